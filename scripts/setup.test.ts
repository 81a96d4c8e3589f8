// The set-up by the README's two commands, from a fresh clone in a scratch folder: `npm start`
// installs the packages and serves the application; `npm test` runs (on one small test file,
// so the whole suite does not run twice). npm works from its cache only: no network.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { packagesNeedInstall } from './setup.mjs';

const ROOT = nodePath.resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(nodePath.join(tmpdir(), 'quorvex-clone-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const offlineEnv = { ...process.env, npm_config_offline: 'true', npm_config_audit: 'false', npm_config_fund: 'false' };

test('packages count as out of date when missing or older than the lockfile', () => {
  const dir = nodePath.join(scratch, 'ages');
  mkdirSync(nodePath.join(dir, 'node_modules'), { recursive: true });
  writeFileSync(nodePath.join(dir, 'package-lock.json'), '{}');
  expect(packagesNeedInstall(dir)).toBe(true);
  const installed = nodePath.join(dir, 'node_modules', '.package-lock.json');
  writeFileSync(installed, '{}');
  const t = Date.now() / 1000;
  utimesSync(nodePath.join(dir, 'package-lock.json'), t - 100, t - 100);
  utimesSync(installed, t - 50, t - 50);
  expect(packagesNeedInstall(dir)).toBe(false);
  utimesSync(nodePath.join(dir, 'package-lock.json'), t, t);
  expect(packagesNeedInstall(dir)).toBe(true);
});

test('without the browser tests\' tools and without root, npm test stops at once with one line naming the packages', () => {
  const script = `import(${JSON.stringify(nodePath.join(ROOT, 'scripts', 'setup.mjs'))}).then((m) => m.ensureTestTools())`;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  // As root, the check runs as the unprivileged "nobody", so that it cannot install anything.
  const [command, args] = asRoot
    ? ['/usr/bin/setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', script]]
    : [process.execPath, ['-e', script]];
  const r = spawnSync(command, args, {
    env: { PATH: '/nonexistent', HOME: '/nonexistent' },
    cwd: '/',
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(r.status).toBe(1);
  expect(r.stdout).toBe('');
  const lines = r.stderr.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^npm test needs these Debian packages: chromium\b.*\(install them with apt-get, or run npm test as root\)$/);
});

test('a fresh clone: npm start installs the packages and serves the application; npm test runs', { timeout: 300_000 }, async () => {
  const repo = nodePath.join(scratch, 'repo');
  execFileSync('git', ['clone', '--quiet', ROOT, repo], { stdio: 'ignore' });
  expect(existsSync(nodePath.join(repo, 'node_modules'))).toBe(false);

  // npm start: set-up, build, serve (on a free port; the child's group is ended below).
  const start = spawn('npm', ['start', '--', '--port', '0', '--no-id-file'], { cwd: repo, env: offlineEnv, detached: true });
  let output = '';
  const served = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('npm start did not serve in time:\n' + output)), 240_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Quorvex: open (http:\/\/127\.0\.0\.1:[0-9]+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    start.stdout.on('data', onData);
    start.stderr.on('data', onData);
    start.on('exit', (code) => reject(new Error('npm start ended (' + String(code) + '):\n' + output)));
  });
  try {
    expect(output).toContain('set-up: installing the npm packages (npm ci)');
    const page = await fetch(served);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    expect((await fetch(served + 'healthz')).status).toBe(200);
  } finally {
    if (start.pid !== undefined && start.exitCode === null) process.kill(-start.pid, 'SIGTERM');
  }
  expect(existsSync(nodePath.join(repo, 'dist', 'index.html'))).toBe(true);

  // npm test: the packages are fresh now, the tools are there; type check, lint and one file.
  const tested = spawnSync('npm', ['test', '--', 'scripts/licenses.test.ts'], { cwd: repo, env: offlineEnv, encoding: 'utf8', timeout: 240_000 });
  // eslint-disable-next-line no-control-regex -- colour codes of the runner's output
  const all = (tested.stdout + tested.stderr).replace(/\x1b\[[0-9;]*m/g, '');
  expect(tested.status, all).toBe(0);
  expect(all).not.toContain('set-up: installing');
  expect(all).toMatch(/Tests\s+2 passed/);
});
