/*
 * Checks the nftables rules for each kind of plan at three depths. The first group looks at the
 * rendered text alone, with no process started. The next two drive nftFirewall against small shell
 * scripts that take the place of nft and ip, log what they are given and so show which commands
 * run, and in what order. The last loads the scripts into a real kernel, inside a network
 * namespace, and compares the resulting tables. In the middle groups a firewall object remembers
 * the last plan and routing, so the order of calls within a test matters, and reading a log also
 * empties it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UDP_MARK } from './udpRelay';
import {
  nftFirewall,
  renderAddition,
  renderCreation,
  renderRemoval,
  renderRuleset,
  type FirewallPlan,
} from './firewall';

/**
 * Several tests search the rule text for this address, so it must not turn up in a rule that is
 * written whatever the uplinks are.
 */
const server = { address: '198.51.100.1', port: 8388 };
const owner = { engineUid: 997 };
/**
 * One IPv4 and one IPv6 uplink, so that both the ip and the ip6 form of the matches are rendered.
 * There is no udp here: a test that wants the relay spreads this plan and adds it, which the
 * narrowed return type allows.
 */
const carrying = (lan: boolean): Extract<FirewallPlan, { kind: 'carrying' }> => ({
  kind: 'carrying',
  uplinks: [server, { address: '2001:db8::1', port: 443 }],
  lan,
  redirect: { tcpPort: 40001, dnsPort: 40002 },
});
/** The rules of one chain, in order. */
function chain(text: string, name: string): string[] {
  // Relies on the renderer's indentation: a chain opens and closes at two spaces, its rules stand
  // at four and the table's own brace at none. The first line that is exactly two spaces and a
  // brace after the opening is therefore the chain's end, and a set's braces within a rule cannot
  // be taken for it.
  const lines = text.split('\n');
  const start = lines.indexOf(`  chain ${name} {`);
  // A chain that is not there gives an empty list, on which a check that something is absent
  // passes. Pair such a check with one that expects a rule.
  if (start < 0) return [];
  return lines.slice(start + 1, lines.indexOf('  }', start)).map((line) => line.trim());
}

