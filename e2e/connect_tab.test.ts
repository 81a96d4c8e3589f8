// The Connect tab's fleet, recent connections, device menu, dialogs and pairing through the real
// application in Chromium, registered with the local relay: presence from real probes, the
// stored "devices" after each change, and screenshots at three sizes in both themes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { inPage, openHubPage, registerDevice as registerOn, useHub, waitForNotice as noticeWithin, type HubPage } from './support/hub_page';
import { SHOT_SIZES, shotPath } from './support/screenshots';

/**
 * Scratch directory for the JSON files that the import test writes and hands to the file chooser.
 * The screenshots do not go here: their paths come from shotPath.
 */
const SHOTS = '/tmp/quorvex-connect-shots';

const env = useHub({ allowDevServer: true });
/**
 * The relay's list of registered clients. Tests that talk to a remote device take the last entry
 * straight after registerDevice and before openApp, so that it is the device just registered.
 */
const clients = env.clients;

/**
 * A device as a test describes it. Only the ID is required; openApp fills the rest, so { id:
 * '200300400' } is stored with alias '200300400', auto false, group 'General' and platform
 * 'windows'. lastConnected has no default and stays absent, which keeps the device out of the
 * recent connections.
 */
interface SeedDevice {
  id: string;
  alias?: string;
  auto?: boolean;
  group?: string;
  platform?: string;
  lastConnected?: number;
}

interface OpenOptions {
  /**
   * The width also decides the input type: openApp turns touch on below 900 pixels, so the default
   * 390 by 844 window is a touch device and a 1400 wide one is not.
   */
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** The stored "devices" before the application starts. */
  devices?: SeedDevice[];
}

/** The application in a fresh profile with the relay as its server, once registered. */
async function openApp({ viewport = { width: 390, height: 844 }, colorScheme = 'light', devices }: OpenOptions = {}): Promise<HubPage> {
  const app = await openHubPage(env, {
    viewport,
    colorScheme,
    hasTouch: viewport.width < 900,
    prepare: async (context) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // An init script runs before the page's own scripts on each document load, so the
      // application finds the devices at its first read. Without a devices option the argument is
      // null and storage is left alone, which gives the empty fleet. The seeded fields are spread
      // after the defaults and therefore win over them.
      await context.addInitScript((seeded) => {
        // Seeded once per profile: a reload keeps what the application stored since.
        if (seeded && localStorage.getItem('e2e-seeded') === null) {
          localStorage.setItem('e2e-seeded', '1');
          // Encoded twice, because the stored value is a JSON string whose content is itself the
          // JSON of the list. storedDevices undoes both layers; a change to the format has to be
          // made in both places.
          localStorage.setItem('devices', JSON.stringify(JSON.stringify(seeded)));
        }
      }, devices ? devices.map((d) => ({ alias: d.id, auto: false, group: 'General', platform: 'windows', ...d })) : null);
    },
  });
  // Returning only once this text is visible lets the tests act on an application that has already
  // registered with the relay.
  await app.page.getByText('P2P Mesh Network Ready').first().waitFor({ timeout: 20_000 });
  return app;
}

/** A remote device registered with the relay (so probes report it online). */
async function registerDevice(secret: string): Promise<string> {
  // The current time is appended so that a later run does not register under the same value as an
  // earlier one.
  return (await registerOn(env, secret + '-' + String(Date.now()))).id;
}

const waitForNotice = (page: Page, text: string) => noticeWithin(page, text, 20_000);

/** The stored "devices" as the application wrote them. */
async function storedDevices(page: Page): Promise<Record<string, unknown>[]> {
  // Reads localStorage directly rather than asking the application, so the tests see what a
  // restart would load. A missing entry gives an empty list. The stored order is kept, and several
  // tests rely on it by index.
  return page.evaluate(() => {
    const raw = localStorage.getItem('devices');
    return raw ? (JSON.parse(JSON.parse(raw) as string) as Record<string, unknown>[]) : [];
  });
}

