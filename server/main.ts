// Runs the local relay: signaling for development and tests, and the built application.
//
//   npx tsx server/main.ts [--host H] [--port P] [--id-file F | --no-id-file] [--static-dir D]
//                          [--version-file F] [--package-file F] [--ice-servers JSON]
//                          [--allow-origin O[,O...]]...
//
// HOST and PORT in the environment stand for --host and --port.
import { parseArgs } from 'node:util';
import * as nodePath from 'node:path';
import { startRelay, type RelayOptions } from './relay';

const USAGE = `usage: main.ts [--host H] [--port P] [--id-file F | --no-id-file] [--static-dir D]
               [--version-file F] [--package-file F] [--ice-servers JSON]
               [--allow-origin O[,O...]]...`;

/**
 * Returns never, so the compiler treats code after a call to it as unreachable; that is why
 * `values` counts as assigned after the try block in parseOptions. Status 2 marks a bad command
 * line, while a failed start ends with 1.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

function parseOptions(argv: string[]): RelayOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'id-file': { type: 'string' },
        'no-id-file': { type: 'boolean' },
        'static-dir': { type: 'string' },
        'version-file': { type: 'string' },
        'package-file': { type: 'string' },
        'ice-servers': { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const portText = values.port ?? process.env.PORT ?? '8765';
  const port = Number(portText);
  // The text is checked as well as the number, because Number('') is 0 and Number('0x50') is 80.
  // Port 0 passes, 65536 does not. An empty PORT is refused rather than replaced by 8765, since ??
  // falls back only on null and undefined.
  if (!/^[0-9]+$/.test(portText) || port > 65535) fail(`not a port: ${portText}`);
  let iceServers: Record<string, unknown>[] | undefined;
  if (values['ice-servers'] !== undefined) {
    try {
      const parsed: unknown = JSON.parse(values['ice-servers']);
      // typeof is 'object' for null and arrays too, so both are excluded by name. The bare throw
      // lands in the catch below and gives the same message as broken JSON.
      if (!Array.isArray(parsed) || !parsed.every((s) => typeof s === 'object' && s !== null && !Array.isArray(s))) throw new Error();
      iceServers = parsed as Record<string, unknown>[];
    } catch {
      fail('--ice-servers takes a JSON array of ICE server objects');
    }
  }
  // Pages of these origins may connect besides the relay's own (e.g. a development server).
  const allowedOrigins: string[] = [];
  // The option may be repeated and each value may be a list, so both forms flatten into one: "a,
  // b," gives a and b, and the empty piece after the last comma is skipped.
  for (const item of (values['allow-origin'] ?? []).flatMap((v) => v.split(','))) {
    const text = item.trim();
    if (text === '') continue;
    // 'null' means refused, and it stays in place both when the URL does not parse and when its
    // scheme is not http or https. An accepted URL is cut down to its origin, so a path or
    // trailing slash is dropped.
    let origin = 'null';
    try {
      const u = new URL(text);
      if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
    } catch {
      // refused below
    }
    if (origin === 'null') fail(`--allow-origin takes web origins such as http://127.0.0.1:5173, not ${text}`);
    allowedOrigins.push(origin);
  }
  return {
    host: values.host ?? process.env.HOST ?? '127.0.0.1',
    port,
    // IDs survive restarts of the local relay unless told otherwise.
    idFile: values['no-id-file'] ? null : nodePath.resolve(values['id-file'] ?? '.tmp/relay-ids.json'),
    staticDir: values['static-dir'],
    versionFile: values['version-file'],
    packageFile: values['package-file'],
    iceServers,
    allowedOrigins,
    log: (line) => console.log(line),
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(host);
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const relay = await startRelay(options);
  console.log(`Quorvex: open ${relay.httpUrl}`);
  console.log(`signaling relay: ${relay.url}`);
  if (!isLoopback(options.host ?? '')) {
    console.log('warning: the relay speaks plain ws:// and http:// and is reachable from the network on this address');
  }
  // Makes the shutdown run once: a second signal while close() is pending is ignored, and the
  // process exits when that first close settles.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`relay: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
