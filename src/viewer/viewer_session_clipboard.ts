// The viewer session's clipboard flows: clipboard text both ways, the host's clipboard files
// (announced, pulled or sent unasked), the paste actions and shortcut, and automatic sync. It
// owns the session's ClipboardSyncHelper (made on first use), the host's permission and the
// clipboard observables; the session calls `stop` from its teardown.
import {
  ClipboardSyncHelper,
  getClipboardFilePaths,
  getClipboardSequenceNumber,
  getClipboardText,
  MAX_CLIPBOARD_TEXT,
  setClipboardFilePaths,
  setClipboardText,
  type ClipboardOps,
} from '../core/clipboard';
import { formatBytes, lastSegment } from '../core/files';
import { AppLog } from '../core/log';
import type { ObservableValue } from '../core/observable';
import { sendMsg, type JsonMessage } from '../core/rtc_util';
import { withinAutoAcceptLimits } from '../host/file_receiver';
import type { ClipboardFilesGate } from './viewer_session_files';
import type { SessionContext, SessionValues } from './viewer_session_parts';

/** Files that the host holds on its clipboard and announced with "clip_files". */
export interface RemoteClipboardOffer {
  readonly id: string;
  readonly label: string;
  readonly fileCount: number;
  readonly dirCount: number;
  readonly totalSize: number;
  /** The host sends the files by itself; otherwise the user pulls them. */
  readonly autoStreaming: boolean;
}

/** What the clipboard flows use of the rest of the session. */
export interface ClipboardSessionParts {
  /** Queues files for the host (the paste of files). */
  sendFiles(paths: readonly string[], options: { extraMeta?: JsonMessage | null }): Promise<void>;
  /** One key on "input", pressed or released. */
  key(usage: number, down: boolean): void;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** Left Ctrl and V. */
const HID_LEFT_CTRL = 224;
const HID_V = 25;

export class SessionClipboard implements ClipboardFilesGate {
  readonly clipboardSyncEnabled: ObservableValue<boolean>;
  readonly remoteClipboardOffer: ObservableValue<RemoteClipboardOffer | null>;

  private _hostAllowsClipboardSync = true;
  private _sync: ClipboardSyncHelper | null = null;
  private _autoClipId: string | null = null;
  private _pulledClipId: string | null = null;

  constructor(
    private readonly _session: SessionContext,
    private readonly _parts: ClipboardSessionParts,
    values: SessionValues,
    autoClipboardSync: boolean,
  ) {
    this.clipboardSyncEnabled = values.kept(autoClipboardSync);
    this.remoteClipboardOffer = values.resetting<RemoteClipboardOffer | null>(() => null);
  }

  get hostAllowsClipboardSync(): boolean {
    return this._hostAllowsClipboardSync;
  }

  /** The teardown's part: no more checks, and no announced files are taken any more. */
  stop(): void {
    this._sync?.stop();
    this._autoClipId = null;
    this._pulledClipId = null;
  }

  /** "ready": the host's permission; automatic sync starts when it is on and allowed. */
  onReady(viewOnly: boolean, hostAllows: boolean): void {
    this._hostAllowsClipboardSync = hostAllows;
    if (viewOnly || !hostAllows) this.clipboardSyncEnabled.value = false;
    if (this.clipboardSyncEnabled.value) {
      sendMsg(this._session.ctlChannel(), { t: 'clip_sync', enabled: true });
      this._clipSync().start(true);
    }
  }

  // ---- messages on "ctl" ----

  onClipData(msg: JsonMessage): void {
    const s = msg.s;
    if (typeof s !== 'string' || s.length > MAX_CLIPBOARD_TEXT) return;
    // Text from the host reaches this device's clipboard only while the session is live.
    if (!this._session.live()) return;
    const quiet = msg.auto === true;
    void this._clipSync()
      .applyRemote(s)
      .then((written) => {
        if (quiet) return;
        this._session.say(
          written ? 'Copied ' + String(s.length) + ' characters from the remote clipboard.' : 'Could not write to your clipboard (another app is using it).',
        );
      })
      .catch((e: unknown) => AppLog.error('viewer ' + this._session.partnerId + ': clipboard write failed', e));
  }

