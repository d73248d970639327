import { IonContent, IonPage, IonSpinner } from "@ionic/react";

/** A full page holding only the circular progress indicator. */
export function WaitingPage() {
  return (
    <IonPage className="startup-gate">
      <IonContent>
        <div className="centered-fill">
          <IonSpinner name="circular" aria-label="loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A tab's content while its code arrives: the same indicator, under the shell's tab bar. */
export function WaitingTab() {
  return (
    <IonContent>
      <div className="centered-fill">
        <IonSpinner name="circular" aria-label="loading" />
      </div>
    </IonContent>
  );
}
