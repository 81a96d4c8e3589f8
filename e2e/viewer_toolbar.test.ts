// The live session's toolbar, menus, docking, telemetry overlay, network alert and chat through
// the real application in Chromium, against the reference host over real WebRTC on loopback.
// The tests check what the host receives, in order, and what the page shows for it.
import { afterAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { HostConfig } from './host/host';
import { routeThroughDelay, startMediaDelay, type MediaDelay } from './support/media_delay';
import { shotPath } from './support/screenshots';
import { openApp, openHost, startSession, useLivePage, VIEWPORTS, waitForPicture, type Host, type LivePageEnv, type ViewportName } from './support/live_page';

/**
 * Shared by every test here. Its browser and addresses are read inside the helpers and tests, when
 * they run, rather than copied out while the module loads.
 */
const env = useLivePage();
/**
 * Stays null until a test asks for a delayed host, then holds one instance that later delayed
 * tests reuse.
 */
let delay: MediaDelay | null = null;

// Registered after the live page's hooks, so it runs before the browser closes.
afterAll(() => {
  // The optional call covers a run in which no test used the delay, for example when a single test
  // is filtered by name.
  delay?.close();
});

/** The host's page loads through the media delay (started on first use). */
async function delayedHostEnv(): Promise<LivePageEnv> {
  // Only the first call starts a delay, and later calls find it set. Calls that overlapped before
  // the first one resolved would each start their own, so tests await this one at a time.
  delay ??= await startMediaDelay(env.browser, 120);
  // TypeScript does not carry the non-null narrowing of an outer let into the closure below. The
  // constant does, and it also ties the hook to this instance.
  const d = delay;
  // Reuses the browser, servers and contexts of the normal environment and adds only the hook that
  // runs before the host page loads. The app page is opened with the plain env, so just the host's
  // side is routed through the delay.
  return { browser: env.browser, devServerUrl: env.devServerUrl, relayUrl: env.relayUrl, contexts: env.contexts, beforeHostLoad: (p) => routeThroughDelay(p, d) };
}

interface LiveOptions {
  /**
   * Merged over the defaults in live(), so a test names only what it changes, such as its
   * displays.
   */
  host?: Partial<HostConfig>;
  /** Runs in the app's page before the session starts (the session page reads the platform then). */
  beforeSession?: (app: Page) => Promise<void>;
  viewport?: { width: number; height: number };
  /**
   * Values are the raw localStorage strings. The app's settings are JSON there, so the light theme
   * is passed as JSON.stringify('light'), quotes included.
   */
  storage?: Record<string, string>;
  colorScheme?: 'light' | 'dark';
  /**
   * Replaces the environment of the host page only. The app page keeps the shared env.
   */
  hostEnv?: LivePageEnv;
}

/**
 * Opens the host first because the session needs its id, then the app, then connects and returns
 * once a picture is showing. Tests can therefore use the toolbar straight away, but the host's log
 * may already hold messages from the session's start.
 */
async function live(options: LiveOptions = {}): Promise<{ host: Host; app: Page }> {
  // The spread comes last, so a test's host options win over the defaults. Overriding the password
  // here would break the connection, because startSession is still given 'pw-tb'.
  const host = await openHost(options.hostEnv ?? env, { password: 'pw-tb', autoConsent: true, ...options.host });
  const app = await openApp(env, { viewport: options.viewport, storage: options.storage, colorScheme: options.colorScheme });
  await options.beforeSession?.(app);
  await startSession(app, host.id, 'pw-tb');
  await waitForPicture(app);
  return { host, app };
}

const toolbar = (app: Page) => app.getByTestId('session-toolbar');
/**
 * The exact accessible name doubles as the tool's state. A toggle changes its name, so waiting for
 * 'Unmute remote desktop audio' proves that the mute took effect.
 */
const tool = (app: Page, name: string) => toolbar(app).getByRole('button', { name, exact: true });
/**
 * Searches the whole page rather than the toolbar. Playwright rejects an action on a locator that
 * matches two elements, so one menu must be gone before the next is opened.
 */
const menu = (app: Page) => app.getByRole('menu');
const menuItem = (app: Page, label: string) => menu(app).getByText(label, { exact: true });
/**
 * Matches part of the text, ignoring case, so a notice may hold more than the given words.
 */
const notice = (app: Page, text: string) => app.getByRole('status').filter({ hasText: text });

/**
 * Opens a tool's menu, picks an item by its exact label and returns once the menu has left the
 * page. Without that last wait, the next call could find the old menu still closing.
 */
async function choose(app: Page, button: string, label: string): Promise<void> {
  await tool(app, button).click();
  await menuItem(app, label).click();
  await menu(app).waitFor({ state: 'detached' });
}

type Ctl = { t?: string; [k: string]: unknown };
/**
 * Takes a snapshot of the host's control log and keeps one message type in order of arrival. It
 * does not wait, so callers first use host.until for the message they expect.
 */
const ctlOf = async (host: Host, t: string) => ((await host.log()).ctl as Ctl[]).filter((m) => m.t === t);

/**
 * Reads a setting as the app saved it: a missing key gives null and anything else is parsed as
 * JSON, so the stored text "left" with its quotes comes back as left. Text that is not JSON makes
 * the call reject.
 */
function stored(app: Page, key: string): Promise<unknown> {
  return app.evaluate((k) => {
    const v = localStorage.getItem(k);
    return v === null ? null : (JSON.parse(v) as unknown);
  }, key);
}

/**
 * Playwright gives null for an element that is not visible. Throwing here stops the test at the
 * cause instead of at a later sum with null.
 */
async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/**
 * Strict comparisons mean that boxes which only touch do not overlap: a bar from x 0 to 50 and a
 * panel starting at x 50 fail the test 50 < 50.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('system actions, quality and displays', () => {
  test('"Remote System Actions" sends each action with its notice; SAS waits for the service', async () => {
    const { host, app } = await live({ viewport: VIEWPORTS.tablet });
    // Each row holds the menu label, the command the host must receive and the notice the page
    // must show.
    const actions: [string, string, string][] = [
      ['Show Desktop (Win+D)', 'desktop', 'Toggled remote desktop (Win+D)'],
      ['Minimize Remote Quorvex', 'minimize_quorvex', 'Minimized remote Quorvex window'],
      ['Maximize Remote Quorvex', 'maximize_quorvex', 'Maximized remote Quorvex window'],
      ['Restore Remote Quorvex', 'restore_quorvex', 'Restored remote Quorvex window'],
      ['Minimize Active Window (Win+Down)', 'minimize_window', 'Sent action: minimize_window'],
      ['Maximize Active Window (Win+Up)', 'maximize_window', 'Sent action: maximize_window'],
      ['File Explorer (Win+E)', 'explorer', 'Opened remote Explorer (Win+E)'],
      ['Run Dialog (Win+R)', 'run', 'Opened remote Run dialog (Win+R)'],
      ['Task Manager (Ctrl+Shift+Esc)', 'taskmgr', 'Opened remote Task Manager'],
      ['Lock Workstation', 'lock', 'Locked remote workstation'],
    ];
    for (const [label, , text] of actions) {
      await choose(app, 'Remote System Actions', label);
      // Waiting for each notice before the next choice ties the notice to its own action and keeps
      // the sending order fixed.
      await notice(app, text).waitFor();
    }
    // The condition is source text evaluated in the host's page, where this file's variables do
    // not exist, so the count is written into the string. With ten rows it reads ">= 10".
    await host.until("log.ctl.filter((m) => m.t === 'action').length >= " + String(actions.length));
    // Comparing the whole list checks order and also catches a command sent twice.
    expect((await ctlOf(host, 'action')).map((m) => m.cmd)).toEqual(actions.map((a) => a[1]));

    // The service is off: the item says so, stays selectable and sends nothing.
    await choose(app, 'Remote System Actions', 'Ctrl+Alt+Del (Service Off)');
    await notice(app, 'Ctrl+Alt+Del requires Windows Service Mode active on the remote host.').waitFor();
    // With the service on, the same item sends "sas".
    await host.run('host.sendReady({ serviceActive: true });');
    await tool(app, 'Remote System Actions').click();
    await menuItem(app, 'Send Ctrl+Alt+Del (SAS)').click();
    await notice(app, 'Sent Ctrl+Alt+Del (SAS) to remote host').waitFor();
    await host.until("log.ctl.some((m) => m.t === 'action' && m.cmd === 'sas')");
    // This also settles the click made while the service was off: had it sent anything, an extra
    // command would stand before 'sas'.
    expect((await ctlOf(host, 'action')).map((m) => m.cmd)).toEqual([...actions.map((a) => a[1]), 'sas']);
    // The tool beside the menu minimises the remote window at once.
    await tool(app, 'Minimize remote Quorvex window').click();
    // The table's actions, the one 'sas' and this click make length + 2, which is 12 for ten rows.
    await host.until("log.ctl.filter((m) => m.t === 'action').length >= " + String(actions.length + 2));
    expect((await ctlOf(host, 'action')).at(-1)!.cmd).toBe('minimize_quorvex');
  });

  test('each quality preset sends "quality", shows its notice and its label; three displays read "Display (3)"', async () => {
    // Three entries give the tool its count, 'Display (3)', and the ids let the switch message be
    // told apart from names and positions.
    const displays = [
      { id: '1', name: 'Main' },
      { id: '2', name: 'Side' },
      { id: '3', name: '' },
    ];
    const { host, app } = await live({ viewport: VIEWPORTS.tablet, host: { displays } });
    const presets: [string, string, string][] = [
      ['Low-Bandwidth Speed (20 FPS · Scaled)', 'low_bandwidth', '20 FPS'],
      ['Smooth Motion (60 FPS)', 'smooth', '60 FPS'],
      ['Balanced HD Text (30 FPS)', 'balanced', '30 FPS'],
    ];
    // Drops what was logged while the session started, so the exact list compared after the loop
    // holds only the presets chosen here.
    await host.run('host.clearLog();');
    // 'balanced' has to stay last: the check after the loop that no faster mark is shown relies on
    // ending with that preset.
    for (const [label, id, short] of presets) {
      await choose(app, 'Stream Quality & Speed Optimization', label);
      await notice(app, 'Stream quality set to ' + label).waitFor();
      await toolbar(app).getByTestId('quality-label').filter({ hasText: short }).waitFor();
      await host.until("log.ctl.some((m) => m.t === 'quality' && m.preset === '" + id + "')");
    }
    expect((await ctlOf(host, 'quality')).map((m) => m.preset)).toEqual(presets.map((p) => p[1]));
    // The low preset shows the faster mark; balanced without reductions does not.
    expect(await toolbar(app).getByTestId('quality-faster').count()).toBe(0);

    await tool(app, 'Select Remote Display / Monitor').waitFor();
    await expect(tool(app, 'Select Remote Display / Monitor').textContent()).resolves.toContain('Display (3)');
    await tool(app, 'Select Remote Display / Monitor').click();
    // The match is exact, so it counts an entry reading just 'Display' and not a longer text that
    // contains the word.
    expect(await menu(app).getByText('Display', { exact: true }).count()).toBe(1);
    await menuItem(app, 'Side').click();
    await notice(app, 'Switching monitor…').waitFor();
    await host.until("log.ctl.some((m) => m.t === 'switch_display')");
    // The host is sent the id of 'Side', the string '2', and neither its name nor its place in the
    // menu. Comparing whole messages also rules out a second switch.
    expect(await ctlOf(host, 'switch_display')).toEqual([{ t: 'switch_display', id: '2' }]);
  });

  test('wallpaper and effects from the quality menu, and their states from the host', async () => {
    const { host, app } = await live({ viewport: VIEWPORTS.tablet });
    await host.run('host.clearLog();');
    await choose(app, 'Stream Quality & Speed Optimization', 'Without Wallpaper (Faster)');
    await notice(app, 'Remote desktop wallpaper hidden for faster connection speed.').waitFor();
    await toolbar(app).getByTestId('quality-faster').waitFor();
    await choose(app, 'Stream Quality & Speed Optimization', 'With Wallpaper (Full Visual)');
    await notice(app, 'Remote desktop wallpaper restored.').waitFor();
    await choose(app, 'Stream Quality & Speed Optimization', 'Reduce Visual Effects (Faster)');
    await notice(app, 'Remote Windows visual effects reduced for faster connection speed.').waitFor();
    await host.until("log.ctl.filter((m) => m.t === 'wallpaper' || m.t === 'visual_effects').length >= 3");
    // One filter over both types keeps their order relative to each other, which two ctlOf calls
    // would lose.
    expect(((await host.log()).ctl as Ctl[]).filter((m) => m.t === 'wallpaper' || m.t === 'visual_effects')).toEqual([
      { t: 'wallpaper', hide: true },
      { t: 'wallpaper', hide: false },
      { t: 'visual_effects', optimize: true },
    ]);
    // The host restores the effects by itself: the faster mark goes away.
    await toolbar(app).getByTestId('quality-faster').waitFor();
    await host.run("host.sendCtl({ t: 'visual_effects_state', optimized: false });");
    // The wallpaper was restored earlier in the test, so reduced effects were the only reduction
    // left. If the wallpaper were still hidden, this wait could not show that the host's message
    // was applied.
    await toolbar(app).getByTestId('quality-faster').waitFor({ state: 'detached' });
    await tool(app, 'Stream Quality & Speed Optimization').click();
    // The prefix selector takes in menuitemradio and menuitemcheckbox as well as menuitem. The
    // checked entries show the state in force, so 'Restore Visual Effects' being checked means the
    // effects are no longer reduced, as the host reported.
    await expect(menu(app).locator('[role^="menuitem"][aria-checked="true"]').allTextContents()).resolves.toEqual([
      'Balanced HD Text (30 FPS)',
      'With Wallpaper (Full Visual)',
      'Restore Visual Effects',
    ]);
  });

  test('clipboard and voice controls; "Disconnect" sends "bye" once', async () => {
    const { host, app } = await live({ viewport: VIEWPORTS.tablet });
    await host.run('host.clearLog();');
    await tool(app, 'Auto Clipboard Sync ON (click to pause)').click();
    await tool(app, 'Auto Clipboard Sync OFF (click to enable)').waitFor();
    await tool(app, 'Pull remote clipboard to mine').click();
    await host.until("log.ctl.some((m) => m.t === 'clip_get')");
    await tool(app, 'Mute remote desktop audio').click();
    await notice(app, 'Remote audio muted').waitFor();
    await tool(app, 'Unmute remote desktop audio').waitFor();
    await tool(app, 'Start two-way voice mic').click();
    // The tool changes its name once the microphone is live, which can take longer than an
    // ordinary click, hence the longer limit.
    await tool(app, 'Mute your voice mic').waitFor({ timeout: 15_000 });
    await host.until("log.ctl.some((m) => m.t === 'voice_state' && m.active === true)");
    // The host speaks: the peer-voice tool appears and mutes the host's voice.
    await host.run('host.sendVoiceState(true);');
    await tool(app, 'Mute host voice (live)').click();
    await tool(app, 'Unmute host voice').waitFor();
    const sent = ((await host.log()).ctl as Ctl[]).map((m) => m.t);
    // Each type must appear once and in the order of the clicks. The two mute tools between and
    // after them must add no voice_state of their own.
    expect(sent.filter((t) => t === 'clip_sync' || t === 'clip_get' || t === 'voice_state')).toEqual(['clip_sync', 'clip_get', 'voice_state']);

    const hangUp = tool(app, 'Disconnect');
    await hangUp.click();
    // A second, hurried click on the same button. The button may already be gone, so the wait is
    // cut to half a second and a failure is ignored; what counts is the number of 'bye' messages.
    await hangUp.click({ timeout: 500 }).catch(() => undefined);
    await app.getByTestId('viewer-page').waitFor({ state: 'detached', timeout: 10_000 });
    await host.until("log.ctl.some((m) => m.t === 'bye')");
    // until returns at the first 'bye'. The extra second gives a second one time to arrive before
    // they are counted.
    await app.waitForTimeout(1000);
    expect(await ctlOf(host, 'bye')).toHaveLength(1);
  });
});

describe('send menu', () => {
  test('"Send Folder…" is offered only where a folder can be picked', async () => {
    const { app } = await live({ viewport: VIEWPORTS.tablet });
    await tool(app, 'Send Files or Folder to Host').click();
    await menuItem(app, 'Send Folder…').waitFor();
    await app.keyboard.press('Escape');
    await menu(app).waitFor({ state: 'detached' });

    // A browser without a folder picker: neither the menu nor the sheet offers a folder.
    const bare = await live({
      viewport: VIEWPORTS.tablet,
      beforeSession: (page) =>
        page.evaluate(() => {
          // Removes both browser features a page can look for when it offers folders: the
          // directory picker function and the directory attribute of file inputs. The change lives
          // in the current document only, so a reload before the session would undo it.
          delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
          delete (HTMLInputElement.prototype as { webkitdirectory?: unknown }).webkitdirectory;
        }),
    });
    await tool(bare.app, 'Send Files or Folder to Host').click();
    await menuItem(bare.app, 'Send Files…').waitFor();
    // allTextContents reads at once without waiting, so the line before makes sure that the menu
    // is drawn. The full list shows that no folder entry exists under any label.
    await expect(menu(bare.app).getByRole('menuitem').allTextContents()).resolves.toEqual(['Send Files…']);
    await bare.app.keyboard.press('Escape');
    await menu(bare.app).waitFor({ state: 'detached' });
    await tool(bare.app, 'File Transfer Manager & History').click();
    await bare.app.getByRole('button', { name: 'Send Files', exact: true }).waitFor();
    // count does not wait either. The 'Send Files' button, awaited just above, shows that the
    // sheet is open, so zero does not merely mean "not drawn yet".
    await expect(bare.app.getByRole('button', { name: 'Send Folder', exact: true }).count()).resolves.toBe(0);
  });
});

describe('docking and dragging', () => {
  test('each dock lays the toolbar out and is stored; a drag stores "free" with its fractions; a double tap re-docks', async () => {
    const { app } = await live({ viewport: VIEWPORTS.landscape });
    const bar = toolbar(app);
    const page = await box(app.getByTestId('viewer-page'));
    // 'top' is last because the drag below starts from there: moving down from the top edge is
    // what makes the stored y greater than zero.
    const docks: [string, string][] = [
      ['Dock to Left', 'left'],
      ['Dock to Bottom', 'bottom'],
      ['Dock to Right', 'right'],
      ['Dock to Top', 'top'],
    ];
    for (const [label, id] of docks) {
      await choose(app, 'Move & Dock Toolbar', label);
      await expect(bar.getAttribute('data-dock')).resolves.toBe(id);
      expect(await stored(app, 'toolbarDock')).toBe(id);
      const b = await box(bar);
      const vertical = id === 'left' || id === 'right';
      // Side docks must stand upright and the others lie flat. The position checks that follow are
      // loose: on a page 800 wide, a left dock must start before 200 and a right dock must end
      // after 600.
      expect(vertical ? b.height > b.width : b.width > b.height).toBe(true);
      if (id === 'left') expect(b.x).toBeLessThan(page.width / 4);
      if (id === 'right') expect(b.x + b.width).toBeGreaterThan((page.width * 3) / 4);
      if (id === 'bottom') expect(b.y + b.height).toBeGreaterThan(page.height / 2);
      if (id === 'top') expect(b.y).toBeLessThan(page.height / 4);
      if (id === 'left') {
        // Beside a side dock every toolbar menu opens to its right, the recorder's menu too.
        for (const button of ['Remote System Actions', 'Session Recording']) {
          await tool(app, button).click();
          const m = await box(menu(app));
          // The menu may start at the bar's right edge or beyond it, with one pixel allowed for
          // fractional layout sizes.
          expect(m.x).toBeGreaterThanOrEqual(b.x + b.width - 1);
          await app.keyboard.press('Escape');
          await menu(app).waitFor({ state: 'detached' });
        }
      }
    }

    // A mouse drag on the grip: free, with the fractions of where it was left.
    const grip = app.getByTestId('toolbar-grip');
    const g = await box(grip);
    await app.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
    await app.mouse.down();
    // Ten steps send a series of move events, as a hand would, rather than one jump to the end
    // point.
    await app.mouse.move(g.x + g.width / 2 + 40, g.y + g.height / 2 + 120, { steps: 10 });
    await app.mouse.up();
    await expect(bar.getAttribute('data-dock')).resolves.toBe('free');
    expect(await stored(app, 'toolbarDock')).toBe('free');
    const layer = await box(app.locator('.qv-tb-layer'));
    const b = await box(bar);
    const x = (await stored(app, 'toolbarX')) as number;
    const y = (await stored(app, 'toolbarY')) as number;
    // The stored fraction is a share of the free space, not of the layer's width. With a layer of
    // 1000, a bar of 400 and x at 0.5, the bar starts at 0.5 × 600 = 300. Zero digits in
    // toBeCloseTo allows a difference of less than half a pixel.
    expect(b.x - layer.x).toBeCloseTo(x * (layer.width - b.width), 0);
    expect(b.y - layer.y).toBeCloseTo(y * (layer.height - b.height), 0);
    expect(y).toBeGreaterThan(0);

    // Two taps on the grip within 300 ms: back to the top centre.
    const g2 = await box(grip);
    // The grip is measured again because the drag moved it. A clickCount of 2 presses and releases
    // twice, with each press held for 30 ms, well inside the double-tap time.
    await app.mouse.click(g2.x + g2.width / 2, g2.y + g2.height / 2, { clickCount: 2, delay: 30 });
    await expect(bar.getAttribute('data-dock')).resolves.toBe('top');
    // Re-docking must also reset the fractions: 0.5 is the middle of the free width and 0 the top
    // edge, so nothing of the drag is left in storage.
    expect([await stored(app, 'toolbarDock'), await stored(app, 'toolbarX'), await stored(app, 'toolbarY')]).toEqual(['top', 0.5, 0]);
  });

  test('the next session page opens where the toolbar was left; overlays stay clear of it in each placement', async () => {
    const { host, app } = await live({ viewport: VIEWPORTS.tablet });
    await choose(app, 'Move & Dock Toolbar', 'Dock to Right');
    await tool(app, 'Disconnect').click();
    // The hub's heading shows that the first session page is gone. The same app page then starts a
    // second session, so its localStorage is what carries the dock across.
    await app.getByRole('heading', { name: 'Remote Desktop Hub' }).waitFor();
    await startSession(app, host.id, 'pw-tb');
    await waitForPicture(app);
    await expect(toolbar(app).getAttribute('data-dock')).resolves.toBe('right');

    // Both overlays are opened once and stay open through the loop, so each dock change has to
    // move them out of the way while they are showing.
    await tool(app, 'Show telemetry HUD').click();
    await tool(app, 'In-Session Chat').click();
    const placements: [string, string][] = [
      ['Dock to Right', 'right'],
      ['Dock to Left', 'left'],
      ['Dock to Bottom', 'bottom'],
      ['Dock to Top', 'top'],
    ];
    // (A floating toolbar is placed by its fractions; the layout keeps the overlays only off
    // the top or bottom edge that it is near, so it is not part of this check.)
    for (const [label] of placements) {
      await choose(app, 'Move & Dock Toolbar', label);
      const bar = await box(toolbar(app));
      for (const overlay of [app.getByTestId('telemetry-hud'), app.getByRole('region', { name: /^Chat: / })]) {
        // The message names the dock in a failure, since the same assertion runs for each dock and
        // overlay.
        expect(overlaps(await box(overlay), bar), label + ': overlay over the toolbar').toBe(false);
      }
    }
  });
});

describe('telemetry and the network alert', () => {
  test('the overlay shows the live session\'s real figures', async () => {
    const { app } = await live({ viewport: VIEWPORTS.phone });
    await tool(app, 'Show telemetry HUD').click();
    const hud = app.getByTestId('telemetry-hud');
    await hud.getByText('LIVE TELEMETRY HUD').waitFor();
    // Polls until the figure starts with a positive number. Empty text or a dash parses to NaN,
    // and NaN > 0 is false, so a placeholder keeps it waiting.
    await app.waitForFunction(() => {
      const v = document.querySelector('[data-metric="fps"] .qv-hud-value')?.textContent ?? '';
      return Number.parseInt(v, 10) > 0;
    });
    const codec = await hud.locator('[data-field="codec"]').textContent();
    expect(['VP8', 'VP9', 'AV1', 'H.264']).toContain(codec);
    // The first samples may come before the picture's size is known ("1080p").
    await hud.locator('[data-field="resolution"]').filter({ hasText: '640 × 360' }).waitFor();
    // Accepts a whole number or one decimal with its unit, such as '850 kbps' or '1.2 Mbps', and
    // so fails on a placeholder.
    await expect(hud.locator('[data-metric="bandwidth"] .qv-hud-value').textContent()).resolves.toMatch(/^\d+(\.\d)? (kbps|Mbps)$/);
    // Its close button and the tool both switch it off.
    await hud.getByRole('button', { name: 'Close telemetry HUD' }).click();
    await hud.waitFor({ state: 'detached' });
    await tool(app, 'Show telemetry HUD').waitFor();
  });

  test('under real added delay the alert appears, offers the low-bandwidth preset, and stays away after its close', async () => {
    const { host, app } = await live({ viewport: VIEWPORTS.phone, hostEnv: await delayedHostEnv() });
    const alert = app.getByTestId('network-alert');
    await alert.waitFor({ timeout: 20_000 });
    const text = (await alert.locator('.qv-alert-text').textContent()) ?? '';
    // Takes the round trip out of the alert's text: 'High Latency (245ms, 0.0% loss)' gives 245.
    // If the wording does not match, the result is NaN and the next check fails.
    const rtt = Number(/High Latency \((\d+)ms, \d+\.\d% loss\)/.exec(text)?.[1]);
    expect(rtt).toBeGreaterThan(150);
    await host.run('host.clearLog();');
    await alert.getByRole('button', { name: 'Low-Bandwidth (20 FPS)' }).click();
    await host.until("log.ctl.some((m) => m.t === 'quality' && m.preset === 'low_bandwidth')");
    await notice(app, 'Stream quality set to Low-Bandwidth Speed (20 FPS · Scaled)').waitFor();
    // Once the preset is in force only its button leaves. The alert itself must still be there,
    // because the next step closes it by hand.
    await alert.getByRole('button', { name: 'Low-Bandwidth (20 FPS)' }).waitFor({ state: 'detached' });
    await alert.getByRole('button', { name: 'Dismiss network alert' }).click();
    await alert.waitFor({ state: 'detached' });
    // Several more slow samples come and go; the alert stays away on this page.
    await app.waitForTimeout(3500);
    expect(await alert.count()).toBe(0);
  });
});

describe('chat', () => {
  test('sending trims and sends with the time; a host line raises the badge; opening clears it; markup is text', async () => {
    const { host, app } = await live({ viewport: VIEWPORTS.phone });
    await host.run('host.clearLog();');
    await host.run("host.sendChat('<b>bold?</b><img src=x onerror=\"window.__pwned=1\">', Date.now());");
    await toolbar(app).getByTestId('chat-unread').filter({ hasText: '1' }).waitFor();
    await host.run("host.sendChat('second');");
    await toolbar(app).getByTestId('chat-unread').filter({ hasText: '2' }).waitFor();
    await tool(app, 'In-Session Chat').click();
    await toolbar(app).getByTestId('chat-unread').waitFor({ state: 'detached' });
    // The region's name goes on after 'Chat: ', so only its beginning is matched.
    const panel = app.getByRole('region', { name: /^Chat: / });
    await panel.getByText('<b>bold?</b><img src=x onerror="window.__pwned=1">', { exact: true }).waitFor();
    expect(await panel.locator('b, img').count()).toBe(0);
    // The image's error handler would set this flag if the line were inserted as markup. The
    // fallback turns undefined into the null that the assertion expects.
    expect(await app.evaluate(() => (window as { __pwned?: number }).__pwned ?? null)).toBeNull();

    const field = panel.getByPlaceholder('Type message…');
    await field.fill('   hello host   ');
    await field.press('Enter');
    await expect(field.inputValue()).resolves.toBe('');
    await host.until('log.chat.length >= 1');
    const line = (await host.log()).chat[0] as { text: string; time: number };
    expect(line.text).toBe('hello host');
    expect(Number.isInteger(line.time)).toBe(true);
    const at = new Date(line.time);
    // Builds the 12-hour text the row should show: 0:05 becomes 12:05 AM, 12:05 becomes 12:05 PM
    // and 13:05 becomes 1:05 PM. It uses this process's local time, so the test and the browser
    // must share a time zone.
    const h = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
    const want = String(h) + ':' + String(at.getMinutes()).padStart(2, '0') + ' ' + (at.getHours() < 12 ? 'AM' : 'PM');
    await panel.locator('.qv-chat-row[data-mine]').filter({ hasText: 'hello host' }).getByText(want).waitFor();
    // Only spaces: nothing is sent and the spaces stay.
    await field.fill('   ');
    await field.press('Enter');
    await expect(field.inputValue()).resolves.toBe('   ');

    // A line whose time makes no valid date shows no time, never "NaN".
    await host.run("host.sendChat('odd clock', 9e15);");
    // 9e15 ms is past 8.64e15, the largest time a JavaScript Date can hold, so formatting it
    // unchecked would print NaN for the hours and minutes.
    await panel.getByText('odd clock').waitFor();
    expect(await panel.textContent()).not.toContain('NaN');
    // Received while open still counts.
    await toolbar(app).getByTestId('chat-unread').filter({ hasText: '1' }).waitFor();
  });

  test('after a reconnection the open chat follows the new session\'s lines', async () => {
    const { host, app } = await live({ viewport: VIEWPORTS.tablet });
    await tool(app, 'In-Session Chat').click();
    const panel = app.getByRole('region', { name: /^Chat: / });
    await host.run("host.sendChat('before the loss');");
    await panel.getByText('before the loss').waitFor();
    await host.run('host.closePeer();');
    // The heading must be seen before waiting for a picture; otherwise the old session's last
    // picture could satisfy that wait before the loss was noticed.
    await app.getByRole('heading', { name: /^Re-establishing Link/ }).waitFor({ timeout: 20_000 });
    await waitForPicture(app);
    await host.run("host.sendChat('after the reconnection');");
    // The panel was not reopened, so the line can only appear if the open chat is attached to the
    // new session.
    await panel.getByText('after the reconnection').waitFor();
  });
});

describe('screens', () => {
  test.each(Object.keys(VIEWPORTS) as ViewportName[])('screenshots at %s size', async (name) => {
    // The size leads the file name, as in 'phone-dock-top.png', so runs at different sizes do not
    // overwrite each other.
    const shot = (app: Page, what: string) => app.screenshot({ path: shotPath('toolbar', name + '-' + what + '.png') });
    const { host, app } = await live({ viewport: VIEWPORTS[name], host: { displays: [{ id: '1', name: 'Main' }, { id: '2', name: 'Side' }, { id: '3', name: 'TV' }] } });
    await app.waitForTimeout(400);
    await shot(app, 'dock-top');
    for (const [button, what] of [
      ['Move & Dock Toolbar', 'menu-dock'],
      ['Remote System Actions', 'menu-actions'],
      ['Stream Quality & Speed Optimization', 'menu-quality'],
      ['Select Remote Display / Monitor', 'menu-display'],
      ['Display Scaling & Fit Mode', 'menu-fit'],
      ['Send Files or Folder to Host', 'menu-send'],
    ] as const) {
      await tool(app, button).click();
      await menu(app).waitFor();
      // Visible does not mean settled, so a short pause lets the menu finish drawing before the
      // picture is taken.
      await app.waitForTimeout(300);
      await shot(app, what);
      await app.keyboard.press('Escape');
      await menu(app).waitFor({ state: 'detached' });
    }
    for (const [label, what] of [
      ['Dock to Left', 'dock-left'],
      ['Dock to Right', 'dock-right'],
      ['Dock to Bottom', 'dock-bottom'],
      ['Float Anywhere (Drag Grip)', 'dock-free'],
    ] as const) {
      // 'dock-free' comes last in this list, and the menu picture taken after the loop depends on
      // the toolbar still floating.
      await choose(app, 'Move & Dock Toolbar', label);
      await app.waitForTimeout(300);
      await shot(app, what);
      // The chat beside each dock, clear of the toolbar, the scroll strip and the quick bar.
      await tool(app, 'In-Session Chat').click();
      const chat = app.getByRole('region', { name: /^Chat: / });
      await chat.waitFor();
      await app.waitForTimeout(300);
      await shot(app, what + '-chat');
      await chat.getByRole('button', { name: 'Close chat' }).click();
      await chat.waitFor({ state: 'detached' });
      if (what === 'dock-left') {
        await tool(app, 'Session Recording').click();
        await menu(app).waitFor();
        await app.waitForTimeout(300);
        await shot(app, 'dock-left-menu-recording');
        await app.keyboard.press('Escape');
        await menu(app).waitFor({ state: 'detached' });
      }
    }
    await tool(app, 'Remote System Actions').click();
    await menu(app).waitFor();
    await app.waitForTimeout(300);
    await shot(app, 'dock-free-menu-actions');
    await app.keyboard.press('Escape');
    await choose(app, 'Move & Dock Toolbar', 'Dock to Top');
    await tool(app, 'Show telemetry HUD').click();
    await host.run("host.sendChat('Hello from the host — this is a longer line that wraps inside its bubble.');");
    await tool(app, 'In-Session Chat').click();
    const panel = app.getByRole('region', { name: /^Chat: / });
    await panel.getByPlaceholder('Type message…').fill('Thanks, looking now');
    await panel.getByPlaceholder('Type message…').press('Enter');
    // Left in the field on purpose, so the picture shows a draft below the sent line.
    await panel.getByPlaceholder('Type message…').fill('typed, not sent');
    // Gives the telemetry overlay time to fill with real samples before its picture.
    await app.waitForTimeout(2500);
    await shot(app, 'hud-chat-dark');
    await tool(app, 'Collapse toolbar').click();
    await app.waitForTimeout(300);
    await shot(app, 'collapsed');
  });

  test.each(Object.keys(VIEWPORTS) as ViewportName[])('chat in the light theme and the alert at %s size', async (name) => {
    // Sets the light theme both as the app's stored choice and as the browser's colour scheme, and
    // uses the delayed host so that the alert appears without being simulated.
    const { host, app } = await live({
      viewport: VIEWPORTS[name],
      storage: { themeMode: JSON.stringify('light') },
      colorScheme: 'light',
      hostEnv: await delayedHostEnv(),
    });
    await app.getByTestId('network-alert').waitFor({ timeout: 20_000 });
    await host.run("host.sendChat('Light theme line from the host');");
    await tool(app, 'In-Session Chat').click();
    await app.getByRole('region', { name: /^Chat: / }).getByText('Light theme line from the host').waitFor();
    await app.waitForTimeout(500);
    await app.screenshot({ path: shotPath('toolbar', name + '-alert-chat-light.png') });
  });
});
