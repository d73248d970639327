/*
 * Checks the small-count suppression of the aggregates on hand-built rows. One shared set of rows
 * is aggregated once, and the first and last tests read that same result, as cells and as CSV. The
 * other cases build their own rows, to reach a partition with two hidden cells and a period with
 * too few people.
 */
import { describe, expect, it } from "vitest";
import type { InsightRow } from "../storage/insight_rows.ts";
import { aggregateInsights, aggregatesCsv } from "./aggregates.ts";

/**
 * Months count from zero in Date.UTC, so 2 is March. DAY2 is the last minute of its UTC day, so
 * grouping by a local day could put it on 3 March.
 */
const DAY1 = Date.UTC(2025, 2, 1, 10);
const DAY2 = Date.UTC(2025, 2, 2, 23, 59);

/** `n` people, each with the given sessions. */
function people(prefix: string, n: number, session: Partial<InsightRow>, perPerson = 1): InsightRow[] {
  // The uid depends only on prefix and index, so two calls with the same prefix add sessions to
  // the same people. The spread comes last and overrides the defaults.
  return Array.from({ length: n }).flatMap((_, i) =>
    Array.from({ length: perPerson }, () => ({
      uid: `${prefix}${i}`,
      updatedAt: DAY1,
      beforeMood: "sad",
      afterMood: "skip",
      categories: [],
      ...session,
    })),
  );
}

const keys = { topics: ["work", "grief", "money"], beforeMoods: ["sad", "angry"] };
const period = { from: "2025-03-01", to: "2025-03-03" };

describe("insight aggregates", () => {
  // 12 people at work (two sessions each, one lighter after), 3 in grief on day 2, 1 session of
  // money by one person 20 times: many sessions, too few people.
  const rows = [
    ...people("w", 12, { categories: ["work"], afterMood: "lighter" }),
    ...people("w", 12, { categories: ["work", "work"], afterMood: "same" }),
    ...people("g", 3, { categories: ["grief"], updatedAt: DAY2, beforeMood: "angry" }),
    ...people("m", 1, { categories: ["money"], afterMood: "good" }, 20),
  ];
  const a = aggregateInsights(rows, period, keys);

  it("shows a count only when ten or more distinct people stand behind it", () => {
    // Sessions are 12 + 12 + 3 + 20 = 47, and people are 12 + 3 + 1 = 16, because both "w" calls
    // name the same twelve.
    expect([a.sessions, a.people]).toEqual([47, 16]);
    // Day 1 has 12 + 12 + 20 sessions from 13 people. The other two days are hidden already, with
    // 3 people and none, so day 1 stays shown.
    expect(a.days).toEqual([
      { day: "2025-03-01", sessions: 44, people: 13 },
      { day: "2025-03-02", sessions: "< 10", people: "< 10" },
      { day: "2025-03-03", sessions: "< 10", people: "< 10" },
    ]);
    // A row listing work twice counts once, which gives 24, and 24 / 47 is 51.1 percent. Topics
    // are not a partition, so no second cell is hidden here.
    expect(a.topics).toEqual([
      { key: "work", sessions: 24, share: 51.1 },
      { key: "grief", sessions: "< 10", share: "< 10" },
      { key: "money", sessions: "< 10", share: "< 10" },
    ]);
    // angry alone hidden would be 47 - 44: sad goes with it.
    expect(a.before).toEqual([
      { key: "sad", sessions: "< 10", share: "< 10" },
      { key: "angry", sessions: "< 10", share: "< 10" },
    ]);
    // lighter and good count as better (the money sessions add 20 but only one person); unrated
    // alone hidden would be 47 - 32 - 12, so the smaller shown one, same, is hidden too.
    expect(a.after).toEqual([
      { key: "better", sessions: 32, share: 68.1 },
      { key: "same", sessions: "< 10", share: "< 10" },
      { key: "unrated", sessions: "< 10", share: "< 10" },
    ]);
  });

  it("leaves a partition alone when two or more cells are hidden already", () => {
    const rows = [
      ...people("s", 10, { beforeMood: "sad" }),
      ...people("x", 10, { beforeMood: "angry" }),
      ...people("y", 2, { beforeMood: "stressed" }),
      ...people("z", 2, { beforeMood: "other" }),
    ];
    const b = aggregateInsights(rows, period, {
      topics: [],
      beforeMoods: ["sad", "angry", "stressed", "other"],
    });
    // Of 24 sessions, 20 are shown. Subtraction gives only the 4 that the two hidden cells hold
    // together, not how they split.
    expect(b.before.map((s) => s.sessions)).toEqual([10, 10, "< 10", "< 10"]);
  });

  it("hides everything for a period with fewer than ten people, and the CSV holds the same cells", () => {
    // Nine people with five sessions each make 45 sessions: people decide, not sessions.
    const small = aggregateInsights(people("s", 9, { categories: ["work"] }, 5), period, keys);
    expect([small.sessions, small.people, small.topics[0]?.sessions]).toEqual(["< 10", "< 10", "< 10"]);
    // The text ends with a line break, so splitting it leaves an empty last item.
    expect(aggregatesCsv(a).split("\r\n")).toEqual([
      "section,key,sessions,share_percent,people",
      "total,2025-03-01..2025-03-03,47,,16",
      "day,2025-03-01,44,,13",
      "day,2025-03-02,< 10,,< 10",
      "day,2025-03-03,< 10,,< 10",
      "topic,work,24,51.1,",
      "topic,grief,< 10,< 10,",
      "topic,money,< 10,< 10,",
      "mood_before,sad,< 10,< 10,",
      "mood_before,angry,< 10,< 10,",
      "mood_after,better,32,68.1,",
      "mood_after,same,< 10,< 10,",
      "mood_after,unrated,< 10,< 10,",
      "",
    ]);
  });
});
