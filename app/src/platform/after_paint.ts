/**
 * Runs `task` once the frame being prepared now is on screen. A frame callback runs just before a
 * paint; the browser reports the paint itself a little later, so the task waits for the next
 * frame's callback and then for a task of its own. For downloads the first screen does not draw
 * with (fonts, the navigator): started earlier, they would compete with its own. Returns a cancel.
 */
export function afterNextPaint(task: () => void): () => void {
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => {
      timer = setTimeout(task, 0);
    });
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
