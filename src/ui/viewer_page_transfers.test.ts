/*
 * Drives the page's transfers control from outside: a test calls page.transfers, answers the fake
 * pickers or the open drop question, then looks at what the fake session recorded. The clock, app,
 * pickers and downloads are module variables rebuilt before each test, and makePage() passes them
 * to the page, so a test may change them afterwards to steer it. Picks and sends finish on
 * promises, so settle() has to run between an answer and the check of what was sent. The drop
 * question and the sheet change their state synchronously and are read straight away.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/clock';
import type { PickedItem } from '../platform/types';
import { testProgressCard } from '../viewer/file_transfer_test_support';
import { FakePageApp, makeTestPage, type FakeSession } from './viewer_page_test_support';
import { hostDropSummary, hostDropText, type DownloadsFolder, type TransferPickers } from './viewer_page_transfers';

/** Pickers whose answers the test gives; what was registered and released is written down. */
class FakePickers implements TransferPickers {
  canPickFolder = true;
  readonly opened: string[] = [];
  readonly released: string[] = [];
  /**
   * Holds only the latest open pick: a second pickFiles() overwrites the resolver of the first, so
   * a test must answer one pick before it opens the next.
   */
  private _answer: ((paths: readonly string[]) => void) | null = null;
  private _folderAnswer: ((path: string | null) => void) | null = null;
  private _next = 1;

  pickFiles(): Promise<readonly string[]> {
    this.opened.push('files');
    return new Promise((resolve) => (this._answer = resolve));
  }
  pickFolder(): Promise<string | null> {
    this.opened.push('folder');
    return new Promise((resolve) => (this._folderAnswer = resolve));
  }
  /**
   * The number runs on across calls and goes up per item, not per call: one dropped file gets
   * /picked/1/, and two dropped after it get /picked/2/ and /picked/3/. Only the item's name is
   * read, so a bare object with a name is enough.
   */
  register(items: readonly PickedItem[]): string[] {
    return items.map((i) => '/picked/' + String(this._next++) + '/' + (i as File).name);
  }
  release(paths: readonly string[]): void {
    this.released.push(...paths);
  }
  answer(paths: readonly string[]): void {
    this._answer?.(paths);
  }
  answerFolder(path: string | null): void {
    this._folderAnswer?.(path);
  }
}

let clock: FakeClock;
let app: FakePageApp;
let pickers: FakePickers;
let downloads: { opens: number; open: () => Promise<boolean>; path: () => Promise<string> } & DownloadsFolder;

function makePage() {
  const page = makeTestPage({ app, clock, transferPickers: pickers, downloads });
  page.attach();
  return page;
}

/**
 * Lets pending promise callbacks run without moving the fake clock. Five turns have to cover the
 * longest chain under test; a folder pick has one more link than a file pick, because its path is
 * first wrapped in a list.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Reads app.current at the time of the call, so it comes after makePage(). After a reconnection
 * the returned session is the old one and app.current has to be read again.
 */
function liveSession(): FakeSession {
  const s = app.current;
  s.goLive();
  return s;
}

const outgoingCard = (id: string) => testProgressCard({ id, totalBytes: 10, filesTotal: 1 });

beforeEach(() => {
  clock = new FakeClock();
  app = new FakePageApp();
  pickers = new FakePickers();
  downloads = {
    opens: 0,
    // Counts through `this`, so it must be called as a method of downloads. Answering false sends
    // the control on to path() and the notice.
    async open() {
      this.opens++;
      return false;
    },
    path: async () => '/downloads/Quorvex',
  };
});

