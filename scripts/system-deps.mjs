// What the set-up step needs from the system beyond Node, and what to do when some of it is missing.
// Plain JavaScript without dependencies: it runs before `npm ci` has installed anything.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The oldest Node.js the project supports: what vite, quasar and vue-i18n declare. */
export const SUPPORTED_NODE = '22.12.0';

/** Debian packages by the programs that show they are installed. */
export const SYSTEM_PACKAGES = {
  // The browser tests' Chromium (its usual fonts come with it as recommended packages).
  chromium: ['chromium|chromium-browser'],
  // The desktop host's tunnel engine, and the server the tunnel tests run it against.
  'shadowsocks-libev': ['ss-local', 'ss-server'],
  // The desktop daemon's firewall rules and the network namespaces of the network tests.
  nftables: ['nft'],
  iproute2: ['ip'],
  // A display for the desktop window under test.
  xvfb: ['Xvfb'],
  // Finding the app window on that display and taking its picture.
  'x11-utils': ['xwininfo'],
  'x11-apps': ['xwd'],
  // Typing into the app window under test, as a user would.
  xdotool: ['xdotool'],
  curl: ['curl'],
  // Checking the Debian package and its boot service.
  lintian: ['lintian'],
  systemd: ['systemd-analyze'],
};

/** What each purpose needs; `npm start` serves the app and needs none of the test tools. */
export const NEEDS = {
  start: [],
  test: Object.keys(SYSTEM_PACKAGES),
};

// sbin folders hold nft and ip but are often missing from an ordinary user's PATH.
const EXTRA_DIRS = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** Whether the system's package manager is apt-get (Debian and its kin). */
export function hasAptGet() {
  return isOnPath('apt-get') || isOnPath('apt-get', '/usr/bin');
}

export function isOnPath(program, path = process.env.PATH ?? '') {
  for (const dir of [...path.split(delimiter).filter(Boolean), ...EXTRA_DIRS]) {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The packages of the list whose programs are not all present; `has(program)` tells one program. */
export function missingPackages(packages, has = (program) => isOnPath(program)) {
  return packages.filter((name) =>
    SYSTEM_PACKAGES[name].some((alternatives) => !alternatives.split('|').some((program) => has(program))),
  );
}

/**
 * What to do about missing packages, from the facts of this machine:
 * `{ kind: 'ready' }`, `{ kind: 'install', steps }` (commands to run, as root, with apt-get), or
 * `{ kind: 'stop', message }` (one line naming the exact command for the user to run).
 */
export function systemPlan({ missing, isRoot, hasAptGet }) {
  if (missing.length === 0) return { kind: 'ready' };
  const list = missing.join(' ');
  if (!hasAptGet) {
    return {
      kind: 'stop',
      message: `This system lacks ${list}; install them with its package manager (on Debian: apt-get install ${list}), then run the command again.`,
    };
  }
  if (isRoot) {
    return {
      kind: 'install',
      steps: [
        ['apt-get', ['update', '-qq']],
        ['apt-get', ['install', '-y', '-qq', ...missing]],
      ],
    };
  }
  return {
    kind: 'stop',
    message: `This system lacks ${list}; install them with: sudo apt-get update && sudo apt-get install -y ${list}`,
  };
}

function parts(version) {
  return version
    .replace(/^v/, '')
    .split('.')
    .map((part) => Number.parseInt(part, 10) || 0);
}

/** One line about a Node.js older than the supported one, or nothing. */
export function nodeVersionNote(version, supported = SUPPORTED_NODE) {
  const [have, want] = [parts(version), parts(supported)];
  for (let i = 0; i < 3; i++) {
    if (have[i] > want[i]) return undefined;
    if (have[i] < want[i]) {
      return `Node.js ${version.replace(/^v/, '')} is older than ${supported}, the oldest version this project supports (vite, quasar and vue-i18n ask for 22 or later): it may work, but it is not supported. Install Node.js 22 or 24 (LTS).`;
    }
  }
  return undefined;
}

/**
 * How to prove that an allowed package's install script has done its work, as code for a child
 * Node.js: loading the package is enough for most; better-sqlite3 loads its native file only when a
 * database is opened, so it opens one.
 */
export const BUILT_PROBES = {
  'better-sqlite3': "new (require('better-sqlite3'))(':memory:').close()",
};

/** The probe of one package: a program that throws when the package is not built for this Node.js. */
export function builtProbe(name) {
  return BUILT_PROBES[name] ?? `require(${JSON.stringify(name)})`;
}

/** The names whose install script package.json's "allowScripts" allows. */
export function allowedScripts(packageJson) {
  return Object.entries(packageJson.allowScripts ?? {})
    .filter(([, allow]) => allow === true)
    .map(([name]) => name);
}
