// The local signaling relay: registration with a stable 9-digit partner ID per identity
// secret, relay of peer signals with the sender's ID stamped here, presence probes, and over
// HTTP on the same port the health check, the update document and package, the page's
// environment script and the built application.
import { readFileSync, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIPv4, isIPv6, type AddressInfo, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { IdStore, IdStoreFullError } from './id_store';
import { contentTypeOf, resolveInside, sendFile } from './static_files';

export interface RelayLimits {
  /** A message longer than this closes its connection (close code 1009). */
  maxMessageBytes: number;
  /** Connections at once; one more is answered "server_full" and closed. */
  maxConnections: number;
  /**
   * Connections at once that have not registered (their own share of the pool): when they are
   * this many, the one waiting longest is answered "server_full" and closed to make room.
   */
  maxUnregisteredConnections: number;
  /**
   * Identities the relay keeps IDs for. When the table is full, a new identity takes the place
   * of the one not seen for the longest time that is not connected; when every one is
   * connected, it is answered "server_full".
   */
  maxIdentities: number;
  /** New identities the relay creates per minute, sustained; more are answered "rate_limited". */
  newIdentitiesPerMinute: number;
  /** New identities the relay may create at once before that rate applies. */
  newIdentityBurst: number;
  /** The same two for one remote address (clients on loopback share the relay-wide ones only). */
  newIdentitiesPerMinutePerAddress: number;
  newIdentityBurstPerAddress: number;
  /**
   * Sustained messages per second and connection, charged by when they reached the relay;
   * faster ones are answered "rate_limited".
   */
  messagesPerSecond: number;
  /** Messages a connection may send at once before the rate applies. */
  messageBurst: number;
  /** Partner IDs in one probe. */
  maxProbeIds: number;
  /** Length of an identity secret. */
  maxSecretLength: number;
  /** Nesting depth of a signal's "data" (the object itself is 1); deeper ones are answered "bad_request". */
  maxDataDepth: number;
  /** A connection whose unsent backlog grows past this is dropped. */
  maxBufferedBytes: number;
  /** A connection that has not registered by then is closed. */
  registerTimeoutMs: number;
  /** Keep-alive pings; a connection that missed the previous one is dropped. 0 turns them off. */
  pingIntervalMs: number;
}

export const DEFAULT_LIMITS: Readonly<RelayLimits> = {
  maxMessageBytes: 64 * 1024,
  maxConnections: 1000,
  maxUnregisteredConnections: 100,
  maxIdentities: 100_000,
  newIdentitiesPerMinute: 60,
  newIdentityBurst: 200,
  newIdentitiesPerMinutePerAddress: 10,
  newIdentityBurstPerAddress: 20,
  messagesPerSecond: 50,
  messageBurst: 100,
  maxProbeIds: 1000,
  maxSecretLength: 1024,
  maxDataDepth: 64,
  maxBufferedBytes: 1024 * 1024,
  registerTimeoutMs: 30_000,
  pingIntervalMs: 30_000,
};

/** The only environment variable that the page may learn from the serving process. */
export const PAGE_ENV_ALLOW_LIST: readonly string[] = ['GWFLFMD_VDW_WNXPQK'];

export interface RelayOptions {
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Port to listen on; 8765 by default, 0 for any free port. */
  port?: number;
  /** File that keeps the IDs across restarts; none by default (IDs last for this run). */
  idFile?: string | null;
  /**
   * Web origins (such as "http://127.0.0.1:5173") whose pages may connect besides the relay's
   * own; clients that send no origin are not web pages and may always connect.
   */
  allowedOrigins?: readonly string[];
  /** ICE server descriptions handed out at registration; none by default. */
  iceServers?: readonly Record<string, unknown>[];
  limits?: Partial<RelayLimits>;
  /** Folder of the built application; the repository's "dist" by default, null for none. */
  staticDir?: string | null;
  /** The "/version" document, unless `versionFile` is given. */
  versionDocument?: Record<string, unknown>;
  /** A JSON file holding the "/version" document, read at every request. */
  versionFile?: string;
  /** The update package, served at the path that the version document names. */
  packageFile?: string;
  /** Where the page's environment map comes from (only allow-listed names); process.env by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Receives one line per notable event; silent by default. Never given a secret. */
  log?: (line: string) => void;
}

export interface RunningRelay {
  port: number;
  /** The signaling address, "ws://127.0.0.1:<port>/" when listening on loopback. */
  url: string;
  /** The HTTP address of the same port. */
  httpUrl: string;
  /** Connections open now (registered or not). */
  readonly connectionCount: number;
  /** Closes every signaling connection with `code` (1012, "restarting", by default). */
  dropConnections(code?: number): void;
  /** Stops listening, closes every connection and finishes writing the ID file. */
  close(): Promise<void>;
}

const CLOSE_IDENTITY_ELSEWHERE = 4000;
const PARTNER_ID = /^[0-9]{9}$/;
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;
const REPO_ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(nodePath.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version === 'string') return pkg.version;
  } catch {
    // fall through
  }
  return '1.0.30';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** JSON that can stand inside a script without ending it early. */
function scriptJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The key under which a remote address's new identities are counted: the address itself for
 * IPv4, its /64 network for IPv6 (one host commonly holds a whole /64). Null for loopback,
 * where every client shares one address and the relay-wide limit is the one that applies.
 */
export function addressKey(address: string | undefined): string | null {
  if (!address) return null;
  let a = address.toLowerCase();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  if (a.startsWith('::ffff:') && isIPv4(a.slice(7))) a = a.slice(7);
  if (isIPv4(a)) return a.startsWith('127.') ? null : a;
  if (!isIPv6(a)) return a;
  const [head, tail] = a.includes('::') ? a.split('::') : [a, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  if (groups.length === 8 && groups.every((g, i) => parseInt(g, 16) === (i === 7 ? 1 : 0))) return null;
  return groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':') + '::/64';
}

/** Whether a hostname (as URL gives it) names this machine's loopback. */
function isLoopbackName(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || (isIPv4(hostname) && hostname.startsWith('127.'));
}

function isIpLiteral(hostname: string): boolean {
  return isIPv4(hostname) || (hostname.startsWith('[') && hostname.endsWith(']'));
}

/** Whether `value` holds objects or arrays nested deeper than `max` (walked without recursion). */
function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? (v as unknown[]) : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Tokens that refill at a steady rate up to a burst. */
class TokenBucket {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _perMs: number,
    private readonly _burst: number,
    now: number,
  ) {
    this._tokens = _burst;
    this._at = now;
  }

  private _refill(now: number): void {
    if (now > this._at) this._tokens = Math.min(this._burst, this._tokens + (now - this._at) * this._perMs);
    this._at = Math.max(this._at, now);
  }

  has(now: number): boolean {
    this._refill(now);
    return this._tokens >= 1;
  }

  take(now: number): void {
    this._refill(now);
    this._tokens -= 1;
  }

  isFull(now: number): boolean {
    this._refill(now);
    return this._tokens >= this._burst;
  }
}

/** How often the relay notes that its event loop is turning (see `takeToken`). */
const LOOP_TICK_MS = 50;
/** An evicted connection that does not answer the close is cut after this. */
const CLOSE_GRACE_MS = 1000;

interface Peer {
  readonly ws: WebSocket;
  /** Where new identities of this connection are counted, besides the relay-wide count. */
  readonly addressKey: string | null;
  /** The identity's key (an HMAC of its secret) once registered. */
  key: string | null;
  id: string | null;
  /** The identity's key while its ID is being saved. */
  pendingKey: string | null;
  /** Further registers of that identity that arrived meanwhile; each is answered once it is saved. */
  pendingAnswers: number;
  /** Replaced by a newer connection of the same identity, or being dropped. */
  retired: boolean;
  tokens: number;
  refilledAt: number;
  /** When the socket data that holds the message being handled was read (monotonic ms). */
  chunkAt: number;
  /** Messages refused in a row for going too fast. */
  refusals: number;
  alive: boolean;
  registerTimer: NodeJS.Timeout | null;
}

