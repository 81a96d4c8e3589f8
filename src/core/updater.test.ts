import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { AppLog } from './log';
import { UpdateService, isNewerThan, packageCandidates, versionCandidates } from './updater';

let platform: TestPlatform;
const servers: http.Server[] = [];

afterEach(async () => {
  AppLog.reset();
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  platform?.cleanup();
});

/** A loopback HTTP server; `requests` lists the paths asked for. */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { port, requests, url: `ws://127.0.0.1:${port}` };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

const PACKAGE = new Uint8Array(5000).map((_, i) => (i * 31) & 255);

/** A server offering version `version` and the package at "/download/Quorvex.apk". */
async function updateServer(version = '1.0.31', options: { chunked?: boolean } = {}) {
  return serve((req, res) => {
    if (req.url === '/version') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ version, url: '/download/setup.exe', apkUrl: '/download/Quorvex.apk' }));
    } else if (req.url === '/download/Quorvex.apk') {
      if (options.chunked) res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      else res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, 2000));
      res.end(PACKAGE.subarray(2000));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

async function setup(serverUrl: string | (() => string), overrides: Parameters<typeof createTestPlatform>[0] = {}) {
  platform = createTestPlatform(overrides);
  await AppLog.init(platform);
  const updater = new UpdateService(typeof serverUrl === 'string' ? () => serverUrl : serverUrl, platform);
  let announced = 0;
  updater.subscribe(() => announced++);
  return { updater, announced: () => announced };
}

async function logText(): Promise<string> {
  await AppLog.flush();
  return new TextDecoder().decode(await platform.fs.readFile('/support/quorvex.log'));
}

async function untilIdle(updater: UpdateService): Promise<void> {
  await vi.waitFor(() => expect(updater.checking || updater.downloading).toBe(false), { timeout: 5000, interval: 5 });
}

/** A fetch that answers from a table by URL and records what was asked. */
function scriptedFetch(answer: (url: string) => Response | Promise<Response>) {
  const urls: string[] = [];
  const fetch = async (input: string | URL) => {
    urls.push(String(input));
    return answer(String(input));
  };
  return { fetch, urls };
}

describe('version comparison', () => {
  test.each([
    ['v1.0.31', true],
    ['1.0.30', false],
    ['1.1', true],
    ['1.0.30.1', true],
    ['1.0.30-beta', false],
    ['1.0.30+7', false],
    ['2', true],
    ['abc', false],
    ['', false],
    [' V1.0.31 ', true],
    ['1.0.29.9', false],
    ['1.0.030', false],
    ['0x2', false],
    ['1.0.99999999999999999999', true],
  ])('%j against 1.0.30 is newer: %s', (offered, newer) => {
    expect(UpdateService.isNewerVersion(offered)).toBe(newer);
  });

  test.each([
    ['1.0.30+8', '1.0.30+7', true],
    ['1.0.30+7', '1.0.30+7', false],
    ['1.0.30+x', '1.0.30+7', false],
    ['1.0.31+1', '1.0.30+9', true],
  ])('%s against %s with build numbers is newer: %s', (offered, current, newer) => {
    expect(isNewerThan(offered, current)).toBe(newer);
  });
});

