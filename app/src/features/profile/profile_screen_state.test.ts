/*
 * Drives the profile screen state and its memories editor against an installed fake platform. The
 * helper screen() signs a user in, mounts the state and waits for the first load; each test of the
 * state then calls its methods directly. Outcomes are read back from stored preferences, toasts,
 * navigation events and the HTTP requests the fake recorded. Answers to dialogs and edit prompts
 * are queued before the action that consumes them, so the order of push and call matters.
 */
import { describe, expect, it, vi } from "vitest";
import { readConfig, setConfigForTesting } from "../../config";
import { ChatMessage } from "../../models/chat_message";
import { Conversation, SavedMessage } from "../../models/conversation";
import { MemoryProfile } from "../../models/memory_profile";
import { preferences } from "../../platform";
import type { FakeAnswer } from "../../platform/http/testing";
import { installFakePlatform } from "../../platform/testing";
import { AppLockService, lockSettings, setPinIterationsForTesting } from "../../services/app_lock_service";
import { AuthService } from "../../services/auth_service";
import { ConversationService, conversationPushesIdle } from "../../services/conversation_service";
import { InsightsService } from "../../services/insights_service";
import { MemoryService } from "../../services/memory_service";
import { PUSH_MESSAGES } from "../../services/notification_service";
import { FakeUiHost } from "../../ui/testing";
import {
  _ProfileScreenState,
  firstGrapheme,
  type MemoriesEditor,
  type MemoriesSheet,
  PROFILE_TEXTS,
} from "./profile_screen_state";

/**
 * Keeps the editor it is handed, so a test can call edit and delete on it as the real sheet would.
 * Nothing sets shown back to false after open, so MemoriesEditor.change goes on pushing each new
 * list through show.
 */
class FakeSheet implements MemoriesSheet {
  shown = false;
  list: readonly string[] = [];
  editor: MemoriesEditor | null = null;
  /**
   * Taken from the front, one per edit call. An empty queue answers null, which the editor treats
   * as no result.
   */
  readonly editAnswers: (string | null)[] = [];
  /**
   * Resolves at once instead of on closing, so awaiting _showMemories returns while the sheet
   * still counts as open.
   */
  async open(memories: readonly string[], editor: MemoriesEditor) {
    this.shown = true;
    this.list = memories;
    this.editor = editor;
  }
  show(memories: readonly string[]) {
    this.list = memories;
  }
  async edit() {
    return this.editAnswers.shift() ?? null;
  }
}

/**
 * The order inside matters: the configuration is replaced before the platform and auth start, and
 * the user signs in before mount, because mounting immediately loads settings for whoever is
 * signed in.
 */
async function screen(
  options: { configured?: boolean; user?: "guest" | "google" | null; deleteAnswer?: FakeAnswer } = {},
) {
  if (options.configured === false)
    setConfigForTesting(readConfig({ VITE_PELLORO_CLOUD: "none" }, "https://localhost"));
  const fake = installFakePlatform();
  await AuthService.initialize();
  // Null means nobody is signed in and must stay distinct from an omitted option, which means a
  // guest; a plain ?? would turn null into a guest.
  const user = options.user === undefined ? "guest" : options.user;
  if (user) fake.identity.signInAs("u1", user === "guest", user === "google" ? "u1@example.com" : null);
  // Only DELETE takes the configured answer, so deleteAnswer shapes the account deletion and
  // leaves other requests succeeding.
  fake.http.handler = (r) =>
    r.method === "DELETE"
      ? (options.deleteAnswer ?? { status: 200, body: "{}" })
      : { status: 200, body: "{}" };
  fake.messaging.permissionState = "authorized";
  const ui = new FakeUiHost();
  const sheet = new FakeSheet();
  const state = new _ProfileScreenState(ui, sheet);
  state.mount();
  // mount starts _load without handing back its promise. loading turns false in the same setState
  // that fills the fields and loadedFor, so after this wait they are consistent. A failed load is
  // swallowed by the state and would show here as a timeout.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { fake, ui, sheet, state };
}

