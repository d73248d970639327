/*
 * Drives the home shell and home screen states without rendering, against a fake platform and a
 * fake UI host. In the shell tests, mounting only registers callbacks; the test itself fires the
 * first frame or a resume, and then polls for what the unawaited duties did. The screen tests call
 * state methods directly and read the results from state fields, recorded navigation events and
 * the speech requests.
 */
import { describe, expect, it, vi } from "vitest";
import type { FakeAnswer } from "../../platform/http/testing";
import { installFakePlatform } from "../../platform/testing";
import { AuthService } from "../../services/auth_service";
import { FakeUiHost } from "../../ui/testing";
import { _HomeScreenState } from "./home_screen_state";
import { _HomeShellState } from "./home_shell_state";

/**
 * Gives each /app-config request the next of the answers, in order; once they run out, an empty
 * object is served, which the shell reads as no announcement.
 */
async function shell(answers: FakeAnswer[]) {
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.identity.signInAs("u1", false, "u1@example.com");
  // Copied because the handler shifts entries off, which would otherwise empty the caller's array.
  const queue = [...answers];
  fake.http.handler = (r) => {
    if (new URL(r.url).pathname === "/app-config") return queue.shift() ?? { status: 200, body: "{}" };
    return { status: 200, body: "{}" };
  };
  const ui = new FakeUiHost();
  let firstFrame: () => void = () => {};
  // The shell hands over its first-frame work here instead of running it, so nothing starts until
  // the test calls firstFrame.
  const state = new _HomeShellState(ui, (run) => {
    firstFrame = run;
  });
  state.mount();
  return { fake, ui, state, firstFrame: () => firstFrame() };
}

const configCalls = (fake: Awaited<ReturnType<typeof shell>>["fake"]) =>
  fake.http.requests.filter((r) => new URL(r.url).pathname === "/app-config");

describe("home shell", () => {
  it("shows, hides and brings back the announcement; non-objects and other statuses change nothing", async () => {
    const { fake, state, firstFrame } = await shell([
      { status: 200, body: '{"announcement":5}' },
      { status: 204, body: "" },
      { status: 200, body: "[1]" },
      { status: 200, body: '{"announcement":"صيانة الليلة"}' },
      { status: 200, body: "{}" },
    ]);
    firstFrame();
    await vi.waitFor(() => expect(state.announcement).toBe("5"));
    const request = configCalls(fake)[0];
    // A user is signed in by now, yet this request carries no Authorization header.
    expect(request?.headers?.Authorization).toBeUndefined();
    // The second and third answers, a 204 and an array, leave "5" standing; the fourth is an
    // object with a new text and replaces it.
    for (const want of ["5", "5", "صيانة الليلة"]) {
      fake.lifecycle.resume();
      await vi.waitFor(() => expect(state.announcement).toBe(want));
    }
    state.dismissAnnouncement();
    expect(state.announcement).toBe("");
    fake.lifecycle.resume();
    // One request from the first frame, three from the loop and this resume make five. The last
    // answer has no announcement field, which also reads as the empty text.
    await vi.waitFor(() => expect(configCalls(fake)).toHaveLength(5));
    expect(state.announcement).toBe("");
  });

  it("starts every background duty and the offer after the first frame, and the duties at each resume", async () => {
    const { fake, ui, state, firstFrame } = await shell([]);
    const paths = () => fake.http.requests.map((r) => new URL(r.url).pathname).sort();
    // A turn of the timer queue lets work begun by mounting show itself, so the empty lists below
    // mean that nothing was started early.
    await new Promise((settle) => setTimeout(settle, 0));
    expect(paths()).toEqual([]);
    expect(ui.dialogs).toEqual([]);
    firstFrame();
    await vi.waitFor(() =>
      expect(paths()).toEqual(expect.arrayContaining(["/app-config", "/insights/consent"])),
    );
    await vi.waitFor(() => expect(ui.dialogs.map((d) => d.title)).toEqual(["نطمن عليك من وقت للتاني؟"]));
    // Measured as a difference, because the first frame has already made a request of its own.
    const before = configCalls(fake).length;
    fake.lifecycle.resume();
    await vi.waitFor(() => expect(configCalls(fake).length).toBe(before + 1));
    // A removed shell leaves no duty behind; a new one brings exactly one set.
    state.unmount();
    expect(fake.lifecycle.listenerCount).toBe(0);
    // This shell's first frame never comes, yet the resume listener is there: it is registered on
    // mounting, not with the first duties.
    new _HomeShellState(ui, () => {}).mount();
    expect(fake.lifecycle.listenerCount).toBe(1);
  });

  it("ignores an announcement slower than 4 seconds", async () => {
    // Installed before the shell exists, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { state, firstFrame } = await shell(["hang"]);
      firstFrame();
      await vi.advanceTimersByTimeAsync(4_000);
      expect(state.announcement).toBe("");
    } finally {
      // Done in finally, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe("home screen", () => {
  function screen() {
    const fake = installFakePlatform();
    const ui = new FakeUiHost();
    const state = new _HomeScreenState(ui);
    state.mount();
    return { fake, ui, state };
  }

  it.each([
    ["blanks and no mood", "   ", null, null],
    ["a mood and an empty field", "", "تايه", "أنا حاسس إني تايه"],
    ["a word with blanks and a mood", "  شغل  ", "زعلان", "شغل"],
  ])("start with %s", (_name, text, mood, opening) => {
    const { ui, state } = screen();
    state.text = text;
    if (mood) state.chooseMood(mood);
    state.start();
    // Typed text wins over the mood and is sent trimmed; a mood alone becomes a sentence; blanks
    // without a mood open nothing.
    expect(ui.navEvents).toEqual(
      opening === null
        ? []
        : [{ kind: "push", page: { name: "chat", props: { initialText: opening, conversationId: null } } }],
    );
    // Starting a chat leaves the field as typed, outer blanks included.
    expect(state.text).toBe(text);
  });

  it("tapping the selected mood clears it", () => {
    const { state } = screen();
    state.chooseMood("قلقان");
    state.chooseMood("قلقان");
    expect(state.selectedMood).toBeNull();
  });

  it("dictation replaces typed text; stopping clears the flag; later words change nothing", async () => {
    const { fake, state } = screen();
    state.text = "كنت كاتب";
    await state.toggleVoice();
    expect(state.listening).toBe(true);
    expect(fake.speech.requests[0]).toMatchObject({
      locale: "ar_EG",
      partialResults: true,
      listenMode: "dictation",
    });
    // Each partial result carries the whole utterance so far, so the second replaces the first
    // instead of being appended to it.
    fake.speech.say("أنا");
    fake.speech.say("أنا تعبان");
    expect(state.text).toBe("أنا تعبان");
    await state.toggleVoice();
    expect(state.listening).toBe(false);
    state.unmount();
    fake.speech.say("أنا تعبان جدا");
    expect(state.text).toBe("أنا تعبان");
  });

  it("with the microphone refused, shows the listening look until pressed again", async () => {
    const { fake, state } = screen();
    fake.speech.available = false;
    await state.toggleVoice();
    // The look says listening although no request reached the recogniser.
    expect([state.listening, fake.speech.requests.length]).toEqual([true, 0]);
    await state.toggleVoice();
    expect(state.listening).toBe(false);
  });
});
