import { withTimeout } from "../../core/async";
import { arabicMessageOr, StateError } from "../../core/errors";
import { isJsonObject } from "../../models/format_error";
import { DEFAULT_STYLE } from "../../models/memory_profile";
import { platform, preferences } from "../../platform";
import { AuthService } from "../../services/auth_service";
import { backendUrl } from "../../services/backend";
import { collectData, exportFile } from "../../services/data_export";
import { MemoryService } from "../../services/memory_service";
import { NotificationService } from "../../services/notification_service";
import type { UiHost } from "../../ui/host";
import { ScreenState } from "../../ui/screen_state";

export const PROFILE_TEXTS = {
  saved: "اتحفظت إعداداتك",
  notificationsFailed: "تعذّر تفعيل الإشعارات. جرّب تاني.",
  settingsUnavailable: "مقدرناش نفتح إعدادات الإشعارات من هنا. افتحها من إعدادات الجهاز أو المتصفح.",
  wrongGoogleAccount: "اختار نفس حساب Google لتأكيد الحذف.",
  deleteFallback: "تعذّر إكمال الحذف. جرّب تاني.",
  deleteFailed: "الحذف ما اكتملش. راجع الاتصال وجرّب تاني.",
  confirmTitle: "حذف حسابك وبياناتك؟",
  confirmText:
    "هتتحذف محادثاتك وذكرياتك وتفضيلاتك من الحساب. العملية نهائية. لو مسجل بجوجل هنطلب منك تأكيد الدخول بنفس الحساب.",
  back: "رجوع",
  confirmDelete: "احذف الحساب",
  accountDeleted: "اتحذف حسابك وكل بياناته.",
  exported: "ملف بياناتك جاهز.",
  exportedFromDevice: "مقدرناش نحدّث من حسابك، فالملف فيه اللي على الجهاز بس.",
  exportFailed: "مقدرناش نجهّز ملف بياناتك. جرّب تاني.",
} as const;

const GUEST_LIMIT_MS = 8_000;
const TOKEN_LIMIT_MS = 8_000;
const DELETE_LIMIT_MS = 120_000;
const LEGACY_NAMES = [
  "nickname",
  "style",
  "humor",
  "memory_enabled",
  "advice_only_when_asked",
  "memories_json",
  "sessions_json",
  "backend_url",
];

/** The first character as a person sees it (a whole grapheme), or "" for an empty text. */
export function firstGrapheme(text: string): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(text)) return segment;
  return "";
}

/** What the memories sheet needs of its view. */
export interface MemoriesSheet {
  /** Shows the sheet with these memories; resolves when it is closed. */
  open(memories: readonly string[], editor: MemoriesEditor): Promise<void>;
  /** Whether the sheet is still on screen. */
  readonly shown: boolean;
  /** Replaces the list on the open sheet. */
  show(memories: readonly string[]): void;
  /** The edit dialog: the trimmed text, or null for no result. */
  edit(text: string): Promise<string | null>;
}

/** Edits and deletions of the memories, for the owner noted when the sheet opened. */
export class MemoriesEditor {
  constructor(
    private readonly owner: string | null,
    private readonly memory: MemoryService,
    private readonly sheet: MemoriesSheet,
    private readonly redrawScreen: () => void,
  ) {}

  async change(old: string, replacement: string | null): Promise<void> {
    const signedIn = () => (AuthService.currentUser()?.uid ?? null) === this.owner;
    if (!signedIn()) return;
    const profile = await this.memory.load();
    // The load waited: another account may have signed in since, and its list is not this one.
    if (!signedIn()) return;
    const memories = [...profile.memories];
    const index = memories.indexOf(old);
    if (index === -1) return;
    if (replacement === null) memories.splice(index, 1);
    else memories[index] = replacement;
    await this.memory.save(profile.copyWith({ memories }));
    if (this.sheet.shown) this.sheet.show(memories);
    this.redrawScreen();
  }

  async edit(text: string): Promise<void> {
    const result = await this.sheet.edit(text);
    // An emptied field changes nothing; it does not delete the memory.
    if (result !== null && result !== "") await this.change(text, result);
  }

