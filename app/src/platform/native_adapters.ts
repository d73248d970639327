import { BiometricAuth } from "@aparajita/capacitor-biometric-auth";
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor, type PluginListenerHandle } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { LocalNotifications } from "@capacitor/local-notifications";
import { PrivacyScreen } from "@capacitor/privacy-screen";
import { Share } from "@capacitor/share";
import { SpeechRecognition } from "@capacitor-community/speech-recognition";
import { AndroidSettings, IOSSettings, NativeSettings } from "capacitor-native-settings";
import type { BiometricPort, BiometricPrompt } from "./biometric/port";
import type { FileSharePort, SharedFile } from "./file_share/port";
import type { LifecyclePort } from "./lifecycle/port";
import type { NativeChannelMethod, NativeChannelPort, ShowArguments } from "./native_channel/port";
import type { PrivacyScreenPort } from "./privacy_screen/port";
import { SpeechListenFailed, type SpeechRecognizerPort, type SpeechRequest } from "./speech/port";

/** Unsubscribes from a plugin listener whose handle may still be on its way. */
function removeWhenReady(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    handle.then((h) => h.remove()).catch(() => {});
  };
}

const CHANNEL_ID = "pelloro_general";

/**
 * A notification id for a campaign shown at a time: a positive 31-bit int (Android takes a
 * 32-bit one), different per showing so that a repeat never replaces the previous one.
 */