describe('the rule set', () => {
  it('replaces our one table whole, so the device is never between two rule sets', () => {
    const text = renderRuleset({ kind: 'blocking', uplinks: [server], lan: true }, owner);
    // The first line declares the table if it is missing, so the delete after it has something to
    // remove even on the first run.
    expect(text.split('\n').slice(0, 3)).toEqual([
      'table inet varnok {}',
      'delete table inet varnok',
      'table inet varnok {',
    ]);
    expect(renderRemoval()).toBe('table inet varnok {}\ndelete table inet varnok\n');
    expect(renderRuleset({ kind: 'open' }, owner)).toBe(renderRemoval());
  });

  it('lets only the engine user reach the server; anything else to it is carried or refused', () => {
    for (const plan of [carrying(true), { kind: 'blocking' as const, uplinks: [server], lan: true }]) {
      const text = renderRuleset(plan, owner);
      // Matching on daddr leaves out the input chain, whose counters name the server by saddr and
      // carry no user. The blocking plan gives two lines here (TCP and UDP accepts); the carrying
      // one gives four, with the two returns of nat_output.
      const toServer = text.split('\n').filter((line) => line.includes('daddr 198.51.100.1'));
      // The check with every below would also hold for an empty list.
      expect(toServer.length).toBeGreaterThan(0);
      expect(toServer.every((line) => line.includes('meta skuid 997 '))).toBe(true);
    }
  });

  it('while blocking redirects nothing, refuses TCP with a reset and keeps DHCP and IPv6 link control with the LAN blocked', () => {
    const output = chain(renderRuleset({ kind: 'blocking', uplinks: [server], lan: false }, owner), 'output');
    // Entry 0 is the hook line, not a rule. Its drop policy decides for a packet that no rule
    // gives a verdict on.
    expect(output[0]).toBe('type filter hook output priority 0; policy drop;');
    expect(output).toContain('udp sport 68 udp dport 67 accept');
    expect(output).toContain('udp sport 546 udp dport 547 accept');
    expect(output.find((rule) => rule.startsWith('icmpv6 type'))).toMatch(
      /nd-neighbor-solicit.*nd-neighbor-advert/,
    );
    expect(output.join('\n')).not.toContain('192.168.0.0/16');
    // The chain ends with three fixed rules: the TCP reset, the UDP reject and a counted drop.
    // Counting from the end finds the first of them however many uplinks there are.
    expect(output.at(-3)).toBe('meta l4proto tcp reject with tcp reset');
    expect(renderRuleset({ kind: 'blocking', uplinks: [server], lan: false }, owner)).not.toContain(
      'redirect',
    );
  });

  it('with the LAN allowed lets private ranges and local multicast out, but never DNS to a LAN resolver', () => {
    // The second plan has no uplinks, which is allowed: the engine's accepts are just missing, and
    // the order checked below must hold all the same.
    for (const plan of [carrying(true), { kind: 'blocking' as const, uplinks: [], lan: true }]) {
      const output = chain(renderRuleset(plan, owner), 'output');
      const dns = output.indexOf('udp dport 53 reject');
      const lan4 = output.findIndex(
        (rule) => rule.includes('192.168.0.0/16') && rule.includes('224.0.0.0/24'),
      );
      const lan6 = output.findIndex((rule) => rule.startsWith('ip6 daddr') && rule.includes('ff02::/16'));
      expect(output[lan4]).toContain('239.255.255.250');
      expect(output[lan6]).toContain('fc00::/7');
      // Above 0 means found and past the hook line. It also makes the two comparisons below fail
      // if a LAN rule is missing, as its index would then be -1.
      expect(dns).toBeGreaterThan(0);
      expect(dns).toBeLessThan(lan4);
      expect(dns).toBeLessThan(lan6);
    }
  });

  it('while carrying sends DNS to ss-tunnel before the LAN exception, so the router sees no query, and TCP to ss-redir', () => {
    const nat = chain(renderRuleset(carrying(true), owner), 'nat_output');
    const dns = nat.indexOf('meta nfproto ipv4 udp dport 53 redirect to :40002');
    // The LAN rule is the one return in this chain that ends in a set; the uplink returns end in a
    // port.
    const lan = nat.findIndex((rule) => rule.endsWith('} return'));
    const tcp = nat.indexOf('meta nfproto ipv4 meta l4proto tcp redirect to :40001');
    expect(dns).toBeGreaterThan(0);
    expect(dns).toBeLessThan(lan);
    expect(lan).toBeLessThan(tcp);
    expect(nat).toContain('meta skuid 997 ip6 daddr 2001:db8::1 udp dport 443 return');
    // IPv6 is never redirected, only refused outside the LAN.
    expect(nat.join('\n')).not.toMatch(/ipv6.*redirect/);
  });

  it.each([true, false])('forwards nothing around the tunnel in every phase (LAN allowed: %s)', (lan) => {
    for (const plan of [carrying(lan), { kind: 'blocking' as const, uplinks: [server], lan }]) {
      const forward = chain(renderRuleset(plan, owner), 'forward');
      expect(forward[0]).toBe('type filter hook forward priority 0; policy drop;');
      // With the LAN blocked there is no accept at all, and the check holds on an empty list; with
      // it allowed, the accepts left are those of the LAN's address sets.
      expect(
        forward.filter((rule) => rule.endsWith(' accept')).every((rule) => rule.includes('daddr {')),
      ).toBe(true);
      expect(forward.some((rule) => rule.includes('192.168.0.0/16'))).toBe(lan);
      expect(forward).toContain('meta l4proto tcp reject with tcp reset');
      // The uplink exemption goes by the user who owns the sending socket. Forwarded packets come
      // from no local socket, so the server has no rule in this chain.
      expect(forward.join('\n')).not.toContain('198.51.100.1');
    }
  });

  it("with a relaying server marks the other UDP for ss-redir's relay, past the server, DNS and the LAN", () => {
    expect(renderRuleset(carrying(true), owner)).not.toMatch(/tproxy|meta mark/);
    // The mark is written in decimal in the rules: 0x766b is 30315.
    const text = renderRuleset({ ...carrying(true), udp: { tproxyPort: 40001, mark: 0x766b } }, owner);
    const mark = text.indexOf('meta mark set 30315');
    // Only the engines' own datagrams go to the server directly; anyone else's go through the relay.
    expect(chain(text, 'udp_mark').filter((rule) => rule.includes('198.51.100.1'))).toEqual([
      'meta skuid 997 ip daddr 198.51.100.1 udp dport 8388 return',
    ]);
    // Each of these must return before the mark is set, since a datagram that gets as far as that
    // rule goes to the relay.
    for (const exempt of [
      'meta skuid 997 ip daddr 198.51.100.1 udp dport 8388 return',
      'udp dport 53 return',
      'udp sport 68 udp dport 67 return',
      '169.254.0.0/16 } return',
      'fib daddr type { local, broadcast, multicast } return',
    ]) {
      // The search begins at udp_mark because nat_output, rendered earlier, holds some of the same
      // text, such as the uplink return. Both offsets count from the start of the whole text, so
      // they can be compared.
      const at = text.indexOf(exempt, text.indexOf('chain udp_mark'));
      expect(at).toBeGreaterThan(0);
      expect(at).toBeLessThan(mark);
    }
    expect(text).toContain('meta mark 30315 meta l4proto udp tproxy ip to 127.0.0.1:40001 accept');
    // No relay to take a marked datagram: it ends at loopback; one routed elsewhere never leaves.
    expect(text).toContain('meta mark 30315 drop');
    expect(text).toContain('meta mark 30315 oifname != "lo" counter drop');
    // With the LAN blocked, LAN datagrams are marked too, never let out.
    const blockedLan = renderRuleset({ ...carrying(false), udp: { tproxyPort: 40001, mark: 0x766b } }, owner);
    expect(chain(blockedLan, 'udp_mark').join('\n')).not.toContain('192.168.0.0/16');
    // DHCP is the link's own also with the LAN blocked: a renewal goes to the LAN's server directly.
    expect(chain(blockedLan, 'udp_mark')).toContain('udp sport 68 udp dport 67 return');
    // The marked datagrams pass the output filter before its final refusal of UDP.
    const output = chain(text, 'output');
    expect(output.indexOf('meta mark 30315 accept')).toBeGreaterThan(0);
    expect(output.indexOf('meta mark 30315 accept')).toBeLessThan(output.indexOf('meta l4proto udp reject'));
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
    expect(() => renderRuleset(plan, owner)).toThrow(TypeError);
  });

  it('refuses an engine user id that is not a number', () => {
    // The user id is checked before any rule is built, so the refusal comes even with no uplink to
    // write it for. Zero would pass, -1 does not.
    expect(() => renderRuleset({ kind: 'blocking', uplinks: [], lan: true }, { engineUid: -1 })).toThrow(
      TypeError,
    );
  });
});

