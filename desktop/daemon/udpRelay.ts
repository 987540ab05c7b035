// The device's UDP through the tunnel: a datagram leaving the device is marked on its way out, the
// mark routes it back into the device over loopback (a policy rule and a routing table of ours), and
// on its way in again nftables' `tproxy` hands it to ss-redir's UDP relay with its destination
// intact. ss-redir answers from the destination's own address, so the sender sees its reply come
// from where it sent. Without a relay listening the marked datagrams end at loopback: they never
// leave the device around the tunnel, and a marked datagram whose way out is not loopback (our policy
// rule gone) is dropped before it leaves.
import { spawn } from 'node:child_process';
import { isIP } from 'node:net';

/** The mark of a datagram bound for the relay, and the routing table that sends it back in. */
export const UDP_MARK = 0x766b;
export const UDP_ROUTE_TABLE = 30316;

export interface UdpRelayPlan {
  /** ss-redir's UDP port, where `tproxy` hands the datagrams over. */
  tproxyPort: number;
  mark: number;
}

function checkNumber(value: number, max: number, what: string): number {
  if (!Number.isInteger(value) || value < 1 || value > max) throw new TypeError(`not a ${what}: ${value}`);
  return value;
}

/**
 * The two chains of the relay, for the inside of our table. Left alone on their way: loopback, the
 * device's own addresses (the relay's answers), the engines' own datagrams to the tunnel servers, DNS
 * (which the forwarder takes), DHCP (the link's own), broadcast and multicast (the local link's, which the filter judges),
 * and with the LAN allowed, the LAN. Every other IPv4 datagram goes to the relay. IPv6 UDP is not
 * marked: the output filter decides on it.
 */
export function renderUdpRelay(
  udp: UdpRelayPlan,
  uplinks: { address: string; port: number }[],
  engineUid: number,
  lan4: string[] | undefined,
): string[] {
  const port = checkNumber(udp.tproxyPort, 65535, 'port');
  const mark = checkNumber(udp.mark, 0x7fffffff, 'mark');
  const servers = uplinks.flatMap((uplink) => {
    if (isIP(uplink.address) !== 4) return [];
    return [
      `    meta skuid ${engineUid} ip daddr ${uplink.address} udp dport ${checkNumber(uplink.port, 65535, 'port')} return`,
    ];
  });
  return [
    '  chain udp_mark {',
    '    type route hook output priority mangle; policy accept;',
    '    meta nfproto != ipv4 return',
    '    meta l4proto != udp return',
    '    ip daddr { 127.0.0.0/8, 224.0.0.0/4, 255.255.255.255 } return',
    '    fib daddr type { local, broadcast, multicast } return',
    ...servers,
    '    udp dport 53 return',
    // DHCP, renewed by unicast to the LAN's server: the link's own, which the filter lets out.
    '    udp sport 68 udp dport 67 return',
    ...(lan4 ? [`    ip daddr { ${lan4.join(', ')} } return`] : []),
    `    meta mark set ${mark}`,
    '  }',
    '  chain udp_divert {',
    '    type filter hook prerouting priority mangle; policy accept;',
    `    iifname "lo" meta mark ${mark} meta l4proto udp tproxy ip to 127.0.0.1:${port} accept`,
    // No relay to take it: it ends here.
    `    meta mark ${mark} drop`,
    '  }',
    '  chain udp_guard {',
    '    type filter hook postrouting priority filter; policy accept;',
    `    meta mark ${mark} oifname != "lo" counter drop`,
    '  }',
  ];
}

/**
 * The output filter's one line for the marked datagrams. The filter still sees the way out they had
 * before the mark rerouted them, so it lets them on; the relay's postrouting chain, which sees the
 * way they really take, drops any that would leave by another way than loopback (as without our
 * policy rule).
 */
export function udpRelayAccept(udp: UdpRelayPlan): string {
  const mark = checkNumber(udp.mark, 0x7fffffff, 'mark');
  return `    meta mark ${mark} accept`;
}

export class PolicyRoutingError extends Error {
  override name = 'PolicyRoutingError';
}

/**
 * Runs `ip -4` on a batch of commands (fixed text from our own numbers), one program for them all;
 * with `force`, on past a command that fails. Answers whether every command succeeded.
 */
function runIpBatch(ip: string, commands: string[], force = false): Promise<{ ok: boolean; errors: string }> {
  return new Promise((resolve) => {
    const args = ['-4', ...(force ? ['-force'] : []), '-batch', '-'];
    const child = spawn(ip, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors += chunk));
    child.stdin.on('error', () => undefined);
    child.once('error', (error) => resolve({ ok: false, errors: error.message }));
    child.once('close', (code) => resolve({ ok: code === 0, errors: errors.trim() }));
    child.stdin.end(`${commands.join('\n')}\n`);
  });
}

const rule = (mark: number) => `fwmark ${checkNumber(mark, 0x7fffffff, 'mark')} lookup ${UDP_ROUTE_TABLE}`;
/** A rule added twice by hand or by an earlier run is there twice: as many deletions as copies may be. */
const deleteEveryCopy = (mark: number) => Array.from({ length: 16 }, () => `rule del ${rule(mark)}`);

/** Removes every copy of our policy rule and our table's route; none there is not a failure. */
export async function removeUdpRouting(ip: string, mark = UDP_MARK): Promise<void> {
  await runIpBatch(ip, [...deleteEveryCopy(mark), `route flush table ${UDP_ROUTE_TABLE}`], true);
}

/**
 * Sets our policy rule (exactly one copy) and the route that sends marked datagrams back in. With
 * `noneLeft` (this process removed every copy last), no copy is looked for first.
 */
export async function setUdpRouting(ip: string, mark = UDP_MARK, noneLeft = false): Promise<void> {
  if (!noneLeft) await runIpBatch(ip, deleteEveryCopy(mark), true);
  // Without `force` the batch stops at the first failure: no rule without its route.
  const set = await runIpBatch(ip, [
    `route replace local 0.0.0.0/0 dev lo table ${UDP_ROUTE_TABLE}`,
    `rule add ${rule(mark)}`,
  ]);
  if (!set.ok) throw new PolicyRoutingError(`ip failed: ${set.errors}`);
}
