import { describe, expect, it, vi } from "vitest";
import { readConfig, setConfigForTesting } from "../../config";
import { preferences } from "../../platform";
import type { HttpRequest } from "../../platform/http/port";
import type { FakeAnswer } from "../../platform/http/testing";
import { installFakePlatform } from "../../platform/testing";
import { ReplyTrace } from "../../services/ai_service";
import { AuthService } from "../../services/auth_service";
import { ConversationService, conversationPushesIdle } from "../../services/conversation_service";
import { MemoryService } from "../../services/memory_service";
import { FakeUiHost } from "../../ui/testing";
import { _ChatScreenState, CHAT_TEXTS, type ChatScreenUi, timingSheetText } from "./chat_screen_state";

class FakeChatUi extends FakeUiHost implements ChatScreenUi {
  readonly moodAnswers: string[] = [];
  moodSheets = 0;
  scrolls = 0;
  private frames: (() => void)[] = [];

  async showMoodSheet(): Promise<string> {
    this.moodSheets++;
    return this.moodAnswers.shift() ?? "skip";
  }

  afterFrame(run: () => void): void {
    this.frames.push(run);
  }

  /** While set, work waiting for a paint waits until `paint()`. */
  holdPaints = false;
  paints: (() => void)[] = [];

  afterPaint(run: () => void): void {
    if (this.holdPaints) this.paints.push(run);
    else run();
  }

  paint(): void {
    for (const run of this.paints.splice(0)) run();
  }

  scrollToEnd(): void {
    this.scrolls++;
  }

  /** Draws a frame: runs what waited for it. */
  frame(): void {
    for (const run of this.frames.splice(0)) run();
  }
}

type Reply = Record<string, unknown>;

async function setup(options: { consent?: boolean; replies?: (Reply | FakeAnswer)[] } = {}) {
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.identity.signInAs("u1", false, "u1@example.com");
  if (options.consent !== false) await (await preferences()).setBool("u1:insights_consent_v12", true);
  const replies = [...(options.replies ?? [])];
  const reports: Record<string, unknown>[] = [];
  fake.http.handler = (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === "/chat") {
      const next = replies.shift() ?? { text: "أنا سامعك" };
      if (typeof next === "string" || "status" in next) return next as FakeAnswer;
      return { status: 200, body: JSON.stringify(next) };
    }
    if (path === "/insights/session") reports.push(JSON.parse(request.body ?? "{}"));
    return { status: 200, body: "{}" };
  };
  return { fake, reports };
}

async function openScreen(initialText = "", conversationId: string | null = null) {
  const ui = new FakeChatUi();
  const state = new _ChatScreenState(initialText, conversationId, ui);
  state.mount();
  ui.frame();
  await vi.waitFor(() => expect(state._loading).toBe(false));
  return { ui, state };
}

const stored = async (state: _ChatScreenState) =>
  new ConversationService().local(state._conversation?.id ?? "none");

async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  await conversationPushesIdle();
}

