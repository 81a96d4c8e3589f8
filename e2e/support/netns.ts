// Runs Chromium in a network namespace that holds only loopback, so WebRTC cannot pick any
// other interface of the machine. Servers the pages need stay in the test process's network
// and are reached through a forwarder pair:
//
//   page -> 127.0.0.1:<port> (inside the namespace, node forwarder)
//        -> <tmp>/p<port>.sock (a unix socket: file-system sockets cross network namespaces)
//        -> bridge in the test process -> 127.0.0.1:<port> (the real server)
//
// The port numbers are the same inside and outside, so URLs stay as they are.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import type { Browser, JSHandle } from 'playwright-core';

export interface IsolatedNetworkOptions {
  /** Loopback ports of the test process that pages inside the namespace can reach. */
  forwardPorts: number[];
}

export interface IsolatedNetwork {
  /** The temporary directory holding the wrapper, the sockets and the forwarder's log. */
  readonly dir: string;
  /** The generated wrapper that playwright-core launches instead of Chromium. */
  readonly executablePath: string;
  /** Ports forwarded so far. */
  readonly ports: readonly number[];
  /** Forwards one more port; after launch this asks the forwarder inside to listen. */
  forward(port: number): Promise<void>;
  /** Stops the forwarders and removes the directory; safe to call more than once. */
  close(): Promise<void>;
}

/** Chromium features switched off inside the namespace (merged into playwright's own list). */
const DISABLED_FEATURES = [
  // Host candidates would otherwise be hidden behind mDNS names, which nothing resolves on a
  // loopback-only interface without multicast.
  'WebRtcHideLocalIpsWithMdns',
];

