// The hub's host side: the answers to a hosted viewer's requests (consent, incoming files and
// folders, access to this device's files), the confirmation before leaving while a viewer is
// connected, and sending files to the viewer. The hub reaches the host role only through the
// small interfaces below, which the host service and the tray meet; tests use a fake host.
// On this platform no session is ever hosted, so none of this is reached in the application.
import type { ChatMessage } from '../core/protocol';
import { formatBytes } from '../core/files';
import type { Event, ObservableValue } from '../core/observable';
import { formatId } from '../core/protocol';
import type { VoiceCallController } from '../core/voice_call';
import {
  Consent,
  type BatchFileRequest,
  type Completer,
  type ConsentRequest,
  type DownloadRequest,
  type FileRequest,
} from '../host/host_service';
import type { Disposer } from '../platform';
import type { TransferProgressState } from '../viewer/file_transfer_model';
import { NoticeColors, type NoticeColor } from './apple_design_notices';
import type { IconName } from './icons';

/** What the hub uses of a hosted session. */
export interface HubHostSession {
  readonly peerId: string;
  readonly chatMessages: ObservableValue<readonly ChatMessage[]>;
  readonly unreadChat: ObservableValue<number>;
  readonly voice: Pick<VoiceCallController, 'micLive' | 'peerVoiceActive' | 'peerMuted' | 'toggleMic' | 'togglePeerMute'>;
  markChatRead(): void;
  sendChat(text: string): void;
}

/** What the hub uses of the host role. */
export interface HubHost {
  readonly activePeer: ObservableValue<string | null>;
  readonly transfers: ObservableValue<readonly TransferProgressState[]>;
  readonly session: HubHostSession | null;
  autoAcceptForSession: boolean;
  readonly consentRequests: Event<ConsentRequest>;
  readonly fileRequests: Event<FileRequest>;
  readonly batchFileRequests: Event<BatchFileRequest>;
  readonly downloadRequests: Event<DownloadRequest>;
  disconnect(): Promise<void>;
  sendFilesToViewer(paths: readonly string[]): Promise<boolean>;
  cancelOutgoingTransfers(): void;
}

