// The hub's views of a hosted session: the card with voice, chat, file sending and
// disconnection, the drop overlay shown while files are dragged over the hub, and the
// platform's pickers through which the host's user chooses files to share.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type HTMLAttributes, type ReactNode } from 'react';
import { dispatchDesktopDrop } from '../core/drop_router';
import { AppLog } from '../core/log';
import { formatId } from '../core/protocol';
import { getPlatform } from '../platform';
import { pickedItemsFromDataTransfer } from '../platform/picked_fs';
import { AppleBottomSheet, AppleButton, AppleDialog, AppleSecondaryButton } from './apple_design';
import type { NoticeColor } from './apple_design_notices';
import { ChatPanel } from './chat_widget';
import { chooseFiles } from './file_chooser';
import { TransferProgressList } from './transfer_progress_banner';
import {
  HostRequestHandlers,
  HostTexts,
  consentMessage,
  exitWhileHostingMessage,
  fileAccessMessage,
  type HostDialogs,
  type HostPickers,
  type HubHost,
  type HubHostSession,
  type HubTray,
  type TransferAnswer,
} from './home_page_host';
import { Consent, type ConsentRequest, type DownloadRequest } from '../host/host_service';
import { ObservableValue, identityEquals } from '../core/observable';
import { Icon, IconBox, type IconName } from './icons';
import { useObservable, useObservablePerFrame } from './use_observable';
import { transferCardsState } from './transfer_render';
import './home_page_host.css';

/** The pickers of the browser: chosen files and folders become paths of the picked-file mount. */
export const browserHostPickers: HostPickers = {
  async pickFiles() {
    const files = await chooseFiles({ directory: false });
    const picked = getPlatform().picked;
    // A cancelled choice and a platform without the picked-file mount both give an empty list, so
    // callers need no separate case for them.
    if (files.length === 0 || !picked) return [];
    return picked.registerPicked(files);
  },
  async pickFolder() {
    const files = await chooseFiles({ directory: true });
    const picked = getPlatform().picked;
    if (files.length === 0 || !picked) return null;
    // The first registered path stands for the chosen folder, and null means that nothing was
    // chosen or registered.
    return picked.registerPicked(files)[0] ?? null;
  },
};

/** The paths of what a drop brings, through the picked-file mount. */
export function droppedPaths(dataTransfer: DataTransfer): { path: string }[] {
  // Call this while the drop event is still being handled, because the browser empties the
  // DataTransfer afterwards. Without a mount the result is an empty list.
  const picked = getPlatform().picked;
  if (!picked) return [];
  return picked.registerPicked(pickedItemsFromDataTransfer(dataTransfer)).map((path) => ({ path }));
}

export interface HostedSessionCardProps {
  host: HubHost;
  peerId: string;
  onOpenChat: (session: HubHostSession) => void;
  onSendFiles: () => void;
}

/** The red card above the tab while a viewer is hosted. */
export function HostedSessionCard({ host, peerId, onOpenChat, onSendFiles }: HostedSessionCardProps) {
  // A plain field, not an observable: the card sees a new session only when its parent renders it
  // again. Null is a valid state, in which the viewer is hosted without voice, chat or file
  // sending and only the disconnect button remains.
  const session = host.session;
  const line = formatId(peerId) + ' is viewing/controlling this computer.';
  return (
    <div className="qv-hosted-wrap">
      <div className="qv-hosted" role="region" aria-label="Active remote session" data-testid="hosted-session-card">
        <IconBox name="eye" size={22} style={{ gridArea: 'icon' }} />
        <span className="qv-hosted-heading">ACTIVE REMOTE SESSION</span>
        <span className="qv-hosted-line">{line}</span>
        <span className="qv-hosted-wide-text">{'ACTIVE REMOTE SESSION: ' + line}</span>
        <div className="qv-hosted-buttons">
          {session ? <SessionButtons session={session} onOpenChat={onOpenChat} onSendFiles={onSendFiles} /> : null}
          <AppleButton label="Disconnect Now" onPressed={() => void host.disconnect()} />
        </div>
      </div>
    </div>
  );
}

