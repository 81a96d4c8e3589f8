// Work that must not hold up the frame being drawn: run once that frame has been presented
// (the next animation frame, then a task after it), e.g. moving the focus or mounting views
// that the first picture does not need.

/** Runs `run` after the next frame has been presented; the disposer cancels it. */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    // The frame's style, layout and paint follow this callback; the task runs after them.
    timer = setTimeout(() => {
      if (!cancelled) run();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
