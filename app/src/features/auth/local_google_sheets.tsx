import { IonActionSheet, IonAlert } from "@ionic/react";
import type { LocalGoogleAccountOption } from "../../platform/identity/local_chooser";

export interface Pending {
  accounts: LocalGoogleAccountOption[];
  typedEmail: boolean;
  resolve: (email: string | null) => void;
}

const ANOTHER = "__another__";

/** The chooser's account sheet, and the alert for an e-mail typed in. */
export function LocalGoogleSheets({
  pending,
  typing,
  onTyping,
  finish,
}: {
  pending: Pending;
  typing: boolean;
  onTyping: () => void;
  finish: (email: string | null) => void;
}) {
  return (
    <>
      <IonActionSheet
        isOpen={!typing}
        cssClass="account-chooser"
        header="اختار حساب Google"
        subHeader="للمتابعة على بيلورو"
        buttons={[
          ...(pending?.accounts ?? []).map((account) => ({
            text: `${account.displayName} · ${account.email}`,
            data: account.email,
          })),
          ...(pending.typedEmail ? [{ text: "حساب تاني", data: ANOTHER }] : []),
          { text: "إلغاء", role: "cancel", data: null },
        ]}
        onDidDismiss={(event) => {
          const choice = event.detail.data as string | null | undefined;
          if (choice === ANOTHER) onTyping();
          else finish(typeof choice === "string" ? choice : null);
        }}
      />
      <IonAlert
        isOpen={typing}
        header="حساب Google تاني"
        inputs={[
          { name: "email", type: "email", placeholder: "البريد الإلكتروني", attributes: { dir: "ltr" } },
        ]}
        buttons={[
          { text: "إلغاء", role: "cancel" },
          { text: "متابعة", role: "confirm" },
        ]}
        onDidDismiss={(event) => {
          const email = (
            event.detail.data as { values?: { email?: string } } | undefined
          )?.values?.email?.trim();
          finish(event.detail.role === "confirm" && email ? email : null);
        }}
      />
    </>
  );
}
