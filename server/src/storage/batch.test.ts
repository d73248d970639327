import { describe, expect, it } from "vitest";
import { Batch } from "./batch.ts";

describe("a batch of one turn's calls", () => {
  it("answers each call in its place, one load per turn and per size", async () => {
    const loads: number[][] = [];
    const batch = new Batch(async (inputs: number[]) => {
      loads.push(inputs);
      return inputs.map((n) => n * 10);
    }, 3);
    expect(await Promise.all([1, 2, 3, 4].map((n) => batch.run(n)))).toEqual([10, 20, 30, 40]);
    expect(await batch.run(5)).toBe(50);
    expect(loads).toEqual([[1, 2, 3], [4], [5]]);
  });

  it.each([
    [
      "a rejected load",
      async () => Promise.reject(new Error("database unavailable")),
      "database unavailable",
    ],
    [
      "a load that throws before answering",
      () => {
        throw new Error("bad input");
      },
      "bad input",
    ],
    ["an answer of the wrong length", async () => [1], "a batch of 2 was answered with 1"],
  ])("fails every call of the batch on %s, and the next turn starts afresh", async (_, load, message) => {
    let failing = true;
    const batch = new Batch((inputs: number[]) => (failing ? load() : Promise.resolve(inputs)));
    const calls = await Promise.allSettled([batch.run(1), batch.run(2)]);
    expect(calls.map((c) => (c.status === "rejected" ? (c.reason as Error).message : "ok"))).toEqual([
      message,
      message,
    ]);
    failing = false;
    expect(await batch.run(3)).toBe(3);
  });
});
