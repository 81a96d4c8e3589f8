// The hub's views of a hosted session: the card with voice, chat, file sending and
// disconnection, the drop overlay shown while files are dragged over the hub, and the
// platform's pickers through which the host's user chooses files to share.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent, type HTMLAttributes, type ReactNode } from 'react';
import { dispatchDesktopDrop } from '../core/drop_router';
import { AppLog } from '../core/log';
import { formatId } from '../core/protocol';
import { getPlatform } from '../platform';
import { pickedItemsFromDataTransfer } from '../platform/picked_fs';
import { AppleButton, AppleSecondaryButton } from './apple_design';
import { hubStatusVars } from './hub_sections';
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
import { Consent } from '../host/host_service';
import { Icon, IconBox, type IconName } from './icons';
import { useObservable } from './use_observable';
import './home_page_host.css';

/** Opens the browser's file chooser; answers the chosen files (none when cancelled). */
function chooseFiles(options: { directory: boolean }): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (options.directory) input.webkitdirectory = true;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The pickers of the browser: chosen files and folders become paths of the picked-file mount. */
export const browserHostPickers: HostPickers = {
  async pickFiles() {
    const files = await chooseFiles({ directory: false });
    const picked = getPlatform().picked;
    if (files.length === 0 || !picked) return [];
    return picked.registerPicked(files);
  },
  async pickFolder() {
    const files = await chooseFiles({ directory: true });
    const picked = getPlatform().picked;
    if (files.length === 0 || !picked) return null;
    return picked.registerPicked(files)[0] ?? null;
  },
};

