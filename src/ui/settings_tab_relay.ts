// The Settings tab's relay logic without the screen: the health check of the signaling server,
// the validation of a typed server address with its local-host rule, and the form of an
// address that may be shown. A server address's user information is never shown, logged or
// sent: every text made here leaves it out.
import type { Clock, FetchFn } from '../platform';

/** How long the health check waits from its start to the response head. */
export const RELAY_CHECK_LIMIT_MS = 4000;

export const RelayTexts = {
  invalidUrl: 'Please enter a valid ws:// or wss:// URL.',
  tlsRequired: 'Enterprise release builds enforce TLS (wss://) for non-local servers.',
  saved: 'Signaling URL saved. Please restart the app.',
  /** The first line of the failure when the relay sent no response head within the limit. */
  timedOut: 'No response from the relay within 4 seconds.',
  /** The first line of the failure when the stored address is no URL. */
  notAUrl: 'The relay address is not a valid URL.',
} as const;

/** The start of every successful check's text; the relay card shows such a result in green. */
export const RELAY_ONLINE_PREFIX = 'Online';

/** The text of the relay check's result for an answer with `status` after `elapsedMs`. */
export function relayStatusText(status: number, elapsedMs: number): string {
  if (status === 200) return RELAY_ONLINE_PREFIX + ' • ' + String(elapsedMs) + 'ms RTT • HTTP 200 OK';
  return 'HTTP ' + String(status) + ' (' + String(elapsedMs) + 'ms)';
}

/** The text of a failed check. */
export function relayFailureText(description: string): string {
  return 'Unreachable: ' + firstLine(description);
}

function firstLine(text: string): string {
  const end = text.search(/\r?\n/);
  return end < 0 ? text : text.slice(0, end);
}

/**
 * The health-check address of a stored server URL: "/healthz" on the same host, port and query,
 * over https for a "wss" or "https" address and over http otherwise. A port that is the default
 * of the stored scheme becomes the default of the new one (the URL parser drops such a port).
 * The user information is left out, and so is a fragment. Throws when the text is no URL.
 */
export function relayCheckUrl(serverUrl: string): URL {
  const parsed = new URL(serverUrl.trim());
  const scheme = parsed.protocol.slice(0, -1);
  const secure = scheme === 'wss' || scheme === 'https';
  if (parsed.host === '') throw new TypeError('no host');
  // Built anew from the parts, so that a non-special scheme's host reads as a host.
  const check = new URL((secure ? 'https' : 'http') + '://' + parsed.host + '/healthz');
  check.search = parsed.search;
  return check;
}

export interface RelayCheckOptions {
  fetch: FetchFn;
  clock: Clock;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return String(error);
}

/**
 * One health check of the relay at `readServerUrl()` (read after the stopwatch has started):
 * a GET of its "/healthz" whose response head must arrive within 4 seconds of the start.
 * Answers the result's text; never throws. The body is not read.
 */
export async function checkRelay(readServerUrl: () => string, { fetch, clock }: RelayCheckOptions): Promise<string> {
  const started = clock.now();
  const elapsed = () => Math.max(0, Math.floor(clock.now() - started));
  const controller = new AbortController();
  const timeout = new Error(RelayTexts.timedOut);
  const timer = clock.setTimeout(() => controller.abort(timeout), RELAY_CHECK_LIMIT_MS);
  try {
    let url: URL;
    try {
      url = relayCheckUrl(readServerUrl());
    } catch {
      return relayFailureText(RelayTexts.notAUrl);
    }
    const response = await fetch(url.href, {
      method: 'GET',
      cache: 'no-store',
      redirect: 'follow',
      credentials: 'omit',
      signal: controller.signal,
    });
    const text = relayStatusText(response.status, elapsed());
    // Only the head was wanted: let go of the body.
    response.body?.cancel().catch(() => undefined);
    return text;
  } catch (e) {
    if (controller.signal.aborted) return relayFailureText(RelayTexts.timedOut);
    return relayFailureText(describe(e));
  } finally {
    clock.clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Server addresses

/**
 * The local-host rule of plain ws:// addresses, on a host as the URL parser gives it
 * (lower-case, IPv6 without brackets): the loopback names, ".local" names and the private
 * IPv4 ranges written as four decimal numbers.
 */
export function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1' || host === '::1') return true;
  if (host.endsWith('.local')) return true;
  const parts = host.split('.');
  if (parts.length !== 4) return false;
  const numbers: number[] = [];
  for (const p of parts) {
    if (!/^[0-9]+$/.test(p)) return false;
    numbers.push(Number(p));
  }
  const [a, b] = numbers;
  if (a === 10) return true;
  if (a === 192 && b === 168) return true;
  return a === 172 && b >= 16 && b <= 31;
}

/** The authority of a typed address: what stands between "scheme://" and the path. */
const TYPED_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;

/** The host as typed: the authority without user information and port. */
function typedHost(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (afterUser.startsWith('[')) {
    const end = afterUser.indexOf(']');
    return end < 0 ? afterUser : afterUser.slice(0, end + 1);
  }
  const colon = afterUser.indexOf(':');
  return colon < 0 ? afterUser : afterUser.slice(0, colon);
}

export type ServerUrlVerdict =
  | { readonly ok: true }
  | { readonly ok: false; readonly refusal: (typeof RelayTexts)['invalidUrl'] | (typeof RelayTexts)['tlsRequired'] };

/**
 * Whether a typed server address (already trimmed) may be stored: a ws:// or wss:// URL with a
 * host and without a fragment (a WebSocket refuses fragments), where a plain ws:// address
 * must name a local host. The rule looks at the host as the URL parser reads it, and only when
 * that is the typed host (lower-cased): "10.1.2" or "010.1.2.3" are read as other addresses
 * and so do not count as local.
 */
export function validateServerUrl(text: string): ServerUrlVerdict {
  const invalid = { ok: false, refusal: RelayTexts.invalidUrl } as const;
  const typed = TYPED_URL.exec(text);
  if (!typed) return invalid;
  const scheme = typed[1].toLowerCase();
  if (scheme !== 'ws' && scheme !== 'wss') return invalid;
  if (text.includes('#')) return invalid;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return invalid;
  }
  const host = typedHost(typed[2]).toLowerCase();
  if (url.hostname === '' || host === '') return invalid;
  if (scheme === 'wss') return { ok: true };
  const parsedHost = url.hostname;
  const bare = parsedHost.startsWith('[') && parsedHost.endsWith(']') ? parsedHost.slice(1, -1) : parsedHost;
  if (parsedHost === host && isLocalHost(bare)) return { ok: true };
  return { ok: false, refusal: RelayTexts.tlsRequired };
}

/**
 * A stored server address as it may be shown: the text as stored, without user information.
 * Works on the text itself, so that an address the parser refuses is shown without it too
 * (the parser takes any number of slashes or backslashes after a ws, wss or http scheme).
 */
export function displayServerUrl(text: string): string {
  const shown = text.replace(/^(\s*[A-Za-z][A-Za-z0-9+.-]*:[\\/]*)[^/?#\\]*@/, '$1');
  try {
    const url = new URL(shown.trim());
    if (url.username !== '' || url.password !== '') {
      url.username = '';
      url.password = '';
      return url.href;
    }
  } catch {
    // Not a URL: the text as it is.
  }
  return shown;
}
