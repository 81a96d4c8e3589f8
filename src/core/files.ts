// File-system helpers shared by transfers, recordings and exports, the native "files"
// channel, and the planner that turns picked or dropped paths into one transfer plan.
import { getPlatform, type Platform } from '../platform';

export const FILES_CHANNEL = 'com.quorvex.app/files';

/** The folder, inside the chosen base directory, that holds received files and exports. */
export const DOWNLOAD_FOLDER = 'Quorvex';

export const MAX_FILE_BYTES = 4294967296;
export const MAX_BATCH_FILES = 5000;
export const MAX_BATCH_DIRS = 5000;
export const MAX_BATCH_BYTES = 17179869184;
export const MAX_NAME_LENGTH = 150;
export const MAX_PATH_SEGMENTS = 16;

const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f<>:"|?*]/g;
/** The embedding, override and isolate controls, which can show a name in another order ("\u202Etxt.exe" as "exe.txt"). */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

function trimSlashesEnd(path: string): string {
  return path.replace(/[/\\]+$/, '');
}

/** The text after the last slash or backslash. */
export function lastSegment(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(i + 1) : path;
}

async function exists(path: string, platform: Platform): Promise<boolean> {
  return (await platform.fs.stat(path)) !== null;
}

/** The directory, or its subfolder when a non-empty name is given, created when missing. */
export async function ensureDir(dir: string, subfolder?: string | null, platform: Platform = getPlatform()): Promise<string> {
  const target = subfolder ? trimSlashesEnd(dir) + '/' + subfolder : dir;
  const st = await platform.fs.stat(target);
  if (!st) await platform.fs.mkdirs(target);
  else if (st.kind !== 'directory') throw new Error('not a directory: ' + target);
  return target;
}

/**
 * The download directory: "Quorvex" inside the first usable of the downloads, documents and
 * temporary directories, created.
 */
export async function downloadDir(platform: Platform = getPlatform()): Promise<string> {
  const bases = [platform.dirs.downloads, platform.dirs.documents, platform.dirs.temp];
  for (const base of bases) {
    if (!base) continue;
    try {
      return await ensureDir(base, DOWNLOAD_FOLDER, platform);
    } catch {
      // Try the next base.
    }
  }
  return ensureDir(platform.dirs.temp ?? '/tmp', DOWNLOAD_FOLDER, platform);
}

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** A free file path in `dir` for `name`: the name itself, else "base (n).ext". Creates nothing. */
export async function uniqueFile(dir: string, name: string, platform: Platform = getPlatform()): Promise<string> {
  return uniqueFileExcept(dir, name, EMPTY_SET, platform);
}

const EMPTY_SET: ReadonlySet<string> = new Set();

/**
 * `uniqueFile` that also treats the paths in `reserved` as taken (files that are being
 * written and appear only when their writer commits).
 */
export async function uniqueFileExcept(
  dir: string,
  name: string,
  reserved: ReadonlySet<string>,
  platform: Platform = getPlatform(),
): Promise<string> {
  const prefix = trimSlashesEnd(dir) + '/';
  const free = async (path: string): Promise<boolean> => !reserved.has(path) && !(await exists(path, platform));
  const first = prefix + name;
  if (await free(first)) return first;
  const [base, ext] = splitExtension(name);
  for (let n = 1; ; n++) {
    const candidate = prefix + base + ' (' + String(n) + ')' + ext;
    if (await free(candidate)) return candidate;
  }
}

/** A free directory path in `dir` for `name`: the name, else "name (n)". Creates nothing. */
export async function uniqueDirectory(dir: string, name: string, platform: Platform = getPlatform()): Promise<string> {
  const prefix = trimSlashesEnd(dir) + '/';
  const first = prefix + name;
  if (!(await exists(first, platform))) return first;
  for (let n = 1; ; n++) {
    const candidate = prefix + name + ' (' + String(n) + ')';
    if (!(await exists(candidate, platform))) return candidate;
  }
}

/** A name that is safe as one path segment on any common file system. */
export function safeFileName(name: string | null | undefined): string {
  let s = lastSegment(name ?? '');
  s = s.replace(UNSAFE_CHARS, '_');
  s = s.replace(BIDI_CONTROLS, '');
  s = s.replace(/^[ .]+/, '').replace(/[ .]+$/, '');
  if (s.length > MAX_NAME_LENGTH) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 10 ? s.slice(dot) : '';
    s = s.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  if (s.length === 0) s = 'file';
  if (RESERVED_NAME.test(s)) s = '_' + s;
  return s;
}