/** The paths of what a drop brings, through the picked-file mount. */
export function droppedPaths(dataTransfer: DataTransfer): { path: string }[] {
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
  const session = host.session;
  const line = formatId(peerId) + ' is viewing/controlling this computer.';
  return (
    <div className="qv-hosted-wrap" style={hubStatusVars()}>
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
  const voiceLabel = micLive ? 'Mic Live' : peerVoice ? 'Reply Voice' : 'Voice Call';
  let viewerAudio: ReactNode = null;
  if (peerVoice) {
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

/** Covers the hub while files are dragged over it; takes no input. */
export function HostDropOverlay({ peerId }: { peerId: string }) {
  return (
    <div className="qv-host-drop" aria-hidden="true" data-testid="host-drop-overlay" style={hubStatusVars()}>
      <div className="qv-host-drop-card">
        <IconBox name="upload" size={32} />
        <span>{'Drop files or folders to send to ' + formatId(peerId)}</span>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The dialogs' contents (shown in the kit's dialog by the hub)

/** A host dialog's head: the round badge with its icon beside the title and the grey subtitle. */
function HostDialogHead({ icon, tint, title, subtitle, titleId }: { icon: IconName; tint: 'blue' | 'green'; title: string; subtitle: string; titleId: string }) {
  return (
    <div className="qv-host-dialog-head">
      <span className="qv-host-dialog-badge" data-tint={tint}>
        <IconBox name={icon} size={22} />
      </span>
      <div className="qv-host-dialog-titles">
        <h2 id={titleId} className="qv-host-dialog-title">
          {title}
        </h2>
        <p className="qv-host-dialog-subtitle">{subtitle}</p>
      </div>
    </div>
  );
}

export function ConsentDialogContent({ peerId, onAnswer, titleId }: { peerId: string; onAnswer: (answer: Consent) => void; titleId: string }) {
  return (
    <div className="qv-host-dialog" style={hubStatusVars()}>
      <HostDialogHead icon="screenShare" tint="blue" title={HostTexts.consentTitle} subtitle={HostTexts.consentSubtitle} titleId={titleId} />
      <p className="qv-host-dialog-text">{consentMessage(peerId)}</p>
      <div className="qv-host-dialog-actions">
        <AppleSecondaryButton label="Deny" onPressed={() => onAnswer(Consent.deny)} />
        <AppleButton label="Allow" onPressed={() => onAnswer(Consent.allow)} />
      </div>
    </div>
  );
}

export function IncomingTransferDialogContent({
  message,
  icon,
  title,
  onAnswer,
  titleId,
}: {
  message: string;
  icon: IconName;
  title: string;
  onAnswer: (answer: TransferAnswer) => void;
  titleId: string;
}) {
  const [always, setAlways] = useState(false);
  return (
    <div className="qv-host-dialog" style={hubStatusVars()}>
      <HostDialogHead icon={icon} tint="green" title={title} subtitle={HostTexts.transferSubtitle} titleId={titleId} />
      <p className="qv-host-dialog-text">{message}</p>
      <label className="qv-host-dialog-check">
        <input type="checkbox" checked={always} onChange={(e) => setAlways(e.currentTarget.checked)} />
        <span>{HostTexts.alwaysAccept}</span>
      </label>
      <div className="qv-host-dialog-actions">
        <AppleSecondaryButton label="Reject" onPressed={() => onAnswer({ accepted: false, always })} />
        <AppleButton label="Accept Transfer" onPressed={() => onAnswer({ accepted: true, always })} />
      </div>
    </div>
  );
}

export function FileAccessDialogContent({
  peerId,
  onAnswer,
  titleId,
}: {
  peerId: string;
  onAnswer: (answer: 'deny' | 'folder' | 'files') => void;
  titleId: string;
}) {
  return (
    <div className="qv-host-dialog" style={hubStatusVars()}>
      <HostDialogHead icon="upload" tint="blue" title={HostTexts.accessTitle} subtitle={HostTexts.accessSubtitle} titleId={titleId} />
      <p className="qv-host-dialog-text">{fileAccessMessage(peerId)}</p>
      <div className="qv-host-dialog-actions">
        <AppleSecondaryButton label="Deny" onPressed={() => onAnswer('deny')} />
        <AppleSecondaryButton label="Select Folder…" onPressed={() => onAnswer('folder')} />
        <AppleButton label="Select Files…" onPressed={() => onAnswer('files')} />
      </div>
    </div>
  );
}

export function ExitWhileHostingDialogContent({ peerId, onAnswer, titleId }: { peerId: string; onAnswer: (leave: boolean) => void; titleId: string }) {
  return (
    <div className="qv-host-dialog" style={hubStatusVars()}>
      <div className="qv-host-dialog-head">
        <IconBox name="warning" size={26} style={{ color: 'var(--qv-st-red)' }} />
        <h2 id={titleId} className="qv-host-dialog-title">
          {HostTexts.exitTitle}
        </h2>
      </div>
      <p className="qv-host-dialog-text">{exitWhileHostingMessage(peerId)}</p>
      <div className="qv-host-dialog-actions">
        <AppleSecondaryButton label="Keep Session Active" onPressed={() => onAnswer(false)} />
        <AppleButton label="Disconnect & Exit" className="qv-host-dialog-danger" onPressed={() => onAnswer(true)} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The host side of the hub page

export interface HostSideOptions {
  host: HubHost;
  tray: HubTray;
  /** The "autoAcceptControlFiles" setting. */
  autoAcceptControlFiles: () => boolean;
  pickers: HostPickers;
  dialogs: HostDialogs;
  /** Removes the notice on screen and shows the text on the colour (ARGB). */
  notice: (text: string, color: number) => void;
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
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const handlersRef = useRef<HostRequestHandlers | null>(null);
  const { host, tray } = options;
  useEffect(() => {
    let shown = true;
    const handlers = new HostRequestHandlers({
      host,
      tray,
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
      shown = false;
      unsubscribe();
      if (handlersRef.current === handlers) handlersRef.current = null;
    };
  }, [host, tray]);

  const activePeer = useObservable(host.activePeer);
  const [dragging, setDragging] = useState(false);
  const hosting = activePeer !== null;
  const hasFiles = (e: DragEvent<HTMLElement>) => Array.from(e.dataTransfer.types).includes('Files');
  const dropTarget: HostSide['dropTarget'] = hosting
    ? {
        onDragEnter: (e) => {
          if (!hasFiles(e)) return;
          e.preventDefault();
          if (handlersRef.current && host.activePeer.value !== null && !dragging) setDragging(true);
        },
        onDragOver: (e) => {
          if (!hasFiles(e)) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = 'copy';
        },
        onDragLeave: (e) => {
          // Moving onto a child of the page is no leave.
          if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
          if (handlersRef.current && dragging) setDragging(false);
        },
        onDrop: (e) => {
          e.preventDefault();
          const handlers = handlersRef.current;
          if (!handlers) return;
          setDragging(false);
          if (host.activePeer.value === null) return;
          const items = droppedPaths(e.dataTransfer);
          void dispatchDesktopDrop({ items }, (paths) => handlers.sendHostDroppedFiles(paths)).catch((err: unknown) =>
            AppLog.error('host: sending dropped files failed', err),
          );
        },
      }
    : {};
  const pickAndSendHostFiles = () => {
    void handlersRef.current?.pickAndSendHostFiles().catch((err: unknown) => AppLog.error('host: sending files failed', err));
  };
  return { pickAndSendHostFiles, activePeer, dragging: dragging && hosting, dropTarget };
}
