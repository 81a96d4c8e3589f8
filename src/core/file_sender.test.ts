// The sender and the receiver talking over a pair of fake data channels, with the fake clock
// for every wait and the Node file system below a temporary root at both ends.
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installTestPlatform, waitUntil, type TestPlatform } from '../platform/testing';
import { createFakeChannelPair, type FakeDataChannel } from '../platform/fake_rtc';
import { FileReceiver, type OfferMeta } from '../host/file_receiver';
import { downloadDir, expandTransferPaths } from './files';
import { FileSender, type PlanProgress } from './file_sender';
import { sendChunk, sendMsg, waitForBufferedAmountLow, type JsonMessage } from './rtc_util';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => p.cleanup());

const until = waitUntil;

/**
 * Repeatable test content: the same length and seed give the same bytes, so a test can build the
 * expected content again instead of keeping it. Each byte is the top eight bits of a 32-bit state.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

/**
 * Writes a file at a virtual path, creating its parent folders first; null as content makes an
 * empty directory instead.
 */
function put(path: string, content: Uint8Array | string | null): void {
  const real = p.fs.real(path);
  if (content === null) fs.mkdirSync(real, { recursive: true });
  else {
    fs.mkdirSync(nodePath.dirname(real), { recursive: true });
    fs.writeFileSync(real, content);
  }
}

function read(path: string): Buffer {
  return fs.readFileSync(p.fs.real(path));
}

/** Every file and directory below a virtual directory, as relative paths ("d/" for directories). */
function listTree(dir: string): string[] {
  const root = p.fs.real(dir);
  const out: string[] = [];
  const walk = (real: string, rel: string): void => {
    for (const e of fs.readdirSync(real, { withFileTypes: true })) {
      const r = rel ? rel + '/' + e.name : e.name;
      if (e.isDirectory()) {
        out.push(r + '/');
        walk(nodePath.join(real, e.name), r);
      } else out.push(r);
    }
  };
  // A root that was never created gives an empty list, so an expected [] holds both for a missing
  // folder and for an empty one.
  if (fs.existsSync(root)) walk(root, '');
  // Sorted because the directory order depends on the file system; a folder's "d/" entry comes
  // ahead of what lies inside it.
  return out.sort();
}

type Filter = (message: JsonMessage) => JsonMessage | null;

/**
 * Both ends of one transfer, the records of what each reported, and the switches a test may change
 * while it runs. The callbacks look the switches up in this object at the moment of use, so
 * replacing `answer`, `allowSend` or a filter takes effect on a harness that is already built.
 */
interface Harness {
  sender: FileSender;
  receiver: FileReceiver;
  /** Channel end of the sending side, and of the receiving side. */
  tx: FakeDataChannel;
  rx: FakeDataChannel;
  says: string[];
  /** Text messages that reached each side, in order. */
  atReceiver: JsonMessage[];
  atSender: JsonMessage[];
  completed: Array<[string, boolean, OfferMeta]>;
  batches: Array<[string[], boolean, OfferMeta]>;
  finished: Array<[string, boolean]>;
  /**
   * Id, bytes done, bytes in total, files done, file count and current file name; the receiver's
   * label is left out.
   */
  progress: Array<[string, number, number, number, number, string | null]>;
  cancelledCalls: number;
  /** The receiving user's answer; a function may hold the answer back. */
  answer: () => Promise<boolean>;
  allowSend: boolean;
  /** Rewrites or drops (null) messages on their way to the receiver / to the sender. */
  toReceiver: Filter;
  toSender: Filter;
  /** Waits until both sides have handled everything that reached them. */
  flush(): Promise<void>;
}

/**
 * Wires a sender and a receiver to the two ends of a channel pair. With `eventWait` false the
 * sender gets no waitForBufferLow and has to find out by itself when the buffer has drained.
 */
