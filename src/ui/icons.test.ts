import { expect, test } from 'vitest';
import { mergeIconTables } from './icons';

test('icon tables merge only when no table draws a name that an earlier one drew', () => {
  const base = { arrow: 'base arrow', back: 'base back' };
  const extra = { chat: 'extra chat' };
  expect(mergeIconTables(base, extra)).toEqual({ arrow: 'base arrow', back: 'base back', chat: 'extra chat' });
  // A later table that draws "back" again would replace the base drawing on every screen.
  // @ts-expect-error "back" is drawn by two tables
  mergeIconTables(base, extra, { back: 'other back' });
  // @ts-expect-error "chat" is drawn by two tables, neither of them the first
  mergeIconTables(base, extra, { chat: 'other chat' });
});
