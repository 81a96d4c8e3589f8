// A fake host role and tray for the hub's host side: the streams fire when a test says so,
// the operations are recorded, and a hosted session can be put in place.
import type { ChatMessage } from '../core/protocol';
import { Emitter, ObservableValue, identityEquals } from '../core/observable';
import type { BatchFileRequest, ConsentRequest, DownloadRequest, FileRequest } from '../host/host_service';
import type { TransferProgressState } from '../viewer/file_transfer_model';
import type { HubHost, HubHostSession, HubTray } from './home_page_host';

/**
 * Stands in for a session whose state the card observes. Operations record their name first and
 * then change the matching observable, so a test can check both the call and the resulting label.
 */
export class FakeHostSession implements HubHostSession {
  readonly chatMessages = new ObservableValue<readonly ChatMessage[]>([], identityEquals);
  readonly unreadChat = new ObservableValue(0);
  readonly calls: string[] = [];
  readonly voice = {
    micLive: new ObservableValue(false),
    peerVoiceActive: new ObservableValue(false),
    peerMuted: new ObservableValue(false),
    toggleMic: async () => {
      this.calls.push('toggleMic');
      this.voice.micLive.value = !this.voice.micLive.value;
    },
    togglePeerMute: () => {
      this.calls.push('togglePeerMute');
      this.voice.peerMuted.value = !this.voice.peerMuted.value;
    },
  };

  constructor(readonly peerId: string) {}

  markChatRead(): void {
    this.calls.push('markChatRead');
    this.unreadChat.value = 0;
  }

  sendChat(text: string): void {
    this.calls.push('sendChat:' + text);
    // Replaces the array instead of pushing to it, because the observable compares by identity and
    // would not notice a change in place. The fixed time keeps messages reproducible.
    this.chatMessages.value = [...this.chatMessages.value, { text, isMine: true, time: new Date(0) }];
  }
}

export class FakeHubHost implements HubHost {
  readonly activePeer = new ObservableValue<string | null>(null);
  readonly transfers = new ObservableValue<readonly TransferProgressState[]>([], identityEquals);
  session: FakeHostSession | null = null;
  autoAcceptForSession = false;
  /**
   * The emitters must be declared before the event fields below, since field initialisers run in
   * order and those read from them.
   */
  readonly consent = new Emitter<ConsentRequest>();
  readonly file = new Emitter<FileRequest>();
  readonly batch = new Emitter<BatchFileRequest>();
  readonly download = new Emitter<DownloadRequest>();
  readonly consentRequests = this.consent.event;
  readonly fileRequests = this.file.event;
  readonly batchFileRequests = this.batch.event;
  readonly downloadRequests = this.download.event;
  readonly calls: string[] = [];
  /** What `sendFilesToViewer` answers. */
  sendAnswer = true;
  /** Makes `disconnect` fail. */
  disconnectError: Error | null = null;

  /** A viewer is hosted from now on (with a session unless `withSession` is false). */
  host(peerId: string, withSession = true): FakeHostSession | null {
    // The session is set before the active peer: it is a plain field that notifies nobody, and the
    // change of peer is what makes the page render and read it.
    this.session = withSession ? new FakeHostSession(peerId) : null;
    this.activePeer.value = peerId;
    return this.session;
  }

  async disconnect(): Promise<void> {
    // Recorded before the possible failure, so a failed attempt still shows in the calls while
    // session and peer stay as they were.
    this.calls.push('disconnect');
    if (this.disconnectError) throw this.disconnectError;
    this.session = null;
    this.activePeer.value = null;
  }

  async sendFilesToViewer(paths: readonly string[]): Promise<boolean> {
    // Several paths become one entry: "/a" and "/b" are recorded as "send:/a|/b".
    this.calls.push('send:' + paths.join('|'));
    return this.sendAnswer;
  }

  cancelOutgoingTransfers(): void {
    // Records only; the transfers observable keeps its value until a test changes it.
    this.calls.push('cancelOutgoing');
  }
}

/**
 * Its two emitters let a test play the tray's exit request and a window close while hosting. The
 * operations are only recorded, so quitting ends nothing.
 */
export class FakeHubTray implements HubTray {
  readonly exit = new Emitter<void>();
  readonly closeWhileHosting = new Emitter<void>();
  readonly exitRequests = this.exit.event;
  readonly closeWhileHostingRequests = this.closeWhileHosting.event;
  readonly calls: string[] = [];

  async showWindow(): Promise<void> {
    this.calls.push('showWindow');
  }

  async quit(): Promise<void> {
    this.calls.push('quit');
  }
}