// The forwarder inside the namespace. Listens on 127.0.0.1:<port> for every forwarded port and
// pipes each connection to <dir>/p<port>.sock; takes further ports over <dir>/ctl.sock; exits
// when its parent (the wrapper, which became Chromium) is gone.
const INSIDE_FORWARDER = String.raw`
import { createConnection, createServer } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';

const [dir, portList] = process.argv.slice(2);
const listeners = new Map();

function pipeBoth(a, b) {
  const kill = () => { a.destroy(); b.destroy(); };
  a.on('error', kill); b.on('error', kill);
  a.on('close', kill); b.on('close', kill);
  a.pipe(b); b.pipe(a);
}

function forward(port) {
  if (listeners.has(port)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const server = createServer((client) => pipeBoth(client, createConnection(dir + '/p' + port + '.sock')));
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => { listeners.set(port, server); resolve(); });
  });
}

function parentPid() {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

const control = createServer((socket) => {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (text) => {
    buffered += text;
    let nl;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      let port;
      try { port = JSON.parse(line).forward; } catch { port = undefined; }
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        socket.write(JSON.stringify({ error: 'bad request' }) + '\n');
        continue;
      }
      forward(port).then(
        () => socket.write(JSON.stringify({ ok: port }) + '\n'),
        (e) => socket.write(JSON.stringify({ error: String(e && e.message || e), port }) + '\n'),
      );
    }
  });
});

const initialParent = parentPid();
setInterval(() => {
  let parent;
  try { parent = parentPid(); } catch { parent = -1; }
  if (parent !== initialParent) process.exit(0);
}, 250).unref();
control.unref();

const ports = (portList || '').split(',').filter(Boolean).map(Number);
Promise.all(ports.map(forward))
  .then(() => new Promise((resolve, reject) => {
    control.once('error', reject);
    control.listen(dir + '/ctl.sock', resolve);
  }))
  .then(() => {
    writeFileSync(dir + '/inside.pid', String(process.pid));
    writeFileSync(dir + '/ready', '');
  }, (e) => {
    console.error('forwarder failed: ' + (e && e.stack || e));
    process.exit(1);
  });
`;

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function findTool(name: string, extraDirs: string[]): string {
  const dirs = [...(process.env.PATH ?? '').split(nodePath.delimiter), ...extraDirs];
  for (const dir of dirs) {
    if (!dir) continue;
    const p = nodePath.join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  throw new Error(`"${name}" not found (needed for the loopback-only browser)`);
}

function wrapperScript(dir: string, chromium: string, ports: number[]): string {
  const unshare = findTool('unshare', ['/usr/bin', '/bin']);
  const ip = findTool('ip', ['/usr/sbin', '/sbin', '/usr/bin', '/bin']);
  const asRoot = process.getuid?.() === 0;
  const unshareArgs = asRoot ? '--net' : '-rn';
  const q = shellQuote;
  return `#!/bin/sh
# Generated: runs Chromium in a network namespace that holds only loopback.
if [ "$QUORVEX_NETNS_INSIDE" != "1" ]; then
  export QUORVEX_NETNS_INSIDE=1
  exec ${q(unshare)} ${unshareArgs} -- "$0" "$@"
fi
DIR=${q(dir)}
${q(ip)} link set lo up || { echo "netns: cannot bring lo up" >&2; exit 111; }
# The forwarder must not hold playwright's pipes (3, 4) or Chromium's output open.
${q(process.execPath)} "$DIR/inside.mjs" "$DIR" ${q(ports.join(','))} </dev/null >>"$DIR/inside.log" 2>&1 3>&- 4>&- &
i=0
while [ ! -e "$DIR/ready" ]; do
  i=$((i + 1))
  if [ "$i" -gt 400 ]; then echo "netns: forwarder did not start" >&2; cat "$DIR/inside.log" >&2; exit 112; fi
  sleep 0.025
done
# Chromium reads one --disable-features switch; merge ours into the ones given.
features=${q(DISABLED_FEATURES.join(','))}
for a in "$@"; do
  shift
  case "$a" in
    --disable-features=*) features="$features,\${a#--disable-features=}" ;;
    *) set -- "$@" "$a" ;;
  esac
done
exec ${q(chromium)} --allow-loopback-in-peer-connection "--disable-features=$features" "$@"
`;
}

function pipeBoth(a: Socket, b: Socket): void {
  const kill = () => {
    a.destroy();
    b.destroy();
  };
  a.on('error', kill);
  b.on('error', kill);
  a.on('close', kill);
  b.on('close', kill);
  a.pipe(b);
  b.pipe(a);
}

/**
 * Prepares the wrapper and the outside bridges. Launch Chromium with `executablePath`; the
 * forwarder inside starts with it. `launchBrowser({ isolatedNetwork })` does all of this.
 */
export async function prepareIsolatedNetwork(chromiumPath: string, options: IsolatedNetworkOptions): Promise<IsolatedNetwork> {
  for (const port of options.forwardPorts) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`bad port to forward: ${port}`);
  }
  const dir = await mkdtemp(nodePath.join(tmpdir(), 'qv-netns-'));
  const bridges = new Map<number, Server>();
  const sockets = new Set<Socket>();
  let control: Socket | null = null;
  let controlLines: Array<(line: string) => void> = [];
  let closed = false;

  const startBridge = (port: number) =>
    new Promise<void>((resolve, reject) => {
      if (bridges.has(port)) return resolve();
      const server = createServer((inner) => {
        const outer = createConnection({ host: '127.0.0.1', port });
        sockets.add(inner);
        sockets.add(outer);
        inner.on('close', () => sockets.delete(inner));
        outer.on('close', () => sockets.delete(outer));
        pipeBoth(inner, outer);
      });
      server.once('error', reject);
      server.listen(nodePath.join(dir, `p${port}.sock`), () => {
        bridges.set(port, server);
        resolve();
      });
    });

  const connectControl = async (): Promise<Socket> => {
    if (control && !control.destroyed) return control;
    const deadline = Date.now() + 15_000;
    while (!existsSync(nodePath.join(dir, 'ready'))) {
      if (closed) throw new Error('isolated network closed');
      if (Date.now() > deadline) throw new Error('the forwarder inside the namespace did not start (is the browser launched?)');
      await new Promise((r) => setTimeout(r, 25));
    }
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = createConnection(nodePath.join(dir, 'ctl.sock'), () => resolve(s));
      s.once('error', reject);
    });
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffered += text;
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        controlLines.shift()?.(line);
      }
    });
    socket.on('error', () => socket.destroy());
    control = socket;
    return socket;
  };

  try {
    for (const port of options.forwardPorts) await startBridge(port);
    await writeFile(nodePath.join(dir, 'inside.mjs'), INSIDE_FORWARDER);
    const executablePath = nodePath.join(dir, 'chromium-netns.sh');
    await writeFile(executablePath, wrapperScript(dir, chromiumPath, options.forwardPorts));
    await chmod(executablePath, 0o755);

    const network: IsolatedNetwork = {
      dir,
      executablePath,
      get ports() {
        return [...bridges.keys()];
      },
      async forward(port: number) {
        if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`bad port to forward: ${port}`);
        await startBridge(port);
        const socket = await connectControl();
        const reply = await new Promise<string>((resolve) => {
          controlLines.push(resolve);
          socket.write(JSON.stringify({ forward: port }) + '\n');
        });
        const answer = JSON.parse(reply) as { ok?: number; error?: string };
        if (answer.ok !== port) throw new Error(`forwarding port ${port} failed: ${answer.error ?? reply}`);
      },
      async close() {
        if (closed) return;
        closed = true;
        control?.destroy();
        controlLines = [];
        try {
          const pid = Number(readFileSync(nodePath.join(dir, 'inside.pid'), 'utf8'));
          if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGTERM');
        } catch {
          /* not started or already gone */
        }
        for (const s of sockets) s.destroy();
        await Promise.all([...bridges.values()].map((server) => new Promise<void>((r) => server.close(() => r()))));
        bridges.clear();
        await rm(dir, { recursive: true, force: true });
      },
    };
    return network;
  } catch (e) {
    for (const server of bridges.values()) server.close();
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

const networks = new WeakMap<Browser, IsolatedNetwork>();

/** Remembers the network of a browser launched into it (used by launchBrowser). */
export function attachIsolatedNetwork(browser: Browser, network: IsolatedNetwork): void {
  networks.set(browser, network);
}

/** The isolated network of a browser from `launchBrowser({ isolatedNetwork })`, or undefined. */
export function isolatedNetworkOf(browser: Browser): IsolatedNetwork | undefined {
  return networks.get(browser);
}

/** True when the namespace launcher can run here (unshare and ip are present). */
export function isolatedNetworkAvailable(): boolean {
  try {
    findTool('unshare', ['/usr/bin', '/bin']);
    findTool('ip', ['/usr/sbin', '/sbin', '/usr/bin', '/bin']);
    const args = process.getuid?.() === 0 ? ['--net', 'true'] : ['-rn', 'true'];
    execFileSync(findTool('unshare', ['/usr/bin', '/bin']), args, { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

export interface CandidateEnd {
  address: string;
  port: number;
  protocol: string;
  candidateType: string;
}

export interface SelectedCandidatePair {
  local: CandidateEnd;
  remote: CandidateEnd;
}

/**
 * The selected candidate pair of a peer connection in a page (transport.selectedCandidatePairId
 * -> candidate-pair -> local and remote candidate), waiting up to `timeoutMs` for one.
 */
export async function selectedCandidatePair(pc: JSHandle<RTCPeerConnection>, timeoutMs = 15_000): Promise<SelectedCandidatePair> {
  return pc.evaluate(async (peer, timeout) => {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const end = (s: Record<string, unknown> | undefined) => ({
      address: text(s?.address) || text(s?.ip),
      port: typeof s?.port === 'number' ? s.port : 0,
      protocol: text(s?.protocol),
      candidateType: text(s?.candidateType),
    });
    const deadline = Date.now() + timeout;
    for (;;) {
      const report = await peer.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      report.forEach((s: Record<string, unknown>) => byId.set(String(s.id), s));
      for (const s of byId.values()) {
        if (s.type !== 'transport' || typeof s.selectedCandidatePairId !== 'string') continue;
        const pair = byId.get(s.selectedCandidatePairId);
        if (!pair) continue;
        return { local: end(byId.get(String(pair.localCandidateId))), remote: end(byId.get(String(pair.remoteCandidateId))) };
      }
      if (Date.now() > deadline) throw new Error(`no selected candidate pair (connection state ${peer.connectionState})`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, timeoutMs);
}

const LOOPBACK = new Set(['127.0.0.1', '::1']);

/** Fails unless the selected candidate pair is loopback on both ends; returns the pair. */
export async function assertLoopbackCandidatePair(pc: JSHandle<RTCPeerConnection>, timeoutMs?: number): Promise<SelectedCandidatePair> {
  const pair = await selectedCandidatePair(pc, timeoutMs);
  if (!LOOPBACK.has(pair.local.address) || !LOOPBACK.has(pair.remote.address)) {
    throw new Error(`selected candidate pair is not loopback: ${JSON.stringify(pair)}`);
  }
  return pair;
}