/**
 * A component of its own because its hooks need a session. The card may have none, and hooks must
 * not be called conditionally inside one component.
 */
function SessionButtons({
  session,
  onOpenChat,
  onSendFiles,
}: {
  session: HubHostSession;
  onOpenChat: (session: HubHostSession) => void;
  onSendFiles: () => void;
}) {
  const micLive = useObservable(session.voice.micLive);
  const peerVoice = useObservable(session.voice.peerVoiceActive);
  const peerMuted = useObservable(session.voice.peerMuted);
  const unread = useObservable(session.unreadChat);
  // The order of the cases matters: the host's own live microphone wins over the viewer's voice.
  // With both active the label is "Mic Live"; with only the viewer speaking it is "Reply Voice".
  const voiceLabel = micLive ? 'Mic Live' : peerVoice ? 'Reply Voice' : 'Voice Call';
  let viewerAudio: ReactNode = null;
  // The audio button exists only while the viewer's voice is active, whatever the mute value says.
  if (peerVoice) {
    // Shared by both variants below, so they act alike whichever one the style sheet shows.
    const toggle = () => session.voice.togglePeerMute();
    const icon = <Icon name={peerMuted ? 'speakerOff' : 'speaker'} />;
    // The narrow card names the state; the wide one is shorter.
    viewerAudio = (
      <>
        <AppleSecondaryButton className="qv-hosted-narrow-only" label={peerMuted ? 'Unmute Viewer' : 'Viewer Audio On'} icon={icon} onPressed={toggle} />
        <AppleSecondaryButton className="qv-hosted-wide-only" label={peerMuted ? 'Unmute Viewer' : 'Viewer Audio'} icon={icon} onPressed={toggle} />
      </>
    );
  }
  return (
    <>
      <AppleSecondaryButton
        label={voiceLabel}
        icon={<Icon name={micLive ? 'mic' : 'micOutline'} />}
        onPressed={() => void session.voice.toggleMic()}
      />
      {viewerAudio}
      <AppleSecondaryButton
        label={unread === 0 ? 'Chat' : 'Chat (' + String(unread) + ')'}
        icon={<Icon name="chat" />}
        onPressed={() => onOpenChat(session)}
      />
      <AppleSecondaryButton label="Send Files" icon={<Icon name="upload" />} onPressed={onSendFiles} />
    </>
  );
}

/** The hosted session's transfers under its card; nothing while there are none. */
export function HostTransfers({ host }: { host: HubHost }) {
  const transfers = useObservablePerFrame(host.transfers, transferCardsState);
  // Cancelling passes no transfer ID: the button on any card asks the host to cancel its outgoing
  // transfers as a whole.
  return <TransferProgressList transfers={transfers} floating={false} onCancel={() => host.cancelOutgoingTransfers()} className="qv-host-transfers" />;
}

/** The chat with the hosted viewer, over the hub; a tap outside closes it. */
export function HostChat({ session, onClose }: { session: HubHostSession; onClose: () => void }) {
  // Used both as the sheet's accessible name and as the panel's visible title, so the two cannot
  // drift apart.
  const title = 'Chat with Viewer (' + formatId(session.peerId) + ')';
  return (
    <AppleBottomSheet open aria-label={title} onClose={onClose} className="qv-host-chat">
      <ChatPanel title={title} messages={session.chatMessages} onSend={(text) => session.sendChat(text)} onClose={onClose} className="qv-host-chat-panel" />
    </AppleBottomSheet>
  );
}