  delete(text: string): Promise<void> {
    return this.change(text, null);
  }
}

/** The "me and Pelloro" tab: profile settings, switches, account, memories and deletion. */
export class _ProfileScreenState extends ScreenState {
  readonly memory = new MemoryService();
  readonly auth = new AuthService();
  nickname = "";
  style: string = DEFAULT_STYLE;
  humor = true;
  memoryEnabled = true;
  adviceOnlyWhenAsked = true;
  loading = true;
  deleting = false;
  crashReports = false;
  notifications = false;
  notificationsBusy = false;
  /** The data file is being made or handed over. */
  exporting = false;
  /** The owner the values on screen were loaded for; a save for anyone else is refused. */
  loadedFor: string | null = null;
  private stopAuthWatch: (() => void) | null = null;

  constructor(
    private readonly ui: UiHost,
    private readonly sheet: MemoriesSheet,
  ) {
    super();
  }

  protected override initState(): void {
    void this._load().catch(() => {});
    // The screen follows the signed-in account: another one (a re-authentication that picked
    // a different Google account) brings its own settings, never the previous one's.
    this.stopAuthWatch = this.auth.authStateChanges((user) => {
      if (this.mounted && this.loadedFor !== null && (user?.uid ?? "local") !== this.loadedFor)
        void this._load().catch(() => {});
    });
  }

  protected override dispose(): void {
    this.stopAuthWatch?.();
    this.stopAuthWatch = null;
  }

  async _load(): Promise<void> {
    const owner = AuthService.ownerId();
    const profile = await this.memory.load();
    const prefs = await preferences();
    const notifications = await NotificationService.enabled();
    if (!this.mounted) return;
    // Loaded for an account that is no longer signed in: the newer load shows the right one.
    if (AuthService.ownerId() !== owner) return;
    this.setState(() => {
      this.loadedFor = owner;
      this.nickname = profile.nickname;
      this.style = profile.style;
      this.humor = profile.humor;
      this.memoryEnabled = profile.memoryEnabled;
      this.adviceOnlyWhenAsked = profile.adviceOnlyWhenAsked;
      this.notifications = notifications;
      this.crashReports = prefs.getBool("crash_reports_enabled") ?? false;
      this.loading = false;
    });
  }

  /** Edits made on screen change nothing until this runs. */
  edit(change: () => void): void {
    this.setState(change);
  }

  async _save(): Promise<void> {
    const owner = AuthService.ownerId();
    if (this.loadedFor !== owner) {
      // These values are another account's: writing them would cross accounts.
      await this._load();
      return;
    }
    const profile = await this.memory.load();
    if (AuthService.ownerId() !== owner) return;
    await this.memory.save(
      profile.copyWith({
        nickname: this.nickname.trim(),
        style: this.style,
        humor: this.humor,
        memoryEnabled: this.memoryEnabled,
        adviceOnlyWhenAsked: this.adviceOnlyWhenAsked,
      }),
    );
    if (this.mounted) this.ui.toast(PROFILE_TEXTS.saved);
  }

  async _openLogin(): Promise<void> {
    const result = await this.ui.nav.push<boolean>({ name: "auth", props: { returnOnSuccess: true } });
    if (result === true) await this._load();
  }

  async _logout(): Promise<void> {
    await NotificationService.detach();
    await this.auth.signOut();
    await (await preferences()).setBool("guest_mode", true);
    try {
      await withTimeout(this.auth.ensureGuest(), GUEST_LIMIT_MS);
    } catch {
      // Going on without an account until one can be made.
    }
    await this._load();
  }

  async setNotifications(value: boolean): Promise<void> {
    this.setState(() => {
      this.notificationsBusy = true;
    });
    try {
      await NotificationService.setEnabled(value);
    } catch (error) {
      if (this.mounted) {
        this.ui.toast(arabicMessageOr(error, PROFILE_TEXTS.notificationsFailed), "error");
      }
    }
    const enabled = await NotificationService.enabled().catch(() => false);
    if (!this.mounted) return;
    this.setState(() => {
      this.notificationsBusy = false;
      this.notifications = enabled;
    });
  }

