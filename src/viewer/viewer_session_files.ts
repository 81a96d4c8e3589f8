// The viewer session's file flows: the queue of outgoing sends with their cards and history,
// the download request, the routing of the "files" channel and the gate and completion of
// incoming transfers. It owns the session's FileSender and FileReceiver (made on first use),
// its transfer observables and its timer; the session calls `stop` from its teardown.
import { FileSender } from '../core/file_sender';
import { routeFilesMessage } from '../core/files_channel';
import { downloadDir, expandTransferPaths, exportToPublicLibrary, formatBytes, lastSegment, type TransferPlan } from '../core/files';
import { AppLog } from '../core/log';
import { identityEquals, type ObservableValue } from '../core/observable';
import { sendChunk, sendMsg, waitForBufferedAmountLow, type JsonMessage } from '../core/rtc_util';
import { FileReceiver, type OfferMeta } from '../host/file_receiver';
import {
  clearDirectionProgress,
  incomingProgressCard,
  FileTransferRecord,
  removeTransferProgress,
  TransferProgressState,
  upsertTransferProgress,
  type TransferStatus,
} from './file_transfer_model';
import { OneShot, type SessionContext, type SessionValues } from './viewer_session_parts';

/** How long a download request waits for the host's user. */
export const DOWNLOAD_REQUEST_TIMEOUT_MS = 100_000;
/** How long the user may take to answer about files the host drops (answered "no" after). */
export const DROP_QUESTION_TIMEOUT_MS = 60_000;
const PROGRESS_STEP_BYTES = 65536;

/**
 * Asks the user whether to take files that the host drops onto this device. `waiting` is
 * aborted when the session stops waiting for the answer (after 60 seconds, or when it ends):
 * the question then closes, answered "no", and a later answer changes nothing.
 */
export type ConfirmHostDrop = (label: string, fileCount: number, dirCount: number, totalSize: number, waiting: AbortSignal) => Promise<boolean>;

/** What the file flows ask of the clipboard flows about files the host's clipboard holds. */
export interface ClipboardFilesGate {
  /** Whether files offered under `clipId` were announced (and pulled, or sent unasked within limits); takes the claim. */
  takeClipOffer(clipId: string, fileCount: number, totalSize: number): boolean;
  /** Clipboard files arrived under `clipId`; says what became of them. */
  clipFilesArrived(paths: readonly string[], clipId: unknown): Promise<void>;
}

interface PendingSend {
  extraMeta: JsonMessage | null;
  plan: TransferPlan;
}

export class SessionFiles {
  /** The fraction of the running outgoing send (the sender's own), or null. */
  readonly uploadProgress: ObservableValue<number | null>;
  readonly transferProgress: ObservableValue<readonly TransferProgressState[]>;
  readonly transferHistory: ObservableValue<readonly FileTransferRecord[]>;

  /** Set by the viewer page: accept every drop of the host for the rest of the session. */
  acceptDropsForSession = false;
  /** Installed by the viewer page: asks whether to accept files the host drops. */
  confirmIncomingHostDrop: ConfirmHostDrop | null = null;

  private _sender: FileSender | null = null;
  private _receiver: FileReceiver | null = null;
  private readonly _downloadTimer: OneShot;
  private _sendQueue: PendingSend[] = [];
  private _draining = false;
  private _planChain: Promise<void> = Promise.resolve();
  private _messages: Promise<void> = Promise.resolve();
  private _incomingRecordId: string | null = null;
  private _incomingIsBatch = false;
  private _pendingDownloadId: string | null = null;
  /** Drop questions waiting for the user's answer; each ends them with "no". */
  private readonly _dropQuestions = new Set<() => void>();

  constructor(
    private readonly _session: SessionContext,
    private readonly _clipboard: ClipboardFilesGate,
    values: SessionValues,
  ) {
    this.uploadProgress = values.resetting<number | null>(() => null);
    this.transferProgress = values.resetting<readonly TransferProgressState[]>(() => [], identityEquals);
    this.transferHistory = values.lasting<readonly FileTransferRecord[]>([], identityEquals);
    this._downloadTimer = new OneShot(_session.platform);
  }

  get pendingDownloadId(): string | null {
    return this._pendingDownloadId;
  }

  /** The teardown's part: questions, timer and queue go; the send in flight is cancelled. */
  stop(): void {
    this.confirmIncomingHostDrop = null;
    for (const decline of [...this._dropQuestions]) decline();
    this._downloadTimer.cancel();
    this._sendQueue = [];
    this._sender?.cancel();
  }

