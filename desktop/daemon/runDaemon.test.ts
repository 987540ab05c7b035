/*
 * Starts daemons one after another on the same state directory, with differing environments, to
 * check which settings outlive a restart. A choice made through `changeSettings` is kept in
 * `settings.json` and wins over a later environment; without one, the current environment decides.
 * The runs share one process and one lock file, so a daemon must be closed before the next starts
 * on its directory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopTunnelSettingsChange } from '../../src/host/contracts';
import { readSettings } from '../wire/settings';
import { quiet } from '../testing/proxyDaemon';
import { runDaemon } from './runDaemon';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A daemon's environment with its own socket and state directory under `dir`, proxy mode. */
function environment(dir: string, tunnel: Record<string, string>) {
  // `run` and `state` are siblings because `runDaemon` refuses a socket directory that equals,
  // contains or lies in the state directory.
  return readSettings({
    VARNOK_TUNNEL_MODE: 'proxy',
    VARNOK_DAEMON_SOCKET: join(dir, 'run', 'daemon.sock'),
    VARNOK_STATE_DIR: join(dir, 'state'),
    ...tunnel,
  });
}

/** Starts a daemon on `dir` with `tunnel` as its environment's defaults, makes `change`, ends it. */
async function runOnce(dir: string, tunnel: Record<string, string>, change?: DesktopTunnelSettingsChange) {
  const running = await runDaemon(environment(dir, tunnel), quiet);
  try {
    if (change) await running.daemon.changeSettings(change);
    return running.daemon.settings;
  } finally {
    // Releases the lock, also when the change fails. Both runs have the same process id, so a lock
    // left behind would look live and refuse the next `runDaemon`.
    await running.close();
  }
}

describe('the tunnel settings across a restart of the daemon', () => {
  it.each([
    [
      'the kill switch always on',
      {},
      { killSwitch: 'always' },
      { VARNOK_KILL_SWITCH: 'connected' },
      { killSwitch: 'always', lan: 'allow' },
    ],
    [
      'the local network blocked',
      {},
      { lan: 'block' },
      { VARNOK_LAN: 'allow' },
      { killSwitch: 'connected', lan: 'block' },
    ],
    [
      'both, set back to what the first environment did not give',
      { VARNOK_KILL_SWITCH: 'always', VARNOK_LAN: 'block' },
      { killSwitch: 'connected', lan: 'allow' },
      { VARNOK_KILL_SWITCH: 'always', VARNOK_LAN: 'block' },
      { killSwitch: 'connected', lan: 'allow' },
    ],
  ] as const)(
    'keep %s over a different default of the next environment',
    async (_case, first, change, next, kept) => {
      const dir = mkdtempSync(join(tmpdir(), 'varnok-kept-settings-'));
      dirs.push(dir);
      await runOnce(dir, first, change);
      // The file holds both settings even when one was changed: `{ lan: 'block' }` alone also
      // keeps `killSwitch: 'connected'`.
      expect(JSON.parse(readFileSync(join(dir, 'state', 'settings.json'), 'utf8'))).toEqual(kept);
      expect(await runOnce(dir, next)).toMatchObject(kept);
    },
  );

  it('take the environment only as first defaults: until a choice is kept, a new default holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnok-kept-settings-'));
    dirs.push(dir);
    expect(await runOnce(dir, {})).toMatchObject({ killSwitch: 'connected', lan: 'allow' });
    // The first run chose nothing, so its `allow` must not have been kept; otherwise `block` could
    // not show here.
    expect(await runOnce(dir, { VARNOK_LAN: 'block' })).toMatchObject({
      killSwitch: 'connected',
      lan: 'block',
    });
  });

  it('read a file an earlier version kept, and keep the default of a setting it cannot read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnok-kept-settings-'));
    dirs.push(dir);
    // This run makes the state directory into which the file is then written by hand.
    await runOnce(dir, {});
    writeFileSync(join(dir, 'state', 'settings.json'), '{"killSwitch":"always","lan":"sometimes"}', {
      mode: 0o600,
    });
    const warnings: string[] = [];
    const running = await runDaemon(environment(dir, { VARNOK_LAN: 'block' }), {
      ...quiet,
      warn: (line: string) => void warnings.push(line),
    });
    try {
      // `block` comes from this environment, which tells the fallback apart from the `allow` that
      // holds when no default is given.
      expect(running.daemon.settings).toMatchObject({ killSwitch: 'always', lan: 'block' });
      expect(warnings).toContain(
        'settings.json: lan must be one of allow, block, not "sometimes"; the default holds',
      );
    } finally {
      await running.close();
    }
  });
});
