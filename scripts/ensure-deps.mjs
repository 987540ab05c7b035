// The set-up step of `npm start` and `npm test` (`node scripts/ensure-deps.mjs start|test`): says
// plainly when Node.js is older than supported, brings the system packages the purpose needs
// (installed with apt-get when running as root, otherwise one line naming the command to run, before
// anything else starts), and installs the locked dependencies when node_modules is missing or older
// than the lock file, showing that it is still at work.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { NEEDS, hasAptGet, missingPackages, nodeVersionNote, systemPlan } from './system-deps.mjs';

const purpose = process.argv[2] ?? 'test';
if (!Object.hasOwn(NEEDS, purpose)) {
  console.error(`ensure-deps: unknown purpose "${purpose}" (start or test)`);
  process.exit(2);
}

const note = nodeVersionNote(process.version);
if (note) console.warn(`Note: ${note}`);

/** Runs a command with its output shown, telling every 15 s that it is still at work. */
function run(command, args, what, env = process.env) {
  const started = Date.now();
  const ticker = setInterval(() => {
    console.log(`  …still ${what} (${Math.round((Date.now() - started) / 1000)} s)`);
  }, 15_000);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearInterval(ticker);
      if (code === 0) resolve(Math.round((Date.now() - started) / 1000));
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

try {
  const missing = missingPackages(NEEDS[purpose]);
  const plan = systemPlan({ missing, isRoot: process.getuid?.() === 0, hasAptGet: hasAptGet() });
  if (plan.kind === 'stop') {
    console.error(plan.message);
    process.exit(1);
  }
  if (plan.kind === 'install') {
    console.log(`Installing ${missing.join(', ')} with apt-get…`);
    for (const [command, args] of plan.steps) {
      await run(command, args, 'installing system packages', {
        ...process.env,
        DEBIAN_FRONTEND: 'noninteractive',
      });
    }
  }

  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (stale) {
    console.log('Installing the locked dependencies (npm ci, about a minute)…');
    // Only errors: the warnings of packages about their wanted Node.js are summed up above.
    const seconds = await run(
      'npm',
      ['ci', '--no-audit', '--no-fund', '--loglevel=error'],
      'installing dependencies',
    );
    // Install scripts run only for the packages allowed by name (.npmrc turns all others off).
    const allowed = Object.entries(JSON.parse(readFileSync('package.json', 'utf8')).allowScripts ?? {})
      .filter(([, allow]) => allow === true)
      .map(([name]) => name)
      .filter((name) => existsSync(`node_modules/${name}`));
    if (allowed.length > 0) {
      await run('npm', ['rebuild', '--ignore-scripts=false', '--loglevel=error', ...allowed], 'building');
    }
    console.log(`Dependencies installed in ${seconds} s.`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
