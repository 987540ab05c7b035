// `npm run package`: the Debian package of the desktop client, release/varnok_<version>_<arch>.deb,
// from the built client and the bundled programs (no node_modules, no build tools inside).
// `npm run package -- --out <dir>` writes it to another folder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Metafile, type Plugin } from 'esbuild';
import { buildIfStale } from './runtime/build-if-stale';
import { readBuildSettings } from './build/build-settings';

const ROOT = resolve(import.meta.dirname, '..');
const TEMPLATES = join(ROOT, 'packaging');
const LIB = '/usr/lib/varnok';
// The addresses the client's build names: the same support address and web site as its documents.
const { supportEmail, websiteUrl } = readBuildSettings();
if (!/^[^\s<>@]+@[^\s<>@]+$/.test(supportEmail)) throw new Error(`Not an e-mail address: ${supportEmail}`);
const MAINTAINER = `Varnok <${supportEmail}>`;
/** The licences whose texts packaging/copyright carries; a bundled package under another stops the build. */
const LICENCE_TEXTS = new Set(['MIT', 'ISC', 'BSD-3-Clause']);

/**
 * The programs, each bundled with all it imports. The command line is left out until it is written;
 * until then the launcher knows only the window and the daemon.
 */
const PROGRAMS = [
  // The tunnel daemon (argument `daemon`) and, without an argument, the window's host and window.
  { entry: 'desktop/main.ts', bundle: 'varnok.mjs', optional: false },
  { entry: 'desktop/cli.ts', bundle: 'cli.mjs', optional: true },
] as const;

const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
};

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function template(name: string, values: Record<string, string>): string {
  return readFileSync(join(TEMPLATES, name), 'utf8').replace(/@([A-Z_]+)@/g, (whole, key: string) => {
    if (!(key in values)) throw new Error(`${name}: no value for ${whole}`);
    return values[key];
  });
}

/** Writes `text` at `path` inside the package's tree with the given mode. */
function put(tree: string, path: string, contents: string | Buffer, mode = 0o644): void {
  const target = join(tree, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, contents);
  chmodSync(target, mode);
}

// The build imports "build if stale" through main; inside the package it must not look for sources.
const installedBuild: Plugin = {
  name: 'installed-build',
  setup(context) {
    context.onResolve({ filter: /\/build-if-stale$/ }, () => ({
      path: join(ROOT, 'scripts/package/installedBuild.ts'),
    }));
  },
};

/** The licence an npm package declares. */
function licenceOf(name: string): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
    license?: string;
  };
  return manifest.license ?? 'unknown';
}

/** The npm packages a bundle holds, and a stop for any native module. */
function bundledPackages(metafile: Metafile): Set<string> {
  const found = new Set<string>();
  for (const input of Object.keys(metafile.inputs)) {
    if (input.endsWith('.node')) throw new Error(`${input} is a native module: it cannot be bundled`);
    const name = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1];
    if (name !== undefined) found.add(name);
  }
  return found;
}

async function bundlePrograms(tree: string): Promise<{ bundles: string[]; packages: Set<string> }> {
  const bundles: string[] = [];
  const packages = new Set<string>();
  for (const program of PROGRAMS) {
    if (!existsSync(join(ROOT, program.entry))) {
      if (program.optional) continue;
      throw new Error(`${program.entry} is missing`);
    }
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: [program.entry],
      outfile: join(tree, LIB, program.bundle),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      metafile: true,
      logLevel: 'warning',
      plugins: [installedBuild],
      // CommonJS packages inside an ES module bundle still call require() for Node's own modules.
      banner: {
        js: "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);",
      },
    });
    for (const name of bundledPackages(result.metafile)) packages.add(name);
    bundles.push(program.bundle);
  }
  return { bundles, packages };
}

/** `/usr/bin/varnok`: the window and the daemon go to main's bundle, everything else to the command line. */
function launcher(hasCli: boolean): string {
  const rest = hasCli
    ? `  *) exec /usr/bin/node "$LIB/cli.mjs" "$@" ;;`
    : `  *) echo "Usage: varnok window | varnok daemon" >&2; exit 2 ;;`;
  return [
    '#!/bin/sh',
    '# The varnok command: `varnok window` opens the window as the desktop user, `varnok daemon` is the',
    '# system service, anything else is the command line. All talk to the system daemon by default.',
    'set -e',
    '# The programs lie beside this command (/usr/bin/../lib/varnok), wherever the tree was unpacked.',
    `HERE=$(dirname "$(readlink -f "$0")")`,
    `LIB="\${HERE%/bin}/lib/varnok"`,
    ': "${VARNOK_DAEMON_SOCKET:=/run/varnok/daemon.sock}"',
    'export VARNOK_DAEMON_SOCKET',
    'case "$1" in',
    '  daemon)',
    '    : "${VARNOK_STATE_DIR:=/var/lib/varnok}"',
    '    export VARNOK_STATE_DIR',
    '    exec /usr/bin/node "$LIB/varnok.mjs" daemon ;;',
    '  window)',
    '    : "${VARNOK_DESKTOP_ROOT:=$LIB/app}"',
    '    export VARNOK_DESKTOP_ROOT',
    '    exec /usr/bin/node "$LIB/varnok.mjs" ;;',
    rest,
    'esac',
    '',
  ].join('\n');
}

/** The manual page; the command line's commands are in it once the command line is. */
function manPage(hasCli: boolean, version: string, date: Date): string {
  const cli = hasCli ? readFileSync(join(TEMPLATES, 'varnok-cli.1'), 'utf8') : '';
  const page = readFileSync(join(TEMPLATES, 'varnok.1'), 'utf8')
    .replace('@CLI_SYNOPSIS@\n', hasCli ? '.br\n.B varnok\n.I command\n' : '')
    .replace('@CLI_COMMANDS@\n', cli);
  return page.replace('@DATE@', date.toISOString().slice(0, 10)).replace('@VERSION@', version);
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => lstatSync(path).isFile())
    .sort();
}

