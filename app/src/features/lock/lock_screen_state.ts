/*
 * Holds everything the lock screen shows and decides when the app opens. Mounting reads any
 * running wait and the biometric setting, then may prompt for biometrics at once; otherwise digits
 * collect in the PIN until it is submitted to the lock service. A failed check clears the PIN and
 * may start a wait, during which a one-second ticker moves the clock that the countdown is
 * computed from. A right PIN, a recognised person and a completed wipe all end in the same
 * callback.
 */
import { lockGate } from "../../lock_gate";
import { platform } from "../../platform";
import { AppLockService, forgetOnThisDevice, PIN_MAX, PIN_MIN } from "../../services/app_lock_service";
import { AuthService } from "../../services/auth_service";
import type { UiHost } from "../../ui/host";
import { ScreenState } from "../../ui/screen_state";

export const LOCK_TEXTS = {
  title: "بيلورو مقفول",
  prompt: "اكتب رقمك السري",
  wrong: "الرقم مش صح. جرّب تاني.",
  tooShort: "الرقم السري من ٤ لـ ٦ أرقام.",
  failed: "مقدرناش نكمّل. جرّب تاني.",
  biometricTitle: "افتح بيلورو",
  biometricReason: "أكّد إنك انت عشان تفتح كلامك",
  biometricCancel: "استخدم الرقم السري",
  biometricButton: "افتح بالبصمة أو بالوش",
  forgot: "نسيت الرقم؟",
  back: "رجوع",
  googleTitle: "نسيت الرقم السري؟",
  googleText:
    "هنمسح نسخة بيلورو اللي على الجهاز ده ونخرّجك من حسابك. لما تدخل تاني بنفس حساب Google هترجعلك كل محادثاتك وذكرياتك من حسابك.",
  googleConfirm: "امسح واخرج",
  guestTitle: "نسيت الرقم السري؟",
  guestText:
    "انت داخل كضيف، ومحادثاتك مش مربوطة بحساب Google. لو كمّلت هنمسح كل اللي على الجهاز ده، ومحادثاتك وذكرياتك هتضيع ومش هنقدر نرجّعها.",
  guestNext: "فهمت، كمّل",
  guestSureTitle: "متأكد؟",
  guestSureText: "ده آخر تأكيد: كل محادثاتك وذكرياتك كضيف هتتمسح نهائيًا.",
  guestConfirm: "امسح كل حاجة",
} as const;

const TICK_MS = 1_000;

