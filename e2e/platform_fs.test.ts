// The browser's file systems inside Chromium: the shared contract against OPFS, the picked
// files mount, and the mount that joins them.
import { describe, expect, test } from 'vitest';
import { useBlankPage } from './support/blank_page';
import type { PageImport } from './support/browser';
import { FS_CONTRACT_CASES } from '../src/platform/fs_contract';

/**
 * These aliases are erased before the tests run. The classes are loaded inside the page by path
 * through `__import`, and the casts on its result give them back their types.
 */
type OpfsModule = typeof import('../src/platform/opfs_fs');
type ContractModule = typeof import('../src/platform/fs_contract');
type PickedModule = typeof import('../src/platform/picked_fs');
type MountModule = typeof import('../src/platform/mount_fs');
type BrowserModule = typeof import('../src/platform/browser');

const blank = useBlankPage();

describe('OpfsFileSystem', () => {
  // Functions can't be passed into `evaluate`, so just the case's name crosses over. This process
  // reads the names from its own import of the contract, and the page finds the same case in the
  // copy it loads itself.
  test.each(FS_CONTRACT_CASES.map((c) => c.name))('%s', async (name) => {
    const error = await blank.page.evaluate(async (caseName) => {
      const load = (path: string) => (window as unknown as PageImport).__import(path);
      const { OpfsFileSystem } = (await load('/src/platform/opfs_fs.ts')) as OpfsModule;
      const { FS_CONTRACT_CASES: cases, plainAssert } = (await load('/src/platform/fs_contract.ts')) as ContractModule;
      const c = cases.find((x) => x.name === caseName);
      // Returned as text, so a name the page doesn't know fails the null check below instead of
      // passing without having run anything.
      if (!c) return 'no such case';
      // Each case gets its own empty folder as the root.
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('contract-' + crypto.randomUUID(), { create: true });
      try {
        // The constructor takes a function that yields the root handle. Handing it the new folder
        // confines the case to that folder, so entries left by other cases can't show up in its
        // listings.
        await c.run(new OpfsFileSystem(async () => root), plainAssert);
        return null;
      } catch (e) {
        // Null stands for success, so a failure has to come back as a non-null value. The stack is
        // preferred because it shows where in the page's code the case failed; a thrown value
        // without one is turned into a string.
        return String((e as Error).stack ?? e);
      }
    }, name);
    expect(error).toBeNull();
  });

  test('browser swap files and unfinished new files stay out of listings', async () => {
    const seen = await blank.page.evaluate(async () => {
      const load = (path: string) => (window as unknown as PageImport).__import(path);
      const { OpfsFileSystem } = (await load('/src/platform/opfs_fs.ts')) as OpfsModule;
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('swap-' + crypto.randomUUID(), { create: true });
      const fs = new OpfsFileSystem(async () => root);
      await fs.mkdirs('/d');
      await fs.writeFile('/d/old.txt', new TextEncoder().encode('old'));
      const a = await fs.openWrite('/d/old.txt');
      const b = await fs.openWrite('/d/new.txt');
      await a.write(new TextEncoder().encode('1'));
      await b.write(new TextEncoder().encode('2'));
      // Both listings are taken while the two writers are open and have written. `old.txt` existed
      // before, so it must stay visible, while `new.txt` has never been closed and must be absent.
      // The root may show just `d`, so nothing kept for the open writes may surface there either.
      const during = { dir: (await fs.list('/d')).map((e) => e.name).sort(), root: (await fs.list('/')).map((e) => e.name) };
      // The writers are closed after `during` has been computed, so finishing `new.txt` can't
      // change the result.
      await a.close();
      await b.close();
      return during;
    });
    expect(seen).toEqual({ dir: ['old.txt'], root: ['d'] });
  });

  test('real files whose names end in ".crswap" stay in listings, also while a write beside them runs', async () => {
    const seen = await blank.page.evaluate(async () => {
      const load = (path: string) => (window as unknown as PageImport).__import(path);
      const { OpfsFileSystem } = (await load('/src/platform/opfs_fs.ts')) as OpfsModule;
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('swap-' + crypto.randomUUID(), { create: true });
      const fs = new OpfsFileSystem(async () => root);
      // `toEqual` compares arrays in order, so the names are sorted here and the checks don't
      // depend on the order in which a directory yields its entries.
      const names = async () => (await fs.list('/d')).map((e) => e.name).sort();
      const bytes = (t: string) => new TextEncoder().encode(t);
      await fs.mkdirs('/d');
      // Received files: one beside a file of the name without the suffix.
      for (const name of ['a.txt', 'a.txt.crswap', 'b.crswap', '.crswap']) await fs.writeFile('/d/' + name, bytes(name));
      // This is the baseline with no write open: a name ending in the suffix isn't enough reason
      // to hide a file.
      const still = await names();
      // A write to a.txt now: the browser's swap file takes the next free name.
      const w = await fs.openWrite('/d/a.txt', { append: true });
      await w.write(bytes('!'));
      const raw: string[] = [];
      // This walks the directory handle itself, around `OpfsFileSystem`, so it also yields the
      // swap file that `list` has to leave out.
      for await (const h of (await root.getDirectoryHandle('d')).values()) raw.push(h.name);
      const during = await names();
      await w.close();
      // The file with the suffix is now written to directly. Its content started as its own name,
      // so after appending `+` it must read `a.txt.crswap+`, which shows that it still works as an
      // ordinary file.
      await fs.append('/d/a.txt.crswap', bytes('+'));
      return { still, raw: raw.sort(), during, after: await names(), kept: new TextDecoder().decode(await fs.readFile('/d/a.txt.crswap')) };
    });
    const real = ['.crswap', 'a.txt', 'a.txt.crswap', 'b.crswap'];
    expect(seen.still).toEqual(real);
    // What the browser itself lists while the write is open (so the filter has a file to hide).
    expect(seen.raw).toEqual(['.crswap', 'a.txt', 'a.txt.1.crswap', 'a.txt.crswap', 'b.crswap']);
    expect(seen.during).toEqual(real);
    expect(seen.after).toEqual(real);
    expect(seen.kept).toBe('a.txt.crswap+');
  });
});

