// Runs the benchmarks under bench/ one after the other (all, or those whose file name
// contains one of the arguments). Arguments that start with "--" are options handed to every
// benchmark run (e.g. `npm run bench -- file_transfer --throttle=6`). Benchmarks print their
// own measurements; they are not tests.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const options = process.argv.slice(2).filter((a) => a.startsWith('--'));
const filters = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) {
  console.error('no benchmark matches');
  process.exit(1);
}

let failed = 0;
for (const name of files) {
  console.log(`== ${name}`);
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, name), ...options], { cwd: root, stdio: 'inherit' });
    child.on('exit', (c, signal) => resolve(signal ? 1 : (c ?? 1)));
  });
  if (code !== 0) {
    console.error(`${name} failed (exit ${String(code)})`);
    failed++;
  }
}
process.exit(failed === 0 ? 0 : 1);
