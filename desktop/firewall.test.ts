import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UDP_MARK } from './daemon/udpRelay';
import { nftFirewall, renderRemoval, renderRuleset } from './firewall';

const server = { address: '198.51.100.1', port: 8388 };

describe('the rule set', () => {
  it('replaces our one table whole, so the device is never between two rule sets', () => {
    const text = renderRuleset({ kind: 'blocking', uplinks: [server], lan: true });
    expect(text.split('\n').slice(0, 3)).toEqual([
      'table inet varnok {}',
      'delete table inet varnok',
      'table inet varnok {',
    ]);
    expect(renderRemoval()).toBe('table inet varnok {}\ndelete table inet varnok\n');
    expect(renderRuleset({ kind: 'open' })).toBe(renderRemoval());
  });

  it('while blocking lets out only loopback, the server port and (when allowed) the LAN, and redirects nothing', () => {
    const text = renderRuleset({ kind: 'blocking', uplinks: [server], lan: false });
    expect(text).toContain('policy drop;');
    expect(text).toContain('ip daddr 198.51.100.1 tcp dport 8388 counter accept');
    expect(text).not.toContain('192.168.0.0/16');
    expect(text).not.toContain('redirect');
    expect(renderRuleset({ kind: 'blocking', uplinks: [], lan: true })).toContain('192.168.0.0/16');
  });

  it('while carrying sends DNS to ss-tunnel before the LAN exception, so the router sees no query, and TCP to ss-redir', () => {
    const text = renderRuleset({
      kind: 'carrying',
      uplinks: [server, { address: '2001:db8::1', port: 443 }],
      lan: true,
      redirect: { tcpPort: 40001, dnsPort: 40002 },
    });
    const dns = text.indexOf('udp dport 53 redirect to :40002');
    const lan = text.indexOf('} return');
    const tcp = text.indexOf('meta l4proto tcp redirect to :40001');
    expect(dns).toBeGreaterThan(0);
    expect(dns).toBeLessThan(lan);
    expect(lan).toBeLessThan(tcp);
    expect(text).toContain('ip6 daddr 2001:db8::1 udp dport 443 counter accept');
    // IPv6 is never redirected, only dropped outside the LAN.
    expect(text).not.toMatch(/nfproto ipv6.*redirect/);
  });

  it("with a relaying server marks the other UDP for ss-redir's relay, past the server, DNS and the LAN", () => {
    const carrying = {
      kind: 'carrying' as const,
      uplinks: [server],
      lan: true,
      redirect: { tcpPort: 40001, dnsPort: 40002 },
    };
    expect(renderRuleset(carrying)).not.toMatch(/tproxy|meta mark/);
    const text = renderRuleset({ ...carrying, udp: { tproxyPort: 40001, mark: 0x766b } });
    const mark = text.indexOf('meta mark set 30315');
    for (const exempt of [
      'ip daddr 198.51.100.1 udp dport 8388 return',
      'udp dport 53 return',
      '169.254.0.0/16 } return',
      'fib daddr type { local, broadcast, multicast } return',
    ]) {
      const at = text.indexOf(exempt, text.indexOf('chain udp_mark'));
      expect(at).toBeGreaterThan(0);
      expect(at).toBeLessThan(mark);
    }
    expect(text).toContain('meta mark 30315 meta l4proto udp tproxy ip to 127.0.0.1:40001 accept');
    // No relay to take a marked datagram: it ends at loopback; one routed elsewhere never leaves.
    expect(text).toContain('meta mark 30315 drop');
    expect(text).toContain('meta mark 30315 oifname != "lo" counter drop');
    // With the LAN blocked, LAN datagrams are marked too, never let out.
    expect(
      renderRuleset({ ...carrying, lan: false, udp: { tproxyPort: 40001, mark: 0x766b } }),
    ).not.toContain('192.168.0.0/16');
  });

  it.each([
    ['a host name', { kind: 'blocking' as const, uplinks: [{ address: 'example.com', port: 1 }], lan: true }],
    [
      'rule text in an address',
      { kind: 'blocking' as const, uplinks: [{ address: '1.2.3.4 accept', port: 1 }], lan: true },
    ],
    ['port 0', { kind: 'blocking' as const, uplinks: [{ address: '1.2.3.4', port: 0 }], lan: true }],
    [
      'a redirect port out of range',
      { kind: 'carrying' as const, uplinks: [], lan: true, redirect: { tcpPort: 70000, dnsPort: 1 } },
    ],
    [
      'a relay port out of range',
      {
        kind: 'carrying' as const,
        uplinks: [],
        lan: true,
        redirect: { tcpPort: 1, dnsPort: 2 },
        udp: { tproxyPort: 0, mark: 1 },
      },
    ],
  ])('refuses %s instead of writing it into a rule', (_case, plan) => {
    expect(() => renderRuleset(plan)).toThrow(TypeError);
  });
});

describe("the UDP relay's policy routing", () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnok-routing-'));
  const calls = join(dir, 'calls');
  // Stand-ins for the system's programs: `ip` writes down what it was asked and, as when no copy is
  // left, fails to delete a rule; `nft` takes any script.
  const ip = join(dir, 'ip');
  const nft = join(dir, 'nft');
  writeFileSync(ip, `#!/bin/sh\necho "$*" >> ${calls}\n[ "$2 $3" = "rule del" ] && exit 2\nexit 0\n`, {
    mode: 0o700,
  });
  writeFileSync(nft, '#!/bin/sh\ncat > /dev/null\n', { mode: 0o700 });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const taken = () => {
    const text = existsSync(calls) ? readFileSync(calls, 'utf8') : '';
    rmSync(calls, { force: true });
    return text.trim().split('\n').filter(Boolean);
  };
  const carrying = {
    kind: 'carrying' as const,
    uplinks: [server],
    lan: true,
    redirect: { tcpPort: 40001, dnsPort: 40002 },
  };

  it('is set once with fixed arguments before the relay is used, and removed once it is not', async () => {
    const firewall = nftFirewall(nft, ip);
    // What an earlier run may have left goes at the first plan without the relay.
    await firewall.apply({ kind: 'blocking', uplinks: [server], lan: true });
    expect(taken()).toEqual(['-4 rule del fwmark 30315 lookup 30316', '-4 route flush table 30316']);
    await firewall.apply({ ...carrying, udp: { tproxyPort: 40001, mark: UDP_MARK } });
    expect(taken()).toEqual([
      '-4 route replace local 0.0.0.0/0 dev lo table 30316',
      '-4 rule del fwmark 30315 lookup 30316',
      '-4 rule add fwmark 30315 lookup 30316',
    ]);
    await firewall.apply({ ...carrying, udp: { tproxyPort: 40001, mark: UDP_MARK } });
    expect(taken()).toEqual([]);
    await firewall.apply(carrying);
    expect(taken()).toEqual(['-4 rule del fwmark 30315 lookup 30316', '-4 route flush table 30316']);
    await firewall.apply({ kind: 'open' });
    expect(taken()).toEqual([]);
  });
});
