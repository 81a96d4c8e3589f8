// The records through which the transfer engine tells the screens what is moving (progress
// cards) and what has moved (history rows), and the routines that replace a card list.
import type { ObservableValue } from '../core/observable';

export type TransferMode = 'picker' | 'download' | 'drop' | 'paste' | 'clip' | (string & {});

/** The fields of a card, as its constructor takes them: the record without its derived values. */
export type TransferProgressFields = Omit<TransferProgressState, 'with' | 'fraction' | 'percent'>;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** One live transfer card. Immutable: a change is a new record with the same `id`. */
export class TransferProgressState {
  readonly id: string;
  readonly label: string;
  readonly outgoing: boolean;
  readonly mode: TransferMode;
  readonly bytesDone: number;
  readonly totalBytes: number;
  readonly filesDone: number;
  readonly filesTotal: number;
  readonly currentName: string | null;
  readonly queued: number;
  readonly preparing: boolean;

  constructor(fields: TransferProgressFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.outgoing = fields.outgoing;
    this.mode = fields.mode;
    this.bytesDone = fields.bytesDone;
    this.totalBytes = fields.totalBytes;
    this.filesDone = fields.filesDone;
    this.filesTotal = fields.filesTotal;
    this.currentName = fields.currentName;
    this.queued = fields.queued;
    this.preparing = fields.preparing;
    Object.freeze(this);
  }

  /** A new record with some fields changed. */
  with(changes: Partial<TransferProgressFields>): TransferProgressState {
    return new TransferProgressState({ ...this, ...changes });
  }

  /** 0..1, or null while the card should show an indeterminate state. */
  get fraction(): number | null {
    if (this.preparing && this.bytesDone === 0 && this.filesDone === 0) return null;
    if (this.totalBytes >= 1) return clamp(this.bytesDone / this.totalBytes, 0, 1);
    if (this.filesTotal >= 1) return clamp(this.filesDone / this.filesTotal, 0, 1);
    return this.preparing ? null : 1.0;
  }

  /** 0..100, rounded to the nearest integer; no fraction counts as 0. */
  get percent(): number {
    return clamp(Math.round((this.fraction ?? 0) * 100), 0, 100);
  }
}

/** What the file receiver reports of an incoming transfer, under the sender's offer id. */
export type IncomingProgress = Pick<TransferProgressFields, 'label' | 'bytesDone' | 'totalBytes' | 'filesDone' | 'filesTotal' | 'currentName'>;

/**
 * The card of an incoming transfer: its id is the offer's with "rx_" before it, and its mode
 * the offer's "mode" when that is a text, else `fallbackMode`.
 */
export function incomingProgressCard(
  offerId: string,
  progress: IncomingProgress,
  meta: Readonly<Record<string, unknown>>,
  fallbackMode: TransferMode,
): TransferProgressState {
  return new TransferProgressState({
    ...progress,
    id: 'rx_' + offerId,
    outgoing: false,
    mode: typeof meta.mode === 'string' ? meta.mode : fallbackMode,
    queued: 0,
    preparing: false,
  });
}

export type TransferStatus = 'in_progress' | 'completed' | 'failed';

/** One row of a session's transfer history; `status` and `localPath` change in place. */
export class FileTransferRecord {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly outgoing: boolean;
  status: TransferStatus;
  localPath: string | null;

  constructor(fields: {
    id: string;
    name: string;
    size: number;
    outgoing: boolean;
    status?: TransferStatus;
    localPath?: string | null;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.size = fields.size;
    this.outgoing = fields.outgoing;
    this.status = fields.status ?? 'in_progress';
    this.localPath = fields.localPath ?? null;
  }
}

export type ProgressList = ObservableValue<readonly TransferProgressState[]>;

/** Replaces the card with the state's `id` in place, or appends it; always publishes a new list. */
export function upsertTransferProgress(list: ProgressList, state: TransferProgressState): void {
  const copy = [...list.value];
  const i = copy.findIndex((s) => s.id === state.id);
  if (i >= 0) copy[i] = state;
  else copy.push(state);
  list.value = copy;
}

/** Removes every card with that `id`; publishes only when one was there. */
export function removeTransferProgress(list: ProgressList, id: string): void {
  if (!list.value.some((s) => s.id === id)) return;
  list.value = list.value.filter((s) => s.id !== id);
}

/** Removes every card of one direction; publishes only when one was there. */
export function clearDirectionProgress(list: ProgressList, outgoing: boolean): void {
  if (!list.value.some((s) => s.outgoing === outgoing)) return;
  list.value = list.value.filter((s) => s.outgoing !== outgoing);
}
