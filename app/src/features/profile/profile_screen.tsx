import { IonButton, IonContent, IonIcon } from "@ionic/react";
import {
  analyticsOutline,
  chevronBackOutline,
  downloadOutline,
  lockClosedOutline,
  personRemoveOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useReducer } from "react";
import { MEMORY_STYLES } from "../../models/memory_profile";
import type { IdentityUser } from "../../platform/identity/port";
import { AuthService } from "../../services/auth_service";
import { NotificationService } from "../../services/notification_service";
import { IonInput, IonLabel, IonSegment, IonSegmentButton, IonToggle } from "../../ui/ionic_more";
import { usePageHost } from "../../ui/navigation";
import { useScreenState } from "../../ui/screen_state";
import { Waiting } from "../../ui/waiting";
import { AppLockSettings } from "./app_lock_settings";
import { useMemoriesSheet } from "./memories_sheet";
import { _ProfileScreenState, firstGrapheme, PROFILE_TEXTS } from "./profile_screen_state";

const INSIGHTS_TEXT =
  "التصنيفات العامة وتقييمات الجلسات جزء من بيانات الخدمة بعد الموافقة عند أول فضفضة. الإدارة بتشوف أرقامًا مجمّعة، مش نصوص كلامك. اختيار الشعور نفسه مش إجباري.";

function avatarText(user: IdentityUser): string {
  const name = user.displayName ?? "";
  return name === "" ? "م" : firstGrapheme(name);
}

/** Who the app acts for: a guest with the way to link Google, or the signed-in account. */
function AccountBlock({ state, user }: { state: _ProfileScreenState; user: IdentityUser | null }) {
  if (user === null || user.isAnonymous) {
    return (
      <div className="profile-card" data-testid="guest-block">
        <p className="profile-card-title">أنت داخل كضيف</p>
        <p className="profile-card-text">
          اربط حساب Google عشان تقدر ترجع لذاكرتك وسجل جلساتك من أجهزة تانية.
        </p>
        <IonButton
          fill="outline"
          className="outlined-button"
          data-testid="link-google"
          onClick={() => void state._openLogin().catch(() => {})}
        >
          سجل بحساب Google
        </IonButton>
      </div>
    );
  }
  return (
    <div className="profile-card" data-testid="account-block">
      <div className="account-row">
        <div className="account-avatar" aria-hidden="true">
          {avatarText(user)}
        </div>
        <div className="account-names">
          <p className="profile-card-title">{user.displayName || "حساب بيلورو"}</p>
          {/* The address reads left to right but stands under the name, at the start of the line. */}
          <p className="account-email">{user.email ? <bdi dir="ltr">{user.email}</bdi> : "مسجل الدخول"}</p>
        </div>
        <IonButton fill="clear" className="text-button" onClick={() => void state._logout().catch(() => {})}>
          خروج
        </IonButton>
      </div>
    </div>
  );
}

/** A row that acts on a tap: an icon at the start, a title and text, an optional trailing mark. */
function ActionRow({
  icon,
  title,
  text,
  trailing,
  disabled,
  onClick,
  testId,
}: {
  icon?: string;
  title: string;
  text?: string;
  trailing?: string;
  disabled?: boolean;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="profile-row"
      disabled={disabled === true}
      onClick={onClick}
      data-testid={testId}
    >
      {icon && <IonIcon className="profile-row-icon" icon={icon} aria-hidden="true" />}
      <span className="profile-row-texts">
        <span className="profile-row-title">{title}</span>
        {text && <span className="profile-row-text">{text}</span>}
      </span>
      {trailing && <IonIcon className="profile-row-trailing" icon={trailing} aria-hidden="true" />}
    </button>
  );
}

function SettingToggle({
  label,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="setting-toggle">
      <IonToggle
        justify="space-between"
        checked={checked}
        disabled={disabled === true}
        onIonChange={(event) => onChange(event.detail.checked)}
      >
        <span className="setting-toggle-label">{label}</span>
        {subtitle && <span className="setting-toggle-subtitle">{subtitle}</span>}
      </IonToggle>
    </div>
  );
}

