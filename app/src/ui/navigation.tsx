import type { FrameworkDelegate } from "@ionic/core";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import {
  createContext,
  createElement,
  type ReactNode,
  type ReactPortal,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { platform } from "../platform";
import { afterPaint } from "./frames";
import type { DialogOptions, Navigator, Page, ToastKind, UiHost } from "./host";

/** What the view layer supplies for dialogs and transient messages. */
export interface Overlays {
  toast(message: string, kind?: ToastKind): void;
  dialog<T>(options: DialogOptions<T>): Promise<T>;
}

interface Entry {
  readonly page: Page;
  readonly settle: (result: unknown) => void;
  result: unknown;
  render: (() => ReactNode) | null;
  /** The root page's element, which the stack's own render draws; other pages have none. */
  element: HTMLElement | null;
  /** A root page the toolkit has taken off (a new root replaced it): no longer drawn. */
  removed: boolean;
}

const PageHostContext = createContext<UiHost | null>(null);

export type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: (next: () => void) => void): void;
}>;

/** Below the toolkit's overlays (100) and menus (99). */
export const BACK_PRIORITY = { page: 10, rootPage: 5 } as const;

const OPEN_OVERLAYS =
  "ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)";

/** The UI host of the page this view stands in. */
export function usePageHost(): UiHost {
  const host = useContext(PageHostContext);
  if (!host) throw new Error("usePageHost outside a page");
  return host;
}

function PageFrame({
  entry,
  hostFor,
  renderPage,
}: {
  entry: Entry;
  hostFor: (entry: Entry) => UiHost;
  renderPage: (page: Page) => ReactNode;
}) {
  const host = useMemo(() => hostFor(entry), [entry, hostFor]);
  // Whatever way a page leaves the stack, whoever pushed it stops waiting.
  useEffect(() => () => entry.settle(entry.result), [entry]);
  return <PageHostContext.Provider value={host}>{renderPage(entry.page)}</PageHostContext.Provider>;
}

const nothingToPrepare = async (): Promise<void> => {};

