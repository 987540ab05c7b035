// Stands in for "build if stale" inside the package: an installed client is built already and there
// is nothing to build it from, so a missing client is a broken install, said in one line.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

export function buildIfStale(outDir: string): void {
  if (!existsSync(join(outDir, 'index.html'))) {
    throw new Error(`The installed client is missing from ${resolve(outDir)}: reinstall the varnok package.`);
  }
}