describe('candidate addresses', () => {
  test.each([
    ['wss://relay.example.com:8443/ws', ['https://relay.example.com:8443/version', 'https://relay.example.com/version']],
    ['wss://relay.example.com/ws', ['https://relay.example.com/version']],
    ['wss://relay.example.com:443', ['https://relay.example.com/version']],
    ['wss://relay.example.com:80', ['https://relay.example.com:80/version']],
    ['ws://relay.example.com:8080', ['http://relay.example.com:8080/version']],
    ['  wss://user:secret@relay.example.com:8443/ws?room=a  ', ['https://relay.example.com:8443/version?room=a', 'https://relay.example.com/version?room=a']],
    ['https://relay.example.com:9000', ['https://relay.example.com:9000/version', 'https://relay.example.com/version']],
    ['ws://[::1]:7000/', ['http://[::1]:7000/version']],
  ])('the version document of %s', (server, want) => {
    expect(versionCandidates(server)).toEqual(want);
  });

  test.each([
    ['ws://h:8080/ws', '/download/Quorvex.apk', ['http://h:8080/download/Quorvex.apk']],
    ['wss://h:8443/ws', 'files/q.apk', ['https://h:8443/files/q.apk', 'https://h/files/q.apk']],
    // A full URL takes the mapped scheme too, but an https package is never fetched over http.
    ['ws://h:8080', 'https://cdn.example.com/q.apk', ['https://cdn.example.com/q.apk']],
    ['wss://h', 'http://cdn.example.com/q.apk', ['https://cdn.example.com/q.apk']],
    ['wss://h', 'http://cdn.example.com:8080/q.apk', ['https://cdn.example.com:8080/q.apk']],
    ['wss://h', 'ws://cdn.example.com/q.apk', ['https://cdn.example.com/q.apk']],
    ['ws://h:8080', 'wss://cdn.example.com/q.apk', ['https://cdn.example.com/q.apk']],
    ['wss://h:8443', 'https://cdn.example.com:9443/q.apk', ['https://cdn.example.com:9443/q.apk', 'https://cdn.example.com/q.apk']],
    ['wss://u:p@h', 'https://a:b@cdn.example.com/q.apk', ['https://cdn.example.com/q.apk']],
    ['wss://h', '//cdn.example.com/q.apk', ['https://cdn.example.com/q.apk']],
  ])('the package of %s at %s', (server, apk, want) => {
    expect(packageCandidates(server, apk)).toEqual(want);
  });
});