describe("profile", () => {
  it("saves a trimmed nickname and the switches, keeping the memories; unsaved edits store nothing", async () => {
    const { ui, state } = await screen();
    const memory = new MemoryService();
    // Written after the screen has loaded, so the state knows nothing of this memory. It survives
    // because _save loads the stored profile again and overwrites only the five fields the screen
    // edits.
    await memory.save(MemoryProfile.defaults.copyWith({ memories: ["بيحب الشاي"] }));
    state.edit(() => {
      state.humor = false;
    });
    expect((await memory.load()).humor).toBe(true);
    // Edits add up in the fields: humor is still false from the first one, and the single save
    // below writes both.
    state.edit(() => {
      state.nickname = "  سارة  ";
      state.style = "هادي";
    });
    await state._save();
    const saved = await memory.load();
    expect([saved.nickname, saved.style, saved.humor, saved.memories]).toEqual([
      "سارة",
      "هادي",
      false,
      ["بيحب الشاي"],
    ]);
    expect(ui.toasts).toEqual([PROFILE_TEXTS.saved]);
    // toasts collects every toast, while errorToasts holds just those shown as errors, so this
    // proves the save message was an ordinary one.
    expect(ui.errorToasts).toEqual([]);
  });

  it("follows a change of account: the new one's settings show, and a save never carries the old ones over", async () => {
    const { fake, ui, state } = await screen({ user: "google" });
    const memory = new MemoryService();
    await memory.save(MemoryProfile.defaults.copyWith({ nickname: "سارة", style: "ساخر" }));
    fake.identity.signInAs("u2", false, "u2@example.com");
    await memory.save(MemoryProfile.defaults.copyWith({ nickname: "منى" }));
    fake.identity.signInAs("u1");
    // Awaited explicitly so the check does not depend on the background loads started by the
    // sign-ins above; a load that finishes for another owner is dropped.
    await state._load();
    expect([state.nickname, state.style]).toEqual(["سارة", "ساخر"]);

    // Another account signs in: its settings replace the shown ones without a visit.
    fake.identity.signInAs("u2");
    // Nothing calls _load here. The auth watcher sees a uid different from loadedFor and starts a
    // load nobody awaits, hence the polling.
    await vi.waitFor(() => expect(state.nickname).toBe("منى"));
    // u2 stored only a nickname, so its style is the default; seeing u1's style here would mean
    // values leaked between accounts.
    expect([state.style, state.loadedFor]).toEqual(["متوازن", "u2"]);

    // Back to u1, and "save" pressed before u1's settings arrived: refused, and reloaded.
    fake.identity.signInAs("u1");
    // No await separates the sign-in from this call, so loadedFor is still "u2" while the owner is
    // "u1". _save then takes its reload branch and returns without writing or showing a toast.
    await state._save();
    expect(ui.toasts).toEqual([]);
    expect((await memory.load()).nickname).toBe("سارة");
    await vi.waitFor(() => expect(state.loadedFor).toBe("u1"));
    fake.identity.signInAs("u2");
    await vi.waitFor(() => expect(state.loadedFor).toBe("u2"));
    expect((await memory.load()).nickname).toBe("منى");

    // Now loaded for u2, a save is u2's own.
    state.edit(() => {
      state.nickname = "منى علي";
    });
    await state._save();
    expect((await memory.load()).nickname).toBe("منى علي");
    fake.identity.signInAs("u1");
    expect((await memory.load()).nickname).toBe("سارة");
  });

  it("without Firebase: reminders read off and switching them on shows the sign-in message", async () => {
    const { ui, state } = await screen({ configured: false, user: null });
    expect(state.notifications).toBe(false);
    // The failure becomes an error toast, then the state asks the service again whether
    // notifications are on. The switch therefore falls back to false instead of keeping the
    // requested value.
    await state.setNotifications(true);
    expect(ui.toasts).toEqual([PUSH_MESSAGES.signInFirst]);
    expect(ui.errorToasts).toEqual([PUSH_MESSAGES.signInFirst]);
    expect([state.notifications, state.notificationsBusy]).toEqual([false, false]);
  });

  it("signing out continues as a new guest with a fresh profile", async () => {
    const { fake, state } = await screen({ user: "google" });
    await new MemoryService().save(MemoryProfile.defaults.copyWith({ nickname: "قديم" }));
    await state._load();
    // guest_mode is stored before the guest is created, so the flag stands even if that step fails
    // or times out. The closing _load then reads the new guest's profile, where the old nickname
    // does not exist.
    await state._logout();
    expect(fake.identity.currentUser()?.isAnonymous).toBe(true);
    expect(state.nickname).toBe("");
    expect((await preferences()).getBool("guest_mode")).toBe(true);
  });

  it("the crash-report switch stores the choice and sets collection at once", async () => {
    const { fake, state } = await screen();
    await state.setCrashReports(true);
    expect([
      (await preferences()).getBool("crash_reports_enabled"),
      fake.crashReports.collectionEnabled,
      state.crashReports,
    ]).toEqual([true, true, true]);
  });

  // The second name starts with one visible character made of four code points, or seven UTF-16
  // units, so taking the first unit or code point would cut it apart. An empty name yields no
  // segments and falls through to "".
  it.each([
    ["س", "س"],
    ["👩🏽‍💻 لينا", "👩🏽‍💻"],
    ["", ""],
  ])("the avatar of %j is %j", (name, want) => {
    expect(firstGrapheme(name)).toBe(want);
  });
});

