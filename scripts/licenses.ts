// The licences of the libraries that ship in the application, gathered when the application is
// built: every production dependency of package.json and, in turn, theirs, each with the full
// text of its licence file as the package ships it. Served to the page as the virtual module
// "virtual:quorvex-licenses"; a package without a licence file stops the build.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Plugin } from 'vite';

export interface LicenseEntry {
  name: string;
  version: string;
  /** The package's licence identifier (SPDX expression), as its package.json states it. */
  license: string;
  /** The full text of its licence file. */
  text: string;
}

export const LICENSES_MODULE = 'virtual:quorvex-licenses';
const RESOLVED_ID = '\0' + LICENSES_MODULE;

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
}

/** The folder of package `name` as Node resolves it from `fromDir` (node_modules upwards). */
function packageDir(name: string, fromDir: string): string | null {
  for (let dir = fromDir; ; dir = nodePath.dirname(dir)) {
    const candidate = nodePath.join(dir, 'node_modules', name);
    try {
      if (statSync(nodePath.join(candidate, 'package.json')).isFile()) return candidate;
    } catch {
      // not here
    }
    if (nodePath.dirname(dir) === dir) return null;
  }
}

function licenseId(pkg: PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (typeof pkg.license === 'object' && pkg.license !== null && typeof (pkg.license as { type?: unknown }).type === 'string') {
    return (pkg.license as { type: string }).type;
  }
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses.map((l: unknown) => (typeof l === 'object' && l !== null ? (l as { type?: unknown }).type : null));
    if (types.every((t): t is string => typeof t === 'string') && types.length > 0) return types.join(' OR ');
  }
  return 'UNKNOWN';
}

const LICENSE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

function licenseText(dir: string, name: string): string {
  const files = readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f) && statSync(nodePath.join(dir, f)).isFile())
    .sort();
  if (files.length === 0) throw new Error(`licences: ${name} ships no licence file`);
  return files.map((f) => readFileSync(nodePath.join(dir, f), 'utf8').replace(/\r\n/g, '\n').trimEnd()).join('\n\n');
}

/**
 * Every package that the application's production dependencies bring along (not the
 * application itself), sorted by name, each once.
 */
export function collectLicenses(root: string): LicenseEntry[] {
  const seen = new Map<string, LicenseEntry>();
  const visit = (deps: Record<string, string> | undefined, fromDir: string, optional: boolean) => {
    for (const name of Object.keys(deps ?? {})) {
      const dir = packageDir(name, fromDir);
      if (!dir) {
        if (optional) continue;
        throw new Error(`licences: ${name} is not installed (run npm ci)`);
      }
      const pkg = readJson(nodePath.join(dir, 'package.json'));
      const key = name + '@' + (pkg.version ?? '');
      if (seen.has(key)) continue;
      seen.set(key, { name, version: pkg.version ?? '', license: licenseId(pkg), text: licenseText(dir, name) });
      visit(pkg.dependencies, dir, false);
      visit(pkg.optionalDependencies, dir, true);
    }
  };
  const app = readJson(nodePath.join(root, 'package.json'));
  visit(app.dependencies, root, false);
  visit(app.optionalDependencies, root, true);
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1));
}

/** Serves the licence list as the module "virtual:quorvex-licenses" (its default export). */
export function licensesPlugin(root: string = process.cwd()): Plugin {
  return {
    name: 'quorvex-licenses',
    resolveId(id) {
      return id === LICENSES_MODULE ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      const entries = collectLicenses(root);
      // Rebuilt when the installed packages change.
      this.addWatchFile(nodePath.join(root, 'package.json'));
      this.addWatchFile(nodePath.join(root, 'package-lock.json'));
      return 'export default ' + JSON.stringify(entries) + ';\n';
    },
  };
}
