// The chat panel: a header with a title and a close button, the conversation as bubbles and a
// one-line input with a send button. It knows nothing of sessions: it shows an observable list
// of chat lines and hands the text the user sends to a callback, so the viewer page and the
// host side both use it. Its colours are the kit's chat tokens of the theme it sits in.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { ObservableValue } from '../core/observable';
import type { ChatMessage } from '../core/protocol';
import { useIsDark, AppleTooltip } from './apple_design';
import { IconBox } from './icons';
import { useObservable } from './use_observable';
import './chat_widget.css';

export const CHAT_SECURE_LINE = 'Direct P2P Encrypted';
export const CHAT_EMPTY_TITLE = 'No messages yet';
export const CHAT_EMPTY_TEXT = 'Send a quick text or note to the remote peer.';
export const CHAT_INPUT_HINT = 'Type message…';
export const CHAT_CLOSE_TIP = 'Close chat';
export const CHAT_SEND_TIP = 'Send';

/** How long the list takes to glide to the newest line. */
export const CHAT_SCROLL_MS = 250;

/**
 * The time under a bubble, on a 12-hour clock in the time's local zone ("9:05 AM", "12:30 AM").
 * A time that makes no valid date gives null: the bubble then shows no time at all.
 */
export function formatChatTime(time: Date): string | null {
  const ms = time instanceof Date ? time.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) return null;
  const hour = time.getHours();
  const h = hour % 12 === 0 ? 12 : hour % 12;
  const mm = String(time.getMinutes()).padStart(2, '0');
  return String(h) + ':' + mm + ' ' + (hour < 12 ? 'AM' : 'PM');
}

/** The text that the send step hands on: trimmed, or null when nothing is left. */
export function chatTextToSend(input: string): string | null {
  const text = input.trim();
  return text === '' ? null : text;
}

export interface ChatPanelProps {
  title: string;
  /** The conversation, oldest first; the owner replaces the list on every change. */
  messages: ObservableValue<readonly ChatMessage[]>;
  /** Receives the trimmed, non-empty text that the user sends. */
  onSend: (text: string) => void;
  onClose: () => void;
  className?: string;
  style?: CSSProperties;
}

function easeOut(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/** Glides the list to its end; a newer glide replaces an older one. */
function useScrollToEnd(listRef: React.RefObject<HTMLDivElement | null>) {
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    // After the frame that drew the new line, so the list's height includes it.
    frame.current = requestAnimationFrame(() => {
      const list = listRef.current;
      if (!list) return;
      const from = list.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const el = listRef.current;
        if (!el) return;
        const to = Math.max(0, el.scrollHeight - el.clientHeight);
        const t = Math.min(1, (now - started) / CHAT_SCROLL_MS);
        el.scrollTop = from + (to - from) * easeOut(t);
        frame.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      frame.current = requestAnimationFrame(step);
    });
  };
}

export function ChatPanel({ title, messages, onSend, onClose, className, style }: ChatPanelProps) {
  const dark = useIsDark();
  const list = useObservable(messages);
  const [draft, setDraft] = useState('');
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollToEnd = useScrollToEnd(listRef);
  const scrollRef = useRef(scrollToEnd);
  useLayoutEffect(() => {
    scrollRef.current = scrollToEnd;
  });

  // Every change of the list the panel shows scrolls to the newest line; the listener moves
  // with the list, so after a reconnection the new session's lines scroll it too.
  useEffect(() => messages.subscribe(() => scrollRef.current()), [messages]);

  const send = () => {
    const text = chatTextToSend(draft);
    if (text === null) return;
    onSend(text);
    setDraft('');
  };

  return (
    <section
      className={'qv-chat' + (className ? ' ' + className : '')}
      style={style}
      data-brightness={dark ? 'dark' : 'light'}
      aria-label={title}
    >
      <header className="qv-chat-header">
        <IconBox name="chatRounded" size={20} style={{ color: 'var(--qv-chat-accent)' }} />
        <div className="qv-chat-heading">
          <h2 className="qv-chat-title">{title}</h2>
          <span className="qv-chat-secure">{CHAT_SECURE_LINE}</span>
        </div>
        <AppleTooltip message={CHAT_CLOSE_TIP}>
          <button type="button" className="qv-chat-icon-button" aria-label={CHAT_CLOSE_TIP} onClick={onClose}>
            <IconBox name="close" size={18} />
          </button>
        </AppleTooltip>
      </header>
      <div className="qv-chat-divider" />
      {list.length === 0 ? (
        <div className="qv-chat-empty">
          <IconBox name="chatRounded" size={44} style={{ color: 'var(--qv-chat-grey)' }} />
          <p className="qv-chat-empty-title">{CHAT_EMPTY_TITLE}</p>
          <p className="qv-chat-empty-text">{CHAT_EMPTY_TEXT}</p>
        </div>
      ) : (
        <div className="qv-chat-list" ref={listRef} role="log" aria-live="polite">
          {list.map((m, i) => (
            <ChatBubble key={i} message={m} />
          ))}
        </div>
      )}
      <div className="qv-chat-divider" />
      <form
        className="qv-chat-input-row"
        onSubmit={(e) => {
          e.preventDefault();
          send();
        }}
      >
        <input
          className="qv-chat-input"
          type="text"
          value={draft}
          placeholder={CHAT_INPUT_HINT}
          aria-label="Message"
          enterKeyHint="send"
          autoComplete="off"
          onChange={(e) => setDraft(e.target.value)}
        />
        <AppleTooltip message={CHAT_SEND_TIP} placement="above">
          <button type="submit" className="qv-chat-icon-button qv-chat-send" aria-label={CHAT_SEND_TIP}>
            <IconBox name="send" size={20} />
          </button>
        </AppleTooltip>
      </form>
    </section>
  );
}

function ChatBubble({ message }: { message: ChatMessage }) {
  const time = formatChatTime(message.time);
  return (
    <div className="qv-chat-row" data-mine={message.isMine || undefined}>
      <div className="qv-chat-bubble" data-mine={message.isMine || undefined}>
        {/* The peer's text is text: React escapes it, nothing here reads it as markup. */}
        <p className="qv-chat-text">{message.text}</p>
        {time !== null ? <span className="qv-chat-time">{time}</span> : null}
      </div>
    </div>
  );
}
