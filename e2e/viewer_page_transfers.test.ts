// The live session's transfers through the real application in Chromium, against the reference
// host over real WebRTC: the file chooser, the progress cards and their cancel control, the
// question about files the host drops, download requests, drops onto the remote screen and the
// host's clipboard files. The host records what arrives; the tests look at that.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { HostConfig } from './host/host';
import { shotPath } from './support/screenshots';
import { openApp, openHost, startSession, useLivePage, VIEWPORTS, waitForPicture, type Host } from './support/live_page';

/**
 * A log entry whose fields are not known in advance; the values are unknown, so each use has to
 * convert or narrow them.
 */
type Json = Record<string, unknown>;

/** A file large enough to be still on its way when it is cancelled. */
const BIG_BYTES = 96 * 1024 * 1024;
/**
 * Set in beforeAll and shared by the file. It stays undefined if creating the directory fails,
 * which is why the cleanup checks it.
 */
let bigDir: string;

const env = useLivePage();

beforeAll(() => {
  // mkdtempSync adds a random suffix, so runs side by side do not share a directory.
  bigDir = mkdtempSync(nodePath.join(tmpdir(), 'quorvex-transfers-'));
  // One random megabyte is written over and over: 96 MiB / 1 MiB = 96 writes. Only the size of
  // this file matters to the test, so its content may repeat and memory holds a single chunk.
  const chunk = randomBytes(1024 * 1024);
  const fd = openSync(nodePath.join(bigDir, 'archive.bin'), 'w');
  for (let i = 0; i < BIG_BYTES / chunk.length; i++) writeSync(fd, chunk);
  closeSync(fd);
});

afterAll(() => {
  if (bigDir) rmSync(bigDir, { recursive: true, force: true });
});

/**
 * The defaults make the host accept offered files and verify them when done; options.host comes
 * last and can change that. The password typed is fixed, so it must not be overridden there.
 */
async function liveSession(options: { host?: Partial<HostConfig>; viewport?: { width: number; height: number }; theme?: 'light' | 'dark' } = {}) {
  const host = await openHost(env, { password: 'pw-files', autoConsent: true, incomingFiles: 'accept', fileDoneAnswer: 'verify', ...options.host });
  // The stored value is JSON, so dark is saved with its quotation marks. The browser's colour
  // scheme is light in all cases, which means a dark page can only come from this setting. Without
  // a theme nothing is stored.
  const storage: Record<string, string> = options.theme ? { themeMode: JSON.stringify(options.theme) } : {};
  const app = await openApp(env, { viewport: options.viewport, storage, colorScheme: 'light' });
  await startSession(app, host.id, 'pw-files');
  await waitForPicture(app);
  return { host, app };
}

/**
 * A locator is looked up anew at each use, so it stays valid when the sheet closes and opens
 * again.
 */
const sheetOf = (app: Page) => app.getByRole('dialog', { name: 'File Transfer Manager' });

/** Opens the sheet through the toolbar's transfers button. */
async function openSheet(app: Page): Promise<void> {
  await app.getByRole('button', { name: 'File Transfer Manager & History' }).click();
  await sheetOf(app).waitFor();
}

/** Picks files through the sheet's "Send Files" and the browser's file chooser. */
async function sendThroughChooser(app: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  await openSheet(app);
  // The wait for the chooser has to start before the click. Clicking first could let the event
  // pass before anyone listens, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([app.waitForEvent('filechooser'), sheetOf(app).getByRole('button', { name: 'Send Files', exact: true }).click()]);
  expect(chooser.isMultiple()).toBe(true);
  // The contents travel from memory, so no file on disk is needed; this helper is meant for small
  // files.
  await chooser.setFiles(files.map((f) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: f.buffer })));
}

const sha256Hex = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The host's "files" messages of these kinds, as [t, id] pairs, in order. */
async function filesMessages(host: Host, kinds: string[]): Promise<unknown[][]> {
  // Messages without an id give undefined in the second place.
  return (await host.log()).files.filter((m: Json) => kinds.includes(String(m.t))).map((m: Json) => [m.t, m.id]);
}

