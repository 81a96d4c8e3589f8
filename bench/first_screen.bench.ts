// First-screen benchmark: the application as it ships (a production build served by the local
// relay, the server code of `npm start`) is opened in a fresh browser context, and the time from
// the navigation's start to the hub's text being painted ("Remote Desktop Hub", the Connect tab's
// heading, seen by a mutation observer and stamped at the next animation frame) is measured
// unthrottled and with the page's CPU throttled (DevTools `Emulation.setCPUThrottlingRate`, 4x
// by default: a mid-range phone). The page's own start-up marks (platform, log, state, first
// render) are printed beside it when the build sets them.
//
// It also prints the gzip size of the hub's initial JavaScript (the entry chunk and every chunk
// it imports statically) and of each chunk loaded on demand (with what it adds of its own), and
// the initial CSS.
//
// Options: --throttle=N (the throttled rate, default 4; 1 runs unthrottled only).
// BENCH_FIRST_SCREEN_ROUNDS sets the rounds per rate (7 by default).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Manifest } from 'vite';
import { build } from 'vite';
import { startRelay } from '../server/relay';
import { launchBrowser } from '../e2e/support/browser';
import { median, throttleOption } from './support/cli';

const ROUNDS = Number(process.env.BENCH_FIRST_SCREEN_ROUNDS ?? 7);
const HUB_TEXT = 'Remote Desktop Hub';

const THROTTLE = throttleOption();

const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

/** The chunk files reached from `key` by static imports, `key` included. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const next of manifest[key]?.imports ?? []) staticClosure(manifest, next, into);
  return into;
}

function printSizes(outDir: string): void {
  const manifest = JSON.parse(readFileSync(nodePath.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const gz = new Map<string, { raw: number; gzip: number }>();
  const sizeOf = (file: string) => {
    let s = gz.get(file);
    if (!s) {
      const bytes = readFileSync(nodePath.join(outDir, file));
      s = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
      gz.set(file, s);
    }
    return s;
  };
  const total = (keys: Iterable<string>) => {
    let raw = 0;
    let gzip = 0;
    for (const k of keys) {
      const s = sizeOf(manifest[k].file);
      raw += s.raw;
      gzip += s.gzip;
    }
    return { raw, gzip };
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
  if (!entry) throw new Error('no entry chunk in the manifest');
  const initial = staticClosure(manifest, entry);
  const init = total(initial);
  let css = 0;
  for (const k of initial) for (const f of manifest[k].css ?? []) css += sizeOf(f).gzip;
  console.log(`hub's initial JavaScript: ${kb(init.gzip)} gzip (${kb(init.raw)}) in ${String(initial.size)} chunk(s); initial CSS ${kb(css)} gzip`);
  // The chunks the page can load on demand (a worker's own chunks are left out).
  const lazy = new Set<string>();
  const reach = (key: string) => {
    for (const d of [...(manifest[key]?.imports ?? []), ...(manifest[key]?.dynamicImports ?? [])]) {
      if (lazy.has(d) || initial.has(d)) continue;
      if (manifest[key]?.dynamicImports?.includes(d)) lazy.add(d);
      reach(d);
    }
  };
  for (const k of initial) reach(k);
  for (const k of [...lazy].sort()) {
    if (initial.has(k)) continue;
    const own = [...staticClosure(manifest, k)].filter((c) => !initial.has(c));
    const t = total(own);
    let ownCss = 0;
    for (const c of own) for (const f of manifest[c].css ?? []) ownCss += sizeOf(f).gzip;
    console.log(`  on demand ${manifest[k].src ?? k}: ${kb(t.gzip)} gzip (${kb(t.raw)}) in ${String(own.length)} chunk(s), CSS ${kb(ownCss)} gzip`);
  }
}

/** Runs in the page: stamps `__hubText` at the frame after the hub's text entered the page. */
function watchHubText(text: string): void {
  const w = window as unknown as { __hubText?: number };
  const observer = new MutationObserver(() => {
    if (w.__hubText !== undefined || document.body?.textContent?.includes(text) !== true) return;
    w.__hubText = -1;
    observer.disconnect();
    requestAnimationFrame(() => {
      w.__hubText = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

interface FirstScreen {
  hubText: number | null;
  marks: Record<string, number>;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(nodePath.join(tmpdir(), 'qv-bench-first-'));
  await build({
    configFile: nodePath.resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  });
  printSizes(outDir);

  const relay = await startRelay({ port: 0, staticDir: outDir, idFile: null });
  const browser = await launchBrowser();
  const rates = THROTTLE === 1 ? [1] : [1, THROTTLE];
  const results = new Map<number, FirstScreen[]>(rates.map((r) => [r, []]));
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const rate of rates) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 2 });
        // Serialized as written; the shim stands in for the name helper the TypeScript loader adds.
        await context.addInitScript({ content: `(() => { const __name = (f) => f; (${watchHubText.toString()})(${JSON.stringify(HUB_TEXT)}); })();` });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        await page.goto(new URL('index.html', relay.httpUrl).toString());
        await page.waitForFunction(() => ((window as unknown as { __hubText?: number }).__hubText ?? -1) > 0, null, { timeout: 30_000, polling: 20 });
        const r = await page.evaluate(() => {
          const marks: Record<string, number> = {};
          for (const m of performance.getEntriesByType('mark')) if (m.name.startsWith('qv:')) marks[m.name.slice(3)] = m.startTime;
          return { hubText: (window as unknown as { __hubText?: number }).__hubText ?? null, marks };
        });
        results.get(rate)!.push(r);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  }

  const base = median(results.get(1)!.map((r) => r.hubText ?? NaN));
  for (const rate of rates) {
    const list = results.get(rate)!;
    const t = median(list.map((r) => r.hubText ?? NaN));
    const markNames = [...new Set(list.flatMap((r) => Object.keys(r.marks)))];
    const marks = markNames.map((n) => `${n} ${median(list.map((r) => r.marks[n] ?? NaN)).toFixed(0)}`).join(', ');
    console.log(
      `CPU ${String(rate)}x: hub's text painted after ${t.toFixed(0)} ms (median of ${String(list.length)}; ratio to 1x ${(t / base).toFixed(2)})` +
        (marks ? `; marks (ms): ${marks}` : ''),
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