/** The "me and Pelloro" tab. */
export function ProfileScreen() {
  const host = usePageHost();
  const [sheet, sheetView] = useMemoriesSheet();
  const state = useScreenState(() => new _ProfileScreenState(host, sheet));
  // The account block follows the current user, so any sign-in or sign-out redraws it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => new AuthService().authStateChanges(() => redraw()), []);
  const user = AuthService.currentUser();

  let body: ReactNode;
  if (state.loading) {
    body = <Waiting />;
  } else {
    body = (
      <div className="profile-column tab-safe-area">
        <h1 className="text-headline-large profile-title">أنا وبيلورو</h1>
        <AccountBlock state={state} user={user} />

        <p className="profile-label">بيلورو يناديني</p>
        <IonInput
          className="text-field profile-field"
          data-testid="nickname"
          aria-label="بيلورو يناديني"
          placeholder="اسمك أو اللقب اللي تحبه"
          value={state.nickname}
          onIonInput={(event) => state.edit(() => (state.nickname = String(event.detail.value ?? "")))}
        />

        <p className="profile-label">طريقة كلام بيلورو</p>
        <IonSegment
          className="profile-styles"
          value={state.style}
          onIonChange={(event) => {
            const value = event.detail.value;
            if (typeof value === "string") state.edit(() => (state.style = value));
          }}
        >
          {MEMORY_STYLES.map((style) => (
            <IonSegmentButton key={style} value={style}>
              <IonLabel>{style}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>

        <SettingToggle
          label="عادي تهزر معايا"
          checked={state.humor}
          onChange={(value) => state.edit(() => (state.humor = value))}
        />
        <SettingToggle
          label="افتكر المواضيع المهمة"
          checked={state.memoryEnabled}
          onChange={(value) => state.edit(() => (state.memoryEnabled = value))}
        />
        <SettingToggle
          label="متدينيش نصايح إلا لما أطلب"
          checked={state.adviceOnlyWhenAsked}
          onChange={(value) => state.edit(() => (state.adviceOnlyWhenAsked = value))}
        />
        <IonButton className="filled-button profile-save" onClick={() => void state._save().catch(() => {})}>
          احفظ الإعدادات
        </IonButton>

        <SettingToggle
          label="إشعارات بيلورو"
          subtitle={
            state.notificationsBusy
              ? "جاري تسجيل اختيارك…"
              : "تذكير عام يومي بالكتير قريب من ميعادك بالليل، ورسائل الإدارة في أي وقت. بنستخدم ساعة الاستخدام فقط. تقدر توقفها هنا."
          }
          checked={state.notifications}
          disabled={state.notificationsBusy}
          onChange={(value) => {
            // The toggle answers the tap at once; the state says what came of it.
            if (value !== state.notifications) void state.setNotifications(value).catch(() => {});
          }}
        />
        <IonButton
          fill="clear"
          className="text-button profile-device-settings"
          onClick={() =>
            void NotificationService.openSettings().catch(() => {
              host.toast(PROFILE_TEXTS.settingsUnavailable, "error");
            })
          }
        >
          إعدادات إشعارات الجهاز
        </IonButton>

        <div className="profile-row info">
          <IonIcon className="profile-row-icon" icon={analyticsOutline} aria-hidden="true" />
          <span className="profile-row-texts">
            <span className="profile-row-title">فهم تجربة بيلورو</span>
            <span className="profile-row-text">{INSIGHTS_TEXT}</span>
          </span>
        </div>

        <SettingToggle
          label="مشاركة تقارير الأعطال"
          subtitle="اختياري: معلومات تقنية عن الأعطال لمساعدتنا نصلحها. لا نضيف رسائلك أو ذكرياتك للتقارير."
          checked={state.crashReports}
          onChange={(value) => {
            if (value !== state.crashReports) void state.setCrashReports(value).catch(() => {});
          }}
        />

        <AppLockSettings />

        <ActionRow
          title="بيلورو فاكر عني إيه؟"
          trailing={chevronBackOutline}
          testId="show-memories"
          onClick={() => void state._showMemories().catch(() => {})}
        />
        <ActionRow
          icon={personRemoveOutline}
          title={state.deleting ? "جاري حذف الحساب…" : "حذف الحساب وبياناته"}
          disabled={state.deleting}
          testId="delete-account"
          onClick={() => void state._deleteAccount().catch(() => {})}
        />
        <ActionRow
          icon={lockClosedOutline}
          title="الخصوصية"
          text="محادثاتك وذاكرتك محفوظين في حسابك مع نسخة على جهازك، وبيتعالجوا عبر خدمات ذكاء اصطناعي خارجية لتوليد الرد. تقدر تحذف المحادثات أو الذكريات، وتشوف تفاصيل معالجة البيانات في السياسة الكاملة."
          onClick={() => void NotificationService.openPrivacy().catch(() => {})}
        />
        <ActionRow
          icon={downloadOutline}
          title={state.exporting ? "جاري تجهيز الملف…" : "نزّل بياناتي"}
          text="ملف واحد فيه كل فضفضاتك برسايلها ومواعيدها، وذاكرتك واختياراتك. بيتعمل على جهازك وتقدر تفتحه في أي متصفح."
          disabled={state.exporting}
          testId="export-data"
          onClick={() => void state._exportData().catch(() => {})}
        />

        <div className="profile-about">
          <img src="assets/branding/pelloro-icon.png" width={64} height={64} alt="" />
          <p className="profile-about-name">بيلورو — مساحة للكلام براحتك</p>
        </div>
        <div className="profile-maker">
          <img src="assets/branding/veltamor-logo.png" height={40} alt="Veltamor" />
          <p className="profile-maker-name">تطبيق بيلورو تابع لشركة Veltamor</p>
          <p className="profile-maker-note">© Veltamor. بيلورو مش بديل عن المساعدة المتخصصة.</p>
        </div>
      </div>
    );
  }

  return (
    <IonContent className="profile-screen">
      {body}
      {sheetView}
    </IonContent>
  );
}
