// A real daemon in proxy mode whose engine cannot start, on a socket in `dir`: what the tests of the
// socket and of the command line talk to, without root or a network of their own.
import { join } from 'node:path';
import { startDaemonServer, type DaemonServer } from '../daemon/daemon';
import { TunnelDaemon } from '../daemon/tunnelDaemon';

export const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

export async function startProxyDaemon(
  dir: string,
  socketPath: string,
): Promise<{ daemon: TunnelDaemon; server: DaemonServer }> {
  const daemon = new TunnelDaemon({
    mode: 'proxy',
    killSwitch: 'connected',
    dns: { address: '127.0.0.1', port: 9 },
    lan: 'allow',
    engines: { 'ss-local': '/nonexistent/ss-local', 'ss-redir': 'ss-redir', 'ss-tunnel': 'ss-tunnel' },
    engineUser: 'varnok-engine',
    nft: 'nft',
    socksHost: '127.0.0.1',
    socksPort: 1080,
    reachTimeoutMs: 500,
    startTimeoutMs: 500,
    probeTimeoutMs: 500,
    probeIntervalMs: 500,
    stateDir: join(dir, 'state'),
    log: quiet,
  });
  await daemon.resume();
  return { daemon, server: await startDaemonServer({ socketPath, daemon, log: quiet }) };
}