describe("sending", () => {
  it("in a build with an http backend, says the service is unavailable and keeps the text, asking nothing", async () => {
    const { fake } = await setup({ consent: false });
    setConfigForTesting(readConfig({ VITE_PELLORO_BACKEND_URL: "http://api.example" }, "https://localhost"));
    try {
      const { ui, state } = await openScreen("عايز أتكلم");
      await settle();
      expect(state._replyError).toBe("الاتصال بالخدمة غير متاح في النسخة دي.");
      expect(state._messages).toEqual([]);
      expect(state._input).toBe("عايز أتكلم");
      expect([ui.dialogs.length, ui.moodSheets]).toEqual([0, 0]);
      expect(fake.http.requests).toEqual([]);
    } finally {
      setConfigForTesting(null);
    }
  });

  it("scrolls to the sent message and to the reply as each is drawn, without waiting a frame", async () => {
    await setup();
    const { ui, state } = await openScreen();
    await state.send("أول رسالة");
    await settle();
    // How many messages the list held at each scroll; no frame is drawn from here on.
    const heldAtScroll: number[] = [];
    ui.scrollToEnd = () => heldAtScroll.push(state._messages.length);
    await state.send("تاني رسالة");
    await vi.waitFor(() => expect(state._messages).toHaveLength(4));
    expect(heldAtScroll).toEqual([3, 4]);
  });

  it("sends, asks the mood once, applies the reply and saves both messages", async () => {
    const { reports } = await setup({
      replies: [
        { text: "احكيلي أكتر", expression: "sad", sessionTitle: "  شغل  ", categories: ["work", "bogus"] },
        { text: "تاني", categories: [] },
      ],
    });
    const { ui, state } = await openScreen();
    ui.moodAnswers.push("stressed");
    await state.send("  المدير زعقلي النهارده  ");
    expect(state._messages.map((m) => [m.text, m.fromUser])).toEqual([
      ["المدير زعقلي النهارده", true],
      ["احكيلي أكتر", false],
    ]);
    expect([state._expression, state._waiting, state._title, state._input]).toEqual([
      "sad",
      false,
      "شغل",
      "",
    ]);
    let record = await stored(state);
    expect(record).toMatchObject({
      title: "شغل",
      preview: "احكيلي أكتر",
      beforeMood: "stressed",
      closed: false,
    });
    expect(record?.messages).toHaveLength(2);
    await state.send("وكمان زميلي");
    expect(ui.moodSheets).toBe(1);
    record = await stored(state);
    expect(record?.messages).toHaveLength(4);
    await settle();
    // Categories kept from the earlier reply when a reply carries none; only known keys reported.
    expect(reports.map((r) => [r.phase, r.categories])).toContainEqual(["progress", ["work"]]);
    expect(reports.every((r) => r.beforeMood === "stressed")).toBe(true);
  });

  it("draws a sent message once its request has left, in the same step; a request that cannot leave holds it for one task", async () => {
    const { fake } = await setup({ replies: [{ text: "أولاني" }, { text: "تاني" }, { text: "تالت" }] });
    const { state } = await openScreen();
    await state.send("أول رسالة");
    const chats = () => fake.http.requests.filter((r) => new URL(r.url).pathname === "/chat").length;
    // True from the moment a request is handed to the network to the end of that microtask.
    let justSent = false;
    const record = fake.http.requests.push.bind(fake.http.requests);
    fake.http.requests.push = (...items) => {
      justSent = true;
      queueMicrotask(() => {
        justSent = false;
      });
      return record(...items);
    };
    const redraws: [number, number, boolean][] = [];
    state.subscribe(() => redraws.push([state._messages.length, chats(), justSent]));

    await state.send("تاني رسالة");
    // The first redraw that shows it.
    expect(redraws.find(([messages]) => messages === 3)).toEqual([3, 2, true]);

    // The memory profile never comes: the request cannot leave, and the message is drawn anyway.
    const load = vi.spyOn(MemoryService.prototype, "load").mockReturnValue(new Promise(() => {}));
    try {
      void state.send("تالت رسالة");
      await vi.waitFor(() => expect(redraws.find(([messages]) => messages === 5)).toEqual([5, 2, false]));
    } finally {
      load.mockRestore();
    }
  });

  it("saves a reply only after the frame that shows it, and takes no next message until then", async () => {
    await setup({ replies: [{ text: "احكيلي أكتر" }, { text: "تاني" }] });
    const { ui, state } = await openScreen();
    await state.send("أول رسالة");
    ui.holdPaints = true;
    const sending = state.send("تاني رسالة");
    await vi.waitFor(() => expect(ui.paints).toHaveLength(1));
    expect([state._messages.at(-1)?.text, state._waiting]).toEqual(["تاني", true]);
    expect((await stored(state))?.messages).toHaveLength(3);
    await state.send("تالت رسالة");
    expect(state._messages).toHaveLength(4);
    ui.paint();
    await sending;
    expect(state._waiting).toBe(false);
    expect((await stored(state))?.messages).toHaveLength(4);
  });

  it("refuses a 5001-character message with the 4-second message and takes exactly 5000", async () => {
    await setup();
    const { ui, state } = await openScreen();
    await state.send("ك".repeat(5001));
    expect(ui.toasts).toEqual([CHAT_TEXTS.tooLong]);
    expect(ui.errorToasts).toEqual([CHAT_TEXTS.tooLong]);
    expect(state._messages).toEqual([]);
    await state.send("ك".repeat(5000));
    expect(state._messages[0]?.text).toHaveLength(5000);
  });

  it.each([
    ["blank initial text", "   ", true, 0, ""],
    ["initial text, disclosure declined", "حاسس بضيق", false, 0, "حاسس بضيق"],
    ["initial text, consent given", "حاسس بضيق", true, 2, ""],
  ])("%s", async (_name, initialText, consent, messages, input) => {
    await setup({ consent });
    const { state } = await openScreen(initialText);
    await vi.waitFor(() => expect(state._messages).toHaveLength(messages));
    await settle();
    expect(state._input).toBe(input);
  });

  it("cuts the title to 45 from the first message and 120 from a reply, and the preview to 160", async () => {
    await setup({ replies: [{ text: "ر".repeat(300) }, { text: "x", sessionTitle: "ع".repeat(200) }] });
    const { state } = await openScreen();
    await state.send("م".repeat(60));
    let record = await stored(state);
    expect([record?.title.length, record?.preview.length]).toEqual([45, 160]);
    await state.send("تاني");
    record = await stored(state);
    expect(record?.title).toBe("ع".repeat(120));
  });

  it.each([
    [
      "an AiRequestException",
      { status: 429, body: "{}" } as FakeAnswer,
      "طلبات كتير في وقت قصير. استنى شوية وجرّب تاني.",
    ],
    ["no connection", "network-error" as FakeAnswer, "مقدرناش نستلم الرد. راجع الاتصال وجرّب تاني."],
  ])(
    "a reply failing with %s shows its line; retry sends the same messages",
    async (_name, failure, message) => {
      await setup({ replies: [failure, { text: "وصلت" }] });
      const { state } = await openScreen();
      await state.send("أول رسالة");
      expect([state._replyError, state._waiting, state._messages.length]).toEqual([message, false, 1]);
      expect((await stored(state))?.messages).toHaveLength(1);
      await state._requestReply();
      expect(state._replyError).toBeNull();
      expect(state._messages.map((m) => m.text)).toEqual(["أول رسالة", "وصلت"]);
      expect((await stored(state))?.messages).toHaveLength(2);
    },
  );

  it("a failing save of the user's message shows the banner and asks no reply; re-save clears it", async () => {
    const { fake } = await setup();
    const { state } = await openScreen();
    fake.preferencesDisk.failWrites = new Error("disk full");
    await state.send("مش قادر أنام");
    expect([state._saveError, state._waiting, state._messages.length]).toEqual([
      CHAT_TEXTS.messageSaveFailed,
      false,
      1,
    ]);
    expect(fake.http.requests.filter((r) => r.url.endsWith("/chat"))).toEqual([]);
    fake.preferencesDisk.failWrites = null;
    await state._persist();
    expect(state._saveError).toBeNull();
    // Saved once, under the id the failed save gave it, and uploaded once.
    await settle();
    const record = await stored(state);
    expect(record?.messages.map((m) => m.message.text)).toEqual(["مش قادر أنام"]);
    const id = record?.messages[0]?.id;
    expect(
      fake.cloudStore.cloud.collection(`users/u1/conversations/${record?.id}/messages`).map((d) => d.id),
    ).toEqual([id]);
  });

  it.each([
    ["lands", null, ["أول رسالة", "أنا سامعك", "وكمان حاجة", "أنا سامعك"], null],
    [
      "is refused",
      new Error("disk full"),
      ["أول رسالة", "أنا سامعك", "وكمان حاجة"],
      CHAT_TEXTS.messageSaveFailed,
    ],
  ] as const)(
    "a next message's request leaves while its save is on the way; when the save %s the reply follows it",
    async (_name, refusal, shown, banner) => {
      const { fake } = await setup();
      const { state } = await openScreen();
      await state.send("أول رسالة");
      let land: () => void = () => {};
      fake.preferencesDisk.writeGate = new Promise<void>((r) => (land = r));
      const chats = () => fake.http.requests.filter((r) => r.url.endsWith("/chat")).length;
      const sending = state.send("وكمان حاجة");
      await vi.waitFor(() => expect(chats()).toBe(2));
      // Answered, yet not shown: the message is not durable yet.
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
      expect([state._messages.length, state._waiting]).toEqual([3, true]);
      fake.preferencesDisk.failWrites = refusal;
      land();
      await sending;
      expect(state._messages.map((m) => m.text)).toEqual(shown);
      expect([state._saveError, state._waiting]).toEqual([banner, false]);
    },
  );

  it("keeps the reply on screen when saving it fails", async () => {
    const { fake } = await setup();
    const { state } = await openScreen();
    fake.http.handler = (r) => {
      if (r.url.endsWith("/chat")) fake.preferencesDisk.failWrites = new Error("disk full");
      return { status: 200, body: '{"text":"معاك"}' };
    };
    await state.send("أنا تعبان");
    expect(state._messages.at(-1)?.text).toBe("معاك");
    expect(state._saveError).toBe(CHAT_TEXTS.replySaveFailed);
  });

  it.each<{
    at: string;
    full: "now" | "at the reply";
    act: (state: _ChatScreenState) => Promise<void>;
    kept: string[];
  }>([
    {
      at: "the user's message",
      full: "now",
      act: (s) => s.send("وكمان حاجة"),
      kept: ["أول رسالة", "أنا سامعك"],
    },
    {
      at: "the reply",
      full: "at the reply",
      act: (s) => s.send("وكمان حاجة"),
      kept: ["أول رسالة", "أنا سامعك", "وكمان حاجة"],
    },
    { at: "the finish", full: "now", act: (s) => s.finishSession(), kept: ["أول رسالة", "أنا سامعك"] },
  ])(
    "a full device refusing the save of $at says so, and loses nothing stored",
    async ({ full, act, kept }) => {
      const { fake } = await setup();
      const { state } = await openScreen();
      await state.send("أول رسالة");
      const quota = new DOMException("The quota has been exceeded.", "QuotaExceededError");
      if (full === "now") fake.preferencesDisk.failWrites = quota;
      else {
        const answer = fake.http.handler;
        fake.http.handler = (request) => {
          if (request.url.endsWith("/chat")) fake.preferencesDisk.failWrites = quota;
          return answer(request);
        };
      }
      await act(state);
      expect(state._saveError).toBe(CHAT_TEXTS.storageFull);
      expect(state._closed).toBe(false);
      const id = state._conversation?.id ?? "";
      // The store reads as the disk has it, and a restart finds everything saved before.
      expect((await stored(state))?.messages.map((m) => m.message.text)).toEqual(kept);
      installFakePlatform({ preferencesDisk: fake.preferencesDisk, identity: fake.identity });
      await AuthService.initialize();
      const record = await new ConversationService().local(id);
      expect(record?.messages.map((m) => m.message.text)).toEqual(kept);
      expect(record?.closed).toBe(false);
    },
  );

  it("drops a reply that arrives after another account signed in, staying in its waiting state", async () => {
    const { fake } = await setup();
    fake.http.handler = (r) => {
      if (r.url.endsWith("/chat")) fake.identity.signInAs("u2", false, "u2@example.com");
      return { status: 200, body: '{"text":"لمين؟"}' };
    };
    const { state } = await openScreen();
    await state.send("سر");
    expect(state._messages).toHaveLength(1);
    expect(state._waiting).toBe(true);
    await state.send("تاني");
    expect(state._messages).toHaveLength(1);
  });

  it("an owner change before the message is appended takes nothing; a failed open shows its banner", async () => {
    const { fake } = await setup();
    const { state } = await openScreen();
    fake.identity.signInAs("u2", false, "u2@example.com");
    await state.send("مين هنا؟");
    expect(state._messages).toEqual([]);

    fake.identity.signInAs("u1");
    fake.cloudStore.failures.set("getDocument", new Error("offline"));
    const reopened = await openScreen("", "never-saved");
    expect([reopened.state._saveError, reopened.state._messages.length]).toEqual([CHAT_TEXTS.openFailed, 0]);
  });

  it("re-saving a record already stored unchanged clears the banner of a failed finish", async () => {
    const { fake } = await setup();
    const { state } = await openScreen();
    await state.send("أول");
    fake.preferencesDisk.failWrites = new Error("disk error");
    await state.finishSession();
    expect(state._saveError).toBe(CHAT_TEXTS.finishFailed);
    fake.preferencesDisk.failWrites = null;
    await settle();
    const writes = fake.preferencesDisk.writes.length;
    // The banner's button: the open record is what the store holds already.
    await state._persist();
    expect([state._saveError, fake.preferencesDisk.writes.length]).toEqual([null, writes]);
  });

  it("skips a save that would store the record exactly as it already is", async () => {
    const { fake } = await setup();
    const { state } = await openScreen();
    await state.send("أول");
    const writes = fake.preferencesDisk.writes.length;
    await state._persist();
    expect(fake.preferencesDisk.writes.length).toBe(writes);
    await state._persist({ closed: true });
    expect(fake.preferencesDisk.writes.length).toBeGreaterThan(writes);
    expect((await stored(state))?.closed).toBe(true);
  });

  it("stores memory candidates in order only with memory on", async () => {
    await setup({
      replies: [
        { text: "ok", memoryCandidates: ["بيشتغل مهندس", "عنده قطة"] },
        { text: "ok", memoryCandidates: ["ممنوع"] },
      ],
    });
    const { state } = await openScreen();
    await state.send("أنا مهندس وعندي قطة");
    await vi.waitFor(async () =>
      expect((await new MemoryService().load()).memories).toEqual(["بيشتغل مهندس", "عنده قطة"]),
    );
    const memory = new MemoryService();
    await memory.save((await memory.load()).copyWith({ memoryEnabled: false }));
    await state.send("تاني");
    await settle();
    expect((await memory.load()).memories).toEqual(["بيشتغل مهندس", "عنده قطة"]);
  });
});