/** Covers the hub while files are dragged over it; takes no input. */
export function HostDropOverlay({ peerId }: { peerId: string }) {
  return (
    <div className="qv-host-drop" aria-hidden="true" data-testid="host-drop-overlay">
      <div className="qv-host-drop-card">
        <IconBox name="upload" size={32} />
        <span>{'Drop files or folders to send to ' + formatId(peerId)}</span>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The host dialogs: each request gets its own dialog on top of those already open

type HostDialogEntry =
  | { readonly id: number; readonly kind: 'consent'; readonly peerId: string; readonly answer: (v: Consent | null) => void }
  | {
      readonly id: number;
      readonly kind: 'transfer';
      readonly message: string;
      readonly icon: IconName;
      readonly title: string;
      /**
       * Called with the button's outcome and the state of the checkbox together, unlike the other
       * kinds, which answer with a single value or null.
       */
      readonly answer: (v: TransferAnswer) => void;
    }
  | { readonly id: number; readonly kind: 'access'; readonly peerId: string; readonly answer: (v: 'deny' | 'folder' | 'files' | null) => void }
  | { readonly id: number; readonly kind: 'exit'; readonly peerId: string; readonly answer: (v: boolean | null) => void };

/**
 * Picks the union member of one kind, so that the compiler makes each request method below build
 * an entry with the fields and answer type of its own kind.
 */
type EntryOf<K extends HostDialogEntry['kind']> = Extract<HostDialogEntry, { kind: K }>;

/** The open host dialogs, bottom first; the hub draws them with `HostDialogLayer`. */
export class HostDialogQueue implements HostDialogs {
  /**
   * The array is replaced on each change and never modified in place, since identity decides
   * whether observers are told. Oldest entries come first.
   */
  readonly open = new ObservableValue<readonly HostDialogEntry[]>([], identityEquals);
  /**
   * Grows by one per dialog and is never reused within a queue, so an ID can serve both for
   * removal and as a React key.
   */
  private _nextId = 1;

  /**
   * Adds an entry and returns a promise for its answer. The entry carries the closure that settles
   * the promise, so whoever draws the dialog needs no link back to the queue. If "until" completes
   * first, the dialog closes with closedValue instead; passing null for "until" leaves it open
   * until it is answered.
   */
  private _show<K extends HostDialogEntry['kind'], T>(
    make: (id: number, answer: (v: T) => void) => EntryOf<K>,
    until: Promise<void> | null,
    closedValue: T,
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this._nextId++;
      let settled = false;
      const answer = (v: T) => {
        // A button press, the end of "until" and closeAll can all reach this closure. The first
        // one counts and later calls do nothing.
        if (settled) return;
        settled = true;
        // Removal goes by ID, so dialogs may be answered in any order: with 1 and 2 open,
        // answering 1 leaves 2. The entry is gone before the promise resolves, so code waiting for
        // the answer no longer finds it in the list.
        this.open.value = this.open.value.filter((e) => e.id !== id);
        resolve(v);
      };
      // Appended at the end, which puts the newest dialog on top of those already open.
      this.open.value = [...this.open.value, make(id, answer)];
      // Nobody waits for the answer any more: the dialog goes by itself.
      void until?.then(() => answer(closedValue));
    });
  }

  consent(request: ConsentRequest, until: Promise<void>): Promise<Consent | null> {
    // Null means closed without a decision and stays distinct from an explicit denial.
    return this._show<'consent', Consent | null>((id, answer) => ({ id, kind: 'consent', peerId: request.peerId, answer }), until, null);
  }

  incomingTransfer(content: { message: string; icon: IconName; title: string }, until: Promise<void>): Promise<TransferAnswer> {
    // The closed value has the same shape as a real answer, with accepted set to null rather than
    // false, so that giving up can be told from a rejection.
    return this._show<'transfer', TransferAnswer>((id, answer) => ({ id, kind: 'transfer', ...content, answer }), until, {
      accepted: null,
      always: false,
    });
  }

  fileAccess(request: DownloadRequest, until: Promise<void>): Promise<'deny' | 'folder' | 'files' | null> {
    return this._show<'access', 'deny' | 'folder' | 'files' | null>((id, answer) => ({ id, kind: 'access', peerId: request.peerId, answer }), until, null);
  }

  exitWhileHosting(peerId: string): Promise<boolean | null> {
    // No request stands behind this question that could be given up, so the dialog stays until the
    // user answers or closeAll runs.
    return this._show<'exit', boolean | null>((id, answer) => ({ id, kind: 'exit', peerId, answer }), null, null);
  }

  /** Closes every open dialog without an answer (the hub has gone). */
  closeAll(): void {
    // Each answer replaces the observable's array with a filtered copy, while the loop goes on
    // over the array it started with. No entry is skipped although the list shrinks meanwhile.
    for (const e of this.open.value) {
      if (e.kind === 'transfer') e.answer({ accepted: null, always: false });
      else e.answer(null);
    }
  }
}

