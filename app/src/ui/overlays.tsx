import { useEffect, useState } from "react";
import type { DialogOptions } from "./host";
import { lazyView } from "./lazy_view";
import type { Overlays } from "./navigation";
import type { OpenDialog, ShownToast } from "./overlay_views";
import { ToastQueue } from "./toast_queue";

// The toolkit's toast and modal are not needed for the first screen: their code comes when the
// first one is shown, or earlier with the other screens'.
const toastView = lazyView(() => import("./overlay_views").then((m) => m.Toast));
const dialogView = lazyView(() => import("./overlay_views").then((m) => m.Dialog));

export function preloadOverlays(): Promise<void> {
  return Promise.all([toastView.preload(), dialogView.preload()]).then(() => {});
}

/**
 * The bar at the bottom of the page on top (marked `data-toast-floor`), so a toast never covers
 * the tab bar or the chat's input. Pages under the top one are hidden, and the top one comes last.
 */
export function toastFloor(root: ParentNode = document): HTMLElement | undefined {
  const floors = [...root.querySelectorAll<HTMLElement>("[data-toast-floor]")].filter(
    (el) => el.closest(".ion-page-hidden") === null && el.getClientRects().length > 0,
  );
  return floors.at(-1);
}

/** The app's one message queue; it outlives every page, so a message outlasts the screen that asked. */
export const appToasts = new ToastQueue(4000);

let impl: Pick<Overlays, "dialog"> | null = null;
let closeAll: (() => void) | null = null;

/** Closes every open and waiting dialog with its dismiss value (the app lock coming down over them). */
export function closeAllDialogs(): void {
  closeAll?.();
}
const waiting: (() => void)[] = [];
let toastIds = 0;

/** Stable overlays for the page stack; dialogs asked for before the host mounts wait for it. */
export const appOverlays: Overlays = {
  toast(message, kind) {
    appToasts.add(message, kind);
  },
  dialog<T>(options: DialogOptions<T>): Promise<T> {
    if (impl) return impl.dialog(options);
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        if (impl) impl.dialog(options).then(resolve, reject);
      });
    });
  },
};

/** Ionic's toast, and a material-style dialog, behind the app's overlay interface. */
export function OverlayHost() {
  const [queue, setQueue] = useState<OpenDialog[]>([]);
  const [toasts, setToasts] = useState<readonly ShownToast[]>([]);

  useEffect(
    () =>
      appToasts.attach((text) => {
        const id = ++toastIds;
        setToasts((list) => [...list, { id, text, open: true, anchor: toastFloor() }]);
        // Closing animates; the element goes when Ionic reports it dismissed.
        return () => setToasts((list) => list.map((t) => (t.id === id ? { ...t, open: false } : t)));
      }),
    [],
  );

  useEffect(() => {
    impl = {
      dialog<T>(options: DialogOptions<T>): Promise<T> {
        return new Promise<T>((resolve) => {
          // One dialog at a time; a later one waits for the earlier to close.
          setQueue((q) => [
            ...q,
            { options: options as DialogOptions<unknown>, resolve: resolve as (v: unknown) => void },
          ]);
        });
      },
    };
    for (const run of waiting.splice(0)) run();
    closeAll = () =>
      setQueue((q) => {
        for (const open of q) open.resolve(open.options.dismissValue);
        return [];
      });
    return () => {
      impl = null;
      closeAll = null;
    };
  }, []);

  const current = queue[0] ?? null;
  return (
    <>
      {toasts.map((toast) => (
        <toastView.View
          key={toast.id}
          toast={toast}
          onDidDismiss={() => setToasts((list) => list.filter((t) => t.id !== toast.id))}
        />
      ))}
      {current && (
        <dialogView.View key={queue.length} open={current} onClosed={() => setQueue((q) => q.slice(1))} />
      )}
    </>
  );
}
