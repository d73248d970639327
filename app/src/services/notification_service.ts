/*
 * Keeps a device's push registration in line with three things that change independently: who is
 * signed in, that account's stored choice and the system permission. Token changes, sign-in
 * changes and startup lead to refresh, which runs one at a time and either registers through
 * _enable or withdraws through detach. The settings switch calls those two directly, outside the
 * queue. Because they can overlap, detach raises a shared generation number, and _enable compares
 * it after its long waits before keeping a result. Showing pushes and reporting activity depend
 * only on the signed-in account and its choice.
 */
import { withTimeout } from "../core/async";
import { SerialQueue } from "../core/chains";
import { DateTime } from "../core/date_time";
import { ACCOUNT_CHANGED, StateError } from "../core/errors";
import { platform, preferences } from "../platform";
import { permitsNotifications, type RemoteMessage } from "../platform/messaging/port";
import type { UiHost } from "../ui/host";
import { AuthService } from "./auth_service";
import { backendUrl } from "./backend";

export const PUSH_MESSAGES = {
  signInFirst: "سجّل الدخول الأول.",
  allowInSettings: "اسمح بالإشعارات من إعدادات الجهاز عشان تقدر تستقبلها.",
  noDeviceToken: "تعذّر تسجيل الجهاز للإشعارات.",
  registrationPending: "تسجيل الإشعارات لسه ما اكتملش. جرّب تاني مع اتصال بالإنترنت.",
  finishLater: "تقدر تكمّل ضبط الإشعارات من «أنا وبيلورو».",
} as const;

export const OFFER = {
  title: "نطمن عليك من وقت للتاني؟",
  content:
    "اسمح بإشعارات بيلورو عشان توصلك رسالة عامة، مرة يوميًا بالكتير قريب من وقت فضفضتك المعتاد بالليل، ورسائل الإدارة في أي وقت. بنستخدم ساعة الاستخدام فقط لتوقيت التذكير، من غير محتوى كلامك. تقدر توقفها من الإعدادات.",
  notNow: "مش دلوقتي",
  allow: "اسمح بالإشعارات",
} as const;

/**
 * All limits are in milliseconds. Enabling passes three of them in a row, for the device token,
 * the ID token and the request: 10 + 6 + 10 = 26 seconds.
 */
const TOKEN_LIMIT_MS = 10_000;
const ID_TOKEN_LIMIT_MS = 6_000;
const REGISTER_LIMIT_MS = 10_000;
const ACTIVITY_LIMIT_MS = 8_000;
/**
 * These two keys describe the device, so they carry no uid, unlike the choice and the activity
 * hour. The owner is kept beside the token so that a restart can still notice an account change.
 */
const REGISTRATION_KEY = "push_registration_v11";
const REGISTRATION_OWNER_KEY = "push_registration_owner_v11";
const OFFER_SEEN_KEY = "push_onboarding_seen_v11";

/** Process-wide state of the notification side. */
const state = {
  started: false,
  generation: 0,
  registeredOwner: null as string | null,
  unsubscribers: [] as (() => void)[],
};
/**
 * Only refresh goes through this queue. setEnabled and detach do not wait for it, so the
 * generation check in _enable has to cover their overlap.
 */
const _queue = new SerialQueue();

/** Whole minutes of the device's offset from UTC now, east positive. */
function offsetMinutes(): number {
  return DateTime.now().timeZoneOffsetMinutes;
}

/** Reminders: the choice per account, registration with the backend, display, the activity hour. */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide service; its state lives beside it.
export class NotificationService {
  /**
   * The uid is part of the key, so accounts sharing a device keep separate choices: u1 reads
   * u1:push_enabled_v11.
   */
  static _key(uid: string): string {
    return `${uid}:push_enabled_v11`;
  }

  /**
   * Read anew on each use, because the account can change during any await; callers compare it
   * with the uid they started with.
   */
  static get _uid(): string | null {
    return AuthService.currentUser()?.uid ?? null;
  }

  static async initialize(): Promise<void> {
    if (state.started || !AuthService.firebaseConfigured) return;
    // Set before the first await, so a second call during startup returns at once and does not
    // subscribe twice. Without Firebase it stays false, and a later call can still start the
    // service.
    state.started = true;
    const prefs = await preferences();
    // Must be restored before the first refresh, which otherwise could not tell that the
    // registration belongs to another account.
    state.registeredOwner = prefs.getString(REGISTRATION_OWNER_KEY);
    const { nativeChannel, messaging } = platform();
    try {
      await nativeChannel.invoke("channel");
    } catch {
      // Display may still work; nothing to tell the person.
    }
    state.unsubscribers.push(
      messaging.onForegroundMessage((message) => void NotificationService.onForegroundMessage(message)),
      messaging.onTokenRefresh(() => void NotificationService.refresh()),
      new AuthService().authStateChanges(() => void NotificationService.refresh()),
    );
    await NotificationService.refresh();
  }

