// `npm start`: installs the npm packages when they are missing or older than the lockfile,
// builds the application when the build is missing or older than its sources, then runs the
// local relay, which serves it on loopback.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensurePackages } from './setup.mjs';

process.chdir(ROOT);
ensurePackages();

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(
  newest('src'),
  newest('public'),
  newest('scripts'),
  ...['index.html', 'vite.config.ts', 'package.json', 'package-lock.json'].map((f) => (existsSync(f) ? statSync(f).mtimeMs : 0)),
);
if (built < sources) {
  const r = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn('npx', ['tsx', 'server/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
