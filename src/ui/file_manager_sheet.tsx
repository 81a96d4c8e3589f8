// The file manager sheet of a live session: sending files and folders, asking the host for
// files, the host's clipboard-files offer, the live transfers and the session's history. A
// view over the session's transfer values; the page's transfers control does the work.
import { formatBytes } from '../core/files';
import { formatId } from '../core/protocol';
import type { FileTransferRecord, TransferStatus } from '../viewer/file_transfer_model';
import { AppleBadge, AppleBottomSheet, AppleButton, AppleCard, AppleSecondaryButton, AppleTooltip, type AppleBadgeTone } from './apple_design';
import { Icon } from './icons';
import { TransferProgressList } from './transfer_progress_banner';
import { useObservable, useObservablePerFrame } from './use_observable';
import { transferCardsState, transferHistoryState } from './transfer_render';
import { TransferTexts, type PageTransferSession } from './viewer_page_transfers';
import './file_manager_sheet.css';

/**
 * The sheet holds no state: it reads the transfer values from `session` and reports each tap
 * through a callback.
 */
export interface FileManagerSheetProps {
  /** The session whose transfers are shown; the sheet closes when the page's session is another. */
  session: PageTransferSession;
  onSendFiles: () => void;
  /** Null where no folder can be picked: "Send Folder" is then not offered. */
  onSendFolder: (() => void) | null;
  onRequest: () => void;
  /**
   * Reached from the clipboard offer's banner alone, so it is called only while an offer is shown.
   */
  onPull: () => void;
  onOpenDownloads: () => void;
  /**
   * Handed to the list of live transfers; it takes no transfer ID, so it can't tell the page which
   * one was meant.
   */
  onCancelTransfers: () => void;
  /**
   * Called by the close button and when the bottom sheet itself asks to close. The sheet is
   * rendered with `open` fixed, so the parent has to stop rendering it for it to go away.
   */
  onClose: () => void;
}

/** The history badge of a status: its text and tone. */
export function historyBadge(status: TransferStatus | (string & {})): { label: string; tone: AppleBadgeTone } {
  // The parameter accepts any string while keeping the known statuses for completion, so the
  // checks run by value and need a fallback.
  if (status === 'completed') return { label: 'Done', tone: 'green' };
  // A declined transfer shares the red "Failed" badge; the history doesn't tell the two apart.
  if (status === 'failed' || status === 'declined') return { label: 'Failed', tone: 'red' };
  // Any status not handled above ends up here, including one this code doesn't know. A new final
  // status needs its own line, or its row would read "Transferring" for good.
  return { label: 'Transferring', tone: 'accent' };
}

/** The sheet, open while it is rendered. */
export function FileManagerSheet({
  session,
  onSendFiles,
  onSendFolder,
  onRequest,
  onPull,
  onOpenDownloads,
  onCancelTransfers,
  onClose,
}: FileManagerSheetProps) {
  // The observables are read in the child components, not here, so a progress step redraws the
  // live list without redrawing the whole sheet. The offer and the live list render nothing when
  // they have nothing to show; the history keeps its place with an empty message. Wrapping
  // `onClose` and `onOpenDownloads` in arrows keeps the click event from being passed to callbacks
  // that take no arguments.
  return (
    <AppleBottomSheet open onClose={() => onClose()} session={session} aria-label={TransferTexts.sheetTitle} className="qv-fm-sheet">
      <div className="qv-fm">
        <header className="qv-fm-header">
          <span className="qv-fm-header-icon" aria-hidden="true">
            <Icon name="swap" size={20} />
          </span>
          <div className="qv-fm-header-texts">
            <h2 className="qv-fm-title">{TransferTexts.sheetTitle}</h2>
            <p className="qv-fm-subtitle">{'Peer-to-peer encrypted transfers with ' + formatId(session.partnerId)}</p>
          </div>
          <button type="button" className="qv-fm-close" aria-label="Close" onClick={() => onClose()}>
            <Icon name="close" size={18} />
          </button>
        </header>
        <div className="qv-fm-actions">
          <AppleButton label={TransferTexts.sendFiles} icon={<Icon name="uploadFile" size={16} />} onPressed={onSendFiles} />
          {onSendFolder ? (
            <AppleSecondaryButton label={TransferTexts.sendFolder} icon={<Icon name="folderUpload" size={16} />} onPressed={onSendFolder} />
          ) : null}
          <AppleSecondaryButton label={TransferTexts.request} icon={<Icon name="download" size={16} />} onPressed={onRequest} />
          <AppleTooltip message={TransferTexts.openDownloads}>
            <button type="button" className="qv-fm-icon-button" onClick={() => onOpenDownloads()}>
              <Icon name="folderOpen" size={18} />
            </button>
          </AppleTooltip>
        </div>
        <ClipboardOfferBanner session={session} onPull={onPull} />
        <LiveTransfers session={session} onCancel={onCancelTransfers} />
        <div className="qv-fm-divider" role="separator" />
        <h3 className="qv-fm-heading">{TransferTexts.history}</h3>
        <TransferHistory session={session} />
      </div>
    </AppleBottomSheet>
  );
}