export async function startRelay(options: RelayOptions = {}): Promise<RunningRelay> {
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  const iceServers = (options.iceServers ?? []).map((s) => ({ ...s }));
  const staticDir =
    options.staticDir === null ? null : nodePath.resolve(options.staticDir ?? nodePath.join(REPO_ROOT, 'dist'));
  const envSource = options.env ?? process.env;
  const pageEnv: Record<string, string> = {};
  for (const name of PAGE_ENV_ALLOW_LIST) {
    const value = envSource[name];
    if (value !== undefined) pageEnv[name] = value;
  }
  const defaultVersionDocument = {
    version: appVersion(),
    url: '/download/Quorvex-Setup.exe',
    androidApkUrl: '/download/Quorvex.apk',
  };

  const ids = await IdStore.open(options.idFile ?? null, limits.maxIdentities);
  const peers = new Set<Peer>();
  /** Open connections that are not being dropped: the pool that the limits count. */
  const live = new Set<Peer>();
  /** Live connections that have not registered yet, the longest waiting first. */
  const waiting = new Set<Peer>();
  const byKey = new Map<string, Peer>();
  const byId = new Map<string, Peer>();
  /** Keys whose ID is being saved, with the number of connections waiting for it. */
  const pendingKeys = new Map<string, number>();
  const newIdentities = new TokenBucket(limits.newIdentitiesPerMinute / 60_000, limits.newIdentityBurst, performance.now());
  const newIdentitiesByAddress = new Map<string, TokenBucket>();
  const allowedOrigins = new Set<string>();
  for (const o of options.allowedOrigins ?? []) {
    const origin = new URL(o).origin;
    if (origin === 'null') throw new Error(`not a web origin: ${o}`);
    allowedOrigins.add(origin);
  }
  let closing: Promise<void> | null = null;

  // The last two times the event loop was seen turning. Whatever reached a socket before the
  // older one has been read by now: between two turns the relay reads every socket.
  let lastTurn = performance.now();
  let attendedUntil = lastTurn;
  const ticker = setInterval(() => {
    attendedUntil = lastTurn;
    lastTurn = performance.now();
  }, LOOP_TICK_MS);
  ticker.unref();

  // ---- signaling ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes, perMessageDeflate: false });

  function send(peer: Peer, message: Record<string, unknown>): void {
    const ws = peer.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > limits.maxBufferedBytes) {
      log(`relay: dropping ${peer.id ?? 'a connection'} that does not read its messages`);
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(message));
  }

  function sendError(peer: Peer, code: string, to?: unknown): void {
    send(peer, typeof to === 'string' ? { type: 'error', code, to } : { type: 'error', code });
  }

  /** Takes the connection out of the pool and closes it. */
  function retire(peer: Peer, code: number, reason: string, graceMs?: number): void {
    peer.retired = true;
    live.delete(peer);
    waiting.delete(peer);
    unbind(peer);
    peer.ws.close(code, reason);
    if (graceMs !== undefined) setTimeout(() => peer.ws.terminate(), graceMs).unref();
  }

  function unbind(peer: Peer): void {
    if (peer.key !== null) ids.touch(peer.key);
    if (peer.key !== null && byKey.get(peer.key) === peer) byKey.delete(peer.key);
    if (peer.id !== null && byId.get(peer.id) === peer) byId.delete(peer.id);
    peer.key = null;
    peer.id = null;
  }

  function inUse(key: string): boolean {
    return byKey.has(key) || pendingKeys.has(key);
  }

  /**
   * Charges one message that reached the relay at `at`. Up to the time the relay was last
   * known to be reading its sockets, the bucket refills to at most the burst. After it the
   * relay may have been held up (a paused loop, overload) while messages waited in the socket
   * to be read: they were sent during that time, so it counts in full, without the cap. A
   * backlog that the relay built up thus costs the client no more than its sending did.
   */
  function takeToken(peer: Peer, at: number): boolean {
    const perMs = limits.messagesPerSecond / 1000;
    const attended = Math.min(at, attendedUntil);
    if (attended > peer.refilledAt) {
      peer.tokens = Math.min(limits.messageBurst, peer.tokens + (attended - peer.refilledAt) * perMs);
      peer.refilledAt = attended;
    }
    if (at > peer.refilledAt) {
      peer.tokens += (at - peer.refilledAt) * perMs;
      peer.refilledAt = at;
    }
    if (peer.tokens < 1) return false;
    peer.tokens -= 1;
    return true;
  }

  /** Counts one new identity for this connection, when the relay-wide and per-address limits allow one. */
  function takeNewIdentity(peer: Peer): boolean {
    const now = performance.now();
    let perAddress: TokenBucket | null = null;
    if (peer.addressKey !== null) {
      perAddress = newIdentitiesByAddress.get(peer.addressKey) ?? null;
      if (!perAddress) {
        if (newIdentitiesByAddress.size >= 10_000) {
          for (const [k, b] of newIdentitiesByAddress) if (b.isFull(now)) newIdentitiesByAddress.delete(k);
        }
        perAddress = new TokenBucket(limits.newIdentitiesPerMinutePerAddress / 60_000, limits.newIdentityBurstPerAddress, now);
        newIdentitiesByAddress.set(peer.addressKey, perAddress);
      }
    }
    if (!newIdentities.has(now) || (perAddress && !perAddress.has(now))) return false;
    newIdentities.take(now);
    perAddress?.take(now);
    return true;
  }

  function sendRegistered(peer: Peer): void {
    send(peer, { type: 'registered', id: peer.id, iceServers });
  }

  function bind(peer: Peer, key: string, id: string): void {
    const older = byKey.get(key);
    if (older && older !== peer) {
      log(`relay: ${id} connected again; closing its older connection`);
      retire(older, CLOSE_IDENTITY_ELSEWHERE, 'identity connected elsewhere');
    }
    peer.key = key;
    peer.id = id;
    byKey.set(key, peer);
    byId.set(id, peer);
    waiting.delete(peer);
    if (peer.registerTimer) clearTimeout(peer.registerTimer);
    peer.registerTimer = null;
    sendRegistered(peer);
    log(`relay: ${id} registered`);
  }

  function onRegister(peer: Peer, msg: Record<string, unknown>): void {
    const secret = msg.secret;
    if (typeof secret !== 'string' || secret.length === 0 || secret.length > limits.maxSecretLength) {
      sendError(peer, 'bad_request');
      return;
    }
    const key = ids.keyOf(secret);
    // A connection registers one identity; it may repeat that registration.
    const current = peer.key ?? peer.pendingKey;
    if (current !== null) {
      if (key !== current) sendError(peer, 'bad_request');
      else if (peer.pendingKey !== null) peer.pendingAnswers++;
      else sendRegistered(peer);
      return;
    }
    if (!ids.has(key) && !takeNewIdentity(peer)) {
      log('relay: refusing a new identity: too many new ones');
      sendError(peer, 'rate_limited');
      retire(peer, 1013, 'try again later', CLOSE_GRACE_MS);
      return;
    }
    let assigned: { id: string; saved: Promise<void> };
    try {
      assigned = ids.idFor(key, inUse);
    } catch (e) {
      if (!(e instanceof IdStoreFullError)) throw e;
      sendError(peer, 'server_full');
      retire(peer, 1013, 'server full', CLOSE_GRACE_MS);
      return;
    }
    peer.pendingKey = key;
    pendingKeys.set(key, (pendingKeys.get(key) ?? 0) + 1);
    // A new ID is answered once it is in the file, so a restart cannot hand out another.
    void assigned.saved
      .catch((e: unknown) => log(`relay: could not write the ID file: ${e instanceof Error ? e.message : String(e)}`))
      .then(() => {
        const left = pendingKeys.get(key)! - 1;
        if (left > 0) pendingKeys.set(key, left);
        else pendingKeys.delete(key);
        const repeats = peer.pendingAnswers;
        peer.pendingKey = null;
        peer.pendingAnswers = 0;
        if (peer.retired || peer.ws.readyState !== WebSocket.OPEN) return;
        bind(peer, key, assigned.id);
        for (let i = 0; i < repeats; i++) sendRegistered(peer);
      });
  }

  function onSignal(peer: Peer, msg: Record<string, unknown>): void {
    const to = msg.to;
    if (typeof to !== 'string' || !PARTNER_ID.test(to)) {
      sendError(peer, 'bad_target', to);
      return;
    }
    if (!isObject(msg.data) || nestedDeeperThan(msg.data, limits.maxDataDepth)) {
      sendError(peer, 'bad_request', to);
      return;
    }
    const target = byId.get(to);
    if (!target || target.retired || target.ws.readyState !== WebSocket.OPEN) {
      sendError(peer, 'peer_offline', to);
      return;
    }
    // The sender is the one this connection registered as, whatever the message claims.
    send(target, { type: 'signal', from: peer.id, data: msg.data });
  }

  function onProbe(peer: Peer, msg: Record<string, unknown>): void {
    const asked = msg.ids;
    if (!Array.isArray(asked) || asked.length > limits.maxProbeIds) {
      sendError(peer, 'bad_request');
      return;
    }
    const online: string[] = [];
    const seen = new Set<string>();
    for (const v of asked) {
      if (typeof v !== 'string' || seen.has(v)) continue;
      seen.add(v);
      const p = byId.get(v);
      if (p && !p.retired && p.ws.readyState === WebSocket.OPEN) online.push(v);
    }
    send(peer, { type: 'probe_result', online });
  }

  function onMessage(peer: Peer, raw: RawData, isBinary: boolean): void {
    if (peer.retired) return;
    let msg: unknown = undefined;
    if (!isBinary) {
      try {
        msg = JSON.parse(rawText(raw));
      } catch {
        msg = undefined;
      }
    }
    if (!takeToken(peer, peer.chunkAt)) {
      peer.refusals++;
      if (peer.refusals > limits.messageBurst) {
        log(`relay: dropping ${peer.id ?? 'a connection'} that keeps sending too fast`);
        retire(peer, 1008, 'too many messages');
        return;
      }
      sendError(peer, 'rate_limited', isObject(msg) && msg.type === 'signal' ? msg.to : undefined);
      return;
    }
    peer.refusals = 0;
    // Malformed input is ignored.
    if (!isObject(msg) || typeof msg.type !== 'string') return;
    if (msg.type === 'register') {
      onRegister(peer, msg);
      return;
    }
    if (peer.id === null) {
      sendError(peer, 'not_registered');
      return;
    }
    if (msg.type === 'signal') onSignal(peer, msg);
    else if (msg.type === 'probe') onProbe(peer, msg);
  }

  /** Makes room in the share of unregistered connections; false when none can go. */
  function evictWaiting(): boolean {
    for (const p of waiting) {
      if (p.pendingKey !== null) continue;
      log('relay: closing the connection that has waited longest without registering');
      sendError(p, 'server_full');
      retire(p, 1013, 'server full', CLOSE_GRACE_MS);
      return true;
    }
    return false;
  }

  function onConnection(ws: WebSocket, req: IncomingMessage, socket: Socket): void {
    const now = performance.now();
    const peer: Peer = {
      ws,
      addressKey: addressKey(req.socket.remoteAddress),
      key: null,
      id: null,
      pendingKey: null,
      pendingAnswers: 0,
      retired: false,
      tokens: limits.messageBurst,
      refilledAt: now,
      chunkAt: now,
      refusals: 0,
      alive: true,
      registerTimer: null,
    };
    const share = Math.min(limits.maxUnregisteredConnections, limits.maxConnections);
    if (closing || live.size >= limits.maxConnections || (waiting.size >= share && !evictWaiting())) {
      sendError(peer, 'server_full');
      ws.close(1013, 'server full');
      return;
    }
    peers.add(peer);
    live.add(peer);
    waiting.add(peer);
    // Messages are charged by when their bytes were read, not by when they are handled.
    socket.prependListener('data', () => {
      peer.chunkAt = performance.now();
    });
    peer.registerTimer = setTimeout(() => {
      if (peer.id === null) ws.close(1008, 'not registered');
    }, limits.registerTimeoutMs);
    peer.registerTimer.unref();
    ws.on('message', (data, isBinary) => {
      try {
        onMessage(peer, data, isBinary);
      } catch (e) {
        log(`relay: message handling failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    });
    ws.on('pong', () => {
      peer.alive = true;
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      peers.delete(peer);
      live.delete(peer);
      waiting.delete(peer);
      if (peer.registerTimer) clearTimeout(peer.registerTimer);
      unbind(peer);
    });
  }

  /** Whether a page of this origin, asking through this Host header, is the relay's own app. */
  function isOwnOrigin(origin: URL, hostHeader: string | undefined): boolean {
    if (origin.protocol !== 'http:' && origin.protocol !== 'https:') return false;
    if (!hostHeader || !HOST_HEADER.test(hostHeader)) return false;
    let asked: URL;
    try {
      asked = new URL(`${origin.protocol}//${hostHeader}`);
    } catch {
      return false;
    }
    if (asked.port !== origin.port) return false;
    // 127.0.0.1, localhost and [::1] are one machine; the browser may mix them.
    if (isLoopbackName(origin.hostname) && isLoopbackName(asked.hostname)) return true;
    // Any other name must be the one asked for, and one that a page of another site cannot
    // take over by pointing its own DNS name at this address.
    if (origin.hostname !== asked.hostname) return false;
    return isIpLiteral(origin.hostname) || origin.hostname === host.toLowerCase();
  }

  function originAllowed(req: IncomingMessage): boolean {
    const header = req.headers.origin;
    // Not a web page: browsers always send an origin with a WebSocket upgrade.
    if (header === undefined) return true;
    let origin: URL;
    try {
      origin = new URL(header);
    } catch {
      return false;
    }
    if (origin.origin === 'null') return false;
    return allowedOrigins.has(origin.origin) || isOwnOrigin(origin, req.headers.host);
  }

  const pinger =
    limits.pingIntervalMs > 0
      ? setInterval(() => {
          for (const peer of peers) {
            if (!peer.alive) {
              peer.ws.terminate();
              continue;
            }
            peer.alive = false;
            try {
              peer.ws.ping();
            } catch {
              // closing
            }
          }
        }, limits.pingIntervalMs)
      : null;
  pinger?.unref();

  // ---- HTTP ----

  async function versionDocument(): Promise<Record<string, unknown>> {
    if (options.versionFile) {
      const doc: unknown = JSON.parse(await fsp.readFile(options.versionFile, 'utf8'));
      if (!isObject(doc)) throw new Error('the version file does not hold a JSON object');
      return doc;
    }
    return options.versionDocument ?? defaultVersionDocument;
  }

  /** The path on this server of the package that the document names, if it names one here. */
  function packagePathOf(doc: Record<string, unknown>): string | null {
    const ref = doc.androidApkUrl ?? doc.apkUrl ?? '/download/Quorvex.apk';
    if (typeof ref !== 'string') return null;
    try {
      const u = new URL(ref, 'http://relay.invalid/');
      return u.host === 'relay.invalid' ? u.pathname : null;
    } catch {
      return null;
    }
  }

  function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
    res.writeHead(status, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...headers,
    });
    res.end(res.req.method === 'HEAD' ? undefined : text);
  }

  function body(res: ServerResponse, contentType: string, text: string, headers: Record<string, string> = {}): void {
    res.writeHead(200, {
      'content-type': contentType,
      'content-length': String(Buffer.byteLength(text)),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...headers,
    });
    res.end(res.req.method === 'HEAD' ? undefined : text);
  }

  function envScript(req: IncomingMessage): string {
    const hostHeader = req.headers.host;
    const authority = hostHeader && HOST_HEADER.test(hostHeader) ? hostHeader : `${urlHost(host)}:${port}`;
    return (
      `globalThis.__QUORVEX_ENV__ = ${scriptJson(pageEnv)};\n` +
      `globalThis.__QUORVEX_LOCAL_SERVER__ = ${scriptJson(`ws://${authority}/`)};\n`
    );
  }

  const PUBLIC = { 'access-control-allow-origin': '*' };

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const path = target.split(/[?#]/, 1)[0];
    if (!path.startsWith('/')) {
      plain(res, 400, 'bad request\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    if (path === '/healthz') {
      plain(res, 200, 'ok\n', PUBLIC);
      return;
    }
    if (path === '/env.js') {
      body(res, 'text/javascript; charset=utf-8', envScript(req));
      return;
    }
    let doc: Record<string, unknown> | null = null;
    if (path === '/version' || options.packageFile) {
      try {
        doc = await versionDocument();
      } catch (e) {
        log(`relay: cannot read the version document: ${e instanceof Error ? e.message : String(e)}`);
        if (path === '/version') {
          plain(res, 500, 'version document unavailable\n', PUBLIC);
          return;
        }
      }
    }
    if (path === '/version' && doc) {
      body(res, 'application/json; charset=utf-8', JSON.stringify(doc), PUBLIC);
      return;
    }
    if (doc && options.packageFile && packagePathOf(doc) === path) {
      await sendFile(req, res, options.packageFile, {
        contentType: contentTypeOf(options.packageFile),
        cacheControl: 'no-store',
        headers: { ...PUBLIC, 'content-disposition': `attachment; filename="${nodePath.basename(path).replace(/[^A-Za-z0-9._-]/g, '_')}"` },
      });
      return;
    }
    const file = staticDir ? await resolveInside(staticDir, path) : null;
    if (!file) {
      plain(res, 404, 'not found\n');
      return;
    }
    const immutable = path.startsWith('/assets/');
    await sendFile(req, res, file, { cacheControl: immutable ? 'public, max-age=31536000, immutable' : 'no-cache' });
  }

  const server: Server = createServer((req, res) => {
    onRequest(req, res).catch((e: unknown) => {
      log(`relay: request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) plain(res, 500, 'internal error\n');
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (closing) {
      socket.destroy();
      return;
    }
    // Refused before the upgrade: a page of another site may not use this relay.
    if (!originAllowed(req)) {
      log(`relay: refusing a connection from the page origin ${JSON.stringify(req.headers.origin)}`);
      const text = 'origin not allowed\n';
      socket.on('error', () => undefined);
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req, socket as Socket));
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', (e) => {
      clearInterval(ticker);
      reject(e);
    });
    server.listen(options.port ?? 8765, host, () => {
      server.removeAllListeners('error');
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const authority = `${urlHost(host)}:${port}`;

  function dropConnections(code = 1012): void {
    for (const peer of peers) retire(peer, code, 'relay closing connections');
  }

  async function shutdown(): Promise<void> {
    if (pinger) clearInterval(pinger);
    clearInterval(ticker);
    const open = [...peers].map((p) => new Promise<void>((resolve) => p.ws.once('close', () => resolve())));
    dropConnections(1001);
    // Give clients a moment to answer the close; then cut what is left.
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(open), new Promise<void>((resolve) => (grace = setTimeout(resolve, 1000)))]);
    clearTimeout(grace);
    for (const peer of peers) peer.ws.terminate();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    wss.close();
    await ids.close();
  }

  return {
    port,
    url: `ws://${authority}/`,
    httpUrl: `http://${authority}/`,
    get connectionCount() {
      return peers.size;
    },
    dropConnections,
    close: () => (closing ??= shutdown()),
  };
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  if (raw instanceof ArrayBuffer) return Buffer.from(raw).toString('utf8');
  return raw.toString('utf8');
}