describe('sending', () => {
  test('picked files go to the session as they are; a cancelled picker sends nothing', async () => {
    const page = makePage();
    const s = liveSession();
    page.transfers.pickAndSend();
    // The chooser opens within the call, before anything is awaited.
    expect(pickers.opened).toEqual(['files']);
    // An empty answer is how a cancelled picker looks; the control returns before it holds any
    // path or calls the session.
    pickers.answer([]);
    await settle();
    expect(s.sent.filter((m) => m[0] === 'sendFiles')).toEqual([]);

    page.transfers.pickAndSend();
    // The empty string in the middle is filtered out, and the two real paths keep their order.
    pickers.answer(['/picked/1/a.txt', '', '/picked/2/b.bin']);
    await settle();
    expect(s.sent.filter((m) => m[0] === 'sendFiles')).toEqual([['sendFiles', ['/picked/1/a.txt', '/picked/2/b.bin'], null]]);
  });

  test('a folder is sent by the path it was registered under, whatever its name holds', async () => {
    const page = makePage();
    const s = liveSession();
    // These names hold characters that URL encoding or decoding would change, such as #, %, ? and
    // %20. An exact match shows that the path reaches the session untouched.
    for (const path of ['/picked/3/Q3 #1 100%', '/picked/4/a?b=c', '/picked/5/%20x']) {
      page.transfers.pickAndSendFolder();
      pickers.answerFolder(path);
      await settle();
      expect(s.sent.at(-1)).toEqual(['sendFiles', [path], null]);
    }
    page.transfers.pickAndSendFolder();
    // A null folder becomes an empty list, so the count below stays at the three sends of the
    // loop.
    pickers.answerFolder(null);
    await settle();
    expect(s.sent.filter((m) => m[0] === 'sendFiles')).toHaveLength(3);
    // Where no folder can be picked, nothing opens.
    pickers.canPickFolder = false;
    pickers.opened.length = 0;
    page.transfers.pickAndSendFolder();
    expect(pickers.opened).toEqual([]);
  });

  test('drops carry the drop metadata, with the point as fractions of the picture when the view has a size', async () => {
    const page = makePage();
    const s = liveSession();
    s.renderer.reportVideoSize(1600, 900);
    const file = (name: string) => ({ name }) as unknown as PickedItem;
    // No size yet: only the mode and autoPaste.
    page.transfers.desktopDrop([file('a.txt')], { x: 10, y: 10 });
    await settle();
    expect(s.sent.at(-1)).toEqual(['sendFiles', ['/picked/1/a.txt'], { mode: 'drop', autoPaste: true }]);
    // The 800 by 450 view has the same shape as the 1600 by 900 picture, so the picture fills it
    // without bars: 200 / 800 = 0.25 and 337.5 / 450 = 0.75.
    page.setViewSize(800, 450);
    page.transfers.desktopDrop([file('b.txt'), file('c.txt')], { x: 200, y: 337.5 });
    await settle();
    expect(s.sent.at(-1)).toEqual(['sendFiles', ['/picked/2/b.txt', '/picked/3/c.txt'], { mode: 'drop', autoPaste: true, dropX: 0.25, dropY: 0.75 }]);
  });

  test('picked files stay registered until no send of the page uses them', async () => {
    const page = makePage();
    const s = liveSession();
    let finish!: () => void;
    // Keeps the first sendFiles() unresolved, so the control goes on counting one send as pending
    // and may not release any path, its own or a later pick's.
    s.sendFilesWait = new Promise<void>((resolve) => (finish = resolve));
    page.transfers.pickAndSend();
    pickers.answer(['/picked/1/a.txt']);
    await settle();
    // A second pick joins the queue: the session returns from it at once.
    s.sendFilesWait = null;
    page.transfers.pickAndSend();
    pickers.answer(['/picked/2/b.txt']);
    await settle();
    s.transferProgress.value = [outgoingCard('tx_1')];
    expect(pickers.released).toEqual([]);
    finish();
    await settle();
    // The first send returned, but a card still shows an outgoing transfer.
    expect(pickers.released).toEqual([]);
    // Emptying the cards triggers the control's watcher, which now finds no pending send and no
    // outgoing card. It releases both picks synchronously, so no settle() is needed.
    s.transferProgress.value = [];
    expect(pickers.released.sort()).toEqual(['/picked/1/a.txt', '/picked/2/b.txt']);
  });

  test('nothing is picked or sent once the page is leaving', async () => {
    const page = makePage();
    const s = liveSession();
    page.transfers.pickAndSend();
    page.disconnect();
    pickers.answer(['/picked/1/a.txt']);
    await settle();
    expect(s.sent.filter((m) => m[0] === 'sendFiles')).toEqual([]);
    // The answered paths are held before the control checks whether it may still send, so they are
    // given back even though the send is skipped.
    expect(pickers.released).toEqual(['/picked/1/a.txt']);
    pickers.opened.length = 0;
    page.transfers.pickAndSend();
    expect(pickers.opened).toEqual([]);
  });
});