  static async onForegroundMessage(message: RemoteMessage): Promise<void> {
    // The choice is checked when the push arrives, so a push reaching a device whose current
    // account has reminders off is not shown.
    if (!(await NotificationService.enabled())) return;
    if (!message.notification) return;
    try {
      await platform().nativeChannel.invoke("show", {
        title: message.notification.title ?? "بيلورو",
        body: message.notification.body ?? "",
        id: message.data.campaignId ?? message.messageId ?? "pelloro",
      });
    } catch {
      // A notification that cannot be shown is dropped.
    }
  }

  /** Queues one reconciliation of this device's registration; never fails. */
  static refresh(): Promise<void> {
    return _queue.run(async () => {
      try {
        // Read inside the queued job, so a refresh that had to wait acts on the account of that
        // moment, not of the call.
        const uid = NotificationService._uid;
        const { messaging } = platform();
        // Also true after a sign-out, when uid is null. The owner is cleared only after both calls
        // succeed; if one throws, the next refresh tries again. The stored keys stay in place
        // here.
        if (state.registeredOwner !== null && state.registeredOwner !== uid) {
          // Another person (or nobody) now: the old registration must stop reaching this device.
          await messaging.deleteToken();
          await messaging.setAutoInitEnabled(false);
          state.registeredOwner = null;
        }
        if (uid !== null && (await NotificationService.enabled())) {
          // Only reads the permission and does not prompt. If it was withdrawn, detach removes the
          // registration but not the account's choice, so a refresh after it is granted again
          // registers the device.
          if (permitsNotifications(await messaging.permission())) {
            await messaging.setAutoInitEnabled(true);
            await NotificationService._enable(uid);
          } else {
            await NotificationService.detach();
          }
        }
      } catch {
        // A later refresh repairs the registration.
      }
    });
  }

  static async enabled(): Promise<boolean> {
    const uid = NotificationService._uid;
    if (uid === null) return false;
    // A key that was not written counts as off.
    return (await preferences()).getBool(NotificationService._key(uid)) === true;
  }

  static async setEnabled(value: boolean): Promise<void> {
    const uid = NotificationService._uid;
    if (uid === null) throw new StateError(PUSH_MESSAGES.signInFirst);
    const { messaging } = platform();
    if (value && !permitsNotifications(await messaging.requestPermission())) {
      throw new StateError(PUSH_MESSAGES.allowInSettings);
    }
    // Has to come before _enable, which reads the choice again and would return without
    // registering. If registration then fails, the caller gets the error but the choice stays for
    // a later refresh.
    await (await preferences()).setBool(NotificationService._key(uid), value);
    if (value) {
      await messaging.setAutoInitEnabled(true);
      await NotificationService._enable(uid);
    } else {
      await NotificationService.detach();
    }
  }

  static async _enable(uid: string): Promise<void> {
    // Captured before any await; a detach from here on makes the numbers differ, for example 0
    // here against 1 in state.
    const generation = state.generation;
    if (NotificationService._uid !== uid || !(await NotificationService.enabled())) return;
    const token = await withTimeout(platform().messaging.getToken(), TOKEN_LIMIT_MS);
    if (!token) throw new StateError(PUSH_MESSAGES.noDeviceToken);
    const stillWanted = async () =>
      NotificationService._uid === uid &&
      state.generation === generation &&
      (await NotificationService.enabled());
    if (!(await stillWanted())) return;
    await NotificationService._register(uid, token, true);
    // Checked again because the request took time. With the same account still signed in, a lapsed
    // wish is undone at the backend; after an account change no undo is tried, since _register
    // refuses a uid that is not current.
    if (await stillWanted()) {
      state.registeredOwner = uid;
      const prefs = await preferences();
      await prefs.setString(REGISTRATION_KEY, token);
      await prefs.setString(REGISTRATION_OWNER_KEY, uid);
    } else if (NotificationService._uid === uid) {
      // A detach came in meanwhile: undo what was just registered.
      await NotificationService._register(uid, token, false).catch(() => {});
    }
  }

