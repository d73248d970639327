import { preferences } from "../../platform";
import { AuthService } from "../../services/auth_service";
import type { UiHost } from "../../ui/host";
import { ScreenState } from "../../ui/screen_state";

export const GOOGLE_FAILED = "مقدرناش نكمل الدخول بـGoogle. جرّب تاني أو ادخل كضيف مؤقتًا.";
export const GUEST_FAILED = "مقدرناش نتصل دلوقتي. جرّب تاني بعد شوية.";

export class _AuthScreenState extends ScreenState {
  readonly auth = new AuthService();
  busy = false;

  constructor(
    readonly returnOnSuccess: boolean,
    private readonly ui: UiHost,
  ) {
    super();
  }

  async _google(): Promise<void> {
    this.setState(() => {
      this.busy = true;
    });
    try {
      await this.auth.signInWithGoogle();
      await this._completeLogin();
    } catch {
      // A cancelled chooser and a failure read the same to the person.
      this._show(GOOGLE_FAILED);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  }

  async _completeLogin(): Promise<void> {
    const prefs = await preferences();
    await prefs.setBool("guest_mode", false);
    if (!this.mounted) return;
    if (this.returnOnSuccess) await this.ui.nav.pop(true);
    else await this.ui.nav.replace({ name: "home" });
  }

  async _guest(): Promise<void> {
    const prefs = await preferences();
    if (AuthService.firebaseConfigured) {
      try {
        await this.auth.ensureGuest();
      } catch {
        this._show(GUEST_FAILED);
        return;
      }
    }
    await prefs.setBool("guest_mode", true);
    if (this.mounted) await this.ui.nav.replace({ name: "home" });
  }

  /** Only failures are shown here. */
  _show(message: string): void {
    if (this.mounted) this.ui.toast(message, "error");
  }
}
