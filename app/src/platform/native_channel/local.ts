import type { NativeChannelMethod, NativeChannelPort, ShowArguments } from "./port";

/** The browser plays the native side: its Notification API shows, a new tab opens pages. */
export class BrowserNativeChannel implements NativeChannelPort {
  constructor(private readonly privacyUrl: string) {}

  invoke(method: "show", args: ShowArguments): Promise<void>;
  invoke(method: Exclude<NativeChannelMethod, "show">): Promise<void>;
  async invoke(method: NativeChannelMethod, args?: ShowArguments): Promise<void> {
    switch (method) {
      case "channel":
        if (typeof Notification === "undefined") throw new Error("Notifications are not offered here");
        return;
      case "show": {
        if (typeof Notification === "undefined" || Notification.permission !== "granted") {
          throw new Error("Notifications are not allowed");
        }
        const { title, body, id } = args as ShowArguments;
        new Notification(title, { body, tag: id, lang: "ar-EG", dir: "rtl" });
        return;
      }
      case "settings":
        // A page cannot open the browser's site settings; say so rather than pretend.
        throw new Error("Open the browser's site settings to change notifications");
      case "privacy":
        if (!this.privacyUrl) throw new Error("No privacy page in this build");
        if (!window.open(this.privacyUrl, "_blank", "noopener"))
          throw new Error("The page could not be opened");
        return;
    }
  }
}
