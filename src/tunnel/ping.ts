import {
  callPhonePlugin,
  type DesktopChannel,
  type PhoneBridgeExec,
  type PhonePingRequest,
} from '@/host/contracts';
import { presentHost, type PresentHost } from '@/host/detectHost';
import { describeValue } from './CustomError';
import { PlatformError } from './PlatformError';

export const PING_PLUGIN_NAME = 'Ping';

export const PingPluginCommand = {
  GET_PING_INFO: 'getPingInfo',
} as const;
export type PingPluginCommand = (typeof PingPluginCommand)[keyof typeof PingPluginCommand];

export type PingRequest = PhonePingRequest;

export interface PingResult {
  address: string;
  /** Milliseconds; 0 when not measured. */
  time: number;
}

/** A uniformly drawn whole number from `min` to `max`, both included. */
export function randomInteger(min: number, max: number): number {
  return Math.floor(min + Math.random() * (max - min + 1));
}

/** Plausible latencies for running without a host. */
export async function fakeGetPingInfo(...requests: PingRequest[]): Promise<PingResult[]> {
  return requests.map((request) => ({ address: request.query, time: randomInteger(50, 100) }));
}

function readMilliseconds(value: unknown): number {
  const time = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof time === 'number' && Number.isFinite(time) ? time : 0;
}

async function mobileGetPingInfo(exec: PhoneBridgeExec, requests: PingRequest[]): Promise<PingResult[]> {
  let answer: unknown;
  try {
    answer = await callPhonePlugin(exec, PING_PLUGIN_NAME, PingPluginCommand.GET_PING_INFO, requests);
  } catch (error) {
    throw PlatformError.parseFrom(error);
  }
  if (!Array.isArray(answer)) throw new TypeError('The ping plugin answered without a list');
  return answer.map((entry: unknown) => {
    const { request, response } = (entry ?? {}) as {
      request?: { query?: unknown };
      response?: { result?: unknown };
    };
    const result = response?.result as { avgRtt?: unknown } | undefined;
    if (typeof request?.query !== 'string' || typeof result !== 'object' || result === null) {
      throw new TypeError('The ping plugin answered an entry without request or result');
    }
    return { address: request.query, time: readMilliseconds(result.avgRtt) };
  });
}

async function desktopGetPingInfo(channel: DesktopChannel, requests: PingRequest[]): Promise<PingResult[]> {
  let times: unknown;
  try {
    times = await channel.invoke(
      'ping',
      requests.map((request) => ({ address: request.query, port: request.port })),
    );
  } catch (error) {
    console.error(`Failed to get ping info ${describeValue(error)}`);
    times = undefined;
  }
  const map = typeof times === 'object' && times !== null ? (times as Record<string, unknown>) : {};
  return requests.map((request) => ({
    address: request.query,
    time: Object.hasOwn(map, request.query) ? readMilliseconds(map[request.query]) : 0,
  }));
}

/** Probes each request over the host present now: phone bridge, desktop channel, else simulation. */
export function getPingInfo(...requests: PingRequest[]): Promise<PingResult[]> {
  return probeOver(presentHost(), requests);
}

function probeOver(host: PresentHost, requests: PingRequest[]): Promise<PingResult[]> {
  switch (host.kind) {
    case 'mobile':
      return mobileGetPingInfo(host.bridge, requests);
    case 'desktop':
      return desktopGetPingInfo(host.channel, requests);
    default:
      return fakeGetPingInfo(...requests);
  }
}

/**
 * A probe's figure as the cards use it: whole milliseconds, at least 1 when anything was measured,
 * and 0 ("not measured") for a negative, non-finite or missing figure.
 */
export function toLatency(time: unknown): number {
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return 0;
  return Math.max(1, Math.trunc(time));
}

// The first "@" followed by an IPv4-looking address and a port; host names and encoded keys do not match.
const PROBE_TARGET = /@([\d.]+):(\d+)/;
// A SIP002 key's host name or bracketed IPv6 address and its port, for hosts that probe those too.
const NAMED_PROBE_TARGET =
  /^ss:\/\/[^@/?#]*@(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9][A-Za-z0-9.-]*)):(\d{1,5})(?=[/?#]|$)/;

/** Where a key's server can be probed under this host, or nothing. */
function probeTarget(accessKey: string, host: PresentHost): { query: string; port: number } | undefined {
  const match = PROBE_TARGET.exec(accessKey);
  if (match) return { query: match[1], port: Number(match[2]) };
  // The phone plugin takes IPv4 addresses only; the desktop host and the simulation take any host.
  if (!host.probesHostNames) return undefined;
  const named = NAMED_PROBE_TARGET.exec(accessKey.trim());
  return named ? { query: named[1] ?? named[2], port: Number(named[3]) } : undefined;
}

/** The latency of a key's server in whole milliseconds; 0 when none was measured. Never fails. */
export async function getPing(accessKey: string): Promise<number> {
  try {
    // The host is looked up per probe, as the probe's rules ask.
    const host = presentHost();
    const target = probeTarget(accessKey, host);
    if (!target) return 0;
    const [first] = await probeOver(host, [{ ...target, retry: '2', timeout: '1' }]);
    return toLatency(first?.time);
  } catch {
    return 0;
  }
}
