import { type ComponentType, createElement, type ReactNode, useEffect, useState } from "react";

/** A view whose code is fetched when first needed, or earlier through `preload`. */
export interface LazyView<P> {
  readonly View: ComponentType<P>;
  /** Fetches the code once; a failed fetch is tried again by the next call. */
  preload(): Promise<void>;
  /** Whether the code is in, so the view draws at once. */
  loaded(): boolean;
}

interface Source<P> {
  component: ComponentType<P> | null;
  preload(): Promise<void>;
  fallback(): ReactNode;
}

/** A view whose code could not be fetched (offline, say) asks again this often while it is shown. */
export const LAZY_RETRY_MS = 3_000;

function LazyHost<P extends object>({ source, props }: { source: Source<P>; props: P }) {
  // Whether a pass has drawn the view: code that arrives between a fallback pass and this
  // effect must still bring a redraw.
  const [arrived, setArrived] = useState(() => source.component !== null);
  useEffect(() => {
    if (arrived) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      source.preload().then(
        () => {
          if (live) setArrived(true);
        },
        () => {
          if (live) retry = setTimeout(attempt, LAZY_RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [source, arrived]);
  return source.component ? createElement(source.component, props) : source.fallback();
}

/**
 * Unlike React.lazy, a view whose code is already in draws in the same pass (no fallback frame,
 * no remount), which pages pushed onto the stack rely on: their transition needs the page there.
 * Until the code arrives it draws `fallback`, and a failed fetch is tried again while it is shown.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => ReactNode = () => null,
): LazyView<P> {
  let loading: Promise<void> | null = null;
  const source: Source<P> = {
    component: null,
    fallback,
    preload: () => {
      loading ??= load().then(
        (component) => {
          source.component = component;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
  return {
    View: (props: P) => createElement(LazyHost<P>, { source, props }),
    preload: source.preload,
    loaded: () => source.component !== null,
  };
}

/** Runs `run` when the page is next idle (`timeoutMs` at the latest), or a moment later where idle callbacks are missing. */
export function whenIdle(run: () => void, timeoutMs = 2_000): void {
  if (typeof globalThis.requestIdleCallback === "function") {
    globalThis.requestIdleCallback(() => run(), { timeout: timeoutMs });
  } else {
    setTimeout(run, 200);
  }
}
