// One window per desktop user: the first start listens on a socket in the user's runtime directory;
// a second start finds it answering, asks it to bring its window forward, and ends there.
import { lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { makeDirectories } from '../../scripts/runtime/directories';

const RAISE = 'raise\n';
const RAISED = 'raised\n';

/** The window's socket: in the session's runtime directory, else a private folder of the user's own. */
export function windowSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? 0;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return runtime
    ? join(runtime, 'varnok', 'window.sock')
    : join(tmpdir(), `varnok-window-${uid}`, 'window.sock');
}

/** The socket's folder, made private; one that someone else owns or may write is refused. */
function privateFolder(path: string): void {
  const dir = dirname(path);
  makeDirectories(dir, 0o700);
  const info = lstatSync(dir);
  if (!info.isDirectory() || info.uid !== (process.getuid?.() ?? info.uid) || (info.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not a private folder of this user`);
  }
}

/**
 * Asks the window open at `path` to come forward. True when it did; false when no window answers
 * there (a socket left by an ended run is removed).
 */
export function raiseOpenWindow(path: string, timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The open window did not answer'));
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(RAISE));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.destroy();
        if (answer === RAISED) resolve(true);
        else reject(new Error('The open window could not come forward'));
      }
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED') {
        // A socket nobody listens on: what an ended run left behind.
        try {
          if (lstatSync(path).isSocket()) unlinkSync(path);
        } catch {
          // gone meanwhile
        }
        resolve(false);
      } else if (error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
  });
}

/** Listens at `path` for other starts; `raise` brings the window forward. */
export async function holdWindowLock(path: string, raise: () => Promise<void>): Promise<{ close(): void }> {
  privateFolder(path);
  const server: Server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    let request = '';
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > 64) socket.destroy();
      else if (request === RAISE) {
        raise().then(
          () => socket.end(RAISED),
          () => socket.end('failed\n'),
        );
      }
    });
  });
  const mask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
  } finally {
    process.umask(mask);
  }
  return {
    close() {
      server.close();
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
    },
  };
}
