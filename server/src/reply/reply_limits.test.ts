/*
 * Checks two promises about replies: safety mode never comes with intent choices, and shortened
 * texts never end in half an emoji. The safety cases run whole engines, the offline companion as
 * well as the model engine over a stubbed fetch. The length cases call cut and replyFromObject
 * directly, then repeat the check through the engine's full path.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LocalCompanion } from "./companion.ts";
import type { ChatInput, ChatReply, ReplyEngine } from "./engine.ts";
import { OpenAiCompatibleEngine } from "./openai.ts";
import { cut, replyFromObject } from "./validation.ts";

/**
 * Finds a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the u flag the pattern works on single UTF-16 units, the same units that string lengths
 * count.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const wellFormed = (text: string) => !LONE_SURROGATE.test(text);

function input(...texts: string[]): ChatInput {
  // Roles alternate starting with the user, so an odd number of texts ends on the person's turn:
  // three texts give user, assistant, user.
  return {
    conversationSummary: "",
    compactContext: true,
    messages: texts.map((content, i) => ({ role: i % 2 === 0 ? "user" : "assistant", content })),
    profile: { nickname: "", style: "صاحبي", humor: true, adviceOnlyWhenAsked: false, memories: [] },
  };
}

/** The OpenAI-compatible engine over a service that answers `answer` as the model's content. */
function modelAnswering(answer: Record<string, unknown>): ReplyEngine {
  // The answer is encoded twice, as JSON text inside the JSON envelope, so it passes through the
  // engine's real reading, parsing and guarding. The engine looks up the global fetch on each
  // call, so no request leaves the process.
  vi.stubGlobal(
    "fetch",
    vi.fn(
      async () =>
        new Response(JSON.stringify({ choices: [{ message: { content: JSON.stringify(answer) } }] }), {
          status: 200,
          headers: { "content-type": "application/json" },
        }),
    ),
  );
  return new OpenAiCompatibleEngine({
    baseUrl: "http://127.0.0.1:9/v1",
    apiKey: null,
    model: "m",
    timeoutMs: 5_000,
  });
}

// The stub replaces a global, so it would otherwise outlive the test that set it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a reply in safety mode", () => {
  const model = {
    text: "أنا معاك.",
    expression: "calm",
    categories: ["work"],
    memoryCandidates: [],
    sessionTitle: "",
    conversationSummary: "",
  };
  // Engines are built by functions, inside each test. Built along with the table, the second stub
  // would replace the first before any test ran, and both rows would get the same answer.
  const cases: [string, () => ReplyEngine, string][] = [
    ["the companion, on danger", () => new LocalCompanion(), "عايز أموت"],
    ["the companion, on harm by others", () => new LocalCompanion(), "جوزي بيضربني"],
    [
      "a model that chose safety mode and intents both",
      () => modelAnswering({ ...model, safetyMode: true, showIntentChoices: true }),
      "الشغل مضغطني",
    ],
    [
      "a model that missed the danger and offered intents",
      () => modelAnswering({ ...model, safetyMode: false, showIntentChoices: true }),
      "هنتحر",
    ],
  ];
  it.each(cases)("never carries intent choices: %s", async (_, engine, text) => {
    const reply: ChatReply = await engine().generate(
      input("مرحبا", "أهلا", text),
      new AbortController().signal,
    );
    expect(reply.safetyMode).toBe(true);
    expect(reply.showIntentChoices).toBe(false);
  });

  // The counterpart of the cases above: it fails if intent choices were cleared for every reply.
  it("leaves a model's intents alone when nothing is in danger", async () => {
    const reply = await modelAnswering({ ...model, safetyMode: false, showIntentChoices: true }).generate(
      input("الشغل مضغطني"),
      new AbortController().signal,
    );
    expect([reply.safetyMode, reply.showIntentChoices]).toEqual([false, true]);
  });
});

