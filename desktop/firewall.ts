// The daemon's nftables rules: one table of ours (`inet varnok`), replaced whole in one transaction
// each time, so the device never sits between two rule sets. Every value in the text below comes
// from a validated IP address or a port number, never from a caller's free text.
import { spawn } from 'node:child_process';
import { isIP } from 'node:net';
import {
  removeUdpRouting,
  renderUdpRelay,
  setUdpRouting,
  udpRelayAccept,
  type UdpRelayPlan,
} from './daemon/udpRelay';

export const TABLE = 'varnok';

/** An address and port the engines reach directly (the tunnel server itself). */
export interface Uplink {
  address: string;
  port: number;
}

/**
 * What the firewall is to do, as one value: `open` (no table of ours), `blocking` (nothing leaves
 * but loopback, the uplinks and, when allowed, the LAN) or `carrying` (the same, with TCP and DNS
 * redirected to the running tunnel's engines).
 */
export type FirewallPlan =
  | { kind: 'open' }
  | { kind: 'blocking'; uplinks: Uplink[]; lan: boolean }
  | {
      kind: 'carrying';
      uplinks: Uplink[];
      lan: boolean;
      /** Where the tunnel takes the traffic: ss-redir's port (TCP) and ss-tunnel's (DNS). */
      redirect: { tcpPort: number; dnsPort: number };
      /** When the server relays UDP: the device's other UDP goes to ss-redir's relay, else it is dropped. */
      udp?: UdpRelayPlan;
    };

/** The firewall as the tunnel's state machine drives it; the tests hand in a fake. */
export interface Firewall {
  apply(plan: FirewallPlan): Promise<void>;
  /** Whether our table exists now (a rule set an earlier run left). */
  tableExists(): Promise<boolean>;
  counters(uplink: Uplink): Promise<{ bytesSent: number; bytesReceived: number }>;
}

const LAN4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16'];
const LAN6 = ['fe80::/10', 'fc00::/7'];

function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new TypeError(`not a port: ${port}`);
  return port;
}

function uplinkMatches(uplink: Uplink): string[] {
  const family = isIP(uplink.address);
  if (family === 0) throw new TypeError(`not an IP address: ${JSON.stringify(uplink.address)}`);
  const ip = family === 4 ? 'ip' : 'ip6';
  const port = checkPort(uplink.port);
  return [
    `${ip} daddr ${uplink.address} tcp dport ${port}`,
    `${ip} daddr ${uplink.address} udp dport ${port}`,
  ];
}

/** The same server's answers, for the received count. */
function uplinkReplies(uplink: Uplink): string[] {
  const ip = isIP(uplink.address) === 4 ? 'ip' : 'ip6';
  return [
    `${ip} saddr ${uplink.address} tcp sport ${uplink.port}`,
    `${ip} saddr ${uplink.address} udp sport ${uplink.port}`,
  ];
}

/**
 * The whole table as one `nft -f` script (for `open`, its removal). Blocking: nothing leaves but
 * loopback, the uplinks and (when allowed) the local network. With it, IPv4 TCP goes to ss-redir
 * and every DNS query (to any resolver, the local router's too) to ss-tunnel; other UDP and all of
 * IPv6 outside the local network are dropped, never sent around the tunnel.
 */