  /** Lets go of the file being received (after `stop`, in the teardown). */
  async disposeReceiver(): Promise<void> {
    await this._receiver?.dispose();
  }

  // ---- outgoing files ----

  /** Queues the paths as one send and drains the queue. */
  async sendFiles(paths: readonly string[], options: { extraMeta?: JsonMessage | null } = {}): Promise<void> {
    const s = this._session;
    if (!s.live() || s.viewOnly() || !s.filesChannel()) {
      if (s.viewOnly()) s.say('File transfer is disabled in View-Only mode.');
      return;
    }
    // Plans are made one after another, so sends join the queue in the order they were asked.
    const planned = this._planChain.then(() => expandTransferPaths(paths, s.platform));
    this._planChain = planned.then(
      () => undefined,
      () => undefined,
    );
    const plan = await planned;
    // Planning reads the file system; a session that ended meanwhile queues and says nothing.
    if (!this._canSend()) return;
    if (plan.files.length === 0 && plan.dirs.length === 0) {
      if (paths.length > 0) s.say('Selected file or folder could not be accessed.');
      return;
    }
    this._sendQueue.push({ extraMeta: options.extraMeta ?? null, plan });
    if (plan.hasDirectory) {
      s.say('Queued folder "' + plan.label + '" (' + String(plan.files.length) + ' files) for transfer.');
    } else if (plan.files.length > 1) {
      s.say('Queued ' + String(plan.files.length) + ' files for transfer.');
    }
    if (this._draining) return;
    this._draining = true;
    try {
      while (this._sendQueue.length > 0 && this._canSend()) {
        const entry = this._sendQueue.shift()!;
        const p = entry.plan;
        if (p.files.length === 1 && p.dirs.length === 0 && !p.hasDirectory) {
          await this.sendFile(p.files[0].sourcePath, entry.extraMeta);
        } else {
          await this._sendBatchPlan(p, entry.extraMeta);
        }
      }
    } finally {
      this._draining = false;
      if (!s.canControl()) this._sendQueue = [];
    }
  }

  private _canSend(): boolean {
    return this._session.canControl() && this._session.filesChannel() !== null;
  }

  private _outgoingCard(fields: {
    id: string;
    label: string;
    mode: string;
    bytesDone: number;
    totalBytes: number;
    filesDone: number;
    filesTotal: number;
    currentName: string | null;
    preparing: boolean;
  }): TransferProgressState {
    return new TransferProgressState({ ...fields, outgoing: true, queued: this._sendQueue.length });
  }

  private _modeOf(extraMeta: JsonMessage | null | undefined, fallback: string): string {
    const mode = extraMeta?.mode;
    return typeof mode === 'string' ? mode : fallback;
  }

  private async _sendBatchPlan(plan: TransferPlan, extraMeta: JsonMessage | null): Promise<void> {
    if (!this._canSend()) return;
    const say = (text: string) => this._session.say(text);
    const id = this._session.newId() + '_b';
    const cardId = 'tx_' + id;
    const mode = this._modeOf(extraMeta, 'picker');
    const n = plan.files.length;
    const label = plan.hasDirectory
      ? plan.label + '/ (' + String(n) + (n === 1 ? ' file)' : ' files)')
      : plan.label + ' (' + String(n) + ' files)';
    this.addTransfer(
      new FileTransferRecord({ id, name: label, size: plan.totalBytes, outgoing: true, status: 'in_progress', localPath: plan.files[0]?.sourcePath ?? null }),
    );
    const card = (bytesDone: number, filesDone: number, currentName: string | null, preparing: boolean): TransferProgressState =>
      this._outgoingCard({ id: cardId, label, mode, bytesDone, totalBytes: plan.totalBytes, filesDone, filesTotal: n, currentName, preparing });
    upsertTransferProgress(this.transferProgress, card(0, 0, null, true));
    this._syncScalarProgress();
    this.uploadProgress.value = 0.0;
    const sender = this._fileSender();
    const stopWatching = sender.progress.watch((value) => {
      if (value === null) return;
      this.uploadProgress.value = value;
      this.updateTransfer(id, { progress: value });
    });
    try {
      if (n > 0) say('Sending "' + plan.label + '" (' + String(n) + ' files, ' + formatBytes(plan.totalBytes) + ')…');
      let sent = 0;
      const ok = await sender.sendPlan(
        plan,
        extraMeta,
        (bytesDone, totalBytes, filesDone, fileCount, currentName, waiting) => {
          upsertTransferProgress(
            this.transferProgress,
            this._outgoingCard({ id: cardId, label, mode, bytesDone, totalBytes, filesDone, filesTotal: fileCount, currentName, preparing: waiting }),
          );
        },
        {
          onFileComplete: (_relPath, fileOk) => {
            if (fileOk) sent++;
          },
        },
      );
      this.updateTransfer(id, { status: ok ? 'completed' : 'failed' });
      if (ok) {
        if (n === 0) say('Sent folder "' + plan.label + '" to Downloads/Quorvex.');
        else {
          const skipped = plan.skippedCount > 0 ? ' (' + String(plan.skippedCount) + ' skipped)' : '';
          say('Sent "' + plan.label + '" (' + String(sent) + ' files, ' + formatBytes(plan.totalBytes) + ')' + skipped + '.');
        }
      } else {
        say('Sent ' + String(sent) + ' of ' + String(n) + ' files in "' + plan.label + '".');
      }
    } catch {
      this.updateTransfer(id, { status: 'failed' });
      say('Transfer of "' + plan.label + '" failed.');
    } finally {
      stopWatching();
      removeTransferProgress(this.transferProgress, cardId);
      this._syncScalarProgress();
    }
  }

