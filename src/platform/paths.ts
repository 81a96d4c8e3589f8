// Helpers for the platform's POSIX-style virtual paths.

/** Joins segments with "/" and normalises the result (no empty, "." or ".." segments). */
export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p.length > 0).join('/'));
}

/** An absolute path with single separators; ".." never climbs above the root. */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      out.pop();
      continue;
    }
    out.push(seg);
  }
  return '/' + out.join('/');
}

export function splitPath(path: string): string[] {
  return normalizePath(path).split('/').filter((s) => s.length > 0);
}

export function dirname(path: string): string {
  const segs = splitPath(path);
  segs.pop();
  return '/' + segs.join('/');
}

export function basename(path: string): string {
  const segs = splitPath(path);
  return segs.length ? segs[segs.length - 1] : '';
}

/** The extension with its dot ("a.tar.gz" -> ".gz"), or "" when there is none. */
export function extname(path: string): string {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** True when `child` is `parent` or lies below it. */
export function isWithin(parent: string, child: string): boolean {
  const p = normalizePath(parent);
  const c = normalizePath(child);
  return p === '/' || c === p || c.startsWith(p + '/');
}