function harness(options: { eventWait?: boolean } = {}): Harness {
  const [tx, rx] = createFakeChannelPair('files');
  // Made before the sender and the receiver because their callbacks close over it. The cast covers
  // the members that are filled in further down: `sender`, `receiver` and `flush`.
  const h = {
    says: [],
    atReceiver: [],
    atSender: [],
    completed: [],
    batches: [],
    finished: [],
    progress: [],
    cancelledCalls: 0,
    answer: async () => true,
    allowSend: true,
    toReceiver: (m: JsonMessage) => m,
    toSender: (m: JsonMessage) => m,
    tx,
    rx,
  } as unknown as Harness;
  h.sender = new FileSender({
    sendControl: (m) => sendMsg(tx, m),
    sendBinary: (b) => sendChunk(tx, b),
    bufferedAmount: () => tx.bufferedAmount,
    canSend: () => h.allowSend,
    say: (t) => h.says.push(t),
    ...(options.eventWait === false ? {} : { waitForBufferLow: (limit: number) => waitForBufferedAmountLow(tx, limit) }),
  });
  h.receiver = new FileReceiver({
    onProgress: (id, label, done, total, filesDone, count, current) => h.progress.push([id, done, total, filesDone, count, current]),
    onCancelled: () => h.cancelledCalls++,
    onFinished: (path, ok) => h.finished.push([path, ok]),
    onFileComplete: (path, ok, meta) => h.completed.push([path, ok, meta]),
    onBatchComplete: (roots, ok, meta) => h.batches.push([roots, ok, meta]),
    sendControl: (m) => sendMsg(rx, m),
    askFile: () => h.answer(),
    directoryFor: () => downloadDir(),
  });
  // The owning sessions route the channel in arrival order and wait for each message.
  let rxQueue = Promise.resolve();
  rx.addEventListener('message', (e) => {
    const data = (e as MessageEvent).data as string | ArrayBuffer;
    // Each message is chained behind the one before, so a chunk cannot overtake a control message
    // whose handling still awaits something. If a handler throws, the chain stays rejected: later
    // messages are not handled, and flush() passes the error on.
    rxQueue = rxQueue.then(async () => {
      if (typeof data !== 'string') return h.receiver.onChunk(data);
      // The filter runs before the message is recorded, so `atReceiver` shows what was delivered:
      // rewritten messages in their new form, dropped ones not at all.
      const m = h.toReceiver(JSON.parse(data) as JsonMessage);
      if (!m) return;
      h.atReceiver.push(m);
      // A cancel goes to the sender first and then to the receiver. Both belong to the same
      // harness, so the sender gets back the very cancel it sent and has to cope with it.
      if (m.t === 'file_cancel') await h.sender.onControl(m);
      await h.receiver.onControl(m);
    });
  });
  let txQueue = Promise.resolve();
  tx.addEventListener('message', (e) => {
    // The receiver is given only sendControl, so everything arriving at this end is JSON text and
    // needs no check for binary data.
    const data = (e as MessageEvent).data as string;
    txQueue = txQueue.then(async () => {
      const m = h.toSender(JSON.parse(data) as JsonMessage);
      if (!m) return;
      h.atSender.push(m);
      await h.sender.onControl(m);
    });
  });
  // Handling a message at one end can cause another at the other end, so one pass is not enough.
  // Each of the 50 rounds lets the event loop turn once, then awaits the queues as they stand at
  // that moment, as both variables are reassigned with every message.
  h.flush = async () => {
    for (let i = 0; i < 50; i++) {
      await new Promise<void>((r) => setImmediate(r));
      await rxQueue;
      await txQueue;
      await h.receiver.settled();
    }
  };
  return h;
}

/** Holds the sending side's buffer back from the moment the file is accepted. */
const holdAfterAccept = (h: Harness) => ({
  onAccepted: () => {
    // Done at acceptance and not earlier, since the offer has to travel over this same channel
    // before there is an answer.
    h.tx.autoDrain = false;
  },
});

/**
 * Built from the delivered messages, so whatever a filter dropped is missing here.
 */
const sentKinds = (h: Harness): unknown[] => h.atReceiver.map((m) => m.t);
/**
 * Taken from what was handed to the sending end of the channel, whether or not it has reached the
 * receiver; text messages are left out.
 */
const chunkSizes = (h: Harness): number[] => h.tx.sent.filter((m): m is Uint8Array => typeof m !== 'string').map((b) => b.byteLength);