/** A host dialog's head: the round badge with its icon beside the title, and the grey subtitle. */
function HostDialogHead({ icon, tint, subtitle }: { icon: IconName; tint: 'blue' | 'green' | 'red'; subtitle: string | null }) {
  return (
    <>
      <span className="qv-host-dialog-badge" data-tint={tint} aria-hidden="true">
        <IconBox name={icon} size={22} />
      </span>
      {subtitle !== null ? <p className="qv-host-dialog-subtitle">{subtitle}</p> : null}
    </>
  );
}

function TransferDialog({ entry }: { entry: EntryOf<'transfer'> }) {
  // Kept per dialog and unticked at first, so a tick in one request does not carry over to another
  // that is open beside it. The value goes along with each answer, rejection and cancel included,
  // and the receiver decides what to make of it.
  const [always, setAlways] = useState(false);
  return (
    <AppleDialog
      open
      title={entry.title}
      role="alertdialog"
      dismissible={false}
      className="qv-host-dialog"
      onCancel={() => entry.answer({ accepted: null, always })}
      actions={[
        { label: 'Reject', kind: 'default', onPressed: () => entry.answer({ accepted: false, always }) },
        { label: 'Accept Transfer', kind: 'confirm', onPressed: () => entry.answer({ accepted: true, always }), autoFocus: true },
      ]}
    >
      <div className="qv-host-dialog-body">
        <HostDialogHead icon={entry.icon} tint="green" subtitle={HostTexts.transferSubtitle} />
        <p className="qv-host-dialog-text">{entry.message}</p>
        <label className="qv-host-dialog-check">
          <input type="checkbox" checked={always} onChange={(e) => setAlways(e.currentTarget.checked)} />
          <span>{HostTexts.alwaysAccept}</span>
        </label>
      </div>
    </AppleDialog>
  );
}

/**
 * Maps an entry to its dialog by kind; the switch narrows the entry so that each branch answers
 * with its own type. In every kind a cancel gives null as the decision, apart from the explicit
 * refusal button.
 */
