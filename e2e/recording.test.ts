// Recording, markers and snapshots of a live session through the real application in
// Chromium against the reference host, and the recordings gallery and player over what was
// recorded. What the page stored is read back from its origin's private file system; what it
// handed to the user arrives as downloads.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotPath } from './support/screenshots';
import { openApp, openHost, startSession, useLivePage, VIEWPORTS, waitForPicture } from './support/live_page';

const env = useLivePage();
let downloadsDir: string;

beforeAll(() => {
  downloadsDir = mkdtempSync(nodePath.join(os.tmpdir(), 'quorvex-rec-'));
});

afterAll(() => {
  rmSync(downloadsDir, { recursive: true, force: true });
});

async function liveSession(options: { viewport?: { width: number; height: number }; fps?: number; theme?: 'light' | 'dark' } = {}) {
  const host = await openHost(env, { password: 'rec-pw', autoConsent: true });
  const storage: Record<string, string> = { recordingFps: JSON.stringify(options.fps ?? 2) };
  if (options.theme) storage.themeMode = JSON.stringify(options.theme);
  const app = await openApp(env, { viewport: options.viewport, storage, colorScheme: 'light' });
  await startSession(app, host.id, 'rec-pw');
  await waitForPicture(app);
  return { host, app };
}

/** Files below a folder of the page's private file system: name → size. */
async function storedFiles(app: Page, path: string): Promise<Record<string, number>> {
  return app.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    for (const seg of p.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(seg);
    const out: Record<string, number> = {};
    for await (const [name, handle] of dir.entries() as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      else out[name + '/'] = -1;
    }
    return out;
  }, path);
}

async function storedText(app: Page, path: string): Promise<string> {
  return app.evaluate(async (p) => {
    const segs = p.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const seg of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(seg);
    return (await (await dir.getFileHandle(segs.at(-1)!)).getFile()).text();
  }, path);
}

const RECORDINGS = '/downloads/Quorvex/Recordings';

async function recordingFolders(app: Page): Promise<string[]> {
  try {
    return Object.keys(await storedFiles(app, RECORDINGS))
      .filter((n) => n.endsWith('/'))
      .map((n) => n.slice(0, -1))
      .sort();
  } catch {
    return [];
  }
}

/** The colour at fractions of the picture drawn in an image of the view (contained, 16:9), as HSL. */
async function pictureHsl(app: Page, bytesBase64: string, fx: number, fy: number): Promise<{ h: number; s: number; l: number; w: number; ht: number }> {
  return app.evaluate(
    async ([b64, x, y]) => {
      const bytes = Uint8Array.from(atob(b64 as string), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = c.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const s = Math.min(bitmap.width / 16, bitmap.height / 9);
      const px = Math.round((bitmap.width - 16 * s) / 2 + (x as number) * 16 * s);
      const py = Math.round((bitmap.height - 9 * s) / 2 + (y as number) * 9 * s);
      const [r, gr, bl] = g.getImageData(px, py, 1, 1).data;
      const rn = r / 255, gn = gr / 255, bn = bl / 255;
      const max = Math.max(rn, gn, bn), min = Math.min(rn, gn, bn);
      const l = (max + min) / 2;
      const d = max - min;
      const sat = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
      return { h: 0, s: sat, l, w: bitmap.width, ht: bitmap.height };
    },
    [bytesBase64, fx, fy] as const,
  );
}

async function storedBase64(app: Page, path: string): Promise<string> {
  return app.evaluate(async (p) => {
    const segs = p.split('/').filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    for (const seg of segs.slice(0, -1)) dir = await dir.getDirectoryHandle(seg);
    const buf = new Uint8Array(await (await (await dir.getFileHandle(segs.at(-1)!)).getFile()).arrayBuffer());
    let s = '';
    for (const b of buf) s += String.fromCharCode(b);
    return btoa(s);
  }, path);
}

/** The reference host paints its background in hsl(h 40% 30%). */
function expectHostColour(c: { s: number; l: number }): void {
  expect(c.s).toBeGreaterThan(0.28);
  expect(c.s).toBeLessThan(0.52);
  expect(c.l).toBeGreaterThan(0.22);
  expect(c.l).toBeLessThan(0.38);
}

/** Waits until the REC pill shows at least `seconds` of recorded time. */
async function recordedFor(app: Page, seconds: number): Promise<void> {
  await app.waitForFunction(
    (min) => {
      const m = /REC (\d\d+):(\d\d)/.exec(document.body.innerText);
      return !!m && Number(m[1]) * 60 + Number(m[2]) >= min;
    },
    seconds,
    { timeout: 15_000, polling: 50 },
  );
}

const STOP = /^Stop recording/i;

async function startRecording(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'Session Recording' }).click();
  await app.getByRole('menuitem', { name: 'Start Recording' }).click();
  await app.getByRole('button', { name: STOP }).waitFor();
}

