// Serving files from one folder: no way out of it (no "..", no links leading outside, no
// dotfiles), a content type by extension, and GET/HEAD only.
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as nodePath from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
  '.zip': 'application/zip',
};

export function contentTypeOf(file: string): string {
  return TYPES[nodePath.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The real path of the file that `urlPath` names below `root`, or null when it names none,
 * names a folder, or would leave the folder. "/" and paths ending in "/" mean "index.html".
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  if (decoded.endsWith('/')) segments.push('index.html');
  let realRoot: string;
  let real: string;
  try {
    realRoot = await fsp.realpath(root);
    real = await fsp.realpath(nodePath.join(realRoot, ...segments));
  } catch {
    return null;
  }
  if (!real.startsWith(realRoot + nodePath.sep)) return null;
  try {
    const st = await fsp.stat(real);
    return st.isFile() ? real : null;
  } catch {
    return null;
  }
}

export interface SendFileOptions {
  contentType?: string;
  cacheControl?: string;
  headers?: Record<string, string>;
}

/** Streams a file (headers only for HEAD). */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, options: SendFileOptions = {}): Promise<void> {
  const st = await fsp.stat(file);
  res.writeHead(200, {
    'content-type': options.contentType ?? contentTypeOf(file),
    'content-length': String(st.size),
    'cache-control': options.cacheControl ?? 'no-cache',
    'x-content-type-options': 'nosniff',
    ...options.headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
