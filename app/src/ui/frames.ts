/** Runs `run` once the next frame has been painted: the first callback comes before that paint. */
export function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(run));
}

/** A hidden page draws no frames: past this, `afterPaint` runs without one. */
const PAINT_WAIT_MS = 100;

/**
 * Runs `run` once, in the first task after the frame that follows the next one, or after
 * PAINT_WAIT_MS when no frame comes. The next frame's paint is only handed to the compositor:
 * work started right after it competes with drawing it to the screen. The frame after it does
 * not begin before that one is on its way to the screen.
 */
export function afterPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, PAINT_WAIT_MS);
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(once, 0)));
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

const running = new WeakMap<HTMLElement, number>();

/** Scrolls a container to its end with an ease-out curve; a newer call takes over. */
export function animateScrollToEnd(list: HTMLElement, durationMs: number): void {
  const mine = (running.get(list) ?? 0) + 1;
  running.set(list, mine);
  const from = list.scrollTop;
  const start = performance.now();
  // Bubbles drawn for the first time on the way may change the height; a few extra frames catch up.
  let settleFrames = 3;
  const step = (now: number) => {
    if (running.get(list) !== mine || !list.isConnected) return;
    const t = Math.min(1, (now - start) / durationMs);
    const end = list.scrollHeight - list.clientHeight;
    list.scrollTop = from + (end - from) * easeOut(t);
    if (t < 1) requestAnimationFrame(step);
    else if (list.scrollHeight - list.clientHeight - list.scrollTop > 1 && settleFrames-- > 0)
      requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
