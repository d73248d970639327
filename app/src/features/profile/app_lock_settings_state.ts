import { arabicMessageOr } from "../../core/errors";
import { lockGate } from "../../lock_gate";
import { platform } from "../../platform";
import {
  AppLockService,
  DEFAULT_LOCK_AFTER_MS,
  isValidPin,
  PIN_MAX,
  type PinCheck,
} from "../../services/app_lock_service";
import { AuthService } from "../../services/auth_service";
import type { UiHost } from "../../ui/host";
import { ScreenState } from "../../ui/screen_state";
import { countdownText } from "../lock/pin_pad";

export const LOCK_SETTINGS_TEXTS = {
  chooseTitle: "اختار رقم سري",
  chooseHint: "من ٤ لـ ٦ أرقام، ما تنساهوش.",
  repeatTitle: "اكتب الرقم تاني",
  repeatHint: "عشان نتأكد إنه هو.",
  offTitle: "اكتب رقمك السري",
  offHint: "عشان تشيل القفل.",
  invalid: "الرقم السري من ٤ لـ ٦ أرقام.",
  mismatch: "الرقمين مش زي بعض. اختار الرقم من الأول.",
  wrong: "الرقم مش صح. جرّب تاني.",
  biometricTitle: "تفتح بالبصمة أو بالوش كمان؟",
  biometricText: "تقدر تفتح بيلورو ببصمتك أو بوشّك زي ما بتفتح الموبايل، والرقم السري يفضل موجود لو احتجته.",
  biometricYes: "أيوه",
  biometricNo: "الرقم بس",
  lockOn: "اتقفل بيلورو. هيطلب رقمك السري كل ما يتفتح.",
  lockOff: "اتشال القفل.",
  failed: "مقدرناش نحفظ اختيارك. جرّب تاني.",
} as const;

export type PinPromptMode = "choose" | "repeat" | "off";

/** The PIN asked for in the profile: twice to turn the lock on, once to turn it off. */
export interface PinPrompt {
  readonly mode: PinPromptMode;
  readonly pin: string;
  readonly message: string | null;
}

/** The lock's row in the profile: the switch, its PIN, the delay, biometrics and the private switcher. */
export class _LockSettingsState extends ScreenState {
  loading = true;
  enabled = false;
  afterMs = DEFAULT_LOCK_AFTER_MS;
  biometric = false;
  biometricAvailable = false;
  privacyScreen = false;
  readonly privacyScreenAvailable = platform().privacyScreen.available;
  prompt: PinPrompt | null = null;
  busy = false;
  private chosen = "";
  private stopAuthWatch: (() => void) | null = null;

  constructor(private readonly ui: Pick<UiHost, "dialog" | "toast">) {
    super();
  }

  protected override initState(): void {
    void this._load().catch(() => {});
    // Each account has its own lock; another one signed in shows its own.
    this.stopAuthWatch = new AuthService().authStateChanges(() => void this._load().catch(() => {}));
  }

  protected override dispose(): void {
    this.stopAuthWatch?.();
    this.stopAuthWatch = null;
  }

  private service(): AppLockService {
    return new AppLockService(AuthService.ownerId());
  }

  async _load(): Promise<void> {
    const owner = AuthService.ownerId();
    const settings = await new AppLockService(owner).settings();
    const biometricAvailable = await platform().biometric.available();
    if (!this.mounted || AuthService.ownerId() !== owner) return;
    this.setState(() => {
      this.enabled = settings.enabled;
      this.afterMs = settings.afterMs;
      this.biometric = settings.biometric;
      this.privacyScreen = settings.privacyScreen;
      this.biometricAvailable = biometricAvailable;
      this.loading = false;
    });
  }

  /** The switch: on asks for a new PIN twice, off asks for the PIN. */
  toggle(on: boolean): void {
    if (this.busy || on === this.enabled) return;
    this.chosen = "";
    this.setState(() => {
      this.prompt = { mode: on ? "choose" : "off", pin: "", message: null };
    });
  }

