// The app window: Chromium in app mode (no address bar, no tabs) with a profile directory of our
// own, so the client never shares cookies, storage or extensions with the user's browser. It runs
// as the desktop user with Chromium's sandbox, never as root, and shows no prompt of the browser's
// own (passwords, translation, sign-in). The host drives it over a private pipe (Chromium's
// DevTools protocol on file descriptors 3 and 4): to bring it forward and to close it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { makeDirectories } from '../../scripts/runtime/directories';
import { findExecutable } from '../wire/executables';

export interface AppWindow {
  process: ChildProcess;
  onClose(listener: () => void): void;
  /** Brings the window to the front (another start of the app asked for it). */
  raise(): Promise<void>;
  /** Closes the window; completes once the browser has ended. */
  close(): Promise<void>;
}

export interface WindowSettings {
  /** The browser: a path or a name on PATH. */
  browser?: string;
  profileDir?: string;
}

export function defaultProfileDir(): string {
  return join(process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'varnok', 'window');
}

/** The browser's own features that would show a prompt or a bubble over the client, or call home. */
const DISABLED_FEATURES = [
  'Translate',
  'PasswordManagerOnboarding',
  'PasswordLeakDetection',
  'AutofillServerCommunication',
  'MediaRouter',
  'OptimizationHints',
];

/** The fixed command line of the window; only the page's own address and our profile go in. */
export function windowArguments(url: string, profileDir: string): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-default-apps',
    '--hide-crash-restore-bubble',
    // No keyring prompt: the profile keeps nothing secret of its own (the client signs in with tokens).
    '--password-store=basic',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--window-size=1280,860',
  ];
}

/** The profile's preferences that keep the browser's own prompts away, whatever the profile held. */
export const WINDOW_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  translate: { enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  signin: { allowed: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  search: { suggest_enabled: false },
};

type Json = Record<string, unknown>;

function merge(into: Json, from: Json): Json {
  for (const [key, value] of Object.entries(from)) {
    const current = into[key];
    if (typeof value === 'object' && value !== null && typeof current === 'object' && current !== null) {
      merge(current as Json, value as Json);
    } else into[key] = value;
  }
  return into;
}

/** Writes our preferences into the profile (a profile that cannot be read starts from them alone). */
export function writeWindowPreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  makeDirectories(dir, 0o700);
  const file = join(dir, 'Preferences');
  let current: Json = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) current = read as Json;
  } catch {
    // none yet, or not JSON: ours alone
  }
  const temporary = `${file}.varnok-${process.pid}`;
  writeFileSync(temporary, JSON.stringify(merge(current, WINDOW_PREFERENCES)), { mode: 0o600 });
  renameSync(temporary, file);
}

/** Chromium's DevTools protocol over the pipe it was started with: one JSON message per NUL. */
function devtoolsPipe(input: Writable, output: Readable) {
  let nextId = 1;
  let pending = '';
  const waiting = new Map<number, (message: Json) => void>();
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf('\0')) >= 0) {
      const text = pending.slice(0, end);
      pending = pending.slice(end + 1);
      try {
        const message = JSON.parse(text) as Json;
        if (typeof message.id === 'number') {
          waiting.get(message.id)?.(message);
          waiting.delete(message.id);
        }
      } catch {
        // not a message: ignored
      }
    }
  });
  output.on('error', () => undefined);
  input.on('error', () => undefined);
  return (method: string, params: Json = {}, timeoutMs = 5000): Promise<Json> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`The window did not answer ${method}`));
      }, timeoutMs);
      waiting.set(id, (message) => {
        clearTimeout(timer);
        if (message.error) reject(new Error(`The window refused ${method}`));
        else resolve((message.result ?? {}) as Json);
      });
      input.write(`${JSON.stringify({ id, method, params })}\0`);
    });
}

export async function openAppWindow(url: string, settings: WindowSettings = {}): Promise<AppWindow> {
  if (process.getuid?.() === 0) {
    // Chromium would run as root only without its sandbox.
    throw new Error('The app window does not run as root: start it as the desktop user.');
  }
  const name = settings.browser ?? process.env.CHROMIUM_PATH ?? 'chromium';
  const browser = (await findExecutable(name)) ?? (await findExecutable('chromium-browser'));
  if (!browser) throw new Error(`No browser for the app window: install Chromium or set CHROMIUM_PATH`);
  const profileDir = settings.profileDir ?? defaultProfileDir();
  makeDirectories(profileDir, 0o700);
  writeWindowPreferences(profileDir);
  const child = spawn(browser, windowArguments(url, profileDir), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const send = devtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const listeners: (() => void)[] = [];
  void ended.then(() => listeners.forEach((listener) => listener()));
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    process: child,
    onClose: (listener) => void listeners.push(listener),
    async raise() {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos?: Json[] };
      const page = (targetInfos ?? []).find((target) => target.type === 'page');
      if (!page) throw new Error('The window shows no page');
      await send('Target.activateTarget', { targetId: page.targetId });
    },
    async close() {
      if (!running()) return;
      await send('Browser.close', {}, 2000).catch(() => child.kill('SIGTERM'));
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
    },
  };
}
