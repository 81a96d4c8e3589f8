/*
 * Pins the wording and choices of viewer_page_failure.ts as tables of input and expected result.
 * Raw error texts go through classifyFailure and are checked for kind, title, body, colour and
 * troubleshooting flag; phases go through phasePill and connectingCardText. The functions are
 * called directly with plain values, so no case needs setup or depends on another. One table takes
 * its rows from FailureText itself and so follows the session's own messages.
 */
import { describe, expect, test } from 'vitest';
import { FailureText, type FailureTextName } from '../viewer/viewer_session';
import { classifyFailure, connectingCardText, phasePill, SESSION_FAILURE_CARDS, type FailureKind } from './viewer_page_failure';

describe('failure classification', () => {
  // Rows with more than one possible match guard the order of the needles: "Invalid password"
  // contains both "password" and "invalid", and stays a password failure because that row is
  // tested first. "Host NOT REACHABLE" holds the match to ignoring case.
  test.each<[string | null, FailureKind, string]>([
    ['Wrong password.', 'password', 'Incorrect Password'],
    ['Invalid password', 'password', 'Incorrect Password'],
    ['Remote PC is offline or Quorvex is not running on it.', 'offline', 'Remote PC is Offline'],
    ['Host NOT REACHABLE', 'offline', 'Remote PC is Offline'],
    ['Connection timed out. Target system did not respond.', 'timeout', 'Connection Timed Out'],
    ['Authorization timed out. Host did not respond.', 'timeout', 'Connection Timed Out'],
    ['socket timeout', 'timeout', 'Connection Timed Out'],
    ['Target ID is invalid. Please verify the 9-digit ID.', 'invalidId', 'Invalid Partner ID'],
    ['error bad_target', 'invalidId', 'Invalid Partner ID'],
    ['Partner is already in a session.', 'busy', 'Partner Device Busy'],
    ['Too many failed attempts. Try again later.', 'locked', 'Device Temporarily Locked'],
    ['Too many connection attempts. Please wait a moment.', 'locked', 'Device Temporarily Locked'],
    ['Connection failed (network/firewall).', 'other', 'Connection Failed'],
    ['Handshake error.', 'other', 'Connection Failed'],
    ['The other side denied the connection.', 'other', 'Connection Failed'],
    ['That device cannot be remote-controlled.', 'other', 'Connection Failed'],
    ['Signaling server is at maximum capacity.', 'other', 'Connection Failed'],
    ['Signaling connection not registered. Reconnecting to server…', 'other', 'Connection Failed'],
    ['Not connected to the signaling server. Check internet connection.', 'other', 'Connection Failed'],
    [null, 'other', 'Connection Failed'],
  ])('"%s" is the %s card', (text, kind, title) => {
    const view = classifyFailure(text, 'Office PC', '123 456 789');
    expect([view.kind, view.title]).toEqual([kind, title]);
    // Only these two kinds offer the checklist and status check; every other row must yield false.
    expect(view.troubleshooting).toBe(kind === 'offline' || kind === 'timeout');
  });

  // Object.entries widens the keys to string, so the cast restores the names that index
  // SESSION_FAILURE_CARDS. A text added to FailureText becomes a case here without an edit.
  test.each(Object.entries(FailureText) as [FailureTextName, string][])("the session's %s text picks its card", (name, text) => {
    expect(classifyFailure(text, 'Office PC', '123 456 789').kind).toBe(SESSION_FAILURE_CARDS[name]);
  });

  test('bodies name the title and the grouped ID; the last class shows the text itself', () => {
    expect(classifyFailure('Remote PC is offline', 'Office PC', '123 456 789').body).toBe(
      'Could not reach Office PC (123 456 789). The remote computer is currently powered off, in sleep/hibernate mode, Quorvex is not running on it, or it is disconnected from the internet.',
    );
    // The 12 seconds are literal text in the body, not computed from a timeout setting.
    expect(classifyFailure('timed out', 'Office PC', '123 456 789').body).toContain('with Office PC (123 456 789) within 12 seconds.');
    expect(classifyFailure('Handshake error.', 'x', 'y').body).toBe('Handshake error.');
    // Null and the empty string are both replaced by the default text before the search; it
    // matches no needle, so it comes back as the body.
    expect(classifyFailure(null, 'x', 'y').body).toBe('Session connection failed.');
    expect(classifyFailure('', 'x', 'y').body).toBe('Session connection failed.');
  });
});

describe('colours by tone', () => {
  test.each([
    ['Wrong password.', 'red'],
    ['Remote PC is offline', 'orange'],
    ['timed out', 'orange'],
    ['error bad_target', 'orange'],
    ['Partner is already in a session.', 'blue'],
    ['Too many failed attempts. Try again later.', 'red'],
    ['Handshake error.', 'red'],
  ] as const)('the card for "%s" is %s', (text, tone) => {
    expect(classifyFailure(text, 'x', 'y').color).toBe(tone);
  });

  test.each([
    ['connecting', 'blue', 'Connecting…'],
    ['authenticating', 'blue', 'Authenticating…'],
    ['waitingConsent', 'orange', 'Awaiting Consent…'],
    ['failed', 'red', 'Connection Failed'],
    ['ended', 'ended', 'Disconnected'],
    ['live', 'green', ''],
  ] as const)('the phase pill while %s: a %s dot and "%s"', (phase, tone, text) => {
    // A new object is returned per call, so this compares by content; the live phase has an empty
    // text, not a missing one.
    expect(phasePill(phase)).toEqual({ tone, text });
  });
});

describe('connecting card', () => {
  // The "failed" row with reconnecting true shows that the flag outranks the phase: attempt 2
  // gives "(2/3)", the 3 being MAX_RECONNECT_ATTEMPTS.
  test.each([
    ['connecting', false, 0, 'Connecting to Office PC'],
    ['authenticating', false, 0, 'Authenticating Session'],
    ['waitingConsent', false, 0, 'Waiting for Host Authorization'],
    ['failed', true, 2, 'Re-establishing Link (2/3)'],
    ['connecting', true, 1, 'Re-establishing Link (1/3)'],
  ] as const)('%s, reconnecting %s, attempt %i: "%s"', (phase, reconnecting, attempts, title) => {
    expect(connectingCardText(phase, reconnecting, attempts, 'Office PC').title).toBe(title);
  });
});