describe('checking', () => {
  test('a newer version is announced, logged and downloaded into the temporary directory', async () => {
    const server = await updateServer('1.0.31');
    const { updater } = await setup(server.url);
    const found = await updater.checkForUpdate();
    expect(found?.version).toBe('1.0.31');
    expect(found?.apkUrl).toBe('/download/Quorvex.apk');
    expect(updater.message).toMatch(/^(Update available: v1\.0\.31|Downloading update v1\.0\.31…)$/);
    await untilIdle(updater);
    expect(updater.filePath).toBe('/tmp/Quorvex-1.0.31.apk');
    expect(updater.message).toBe('Update v1.0.31 ready to install.');
    expect(updater.progress).toBe(1);
    expect([updater.receivedBytes, updater.totalBytes]).toEqual([5000, 5000]);
    expect(await platform.fs.readFile('/tmp/Quorvex-1.0.31.apk')).toEqual(PACKAGE);
    expect((await platform.fs.list('/tmp')).map((e) => e.name)).toEqual(['Quorvex-1.0.31.apk']);
    expect(await logText()).toMatch(/ INFO updater: new version found v1\.0\.31\n/);
  });

  test.each([
    { name: 'the same version, manual', version: '1.0.30', manual: true, message: 'You are running the latest version (v1.0.30).' },
    { name: 'an older version, automatic', version: '1.0.2', manual: false, message: null },
  ])('nothing newer ($name)', async ({ version, manual, message }) => {
    const server = await updateServer(version);
    const { updater } = await setup(server.url);
    expect(await updater.checkForUpdate({ manual })).toBeNull();
    expect(updater.message).toBe(message);
    expect(server.requests).toEqual(['/version']);
  });

  test.each([
    { name: 'status 404', status: 404, body: '{"version":"9.0.0"}' },
    { name: 'malformed UTF-8', status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) },
    { name: 'not JSON', status: 200, body: '<html>' },
    { name: 'an array', status: 200, body: '[]' },
    { name: 'a numeric version', status: 200, body: '{"version":9}' },
    { name: 'a wrongly typed unused key', status: 200, body: '{"version":"9.0.0","changelog":{"a":1}}' },
  ])('an unusable answer ($name) counts as unreachable', async ({ status, body }) => {
    const server = await serve((_req, res) => {
      res.writeHead(status);
      res.end(body);
    });
    const { updater } = await setup(server.url + '/ws?k=1');
    expect(await updater.checkForUpdate({ manual: true })).toBeNull();
    expect(updater.message).toBe(`Unable to reach update server (http://127.0.0.1:${server.port}/version?k=1)`);
  });

  test('a document with nulls and missing keys takes the defaults', async () => {
    const server = await serve((req, res) => {
      if (req.url === '/version') res.end('{"version":"1.0.31","apkUrl":null,"androidApkUrl":null}');
      else {
        res.writeHead(404);
        res.end();
      }
    });
    const { updater } = await setup(server.url);
    const info = await updater.checkForUpdate();
    expect([info?.version, info?.url, info?.apkUrl]).toEqual(['1.0.31', '/download/Quorvex-Setup.exe', '/download/Quorvex.apk']);
    await untilIdle(updater);
    expect(server.requests).toEqual(['/version', '/download/Quorvex.apk']);
    expect(updater.message).toBe('Download failed (server unreachable)');
  });

  test('"androidApkUrl" wins over "apkUrl"', async () => {
    const scripted = scriptedFetch(() => new Response('{"version":"2.0.0","androidApkUrl":"/a.apk","apkUrl":"/b.apk"}'));
    const { updater } = await setup('ws://h:1', { fetch: scripted.fetch });
    expect((await updater.checkForUpdate())?.apkUrl).toBe('/a.apk');
  });

  test('a 404 on the first candidate moves on to port 443', async () => {
    const scripted = scriptedFetch((url) =>
      url.includes(':8443') ? new Response('missing', { status: 404 }) : new Response('{"version":"1.0.30"}'),
    );
    const { updater } = await setup('wss://relay.example.com:8443', { fetch: scripted.fetch });
    await updater.checkForUpdate({ manual: true });
    expect(scripted.urls).toEqual(['https://relay.example.com:8443/version', 'https://relay.example.com/version']);
    expect(updater.message).toBe('You are running the latest version (v1.0.30).');
  });

  test('an empty server URL gives its text with no network access', async () => {
    const scripted = scriptedFetch(() => new Response('{}'));
    const { updater, announced } = await setup('   ', { fetch: scripted.fetch });
    expect(await updater.checkForUpdate({ manual: true })).toBeNull();
    expect(updater.message).toBe('Server URL is not set.');
    expect([updater.checking, scripted.urls.length, announced()]).toEqual([false, 0, 2]);
  });

  test('an unparsable server URL fails the check and is logged; automatic checks keep quiet', async () => {
    const { updater } = await setup('not a url');
    await updater.checkForUpdate();
    expect(updater.message).toBeNull();
    await updater.checkForUpdate({ manual: true });
    expect(updater.message).toMatch(/^Could not check for updates: .+/);
    expect(await logText()).toMatch(/ ERROR updater: check failed: .+/);
  });

  test('an unreachable server with a manual check names the address', async () => {
    const port = await closedPort();
    const { updater } = await setup(`ws://127.0.0.1:${port}`);
    await updater.checkForUpdate({ manual: true });
    expect(updater.message).toBe(`Unable to reach update server (http://127.0.0.1:${port}/version)`);
  });

  test('a server that never answers is given up after 10 seconds', async () => {
    const server = await serve(() => undefined);
    const { updater } = await setup(server.url);
    const check = updater.checkForUpdate({ manual: true });
    await vi.waitFor(() => expect(server.requests.length).toBe(1), { timeout: 5000, interval: 5 });
    await platform.clock.advance(9_999);
    expect(updater.checking).toBe(true);
    await platform.clock.advance(1);
    expect(await check).toBeNull();
    expect(updater.message).toBe(`Unable to reach update server (http://127.0.0.1:${server.port}/version)`);
  });

  test('a check while one runs returns at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const scripted = scriptedFetch(async () => {
      await gate;
      return new Response('{"version":"1.0.30"}');
    });
    const { updater } = await setup('ws://h:1', { fetch: scripted.fetch });
    const first = updater.checkForUpdate();
    expect(await updater.checkForUpdate()).toBeNull();
    release();
    await first;
    expect(scripted.urls.length).toBe(1);
  });

  test('the same version again keeps a ready package; another version forgets it', async () => {
    let version = '1.0.31';
    const server = await serve((req, res) => {
      if (req.url === '/version') res.end(JSON.stringify({ version }));
      else res.end(PACKAGE);
    });
    const { updater } = await setup(server.url);
    await updater.checkForUpdate();
    await untilIdle(updater);
    await updater.checkForUpdate();
    await untilIdle(updater);
    expect(server.requests).toEqual(['/version', '/download/Quorvex.apk', '/version']);
    expect(updater.filePath).toBe('/tmp/Quorvex-1.0.31.apk');
    version = '1.0.32';
    await updater.checkForUpdate();
    await untilIdle(updater);
    expect(server.requests.slice(3)).toEqual(['/version', '/download/Quorvex.apk']);
    expect(updater.filePath).toBe('/tmp/Quorvex-1.0.32.apk');
  });

  test('the periodic check runs every 1800 seconds, and restarting it keeps one timer', async () => {
    const scripted = scriptedFetch(() => new Response('{"version":"1.0.30"}'));
    const { updater } = await setup('ws://h:1', { fetch: scripted.fetch });
    updater.startPeriodicCheck();
    updater.startPeriodicCheck();
    await platform.clock.advance(1_799_999);
    expect(scripted.urls.length).toBe(0);
    await platform.clock.advance(1);
    expect(scripted.urls.length).toBe(1);
    await platform.clock.advance(1_800_000);
    expect(scripted.urls.length).toBe(2);
    updater.dispose();
    await platform.clock.advance(1_800_000);
    expect(scripted.urls.length).toBe(2);
  });
});

