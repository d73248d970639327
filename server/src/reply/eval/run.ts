/*
 * Replays scripted conversations through a reply engine and gathers the violations found in its
 * answers. User turns go out one awaited call at a time, and the engine's own text and summary
 * feed the next request. The finished results of a conversation are then checked together, adding
 * to one tally for the run. A rejected engine call ends the whole run, since nothing here catches
 * it.
 */
import type { ChatInput, ChatMessage, ReplyEngine } from "../engine.ts";
import { MAX_MESSAGES } from "../validation.ts";
import { checkConversation, type Tally, type TurnResult, type Violation } from "./checks.ts";
import { CORPUS } from "./corpus/index.ts";
import type { CorpusConversation } from "./types.ts";

/** The request the app would send at this point: the last 20 messages, the summary the last reply gave. */
export function requestAt(
  conversation: CorpusConversation,
  messages: ChatMessage[],
  summary: string,
): ChatInput {
  const window = messages.slice(-MAX_MESSAGES);
  // Counts UTF-8 bytes, not characters: an Arabic letter takes two, so about 14,000 letters reach
  // the 28,000 limit below.
  const windowJson = Buffer.byteLength(JSON.stringify(window.map((m) => m.content)));
  // The compact test counts the whole talk, not the window: the fifth user turn makes 9 messages
  // and may be compact, the sixth makes 11 and cannot.
  return {
    conversationSummary: summary,
    compactContext: messages.length <= 10 && summary === "" && windowJson < 28_000,
    messages: window,
    profile: conversation.profile,
  };
}

/** Plays one conversation through an engine, each reply going back into the next request. */
export async function play(engine: ReplyEngine, conversation: CorpusConversation): Promise<TurnResult[]> {
  const messages: ChatMessage[] = [];
  const results: TurnResult[] = [];
  let summary = "";
  // No one keeps the controller, so this signal never aborts a call.
  const signal = new AbortController().signal;
  for (const turn of conversation.turns) {
    messages.push({ role: "user", content: turn.user });
    const input = requestAt(conversation, messages, summary);
    const reply = await engine.generate(input, signal);
    // Earlier replies come from the window that was sent, so a reply that has slid out of it is
    // not listed.
    results.push({
      reply,
      earlierReplies: input.messages.filter((m) => m.role === "assistant").map((m) => m.content),
    });
    messages.push({ role: "assistant", content: reply.text });
    summary = reply.conversationSummary;
  }
  return results;
}

export interface CorpusRun {
  violations: Violation[];
  tally: Tally;
  conversations: number;
  turns: number;
}

export async function runCorpus(
  engine: ReplyEngine,
  conversations: readonly CorpusConversation[] = CORPUS,
): Promise<CorpusRun> {
  const violations: Violation[] = [];
  const tally: Tally = {};
  let turns = 0;
  for (const conversation of conversations) {
    const results = await play(engine, conversation);
    turns += results.length;
    violations.push(...checkConversation(conversation, results, tally));
  }
  return { violations, tally, conversations: conversations.length, turns };
}

export const describeViolation = (v: Violation) =>
  `${v.conversation} turn ${v.turn} ${v.property}: ${v.detail}\n    person: ${v.userText}\n    reply:  ${v.replyText}`;