export function renderRuleset(plan: FirewallPlan): string {
  if (plan.kind === 'open') return renderRemoval();
  const uplinks = plan.uplinks.flatMap(uplinkMatches);
  const lines: string[] = [`table inet ${TABLE} {}`, `delete table inet ${TABLE}`, `table inet ${TABLE} {`];
  if (plan.kind === 'carrying') {
    const tcp = checkPort(plan.redirect.tcpPort);
    const dns = checkPort(plan.redirect.dnsPort);
    lines.push(
      '  chain nat_output {',
      '    type nat hook output priority -100; policy accept;',
      '    ip daddr 127.0.0.0/8 return',
      ...uplinks.map((match) => `    ${match} return`),
      `    meta nfproto ipv4 udp dport 53 redirect to :${dns}`,
      `    meta nfproto ipv4 tcp dport 53 redirect to :${dns}`,
      ...(plan.lan ? [`    ip daddr { ${LAN4.join(', ')} } return`] : []),
      `    meta nfproto ipv4 meta l4proto tcp redirect to :${tcp}`,
      '  }',
    );
    if (plan.udp) lines.push(...renderUdpRelay(plan.udp, plan.uplinks, plan.lan ? LAN4 : undefined));
  }
  lines.push(
    '  chain output {',
    '    type filter hook output priority 0; policy drop;',
    '    oif "lo" accept',
    ...(plan.kind === 'carrying' && plan.udp ? [udpRelayAccept(plan.udp)] : []),
    // What the nat chain redirected to the engines: nftables still sees the original way out here.
    '    ip daddr 127.0.0.0/8 accept',
    '    ip6 daddr ::1 accept',
    ...uplinks.map((match) => `    ${match} counter accept`),
    ...(plan.lan
      ? [
          `    ip daddr { ${LAN4.join(', ')} } accept`,
          `    ip6 daddr { ${LAN6.join(', ')} } accept`,
          '    ip daddr 255.255.255.255 udp dport 67 accept',
        ]
      : []),
    '    counter drop',
    '  }',
    // Counts only: what the server sends back, for the figures of the running tunnel.
    '  chain input {',
    '    type filter hook input priority 0; policy accept;',
    ...plan.uplinks.flatMap(uplinkReplies).map((match) => `    ${match} counter`),
    '  }',
    '}',
  );
  return `${lines.join('\n')}\n`;
}

/** Removes our table; no table is not a failure. */
export function renderRemoval(): string {
  return `table inet ${TABLE} {}\ndelete table inet ${TABLE}\n`;
}

/** Bytes to and from the server since the rules were last replaced, from the rules' own counters. */
export async function readUplinkCounters(
  nft: string,
  uplink: Uplink,
): Promise<{ bytesSent: number; bytesReceived: number }> {
  const listing = await new Promise<string>((resolve) => {
    const child = spawn(nft, ['list', 'table', 'inet', TABLE], { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (text += chunk));
    child.once('error', () => resolve(''));
    child.once('close', () => resolve(text));
  });
  let bytesSent = 0;
  let bytesReceived = 0;
  for (const line of listing.split('\n')) {
    const bytes = Number(/counter packets \d+ bytes (\d+)/.exec(line)?.[1] ?? NaN);
    if (Number.isNaN(bytes)) continue;
    if (line.includes(`daddr ${uplink.address} `)) bytesSent += bytes;
    else if (line.includes(`saddr ${uplink.address} `)) bytesReceived += bytes;
  }
  return { bytesSent, bytesReceived };
}

export class FirewallError extends Error {
  override name = 'FirewallError';
}

/** Runs one nft script from standard input, with a fixed argument list. */
export function runNft(nft: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(nft, ['-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (errors += chunk));
    child.once('error', (error) => reject(new FirewallError(`nft could not run: ${error.message}`)));
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new FirewallError(`nft failed (${code}): ${errors.trim()}`)),
    );
    child.stdin.end(script);
  });
}

/** Whether our table exists now (a rule set left by an earlier run). */
export function tableExists(nft: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(nft, ['list', 'table', 'inet', TABLE], { stdio: 'ignore' });
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
}

/**
 * Replaces the rules, and with them the policy routing of the UDP relay: set before rules that mark
 * datagrams for it, removed once no rule does. Either way round, a marked datagram without the
 * route never leaves (see `udpRelay.ts`). `routed` is what this process last left: unknown at first
 * (an earlier run may have left the policy rule), so the first plan without the relay removes it.
 */
export async function applyPlan(
  nft: string,
  ip: string,
  plan: FirewallPlan,
  routed?: { mark: number } | null,
): Promise<{ mark: number } | null> {
  const udp = plan.kind === 'carrying' ? plan.udp : undefined;
  if (udp && routed?.mark !== udp.mark) await setUdpRouting(ip, udp.mark);
  await runNft(nft, renderRuleset(plan));
  if (!udp && routed !== null) await removeUdpRouting(ip, routed?.mark);
  return udp ? { mark: udp.mark } : null;
}

/** The system's nftables, through the `nft` program, and its policy routing, through `ip`. */
export function nftFirewall(nft: string, ip = 'ip'): Firewall {
  let routed: { mark: number } | null | undefined;
  return {
    async apply(plan) {
      // Unknown again after a failure: the next plan sets or removes the routing afresh.
      const before = routed;
      routed = undefined;
      routed = await applyPlan(nft, ip, plan, before);
    },
    tableExists: () => tableExists(nft),
    counters: (uplink) => readUplinkCounters(nft, uplink),
  };
}