describe('downloading', () => {
  /**
   * An updater whose `available` is `version`: the check is answered here, and the download
   * that it starts fails at once; later requests go to the real server.
   */
  async function withAvailable(serverUrl: string, version = '1.0.31') {
    const s = await setup(serverUrl);
    const realFetch = platform.fetch;
    let checked = false;
    platform.fetch = (input, init) => {
      if (String(input).endsWith('/version')) return Promise.resolve(new Response(JSON.stringify({ version })));
      return checked ? realFetch(input, init) : Promise.resolve(new Response('later', { status: 503 }));
    };
    await s.updater.checkForUpdate();
    await untilIdle(s.updater);
    checked = true;
    return s;
  }

  test('a package file of exactly the announced length is reused without writing; another length is replaced', async () => {
    const server = await updateServer();
    const { updater } = await withAvailable(server.url);
    await platform.fs.writeFile('/tmp/Quorvex-1.0.31.apk', new Uint8Array(PACKAGE.length - 1).fill(7));
    expect(await updater.downloadUpdate()).toBe(true);
    expect(await platform.fs.readFile('/tmp/Quorvex-1.0.31.apk')).toEqual(PACKAGE);
    const kept = new Uint8Array(PACKAGE.length).fill(7);
    await platform.fs.writeFile('/tmp/Quorvex-1.0.31.apk', kept);
    expect(await updater.downloadUpdate()).toBe(true);
    expect(await platform.fs.readFile('/tmp/Quorvex-1.0.31.apk')).toEqual(kept);
    expect([updater.receivedBytes, updater.progress, updater.message]).toEqual([5000, 1, 'Update v1.0.31 ready to install.']);
  });

  test('without an announced length the package is always downloaded again', async () => {
    const server = await updateServer('1.0.31', { chunked: true });
    const { updater } = await withAvailable(server.url);
    await platform.fs.writeFile('/tmp/Quorvex-1.0.31.apk', new Uint8Array(PACKAGE.length).fill(7));
    expect(await updater.downloadUpdate()).toBe(true);
    expect(await platform.fs.readFile('/tmp/Quorvex-1.0.31.apk')).toEqual(PACKAGE);
    expect([updater.totalBytes, updater.receivedBytes, updater.progress]).toEqual([0, 5000, 1]);
  });

  test('the version text becomes part of the file name only through safeFileName', async () => {
    const server = await updateServer();
    const { updater } = await withAvailable(server.url, '9.0/../../support/x');
    expect(await updater.downloadUpdate()).toBe(true);
    expect(updater.filePath).toBe('/tmp/Quorvex-x.apk');
  });

  /** Expects a failed download that left no file behind. */
  async function expectFailed(updater: UpdateService, message: string) {
    expect([updater.hasError, updater.downloading, updater.filePath, updater.message]).toEqual([true, false, null, message]);
    expect(updater.available?.version).toBe('1.0.31');
    expect(await platform.fs.list('/tmp')).toEqual([]);
    const line = (await logText()).split('\n').find((l) => l.includes(' ERROR updater: download failed: '));
    expect(line).toContain(message.slice('Download error: '.length));
  }

  test('a body that breaks off before the announced length fails and leaves no file behind', async () => {
    let open: http.ServerResponse | null = null;
    const server = await serve((req, res) => {
      if (req.url === '/version') return res.end('{"version":"1.0.31"}');
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write(PACKAGE.subarray(0, 500));
      open = res;
    });
    const { updater } = await setup(server.url);
    await updater.checkForUpdate();
    await vi.waitFor(() => expect(updater.receivedBytes).toBe(500), { timeout: 5000, interval: 5 });
    open!.destroy();
    await untilIdle(updater);
    await expectFailed(updater, 'Download error: Incomplete download (500 of 1000 bytes)');
  });

  test('an empty body without an announced length fails and leaves no file behind', async () => {
    const server = await serve((req, res) => {
      if (req.url === '/version') return res.end('{"version":"1.0.31"}');
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end();
    });
    const { updater } = await setup(server.url);
    await updater.checkForUpdate();
    await untilIdle(updater);
    await expectFailed(updater, 'Download error: Incomplete download (0 of -1 bytes)');
  });

  test('an unreachable package gives the unreachable text; a retry after the server is back succeeds', async () => {
    let up = false;
    const server = await serve((req, res) => {
      if (req.url === '/version') return res.end('{"version":"1.0.31"}');
      if (!up) {
        res.writeHead(503);
        return res.end('busy');
      }
      res.end(PACKAGE);
    });
    const { updater } = await setup(server.url);
    await updater.checkForUpdate();
    await untilIdle(updater);
    expect([updater.hasError, updater.message]).toEqual([true, 'Download failed (server unreachable)']);
    up = true;
    expect(await updater.downloadUpdate()).toBe(true);
    expect(updater.hasError).toBe(false);
  });

  test('the connection limit is 20 seconds and the idle limit 30 seconds', async () => {
    let stall: 'head' | 'body' = 'head';
    const server = await serve((req, res) => {
      if (req.url === '/version') return res.end('{"version":"1.0.31"}');
      if (stall === 'body') {
        res.writeHead(200, { 'Content-Length': '5000' });
        res.write(PACKAGE.subarray(0, 100));
      }
    });
    const { updater } = await withAvailable(server.url);
    const first = updater.downloadUpdate();
    await vi.waitFor(() => expect(server.requests.length).toBe(1), { timeout: 5000, interval: 5 });
    await platform.clock.advance(19_999);
    expect(updater.downloading).toBe(true);
    await platform.clock.advance(1);
    expect(await first).toBe(false);
    expect(updater.message).toBe('Download failed (server unreachable)');

    stall = 'body';
    const second = updater.downloadUpdate();
    await vi.waitFor(() => expect(updater.receivedBytes).toBe(100), { timeout: 5000, interval: 5 });
    expect(server.requests.length).toBe(2);
    await platform.clock.advance(29_999);
    expect(updater.downloading).toBe(true);
    await platform.clock.advance(1);
    expect(await second).toBe(false);
    expect(updater.message).toBe('Download error: No data received for 30 seconds');
    expect(await platform.fs.list('/tmp')).toEqual([]);
  });

  test('progress is announced at most every 120 milliseconds, and once when ready', async () => {
    let body!: ReadableStreamDefaultController<Uint8Array>;
    const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
    const scripted = scriptedFetch((url) =>
      url.endsWith('/version')
        ? new Response('{"version":"1.0.31"}')
        : new Response(stream, { headers: { 'Content-Length': '500' } }),
    );
    const { updater } = await setup('ws://h:1', { fetch: scripted.fetch });
    const seen: [number, number, boolean][] = [];
    await updater.checkForUpdate();
    // The first chunk is read at once: the body has started.
    body.enqueue(new Uint8Array(100));
    await vi.waitFor(() => expect(updater.receivedBytes).toBe(100), { timeout: 5000, interval: 2 });
    updater.subscribe(() => seen.push([updater.receivedBytes, updater.progress, updater.downloading]));
    for (let i = 2; i <= 5; i++) {
      await platform.clock.advance(50);
      body.enqueue(new Uint8Array(100));
      await vi.waitFor(() => expect(updater.receivedBytes).toBe(i * 100), { timeout: 5000, interval: 2 });
    }
    body.close();
    await untilIdle(updater);
    // Chunks at 50, 100, 150 and 200 ms after the start: only the one at 150 ms is announced, then the end.
    expect(seen).toEqual([
      [400, 0.8, true],
      [500, 1, false],
    ]);
  });
});

