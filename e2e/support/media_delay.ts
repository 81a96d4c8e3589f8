// Real added delay on the media path of a loopback-only browser: a small UDP relay that runs
// inside the browser's network namespace (entered with nsenter) and holds every datagram for a
// fixed time in each direction. A page whose peer connection should go through it is given
// `routeThroughDelay(page, delay)` before it loads: its own UDP candidates are replaced by the
// relay's ports, candidates from the other side are not used, and the other side's checks that
// arrive through the relay make the only path (a peer-reflexive candidate there).
//
//   viewer -> 127.0.0.1:<relay port> --(delay)--> 127.0.0.1:<host port>
//   host   -> 127.0.0.1:<relay port> --(delay)--> the viewer's last address
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { isolatedNetworkOf } from './netns';

const RELAY_SCRIPT = String.raw`
import dgram from 'node:dgram';
import readline from 'node:readline';

const delayMs = Number(process.argv[2]);
const relays = new Map();

function open(target) {
  if (relays.has(target)) return Promise.resolve(relays.get(target));
  return new Promise((resolve, reject) => {
    const sock = dgram.createSocket('udp4');
    let client = null;
    sock.on('message', (msg, from) => {
      const toTarget = !(from.address === '127.0.0.1' && from.port === target);
      if (toTarget) client = { address: from.address, port: from.port };
      const dest = toTarget ? { address: '127.0.0.1', port: target } : client;
      if (!dest) return;
      setTimeout(() => sock.send(msg, dest.port, dest.address), delayMs);
    });
    sock.once('error', reject);
    sock.bind(0, '127.0.0.1', () => {
      const port = sock.address().port;
      relays.set(target, port);
      resolve(port);
    });
  });
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let target;
  try { target = JSON.parse(line).relay; } catch { target = undefined; }
  if (!Number.isInteger(target) || target < 1 || target > 65535) {
    process.stdout.write(JSON.stringify({ error: 'bad request' }) + '\n');
    return;
  }
  open(target).then(
    (port) => process.stdout.write(JSON.stringify({ target, port }) + '\n'),
    (e) => process.stdout.write(JSON.stringify({ target, error: String(e && e.message || e) }) + '\n'),
  );
});
lines.on('close', () => process.exit(0));
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
`;

export interface MediaDelay {
  readonly delayMs: number;
  /** The relay port that forwards to `target` (a port inside the namespace). */
  relayFor(target: number): Promise<number>;
  close(): void;
}

/** Starts the delaying relay inside the network namespace of a browser from launchBrowser. */
export async function startMediaDelay(browser: Browser, delayMs: number): Promise<MediaDelay> {
  const network = isolatedNetworkOf(browser);
  if (!network) throw new Error('the browser was not launched into an isolated network');
  const pid = Number(readFileSync(nodePath.join(network.dir, 'inside.pid'), 'utf8'));
  const script = nodePath.join(network.dir, 'media-delay.mjs');
  writeFileSync(script, RELAY_SCRIPT);
  const asRoot = process.getuid?.() === 0;
  const enter = asRoot ? ['-t', String(pid), '-n'] : ['-t', String(pid), '-U', '-n', '--preserve-credentials'];
  const child: ChildProcess = spawn('nsenter', [...enter, process.execPath, script, String(delayMs)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<(line: string) => void> = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => {
    buffered += text;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      waiting.shift()?.(line);
    }
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the delaying relay did not answer')), 10_000);
      waiting.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  const ready = JSON.parse(await next()) as { ready?: boolean };
  if (!ready.ready) throw new Error('the delaying relay did not start');
  // One request at a time, so answers pair with their questions.
  let chain: Promise<unknown> = Promise.resolve();
  return {
    delayMs,
    relayFor(target: number) {
      const run = chain.then(async () => {
        const answer = next();
        child.stdin!.write(JSON.stringify({ relay: target }) + '\n');
        const reply = JSON.parse(await answer) as { port?: number; error?: string };
        if (typeof reply.port !== 'number') throw new Error('relay for ' + String(target) + ' failed: ' + String(reply.error));
        return reply.port;
      });
      chain = run.catch(() => undefined);
      return run;
    },
    close() {
      child.stdin?.end();
      if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
    },
  };
}

/**
 * Before `page` loads: its peer connections offer only the relay's ports for their UDP
 * loopback candidates, drop every other candidate of their own, strip candidates from their
 * local descriptions, and use no candidate of the other side.
 */
export async function routeThroughDelay(page: Page, delay: MediaDelay): Promise<void> {
  await page.exposeFunction('__qvRelayFor', (port: number) => delay.relayFor(port));
  await page.addInitScript(() => {
    type RelayWindow = { __qvRelayFor(port: number): Promise<number> };
    const relayFor = (port: number) => (window as unknown as RelayWindow).__qvRelayFor(port);
    const proto = RTCPeerConnection.prototype;
    const descriptor = Object.getOwnPropertyDescriptor(proto, 'onicecandidate')!;
    Object.defineProperty(proto, 'onicecandidate', {
      configurable: true,
      get() {
        return descriptor.get!.call(this) as unknown;
      },
      set(handler: ((e: RTCPeerConnectionIceEvent) => void) | null) {
        if (!handler) {
          descriptor.set!.call(this, null);
          return;
        }
        descriptor.set!.call(this, (e: RTCPeerConnectionIceEvent) => {
          const c = e.candidate;
          if (!c) return handler.call(this, e);
          const parts = c.candidate.split(' ');
          // foundation component protocol priority address port "typ" type ...
          if (parts.length < 8 || parts[2].toLowerCase() !== 'udp' || parts[4] !== '127.0.0.1') return;
          void relayFor(Number(parts[5])).then((port) => {
            parts[5] = String(port);
            const rewritten = new RTCIceCandidate({ candidate: parts.join(' '), sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
            handler.call(this, { candidate: rewritten } as RTCPeerConnectionIceEvent);
          });
        });
      },
    });
    const local = Object.getOwnPropertyDescriptor(proto, 'localDescription')!;
    Object.defineProperty(proto, 'localDescription', {
      configurable: true,
      get() {
        const d = local.get!.call(this) as RTCSessionDescription | null;
        if (!d) return d;
        const sdp = d.sdp
          .split('\r\n')
          .filter((l) => !l.startsWith('a=candidate:'))
          .join('\r\n');
        return { type: d.type, sdp, toJSON: () => ({ type: d.type, sdp }) };
      },
    });
    proto.addIceCandidate = function (this: RTCPeerConnection) {
      return Promise.resolve();
    } as typeof proto.addIceCandidate;
  });
}
