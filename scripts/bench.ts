// Runs every benchmark in scripts/bench/ one after another and prints their figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv.slice(2);
/**
 * Any word found within a file name selects it, so "cold" keeps coldstart.ts; no words keeps them
 * all.
 */
const files = readdirSync('scripts/bench')
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `scripts/bench/${file}`], { stdio: 'inherit' });
  // A benchmark killed by a signal has a null status and counts as failed too; the rest still run.
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
