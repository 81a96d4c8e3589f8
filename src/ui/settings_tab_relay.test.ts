import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/clock';
import { waitUntil } from '../platform/testing';
import {
  RelayTexts,
  checkRelay,
  displayServerUrl,
  isLocalHost,
  relayCheckUrl,
  validateServerUrl,
} from './settings_tab_relay';

describe('health-check address', () => {
  test.each([
    ['wss://relay.example.com:8443/ws', 'https://relay.example.com:8443/healthz'],
    ['ws://relay.example.com/ws', 'http://relay.example.com/healthz'],
    ['ws://relay.example.com:8765/?token=abc', 'http://relay.example.com:8765/healthz?token=abc'],
    // A stored https address goes over https: its WebSocket would use TLS too.
    ['https://relay.example.com:8443/x', 'https://relay.example.com:8443/healthz'],
    ['http://relay.example.com/x', 'http://relay.example.com/healthz'],
    // The stored scheme's default port becomes the new scheme's default.
    ['wss://relay.example.com:443/ws', 'https://relay.example.com/healthz'],
    ['ws://relay.example.com:80', 'http://relay.example.com/healthz'],
    ['ws://relay.example.com:443', 'http://relay.example.com:443/healthz'],
    ['wss://relay.example.com:80', 'https://relay.example.com:80/healthz'],
    ['  WSS://Relay.Example.com  ', 'https://relay.example.com/healthz'],
    // User information is never sent; a fragment has no place in a request.
    ['wss://admin:s3cret@relay.example.com/ws#frag', 'https://relay.example.com/healthz'],
    ['ws://[::1]:8765/', 'http://[::1]:8765/healthz'],
  ])('%s is checked at %s', (stored, check) => {
    expect(relayCheckUrl(stored).href).toBe(check);
  });

  test.each(['', 'relay.example.com:8765', 'ws://', 'not a url'])('%j is no address', (stored) => {
    expect(() => relayCheckUrl(stored)).toThrow();
  });
});

describe('the relay check against HTTP servers on loopback', () => {
  const servers: Server[] = [];
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  async function serve(handler: (req: IncomingMessage, answer: (status: number) => void) => void): Promise<number> {
    const server = createServer((req, res) => handler(req, (status) => res.writeHead(status).end('ok')));
    server.on('connection', (s) => sockets.push(s));
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as AddressInfo).port;
  }

  test('200 is online with the elapsed time; another status is shown with its code; nothing of the user information is sent', async () => {
    const seen: { url: string | undefined; authorization: string | undefined; cache: string | undefined }[] = [];
    const port = await serve((req, answer) => {
      seen.push({ url: req.url, authorization: req.headers.authorization, cache: req.headers['cache-control'] });
      answer(req.url?.includes('status=204') ? 204 : 200);
    });
    const clock = new FakeClock();
    const online = await checkRelay(() => ` ws://admin:s3cret@127.0.0.1:${port}/ws `, { fetch, clock });
    expect(online).toBe('Online • 0ms RTT • HTTP 200 OK');
    expect(await checkRelay(() => `ws://127.0.0.1:${port}/?status=204`, { fetch, clock })).toBe('HTTP 204 (0ms)');
    expect(seen).toEqual([
      { url: '/healthz', authorization: undefined, cache: 'no-cache' },
      { url: '/healthz?status=204', authorization: undefined, cache: 'no-cache' },
    ]);
    // The limit's timer is gone once the check has ended.
    expect(clock.pendingTimers).toBe(0);
  });

  test('a server that accepts and never answers: the time-out line once 4 seconds have passed', async () => {
    let requests = 0;
    const port = await serve(() => {
      requests++;
    });
    const clock = new FakeClock();
    let result: string | null = null;
    void checkRelay(() => `ws://127.0.0.1:${port}`, { fetch, clock }).then((r) => (result = r));
    await waitUntil(() => requests === 1, 'the request');
    await clock.advance(3999);
    expect(result).toBeNull();
    await clock.advance(1);
    await waitUntil(() => result !== null, 'the result');
    expect(result).toBe('Unreachable: ' + RelayTexts.timedOut);
  });

  test('a refused port and an unparsable address are unreachable, without the user information in the text', async () => {
    const port = await serve((_req, answer) => answer(200));
    await new Promise((r) => servers.pop()!.close(r));
    const clock = new FakeClock();
    const refused = await checkRelay(() => `wss://admin:s3cret@127.0.0.1:${port}/`, { fetch, clock });
    expect(refused).toMatch(/^Unreachable: \S/);
    expect(refused).not.toContain('s3cret');
    expect(refused).not.toContain('\n');
    expect(await checkRelay(() => 'admin:s3cret@nowhere', { fetch, clock })).toBe('Unreachable: ' + RelayTexts.notAUrl);
  });
});

