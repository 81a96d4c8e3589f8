// The sending end of the file-transfer protocol on a session's "files" channel: single files
// and batches, 16384-byte chunks under back-pressure, SHA-256 of what was sent, and the
// acceptance and completion waits.
import { getPlatform, type Platform } from '../platform';
import { transferIoOf } from '../platform/hashed_io';
import { uniqueMicros } from '../platform/clock';
import type { Clock } from '../platform/types';
import { ObservableValue } from './observable';
import { formatBytes, lastSegment, MAX_FILE_BYTES, type TransferPlan } from './files';
import type { JsonMessage } from './rtc_util';

export const CHUNK_SIZE = 16384;
/** No chunk is queued while more than this many bytes wait in the channel. */
export const MAX_BUFFERED_BYTES = 1048576;
export const ACCEPT_TIMEOUT_MS = 65_000;
export const DONE_TIMEOUT_MS = 30_000;
export const BUFFER_POLL_MS = 10;
/** Progress reports of a plan are thinned to one per this many bytes (plus first and last). */
export const REPORT_STEP_BYTES = 65536;
/** Bytes read from the file at a time; cut into chunks before sending. */
const READ_PIECE_BYTES = CHUNK_SIZE * 64;
/** Chunks sent between two turns of the event loop, where the platform can give them. */
const YIELD_EVERY_CHUNKS = 16;

export { ChunkedSha256, SingleDigestSink } from '../platform/file_digest';

/** A one-shot answer: the first `resolve` wins. */
class Answer {
  private _resolve!: (value: boolean) => void;
  settled = false;
  /** The peer gave the answer (rather than a cancel on this side). */
  fromPeer = false;
  readonly promise: Promise<boolean>;

  constructor() {
    this.promise = new Promise<boolean>((resolve) => (this._resolve = resolve));
  }

  resolve(value: boolean, fromPeer = false): void {
    if (this.settled) return;
    this.settled = true;
    this.fromPeer = fromPeer;
    this._resolve(value);
  }
}

/** Offers given up on this side without an answer from the peer; a late acceptance is undone. */
const MAX_UNANSWERED = 32;

class CancelledError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancelledError';
  }
}

export interface FileSenderCallbacks {
  /** Writes one text message on the channel (never fails; a closed channel drops it). */
  sendControl(message: JsonMessage): void;
  /**
   * Writes one chunk; fails when the channel is closed. The channel keeps its own copy: the
   * bytes may be reused once the returned promise has settled.
   */
  sendBinary(bytes: Uint8Array): Promise<void>;
  /** Bytes queued in the channel; 0 when unknown. */
  bufferedAmount(): number | Promise<number>;
  /** The owner allows sending now. */
  canSend(): boolean;
  /** Shows a status text to the user. */
  say(text: string): void;
  /**
   * Optional: resolves once the channel holds at most `limit` bytes (or closed). When
   * given, the sender waits on it instead of polling every 10 ms; see
   * `waitForBufferedAmountLow` in rtc_util.
   */
  waitForBufferLow?(limit: number): Promise<void>;
}

export interface FileSenderOptions {
  platform?: Platform;
  acceptTimeout?: number;
  doneTimeout?: number;
}

export interface SendOptions {
  /** Show status texts (false for the files of a batch). Default true. */
  announce?: boolean;
  batchId?: string | null;
  relPath?: string | null;
  /** The owner's metadata, sent first in the offer. */
  extraMeta?: JsonMessage | null;
  /** Runs once when the offer was accepted. */
  onAccepted?: () => void | Promise<void>;
}

export type SendProgress = (sent: number, size: number) => void;
export type PlanProgress = (
  bytesDone: number,
  totalBytes: number,
  filesDone: number,
  fileCount: number,
  currentName: string | null,
  waiting: boolean,
) => void;

/** The sending end; one per session, wired only by the callbacks given at construction. */
export class FileSender {
  readonly acceptTimeout: number;
  readonly doneTimeout: number;
  /** Fraction 0..1 of the file or batch being sent; null when idle. */
  readonly progress = new ObservableValue<number | null>(null);

  private _fileId: string | null = null;
  private _batchId: string | null = null;
  private _acceptWait: Answer | null = null;
  private _doneWait: Answer | null = null;
  private _batchWait: Answer | null = null;
  private _cancelled = false;
  /** Counts `cancel` calls, so a cancel during a file check is not lost. */
  private _cancelGen = 0;
  private readonly _unansweredFiles = new Set<string>();
  private readonly _unansweredBatches = new Set<string>();
  /** Resolved by `cancel` to wake a wait for the channel buffer. */
  private _wake: Answer = new Answer();
  /** While a plan sends a batch file: maps that file's sent bytes to the batch fraction. */
  private _batchFraction: ((sent: number) => number) | null = null;