function HostDialog({ entry }: { entry: HostDialogEntry }) {
  switch (entry.kind) {
    case 'transfer':
      return <TransferDialog entry={entry} />;
    case 'consent':
      return (
        <AppleDialog
          open
          title={HostTexts.consentTitle}
          role="alertdialog"
          dismissible={false}
          className="qv-host-dialog"
          onCancel={() => entry.answer(null)}
          actions={[
            { label: 'Deny', kind: 'default', onPressed: () => entry.answer(Consent.deny) },
            { label: 'Allow', kind: 'confirm', onPressed: () => entry.answer(Consent.allow), autoFocus: true },
          ]}
        >
          <div className="qv-host-dialog-body">
            <HostDialogHead icon="screenShare" tint="blue" subtitle={HostTexts.consentSubtitle} />
            <p className="qv-host-dialog-text">{consentMessage(entry.peerId)}</p>
          </div>
        </AppleDialog>
      );
    // The answer only names which picker comes next. No files are chosen while this dialog is
    // open.
    case 'access':
      return (
        <AppleDialog
          open
          title={HostTexts.accessTitle}
          role="alertdialog"
          dismissible={false}
          className="qv-host-dialog qv-host-dialog-wide"
          onCancel={() => entry.answer(null)}
          actions={[
            { label: 'Deny', kind: 'default', onPressed: () => entry.answer('deny') },
            { label: 'Select Folder…', kind: 'default', onPressed: () => entry.answer('folder') },
            { label: 'Select Files…', kind: 'confirm', onPressed: () => entry.answer('files'), autoFocus: true },
          ]}
        >
          <div className="qv-host-dialog-body">
            <HostDialogHead icon="upload" tint="blue" subtitle={HostTexts.accessSubtitle} />
            <p className="qv-host-dialog-text">{fileAccessMessage(entry.peerId)}</p>
          </div>
        </AppleDialog>
      );
    // The initial focus is on keeping the session here, not on the confirming action as in the
    // other dialogs, so a reflexive Enter does not disconnect the viewer.
    case 'exit':
      return (
        <AppleDialog
          open
          title={HostTexts.exitTitle}
          role="alertdialog"
          dismissible={false}
          className="qv-host-dialog qv-host-dialog-warning"
          onCancel={() => entry.answer(null)}
          actions={[
            { label: 'Keep Session Active', kind: 'default', onPressed: () => entry.answer(false), autoFocus: true },
            { label: 'Disconnect & Exit', kind: 'destructive', onPressed: () => entry.answer(true) },
          ]}
        >
          <div className="qv-host-dialog-body">
            <span className="qv-host-dialog-warning-icon" aria-hidden="true">
              <IconBox name="warning" size={24} />
            </span>
            <p className="qv-host-dialog-text">{exitWhileHostingMessage(entry.peerId)}</p>
          </div>
        </AppleDialog>
      );
  }
}

