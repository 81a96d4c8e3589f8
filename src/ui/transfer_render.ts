// What the transfer views show as a state, for rendering them per frame (useObservablePerFrame):
// the counts of a running transfer change with every chunk, its cards and phases seldom.
import type { FileTransferRecord, TransferProgressState } from '../viewer/file_transfer_model';

/** The cards shown and whether each still prepares; their counts are not part of it. */
export function transferCardsState(cards: readonly TransferProgressState[]): string {
  return cards.map((c) => (c.preparing ? '?' : '') + c.id).join('\n');
}

/**
 * The records of a history with their status and file. Records change in place, so the
 * state is read as text rather than kept as the list.
 */
export function transferHistoryState(records: readonly FileTransferRecord[]): string {
  return records.map((r) => r.id + '\t' + r.status + '\t' + (r.localPath ?? '')).join('\n');
}

/** Whether an upload runs (its fraction is not part of it). */
export function uploadState(fraction: number | null): boolean {
  return fraction !== null;
}
