// Texts that tell how long ago something happened (recent connections, recordings).
import { getPlatform, hasPlatform } from '../platform';

const SECOND_US = 1_000_000;
const MINUTE_US = 60 * SECOND_US;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

/**
 * "Just now", "5m ago", "3h ago", "Yesterday", "2d ago", "1w ago" or "1mo ago" for a time
 * given as epoch milliseconds, measured against `nowMs` (the platform clock by default).
 * Future times read as "Just now".
 */
export function formatTimeAgo(epochMs: number, nowMs: number = hasPlatform() ? getPlatform().clock.now() : Date.now()): string {
  const d = Math.round((nowMs - epochMs) * 1000);
  const seconds = Math.trunc(d / SECOND_US);
  if (seconds < 60) return 'Just now';
  const minutes = Math.trunc(d / MINUTE_US);
  if (minutes < 60) return String(minutes) + 'm ago';
  const hours = Math.trunc(d / HOUR_US);
  if (hours < 24) return String(hours) + 'h ago';
  const days = Math.trunc(d / DAY_US);
  if (days === 1) return 'Yesterday';
  if (days < 7) return String(days) + 'd ago';
  if (days >= 30) return String(Math.floor(days / 30)) + 'mo ago';
  return String(Math.floor(days / 7)) + 'w ago';
}
