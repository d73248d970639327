import { IonButton, IonModal, IonToast } from "@ionic/react";
import { useState } from "react";
import type { DialogOptions } from "./host";

export interface OpenDialog {
  options: DialogOptions<unknown>;
  resolve: (value: unknown) => void;
}

export interface ShownToast {
  readonly id: number;
  readonly text: string;
  readonly open: boolean;
  /** What the toast stands above: the shown page's tab bar or input row, when it has one. */
  readonly anchor: HTMLElement | undefined;
}

/** Ionic's toast for one message of the queue. */
export function Toast({ toast, onDidDismiss }: { toast: ShownToast; onDidDismiss: () => void }) {
  return (
    <IonToast
      isOpen={toast.open}
      message={toast.text}
      position="bottom"
      positionAnchor={toast.anchor}
      cssClass="pelloro-toast"
      onDidDismiss={onDidDismiss}
    />
  );
}

/** A material-style dialog in Ionic's modal. */
export function Dialog({ open, onClosed }: { open: OpenDialog; onClosed: () => void }) {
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
