// Where the browser tests put their screenshots: one folder below the system's temporary
// folder, never the repository. Each test file names its own subfolder.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

/** The sizes the screens are looked at: phone, landscape phone and tablet. */
export const SHOT_SIZES = [
  [390, 844],
  [844, 390],
  [820, 1180],
] as const;

export const SHOT_DIR = nodePath.join(tmpdir(), 'quorvex-screens');

/** The path of a screenshot file below `SHOT_DIR`; its folder is made when missing. */
export function shotPath(group: string, file: string): string {
  const dir = nodePath.join(SHOT_DIR, group);
  mkdirSync(dir, { recursive: true });
  return nodePath.join(dir, file);
}
