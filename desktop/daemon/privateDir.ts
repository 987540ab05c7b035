// The daemon's own directory and the files in it. Whatever runs as root here treats every path
// another user can create or replace as hostile: the directory must be a real directory of ours
// that nobody else can write, reached through directories nobody else can rename; files are made
// with exclusive, no-follow opens under random names and renamed into place; reads refuse links.
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute, join, resolve } from 'node:path';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_RDONLY, O_WRONLY } = constants;

export class PrivateDirError extends Error {
  override name = 'PrivateDirError';
}

const ownUid = () => process.getuid?.() ?? 0;

/** A file name of ours: letters, digits, dots and dashes, never a path. */
function checkName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9.-]{0,63}$/.test(name)) throw new TypeError(`not a file name: ${name}`);
  return name;
}

/**
 * Makes `path` (0700) when it is missing and checks it and every directory above it: each a real
 * directory (no link), owned by root or by us, and writable by nobody else, unless sticky (as /tmp
 * is, where others may not rename what is ours). `path` itself must be ours and 0700-like.
 */
export async function preparePrivateDir(path: string): Promise<string> {
  if (!isAbsolute(path))
    throw new PrivateDirError(`The state directory must be an absolute path, not ${path}`);
  const dir = resolve(path);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new PrivateDirError(`The state directory ${dir} cannot be made: ${(error as Error).message}`);
  }
  const uid = ownUid();
  const own = await lstat(dir);
  if (!own.isDirectory())
    throw new PrivateDirError(`The state directory ${dir} is not a directory (or is a link)`);
  if (own.uid !== uid)
    throw new PrivateDirError(`The state directory ${dir} belongs to user ${own.uid}, not ${uid}`);
  if ((own.mode & 0o077) !== 0) {
    throw new PrivateDirError(
      `The state directory ${dir} is open to other users (mode ${(own.mode & 0o777).toString(8)}); it must be 700`,
    );
  }
  for (let above = dirname(dir); ; above = dirname(above)) {
    const info = await lstat(above);
    if (!info.isDirectory())
      throw new PrivateDirError(`${above}, above the state directory, is not a directory`);
    const sticky = (info.mode & 0o1000) !== 0;
    if ((info.uid !== 0 && info.uid !== uid) || ((info.mode & 0o022) !== 0 && !sticky)) {
      throw new PrivateDirError(
        `${above}, above the state directory, can be changed by another user; choose a directory only root can change`,
      );
    }
    if (above === dirname(above)) break;
  }
  return dir;
}

/** Writes `name` in `dir` whole: a new file (exclusive, no link followed, 0600), then renamed over the old. */
export async function writePrivateFile(dir: string, name: string, text: string): Promise<void> {
  const temporary = join(dir, `.${checkName(name)}.${randomBytes(8).toString('hex')}.tmp`);
  const handle = await open(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await rename(temporary, join(dir, name));
}

/**
 * Reads `name` from `dir`: undefined when there is none; a link, a file of another user or one
 * with other names (a hard link) is refused, as is anything that cannot be read whole.
 */
export async function readPrivateFile(dir: string, name: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(join(dir, checkName(name)), O_RDONLY | O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new PrivateDirError(`${name} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.uid !== ownUid() || info.nlink !== 1 || (info.mode & 0o077) !== 0) {
      throw new PrivateDirError(`${name} is not a private file of the daemon`);
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** Removes `name` (a link is removed, never followed); none is not a failure. */
export async function removePrivateFile(dir: string, name: string): Promise<void> {
  await unlink(join(dir, checkName(name))).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Makes a fresh private subdirectory (0700) of `dir`, for one engine's configuration. */
export async function makePrivateSubdir(dir: string, prefix: string): Promise<string> {
  const path = join(dir, `${checkName(prefix)}${randomBytes(8).toString('hex')}`);
  await mkdir(path, { mode: 0o700 });
  return path;
}

export class DaemonLockedError extends Error {
  override name = 'DaemonLockedError';
}

const LOCK = 'daemon.lock';

/** Start time of `pid` in clock ticks since boot (field 22 of its stat), telling a reused id apart. */
async function startTimeOf(pid: number): Promise<string | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/**
 * Takes the one daemon's lock: `daemon.lock`, made exclusively, naming this process and its start
 * time. A lock whose process is gone is stale and taken over; a live one (or one being written)
 * refuses. Nothing else of the running daemon is touched before this.
 */
export async function takeDaemonLock(dir: string): Promise<{ release(): Promise<void> }> {
  const self = `${process.pid} ${await startTimeOf(process.pid)}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(join(dir, LOCK), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
      await handle.writeFile(self);
      await handle.close();
      return {
        async release() {
          // Only our own lock: a daemon that took over a stale one of ours keeps its own.
          if ((await readPrivateFile(dir, LOCK).catch(() => undefined)) === self)
            await removePrivateFile(dir, LOCK);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const held = (await readPrivateFile(dir, LOCK).catch(() => undefined)) ?? '';
    const [pid, started] = held.trim().split(' ');
    const alive =
      /^\d+$/.test(pid ?? '') && started !== undefined && (await startTimeOf(Number(pid))) === started;
    // An empty lock is one being written now, unless it is old (its writer died at once).
    const fresh =
      held === '' &&
      Date.now() -
        (await lstat(join(dir, LOCK)).then(
          (info) => info.mtimeMs,
          () => 0,
        )) <
        5000;
    if (alive || fresh) {
      throw new DaemonLockedError(
        alive
          ? `Another tunnel daemon (process ${pid}) runs with the state directory ${dir}; this one ends.`
          : `Another tunnel daemon is starting with the state directory ${dir}; this one ends.`,
      );
    }
    // Stale: moved aside under a name of our own first, so two starters cannot both take it.
    const aside = join(dir, `.${LOCK}.${randomBytes(8).toString('hex')}.stale`);
    await rename(join(dir, LOCK), aside).catch(() => undefined);
    await unlink(aside).catch(() => undefined);
  }
  throw new DaemonLockedError(`The daemon's lock in ${dir} cannot be taken; this one ends.`);
}
