/** The longest a task waits for a frame: a page in the background paints none. */
const LATEST_MS = 100;

/**
 * Runs `task` once the frame the current render produced has been painted (or a moment later at
 * the latest), for work the screen's first look does not need: on a slow phone requests and code
 * that an effect starts at once hold that paint back. Answers a function that cancels the task.
 */
export function afterNextPaint(task: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    task();
  };
  const latest = setTimeout(run, LATEST_MS);
  // The frame's callbacks run before it paints; a task queued from them runs after.
  const frame =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(run, 0)) : null;
  return () => {
    done = true;
    clearTimeout(latest);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}