describe('sending', () => {
  test('"Send Files" through the file chooser arrives byte for byte; the card shows name, sizes and percent; "Cancel transfer" cancels', async () => {
    const { host, app } = await liveSession();
    // Random bytes, so that a lost, repeated or swapped piece changes the hash.
    const first = randomBytes(300_000);
    await sendThroughChooser(app, [{ name: 'photo.bin', buffer: first }]);
    // The sheet closed before the chooser opened.
    expect(await app.getByRole('dialog', { name: 'File Transfer Manager' }).count()).toBe(0);
    await host.until("log.filesReceived.length === 1 && log.filesReceived[0].status === 'done'");
    const got = (await host.log()).filesReceived[0];
    // The hash is also computed here from the bytes that were picked, so the result does not rest
    // on the host's own flags alone.
    expect(got).toMatchObject({ name: 'photo.bin', size: first.length, sha256: sha256Hex(first), sha256Ok: true, sizeOk: true });
    // The offer is a plain pick: no drop metadata.
    expect(got.offer.mode).toBeUndefined();

    // A large file is still on its way when the card's cancel control is tapped.
    const big = nodePath.join(bigDir, 'archive.bin');
    // The steps of sendThroughChooser are repeated here because the large file is given by its
    // path, while the helper takes buffers.
    await openSheet(app);
    const [chooser] = await Promise.all([app.waitForEvent('filechooser'), sheetOf(app).getByRole('button', { name: 'Send Files', exact: true }).click()]);
    await chooser.setFiles(big);
    const card = app.getByTestId('floating-transfers').getByTestId('transfer-card');
    // Under way: some bytes out, not all of them.
    await expect.poll(() => card.locator('.qv-transfer-percent').textContent(), { timeout: 30_000, interval: 50 }).toMatch(/^[1-9]\d?%$/);
    expect(await card.getAttribute('aria-label')).toBe('Sending Files: archive.bin');
    // The total is 96 * 1024 * 1024 bytes and has to read 96.0 MB, so the units count in steps of
    // 1024. The sent part changes all the time and is checked only for its form.
    expect(await card.locator('.qv-transfer-detail').textContent()).toMatch(/^\d+(\.\d)? (B|KB|MB) \/ 96\.0 MB$/);
    // A notice shown meanwhile ("Waiting for the other side to accept …") lies above the cards,
    // so it hides neither the card nor its cancel button.
    const notice = app.locator('.qv-vp-notice-region .qv-notice');
    // The notice goes away by itself, so its position is compared only if it is still showing.
    if (await notice.isVisible()) {
      const [n, c] = [await notice.boundingBox(), await card.boundingBox()];
      // The lower edge of the notice must not pass the upper edge of the card: a notice at y 40
      // with height 50 ends at 90, which is fine for a card at 100. A missing box makes the
      // expression null, and that fails as well.
      expect(n && c && n.y + n.height <= c.y).toBe(true);
    }
    await card.getByRole('button', { name: 'Cancel transfer' }).click();
    await host.until("log.files.some((m) => m.t === 'file_cancel')");
    await card.waitFor({ state: 'detached' });
    // The log was not cleared, so photo.bin is entry 0 and the large file entry 1.
    const inFlight = (await host.log()).filesReceived[1];
    expect(inFlight.name).toBe('archive.bin');
    expect(inFlight.status).toBe('cancelled');
    // Fewer bytes than the whole file: the cancel really stopped the transfer and did not just
    // arrive after its end.
    expect(inFlight.received).toBeLessThan(BIG_BYTES);
    const offers = (await host.log()).files.filter((m: Json) => m.t === 'file_offer' || m.t === 'file_cancel').map((m: Json) => [m.t, m.name ?? null]);
    // The cancel message carries no name, hence the null. The exact list also rules out a second
    // offer or cancel.
    expect(offers).toEqual([
      ['file_offer', 'photo.bin'],
      ['file_offer', 'archive.bin'],
      ['file_cancel', null],
    ]);
    // The history lists both, newest first.
    await openSheet(app);
    const rows = app.getByRole('list', { name: 'Transfer History' }).getByRole('listitem');
    // Comparing with a list of two also fixes the number of rows, so the cancelled transfer must
    // not appear twice.
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('archive.bin'), expect.stringContaining('photo.bin')]);
    expect(await rows.nth(1).textContent()).toContain('Done');
    // A transfer cancelled by the user is listed as Failed; the history row has no wording of its
    // own for it here.
    expect(await rows.nth(0).textContent()).toContain('Failed');
  });

  test('a drop on the remote screen carries the drop metadata with the point as fractions of the picture', async () => {
    const { host, app } = await liveSession();
    const screen = app.getByRole('application');
    const box = (await screen.boundingBox())!;
    // Halfway down is 0.5 of the picture whatever the bars are, since they are equal. Across, 0.3
    // of the area is 0.3 of the picture only if the picture fills the width, so the expected value
    // is worked out below.
    const at = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.5 };
    await app.evaluate(
      ({ x, y }) => {
        const el = document.querySelector('.qv-vp-screen')!;
        // All three events share this one object, as in a real drag, so the drop handler finds the
        // file in it.
        const dt = new DataTransfer();
        dt.items.add(new File(['dropped bytes'], 'dropped.txt', { type: 'text/plain' }));
        // The order a browser uses. The events bubble, so a handler on a parent element sees them
        // too, and they are cancelable, so the page can call preventDefault to accept the drop.
        for (const type of ['dragenter', 'dragover', 'drop']) {
          el.dispatchEvent(new DragEvent(type, { dataTransfer: dt, clientX: x, clientY: y, bubbles: true, cancelable: true }));
        }
      },
      { x: at.x, y: at.y },
    );
    await host.until("log.filesReceived.length === 1 && log.filesReceived[0].status === 'done'");
    const { offer } = (await host.log()).filesReceived[0];
    // 'dropped bytes' is 13 characters of plain ASCII, so 13 bytes.
    expect(offer).toMatchObject({ name: 'dropped.txt', size: 13, mode: 'drop', autoPaste: true });
    // A 16:9 picture contained in the area.
    const s = Math.min(box.width / 16, box.height / 9);
    // First the offset of the area is taken off, then the bar, and the rest is divided by the size
    // of the picture. In an area 320 by 500 at the page's origin, the point (96, 250) gives 96 /
    // 320 = 0.3 and (250 - 160) / 180 = 0.5.
    const want = { x: (at.x - box.x - (box.width - 16 * s) / 2) / (16 * s), y: (at.y - box.y - (box.height - 9 * s) / 2) / (9 * s) };
    expect(offer.dropX as number).toBeCloseTo(want.x, 2);
    expect(offer.dropY as number).toBeCloseTo(want.y, 2);
  });
});