async function pinMarker(app: Page, title: string | null, chip?: string): Promise<void> {
  await app.getByRole('button', { name: 'Bookmark Milestone / Note' }).click();
  const dialog = app.getByRole('dialog', { name: 'Add Milestone Marker' });
  await dialog.waitFor();
  if (chip) await dialog.getByRole('button', { name: chip }).click();
  if (title !== null) await dialog.getByLabel('Marker title').fill(title);
  await dialog.getByRole('button', { name: 'Add Marker' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function stopRecording(app: Page): Promise<number> {
  await app.getByRole('button', { name: STOP }).click();
  const notice = app.getByText(/^Session recording complete: \d+ frames saved$/);
  await notice.waitFor({ timeout: 10_000 });
  return Number(/(\d+) frames/.exec((await notice.textContent())!)![1]);
}

describe('recording a live session', () => {
  test('the REC pill runs, markers are pinned, and the stop saves frames and a manifest, with "Play"', async () => {
    const { host, app } = await liveSession();
    await startRecording(app);
    await recordedFor(app, 2);
    await app.getByText(/^REC \d\d:\d\d$/).waitFor();
    await pinMarker(app, 'Port changed');
    await app.getByText(/^Marker pinned at \d+s: Port changed$/).waitFor();
    await pinMarker(app, null, 'Completed');
    await recordedFor(app, 4);
    const frames = await stopRecording(app);
    expect(frames).toBeGreaterThanOrEqual(8);
    await app.getByRole('button', { name: 'Session Recording' }).waitFor();

    const [folder] = await recordingFolders(app);
    expect(folder).toMatch(/^Rec_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    const files = await storedFiles(app, RECORDINGS + '/' + folder);
    const frameNames = Object.keys(files).filter((n) => n.startsWith('frame_')).sort();
    expect(frameNames).toEqual(Array.from({ length: frames }, (_, i) => 'frame_' + String(i + 1).padStart(5, '0') + '.png'));
    const manifestText = await storedText(app, RECORDINGS + '/' + folder + '/session.json');
    const manifest = JSON.parse(manifestText) as Record<string, unknown>;
    expect(Object.keys(manifest)).toEqual(['partnerId', 'alias', 'durationSeconds', 'framesCount', 'resolution', 'recordedAt', 'markers']);
    expect(manifest).toMatchObject({ partnerId: host.id, alias: null, framesCount: frames, resolution: '640x360' });
    expect(manifest.durationSeconds).toBe(Math.floor(frames / 2));
    expect(manifest.recordedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    const markers = manifest.markers as Array<{ frameIndex: number; second: number; title: string; timestamp: string }>;
    expect(markers.map((m) => m.title)).toEqual(['Port changed', 'Completed']);
    expect(markers[0].frameIndex).toBeLessThanOrEqual(markers[1].frameIndex);
    expect(markers[1].frameIndex).toBeLessThan(frames);
    expect(manifestText).toContain('\n  "partnerId": ');

    // A frame shows the host's picture.
    expectHostColour(await pictureHsl(app, await storedBase64(app, RECORDINGS + '/' + folder + '/frame_00002.png'), 0.5, 0.85));

    // "Play" opens the player on this recording, playing.
    await app.getByRole('button', { name: 'Play', exact: true }).first().click();
    await app.getByText('640x360 • ' + String(frames) + ' frames').waitFor();
    await app.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  });

  test('a snapshot downloads a PNG of the host\'s picture; two quick ones are two files', async () => {
    const { app } = await liveSession();
    const downloads: string[] = [];
    app.on('download', (d) => {
      const target = nodePath.join(downloadsDir, String(Date.now()) + '-' + d.suggestedFilename());
      void d.saveAs(target).then(() => downloads.push(target));
    });
    await app.getByRole('button', { name: 'Take screen snapshot (PNG)' }).click();
    await app.getByText(/^Snapshot saved to Pictures\/Quorvex \(Snapshot_.*\.png\)$/).waitFor({ timeout: 10_000 });
    await app.getByRole('button', { name: 'Take screen snapshot (PNG)' }).click();
    await app.getByRole('button', { name: 'Take screen snapshot (PNG)' }).click();
    await app.waitForFunction(() => true);
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(3);
    const names = downloads.map((d) => nodePath.basename(d).replace(/^\d+-/, ''));
    expect(new Set(names).size).toBe(3);
    for (const n of names) expect(n).toMatch(/^Snapshot_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d( \(\d\))?\.png$/);
    const png = readFileSync(downloads[0]);
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const c = await pictureHsl(app, png.toString('base64'), 0.5, 0.85);
    // The view's size times the device pixel ratio.
    const box = (await app.getByRole('application').boundingBox())!;
    expect(c.w).toBe(Math.round(box.width * 2));
    expect(c.ht).toBe(Math.round(box.height * 2));
    expectHostColour(c);
    // Drawn and encoded in the page's worker, not on its thread.
    const scripts = await app.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(scripts.some((n) => n.includes('viewer_page_capture_worker'))).toBe(true);
  });

  test('leaving the page while recording keeps a playable recording', async () => {
    const { host, app } = await liveSession();
    await startRecording(app);
    await recordedFor(app, 2);
    await app.getByRole('button', { name: 'Disconnect' }).click();
    await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
    await expect
      .poll(async () => {
        const [folder] = await recordingFolders(app);
        return folder ? Object.keys(await storedFiles(app, RECORDINGS + '/' + folder)).includes('session.json') : false;
      }, { timeout: 10_000 })
      .toBe(true);
    // The Settings tab's "Recordings" lists it, and it plays.
    await app.getByRole('button', { name: 'Settings', exact: true }).click();
    await app.getByRole('button', { name: 'Recordings', exact: true }).click();
    const card = app.getByTestId('recording-card');
    await card.waitFor();
    await expect(card.textContent()).resolves.toContain('ID: ' + host.id.slice(0, 3) + ' ' + host.id.slice(3, 6) + ' ' + host.id.slice(6));
    await card.waitFor();
    await card.getByRole('button', { name: 'Play Recording' }).click();
    await app.waitForFunction(() => (document.querySelector<HTMLImageElement>('.qv-rec-frame')?.naturalWidth ?? 0) > 0, undefined, { timeout: 10_000 });
  });
});

describe('the gallery and the player', () => {
  test('the gallery lists the recording; ZIP export, player controls, a player marker, delete', async () => {
    const { host, app } = await liveSession();
    await startRecording(app);
    await recordedFor(app, 3);
    const frames = await stopRecording(app);
    const [folder] = await recordingFolders(app);
    await app.getByRole('button', { name: 'Session Recording' }).click();
    await app.getByRole('menuitem', { name: 'Recordings Gallery' }).click();

    const card = app.getByTestId('recording-card');
    await card.waitFor();
    await expect(card.textContent()).resolves.toContain(String(frames) + ' frames');
    await expect(card.textContent()).resolves.toContain('ID: ' + host.id.slice(0, 3) + ' ' + host.id.slice(3, 6) + ' ' + host.id.slice(6));
    await expect(card.textContent()).resolves.toContain('640x360');
    await app.waitForFunction(() => (document.querySelector<HTMLImageElement>('.qv-rec-thumb img')?.naturalWidth ?? 0) > 0, undefined, { timeout: 10_000 });

    // Export as ZIP: a download that unzip accepts, with every frame and the manifest.
    const downloaded = app.waitForEvent('download');
    await card.getByRole('button', { name: 'More actions' }).click();
    await app.getByRole('menuitem', { name: 'Export as ZIP' }).click();
    const zip = await downloaded;
    expect(zip.suggestedFilename()).toBe(folder + '.zip');
    const zipPath = nodePath.join(downloadsDir, folder + '.zip');
    await zip.saveAs(zipPath);
    await app.getByText(/^Exported to Downloads\/Quorvex: Rec_.*\.zip \(\d+(\.\d)? (B|KB|MB)\)$/).waitFor();
    execFileSync('unzip', ['-tq', zipPath]);
    const listing = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n').sort();
    expect(listing).toEqual(
      [folder + '/session.json', ...Array.from({ length: frames }, (_, i) => folder + '/frame_' + String(i + 1).padStart(5, '0') + '.png')].sort(),
    );

    // The player: pause, step, slider, speeds, loop.
    await card.getByRole('button', { name: 'Play Recording' }).click();
    const pill = app.getByTestId('frame-pill');
    await app.getByRole('button', { name: 'Pause', exact: true }).click();
    await app.getByRole('button', { name: 'Play', exact: true }).first().waitFor();
    const slider = app.getByRole('slider', { name: 'Frame' });
    await slider.fill('0');
    await expect(pill.textContent()).resolves.toBe('Frame 1/' + String(frames));
    await expect(app.getByRole('button', { name: 'Previous Frame' }).isDisabled()).resolves.toBe(true);
    await app.getByRole('button', { name: 'Next Frame' }).click();
    await app.getByRole('button', { name: 'Next Frame' }).click();
    await expect(pill.textContent()).resolves.toBe('Frame 3/' + String(frames));
    await expect(slider.inputValue()).resolves.toBe('2');
    await app.getByRole('button', { name: 'Previous Frame' }).click();
    await expect(slider.inputValue()).resolves.toBe('1');
    await slider.fill(String(frames - 1));
    await expect(pill.textContent()).resolves.toBe('Frame ' + String(frames) + '/' + String(frames));
    await expect(app.getByRole('button', { name: 'Next Frame' }).isDisabled()).resolves.toBe(true);
    // The shown image is the frame asked for.
    await app.waitForFunction((n) => (document.querySelector('.qv-rec-frame')?.getAttribute('data-frame-path') ?? '').endsWith('frame_' + String(n).padStart(5, '0') + '.png'), frames);

    const speed = app.getByRole('button', { name: 'Playback speed' });
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      seen.push((await speed.textContent())!);
      // Playing at this speed moves the frame on.
      await slider.fill('0');
      await app.getByRole('button', { name: 'Play', exact: true }).first().click();
      await app.waitForFunction(() => document.querySelector('[data-testid="frame-pill"]')?.textContent?.startsWith('Frame 2/') ?? false, undefined, { timeout: 10_000 });
      await app.getByRole('button', { name: 'Pause', exact: true }).click();
      await speed.click();
    }
    expect(seen).toEqual(['1.0x', '1.5x', '2.0x', '0.5x']);
    // 0.5x → 1.0x; then 2.0x for the loop checks.
    await speed.click();
    await speed.click();
    await expect(speed.textContent()).resolves.toBe('2.0x');

    // Loop on: from the last frame, playing goes on at frame 1.
    await slider.fill(String(frames - 2));
    await app.getByRole('button', { name: 'Play', exact: true }).first().click();
    await app.waitForFunction(() => document.querySelector('[data-testid="frame-pill"]')?.textContent?.startsWith('Frame 1/') ?? false, undefined, { timeout: 10_000 });
    await expect(app.getByRole('button', { name: 'Pause', exact: true }).count()).resolves.toBe(1);
    // Loop off: playing stops on the last frame.
    await app.getByRole('button', { name: 'Loop: On' }).click();
    await app.getByRole('button', { name: 'Loop: Off' }).waitFor();
    await slider.fill(String(frames - 2));
    await app.getByRole('button', { name: 'Play', exact: true }).first().waitFor({ timeout: 10_000 });
    await expect(pill.textContent()).resolves.toBe('Frame ' + String(frames) + '/' + String(frames));

    // A marker added in the player is in the manifest.
    await slider.fill('1');
    await app.getByRole('button', { name: 'Bookmark Current Frame' }).click();
    const dialog = app.getByRole('dialog', { name: 'Add Milestone Marker' });
    await dialog.getByText('Bookmark at frame 2 (00:01)').waitFor();
    await dialog.getByLabel('Marker title').fill('Login screen');
    await dialog.getByRole('button', { name: 'Add Marker' }).click();
    await app.getByText('Marker added: Login screen at 00:01').waitFor();
    const manifest = JSON.parse(await storedText(app, RECORDINGS + '/' + folder + '/session.json')) as { markers: Array<{ frameIndex: number; second: number; title: string }> };
    expect(manifest.markers).toEqual([expect.objectContaining({ frameIndex: 1, second: 1, title: 'Login screen' })]);
    // Its chip takes the player to its frame.
    await slider.fill(String(frames - 1));
    await app.getByRole('button', { name: '00:01 Login screen', exact: true }).click();
    await expect(pill.textContent()).resolves.toBe('Frame 2/' + String(frames));

    // Delete: asked first; then the recording is gone from the gallery and the storage.
    await app.getByRole('button', { name: 'Delete Recording' }).click();
    const ask = app.getByRole('alertdialog', { name: 'Delete Recording?' });
    await ask.getByText('Are you sure you want to permanently delete the recording of ' + host.id + ' (' + String(frames) + ' frames)?').waitFor();
    await ask.getByRole('button', { name: 'Delete' }).click();
    await app.getByText('Session recording deleted').waitFor();
    await app.getByText('No Recorded Sessions Yet').waitFor();
    expect(await recordingFolders(app)).toEqual([]);
  });
});

describe('screens', () => {
  test.each(Object.entries(VIEWPORTS).flatMap(([name, viewport]) => (['dark', 'light'] as const).map((theme) => [name, theme, viewport] as const)))(
    'screenshots at %s size, %s theme',
    async (name, theme, viewport) => {
      const { app } = await liveSession({ viewport, theme });
      const shot = (what: string) => app.screenshot({ path: shotPath('recording', 'recording-' + what + '-' + name + '-' + theme + '.png') });
      await app.getByRole('button', { name: 'Session Recording' }).click();
      await app.getByRole('menuitem', { name: 'Start Recording' }).waitFor();
      await app.waitForTimeout(300);
      await shot('menu');
      await app.keyboard.press('Escape');
      await app.getByRole('menuitem', { name: 'Start Recording' }).waitFor({ state: 'detached' });
      await startRecording(app);
      await recordedFor(app, 3);
      await shot('pill');
      await app.getByRole('button', { name: 'Bookmark Milestone / Note' }).click();
      const dialog = app.getByRole('dialog', { name: 'Add Milestone Marker' });
      await dialog.getByRole('button', { name: 'Config Changed' }).click();
      await app.waitForTimeout(400);
      await shot('marker');
      await dialog.getByRole('button', { name: 'Add Marker' }).click();
      await stopRecording(app);
      await app.getByRole('button', { name: 'Session Recording' }).click();
      await app.getByRole('menuitem', { name: 'Recordings Gallery' }).click();
      await app.getByTestId('recording-card').waitFor();
      await app.waitForFunction(() => (document.querySelector<HTMLImageElement>('.qv-rec-thumb img')?.naturalWidth ?? 0) > 0, undefined, { timeout: 10_000 });
      await app.waitForTimeout(400);
      await shot('gallery');
      await app.getByRole('button', { name: 'Play Recording' }).click();
      await app.getByRole('button', { name: 'Pause', exact: true }).click();
      await app.waitForFunction(() => (document.querySelector<HTMLImageElement>('.qv-rec-frame')?.naturalWidth ?? 0) > 0, undefined, { timeout: 10_000 });
      await app.waitForTimeout(400);
      await shot('player');
      // The same gallery from the hub's Settings tab, in the hub's theme.
      await app.getByRole('button', { name: 'Close' }).click();
      await app.getByRole('button', { name: 'Disconnect' }).click();
      await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
      await app.getByRole('button', { name: 'Settings', exact: true }).first().click();
      await app.getByRole('button', { name: 'Recordings', exact: true }).click();
      await app.getByTestId('recording-card').waitFor();
      await app.waitForFunction(() => (document.querySelector<HTMLImageElement>('.qv-rec-thumb img')?.naturalWidth ?? 0) > 0, undefined, { timeout: 10_000 });
      await app.waitForTimeout(400);
      await shot('hub-gallery');
    },
  );
});
