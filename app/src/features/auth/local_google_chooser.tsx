import { IonActionSheet, IonAlert } from "@ionic/react";
import { useEffect, useState } from "react";
import { type LocalGoogleAccountOption, setLocalGoogleChooser } from "../../platform/identity/local_chooser";

interface Pending {
  accounts: LocalGoogleAccountOption[];
  typedEmail: boolean;
  resolve: (email: string | null) => void;
}

const ANOTHER = "__another__";

/** The local stand-in for Google's account chooser: known test accounts, or any e-mail typed in. */
export function LocalGoogleChooserHost() {
  const [pending, setPending] = useState<Pending | null>(null);
  const [typing, setTyping] = useState(false);

  useEffect(() => {
    setLocalGoogleChooser(
      (accounts, typedEmail) =>
        new Promise<string | null>((resolve) => {
          setPending({ accounts, typedEmail, resolve });
        }),
    );
    return () => setLocalGoogleChooser(null);
  }, []);

  const finish = (email: string | null) => {
    pending?.resolve(email);
    setPending(null);
    setTyping(false);
  };

  // Nothing to draw until someone asks: keeps the overlays out of the first frame.
  if (pending === null) return null;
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
          if (choice === ANOTHER) setTyping(true);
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
