import { IonButton, IonContent, IonIcon, IonTextarea } from "@ionic/react";
import { micOutline, stopCircleOutline } from "ionicons/icons";
import { usePageHost } from "../../ui/navigation";
import { useScreenState } from "../../ui/screen_state";
import { ChoiceChip } from "../../views/choice_chip";
import { PelloroFace } from "../../views/pelloro_face";
import { _HomeScreenState } from "./home_screen_state";

/** The home tab: say what is wrong by writing, speaking or a quick mood, then start. */
export function HomeScreen() {
  const host = usePageHost();
  const state = useScreenState(() => new _HomeScreenState(host));
  const listening = state.listening;
  return (
    <IonContent className="home-screen">
      <div className="home-column">
        <p className="home-greeting">مساء الخير 👋</p>
        <h1 className="text-display-large home-title">مالك؟</h1>
        <div className="home-face">
          <PelloroFace expression={listening ? "listening" : "neutral"} size={142} />
        </div>
        <IonTextarea
          className="text-field capped-field home-field"
          data-testid="home-text"
          aria-label="اللي مضايقك"
          autoGrow
          rows={3}
          value={state.text}
          placeholder={listening ? "أنا سامعك… اتكلم براحتك" : "احكي اللي مضايقك براحتك…"}
          onIonInput={(event) =>
            state.setState(() => {
              state.text = event.detail.value ?? "";
            })
          }
        >
          <IonButton
            slot="end"
            fill="clear"
            className={listening ? "round-icon voice-button listening" : "round-icon voice-button"}
            aria-label={listening ? "وقف الكلام بالصوت" : "اتكلم بالصوت"}
            onClick={() => void state.toggleVoice()}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={listening ? stopCircleOutline : micOutline} />
          </IonButton>
        </IonTextarea>
        {listening && <p className="listening-note">🎙️ جاري الاستماع…</p>}
        <h2 className="text-title-large home-moods-title">حاسس بإيه؟</h2>
        <div className="chip-wrap">
          {state.moods.map((mood) => (
            <ChoiceChip
              key={mood.label}
              label={`${mood.emoji}  ${mood.label}`}
              selected={state.selectedMood === mood.label}
              onSelect={() => state.chooseMood(mood.label)}
            />
          ))}
        </div>
        <IonButton className="filled-button home-start" onClick={() => state.start()}>
          ابدأ فضفضة
        </IonButton>
        <IonButton fill="outline" className="outlined-button" onClick={() => void state.toggleVoice()}>
          <IonIcon aria-hidden="true" slot="start" icon={listening ? stopCircleOutline : micOutline} />
          {listening ? "وقف التسجيل" : "اتكلم بدل ما تكتب"}
        </IonButton>
      </div>
    </IonContent>
  );
}