  onClipFiles(msg: JsonMessage): void {
    if (!this.clipboardSyncEnabled.value || !this._hostAllowsClipboardSync) return;
    const { id, label, fileCount, totalSize } = msg;
    const dirCount = msg.dirCount === undefined ? 0 : msg.dirCount;
    if (typeof id !== 'string' || typeof label !== 'string' || !isInt(fileCount) || !isInt(dirCount) || !isInt(totalSize)) return;
    // Files sent unasked are taken only within the host's own limits; bigger sets wait to be pulled.
    const auto = msg.auto === true && withinAutoAcceptLimits(fileCount, totalSize);
    if (auto) this._autoClipId = id;
    this.remoteClipboardOffer.value = { id, label, fileCount, dirCount, totalSize, autoStreaming: auto };
    const size = formatBytes(totalSize);
    this._session.say(
      auto
        ? 'Syncing copied "' + label + '" (' + size + ') from remote…'
        : 'Remote copied "' + label + '" (' + size + ') — pull in bar or Files to copy.',
    );
  }

  onClipSync(msg: JsonMessage): void {
    if (typeof msg.enabled !== 'boolean') return;
    this._hostAllowsClipboardSync = msg.enabled;
    if (!msg.enabled) {
      this.clipboardSyncEnabled.value = false;
      this.remoteClipboardOffer.value = null;
      this._sync?.stop();
    }
  }

  // ---- the host's clipboard files ----

  takeClipOffer(clipId: string, fileCount: number, totalSize: number): boolean {
    // Like clipboard text, clipboard files are taken only while the session is live.
    if (!this._session.live() || !this.clipboardSyncEnabled.value || !this._hostAllowsClipboardSync) return false;
    const pulled = clipId === this._pulledClipId;
    // Files that arrive unasked stay within the limits the host itself keeps.
    const auto = clipId === this._autoClipId && withinAutoAcceptLimits(fileCount, totalSize);
    if (!pulled && !auto) return false;
    if (clipId === this._pulledClipId) this._pulledClipId = null;
    if (clipId === this._autoClipId) this._autoClipId = null;
    return true;
  }

  async clipFilesArrived(paths: readonly string[], clipId: unknown): Promise<void> {
    const offer = this.remoteClipboardOffer.value;
    if (offer && offer.id === clipId) this.remoteClipboardOffer.value = null;
    const applied = await this._clipSync().applyRemoteFiles(paths);
    const item = paths.length === 1 ? lastSegment(paths[0]) : String(paths.length) + ' items';
    this._session.say(applied ? 'Copied ' + item + ' from remote — press Ctrl+V on this PC.' : 'Saved remote files to ' + paths[0]);
  }

  /** Asks the host for the files of `remoteClipboardOffer`. */
  pullRemoteClipFiles(): void {
    const offer = this.remoteClipboardOffer.value;
    const s = this._session;
    if (!s.canControl() || !offer || !s.filesChannel()) return;
    this._pulledClipId = offer.id;
    sendMsg(s.ctlChannel(), { t: 'clip_files_pull', id: offer.id });
    s.say('Pulling "' + offer.label + '" (' + formatBytes(offer.totalSize) + ') from remote clipboard…');
  }

  // ---- actions ----

  /** Asks the host for its clipboard text; "clip_data" answers. */
  copyFromRemote(): void {
    if (!this._session.canControl()) return;
    sendMsg(this._session.ctlChannel(), { t: 'clip_get' });
  }

  /** Pushes this device's clipboard to the host. */
  async pasteToRemote(): Promise<void> {
    const s = this._session;
    if (!s.canControl()) return;
    const sync = this._clipSync();
    const files = await sync.readLocalFilesForPaste();
    if (files && files.length > 0) {
      await this.pasteFilesToRemote(files, false);
      return;
    }
    const text = await getClipboardText(s.platform);
    if (!s.canControl()) return;
    if (text === null || text.length === 0) {
      s.say('Your clipboard is empty.');
    } else if (text.length > MAX_CLIPBOARD_TEXT) {
      s.say('Clipboard text is too large.');
    } else {
      sync.recordExplicitPush(text);
      sendMsg(s.ctlChannel(), { t: 'clip_set', s: text });
      s.say('Sent ' + String(text.length) + ' characters to the remote clipboard.');
    }
  }

  pasteFilesToRemote(paths: readonly string[], autoPaste: boolean): Promise<void> {
    return this._parts.sendFiles(paths, { extraMeta: { mode: 'paste', autoPaste } });
  }