/** Draws the open host dialogs, the newest on top. */
export function HostDialogLayer({ queue }: { queue: HostDialogQueue }) {
  // Keys are entry IDs, not positions: when a lower dialog goes, those above keep their state.
  // With positions as keys, a ticked box could end up on a different request.
  const entries = useObservable(queue.open);
  return (
    <>
      {entries.map((e) => (
        <HostDialog key={e.id} entry={e} />
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The host side of the hub page

export interface HostSideOptions {
  /**
   * A different host or tray object makes the hook drop its subscriptions and subscribe again, so
   * both should stay the same between renders. The other options may be new on each render.
   */
  host: HubHost;
  tray: HubTray;
  /** The "autoAcceptControlFiles" setting. */
  autoAcceptControlFiles: () => boolean;
  pickers: HostPickers;
  dialogs: HostDialogs;
  /** Removes the notice on screen and shows the text on the kit's notice colour. */
  notice: (text: string, color: NoticeColor) => void;
}

export interface HostSide {
  /** "Send Files": picks files and sends them to the hosted viewer. */
  pickAndSendHostFiles: () => void;
  /** The hosted viewer's partner ID, or null. */
  activePeer: string | null;
  /** Files are being dragged over the page while a viewer is hosted. */
  dragging: boolean;
  /** The drop target's handlers, for the page's root element. */
  dropTarget: Pick<HTMLAttributes<HTMLElement>, 'onDragEnter' | 'onDragOver' | 'onDragLeave' | 'onDrop'>;
}

/**
 * The hub's host side: the handlers subscribed to the host role's and the tray's streams while
 * the page is shown, and the drop target that works while a viewer is hosted.
 */
export function useHostSide(options: HostSideOptions): HostSide {
  // Holds the options of the last committed render. The long-lived handlers read through it, so
  // they use current callbacks without subscribing again.
  const latest = useRef(options);
  // Has no dependency list and so runs after every commit. As a layout effect it comes before the
  // subscribing effect below, which therefore finds the current options.
  useLayoutEffect(() => {
    latest.current = options;
  });
  // Set only while the page is subscribed; the drop target and the send button treat null as "do
  // nothing".
  const handlersRef = useRef<HostRequestHandlers | null>(null);
  const { host, tray } = options;
  useEffect(() => {
    // Belongs to this one subscription. Handlers can ask through isShown whether the page is still
    // there, for instance after waiting for a dialog.
    let shown = true;
    const handlers = new HostRequestHandlers({
      host,
      tray,
      // Looked up at call time. Passing the function itself would freeze the one from the render
      // in which the subscription began.
      autoAcceptControlFiles: () => latest.current.autoAcceptControlFiles(),
      dialogs: {
        consent: (r, until) => latest.current.dialogs.consent(r, until),
        incomingTransfer: (c, until) => latest.current.dialogs.incomingTransfer(c, until),
        fileAccess: (r, until) => latest.current.dialogs.fileAccess(r, until),
        exitWhileHosting: (peer) => latest.current.dialogs.exitWhileHosting(peer),
      },
      pickers: {
        pickFiles: () => latest.current.pickers.pickFiles(),
        pickFolder: () => latest.current.pickers.pickFolder(),
      },
      notice: (text, color) => latest.current.notice(text, color),
      isShown: () => shown,
      onError: (what, e) => AppLog.error('host: the ' + what + ' dialog failed', e),
    });
    handlersRef.current = handlers;
    const unsubscribe = handlers.subscribe();
    return () => {
      // Cleared before unsubscribing, so a handler still waiting on something already sees that
      // the page has gone.
      shown = false;
      unsubscribe();
      // Clears the reference only if it still points to this effect's own handlers, so that a
      // successor's would not be lost.
      if (handlersRef.current === handlers) handlersRef.current = null;
    };
  }, [host, tray]);

  const activePeer = useObservable(host.activePeer);
  const [dragging, setDragging] = useState(false);
  const hosting = activePeer !== null;
  // During a drag the browser reveals the types but not the files themselves, so this is the test
  // available before the drop. Dragged text or links are left to the browser.
  const hasFiles = (e: DragEvent<HTMLElement>) => Array.from(e.dataTransfer.types).includes('Files');
  // Without a hosted viewer the page gets no handlers at all and is no drop target.
  const dropTarget: HostSide['dropTarget'] = hosting
    ? {
        onDragEnter: (e) => {
          if (!hasFiles(e)) return;
          e.preventDefault();
          // Reads the observable directly, because the session may have ended since the last
          // render. The check of dragging avoids repeated updates, as this event also fires on
          // entering child elements.
          if (handlersRef.current && host.activePeer.value !== null && !dragging) setDragging(true);
        },
        onDragOver: (e) => {
          if (!hasFiles(e)) return;
          // Without this the browser refuses the drop and onDrop is not called.
          e.preventDefault();
          e.dataTransfer.dropEffect = 'copy';
        },
        onDragLeave: (e) => {
          // Moving onto a child of the page is no leave.
          if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
          if (handlersRef.current && dragging) setDragging(false);
        },
        onDrop: (e) => {
          // Comes before the early returns, so that the browser does not open the dropped file in
          // place of the page even when nothing gets sent.
          e.preventDefault();
          const handlers = handlersRef.current;
          if (!handlers) return;
          // A drop is not followed by a leave event, so the overlay has to be taken down here, and
          // before the check for a session that ended during the drag.
          setDragging(false);
          if (host.activePeer.value === null) return;
          const items = droppedPaths(e.dataTransfer);
          // Not awaited: the event handler returns at once, and a failure while sending ends in
          // the log.
          void dispatchDesktopDrop({ items }, (paths) => handlers.sendHostDroppedFiles(paths)).catch((err: unknown) =>
            AppLog.error('host: sending dropped files failed', err),
          );
        },
      }
    : {};
  const pickAndSendHostFiles = () => {
    // Before the subscription and after the page has gone the reference is null, and the optional
    // chaining then skips the whole expression, the catch included.
    void handlersRef.current?.pickAndSendHostFiles().catch((err: unknown) => AppLog.error('host: sending files failed', err));
  };
  // Combined with hosting so that the overlay disappears at once if the session ends in the middle
  // of a drag, when the handlers that would reset the state are gone too.
  return { pickAndSendHostFiles, activePeer, dragging: dragging && hosting, dropTarget };
}
