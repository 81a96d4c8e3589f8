// The session toolbar's own page flags (expanded, chat open, full screen), the full-screen
// switch that follows the document, and what the toolbar uses of the session.
import { ObservableValue, type Disposer, type Subscribable } from '../core/observable';
import type { ChatMessage } from '../core/protocol';
import type { RemoteClipboardOffer, RemoteDisplay, ViewerPhase } from '../viewer/viewer_session';

/** A value to read and watch (an observable value, or a page fact with its change event). */
export type ReadonlyValue<T> = Subscribable & { readonly value: T };

/** What the toolbar reads of the session and calls on it. */
export interface ToolbarSession {
  readonly viewOnly: boolean;
  readonly phase: ObservableValue<ViewerPhase>;
  readonly clipboardSyncEnabled: ObservableValue<boolean>;
  readonly remoteClipboardOffer: ObservableValue<RemoteClipboardOffer | null>;
  readonly uploadProgress: ObservableValue<number | null>;
  readonly quality: ObservableValue<string>;
  readonly wallpaperSupported: ObservableValue<boolean>;
  readonly wallpaperHidden: ObservableValue<boolean>;
  readonly effectsSupported: ObservableValue<boolean>;
  readonly effectsOptimized: ObservableValue<boolean>;
  readonly serviceActive: ObservableValue<boolean>;
  readonly displays: ObservableValue<readonly RemoteDisplay[]>;
  readonly currentDisplay: ObservableValue<string | null>;
  readonly audioMuted: ObservableValue<boolean>;
  readonly unreadChat: ObservableValue<number>;
  readonly voice: ToolbarVoice;
  toggleClipboardSync(): void;
  pasteToRemote(): Promise<void>;
  copyFromRemote(): void;
  pullRemoteClipFiles(): void;
  requestDownload(): void;
  sendAction(cmd: string): void;
  setQuality(id: string): void;
  setWallpaperHidden(hide: boolean): void;
  setEffectsOptimized(optimize: boolean): void;
  switchDisplay(id: string): void;
  toggleMute(): void;
  markChatRead(): void;
}

export interface ToolbarVoice {
  readonly micLive: ObservableValue<boolean>;
  readonly peerVoiceActive: ObservableValue<boolean>;
  readonly peerMuted: ObservableValue<boolean>;
  toggleMic(): Promise<void>;
  togglePeerMute(): void;
}

/** Said by the recording and snapshot controls while nothing records sessions. */
export const RECORDING_NOT_AVAILABLE = 'Not available yet';

/** The document's full-screen state. */
export interface FullScreenPort {
  isFullScreen(): boolean;
  /** Called inside the user's tap or key press; a refusal leaves the state off. */
  enter(): Promise<void>;
  exit(): Promise<void>;
  onChange(listener: () => void): Disposer;
}

/** The browser's full screen, with the system bars hidden where the browser can. */
export function documentFullScreen(doc: Document = document): FullScreenPort {
  return {
    isFullScreen: () => doc.fullscreenElement != null,
    enter: async () => {
      await doc.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
    },
    exit: async () => {
      if (doc.fullscreenElement) await doc.exitFullscreen();
    },
    onChange: (listener) => {
      doc.addEventListener('fullscreenchange', listener);
      return () => doc.removeEventListener('fullscreenchange', listener);
    },
  };
}

/** A full screen that never changes (tests and pages without a document). */
export function inertFullScreen(): FullScreenPort {
  return { isFullScreen: () => false, enter: async () => undefined, exit: async () => undefined, onChange: () => () => undefined };
}

export class ToolbarController {
  readonly expanded = new ObservableValue(true);
  readonly chatOpen = new ObservableValue(false);
  /** Follows the document: a swipe or back that leaves full screen clears it too. */
  readonly fullScreen: ObservableValue<boolean>;

  private readonly _fullScreen: FullScreenPort;
  private readonly _off: Disposer;

  constructor(fullScreen: FullScreenPort) {
    this._fullScreen = fullScreen;
    this.fullScreen = new ObservableValue(fullScreen.isFullScreen());
    this._off = fullScreen.onChange(() => {
      this.fullScreen.value = fullScreen.isFullScreen();
    });
  }

  toggleExpanded(): void {
    this.expanded.value = !this.expanded.value;
  }

  /** Flips the chat; true when it has just opened (the caller marks the chat read). */
  toggleChat(): boolean {
    this.chatOpen.value = !this.chatOpen.value;
    return this.chatOpen.value;
  }

  closeChat(): void {
    this.chatOpen.value = false;
  }

  /** F11 and the full-screen tool. Run it inside the tap or key press. */
  toggleFullScreen(): void {
    const settle = () => {
      this.fullScreen.value = this._fullScreen.isFullScreen();
    };
    const step = this._fullScreen.isFullScreen() ? this._fullScreen.exit() : this._fullScreen.enter();
    void step.then(settle, settle);
  }

  dispose(): void {
    this._off();
  }
}

/** What the chat panel of the live screen uses of the session. */
export interface ChatSession {
  readonly chatMessages: ObservableValue<readonly ChatMessage[]>;
  sendChat(text: string): void;
}