  /** Sends one plain file with its card and history record. */
  async sendFile(path: string, extraMeta: JsonMessage | null = null): Promise<void> {
    if (!this._canSend()) return;
    let size = 0;
    try {
      const st = await this._session.platform.fs.stat(path);
      size = st?.kind === 'file' ? st.size : 0;
    } catch {
      size = 0;
    }
    const name = lastSegment(path);
    const id = this._session.newId();
    const cardId = 'tx_' + id;
    const mode = this._modeOf(extraMeta, 'picker');
    this.addTransfer(new FileTransferRecord({ id, name, size, outgoing: true, status: 'in_progress', localPath: path }));
    const card = (bytesDone: number, total: number, filesDone: number, preparing: boolean): TransferProgressState =>
      this._outgoingCard({ id: cardId, label: name, mode, bytesDone, totalBytes: total, filesDone, filesTotal: 1, currentName: name, preparing });
    upsertTransferProgress(this.transferProgress, card(0, size, 0, true));
    this._syncScalarProgress();
    const sender = this._fileSender();
    const stopWatching = sender.progress.watch((value) => {
      this.uploadProgress.value = value;
      if (value !== null) this.updateTransfer(id, { progress: value });
    });
    let lastReported = -PROGRESS_STEP_BYTES;
    try {
      let ok = false;
      try {
        ok = await sender.send(
          path,
          (sent, total) => {
            if (sent !== 0 && sent < total && sent - lastReported < PROGRESS_STEP_BYTES) return;
            lastReported = sent;
            upsertTransferProgress(this.transferProgress, card(sent, total, sent >= total ? 1 : 0, false));
          },
          {
            extraMeta,
            onAccepted: () => {
              upsertTransferProgress(this.transferProgress, card(0, size, 0, false));
              this._syncScalarProgress();
            },
          },
        );
      } catch {
        ok = false;
      }
      this.updateTransfer(id, { status: ok ? 'completed' : 'failed' });
    } finally {
      stopWatching();
      removeTransferProgress(this.transferProgress, cardId);
      this._syncScalarProgress();
    }
  }

  /** Stops the outgoing sends: the queue, the file in flight and their cards. */
  cancelUpload(): void {
    this._sendQueue = [];
    this._sender?.cancel();
    clearDirectionProgress(this.transferProgress, true);
    this._syncScalarProgress();
  }

  private _syncScalarProgress(): void {
    this.uploadProgress.value = this._sender ? this._sender.progress.value : null;
  }

  /** Publishes a new history with `record` first. */
  addTransfer(record: FileTransferRecord): void {
    this.transferHistory.value = [record, ...this.transferHistory.value];
  }

  /** Changes the first record with `id` and publishes a copy of the history. */
  updateTransfer(id: string, changes: { status?: TransferStatus; progress?: number; localPath?: string | null }): void {
    const list = this.transferHistory.value;
    const record = list.find((r) => r.id === id);
    if (!record) return;
    if (changes.status !== undefined) record.status = changes.status;
    if (typeof changes.localPath === 'string') record.localPath = changes.localPath;
    this.transferHistory.value = [...list];
  }