/** The 1 to 16 safe segments of a relative path, or null when the path is unacceptable. */
export function safeRelativePathSegments(path: string | null | undefined): string[] | null {
  if (path == null || path.trim().length === 0) return null;
  const pieces = path.split(/[/\\]+/).filter((p) => p.length > 0);
  if (pieces.length < 1 || pieces.length > MAX_PATH_SEGMENTS) return null;
  const out: string[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (trimmed.length === 0 || trimmed === '.' || trimmed === '..' || trimmed.includes(':')) return null;
    out.push(safeFileName(piece));
  }
  return out;
}

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** "0 B", "1.5 KB", "1024.0 GB": the unit is chosen first, then the value is rounded. */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit++;
  }
  return value.toFixed(unit === 0 ? 0 : 1) + ' ' + UNITS[unit];
}

/** The media type by extension; never one that a browser would render as a page or script. */
export function inferMimeType(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith('.png')) return 'image/png';
  if (p.endsWith('.jpg') || p.endsWith('.jpeg')) return 'image/jpeg';
  if (p.endsWith('.zip')) return 'application/zip';
  if (p.endsWith('.pdf')) return 'application/pdf';
  if (p.endsWith('.json')) return 'application/json';
  if (p.endsWith('.txt') || p.endsWith('.log')) return 'text/plain';
  return 'application/octet-stream';
}

const SAFE_OPEN_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'application/zip',
  'application/pdf',
  'application/json',
  'text/plain',
  'application/octet-stream',
]);

/** Places a copy in the public library; answers where it went, or null. Never fails. */
export async function exportToPublicLibrary(
  path: string,
  options: { mimeType?: string | null } = {},
  platform: Platform = getPlatform(),
): Promise<string | null> {
  try {
    if (!(await exists(path, platform))) return null;
    const mimeType = options.mimeType ?? inferMimeType(path);
    const answer = await platform.native.invoke(FILES_CHANNEL, 'exportToMediaStore', { filePath: path, mimeType });
    return typeof answer === 'string' ? answer : null;
  } catch {
    return null;
  }
}

/**
 * Hands a file to a viewing application. Types outside `inferMimeType`'s set are replaced
 * by the type it infers, so no received file is ever opened as a page or an image script.
 */
export async function openLocalFile(path: string, mimeType: string, platform: Platform = getPlatform()): Promise<boolean> {
  try {
    if (!path.startsWith('content://')) {
      const st = await platform.fs.stat(path);
      if (!st || st.kind !== 'file') return false;
    }
    const type = SAFE_OPEN_TYPES.has(mimeType) ? mimeType : inferMimeType(path);
    const answer = await platform.native.invoke(FILES_CHANNEL, 'openFile', { filePath: path, mimeType: type });
    return answer === true;
  } catch {
    return false;
  }
}