describe("memories editor", () => {
  it("edits in place (duplicates allowed), ignores an emptied edit, deletes at once", async () => {
    const { sheet, state } = await screen();
    const memory = new MemoryService();
    await memory.save(MemoryProfile.defaults.copyWith({ memories: ["أ", "ب", "ج"] }));
    await state._showMemories();
    expect(sheet.list).toEqual(["أ", "ب", "ج"]);
    // One answer per edit below: the first replaces "أ" with "ج", the second is the emptied field.
    sheet.editAnswers.push("ج", "");
    await sheet.editor?.edit("أ");
    expect((await memory.load()).memories).toEqual(["ج", "ب", "ج"]);
    await sheet.editor?.edit("ب");
    expect((await memory.load()).memories).toEqual(["ج", "ب", "ج"]);
    // Two entries now read "ج". indexOf finds the one at index 0, so only that is removed and the
    // later duplicate stays.
    await sheet.editor?.delete("ج");
    expect((await memory.load()).memories).toEqual(["ب", "ج"]);
    expect(sheet.list).toEqual(["ب", "ج"]);
  });

  it("changes nothing once another account signed in", async () => {
    const { fake, sheet, state } = await screen();
    await new MemoryService().save(MemoryProfile.defaults.copyWith({ memories: ["سر"] }));
    await state._showMemories();
    fake.identity.signInAs("u2", false, "u2@example.com");
    // The editor noted u1 when the sheet opened. change compares that with the current uid before
    // loading anything, so u2's list is not touched either.
    await sheet.editor?.delete("سر");
    fake.identity.signInAs("u1");
    expect((await new MemoryService().load()).memories).toEqual(["سر"]);
  });
});

