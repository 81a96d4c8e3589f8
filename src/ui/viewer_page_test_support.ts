// Fakes for the viewer page's tests: a session that records its input calls and an
// application that records the sessions it opens and closes.
import { Emitter, identityEquals, ObservableValue } from '../core/observable';
import type { ChatMessage } from '../core/protocol';
import type { JsonMessage } from '../core/rtc_util';
import type { FileTransferRecord, TransferProgressState } from '../viewer/file_transfer_model';
import { SessionStats, type ConfirmHostDrop, type RemoteClipboardOffer, type RemoteDisplay, type SecureDesktopFrame, type ViewerPhase } from '../viewer/viewer_session';
import type { ViewerSessionHandle } from '../app_state';
import { ViewerPageController, type PageApp, type PageRenderer, type PageSession, type ViewerPageControllerOptions } from './viewer_page_controller';

/**
 * One recorded call: a short operation name followed by its arguments.
 */
export type Sent = [string, ...unknown[]];

export class FakeRenderer implements PageRenderer {
  readonly stream = new ObservableValue<MediaStream | null>(null);
  readonly videoSize = new ObservableValue({ width: 0, height: 0 });
  /**
   * Width and height are derived from `videoSize`, so the numbers and the observable cannot drift
   * apart.
   */
  get videoWidth() {
    return this.videoSize.value.width;
  }
  get videoHeight() {
    return this.videoSize.value.height;
  }
  reportVideoSize(width: number, height: number) {
    // Both dimensions change in one assignment, so an observer never sees a new width with an old
    // height.
    this.videoSize.value = { width, height };
  }
}

/**
 * Most operations only append to `sent` and leave the observables as they were, so a test sets the
 * state it wants the page to see. `goLive`, `fail` and `end` move the phase by hand.
 */
export class FakeSession implements PageSession, ViewerSessionHandle {
  readonly phase = new ObservableValue<ViewerPhase>('connecting');
  readonly notice = new ObservableValue<string | null>(null);
  readonly clipboardSyncEnabled = new ObservableValue(false);
  readonly secureDesktop = new ObservableValue(false);
  readonly secureDesktopFrame = new ObservableValue<SecureDesktopFrame | null>(null);
  readonly renderer = new FakeRenderer();
  readonly transferProgress = new ObservableValue<readonly TransferProgressState[]>([], identityEquals);
  readonly transferHistory = new ObservableValue<readonly FileTransferRecord[]>([], identityEquals);
  acceptDropsForSession = false;
  // What the toolbar, the telemetry overlay and the chat read.
  readonly remoteClipboardOffer = new ObservableValue<RemoteClipboardOffer | null>(null);
  readonly uploadProgress = new ObservableValue<number | null>(null);
  readonly quality = new ObservableValue('balanced');
  readonly wallpaperSupported = new ObservableValue(false);
  readonly wallpaperHidden = new ObservableValue(false);
  readonly effectsSupported = new ObservableValue(false);
  readonly effectsOptimized = new ObservableValue(false);
  readonly serviceActive = new ObservableValue(false);
  readonly displays = new ObservableValue<readonly RemoteDisplay[]>([], identityEquals);
  readonly currentDisplay = new ObservableValue<string | null>(null);
  readonly audioMuted = new ObservableValue(false);
  readonly unreadChat = new ObservableValue(0);
  readonly chatMessages = new ObservableValue<readonly ChatMessage[]>([], identityEquals);
  readonly stats = new ObservableValue<SessionStats>(SessionStats.initial, identityEquals);
  /**
   * The voice fake writes into the same log, which keeps its calls in order with the session's.
   * The arrow reads `this.sent` only when called, so it does not matter that `sent` is initialised
   * further down.
   */
  readonly voice = new FakeVoice((entry) => this.sent.push(entry));
  confirmIncomingHostDrop: ConfirmHostDrop | null = null;
  /** What `sendFiles` waits for before it returns (none: it returns at once). */
  sendFilesWait: Promise<void> | null = null;
  errorText: string | null = null;
  lost = false;
  /**
   * Starts as view only, and `goLive` decides what was granted; `viewOnlyRequested` keeps what the
   * page asked for.
   */
  viewOnly = true;
  closed = false;
  readonly sent: Sent[] = [];
  /**
   * These two flags are the answers of the `shouldInterceptLocalPaste` methods below; set one to
   * send a paste down the files or the text path.
   */
  interceptFiles = false;
  interceptText = false;
  /** The intercepted paste finds nothing to paste and falls back to Ctrl+V as keys, as the session does. */
  pasteFallsBack = false;

