/*
 * Drives the clipboard bridge and the sync helper against a test platform whose clipboard can be
 * told to fail and whose clock moves only when a test advances it. The bridge functions are called
 * without a platform argument and so use whatever getPlatform() answers, which is why a platform
 * is installed before each test and cleaned up after it. The helper tests watch what the callbacks
 * collect while the local clipboard, a write from the peer and a stop take turns. Where the order
 * of overlapping calls matters, hand-made operations replace the bridge, and the test decides when
 * a read or write completes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import {
  buildDropFilesBuffer,
  ClipboardSyncHelper,
  getClipboardFilePaths,
  getClipboardSequenceNumber,
  getClipboardText,
  setClipboardFilePaths,
  setClipboardText,
  type ClipboardOps,
} from './clipboard';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => p.cleanup());

describe('bridge', () => {
  test('reads and writes plain text; an empty clipboard reads as null', async () => {
    expect(await getClipboardText()).toBeNull();
    expect(await setClipboardText('abc')).toBe(true);
    expect(await getClipboardText()).toBe('abc');
  });

  // The wait grows by 25 ms per failed try: 25 × (1 + 2 + … + 7) = 700. At 699 ms the seventh
  // wait, 175 ms long, is still pending.
  test('a write that fails seven times succeeds on the eighth try after 700 ms of waiting', async () => {
    p.clipboard.failWrites = 7;
    // Null stands for "not settled yet", which keeps a pending write apart from one that answered
    // false.
    let result: boolean | null = null;
    const writing = setClipboardText('late').then((r) => (result = r));
    await p.clock.advance(699);
    expect(result).toBeNull();
    await p.clock.advance(1);
    await writing;
    expect(result).toBe(true);
    expect(p.clipboard.text).toBe('late');
  });

  test('errors that persist give null and false', async () => {
    // Eight failures use up all eight tries. Both calls wait on the same clock side by side, so a
    // single advance of 700 ms ends both.
    p.clipboard.failReads = 8;
    p.clipboard.failWrites = 8;
    const reading = getClipboardText();
    const writing = setClipboardText('x');
    await p.clock.advance(700);
    expect(await reading).toBeNull();
    expect(await writing).toBe(false);
  });

  test('the desktop-only calls answer nothing or false', async () => {
    expect(await getClipboardFilePaths()).toBeNull();
    expect(await setClipboardFilePaths(['/a'])).toBe(false);
    expect(getClipboardSequenceNumber()).toBeNull();
  });

  test('the drop-files block of one path', () => {
    // Trimming leaves "C:/a" and drops the blank path. Four characters, their zero unit and the
    // closing zero unit make 6 units, so 20 + 2 × 6 = 32 bytes.
    const block = buildDropFilesBuffer([' C:/a ', '  '])!;
    expect(block.byteLength).toBe(32);
    const view = new DataView(block.buffer);
    expect([view.getUint32(0, true), view.getUint32(16, true)]).toEqual([20, 1]);
    const units = Array.from({ length: 6 }, (_, i) => view.getUint16(20 + 2 * i, true));
    expect(String.fromCharCode(...units.slice(0, 4))).toBe('C:\\a');
    expect(units.slice(4)).toEqual([0, 0]);
    expect(buildDropFilesBuffer(['', ' '])).toBeNull();
    expect(buildDropFilesBuffer(['a', 'bc'])!.byteLength).toBe(20 + 2 * (2 + 3 + 1));
  });
});

describe('ClipboardSyncHelper', () => {
  // Without `ops` the helper goes through the bridge to `p.clipboard`; without `onFiles` its file
  // branch is skipped and a check reads only text.
  function helper(canSync = () => true, options: { onFiles?: (paths: string[]) => void; ops?: ClipboardOps } = {}) {
    const sent: string[] = [];
    const h = new ClipboardSyncHelper(canSync, (t) => sent.push(t), { onLocalFilesChange: options.onFiles, ops: options.ops });
    return { h, sent };
  }

  test('sends a new text once and suppresses what came from the peer or was pushed by a paste', async () => {
    const { h, sent } = helper();
    h.start(false);
    p.clipboard.text = 'abc';
    await h.checkNow();
    await h.checkNow();
    expect(sent).toEqual(['abc']);
    await h.applyRemote('xyz');
    expect(p.clipboard.text).toBe('xyz');
    await h.checkNow();
    expect(sent).toEqual(['abc']);
    // Only the latest text is remembered. Applying "xyz" replaced "abc" in that memory, so "abc"
    // counts as new again and is sent a second time.
    p.clipboard.text = 'abc';
    await h.checkNow();
    expect(sent).toEqual(['abc', 'abc']);
    h.recordExplicitPush('pushed');
    p.clipboard.text = 'pushed';
    await h.checkNow();
    expect(sent).toEqual(['abc', 'abc']);
  });

  test('start with an initial check reads at once', async () => {
    const { h, sent } = helper();
    p.clipboard.text = 'now';
    h.start(true);
    // start() does not hand back the promise of its check, so a zero advance gives the pending
    // read its chance to finish.
    await p.clock.advance(0);
    expect(sent).toEqual(['now']);
  });

  test.each([
    ['exactly 100000 characters is sent and applied', 100000, true],
    ['100001 characters is neither', 100001, false],
  ])('%s', async (_name, length, ok) => {
    const { h, sent } = helper();
    h.start(false);
    const text = 'x'.repeat(length);
    p.clipboard.text = text;
    await h.checkNow();
    expect(sent.length).toBe(ok ? 1 : 0);
    // Emptied first, so that the length read below shows whether applyRemote wrote anything.
    p.clipboard.text = '';
    expect(await h.applyRemote(text)).toBe(ok);
    expect(p.clipboard.text.length).toBe(ok ? length : 0);
  });

  // An empty clipboard reads as null, which leaves the remembered text alone; the second "a"
  // therefore still counts as already sent.
  test('an empty clipboard sends nothing and keeps the last text', async () => {
    const { h, sent } = helper();
    h.start(false);
    p.clipboard.text = 'a';
    await h.checkNow();
    p.clipboard.text = '';
    await h.checkNow();
    p.clipboard.text = 'a';
    await h.checkNow();
    expect(sent).toEqual(['a']);
  });

  test('nothing is read before start, after stop, or while sync is not allowed', async () => {
    let allowed = false;
    const reads: number[] = [];
    const ops: ClipboardOps = {
      readText: async () => {
        reads.push(1);
        return 'text';
      },
      writeText: async () => true,
      readFiles: async () => null,
      writeFiles: async () => false,
      sequenceNumber: () => null,
    };
    const { h, sent } = helper(() => allowed, { ops });
    await h.checkNow();
    h.start(false);
    await h.checkNow();
    allowed = true;
    // Sync is allowed from here on, so the stop alone has to keep the next check from reading.
    h.stop();
    await h.checkNow();
    expect(reads).toEqual([]);
    h.start(false);
    await h.checkNow();
    expect(sent).toEqual(['text']);
  });

  test('a check that finds a peer write in progress, or a stop, when its read completes reports nothing', async () => {
    let releaseRead!: (t: string) => void;
    let releaseWrite!: (ok: boolean) => void;
    const ops: ClipboardOps = {
      readText: () => new Promise((r) => (releaseRead = r)),
      writeText: () => new Promise((r) => (releaseWrite = r)),
      readFiles: async () => null,
      writeFiles: async () => false,
      sequenceNumber: () => null,
    };
    const { h, sent } = helper(() => true, { ops });
    h.start(false);
    // checkNow runs up to its first await before returning, so `releaseRead` is already set and
    // the read is pending when applyRemote begins.
    const check = h.checkNow();
    const applying = h.applyRemote('from peer');
    // A second check while the first is still reading does nothing.
    await h.checkNow();
    releaseRead('local');
    await check;
    expect(sent).toEqual([]);
    releaseWrite(true);
    expect(await applying).toBe(true);

    // The second half repeats the pending read with a stop in place of the peer's write; the
    // helper looks at its state again after the read.
    const again = h.checkNow();
    h.stop();
    releaseRead('late');
    await again;
    expect(sent).toEqual([]);
  });

  test('a host check finds no file list here, clears the file signatures and goes on to the text', async () => {
    const lists: string[][] = [];
    const { h, sent } = helper(() => true, { onFiles: (f) => lists.push(f) });
    h.start(false);
    // The first list reaches writeFiles, which answers false here; the second is blank after
    // trimming and is turned down before any write.
    expect(await h.applyRemoteFiles(['/a', ' '])).toBe(false);
    expect(await h.applyRemoteFiles([' '])).toBe(false);
    p.clipboard.text = 'host text';
    await h.checkNow();
    expect(lists).toEqual([]);
    expect(sent).toEqual(['host text']);
  });

  test('on a clipboard with file lists, a new list goes to the peer once and the received one never', async () => {
    let files: string[] | null = ['/x/a.txt'];
    const ops: ClipboardOps = {
      readText: async () => 'ignored',
      writeText: async () => true,
      readFiles: async () => files,
      writeFiles: async () => true,
      sequenceNumber: () => null,
    };
    const lists: string[][] = [];
    const { h, sent } = helper(() => true, { onFiles: (f) => lists.push(f), ops });
    h.start(false);
    await h.checkNow();
    await h.checkNow();
    expect(lists).toEqual([['/x/a.txt']]);
    expect(sent).toEqual([]);
    expect(await h.applyRemoteFiles(['/recv/b.txt'])).toBe(true);
    // The received list now sits on the clipboard. Its signature matches both remembered ones, so
    // neither the check nor a paste hands it back to the peer.
    files = ['/recv/b.txt'];
    await h.checkNow();
    expect(await h.readLocalFilesForPaste()).toBeNull();
    files = ['/y/c.txt'];
    expect(await h.readLocalFilesForPaste()).toEqual(['/y/c.txt']);
    // Reading files for a paste returns the list to its caller without calling onLocalFilesChange,
    // so "/y/c.txt" does not appear here.
    expect(lists).toEqual([['/x/a.txt']]);
  });

  test('this platform never intercepts a paste', async () => {
    const { h } = helper();
    expect(h.hasUnpolledLocalChange()).toBe(false);
    expect(h.shouldInterceptPasteFiles()).toBe(false);
    expect(await h.readLocalFilesForPaste()).toBeNull();
  });
});