describe("a conversation deleted on another phone", () => {
  /** Another phone's deletion as the cloud holds it: a tombstone over the conversation. */
  function deleteInCloud(fake: Awaited<ReturnType<typeof setup>>["fake"], id: string) {
    const path = `users/u1/conversations/${id}`;
    fake.cloudStore.cloud.documents.set(path, {
      ...fake.cloudStore.cloud.documents.get(path),
      deleted: true,
    });
  }

  it.each<{ learnt: string; learn: (id: string) => Promise<unknown> }>([
    { learnt: "a refresh of the list", learn: () => new ConversationService().refresh() },
    { learnt: "the next send (its push refused)", learn: async () => {} },
    {
      learnt: "reopening it",
      learn: async (id) => {
        const { state } = await openScreen("", id);
        return state;
      },
    },
  ])("learnt by $learnt, says so, offers no retry and sends nothing more", async ({ learn }) => {
    const { fake } = await setup();
    let { state } = await openScreen();
    await state.send("أول");
    await settle();
    const id = state._conversation?.id ?? "";
    deleteInCloud(fake, id);
    state = ((await learn(id)) as _ChatScreenState | undefined) ?? state;
    await state.send("تاني");
    await settle();
    await vi.waitFor(() => expect(state._deletedElsewhere).toBe(true));
    expect([state._saveError, state._replyError, state._waiting]).toEqual([null, null, false]);
    const chats = fake.http.requests.filter((r) => r.url.endsWith("/chat")).length;
    await state.send("تالت");
    await state._requestReply();
    await state.finishSession();
    expect(fake.http.requests.filter((r) => r.url.endsWith("/chat")).length).toBe(chats);
    expect(state._closed).toBe(false);
    // Nothing typed after the deletion was kept on this phone.
    const texts = (await new ConversationService().local(id))?.messages.map((m) => m.message.text);
    expect(texts ?? []).not.toContain("تاني");
  });
});