async function settle(page: Page): Promise<void> {
  // The inner callback runs one frame after the outer one, so a frame with the latest changes has
  // been produced by then. The fixed pause after it gives short transitions time to end before a
  // screenshot.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForTimeout(350);
}

/** The password the secure store holds for a device, or null. */
function storedPassword(page: Page, id: string): Promise<string | null> {
  // The second argument is module source that runs inside the page, so the ID cannot be passed as
  // a variable. JSON.stringify turns the key into a quoted literal: for 123456789 the code reads
  // "pw_123456789".
  return inPage<string | null>(
    page,
    `import { getPlatform } from '/src/platform/index.ts';
     async function run() { return getPlatform().secure.read(${JSON.stringify('pw_' + id)}); }`,
  );
}

/** Opens a card's device menu and chooses an item. */
async function menuAction(page: Page, id: string, item: string): Promise<void> {
  // The card is found by its ID and not by its title, because the tests rename devices while they
  // use this helper.
  await page.locator(`[data-testid="endpoint-card"][data-id="${id}"]`).getByRole('button', { name: 'Endpoint options' }).click();
  // Looked up on the whole page, not inside the card. Playwright matches a string name as a
  // case-insensitive part of the accessible name, so the text must single out one item of the
  // menu.
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Matches a dialog element only while it is open, so a count of 0 means closed even if the element
 * stays in the document.
 */
const dialog = (page: Page) => page.locator('dialog[open]');

/**
 * The devices differ in what a card has to show: last connected 3 hours, 26 hours and 5 minutes
 * ago, and one never connected whose alias equals its ID. The times are computed once, when the
 * module loads. The tests also rely on the order, since they pick cards by position.
 */
const FLEET: SeedDevice[] = [
  { id: '111222333', alias: 'DC-Server-01', group: 'Servers', platform: 'linux', lastConnected: Date.now() - 3 * 3600_000 },
  { id: '444555666', alias: 'MacBook Pro - Dev', group: 'Design', platform: 'macos', auto: true, lastConnected: Date.now() - 26 * 3600_000 },
  { id: '777888999', alias: '777888999', group: 'General', platform: 'windows' },
  { id: '123123123', alias: 'Pixel Tablet', group: 'Mobile Lab', platform: 'android', lastConnected: Date.now() - 5 * 60_000 },
];

test('a fleet of three with one online: counts, the online card, search, "Online Only" and a copied ID', async () => {
  // Registered before the application opens, because the ID it gets must be part of the seeded
  // fleet.
  const onlineId = await registerDevice('fleet-online');
  const { page, errors } = await openApp({
    devices: [
      { id: '100200300', alias: 'DC-Server-01', group: 'Servers', platform: 'linux' },
      { id: onlineId, alias: 'Studio Mac', platform: 'macos' },
      { id: '700800900', alias: 'Reception PC', group: 'Front Desk' },
    ],
  });
  // The probe runs once registered: one of three is online.
  await expect.poll(() => page.getByTestId('status-ribbon').textContent(), { timeout: 20_000 }).toContain('1/3 Online');
  await page.getByRole('button', { name: 'All (3)' }).waitFor();
  // A function, so that each call reads the cards shown at that moment, in document order.
  const titles = () => page.locator('[data-testid="endpoint-card"] .qv-endpoint-title').allTextContents();
  const online = page.locator(`[data-testid="endpoint-card"][data-id="${onlineId}"] .qv-online`);
  // Read once without polling: the ribbon already says 1/3, so the probe's result has arrived.
  expect(await online.textContent()).toBe('Online');
  expect(await page.locator('[data-testid="endpoint-card"][data-id="100200300"] .qv-online').textContent()).toBe('Offline');

  await page.getByRole('button', { name: 'Online (1)' }).click();
  expect(await titles()).toEqual(['Studio Mac']);
  await page.getByRole('button', { name: 'All (3)' }).click();
  // The word occurs only in the group name "Front Desk", not in the alias "Reception PC", so this
  // shows that the search covers groups too.
  await page.getByRole('searchbox').fill('desk');
  expect(await titles()).toEqual(['Reception PC']);
  // An unclosed bracket is not a valid regular expression. The search has to take it as plain text
  // and report no match instead of failing.
  await page.getByRole('searchbox').fill('(.*');
  await page.getByText('No endpoints match "(.*"').waitFor();
  await page.getByRole('button', { name: 'Clear' }).last().click();
  expect(await titles()).toEqual(['DC-Server-01', 'Studio Mac', 'Reception PC']);

  // The stored "devices" are as seeded: browsing changed nothing.
  expect((await storedDevices(page)).map((d) => d.id)).toEqual(['100200300', onlineId, '700800900']);
  // The button's name shows the ID in groups of three digits, while the clipboard must receive the
  // nine bare digits.
  await page.getByRole('button', { name: 'Copy ID 100 200 300' }).click();
  await waitForNotice(page, 'ID 100 200 300 copied to clipboard.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('100200300');
  expect(errors).toEqual([]);
});

test('"Add Endpoint": the empty fleet\'s card, a short ID refused with the dialog kept open, a valid one stored with its password', async () => {
  const { page, errors } = await openApp();
  const empty = page.getByTestId('fleet-empty');
  await empty.getByText('No managed endpoints saved yet').waitFor();
  await empty.getByText('Add your remote workstations, cloud servers, or colleagues to the fleet.').waitFor();
  await page.getByRole('button', { name: 'Add First Endpoint' }).click();
  await dialog(page).getByRole('heading', { name: 'Register Enterprise Endpoint' }).waitFor();
  const id = page.getByLabel('9-Digit Partner ID');
  // The ID field must have the focus as soon as the dialog opens: the next step types through the
  // keyboard without choosing a field.
  expect(await id.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type('12345');
  await page.getByRole('button', { name: 'Save Endpoint' }).click();
  await waitForNotice(page, 'Enter a valid 9-digit ID.');
  // Still readable after the refusal, so the dialog stayed open with the input kept. The field
  // groups digits while they are typed: 12345 becomes "123 45".
  expect(await id.inputValue()).toBe('123 45');
  await id.fill('123 456 789');
  await page.getByLabel('Device Alias / Hostname').fill('  Lab PC ');
  await page.getByLabel('Fixed Password (Optional)').fill(' s3cret ');
  await dialog(page).getByRole('button', { name: 'Linux' }).click();
  await page.getByRole('button', { name: 'Save Endpoint' }).click();
  await waitForNotice(page, 'Endpoint "Lab PC" registered.');
  expect(await dialog(page).count()).toBe(0);
  // The exact comparison also proves what is not stored: neither the password nor a lastConnected
  // time. The alias lost its outer spaces, and the group, which was not entered, became "General".
  expect(await storedDevices(page)).toEqual([{ id: '123456789', alias: 'Lab PC', auto: false, group: 'General', platform: 'linux' }]);
  // This dialog trims the password: ' s3cret ' is stored as 's3cret'. The "Update Password" dialog
  // differs and keeps the spaces, as the next test checks.
  expect(await storedPassword(page, '123456789')).toBe('s3cret');

  // The header's button opens it too; cancelling saves nothing.
  await page.getByRole('button', { name: 'Add Endpoint', exact: true }).click();
  await page.getByLabel('9-Digit Partner ID').fill('987654321');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  expect((await storedDevices(page)).map((d) => d.id)).toEqual(['123456789']);
  expect(errors).toEqual([]);
});

test('the device menu: rename, update and clear the password, one device flagged for start-up, remove', async () => {
  const hostId = await registerDevice('menu-host');
  const client = clients[clients.length - 1];
  const { page, errors } = await openApp({
    devices: [
      { id: hostId, alias: 'Render Node', platform: 'linux' },
      { id: '200300400', alias: '200300400' },
    ],
  });

  // Rename: an alias equal to the ID starts empty; saving it empty changes nothing.
  await menuAction(page, '200300400', 'Rename Alias');
  expect(await page.getByLabel('Endpoint Alias').inputValue()).toBe('');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  expect((await storedDevices(page))[1].alias).toBe('200300400');
  await menuAction(page, hostId, 'Rename Alias');
  expect(await page.getByLabel('Endpoint Alias').inputValue()).toBe('Render Node');
  await page.getByLabel('Endpoint Alias').fill(' Render Farm ');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  // Polled, because no notice is awaited after a rename that would show the change has been
  // stored. The outer spaces of ' Render Farm ' are dropped.
  await expect.poll(async () => (await storedDevices(page))[0].alias).toBe('Render Farm');

  // The password: stored, then cleared; the next connect asks for one.
  await menuAction(page, hostId, 'Update Password');
  await dialog(page).getByRole('heading', { name: 'Update Password for Render Farm' }).waitFor();
  await page.getByLabel('New Password').fill(' kept as typed ');
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await waitForNotice(page, 'Password updated for Render Farm');
  // Unlike the alias, the password keeps its leading and trailing spaces, since they may be part
  // of it.
  expect(await storedPassword(page, hostId)).toBe(' kept as typed ');
  await menuAction(page, hostId, 'Update Password');
  // Saved with the field left empty, which removes the entry: the secure store then answers null
  // rather than an empty string.
  await dialog(page).getByRole('button', { name: 'Save' }).click();
  await waitForNotice(page, 'Password cleared for Render Farm');
  expect(await storedPassword(page, hostId)).toBeNull();
  expect((await storedDevices(page)).map((d) => d.id)).toEqual([hostId, '200300400']);

  await page.locator(`[data-testid="endpoint-card"][data-id="${hostId}"]`).getByRole('button', { name: 'Connect' }).click();
  await dialog(page).getByRole('heading', { name: 'Authenticate to Render Farm' }).waitFor();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  // Cancelling the password question must not open the session page.
  expect(await page.locator('.qv-page-layer').count()).toBe(0);
  await page.locator(`[data-testid="endpoint-card"][data-id="${hostId}"]`).getByRole('button', { name: 'Connect' }).click();
  await page.getByLabel('Password', { exact: true }).fill('typed once');
  await dialog(page).getByRole('button', { name: 'Connect' }).click();
  // The session page asks the host; the typed password is not stored.
  expect(await client.next(10_000)).toMatchObject({ type: 'signal', data: { k: 'connect', r: 'v' } });
  await page.goBack();
  await expect.poll(() => page.locator('.qv-page-layer').count()).toBe(0);
  expect(await storedPassword(page, hostId)).toBeNull();

  // Connect at start-up: one device at a time.
  const flags = async () => (await storedDevices(page)).map((d) => d.auto);
  await menuAction(page, hostId, 'Connect at Startup');
  await expect.poll(flags).toEqual([true, false]);
  await menuAction(page, '200300400', 'Connect at Startup');
  // Choosing the second device also has to clear the flag of the first; with both set, the result
  // would be [true, true].
  await expect.poll(flags).toEqual([false, true]);
  await menuAction(page, '200300400', 'Disable Auto-Connect');
  await expect.poll(flags).toEqual([false, false]);

  // Remove: at once, without asking.
  await menuAction(page, '200300400', 'Remove from Fleet');
  await waitForNotice(page, 'Endpoint "200300400" removed.');
  expect((await storedDevices(page)).map((d) => d.id)).toEqual([hostId]);
  expect(errors).toEqual([]);
});

test('recent connections: a session adds its card; "Remove from Recents" keeps the device in the fleet', async () => {
  const hostId = await registerDevice('recent-host');
  const client = clients[clients.length - 1];
  const { page, errors } = await openApp();
  // The section is missing altogether while no device has been connected to, rather than shown
  // empty.
  expect(await page.getByTestId('recent-connections').count()).toBe(0);
  await page.getByLabel('Partner ID (9 digits)').fill(hostId);
  await page.getByLabel('Access Password').fill('pw');
  await page.getByRole('button', { name: 'Start Session' }).click();
  expect(await client.next(10_000)).toMatchObject({ type: 'signal', data: { k: 'connect', r: 'v' } });
  await page.goBack();
  await expect.poll(() => page.locator('.qv-page-layer').count()).toBe(0);

  const card = page.locator(`[data-testid="recent-card"][data-id="${hostId}"]`);
  await card.waitFor();
  // For an ID of 123456789 this gives "123 456 789", the form in which the card shows it.
  const grouped = hostId.slice(0, 3) + ' ' + hostId.slice(3, 6) + ' ' + hostId.slice(6);
  expect(await card.locator('.qv-recent-meta').textContent()).toBe(grouped + ' • Just now');
  // Presence arrives with a probe some time after the card appears, hence the polling with a long
  // limit.
  await expect.poll(() => card.getAttribute('data-online'), { timeout: 20_000 }).toBe('true');

  await card.getByRole('button', { name: 'Recent connection options' }).click();
  await page.getByRole('menuitem', { name: 'Remove from Recents' }).click();
  await waitForNotice(page, 'Removed ' + hostId + ' from recent connections.');
  await expect.poll(() => page.getByTestId('recent-connections').count()).toBe(0);
  const stored = await storedDevices(page);
  expect(stored.map((d) => d.id)).toEqual([hostId]);
  // Membership in the recent connections hangs on lastConnected alone. Removing a card deletes
  // that property, and the device that the session added to the fleet stays.
  expect(stored[0]).not.toHaveProperty('lastConnected');
  expect(errors).toEqual([]);
});

test('fleet backup: export writes the file and hands a copy over; import merges and reports', async () => {
  const { page, errors } = await openApp({
    devices: [
      { id: '111222333', alias: 'Alpha', group: 'Lab' },
      { id: '444555666', alias: 'Beta', platform: 'macos' },
    ],
  });
  const options = () => page.getByRole('button', { name: 'Fleet management options' }).click();
  await options();
  // The wait starts before the click and is awaited later; started afterwards, it could miss the
  // event.
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Export Fleet (JSON)' }).click();
  await waitForNotice(page, 'Exported 2 endpoints to /downloads/Quorvex/quorvex-fleet-backup.json');
  const copy = await download;
  expect(copy.suggestedFilename()).toBe('quorvex-fleet-backup.json');
  // Reads the written file back through the platform's own file system inside the page, so this
  // checks the saved file and not only the download offered by the browser.
  const exported = JSON.parse(await inPage<string>(
    page,
    `import { getPlatform } from '/src/platform/index.ts';
     async function run() { return new TextDecoder().decode(await getPlatform().fs.readFile('/downloads/Quorvex/quorvex-fleet-backup.json')); }`,
  )) as unknown;
  expect(exported).toEqual(await storedDevices(page));

  // Writes the content to disk, opens the fleet menu and gives the file to the chooser that
  // "Import Fleet (JSON)" opens. The chooser is awaited from before the click, so its event cannot
  // be missed.
  const pick = async (name: string, content: string) => {
    const file = `${SHOTS}/${name}`;
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(file, content);
    await options();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: 'Import Fleet (JSON)' }).click();
    await (await chooser).setFiles(file);
  };
  // Valid JSON with a nine-digit ID, but a single object instead of a list, so nothing is
  // imported.
  await pick('not-a-fleet.json', '{"id":"123456789"}');
  await waitForNotice(page, 'No valid endpoints found in JSON file.');
  // Three entries, two of them counted. 444-555-666 loses its dashes and matches Beta, which is
  // renamed in place; 777888999 is new and is appended with its ID as alias and "windows" as
  // platform; 12345 is too short and is dropped.
  await pick('fleet.json', JSON.stringify([{ id: '444-555-666', alias: 'Beta Renamed', platform: 'macos' }, { id: '777888999', group: 'Imported' }, { id: '12345' }]));
  await waitForNotice(page, 'Successfully imported 2 endpoints into your fleet.');
  expect(await storedDevices(page)).toEqual([
    { id: '111222333', alias: 'Alpha', auto: false, group: 'Lab', platform: 'windows' },
    { id: '444555666', alias: 'Beta Renamed', auto: false, group: 'General', platform: 'macos' },
    { id: '777888999', alias: '777888999', auto: false, group: 'Imported', platform: 'windows' },
  ]);
  expect(errors).toEqual([]);
});

test('pairing: a pasted link fills both fields; the link dialog refuses what holds no ID', async () => {
  const { page, errors } = await openApp();
  // The outer spaces must be ignored and the query decoded: both %20 and + become spaces, so
  // Tr%20y+me fills in "Tr y me", and 123-456-789 is shown as "123 456 789". Clipboard access
  // works because openApp grants the permissions.
  await page.evaluate(() => navigator.clipboard.writeText('  quorvex://connect?id=123-456-789&pwd=Tr%20y+me  '));
  await page.getByRole('button', { name: 'Paste from clipboard' }).click();
  await waitForNotice(page, 'Filled Partner ID and Password from pairing info.');
  expect(await page.getByLabel('Partner ID (9 digits)').inputValue()).toBe('123 456 789');
  expect(await page.getByLabel('Access Password').inputValue()).toBe('Tr y me');

  // The scanner's "Paste Link" opens the dialog (the fake camera shows no code).
  await page.getByRole('button', { name: 'Scan QR' }).click();
  await page.getByRole('button', { name: 'Paste Link' }).click();
  await dialog(page).getByRole('heading', { name: 'Pair from Link or Invite' }).waitFor();
  const text = page.getByLabel('Pairing link or invitation');
  await text.fill('   ');
  await dialog(page).getByRole('button', { name: 'Apply & Fill' }).click();
  // Blank input leaves the dialog open.
  expect(await dialog(page).count()).toBe(1);
  // Holds only seven digits, too few for an ID. The refusal must leave the fields as the earlier
  // paste filled them.
  await text.fill('call me at 555-1234');
  await dialog(page).getByRole('button', { name: 'Apply & Fill' }).click();
  await waitForNotice(page, 'Could not recognize partner credentials in input.');
  expect(await page.getByLabel('Partner ID (9 digits)').inputValue()).toBe('123 456 789');

  await page.getByRole('button', { name: 'Scan QR' }).click();
  await page.getByRole('button', { name: 'Paste Link' }).click();
  // Free text instead of a link: the ID and the password are taken from their labelled lines, and
  // the first line is ignored.
  await page.getByLabel('Pairing link or invitation').fill('Quorvex session\nDevice ID: 987 654 321\nOne-Time Password: xK9-2');
  await dialog(page).getByRole('button', { name: 'Apply & Fill' }).click();
  await waitForNotice(page, 'Filled Partner ID and Password from pairing info.');
  expect(await page.getByLabel('Partner ID (9 digits)').inputValue()).toBe('987 654 321');
  expect(await page.getByLabel('Access Password').inputValue()).toBe('xK9-2');
  expect(errors).toEqual([]);
});

test('layout boundaries: fleet header at 560 and 720, grid at 720, row cards from 500, recent columns at 620 and 920', async () => {
  // Twelve devices, each one minute older than the one before, so "Host 0" is the newest. As all
  // have a lastConnected time, they fill both the recent section and the fleet.
  const recent = Array.from({ length: 12 }, (_, i) => ({ id: String(100000000 + i), alias: 'Host ' + String(i), lastConnected: Date.now() - i * 60_000 }));
  const { page } = await openApp({ viewport: { width: 1400, height: 900 }, devices: recent });
  // A wide window shows the newest 8 recent devices.
  expect(await page.locator('[data-testid="recent-card"]').count()).toBe(8);
  // Forces both sections to a given width and reports the layout they take. The window stays 1400
  // wide, so the boundaries are tested against the width of the sections and not of the window.
  const at = (width: number) =>
    page.evaluate((w) => {
      const set = (sel: string) => {
        const el = document.querySelector<HTMLElement>(sel)!;
        // Set as important, together with the two lines below, so that neither a style sheet's
        // limit nor stretching by the parent changes the width being tested.
        el.style.setProperty('width', w + 'px', 'important');
        el.style.setProperty('max-width', 'none', 'important');
        el.style.setProperty('align-self', 'flex-start', 'important');
      };
      set('.qv-recent');
      set('.qv-fleet');
      // The computed value lists one length per column, so "340px 340px" splits into 2.
      const tracks = (sel: string) => getComputedStyle(document.querySelector(sel)!).gridTemplateColumns.split(' ').length;
      const header = getComputedStyle(document.querySelector('.qv-fleet-header')!).flexDirection;
      const toggle = getComputedStyle(document.querySelector('.qv-fleet-toggle')!).display;
      const card = getComputedStyle(document.querySelector('.qv-endpoint-inner')!).gridTemplateAreas;
      // A compact card gives its Connect button two neighbouring cells of the last row, hence
      // "connect connect" in the areas. A row card has no such pair.
      return { recent: tracks('.qv-recent-cards'), fleet: tracks('.qv-fleet-list'), header, toggle: toggle !== 'none', rowCard: !card.includes('connect connect') };
    }, width);
  // Each boundary is tested one pixel below and exactly at it, so a limit that is off by one
  // fails.
  const want = [
    [499, { recent: 2, fleet: 1, header: 'column', toggle: false, rowCard: false }],
    [500, { recent: 2, fleet: 1, header: 'column', toggle: false, rowCard: true }],
    [559, { recent: 2, fleet: 1, header: 'column', toggle: false, rowCard: true }],
    [560, { recent: 2, fleet: 1, header: 'row', toggle: false, rowCard: true }],
    [619, { recent: 2, fleet: 1, header: 'row', toggle: false, rowCard: true }],
    [620, { recent: 3, fleet: 1, header: 'row', toggle: false, rowCard: true }],
    [719, { recent: 3, fleet: 1, header: 'row', toggle: false, rowCard: true }],
    // From 720 the grid of two compact cards (the list has more than one device).
    [720, { recent: 3, fleet: 2, header: 'row', toggle: true, rowCard: false }],
    [919, { recent: 3, fleet: 2, header: 'row', toggle: true, rowCard: false }],
    [920, { recent: 4, fleet: 2, header: 'row', toggle: true, rowCard: false }],
    // Grid columns of 500 pixels or more still hold compact cards.
    [1120, { recent: 4, fleet: 2, header: 'row', toggle: true, rowCard: false }],
  ] as const;
  // The width is part of both sides so that a failure names the size at which it happened.
  for (const [width, expected] of want) expect({ width, ...(await at(width)) }).toEqual({ width, ...expected });

  // A window narrower than 600 shows all 12 in one sideways strip.
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(() => page.locator('[data-testid="recent-card"]').count()).toBe(12);
  expect(await page.locator('.qv-recent-cards').evaluate((el) => getComputedStyle(el).display)).toBe('flex');
});

test('the tab with a fleet cannot be moved sideways, the tip of a menu button at the right edge stays inside the window, and a row card\'s badge follows its title', async () => {
  for (const [width, height] of SHOT_SIZES) {
    const devices = [...FLEET, { id: '135135135', alias: 'Pi', platform: 'linux' }];
    const { page } = await openApp({ viewport: { width, height }, devices });
    const scroller = page.locator('.qv-connect-scroll');
    // Nothing reaches past the page's right edge, so nothing (a focus, a find) can shift it.
    const sideways = () =>
      scroller.evaluate((el) => {
        // The browser limits scrollLeft to what can be scrolled, so reading it back tells how far
        // the content really moved. This also catches an element that hides its overflow, which a
        // script can still shift. It is put back to 0 to leave the later measurements undisturbed.
        el.scrollLeft = 200;
        const moved = el.scrollLeft;
        el.scrollLeft = 0;
        return { overflow: el.scrollWidth - el.clientWidth, moved };
      });
    expect({ width, ...(await sideways()) }).toEqual({ width, overflow: 0, moved: 0 });

    const button = page.locator('[data-testid="endpoint-card"][data-id="123123123"]').getByRole('button', { name: 'Endpoint options' });
    await button.scrollIntoViewIfNeeded();
    await button.hover();
    const tip = page.locator('.qv-tooltip[data-shown]');
    await tip.waitFor();
    expect(await tip.textContent()).toBe('Endpoint options');
    const box = (await tip.boundingBox())!;
    const inside = box.x >= 0 && box.x + box.width <= width;
    expect({ width, inside }).toEqual({ width, inside: true });
    // Shown, it still does not make the page movable.
    expect({ width, ...(await sideways()) }).toEqual({ width, overflow: 0, moved: 0 });
    // Row cards (the tablet's single column): each group badge follows its title at the grid's
    // gap, also where the ID line below is wider than a short title.
    const gaps = await page.locator('[data-testid="endpoint-card"]').evaluateAll((cards) =>
      cards.map((card) => {
        const title = card.querySelector('.qv-endpoint-title-line')!.getBoundingClientRect();
        const badge = card.querySelector('.qv-endpoint-group')!.getBoundingClientRect();
        const row = getComputedStyle(card.querySelector('.qv-endpoint-inner')!).gridTemplateAreas.includes('connect menu');
        // Compact cards give null, as their badge is not placed beside the title.
        return row ? Math.round(badge.left - title.right) : null;
      }),
    );
    // Compared at width 820 only, where one 10 is expected per device. A null would fail as well,
    // so this also proves that each card there is a row card.
    if (width === 820) expect(gaps).toEqual(devices.map(() => 10));
    await page.close();
  }
});

test('screenshots of the Connect tab with a fleet, at three sizes in both themes', async () => {
  // Each theme and size gets its own profile and yields seven pictures: the fleet, an open menu
  // and five dialogs.
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [width, height] of SHOT_SIZES) {
      const { page, errors } = await openApp({ viewport: { width, height }, colorScheme, devices: FLEET });
      await page.getByText('Managed Endpoints').scrollIntoViewIfNeeded();
      await settle(page);
      const at = `${colorScheme}-${width}x${height}`;
      await page.screenshot({ path: shotPath('connect_tab', `fleet-${at}.png`) });
      await page.locator('[data-testid="endpoint-card"]').nth(1).scrollIntoViewIfNeeded();
      await page.locator('[data-testid="endpoint-card"]').nth(1).getByRole('button', { name: 'Endpoint options' }).click();
      await settle(page);
      await page.screenshot({ path: shotPath('connect_tab', `menu-${at}.png`) });
      // The menu has to be closed before the first dialog is opened from a card.
      await page.keyboard.press('Escape');
      // Each entry holds a file name part and the steps that open the dialog. The steps run only
      // when the loop below reaches them, because one dialog must be gone before the next opens.
      // "auth" asks for a password since none is stored for the seeded fleet.
      const shots: [string, () => Promise<void>][] = [
        ['auth', () => page.locator('[data-testid="endpoint-card"]').nth(0).getByRole('button', { name: 'Connect' }).click()],
        ['rename', () => menuAction(page, '444555666', 'Rename Alias')],
        ['password', () => menuAction(page, '444555666', 'Update Password')],
        ['add', () => page.getByRole('button', { name: 'Add Endpoint', exact: true }).click()],
        [
          'link',
          async () => {
            await page.getByRole('button', { name: 'Scan QR' }).click();
            await page.getByRole('button', { name: 'Paste Link' }).click();
          },
        ],
      ];
      for (const [name, open] of shots) {
        await open();
        await dialog(page).waitFor();
        if (name === 'add') {
          await page.getByLabel('9-Digit Partner ID').fill('123 456 789');
          await page.getByLabel('Device Alias / Hostname').fill('Build Server');
        }
        if (name === 'password') await page.getByLabel('New Password').fill('secret');
        await settle(page);
        await page.screenshot({ path: shotPath('connect_tab', `dialog-${name}-${at}.png`) });
        await page.keyboard.press('Escape');
        // Waits for the dialog to be gone, so that it can neither cover the button the next entry
        // clicks nor be taken for the next dialog.
        await expect.poll(() => dialog(page).count()).toBe(0);
      }
      expect(errors).toEqual([]);
      // Closes the whole context and not just the page, since each round opened a profile of its
      // own.
      await page.context().close();
    }
  }
});
