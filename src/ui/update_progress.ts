// The download percentage that the hub's update banner and the About tab show.

/** `progress` (0..1) as a whole percentage, halves away from zero. */
export function percentOf(progress: number): number {
  const p = progress * 100;
  return p < 0 ? -Math.round(-p) : Math.round(p);
}
