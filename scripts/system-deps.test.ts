import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allowedScripts, builtProbe, missingPackages, nodeVersionNote, systemPlan } from './system-deps.mjs';

describe('system packages', () => {
  it('counts a package missing when any of its programs is, and takes either name of the browser', () => {
    const present = new Set(['chromium-browser', 'ss-local', 'nft']);
    const has = (program: string) => present.has(program);
    expect(missingPackages(['chromium', 'shadowsocks-libev', 'nftables', 'curl'], has)).toEqual([
      'shadowsocks-libev',
      'curl',
    ]);
  });

  it.each([
    ['nothing missing', { missing: [], isRoot: false, hasAptGet: true }, { kind: 'ready' }],
    [
      'root with apt-get installs',
      { missing: ['chromium', 'xvfb'], isRoot: true, hasAptGet: true },
      {
        kind: 'install',
        steps: [
          ['apt-get', ['update', '-qq']],
          ['apt-get', ['install', '-y', '-qq', 'chromium', 'xvfb']],
        ],
      },
    ],
    [
      'another user stops with the command to run',
      { missing: ['chromium', 'xvfb'], isRoot: false, hasAptGet: true },
      {
        kind: 'stop',
        message:
          'This system lacks chromium xvfb; install them with: sudo apt-get update && sudo apt-get install -y chromium xvfb',
      },
    ],
    [
      'a system without apt-get stops, root or not',
      { missing: ['curl'], isRoot: true, hasAptGet: false },
      { kind: 'stop', message: expect.stringContaining('package manager (on Debian: apt-get install curl)') },
    ],
  ])('%s', (_, facts, plan) => {
    expect(systemPlan(facts)).toEqual(plan);
  });

  it.each([
    ['v20.20.2', true],
    ['v22.11.9', true],
    ['v22.12.0', false],
    ['v24.1.0', false],
  ])('Node.js %s is told it is too old: %s', (version, told) => {
    expect(nodeVersionNote(version) !== undefined).toBe(told);
  });

  it('takes the packages whose install script is allowed, and proves one built by loading it', () => {
    expect(
      allowedScripts({ allowScripts: { 'better-sqlite3': true, esbuild: false, fsevents: 'yes' } }),
    ).toEqual(['better-sqlite3']);
    const loads = (name: string) =>
      spawnSync(process.execPath, ['-e', builtProbe(name)], { stdio: 'ignore' }).status === 0;
    expect(loads('better-sqlite3')).toBe(true);
    expect(loads('no-such-package')).toBe(false);
  });

  // Needs root to become another user; a PATH without the tools makes them missing. The checkout may
  // sit where that user cannot read (root's home is 0700), so a copy of the set-up scripts runs from
  // a folder of its own that the user can read.
  it.skipIf(process.getuid?.() !== 0)(
    'as an unprivileged user on a system without the tools, stops at once with the command',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'varnok-setup-'));
      try {
        for (const name of ['ensure-deps.mjs', 'system-deps.mjs']) {
          copyFileSync(join(import.meta.dirname, name), join(dir, name));
        }
        chmodSync(dir, 0o755);
        const result = spawnSync(
          '/usr/bin/setpriv',
          [
            '--reuid=nobody',
            '--regid=nogroup',
            '--clear-groups',
            process.execPath,
            join(dir, 'ensure-deps.mjs'),
            'test',
          ],
          { cwd: dir, encoding: 'utf8', env: { PATH: '/nonexistent' }, timeout: 10_000 },
        );
        expect(result.status).toBe(1);
        expect(result.stderr.trim().split('\n').at(-1)).toMatch(
          /^This system lacks chromium .*; install them with: sudo apt-get update && sudo apt-get install -y chromium /,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
