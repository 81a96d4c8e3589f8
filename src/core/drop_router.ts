// Turns a drop of files onto a window area into the list of their paths.

/** One dropped item; `path` is its virtual path ("/picked/3/report.pdf"), empty when unknown. */
export interface DroppedItem {
  readonly path: string;
}

export interface DropDetails {
  readonly items: readonly DroppedItem[];
}

/**
 * Calls `onPaths` with the non-empty paths of the dropped items, in their order, and waits
 * for it; with no path nothing is called. An error of `onPaths` reaches the caller.
 */
export async function dispatchDesktopDrop(details: DropDetails, onPaths: (paths: string[]) => Promise<unknown>): Promise<void> {
  const paths: string[] = [];
  for (const item of details.items) {
    if (item.path) paths.push(item.path);
  }
  if (paths.length === 0) return;
  await onPaths(paths);
}
