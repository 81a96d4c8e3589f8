// The production build keeps the screens that the hub opens now and then out of the hub's own
// JavaScript: the entry chunk and what it imports statically hold none of their modules, and
// each of them is a chunk loaded on demand.
import * as nodePath from 'node:path';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

const root = nodePath.resolve(import.meta.dirname, '..');

/** Modules that only screens loaded on demand use, with the module that opens them lazily. */
const ON_DEMAND = ['src/ui/viewer_page.tsx', 'src/ui/recording_player_sheet.tsx', 'src/ui/qr_scanner_page.tsx', 'src/ui/about_tab_licenses.tsx'];
/** Modules that must stay out of the hub's initial JavaScript. */
const NOT_INITIAL = [
  ...ON_DEMAND,
  'src/ui/viewer_page_controller.ts',
  'src/ui/viewer_page_toolbar.tsx',
  'src/ui/soft_keyboard.tsx',
  'src/ui/recording_player.tsx',
  'src/ui/recording_gallery.tsx',
  'node_modules/jsqr/dist/jsQR.js',
];

describe('production chunks', () => {
  it('the hub loads the session page, recordings, QR scanner and licences on demand', { timeout: 120_000 }, async () => {
    const out = (await build({
      root,
      configFile: nodePath.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false, sourcemap: false },
    })) as Rolldown.RolldownOutput;
    const chunks = new Map(out.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
    const entry = [...chunks.values()].find((c) => c.isEntry);
    expect(entry).toBeDefined();
    const initial = new Set<string>();
    const visit = (file: string) => {
      if (initial.has(file)) return;
      initial.add(file);
      for (const next of chunks.get(file)?.imports ?? []) visit(next);
    };
    visit(entry!.fileName);
    const rel = (id: string) => nodePath.relative(root, id).split(nodePath.sep).join('/');
    const initialModules = new Set([...initial].flatMap((f) => chunks.get(f)!.moduleIds.map(rel)));
    expect(initialModules.has('src/main.tsx')).toBe(true);
    expect(NOT_INITIAL.filter((m) => initialModules.has(m))).toEqual([]);
    const dynamicTargets = new Set([...chunks.values()].filter((c) => c.isDynamicEntry).map((c) => rel(c.facadeModuleId ?? '')));
    expect(ON_DEMAND.filter((m) => !dynamicTargets.has(m))).toEqual([]);
  });
});
