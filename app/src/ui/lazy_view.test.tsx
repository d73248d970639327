// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import { LAZY_RETRY_MS, lazyView } from "./lazy_view";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function mount(node: React.ReactNode) {
  const container = document.createElement("div");
  const root = createRoot(container);
  act(() => root.render(node));
  return { container, root };
}

describe("a view whose code comes later", () => {
  it("draws its fallback until the code arrives, then the view with its props", async () => {
    const code = deferred<typeof Greeting>();
    const lazy = lazyView(
      () => code.promise,
      () => <p>waiting</p>,
    );
    const { container, root } = mount(<lazy.View name="Mona" />);
    expect(container.textContent).toBe("waiting");
    await act(async () => code.resolve(Greeting));
    expect(container.textContent).toBe("hello Mona");
    expect(lazy.loaded()).toBe(true);
    act(() => root.unmount());
  });

  it("once preloaded draws the view in its first pass, with no fallback in between", async () => {
    const lazy = lazyView(
      async () => Greeting,
      () => <p>waiting</p>,
    );
    await lazy.preload();
    const { container, root } = mount(<lazy.View name="Ali" />);
    expect(container.textContent).toBe("hello Ali");
    act(() => root.unmount());
  });

  it("draws the view when its code lands between the fallback pass and the pass's effects", async () => {
    // Without act, effects run in a task after the commit; the code lands in the commit's own
    // microtasks (the fallback appearing lets it in), so it is there before the effects run.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const code = deferred<typeof Greeting>();
      const lazy = lazyView(
        () => code.promise,
        () => <p>waiting</p>,
      );
      void lazy.preload();
      const container = document.createElement("div");
      new MutationObserver(() => {
        if (container.textContent === "waiting") code.resolve(Greeting);
      }).observe(container, { childList: true, subtree: true, characterData: true });
      const root = createRoot(container);
      root.render(<lazy.View name="Hoda" />);
      await vi.waitFor(() => expect(container.textContent).toBe("hello Hoda"));
      root.unmount();
    } finally {
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it("keeps its fallback while the code cannot be fetched, and asks again until it comes", async () => {
    vi.useFakeTimers();
    try {
      let calls = 0;
      const lazy = lazyView(
        async () => {
          calls++;
          if (calls < 3) throw new Error("offline");
          return Greeting;
        },
        () => <p>waiting</p>,
      );
      const { container, root } = mount(<lazy.View name="Sara" />);
      await act(async () => {});
      expect([container.textContent, calls]).toEqual(["waiting", 1]);
      await act(async () => vi.advanceTimersByTime(LAZY_RETRY_MS));
      expect([container.textContent, calls]).toEqual(["waiting", 2]);
      await act(async () => vi.advanceTimersByTime(LAZY_RETRY_MS));
      expect([container.textContent, calls]).toEqual(["hello Sara", 3]);
      act(() => root.unmount());

      // Gone from the page while failing: nothing more is asked.
      let refused = 0;
      const never = lazyView(async () => {
        refused++;
        throw new Error("offline");
      });
      const other = mount(<never.View />);
      await act(async () => {});
      act(() => other.root.unmount());
      await act(async () => vi.advanceTimersByTime(10 * LAZY_RETRY_MS));
      expect(refused).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("fetches once however often it is asked, and a failed fetch is tried again by the next", async () => {
    const [refused, granted] = [deferred<typeof Greeting>(), deferred<typeof Greeting>()];
    let calls = 0;
    const lazy = lazyView(() => (calls++ === 0 ? refused : granted).promise);
    const first = lazy.preload();
    const second = lazy.preload();
    refused.reject(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    const retried = lazy.preload();
    granted.resolve(Greeting);
    await retried;
    expect([calls, lazy.loaded()]).toEqual([2, true]);
  });
});
