// The texts a viewer session fails with. The viewer page picks its failure card from them
// (by the words they hold), so the session, the page's classifier and the tests share these.

export const FailureText = {
  notConnected: 'Not connected to the signaling server. Check internet connection.',
  handshakeTimedOut: 'Connection timed out. Target system did not respond.',
  consentTimedOut: 'Authorization timed out. Host did not respond.',
  peerOffline: 'Remote PC is offline or Quorvex is not running on it.',
  badTarget: 'Target ID is invalid. Please verify the 9-digit ID.',
  notRegistered: 'Signaling connection not registered. Reconnecting to server…',
  rateLimited: 'Too many connection attempts. Please wait a moment.',
  serverFull: 'Signaling server is at maximum capacity.',
  busy: 'Partner is already in a session.',
  locked: 'Too many failed attempts. Try again later.',
  unsupported: 'That device cannot be remote-controlled.',
  connectionFailed: 'Connection failed (network/firewall).',
  handshakeError: 'Handshake error.',
  wrongPassword: 'Wrong password.',
  denied: 'The other side denied the connection.',
  captureFailed: 'The remote host failed to capture its screen.',
} as const;

export type FailureTextName = keyof typeof FailureText;

/** Starts the failure text when the video renderer cannot be set up; its error's message follows. */
export const RENDERER_FAILURE_PREFIX = 'Failed to initialize video display renderer: ';
