/*
 * Tests how engine processes are started with few rights and found again later. The first group
 * checks the parts: reading a program's loader, building the `setpriv` command line, and picking
 * engines out of `/proc`. The second, for root only, launches shell scripts in place of engines
 * through `launchEngine` and looks at what they can see and what stays on disk. Each case that
 * needs files makes its own temporary directory and removes it in a `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { engineCommand, findOurEngines, launchEngine, programInterpreter } from './engine';

const transport = { host: '203.0.113.5', port: 8388, method: 'chacha20-ietf-poly1305', password: 's3cret' };

const asRoot = process.getuid?.() === 0;

describe("an engine's bounded start", () => {
  // These ids only end up as text in a command line that is compared and never run, so no such
  // user has to exist.
  const engines = { name: 'varnok-engine', uid: 999, gid: 995 };

  it("finds an ELF program's own loader, and none for a script or a file that is not there", async () => {
    const loader = await programInterpreter(process.execPath);
    // Matches a path such as `/lib64/ld-linux-x86-64.so.2`; the exact name depends on the
    // architecture and the C library.
    expect(loader).toMatch(/^\/.*ld[-.].*\.so/);
    const root = await mkdtemp(join(tmpdir(), 'engine-elf-'));
    try {
      const script = join(root, 'script');
      await writeFile(script, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      // The script is 17 bytes long, short of the 52 an ELF header needs at least, and starts with
      // `#!` instead of the ELF magic.
      expect(await programInterpreter(script)).toBeUndefined();
      expect(await programInterpreter(join(root, 'missing'))).toBeUndefined();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it.skipIf(!asRoot)(
    'runs the program through its loader as the user, with CAP_NET_RAW for the relay alone',
    async () => {
      const loader = await programInterpreter(process.execPath);
      const relay = await engineCommand(process.execPath, engines, true);
      const plain = await engineCommand(process.execPath, engines, false);
      // Both capability options must carry the same set, since a capability can be ambient only
      // while it is inheritable too.
      const expected = (caps: string) => [
        '--reuid=999',
        '--regid=995',
        '--clear-groups',
        `--inh-caps=${caps}`,
        `--ambient-caps=${caps}`,
        '--',
        loader,
        process.execPath,
      ];
      expect(relay).toEqual({ command: '/usr/bin/setpriv', prefix: expected('-all,+net_raw') });
      expect(plain).toEqual({ command: '/usr/bin/setpriv', prefix: expected('-all') });
      // Named after its directory, for a daemon that cannot look at another user's working directory.
      const named = await engineCommand(
        process.execPath,
        engines,
        false,
        '/var/lib/varnok/engines/engine-x/ss-redir',
      );
      // The name has to stand between the loader and the program: the loader reads its own options
      // only before the program's path.
      expect(named?.prefix.slice(-4)).toEqual([
        loader,
        '--argv0',
        '/var/lib/varnok/engines/engine-x/ss-redir',
        process.execPath,
      ]);
    },
  );

  it('finds the engines of its directory by the name they run under, and leaves the others', async () => {
    const root = await mkdtemp(join(tmpdir(), 'engine-find-'));
    const workDir = join(root, 'engines');
    // All three have `-c` on their command line and a working directory outside `workDir`, so only
    // the name can tell them apart. The third shares the text of `workDir` but not the slash after
    // it, which a bare prefix test would let through. The trailing `:` keeps the shell from
    // replacing itself with `sleep`, which would lose the name.
    const started = [
      join(workDir, 'engine-a', 'ss-redir'),
      join(root, 'elsewhere', 'engine-b', 'ss-redir'),
      `${workDir}-not/engine-c/ss-tunnel`,
    ].map((argv0) => spawn('/bin/sh', ['-c', 'sleep 30; :'], { argv0, cwd: root, stdio: 'ignore' }));
    try {
      await vi.waitFor(async () => expect(await findOurEngines(workDir)).toEqual([started[0].pid]));
    } finally {
      for (const child of started) child.kill('SIGKILL');
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!asRoot)('an engine started as its own user', () => {
  const nobody = { name: 'nobody', uid: 65534, gid: 65534 };
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

  it('reads a configuration only it may read, from a directory of the daemon it may only pass', async () => {
    const root = await mkdtemp(join(tmpdir(), 'engine-user-'));
    try {
      // A stand-in engine: who it is, its directory and file (owner, group, mode), and whether it reads the key.
      const bin = join(root, 'bin');
      await mkdir(bin, { mode: 0o755 });
      // `mkdtemp` makes the directory 0700; the engine's user needs the right to pass through it
      // to run the program.
      await chmod(root, 0o711);
      const program = join(bin, 'fake-engine');
      // Prints five lines, then sleeps so that the process is still there to be stopped.
      await writeFile(
        program,
        '#!/bin/sh\nid -u; id -G; stat -c "%u %g %a" . config.json; grep -c s3cret config.json; sleep 30\n',
        { mode: 0o755 },
      );
      const workDir = join(root, 'engines');
      // The other user cannot reach its file by path through a 0700 directory; it can read it
      // because the process is started inside the inner one.
      await mkdir(workDir, { mode: 0o700 });
      const engine = await launchEngine({
        kind: 'ss-redir',
        executable: program,
        start: { id: 'srv-1', name: 'x', ...transport },
        serverAddress: transport.host,
        localAddress: '127.0.0.1',
        localPort: 20999,
        mode: 'tcp_only',
        workDir,
        user: nobody,
        log: quiet,
      });
      await vi.waitFor(() => expect(engine.output.length).toBeGreaterThanOrEqual(5), { timeout: 5000 });
      // In order: the uid; the one group, so none of root's groups came along; the directory,
      // root's with mode 710; the file, the engine user's with mode 600; and one line holding the
      // key, as the JSON is a single line.
      expect(engine.output).toEqual(['65534', '65534', '0 65534 710', '65534 65534 600', '1']);
      const [dir] = await readdir(workDir);
      expect(dir).toMatch(/^engine-/);
      await engine.stop();
      // `stop` waits for the configuration's removal, so the directory can be checked at once.
      expect(await readdir(workDir)).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('never starts the UDP relay where it cannot be bounded, and leaves no configuration behind', async () => {
    const root = await mkdtemp(join(tmpdir(), 'engine-relay-'));
    try {
      // A script names no loader: the relay cannot be started with its one capability.
      const program = join(root, 'fake-relay');
      await writeFile(program, '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
      const workDir = join(root, 'engines');
      await mkdir(workDir, { mode: 0o700 });
      // `ss-redir` with UDP is the combination that needs the capability. The same kind of script
      // starts in the case above because with `tcp_only` a missing loader falls back to a plain
      // spawn under the user's ids.
      await expect(
        launchEngine({
          kind: 'ss-redir',
          executable: program,
          start: { id: 'srv-1', name: 'x', ...transport },
          serverAddress: transport.host,
          localAddress: '127.0.0.1',
          localPort: 20998,
          mode: 'tcp_and_udp',
          workDir,
          user: nobody,
          log: quiet,
        }),
      ).rejects.toThrow(/CAP_NET_RAW/);
      // The configuration, key included, is written before the launch is refused, so the refusal
      // has to remove it itself.
      expect(await readdir(workDir)).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
