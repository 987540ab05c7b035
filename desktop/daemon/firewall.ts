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
} from './udpRelay';

export const TABLE = 'varnok';

/** An address and port the engines reach directly (the tunnel server itself). */
export interface Uplink {
  address: string;
  port: number;
}

/**
 * What the firewall is to do, as one value: `open` (no table of ours), `blocking` (nothing leaves
 * but loopback, the engines' own sockets to the uplinks, the link's control traffic and, when
 * allowed, the LAN) or `carrying` (the same, with TCP and DNS redirected to the running tunnel's
 * engines).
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
  /**
   * Sets the UDP relay's policy routing ahead of the plan that marks datagrams for it, so that
   * plan loads alone; harmless before it, as nothing is marked. Absent: the plan sets it.
   */
  routeRelay?(mark: number): Promise<void>;
  /** Whether our table exists now (a rule set an earlier run left). */
  tableExists(): Promise<boolean>;
  counters(uplink: Uplink): Promise<{ bytesSent: number; bytesReceived: number }>;
}

/** Who the rules exempt: the user the engines run as, whose sockets alone reach the uplinks. */
export interface RuleOwner {
  engineUid: number;
}

const LAN4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16'];
/** Local multicast and broadcast: the link's control block (mDNS among it), SSDP, the link's broadcast. */
const LOCAL_MULTICAST4 = ['224.0.0.0/24', '239.255.255.250', '255.255.255.255'];
/** Link-local, unique local, and multicast of the link's scope (mDNS ff02::fb, SSDP ff02::c among it). */
const LAN6 = ['fe80::/10', 'fc00::/7', 'ff02::/16'];
/** What IPv6 needs of the link to work at all: neighbour discovery, router discovery, multicast listeners. */
const LINK_CONTROL6 = [
  'nd-router-solicit',
  'nd-router-advert',
  'nd-neighbor-solicit',
  'nd-neighbor-advert',
  'mld-listener-report',
  'mld2-listener-report',
];

function checkPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new TypeError(`not a port: ${port}`);
  return port;
}

