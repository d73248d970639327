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

  it.each([
    ["answered", false],
    ["failed", true],
  ])("with one batch out, gathers later calls into one load sent once it is %s", async (_, fails) => {
    const loads: number[][] = [];
    const answers: (() => void)[] = [];
    const batch = new Batch((inputs: number[]) => {
      loads.push(inputs);
      return new Promise<number[]>((resolve, reject) =>
        answers.push(() => (fails && loads.length === 1 ? reject(new Error("down")) : resolve(inputs))),
      );
    });
    const first = batch.run(1);
    const turn = () => new Promise((done) => setImmediate(done));
    await turn();
    const later = [batch.run(2), batch.run(3)];
    await turn();
    const last = batch.run(4);
    await turn();
    expect(loads).toEqual([[1]]);
    answers[0]?.();
    await first.catch(() => {});
    await turn();
    expect(loads).toEqual([[1], [2, 3, 4]]);
    answers[1]?.();
    expect(await Promise.all([...later, last])).toEqual([2, 3, 4]);
    if (fails) await expect(first).rejects.toThrow("down");
    else expect(await first).toBe(1);
  });
});
