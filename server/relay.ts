// The local signaling relay: registration with a stable 9-digit partner ID per identity
// secret, relay of peer signals with the sender's ID stamped here, presence probes, and over
// HTTP on the same port the health check, the update document and package, the page's
// environment script and the built application.
import { readFileSync, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  /** Identities the relay keeps IDs for; a new one beyond this is answered "server_full". */
  maxIdentities: number;
  /** Sustained messages per second and connection; faster ones are answered "rate_limited". */
  messagesPerSecond: number;
  /** Messages a connection may send at once before the rate applies. */
  messageBurst: number;
  /** Partner IDs in one probe. */
  maxProbeIds: number;
  /** Length of an identity secret. */
  maxSecretLength: number;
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
  maxIdentities: 100_000,
  messagesPerSecond: 50,
  messageBurst: 100,
  maxProbeIds: 1000,
  maxSecretLength: 1024,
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

interface Peer {
  readonly ws: WebSocket;
  /** The identity's key (an HMAC of its secret) once registered. */
  key: string | null;
  id: string | null;
  registering: boolean;
  /** Replaced by a newer connection of the same identity, or being dropped. */
  retired: boolean;
  tokens: number;
  refilledAt: number;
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
  const byKey = new Map<string, Peer>();
  const byId = new Map<string, Peer>();
  let closing: Promise<void> | null = null;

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

  function unbind(peer: Peer): void {
    if (peer.key !== null && byKey.get(peer.key) === peer) byKey.delete(peer.key);
    if (peer.id !== null && byId.get(peer.id) === peer) byId.delete(peer.id);
    peer.key = null;
    peer.id = null;
  }

  function takeToken(peer: Peer): boolean {
    const now = Date.now();
    peer.tokens = Math.min(limits.messageBurst, peer.tokens + ((now - peer.refilledAt) * limits.messagesPerSecond) / 1000);
    peer.refilledAt = now;
    if (peer.tokens < 1) return false;
    peer.tokens -= 1;
    return true;
  }

  function bind(peer: Peer, key: string, id: string): void {
    if (peer.key !== key) unbind(peer);
    const older = byKey.get(key);
    if (older && older !== peer) {
      unbind(older);
      older.retired = true;
      log(`relay: ${id} connected again; closing its older connection`);
      older.ws.close(CLOSE_IDENTITY_ELSEWHERE, 'identity connected elsewhere');
    }
    peer.key = key;
    peer.id = id;
    byKey.set(key, peer);
    byId.set(id, peer);
    if (peer.registerTimer) clearTimeout(peer.registerTimer);
    peer.registerTimer = null;
    send(peer, { type: 'registered', id, iceServers });
    log(`relay: ${id} registered`);
  }

  function onRegister(peer: Peer, msg: Record<string, unknown>): void {
    const secret = msg.secret;
    if (typeof secret !== 'string' || secret.length === 0 || secret.length > limits.maxSecretLength) {
      sendError(peer, 'bad_request');
      return;
    }
    if (peer.registering) return;
    const key = ids.keyOf(secret);
    let assigned: { id: string; saved: Promise<void> };
    try {
      assigned = ids.idFor(key);
    } catch (e) {
      if (!(e instanceof IdStoreFullError)) throw e;
      sendError(peer, 'server_full');
      peer.ws.close(1013, 'server full');
      return;
    }
    peer.registering = true;
    // A new ID is answered once it is in the file, so a restart cannot hand out another.
    void assigned.saved
      .catch((e: unknown) => log(`relay: could not write the ID file: ${e instanceof Error ? e.message : String(e)}`))
      .then(() => {
        peer.registering = false;
        if (peer.retired || peer.ws.readyState !== WebSocket.OPEN) return;
        bind(peer, key, assigned.id);
      });
  }

  function onSignal(peer: Peer, msg: Record<string, unknown>): void {
    const to = msg.to;
    if (typeof to !== 'string' || !PARTNER_ID.test(to)) {
      sendError(peer, 'bad_target', to);
      return;
    }
    if (!isObject(msg.data)) {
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
    if (!takeToken(peer)) {
      peer.refusals++;
      if (peer.refusals > limits.messageBurst) {
        log(`relay: dropping ${peer.id ?? 'a connection'} that keeps sending too fast`);
        peer.retired = true;
        peer.ws.close(1008, 'too many messages');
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

  function onConnection(ws: WebSocket): void {
    const peer: Peer = {
      ws,
      key: null,
      id: null,
      registering: false,
      retired: false,
      tokens: limits.messageBurst,
      refilledAt: Date.now(),
      refusals: 0,
      alive: true,
      registerTimer: null,
    };
    if (closing || peers.size >= limits.maxConnections) {
      sendError(peer, 'server_full');
      ws.close(1013, 'server full');
      return;
    }
    peers.add(peer);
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
      if (peer.registerTimer) clearTimeout(peer.registerTimer);
      unbind(peer);
    });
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
    wss.handleUpgrade(req, socket, head, onConnection);
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8765, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const authority = `${urlHost(host)}:${port}`;

  function dropConnections(code = 1012): void {
    for (const peer of peers) {
      peer.retired = true;
      unbind(peer);
      peer.ws.close(code, 'relay closing connections');
    }
  }

  async function shutdown(): Promise<void> {
    if (pinger) clearInterval(pinger);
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
    await ids.flush();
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
