// Finding a program on PATH: the daemon's engines and nft, the window's browser.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

export async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    // Directories usually pass the X_OK check too, so the file check keeps a folder from being
    // taken for a program.
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function findExecutable(name: string): Promise<string | undefined> {
  if (name.includes('/')) return (await isExecutable(name)) ? name : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry is skipped because join('', 'nft') is just 'nft', which would resolve
    // against the working directory.
    if (dir !== '' && (await isExecutable(join(dir, name)))) return join(dir, name);
  }
  return undefined;
}