describe('files the host drops', () => {
  // The count is left out only for a single file without folders. One folder is enough to show it,
  // even as "0 files", and the singular is used for exactly one.
  test.each([
    [1, 0, 'a.txt (10 B)'],
    [1, 1, 'a.txt (1 file, 10 B)'],
    [0, 1, 'a.txt (0 files, 10 B)'],
    [3, 0, 'a.txt (3 files, 10 B)'],
  ])('%i files in %i folders: "%s"', (files, dirs, summary) => {
    expect(hostDropSummary('a.txt', files, dirs, 10)).toBe(summary);
  });

  test('the question answers; "always" is taken only with Accept, for that session', async () => {
    const page = makePage();
    const s = liveSession();
    const ask = (label: string, signal = new AbortController().signal) => s.confirmIncomingHostDrop!(label, 1, 0, 10, signal);
    const cases: [boolean, boolean, boolean][] = [
      // accept, always -> acceptDropsForSession afterwards
      [false, true, false],
      [true, false, false],
      [true, true, true],
    ];
    // The accepting "always" case has to stay last: the control only ever sets
    // acceptDropsForSession to true, so a later case expecting false would fail.
    for (const [accept, always, after] of cases) {
      const answer = ask('a.txt');
      const q = page.transfers.dropQuestion.value!;
      expect(q.text).toBe(hostDropText('a.txt (10 B)'));
      expect(q.text).toBe('Remote host wants to send a.txt (10 B) to Downloads/Quorvex.');
      q.answer(accept, always);
      expect(await answer).toBe(accept);
      expect(page.transfers.dropQuestion.value).toBeNull();
      expect(s.acceptDropsForSession).toBe(after);
    }
  });

  test('the question closes as declined when the session stops waiting; a late Accept changes nothing', async () => {
    const page = makePage();
    const s = liveSession();
    const waiting = new AbortController();
    const answer = s.confirmIncomingHostDrop!('a.txt', 1, 0, 10, waiting.signal);
    const q = page.transfers.dropQuestion.value!;
    // Aborting runs the control's listener at once, which answers false and clears the question
    // before the promise is awaited.
    waiting.abort();
    expect(page.transfers.dropQuestion.value).toBeNull();
    expect(await answer).toBe(false);
    q.answer(true, true);
    expect(s.acceptDropsForSession).toBe(false);
  });

  test('a reconnection or leaving declines the open question; a closing page asks nothing', async () => {
    const page = makePage();
    const first = liveSession();
    const answer = first.confirmIncomingHostDrop!('a.txt', 1, 0, 10, new AbortController().signal);
    const q = page.transfers.dropQuestion.value!;
    first.end(true);
    await clock.advance(2000);
    const second = app.current;
    expect(second).not.toBe(first);
    expect(await answer).toBe(false);
    // The question belongs to the first session and is already answered, so this late Accept
    // reaches neither session.
    q.answer(true, true);
    expect(first.acceptDropsForSession).toBe(false);
    expect(second.acceptDropsForSession).toBe(false);
    // The new session has the page's question installed.
    second.goLive();
    const again = second.confirmIncomingHostDrop!('b.txt', 2, 0, 10, new AbortController().signal);
    expect(page.transfers.dropQuestion.value?.text).toBe('Remote host wants to send b.txt (2 files, 10 B) to Downloads/Quorvex.');
    page.disconnect();
    expect(await again).toBe(false);
    // The handler is still installed, but on a closing page it resolves to false without opening a
    // question.
    expect(await second.confirmIncomingHostDrop!('c.txt', 1, 0, 1, new AbortController().signal)).toBe(false);
    expect(page.transfers.dropQuestion.value).toBeNull();
  });
});

describe('the file manager sheet', () => {
  test('Request and Pull ask the session, then the sheet closes; a reconnection closes it', async () => {
    const page = makePage();
    const s = liveSession();
    page.transfers.openFileManager();
    expect(page.transfers.fileManagerOpen.value).toBe(true);
    // Closes the sheet itself, which is why the sheet is opened again before the pull.
    page.transfers.requestDownload();
    expect(page.transfers.fileManagerOpen.value).toBe(false);
    page.transfers.openFileManager();
    page.transfers.pullRemoteClipFiles();
    expect(page.transfers.fileManagerOpen.value).toBe(false);
    page.transfers.cancelUpload();
    expect(s.sent.filter((m) => m[0] !== 'key')).toEqual([['requestDownload'], ['pullRemoteClipFiles'], ['cancelUpload']]);
    // "Send Files": the sheet closes and the chooser opens in the same call.
    page.transfers.openFileManager();
    page.transfers.sendFilesFromSheet();
    expect(page.transfers.fileManagerOpen.value).toBe(false);
    expect(pickers.opened).toEqual(['files']);
    page.transfers.openFileManager();
    s.end(true);
    await clock.advance(2000);
    expect(page.transfers.fileManagerOpen.value).toBe(false);
  });

  test('"Open Downloads Folder" says where files are saved, only while the sheet is still open', async () => {
    const page = makePage();
    liveSession();
    page.transfers.openFileManager();
    await page.transfers.openDownloadsFolder();
    expect(page.snack.value?.text).toBe('Saved in: /downloads/Quorvex');
    page.dismissSnack();
    // Closed while the platform was asked: nothing is said.
    const asking = page.transfers.openDownloadsFolder();
    // The call above is still waiting for open(); once that answers false, the control sees the
    // closed sheet and stops before asking for the path.
    page.transfers.closeFileManager();
    await asking;
    expect(page.snack.value).toBeNull();
    // Closed and opened again meanwhile: that is another sheet, and nothing is said either.
    page.transfers.openFileManager();
    // Each opening of the sheet gets its own number. This call starts under the second opening and
    // finishes under the third, so the numbers differ and no notice appears although a sheet is
    // open.
    const again = page.transfers.openDownloadsFolder();
    page.transfers.closeFileManager();
    page.transfers.openFileManager();
    await again;
    expect(page.snack.value).toBeNull();
    // The platform is asked on all three calls; closing the sheet only suppresses the notice.
    expect(downloads.opens).toBe(3);
  });
});