export function notificationIdFor(campaignId: string, time: number): number {
  // FNV-1a, 32-bit.
  const key = `${campaignId}@${time}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff || 1;
}

/** The notifications channel on the phone: local notifications, system settings, the browser. */
export class CapacitorNativeChannel implements NativeChannelPort {
  constructor(private readonly privacyUrl: string) {}

  invoke(method: "show", args: ShowArguments): Promise<void>;
  invoke(method: Exclude<NativeChannelMethod, "show">): Promise<void>;
  async invoke(method: NativeChannelMethod, args?: ShowArguments): Promise<void> {
    switch (method) {
      case "channel":
        // Channels exist only on Android; the iOS plugin rejects the call as unimplemented.
        if (Capacitor.getPlatform() !== "android") return;
        await LocalNotifications.createChannel({ id: CHANNEL_ID, name: "بيلورو", importance: 4 });
        return;
      case "show": {
        const { title, body, id } = args as ShowArguments;
        await LocalNotifications.schedule({
          notifications: [
            {
              id: notificationIdFor(id, Date.now()),
              title,
              body,
              channelId: CHANNEL_ID,
              extra: { campaignId: id },
              // Shown at once: an exact alarm would only send Android 12+ to the
              // "Alarms & reminders" settings screen first.
              isExactNotification: false,
            },
          ],
        });
        return;
      }
      case "settings": {
        const { status } = await NativeSettings.open({
          optionAndroid: AndroidSettings.AppNotification,
          optionIOS: IOSSettings.App,
        });
        if (!status) throw new Error("The notification settings could not be opened");
        return;
      }
      case "privacy":
        if (!this.privacyUrl) throw new Error("No privacy page in this build");
        await Browser.open({ url: this.privacyUrl });
        return;
    }
  }
}

/** The platform recogniser (Android SpeechRecognizer, iOS SFSpeechRecognizer) without its pop-up. */
export class CapacitorSpeechRecognizer implements SpeechRecognizerPort {
  private ready = false;
  private checking: Promise<boolean> | null = null;
  private removePartials: (() => void) | null = null;

  async initialize(): Promise<boolean> {
    if (this.ready) return true;
    // One check at a time, so two callers never raise two permission prompts.
    this.checking ??= this.check().finally(() => {
      this.checking = null;
    });
    const ok = await this.checking;
    if (ok) this.ready = true;
    return ok;
  }

  private async check(): Promise<boolean> {
    try {
      if (!(await SpeechRecognition.available()).available) return false;
      let state = (await SpeechRecognition.checkPermissions()).speechRecognition;
      if (state !== "granted") state = (await SpeechRecognition.requestPermissions()).speechRecognition;
      return state === "granted";
    } catch {
      // A plugin that cannot answer is a recogniser the app cannot use.
      return false;
    }
  }

  async listen(request: SpeechRequest, onWords: (words: string) => void): Promise<void> {
    // The previous session's results stop here; a stopped session's final words still arrive until then.
    this.removePartials?.();
    const handle = SpeechRecognition.addListener("partialResults", (data) => {
      const words = data.matches?.[0];
      if (words !== undefined) onWords(words);
    });
    this.removePartials = removeWhenReady(handle);
    try {
      await handle;
      await SpeechRecognition.start({
        language: request.locale.replaceAll("_", "-"),
        // Always on: only then does start() resolve once listening begins (rather than at
        // the end), and the final result comes through the same listener.
        partialResults: true,
        popup: false,
        maxResults: 1,
      });
    } catch (error) {
      this.removePartials();
      this.removePartials = null;
      throw new SpeechListenFailed(error instanceof Error ? error.message : "listen failed");
    }
  }

  async stop(): Promise<void> {
    const stopping = SpeechRecognition.stop();
    // The Android side of the plugin never resolves stop(); waiting would hang the caller.
    if (Capacitor.getPlatform() === "android") {
      stopping.catch(() => {});
      return;
    }
    await stopping;
  }
}

/** The app returning to the foreground, as Capacitor reports it. */
export class CapacitorLifecycle implements LifecyclePort {
  onResume(listener: () => void): () => void {
    return removeWhenReady(App.addListener("resume", () => listener()));
  }

  onPause(listener: () => void): () => void {
    return removeWhenReady(App.addListener("pause", () => listener()));
  }

  holdBackButton(): () => void {
    // With a listener present, Capacitor hands the press to the page (as the document's
    // "backbutton" event the toolkit turns into its back chain) instead of leaving the app.
    return removeWhenReady(App.addListener("backButton", () => {}));
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}

/** The device's fingerprint or face unlock, through the biometric plugin; strong biometry only. */
export class CapacitorBiometric implements BiometricPort {
  async available(): Promise<boolean> {
    try {
      return (await BiometricAuth.checkBiometry()).isAvailable;
    } catch {
      return false;
    }
  }

  async verify(prompt: BiometricPrompt): Promise<boolean> {
    try {
      // The device's own PIN is not offered: it would open the app with a secret this app never set.
      await BiometricAuth.authenticate({
        reason: prompt.reason,
        cancelTitle: prompt.cancel,
        androidTitle: prompt.title,
        androidSubtitle: prompt.reason,
        allowDeviceCredential: false,
      });
      return true;
    } catch {
      // Cancelled, not recognised, or locked out by the system: the PIN pad stays.
      return false;
    }
  }
}

/** The system's secure-window flag (Android) and the switcher cover (iOS), through the official plugin. */
export class CapacitorPrivacyScreen implements PrivacyScreenPort {
  readonly available = true;

  async setEnabled(enabled: boolean): Promise<void> {
    const { success } = enabled
      ? await PrivacyScreen.enable({ android: { dimBackground: true }, ios: { blurEffect: "dark" } })
      : await PrivacyScreen.disable();
    if (!success) throw new Error("The privacy screen did not change");
  }
}
/** The share sheet's answer when the person closes it without a choice (Android and iOS alike). */
function isShareCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

/**
 * A file on the phone goes through the system share sheet: written to the app's cache folder
 * (the one the app's file provider serves), then handed over as a file.
 */
export class CapacitorFileShare implements FileSharePort {
  async share(file: SharedFile): Promise<void> {
    const written = await Filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [written.uri] });
    } catch (error) {
      if (!isShareCancel(error)) throw error;
    }
  }
}
