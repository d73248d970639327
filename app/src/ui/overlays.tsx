import { IonButton, IonModal, IonToast } from "@ionic/react";
import { useEffect, useState } from "react";
import type { DialogOptions } from "./host";
import type { Overlays } from "./navigation";
import { ToastQueue } from "./toast_queue";

interface OpenDialog {
  options: DialogOptions<unknown>;
  resolve: (value: unknown) => void;
}

interface ShownToast {
  readonly id: number;
  readonly text: string;
  readonly open: boolean;
  /** What the toast stands above: the shown page's tab bar or input row, when it has one. */
  readonly anchor: HTMLElement | undefined;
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
        <IonToast
          key={toast.id}
          isOpen={toast.open}
          message={toast.text}
          position="bottom"
          positionAnchor={toast.anchor}
          cssClass="pelloro-toast"
          onDidDismiss={() => setToasts((list) => list.filter((t) => t.id !== toast.id))}
        />
      ))}
      {current && <Dialog key={queue.length} open={current} onClosed={() => setQueue((q) => q.slice(1))} />}
    </>
  );
}

function Dialog({ open, onClosed }: { open: OpenDialog; onClosed: () => void }) {
  const { options } = open;
  const [answer, setAnswer] = useState<{ value: unknown } | null>(null);
  const paragraphs = typeof options.message === "string" ? [options.message] : options.message;
  return (
    <IonModal
      isOpen={answer === null}
      className="pelloro-dialog"
      // Ionic gives this name to the dialog element it draws around the card.
      aria-label={options.title ?? paragraphs[0]}
      backdropDismiss={options.dismissible !== false}
      onDidDismiss={() => {
        open.resolve(answer ? answer.value : options.dismissValue);
        onClosed();
      }}
    >
      <div className="dialog-card" dir="rtl">
        {options.title && <h2 className="text-title-large dialog-title">{options.title}</h2>}
        <div className={options.selectable ? "dialog-content selectable" : "dialog-content"}>
          {paragraphs.map((p) => (
            <p key={p} className="text-body-medium dialog-paragraph">
              {p}
            </p>
          ))}
          {options.links?.map((link) => (
            <IonButton
              key={link.text}
              fill="clear"
              className="text-button dialog-link"
              onClick={() => void link.run()}
            >
              {link.text}
            </IonButton>
          ))}
        </div>
        <div className="dialog-actions">
          {options.buttons.map((button) => (
            <IonButton
              key={button.text}
              fill={button.kind === "filled" || button.kind === "danger" ? "solid" : "clear"}
              className={
                button.kind === "filled"
                  ? "dialog-filled"
                  : button.kind === "danger"
                    ? "dialog-danger"
                    : "text-button"
              }
              onClick={() => setAnswer({ value: button.value })}
            >
              {button.text}
            </IonButton>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
