// Shared set-up of the tests that show transfer cards.
import { TransferProgressState, type TransferProgressFields } from './file_transfer_model';

/**
 * A card of an outgoing "picker" transfer "tx_1" of "a.txt" that has not started (no bytes, no
 * files, nothing queued, not preparing), unless `fields` say otherwise.
 */
export function testProgressCard(fields: Partial<TransferProgressFields> = {}): TransferProgressState {
  return new TransferProgressState({
    id: 'tx_1',
    label: 'a.txt',
    outgoing: true,
    mode: 'picker',
    bytesDone: 0,
    totalBytes: 0,
    filesDone: 0,
    filesTotal: 0,
    currentName: null,
    queued: 0,
    preparing: false,
    ...fields,
  });
}