  private readonly _cb: FileSenderCallbacks;
  private readonly _platform: Platform;
  private readonly _clock: Clock;

  constructor(callbacks: FileSenderCallbacks, options: FileSenderOptions = {}) {
    this._cb = callbacks;
    this._platform = options.platform ?? getPlatform();
    this._clock = this._platform.clock;
    this.acceptTimeout = options.acceptTimeout ?? ACCEPT_TIMEOUT_MS;
    this.doneTimeout = options.doneTimeout ?? DONE_TIMEOUT_MS;
  }

  get fileId(): string | null {
    return this._fileId;
  }

  get batchId(): string | null {
    return this._batchId;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** A file or batch is being sent, or a batch offer waits for its answer. */
  get busy(): boolean {
    return this.progress.value !== null || this._pending(this._batchWait);
  }

  private _pending(a: Answer | null): boolean {
    return a !== null && !a.settled;
  }

  private _newId(): string {
    return uniqueMicros(this._clock).toString(36);
  }

  /** Resolves with the answer, or with false when `ms` pass first. */
  private _within(answer: Answer, ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this._clock.setTimeout(() => resolve(false), ms);
      void answer.promise.then((v) => {
        this._clock.clearTimeout(timer);
        resolve(v);
      });
    });
  }

  /** Sends one file; true when the peer confirmed it intact. */
  async send(path: string, onProgress?: SendProgress | null, options: SendOptions = {}): Promise<boolean> {
    const announce = options.announce ?? true;
    const cancelGen = this._cancelGen;
    if (this._fileId !== null || this._pending(this._batchWait)) return false;
    if (!this._cb.canSend()) return false;

    const name = lastSegment(path);
    let size: number;
    try {
      const st = await this._platform.fs.stat(path);
      if (!st || st.kind !== 'file') {
        this._cb.say('File not found: ' + name);
        return false;
      }
      size = st.size;
    } catch {
      this._cb.say('Could not read that file.');
      return false;
    }
    if (size > MAX_FILE_BYTES) {
      this._cb.say('File is too large (max 4 GB).');
      return false;
    }
    // The checks above waited: another send may have started, or the user cancelled.
    if (this._fileId !== null || this._pending(this._batchWait) || this._cancelGen !== cancelGen) return false;

    const id = this._newId();
    this._fileId = id;
    this._cancelled = false;
    const acceptWait = (this._acceptWait = new Answer());
    const doneWait = (this._doneWait = new Answer());
    const batchFraction = this._batchFraction;
    this.progress.value = batchFraction ? batchFraction(0) : 0.0;

    try {
      if (announce) this._cb.say('Waiting for the other side to accept "' + name + '"…');
      const offer: JsonMessage = { ...(options.extraMeta ?? {}) };
      offer.t = 'file_offer';
      offer.id = id;
      offer.name = name;
      offer.size = size;
      if (options.batchId != null) offer.batchId = options.batchId;
      if (options.relPath != null) offer.relPath = options.relPath;
      this._cb.sendControl(offer);

      const accepted = await this._within(acceptWait, this.acceptTimeout);
      if (!accepted) {
        if (!acceptWait.fromPeer) this._remember(this._unansweredFiles, id);
        if (announce) this._cb.say('The other side declined "' + name + '".');
        return false;
      }

      let ok: boolean;
      try {
        if (options.onAccepted) await options.onAccepted();
        const sha256 = await this._stream(path, size, batchFraction, onProgress ?? null);
        if (size === 0) onProgress?.(0, 0);
        this._cb.sendControl({ t: 'file_end', id, sha256 });
        ok = await this._within(doneWait, this.doneTimeout);
        // Given up while the verdict was awaited: the receiving end still hears of it, so a file
        // it is still checking is deleted there instead of kept.
        if (!ok && this._cancelled) throw new Error('cancelled');
      } catch {
        try {
          this._cb.sendControl({ t: 'file_cancel', id });
        } catch {
          // Nothing more can be done for this file.
        }
        if (announce) this._cb.say('Transfer of "' + name + '" was cancelled.');
        return false;
      }
      if (announce) {
        this._cb.say(ok ? 'Sent "' + name + '" (' + formatBytes(size) + ').' : 'Transfer of "' + name + '" failed.');
      }
      return ok;
    } finally {
      this.progress.value = null;
      if (this._fileId === id) this._fileId = null;
      if (this._acceptWait === acceptWait) this._acceptWait = null;
      if (this._doneWait === doneWait) this._doneWait = null;
    }
  }

  /**
   * Reads the file in pieces and sends it as chunks; answers the SHA-256 of what was sent.
   * Throws when cancelled or on errors. The reading and hashing may run off this thread, a
   * piece ahead of the chunks being sent.
   */
  private async _stream(
    path: string,
    size: number,
    batchFraction: ((sent: number) => number) | null,
    onProgress: SendProgress | null,
  ): Promise<string> {
    // Only the offered bytes are sent, even when the file grows meanwhile.
    const reader = await transferIoOf(this._platform).openHashedRead(path, size, READ_PIECE_BYTES);
    try {
      let sent = 0;
      let chunks = 0;
      for (let piece = await reader.next(); piece !== null; piece = await reader.next()) {
        for (let at = 0; at < piece.byteLength; at += CHUNK_SIZE) {
          const chunk = piece.subarray(at, Math.min(at + CHUNK_SIZE, piece.byteLength));
          await this._waitForRoom();
          await this._cb.sendBinary(chunk);
          sent += chunk.byteLength;
          this.progress.value = batchFraction ? batchFraction(sent) : sent / size;
          onProgress?.(sent, size);
          if (this._cancelled) throw new CancelledError();
          // While the channel has room nothing above waits for a task: let input in now and then.
          if (++chunks % YIELD_EVERY_CHUNKS === 0 && this._platform.nextTask) {
            await this._platform.nextTask();
            if (this._cancelled) throw new CancelledError();
          }
        }
        // Every chunk of the piece has been written to the channel, which keeps its own copy.
        reader.release(piece);
      }
      return await reader.sha256();
    } finally {
      reader.close();
    }
  }

  /** Waits until the channel's buffer holds at most 1048576 bytes. */
  private async _waitForRoom(): Promise<void> {
    let eventGaveNothing = false;
    for (;;) {
      const buffered = (await this._cb.bufferedAmount()) || 0;
      if (buffered <= MAX_BUFFERED_BYTES) return;
      if (this._cancelled || !this._cb.canSend()) throw new CancelledError();
      const wake = this._wake.promise;
      if (this._cb.waitForBufferLow && !eventGaveNothing) {
        await Promise.race([this._cb.waitForBufferLow(MAX_BUFFERED_BYTES), wake]);
        // Should the event come without room, poll instead of spinning.
        eventGaveNothing = true;
      } else {
        await Promise.race([new Promise<void>((r) => this._clock.setTimeout(r, BUFFER_POLL_MS)), wake]);
      }
    }
  }

  /** Sends a plan as one file or as a batch; true when every file was sent intact. */
  async sendPlan(
    plan: TransferPlan,
    meta: JsonMessage | null | undefined,
    onProgress?: PlanProgress | null,
    options: { onFileComplete?: (relPath: string, ok: boolean) => void } = {},
  ): Promise<boolean> {
    const report = onProgress ?? (() => undefined);
    const { onFileComplete } = options;
    if (plan.files.length === 0 && plan.dirs.length === 0) return false;
    if (this.busy || !this._cb.canSend()) return false;

    if (plan.files.length === 1 && !plan.hasDirectory && plan.dirs.length === 0) {
      const file = plan.files[0];
      let last = -REPORT_STEP_BYTES;
      const ok = await this.send(
        file.sourcePath,
        (sent, size) => {
          if (sent === 0 || sent >= size || sent - last >= REPORT_STEP_BYTES) {
            last = sent;
            report(sent, size, sent >= size ? 1 : 0, 1, file.relPath, false);
          }
        },
        {
          announce: true,
          extraMeta: meta ?? null,
          onAccepted: () => report(0, file.size, 0, 1, file.relPath, false),
        },
      );
      onFileComplete?.(file.relPath, ok);
      return ok;
    }

    const batchId = 'b_' + this._newId();
    const total = plan.totalBytes;
    const count = plan.files.length;
    report(0, total, 0, count, null, true);
    const accepted = await this.offerBatch(batchId, plan.dirs.length, plan.dirs, meta ?? null, count, plan.label, total);
    if (!accepted) return false;

    let result = true;
    try {
      report(0, total, 0, count, plan.files[0]?.relPath ?? null, false);
      let doneBytes = 0;
      let filesDone = 0;
      let last = -REPORT_STEP_BYTES;
      for (const file of plan.files) {
        if (!this._cb.canSend() || this._cancelled) {
          result = false;
          break;
        }
        report(doneBytes, total, filesDone, count, file.relPath, false);
        const base = doneBytes;
        const doneBefore = filesDone;
        const fraction = (sent: number): number => {
          const f = total > 0 ? (base + sent) / total : (doneBefore + 1) / Math.max(1, count);
          return Math.min(1, Math.max(0, f));
        };
        this._batchFraction = fraction;
        let ok: boolean;
        try {
          ok = await this.send(
            file.sourcePath,
            (sent) => {
              const overall = base + sent;
              if (overall === 0 || overall >= total || overall - last >= REPORT_STEP_BYTES) {
                last = overall;
                report(overall, total, doneBefore, count, file.relPath, false);
              }
            },
            { announce: false, batchId, relPath: file.relPath },
          );
        } finally {
          this._batchFraction = null;
        }
        onFileComplete?.(file.relPath, ok);
        if (ok) {
          filesDone++;
          doneBytes += file.size;
        } else {
          result = false;
          if (this._cancelled || !this._cb.canSend()) break;
        }
        report(doneBytes, total, filesDone, count, file.relPath, false);
      }
      if (total === 0) report(0, 0, filesDone, count, null, false);
    } finally {
      this.finishBatch(batchId);
    }
    return result;
  }

  /** Offers a batch; true when the peer accepted it. */
  async offerBatch(
    batchId: string,
    dirCount: number,
    dirs: readonly string[],
    meta: JsonMessage | null | undefined,
    fileCount: number,
    label: string,
    totalSize: number,
  ): Promise<boolean> {
    if (this.progress.value !== null || this._pending(this._batchWait) || !this._cb.canSend()) return false;
    this._batchId = batchId;
    this._cancelled = false;
    const wait = (this._batchWait = new Answer());
    this.progress.value = 0.0;
    try {
      this._cb.say('Waiting for the other side to accept "' + label + '"…');
      const offer: JsonMessage = { ...(meta ?? {}) };
      offer.t = 'batch_offer';
      offer.id = batchId;
      offer.label = label;
      offer.fileCount = fileCount;
      offer.dirCount = dirCount;
      offer.totalSize = totalSize;
      offer.dirs = [...dirs];
      this._cb.sendControl(offer);
      const ok = await this._within(wait, this.acceptTimeout);
      if (!ok && !wait.fromPeer) this._remember(this._unansweredBatches, batchId);
      if (!ok) this._cb.say('The other side declined "' + label + '".');
      return ok;
    } finally {
      if (this._batchWait === wait) this._batchWait = null;
      if (!this._pending(this._acceptWait)) this.progress.value = null;
    }
  }

  /** Ends a batch: "batch_done" goes out whenever sending is still allowed. */
  finishBatch(batchId: string): void {
    if (this._batchId === batchId) this._batchId = null;
    this.progress.value = null;
    if (this._cb.canSend()) {
      try {
        this._cb.sendControl({ t: 'batch_done', id: batchId });
      } catch {
        // The peer learns of the end when the channel closes.
      }
    }
  }

  /** Handles one message meant for the sending end. */
  async onControl(message: JsonMessage): Promise<void> {
    const t = message.t;
    const id = message.id;
    if (typeof id !== 'string') return;
    if (t === 'batch_accept' || t === 'batch_reject') {
      if (id === this._batchId && this._pending(this._batchWait)) this._batchWait?.resolve(t === 'batch_accept', true);
      else if (this._unansweredBatches.delete(id) && t === 'batch_accept' && this._cb.canSend()) {
        // Accepted after this side gave up: close the batch the peer has just opened.
        this._cb.sendControl({ t: 'batch_done', id });
      }
      return;
    }
    if (id !== this._fileId) {
      if (this._unansweredFiles.delete(id) && t === 'file_accept' && this._cb.canSend()) {
        // Accepted after this side gave up: let the peer drop the file it has just opened.
        this._cb.sendControl({ t: 'file_cancel', id });
      }
      return;
    }
    switch (t) {
      case 'file_accept':
        this._acceptWait?.resolve(true, true);
        break;
      case 'file_reject':
        this._acceptWait?.resolve(false, true);
        this._doneWait?.resolve(false, true);
        break;
      case 'file_done':
        this._doneWait?.resolve(message.ok === true, true);
        break;
      case 'file_cancel':
        this._cancelled = true;
        this._acceptWait?.resolve(false, true);
        this._doneWait?.resolve(false, true);
        this._wakeWaiters();
        break;
      default:
        break;
    }
  }

  /** Stops whatever is being sent. */
  cancel(): void {
    this._cancelled = true;
    this._cancelGen++;
    this._batchId = null;
    this._batchWait?.resolve(false);
    this._acceptWait?.resolve(false);
    this._doneWait?.resolve(false);
    this._wakeWaiters();
  }

  private _remember(set: Set<string>, id: string): void {
    set.add(id);
    if (set.size > MAX_UNANSWERED) set.delete(set.values().next().value as string);
  }

  private _wakeWaiters(): void {
    this._wake.resolve(true);
    this._wake = new Answer();
  }
}