  static async _register(uid: string, token: string, enabled: boolean): Promise<void> {
    if (NotificationService._uid !== uid) throw new StateError(ACCOUNT_CHANGED);
    const client = platform().http.client();
    try {
      const idToken = await withTimeout(new AuthService().idToken(), ID_TOKEN_LIMIT_MS);
      // idToken takes no uid, so after a switch during the wait it could belong to the new
      // account. This check keeps one person's device token from being sent under another's name.
      if (NotificationService._uid !== uid) throw new StateError(ACCOUNT_CHANGED);
      const answer = await client.send({
        method: "POST",
        url: backendUrl("/push/register"),
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ registration: token, enabled, offsetMinutes: offsetMinutes() }),
        timeoutMs: REGISTER_LIMIT_MS,
      });
      if (answer.status !== 200) throw new StateError(PUSH_MESSAGES.registrationPending);
    } finally {
      client.close();
    }
  }

  static async detach(): Promise<void> {
    // Raised before the first await, so an _enable already under way sees it at its next check.
    state.generation++;
    const prefs = await preferences();
    const stored = prefs.getString(REGISTRATION_KEY);
    const uid = NotificationService._uid;
    // Telling the backend needs a signed-in account and is best effort; its failure does not stop
    // the local cleanup. The keys go last, so if deleteToken throws they remain for another
    // attempt.
    if (stored !== null && uid !== null) {
      await NotificationService._register(uid, stored, false).catch(() => {});
    }
    const { messaging } = platform();
    await messaging.deleteToken();
    await messaging.setAutoInitEnabled(false);
    await prefs.remove(REGISTRATION_KEY);
    await prefs.remove(REGISTRATION_OWNER_KEY);
    state.registeredOwner = null;
  }

  /** Offers reminders once per installation, right after the shell's first frame. */
  static async offerOnce(ui: UiHost, isShown: () => boolean): Promise<void> {
    const prefs = await preferences();
    // A shell that is not shown returns before the mark is written, so the offer can still be made
    // later.
    if (prefs.getBool(OFFER_SEEN_KEY) === true || !isShown()) return;
    // Marked before asking, so the offer is made at most once whatever happens next.
    await prefs.setBool(OFFER_SEEN_KEY, true);
    if (await NotificationService.enabled()) return;
    // Asked again because the preference calls above take time and the shell may have gone
    // meanwhile.
    if (!isShown()) return;
    const allow = await ui.dialog<boolean>({
      title: OFFER.title,
      message: OFFER.content,
      buttons: [
        { text: OFFER.notNow, value: false },
        { text: OFFER.allow, value: true, kind: "filled" },
      ],
      dismissValue: false,
    });
    if (!allow) return;
    try {
      await NotificationService.setEnabled(true);
    } catch {
      if (isShown()) ui.toast(PUSH_MESSAGES.finishLater, "error");
    }
  }

  /** Reports the local hour of use, at most once per hour; never fails. */
  static async recordActivity(): Promise<void> {
    let client: ReturnType<ReturnType<typeof platform>["http"]["client"]> | null = null;
    try {
      client = platform().http.client();
      const uid = NotificationService._uid;
      if (uid === null || !(await NotificationService.enabled())) return;
      // Taken once, so the stored key and the reported hour agree even if the hour turns while the
      // ID token is fetched.
      const now = DateTime.now();
      // Thirteen characters cover the date and hour: 2025-03-14T22.
      const hourKey = now.toIsoString().slice(0, 13);
      const key = `${uid}:push_activity_hour`;
      const prefs = await preferences();
      if (prefs.getString(key) === hourKey) return;
      const idToken = await withTimeout(new AuthService().idToken(), ID_TOKEN_LIMIT_MS);
      if (NotificationService._uid !== uid || !(await NotificationService.enabled())) return;
      const answer = await client.send({
        method: "POST",
        url: backendUrl("/push/activity"),
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ hour: now.toDate().getHours(), offsetMinutes: now.timeZoneOffsetMinutes }),
        timeoutMs: ACTIVITY_LIMIT_MS,
      });
      // Stored only after a 200, so a failed report can be repeated within the same hour.
      if (answer.status === 200) await prefs.setString(key, hourKey);
    } catch {
      // The next message tries again.
    } finally {
      client?.close();
    }
  }

  static openSettings(): Promise<void> {
    return platform().nativeChannel.invoke("settings");
  }

  static openPrivacy(): Promise<void> {
    return platform().nativeChannel.invoke("privacy");
  }
}

/** Tests start from a fresh process. */
export function resetNotificationsForTesting(): void {
  // splice(0) empties the list while handing out its entries, so each listener is stopped once.
  // Stored preferences are not touched.
  for (const stop of state.unsubscribers.splice(0)) stop();
  state.started = false;
  state.generation = 0;
  state.registeredOwner = null;
  _queue.reset();
}
