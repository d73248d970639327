import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import { arrowBackSharp } from "ionicons/icons";
import { usePageHost } from "../../ui/navigation";
import { useScreenState } from "../../ui/screen_state";
import { PelloroFace } from "../../views/pelloro_face";
import { _AuthScreenState } from "./auth_state";

export interface AuthScreenProps {
  readonly returnOnSuccess: boolean;
}

/** Google account or guest: the way in. */
export function AuthScreen({ returnOnSuccess }: AuthScreenProps) {
  const host = usePageHost();
  const state = useScreenState(() => new _AuthScreenState(returnOnSuccess, host));
  return (
    <IonPage dir="rtl" className="auth-screen">
      {returnOnSuccess && (
        // Opened from the profile: a way back that signs nobody in (the result stays "not true").
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton
                aria-label="رجوع"
                title="رجوع"
                data-testid="auth-back"
                onClick={() => void host.nav.pop(false)}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBackSharp} flipRtl />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="ion-padding">
        <div className="centered-column safe-area">
          <PelloroFace expression="neutral" size={120} />
          <h1 className="app-name" style={{ fontSize: 42, fontWeight: 900, margin: "18px 0 4px" }}>
            بيلورو
          </h1>
          <p className="secondary-text">مكانك الخاص للكلام براحتك.</p>
          <div className="auth-actions">
            <IonButton
              className="filled-button"
              data-testid="google-sign-in"
              disabled={state.busy}
              onClick={() => void state._google()}
            >
              <span className="google-mark" aria-hidden="true" slot="start">
                G
              </span>
              الدخول بحساب Google
            </IonButton>
            <IonButton
              fill="clear"
              className="text-button"
              data-testid="guest-sign-in"
              disabled={state.busy}
              onClick={() => void state._guest()}
            >
              الدخول كضيف
            </IonButton>
          </div>
          <p className="small-note">
            {"تقدر تربط حساب Google بعدين من "}
            {'"أنا وبيلورو"'}
            {" من غير ما نخلي التسجيل يعطلك عن الفضفضة."}
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