describe('receiving', () => {
  test('a host drop asks "Incoming Files from Remote PC"; Decline and Accept answer; the session-long box skips later questions', async () => {
    const { host, app } = await liveSession();
    const dialog = app.getByRole('alertdialog', { name: 'Incoming Files from Remote PC' });
    // void drops the promise, so the call returns while the host is still waiting for an answer.
    // Waiting for the transfer here would block the test before it could click Accept or Decline.
    const drop = (id: string) => host.run(`void host.sendFile('${id}.txt', 'hello ${id}', { id: '${id}', meta: { mode: 'drop' } });`);

    await drop('d1');
    await dialog.waitFor();
    // The size comes from 'hello d1', which is 8 bytes.
    expect(await dialog.textContent()).toContain('Remote host wants to send d1.txt (8 B) to Downloads/Quorvex.');
    expect(await dialog.getByRole('checkbox', { name: 'Always accept drops from this host in session' }).isChecked()).toBe(false);
    await dialog.getByRole('button', { name: 'Decline' }).click();
    await host.until("log.files.some((m) => m.t === 'file_reject' && m.id === 'd1')");
    // The old question has to be gone before the next drop, or the following wait could be
    // satisfied by it.
    await dialog.waitFor({ state: 'detached' });

    await drop('d2');
    await dialog.waitFor();
    // Ticked before Accept, because the choice for later drops is made together with this answer.
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Accept' }).click();
    await host.until("log.files.some((m) => m.t === 'file_done' && m.id === 'd2')");

    // Accepted for the rest of the session: no question.
    await drop('d3');
    await host.until("log.files.some((m) => m.t === 'file_done' && m.id === 'd3')");
    // Read once d3 is complete, so a question could no longer be pending for it.
    expect(await dialog.count()).toBe(0);
    expect(await filesMessages(host, ['file_accept', 'file_reject'])).toEqual([
      ['file_reject', 'd1'],
      ['file_accept', 'd2'],
      ['file_accept', 'd3'],
    ]);
  });

  test('"Request" asks the host for a file, which arrives in the history', async () => {
    // In this mode the host only records the request; the test answers it later under the recorded
    // id.
    const { host, app } = await liveSession({ host: { fileRequests: 'wait' } });
    await openSheet(app);
    await app.getByText('No file transfers yet').waitFor();
    await sheetOf(app).getByRole('button', { name: 'Request', exact: true }).click();
    await app.getByRole('dialog', { name: 'File Transfer Manager' }).waitFor({ state: 'detached' });
    await host.until('log.fileRequests.length === 1');
    const request = (await host.log()).fileRequests[0];
    // The request names no file or path: the id is all the host gets, and what to send is decided
    // on its side.
    expect(Object.keys(request).sort()).toEqual(['id', 't']);
    expect(request.t).toBe('file_request');
    expect(typeof request.id).toBe('string');
    // JSON.stringify turns the id into a quoted literal, because the whole line becomes source
    // text for the host.
    await host.run(`await host.answerFileRequest(${JSON.stringify(request.id)}, { files: [{ relPath: 'asked.txt', data: 'asked for' }] });`);
    await host.until("log.files.some((m) => m.t === 'file_done')");
    // The acceptance follows without any question being answered in this test: the user asked for
    // the file, unlike a drop started by the host.
    expect((await host.log()).files.map((m: Json) => m.t)).toEqual(['file_request', 'file_accept', 'file_done']);
    await openSheet(app);
    const row = app.getByRole('list', { name: 'Transfer History' }).getByRole('listitem');
    await expect.poll(() => row.textContent()).toContain('asked.txt');
    expect(await row.textContent()).toContain('Download');
    expect(await row.textContent()).toContain('Done');
  });

  test('"Pull" of the host\'s clipboard files', async () => {
    const { host, app } = await liveSession();
    // The offer is kept on the host's window so that its id can be read back below. With auto off,
    // nothing is transferred until Pull is pressed.
    await host.run(`window.__clip = await host.offerClipboardFiles({ files: [{ relPath: 'notes.txt', data: 'clipboard file' }], label: 'notes.txt', auto: false });`);
    await openSheet(app);
    const banner = app.getByTestId('remote-clipboard-offer');
    await banner.waitFor();
    // 'clipboard file' is 14 bytes.
    expect(await banner.textContent()).toContain('Remote clipboard: "notes.txt" (14 B)');
    await banner.getByRole('button', { name: 'Pull' }).click();
    await host.until("log.ctl.some((m) => m.t === 'clip_files_pull')");
    const clipId = await host.page.evaluate(() => (window as unknown as { __clip: { id: string } }).__clip.id);
    // The pull has to name the offer that was made, and be sent just once.
    expect((await host.log()).ctl.filter((m: Json) => m.t === 'clip_files_pull')).toEqual([{ t: 'clip_files_pull', id: clipId }]);
    await host.until("log.files.some((m) => m.t === 'file_done')");
    // No file_request here: the pull went over the control channel, and only the acceptance and
    // the completion use the files channel.
    expect((await host.log()).files.map((m: Json) => m.t)).toEqual(['file_accept', 'file_done']);
  });
});