describe("account deletion", () => {
  it("a guest is deleted after the confirmation alone; only the owner's keys go and the stack is reset to sign-in", async () => {
    const { fake, ui, state } = await screen();
    const prefs = await preferences();
    // This key and the next differ only in their owner prefix, which is what deletion matches on.
    await prefs.setString("u1:conversation_v1:c", "{}");
    await prefs.setString("other:conversation_v1:c", "{}");
    // Legacy values are removed only when this marker names the deleted account. It names another
    // one here, so local:nickname must survive.
    await prefs.setString("pelloro_legacy_owner", "other");
    await prefs.setString("local:nickname", "محلي");
    ui.dialogAnswers.push(true);
    await state._deleteAccount();
    expect(fake.identity.calls).not.toContain("googleAuthenticate");
    expect(prefs.keys().filter((k) => k.startsWith("u1:"))).toEqual([]);
    expect(await prefs.loadString("other:conversation_v1:c")).toBe("{}");
    expect(prefs.getString("local:nickname")).toBe("محلي");
    expect([prefs.getBool("purge_firestore_cache"), prefs.getBool("guest_mode")]).toEqual([true, false]);
    expect(ui.navEvents).toEqual([
      { kind: "resetTo", page: { name: "auth", props: { returnOnSuccess: false } } },
    ]);
    expect(ui.toasts).toEqual(["اتحذف حسابك وكل بياناته."]);
    expect(fake.identity.currentUser()).toBeNull();
    const request = fake.http.requests.find((r) => r.method === "DELETE");
    // Deletion asks for the token with forceRefresh, and the expected header carries that
    // refreshed token.
    expect(request?.headers?.Authorization).toBe("Bearer token-u1-fresh");
  });

  it("takes the app lock with it: its PIN record and its choices", async () => {
    setPinIterationsForTesting(1000);
    const { ui, state } = await screen();
    // With the privacy screen set next, all four settings differ from the values expected after
    // deletion, so any leftover would show.
    await new AppLockService().enable("2580", { biometric: true, afterMs: 0 });
    await new AppLockService().setPrivacyScreen(true);
    ui.dialogAnswers.push(true);
    await state._deleteAccount();
    expect(lockSettings(await preferences(), "u1")).toEqual({
      enabled: false,
      afterMs: 60_000,
      biometric: false,
      privacyScreen: false,
    });
  });

  it("answers that arrive after the deletion (a message batch, an insights report) write none of its keys back", async () => {
    const { fake, ui, state } = await screen();
    const prefs = await preferences();
    // The network is slow: the message batch is written, but its answer is held until released.
    let releaseBatch = () => {};
    // Resolves once a commit has reached the hold. By then releaseBatch has been swapped from a
    // no-op to the function that lets that commit return.
    const batchHeld = new Promise<void>((held) => {
      // Bound because the property is replaced on the next line and the original still needs its
      // store as this.
      const commit = fake.cloudStore.commitBatch.bind(fake.cloudStore);
      fake.cloudStore.commitBatch = async (...args) => {
        await commit(...args);
        await new Promise<void>((go) => {
          releaseBatch = go;
          held();
        });
      };
    });
    let answerReport: (answer: FakeAnswer) => void = () => {};
    const reportHeld = new Promise<void>((held) => {
      // Replaces the handler set by screen(), so the fallback answer below must also serve the
      // DELETE with a 200.
      fake.http.handler = (r) => {
        const path = new URL(r.url).pathname;
        if (path === "/insights/session")
          return new Promise<FakeAnswer>((answer) => {
            answerReport = answer;
            held();
          });
        return { status: 200, body: "{}" };
      };
    });
    await prefs.setBool("u1:insights_consent_v12", true);
    const message = new SavedMessage("m1", new ChatMessage("أنا زعلان", true));
    const conversation = new Conversation({
      id: "c1",
      title: "",
      preview: "أنا زعلان",
      mood: "",
      summary: "",
      beforeMood: "sad",
      createdAt: message.message.createdAt,
      lastMessageAt: message.message.createdAt,
      closed: false,
      deleted: false,
      messages: [message],
    });
    await new ConversationService().store(conversation, [message]);
    // Not awaited, since its commit stays pending until releaseBatch runs; waiting here would
    // block the test.
    void new ConversationService()._sync("c1");
    await new InsightsService().report("sad", "start", "run1");
    // Both calls must be in flight before the deletion starts, otherwise nothing would arrive
    // late.
    await Promise.all([batchHeld, reportHeld]);

    ui.dialogAnswers.push(true);
    await state._deleteAccount();
    expect(prefs.keys().filter((k) => k.startsWith("u1:"))).toEqual([]);

    // The answers come in now.
    releaseBatch();
    answerReport({ status: 200, body: "{}" });
    await conversationPushesIdle();
    // conversationPushesIdle covers the message batch only. These timer turns give the report's
    // continuation time to attempt any late write before the keys are checked again.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    expect(prefs.keys().filter((k) => k.startsWith("u1:"))).toEqual([]);
  });

  it("removes the legacy values when the deleted account took them over", async () => {
    const { ui, state } = await screen();
    const prefs = await preferences();
    await prefs.setString("pelloro_legacy_owner", "u1");
    await prefs.setString("nickname", "قديم");
    await prefs.setString("local:nickname", "أقدم");
    ui.dialogAnswers.push(true);
    await state._deleteAccount();
    // Both the bare and the local: form of a legacy name go. The marker stays, as it is neither in
    // the list of legacy names nor prefixed with "u1:".
    expect([
      prefs.containsKey("nickname"),
      prefs.containsKey("local:nickname"),
      prefs.getString("pelloro_legacy_owner"),
    ]).toEqual([false, false, "u1"]);
  });

  // The three rows follow the three paths of a non-200 answer: a string in error is shown as it
  // is, a body that is not JSON fails to parse and gives deleteFailed, and an object without error
  // gives deleteFallback.
  it.each([
    [{ status: 403, body: '{"error":"مش مسموح"}' }, "مش مسموح"],
    [{ status: 500, body: "oops" }, PROFILE_TEXTS.deleteFailed],
    [{ status: 500, body: '{"detail":1}' }, PROFILE_TEXTS.deleteFallback],
  ] as [FakeAnswer, string][])(
    "a refused deletion shows its message and keeps the device as it was",
    async (answer, message) => {
      const { ui, state } = await screen({ deleteAnswer: answer });
      const prefs = await preferences();
      await prefs.setString("u1:conversation_v1:c", "{}");
      ui.dialogAnswers.push(true);
      await state._deleteAccount();
      expect(ui.toasts).toEqual([message]);
      expect(ui.errorToasts).toEqual([message]);
      // Preferences are touched only after a 200, so a refusal leaves the account's keys in place.
      expect(await prefs.loadString("u1:conversation_v1:c")).toBe("{}");
      expect(state.deleting).toBe(false);
    },
  );

  it("a Google account must confirm with the same account; back changes nothing", async () => {
    const { fake, ui, state } = await screen({ user: "google" });
    // No answer is queued, so the dialog does not confirm and the method returns before the Google
    // step.
    await state._deleteAccount();
    expect(fake.http.requests.some((r) => r.method === "DELETE")).toBe(false);
    // The uid that comes back is compared with the owner before a token is requested, so the
    // mismatch stops the deletion ahead of any DELETE.
    fake.identity.nextGoogleChoice = "someone.else@example.com";
    ui.dialogAnswers.push(true);
    await state._deleteAccount();
    expect(ui.toasts).toEqual([PROFILE_TEXTS.wrongGoogleAccount]);
    expect(ui.errorToasts).toEqual([PROFILE_TEXTS.wrongGoogleAccount]);
    expect(fake.http.requests.some((r) => r.method === "DELETE")).toBe(false);
  });

  it("does nothing without a signed-in user", async () => {
    const { ui, state } = await screen({ configured: false, user: null });
    // Returns before the dialog opens, so there is no question to answer.
    await state._deleteAccount();
    expect(ui.dialogs).toEqual([]);
  });
});