  /**
   * Ctrl+V with text: the host sets its clipboard and pastes; otherwise the plain keys, sent by
   * `plainKeys` when given (a page that knows which keys the host holds already) or by
   * `sendPasteShortcutNow`.
   */
  async handlePasteShortcutText(plainKeys?: () => void): Promise<void> {
    const s = this._session;
    if (!s.canControl()) return;
    const text = await getClipboardText(s.platform);
    if (!s.canControl()) return;
    if (text !== null && text.length >= 1 && text.length <= MAX_CLIPBOARD_TEXT) {
      this._clipSync().recordExplicitPush(text);
      sendMsg(s.ctlChannel(), { t: 'clip_set', s: text, pasteAfter: true });
      s.say('Pasting ' + String(text.length) + ' characters to remote…');
    } else {
      this._plainPaste(plainKeys);
    }
  }

  /** Ctrl+V with files on the clipboard (never on this platform): the files, else the plain keys (as above). */
  async handlePasteShortcutFiles(plainKeys?: () => void): Promise<void> {
    if (!this._session.canControl()) return;
    const files = await this._clipSync().readLocalFilesForPaste();
    if (files && files.length > 0) await this.pasteFilesToRemote(files, true);
    else this._plainPaste(plainKeys);
  }

  private _plainPaste(plainKeys: (() => void) | undefined): void {
    if (!this._session.canControl()) return;
    if (plainKeys) plainKeys();
    else this.sendPasteShortcutNow();
  }

  /** Left Ctrl + V, pressed and released. */
  sendPasteShortcutNow(): void {
    if (!this._session.canControl()) return;
    const key = (usage: number, down: boolean) => this._parts.key(usage, down);
    key(HID_LEFT_CTRL, true);
    key(HID_V, true);
    key(HID_V, false);
    key(HID_LEFT_CTRL, false);
  }

  shouldInterceptLocalPasteText(): boolean {
    return this._session.canControl() ? this._clipSync().hasUnpolledLocalChange() : false;
  }

  shouldInterceptLocalPasteFiles(): boolean {
    return this._session.canControl() ? this._clipSync().shouldInterceptPasteFiles() : false;
  }

  /** One check of the local clipboard (on resume, focus and keyboard use). */
  async syncClipboardIfChanged(options: { forceRead?: boolean } = {}): Promise<void> {
    await this._clipSync().checkNow(options.forceRead ?? false);
  }

  toggleClipboardSync(): void {
    this.setClipboardSyncEnabled(!this.clipboardSyncEnabled.value, { announce: true });
  }

  /** Switches automatic clipboard sync. `notify` is accepted as another name of `announce`. */
  setClipboardSyncEnabled(enabled: boolean, options: { announce?: boolean; notify?: boolean } = {}): void {
    const s = this._session;
    const announce = options.announce ?? options.notify ?? false;
    if (!this._hostAllowsClipboardSync && enabled) {
      if (announce) s.say('Remote host disabled automatic clipboard sync.');
      return;
    }
    this.clipboardSyncEnabled.value = enabled;
    if (s.canControl()) {
      sendMsg(s.ctlChannel(), { t: 'clip_sync', enabled });
      if (enabled) this._clipSync().start(true);
      else this._sync?.stop();
    } else if (!enabled) {
      this._sync?.stop();
    }
    if (announce) s.say(enabled ? 'Automatic clipboard sync enabled.' : 'Automatic clipboard sync paused.');
  }

  private _clipSync(): ClipboardSyncHelper {
    if (!this._sync) {
      const s = this._session;
      const platform = s.platform;
      const ops: ClipboardOps = {
        readText: () => getClipboardText(platform),
        writeText: (text) => setClipboardText(text, platform),
        readFiles: () => getClipboardFilePaths(),
        writeFiles: (paths) => setClipboardFilePaths(paths),
        sequenceNumber: () => getClipboardSequenceNumber(),
      };
      this._sync = new ClipboardSyncHelper(
        () => s.canControl() && this.clipboardSyncEnabled.value && this._hostAllowsClipboardSync,
        (text) => sendMsg(s.ctlChannel(), { t: 'clip_set', s: text }),
        { ops },
      );
    }
    return this._sync;
  }
}