describe("intent chips", () => {
  it("send the chip's text; a tap while a reply is still pending keeps the chips and sends nothing", async () => {
    await setup({ replies: [{ text: "تحب أعمل إيه؟", showIntentChoices: true }, { text: "ماشي" }] });
    const { state } = await openScreen();
    await state.send("مخنوق");
    expect(state._showIntents).toBe(true);
    state._waiting = true;
    await state.chooseIntent("اسمعني بس");
    expect([state._showIntents, state._messages.length]).toEqual([true, 2]);
    state._waiting = false;
    await state.chooseIntent("اسمعني بس");
    expect(state._showIntents).toBe(false);
    expect(state._messages.map((m) => m.text).slice(2)).toEqual(["اسمعني بس", "ماشي"]);
  });
});

describe("mood and closing", () => {
  it("reports progress only after the mood step ran on this screen, finish with the after-mood key", async () => {
    const { reports } = await setup();
    const { ui, state } = await openScreen();
    await state.send("أول");
    await state.finishSession();
    expect(state._closed).toBe(true);
    await state.completeSession("🙂 أحسن");
    await settle();
    expect(reports.at(-1)).toMatchObject({ phase: "finish", beforeMood: "skip", afterMood: "better" });
    expect((await stored(state))?.mood).toBe("🙂 أحسن");
    expect(ui.navEvents).toEqual([{ kind: "pop", result: undefined }]);

    // A reopened conversation: no check-in ran, so finishing reports nothing, yet saves and leaves.
    const count = reports.length;
    const id = state._conversation?.id as string;
    const again = await openScreen("", id);
    await again.state.finishSession();
    await again.state.completeSession("");
    await settle();
    expect(reports).toHaveLength(count);
    expect((await stored(again.state))?.mood).toBe("");
    expect(again.ui.navEvents).toEqual([{ kind: "pop", result: undefined }]);
  });

  it("a finished conversation reopened in a new screen is stored open again by its next save", async () => {
    await setup();
    const first = await openScreen();
    await first.state.send("خلصت");
    await first.state.finishSession();
    expect((await stored(first.state))?.closed).toBe(true);
    const id = first.state._conversation?.id as string;
    const second = await openScreen("", id);
    expect(second.state._messages).toHaveLength(2);
    await second.state.send("رجعت تاني");
    expect(second.ui.moodSheets).toBe(1);
    expect(await stored(second.state)).toMatchObject({ closed: false, beforeMood: "skip" });
    expect((await stored(second.state))?.messages).toHaveLength(4);
  });

  it("does nothing when finishing an empty chat; a failed finish save shows its banner", async () => {
    const { fake } = await setup();
    const { ui, state } = await openScreen();
    await state.finishSession();
    expect(state._closed).toBe(false);
    await state.send("رسالة");
    fake.preferencesDisk.failWrites = new Error("disk full");
    await state.finishSession();
    expect([state._closed, state._saveError]).toEqual([false, CHAT_TEXTS.finishFailed]);
    await state.completeSession("😌 تمام");
    expect(ui.toasts).toEqual([CHAT_TEXTS.completeFailed]);
    expect(ui.errorToasts).toEqual([CHAT_TEXTS.completeFailed]);
  });
});

