import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterPaint } from "./frames";

/** Frames drawn by hand: each `frame()` runs the callbacks requested before it, then its tasks. */
function frames() {
  let waiting: (() => void)[] = [];
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => {
    waiting.push(callback);
    return waiting.length;
  });
  return {
    frame() {
      const now = waiting;
      waiting = [];
      for (const callback of now) callback();
      // The tasks queued by the frame's callbacks run after its paint.
      vi.advanceTimersByTime(0);
    },
  };
}

describe("afterPaint", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("runs once, after the frame that follows the one showing the change, never in the first", () => {
    const screen = frames();
    const run = vi.fn();
    afterPaint(run);
    screen.frame();
    expect(run).not.toHaveBeenCalled();
    screen.frame();
    expect(run).toHaveBeenCalledTimes(1);
    // Neither later frames nor the fallback run it again.
    screen.frame();
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("runs after 100 ms, once, on a page that draws no frames", () => {
    const screen = frames();
    const run = vi.fn();
    afterPaint(run);
    vi.advanceTimersByTime(99);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Frames drawn once the page is shown again do not run it a second time.
    screen.frame();
    screen.frame();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
