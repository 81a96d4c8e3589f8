/*
 * Checks the chat time formatter directly and the chat panel through the DOM it renders. The panel
 * tests hand it an observable list of lines, act as the user or assign a new list, then read back
 * the page and what the callbacks recorded. Most go through one helper that mounts the panel
 * inside a theme; the list-swap test renders it bare because it must rerender the same instance
 * with other props.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { identityEquals, ObservableValue } from '../core/observable';
import type { ChatMessage } from '../core/protocol';
import { AppleThemeProvider } from './apple_design';
import { CHAT_EMPTY_TITLE, CHAT_INPUT_HINT, ChatPanel, formatChatTime } from './chat_widget';

// Queries on screen search the whole document body, so a panel left mounted by an earlier test
// could give getByText two matches and make it throw.
afterEach(() => cleanup());

/**
 * Months count from 0, so this is January. The date is built in local time and formatChatTime
 * reads local hours, so the expected strings hold in whatever zone the tests run.
 */
const at = (h: number, m: number) => new Date(2026, 0, 5, h, m);
const line = (text: string, isMine: boolean, time: Date = at(9, 5)): ChatMessage => ({ text, isMine, time });

describe('formatChatTime', () => {
  // Hours 0 and 12 both leave remainder 0 and must read 12, with AM or PM decided by hour < 12;
  // 21:40 gives 21 % 12 = 9 and PM. Minute 5 checks the padding to 05.
  test.each([
    [0, 0, '12:00 AM'],
    [0, 7, '12:07 AM'],
    [0, 30, '12:30 AM'],
    [9, 5, '9:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [21, 40, '9:40 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (h, m, want) => {
    expect(formatChatTime(at(h, m))).toBe(want);
  });

  test('a time that makes no valid date gives no time', () => {
    expect(formatChatTime(new Date(Number.NaN))).toBeNull();
    // A Date reaches at most 8.64e15 ms from the epoch; one more makes its time NaN, the same case
    // as above.
    expect(formatChatTime(new Date(8.64e15 + 1))).toBeNull();
  });
});

function renderPanel(messages: ObservableValue<readonly ChatMessage[]>, themeMode = 'dark') {
  const sent: string[] = [];
  let closed = 0;
  const view = render(
    <AppleThemeProvider themeMode={themeMode}>
      <ChatPanel title="Chat: Office PC" messages={messages} onSend={(t) => sent.push(t)} onClose={() => closed++} />
    </AppleThemeProvider>,
  );
  // closes is a function because closed is a number: returned directly, it would stay at 0. The
  // sent array is shared by reference, so later pushes show up in it.
  return { sent, closes: () => closed, view };
}

describe('ChatPanel', () => {
  test('sending trims the text and empties the field; only spaces send nothing and stay', () => {
    const messages = new ObservableValue<readonly ChatMessage[]>([], identityEquals);
    const { sent } = renderPanel(messages);
    const field = screen.getByPlaceholderText<HTMLInputElement>(CHAT_INPUT_HINT);
    fireEvent.change(field, { target: { value: '  hello there  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(sent).toEqual(['hello there']);
    expect(field.value).toBe('');
    fireEvent.change(field, { target: { value: '   ' } });
    // Submits the form without the button. The text trims to nothing, so send returns before it
    // clears the draft, and the spaces stay.
    fireEvent.submit(field.closest('form')!);
    expect(sent).toEqual(['hello there']);
    expect(field.value).toBe('   ');
  });

  test('the close button calls onClose', () => {
    const messages = new ObservableValue<readonly ChatMessage[]>([], identityEquals);
    const { closes } = renderPanel(messages);
    fireEvent.click(screen.getByRole('button', { name: 'Close chat' }));
    expect(closes()).toBe(1);
  });

  test('an empty conversation shows the hint; the first line replaces it; markup from the peer is text', () => {
    const messages = new ObservableValue<readonly ChatMessage[]>([], identityEquals);
    const { view } = renderPanel(messages);
    screen.getByText(CHAT_EMPTY_TITLE);
    // act flushes the rerender that the new value causes, so the queries below see the updated
    // panel.
    act(() => {
      messages.value = [line('<img src=x onerror="window.pwned=1"><b>bold</b>', false, at(0, 7))];
    });
    expect(screen.queryByText(CHAT_EMPTY_TITLE)).toBeNull();
    screen.getByText('<img src=x onerror="window.pwned=1"><b>bold</b>');
    expect(view.container.querySelector('img, b')).toBeNull();
    screen.getByText('12:07 AM');
  });

  test('a line whose time is no valid date shows no time', () => {
    const messages = new ObservableValue<readonly ChatMessage[]>([line('hi', false, new Date(Number.NaN))], identityEquals);
    const { view } = renderPanel(messages);
    screen.getByText('hi');
    expect(view.container.querySelector('.qv-chat-time')).toBeNull();
    expect(view.container.textContent).not.toContain('NaN');
  });

  test('own lines sit right and peer lines left; the panel follows the brightness of its theme', () => {
    const messages = new ObservableValue<readonly ChatMessage[]>([line('mine', true), line('theirs', false)], identityEquals);
    const { view } = renderPanel(messages, 'light');
    const rows = view.container.querySelectorAll('.qv-chat-row');
    // A peer line must lack the attribute altogether: React would write a false data attribute out
    // as "false", and hasAttribute would then be true.
    expect([...rows].map((r) => r.hasAttribute('data-mine'))).toEqual([true, false]);
    expect(view.container.querySelector('.qv-chat')!.getAttribute('data-brightness')).toBe('light');
  });

  test('handed a different list (a new session after a reconnection), the panel shows the new one', () => {
    const first = new ObservableValue<readonly ChatMessage[]>([line('old session', false)], identityEquals);
    const second = new ObservableValue<readonly ChatMessage[]>([], identityEquals);
    const sent: string[] = [];
    const view = render(<ChatPanel title="t" messages={first} onSend={(t) => sent.push(t)} onClose={() => undefined} />);
    view.rerender(<ChatPanel title="t" messages={second} onSend={(t) => sent.push(t)} onClose={() => undefined} />);
    screen.getByText(CHAT_EMPTY_TITLE);
    // Writing to the second list after the swap shows that the panel now listens to it, not just
    // that it read it once.
    act(() => {
      second.value = [line('new session', false)];
    });
    screen.getByText('new session');
    expect(screen.queryByText('old session')).toBeNull();
  });
});