/** Makes sure the folder exists; a browser cannot show a folder, so the answer is false. */
export async function openDownloadFolder(
  options: { fullPath?: string | null; subpath?: string | null } = {},
  platform: Platform = getPlatform(),
): Promise<boolean> {
  try {
    if (options.fullPath) await ensureDir(options.fullPath, null, platform);
    else await ensureDir(await downloadDir(platform), options.subpath, platform);
  } catch {
    // The caller shows the path instead.
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// Transfer planner

export interface TransferPlanFile {
  /** Path inside the batch, "/"-separated; for a top-level file its unique top-level name. */
  readonly relPath: string;
  readonly size: number;
  /** The local path to read. */
  readonly sourcePath: string;
}

export interface TransferPlan {
  readonly dirs: readonly string[];
  readonly files: readonly TransferPlanFile[];
  readonly hasDirectory: boolean;
  readonly label: string;
  readonly skippedCount: number;
  readonly topLevelCount: number;
  readonly totalBytes: number;
}

/**
 * The unique top-level name for one picked item: its safe name, or "base (n).ext" when that
 * name (compared lower-cased) is already in `claimed`; directories are never split at a dot.
 * The lower-cased result is added to `claimed`.
 */
export function claimTopName(name: string, options: { isDir: boolean; claimed: Set<string> }): string {
  const { isDir, claimed } = options;
  let candidate = safeFileName(name);
  if (claimed.has(candidate.toLowerCase())) {
    const [base, ext] = isDir ? [candidate, ''] : splitExtension(candidate);
    for (let n = 1; ; n++) {
      const next = base + ' (' + String(n) + ')' + ext;
      if (!claimed.has(next.toLowerCase())) {
        candidate = next;
        break;
      }
    }
  }
  claimed.add(candidate.toLowerCase());
  return candidate;
}

/** Turns picked or dropped paths into one plan, within the protocol's limits. */
export async function expandTransferPaths(paths: readonly string[], platform: Platform = getPlatform()): Promise<TransferPlan> {
  const fs = platform.fs;
  const files: TransferPlanFile[] = [];
  const dirs: string[] = [];
  const dirSet = new Set<string>();
  const claimed = new Set<string>();
  let hasDirectory = false;
  let skipped = 0;
  let topLevel = 0;
  let total = 0;
  let firstName: string | null = null;

  const fitsLimits = (size: number): boolean =>
    size <= MAX_FILE_BYTES && files.length < MAX_BATCH_FILES && total + size <= MAX_BATCH_BYTES;

  // Depth first, each entry before its children, in the order the listing gives. An entry
  // with an unacceptable path is skipped, and so is everything below it.
  const walkTree = async (root: string, topName: string): Promise<void> => {
    const visit = async (dirPath: string, rel: string[]): Promise<void> => {
      for (const entry of await fs.list(dirPath)) {
        const entryPath = dirPath + '/' + entry.name;
        if (entry.kind !== 'file' && entry.kind !== 'directory') {
          skipped++;
          continue;
        }
        const entryRel = [...rel, entry.name];
        const segments = safeRelativePathSegments(entryRel.join('/'));
        // With the top-level name in front, the plan path must still be one that a receiver
        // takes (at most 16 segments); deeper entries are skipped like unsafe ones.
        const planPath =
          segments && segments.length < MAX_PATH_SEGMENTS ? topName + '/' + segments.join('/') : null;
        if (entry.kind === 'directory') {
          if (planPath === null) skipped++;
          else if (dirs.length < MAX_BATCH_DIRS && !dirSet.has(planPath)) {
            dirs.push(planPath);
            dirSet.add(planPath);
          }
          await visit(entryPath, entryRel);
          continue;
        }
        if (planPath === null) {
          skipped++;
          continue;
        }
        let size: number;
        try {
          const fst = await fs.stat(entryPath);
          if (!fst || fst.kind !== 'file') {
            skipped++;
            continue;
          }
          size = fst.size;
        } catch {
          skipped++;
          continue;
        }
        if (!fitsLimits(size)) {
          skipped++;
          continue;
        }
        files.push({ relPath: planPath, size, sourcePath: entryPath });
        total += size;
      }
    };
    await visit(root, []);
  };

  for (const raw of paths) {
    if (!raw) continue;
    const path = trimSlashesEnd(raw);
    if (!path) continue;
    const base = lastSegment(path);
    let st;
    try {
      st = await fs.stat(path);
    } catch {
      st = null;
    }
    if (st?.kind === 'file') {
      if (!fitsLimits(st.size)) {
        skipped++;
        continue;
      }
      const name = claimTopName(base, { isDir: false, claimed });
      files.push({ relPath: name, size: st.size, sourcePath: path });
      total += st.size;
      topLevel++;
      firstName ??= name;
    } else if (st?.kind === 'directory') {
      const name = claimTopName(base, { isDir: true, claimed });
      dirs.push(name);
      dirSet.add(name);
      try {
        await walkTree(path, name);
      } catch {
        skipped++;
      }
      hasDirectory = true;
      topLevel++;
      firstName ??= name;
    } else {
      skipped++;
    }
  }

  let label = '';
  if (firstName !== null) label = topLevel > 1 ? firstName + ' + ' + String(topLevel - 1) + ' more' : firstName;
  return { dirs, files, hasDirectory, label, skippedCount: skipped, topLevelCount: topLevel, totalBytes: total };
}