describe("timing sheet", () => {
  it("reads 'no request yet' before any request", () => {
    expect(timingSheetText(null)).toBe("لسه مفيش طلب.");
  });

  it.each([
    [900, 1200, "0.00"],
    [200_000, 1000, "100.00"],
    [1500, 250, "1.25"],
  ])("request %i with server total %i gives outside-server %s", (request, serverTotal, want) => {
    const trace = new ReplyTrace();
    trace.timings.set("request", request);
    trace.timings.set("server_total", serverTotal);
    trace.timings.set("display", 1500);
    trace.timings.set("custom", 250);
    trace.requestId = "r-1";
    trace.failure = "timeout";
    const lines = timingSheetText(trace).split("\n");
    expect(lines[0]).toBe("الإصدار: V12 قبل النشر");
    expect(lines).toContain("عرض الرد على الشاشة: 1.50 ثانية");
    expect(lines).toContain("custom: 0.25 ثانية");
    expect(lines).toContain(`خارج السيرفر (تقريبي): ${want} ثانية`);
    expect(lines.slice(-3)).toEqual([
      "نتيجة الطلب: timeout",
      "رقم التشخيص: r-1",
      "الأوقات الفرعية أجزاء من الإجمالي، مش بتتجمع عليه.",
    ]);
  });
});
