import { afterEach, expect, test } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { formatTimeAgo } from './time_util';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
const NOW = Date.UTC(2026, 4, 10, 12, 0, 0);

test.each<[string, number, string]>([
  ['one hour in the future', -H, 'Just now'],
  ['0 seconds', 0, 'Just now'],
  ['59.999 seconds', 60 * S - 1, 'Just now'],
  ['60 seconds', 60 * S, '1m ago'],
  ['5 minutes 59 seconds', 5 * M + 59 * S, '5m ago'],
  ['59 minutes 59 seconds', 59 * M + 59 * S, '59m ago'],
  ['60 minutes', 60 * M, '1h ago'],
  ['23 hours 59 minutes', 23 * H + 59 * M, '23h ago'],
  ['24 hours', 24 * H, 'Yesterday'],
  ['47 hours 59 minutes', 47 * H + 59 * M, 'Yesterday'],
  ['48 hours', 48 * H, '2d ago'],
  ['6 days', 6 * D, '6d ago'],
  ['7 days', 7 * D, '1w ago'],
  ['13 days 23 hours', 13 * D + 23 * H, '1w ago'],
  ['29 days', 29 * D, '4w ago'],
  ['30 days', 30 * D, '1mo ago'],
  ['59 days', 59 * D, '1mo ago'],
  ['365 days', 365 * D, '12mo ago'],
])('%s ago reads %j', (_name, age, expected) => {
  expect(formatTimeAgo(NOW - age, NOW)).toBe(expected);
});

let platform: TestPlatform | null = null;
afterEach(() => {
  platform?.cleanup();
  platform = null;
});

test('measures against the platform clock by default', async () => {
  platform = installTestPlatform();
  const then = platform.clock.now();
  expect(formatTimeAgo(then)).toBe('Just now');
  await platform.clock.advance(3 * H);
  expect(formatTimeAgo(then)).toBe('3h ago');
});