function checkUid(uid: number): number {
  if (!Number.isInteger(uid) || uid < 0 || uid > 0xfffffffe) throw new TypeError(`not a user id: ${uid}`);
  return uid;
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

type Plan = Exclude<FirewallPlan, { kind: 'open' }>;

/**
 * TCP and DNS of the device's own programs to the engines. The engines' own sockets to the server
 * stay as they are; the same address and port from any other program goes through the tunnel.
 */
function natOutputChain(plan: Extract<FirewallPlan, { kind: 'carrying' }>, owner: RuleOwner): string[] {
  const tcp = checkPort(plan.redirect.tcpPort);
  const dns = checkPort(plan.redirect.dnsPort);
  const uid = checkUid(owner.engineUid);
  return [
    '  chain nat_output {',
    '    type nat hook output priority -100; policy accept;',
    '    ip daddr 127.0.0.0/8 return',
    ...plan.uplinks.flatMap(uplinkMatches).map((match) => `    meta skuid ${uid} ${match} return`),
    `    meta nfproto ipv4 udp dport 53 redirect to :${dns}`,
    `    meta nfproto ipv4 tcp dport 53 redirect to :${dns}`,
    ...(plan.lan ? [`    ip daddr { ${LAN4.join(', ')} } return`] : []),
    `    meta nfproto ipv4 meta l4proto tcp redirect to :${tcp}`,
    '  }',
  ];
}

/** The local network as the device reaches it when the LAN is allowed. */
function lanAccepts(): string[] {
  return [
    `    ip daddr { ${[...LAN4, ...LOCAL_MULTICAST4].join(', ')} } accept`,
    `    ip6 daddr { ${LAN6.join(', ')} } accept`,
  ];
}

/** DNS past the engines, to any resolver (the LAN's too): refused, so resolvers move on at once. */
const DNS_REFUSED = ['    udp dport 53 reject', '    tcp dport 53 reject with tcp reset'];

/** Whatever is left: refused at once (TCP with a reset), so that programs tell instead of hanging. */
const REFUSE_REST = [
  '    meta l4proto tcp reject with tcp reset',
  '    meta l4proto udp reject',
  '    counter drop',
];

function outputChain(plan: Plan, owner: RuleOwner): string[] {
  const uid = checkUid(owner.engineUid);
  return [
    '  chain output {',
    '    type filter hook output priority 0; policy drop;',
    // At the head, where a carrying plan that adds to a blocking one inserts it.
    ...(plan.kind === 'carrying' && plan.udp ? [udpRelayAccept(plan.udp)] : []),
    '    oif "lo" accept',
    // What the nat chain redirected to the engines: nftables still sees the original way out here.
    '    ip daddr 127.0.0.0/8 accept',
    '    ip6 daddr ::1 accept',
    ...plan.uplinks.flatMap(uplinkMatches).map((match) => `    meta skuid ${uid} ${match} counter accept`),
    // The link's own control traffic, whatever the LAN setting: a lease renewed, neighbours found.
    '    udp sport 68 udp dport 67 accept',
    '    udp sport 546 udp dport 547 accept',
    `    icmpv6 type { ${LINK_CONTROL6.join(', ')} } accept`,
    ...DNS_REFUSED,
    ...(plan.lan ? lanAccepts() : []),
    ...REFUSE_REST,
    '  }',
  ];
}

/**
 * What the device forwards (containers, virtual machines, a shared connection): never sent around
 * the tunnel. The engines listen on loopback only, so it is refused; with the LAN allowed it may
 * still reach the LAN, but never a resolver.
 */
function forwardChain(plan: Plan): string[] {
  return [
    '  chain forward {',
    '    type filter hook forward priority 0; policy drop;',
    ...DNS_REFUSED,
    ...(plan.lan ? lanAccepts() : []),
    ...REFUSE_REST,
    '  }',
  ];
}

/**
 * The whole table as one `nft -f` script (for `open`, its removal). Blocking: nothing leaves but
 * loopback, the engines' sockets to the uplinks, DHCP and IPv6's link control, and (when allowed)
 * the local network. Carrying: with it, IPv4 TCP goes to ss-redir and every IPv4 DNS query (to any
 * resolver, the local router's too) to ss-tunnel, and when the server relays UDP, the device's other
 * IPv4 UDP to ss-redir's relay (see `udpRelay.ts`). IPv6 outside the local network, DNS past the
 * engines and UDP without a relay are refused, never sent around the tunnel; so is whatever the
 * device forwards.
 */
export function renderRuleset(plan: FirewallPlan, owner: RuleOwner): string {
  if (plan.kind === 'open') return renderRemoval();
  return `table inet ${TABLE} {}\ndelete table inet ${TABLE}\n${renderTable(plan, owner)}`;
}

/** The table itself, as `renderRuleset` writes it after removing the one before. */
function renderTable(plan: Plan, owner: RuleOwner): string {
  const lines: string[] = [`table inet ${TABLE} {`];
  if (plan.kind === 'carrying') {
    lines.push(...natOutputChain(plan, owner));
    if (plan.udp) {
      lines.push(
        ...renderUdpRelay(plan.udp, plan.uplinks, checkUid(owner.engineUid), plan.lan ? LAN4 : undefined),
      );
    }
  }
  lines.push(
    ...outputChain(plan, owner),
    ...forwardChain(plan),
    // Counts only: what the server sends back, for the figures of the running tunnel.
    '  chain input {',
    '    type filter hook input priority 0; policy accept;',
    ...plan.uplinks.flatMap(uplinkReplies).map((match) => `    ${match} counter`),
    '  }',
    '}',
  );
  return `${lines.join('\n')}\n`;
}

/**
 * The same table made where none is, without removing one first: the kernel waits for every
 * reader of the rules it replaces, which costs more than the rest of a transaction. `create` fails
 * when a table of ours is there after all, and with it the whole script.
 */
export function renderCreation(plan: Plan, owner: RuleOwner): string {
  return `create table inet ${TABLE}\n${renderTable(plan, owner)}`;
}

/**
 * From a blocking table to the carrying one of the same uplinks and LAN choice, by additions
 * alone: the chains that only carrying has, made (`create` fails when one is there already), and
 * the relay's accept at the head of the output filter, where it comes before every other verdict
 * as in the whole rule set. The table then holds the very rules `renderRuleset` writes for it.
 * Undefined for any other pair of plans.
 */
export function renderAddition(from: FirewallPlan, to: FirewallPlan, owner: RuleOwner): string | undefined {
  if (from.kind !== 'blocking' || to.kind !== 'carrying' || from.lan !== to.lan) return undefined;
  if (JSON.stringify(from.uplinks) !== JSON.stringify(to.uplinks)) return undefined;
  const chains = [...natOutputChain(to, owner)];
  if (to.udp) {
    chains.push(...renderUdpRelay(to.udp, to.uplinks, checkUid(owner.engineUid), to.lan ? LAN4 : undefined));
  }
  const commands: string[] = [];
  let name = '';
  for (const line of chains) {
    const rule = line.trim();
    const opened = /^chain (\w+) \{$/.exec(rule);
    if (opened) name = opened[1];
    else if (rule.startsWith('type ')) commands.push(`create chain inet ${TABLE} ${name} { ${rule} }`);
    else if (rule !== '}') commands.push(`add rule inet ${TABLE} ${name} ${rule}`);
  }
  if (to.udp) commands.push(`insert rule inet ${TABLE} output ${udpRelayAccept(to.udp).trim()}`);
  return `${commands.join('\n')}\n`;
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
  owner: RuleOwner,
  routed?: { mark: number } | null,
  inForce?: FirewallPlan,
): Promise<{ mark: number } | null> {
  const udp = plan.kind === 'carrying' ? plan.udp : undefined;
  if (udp && routed?.mark !== udp.mark) await setUdpRouting(ip, udp.mark, routed === null);
  // With the table in force known, a plan that adds to it (or makes it) skips the removal; should
  // the table not be as known, that script fails whole and the rules are replaced as ever.
  const quick =
    plan.kind === 'open' || inForce === undefined
      ? undefined
      : inForce.kind === 'open'
        ? renderCreation(plan, owner)
        : renderAddition(inForce, plan, owner);
  const whole = renderRuleset(plan, owner);
  if (!quick) await runNft(nft, whole);
  else await runNft(nft, quick).catch(() => runNft(nft, whole));
  if (!udp && routed !== null) await removeUdpRouting(ip, routed?.mark);
  return udp ? { mark: udp.mark } : null;
}

/** The system's nftables, through the `nft` program, and its policy routing, through `ip`. */
export function nftFirewall(nft: string, owner: RuleOwner, ip = 'ip'): Firewall {
  let routed: { mark: number } | null | undefined;
  /** The plan whose table is in force; unknown at first and after a failure. */
  let inForce: FirewallPlan | undefined;
  return {
    async apply(plan) {
      // The plan in force already (a connect's plan loaded by the "Disconnect" before it): nothing to run.
      const udp = plan.kind === 'carrying' ? plan.udp : undefined;
      const routedAsPlanned = udp ? routed?.mark === udp.mark : routed === null;
      if (inForce && routedAsPlanned && JSON.stringify(inForce) === JSON.stringify(plan)) return;
      // Unknown again after a failure: the next plan sets or removes the routing afresh.
      const before = routed;
      const table = inForce;
      routed = undefined;
      inForce = undefined;
      routed = await applyPlan(nft, ip, plan, owner, before, table);
      inForce = plan;
    },
    async routeRelay(mark) {
      if (routed?.mark === mark) return;
      const noneLeft = routed === null;
      routed = undefined;
      await setUdpRouting(ip, mark, noneLeft);
      routed = { mark };
    },
    tableExists: () => tableExists(nft),
    counters: (uplink) => readUplinkCounters(nft, uplink),
  };
}
