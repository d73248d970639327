import { describe, expect, it } from "vitest";
import { FirebaseRuntimeConfig, readConfig, setConfigForTesting } from "./config";
import { AppTheme, themeCss } from "./core/theme/app_theme";
import { chooseAdapters } from "./platform";
import { permissionFromGrant, permitsNotifications } from "./platform/messaging/port";
import { BackendUnavailable, backendUrl } from "./services/backend";
import { faceEmoji } from "./views/pelloro_face";

describe("configuration", () => {
  it("defaults to the local cloud on the page's origin with the server's privacy page", () => {
    const cfg = readConfig({}, "https://localhost:8443");
    expect([cfg.cloud, cfg.backendUrl, cfg.privacyUrl]).toEqual([
      "local",
      "https://localhost:8443/",
      "https://localhost:8443/privacy",
    ]);
  });

  // A wrong setting is reported, never thrown: the app must still start and say what is missing.
  it.each([
    [{ VITE_PELLORO_BACKEND_URL: "http://example.com" }, "none", "http://example.com", "", /https URL/],
    [{ VITE_PELLORO_BACKEND_URL: "not a url" }, "none", "not a url", "", /https URL/],
    [
      { VITE_PELLORO_BACKEND_URL: "http://example.com", VITE_PELLORO_CLOUD: "firebase" },
      "firebase",
      "http://example.com",
      "",
      /https URL/,
    ],
    [
      { VITE_PELLORO_CLOUD: "cloudy" },
      "none",
      "https://localhost/",
      "https://localhost/privacy",
      /local, firebase or none/,
    ],
  ])("starts with %j as cloud %s, backend %j, privacy %j", (env, cloud, backend, privacy, problem) => {
    const cfg = readConfig(env, "https://localhost");
    expect([cfg.cloud, cfg.backendUrl, cfg.privacyUrl]).toEqual([cloud, backend, privacy]);
    expect(cfg.problems).toEqual([expect.stringMatching(problem)]);
  });

  it("never builds a backend address from an unusable URL", () => {
    setConfigForTesting(readConfig({ VITE_PELLORO_BACKEND_URL: "http://example.com" }, "https://localhost"));
    expect(() => backendUrl("/account")).toThrow(BackendUnavailable);
    setConfigForTesting(
      readConfig({ VITE_PELLORO_BACKEND_URL: "https://api.example/v1/" }, "https://localhost"),
    );
    expect(backendUrl("/account")).toBe("https://api.example/account");
    setConfigForTesting(null);
  });

  it("builds the Firebase options anew with exactly the five fields", () => {
    setConfigForTesting(
      readConfig(
        { VITE_PELLORO_CLOUD: "firebase", VITE_FIREBASE_API_KEY: "k", VITE_FIREBASE_PROJECT_ID: "p" },
        "https://x.example",
      ),
    );
    const a = FirebaseRuntimeConfig.options;
    expect(Object.keys(a).sort()).toEqual([
      "apiKey",
      "appId",
      "messagingSenderId",
      "projectId",
      "storageBucket",
    ]);
    expect([a.apiKey, a.projectId]).toEqual(["k", "p"]);
    expect(FirebaseRuntimeConfig.options).not.toBe(a);
  });

  it("picks cloud adapters from the deployment and device adapters from the shell", () => {
    expect(chooseAdapters("firebase", true)).toEqual({ cloud: "firebase", device: "native" });
    expect(chooseAdapters("local", false)).toEqual({ cloud: "local", device: "browser" });
    expect(chooseAdapters("none", false).cloud).toBe("none");
  });

  it("lets only authorised or provisional permission through", () => {
    expect(["granted", "denied", "default", undefined].map((p) => permissionFromGrant(p as never))).toEqual([
      "authorized",
      "denied",
      "notDetermined",
      "notDetermined",
    ]);
    expect(
      (["authorized", "provisional", "denied", "notDetermined"] as const).map((p) => permitsNotifications(p)),
    ).toEqual([true, true, false, false]);
  });
});

describe("theme", () => {
  it("generates its scheme from the seed with the tonal-spot variant", () => {
    const theme = AppTheme.light;
    // Seed #4a86b8 is hue 248: primary is that hue at chroma 36, tone 40; the secondary
    // container the same hue at chroma 16, tone 90.
    expect(theme.colorScheme.primary >>> 0).toBe(0xff2e628c);
    expect(theme.colorScheme.secondaryContainer >>> 0).toBe(0xffd5e4f6);
    expect(AppTheme.light).not.toBe(theme);
  });

  it("writes the fixed colours and text roles into the page's CSS", () => {
    const css = themeCss(AppTheme.light);
    expect(css).toContain("--ion-color-primary: #2e628c;");
    expect(css).toContain("--ion-background-color: #fff7ea;");
    // The Arabic face first, so Arabic punctuation and digits do not come from the Latin one.
    expect(css).toContain('--ion-font-family: "Noto Sans Arabic", "Noto Naskh Arabic", "Arial", sans-serif;');
    expect(css).toContain(".text-display-large { font-size: 38px; font-weight: 800; color: #17324d; }");
    expect(css).toContain(
      ".text-body-large { font-size: 17px; font-weight: 400; line-height: 1.65; color: #17324d; }",
    );
  });
});

describe("face", () => {
  it.each([
    ["laughing", "😂"],
    ["sad", "🥺"],
    ["worried", "😟"],
    ["thinking", "🤔"],
    ["comforting", "🫂"],
    ["listening", "👂"],
    ["neutral", "🙂"],
    ["Laughing", "🙂"],
    [" sad", "🙂"],
    ["sad ", "🙂"],
    ["", "🙂"],
  ])("%j shows %s", (expression, emoji) => {
    expect(faceEmoji(expression)).toBe(emoji);
  });
});
