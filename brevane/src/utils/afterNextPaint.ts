/** How long to wait for a frame that does not come (a throttled page may paint none for a while). */
const frameWaitLimitMs = 1000;

/**
 * Runs `then` once the browser has painted a frame: an animation-frame callback runs before the
 * paint, and a task queued from it after. A hidden page paints no frames (and jsdom has none), so
 * there a task stands in for the frame; a page hidden while waiting, or a frame that has not come
 * within a second, runs it at once. Returns the cancel.
 */
export function afterNextPaint(then: () => void): () => void {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let limit: ReturnType<typeof setTimeout> | undefined;
  let listening = false;
  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(timer);
    clearTimeout(limit);
    if (listening) document.removeEventListener("visibilitychange", onHidden);
    listening = false;
  };
  const run = () => {
    cancel();
    then();
  };
  const onHidden = () => {
    if (document.visibilityState === "hidden") run();
  };
  if (typeof requestAnimationFrame === "function" && document.visibilityState !== "hidden") {
    frame = requestAnimationFrame(() => {
      frame = null;
      timer = setTimeout(run, 0);
    });
    limit = setTimeout(run, frameWaitLimitMs);
    document.addEventListener("visibilitychange", onHidden);
    listening = true;
  } else {
    timer = setTimeout(run, 0);
  }
  return cancel;
}
