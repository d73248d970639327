import type { InsightRow } from "../storage/insight_rows.ts";

/** Fewer distinct people than this behind a number, and the number is not shown. */
export const MIN_PEOPLE = 10;
export const HIDDEN = "< 10";

/** A count, or HIDDEN when fewer than MIN_PEOPLE people stand behind it. */
export type Cell = number | typeof HIDDEN;

export interface Share {
  key: string;
  sessions: Cell;
  /** Percent of all sessions in the period, one decimal. */
  share: Cell;
}

export interface InsightAggregates {
  from: string;
  to: string;
  minPeople: number;
  sessions: Cell;
  people: Cell;
  days: { day: string; sessions: Cell; people: Cell }[];
  topics: Share[];
  before: Share[];
  after: Share[];
}

/** How the mood after compares with before, from the answers the app offers after a session. */
export const AFTER_OUTCOMES: Record<string, string> = {
  lighter: "better",
  better: "better",
  good: "better",
  same: "same",
  skip: "unrated",
};
export const OUTCOMES = ["better", "same", "unrated"] as const;

const DAY_MS = 86_400_000;

class Tally {
  sessions = 0;
  readonly people = new Set<string>();
  suppressed = false;
  add(uid: string): void {
    this.sessions++;
    this.people.add(uid);
  }
  hidden(): boolean {
    return this.suppressed || this.people.size < MIN_PEOPLE;
  }
}

function hideSecond(cells: Tally[]): void {
  if (cells.filter((t) => t.hidden()).length !== 1) return;
  const shown = cells.filter((t) => !t.hidden()).sort((a, b) => a.sessions - b.sessions);
  if (shown[0]) shown[0].suppressed = true;
}

function tallies(keys: readonly string[]): Map<string, Tally> {
  return new Map(keys.map((key) => [key, new Tally()]));
}

/**
 * Counts over the period's sessions. Every number comes with the people behind it, and any count of
 * fewer than MIN_PEOPLE distinct people, and the share worked out from it, is HIDDEN.
 */
export function aggregateInsights(
  rows: readonly InsightRow[],
  period: { from: string; to: string },
  keys: { topics: readonly string[]; beforeMoods: readonly string[] },
): InsightAggregates {
  const total = new Tally();
  const days = new Map<string, Tally>();
  for (let at = Date.parse(period.from); at <= Date.parse(period.to); at += DAY_MS) {
    days.set(new Date(at).toISOString().slice(0, 10), new Tally());
  }
  const topics = tallies(keys.topics);
  const before = tallies(keys.beforeMoods);
  const after = tallies(OUTCOMES);
  for (const row of rows) {
    total.add(row.uid);
    days.get(new Date(row.updatedAt).toISOString().slice(0, 10))?.add(row.uid);
    for (const category of new Set(row.categories)) topics.get(category)?.add(row.uid);
    before.get(row.beforeMood)?.add(row.uid);
    after.get(AFTER_OUTCOMES[row.afterMood] ?? "unrated")?.add(row.uid);
  }
  // Where the cells add up to the shown total, one hidden cell alone could be worked out by
  // subtraction: the smallest shown cell is hidden with it.
  if (!total.hidden()) for (const partition of [before, after, days]) hideSecond([...partition.values()]);
  const count = (t: Tally): Cell => (t.hidden() ? HIDDEN : t.sessions);
  const shares = (map: Map<string, Tally>): Share[] =>
    [...map].map(([key, t]) => ({
      key,
      sessions: count(t),
      share:
        t.hidden() || total.sessions === 0 ? HIDDEN : Math.round((t.sessions / total.sessions) * 1000) / 10,
    }));
  return {
    from: period.from,
    to: period.to,
    minPeople: MIN_PEOPLE,
    sessions: count(total),
    people: total.hidden() ? HIDDEN : total.people.size,
    days: [...days].map(([day, t]) => ({
      day,
      sessions: count(t),
      people: t.hidden() ? HIDDEN : t.people.size,
    })),
    topics: shares(topics),
    before: shares(before),
    after: shares(after),
  };
}

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The same aggregates as one CSV table: section, key, sessions, share or people. */
export function aggregatesCsv(a: InsightAggregates): string {
  const rows: (string | number)[][] = [["section", "key", "sessions", "share_percent", "people"]];
  rows.push(["total", `${a.from}..${a.to}`, a.sessions, "", a.people]);
  for (const d of a.days) rows.push(["day", d.day, d.sessions, "", d.people]);
  for (const [section, list] of [
    ["topic", a.topics],
    ["mood_before", a.before],
    ["mood_after", a.after],
  ] as const) {
    for (const s of list) rows.push([section, s.key, s.sessions, s.share, ""]);
  }
  return `${rows.map((r) => r.map(csvField).join(",")).join("\r\n")}\r\n`;
}
