/*
 * Checks how a transfer's state becomes the title, icon, numbers and buttons of its card. Tables
 * of inputs and expected strings first run the pure text helpers without a DOM; the later cases
 * render the list, query it by role and accessible name, and click its buttons to see which
 * callback runs. The states come from one small builder, so a case names just the fields it
 * depends on. The last table covers the badge of a history status.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { TransferProgressFields, TransferProgressState } from '../viewer/file_transfer_model';
import { testProgressCard } from '../viewer/file_transfer_test_support';
import { historyBadge } from './file_manager_sheet';
import {
  TransferCardTexts,
  TransferProgressList,
  transferDetailText,
  transferIcon,
  transferPercentText,
  transferTitleText,
} from './transfer_progress_banner';

// Rendered trees stay in the document until unmounted; a leftover card would make a single-match
// query such as getByRole throw in the next test.
afterEach(() => cleanup());

/**
 * `fields` is spread last, so a case can replace even the label. Cards built without direction or
 * mode are expected below as "Sending Files".
 */
const card = (fields: Partial<TransferProgressFields> = {}): TransferProgressState => testProgressCard({ label: 'report.pdf', ...fields });

describe('titles and icons', () => {
  // "paste" and "clip" fall into one group and differ here by direction alone, while "picker",
  // "download" and null share the fallback group.
  test.each([
    ['drop', true, 'Sending Dropped Files', 'folderUpload'],
    ['drop', false, 'Receiving Dropped Files', 'downloadForOffline'],
    ['paste', true, 'Pasting Files to Remote', 'pasteForward'],
    ['clip', false, 'Receiving Clipboard Files', 'copy'],
    ['picker', true, 'Sending Files', 'upload'],
    ['download', false, 'Receiving Files', 'download'],
    [null, false, 'Receiving Files', 'download'],
  ] as const)('mode %s, outgoing %s: "%s"', (mode, outgoing, title, icon) => {
    expect(transferTitleText(outgoing, mode)).toBe(title);
    expect(transferIcon(outgoing, mode)).toBe(icon);
  });
});

describe('percent and detail line', () => {
  // With no bytes to measure, files are counted: 2 of 3 gives 67%. That row's detail shows the
  // count twice, once because there is more than one file and once in place of the missing sizes.
  // A single file with bytes gets no count, and a current name equal to the label is left out, so
  // the last row keeps its sizes alone.
  test.each([
    ['preparing, nothing done', { preparing: true, totalBytes: 100 }, 'Waiting…', '0 B / 100 B'],
    ['one empty file, not done', { filesTotal: 1 }, '0%', '0/1 files'],
    ['one empty file, done', { filesTotal: 1, filesDone: 1 }, '100%', '1/1 files'],
    ['neither bytes nor files', {}, '100%', ''],
    ['a batch without bytes', { filesTotal: 3, filesDone: 2 }, '67%', '2/3 files • 2/3 files'],
    ['bytes, the current file and a queue', { totalBytes: 2048, bytesDone: 1024, currentName: 'b.txt', filesTotal: 2, filesDone: 1, queued: 2 }, '50%', '1/2 files • b.txt • 1.0 KB / 2.0 KB • +2 queued'],
    ['a current name equal to the label', { totalBytes: 10, bytesDone: 10, currentName: 'report.pdf', filesTotal: 1 }, '100%', '10 B / 10 B'],
  ] as const)('%s', (_name, fields, percent, detail) => {
    const s = card(fields);
    expect(transferPercentText(s)).toBe(percent);
    expect(transferDetailText(s)).toBe(detail);
  });
});