/** The app's page stack over IonNav; each page gets a host that acts on its own place. */
export function NavigationStack({
  root,
  renderPage,
  overlays,
  prepare = nothingToPrepare,
  onShown,
}: {
  root: Page;
  renderPage: (page: Page) => ReactNode;
  overlays: Overlays;
  /** Awaited before a page goes on the stack (its code, say); a failure is left to the page. */
  prepare?: (page: Page) => Promise<void>;
  /** Called once, after the first page has been painted on screen. */
  onShown?: () => void;
}) {
  const [views, setViews] = useState<readonly ReactPortal[]>([]);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const stack = useMemo(() => {
    defineNav();
    const shown = onShown;
    let nav: HTMLIonNavElement | null = null;
    let resolveReady: (element: HTMLIonNavElement) => void = () => {};
    const ready = new Promise<HTMLIonNavElement>((resolve) => {
      resolveReady = resolve;
    });
    // The root page is drawn by the stack's own first render, so its components start at once
    // instead of after the toolkit's element has loaded and asked for it (a frame and a render
    // later, on every start); the toolkit then takes that element as its first page. Pages put on
    // later are drawn the toolkit's way: each in an element of its own, through a portal.
    const portals = new WeakMap<HTMLElement, ReactPortal>();
    let portalCount = 0;
    const delegate: FrameworkDelegate = {
      attachViewToDom: async (container: HTMLElement, component: unknown, _props, cssClasses) => {
        if (component instanceof HTMLElement && component === rootEntry.element) return component;
        const div = document.createElement("div");
        if (cssClasses) div.classList.add(...cssClasses);
        container.appendChild(div);
        const portal = createPortal((component as () => ReactNode)(), div, `page-${portalCount++}`);
        portals.set(div, portal);
        setViews((now) => [...now, portal]);
        return div;
      },
      removeViewFromDom: async (_container, element: HTMLElement) => {
        if (element === rootEntry.element) {
          rootEntry.element = null;
          rootEntry.removed = true;
          redraw();
          return;
        }
        const portal = portals.get(element);
        if (portal) setViews((now) => now.filter((p) => p !== portal));
        element.remove();
      },
    };
    const setRootElement = (element: HTMLElement | null) => {
      if (element) rootEntry.element = element;
    };
    // Called once the root's element is in (a child's ref comes before its parent's).
    const setNav = (element: HTMLIonNavElement | null) => {
      nav = element;
      if (!element || !rootEntry.element) return;
      element.delegate = delegate;
      void element.setRoot(rootEntry.element, undefined, { animated: false }).then(() => {
        if (shown) afterPaint(shown);
      });
      resolveReady(element);
    };

    const element = async () => nav ?? ready;

    // The page stack follows the browser's history: each page pushed adds an entry, so the
    // browser's back closes the top page instead of leaving the app; a page closed in the app
    // takes its entry back.
    const history = {
      depth: 0,
      ignored: 0,
      pushed() {
        this.depth++;
        globalThis.history?.pushState({ pelloroDepth: this.depth }, "");
      },
      closed() {
        if (this.depth === 0) return;
        this.depth--;
        this.ignored++;
        globalThis.history?.back();
      },
    };

    /** Closes the top page; false when there is none above the root. */
    const popTop = async (): Promise<boolean> => {
      const n = await element();
      if (!(await n.canGoBack())) return false;
      await n.pop();
      history.closed();
      return true;
    };

    const indexOf = async (entry: Entry): Promise<number> => {
      const n = await element();
      const length = await n.getLength();
      for (let i = 0; i < length; i++) {
        const component = (await n.getByIndex(i))?.component;
        if (component === entry.render || (entry.element !== null && component === entry.element)) return i;
      }
      return -1;
    };

    const prepared = (page: Page) => prepare(page).catch(() => {});

    const makeEntry = (page: Page, settle: (result: unknown) => void): Entry => {
      const entry: Entry = { page, settle, result: undefined, render: null, element: null, removed: false };
      entry.render = () => <PageFrame entry={entry} hostFor={hostFor} renderPage={renderPage} />;
      return entry;
    };

    const navigatorFor = (entry: Entry): Navigator => ({
      push: <T,>(page: Page) =>
        new Promise<T | undefined>((resolve) => {
          const next = makeEntry(page, (result) => resolve(result as T | undefined));
          void Promise.all([element(), prepared(page)]).then(async ([n]) => {
            await n.push(next.render);
            history.pushed();
          });
        }),
      replace: async (page) => {
        await prepared(page);
        const n = await element();
        const next = makeEntry(page, () => {});
        const index = await indexOf(entry);
        const top = (await n.getLength()) - 1;
        if (index === -1) return;
        if (index === top) {
          await n.push(next.render);
          await n.removeIndex(index, 1, { animated: false });
        } else {
          await n.insert(index + 1, next.render, undefined, { animated: false });
          await n.removeIndex(index, 1, { animated: false });
        }
      },
      pop: async (result) => {
        const n = await element();
        entry.result = result;
        const index = await indexOf(entry);
        if (index === -1) return;
        if (index === (await n.getLength()) - 1) await n.pop();
        else await n.removeIndex(index, 1, { animated: false });
        history.closed();
      },
      resetTo: async (page) => {
        await prepared(page);
        const n = await element();
        const next = makeEntry(page, () => {});
        await n.setRoot(next.render, undefined, { animated: true, direction: "forward" });
      },
    });

    const hostFor = (entry: Entry): UiHost => ({
      nav: navigatorFor(entry),
      toast: (message, kind) => overlays.toast(message, kind),
      dialog: (options) => overlays.dialog(options),
    });

    const onHistoryBack = (event: PopStateEvent) => {
      if (history.ignored > 0) {
        history.ignored--;
        return;
      }
      const target = (event.state as { pelloroDepth?: unknown } | null)?.pelloroDepth;
      const depth = typeof target === "number" ? target : 0;
      void (async () => {
        while (history.depth > depth) {
          history.depth--;
          const n = await element();
          if (!(await n.canGoBack())) break;
          await n.pop();
        }
      })();
    };

    const rootEntry = makeEntry(root, () => {});
    return { rootEntry, setNav, setRootElement, element, popTop, onHistoryBack };
  }, [root, renderPage, overlays, prepare, onShown]);

  useEffect(() => {
    window.addEventListener("popstate", stack.onHistoryBack);
    return () => window.removeEventListener("popstate", stack.onHistoryBack);
  }, [stack]);

  // The system back button (the toolkit's back chain): an open sheet or dialog closes first
  // (the toolkit's overlays answer at a higher priority), then the top page; on the root page
  // it goes on to whatever the root registered (the home shell), and leaves the app nowhere else.
  useEffect(() => {
    const release = platform().lifecycle.holdBackButton();
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(BACK_PRIORITY.page, (next) => {
        // A dialog that cannot be dismissed stays, and so does the page under it.
        if (document.querySelector(OPEN_OVERLAYS)) return;
        void stack.popTop().then((popped) => {
          if (!popped) next();
        });
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => {
      document.removeEventListener("ionBackButton", onBack);
      release();
    };
  }, [stack]);

  return createElement(
    "ion-nav",
    { ref: stack.setNav },
    !stack.rootEntry.removed && (
      <div ref={stack.setRootElement} className="ion-page">
        {stack.rootEntry.render?.()}
      </div>
    ),
    ...views,
  );
}
