// What the viewer page says about a session that is not live: the phase line of the top bar,
// the connecting card's title and text, and the failure card chosen from the failure text.
import type { AppleCardTone } from './apple_design';
import type { FailureTextName, ViewerPhase } from '../viewer/viewer_session';

/** Restarts after a lost connection before the page gives up. */
export const MAX_RECONNECT_ATTEMPTS = 3;

/** Shown when a failed session has no text of its own. */
export const DEFAULT_FAILURE_TEXT = 'Session connection failed.';

export type FailureKind = 'password' | 'offline' | 'timeout' | 'invalidId' | 'busy' | 'locked' | 'other';

export type FailureIcon = 'lockReset' | 'cloudOff' | 'timerOff' | 'pin' | 'hourglass' | 'lockClock' | 'errorOutline';

export interface FailureView {
  kind: FailureKind;
  title: string;
  body: string;
  icon: FailureIcon;
  /** The badge's colour, named by a kit card tone. */
  color: AppleCardTone;
  /** The troubleshooting checklist and the status check. */
  troubleshooting: boolean;
}

interface FailureRow {
  kind: FailureKind;
  needles: readonly string[];
  title: string;
  icon: FailureIcon;
  color: AppleCardTone;
  body: (title: string, formattedId: string, text: string) => string;
}

// Tested in this order; the first row with a matching substring wins.
const FAILURE_ROWS: readonly FailureRow[] = [
  {
    kind: 'password',
    needles: ['password'],
    title: 'Incorrect Password',
    icon: 'lockReset',
    color: 'red',
    body: (t) =>
      'The password entered for ' +
      t +
      ' was rejected by the remote host. Please enter the valid session or permanent password below.',
  },
  {
    kind: 'offline',
    needles: ['offline', 'not reachable'],
    title: 'Remote PC is Offline',
    icon: 'cloudOff',
    color: 'orange',
    body: (t, id) =>
      'Could not reach ' +
      t +
      ' (' +
      id +
      '). The remote computer is currently powered off, in sleep/hibernate mode, Quorvex is not running on it, or it is disconnected from the internet.',
  },
  {
    kind: 'timeout',
    needles: ['timed out', 'timeout'],
    title: 'Connection Timed Out',
    icon: 'timerOff',
    color: 'orange',
    body: (t, id) =>
      'Could not establish connection with ' +
      t +
      ' (' +
      id +
      ') within 12 seconds. The remote machine is likely offline, sleeping, or blocked by a restrictive network firewall.',
  },
  {
    kind: 'invalidId',
    needles: ['invalid', 'id is incorrect', 'bad_target'],
    title: 'Invalid Partner ID',
    icon: 'pin',
    color: 'orange',
    body: () => 'The specified Partner ID is not valid. Quorvex IDs consist of 9 digits (e.g. 123 456 789).',
  },
  {
    kind: 'busy',
    needles: ['busy', 'already in a session'],
    title: 'Partner Device Busy',
    icon: 'hourglass',
    color: 'blue',
    body: (t) =>
      'Device ' + t + ' is currently in an active remote session. Please wait for the current session to end, or try again shortly.',
  },
  {
    kind: 'locked',
    needles: ['locked', 'attempts'],
    title: 'Device Temporarily Locked',
    icon: 'lockClock',
    color: 'red',
    body: () => 'Too many failed password attempts. The host has locked remote access from this device for 5 minutes.',
  },
];

/**
 * The card that each of the session's own failure texts (`FailureText`) must pick. A new text
 * must be named here, and the tests hold the classification to it, so a changed text cannot
 * pick another card unnoticed.
 */
export const SESSION_FAILURE_CARDS: Readonly<Record<FailureTextName, FailureKind>> = {
  notConnected: 'other',
  handshakeTimedOut: 'timeout',
  consentTimedOut: 'timeout',
  peerOffline: 'offline',
  badTarget: 'invalidId',
  notRegistered: 'other',
  rateLimited: 'locked',
  serverFull: 'other',
  busy: 'busy',
  locked: 'locked',
  unsupported: 'other',
  connectionFailed: 'other',
  handshakeError: 'other',
  wrongPassword: 'password',
  denied: 'other',
  captureFailed: 'other',
};

/** The failure card for an error text (null or empty: the default text). */
export function classifyFailure(errorText: string | null | undefined, title: string, formattedId: string): FailureView {
  // An empty text says no more than a missing one.
  const text = errorText === null || errorText === undefined || errorText === '' ? DEFAULT_FAILURE_TEXT : errorText;
  const lower = text.toLowerCase();
  for (const row of FAILURE_ROWS) {
    if (row.needles.some((n) => lower.includes(n))) {
      return {
        kind: row.kind,
        title: row.title,
        body: row.body(title, formattedId, text),
        icon: row.icon,
        color: row.color,
        troubleshooting: row.kind === 'offline' || row.kind === 'timeout',
      };
    }
  }
  return {
    kind: 'other',
    title: 'Connection Failed',
    body: text,
    icon: 'errorOutline',
    color: 'red',
    troubleshooting: false,
  };
}

/** The tone of the top bar's phase dot: a status colour, or the faint one once ended. */
export type PhaseDotTone = 'blue' | 'orange' | 'red' | 'green' | 'ended';

/** The dot and the text of the top bar's phase pill. */
export function phasePill(phase: ViewerPhase): { tone: PhaseDotTone; text: string } {
  switch (phase) {
    case 'connecting':
      return { tone: 'blue', text: 'Connecting…' };
    case 'authenticating':
      return { tone: 'blue', text: 'Authenticating…' };
    case 'waitingConsent':
      return { tone: 'orange', text: 'Awaiting Consent…' };
    case 'failed':
      return { tone: 'red', text: 'Connection Failed' };
    case 'ended':
      return { tone: 'ended', text: 'Disconnected' };
    case 'live':
      return { tone: 'green', text: '' };
  }
}

/** Title and text of the connecting card (also in its reconnecting form). */
export function connectingCardText(
  phase: ViewerPhase,
  reconnecting: boolean,
  attempts: number,
  title: string,
): { title: string; text: string } {
  if (reconnecting) {
    return {
      title: 'Re-establishing Link (' + attempts + '/' + MAX_RECONNECT_ATTEMPTS + ')',
      text: 'Network tunnel was interrupted. Re-negotiating secure WebRTC link…',
    };
  }
  switch (phase) {
    case 'authenticating':
      return { title: 'Authenticating Session', text: 'Verifying cryptographic HMAC challenge with remote host…' };
    case 'waitingConsent':
      return {
        title: 'Waiting for Host Authorization',
        text: 'A connection request was sent to ' + title + '. Please accept the prompt on the remote host.',
      };
    default:
      return { title: 'Connecting to ' + title, text: 'Establishing encrypted peer-to-peer WebRTC DTLS tunnel…' };
  }
}

export const STATUS_ONLINE = 'Remote PC is ONLINE! Tap Retry Connection to connect.';
export const STATUS_OFFLINE = 'Remote PC is still offline on signaling network.';
export const STATUS_TIMED_OUT = 'Could not verify status (probe timed out).';
