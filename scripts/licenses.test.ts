/*
 * Checks collectLicenses twice: against the packages installed in this repository, and against a
 * small package tree written to a temporary folder. The first test takes its expected list from
 * package-lock.json, so it passes only while the lockfile and node_modules agree. The second
 * writes its tree with writePackage, collects from it, then deletes one licence file to provoke
 * the error. The folder's path sits in a variable outside the test so that afterEach can remove it
 * even when an expectation throws.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { collectLicenses } from './licenses';

const ROOT = nodePath.resolve(import.meta.dirname, '..');

test('every production dependency of the lockfile is listed once, with its full licence text', () => {
  const lock = JSON.parse(readFileSync(nodePath.join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; dev?: boolean; devOptional?: boolean }>;
  };
  const production = Object.entries(lock.packages)
    .filter(([path, p]) => path !== '' && !p.dev && !p.devOptional)
    .map(([path, p]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length) + '@' + String(p.version))
    .sort();
  const entries = collectLicenses(ROOT);
  // Sorted again because joined strings order differently from names: "a" comes before "a-b", but
  // "a-b@1" comes before "a@1".
  expect(entries.map((e) => e.name + '@' + e.version).sort()).toEqual(production);
  for (const e of entries) {
    if (e.name === 'jsqr') {
      expect(e.license).toBe('Apache-2.0');
      expect(e.text).toContain('TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION');
      expect(e.text).toContain('END OF TERMS AND CONDITIONS');
    } else if (e.license === 'MIT') {
      expect(e.text).toContain('Permission is hereby granted, free of charge');
      // Licence files wrap their lines at different places, hence \s+; matching the closing words
      // shows that the text was not cut short.
      expect(e.text).toMatch(/OTHER DEALINGS IN\s+THE\s+SOFTWARE\./);
    } else {
      expect(e.text.length).toBeGreaterThan(100);
    }
  }
});

let scratch: string | null = null;
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

function writePackage(dir: string, json: Record<string, unknown>, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(nodePath.join(dir, 'package.json'), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) writeFileSync(nodePath.join(dir, name), text);
}

test('nested dependencies are followed, dev dependencies left out, and a package without a licence file stops the build', () => {
  scratch = mkdtempSync(nodePath.join(tmpdir(), 'quorvex-licences-'));
  const nm = nodePath.join(scratch, 'node_modules');
  writePackage(scratch, { name: 'app', dependencies: { a: '1' }, devDependencies: { tool: '1' } });
  writePackage(nodePath.join(nm, 'a'), { name: 'a', version: '1.0.0', license: 'MIT', dependencies: { b: '2' } }, { 'LICENSE.md': 'A licence\r\n' });
  // b is nested below a (another version lies at the top).
  writePackage(nodePath.join(nm, 'a', 'node_modules', 'b'), { name: 'b', version: '2.0.0', license: { type: 'ISC' } }, { LICENCE: 'B licence' });
  // A lookup from the root would find this copy; the one from a's folder must meet the nested
  // 2.0.0 first.
  writePackage(nodePath.join(nm, 'b'), { name: 'b', version: '1.0.0', license: 'MIT' }, { LICENSE: 'old b' });
  // It has no licence file, so following devDependencies would throw here, not just add an entry.
  writePackage(nodePath.join(nm, 'tool'), { name: 'tool', version: '1.0.0', license: 'MIT' });
  expect(collectLicenses(scratch)).toEqual([
    { name: 'a', version: '1.0.0', license: 'MIT', text: 'A licence' },
    { name: 'b', version: '2.0.0', license: 'ISC', text: 'B licence' },
  ]);
  rmSync(nodePath.join(nm, 'a', 'LICENSE.md'));
  expect(() => collectLicenses(scratch!)).toThrow('a ships no licence file');
});