  async setCrashReports(value: boolean): Promise<void> {
    await (await preferences()).setBool("crash_reports_enabled", value);
    await platform().crashReports.setCollectionEnabled(value);
    if (this.mounted) {
      this.setState(() => {
        this.crashReports = value;
      });
    }
  }

  /**
   * "Take my data": one file made here from what the device holds after a refresh, handed to
   * the share sheet (phone) or downloaded (browser). Without the cloud the device's copy still
   * goes out, and the person is told it may lack what only the cloud holds.
   */
  async _exportData(): Promise<void> {
    if (this.exporting) return;
    this.setState(() => {
      this.exporting = true;
    });
    try {
      const data = await collectData();
      if (!this.mounted) return;
      await platform().fileShare.share(exportFile(data));
      if (this.mounted) {
        if (data.refreshedFromCloud) this.ui.toast(PROFILE_TEXTS.exported);
        else this.ui.toast(PROFILE_TEXTS.exportedFromDevice, "error");
      }
    } catch {
      if (this.mounted) this.ui.toast(PROFILE_TEXTS.exportFailed, "error");
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.exporting = false;
        });
      }
    }
  }

  async _showMemories(): Promise<void> {
    const owner = AuthService.currentUser()?.uid ?? null;
    const profile = await this.memory.load();
    if (!this.mounted) return;
    const editor = new MemoriesEditor(owner, this.memory, this.sheet, () => {
      if (this.mounted) this.setState();
    });
    await this.sheet.open([...profile.memories], editor);
  }

  async _deleteAccount(): Promise<void> {
    const user = AuthService.currentUser();
    if (!user || this.deleting) return;
    const owner = user.uid;
    const confirmed = await this.ui.dialog<boolean>({
      title: PROFILE_TEXTS.confirmTitle,
      message: PROFILE_TEXTS.confirmText,
      buttons: [
        { text: PROFILE_TEXTS.back, value: false },
        { text: PROFILE_TEXTS.confirmDelete, value: true, kind: "danger" },
      ],
      dismissValue: false,
    });
    if (!confirmed || !this.mounted) return;
    this.setState(() => {
      this.deleting = true;
    });
    try {
      if (!user.isAnonymous) {
        const result = await this.auth.signInWithGoogle();
        if (result.user?.uid !== owner) throw new StateError(PROFILE_TEXTS.wrongGoogleAccount);
      }
      const token = await withTimeout(this.auth.idToken({ forceRefresh: true }), TOKEN_LIMIT_MS);
      const client = platform().http.client();
      try {
        const answer = await client.send({
          method: "DELETE",
          url: backendUrl("/account"),
          headers: { Authorization: `Bearer ${token}` },
          timeoutMs: DELETE_LIMIT_MS,
        });
        if (answer.status !== 200) {
          const json: unknown = JSON.parse(answer.text());
          if (!isJsonObject(json)) throw new Error("Error answer is not an object");
          const message = json.error;
          throw new StateError(
            message === undefined || message === null
              ? PROFILE_TEXTS.deleteFallback
              : typeof message === "string"
                ? message
                : JSON.stringify(message),
          );
        }
      } finally {
        client.close();
      }
      const prefs = await preferences();
      await prefs.setBool("purge_firestore_cache", true);
      AuthService.retireOwner(owner);
      for (const key of prefs.keys()) if (key.startsWith(`${owner}:`)) await prefs.remove(key);
      if (prefs.getString("pelloro_legacy_owner") === owner) {
        for (const name of LEGACY_NAMES) {
          await prefs.remove(name);
          await prefs.remove(`local:${name}`);
        }
      }
      await NotificationService.detach();
      await this.auth.signOut();
      await prefs.setBool("guest_mode", false);
      if (this.mounted) {
        await this.ui.nav.resetTo({ name: "auth", props: { returnOnSuccess: false } });
        // Asked for once the sign-in screen is up, so it shows there.
        this.ui.toast(PROFILE_TEXTS.accountDeleted);
      }
    } catch (error) {
      if (this.mounted) this.ui.toast(arabicMessageOr(error, PROFILE_TEXTS.deleteFailed), "error");
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.deleting = false;
        });
      }
    }
  }
}