describe("taking my data", () => {
  // A failed cloud read still hands over the device's copy, with a different message; only a
  // failed share leaves no file.
  it.each<{ when: string; cut: "nothing" | "cloud" | "share"; toast: string; files: number }>([
    { when: "all goes well", cut: "nothing", toast: PROFILE_TEXTS.exported, files: 1 },
    { when: "the cloud cannot be read", cut: "cloud", toast: PROFILE_TEXTS.exportedFromDevice, files: 1 },
    { when: "the file cannot be handed over", cut: "share", toast: PROFILE_TEXTS.exportFailed, files: 0 },
  ])("when $when, hands over $files file(s) and says so", async ({ cut, toast, files }) => {
    const { fake, ui, state } = await screen({ user: "google" });
    const sent = new ChatMessage("سر صغير", true);
    const kept = [new SavedMessage("m1", sent)];
    await new ConversationService().store(
      new Conversation({
        id: "c1",
        title: "عنوان",
        preview: "سر صغير",
        mood: "",
        summary: "",
        beforeMood: "skip",
        createdAt: sent.createdAt,
        lastMessageAt: sent.createdAt,
        closed: false,
        deleted: false,
        messages: kept,
      }),
      kept,
    );
    // Lets the push started by store finish first, so the failures set below affect the export
    // alone.
    await conversationPushesIdle();
    if (cut === "cloud") fake.cloudStore.failures.set("getCollection", new Error("offline"));
    if (cut === "share") fake.fileShare.failure = new Error("no room");
    // Left running on purpose: exporting is set before the first await, so the second call sees it
    // and returns at once.
    const first = state._exportData();
    // A second tap while the first runs makes no second file.
    await state._exportData();
    await first;
    expect(fake.fileShare.shared).toHaveLength(files);
    // When sharing fails there is no file to inspect; the fallback text lets that row pass, and
    // the length check above covers it.
    expect(fake.fileShare.shared[0]?.text ?? "سر صغير").toContain("سر صغير");
    // Exactly one toast also shows that the ignored second tap said nothing.
    expect([ui.toasts, state.exporting]).toEqual([[toast], false]);
  });
});
