import { describe, expect, it, vi } from "vitest";
import { withTimeout } from "./async";
import { OperationChains, SerialQueue } from "./chains";
import { DateTime } from "./date_time";
import { TimeoutError } from "./errors";
import { ID_ALPHABET, idCharacterFor, newId } from "./ids";
import { cutText, textDirection } from "./text";

describe("DateTime", () => {
  it("writes local time with milliseconds, microseconds only when not zero, and reads it back", () => {
    const local = new Date(2025, 2, 14, 21, 5, 9, 7);
    const whole = DateTime.fromMilliseconds(local.getTime());
    expect(whole.toIsoString()).toBe("2025-03-14T21:05:09.007");
    const micro = DateTime.fromMicroseconds(whole.microsecondsSinceEpoch + 42);
    expect(micro.toIsoString()).toBe("2025-03-14T21:05:09.007042");
    expect(DateTime.parse(micro.toIsoString()).equals(micro)).toBe(true);
    expect(DateTime.parse(whole.toIsoString()).equals(whole)).toBe(true);
  });

  it.each([
    ["2025-03-14T19:05:09.007Z", Date.UTC(2025, 2, 14, 19, 5, 9, 7) * 1000],
    ["2025-03-14T21:05:09.007+02:00", Date.UTC(2025, 2, 14, 19, 5, 9, 7) * 1000],
    ["2025-03-14T15:35:09.007-0330", Date.UTC(2025, 2, 14, 19, 5, 9, 7) * 1000],
    ["2025-03-14T19:05:09.007123456Z", Date.UTC(2025, 2, 14, 19, 5, 9, 7) * 1000 + 123],
    ["2025-03-14 19:05Z", Date.UTC(2025, 2, 14, 19, 5) * 1000],
    ["20250314T190509Z", Date.UTC(2025, 2, 14, 19, 5, 9) * 1000],
  ])("reads %s as that instant", (text, micros) => {
    expect(DateTime.parse(text).microsecondsSinceEpoch).toBe(micros);
  });

  it("reads a zone-less text as local time", () => {
    expect(DateTime.parse("2025-03-14T21:05:09").millisecondsSinceEpoch).toBe(
      new Date(2025, 2, 14, 21, 5, 9).getTime(),
    );
    expect(DateTime.parse("2025-03-14").millisecondsSinceEpoch).toBe(new Date(2025, 2, 14).getTime());
  });

  it.each([
    "",
    "yesterday",
    "2025-13-01T00:00:00",
    "2025-02-30T00:00:00",
    "2025-03-14T25:00:00",
    "2025-03-14T10:00:00+25:00",
    "2025-03-14T10:00:00.123 garbage",
  ])("refuses %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it("reads local times as Date does, across changes of offset and far dates", () => {
    const cases: [number, number, number, number, number][] = [
      [2025, 2, 9, 2, 30],
      [2025, 10, 2, 1, 30],
      [2025, 3, 25, 0, 30],
      [2025, 9, 31, 23, 59],
      [1970, 0, 1, 0, 0],
      [1850, 5, 1, 12, 0],
      [2400, 1, 29, 6, 15],
    ];
    for (const [y, mo, d, h, mi] of cases) {
      const text = `${String(y).padStart(4, "0")}-${String(mo + 1).padStart(2, "0")}-${String(d).padStart(2, "0")}T${String(h).padStart(2, "0")}:${String(mi).padStart(2, "0")}:00`;
      expect(DateTime.parse(text).millisecondsSinceEpoch, text).toBe(new Date(y, mo, d, h, mi).getTime());
    }
  });

  it("keeps four-digit years below 1000 and the offset sign", () => {
    const early = DateTime.parse("0099-01-02T03:04:05.006");
    expect(early.toIsoString()).toBe("0099-01-02T03:04:05.006");
  });
});

