import { IonNav } from "@ionic/react";
import { createContext, type ReactNode, useContext, useEffect, useMemo } from "react";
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
}

const PageHostContext = createContext<UiHost | null>(null);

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

/** The app's page stack over IonNav; each page gets a host that acts on its own place. */
export function NavigationStack({
  root,
  renderPage,
  overlays,
}: {
  root: Page;
  renderPage: (page: Page) => ReactNode;
  overlays: Overlays;
}) {
  const stack = useMemo(() => {
    let nav: HTMLIonNavElement | null = null;
    let resolveReady: (element: HTMLIonNavElement) => void = () => {};
    const ready = new Promise<HTMLIonNavElement>((resolve) => {
      resolveReady = resolve;
    });
    const setNav = (element: HTMLIonNavElement | null) => {
      nav = element;
      if (element) resolveReady(element);
    };

    const element = async () => nav ?? ready;

    const indexOf = async (entry: Entry): Promise<number> => {
      const n = await element();
      const length = await n.getLength();
      for (let i = 0; i < length; i++) {
        const view = await n.getByIndex(i);
        if (view?.component === entry.render) return i;
      }
      return -1;
    };

    const makeEntry = (page: Page, settle: (result: unknown) => void): Entry => {
      const entry: Entry = { page, settle, result: undefined, render: null };
      entry.render = () => <PageFrame entry={entry} hostFor={hostFor} renderPage={renderPage} />;
      return entry;
    };

    const navigatorFor = (entry: Entry): Navigator => ({
      push: <T,>(page: Page) =>
        new Promise<T | undefined>((resolve) => {
          const next = makeEntry(page, (result) => resolve(result as T | undefined));
          void element().then((n) => n.push(next.render));
        }),
      replace: async (page) => {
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
      },
      resetTo: async (page) => {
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

    const rootEntry = makeEntry(root, () => {});
    return { rootEntry, setNav, element };
  }, [root, renderPage, overlays]);

  // Android's back button closes the top page; on the last page it falls through to Ionic's default.
  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (
        event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail;
      detail.register(10, (next) => {
        void stack.element().then(async (n) => {
          if (await n.canGoBack()) await n.pop();
          else next();
        });
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [stack]);

  return <IonNav ref={stack.setNav} root={stack.rootEntry.render ?? undefined} animated />;
}