describe('picked files', () => {
  test('a picked File reads back through its virtual path and refuses writes', async () => {
    const result = await blank.page.evaluate(async () => {
      const load = (path: string) => (window as unknown as PageImport).__import(path);
      const { PickedFileSystem } = (await load('/src/platform/picked_fs.ts')) as PickedModule;
      const picked = new PickedFileSystem();
      // The text is 18 bytes long, which is the size `stat` must report. "hello " takes bytes 0 to
      // 5, "picked" 6 to 11 and "world" 13 to 17; the ranged reads below rely on these offsets.
      const file = new File(['hello picked world'], 'notes.txt', { type: 'text/plain', lastModified: 1700000000000 });
      const [path] = picked.registerPicked([file]);
      const refused: string[] = [];
      // Each attempt is wrapped in a function so that it starts inside the `try` below. A
      // synchronous throw and a rejected promise are then both caught and count as a refusal.
      const attempts: Array<[string, () => Promise<unknown>]> = [
        ['openWrite', () => picked.openWrite(path)],
        ['writeFile', () => picked.writeFile(path, new Uint8Array(1))],
        ['append', () => picked.append(path, new Uint8Array(1))],
        ['rename', () => picked.rename(path, path + '.2')],
        ['remove', () => picked.remove(path)],
        ['mkdirs', () => picked.mkdirs(path + '.dir')],
      ];
      // The attempts run one after another, so `refused` keeps their order and can be compared as
      // a list. An operation that succeeds leaves its name out and fails the test.
      for (const [name, attempt] of attempts) {
        try {
          await attempt();
        } catch {
          refused.push(name);
        }
      }
      // The blob and the reads below come after the refused writes, so they also show that none of
      // the attempts changed the file.
      const blob = await picked.blob(path, 'text/plain');
      return {
        path,
        stat: await picked.stat(path),
        slot: await picked.list('/picked/1'),
        range: new TextDecoder().decode(await picked.read(path, 6, 6)),
        tail: new TextDecoder().decode(await picked.read(path, 13, 100)),
        whole: new TextDecoder().decode(await picked.readFile(path)),
        blob: [blob.type, await blob.text()],
        refused,
        stillThere: new TextDecoder().decode(await picked.readFile(path)),
      };
    });
    // `read` takes an offset and a length: 6 and 6 give "picked". For 13 and 100 just five bytes
    // remain, and the read returns those five, "world", rather than failing.
    expect(result).toEqual({
      path: '/picked/1/notes.txt',
      stat: { kind: 'file', size: 18, mtimeMs: 1700000000000 },
      slot: [{ name: 'notes.txt', kind: 'file' }],
      range: 'picked',
      tail: 'world',
      whole: 'hello picked world',
      blob: ['text/plain', 'hello picked world'],
      refused: ['openWrite', 'writeFile', 'append', 'rename', 'remove', 'mkdirs'],
      stillThere: 'hello picked world',
    });
  });

  test('files of a picked folder come back as one tree, and a folder handle is browsed', async () => {
    const result = await blank.page.evaluate(async () => {
      const load = (path: string) => (window as unknown as PageImport).__import(path);
      const { PickedFileSystem } = (await load('/src/platform/picked_fs.ts')) as PickedModule;
      const picked = new PickedFileSystem();
      // Both relative paths begin with `album`, so the call returns one path for that folder
      // instead of one for each file. The rest of each relative path becomes the tree below it,
      // with `2024` as a directory that was never registered by itself.
      const paths = picked.registerRelativeFiles([
        { file: new File(['A'], 'a.jpg'), relativePath: 'album/2024/a.jpg' },
        { file: new File(['BB'], 'b.txt'), relativePath: 'album/b.txt' },
      ]);
      // A directory handle behaves like one from showDirectoryPicker.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked-' + crypto.randomUUID(), { create: true });
      const sub = await dir.getDirectoryHandle('sub', { create: true });
      const w = await (await sub.getFileHandle('deep.txt', { create: true })).createWritable();
      await w.write('deep text');
      // Data written through `createWritable` reaches the file when the stream is closed, so this
      // must happen before the handle is read through the picked file system.
      await w.close();
      const [handlePath] = picked.registerPicked([dir]);
      // Sorting by name makes the album listing comparable: `2024` comes before `b.txt`, whatever
      // order `list` returns them in.
      const sorted = (entries: Array<{ name: string; kind: string }>) => entries.sort((p, q) => (p.name < q.name ? -1 : 1));
      return {
        paths,
        album: sorted(await picked.list(paths[0])),
        year: await picked.list(paths[0] + '/2024'),
        a: new TextDecoder().decode(await picked.readFile(paths[0] + '/2024/a.jpg')),
        bSize: (await picked.stat(paths[0] + '/b.txt'))?.size,
        missing: await picked.stat(paths[0] + '/nope.txt'),
        handleTop: handlePath.replace(/[^/]+$/, '*'),
        handleList: await picked.list(handlePath),
        deep: new TextDecoder().decode(await picked.read(handlePath + '/sub/deep.txt', 5, 4)),
        deepStat: (await picked.stat(handlePath + '/sub/deep.txt'))?.kind,
        subStat: (await picked.stat(handlePath + '/sub'))?.kind,
        root: (await picked.list('/picked')).map((e) => e.name).sort(),
      };
    });
    // Each registration gets the next numbered slot, so the files land in `/picked/1` and the
    // handle in `/picked/2`. The handle's folder name contains a random UUID, hence the `*` in
    // `handleTop`. Reading 4 bytes from offset 5 of "deep text" gives "text", and `stat` answers
    // null for a missing path instead of throwing.
    expect(result).toEqual({
      paths: ['/picked/1/album'],
      album: [
        { name: '2024', kind: 'directory' },
        { name: 'b.txt', kind: 'file' },
      ],
      year: [{ name: 'a.jpg', kind: 'file' }],
      a: 'A',
      bSize: 2,
      missing: null,
      handleTop: '/picked/2/*',
      handleList: [{ name: 'sub', kind: 'directory' }],
      deep: 'text',
      deepStat: 'file',
      subStat: 'directory',
      root: ['1', '2'],
    });
  });

  test('the mount routes picked paths and refuses moves between the two', async () => {
    const result = await blank.page.evaluate(async () => {
      const load = (path: string) => (window as unknown as PageImport).__import(path);
      const { OpfsFileSystem } = (await load('/src/platform/opfs_fs.ts')) as OpfsModule;
      const { PickedFileSystem } = (await load('/src/platform/picked_fs.ts')) as PickedModule;
      const { MountFileSystem } = (await load('/src/platform/mount_fs.ts')) as MountModule;
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('mount-' + crypto.randomUUID(), { create: true });
      const picked = new PickedFileSystem();
      // The test keeps its own reference to `picked`, since files are registered there and not
      // through the mount. The mount holds the same object, so a path registered later is readable
      // through `fs` at once.
      const fs = new MountFileSystem(new OpfsFileSystem(async () => root), picked);
      await fs.mkdirs('/downloads');
      await fs.writeFile('/downloads/local.txt', new TextEncoder().encode('local'));
      const [path] = picked.registerPicked([new File(['from picker'], 'p.txt')]);
      // Turns a promise into true if it rejects and false if it resolves, so that refusals can be
      // returned from the page as plain values. The fields below are evaluated in order, each
      // awaited before the next, so `afterwards` sees the state after the three refused calls.
      const fails = async (p: Promise<unknown>) => p.then(() => false, () => true);
      return {
        pickedText: new TextDecoder().decode(await fs.readFile(path)),
        localText: new TextDecoder().decode(await fs.readFile('/downloads/local.txt')),
        pickedBlob: await (await fs.blob(path, 'text/plain')).text(),
        root: (await fs.list('/')).map((e) => e.name).sort(),
        out: await fails(fs.rename(path, '/downloads/p.txt')),
        into: await fails(fs.rename('/downloads/local.txt', '/picked/1/x.txt')),
        writeIntoPicked: await fails(fs.writeFile('/picked/9/x', new Uint8Array(1))),
        afterwards: [await fs.stat('/downloads/p.txt'), (await fs.stat('/downloads/local.txt'))?.kind, (await fs.stat(path))?.kind],
      };
    });
    // `picked` appears in the root listing beside `downloads` although the test created no such
    // folder. In `afterwards`, null means the refused move left no copy at its target, and both
    // sources are still files.
    expect(result).toEqual({
      pickedText: 'from picker',
      localText: 'local',
      pickedBlob: 'from picker',
      root: ['downloads', 'picked'],
      out: true,
      into: true,
      writeIntoPicked: true,
      afterwards: [null, 'file', 'file'],
    });
  });
});