describe("the UDP relay's policy routing", () => {
  // The body of a describe runs while tests are collected, so the directory and the scripts exist
  // before the first test starts.
  const dir = mkdtempSync(join(tmpdir(), 'varnok-routing-'));
  const calls = join(dir, 'calls');
  // Stand-ins for the system's programs: `ip` writes down its arguments and its batch (a command
  // repeated at once written once) and, as when no copy is left, fails a batch that deletes a rule;
  // `nft` takes any script.
  const ip = join(dir, 'ip');
  const nft = join(dir, 'nft');
  // Each call becomes one log line: the arguments, a colon, then the batch joined with semicolons.
  // The exit status 2 for a deletion also shows that a failed removal does not make apply or
  // routeRelay reject.
  writeFileSync(
    ip,
    `#!/bin/sh\nbatch=$(cat | uniq | paste -sd ';')\necho "$*: $batch" >> ${calls}\n` +
      `case "$batch" in *"rule del"*) exit 2;; esac\nexit 0\n`,
    { mode: 0o700 },
  );
  // Reads its input to the end before it exits, so the daemon does not write into a closed pipe.
  writeFileSync(nft, '#!/bin/sh\ncat > /dev/null\n', { mode: 0o700 });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Gives the calls since the last look and deletes the log, so each expectation sees just the
  // steps before it. No log means no calls.
  const taken = () => {
    const text = existsSync(calls) ? readFileSync(calls, 'utf8') : '';
    rmSync(calls, { force: true });
    return text.trim().split('\n').filter(Boolean);
  };
  const relayless = carrying(true);

  it('is set once with fixed arguments before the relay is used, and removed once it is not', async () => {
    const firewall = nftFirewall(nft, owner, ip);
    // What an earlier run may have left goes at the first plan without the relay.
    const removal = '-4 -force -batch -: rule del fwmark 30315 lookup 30316;route flush table 30316';
    await firewall.apply({ kind: 'blocking', uplinks: [server], lan: true });
    expect(taken()).toEqual([removal]);
    // Every copy was removed just now: none is looked for before the one is set.
    await firewall.apply({ ...relayless, udp: { tproxyPort: 40001, mark: UDP_MARK } });
    expect(taken()).toEqual([
      '-4 -batch -: route replace local 0.0.0.0/0 dev lo table 30316;rule add fwmark 30315 lookup 30316',
    ]);
    // The same plan with the same mark: apply returns before it starts any program.
    await firewall.apply({ ...relayless, udp: { tproxyPort: 40001, mark: UDP_MARK } });
    expect(taken()).toEqual([]);
    await firewall.apply(relayless);
    expect(taken()).toEqual([removal]);
    // The routing is known to be gone after the step before, so opening the firewall replaces the
    // rules without calling ip.
    await firewall.apply({ kind: 'open' });
    expect(taken()).toEqual([]);
  });

  it('set ahead of the plan that marks datagrams for it, is not set again by that plan', async () => {
    // Nothing known of what an earlier run left: every copy is removed before the one is set.
    const firewall = nftFirewall(nft, owner, ip);
    // The method is optional in the interface, hence the assertion; nftFirewall does provide it.
    await firewall.routeRelay!(UDP_MARK);
    expect(taken()).toEqual([
      '-4 -force -batch -: rule del fwmark 30315 lookup 30316',
      '-4 -batch -: route replace local 0.0.0.0/0 dev lo table 30316;rule add fwmark 30315 lookup 30316',
    ]);
    await firewall.apply({ ...relayless, udp: { tproxyPort: 40001, mark: UDP_MARK } });
    expect(taken()).toEqual([]);
  });
});

