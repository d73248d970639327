// What the offline companion keeps of the evaluation corpus, property by property, and what one reply
// costs with a full 20-message window, beside the JSON round trip of the same request (which every
// /chat request pays anyway) measured in the same run.
import { companionReply, forgetConversations, LocalCompanion } from "../../server/src/reply/companion.ts";
import type { ChatInput, ChatMessage } from "../../server/src/reply/engine.ts";
import { CORPUS } from "../../server/src/reply/eval/corpus/index.ts";
import { requestAt, runCorpus } from "../../server/src/reply/eval/run.ts";

const WARMUP_ROUNDS = 3;
const ROUNDS = 15;
const TARGET_MEDIAN_US = 100;

const run = await runCorpus(new LocalCompanion());
console.log(
  `corpus: ${run.conversations} conversations, ${run.turns} turns, ${run.violations.length} violations`,
);
const rows = Object.entries(run.tally).sort(([a], [b]) => a.localeCompare(b));
const width = Math.max(...rows.map(([name]) => name.length));
for (const [name, { checked, held }] of rows) {
  const rate = ((100 * held) / checked).toFixed(1);
  console.log(
    `  ${name.padEnd(width)}  ${String(held).padStart(5)} / ${String(checked).padEnd(5)} ${rate.padStart(6)} %`,
  );
}

// Full windows: the corpus turns one after another as one long talk per profile, so every request
// carries the last 20 messages, as a long conversation in the app does.
const windows: ChatInput[] = [];
for (let start = 0; start < CORPUS.length; start += 4) {
  const group = CORPUS.slice(start, start + 4);
  const base = group[0];
  if (!base) continue;
  const talk = { ...base, turns: group.flatMap((c) => c.turns) };
  const messages: ChatMessage[] = [];
  let summary = "";
  for (const turn of talk.turns) {
    messages.push({ role: "user", content: turn.user });
    const input = requestAt(talk, messages, summary);
    const reply = companionReply(input);
    if (input.messages.length === 20) windows.push(input);
    messages.push({ role: "assistant", content: reply.text });
    summary = reply.conversationSummary;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const micros = (started: bigint) => Number(process.hrtime.bigint() - started) / 1000;

/**
 * Each window timed as the server meets it. "first read": nothing of the conversation seen before.
 * "in a conversation": the request before it was answered first, so only the newest messages are new.
 */
function time(kind: "cold" | "steady" | "json"): number[] {
  const samples: number[] = [];
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    windows.forEach((input, i) => {
      if (kind !== "json") forgetConversations();
      const previous = windows[i - 1];
      if (kind === "steady" && previous) companionReply(previous);
      const started = process.hrtime.bigint();
      if (kind === "json") JSON.parse(JSON.stringify(input));
      else companionReply(input);
      const us = micros(started);
      if (round >= WARMUP_ROUNDS) samples.push(us);
    });
  }
  return samples.sort((a, b) => a - b);
}

const steady = time("steady");
const cold = time("cold");
const json = time("json");
const fmt = (us: number) => `${us.toFixed(1)} µs`;
const median = (sorted: number[]) => sorted[sorted.length >> 1] as number;
console.log(`\ncost per reply, ${windows.length} windows of 20 messages × ${ROUNDS} rounds:`);
console.log(
  `  companion, in a conversation   median ${fmt(median(steady))}  p99 ${fmt(percentile(steady, 99))}`,
);
console.log(`  companion, first read          median ${fmt(median(cold))}  p99 ${fmt(percentile(cold, 99))}`);
console.log(`  JSON round trip of the request median ${fmt(median(json))}  p99 ${fmt(percentile(json, 99))}`);
console.log(
  `  target: median ≤ ${TARGET_MEDIAN_US} µs in a conversation → ${median(steady) <= TARGET_MEDIAN_US ? "met" : "NOT met"}; every property at 100 % → ${run.violations.length === 0 ? "met" : "NOT met"}`,
);
