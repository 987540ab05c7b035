import { isIP } from 'node:net';
import type { DesktopPingTarget } from '../../src/host/contracts';
import { invalidRequest } from '../wire/errors';
import { createLimiter, timedConnect } from '../wire/tcp';

const MAX_TARGETS = 1024;
const HOST_NAME = /^[A-Za-z0-9][A-Za-z0-9.-]{0,252}$/;

export type PingTarget = DesktopPingTarget;

function readTargets(targets: unknown): PingTarget[] {
  if (!Array.isArray(targets) || targets.length > MAX_TARGETS)
    throw invalidRequest('The ping request is not valid.');
  return targets.map((target) => {
    const { address, port } = (target ?? {}) as Record<string, unknown>;
    const addressOk = typeof address === 'string' && (isIP(address) !== 0 || HOST_NAME.test(address));
    const portOk = typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
    if (!addressOk || !portOk) throw invalidRequest('The ping request is not valid.');
    return { address, port };
  });
}

/**
 * The "ping" invocation: a timed TCP connect to every target, at most `parallel` at once. The answer
 * maps each address to whole milliseconds (at least 1); an address that did not answer in time is left out.
 */
export function createPing(
  timeoutMs: number,
  parallel = 32,
): (targets: unknown) => Promise<Record<string, number>> {
  const limit = createLimiter(parallel);
  return async (targets) => {
    const result: Record<string, number> = {};
    await Promise.all(
      readTargets(targets).map((target) =>
        limit(() => timedConnect(target.address, target.port, timeoutMs)).then(
          (ms) => {
            result[target.address] = Math.max(1, Math.round(ms));
          },
          () => undefined,
        ),
      ),
    );
    return result;
  };
}
