// Where the live screen's overlays sit against each other and against the toolbar, through the
// real application in Chromium against the reference host over real WebRTC on loopback: the
// network alert (under real added delay) beside the open chat, the telemetry card beside the
// chat, a floating toolbar at the fractions that the edge facts do not cover, and the toolbar
// docked right beside the scroll strip, the scroll strip moving clear of a toolbar docked at the
// bottom or dragged over it, and the transfer cards and the network alert ending clear of the
// strip where it would reach them, and all of them inside the safe area of a phone with a
// notch. What is checked is the laid-out rectangles, that the toolbar and the alert's remedy
// are what a tap there reaches, and what the host receives.
import { afterAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { routeThroughDelay, startMediaDelay, type MediaDelay } from './support/media_delay';
import { openApp, openHost, startSession, useLivePage, VIEWPORTS, waitForPicture, type LivePageEnv, type ViewportName } from './support/live_page';
import { shotPath } from './support/screenshots';
import type { HostConfig } from './host/host';

const env = useLivePage();
let delay: MediaDelay | null = null;

afterAll(() => {
  delay?.close();
});

type Theme = 'dark' | 'light';
type Rect = { x: number; y: number; width: number; height: number };

interface LiveOptions {
  viewport: { width: number; height: number };
  theme?: Theme;
  /** The stored toolbar placement the page opens with. */
  dock?: 'top' | 'bottom' | 'left' | 'right' | 'free';
  /** The stored fractions of a floating toolbar (x 0.5 when only y is given). */
  x?: number;
  y?: number;
  /** The media path goes through real added delay, so the network alert shows. */
  slow?: boolean;
  host?: Partial<HostConfig>;
}

async function live(options: LiveOptions) {
  let hostEnv: LivePageEnv = env;
  if (options.slow) {
    delay ??= await startMediaDelay(env.browser, 120);
    const d = delay;
    hostEnv = { browser: env.browser, devServerUrl: env.devServerUrl, relayUrl: env.relayUrl, contexts: env.contexts, beforeHostLoad: (p) => routeThroughDelay(p, d) };
  }
  const host = await openHost(hostEnv, { password: 'pw-ov', autoConsent: true, ...options.host });
  const theme = options.theme ?? 'dark';
  const storage: Record<string, string> = { themeMode: JSON.stringify(theme) };
  if (options.dock) storage.toolbarDock = JSON.stringify(options.dock);
  if (options.y !== undefined) {
    storage.toolbarX = JSON.stringify(options.x ?? 0.5);
    storage.toolbarY = JSON.stringify(options.y);
  }
  const app = await openApp(env, { viewport: options.viewport, storage, colorScheme: theme });
  await startSession(app, host.id, 'pw-ov');
  await waitForPicture(app);
  return { host, app };
}

const toolbar = (app: Page) => app.getByTestId('session-toolbar');
const tool = (app: Page, name: string) => toolbar(app).getByRole('button', { name, exact: true });
const chatPanel = (app: Page) => app.getByRole('region', { name: /^Chat: / });
const hud = (app: Page) => app.getByTestId('telemetry-hud');
const alertPill = (app: Page) => app.getByTestId('network-alert');

async function box(l: Locator): Promise<Rect> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Waits until the rectangles of the page's overlays have stopped moving (two frames alike). */
async function settled(app: Page): Promise<void> {
  await app.waitForFunction(() => {
    const w = window as { __qvLast?: string };
    const key = ['.qv-tb', '.qv-live-chat', '.qv-hud', '.qv-alert', '.qv-vp-transfers-column', '.qv-zoom-banner', '.qv-strip']
      .map((s) => {
        const r = document.querySelector(s)?.getBoundingClientRect();
        return r ? [r.x, r.y, r.width, r.height].map(Math.round).join(',') : '-';
      })
      .join('|');
    const same = w.__qvLast === key;
    w.__qvLast = key;
    return same;
  }, undefined, { polling: 150, timeout: 10_000 });
}

/** Drags the toolbar by its grip, so that its middle comes to the height `y` of the page. */
async function dragToolbarTo(app: Page, y: number): Promise<void> {
  const g = await box(app.getByTestId('toolbar-grip'));
  const bar = await box(toolbar(app));
  const dy = y - (bar.y + bar.height / 2);
  await app.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
  await app.mouse.down();
  await app.mouse.move(g.x + g.width / 2, g.y + g.height / 2 + dy, { steps: 12 });
  await app.mouse.up();
  await expect(toolbar(app).getAttribute('data-dock')).resolves.toBe('free');
  await settled(app);
}

/** Whether a tap at the centre of the element reaches it (nothing lies over it). */
async function reachable(l: Locator): Promise<boolean> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** Every tool of the toolbar that is in view can be tapped (no overlay lies over it). */
async function toolbarUsable(app: Page): Promise<string[]> {
  return toolbar(app).evaluate((bar) => {
    const blocked: string[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    for (const b of bar.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      const r = b.getBoundingClientRect();
      const x = r.x + r.width / 2;
      const y = r.y + r.height / 2;
      const barBox = bar.getBoundingClientRect();
      // Tools scrolled out of the toolbar's own view are not in reach anyway.
      if (r.width === 0 || x < barBox.left || x > barBox.right || y < barBox.top || y > barBox.bottom || x > vw || y > vh) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !bar.contains(hit)) blocked.push(b.getAttribute('aria-label') ?? b.textContent ?? '?');
    }
    return blocked;
  });
}

/** Docks the toolbar from its dock menu. */
async function dock(app: Page, item: string, id: string): Promise<void> {
  await tool(app, 'Move & Dock Toolbar').click();
  await app.getByRole('menu').getByText(item, { exact: true }).click();
  await expect(toolbar(app).getAttribute('data-dock')).resolves.toBe(id);
  await settled(app);
}

const strip = (app: Page) => app.getByRole('group', { name: 'Scroll Wheel' });
const cardsOf = (app: Page) => app.getByTestId('floating-transfers').getByTestId('transfer-card');

type LiveHost = Awaited<ReturnType<typeof live>>['host'];

/** Sends a file from the transfer sheet; the host (which leaves offers unanswered) has the offer. Answers the sheet, still open. */
async function offerUpload(app: Page, host: LiveHost): Promise<Locator> {
  await app.getByRole('button', { name: 'File Transfer Manager & History' }).click();
  const sheet = app.getByRole('dialog', { name: 'File Transfer Manager' });
  const [chooser] = await Promise.all([app.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Send Files', exact: true }).click()]);
  await chooser.setFiles([{ name: 'quarterly-report.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(200_000, 7) }]);
  await host.until("log.files.some((m) => m.t === 'file_offer')");
  return sheet;
}

/** A drop from the host on its way, accepted: a second card, without a cancel button, and no notice left. */
async function receiveDrop(app: Page, host: LiveHost): Promise<void> {
  await host.run(`host.sendFilesMessage({ t: 'file_offer', id: 'in-1', name: 'site-photos.zip', size: 4000000, mode: 'drop' });`);
  await app.getByRole('alertdialog', { name: 'Incoming Files from Remote PC' }).getByRole('button', { name: 'Accept' }).click();
  await host.until("log.files.some((m) => m.t === 'file_accept' && m.id === 'in-1')");
  await host.run(`host.sendFilesBinary({ size: 100000, seed: 3 });`);
  await cardsOf(app).nth(1).filter({ hasText: /^Receiving Dropped Files: site-photos\.zip/ }).waitFor();
  await app.locator('.qv-notice').waitFor({ state: 'detached', timeout: 15_000 });
}

const SIZES = Object.keys(VIEWPORTS) as ViewportName[];
const THEMES: Theme[] = ['dark', 'light'];
const each = SIZES.flatMap((size) => THEMES.map((theme) => [size, theme] as const));

describe('the network alert beside the open chat', () => {
  test.each(each)('docked top at %s size, %s theme: the remedy stays reachable and sends the preset', async (size, theme) => {
    const { host, app } = await live({ viewport: VIEWPORTS[size], theme, slow: true });
    const alert = alertPill(app);
    await alert.waitFor({ timeout: 20_000 });
    await tool(app, 'In-Session Chat').click();
    await chatPanel(app).waitFor();
    await settled(app);
    await app.screenshot({ path: shotPath('overlays', 'alert-chat-' + size + '-' + theme + '.png') });
    expect(overlaps(await box(alert), await box(chatPanel(app))), 'chat over the alert').toBe(false);
    expect(overlaps(await box(chatPanel(app)), await box(toolbar(app))), 'chat over the toolbar').toBe(false);
    expect(overlaps(await box(alert), await box(toolbar(app))), 'alert under the toolbar').toBe(false);
    const remedy = alert.getByRole('button', { name: 'Low-Bandwidth (20 FPS)' });
    expect(await reachable(remedy), 'the remedy is what a tap reaches').toBe(true);
    await host.clear();
    await remedy.click();
    await host.until("log.ctl.some((m) => m.t === 'quality')");
    expect(((await host.log()).ctl as { t?: string; preset?: string }[]).filter((m) => m.t === 'quality')).toEqual([
      expect.objectContaining({ t: 'quality', preset: 'low_bandwidth' }),
    ]);
  });
});

describe('the network alert beside the zoom banner', () => {
  test.each(each)('docked top at %s size, %s theme: the alert goes under the banner and its remedy stays reachable', async (size, theme) => {
    const { app } = await live({ viewport: VIEWPORTS[size], theme, slow: true });
    const alert = alertPill(app);
    await alert.waitFor({ timeout: 20_000 });
    await app.getByRole('toolbar', { name: 'Quick Bar' }).getByRole('button', { name: 'Zoom Mode', exact: true }).click();
    const banner = app.getByTestId('zoom-banner');
    await banner.waitFor();
    await settled(app);
    await app.screenshot({ path: shotPath('overlays', 'alert-zoom-' + size + '-' + theme + '.png') });
    const [a, b] = [await box(alert), await box(banner)];
    expect(overlaps(a, b), 'alert over the banner').toBe(false);
    expect(a.y, 'the alert under the banner').toBeGreaterThan(b.y);
    expect(overlaps(a, await box(toolbar(app))), 'alert under the toolbar').toBe(false);
    expect(await reachable(alert.getByRole('button', { name: 'Low-Bandwidth (20 FPS)' })), 'the remedy is what a tap reaches').toBe(true);
  });
});

// Placements where the edge facts alone left an overlay over the toolbar or another overlay.
const PLACEMENTS: { label: string; dock: LiveOptions['dock']; y?: number }[] = [
  { label: 'docked-top', dock: 'top' },
  { label: 'free-0.16', dock: 'free', y: 0.16 },
  { label: 'free-0.14', dock: 'free', y: 0.14 },
  { label: 'free-0.5', dock: 'free', y: 0.5 },
  { label: 'free-0.9', dock: 'free', y: 0.9 },
  { label: 'docked-right', dock: 'right' },
  { label: 'docked-left', dock: 'left' },
];

describe('the telemetry card, the chat and the toolbar keep apart', () => {
  test.each(each)('at %s size, %s theme, in each placement', async (size, theme) => {
    const { host, app } = await live({ viewport: VIEWPORTS[size], theme });
    for (const [i, p] of PLACEMENTS.entries()) {
      if (i > 0) {
        // The next placement as a new page reads it: stored, then the page reloaded.
        await app.evaluate(
          ([dock, y]) => {
            localStorage.setItem('toolbarDock', JSON.stringify(dock));
            localStorage.setItem('toolbarX', JSON.stringify(0.5));
            localStorage.setItem('toolbarY', JSON.stringify(y ?? 0));
          },
          [p.dock, p.y] as const,
        );
        await tool(app, 'Disconnect').click();
        await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
        await startSession(app, host.id, 'pw-ov');
        await waitForPicture(app);
      }
      await expect(toolbar(app).getAttribute('data-dock')).resolves.toBe(p.dock);
      await tool(app, 'Show telemetry HUD').click();
      await tool(app, 'In-Session Chat').click();
      await chatPanel(app).waitFor();
      await hud(app).waitFor();
      await settled(app);
      await app.screenshot({ path: shotPath('overlays', 'hud-chat-' + p.label + '-' + size + '-' + theme + '.png') });
      const where = size + ' ' + p.label + ': ';
      const bar = await box(toolbar(app));
      const chat = await box(chatPanel(app));
      const card = await box(hud(app));
      expect(overlaps(chat, card), where + 'chat over the telemetry card').toBe(false);
      // A landscape phone has no room for the card or the chat above or below a toolbar
      // floating in its middle: there the toolbar's layer lies above them.
      if (!(size === 'landscape' && p.label === 'free-0.5')) {
        expect(overlaps(chat, bar), where + 'chat over the toolbar').toBe(false);
        expect(overlaps(card, bar), where + 'card over the toolbar').toBe(false);
      }
      expect(await toolbarUsable(app), where + 'tools covered').toEqual([]);
      await chatPanel(app).getByRole('button', { name: 'Close chat' }).click();
      await hud(app).getByRole('button', { name: 'Close telemetry HUD' }).click();
      await hud(app).waitFor({ state: 'detached' });
    }
  });
});

/** Two saved recordings in the page's private file system: one named by its partner ID only. */
async function seedRecordings(app: Page): Promise<void> {
  await app.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir = root;
    for (const seg of ['downloads', 'Quorvex', 'Recordings']) dir = await dir.getDirectoryHandle(seg, { create: true });
    const canvas = new OffscreenCanvas(640, 360);
    const g = canvas.getContext('2d')!;
    g.fillStyle = 'hsl(210 40% 30%)';
    g.fillRect(0, 0, 640, 360);
    const frame = await canvas.convertToBlob({ type: 'image/png' });
    const write = async (d: FileSystemDirectoryHandle, name: string, data: Blob | string) => {
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    };
    const now = new Date();
    const localNow = new Date(now.getTime() - now.getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
    const recordings = [
      // Saved a moment ago, so its age reads "Just now".
      { folder: 'Rec_2026-12-20T09-00-00', partnerId: '918245794', alias: null, markers: 1, at: localNow },
      { folder: 'Rec_2026-12-19T18-30-00', partnerId: '102334556', alias: 'Design studio workstation (3rd floor)', markers: 0, at: '2026-12-19T18:32:10.000' },
    ];
    for (const r of recordings) {
      const d = await dir.getDirectoryHandle(r.folder, { create: true });
      await write(d, 'frame_00001.png', frame);
      const markers = Array.from({ length: r.markers }, (_, i) => ({ frameIndex: i, second: i, title: 'Config Changed', timestamp: r.at }));
      const manifest = { partnerId: r.partnerId, alias: r.alias, durationSeconds: 65, framesCount: 8, resolution: '640x360', recordedAt: r.at, markers };
      await write(d, 'session.json', JSON.stringify(manifest, null, 2));
    }
  });
}

describe('the recordings gallery on a phone', () => {
  test.each(each)('at %s size, %s theme: the title and a partner ID show whole', async (size, theme) => {
    const app = await openApp(env, { viewport: VIEWPORTS[size], storage: { themeMode: JSON.stringify(theme) }, colorScheme: theme });
    await seedRecordings(app);
    await app.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await app.getByRole('button', { name: 'Recordings', exact: true }).click();
    const cards = app.getByTestId('recording-card');
    await cards.nth(1).waitFor();
    await app.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.qv-rec-thumb img')].filter((i) => i.naturalWidth > 0).length === 2, undefined, { timeout: 10_000 });
    await app.waitForTimeout(400);
    await app.screenshot({ path: shotPath('overlays', 'gallery-' + size + '-' + theme + '.png') });
    // Nothing of these is cut: each shows all of its text inside its own box and the card's.
    const cut = await app.evaluate(() => {
      const out: string[] = [];
      const whole = (el: Element | null, what: string, within?: Element | null) => {
        if (!(el instanceof HTMLElement)) return void out.push(what + ': missing');
        // The laid-out text, cut or not, against the box that shows it.
        const text = document.createRange();
        text.selectNodeContents(el);
        const t = text.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        if (el.scrollWidth > el.clientWidth + 1 || t.right > r.right + 1 || t.left < r.left - 1) out.push(what + ': cut');
        const w = within?.getBoundingClientRect();
        if (w && (r.left < w.left - 1 || r.right > w.right + 1)) out.push(what + ': outside');
      };
      whole(document.querySelector('.qv-rec-title > span'), 'title', document.querySelector('.qv-rec-header'));
      const first = document.querySelector('[data-testid="recording-card"]');
      whole(first?.querySelector('.qv-rec-card-name') ?? null, 'name (partner ID)', first?.querySelector('.qv-rec-card-text'));
      for (const [i, card] of [...document.querySelectorAll('[data-testid="recording-card"]')].entries()) {
        whole(card.querySelector('.qv-rec-card-id'), 'ID of card ' + String(i), card.querySelector('.qv-rec-card-text'));
      }
      return out;
    });
    expect(cut).toEqual([]);
    await expect(cards.nth(0).locator('.qv-rec-card-name').textContent()).resolves.toBe('918245794');
    await expect(cards.nth(0).locator('.qv-rec-card-id').textContent()).resolves.toBe('ID: 918 245 794');
    await expect(cards.nth(1).locator('.qv-rec-card-id').textContent()).resolves.toBe('ID: 102 334 556');
  });
});

// Every form of the toolbar holds more tools than a phone has room for: a column docked to a
// side, a row docked at the top or the bottom, and a row floating at the screen's middle or
// against either edge. Only the tools scroll; the hang-up button stays whole, in view and at work.
const FORMS: { label: string; dock: NonNullable<LiveOptions['dock']>; x?: number; y?: number }[] = [
  { label: 'docked left', dock: 'left' },
  { label: 'docked right', dock: 'right' },
  { label: 'docked top', dock: 'top' },
  { label: 'docked bottom', dock: 'bottom' },
  { label: 'floating in the middle', dock: 'free', x: 0.5, y: 0.5 },
  { label: 'floating against the left edge', dock: 'free', x: 0, y: 0.3 },
  { label: 'floating against the right edge', dock: 'free', x: 1, y: 0.7 },
];

describe('the toolbar wider or taller than its room: the hang-up button stays whole and hangs up', () => {
  const cases = each.flatMap(([size, theme]) => FORMS.map((form) => [size, form.label, theme, form] as const));
  test.each(cases)('at %s size, %s, %s theme: the hang-up button shows whole, the list scrolls to its last tool, and a tap sends "bye"', async (size, _label, theme, form) => {
    const { host, app } = await live({ viewport: VIEWPORTS[size], dock: form.dock, x: form.x, y: form.y, theme });
    const bar = toolbar(app);
    await expect(bar.getAttribute('data-dock')).resolves.toBe(form.dock);
    await settled(app);
    const file = form.label.replaceAll(' ', '-') + '-' + size + '-' + theme;
    await app.screenshot({ path: shotPath('overlays', 'hang-up-' + file + '.png') });
    const hangUp = tool(app, 'Disconnect');
    const inside = (r: Rect, o: Rect) => r.x >= o.x - 0.5 && r.y >= o.y - 0.5 && r.x + r.width <= o.x + o.width + 0.5 && r.y + r.height <= o.y + o.height + 0.5;
    const viewport = { x: 0, y: 0, ...VIEWPORTS[size] };
    const b = await box(hangUp);
    expect(inside(b, viewport), 'inside the screen').toBe(true);
    expect(inside(b, await box(bar)), 'inside the toolbar').toBe(true);
    expect(inside(await box(bar), viewport), 'the toolbar inside the screen').toBe(true);
    expect(await reachable(hangUp)).toBe(true);
    expect(await toolbarUsable(app)).toEqual([]);
    // The tools before it scroll inside the list; the last of them can be brought into view,
    // and the hang-up button has not moved.
    const list = bar.locator('.qv-tb-main');
    await list.evaluate((el) => el.scrollTo({ left: el.scrollWidth, top: el.scrollHeight }));
    const chat = tool(app, 'In-Session Chat');
    expect(inside(await box(chat), await box(list))).toBe(true);
    expect(await reachable(chat)).toBe(true);
    expect(inside(await box(hangUp), b)).toBe(true);
    await app.screenshot({ path: shotPath('overlays', 'hang-up-' + file + '-scrolled.png') });
    // A tap on it ends the session: the host receives one "bye", the last thing sent, and
    // the page gives way to the hub.
    await host.clear();
    await hangUp.click();
    await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
    await host.until("log.ctl.some((m) => m.t === 'bye')");
    const sent = ((await host.log()).ctl as { t?: string }[]).map((m) => m.t);
    expect([sent.filter((t) => t === 'bye').length, sent[sent.length - 1]]).toEqual([1, 'bye']);
  });
});

describe('the transfer cards and the zoom banner beside a floating toolbar', () => {
  const column = (app: Page) => app.locator('.qv-vp-transfers-column');
  const banner = (app: Page) => app.getByTestId('zoom-banner');
  const quickBarTool = (app: Page, name: string) => app.getByRole('toolbar', { name: 'Quick Bar' }).getByRole('button', { name, exact: true });

  /** The same, to a vertical fraction of the toolbar's free range in its layer. */
  async function dragToolbarToFraction(app: Page, f: number): Promise<void> {
    const layer = await box(app.locator('.qv-tb-layer'));
    const bar = await box(toolbar(app));
    await dragToolbarTo(app, layer.y + f * (layer.height - bar.height) + bar.height / 2);
  }

  const middle = (r: Rect) => r.y + r.height / 2;

  /** The cards' controls in view that a tap does not reach (something lies over them). */
  async function cardControlsCovered(app: Page): Promise<string[]> {
    const covered: string[] = [];
    const view = await box(column(app));
    for (const control of await app.getByTestId('floating-transfers').getByRole('button').all()) {
      const b = await box(control);
      if (b.y + b.height / 2 < view.y || b.y + b.height / 2 > view.y + view.height) continue;
      if (!(await reachable(control))) covered.push((await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? '?');
    }
    return covered;
  }

  test.each(each)('at %s size, %s theme: a toolbar dragged over them leaves them clear, and each control does its own thing', async (size, theme) => {
    // The host leaves the viewer's offer unanswered, so the upload's card waits with its cancel button.
    const { host, app } = await live({ viewport: VIEWPORTS[size], theme, host: { incomingFiles: 'ignore' } });
    const sheet = await offerUpload(app, host);
    await receiveDrop(app, host);

    const where = (step: string) => size + ' ' + theme + ', ' + step + ': ';
    const clearOfToolbar = async (step: string, what: Locator) => {
      await app.screenshot({ path: shotPath('overlays', 'cards-' + step + '-' + size + '-' + theme + '.png') });
      expect(overlaps(await box(what), await box(toolbar(app))), where(step) + 'under the toolbar').toBe(false);
      expect(await toolbarUsable(app), where(step) + 'tools covered').toEqual([]);
      expect(await cardControlsCovered(app), where(step) + 'card controls covered').toEqual([]);
    };

    // The toolbar pulled down onto the cards, then to the middle of its range: on a landscape
    // phone the two cards fit neither above nor below it there, so they take the larger side
    // and scroll.
    await dragToolbarTo(app, middle(await box(column(app))));
    await clearOfToolbar('onto-cards', column(app));
    await dragToolbarToFraction(app, 0.5);
    await clearOfToolbar('middle', column(app));
    const scrolls = (await column(app).getAttribute('data-scrolls')) !== null;
    expect(scrolls, where('middle') + 'scrolls').toBe(size === 'landscape');
    if (scrolls) {
      await column(app).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await app.waitForTimeout(100);
      await clearOfToolbar('middle-scrolled', column(app));
      await column(app).evaluate((el) => el.scrollTo({ top: 0 }));
    }

    // Zoom mode: the banner along the top, the toolbar pulled up onto it and to where the
    // banner's own distances from the top do not clear it.
    await quickBarTool(app, 'Zoom Mode').click();
    await banner(app).waitFor();
    await app.locator('.qv-notice').waitFor({ state: 'detached', timeout: 15_000 });
    const steps: [string, () => Promise<void>][] = [
      ['onto-banner', async () => dragToolbarTo(app, middle(await box(banner(app))))],
      ['banner-0.05', () => dragToolbarToFraction(app, 0.05)],
      ['banner-0.15', () => dragToolbarToFraction(app, 0.15)],
      // Docked at the bottom the cards go to the top, under the banner; docked to a side (the
      // column as tall as the page), the banner narrows beside it.
      ['banner-docked-bottom', () => dock(app, 'Dock to Bottom', 'bottom')],
      ['banner-docked-right', () => dock(app, 'Dock to Right', 'right')],
    ];
    for (const [step, drag] of steps) {
      await drag();
      await clearOfToolbar(step, banner(app));
      for (const name of ['Reset 1x', 'Done']) expect(await reachable(banner(app).getByRole('button', { name })), where(step) + name).toBe(true);
      expect(overlaps(await box(banner(app)), await box(column(app))), where(step) + 'banner over the cards').toBe(false);
    }
    await banner(app).getByRole('button', { name: 'Done' }).click();
    await banner(app).waitFor({ state: 'detached' });

    // The card's own button opens the file manager and tells the host nothing; its cancel
    // button cancels the upload: the card goes, and when the host accepts late after all,
    // the viewer tells it to drop the file.
    const offerId = String((await host.log()).files.find((m: { t?: string }) => m.t === 'file_offer')?.id);
    await host.clear();
    await cardsOf(app).first().getByRole('button', { name: 'Sending Files: quarterly-report.pdf' }).click();
    await sheet.waitFor();
    await app.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await cardsOf(app).first().getByRole('button', { name: 'Cancel transfer' }).click();
    await cardsOf(app).filter({ hasText: 'quarterly-report.pdf' }).waitFor({ state: 'detached' });
    await expect(cardsOf(app).count()).resolves.toBe(1);
    expect((await host.log()).files).toEqual([]);
    await host.run(`host.sendFilesMessage({ t: 'file_accept', id: ${JSON.stringify(offerId)} });`);
    await host.until("log.files.length > 0");
    expect((await host.log()).files).toEqual([{ t: 'file_cancel', id: offerId }]);
  });
});

describe('the scroll strip beside the toolbar', () => {
  type InputMsg = { t?: string; dx?: number; dy?: number };
  const stripButton = (app: Page, name: 'Scroll Wheel Up' | 'Scroll Wheel Down') => strip(app).getByRole('button', { name, exact: true });

  test.each(each)('at %s size, %s theme: docked at the bottom and dragged over it, the toolbar leaves the strip clear and its buttons scroll the host', async (size, theme) => {
    const { host, app } = await live({ viewport: VIEWPORTS[size], theme, dock: 'bottom' });
    await strip(app).waitFor();
    await settled(app);
    const where = (step: string) => size + ' ' + theme + ', ' + step + ': ';

    /** The strip is clear of the toolbar, both keep their taps, and its buttons reach the host. */
    const stripClear = async (step: string) => {
      await app.screenshot({ path: shotPath('overlays', 'strip-' + step + '-' + size + '-' + theme + '.png') });
      const s = await box(strip(app));
      expect([Math.round(s.width), Math.round(s.height)], where(step) + 'size').toEqual([38, 220]);
      expect(Math.round(VIEWPORTS[size].width - s.x - s.width), where(step) + 'right edge').toBe(8);
      expect(overlaps(s, await box(toolbar(app))), where(step) + 'strip under the toolbar').toBe(false);
      expect(await toolbarUsable(app), where(step) + 'tools covered').toEqual([]);
      for (const name of ['Scroll Wheel Down', 'Scroll Wheel Up'] as const) {
        expect(await reachable(stripButton(app, name)), where(step) + name + ' is what a tap reaches').toBe(true);
      }
      // A tap on the down button, then one on the up button: the host receives wheel steps
      // down and then up, and nothing reaches the remote screen underneath.
      await host.clear();
      await stripButton(app, 'Scroll Wheel Down').tap();
      await host.until("log.input.some((m) => m.t === 'wh')");
      await stripButton(app, 'Scroll Wheel Up').tap();
      await host.until("log.input.some((m) => m.t === 'wh' && m.dy < 0)");
      await app.waitForTimeout(200);
      const input = (await host.log()).input as InputMsg[];
      const wheel = input.filter((m) => m.t === 'wh');
      const down = wheel.filter((m) => m.dy === 120);
      const up = wheel.filter((m) => m.dy === -120);
      expect(down.length, where(step) + 'steps down').toBeGreaterThan(0);
      expect(wheel.every((m) => m.dx === 0), where(step) + 'vertical steps only').toBe(true);
      expect(wheel.map((m) => m.dy), where(step) + 'down, then up').toEqual([...down.map(() => 120), ...up.map(() => -120)]);
      expect(input.filter((m) => m.t !== 'wh'), where(step) + 'nothing else').toEqual([]);
    };

    // Docked at the bottom: on a landscape phone the row lies across the strip's own place, so
    // the strip moves up above it.
    await expect(toolbar(app).getAttribute('data-dock')).resolves.toBe('bottom');
    await stripClear('docked-bottom');
    if (size === 'landscape') {
      const s = await box(strip(app));
      expect(s.y + s.height, where('docked-bottom') + 'above the toolbar').toBeLessThanOrEqual((await box(toolbar(app))).y);
    }

    // Floating across the down button of the strip at its own place (28 % down the page), then
    // across its up button (the buttons are 32 high, 3 inside the column's ends).
    const ownTop = VIEWPORTS[size].height * 0.28;
    await dragToolbarTo(app, ownTop + 220 - 3 - 16);
    await stripClear('over-down-button');
    await dragToolbarTo(app, ownTop + 3 + 16);
    if (size === 'landscape') {
      // No band above or below the toolbar holds the strip there: it keeps its place and the
      // toolbar's layer lies above it, with every tool in reach.
      await app.screenshot({ path: shotPath('overlays', 'strip-over-up-button-' + size + '-' + theme + '.png') });
      expect(Math.round((await box(strip(app))).y), where('over-up-button') + 'own place').toBe(Math.round(ownTop));
      expect(await toolbarUsable(app), where('over-up-button') + 'tools covered').toEqual([]);
    } else {
      await stripClear('over-up-button');
    }

    // Docked at the bottom again from the dock menu: the strip follows.
    await dock(app, 'Dock to Bottom', 'bottom');
    await stripClear('docked-bottom-again');
  });
});

describe('the transfer cards and the network alert beside the scroll strip', () => {
  const cancelButtons = (app: Page) => app.getByTestId('floating-transfers').getByRole('button', { name: 'Cancel transfer' });

  // Also a small phone, where the strip moved down under the toolbar reaches the cards' top row.
  const viewports = { ...VIEWPORTS, 'small-phone': { width: 360, height: 640 } };
  const sizes = [...each, ['small-phone', 'dark'], ['small-phone', 'light']] as const;

  test.each(sizes)('at %s size, %s theme: with two cards showing, no cancel button lies under the strip, and a tap on it cancels the upload at the host', async (size, theme) => {
    // The host leaves the viewer's offer unanswered, so the upload's card waits with its cancel button.
    const { host, app } = await live({ viewport: viewports[size], theme, host: { incomingFiles: 'ignore' } });
    await strip(app).waitFor();
    const sheet = await offerUpload(app, host);
    await app.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await receiveDrop(app, host);
    await settled(app);
    const where = (step: string) => size + ' ' + theme + ', ' + step + ': ';

    /** No cancel button meets the strip, and a tap at its centre reaches it. */
    const clearOfStrip = async (step: string) => {
      await app.screenshot({ path: shotPath('overlays', 'cards-strip-' + step + '-' + size + '-' + theme + '.png') });
      const s = await box(strip(app));
      const buttons = await cancelButtons(app).all();
      expect(buttons.length, where(step) + 'cancel buttons').toBe(1);
      for (const b of buttons) {
        expect(overlaps(await box(b), s), where(step) + 'cancel button under the strip').toBe(false);
        expect(await reachable(b), where(step) + 'cancel button is what a tap reaches').toBe(true);
      }
      expect(await toolbarUsable(app), where(step) + 'tools covered').toEqual([]);
    };

    await clearOfStrip('docked-top');
    await dock(app, 'Dock to Bottom', 'bottom');
    await clearOfStrip('docked-bottom');
    // Floating across the top of the strip's own place (28 % down the page): on a phone and a
    // tablet the strip moves down under the toolbar, towards the cards.
    const ownTop = viewports[size].height * 0.28;
    await dragToolbarTo(app, ownTop + 3 + 16);
    await clearOfStrip('strip-moved-down');

    // A tap at the cancel button's centre cancels the upload: the card goes, and when the host
    // accepts late after all, the viewer tells it to drop the file.
    const offerId = String((await host.log()).files.find((m: { t?: string }) => m.t === 'file_offer')?.id);
    await host.clear();
    const c = await box(cancelButtons(app).first());
    await app.touchscreen.tap(c.x + c.width / 2, c.y + c.height / 2);
    await cardsOf(app).filter({ hasText: 'quarterly-report.pdf' }).waitFor({ state: 'detached' });
    await expect(cardsOf(app).count()).resolves.toBe(1);
    expect((await host.log()).files, where('cancelled') + 'nothing yet').toEqual([]);
    await host.run(`host.sendFilesMessage({ t: 'file_accept', id: ${JSON.stringify(offerId)} });`);
    await host.until('log.files.length > 0');
    expect((await host.log()).files).toEqual([{ t: 'file_cancel', id: offerId }]);
  });

  test.each(each)('at %s size, %s theme: docked at the bottom, the network alert\'s remedies stay clear of the strip and reach the host', async (size, theme) => {
    // Every remedy shows: the pill is as wide as it gets.
    const { host, app } = await live({
      viewport: VIEWPORTS[size],
      theme,
      dock: 'bottom',
      slow: true,
      host: { ready: { quality: 'smooth', wallpaperSupported: true, effectsSupported: true } },
    });
    await strip(app).waitFor();
    const alert = alertPill(app);
    await alert.waitFor({ timeout: 20_000 });
    await alert.getByRole('button', { name: 'Reduce Effects' }).waitFor();
    await settled(app);
    const where = size + ' ' + theme + ': ';
    await app.screenshot({ path: shotPath('overlays', 'alert-strip-' + size + '-' + theme + '.png') });
    const s = await box(strip(app));
    expect(overlaps(await box(alert), s), where + 'alert under the strip').toBe(false);
    const buttons = await alert.getByRole('button').all();
    expect(buttons.length, where + 'remedies and the close cross').toBe(5);
    for (const b of buttons) {
      const name = (await b.getAttribute('aria-label')) ?? (await b.textContent()) ?? '?';
      expect(await reachable(b), where + name + ' is what a tap reaches').toBe(true);
    }
    // A tap at the centre of the remedy nearest the strip (the last one) reaches the host.
    await host.clear();
    const r = await box(alert.getByRole('button', { name: 'Reduce Effects' }));
    await app.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
    await host.until("log.ctl.some((m) => m.t === 'visual_effects')");
    await alert.getByRole('button', { name: 'Reduce Effects' }).waitFor({ state: 'detached' });
    expect((await host.log()).ctl).toEqual([{ t: 'visual_effects', optimize: true }]);
  });
});

describe('the overlays inside the safe area of a phone with a notch', () => {
  // The page draws under the system's bars and the notch (viewport-fit=cover); a headless
  // browser reports no safe-area insets, so the page's own inset properties stand in for them.
  // In portrait the toolbar docks at the bottom, which leaves the alert and a transfer card at
  // the top, under the notch; in landscape it docks at the top, and the card shows at the bottom.
  const cases = [
    { name: 'portrait', viewport: VIEWPORTS.phone, dock: 'bottom', upload: true, safe: { top: 47, right: 0, bottom: 34, left: 0 } },
    { name: 'landscape', viewport: VIEWPORTS.landscape, dock: 'top', upload: true, safe: { top: 0, right: 47, bottom: 21, left: 47 } },
  ] as const;

  test.each(cases)('$name: the alert, the chat and a transfer card keep inside the safe area, clear of the toolbar and the strip', async ({ name, viewport, dock: at, upload, safe }) => {
    const { host, app } = await live({ viewport, slow: true, dock: at, host: { incomingFiles: 'ignore' } });
    await app.addStyleTag({
      content: `.qv-vp-page { ${(['top', 'right', 'bottom', 'left'] as const).map((s) => `--qv-vp-safe-${s}: ${String(safe[s])}px !important;`).join(' ')} }`,
    });
    const alert = alertPill(app);
    await alert.waitFor({ timeout: 20_000 });
    if (upload) {
      const sheet = await offerUpload(app, host);
      await app.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }
    await tool(app, 'In-Session Chat').click();
    await chatPanel(app).waitFor();
    await settled(app);
    await app.screenshot({ path: shotPath('overlays', 'safe-area-' + name + '.png') });

    const inside = { left: safe.left, top: safe.top, right: viewport.width - safe.right, bottom: viewport.height - safe.bottom };
    const layers: Record<string, Rect> = {
      alert: await box(alert),
      chat: await box(chatPanel(app)),
      strip: await box(strip(app)),
      toolbar: await box(toolbar(app)),
      ...(upload ? { card: await box(cardsOf(app).first()) } : {}),
    };
    for (const [layer, b] of Object.entries(layers)) {
      expect(
        [b.x >= inside.left, b.y >= inside.top, b.x + b.width <= inside.right, b.y + b.height <= inside.bottom],
        layer + ' inside the safe area (left, top, right, bottom)',
      ).toEqual([true, true, true, true]);
    }
    // Nothing meets the toolbar or the strip, and the alert keeps apart from the chat and the
    // card. (The card and the chat are not placed clear of each other.)
    const pairs = [...Object.keys(layers).flatMap((a) => ['toolbar', 'strip'].filter((b) => b !== a).map((b) => [a, b])), ['alert', 'chat'], ['alert', 'card']];
    for (const [a, b] of pairs) if (layers[a] && layers[b]) expect(overlaps(layers[a], layers[b]), a + ' meets ' + b).toBe(false);

    // The alert's remedy is what a tap reaches, and the host gets the preset it names.
    const remedy = alert.getByRole('button', { name: 'Low-Bandwidth (20 FPS)' });
    expect(await reachable(remedy), 'the remedy is what a tap reaches').toBe(true);
    await host.clear();
    const r = await box(remedy);
    await app.touchscreen.tap(r.x + r.width / 2, r.y + r.height / 2);
    await host.until("log.ctl.some((m) => m.t === 'quality')");
    expect(((await host.log()).ctl as { t?: string; preset?: string }[]).filter((m) => m.t === 'quality')).toEqual([
      expect.objectContaining({ t: 'quality', preset: 'low_bandwidth' }),
    ]);
  });
});
