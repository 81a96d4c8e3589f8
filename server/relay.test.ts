/*
 * Drives running relays over WebSocket and HTTP connections and checks what clients receive:
 * registration, signals and probes, limits, the ID file, HTTP answers and page origins. Relays are
 * mostly started, and clients opened, through two small helpers that record them in module-level
 * arrays. A hook makes a new temporary folder before each test, and another ends the recorded
 * clients, then the relays, then removes the folder, so nothing carries over. Answers are read one
 * at a time in the order they arrive, so the order of sends and awaits within a test is part of
 * what it asserts.
 */
import { createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import * as vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addressKey, startRelay, type RelayOptions, type RunningRelay } from './relay';
import { RawClient, until } from './test_support';

let tmp: string;
const running: RunningRelay[] = [];
const clients: RawClient[] = [];

beforeEach(() => {
  tmp = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorvex-relay-'));
});

afterEach(async () => {
  // splice(0) empties the array while handing over its items, so the next test starts with none.
  // terminate() drops a socket without a closing handshake, which also suits clients that are
  // already closed. The folder goes last, because a relay may still be using its ID file there
  // until its close settles.
  for (const c of clients.splice(0)) c.ws.terminate();
  await Promise.all(running.splice(0).map((r) => r.close()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function relay(options: RelayOptions = {}): Promise<RunningRelay> {
  // Port 0 lets the system pick a free port, so tests must read it from the running relay. The
  // given options are spread last and therefore win over both defaults.
  const r = await startRelay({ port: 0, staticDir: null, ...options });
  running.push(r);
  return r;
}

/** Runs a script in a fresh context and answers the globals it set. */
function runScript(code: string): Record<string, unknown> {
  const context = vm.createContext({});
  vm.runInContext(code, context);
  // The round trip through JSON turns the objects of the other context into plain objects of this
  // one, so they compare like literals written here.
  return JSON.parse(JSON.stringify(context)) as Record<string, unknown>;
}

async function client(r: RunningRelay): Promise<RawClient> {
  const c = await RawClient.open(r.url);
  clients.push(c);
  return c;
}

describe('registration', () => {
  test('a secret keeps its 9-digit ID for the life of the relay; the ICE servers come from the configuration', async () => {
    const ice = [{ urls: 'stun:stun.example.test:3478' }];
    const r = await relay({ iceServers: ice });
    expect(r.url).toBe(`ws://127.0.0.1:${r.port}/`);
    const a = await client(r);
    a.send({ type: 'register', secret: 'alpha', device: { name: 'a' } });
    const reg = await a.next();
    // The expected ID is taken from the answer itself, so this line checks that there are no other
    // fields; the next one checks the form of the ID.
    expect(reg).toEqual({ type: 'registered', id: reg.id, iceServers: ice });
    expect(reg.id).toMatch(/^[0-9]{9}$/);
    a.close();
    await a.closed;
    const again = await client(r);
    expect(await again.register('alpha')).toBe(reg.id);
    const other = await client(r);
    expect(await other.register('beta')).not.toBe(reg.id);
  });

  test('without configuration the ICE servers are an empty list', async () => {
    const r = await relay();
    const a = await client(r);
    a.send({ type: 'register', secret: 'x' });
    expect((await a.next()).iceServers).toEqual([]);
  });

  test.each([
    { name: 'a signal', message: { type: 'signal', to: '123456789', data: {} } },
    { name: 'a probe', message: { type: 'probe', ids: ['123456789'] } },
    { name: 'an unknown type', message: { type: 'hello' } },
  ])('$name before registering is answered "not_registered"', async ({ message }) => {
    const r = await relay();
    const a = await client(r);
    a.send(message);
    expect(await a.next()).toEqual({ type: 'error', code: 'not_registered' });
  });

  test('a register without a usable secret is refused', async () => {
    const r = await relay({ limits: { maxSecretLength: 8 } });
    const a = await client(r);
    // JSON has no undefined, so the first case arrives without a secret field. The last one has 9
    // characters against a limit of 8. All four go over one connection, so a refusal must also
    // leave it open.
    for (const secret of [undefined, '', 42, '123456789']) {
      a.send({ type: 'register', secret });
      expect(await a.next()).toEqual({ type: 'error', code: 'bad_request' });
    }
  });

  test('a second connection of the same identity closes the older one with 4000', async () => {
    const r = await relay();
    const older = await client(r);
    const id = await older.register('same');
    const newer = await client(r);
    expect(await newer.register('same')).toBe(id);
    // 4000 lies in the range of close codes that WebSocket leaves to applications, so a client can
    // tell being replaced from an ordinary close.
    expect(await older.closed).toBe(4000);
    // Signals for the ID now reach the newer connection.
    const peer = await client(r);
    const peerId = await peer.register('peer');
    peer.send({ type: 'signal', to: id, data: { k: 'ping' } });
    expect(await newer.next()).toEqual({ type: 'signal', from: peerId, data: { k: 'ping' } });
  });
});

describe('relay and probe', () => {
  test('signals reach the target with the sender ID stamped by the relay, whatever "from" claims', async () => {
    const r = await relay();
    const a = await client(r);
    const b = await client(r);
    const aId = await a.register('a-secret');
    const bId = await b.register('b-secret');
    // Only the outer "from" is replaced by the relay. A "from" inside data, as in the answer
    // below, belongs to the payload and must arrive unchanged.
    a.send({ type: 'signal', to: bId, from: '999999999', data: { k: 'connect', r: 'v' } });
    expect(await b.next()).toEqual({ type: 'signal', from: aId, data: { k: 'connect', r: 'v' } });
    b.send({ type: 'signal', to: aId, data: { k: 'offer', from: 'forged', sdp: 'v=0' } });
    expect(await a.next()).toEqual({ type: 'signal', from: bId, data: { k: 'offer', from: 'forged', sdp: 'v=0' } });
  });

  // A target of nine digits with nobody behind it is offline, while anything of another form is a
  // bad target. The answer repeats "to" only when it was a string. '000000001' is certain to be
  // absent, because the ID store draws its numbers from 100000000 upwards.
  test.each([
    { name: 'an absent target', to: '000000001', answer: { type: 'error', code: 'peer_offline', to: '000000001' } },
    { name: 'a short ID', to: '12345678', answer: { type: 'error', code: 'bad_target', to: '12345678' } },
    { name: 'a grouped ID', to: '123 456 789', answer: { type: 'error', code: 'bad_target', to: '123 456 789' } },
    { name: 'a number', to: 123456789, answer: { type: 'error', code: 'bad_target' } },
    { name: 'no target', to: undefined, answer: { type: 'error', code: 'bad_target' } },
  ])('a signal to $name is refused', async ({ to, answer }) => {
    const r = await relay();
    const a = await client(r);
    await a.register('a');
    a.send({ type: 'signal', to, data: { k: 'connect' } });
    expect(await a.next()).toEqual(answer);
  });

  test('a target that went away is offline again', async () => {
    const r = await relay();
    const a = await client(r);
    const b = await client(r);
    await a.register('a');
    const bId = await b.register('b');
    b.close();
    await b.closed;
    // b.closed settles on the client's side, which says nothing about whether the relay has
    // handled the close. Without this wait the signal could still find b registered. One
    // connection left means only a remains.
    await until(() => r.connectionCount === 1, 'the relay to see the close');
    a.send({ type: 'signal', to: bId, data: {} });
    expect(await a.next()).toEqual({ type: 'error', code: 'peer_offline', to: bId });
  });

  test('a probe answers those of the given IDs that are online, in the order asked', async () => {
    const r = await relay({ limits: { maxProbeIds: 6 } });
    const a = await client(r);
    const b = await client(r);
    const c = await client(r);
    const aId = await a.register('a');
    const bId = await b.register('b');
    const cId = await c.register('c');
    c.close();
    await c.closed;
    await until(() => r.connectionCount === 2, 'the relay to see the close');
    // Six entries, exactly the limit. cId has disconnected, 7 is not a string, '000000000' is
    // nobody's, and the second bId is a repeat, which leaves bId and aId in the order first asked.
    // The list of seven further down is one too many and is refused as a whole.
    a.send({ type: 'probe', ids: [cId, bId, 7, '000000000', aId, bId] });
    expect(await a.next()).toEqual({ type: 'probe_result', online: [bId, aId] });
    a.send({ type: 'probe', ids: [] });
    expect(await a.next()).toEqual({ type: 'probe_result', online: [] });
    a.send({ type: 'probe', ids: ['1', '2', '3', '4', '5', '6', '7'] });
    expect(await a.next()).toEqual({ type: 'error', code: 'bad_request' });
  });
});

describe('limits', () => {
  test('malformed input is ignored and the connection stays', async () => {
    const r = await relay();
    const a = await client(r);
    // Strings go out as they are, so these are broken JSON, three JSON values that are not
    // objects, and an object without a type; the binary frame follows. Unlike a message of an
    // unknown type, none of them gets an answer, and the later registration shows that the
    // connection survived.
    for (const junk of ['{"type":', '[1,2]', '"text"', 'null', '{"no":"type"}']) a.send(junk);
    a.ws.send(Buffer.from([1, 2, 3]));
    expect(await a.silentFor()).toBe(true);
    expect(await a.register('still-here')).toMatch(/^[0-9]{9}$/);
  });

  test('a message over the size limit closes the connection', async () => {
    const r = await relay({ limits: { maxMessageBytes: 1024 } });
    const a = await client(r);
    await a.register('big');
    // The 2000 characters alone exceed the 1024 bytes allowed. 1009 is the standard WebSocket
    // close code for a message that is too big.
    a.send({ type: 'signal', to: '123456789', data: { sdp: 'x'.repeat(2000) } });
    expect(await a.closed).toBe(1009);
  });

  test('a client that sends too fast is answered "rate_limited", and dropped if it keeps on', async () => {
    // The refill is so slow that it plays no part in this test.
    const r = await relay({ limits: { messageBurst: 3, messagesPerSecond: 0.001 } });
    const a = await client(r);
    const b = await client(r);
    await a.register('fast');
    const bId = await b.register('target');
    // The register took one of the three; two signals pass, the third is refused.
    for (let i = 0; i < 3; i++) a.send({ type: 'signal', to: bId, data: { n: i } });
    // The refusal of a signal names its target, so the sender can tell which peer missed it; the
    // refusals of probes below carry no "to".
    expect(await a.next()).toEqual({ type: 'error', code: 'rate_limited', to: bId });
    expect((await b.next()).data).toEqual({ n: 0 });
    expect((await b.next()).data).toEqual({ n: 1 });
    expect(await b.silentFor()).toBe(true);
    // Refused more than a whole burst in a row: the connection is dropped.
    for (let i = 0; i < 3; i++) a.send({ type: 'probe', ids: [] });
    // The refused signal was the first in the row, so the three probes make it two, three and
    // four. The second and third refusals are still answered; the fourth exceeds the burst of 3
    // and closes the connection with 1008.
    expect(await a.next()).toEqual({ type: 'error', code: 'rate_limited' });
    expect(await a.next()).toEqual({ type: 'error', code: 'rate_limited' });
    expect(await a.closed).toBe(1008);
  });

  test('a full relay answers "server_full" and closes the new connection', async () => {
    const r = await relay({ limits: { maxConnections: 2 } });
    await client(r);
    await client(r);
    const third = await client(r);
    // The third client has sent nothing: the refusal comes on connecting, not on registering. 1013
    // is the close code for "try again later".
    expect(await third.next()).toEqual({ type: 'error', code: 'server_full' });
    expect(await third.closed).toBe(1013);
  });

  test('a relay with no room for another identity answers "server_full"; known ones still register', async () => {
    const r = await relay({ limits: { maxIdentities: 1 } });
    const a = await client(r);
    // Connected, so its place cannot be taken.
    const id = await a.register('first');
    const b = await client(r);
    b.send({ type: 'register', secret: 'second' });
    expect(await b.next()).toEqual({ type: 'error', code: 'server_full' });
    const c = await client(r);
    // IdStore.idFor looks up a known key before it checks the capacity, so a full table turns away
    // only new identities.
    expect(await c.register('first')).toBe(id);
  });

  test('a connection that never registers is closed', async () => {
    const r = await relay({ limits: { registerTimeoutMs: 50 } });
    const a = await client(r);
    expect(await a.closed).toBe(1008);
  });
});

describe('ID file', () => {
  test('IDs survive a restart; the file never holds a secret and is replaced whole', async () => {
    // The "state" folder does not exist yet; the store creates missing parent folders when it
    // writes.
    const idFile = nodePath.join(tmp, 'state', 'ids.json');
    const first = await relay({ idFile });
    const a = await client(first);
    const id = await a.register('persistent-secret-value');
    const b = await client(first);
    const bId = await b.register('another-secret-value');
    // The file is read only after the close has settled, so no write is still under way.
    await first.close();

    const text = fs.readFileSync(idFile, 'utf8');
    expect(text).not.toContain('persistent-secret-value');
    expect(text).not.toContain('another-secret-value');
    // The mask drops the file type bits from the mode. The store gives 0o600 to its temporary
    // file, and the rename carries it over to the final name.
    expect(fs.statSync(idFile).mode & 0o777).toBe(0o600);
    // A single entry shows that the temporary file beside the target is gone after the rename.
    expect(fs.readdirSync(nodePath.dirname(idFile))).toEqual(['ids.json']);

    const second = await relay({ idFile });
    const c = await client(second);
    // The secrets register in the opposite order from the first run, so a match can only come from
    // the stored keys and not from the order of assignment.
    expect(await c.register('another-secret-value')).toBe(bId);
    const d = await client(second);
    expect(await d.register('persistent-secret-value')).toBe(id);
    const e = await client(second);
    const fresh = await e.register('new-one');
    expect([id, bId]).not.toContain(fresh);
  });

  // Apart from the first text, which is cut off, each case breaks a single rule: the key and the
  // identity are 64 hex digits as required, so only the version, or only the two-digit ID, is at
  // fault.
  test.each([
    { name: 'not JSON', text: '{"version":1,' },
    { name: 'a wrong version', text: JSON.stringify({ version: 2, key: 'a'.repeat(64), ids: {} }) },
    { name: 'an ID that is not 9 digits', text: JSON.stringify({ version: 1, key: 'a'.repeat(64), ids: { ['b'.repeat(64)]: '12' } }) },
  ])('a damaged ID file ($name) stops the start instead of being overwritten', async ({ text }) => {
    const idFile = nodePath.join(tmp, 'ids.json');
    fs.writeFileSync(idFile, text);
    // The start has to reject before it leaves a relay behind, so nothing is recorded for the
    // cleanup. The text is then compared in full, because writing a new file here would lose the
    // IDs the old one might still yield.
    await expect(startRelay({ port: 0, idFile, staticDir: null })).rejects.toThrow(/damaged/);
    expect(fs.readFileSync(idFile, 'utf8')).toBe(text);
  });
});

describe('HTTP', () => {
  async function get(r: RunningRelay, path: string, init?: RequestInit): Promise<Response> {
    return fetch(new URL(path, r.httpUrl), init);
  }

  test('"/healthz" answers 200, also with a query', async () => {
    const r = await relay();
    for (const path of ['/healthz', '/healthz?probe=1']) expect((await get(r, path)).status).toBe(200);
    expect((await get(r, '/healthz', { method: 'HEAD' })).status).toBe(200);
    expect((await get(r, '/healthz', { method: 'POST' })).status).toBe(405);
  });

  test('"/version" answers the configured document and the package it names is served', async () => {
    const pkg = nodePath.join(tmp, 'build.apk');
    fs.writeFileSync(pkg, Buffer.alloc(3000, 7));
    const doc = { version: '1.0.31', url: '/download/Quorvex-Setup.exe', androidApkUrl: '/download/Quorvex-1.0.31.apk' };
    const r = await relay({ versionDocument: doc, packageFile: pkg });
    const v = await get(r, '/version?x=1');
    expect(v.status).toBe(200);
    expect(v.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await v.json()).toEqual(doc);
    // The path comes from androidApkUrl in the document while the bytes come from packageFile,
    // whose own name, build.apk, plays no part. A similar path that the document does not name
    // gives 404.
    const p = await get(r, '/download/Quorvex-1.0.31.apk');
    expect(p.status).toBe(200);
    expect(p.headers.get('content-length')).toBe('3000');
    expect(p.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await p.arrayBuffer()).equals(fs.readFileSync(pkg))).toBe(true);
    expect((await get(r, '/download/Quorvex.apk')).status).toBe(404);
  });

  test('a version file is read at every request; a broken one gives 500', async () => {
    const file = nodePath.join(tmp, 'version.json');
    fs.writeFileSync(file, JSON.stringify({ version: '1.0.40', apkUrl: '/pkg.apk' }));
    const r = await relay({ versionFile: file });
    expect(await (await get(r, '/version')).json()).toEqual({ version: '1.0.40', apkUrl: '/pkg.apk' });
    fs.writeFileSync(file, JSON.stringify({ version: '1.0.41' }));
    expect(await (await get(r, '/version')).json()).toEqual({ version: '1.0.41' });
    // An array is valid JSON but not a version document, so parsing alone is not enough to accept
    // the file. Each rewrite is followed at once by a request, so an answer kept from before would
    // fail here.
    fs.writeFileSync(file, '[1]');
    expect((await get(r, '/version')).status).toBe(500);
  });

  test('without a document "/version" offers the running version', async () => {
    const r = await relay();
    const doc = (await (await get(r, '/version')).json()) as Record<string, unknown>;
    // This literal has to change together with the version the relay reports.
    expect(doc.version).toBe('1.0.30');
  });

  test('"/env.js" gives the page its local server and only the allow-listed environment', async () => {
    const r = await relay({ env: { GWFLFMD_VDW_WNXPQK: '', HOME: '/root', SECRET_TOKEN: 'x' } });
    const res = await get(r, '/env.js');
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The served text is executed rather than searched, so the comparison covers all the globals
    // it sets. HOME and SECRET_TOKEN were passed in above and must not show up.
    expect(runScript(await res.text())).toEqual({
      __QUORVEX_ENV__: { GWFLFMD_VDW_WNXPQK: '' },
      __QUORVEX_LOCAL_SERVER__: `ws://127.0.0.1:${r.port}/`,
    });
    const none = await relay({ env: {} });
    // With no variable to pass on, the script must still define the object, so that a page can
    // read from it without checking first.
    expect(runScript(await (await get(none, '/env.js')).text()).__QUORVEX_ENV__).toEqual({});
  });

  describe('static files', () => {
    let site: string;
    let r: RunningRelay;
    beforeEach(async () => {
      // The outer hook has already made tmp when this one runs. The site lies one level below it,
      // so outside.txt is a neighbour of the site folder, reachable only by climbing out or
      // through link.txt.
      site = nodePath.join(tmp, 'site');
      fs.mkdirSync(nodePath.join(site, 'assets'), { recursive: true });
      fs.writeFileSync(nodePath.join(site, 'index.html'), '<!doctype html><title>app</title>');
      fs.writeFileSync(nodePath.join(site, 'assets', 'main-abc.js'), 'export {};');
      fs.writeFileSync(nodePath.join(site, 'manifest.webmanifest'), '{}');
      fs.writeFileSync(nodePath.join(site, '.secret'), 'hidden');
      fs.writeFileSync(nodePath.join(tmp, 'outside.txt'), 'outside');
      fs.symlinkSync(nodePath.join(tmp, 'outside.txt'), nodePath.join(site, 'link.txt'));
      r = await relay({ staticDir: site });
    });

    test.each([
      ['/', 'text/html; charset=utf-8'],
      ['/index.html?v=2', 'text/html; charset=utf-8'],
      ['/assets/main-abc.js', 'text/javascript; charset=utf-8'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ])('%s is served as %s', async (path, type) => {
      const res = await get(r, path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });

    // Besides a dotfile, a folder and a missing file, these cover names that change on decoding:
    // "/assets/..%2f..%2foutside.txt" becomes assets/../../outside.txt, which is the file beside
    // the site. "%E0%A4%A" ends in an incomplete escape, on which decodeURIComponent throws, and
    // "%00" decodes to a NUL character. All must end in a plain 404, not in a server error.
    test.each(['/.secret', '/%2e%2e/outside.txt', '/assets/..%2f..%2foutside.txt', '/link.txt', '/assets', '/missing.js', '/%E0%A4%A', '/a%00b'])(
      '%s is not served',
      async (path) => {
        const res = await get(r, path);
        expect(res.status).toBe(404);
        // Since some of the paths contain the word themselves, the 404 body may neither hold the
        // file's text nor repeat the path.
        expect(await res.text()).not.toContain('outside');
      },
    );

    test('a path that climbs out of the folder is not served', async () => {
      // fetch would normalise "..", so send the raw request line.
      const { request } = await import('node:http');
      const status = await new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: r.port, path: '/../outside.txt' }, (res) => {
          // The body is discarded so that the response can end; only the status matters.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(404);
    });
  });
});

describe('identities', () => {
  /** Registers `secret` on a new connection; unless `keep`, closes it and waits until the relay has seen the close. */
  async function idOf(r: RunningRelay, secret: string, keep = false): Promise<string> {
    const c = await client(r);
    // Counted while c is connected, so one less means that the relay has let go of c. The wait
    // matters to the tests on making room: an identity in use cannot be replaced, and its
    // last-seen time moves when its connection ends.
    const before = r.connectionCount;
    const id = await c.register(secret);
    if (!keep) {
      c.close();
      await c.closed;
      await until(() => r.connectionCount === before - 1, 'the relay to see the close');
    }
    return id;
  }

  test('a connection registers one identity: another secret on it is refused, also while the first ID is being saved', async () => {
    const r = await relay({ idFile: nodePath.join(tmp, 'ids.json') });
    const a = await client(r);
    a.send({ type: 'register', secret: 'one' });
    a.send({ type: 'register', secret: 'two' });
    // The two answers may come in either order, since the refusal need not wait for the file while
    // the first ID does. Sorting by type puts "error" before "registered".
    const answers = [await a.next(), await a.next()].sort((x, y) => String(x.type).localeCompare(String(y.type)));
    expect(answers[0]).toEqual({ type: 'error', code: 'bad_request' });
    expect(answers[1].type).toBe('registered');
    const idOne = answers[1].id as string;
    a.send({ type: 'register', secret: 'two' });
    expect(await a.next()).toEqual({ type: 'error', code: 'bad_request' });
    // The same secret again is no second identity: it is answered with the ID the connection
    // already has.
    expect(await a.register('one')).toBe(idOne);
    // The connection still holds the first identity; the second is someone else's to take.
    const b = await client(r);
    expect(await b.register('two')).not.toBe(idOne);
    b.send({ type: 'probe', ids: [idOne] });
    expect(await b.next()).toEqual({ type: 'probe_result', online: [idOne] });
  });

  test('every register is answered, also those that arrive while the first ID is being saved', async () => {
    const r = await relay({ idFile: nodePath.join(tmp, 'ids.json') });
    const a = await client(r);
    // Sent without waiting in between, so the later ones can arrive while the first is still being
    // written. IdStore.idFor assigns the ID at once and hands repeated calls the same pending
    // write, which is why all three answers must carry one ID.
    for (let i = 0; i < 3; i++) a.send({ type: 'register', secret: 'repeated' });
    const answers = [await a.next(), await a.next(), await a.next()];
    expect(answers.map((m) => m.type)).toEqual(['registered', 'registered', 'registered']);
    expect(new Set(answers.map((m) => m.id)).size).toBe(1);
    expect(await a.register('repeated')).toBe(answers[0].id);
  });

  test('new identities are limited over time; known ones still register', async () => {
    // The refill is so slow that it plays no part in this test.
    const r = await relay({ limits: { newIdentityBurst: 3, newIdentitiesPerMinute: 0.001 } });
    const ids: string[] = [];
    // Each round registers a new identity and disconnects, using up the burst of three.
    // Disconnecting gives nothing back, so the fourth new secret is refused, while identity-0
    // already has an ID and costs nothing.
    for (let i = 0; i < 3; i++) ids.push(await idOf(r, 'identity-' + String(i)));
    const late = await client(r);
    late.send({ type: 'register', secret: 'identity-3' });
    expect(await late.next()).toEqual({ type: 'error', code: 'rate_limited' });
    expect(await late.closed).toBe(1013);
    expect(await idOf(r, 'identity-0')).toBe(ids[0]);
  });

  test('a full table makes room from the identity not seen for the longest time; identities in use keep their IDs', async () => {
    const r = await relay({ limits: { maxIdentities: 3 } });
    const holder = await client(r);
    const held = await holder.register('held');
    const x = await idOf(r, 'x');
    await idOf(r, 'y');
    // x is seen again, so y is now the one seen longest ago.
    expect(await idOf(r, 'x')).toBe(x);
    // The table now holds held, y and x, from the longest ago to the latest. held is passed over
    // because it is connected, so y makes room for z. Had x been dropped instead, it would draw a
    // new random ID on the next line.
    await idOf(r, 'z');
    expect(await idOf(r, 'x')).toBe(x);
    // z, seen before x, makes room for y.
    await idOf(r, 'y', true);
    await idOf(r, 'x', true);
    // Every identity is connected now: no room.
    const w = await client(r);
    w.send({ type: 'register', secret: 'w' });
    expect(await w.next()).toEqual({ type: 'error', code: 'server_full' });
    expect(await w.closed).toBe(1013);
    // held has been the oldest entry through all these changes and still answers under its first
    // ID, as does x.
    holder.send({ type: 'probe', ids: [held, x] });
    expect(await holder.next()).toEqual({ type: 'probe_result', online: [held, x] });
  });

  test('last-seen times are kept in the ID file, so the order of making room survives a restart', async () => {
    const idFile = nodePath.join(tmp, 'ids.json');
    const first = await relay({ idFile, limits: { maxIdentities: 2 } });
    const a = await idOf(first, 'a');
    await idOf(first, 'b');
    expect(await idOf(first, 'a')).toBe(a);
    // The close writes the last-seen times still waiting; otherwise they are written only after a
    // delay of up to a minute.
    await first.close();
    const file = JSON.parse(fs.readFileSync(idFile, 'utf8')) as Record<string, Record<string, unknown>>;
    expect(Object.keys(file).sort()).toEqual(['ids', 'key', 'seen', 'version']);
    expect(file.version).toBe(1);
    // Each identity in the file has a time and there is no time without an identity, so entries
    // that made room leave nothing behind.
    expect(Object.keys(file.seen).sort()).toEqual(Object.keys(file.ids).sort());

    const second = await relay({ idFile, limits: { maxIdentities: 2 } });
    // The loaded table is full with b, seen longest ago, and a. Neither is connected, so c takes
    // the place of b, and a must still have its old ID.
    await idOf(second, 'c');
    expect(await idOf(second, 'a')).toBe(a);
  });

  test('an ID file written before last-seen times were kept still loads', async () => {
    const idFile = nodePath.join(tmp, 'ids.json');
    const key = 'ab'.repeat(32);
    // Repeats what IdStore.keyOf does: HMAC-SHA256 under the 32 bytes the hex key decodes to,
    // written as hex. If that derivation ever changed, identities in existing files would no
    // longer be found and would get new IDs; this test would show it.
    const identity = createHmac('sha256', Buffer.from(key, 'hex')).update('legacy-secret', 'utf8').digest('hex');
    fs.writeFileSync(idFile, JSON.stringify({ version: 1, key, ids: { [identity]: '123456789' } }));
    const r = await relay({ idFile });
    expect(await idOf(r, 'legacy-secret')).toBe('123456789');
  });

  // Loopback addresses, also in IPv6-mapped form, and a missing address have no key of their own.
  // IPv4 counts by the whole address, mapped or not. IPv6 counts by its first four groups, so the
  // two 2001:db8:1:2 rows share a key. In the last row the zone is dropped, the letters are
  // lowered and "::" is filled out, giving 2001:db8:0:0.
  test.each([
    ['127.0.0.1', null],
    ['127.8.9.10', null],
    ['::1', null],
    ['::ffff:127.0.0.1', null],
    [undefined, null],
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1%eth0', '2001:db8:0:0::/64'],
  ])('new identities from %s are counted under %s besides the relay-wide count', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('pool', () => {
  test('connections that never register keep to a share of the pool; real clients still get in', async () => {
    const r = await relay({ limits: { maxConnections: 10, maxUnregisteredConnections: 3 } });
    const early = await client(r);
    const earlyId = await early.register('early');
    const idle: RawClient[] = [];
    // early is registered and does not count towards the share of 3. From the fourth idle client
    // on, each arrival pushes out the oldest waiting one, so 15 arrivals close the first 12 and
    // leave 3.
    for (let i = 0; i < 15; i++) idle.push(await client(r));
    // Each newcomer past the share closed the one that had waited longest.
    for (const c of idle.slice(0, 12)) {
      expect(await c.next()).toEqual({ type: 'error', code: 'server_full' });
      expect(await c.closed).toBe(1013);
    }
    // late arrives unregistered as well, so it takes a place within the share like the others;
    // registering then moves it out of the share before another newcomer can push it out.
    const late = await client(r);
    expect(await late.register('late')).toMatch(/^[0-9]{9}$/);
    late.send({ type: 'probe', ids: [earlyId] });
    expect(await late.next()).toEqual({ type: 'probe_result', online: [earlyId] });
  });
});

describe('signal data', () => {
  // Counts the innermost empty object as one level: nested(3) is {"k":{"k":{}}}, two wrappers
  // around {}.
  const nested = (depth: number): string => '{"k":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

  // The last two rows sit on either side of the limit: 64 levels pass and 65 do not. The first row
  // checks that very deep input is refused with an answer instead of breaking the relay.
  test.each([
    { name: 'a 30,000-deep array', data: '{"a":' + '['.repeat(30_000) + ']'.repeat(30_000) + '}', relayed: false },
    { name: 'objects 65 deep', data: nested(65), relayed: false },
    { name: 'objects 64 deep', data: nested(64), relayed: true },
  ])('a signal whose data holds $name is refused "bad_request" or relayed as it came', async ({ data, relayed }) => {
    const r = await relay();
    const a = await client(r);
    const b = await client(r);
    const aId = await a.register('deep-a');
    const bId = await b.register('deep-b');
    const text = `{"type":"signal","to":"${bId}","data":${data}}`;
    // Keeps the two limits apart: the 30,000-deep array takes about 60,000 characters, below
    // 65,536, so its refusal comes from the depth and not from the message size.
    expect(text.length).toBeLessThan(64 * 1024);
    a.send(text);
    if (relayed) {
      expect(await b.next()).toEqual({ type: 'signal', from: aId, data: JSON.parse(data) as unknown });
    } else {
      // The answer names the target, and the silence of b shows that nothing was passed on before
      // the refusal.
      expect(await a.next()).toEqual({ type: 'error', code: 'bad_request', to: bId });
      expect(await b.silentFor()).toBe(true);
    }
    // The connection goes on.
    a.send({ type: 'probe', ids: [bId] });
    expect(await a.next()).toEqual({ type: 'probe_result', online: [bId] });
  });
});

describe('rate limit and a paused relay', () => {
  // Runs in a thread of its own, so it keeps sending while this thread (the relay's) is paused.
  const SENDER = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { WebSocket } = require(workerData.ws);
    const { url, count, intervalMs } = workerData;
    const answers = [];
    let done = false;
    const ws = new WebSocket(url);
    function finish(closed) {
      if (done) return;
      done = true;
      parentPort.postMessage({ answers, closed });
      ws.terminate();
    }
    ws.on('open', () => ws.send(JSON.stringify({ type: 'register', secret: 'steady-sender' })));
    ws.on('message', (data) => {
      const m = JSON.parse(String(data));
      if (m.type === 'registered') {
        parentPort.postMessage('sending');
        let sent = 0;
        const timer = setInterval(() => {
          ws.send(JSON.stringify({ type: 'probe', ids: [] }));
          if (++sent === count) clearInterval(timer);
        }, intervalMs);
        return;
      }
      answers.push(m.type === 'error' ? m.code : m.type);
      if (answers.length === count) finish(null);
    });
    ws.on('close', (code) => finish(code));
    setTimeout(() => finish('timed out'), 15000);
  `;

  // Takes one message per call and sees only what arrives after the call, so it must be called
  // before the message it waits for can be delivered.
  function nextFrom(worker: Worker): Promise<unknown> {
    return new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  }

  test('messages that waited while the relay was paused are charged by when they came, not when they were handled', async () => {
    // The sender sends one message every 80 ms, 12.5 a second, which is below the refill of 20.
    // During a pause of one second about 12 messages pile up. Charged by the moment of handling,
    // they would all count as sent together and overrun the burst of 5; charged by arrival, none
    // is refused.
    const r = await relay({ limits: { messagesPerSecond: 20, messageBurst: 5 } });
    const count = 20;
    // Code run with eval has no file to resolve packages from, so the path of ws is resolved here
    // and passed in, along with the address and the pace.
    const worker = new Worker(SENDER, {
      eval: true,
      workerData: { ws: createRequire(import.meta.url).resolve('ws'), url: r.url, count, intervalMs: 80 },
    });
    try {
      expect(await nextFrom(worker)).toBe('sending');
      // Listening starts before the pause, so the final message cannot be missed. Sending takes
      // about 1.6 seconds in all, longer than the pause.
      const result = nextFrom(worker);
      // The relay's thread stops for a second while the sender goes on at 12.5 messages a second.
      const end = Date.now() + 1000;
      // A busy loop on purpose: awaiting a timer would hand control back to the event loop, and
      // the relay in this thread would go on handling messages.
      while (Date.now() < end) {
        // busy
      }
      // closed is null only when the sender got all 20 answers; a close code or 'timed out' there
      // means it stopped earlier.
      expect(await result).toEqual({ answers: Array<string>(count).fill('probe_result'), closed: null });
    } finally {
      // Also runs when an expectation fails, so the thread does not outlive the test.
      await worker.terminate();
    }
  });
});

describe('page origins', () => {
  function upgradeStatus(r: RunningRelay, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port: r.port,
        path: '/',
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': randomBytes(16).toString('base64'),
          ...headers,
        },
      });
      req.on('upgrade', (_res, socket) => {
        // The handshake was accepted, which is all that is asked, so the socket is dropped at once
        // and reported as 101.
        socket.destroy();
        resolve(101);
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('pages of the relay itself and of the configured origins may connect; clients without an origin too; other pages get 403', async () => {
    // The second origin is configured with a trailing slash, while browsers send it without one;
    // the case "another configured origin" checks that they still match.
    const r = await relay({ allowedOrigins: ['http://127.0.0.1:5173', 'https://app.example.test/'] });
    const p = r.port;
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no origin', {}, 101],
      ['the relay itself', { origin: `http://127.0.0.1:${p}` }, 101],
      ['the relay as localhost, asking at 127.0.0.1', { origin: `http://localhost:${p}` }, 101],
      ['the relay as localhost', { origin: `http://localhost:${p}`, host: `localhost:${p}` }, 101],
      ['the relay as [::1]', { origin: `http://[::1]:${p}` }, 101],
      ['the relay reached at another address', { origin: `http://192.0.2.1:${p}`, host: `192.0.2.1:${p}` }, 101],
      ['a configured origin', { origin: 'http://127.0.0.1:5173' }, 101],
      ['another configured origin', { origin: 'https://app.example.test' }, 101],
      ['another port of this machine', { origin: `http://127.0.0.1:${p + 1}` }, 403],
      ['another site', { origin: 'https://elsewhere.example' }, 403],
      ['another site under this address', { origin: `http://elsewhere.example:${p}`, host: `elsewhere.example:${p}` }, 403],
      ['the relay at another address, asking at 127.0.0.1', { origin: `http://192.0.2.1:${p}` }, 403],
      ['an opaque origin', { origin: 'null' }, 403],
      ['a file page', { origin: 'file://' }, 403],
    ];
    const seen: Array<[string, number]> = [];
    // One after another, with each result kept beside its name, so a single comparison shows every
    // case that differs.
    for (const [name, headers] of cases) seen.push([name, await upgradeStatus(r, headers)]);
    expect(seen).toEqual(cases.map(([name, , status]) => [name, status]));
    // Accepted sockets were destroyed and refused requests never became connections, so none may
    // still be counted.
    expect(r.connectionCount).toBe(0);
  });
});