describe("texts cut to their limits", () => {
  it("never split an emoji: the cut falls before a pair it would halve", () => {
    // The emoji takes two units, so the text has four. A limit of 3 would keep only its first
    // half, and the cut moves back to 2.
    expect(cut("ab😀", 3)).toBe("ab");
    expect(cut("ab😀", 4)).toBe("ab😀");
    expect(cut("😀😀", 1)).toBe("");
    // Outer spaces go before the units are counted; counted first, they would leave only "a"
    // within the limit.
    expect(cut("  ab😀  ", 3)).toBe("ab");
    // The first three units are "ab " and the space left at the end is trimmed as well.
    expect(cut("ab cd", 3)).toBe("ab");
  });

  it("give every missing or mistyped field its default, trimmed", () => {
    expect(replyFromObject({})).toEqual({
      text: "أنا سامعك. كمل.",
      expression: "listening",
      showIntentChoices: false,
      safetyMode: false,
      emotion: "",
      categories: [],
      memoryCandidates: [],
      sessionTitle: "",
      conversationSummary: "",
    });
    // A wrong type is replaced, not converted: the string "work" does not become a list of one,
    // nor 5 a title.
    const odd = replyFromObject({
      text: "  أهلا  ",
      categories: "work",
      memoryCandidates: "x",
      sessionTitle: 5,
    });
    expect([odd.text, odd.categories, odd.memoryCandidates, odd.sessionTitle]).toEqual(["أهلا", [], [], ""]);
  });

  it("leave titles, summaries and memory candidates well-formed at every emoji boundary", () => {
    // 45 units for a title, 600 for a summary, 120 for a memory candidate.
    for (let pad = 40; pad <= 46; pad++) {
      // The added 555 and 75 line all three limits up at pad 45, so one loop moves each emoji
      // across its own limit. At pad 43 the first title emoji just fits (43 + 2 = 45); at 44 the
      // limit falls inside it.
      const reply = replyFromObject({
        sessionTitle: `${"ش".repeat(pad)}😤🫂`,
        conversationSummary: `${"ل".repeat(pad + 555)}😔😔`,
        memoryCandidates: [`${"ذ".repeat(pad + 75)}🎂`],
      });
      expect(wellFormed(reply.sessionTitle), `title at ${pad}`).toBe(true);
      expect(reply.sessionTitle.length).toBeLessThanOrEqual(45);
      expect(wellFormed(reply.conversationSummary), `summary at ${pad}`).toBe(true);
      expect(reply.conversationSummary.length).toBeLessThanOrEqual(600);
      for (const m of reply.memoryCandidates) expect(wellFormed(m), `memory at ${pad}`).toBe(true);
    }
    const title = replyFromObject({ sessionTitle: `${"ش".repeat(44)}😤` }).sessionTitle;
    expect(title).toBe("ش".repeat(44));
    // A memory candidate too long is dropped whole, never cut.
    expect(replyFromObject({ memoryCandidates: [`${"ذ".repeat(119)}🎂`] }).memoryCandidates).toEqual([]);
    // 118 letters and an emoji make exactly 120 units, which is still allowed; one letter more
    // makes 121.
    expect(replyFromObject({ memoryCandidates: [`${"ذ".repeat(118)}🎂`] }).memoryCandidates).toEqual([
      `${"ذ".repeat(118)}🎂`,
    ]);
  });

  it("hold for a model's long title and summary on the way out of the engine", async () => {
    const reply = await modelAnswering({
      text: "تمام",
      expression: "calm",
      sessionTitle: `${"ع".repeat(44)}🫂 وبعدين`,
      conversationSummary: `${"ص".repeat(599)}😔`,
      memoryCandidates: [],
      categories: [],
    }).generate(input("يومي كان طويل"), new AbortController().signal);
    // The 45th unit is the first half of the emoji, so 44 letters remain. The summary does the
    // same at 600, leaving 599.
    expect(reply.sessionTitle).toBe("ع".repeat(44));
    expect(reply.conversationSummary).toBe("ص".repeat(599));
  });
});