describe('createBrowserPlatform', () => {
  test('creates the well-known folders, reads only allowed environment names and registers picked files', async () => {
    const result = await blank.page.evaluate(async () => {
      const load = (path: string) => (window as unknown as PageImport).__import(path);
      const { createBrowserPlatform, registerPicked } = (await load('/src/platform/browser.ts')) as BrowserModule;
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('platform-' + crypto.randomUUID(), { create: true });
      // The root folder and the database name are both random, so this platform shares no stored
      // data with other tests in the same browser profile.
      const platform = await createBrowserPlatform({
        opfsRoot: async () => root,
        secureDbName: 'platform-test-' + crypto.randomUUID(),
        env: { GWFLFMD_VDW_WNXPQK: '', PATH: '/usr/bin' },
      });
      // `registerPicked` is a function of the module and takes no platform, yet the path it
      // returns must be readable through `platform.fs` below.
      const [path] = registerPicked([new File(['x'], 'x.bin')]);
      return {
        dirs: platform.dirs,
        made: (await platform.fs.list('/')).map((e) => e.name).sort(),
        env: [...platform.env.entries()],
        picked: (await platform.fs.stat(path))?.size,
        random: [platform.randomBytes(100000).length, platform.randomBytes(16).some((b) => b !== 0)],
        pid: Number.isInteger(platform.device.pid()) && platform.device.pid() > 0,
        host: platform.device.hostName(),
        os: platform.device.osVersion().length > 0,
        install: await platform.native.invoke('com.quorvex.app/installer', 'installApk', { filePath: '/tmp/x.apk' }),
      };
    });
    // Of the two environment names passed in, `PATH` must be dropped. The 100000 random bytes
    // exceed the 65536 that one `crypto.getRandomValues` call may fill, so the request has to be
    // split up. Sixteen bytes that are all zero would be practically impossible from a working
    // generator. The installer call has to answer false rather than reject.
    expect(result).toEqual({
      dirs: { downloads: '/downloads', documents: '/documents', temp: '/tmp', support: '/support' },
      made: ['documents', 'downloads', 'picked', 'support', 'tmp'],
      env: [['GWFLFMD_VDW_WNXPQK', '']],
      picked: 1,
      random: [100000, true],
      pid: true,
      host: null,
      os: true,
      install: false,
    });
  });
});
