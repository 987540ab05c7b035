import { describe, expect, it, vi } from 'vitest';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineCommand, launchEngine, programInterpreter, readStartRequest } from './engine';
import { HostError } from '../wire/errors';

const transport = { host: '203.0.113.5', port: 8388, method: 'chacha20-ietf-poly1305', password: 's3cret' };
const request = (changes: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => ({
  id: 'srv-1',
  name: 'Frankfurt',
  config: {
    transport: { ...transport, ...changes },
    firstHop: { host: transport.host, port: transport.port },
  },
  ...top,
});

describe('reading a start request', () => {
  it('takes host names, IPv4 and IPv6 addresses and numeric ids', () => {
    expect(readStartRequest(request())).toEqual({ id: 'srv-1', name: 'Frankfurt', ...transport });
    expect(readStartRequest(request({ host: 'de-1.varnok.example' })).host).toBe('de-1.varnok.example');
    expect(readStartRequest(request({ host: '2001:db8::1' })).host).toBe('2001:db8::1');
    expect(readStartRequest(request({}, { id: 7, name: '' }))).toMatchObject({ id: 7, name: '' });
  });

  it.each([
    ['::ffff:198.51.100.1', '198.51.100.1'],
    ['::FFFF:c633:6401', '198.51.100.1'],
    ['0:0:0:0:0:ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8::ffff:1:2', '2001:db8::ffff:1:2'],
    ['::1', '::1'],
  ])('reads the server address %s as %s, so an IPv4 server is not dialled as IPv6', (host, expected) => {
    expect(readStartRequest(request({ host })).host).toBe(expected);
  });

  it.each([
    [
      'a prefix the engine cannot apply',
      request({ prefix: '\u0016\u0003\u0001' }),
      'prefix',
      /connection prefix/,
    ],
    [
      'a cipher ss-local lacks',
      request({ method: '2022-blake3-aes-256-gcm' }),
      'method',
      /encryption method/,
    ],
    ['port 0', request({ port: 0 }), 'port', /port is not valid/],
    ['a port given as text', request({ port: '8388' }), 'port', /port is not valid/],
    ['a host that carries options', request({ host: '-v' }), 'host', /address is not valid/],
    ['a host with blanks', request({ host: 'a b' }), 'host', /address is not valid/],
    ['an address with a zone', request({ host: 'fe80::1%eth0' }), 'host', /names a network interface/],
    ['an empty password', request({ password: '' }), 'password', /no valid password/],
    ['no transport', { id: 1, name: 'x', config: {} }, 'transport', /settings are not valid/],
    ['no id', request({}, { id: undefined }), 'id', /settings are not valid/],
    ['no request at all', undefined, 'request', /settings are not valid/],
  ])('refuses %s as an illegal configuration', (_case, input, setting, message) => {
    let failure: unknown;
    try {
      readStartRequest(input);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).raw).toEqual({
      code: 'ERR_ILLEGAL_SERVER_CONFIGURATION',
      message: expect.stringMatching(message),
      details: { errorCode: 7, setting },
    });
  });
});

const asRoot = process.getuid?.() === 0;

describe("an engine's bounded start", () => {
  const engines = { name: 'varnok-engine', uid: 999, gid: 995 };

  it("finds an ELF program's own loader, and none for a script or a file that is not there", async () => {
    const loader = await programInterpreter(process.execPath);
    expect(loader).toMatch(/^\/.*ld[-.].*\.so/);
    const root = await mkdtemp(join(tmpdir(), 'engine-elf-'));
    try {
      const script = join(root, 'script');
      await writeFile(script, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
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
    },
  );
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
      await chmod(root, 0o711);
      const program = join(bin, 'fake-engine');
      await writeFile(
        program,
        '#!/bin/sh\nid -u; id -G; stat -c "%u %g %a" . config.json; grep -c s3cret config.json; sleep 30\n',
        { mode: 0o755 },
      );
      const workDir = join(root, 'engines');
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
      expect(engine.output).toEqual(['65534', '65534', '0 65534 710', '65534 65534 600', '1']);
      const [dir] = await readdir(workDir);
      expect(dir).toMatch(/^engine-/);
      await engine.stop();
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
      expect(await readdir(workDir)).toEqual([]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
