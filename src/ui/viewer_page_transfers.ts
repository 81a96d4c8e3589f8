// The session page's transfers: sending picked files, a picked folder or files dropped onto the
// remote screen; the question about files the host drops onto this device; the file manager
// sheet. All transfer work is the session's; this control calls it, keeps the picked files
// registered while the session still needs them, and holds what the views show.
import { dispatchDesktopDrop } from '../core/drop_router';
import { downloadDir, formatBytes, openDownloadFolder } from '../core/files';
import { identityEquals, ObservableValue, type Disposer } from '../core/observable';
import type { JsonMessage } from '../core/rtc_util';
import type { PickedItem } from '../platform/types';
import type { FileTransferRecord, TransferProgressState } from '../viewer/file_transfer_model';
import type { ConfirmHostDrop } from '../viewer/viewer_session_files';
import type { RemoteClipboardOffer } from '../viewer/viewer_session_clipboard';
import type { ViewerPhase } from '../viewer/viewer_session';
import { PageControlBase, type PageControlHost } from './viewer_page_control';
import type { PageSession } from './viewer_page_controller';
import type { Point } from './viewer_page_pointer';

/** What the transfers use of a session. */
export interface PageTransferSession {
  readonly partnerId: string;
  readonly phase: ObservableValue<ViewerPhase>;
  readonly transferProgress: ObservableValue<readonly TransferProgressState[]>;
  readonly transferHistory: ObservableValue<readonly FileTransferRecord[]>;
  readonly remoteClipboardOffer: ObservableValue<RemoteClipboardOffer | null>;
  acceptDropsForSession: boolean;
  confirmIncomingHostDrop: ConfirmHostDrop | null;
  sendFiles(paths: readonly string[], options?: { extraMeta?: JsonMessage | null }): Promise<void>;
  requestDownload(): void;
  pullRemoteClipFiles(): void;
  cancelUpload(): void;
}

/**
 * The platform's pickers. Each picker opens at once, inside the tap that asked for it (a
 * browser opens no chooser after an await); it answers the virtual paths under which the
 * chosen items are registered ("/picked/<n>/<name>"), nothing when cancelled.
 */
export interface TransferPickers {
  pickFiles(): Promise<readonly string[]>;
  /** Whether this platform can pick a folder ("Send Folder" is offered only then). */
  readonly canPickFolder: boolean;
  pickFolder(): Promise<string | null>;
  /** Registers dropped items; call it inside the drop handler. One path per top-level item. */
  register(items: readonly PickedItem[]): string[];
  /** Forgets the registrations of these paths. */
  release(paths: readonly string[]): void;
}

/** What the sheet's downloads button uses. */
export interface DownloadsFolder {
  open(): Promise<boolean>;
  path(): Promise<string>;
}

const platformDownloads: DownloadsFolder = {
  open: () => openDownloadFolder(),
  path: () => downloadDir(),
};

/** The texts of the transfers that tests and other controls look for. */
export const TransferTexts = {
  dropTitle: 'Incoming Files from Remote PC',
  dropAlways: 'Always accept drops from this host in session',
  decline: 'Decline',
  accept: 'Accept',
  sheetTitle: 'File Transfer Manager',
  sendFiles: 'Send Files',
  sendFolder: 'Send Folder',
  request: 'Request',
  openDownloads: 'Open Downloads Folder',
  pull: 'Pull',
  history: 'Transfer History',
  emptyHistory: 'No file transfers yet',
  emptyHistoryText: 'Transferred files in this session will appear here.',
} as const;

/** "<label> (<size>)" for one plain file, else "<label> (<n> file(s), <size>)". */
export function hostDropSummary(label: string, fileCount: number, dirCount: number, totalSize: number): string {
  if (dirCount < 1 && fileCount < 2) return label + ' (' + formatBytes(totalSize) + ')';
  return label + ' (' + String(fileCount) + ' ' + (fileCount === 1 ? 'file' : 'files') + ', ' + formatBytes(totalSize) + ')';
}

/** The question's text. */
export function hostDropText(summary: string): string {
  return 'Remote host wants to send ' + summary + ' to Downloads/Quorvex.';
}

/** The metadata of files dropped onto the remote screen, with the drop point when known. */
export function desktopDropMeta(at: Point | null): JsonMessage {
  const meta: JsonMessage = { mode: 'drop', autoPaste: true };
  if (at) {
    meta.dropX = at.x;
    meta.dropY = at.y;
  }
  return meta;
}

/** The open question about files the host drops; the dialog shows it and answers it. */
export interface DropQuestion {
  /** Different for every question. */
  readonly id: number;
  readonly session: PageTransferSession;
  readonly text: string;
  /** "Accept" (with the box ticked or not) or "Decline"; a second answer changes nothing. */
  answer(accept: boolean, always: boolean): void;
}

