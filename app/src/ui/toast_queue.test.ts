import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ToastKind } from "./host";
import { ToastQueue } from "./toast_queue";

/** A queue on a view that writes down, in fake milliseconds, what went on and off screen. */
function recorded() {
  const log: string[] = [];
  const queue = new ToastQueue(4000);
  queue.attach((text) => {
    log.push(`${Date.now()} +${text}`);
    return () => log.push(`${Date.now()} -${text}`);
  });
  return { queue, log };
}

type Step = [at: number, text: string, kind?: ToastKind];

/** Asks for each message at its time, then lets everything run out. */
async function play(queue: ToastQueue, steps: readonly Step[]): Promise<void> {
  for (const [at, text, kind] of steps) {
    await vi.advanceTimersByTimeAsync(at - Date.now());
    queue.add(text, kind);
  }
  await vi.advanceTimersByTimeAsync(60_000);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ToastQueue", () => {
  it.each<{ name: string; steps: Step[]; log: string[] }>([
    {
      name: "two notes within a second: each for its full time, in order",
      steps: [
        [0, "A"],
        [700, "B"],
      ],
      log: ["0 +A", "4000 -A", "4000 +B", "8000 -B"],
    },
    {
      name: "an error replaces the note on screen at once and goes ahead of the notes waiting",
      steps: [
        [0, "A"],
        [100, "B"],
        [1000, "E", "error"],
      ],
      log: ["0 +A", "1000 -A", "1000 +E", "5000 -E", "5000 +B", "9000 -B"],
    },
    {
      name: "an error waits for the error on screen, still ahead of the notes",
      steps: [
        [0, "E1", "error"],
        [100, "A"],
        [200, "E2", "error"],
      ],
      log: ["0 +E1", "4000 -E1", "4000 +E2", "8000 -E2", "8000 +A", "12000 -A"],
    },
    {
      name: "a note never cuts an error short",
      steps: [
        [0, "E", "error"],
        [100, "A"],
      ],
      log: ["0 +E", "4000 -E", "4000 +A", "8000 -A"],
    },
    {
      name: "the same text twice in a row while it is up shows once",
      steps: [
        [0, "A"],
        [3000, "A"],
      ],
      log: ["0 +A", "4000 -A"],
    },
    {
      name: "the same text twice in a row while it waits shows once",
      steps: [
        [0, "A"],
        [100, "B"],
        [200, "B"],
      ],
      log: ["0 +A", "4000 -A", "4000 +B", "8000 -B"],
    },
    {
      name: "the same text asked again after another shows again",
      steps: [
        [0, "A"],
        [100, "B"],
        [200, "A"],
      ],
      log: ["0 +A", "4000 -A", "4000 +B", "8000 -B", "8000 +A", "12000 -A"],
    },
    {
      name: "the same text asked again once it has gone shows again",
      steps: [
        [0, "A"],
        [5000, "A"],
      ],
      log: ["0 +A", "4000 -A", "5000 +A", "9000 -A"],
    },
  ])("$name", async ({ steps, log }) => {
    const toasts = recorded();
    await play(toasts.queue, steps);
    expect(toasts.log).toEqual(log);
  });

  it("keeps messages until a view is there, and shows again the one a departing view cut off", async () => {
    const queue = new ToastQueue(4000);
    queue.add("A");
    queue.add("B");
    const log: string[] = [];
    const view = (name: string) => (text: string) => {
      log.push(`${Date.now()} ${name}+${text}`);
      return () => log.push(`${Date.now()} ${name}-${text}`);
    };
    await vi.advanceTimersByTimeAsync(1000);
    const detach = queue.attach(view("v1"));
    await vi.advanceTimersByTimeAsync(2000);
    detach();
    await vi.advanceTimersByTimeAsync(10_000);
    queue.attach(view("v2"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(["1000 v1+A", "3000 v1-A", "13000 v2+A", "17000 v2-A", "17000 v2+B", "21000 v2-B"]);
  });

  it("on an account change drops only what other accounts asked for and is still waiting", async () => {
    const toasts = recorded();
    let account: string | null = "sara";
    toasts.queue.followAccount(() => account);
    toasts.queue.add("sara 1");
    toasts.queue.add("sara 2");
    account = null;
    toasts.queue.add("nobody");
    account = "omar";
    toasts.queue.add("omar");
    toasts.queue.accountChanged("omar");
    await vi.advanceTimersByTimeAsync(60_000);
    // The one on screen stays up for its time.
    expect(toasts.log).toEqual([
      "0 +sara 1",
      "4000 -sara 1",
      "4000 +nobody",
      "8000 -nobody",
      "8000 +omar",
      "12000 -omar",
    ]);
  });
});