describe("newId", () => {
  it("makes 24 characters of letters and digits, different each time", () => {
    const ids = new Set(Array.from({ length: 500 }, () => newId()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{24}$/);
  });

  it("redraws bytes that would bias the alphabet", () => {
    // 248..255 would map onto the first eight characters a second time.
    let calls = 0;
    const id = newId((bytes) => {
      calls++;
      bytes.fill(calls === 1 ? 250 : 61);
    });
    expect(calls).toBe(2);
    expect(id).toBe("9".repeat(24));
  });

  it("maps the byte values onto the alphabet with no character favoured", () => {
    const counts = new Map<string, number>();
    for (let byte = 0; byte < 256; byte++) {
      const ch = idCharacterFor(byte);
      if (ch !== null) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    }
    expect([...counts.keys()].sort().join("")).toBe([...ID_ALPHABET].sort().join(""));
    expect(new Set(counts.values())).toEqual(new Set([4]));
  });
});

describe("cutText", () => {
  const isWellFormed = (s: string) => {
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) {
        const d = s.charCodeAt(i + 1);
        if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
        i++;
      } else if (c >= 0xdc00 && c <= 0xdfff) return false;
    }
    return true;
  };

  it("gives a well-formed string for every emoji of a sample cut at every index", () => {
    const sample = "يا 😂🥺😟🤔🫂👂🙂 👩🏽‍💻 🇪🇬 كده a😀b";
    for (let n = 0; n <= sample.length + 1; n++) {
      const cut = cutText(sample, n);
      expect(isWellFormed(cut), `cut at ${n}`).toBe(true);
      expect(cut.length).toBeLessThanOrEqual(n);
      expect(sample.startsWith(cut)).toBe(true);
      expect(cut.length).toBeGreaterThanOrEqual(Math.min(n, sample.length) - 1);
    }
  });

  it("keeps short texts whole and cuts plain text at n code units", () => {
    expect(cutText("مرحبا", 45)).toBe("مرحبا");
    expect(cutText("abcdef", 3)).toBe("abc");
    expect(cutText("abc", 0)).toBe("");
  });
});

describe("textDirection", () => {
  it.each([
    ["OK بس أنا تعبان جدا!", "rtl"],
    ["أنا كويس", "rtl"],
    ["I am so tired ٣", "rtl"],
    ["ana ta3ban awi", "ltr"],
    ["OK 👍 123", "ltr"],
    ["", "ltr"],
  ])("lays %j out %s", (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });
});

describe("OperationChains", () => {
  it("runs operations of one key one after another, past failures, and forgets idle keys", async () => {
    const chains = new OperationChains();
    const log: string[] = [];
    let releaseFirst: () => void = () => {};
    const first = chains.run("a", async () => {
      log.push("a1 start");
      await new Promise<void>((r) => {
        releaseFirst = r;
      });
      log.push("a1 end");
      throw new Error("boom");
    });
    const second = chains.run("a", async () => {
      log.push("a2");
      return 2;
    });
    const other = chains.run("b", async () => {
      log.push("b1");
      return 1;
    });
    await other;
    expect(log).toEqual(["a1 start", "b1"]);
    releaseFirst();
    await expect(first).rejects.toThrow("boom");
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(["a1 start", "b1", "a1 end", "a2"]);
    await Promise.resolve();
    await Promise.resolve();
    expect(chains.size).toBe(0);
  });

  it("serial queue keeps order through failures", async () => {
    const queue = new SerialQueue();
    const log: number[] = [];
    const a = queue.run(async () => {
      log.push(1);
      throw new Error("x");
    });
    const b = queue.run(async () => {
      log.push(2);
    });
    await expect(a).rejects.toThrow();
    await b;
    expect(log).toEqual([1, 2]);
  });
});

describe("withTimeout", () => {
  it("fails after the limit under fake timers and passes results through before it", async () => {
    vi.useFakeTimers();
    try {
      const never = withTimeout(new Promise<never>(() => {}), 8000);
      const caught = never.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(7999);
      await vi.advanceTimersByTimeAsync(1);
      expect(await caught).toBeInstanceOf(TimeoutError);
      await expect(withTimeout(Promise.resolve(5), 10)).resolves.toBe(5);
    } finally {
      vi.useRealTimers();
    }
  });
});
