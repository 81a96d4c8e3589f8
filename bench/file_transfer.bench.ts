// File-transfer benchmark in Chromium: one 256 MiB file from OPFS to OPFS through the sender
// and the receiver (SHA-256 at both ends), against the raw data channel carrying the same
// 16384-byte chunks under the same back-pressure, in the same run and over the same channel.
// Prints the throughput of each and their ratio.
import { launchBrowser } from '../e2e/support/browser';
import { startDevServer } from '../e2e/support/dev_server';
import { connectTransferPages, inPeer } from './support/transfer_pages';

const MIB = 1048576;
const SIZE = Number(process.env.BENCH_TRANSFER_MIB ?? 256) * MIB;
const WARMUP = 32 * MIB;
const inPage = inPeer;

const rate = (bytes: number, ms: number): number => bytes / MIB / (ms / 1000);

async function main(): Promise<void> {
  const { server, port, url } = await startDevServer();
  const browser = await launchBrowser({ isolatedNetwork: { forwardPorts: [port] } });
  try {
    // Two pages, as two devices: each has its own thread and its own OPFS folder.
    const { sender, receiver } = await connectTransferPages(browser, url, 'bench');

    console.log(`file transfer: writing the ${SIZE / MIB} MiB source file…`);
    const digest = await inPage(sender, (p, n) => p.writeFile('/documents/bench.bin', n, 5), SIZE);

    const raw = async (bytes: number): Promise<number> => {
      const receiving = inPage(receiver, (p) => p.rawReceive(), null);
      // Let the receiver arm itself before the first chunk.
      await new Promise((r) => setTimeout(r, 100));
      const t0 = performance.now();
      await inPage(sender, (p, n) => p.sendRaw(n), bytes);
      const got = await receiving;
      const ms = performance.now() - t0;
      if (got.bytes !== bytes) throw new Error(`raw run lost bytes: ${got.bytes} of ${bytes}`);
      return ms;
    };
    const full = async (): Promise<number> => {
      const t0 = performance.now();
      const result = await inPage(sender, (p) => p.sendPaths(['/documents/bench.bin']), null);
      const ms = performance.now() - t0;
      if (!result.ok) throw new Error('transfer failed: ' + result.says.join(' | '));
      return ms;
    };

    await raw(WARMUP);
    const raw1 = await raw(SIZE);
    const fullMs = await full();
    const raw2 = await raw(SIZE);

    const tree = await inPage(receiver, (p) => p.treeOf('/downloads/Quorvex'), null);
    if (tree['bench.bin'] !== `${SIZE}:${digest}`) throw new Error('received file differs: ' + String(tree['bench.bin']));

    const rawRate = (rate(SIZE, raw1) + rate(SIZE, raw2)) / 2;
    const fullRate = rate(SIZE, fullMs);
    console.log(`file transfer: raw channel ${rate(SIZE, raw1).toFixed(1)} and ${rate(SIZE, raw2).toFixed(1)} MiB/s (before and after)`);
    console.log(`file transfer: sender and receiver with SHA-256 and OPFS ${fullRate.toFixed(1)} MiB/s`);
    console.log(`file transfer: ratio ${(fullRate / rawRate).toFixed(3)} (transfer / raw channel)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
