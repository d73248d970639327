import { IonContent, IonPage, IonSpinner } from "@ionic/react";

/** The circular progress indicator, centred; screen readers hear what it stands for. */
export function Waiting() {
  return (
    <div className="centered-fill">
      <IonSpinner name="circular" aria-label="جاري التحميل" />
    </div>
  );
}

/** A full page holding only the progress indicator. */
export function WaitingPage() {
  return (
    <IonPage className="startup-gate">
      <IonContent>
        <Waiting />
      </IonContent>
    </IonPage>
  );
}

/** Content holding only the progress indicator: a tab's while its code arrives, a screen's while it opens. */
export function WaitingTab() {
  return (
    <IonContent>
      <Waiting />
    </IonContent>
  );
}