function ClipboardOfferBanner({ session, onPull }: { session: PageTransferSession; onPull: () => void }) {
  // Follows the offer while the sheet is open, so the banner comes and goes with the session's
  // value.
  const offer = useObservable(session.remoteClipboardOffer);
  // Files the host streams by itself need no pull.
  if (!offer || offer.autoStreaming) return null;
  // Name and total size are shown before anything is fetched; the transfer is asked for by the
  // button's `onPull`.
  return (
    <div className="qv-fm-clip" data-testid="remote-clipboard-offer">
      <span className="qv-fm-clip-icon" aria-hidden="true">
        <Icon name="copy" size={18} />
      </span>
      <span className="qv-fm-clip-text">{'Remote clipboard: "' + offer.label + '" (' + formatBytes(offer.totalSize) + ')'}</span>
      <AppleSecondaryButton label={TransferTexts.pull} icon={<Icon name="download" size={16} />} onPressed={onPull} />
    </div>
  );
}

function LiveTransfers({ session, onCancel }: { session: PageTransferSession; onCancel: () => void }) {
  // `transferCardsState` is defined outside the component, so the hook gets the same function on
  // each render. The result is the list the cards are drawn from.
  const transfers = useObservablePerFrame(session.transferProgress, transferCardsState);
  // Dropping the wrapper as well leaves no empty block between the buttons and the divider.
  if (transfers.length === 0) return null;
  // `floating={false}` asks the shared progress list for its embedded form, as it sits inside the
  // sheet here.
  return (
    <div className="qv-fm-live">
      <TransferProgressList transfers={transfers} floating={false} onCancel={onCancel} />
    </div>
  );
}

function TransferHistory({ session }: { session: PageTransferSession }) {
  // Read separately from the live progress, so the two lists redraw independently.
  const history = useObservablePerFrame(session.transferHistory, transferHistoryState);
  if (history.length === 0) {
    return (
      <div className="qv-fm-empty">
        <Icon name="folderSquare" size={34} />
        <p className="qv-fm-empty-title">{TransferTexts.emptyHistory}</p>
        <p className="qv-fm-empty-text">{TransferTexts.emptyHistoryText}</p>
      </div>
    );
  }
  // Rows appear in the order the history state gives them; nothing is sorted here. The record's ID
  // is the key, so it must be unique within the list for React to keep rows matched to their
  // transfers.
  return (
    <ul className="qv-fm-history" aria-label={TransferTexts.history}>
      {history.map((r) => (
        <HistoryRow key={r.id} record={r} />
      ))}
    </ul>
  );
}

function HistoryRow({ record }: { record: FileTransferRecord }) {
  // Derived on each render, so a row changes from "Transferring" to "Done" once its record arrives
  // with the new status.
  const badge = historyBadge(record.status);
  // `outgoing` is seen from this side: true gives the up arrow and "Upload", false the down arrow
  // and "Download". The arrow is hidden from screen readers because the word beside it already
  // tells the direction.
  return (
    <li className="qv-fm-history-item">
      <AppleCard padding={12} className="qv-fm-row" data-direction={record.outgoing ? 'out' : 'in'}>
        <span className="qv-fm-row-badge" aria-hidden="true">
          <Icon name={record.outgoing ? 'arrowUp' : 'arrowDown'} size={16} />
        </span>
        <span className="qv-fm-row-texts">
          <span className="qv-fm-row-name">{record.name}</span>
          <span className="qv-fm-row-meta">{formatBytes(record.size) + ' • ' + (record.outgoing ? 'Upload' : 'Download')}</span>
        </span>
        <AppleBadge label={badge.label} tone={badge.tone} />
      </AppleCard>
    </li>
  );
}