/** What the hub uses of the desktop tray. */
export interface HubTray {
  readonly exitRequests: Event<void>;
  readonly closeWhileHostingRequests: Event<void>;
  showWindow(): Promise<void>;
  quit(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Texts

export const HostTexts = {
  consentTitle: 'Remote Connection Request',
  consentSubtitle: 'End-to-end encrypted session',
  transferSubtitle: 'Direct peer-to-peer transmission',
  alwaysAccept: 'Always accept files & pastes for this session',
  fileTitle: 'Incoming File Transfer',
  folderTitle: 'Incoming Folder Transfer',
  batchTitle: 'Incoming Batch Transfer',
  accessTitle: 'File Access Request',
  accessSubtitle: 'Secure host file share',
  exitTitle: 'Active Remote Session Running',
} as const;

const TARGET_NOTE = ').\n\nTarget destination: Downloads/Quorvex.\nAccept only transfers from verified colleagues.';

export function consentMessage(peerId: string): string {
  return formatId(peerId) + ' is requesting remote access to view' + ' your desktop.';
}

export function fileRequestMessage(request: Pick<FileRequest, 'peerId' | 'name' | 'size'>): string {
  return formatId(request.peerId) + ' wants to send "' + request.name + '" (' + formatBytes(request.size) + TARGET_NOTE;
}

/** "empty folder structure" for a folder without files, else the count and the total size. */
export function batchSummary(request: Pick<BatchFileRequest, 'dirCount' | 'fileCount' | 'totalSize'>): string {
  if (request.dirCount >= 1 && request.fileCount === 0) return 'empty folder structure';
  return String(request.fileCount) + ' ' + (request.fileCount === 1 ? 'file' : 'files') + ', ' + formatBytes(request.totalSize);
}

export function batchRequestMessage(request: Pick<BatchFileRequest, 'peerId' | 'label' | 'dirCount' | 'fileCount' | 'totalSize'>): string {
  return formatId(request.peerId) + ' wants to send "' + request.label + '" (' + batchSummary(request) + TARGET_NOTE;
}

export function batchRequestLook(request: Pick<BatchFileRequest, 'dirCount'>): { icon: IconName; title: string } {
  return request.dirCount >= 1 ? { icon: 'folderUpload', title: HostTexts.folderTitle } : { icon: 'fileCopy', title: HostTexts.batchTitle };
}

export function fileAccessMessage(peerId: string): string {
  return (
    formatId(peerId) +
    ' requested files or a folder from this system.\n\nYou explicitly choose what to share. The remote viewer cannot browse your filesystem.'
  );
}

export function exitWhileHostingMessage(peerId: string): string {
  return (
    formatId(peerId) +
    ' is currently connected to this computer.\n\nActive sessions always stay visible for security. Do you want to disconnect the remote session and exit Quorvex?'
  );
}

/** The name of what is sent: the last part of a single path, else the count of items. */
export function sendLabel(paths: readonly string[]): string {
  if (paths.length !== 1) return String(paths.length) + ' items';
  const path = paths[0];
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

export function sentNotice(label: string, ok: boolean): string {
  return ok ? 'Sent "' + label + '" to connected viewer.' : 'Transfer of "' + label + '" was declined or failed.';
}

// ---------------------------------------------------------------------------------------------
// The handlers

/** The incoming-transfer dialog's outcome: the answer (null when closed without one) and the box. */
export interface TransferAnswer {
  accepted: boolean | null;
  always: boolean;
}

/**
 * The dialogs the handlers show. Each settles with the user's answer, or with null when it
 * closed without one; `until` settles when the request no longer awaits an answer (answered
 * elsewhere or given up by the host service), and the dialog then closes by itself.
 */
export interface HostDialogs {
  consent(request: ConsentRequest, until: Promise<void>): Promise<Consent | null>;
  incomingTransfer(content: { message: string; icon: IconName; title: string }, until: Promise<void>): Promise<TransferAnswer>;
  fileAccess(request: DownloadRequest, until: Promise<void>): Promise<'deny' | 'folder' | 'files' | null>;
  exitWhileHosting(peerId: string): Promise<boolean | null>;
}

/** The system pickers: the paths of the picked files (those that have one), or a folder's path. */
export interface HostPickers {
  pickFiles(): Promise<string[]>;
  pickFolder(): Promise<string | null>;
}

export interface HostHandlersOptions {
  host: HubHost;
  tray: HubTray;
  /** The "autoAcceptControlFiles" setting. */
  autoAcceptControlFiles: () => boolean;
  dialogs: HostDialogs;
  pickers: HostPickers;
  /** Removes the notice on screen and shows the text on the kit's notice colour. */
  notice: (text: string, color: NoticeColor) => void;
  /** The hub is still shown. */
  isShown: () => boolean;
  /** Errors that would otherwise be lost (the log). */
  onError?: (what: string, error: unknown) => void;
}

function completeOnce<T>(completer: Completer<T>, value: T): void {
  if (!completer.isCompleted) completer.complete(value);
}

/** The hub's answers to the host role's requests; `subscribe` listens to its six streams. */
export class HostRequestHandlers {
  private _exitDialogOpen = false;

  constructor(private readonly _o: HostHandlersOptions) {}

  /** The exit confirmation is on screen. */
  get exitDialogOpen(): boolean {
    return this._exitDialogOpen;
  }

  /** Subscribes, in order, to the four request streams and the tray's two; answers the disposer. */
  subscribe(): Disposer {
    const { host, tray } = this._o;
    const run = (what: string, p: Promise<void>) => p.catch((e: unknown) => this._o.onError?.(what, e));
    const subscriptions: Disposer[] = [
      host.consentRequests((r) => void run('consent', this.showConsent(r))),
      host.fileRequests((r) => void run('file request', this.showFileRequest(r))),
      host.batchFileRequests((r) => void run('batch request', this.showBatchFileRequest(r))),
      host.downloadRequests((r) => void run('file access', this.showDownloadRequest(r))),
      tray.closeWhileHostingRequests(() => void run('exit', this.confirmExitWhileHosting())),
      tray.exitRequests(() => void run('exit', this.confirmExitWhileHosting())),
    ];
    return () => {
      for (const d of subscriptions) d();
    };
  }

  async showConsent(request: ConsentRequest): Promise<void> {
    const o = this._o;
    if (!o.isShown()) {
      completeOnce(request.completer, Consent.deny);
      return;
    }
    void o.tray.showWindow();
    const autoAccept = o.autoAcceptControlFiles();
    const answer = await o.dialogs.consent(request, request.completer.done);
    o.host.autoAcceptForSession = answer === Consent.allow ? autoAccept : false;
    completeOnce(request.completer, answer ?? Consent.deny);
  }

  /** Asks about incoming files; true only for "Accept Transfer". */
  async showIncomingTransferDialog(message: string, icon: IconName, title: string, until: Promise<void>): Promise<boolean> {
    const o = this._o;
    if (!o.isShown()) return false;
    void o.tray.showWindow();
    const { accepted, always } = await o.dialogs.incomingTransfer({ message, icon, title }, until);
    if (accepted === true && always) o.host.autoAcceptForSession = true;
    return accepted ?? false;
  }

  async showFileRequest(request: FileRequest): Promise<void> {
    const answer = await this.showIncomingTransferDialog(fileRequestMessage(request), 'download', HostTexts.fileTitle, request.completer.done);
    completeOnce(request.completer, answer);
  }

  async showBatchFileRequest(request: BatchFileRequest): Promise<void> {
    const look = batchRequestLook(request);
    const answer = await this.showIncomingTransferDialog(batchRequestMessage(request), look.icon, look.title, request.completer.done);
    completeOnce(request.completer, answer);
  }

  async showDownloadRequest(request: DownloadRequest): Promise<void> {
    const o = this._o;
    if (!o.isShown()) {
      completeOnce(request.completer, null);
      return;
    }
    void o.tray.showWindow();
    const choice = await o.dialogs.fileAccess(request, request.completer.done);
    const kept: string[] = [];
    if (choice === 'files' && !request.completer.isCompleted) {
      kept.push(...(await o.pickers.pickFiles()).filter((p) => p.length > 0));
    } else if (choice === 'folder' && !request.completer.isCompleted) {
      const folder = await o.pickers.pickFolder();
      if (folder !== null && folder.length > 0) kept.push(folder);
    }
    completeOnce(request.completer, kept.length > 0 ? kept : null);
  }

  async confirmExitWhileHosting(): Promise<void> {
    const o = this._o;
    if (!o.isShown() || this._exitDialogOpen) return;
    const peer = o.host.activePeer.value;
    if (peer === null) {
      await o.tray.quit();
      return;
    }
    this._exitDialogOpen = true;
    try {
      const leave = await o.dialogs.exitWhileHosting(peer);
      if (leave === true) {
        await o.host.disconnect();
        await o.tray.quit();
      }
    } finally {
      this._exitDialogOpen = false;
    }
  }

  /** "Send Files": picks files and sends those that have a path. */
  async pickAndSendHostFiles(): Promise<void> {
    const paths = (await this._o.pickers.pickFiles()).filter((p) => p.length > 0);
    if (paths.length > 0) await this.sendHostDroppedFiles(paths);
  }

  async sendHostDroppedFiles(paths: readonly string[]): Promise<void> {
    const o = this._o;
    if (paths.length === 0 || o.host.activePeer.value === null) return;
    const label = sendLabel(paths);
    const ok = await o.host.sendFilesToViewer(paths);
    if (!o.isShown()) return;
    o.notice(sentNotice(label, ok), ok ? NoticeColors.success : NoticeColors.warning);
  }
}
