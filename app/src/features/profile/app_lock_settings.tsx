import { IonButton, IonModal } from "@ionic/react";
import { IonToggle } from "../../ui/ionic_more";
import { usePageHost } from "../../ui/navigation";
import { useScreenState } from "../../ui/screen_state";
import { ChoiceChip } from "../../views/choice_chip";
import { arabicNumber, PinPad } from "../lock/pin_pad";
import { _LockSettingsState, LOCK_SETTINGS_TEXTS, type PinPromptMode } from "./app_lock_settings_state";

const AFTER_CHOICES: readonly { ms: number; label: string }[] = [
  { ms: 0, label: "على طول" },
  { ms: 60_000, label: "بعد دقيقة" },
  { ms: 300_000, label: `بعد ${arabicNumber(5)} دقايق` },
];

const PROMPT_TITLES: Record<PinPromptMode, { title: string; hint: string; submit: string }> = {
  choose: { title: LOCK_SETTINGS_TEXTS.chooseTitle, hint: LOCK_SETTINGS_TEXTS.chooseHint, submit: "التالي" },
  repeat: { title: LOCK_SETTINGS_TEXTS.repeatTitle, hint: LOCK_SETTINGS_TEXTS.repeatHint, submit: "تمام" },
  off: { title: LOCK_SETTINGS_TEXTS.offTitle, hint: LOCK_SETTINGS_TEXTS.offHint, submit: "شيل القفل" },
};

function Toggle({
  label,
  subtitle,
  checked,
  disabled,
  testId,
  onChange,
}: {
  label: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  testId: string;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="setting-toggle">
      <IonToggle
        justify="space-between"
        checked={checked}
        disabled={disabled === true}
        data-testid={testId}
        onIonChange={(event) => onChange(event.detail.checked)}
      >
        <span className="setting-toggle-label">{label}</span>
        <span className="setting-toggle-subtitle">{subtitle}</span>
      </IonToggle>
    </div>
  );
}

/** The profile's lock row: the switch and what comes with it, and the PIN sheet it opens. */
export function AppLockSettings() {
  const host = usePageHost();
  const state = useScreenState(() => new _LockSettingsState(host));
  if (state.loading) return null;
  const prompt = state.prompt;
  const titles = prompt ? PROMPT_TITLES[prompt.mode] : null;
  return (
    <div className="app-lock-settings" data-testid="app-lock-settings">
      {/* Keyed on what it shows, so a switch the person flipped goes back until the PIN says otherwise. */}
      <Toggle
        key={`lock-${state.enabled}-${prompt !== null}`}
        label="قفل بيلورو"
        subtitle="رقم سري من ٤ لـ ٦ أرقام بيتطلب كل ما تفتح بيلورو، عشان محدش غيرك يقرا كلامك لو الموبايل في إيد حد تاني."
        checked={state.enabled}
        disabled={state.busy}
        testId="app-lock-toggle"
        onChange={(value) => state.toggle(value)}
      />
      {state.enabled && (
        <>
          <fieldset className="lock-choices">
            <legend className="profile-label">يطلب الرقم تاني لو بيلورو فضل في الخلفية</legend>
            {AFTER_CHOICES.map((choice) => (
              <ChoiceChip
                key={choice.ms}
                label={choice.label}
                selected={state.afterMs === choice.ms}
                onSelect={() => void state.setAfter(choice.ms).catch(() => {})}
              />
            ))}
          </fieldset>
          {state.biometricAvailable && (
            <Toggle
              label="افتح بالبصمة أو بالوش"
              subtitle="زي ما بتفتح الموبايل؛ الرقم السري يفضل موجود."
              checked={state.biometric}
              testId="app-lock-biometric"
              onChange={(value) => {
                if (value !== state.biometric) void state.setBiometric(value).catch(() => {});
              }}
            />
          )}
        </>
      )}
      <Toggle
        key={`privacy-${state.enabled}`}
        label="إخفاء بيلورو من التطبيقات المفتوحة"
        subtitle={
          !state.privacyScreenAvailable
            ? "في تطبيق الموبايل بس: المتصفح ما يقدرش يخفي الصفحة من قائمة التبويبات أو يمنع صورة الشاشة."
            : state.enabled
              ? "شغّال دايمًا والقفل شغّال: الشاشة ما تظهرش في التطبيقات الأخيرة، ومحدش ياخد لها صورة."
              : "الشاشة ما تظهرش في قائمة التطبيقات الأخيرة، ومحدش ياخد لها صورة."
        }
        checked={state.enabled || state.privacyScreen}
        disabled={state.enabled || !state.privacyScreenAvailable}
        testId="privacy-screen-toggle"
        onChange={(value) => {
          if (value !== state.privacyScreen) void state.setPrivacyScreen(value).catch(() => {});
        }}
      />
      <IonModal
        isOpen={prompt !== null}
        className="pin-sheet"
        aria-label={titles?.title ?? LOCK_SETTINGS_TEXTS.chooseTitle}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onDidDismiss={() => state.cancel()}
      >
        {prompt && titles && (
          <div className="pin-sheet-body" dir="rtl" data-testid="pin-sheet">
            <h2 className="text-title-large">{titles.title}</h2>
            <p
              className={
                prompt.message ? "text-body-medium lock-message error" : "text-body-medium lock-message"
              }
              aria-live="assertive"
              data-testid="pin-sheet-message"
            >
              {prompt.message ?? titles.hint}
            </p>
            <PinPad
              length={prompt.pin.length}
              label={titles.title}
              submitLabel={titles.submit}
              disabled={state.busy}
              onDigit={(digit) => state.press(digit)}
              onErase={() => state.erase()}
              onSubmit={() => void state.submit().catch(() => {})}
            />
            <IonButton fill="clear" className="text-button lock-link" onClick={() => state.cancel()}>
              إلغاء
            </IonButton>
          </div>
        )}
      </IonModal>
    </div>
  );
}
