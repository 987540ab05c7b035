// The app window: Chromium in app mode (no address bar, no tabs) with a profile directory of our
// own, so the client never shares cookies, storage or extensions with the user's browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { makeDirectories } from '../scripts/directories';
import { findExecutable } from './engine';

export interface AppWindow {
  process: ChildProcess;
  onClose(listener: () => void): void;
  close(): void;
}

export interface WindowSettings {
  /** The browser: a path or a name on PATH. */
  browser?: string;
  profileDir?: string;
}

export function defaultProfileDir(): string {
  return join(process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share'), 'varnok', 'window');
}

/** The fixed command line of the window; only the page's own address and our profile go in. */
export function windowArguments(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--window-size=1280,860',
  ];
  // Chromium refuses to run as root with its sandbox; root is the CI and container case.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function openAppWindow(url: string, settings: WindowSettings = {}): Promise<AppWindow> {
  const name = settings.browser ?? process.env.CHROMIUM_PATH ?? 'chromium';
  const browser = (await findExecutable(name)) ?? (await findExecutable('chromium-browser'));
  if (!browser) throw new Error(`No browser for the app window: install Chromium or set CHROMIUM_PATH`);
  const profileDir = settings.profileDir ?? defaultProfileDir();
  makeDirectories(profileDir, 0o700);
  const child = spawn(browser, windowArguments(url, profileDir), { stdio: 'ignore' });
  const listeners: (() => void)[] = [];
  child.once('exit', () => listeners.forEach((listener) => listener()));
  return {
    process: child,
    onClose: (listener) => void listeners.push(listener),
    close: () => void child.kill('SIGTERM'),
  };
}