  // ---- download request ----

  /** Asks the host's user to choose files to send here. */
  requestDownload(): void {
    const s = this._session;
    const channel = s.filesChannel();
    if (!s.canControl() || !channel || this._pendingDownloadId !== null) return;
    const id = s.newId();
    this._pendingDownloadId = id;
    this._downloadTimer.start(DOWNLOAD_REQUEST_TIMEOUT_MS, () => {
      if (this._pendingDownloadId !== id) return;
      this._clearDownloadRequest();
      s.say('No file was chosen on the other side.');
    });
    sendMsg(channel, { t: 'file_request', id });
    s.say('Waiting for the other side to choose a file…');
  }

  private _clearDownloadRequest(): void {
    this._pendingDownloadId = null;
    this._downloadTimer.cancel();
  }

  // ---- the "files" router ----

  /** One message of the "files" channel; handled one at a time, in arrival order. */
  onChannelMessage(data: unknown): void {
    if (this._session.inert()) return;
    // File-system work here is asynchronous; the next message waits for it.
    this._messages = this._messages
      .then(() => this._route(data))
      .catch((err: unknown) => AppLog.error('viewer ' + this._session.partnerId + ': files message failed', err));
  }

  private async _route(data: unknown): Promise<void> {
    if (this._session.inert()) return;
    await routeFilesMessage(data, {
      chunk: (bytes) => this._fileReceiver().onChunk(bytes),
      toReceiver: (msg) => this._fileReceiver().onControl(msg),
      toSender: (msg) => {
        // The host's refusal of this device's download request is not the sender's business.
        if (msg.t === 'file_reject' && this._pendingDownloadId !== null && msg.id === this._pendingDownloadId) {
          this._clearDownloadRequest();
          this._session.say('The other side declined the download.');
          return;
        }
        return this._fileSender().onControl(msg);
      },
    });
  }

  private _onIncomingProgress(
    id: string,
    label: string,
    bytesDone: number,
    totalBytes: number,
    filesDone: number,
    fileCount: number,
    currentName: string | null,
    meta: OfferMeta,
  ): void {
    const card = incomingProgressCard(id, { label, bytesDone, totalBytes, filesDone, filesTotal: fileCount, currentName }, meta, 'download');
    upsertTransferProgress(this.transferProgress, card);
    this._syncScalarProgress();
    if (this._incomingRecordId !== null) this.updateTransfer(this._incomingRecordId, { progress: card.fraction ?? 0 });
  }

  /**
   * The receiver dropped an incoming file (the host cancelled it, it brought more bytes than
   * offered, or the session ends). Its history record would otherwise stay "in_progress".
   */
  private _onIncomingCancelled(): void {
    clearDirectionProgress(this.transferProgress, false);
    this._syncScalarProgress();
    const recordId = this._incomingRecordId;
    if (recordId === null) return;
    this._incomingRecordId = null;
    this._incomingIsBatch = false;
    this.updateTransfer(recordId, { status: 'failed', progress: 0 });
    this._session.say('Transfer failed.');
  }

  /** The gate of incoming offers: accepts by the offer's mode, and tracks what it accepted. */
  private async _authorizeAndTrackIncoming(
    label: string,
    fileCount: number,
    dirCount: number,
    totalSize: number,
    isBatch: boolean,
    meta: OfferMeta,
  ): Promise<boolean> {
    const mode = typeof meta.mode === 'string' ? meta.mode : null;
    let accepted = false;
    if (mode === 'clip') {
      const clipId = typeof meta.clipId === 'string' ? meta.clipId : null;
      accepted = clipId !== null && this._clipboard.takeClipOffer(clipId, fileCount, totalSize);
    } else if (mode === 'drop') {
      if (this.acceptDropsForSession) accepted = true;
      else if (this.confirmIncomingHostDrop) accepted = await this._askAboutDrop(this.confirmIncomingHostDrop, label, fileCount, dirCount, totalSize);
    } else if (this._pendingDownloadId !== null) {
      accepted = true;
      this._clearDownloadRequest();
    }
    if (!accepted || this._session.inert()) return false;
    const shown = isBatch ? label + (dirCount < 1 ? ' (' : '/ (') + String(fileCount) + ' files)' : label;
    this._session.say('Receiving "' + shown + '" (' + formatBytes(totalSize) + ')…');
    this._incomingRecordId = this._session.newId();
    this._incomingIsBatch = isBatch;
    this.addTransfer(new FileTransferRecord({ id: this._incomingRecordId, name: shown, size: totalSize, outgoing: false, status: 'in_progress' }));
    return true;
  }