  constructor(
    readonly partnerId: string,
    readonly password: string,
    readonly viewOnlyRequested: boolean,
  ) {}

  get canControl() {
    return this.phase.value === 'live' && !this.viewOnly;
  }
  goLive(viewOnly = false) {
    // Set before the phase, so that an observer woken by "live" already reads the right
    // `canControl`. `fail` and `end` likewise store their details before they change the phase.
    this.viewOnly = viewOnly;
    this.phase.value = 'live';
  }
  fail(text: string, lost = false) {
    this.lost = lost;
    this.errorText = text;
    this.phase.value = 'failed';
  }
  end(lost = false) {
    this.lost = lost;
    this.phase.value = 'ended';
  }
  async disconnect() {
    this.sent.push(['bye']);
    // The goodbye is recorded on every call, but a session that has failed keeps that phase
    // instead of turning into an ended one.
    if (this.phase.value !== 'failed' && this.phase.value !== 'ended') this.phase.value = 'ended';
  }
  mouseMove(x: number, y: number) {
    this.sent.push(['mm', x, y]);
  }
  mouseButton(button: number, down: boolean, position: { x?: number | null; y?: number | null } = {}) {
    // Only an undefined `x` counts as no position: a plain press of button 0 records ['mb', 0,
    // true], while an `x` and `y` of null record ['mb', 0, true, null, null].
    this.sent.push(position.x === undefined ? ['mb', button, down] : ['mb', button, down, position.x, position.y]);
  }
  wheel(dx: number, dy: number) {
    this.sent.push(['wh', dx, dy]);
  }
  key(usage: number, down: boolean) {
    this.sent.push(['key', usage, down]);
  }
  async sendFiles(paths: readonly string[], options: { extraMeta?: JsonMessage | null } = {}) {
    // Recorded before the wait, so a test can see the call while the upload is still held. The
    // paths are copied, so later changes to the caller's array do not alter the log.
    this.sent.push(['sendFiles', [...paths], options.extraMeta ?? null]);
    if (this.sendFilesWait) await this.sendFilesWait;
  }
  cancelUpload() {
    this.sent.push(['cancelUpload']);
  }
  shouldInterceptLocalPasteFiles() {
    return this.interceptFiles;
  }
  shouldInterceptLocalPasteText() {
    return this.interceptText;
  }
  async handlePasteShortcutFiles(plainKeys?: () => void) {
    this.sent.push(['pasteFiles']);
    if (this.pasteFallsBack) this._plainPaste(plainKeys);
  }
  async handlePasteShortcutText(plainKeys?: () => void) {
    this.sent.push(['pasteText']);
    if (this.pasteFallsBack) this._plainPaste(plainKeys);
  }
  /** The session's own fallback, when the page gives none, is Left Ctrl + V pressed and released. */
  private _plainPaste(plainKeys?: () => void) {
    // A fallback given by the page replaces the default keys, so `sent` then holds only what that
    // callback itself sends.
    if (plainKeys) return plainKeys();
    // Ctrl goes down first and up last so that V falls within it; each step passes through `key`
    // and adds its own entry, four in all.
    for (const [u, d] of [[224, true], [25, true], [25, false], [224, false]] as const) this.key(u, d);
  }
  async syncClipboardIfChanged(options: { forceRead?: boolean } = {}) {
    // `forceRead: false` and no option at all give the same entry.
    this.sent.push(options.forceRead ? ['syncClipboard', 'forceRead'] : ['syncClipboard']);
  }
  typeText(text: string) {
    this.sent.push(['text', text]);
  }
  // What the application state asks of every session.
  connected = false;
  disposed = false;
  async connect() {
    this.connected = true;
  }
  async onSignal() {}
  /**
   * Only sets a flag; the phase stays as it was, unlike in `disconnect`.
   */
  async dispose() {
    this.disposed = true;
  }
  setClipboardSyncEnabled(enabled: boolean) {
    // Changes the observable and logs nothing, whereas `toggleClipboardSync` logs and leaves the
    // value alone.
    this.clipboardSyncEnabled.value = enabled;
  }
  toggleClipboardSync() {
    this.sent.push(['toggleClipboardSync']);
  }
  async pasteToRemote() {
    this.sent.push(['pasteToRemote']);
  }
  copyFromRemote() {
    this.sent.push(['copyFromRemote']);
  }
  pullRemoteClipFiles() {
    this.sent.push(['pullRemoteClipFiles']);
  }
  requestDownload() {
    this.sent.push(['requestDownload']);
  }
  sendAction(cmd: string) {
    this.sent.push(['action', cmd]);
  }
  setQuality(id: string) {
    // `quality` keeps its old value, so a test that needs the new preset in effect must set the
    // observable itself.
    this.sent.push(['quality', id]);
  }
  setWallpaperHidden(hide: boolean) {
    this.sent.push(['wallpaper', hide]);
  }
  setEffectsOptimized(optimize: boolean) {
    this.sent.push(['effects', optimize]);
  }
  switchDisplay(id: string) {
    this.sent.push(['switchDisplay', id]);
  }
  toggleMute() {
    this.sent.push(['toggleMute']);
  }
  markChatRead() {
    // Leaves no entry in `sent`; check `unreadChat` instead.
    this.unreadChat.value = 0;
  }
  sendChat(text: string) {
    this.sent.push(['chat', text]);
  }
}