describe('looks', () => {
  // Every size is combined with both themes. The entries are objects, so $name and $theme in the
  // title are filled from their fields; as const keeps the themes as literal types, which
  // liveSession requires.
  test.each(
    Object.entries(VIEWPORTS).flatMap(([name, viewport]) =>
      (['dark', 'light'] as const).map((theme) => ({ name, viewport, theme })),
    ),
  )('the transfers sheet and a progress card at $name size, $theme theme', async ({ name, viewport, theme }) => {
    const { host, app } = await liveSession({ viewport, theme });
    // The first file completes, so the sheet photographed later has a finished row beside the one
    // under way.
    await sendThroughChooser(app, [{ name: 'meeting-notes.txt', buffer: randomBytes(2_400) }]);
    await host.until("log.filesReceived.length === 1 && log.filesReceived[0].status === 'done'");
    // Has to be set before the second send. The host then leaves the completed file unconfirmed,
    // and the card stays at 100% long enough to be photographed.
    await host.configure({ fileDoneAnswer: 'silent' });
    await sendThroughChooser(app, [{ name: 'quarterly-report-final-version.pdf', buffer: randomBytes(600_000) }]);
    const card = app.getByTestId('floating-transfers').getByTestId('transfer-card');
    await card.filter({ hasText: '100%' }).waitFor({ timeout: 30_000 });
    // The notices of the send cover the cards while they show; the card is looked at after them.
    await app.locator('.qv-notice').waitFor({ state: 'detached', timeout: 15_000 });
    await app.waitForTimeout(400);
    await app.screenshot({ path: shotPath('transfers', name + '-' + theme + '-card.png') });
    // The card itself opens the sheet, a second way in besides the toolbar button.
    await card.click();
    await app.getByRole('dialog', { name: 'File Transfer Manager' }).waitFor();
    await app.waitForTimeout(400);
    await app.screenshot({ path: shotPath('transfers', name + '-' + theme + '-sheet.png') });
    // Closes the sheet so that it does not lie under the question in the last picture.
    await app.keyboard.press('Escape');
    // Started without waiting, as the question is left unanswered to the end of the test.
    await host.run(`void host.sendFile('drop.txt', 'dropped', { id: 'look-drop', meta: { mode: 'drop' } });`);
    await app.getByRole('alertdialog', { name: 'Incoming Files from Remote PC' }).waitFor();
    await app.waitForTimeout(400);
    await app.screenshot({ path: shotPath('transfers', name + '-' + theme + '-drop.png') });
  });
});