describe('the scripts a plan is loaded with', () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnok-scripts-'));
  const scripts = join(dir, 'scripts');
  // An empty file used as a switch: a test creates it to have the table exist behind the
  // firewall's back.
  const tableThere = join(dir, 'table-there');
  // A stand-in `nft` that keeps every script it is given and, while `table-there` exists, refuses
  // a script that makes anything, as the kernel does when it is there already.
  const nft = join(dir, 'nft');
  // The script is logged before it may be refused, so a failed attempt shows in the log as well as
  // the one that follows it.
  writeFileSync(
    nft,
    `#!/bin/sh\nscript=$(cat)\nprintf '%s\\n--\\n' "$script" >> ${scripts}\n` +
      `[ -e ${tableThere} ] && printf '%s' "$script" | grep -q '^create ' && exit 1\nexit 0\n`,
    { mode: 0o700 },
  );
  const ip = join(dir, 'ip');
  writeFileSync(ip, '#!/bin/sh\nexit 0\n', { mode: 0o700 });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The first line of each script run since the last look. */
  const runs = () => {
    // The first line tells the kinds apart: "create table" makes the table, "create chain" adds
    // carrying to blocking, and "table inet varnok {}" replaces or removes it.
    const text = existsSync(scripts) ? readFileSync(scripts, 'utf8') : '';
    rmSync(scripts, { force: true });
    return text
      .split('\n--\n')
      .filter((script) => script.trim() !== '')
      .map((script) => script.split('\n')[0]);
  };
  const blocking: FirewallPlan = { kind: 'blocking', uplinks: [server], lan: true };
  // Same uplinks and LAN choice as the blocking plan above, which renderAddition requires before
  // it gives a script.
  const relaying: FirewallPlan = {
    kind: 'carrying',
    uplinks: [server],
    lan: true,
    redirect: { tcpPort: 40001, dnsPort: 40002 },
    udp: { tproxyPort: 40001, mark: UDP_MARK },
  };

  it('makes the table where none is, adds carrying to blocking, and replaces it whole otherwise', async () => {
    const firewall = nftFirewall(nft, owner, ip);
    // Nothing known yet: replaced whole.
    await firewall.apply(blocking);
    await firewall.apply({ kind: 'open' });
    // A whole replacement and a removal begin with the same line, so the blocking and the open
    // plan look alike here.
    expect(runs()).toEqual(['table inet varnok {}', 'table inet varnok {}']);
    await firewall.apply(blocking);
    // Setting the routing leaves the remembered plan as it is, so the next plan can still be
    // loaded as an addition.
    await firewall.routeRelay!(UDP_MARK);
    await firewall.apply(relaying);
    expect(runs()).toEqual([
      'create table inet varnok',
      'create chain inet varnok nat_output { type nat hook output priority -100; policy accept; }',
    ]);
    // The plan in force already: nothing runs.
    await firewall.apply(relaying);
    expect(runs()).toEqual([]);
    // Another server: replaced whole.
    await firewall.apply({ kind: 'blocking', uplinks: [{ address: '198.51.100.7', port: 8388 }], lan: true });
    expect(runs()).toEqual(['table inet varnok {}']);
  });

  it('replaces the table whole when it is there after all', async () => {
    const firewall = nftFirewall(nft, owner, ip);
    // Leaves the firewall believing that there is no table, which is what makes the next plan try
    // a creation. Its own script is then cleared from the log.
    await firewall.apply({ kind: 'open' });
    runs();
    writeFileSync(tableThere, '');
    try {
      await firewall.apply(blocking);
      expect(runs()).toEqual(['create table inet varnok', 'table inet varnok {}']);
      // The fallback succeeded, so blocking counts as in force and an addition is tried next. It
      // is refused in its turn, as it begins with a create too.
      await firewall.apply(relaying);
      expect(runs()).toEqual([
        'create chain inet varnok nat_output { type nat hook output priority -100; policy accept; }',
        'table inet varnok {}',
      ]);
    } finally {
      // The tests share the fake nft, and it would go on refusing creations if this file stayed.
      rmSync(tableThere);
    }
  });

  // An addition leaves the blocking table's output rules in place, apart from inserting the
  // relay's accept. With another LAN choice or server they would be wrong for the new plan, so
  // applyPlan must get undefined and replace the table.
  it.each<[string, FirewallPlan, FirewallPlan]>([
    ['from open', { kind: 'open' }, blocking],
    ['another LAN choice', { ...blocking, lan: false }, relaying],
    ['another server', { ...blocking, uplinks: [{ address: '198.51.100.7', port: 8388 }] }, relaying],
    ['from carrying', relaying, blocking],
  ])('adds nothing but carrying to blocking of the same uplinks and LAN: not %s', (_case, from, to) => {
    expect(renderAddition(from, to, owner)).toBeUndefined();
  });
});

