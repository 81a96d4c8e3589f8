// Small stateless helpers of the session protocol: partner-ID display, JSON message decoding,
// the authentication MAC and the DTLS fingerprint it binds, session passwords, pairing
// payloads, and the rewriting of the answer SDP.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { getPlatform, hasPlatform } from '../platform';

/** What a pairing link, invitation text or QR code names: a partner ID and maybe a password. */
export interface PairingPayload {
  /** Exactly 9 decimal digits. */
  readonly id: string;
  /** Never empty and never padded with white space; null when none was given. */
  readonly password: string | null;
}

/** One chat line. */
export interface ChatMessage {
  readonly text: string;
  /** True for a line that this device sent. */
  readonly isMine: boolean;
  /** Local date and time of the line, as set by its creator. */
  readonly time: Date;
}

/** A partner ID grouped for display ("123 456 789"); any text not 9 long comes back as it is. */
export function formatId(id: string): string {
  if (id.length !== 9) return id;
  return id.slice(0, 3) + ' ' + id.slice(3, 6) + ' ' + id.slice(6, 9);
}

/** The JSON object in `text`, or null for anything else (malformed, array, number, text, null). */
export function decode(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

const utf8 = new TextEncoder();

/**
 * The answer to a challenge: HMAC-SHA256 keyed by the password over
 * nonce + "|" + fingerprint A + "|" + fingerprint B, as 64 lower-case hex digits.
 */
export function computeMac(password: string, nonce: string, fingerprintA: string, fingerprintB: string): string {
  const message = nonce + '|' + fingerprintA + '|' + fingerprintB;
  return bytesToHex(hmac(sha256, utf8.encode(password), utf8.encode(message)));
}

/** `computeMac` for one password, keyed ahead of time; every call gives what `computeMac` gives. */
export type PreparedMac = (nonce: string, fingerprintA: string, fingerprintB: string) => string;

/**
 * Does the password's part of the MAC (the keyed inner and outer hash states) now, so that
 * answering a challenge later only hashes the message.
 */
export function prepareMac(password: string): PreparedMac {
  const keyed = hmac.create(sha256, utf8.encode(password));
  return (nonce, fingerprintA, fingerprintB) =>
    bytesToHex(keyed.clone().update(utf8.encode(nonce + '|' + fingerprintA + '|' + fingerprintB)).digest());
}

const FINGERPRINT = /a=fingerprint:\S+ ([0-9A-Fa-f:]+)/;

/** The first DTLS fingerprint of an SDP, upper-cased ("AB:0C:..."), or null. */
export function extractFingerprint(sdp: string): string | null {
  const m = FINGERPRINT.exec(sdp);
  return m ? m[1].toUpperCase() : null;
}

/** Letters and digits that cannot be mistaken for one another (no 0, 1, i, l, o, I, O). */
export const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const PASSWORD_LENGTH = 8;

/** Draws an integer uniformly from 0 to n - 1 (n <= 256) by rejecting bytes beyond the last whole multiple of n. */
function uniformBelow(n: number, randomBytes: (length: number) => Uint8Array): number {
  const limit = 256 - (256 % n);
  for (;;) {
    const b = randomBytes(1)[0];
    if (b < limit) return b % n;
  }
}

/** The platform's secure random source; WebCrypto's while no platform is installed. */
function secureRandomBytes(length: number): Uint8Array {
  if (hasPlatform()) return getPlatform().randomBytes(length);
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** A session password of 8 characters drawn uniformly from `PASSWORD_ALPHABET`. */
export function generatePassword(randomBytes: (length: number) => Uint8Array = secureRandomBytes): string {
  let out = '';
  for (let i = 0; i < PASSWORD_LENGTH; i++) out += PASSWORD_ALPHABET[uniformBelow(PASSWORD_ALPHABET.length, randomBytes)];
  return out;
}

const LINK_SCHEME = 'quorvex://';
const INVITE_ID = /Device ID:\s*([0-9\s-]+)/i;
const INVITE_PASSWORD = /(?:One-Time Password|Password):\s*([^\r\n\s]+)/i;
const BARE_ID = /^[0-9\s-]+$/;

function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

function fromLink(text: string): PairingPayload | null {
  const at = text.indexOf(LINK_SCHEME);
  if (at < 0) return null;
  let url: URL;
  try {
    url = new URL(text.slice(at));
  } catch {
    return null;
  }
  const rawId = url.searchParams.get('id');
  if (rawId === null) return null;
  const id = digitsOf(rawId);
  if (id.length !== 9) return null;
  const pwd = url.searchParams.get('pwd')?.trim() ?? '';
  return { id, password: pwd === '' ? null : pwd };
}

function fromInvitation(text: string): PairingPayload | null {
  const idMatch = INVITE_ID.exec(text);
  if (!idMatch) return null;
  const digits = digitsOf(idMatch[1]);
  if (digits.length < 9) return null;
  const pwd = INVITE_PASSWORD.exec(text)?.[1].trim() ?? '';
  return { id: digits.slice(0, 9), password: pwd === '' ? null : pwd };
}

function fromBareDigits(text: string): PairingPayload | null {
  if (!BARE_ID.test(text)) return null;
  const digits = digitsOf(text);
  return digits.length === 9 ? { id: digits, password: null } : null;
}

/**
 * Finds a partner ID (and password) in a pairing link ("quorvex://connect?id=...&pwd=..."),
 * an invitation text ("Device ID: ..." and an optional password line) or 9 bare digits.
 */
export function parsePairingPayload(text: string): PairingPayload | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return fromLink(trimmed) ?? fromInvitation(trimmed) ?? fromBareDigits(trimmed);
}

// --- answer SDP rewriting ------------------------------------------------------------------

const H264_RTPMAP = /a=rtpmap:(\d+)\s+H264\/90000/gi;
/** The first m=video line: its prefix up to the format list, and the format list. */
const FIRST_VIDEO_LINE = /^(m=video[^\S\r\n]+\d+[^\S\r\n]+\S+[^\S\r\n]+)([^\r\n]+)/m;

function hasPacketizationMode1(sdp: string, payloadType: string): boolean {
  // The payload type must end where the number ends, so "a=fmtp:1020" is not read as 102.
  return new RegExp('a=fmtp:' + payloadType + '(?!\\d).*packetization-mode=1').test(sdp);
}

/** Moves the H.264 payload types (packetization-mode=1 first) to the front of the first video format list. */
export function prioritizeH264(sdp: string): string {
  const h264: string[] = [];
  for (const m of sdp.matchAll(H264_RTPMAP)) if (!h264.includes(m[1])) h264.push(m[1]);
  if (h264.length === 0) return sdp;
  const preferred = h264.filter((pt) => hasPacketizationMode1(sdp, pt));
  const ordered = [...preferred, ...h264.filter((pt) => !preferred.includes(pt))];

  const line = FIRST_VIDEO_LINE.exec(sdp);
  if (!line) return sdp;
  const formats = line[2].trim().split(/\s+/);
  const next: string[] = ordered.filter((pt) => formats.includes(pt));
  for (const f of formats) if (!next.includes(f)) next.push(f);
  const start = line.index;
  return sdp.slice(0, start) + line[1] + next.join(' ') + sdp.slice(start + line[0].length);
}

const VIDEO_BANDWIDTH = ['b=AS:8000', 'b=TIAS:8000000'];
const VIDEO_FMTP_BITRATES = ';x-google-min-bitrate=500;x-google-max-bitrate=8000;x-google-start-bitrate=2500';

/**
 * Prefers H.264 and raises the video bandwidth limits: every video section gets
 * "b=AS:8000" and "b=TIAS:8000000" right after its m= line (replacing its own b=AS and
 * b=TIAS lines), and every video format-parameter line without a maximum bitrate gets
 * minimum, maximum and start bitrates. Line endings are kept.
 */
export function enhanceSdpForHd(sdp: string): string {
  if (sdp === '') return sdp;
  const text = prioritizeH264(sdp);
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const endsWithNewline = text.endsWith('\n');
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  if (endsWithNewline) lines.pop();

  const out: string[] = [];
  let inVideo = false;
  for (const line of lines) {
    if (line.startsWith('m=')) {
      inVideo = line.startsWith('m=video');
      out.push(line);
      if (inVideo) out.push(...VIDEO_BANDWIDTH);
    } else if (!inVideo) {
      out.push(line);
    } else if (line.startsWith('b=AS:') || line.startsWith('b=TIAS:')) {
      // replaced by the lines above
    } else if (line.startsWith('a=fmtp:') && !line.includes('x-google-max-bitrate')) {
      out.push(line + VIDEO_FMTP_BITRATES);
    } else {
      out.push(line);
    }
  }
  return out.join(eol) + (endsWithNewline ? eol : '');
}
