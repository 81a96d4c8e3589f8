/*
 * Checks how a card derives its fraction and percent, and how the three list routines replace the
 * array inside an observable list. Cases override a few fields of a shared default card, so each
 * shows just the values it depends on. The list tests also count a subscriber's calls, which pins
 * whether a routine published at all.
 */
import { describe, expect, test } from 'vitest';
import { ObservableValue } from '../core/observable';
import {
  clearDirectionProgress,
  removeTransferProgress,
  TransferProgressState,
  upsertTransferProgress,
  type TransferProgressFields,
} from './file_transfer_model';
import { testProgressCard } from './file_transfer_test_support';

const card = testProgressCard;

describe('fraction and percent', () => {
  // With no totals, 5 bytes done while preparing get past the first check in `fraction` but find
  // nothing to divide by, so the result is still null. Percent follows Math.round: 0.125 gives
  // 12.5 and then 13, 0.124 gives 12.4 and then 12.
  test.each<[string, Partial<TransferProgressFields>, number | null, number]>([
    ['preparing with nothing done', { preparing: true, totalBytes: 100, filesTotal: 3 }, null, 0],
    ['preparing, no totals, some bytes', { preparing: true, bytesDone: 5 }, null, 0],
    ['finished empty file', {}, 1.0, 100],
    ['bytes past the total', { bytesDone: 150, totalBytes: 100 }, 1.0, 100],
    ['by bytes', { bytesDone: 25, totalBytes: 100, filesDone: 3, filesTotal: 4 }, 0.25, 25],
    ['by files when no bytes are known', { filesDone: 1, filesTotal: 4 }, 0.25, 25],
    ['eighth rounds up', { bytesDone: 125, totalBytes: 1000 }, 0.125, 13],
    ['just below an eighth rounds down', { bytesDone: 124, totalBytes: 1000 }, 0.124, 12],
    ['preparing but under way', { preparing: true, bytesDone: 10, totalBytes: 40 }, 0.25, 25],
  ])('%s', (_name, fields, fraction, percent) => {
    const s = card(fields);
    if (fraction === null) expect(s.fraction).toBeNull();
    else expect(s.fraction).toBeCloseTo(fraction, 10);
    expect(s.percent).toBe(percent);
  });
});

describe('list routines', () => {
  test('upsert appends a new id last, keeps the place of a known one, and always publishes', () => {
    const list = new ObservableValue<readonly TransferProgressState[]>([]);
    let calls = 0;
    list.subscribe(() => calls++);
    const a = card({ id: 'a' });
    upsertTransferProgress(list, a);
    upsertTransferProgress(list, card({ id: 'b' }));
    upsertTransferProgress(list, card({ id: 'a', bytesDone: 7 }));
    expect(list.value.map((s) => [s.id, s.bytesDone])).toEqual([
      ['a', 7],
      ['b', 0],
    ]);
    const before = list.value;
    // Putting back the very same record changes no content, yet a new array must appear and the
    // subscriber must hear a fourth call.
    upsertTransferProgress(list, list.value[0]);
    expect(list.value).not.toBe(before);
    expect(calls).toBe(4);
  });

  test('remove and clear publish only when something goes', () => {
    const list = new ObservableValue<readonly TransferProgressState[]>([
      card({ id: 'tx_1' }),
      card({ id: 'rx_2', outgoing: false }),
      card({ id: 'tx_1' }),
    ]);
    let calls = 0;
    list.subscribe(() => calls++);
    removeTransferProgress(list, 'unknown');
    expect(calls).toBe(0);
    // Two cards share this id. Both go in one publication, which leaves no outgoing card for the
    // clear that follows.
    removeTransferProgress(list, 'tx_1');
    expect(list.value.map((s) => s.id)).toEqual(['rx_2']);
    clearDirectionProgress(list, true);
    expect(calls).toBe(1);
    clearDirectionProgress(list, false);
    expect(list.value).toEqual([]);
    expect(calls).toBe(2);
  });

  test('records are immutable and `with` makes a changed copy', () => {
    const a = card({ id: 'a' });
    const b = a.with({ bytesDone: 3 });
    expect(a.bytesDone).toBe(0);
    expect(b.bytesDone).toBe(3);
    expect(b.id).toBe('a');
    expect(() => {
      // The cast only gets past `readonly` at compile time; the throw comes from the frozen
      // object, since module code runs in strict mode.
      (a as unknown as { bytesDone: number }).bytesDone = 9;
    }).toThrow();
  });
});