describe('installing', () => {
  /** An updater holding a ready package. */
  async function ready(answer: unknown) {
    const scripted = scriptedFetch((url) =>
      url.endsWith('/version') ? new Response('{"version":"1.0.31"}') : new Response(PACKAGE, { headers: { 'Content-Length': '5000' } }),
    );
    const s = await setup('ws://h:1', { fetch: scripted.fetch });
    platform.native.answer('com.quorvex.app/installer', 'installApk', answer);
    await s.updater.checkForUpdate();
    await untilIdle(s.updater);
    expect(s.updater.filePath).toBe('/tmp/Quorvex-1.0.31.apk');
    return s;
  }

  test('a platform without an installer answers false', async () => {
    const { updater } = await ready(false);
    await updater.installAndRestart();
    expect(platform.native.calls).toEqual([
      { channel: 'com.quorvex.app/installer', method: 'installApk', args: { filePath: '/tmp/Quorvex-1.0.31.apk' } },
    ]);
    expect([updater.installing, updater.hasError, updater.message]).toEqual([false, true, 'Could not launch package installer.']);
    expect(updater.filePath).toBe('/tmp/Quorvex-1.0.31.apk');
  });

  const platformError = (code: string, message?: string) => Object.assign(new Error(message ?? ''), { code });
  test.each([
    { name: 'a platform error with a message', error: platformError('E_PERM', 'Install permission denied'), message: 'Install permission denied', log: /updater: android install failed \(E_PERM\): .*Install permission denied/ },
    { name: 'a platform error without a message', error: platformError('E_GONE'), message: 'Could not launch installer (E_GONE).', log: /updater: android install failed \(E_GONE\)/ },
    { name: 'any other failure', error: new Error('channel closed'), message: 'Could not launch installer: channel closed', log: /updater: android install failed: .*channel closed/ },
  ])('$name', async ({ error, message, log }) => {
    const { updater } = await ready(() => {
      throw error;
    });
    await updater.installAndRestart();
    expect([updater.installing, updater.hasError, updater.message]).toEqual([false, true, message]);
    expect(await logText()).toMatch(new RegExp(' ERROR ' + log.source));
  });

  test.each([
    { status: 'prompted', message: '', want: [false, false, 'Confirm update in the Android system dialog.'] },
    { status: 'installed', message: 'ignored', want: [false, false, 'Update installed.'] },
    { status: 'failed', message: '', want: [false, true, 'Android installer failed or was cancelled.'] },
    { status: 'failed', message: 'Package conflicts', want: [false, true, 'Package conflicts'] },
    { status: 'pending', message: 'x', want: [true, false, 'Preparing Android package installer…'] },
  ])('installer event "$status" with message "$message"', async ({ status, message, want }) => {
    const { updater, announced } = await ready(true);
    await updater.installAndRestart();
    expect(updater.installing).toBe(true);
    await updater.installAndRestart();
    expect(platform.native.calls.length).toBe(1);
    const before = announced();
    platform.native.emit('com.quorvex.app/installer', 'otherMethod', { status: 'installed' });
    expect(announced()).toBe(before);
    platform.native.emit('com.quorvex.app/installer', 'installEvent', { status, message });
    expect([updater.installing, updater.hasError, updater.message]).toEqual(want);
    expect(announced()).toBe(before + 1);
  });

  test('a package deleted before installing is asked for again', async () => {
    const { updater } = await ready(true);
    await platform.fs.remove('/tmp/Quorvex-1.0.31.apk');
    await updater.installAndRestart();
    expect([updater.filePath, updater.hasError, updater.message]).toEqual([null, true, 'Downloaded update file missing; tap to download again.']);
    expect(platform.native.calls).toEqual([]);
  });
});
