// The set-up that `npm start` and `npm test` do by themselves on a fresh machine: the npm
// packages (installed when missing or older than the lockfile) and, for the tests, the Debian
// tools that the browser tests run (installed when run as root, else named in one line).
// Only Node's own modules are used here: this runs before any package is installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Whether the installed packages are missing or older than the lockfile. npm records each
 * install in node_modules/.package-lock.json, so its age is the age of the install.
 */
export function packagesNeedInstall(root = ROOT) {
  const lock = mtime(join(root, 'package-lock.json'));
  const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
  if (installed === null) return true;
  return lock !== null && lock > installed;
}

/** Installs the npm packages from the lockfile when they are missing or out of date. */
export function ensurePackages(root = ROOT) {
  if (!packagesNeedInstall(root)) return;
  console.log('set-up: installing the npm packages (npm ci)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('set-up: npm ci failed');
    process.exit(r.status ?? 1);
  }
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program on PATH or in one of `extraDirs` (the sbin folders are not on every user's PATH). */
function findProgram(names, extraDirs = []) {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...extraDirs];
  for (const dir of dirs) for (const name of names) if (executable(join(dir, name))) return join(dir, name);
  return null;
}

/** The tools the browser tests need, each with the Debian package that provides it. */
const TEST_TOOLS = [
  {
    pkg: 'chromium',
    present: () =>
      (process.env.QUORVEX_CHROMIUM ? executable(process.env.QUORVEX_CHROMIUM) : false) ||
      findProgram(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) !== null,
  },
  { pkg: 'iproute2', present: () => findProgram(['ip'], ['/usr/sbin', '/sbin', '/usr/bin', '/bin']) !== null },
  // unshare makes the loopback-only network; nsenter enters it to delay the media in one test.
  {
    pkg: 'util-linux',
    present: () => findProgram(['unshare'], ['/usr/bin', '/bin']) !== null && findProgram(['nsenter'], ['/usr/bin', '/bin']) !== null,
  },
  // The QR scanner tests show Chromium's fake camera codes made by qrencode.
  { pkg: 'qrencode', present: () => findProgram(['qrencode']) !== null },
  // The recording tests check the exported archives with unzip.
  { pkg: 'unzip', present: () => findProgram(['unzip']) !== null },
];

/** The Debian packages still to install for the browser tests. */
export function missingTestPackages() {
  return TEST_TOOLS.filter((t) => !t.present()).map((t) => t.pkg);
}

/**
 * Makes sure the browser tests' tools are there: as root, installs the missing Debian packages;
 * otherwise stops at once with one line that names them.
 */
export function ensureTestTools() {
  const missing = missingTestPackages();
  if (missing.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const aptGet = findProgram(['apt-get'], ['/usr/bin']);
  if (!isRoot || !aptGet) {
    console.error(`npm test needs these Debian packages: ${missing.join(' ')} (install them with apt-get, or run npm test as root)`);
    process.exit(1);
  }
  const install = missing;
  console.log(`set-up: installing ${install.join(' ')} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => spawnSync(aptGet, args, { stdio: 'inherit', env }).status === 0;
  if (!run(['update', '-qq']) || !run(['install', '-y', '-qq', ...install])) {
    console.error(`set-up: apt-get could not install ${install.join(' ')}`);
    process.exit(1);
  }
  const still = missingTestPackages();
  if (still.length > 0) {
    console.error(`set-up: still missing after apt-get: ${still.join(' ')}`);
    process.exit(1);
  }
}