describe('server address in the dialog', () => {
  const stored = { ok: true };
  const tls = { ok: false, refusal: RelayTexts.tlsRequired };
  const invalid = { ok: false, refusal: RelayTexts.invalidUrl };
  test.each([
    ['ws://10.1.2.3', stored],
    ['ws://192.168.0.20:8080', stored],
    ['ws://172.16.5.5', stored],
    ['ws://172.31.0.1/ws', stored],
    ['ws://localhost:8765', stored],
    ['ws://LOCALHOST:8765', stored],
    ['ws://127.0.0.1:8765/', stored],
    ['ws://[::1]:8765', stored],
    ['ws://desk.local', stored],
    ['ws://Desk.LOCAL:9000', stored],
    ['WS://10.0.0.1', stored],
    ['ws://user:pw@10.0.0.5', stored],
    ['wss://relay.example.com', stored],
    ['wss://8.8.8.8:443/ws?x=1', stored],
    ['ws://172.15.0.1', tls],
    ['ws://172.32.0.1', tls],
    ['ws://127.0.0.2', tls],
    ['ws://8.8.8.8', tls],
    ['ws://relay.example.com', tls],
    ['ws://10.1.2', tls],
    // The URL parser reads these as other addresses than the digits say (8.1.2.3, 172.14.5.5,
    // 127.0.0.1, 10.1.2.3 from percent escapes); only the host it reads can be trusted.
    ['ws://010.1.2.3', tls],
    ['ws://172.016.5.5', tls],
    ['ws://0x7f.0.0.1', tls],
    ['ws://127.1', tls],
    ['ws://%31%30.1.2.3', tls],
    ['ws://10.1.2.3.', tls],
    ['ws://[0:0:0:0:0:0:0:1]', tls],
    ['http://10.1.2.3', invalid],
    ['https://relay.example.com', invalid],
    ['127.0.0.1:8765', invalid],
    ['localhost:8765', invalid],
    ['', invalid],
    ['wss://', invalid],
    ['ws://', invalid],
    ['ws:/10.1.2.3', invalid],
    ['ws:///10.1.2.3', invalid],
    ['ws://my relay', invalid],
    ['ws://relay.example.com:99999', invalid],
    // A WebSocket refuses an address with a fragment, so it is not stored.
    ['wss://relay.example.com/#x', invalid],
    ['ws://localhost#', invalid],
  ])('%j', (text, verdict) => {
    expect(validateServerUrl(text)).toEqual(verdict);
  });

  test('the local-host rule on parsed hosts', () => {
    const local = ['localhost', '127.0.0.1', '::1', 'a.local', '10.0.0.0', '10.999.1.1', '192.168.1.1', '172.16.0.0', '172.31.255.255'];
    const other = ['127.0.0.2', '::2', 'local', 'a.localx', '10.1.2', '10.1.2.3.4', '192.169.0.1', '172.15.0.1', '172.32.0.1', '11.0.0.1', 'x.10.1.2'];
    expect(local.filter((h) => !isLocalHost(h))).toEqual([]);
    expect(other.filter((h) => isLocalHost(h))).toEqual([]);
  });
});

describe('addresses as shown', () => {
  test.each([
    ['wss://relay.example.com:8443/ws', 'wss://relay.example.com:8443/ws'],
    ['wss://admin:s3cret@relay.example.com/ws', 'wss://relay.example.com/ws'],
    ['ws://token@10.0.0.5:8765', 'ws://10.0.0.5:8765'],
    ['wss://a@b:c@relay.example.com/', 'wss://relay.example.com/'],
    ['wss://relay.example.com/?mail=a@b', 'wss://relay.example.com/?mail=a@b'],
    // Forms the parser takes with user information, and one it refuses.
    ['wss:admin:s3cret@relay.example.com', 'wss:relay.example.com'],
    ['wss:\\\\admin:s3cret@relay.example.com', 'wss:\\\\relay.example.com'],
    ['ws://admin:s3cret@bad host', 'ws://bad host'],
  ])('%s is shown as %s', (text, shown) => {
    expect(displayServerUrl(text)).toBe(shown);
    expect(displayServerUrl(text)).not.toContain('s3cret');
  });
});