/** Every file and folder gets the same time, so a rebuild of the same commit is the same package. */
function setTimes(dir: string, seconds: number): void {
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    utimesSync(join(dir, name), seconds, seconds);
  }
  utimesSync(dir, seconds, seconds);
}

function commitTime(): number {
  const fromEnv = Number(process.env.SOURCE_DATE_EPOCH);
  if (Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  try {
    return Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: ROOT, encoding: 'utf8' }).trim());
  } catch {
    return Math.floor(Date.now() / 1000);
  }
}

/** The package's file, built in a temporary tree; returns its path. */
async function buildPackage(outDir: string): Promise<string> {
  const version = pkg.version;
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const time = commitTime();
  const tree = mkdtempSync(join(tmpdir(), 'varnok-package-'));
  try {
    // The client, built when stale.
    buildIfStale('dist');
    cpSync(join(ROOT, 'dist'), join(tree, LIB, 'app'), { recursive: true });

    // The programs and the command that starts them.
    const { bundles, packages } = await bundlePrograms(tree);
    const clientPackages = Object.keys(pkg.dependencies);
    const unknown = [...new Set([...clientPackages, ...packages])].filter(
      (name) => !LICENCE_TEXTS.has(licenceOf(name)),
    );
    if (unknown.length > 0) {
      const named = unknown.map((name) => `${name} (${licenceOf(name)})`).join(', ');
      throw new Error(`No licence text in packaging/copyright for ${named}`);
    }
    const hasCli = bundles.includes('cli.mjs');
    put(tree, 'usr/bin/varnok', launcher(hasCli), 0o755);
    const date = new Date(time * 1000);
    put(tree, 'usr/share/man/man1/varnok.1.gz', gzipSync(manPage(hasCli, version, date), { level: 9 }));

    // The boot service and the window's entry.
    put(
      tree,
      'usr/lib/systemd/system/varnok-daemon.service',
      template('varnok-daemon.service', { DAEMON_BUNDLE: `${LIB}/varnok.mjs` }),
    );
    put(tree, 'usr/share/applications/varnok.desktop', readFileSync(join(TEMPLATES, 'varnok.desktop')));
    for (const size of [16, 32, 96, 128]) {
      const icon = readFileSync(join(ROOT, `public/icons/favicon-${size}x${size}.png`));
      put(tree, `usr/share/icons/hicolor/${size}x${size}/apps/varnok.png`, icon);
    }
    put(
      tree,
      'usr/share/icons/hicolor/scalable/apps/varnok.svg',
      readFileSync(join(ROOT, 'src/assets/logo.svg')),
    );

    // What Debian asks of every package: the licences and the changelog.
    const named = (names: Iterable<string>) =>
      [...names]
        .sort()
        .map((name) => `${name} (${licenceOf(name)})`)
        .join(', ');
    put(
      tree,
      'usr/share/doc/varnok/copyright',
      template('copyright', {
        CLIENT_PACKAGES: named(clientPackages),
        PROGRAM_PACKAGES: named(packages),
      }).replace(/^ The (client|programs) (.*)$/gm, (line) => wrap(line)),
    );
    const changelog = template('changelog', {
      VERSION: version,
      MAINTAINER,
      DATE: date.toUTCString().replace('GMT', '+0000'),
    });
    put(tree, 'usr/share/doc/varnok/changelog.gz', gzipSync(changelog, { level: 9 }));

    // The control files: fields, maintainer scripts, checksums.
    const files = listFiles(tree);
    const sums = files.map((file) => {
      const digest = createHash('md5').update(readFileSync(file)).digest('hex');
      return `${digest}  ${relative(tree, file)}\n`;
    });
    const installedKiB = files.reduce((sum, file) => sum + Math.ceil(lstatSync(file).size / 1024), 0);
    const control = template('debian/control', {
      VERSION: version,
      ARCH: arch,
      MAINTAINER,
      HOMEPAGE: websiteUrl,
      INSTALLED_SIZE: String(installedKiB),
    });
    put(tree, 'DEBIAN/control', control);
    put(tree, 'DEBIAN/md5sums', sums.join(''));
    for (const script of ['postinst', 'prerm', 'postrm']) {
      put(tree, `DEBIAN/${script}`, readFileSync(join(TEMPLATES, 'debian', script)), 0o755);
    }

    for (const dir of readdirSync(tree, { recursive: true, encoding: 'utf8' })) {
      if (lstatSync(join(tree, dir)).isDirectory()) chmodSync(join(tree, dir), 0o755);
    }
    chmodSync(tree, 0o755);
    setTimes(tree, time);
    mkdirSync(outDir, { recursive: true });
    const output = join(outDir, `varnok_${version}_${arch}.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, output], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, SOURCE_DATE_EPOCH: String(time) },
    });
    return output;
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

/** A copyright line of one long list, wrapped at 80 columns with the continuation's leading space. */
function wrap(line: string): string {
  const lines: string[] = [];
  let current = '';
  for (const word of line.trim().split(' ')) {
    if (current !== '' && current.length + word.length + 2 > 79) {
      lines.push(` ${current}`);
      current = word;
    } else current = current === '' ? word : `${current} ${word}`;
  }
  if (current !== '') lines.push(` ${current}`);
  return lines.join('\n');
}

const output = await buildPackage(resolve(argument('--out') ?? join(ROOT, 'release')));
console.log(`Wrote ${output}`);
