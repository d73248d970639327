import { withTimeout } from "./core/async";
import { loadedPreferencesOrNull, platform, startPreferences } from "./platform";
import type { CrashReport } from "./platform/crash_reports/port";
import type { PreferencesStore } from "./platform/preferences/port";
import { AuthService } from "./services/auth_service";
import type { Page } from "./ui/host";
import { ScreenState } from "./ui/screen_state";

export const GUEST_SIGN_IN_LIMIT_MS = 8_000;

/** The report of an uncaught error: its type name only, so nothing the person wrote leaks. */
export function crashReportOf(error: unknown): CrashReport {
  let exceptionText: string;
  if (error === null) exceptionText = "Null";
  else if (error === undefined) exceptionText = "Undefined";
  else if (typeof error === "object" || typeof error === "function") {
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    exceptionText = typeof ctor?.name === "string" && ctor.name ? ctor.name : "Object";
  } else {
    const type = typeof error;
    exceptionText = type.charAt(0).toUpperCase() + type.slice(1);
  }
  const stack = error instanceof Error && typeof error.stack === "string" ? stripMessage(error) : "";
  return { exceptionText, stack };
}

// A frame line names code, never data: V8's "    at fn (url:line:col)" or "    at url:line:col",
// and WebKit/Gecko's "fn@url:line:col". The function name may only hold identifier characters,
// so no line of a message passes for a frame.
const FRAME_URL = String.raw`[a-z][a-z0-9+.-]*:\/\/[^\s()]*:\d+:\d+`;
const FRAME_NAME = String.raw`[A-Za-z0-9_$.<>\[\]/*-]+(?: [A-Za-z0-9_$.<>\[\]/*-]+)*`;
const V8_PLACE = `(?:${FRAME_URL}|<anonymous>|native)`;
const V8_FRAME_LINE = new RegExp(`^    at (?:${FRAME_NAME} \\(${V8_PLACE}\\)|(?:async )?${FRAME_URL})$`);
const WEBKIT_FRAME_LINE = new RegExp(`^(?:${FRAME_NAME})?@${FRAME_URL}$`);

/** Only the stack's frame lines; the header ("Name: message", however many lines) is dropped. */
export function scrubStack(stack: string, header = ""): string {
  const rest = header && stack.startsWith(header) ? stack.slice(header.length) : stack;
  return rest
    .split("\n")
    .filter((line) => V8_FRAME_LINE.test(line) || WEBKIT_FRAME_LINE.test(line))
    .join("\n");
}

// V8 begins the stack with the error's own text, which may span lines.
function stripMessage(error: Error): string {
  let header = "";
  try {
    header = String(error);
  } catch {
    // a toString that throws leaves only the line filter
  }
  return scrubStack(error.stack ?? "", header);
}

let toolkitErrorHook: ((error: unknown) => void) | null = null;

/** What the view toolkit calls for an error inside it (React's uncaught render errors). */
export function reportToolkitError(error: unknown, componentStack?: string): void {
  // The toolkit's default form first, then the report.
  console.error(error, componentStack ?? "");
  toolkitErrorHook?.(error);
}

/** Installs the two error hooks: the toolkit's, and every other uncaught error's. */
export function installErrorHooks(target: Pick<Window, "addEventListener"> = window): void {
  const report = (error: unknown) => {
    void platform()
      .crashReports.recordFatal(crashReportOf(error))
      .catch(() => {});
  };
  toolkitErrorHook = report;
  target.addEventListener("error", (event: ErrorEvent) => {
    report(event.error ?? event.message);
    event.preventDefault();
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    report(event.reason);
    event.preventDefault();
  });
}

export function resetErrorHooksForTesting(): void {
  toolkitErrorHook = null;
}

/**
 * Everything before the first frame: identity up, the two start-up switches, crash hooks.
 * No step here may keep the app from showing.
 */
export async function prepareStartup(target?: Pick<Window, "addEventListener">): Promise<void> {
  // Start loading the store now; identity comes up meanwhile and both are needed before the gate.
  startPreferences().catch(() => {});
  try {
    await AuthService.initialize();
  } catch {
    // The app runs local-only for this process.
  }
  if (!AuthService.firebaseConfigured) return;
  let prefs: Awaited<ReturnType<typeof startPreferences>>;
  try {
    prefs = await startPreferences();
  } catch {
    return;
  }
  try {
    if (prefs.getBool("purge_firestore_cache") === true) {
      await platform().cloudStore.clearPersistence();
      await prefs.remove("purge_firestore_cache");
    }
  } catch {
    // The key stays; the purge is tried again at the next start.
  }
  try {
    await platform().crashReports.setCollectionEnabled(prefs.getBool("crash_reports_enabled") ?? false);
    installErrorHooks(target);
  } catch {
    // Without the switch set, no hooks either.
  }
}

export const HOME_PAGE: Page = { name: "home" };

function startFlags(prefs: PreferencesStore): { onboardingDone: boolean; guestMode: boolean } {
  return {
    onboardingDone: prefs.getBool("onboarding_done") ?? false,
    guestMode: prefs.getBool("guest_mode") ?? false,
  };
}

/** Whether the gate makes sure a guest is signed in before it goes home. */
function signsInAGuest(onboardingDone: boolean, guestMode: boolean): boolean {
  return onboardingDone && guestMode && AuthService.firebaseConfigured;
}

function destinationOf(onboardingDone: boolean, guestMode: boolean): Page {
  if (!onboardingDone) return { name: "onboarding" };
  if (AuthService.currentUser() !== null || guestMode) return HOME_PAGE;
  return { name: "auth", props: { returnOnSuccess: false } };
}

/** Decides once per start whether onboarding, sign-in or the home shell comes first. */
export class _StartupGateState extends ScreenState {
  destination: Page | null = null;
  private running: Promise<void> | null = null;

  constructor() {
    super();
    // With the store already loaded and nothing to wait for, the first render draws the destination
    // itself instead of a waiting page that is replaced a moment later.
    const prefs = loadedPreferencesOrNull();
    if (!prefs) return;
    const { onboardingDone, guestMode } = startFlags(prefs);
    // A guest with no one signed in yet is signed in first, which takes a round trip.
    if (signsInAGuest(onboardingDone, guestMode) && AuthService.currentUser() === null) return;
    this.destination = destinationOf(onboardingDone, guestMode);
    this.running = Promise.resolve();
  }

  protected override initState(): void {
    void this._resolve();
  }

  /** Runs once per gate; a later call waits for the same decision. */
  _resolve(): Promise<void> {
    this.running ??= this.decide();
    return this.running;
  }

  private async decide(): Promise<void> {
    let onboardingDone = false;
    let guestMode = false;
    try {
      ({ onboardingDone, guestMode } = startFlags(await startPreferences()));
    } catch {
      // An unreadable store reads as a first start.
    }
    if (signsInAGuest(onboardingDone, guestMode)) {
      try {
        await withTimeout(new AuthService().ensureGuest(), GUEST_SIGN_IN_LIMIT_MS);
      } catch {
        // A slow or failing guest sign-in never blocks the gate.
      }
    }
    const destination = destinationOf(onboardingDone, guestMode);
    this.setState(() => {
      this.destination = destination;
    });
  }
}