export interface TransfersControlOptions {
  /** None: the page offers no picking (sends by drop still need `register`). */
  pickers?: TransferPickers | null;
  /** A point of the remote-screen area to fractions of the remote picture (null without a size). */
  normalize: (p: Point) => Point | null;
  downloads?: DownloadsFolder;
}

const isFinal = (p: ViewerPhase): boolean => p === 'failed' || p === 'ended';

export class TransfersControl extends PageControlBase {
  /** The file manager sheet is open. */
  readonly fileManagerOpen = new ObservableValue<boolean>(false);
  /** The question about files the host drops, while it waits for the user. */
  readonly dropQuestion = new ObservableValue<DropQuestion | null>(null, identityEquals);

  private readonly _pickers: TransferPickers | null;
  private readonly _normalize: (p: Point) => Point | null;
  private readonly _downloads: DownloadsFolder;
  /** Picked and dropped paths still registered, and the sends of this page not yet returned. */
  private readonly _held = new Set<string>();
  private _sendsPending = 0;
  private _sheetSeq = 0;
  private _questionSeq = 0;
  private _sessionWatch: Disposer | null = null;

  constructor(host: PageControlHost, options: TransfersControlOptions) {
    super(host);
    this._pickers = options.pickers ?? null;
    this._normalize = options.normalize;
    this._downloads = options.downloads ?? platformDownloads;
    this.own(() => {
      this._sessionWatch?.();
      this._sessionWatch = null;
    });
  }

  /** A folder can be picked here. */
  get canPickFolder(): boolean {
    return this._pickers?.canPickFolder === true;
  }

  // ---- the page's hooks ----

  override sessionChanged(session: PageSession, previous: PageSession | null): void {
    if (previous && previous !== session) {
      if (previous.confirmIncomingHostDrop) previous.confirmIncomingHostDrop = null;
      this._declineQuestion();
      this.closeFileManager();
    }
    session.confirmIncomingHostDrop = (label, fileCount, dirCount, totalSize, waiting) =>
      this._confirmIncomingHostDrop(session, label, fileCount, dirCount, totalSize, waiting);
    this._sessionWatch?.();
    // The registrations go once the session no longer sends from them.
    this._sessionWatch = session.transferProgress.watch(() => this._releaseWhenIdle());
    this._releaseWhenIdle();
  }

  override sessionEnded(): void {
    this._declineQuestion();
    this._releaseWhenIdle();
  }

  override leaving(): void {
    this._declineQuestion();
    this.closeFileManager();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._declineQuestion();
    this.fileManagerOpen.value = false;
    super.dispose();
    this._releaseAll();
  }

  // ---- sending ----

  /** Opens the file chooser (call it inside the tap) and sends what is chosen. */
  pickAndSend(): void {
    if (!this._canStart() || !this._pickers) return;
    let picking: Promise<readonly string[]>;
    try {
      picking = this._pickers.pickFiles();
    } catch {
      return;
    }
    void this._sendWhenPicked(picking);
  }

  /** Opens the folder chooser (call it inside the tap) and sends the chosen folder. */
  pickAndSendFolder(): void {
    if (!this._canStart() || !this._pickers?.canPickFolder) return;
    let picking: Promise<string | null>;
    try {
      picking = this._pickers.pickFolder();
    } catch {
      return;
    }
    // The picker answers the folder's registered path; it is sent as it stands.
    void this._sendWhenPicked(picking.then((path) => (path ? [path] : [])));
  }

  /**
   * Files dropped onto the remote screen at `at` (a point of the remote-screen area). Call it
   * inside the drop handler: the items are registered at once.
   */
  desktopDrop(items: readonly PickedItem[], at: Point): void {
    if (!this._canStart() || !this._pickers || items.length === 0) return;
    let paths: string[];
    try {
      paths = this._pickers.register(items);
    } catch {
      return;
    }
    this._hold(paths);
    const meta = desktopDropMeta(this._normalize(at));
    void dispatchDesktopDrop({ items: paths.map((path) => ({ path })) }, (ps) => this._send(ps, meta))
      .catch((e: unknown) => console.error('sending a drop failed', e))
      .finally(() => this._releaseWhenIdle());
  }

  private _canStart(): boolean {
    return !this.disposed && !this.host.closing && this.host.session !== null;
  }