describe('single files', () => {
  // The sizes lie around the chunk size of 16384 bytes. One byte more gives a second chunk of 1
  // byte, an exact multiple has no empty chunk at its end, and an empty file is completed without
  // any chunk.
  test.each([
    [0, []],
    [16384, [16384]],
    [16385, [16384, 1]],
    [32768, [16384, 16384]],
  ])('%d bytes arrive intact in chunks of %j', async (size, chunks) => {
    const h = harness();
    const data = bytes(size, size + 7);
    put('/picked/1/data.bin', data);
    const calls: Array<[number, number]> = [];
    const ok = await h.sender.send('/picked/1/data.bin', (s, t) => calls.push([s, t]), { extraMeta: { mode: 'picker' } });
    expect(ok).toBe(true);
    expect(chunkSizes(h)).toEqual(chunks);
    expect(read('/downloads/Quorvex/data.bin').equals(Buffer.from(data))).toBe(true);
    const offer = h.atReceiver[0];
    // Object.keys gives insertion order, so this fixes the order too: the extra metadata stands
    // ahead of the offer's own fields.
    expect(Object.keys(offer)).toEqual(['mode', 't', 'id', 'name', 'size']);
    expect(offer).toMatchObject({ t: 'file_offer', name: 'data.bin', size, mode: 'picker' });
    const end = h.atReceiver.find((m) => m.t === 'file_end');
    // The digest travels in "file_end", after the chunks, and covers the whole content; for the
    // empty file it is the digest of no bytes.
    expect(end?.sha256).toBe(createHash('sha256').update(data).digest('hex'));
    // An empty file still gets a closing report of 0 of 0.
    expect(calls.at(-1)).toEqual(size === 0 ? [0, 0] : [size, size]);
    expect(h.completed).toEqual([['/downloads/Quorvex/data.bin', true, expect.objectContaining({ mode: 'picker' })]]);
    expect(h.says).toEqual(['Waiting for the other side to accept "data.bin"…', expect.stringMatching(/^Sent "data\.bin" \(\d/)]);
    // Both ends must have let go of the transfer; an id left behind would make the next send look
    // like a second one in flight.
    expect(h.sender.progress.value).toBeNull();
    expect(h.sender.fileId).toBeNull();
    expect(h.receiver.fileId).toBeNull();
  });

  test('a name that exists in the download folder is numbered, and a path in the name is dropped', async () => {
    const h = harness();
    put('/downloads/Quorvex/report.pdf', 'old');
    put('/picked/1/report.pdf', 'new');
    expect(await h.sender.send('/picked/1/report.pdf')).toBe(true);
    expect(read('/downloads/Quorvex/report.pdf').toString()).toBe('old');
    expect(read('/downloads/Quorvex/report (1).pdf').toString()).toBe('new');
  });

  test('a refusal says declined and sends nothing more', async () => {
    const h = harness();
    h.answer = async () => false;
    put('/picked/1/a.txt', 'x');
    expect(await h.sender.send('/picked/1/a.txt')).toBe(false);
    await until(() => h.atSender.length === 1);
    expect(h.atSender.map((m) => m.t)).toEqual(['file_reject']);
    expect(sentKinds(h)).toEqual(['file_offer']);
    expect(h.says.at(-1)).toBe('The other side declined "a.txt".');
  });

  test('missing, unreadable-size and oversized files are refused with a text and nothing is sent', async () => {
    const h = harness();
    expect(await h.sender.send('/picked/1/none.txt')).toBe(false);
    const huge = p.fs.real('/picked/huge.bin');
    fs.mkdirSync(nodePath.dirname(huge), { recursive: true });
    fs.writeFileSync(huge, '');
    // Extending an empty file sets its size without writing 4 GiB of content. 4294967297 is 2^32 +
    // 1, one byte above the limit.
    fs.truncateSync(huge, 4294967297);
    expect(await h.sender.send('/picked/huge.bin')).toBe(false);
    expect(h.says).toEqual(['File not found: none.txt', 'File is too large (max 4 GB).']);
    expect(h.tx.sent).toEqual([]);
  });

  test('a file of exactly 4 GiB is offered', async () => {
    const h = harness();
    // The refusal keeps the test short: the offer alone proves that 2^32 bytes pass the size
    // check, and no content has to be read.
    h.answer = async () => false;
    const exact = p.fs.real('/picked/exact.bin');
    fs.mkdirSync(nodePath.dirname(exact), { recursive: true });
    fs.writeFileSync(exact, '');
    fs.truncateSync(exact, 4294967296);
    expect(await h.sender.send('/picked/exact.bin')).toBe(false);
    expect(h.atReceiver[0]).toMatchObject({ t: 'file_offer', size: 4294967296 });
  });

  test('a second send while one is in flight answers false without a text', async () => {
    const h = harness();
    let release!: (v: boolean) => void;
    h.answer = () => new Promise((r) => (release = r));
    put('/picked/1/a.txt', 'a');
    put('/picked/1/b.txt', 'b');
    const first = h.sender.send('/picked/1/a.txt');
    await until(() => h.atReceiver.length === 1);
    // The first send has already added its waiting text, so the count is compared with this value
    // and not with zero.
    const saysBefore = h.says.length;
    expect(await h.sender.send('/picked/1/b.txt')).toBe(false);
    expect(h.says.length).toBe(saysBefore);
    release(true);
    expect(await first).toBe(true);
  });

  test('no answer within 65 seconds is a refusal; a late acceptance is undone', async () => {
    const h = harness();
    let release!: (v: boolean) => void;
    h.answer = () => new Promise((r) => (release = r));
    put('/picked/1/late.txt', 'late');
    const sending = h.sender.send('/picked/1/late.txt');
    await until(() => h.atReceiver.length === 1);
    await p.clock.advance(64_999);
    // One millisecond before the limit the offer is still open.
    expect(h.sender.fileId).not.toBeNull();
    await p.clock.advance(1);
    expect(await sending).toBe(false);
    expect(h.says.at(-1)).toBe('The other side declined "late.txt".');
    // Running out of time sends nothing by itself; the receiver still has the question open and
    // may yet accept.
    expect(sentKinds(h)).toEqual(['file_offer']);

    // The user's yes now reaches a sender that has stopped waiting. It answers with "file_cancel",
    // and the receiver, which had accepted, has to give the file up again.
    release(true);
    await until(() => sentKinds(h).includes('file_cancel'), 'file_cancel');
    // A message is recorded before the receiver handles it, so seeing "file_cancel" in the list
    // does not yet mean that the cancel has taken effect.
    await h.flush();
    expect(h.receiver.fileId).toBeNull();
    expect(listTree('/downloads/Quorvex')).toEqual([]);
  });

  test('no "file_done" within 30 seconds is a failure', async () => {
    const h = harness();
    h.toSender = (m) => (m.t === 'file_done' ? null : m);
    put('/picked/1/a.txt', 'abc');
    const sending = h.sender.send('/picked/1/a.txt');
    await until(() => sentKinds(h).includes('file_end'));
    // The receiver has finished with the file by this point. The send fails all the same, because
    // its result depends on "file_done" arriving and not on how the receiver fared.
    await until(() => h.completed.length === 1);
    await p.clock.advance(30_000);
    expect(await sending).toBe(false);
    expect(h.says.at(-1)).toBe('Transfer of "a.txt" failed.');
  });

  test('cancelling while the verdict is awaited tells the receiving end and ends the send as cancelled', async () => {
    const h = harness();
    // The verdict does not come back (as while the receiving end is still checking the file).
    h.toSender = (m) => (m.t === 'file_done' ? null : m);
    put('/picked/1/v.txt', 'abc');
    const sending = h.sender.send('/picked/1/v.txt');
    await until(() => sentKinds(h).includes('file_end'), 'file_end');
    // Kept now because the sender clears its id when the send ends, and the cancel message is
    // compared with it below.
    const id = h.sender.fileId;
    h.sender.cancel();
    expect(await sending).toBe(false);
    expect(h.says.at(-1)).toBe('Transfer of "v.txt" was cancelled.');
    await until(() => sentKinds(h).includes('file_cancel'), 'file_cancel');
    expect(sentKinds(h).slice(-2)).toEqual(['file_end', 'file_cancel']);
    expect(h.atReceiver.at(-1)).toEqual({ t: 'file_cancel', id });
  });

  test('a wrong SHA-256 deletes the file and fails the send', async () => {
    const h = harness();
    // Only the digest is changed; the chunks arrive intact, so the failure can come from nothing
    // but the comparison at the receiving end.
    h.toReceiver = (m) => (m.t === 'file_end' ? { ...m, sha256: '0'.repeat(64) } : m);
    put('/picked/1/a.bin', bytes(40000));
    expect(await h.sender.send('/picked/1/a.bin')).toBe(false);
    expect(h.atSender.at(-1)).toMatchObject({ t: 'file_done', ok: false });
    // The completion callback still names the path although the file is deleted, so a caller has
    // to look at the flag before using it.
    expect(h.completed).toEqual([['/downloads/Quorvex/a.bin', false, expect.anything()]]);
    expect(h.says.at(-1)).toBe('Transfer of "a.bin" failed.');
    expect(listTree('/downloads/Quorvex')).toEqual([]);
  });

  test('the peer cancelling mid-file stops the chunks', async () => {
    const h = harness();
    put('/picked/1/big.bin', bytes(3 * 1048576));
    const sending = h.sender.send('/picked/1/big.bin', null, holdAfterAccept(h));
    // With draining off, a buffer above 1 MiB means that the sender has reached its limit with
    // part of the 3 MiB still unsent.
    await until(() => h.tx.bufferedAmount > 1048576);
    const id = h.sender.fileId;
    // Handed straight to the sender, so the receiver has no part in the cancel.
    await h.sender.onControl({ t: 'file_cancel', id });
    h.tx.autoDrain = true;
    expect(await sending).toBe(false);
    expect(h.says.at(-1)).toBe('Transfer of "big.bin" was cancelled.');
    // Sums every chunk given to the channel; a total below the file size shows that the rest was
    // held back even once the buffer could drain.
    expect(chunkSizes(h).reduce((a, b) => a + b, 0)).toBeLessThan(3 * 1048576);
  });

  test('a channel that closes mid-file ends the send as cancelled', async () => {
    const h = harness();
    // Twice the buffer limit, so that part of the file is bound to be unsent when the channel
    // closes.
    put('/picked/1/big.bin', bytes(2 * 1048576));
    const sending = h.sender.send('/picked/1/big.bin', null, holdAfterAccept(h));
    await until(() => h.tx.bufferedAmount > 1048576);
    h.tx.close();
    expect(await sending).toBe(false);
    expect(h.says.at(-1)).toBe('Transfer of "big.bin" was cancelled.');
  });
});

describe('back-pressure', () => {
  test.each([
    ['waiting on bufferedamountlow', true],
    ['polling every 10 ms', false],
  ])('the buffer never holds more than 1 MiB before a chunk (%s)', async (_name, eventWait) => {
    const h = harness({ eventWait });
    // 192 full chunks and a last one of 5 bytes.
    const data = bytes(3 * 1048576 + 5);
    put('/picked/1/big.bin', data);
    const sending = h.sender.send('/picked/1/big.bin', null, holdAfterAccept(h));
    await until(() => h.tx.bufferedAmount > 1048576, 'full buffer');
    // Stalled: no chunk goes out while the buffer is over the limit.
    const queued = h.tx.queuedMessages;
    // Gives the sender 200 turns of the event loop in which a wrongly released chunk would show
    // up. The fake clock stands still meanwhile.
    for (let i = 0; i < 200; i++) await new Promise<void>((r) => setImmediate(r));
    expect(h.tx.queuedMessages).toBe(queued);
    h.tx.autoDrain = true;
    if (!eventWait) {
      // The polling waits run on the fake clock, so someone has to move it. The loop ends once the
      // sender has cleared its id, and its 2000 steps add up to at most 20 seconds, less than the
      // 30 seconds allowed for "file_done".
      for (let i = 0; i < 2000 && h.sender.fileId !== null; i++) await p.clock.advance(10);
    }
    expect(await sending).toBe(true);
    // A chunk may still go out when the buffer holds exactly 1 MiB, so the peak can exceed the
    // limit by one chunk: 1048576 + 16384 = 1064960.
    expect(h.tx.peakBufferedAmount).toBeLessThanOrEqual(1048576 + 16384);
    expect(read('/downloads/Quorvex/big.bin').equals(Buffer.from(data))).toBe(true);
  });
});

describe('plans and batches', () => {
  // Two picked roots: a folder with a file, a nested file and an empty subfolder, and beside it a
  // single file. The empty subfolder can reach the other side only if directories are sent in
  // their own right. The contents add up to 70000 + 16385 + 14 = 86399 bytes.
  function pickTree(): void {
    put('/picked/7/album/one.jpg', bytes(70000, 1));
    put('/picked/7/album/sub/two.jpg', bytes(16385, 2));
    put('/picked/7/album/empty', null);
    put('/picked/8/notes.txt', 'top-level file');
  }

  test('a batch with folders arrives as the same tree, with thinned progress', async () => {
    const h = harness();
    pickTree();
    const plan = await expandTransferPaths(['/picked/7/album', '/picked/8/notes.txt']);
    const reports: Parameters<PlanProgress>[] = [];
    const completes: Array<[string, boolean]> = [];
    const fractions: number[] = [];
    // Null means that no transfer is being shown; it is left out so that the remaining values can
    // be compared as numbers.
    h.sender.progress.watch((v) => v !== null && fractions.push(v));
    const ok = await h.sender.sendPlan(plan, { mode: 'drop', autoPaste: true }, (...r) => reports.push(r), {
      onFileComplete: (rel, fileOk) => completes.push([rel, fileOk]),
    });
    expect(ok).toBe(true);
    // The receiver closes the batch when it handles "batch_done", so the test waits for its
    // callback before looking at the tree and the roots.
    await until(() => h.batches.length === 1);
    expect(listTree('/downloads/Quorvex')).toEqual([
      'album/',
      'album/empty/',
      'album/one.jpg',
      'album/sub/',
      'album/sub/two.jpg',
      'notes.txt',
    ]);
    expect(read('/downloads/Quorvex/album/sub/two.jpg').equals(Buffer.from(bytes(16385, 2)))).toBe(true);
    const [roots, batchOk, meta] = h.batches[0];
    expect(batchOk).toBe(true);
    expect(roots).toEqual(['/downloads/Quorvex/album', '/downloads/Quorvex/notes.txt']);
    // The label names the first root and counts the others, and `fileCount` counts files without
    // the folders.
    expect(meta).toMatchObject({ t: 'batch_offer', mode: 'drop', autoPaste: true, label: 'album + 1 more', fileCount: 3 });
    expect(sentKinds(h)[0]).toBe('batch_offer');
    expect(sentKinds(h).at(-1)).toBe('batch_done');
    const fileOffers = h.atReceiver.filter((m) => m.t === 'file_offer');
    expect(fileOffers.map((m) => m.relPath)).toEqual(['album/one.jpg', 'album/sub/two.jpg', 'notes.txt']);
    // The metadata belongs to the batch offer alone. A file offer inside the batch refers back to
    // it by `batchId` and does not repeat `mode`.
    expect(fileOffers.every((m) => m.batchId === h.atReceiver[0].id && m.mode === undefined)).toBe(true);
    expect(completes).toEqual([
      ['album/one.jpg', true],
      ['album/sub/two.jpg', true],
      ['notes.txt', true],
    ]);
    // The opening report has no current file and ends in true; the closing one has all bytes and
    // files counted and ends in false.
    expect(reports[0]).toEqual([0, plan.totalBytes, 0, 3, null, true]);
    expect(reports.at(-1)).toEqual([plan.totalBytes, plan.totalBytes, 3, 3, 'notes.txt', false]);
    // The receiver's last report is forced after the last file.
    expect(h.progress.at(-1)).toEqual([h.atReceiver[0].id, plan.totalBytes, plan.totalBytes, 3, 3, null]);
    expect(h.says).toEqual(['Waiting for the other side to accept "album + 1 more"…']);
    // The observable fraction covers the whole batch: it never falls back when a file starts.
    expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    expect(h.cancelledCalls).toBe(0);
  });

  test('a folder that exists in the download folder is written to a numbered one', async () => {
    const h = harness();
    put('/downloads/Quorvex/album/keep.txt', 'keep');
    pickTree();
    const plan = await expandTransferPaths(['/picked/7/album']);
    expect(await h.sender.sendPlan(plan, null)).toBe(true);
    await until(() => h.batches.length === 1);
    expect(h.batches[0][0]).toEqual(['/downloads/Quorvex/album (1)']);
    // Only the root folder is renamed. Everything below keeps its names, because the number is
    // chosen once for the root and not for each file.
    expect(listTree('/downloads/Quorvex/album (1)')).toEqual(['empty/', 'one.jpg', 'sub/', 'sub/two.jpg']);
    expect(listTree('/downloads/Quorvex/album')).toEqual(['keep.txt']);
  });

  test('a folder holding only an empty folder is a batch of no files that ends with "batch_done"', async () => {
    const h = harness();
    put('/picked/3/empty', null);
    const plan = await expandTransferPaths(['/picked/3/empty']);
    const reports: Parameters<PlanProgress>[] = [];
    expect(await h.sender.sendPlan(plan, null, (...r) => reports.push(r))).toBe(true);
    await until(() => h.batches.length === 1);
    // No file offer follows that could carry the folder's path, so the `dirs` list of the offer is
    // the only way for it to arrive.
    expect(h.atReceiver[0]).toMatchObject({ t: 'batch_offer', fileCount: 0, dirCount: 1, totalSize: 0, dirs: ['empty'] });
    expect(sentKinds(h)).toEqual(['batch_offer', 'batch_done']);
    expect(h.batches[0].slice(0, 2)).toEqual([['/downloads/Quorvex/empty'], true]);
    expect(reports.at(-1)).toEqual([0, 0, 0, 0, null, false]);
  });

  test('one file inside a picked folder is a batch, not a single file', async () => {
    const h = harness();
    put('/picked/3/dir/only.txt', 'x');
    const plan = await expandTransferPaths(['/picked/3/dir']);
    expect(await h.sender.sendPlan(plan, null)).toBe(true);
    // A lone file offer carries just the bare name, so sending this as a single file would lose
    // the folder "dir".
    expect(sentKinds(h)[0]).toBe('batch_offer');
  });

  test('a single-file plan is sent as one file with its metadata', async () => {
    const h = harness();
    put('/picked/3/a.txt', 'abc');
    const plan = await expandTransferPaths(['/picked/3/a.txt']);
    const reports: Parameters<PlanProgress>[] = [];
    expect(await h.sender.sendPlan(plan, { mode: 'paste' }, (...r) => reports.push(r))).toBe(true);
    expect(h.atReceiver[0]).toMatchObject({ t: 'file_offer', mode: 'paste', name: 'a.txt' });
    // With no batch around it, the file offer carries the metadata itself and has no `batchId`.
    expect(h.atReceiver[0].batchId).toBeUndefined();
    // The reports have the same form as for a batch, with a file count of 1, so a caller need not
    // tell the two cases apart.
    expect(reports).toEqual([
      [0, 3, 0, 1, 'a.txt', false],
      [3, 3, 1, 1, 'a.txt', false],
    ]);
  });

  test('a refused batch answers false without "batch_done"', async () => {
    const h = harness();
    h.answer = async () => false;
    pickTree();
    const plan = await expandTransferPaths(['/picked/7/album']);
    expect(await h.sender.sendPlan(plan, null)).toBe(false);
    await until(() => h.atSender.length === 1);
    // The receiver opened no batch, so there is none to close.
    expect(sentKinds(h)).toEqual(['batch_offer']);
    expect(h.says.at(-1)).toBe('The other side declined "album".');
    expect(listTree('/downloads/Quorvex')).toEqual([]);
  });

  test('no answer to a batch offer within 65 seconds is a refusal; a late acceptance is closed again', async () => {
    const h = harness();
    let release!: (v: boolean) => void;
    h.answer = () => new Promise((r) => (release = r));
    pickTree();
    const plan = await expandTransferPaths(['/picked/7/album']);
    const sending = h.sender.sendPlan(plan, null);
    await until(() => h.atReceiver.length === 1);
    await p.clock.advance(65_000);
    expect(await sending).toBe(false);
    expect(h.says.at(-1)).toBe('The other side declined "album".');
    // A batch accepted too late is undone with "batch_done", where a single file gets
    // "file_cancel"; either way the receiver must not be left waiting for content.
    release(true);
    await until(() => sentKinds(h).includes('batch_done'), 'batch_done');
    await h.flush();
    expect(h.receiver.activeBatchId).toBeNull();
  });

  test('cancelling in the middle of a batch cancels the current file, ends the batch and keeps what arrived', async () => {
    const h = harness();
    put('/picked/5/set/a.bin', bytes(100000, 1));
    put('/picked/5/set/b.bin', bytes(3 * 1048576, 2));
    put('/picked/5/set/c.bin', bytes(100000, 3));
    const plan = await expandTransferPaths(['/picked/5/set']);
    const names = plan.files.map((f) => f.relPath);
    // The name is taken from the plan, so the test follows the order in which the files are really
    // sent.
    const second = names[1];
    let cancelled = false;
    const sending = h.sender.sendPlan(plan, null, (done, _total, _files, _count, current) => {
      // `done` counts over the whole batch, so the first file's size is the starting point of the
      // second; the cancel comes more than 100000 bytes into it. The flag keeps later reports from
      // cancelling again.
      if (!cancelled && current === second && done > plan.files[0].size + 100000) {
        cancelled = true;
        h.sender.cancel();
      }
    });
    expect(await sending).toBe(false);
    await until(() => h.batches.length === 1);
    const kinds = sentKinds(h);
    const cancelAt = kinds.indexOf('file_cancel');
    expect(cancelAt).toBeGreaterThan(0);
    // The file in progress is cancelled first, then the batch is closed; the third file is not
    // even offered.
    expect(kinds.slice(cancelAt)).toEqual(['file_cancel', 'batch_done']);
    expect(h.atReceiver.filter((m) => m.t === 'file_offer').map((m) => m.relPath)).toEqual(names.slice(0, 2));
    const [roots, ok] = h.batches[0];
    expect(ok).toBe(false);
    // A batch that ends early still reports its root, since the first file remains in it.
    expect(roots).toEqual(['/downloads/Quorvex/set']);
    expect(listTree('/downloads/Quorvex')).toEqual(['set/', 'set/' + names[0].split('/')[1]]);
    expect(h.sender.busy).toBe(false);
  });

  test('a failed file does not stop the batch while sending is allowed', async () => {
    const h = harness();
    put('/picked/5/set/a.bin', bytes(1000, 1));
    put('/picked/5/set/b.bin', bytes(1000, 2));
    const plan = await expandTransferPaths(['/picked/5/set']);
    const first = plan.files[0].relPath;
    // The message being filtered is not in `atReceiver` yet, so the count is zero only for the
    // first "file_end". The second keeps its digest and succeeds.
    h.toReceiver = (m) => (m.t === 'file_end' && h.atReceiver.filter((x) => x.t === 'file_end').length === 0 ? { ...m, sha256: 'f'.repeat(64) } : m);
    const completes: Array<[string, boolean]> = [];
    // One failed file makes the whole plan answer false, even though the file after it arrives.
    expect(await h.sender.sendPlan(plan, null, null, { onFileComplete: (r, ok) => completes.push([r, ok]) })).toBe(false);
    expect(completes).toEqual([
      [first, false],
      [plan.files[1].relPath, true],
    ]);
    await until(() => h.batches.length === 1);
    expect(h.batches[0][1]).toBe(false);
  });

  test('when sending stops being allowed, the batch stops and no "batch_done" goes out', async () => {
    const h = harness();
    put('/picked/5/set/a.bin', bytes(1000, 1));
    put('/picked/5/set/b.bin', bytes(1000, 2));
    const plan = await expandTransferPaths(['/picked/5/set']);
    const ok = await h.sender.sendPlan(plan, null, null, {
      onFileComplete: () => {
        // Withdrawn between two files: the first is complete and the second not yet offered.
        h.allowSend = false;
      },
    });
    expect(ok).toBe(false);
    expect(h.atReceiver.filter((m) => m.t === 'file_offer')).toHaveLength(1);
    // Unlike a cancel, which still closes the batch, losing the permission to send also rules out
    // the closing message.
    expect(sentKinds(h)).not.toContain('batch_done');
  });

  test('busy refuses a plan while a batch offer waits', async () => {
    const h = harness();
    h.answer = () => new Promise(() => undefined);
    pickTree();
    const plan = await expandTransferPaths(['/picked/7/album']);
    // Not awaited, because the answer never comes; the plan stays pending while the calls below
    // are refused.
    void h.sender.sendPlan(plan, null);
    await until(() => h.atReceiver.length === 1);
    expect(h.sender.busy).toBe(true);
    expect(await h.sender.sendPlan(plan, null)).toBe(false);
    expect(await h.sender.send('/picked/8/notes.txt')).toBe(false);
    // Ends the waiting plan so that it does not outlive the test.
    h.sender.cancel();
  });
});

describe('messages the sender ignores', () => {
  test('an acceptance for another id is ignored, and "file_done" without ok true is a failure', async () => {
    const h = harness();
    h.toSender = (m) => {
      if (m.t === 'file_accept') {
        // The acceptance with the wrong id arrives just ahead of the real one and must not disturb
        // it.
        void h.sender.onControl({ ...m, id: 'other' });
        return m;
      }
      // The text 'true' is not the boolean, so the sender takes it as a failure although the file
      // itself arrived.
      if (m.t === 'file_done') return { t: 'file_done', id: m.id, ok: 'true' };
      return m;
    };
    put('/picked/1/a.txt', 'abc');
    expect(await h.sender.send('/picked/1/a.txt')).toBe(false);
    expect(h.says.at(-1)).toBe('Transfer of "a.txt" failed.');
  });

  test('answers for another id leave the offer waiting until its time runs out', async () => {
    const h = harness();
    h.answer = () => new Promise(() => undefined);
    put('/picked/1/a.txt', 'abc');
    const sending = h.sender.send('/picked/1/a.txt');
    await until(() => h.atReceiver.length === 1);
    await h.sender.onControl({ t: 'file_accept', id: 'other' });
    await h.sender.onControl({ t: 'file_reject', id: 'other' });
    // An acceptance of the other kind is tried as well, so neither a wrong id nor a batch answer
    // may start the chunks.
    await h.sender.onControl({ t: 'batch_accept', id: 'other' });
    expect(h.sender.fileId).not.toBeNull();
    await p.clock.advance(65_000);
    expect(await sending).toBe(false);
    // Nothing but the offer went out: none of the three answers was taken for a yes.
    expect(chunkSizes(h)).toEqual([]);
    expect(h.says.at(-1)).toBe('The other side declined "a.txt".');
  });
});
