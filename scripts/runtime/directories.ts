// Directories our programs make for themselves: the service's data, the app window's profile.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Makes a directory and its missing parents, one level at a time: Node's own recursive form never
 * returns for a place where the system makes no directories (under /proc, say). Throws the error
 * of the first level that cannot be made.
 */
export function makeDirectories(dir: string, mode: number): void {
  const missing: string[] = [];
  for (let at = resolve(dir); !existsSync(at) && dirname(at) !== at; at = dirname(at)) missing.unshift(at);
  for (const path of missing) {
    try {
      mkdirSync(path, { mode });
    } catch (error) {
      // Made a moment ago by another process starting from the same settings.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
