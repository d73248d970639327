import { useEffect, useState } from "react";
import { setLocalGoogleChooser } from "../../platform/identity/local_chooser";
import { lazyView } from "../../ui/lazy_view";
import type { Pending } from "./local_google_sheets";

// The sheet and the alert are drawn only on a sign-in, so their code waits for the first one.
const sheets = lazyView(() => import("./local_google_sheets").then((m) => m.LocalGoogleSheets));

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
  return <sheets.View pending={pending} typing={typing} onTyping={() => setTyping(true)} finish={finish} />;
}
