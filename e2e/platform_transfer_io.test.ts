// The transfer byte work inside Chromium: the shared cases against the transfer worker over
// OPFS (synchronous access handles) and against the in-thread fallback over OPFS.
import { describe, expect, test } from 'vitest';
import { useBlankPage } from './support/blank_page';
import type { PageImport } from './support/browser';
import { TRANSFER_IO_CONTRACT_CASES } from '../src/platform/transfer_io_contract';

/**
 * These aliases exist only for the type checker and load nothing. The modules themselves are
 * imported inside the page, where OPFS and workers exist.
 */
type OpfsModule = typeof import('../src/platform/opfs_fs');
type ContractModule = typeof import('../src/platform/transfer_io_contract');
type FsContractModule = typeof import('../src/platform/fs_contract');
type HashedIoModule = typeof import('../src/platform/hashed_io');
type WorkerIoModule = typeof import('../src/platform/worker_transfer_io');

const blank = useBlankPage();

describe.each(['worker', 'in-thread'] as const)('transfer io over OPFS (%s)', (kind) => {
  test.each(TRANSFER_IO_CONTRACT_CASES.map((c) => c.name))(`${kind}: %s`, async (name) => {
    // The callback is serialized and runs in the page, so it cannot reach this module's variables.
    // A case's `run` function cannot be passed across either, so only its name goes in and the
    // page looks the case up again.
    const outcome = await blank.page.evaluate(
      async ({ caseName, kind }) => {
        const load = (path: string) => (window as unknown as PageImport).__import(path);
        const { OpfsFileSystem } = (await load('/src/platform/opfs_fs.ts')) as OpfsModule;
        const { TRANSFER_IO_CONTRACT_CASES: cases } = (await load('/src/platform/transfer_io_contract.ts')) as ContractModule;
        const { plainAssert } = (await load('/src/platform/fs_contract.ts')) as FsContractModule;
        const { InThreadTransferIo } = (await load('/src/platform/hashed_io.ts')) as HashedIoModule;
        const { WorkerTransferIo } = (await load('/src/platform/worker_transfer_io.ts')) as WorkerIoModule;
        const c = cases.find((x) => x.name === caseName);
        if (!c) return { error: 'no such case', worker: false };
        // A randomly named directory per case keeps one case from finding another's files in the
        // origin's shared storage.
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('tio-' + crypto.randomUUID(), { create: true });
        const fs = new OpfsFileSystem(async () => root);
        const io = kind === 'worker' ? new WorkerTransferIo({ opfs: fs, fs, inOpfs: () => true }) : new InThreadTransferIo(fs);
        try {
          await c.run(io, fs, plainAssert);
          return { error: null, worker: io instanceof WorkerTransferIo && io.usesWorker };
        } catch (e) {
          // A failure comes back as text, so the stack from inside the page appears in the report
          // when `error` is compared with null.
          return { error: String((e as Error).stack ?? e), worker: false };
        }
      },
      { caseName: name, kind },
    );
    // Checked first because a failed case also reports `worker: false`, which would hide the real
    // cause.
    expect(outcome.error).toBeNull();
    // The worker cases must have run in the worker, not in its in-thread fallback.
    expect(outcome.worker).toBe(kind === 'worker');
  });
});