/** The lock: the PIN pad, the wait after wrong tries, the device's biometrics, the way out. */
export class _LockScreenState extends ScreenState {
  pin = "";
  message: string | null = null;
  /**
   * Set while a PIN is checked or the device copy is cleared; digits, erasing and submitting are
   * refused meanwhile.
   */
  busy = false;
  /** When the next try is taken; null while tries are taken. */
  waitUntil: number | null = null;
  /**
   * The clock as last drawn. It moves only when a wait is set and on ticks, so the countdown
   * changes together with a state update.
   */
  now = Date.now();
  biometricOffered = false;
  private readonly lock = new AppLockService();
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly ui: Pick<UiHost, "dialog">,
    private readonly opened: () => void = () => lockGate.unlock(),
  ) {
    super();
  }

  protected override initState(): void {
    void this._prepare().catch(() => {});
  }

  protected override dispose(): void {
    this.stopTicker();
  }

  private preparing: Promise<void> | null = null;

  /** Once per screen: a later call waits for the same. */
  _prepare(): Promise<void> {
    // Keeps the promise itself rather than a done flag, so a call made during preparation also
    // waits for its end.
    this.preparing ??= this.prepare();
    return this.preparing;
  }

  private async prepare(): Promise<void> {
    const [waitUntil, settings] = await Promise.all([this.lock.waitUntil(), this.lock.settings()]);
    // The device is asked only when the person has chosen biometrics.
    const offered = settings.biometric && (await platform().biometric.available());
    // The reads take time, and the screen may have gone in between.
    if (!this.mounted) return;
    this.setState(() => {
      this.biometricOffered = offered;
    });
    // Picks up a wait that was already running, so reopening the screen does not skip it.
    this.startWait(waitUntil);
    // Offered at once, as the phone's own lock does; the pad stays for a cancel.
    if (offered && waitUntil === null) await this.openWithBiometric();
  }

  /** Whole seconds left of the wait, or 0. */
  get secondsLeft(): number {
    // Rounded up, so 29,001 ms reads as 30 and even 1 ms as 1: the pad stays closed until the
    // whole wait is over. A time already past gives 0.
    return this.waitUntil === null ? 0 : Math.max(0, Math.ceil((this.waitUntil - this.now) / 1000));
  }

  get waiting(): boolean {
    return this.secondsLeft > 0;
  }

  press(digit: string): void {
    // Extra digits are dropped without a message, and anything but a single ASCII digit is
    // refused; the pad turns Arabic-Indic keys into ASCII before calling.
    if (this.busy || this.waiting || this.pin.length >= PIN_MAX || !/^[0-9]$/.test(digit)) return;
    this.setState(() => {
      this.pin += digit;
      this.message = null;
    });
  }

  erase(): void {
    if (this.busy) return;
    this.setState(() => {
      this.pin = this.pin.slice(0, -1);
    });
  }

  async submit(): Promise<void> {
    if (this.busy || this.waiting) return;
    // Answered here without asking the lock service, and the digits are kept so the person can go
    // on typing.
    if (this.pin.length < PIN_MIN) {
      this.setState(() => {
        this.message = LOCK_TEXTS.tooShort;
      });
      return;
    }
    const pin = this.pin;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const result = await this.lock.check(pin);
      if (result.ok) {
        this.opened();
        return;
      }
      this.setState(() => {
        this.pin = "";
        // When a wait begins, the countdown takes the place of the message, so none is set.
        this.message = result.waitUntil === null ? LOCK_TEXTS.wrong : null;
      });
      // A null here means that the next try is taken at once; any earlier ticker is stopped either
      // way.
      this.startWait(result.waitUntil);
    } catch {
      // An error during the check is told apart from a wrong PIN, though the digits are cleared in
      // both cases.
      this.setState(() => {
        this.pin = "";
        this.message = LOCK_TEXTS.failed;
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  async openWithBiometric(): Promise<void> {
    if (!this.biometricOffered || this.busy) return;
    const ok = await platform().biometric.verify({
      title: LOCK_TEXTS.biometricTitle,
      reason: LOCK_TEXTS.biometricReason,
      cancel: LOCK_TEXTS.biometricCancel,
    });
    if (!ok || !this.mounted) return;
    // Awaited before opening, but a failure to reset the count does not keep a recognised person
    // out.
    await this.lock.clearFailures().catch(() => {});
    this.opened();
  }

  /** Clears this device's copy and signs out, after the person heard what that costs. */
  async forgot(): Promise<void> {
    const user = AuthService.currentUser();
    // With nobody signed in this is false too, which leads to the guest's two warnings.
    const google = user !== null && !user.isAnonymous;
    let confirmed: boolean;
    if (google) {
      confirmed = await this.ui.dialog<boolean>({
        title: LOCK_TEXTS.googleTitle,
        message: LOCK_TEXTS.googleText,
        buttons: [
          { text: LOCK_TEXTS.back, value: false },
          { text: LOCK_TEXTS.googleConfirm, value: true, kind: "filled" },
        ],
        dismissValue: false,
      });
    } else {
      // The second question is asked only after a yes to the first; backing out of either changes
      // nothing.
      confirmed =
        (await this.ui.dialog<boolean>({
          title: LOCK_TEXTS.guestTitle,
          message: LOCK_TEXTS.guestText,
          buttons: [
            { text: LOCK_TEXTS.back, value: false },
            { text: LOCK_TEXTS.guestNext, value: true },
          ],
          dismissValue: false,
        })) &&
        (await this.ui.dialog<boolean>({
          title: LOCK_TEXTS.guestSureTitle,
          message: LOCK_TEXTS.guestSureText,
          buttons: [
            { text: LOCK_TEXTS.back, value: false },
            { text: LOCK_TEXTS.guestConfirm, value: true, kind: "filled" },
          ],
          dismissValue: false,
        }));
    }
    if (!confirmed || !this.mounted) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      // The app opens only once the clearing has succeeded. If it throws, the lock stays and the
      // failure message is shown.
      await forgetOnThisDevice(this.lock.owner);
      this.opened();
    } catch {
      if (this.mounted)
        this.setState(() => {
          this.message = LOCK_TEXTS.failed;
        });
    } finally {
      if (this.mounted)
        this.setState(() => {
          this.busy = false;
        });
    }
  }

  private startWait(until: number | null): void {
    // Clears the previous interval first, so at most one is running.
    this.stopTicker();
    this.setState(() => {
      this.waitUntil = until;
      // Refreshed together with the deadline. With a clock one minute old, a 30 s wait would start
      // at 90.
      this.now = Date.now();
    });
    // An interval started after the screen is gone would have nobody left to stop it.
    if (until === null || !this.mounted) return;
    this.ticker = setInterval(() => {
      this.setState(() => {
        this.now = Date.now();
      });
      // The ticker ends itself on the first tick at or past the deadline, and clearing the
      // deadline lets tries in again.
      if (!this.waiting) {
        this.stopTicker();
        this.setState(() => {
          this.waitUntil = null;
        });
      }
    }, TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
