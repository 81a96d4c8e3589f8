// `npm test`: the set-up a fresh machine needs (npm packages; Chromium, ip and unshare for the
// browser tests), then the type check, the lint and every test. Arguments go to Vitest, e.g.
// `npm test -- src/ui/settings_tab.test.tsx`.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, ensurePackages, ensureTestTools } from './setup.mjs';

process.chdir(ROOT);
ensurePackages();
ensureTestTools();

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
const steps = [
  [bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
  [bin('eslint'), ['.']],
  [bin('vitest'), ['run', ...process.argv.slice(2)]],
];
for (const [command, args] of steps) {
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