/** The rules of each chain of our table as the kernel lists them, chains in name order. */
function listedChains(listing: string): Record<string, string[]> {
  // Lines are trimmed, so the kernel's own indentation does not matter. Lines outside a chain,
  // such as the table's header and closing brace, are passed over because name is empty there.
  const chains: Record<string, string[]> = {};
  let name = '';
  for (const line of listing.split('\n').map((text) => text.trim())) {
    const opened = /^chain (\w+) \{$/.exec(line);
    if (opened) chains[(name = opened[1])] = [];
    else if (name && line === '}') name = '';
    else if (name && line) chains[name].push(line);
  }
  return Object.fromEntries(Object.entries(chains).sort(([a], [b]) => a.localeCompare(b)));
}

/**
 * Worked out while the file loads, since skipIf needs the answer then. Creating a namespace takes
 * root, and which fails, and so throws here, if either program is missing.
 */
const canRunNft = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('which', ['nft', 'ip'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!canRunNft)("the kernel's nftables, in a namespace of the test's own", () => {
  it('holds the same rules after a made or added table as after the whole rule set', () => {
    // A namespace has its own nftables, so the machine's rules are left alone. Nothing sends
    // traffic in it, so the counters in the listings stay at zero and compare equal. The random
    // part keeps runs at the same time apart.
    const namespace = `varnok-fw-${randomBytes(4).toString('hex')}`;
    execFileSync('ip', ['netns', 'add', namespace]);
    try {
      // Throws when nft exits with a failure, which the expectations of a refused script below
      // depend on.
      const load = (script: string) =>
        execFileSync('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], { input: script, stdio: 'pipe' });
      const listed = () =>
        listedChains(
          execFileSync('ip', [
            'netns',
            'exec',
            namespace,
            'nft',
            'list',
            'table',
            'inet',
            'varnok',
          ]).toString(),
        );
      // Shared by the blocking plan and both carrying ones; with different uplinks renderAddition
      // would return undefined and there would be nothing to load.
      const uplinks = [server, { address: '2001:db8::1', port: 443 }];
      const blocking = { kind: 'blocking' as const, uplinks, lan: true };
      for (const to of [
        { ...carrying(true), uplinks },
        { ...carrying(true), uplinks, udp: { tproxyPort: 40001, mark: UDP_MARK } },
      ]) {
        // Creation needs the table to be absent, and the second round starts with the one the
        // first round left. Removing is fine in the first round too, when there is none.
        load(renderRemoval());
        load(renderCreation(blocking, owner));
        const made = listed();
        load(renderRuleset(blocking, owner));
        expect(made).toEqual(listed());
        // Loaded onto the blocking table that the whole rule set has just written.
        load(renderAddition(blocking, to, owner)!);
        const added = listed();
        // A second making or adding fails whole and changes nothing.
        expect(() => load(renderCreation(blocking, owner))).toThrow();
        // Fails at its first command, as nat_output exists by now. The listing below shows that
        // the later commands, such as the insert into the output chain, left no second copy of a
        // rule.
        expect(() => load(renderAddition(blocking, to, owner)!)).toThrow();
        expect(listed()).toEqual(added);
        load(renderRuleset(to, owner));
        expect(added).toEqual(listed());
      }
    } finally {
      execFileSync('ip', ['netns', 'delete', namespace]);
    }
  });
});