  cancel(): void {
    this.chosen = "";
    this.setState(() => {
      this.prompt = null;
    });
  }

  press(digit: string): void {
    const prompt = this.prompt;
    if (!prompt || this.busy || prompt.pin.length >= PIN_MAX || !/^[0-9]$/.test(digit)) return;
    this.setState(() => {
      this.prompt = { ...prompt, pin: prompt.pin + digit, message: null };
    });
  }

  erase(): void {
    const prompt = this.prompt;
    if (!prompt || this.busy) return;
    this.setState(() => {
      this.prompt = { ...prompt, pin: prompt.pin.slice(0, -1) };
    });
  }

  async submit(): Promise<void> {
    const prompt = this.prompt;
    if (!prompt || this.busy) return;
    if (!isValidPin(prompt.pin)) {
      this.setState(() => {
        this.prompt = { ...prompt, message: LOCK_SETTINGS_TEXTS.invalid };
      });
      return;
    }
    if (prompt.mode === "choose") {
      this.chosen = prompt.pin;
      this.setState(() => {
        this.prompt = { mode: "repeat", pin: "", message: null };
      });
      return;
    }
    if (prompt.mode === "repeat" && prompt.pin !== this.chosen) {
      this.chosen = "";
      this.setState(() => {
        this.prompt = { mode: "choose", pin: "", message: LOCK_SETTINGS_TEXTS.mismatch };
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
    });
    try {
      if (prompt.mode === "repeat") await this.turnOn(prompt.pin);
      else await this.turnOff(prompt.pin);
    } catch (error) {
      if (this.mounted) this.ui.toast(arabicMessageOr(error, LOCK_SETTINGS_TEXTS.failed), "error");
      this.cancel();
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  private async turnOn(pin: string): Promise<void> {
    this.chosen = "";
    const biometric =
      this.biometricAvailable &&
      (await this.ui.dialog<boolean>({
        title: LOCK_SETTINGS_TEXTS.biometricTitle,
        message: LOCK_SETTINGS_TEXTS.biometricText,
        buttons: [
          { text: LOCK_SETTINGS_TEXTS.biometricNo, value: false },
          { text: LOCK_SETTINGS_TEXTS.biometricYes, value: true, kind: "filled" },
        ],
        dismissValue: false,
      }));
    await this.service().enable(pin, { biometric, afterMs: this.afterMs });
    await lockGate.applyPrivacyScreen();
    this.setState(() => {
      this.prompt = null;
      this.enabled = true;
      this.biometric = biometric;
    });
    if (this.mounted) this.ui.toast(LOCK_SETTINGS_TEXTS.lockOn);
  }

  private async turnOff(pin: string): Promise<void> {
    const result: PinCheck = await this.service().disable(pin);
    if (!result.ok) {
      const waitUntil = result.waitUntil;
      this.setState(() => {
        this.prompt = {
          mode: "off",
          pin: "",
          message:
            waitUntil === null
              ? LOCK_SETTINGS_TEXTS.wrong
              : countdownText(Math.ceil((waitUntil - Date.now()) / 1000)),
        };
      });
      return;
    }
    await lockGate.applyPrivacyScreen();
    this.setState(() => {
      this.prompt = null;
      this.enabled = false;
      this.biometric = false;
    });
    if (this.mounted) this.ui.toast(LOCK_SETTINGS_TEXTS.lockOff);
  }

  async setAfter(ms: number): Promise<void> {
    await this.service().setAfter(ms);
    this.setState(() => {
      this.afterMs = ms;
    });
  }

  async setBiometric(on: boolean): Promise<void> {
    await this.service().setBiometric(on);
    this.setState(() => {
      this.biometric = on;
    });
  }

  async setPrivacyScreen(on: boolean): Promise<void> {
    await this.service().setPrivacyScreen(on);
    await lockGate.applyPrivacyScreen();
    this.setState(() => {
      this.privacyScreen = on;
    });
  }
}
