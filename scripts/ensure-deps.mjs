// The set-up step of `npm start` and `npm test` (`node scripts/ensure-deps.mjs start|test`): says
// plainly when Node.js is older than supported, brings the system packages the purpose needs
// (installed with apt-get when running as root, otherwise one line naming the command to run, before
// anything else starts), installs the locked dependencies when node_modules is missing or older than
// the lock file, and builds every package that package.json's "allowScripts" names but that does not
// load for this Node.js, however the install was made (an `npm ci` or `npm install` by habit runs no
// install script, as .npmrc says). It shows that it is still at work, and its last line counts the
// time all of it took.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import {
  NEEDS,
  allowedScripts,
  builtProbe,
  hasAptGet,
  missingPackages,
  nodeVersionNote,
  systemPlan,
} from './system-deps.mjs';

const started = Date.now();

const purpose = process.argv[2] ?? 'test';
if (!Object.hasOwn(NEEDS, purpose)) {
  console.error(`ensure-deps: unknown purpose "${purpose}" (start or test)`);
  process.exit(2);
}

const note = nodeVersionNote(process.version);
if (note) console.warn(`Note: ${note}`);

/** Runs a command with its output shown, telling every 15 s that it is still at work. */
function run(command, args, what, env = process.env) {
  const since = Date.now();
  const ticker = setInterval(() => {
    console.log(`  …still ${what} (${Math.round((Date.now() - since) / 1000)} s)`);
  }, 15_000);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearInterval(ticker);
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** The allowed packages that are installed but do not load for this Node.js. */
function unbuiltPackages() {
  return allowedScripts(JSON.parse(readFileSync('package.json', 'utf8')))
    .filter((name) => existsSync(`node_modules/${name}/package.json`))
    .filter(
      (name) => spawnSync(process.execPath, ['-e', builtProbe(name)], { stdio: 'ignore' }).status !== 0,
    );
}

try {
  const done = [];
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
    done.push(`installed ${missing.join(', ')}`);
  }

  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (stale) {
    console.log('Installing the locked dependencies (npm ci, about a minute)…');
    // Only errors: the warnings of packages about their wanted Node.js are summed up above.
    await run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], 'installing dependencies');
    done.push('installed the locked dependencies');
  }

  // Install scripts run only for the packages allowed by name (.npmrc turns all others off), and only
  // for those not yet built: a fresh `npm ci`, by us or by habit, leaves them all unbuilt.
  const unbuilt = unbuiltPackages();
  if (unbuilt.length > 0) {
    console.log(`Building ${unbuilt.join(', ')} (compiling from source can take a minute or two)…`);
    await run('npm', ['rebuild', '--ignore-scripts=false', '--loglevel=error', ...unbuilt], 'building');
    const still = unbuiltPackages();
    if (still.length > 0) {
      throw new Error(
        `${still.join(', ')} still does not load after its build; see the output above, then run: npm rebuild --ignore-scripts=false ${still.join(' ')}`,
      );
    }
    done.push(`built ${unbuilt.join(', ')}`);
  }

  if (done.length > 0) {
    console.log(`Set-up done in ${Math.round((Date.now() - started) / 1000)} s (${done.join('; ')}).`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