/**
 * The toggles only report through the callback; the three observables change when a test sets
 * them.
 */
export class FakeVoice {
  readonly micLive = new ObservableValue(false);
  readonly peerVoiceActive = new ObservableValue(false);
  readonly peerMuted = new ObservableValue(false);
  constructor(private readonly _record: (entry: Sent) => void) {}
  async toggleMic() {
    this._record(['toggleMic']);
  }
  togglePeerMute() {
    this._record(['togglePeerMute']);
  }
}

/**
 * Hands out a new `FakeSession` for each viewer opened and logs the page's other requests in
 * arrays, in call order.
 */
export class FakePageApp implements PageApp<FakeSession> {
  readonly sessions: FakeSession[] = [];
  readonly closed: FakeSession[] = [];
  readonly probes: string[][] = [];
  readonly saved: [string, string][] = [];
  readonly screenOn: boolean[] = [];
  /**
   * Tests fire probe results through the emitter, while the page sees only its event.
   */
  readonly probeEmitter = new Emitter<string[]>();
  readonly probeResults = this.probeEmitter.event;
  canProbe = true;

  openViewer(partnerId: string, password: string, viewOnly: boolean) {
    const s = new FakeSession(partnerId, password, viewOnly);
    this.sessions.push(s);
    return s;
  }
  closeViewer(session: FakeSession) {
    // A closed session also stays in `sessions`, and closing does not dispose it.
    session.closed = true;
    this.closed.push(session);
  }
  probe(ids: string[]) {
    this.probes.push(ids);
    // The ids are logged even when `canProbe` makes the answer false.
    return this.canProbe;
  }
  async savePassword(partnerId: string, password: string) {
    this.saved.push([partnerId, password]);
  }
  async keepScreenOn(enable: boolean) {
    this.screenOn.push(enable);
  }
  get current() {
    // The session opened last, closed or not; undefined until the first `openViewer`.
    return this.sessions[this.sessions.length - 1];
  }
}

/** A test page's options: its application and clock, and whatever the test is about. */
export type TestPageOptions = Pick<ViewerPageControllerOptions<FakeSession>, 'app' | 'clock'> &
  Partial<ViewerPageControllerOptions<FakeSession>>;

/**
 * A session page, not yet attached, for the partner ID "123456789" with the password "pw",
 * asking for control and closing to nowhere, unless the options say otherwise.
 */
export function makeTestPage(options: TestPageOptions): ViewerPageController<FakeSession> {
  // The options are spread last, so any of these defaults can be replaced.
  return new ViewerPageController({ partnerId: '123456789', password: 'pw', viewOnly: false, onClose: () => undefined, ...options });
}

/**
 * Resolves once the next frame has been presented (an animation frame and a task after it):
 * what the page waits for before it mounts its live controls and moves the focus.
 */
export function framePresented(): Promise<void> {
  // Animation frame callbacks run before the browser paints, so the timer adds a task that comes
  // after them.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
