// One progress card per live file transfer: floating over the remote picture of a live session,
// or inline in the file manager sheet and on the hosted-session card. A stateless view: the
// owner observes the list of transfer states and hands in each new value.
import { formatBytes } from '../core/files';
import type { TransferMode, TransferProgressState } from '../viewer/file_transfer_model';
import { AppleProgressBar, AppleTooltip } from './apple_design';
import { Icon, type IconName } from './icons';
import './transfer_progress_banner.css';

/** The texts of the cards that other code (tests, the sheet) looks for. */
export const TransferCardTexts = {
  cancel: 'Cancel transfer',
  waiting: 'Waiting…',
} as const;

type ModeGroup = 'drop' | 'paste' | 'other';

function modeGroup(mode: TransferMode | null | undefined): ModeGroup {
  if (mode === 'drop') return 'drop';
  if (mode === 'paste' || mode === 'clip') return 'paste';
  return 'other';
}

const TITLES: Record<ModeGroup, { outgoing: string; incoming: string }> = {
  drop: { outgoing: 'Sending Dropped Files', incoming: 'Receiving Dropped Files' },
  paste: { outgoing: 'Pasting Files to Remote', incoming: 'Receiving Clipboard Files' },
  other: { outgoing: 'Sending Files', incoming: 'Receiving Files' },
};

const ICONS: Record<ModeGroup, { outgoing: IconName; incoming: IconName }> = {
  drop: { outgoing: 'folderUpload', incoming: 'downloadForOffline' },
  paste: { outgoing: 'pasteForward', incoming: 'copy' },
  other: { outgoing: 'upload', incoming: 'download' },
};

/** The direction-and-mode part of a card's title. */
export function transferTitleText(outgoing: boolean, mode: TransferMode | null | undefined): string {
  const t = TITLES[modeGroup(mode)];
  return outgoing ? t.outgoing : t.incoming;
}

/** The card's icon, by direction and mode. */
export function transferIcon(outgoing: boolean, mode: TransferMode | null | undefined): IconName {
  const i = ICONS[modeGroup(mode)];
  return outgoing ? i.outgoing : i.incoming;
}

/** "Waiting…" while nothing is measurable yet, else the percent ("42%"). */
export function transferPercentText(state: TransferProgressState): string {
  return state.fraction === null ? TransferCardTexts.waiting : String(state.percent) + '%';
}

/** The line under the title: counts, the current file, sizes and the queue, joined by " • ". */
export function transferDetailText(state: TransferProgressState): string {
  const parts: string[] = [];
  const files = String(state.filesDone) + '/' + String(state.filesTotal) + ' files';
  if (state.filesTotal > 1) parts.push(files);
  if (state.currentName && state.currentName !== state.label) parts.push(state.currentName);
  if (state.totalBytes >= 1) parts.push(formatBytes(state.bytesDone) + ' / ' + formatBytes(state.totalBytes));
  else if (state.filesTotal >= 1) parts.push(files);
  if (state.queued > 0) parts.push('+' + String(state.queued) + ' queued');
  return parts.join(' • ');
}

export interface TransferProgressListProps {
  transfers: readonly TransferProgressState[];
  /** Dark translucent cards over the remote picture; otherwise inline cards of the theme. */
  floating: boolean;
  /** Cancels the outgoing transfers (offered on outgoing cards only). */
  onCancel?: (() => void) | null;
  /** A tap on a card. */
  onTap?: (() => void) | null;
  className?: string;
}

/** The cards of `transfers` in list order; nothing at all for an empty list. */
export function TransferProgressList({ transfers, floating, onCancel = null, onTap = null, className }: TransferProgressListProps) {
  if (transfers.length === 0) return null;
  return (
    <div className={'qv-transfers' + (className ? ' ' + className : '')} data-floating={floating || undefined}>
      {transfers.map((t) => (
        <TransferProgressCard key={t.id} state={t} floating={floating} onCancel={t.outgoing ? onCancel : null} onTap={onTap} />
      ))}
    </div>
  );
}

/**
 * One card. Its own action (a tap anywhere on it) and its cancel control are two separate
 * buttons side by side: the title is the card's button, stretched over the whole card, and the
 * cancel button lies above that stretch.
 */
function TransferProgressCard({
  state,
  floating,
  onCancel,
  onTap,
}: {
  state: TransferProgressState;
  floating: boolean;
  onCancel: (() => void) | null;
  onTap: (() => void) | null;
}) {
  const title = transferTitleText(state.outgoing, state.mode) + ': ' + state.label;
  const detail = transferDetailText(state);
  const percent = transferPercentText(state);
  return (
    <div
      className="qv-transfer-card"
      data-direction={state.outgoing ? 'out' : 'in'}
      data-floating={floating || undefined}
      data-mode={state.mode}
      data-testid="transfer-card"
      role="group"
      aria-label={title}
    >
      <div className="qv-transfer-row">
        <span className="qv-transfer-icon" aria-hidden="true">
          <Icon name={transferIcon(state.outgoing, state.mode)} size={15} />
        </span>
        <div className="qv-transfer-texts">
          {onTap ? (
            <button type="button" className="qv-transfer-title qv-transfer-open" onClick={() => onTap()}>
              {title}
            </button>
          ) : (
            <span className="qv-transfer-title">{title}</span>
          )}
          {detail !== '' ? <span className="qv-transfer-detail">{detail}</span> : null}
        </div>
        <span className="qv-transfer-percent">{percent}</span>
        {onCancel ? (
          <AppleTooltip message={TransferCardTexts.cancel} className="qv-transfer-cancel-host">
            <button type="button" className="qv-transfer-cancel" onClick={() => onCancel()}>
              <Icon name="close" size={14} />
            </button>
          </AppleTooltip>
        ) : null}
      </div>
      <AppleProgressBar className="qv-transfer-bar" value={state.fraction} height={6} aria-label={state.label} />
    </div>
  );
}
