/*
 * Exercises the private directory, its files and the daemon lock on a real file system: links and
 * loose modes are planted, then the call must refuse or replace them. The cases share one
 * temporary root and take numbered paths below it, so a mode changed on the root carries over to
 * later cases unless put back. The file `target` in that root is what the planted links lead to.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  chmodSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../wire/settings';
import { runDaemon } from './runDaemon';
import {
  DaemonLockedError,
  preparePrivateDir,
  PrivateDirError,
  readPrivateFile,
  takeDaemonLock,
  writePrivateFile,
} from './privateDir';

const root = mkdtempSync(join(tmpdir(), 'varnok-private-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
const fresh = () => join(root, `case-${++count}`);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('the private directory', () => {
  it('is made 0700 when missing, and taken when it is a real directory of ours that nobody else may write', async () => {
    const dir = fresh();
    await preparePrivateDir(dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    await expect(preparePrivateDir(dir)).resolves.toBe(dir);
  });

  it.each([
    [
      'a link to a directory',
      (dir: string) => {
        mkdirSync(`${dir}-real`, { mode: 0o700 });
        // `mkdir` takes a link to a directory as already there; the `lstat` after it sees the link
        // itself and causes the refusal.
        symlinkSync(`${dir}-real`, dir);
        return dir;
      },
      /not a directory \(or is a link\)/,
    ],
    [
      'a directory others may write',
      (dir: string) => {
        mkdirSync(dir);
        // A separate `chmod`, because the umask would cut the mode given to `mkdir`; 0o770 & 0o077
        // leaves 0o070, which is refused.
        chmodSync(dir, 0o770);
        return dir;
      },
      /open to other users/,
    ],
    [
      'one below a directory others may write',
      (dir: string) => {
        mkdirSync(dir, { mode: 0o700 });
        // The parent is the shared root. `dir` and `inner` pass; the walk upwards then meets 0o777
        // without the sticky bit.
        chmodSync(join(dir, '..'), 0o777);
        return join(dir, 'inner');
      },
      /can be changed by another user/,
    ],
    ['a relative path', () => 'relative/dir', /absolute path/],
  ])('refuses %s', async (_case, make, message) => {
    const dir = fresh();
    await expect(preparePrivateDir(make(dir))).rejects.toThrow(message);
    // A root left at 0o777 would make `preparePrivateDir` refuse the directories of the later
    // cases.
    chmodSync(root, 0o700);
  });

  it('replaces a link planted at a file’s name, never writing through it', async () => {
    const dir = await preparePrivateDir(fresh());
    const target = join(root, 'target');
    writeFileSync(target, 'untouched');
    symlinkSync(target, join(dir, 'state.json'));
    await writePrivateFile(dir, 'state.json', '{"phase":"idle"}');
    expect(readFileSync(target, 'utf8')).toBe('untouched');
    expect(lstatSync(join(dir, 'state.json')).isSymbolicLink()).toBe(false);
    expect(lstatSync(join(dir, 'state.json')).mode & 0o777).toBe(0o600);
    expect(await readPrivateFile(dir, 'state.json')).toBe('{"phase":"idle"}');
  });

  it.each([
    ['a link', (dir: string) => symlinkSync(join(root, 'target'), join(dir, 'transport.json'))],
    [
      'a second name of another file',
      (dir: string) => linkSync(join(root, 'target'), join(dir, 'transport.json')),
    ],
  ])('does not read %s as its own file', async (_case, plant) => {
    const dir = await preparePrivateDir(fresh());
    writeFileSync(join(root, 'target'), 'secret', { mode: 0o600 });
    // The hard link raises the link count to 2, where the read demands 1; the symbolic link
    // already fails at the no-follow open.
    plant(dir);
    await expect(readPrivateFile(dir, 'transport.json')).rejects.toThrow(PrivateDirError);
  });

  it('holds one daemon at a time; a lock whose process is gone is taken over', async () => {
    const dir = await preparePrivateDir(fresh());
    const lock = await takeDaemonLock(dir);
    // The lock names this very process and its start time, so the second call finds a live holder.
    await expect(takeDaemonLock(dir)).rejects.toThrow(DaemonLockedError);
    await expect(takeDaemonLock(dir)).rejects.toThrow(/Another tunnel daemon \(process \d+\) runs/);
    await lock.release();
    // A process id that is not running (or runs with another start time) leaves a stale lock.
    writeFileSync(join(dir, 'daemon.lock'), '999999999 1\n', { mode: 0o600 });
    // No start time is found for this id, so the lock is stale, is moved aside, and the next
    // attempt makes a new one. The 0600 above matters: with a looser mode the lock's text would be
    // refused, count as empty and, being under 5 seconds old, pass for a daemon just starting.
    const next = await takeDaemonLock(dir);
    await next.release();
  });

  it('refuses a state directory that is also the socket’s, which the desktop user may be given', async () => {
    const dir = fresh();
    const settings = {
      ...readSettings({}),
      tunnelMode: 'proxy' as const,
      socketPath: join(dir, 'daemon.sock'),
      stateDir: dir,
    };
    await expect(runDaemon(settings, quiet)).rejects.toThrow(/must be apart/);
  });
});