describe('the list', () => {
  test('an empty list draws nothing', () => {
    // Null is returned before the wrapper is built, so not even an empty div is left in the
    // container.
    const { container } = render(<TransferProgressList transfers={[]} floating />);
    expect(container.childElementCount).toBe(0);
  });

  test('cancel only on outgoing cards of a list given onCancel; a tap elsewhere runs onTap', () => {
    const taps: string[] = [];
    // Two directions in one list: the first card is a quarter done, the second has neither bytes
    // nor files and so counts as complete.
    const states = [card({ id: 'tx_a', label: 'a.txt', totalBytes: 4, bytesDone: 1 }), card({ id: 'rx_b', label: 'b.txt', outgoing: false, mode: 'download' })];
    const { rerender } = render(
      <TransferProgressList transfers={states} floating onCancel={() => taps.push('cancel')} onTap={() => taps.push('tap')} />,
    );
    const cards = screen.getAllByTestId('transfer-card');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Sending Files: a.txt', 'Receiving Files: b.txt']);
    expect(cards.map((c) => c.getAttribute('data-direction'))).toEqual(['out', 'in']);
    const cancels = screen.getAllByRole('button', { name: TransferCardTexts.cancel });
    expect(cancels).toHaveLength(1);
    fireEvent.click(cancels[0]);
    // The card's group carries the same accessible name as its title button, so the role is what
    // singles out the button.
    fireEvent.click(within(cards[1]).getByRole('button', { name: 'Receiving Files: b.txt' }));
    // Clicks bubble, so a cancel button nested in the tap target would have added a second "tap"
    // here.
    expect(taps).toEqual(['cancel', 'tap']);
    expect(screen.getAllByRole('progressbar').map((b) => b.getAttribute('aria-valuenow'))).toEqual(['25', '100']);

    // Without onCancel the prop defaults to null, and the outgoing card loses its cancel button
    // too.
    rerender(<TransferProgressList transfers={states} floating={false} onTap={() => taps.push('tap')} />);
    expect(screen.queryAllByRole('button', { name: TransferCardTexts.cancel })).toHaveLength(0);
  });

  // The card's own action and its cancel control are sibling buttons, never one inside the other.
  describe('the controls of a card', () => {
    const outgoing = card({ id: 'tx_a', label: 'a.txt', totalBytes: 4, bytesDone: 1 });
    const incoming = card({ id: 'rx_b', label: 'b.txt', outgoing: false, mode: 'download' });
    // The last column lists the expected buttons in document order, title before cancel. In the
    // incoming row onCancel is given, yet the list passes null to that card.
    test.each([
      ['outgoing, tap and cancel given', outgoing, true, true, ['Sending Files: a.txt', TransferCardTexts.cancel]],
      ['incoming, tap and cancel given', incoming, true, true, ['Receiving Files: b.txt']],
      ['outgoing, cancel only', outgoing, false, true, [TransferCardTexts.cancel]],
      ['outgoing, tap only', outgoing, true, false, ['Sending Files: a.txt']],
      ['outgoing, neither', outgoing, false, false, []],
    ] as const)('%s', (_name, state, withTap, withCancel, buttons) => {
      const taps: string[] = [];
      render(
        <TransferProgressList
          transfers={[state]}
          floating
          onTap={withTap ? () => taps.push('tap') : null}
          onCancel={withCancel ? () => taps.push('cancel') : null}
        />,
      );
      const group = screen.getByRole('group', { name: transferTitleText(state.outgoing, state.mode) + ': ' + state.label });
      const controls = within(group).queryAllByRole('button');
      // The title button has no aria-label, so its text content is compared instead.
      expect(controls.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(buttons);
      // No control holds another, and none is reached through the card's own element.
      for (const b of controls) expect(controls.filter((o) => o !== b && b.contains(o))).toEqual([]);
      // closest() starts at the element itself, so this rules out the group being a button as well
      // as sitting inside one.
      expect(group.closest('button, [role="button"]')).toBeNull();
      expect(group.hasAttribute('tabindex')).toBe(false);
      // Each does its own thing and only that; the card's percent and progress stay outside them.
      for (const b of controls) fireEvent.click(b);
      // Buttons were clicked in document order, hence "tap" before "cancel"; an extra entry would
      // mean that one click reached two handlers.
      expect(taps).toEqual([...(withTap ? ['tap'] : []), ...(withCancel && state.outgoing ? ['cancel'] : [])]);
      const bar = within(group).getByRole('progressbar', { name: state.label });
      expect(controls.some((b) => b.contains(bar))).toBe(false);
      // The keyboard reaches each of them as an ordinary button.
      for (const b of controls) expect(b.tagName).toBe('BUTTON');
    });
  });

  test('a card that waits draws a moving bar', () => {
    // Although a total of 5 bytes is known, a preparing card has a null fraction, which yields
    // both the waiting text and a bar without a value.
    render(<TransferProgressList transfers={[card({ preparing: true, totalBytes: 5 })]} floating={false} />);
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('data-indeterminate')).toBe('true');
    expect(bar.hasAttribute('aria-valuenow')).toBe(false);
    expect(screen.getByText(TransferCardTexts.waiting)).toBeTruthy();
  });
});

// A declined transfer shares the label of a failed one.
test.each([
  ['completed', 'Done'],
  ['failed', 'Failed'],
  ['declined', 'Failed'],
  ['in_progress', 'Transferring'],
])('history status %s shows "%s"', (status, label) => {
  expect(historyBadge(status).label).toBe(label);
});