  private async _sendWhenPicked(picking: Promise<readonly string[]>): Promise<void> {
    let paths: string[];
    try {
      paths = (await picking).filter((p) => p !== '');
    } catch {
      return;
    }
    if (paths.length === 0) return;
    this._hold(paths);
    try {
      if (this._canStart()) await this._send(paths, null);
    } catch (e) {
      console.error('sending picked files failed', e);
    } finally {
      this._releaseWhenIdle();
    }
  }

  private async _send(paths: readonly string[], extraMeta: JsonMessage | null): Promise<void> {
    const session = this.host.session;
    if (!session || this.host.closing) return;
    this._sendsPending += 1;
    try {
      await session.sendFiles(paths, extraMeta ? { extraMeta } : {});
    } finally {
      this._sendsPending -= 1;
    }
  }

  private _hold(paths: readonly string[]): void {
    for (const p of paths) this._held.add(p);
  }

  /**
   * Lets the registrations go when nothing of this page is sending any more: no send of ours
   * is waiting (a send that starts the queue returns when the queue is empty) and the session
   * shows no outgoing card.
   */
  private _releaseWhenIdle(): void {
    if (this._held.size === 0 || this._sendsPending > 0) return;
    const session = this.host.session;
    if (session && !isFinal(session.phase.value) && session.transferProgress.value.some((t) => t.outgoing)) return;
    this._releaseAll();
  }

  private _releaseAll(): void {
    if (this._held.size === 0) return;
    const paths = [...this._held];
    this._held.clear();
    try {
      this._pickers?.release(paths);
    } catch {
      // Nothing left to forget.
    }
  }

  /** Cancels the outgoing transfers of the session (the cards' cancel control). */
  cancelUpload(): void {
    this.host.session?.cancelUpload();
  }

  // ---- the host's drops ----

  private _confirmIncomingHostDrop(
    session: PageSession,
    label: string,
    fileCount: number,
    dirCount: number,
    totalSize: number,
    waiting: AbortSignal,
  ): Promise<boolean> {
    if (this.disposed || this.host.closing || this.host.session !== session || waiting.aborted) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (accept: boolean, always: boolean) => {
        if (answered) return;
        answered = true;
        waiting.removeEventListener('abort', onStopWaiting);
        if (this.dropQuestion.value === question) this.dropQuestion.value = null;
        // A session that stopped waiting, was replaced or ended takes no answer any more.
        const current = !waiting.aborted && this.host.session === session && !this.host.closing && !isFinal(session.phase.value);
        if (accept && always && current) session.acceptDropsForSession = true;
        resolve(accept && current);
      };
      const onStopWaiting = () => answer(false, false);
      waiting.addEventListener('abort', onStopWaiting);
      const question: DropQuestion = { id: ++this._questionSeq, session, text: hostDropText(hostDropSummary(label, fileCount, dirCount, totalSize)), answer };
      // One question at a time: one that is still open is declined.
      this.dropQuestion.value?.answer(false, false);
      this.dropQuestion.value = question;
    });
  }

  private _declineQuestion(): void {
    this.dropQuestion.value?.answer(false, false);
  }

  // ---- the file manager sheet ----

  /** Opens the file manager sheet (the toolbar's button, a tap on a floating card). */
  openFileManager(): void {
    if (!this._canStart()) return;
    if (this.fileManagerOpen.value) return;
    this._sheetSeq += 1;
    this.fileManagerOpen.value = true;
  }

  closeFileManager(): void {
    this.fileManagerOpen.value = false;
  }

  /** "Send Files": the sheet closes, then the file chooser opens (in the same tap). */
  sendFilesFromSheet(): void {
    this.closeFileManager();
    this.pickAndSend();
  }

  /** "Send Folder": the sheet closes, then the folder chooser opens (in the same tap). */
  sendFolderFromSheet(): void {
    this.closeFileManager();
    this.pickAndSendFolder();
  }

  /** "Request": asks the host's user to choose files, then the sheet closes. */
  requestDownload(): void {
    this.host.session?.requestDownload();
    this.closeFileManager();
  }

  /** "Pull": asks the host for its clipboard's files, then the sheet closes. */
  pullRemoteClipFiles(): void {
    this.host.session?.pullRemoteClipFiles();
    this.closeFileManager();
  }

  /** "Open Downloads Folder": where the platform opens none, says where files are saved. */
  async openDownloadsFolder(): Promise<void> {
    const seq = this._sheetSeq;
    const stillShown = () => !this.disposed && this.fileManagerOpen.value && this._sheetSeq === seq;
    let opened: boolean;
    try {
      opened = await this._downloads.open();
    } catch {
      opened = false;
    }
    if (opened || !stillShown()) return;
    let dir: string;
    try {
      dir = await this._downloads.path();
    } catch {
      return;
    }
    if (stillShown()) this.host.notice('Saved in: ' + dir);
  }
}
