/*
 * Runs the shared file system contract against NodeFileSystem, one vitest test per contract case;
 * each file system a case asks for gets its own new temporary folder, noted in a shared list that
 * the final hook deletes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { NodeFileSystem } from './node_fs';
import { fileSystemContract } from './fs_contract';

const roots: string[] = [];
afterAll(() => {
  for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
});

async function freshFs(): Promise<NodeFileSystem> {
  const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quorvex-fs-'));
  roots.push(root);
  return new NodeFileSystem(root);
}

describe('NodeFileSystem', () => {
  for (const c of fileSystemContract(freshFs, { equal: (actual, expected, message) => expect(actual, message).toEqual(expected) })) {
    test(c.name, c.run);
  }
});