  /**
   * The user's answer about a drop: "no" when none comes within 60 seconds or the session ends
   * first; the question is then told (its signal aborts) and its late answer is not taken.
   */
  private _askAboutDrop(ask: ConfirmHostDrop, label: string, fileCount: number, dirCount: number, totalSize: number): Promise<boolean> {
    const clock = this._session.platform.clock;
    const waiting = new AbortController();
    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (answer: boolean) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        this._dropQuestions.delete(decline);
        resolve(answer);
      };
      // The session stops waiting: the question is told first, then answered "no".
      const decline = () => {
        if (done) return;
        waiting.abort();
        finish(false);
      };
      const timer = clock.setTimeout(decline, DROP_QUESTION_TIMEOUT_MS);
      this._dropQuestions.add(decline);
      let question: Promise<boolean>;
      try {
        question = Promise.resolve(ask(label, fileCount, dirCount, totalSize, waiting.signal));
      } catch {
        question = Promise.resolve(false);
      }
      question.then(
        (answer) => finish(answer === true && !this._session.inert()),
        () => finish(false),
      );
    });
  }

  private _completeSafely(paths: readonly string[], ok: boolean, meta: OfferMeta): void {
    this._completeIncomingTransfer(paths, ok, meta).catch((e: unknown) =>
      AppLog.error('viewer ' + this._session.partnerId + ': completing a received transfer failed', e),
    );
  }

  private async _completeIncomingTransfer(paths: readonly string[], ok: boolean, meta: OfferMeta): Promise<void> {
    const recordId = this._incomingRecordId;
    this._incomingRecordId = null;
    this._incomingIsBatch = false;
    clearDirectionProgress(this.transferProgress, false);
    this._syncScalarProgress();
    if (recordId !== null) {
      this.updateTransfer(recordId, { status: ok ? 'completed' : 'failed', progress: ok ? 1 : 0, localPath: paths[0] ?? null });
    }
    if (ok && meta.mode === 'clip' && paths.length > 0) {
      await this._clipboard.clipFilesArrived(paths, meta.clipId);
      return;
    }
    const say = (text: string) => this._session.say(text);
    if (paths.length === 0) say('Transfer failed.');
    else if (ok) say('Saved to ' + (paths.length === 1 ? paths[0] : String(paths.length) + ' items in Downloads/Quorvex'));
    else say('Download failed.');
  }

  // ---- components ----

  private _fileSender(): FileSender {
    const s = this._session;
    this._sender ??= new FileSender(
      {
        sendControl: (m) => sendMsg(s.filesChannel(), m),
        sendBinary: (bytes) => sendChunk(s.filesChannel(), bytes),
        bufferedAmount: () => s.filesChannel()?.bufferedAmount ?? 0,
        canSend: () => s.live(),
        say: (text) => s.say(text),
        waitForBufferLow: (limit) => waitForBufferedAmountLow(s.filesChannel(), limit),
      },
      { platform: s.platform },
    );
    return this._sender;
  }

  private _fileReceiver(): FileReceiver {
    const s = this._session;
    this._receiver ??= new FileReceiver(
      {
        onProgress: (id, label, bytesDone, totalBytes, filesDone, fileCount, currentName, meta) =>
          this._onIncomingProgress(id, label, bytesDone, totalBytes, filesDone, fileCount, currentName, meta),
        onCancelled: () => this._onIncomingCancelled(),
        onFileComplete: (path, ok, meta) => this._completeSafely([path], ok, meta),
        onBatchComplete: (roots, ok, meta) => this._completeSafely(roots, ok, meta),
        sendControl: (m) => sendMsg(s.filesChannel(), m),
        askFile: (name, size) => this._authorizeAndTrackIncoming(name, 1, 0, size, false, {}),
        askWithMeta: (name, size, meta) => this._authorizeAndTrackIncoming(name, 1, 0, size, false, meta),
        askBatchWithMeta: (label, fileCount, dirCount, totalSize, meta) =>
          this._authorizeAndTrackIncoming(label, fileCount, dirCount, totalSize, true, meta),
        directoryFor: () => downloadDir(s.platform),
        onFinished: (path, ok) => {
          if (ok) void exportToPublicLibrary(path, {}, s.platform);
        },
      },
      { platform: s.platform },
    );
    return this._receiver;
  }
}
