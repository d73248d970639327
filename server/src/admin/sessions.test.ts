/*
 * Drives operator sessions against a real test storage with a clock moved by hand, checking both
 * time limits. The cookie from the fake reply is sent back in fake requests, so the token takes
 * the same way round as in a browser.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { OperatorSessionStore } from "../storage/operator_sessions.ts";
import { openTestStorage, TEST_ENGINE } from "../storage/test_engine.ts";
import { OperatorSessions } from "./sessions.ts";

/**
 * Keeps the last value set for each header, and returns itself from header() so that calls can be
 * chained.
 */
function fakeReply() {
  const headers: Record<string, string> = {};
  const reply = {
    header(name: string, value: string) {
      headers[name] = value;
      return reply;
    },
  };
  return { reply: reply as unknown as FastifyReply, headers };
}

const MINUTE = 60_000;

describe(`operator sessions (${TEST_ENGINE})`, () => {
  it("end after 30 idle minutes, and after 8 hours however busy", async () => {
    const storage = await openTestStorage();
    let now = Date.UTC(2025, 2, 1, 9);
    const sessions = new OperatorSessions(new OperatorSessionStore(storage.db), () => now);
    const made = fakeReply();
    await sessions.create("هبة", made.reply);
    const cookie = (made.headers["set-cookie"] as string).split(";")[0] as string;
    // The unrelated cookie in front makes the parser look past the first pair and trim the space
    // before the next.
    const request = { headers: { cookie: `other=1; ${cookie}` }, method: "GET" } as unknown as FastifyRequest;
    // Each successful find also restarts the idle time, so checking the session is what keeps it
    // alive.
    const alive = async () => (await sessions.find(request, fakeReply().reply)) !== null;

    // Used every 29 minutes it lives on, up to its eighth hour.
    const steps: [number, boolean][] = [
      [29, true],
      [29, true],
      ...Array.from({ length: 14 }, (): [number, boolean] => [29, true]),
      [29, false],
    ];
    // Sixteen steps of 29 minutes reach 464 minutes, under the limit of 480. The seventeenth
    // reaches 493 and fails on age, though only 29 minutes were idle.
    for (const [i, [minutes, expected]] of steps.entries()) {
      now += minutes * MINUTE;
      expect(await alive(), `step ${i}`).toBe(expected);
    }

    const idle = fakeReply();
    await sessions.create("كريم", idle.reply);
    const idleRequest = {
      headers: { cookie: (idle.headers["set-cookie"] as string).split(";")[0] },
      method: "GET",
    } as unknown as FastifyRequest;
    // Exactly 30 minutes is already too long, as the limit itself counts as expired.
    now += 30 * MINUTE;
    expect(await sessions.find(idleRequest, fakeReply().reply)).toBeNull();
    await storage.close();
  });
});
