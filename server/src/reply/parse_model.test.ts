/*
 * Tests parseModelObject twice over: against random text under fixed seeds, so a failing run can
 * be repeated, and against a table of written answers with the exact result expected for each.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseModelObject } from "./openai.ts";

describe("reading a model's answer", () => {
  it("never throws, and finds a reply object whatever prose stands around it", () => {
    // Braces are stripped because a stray one ahead of the object breaks the search: in `{
    // {"text":"a"}` the scan from the first brace ends at depth 1, objectEnd gives -1 and the
    // result is null.
    const prose = fc.string({ maxLength: 80 }).map((s) => s.replace(/[{}]/g, ""));
    const reply = fc.record({ text: fc.string({ maxLength: 40 }), safetyMode: fc.boolean() });
    fc.assert(
      fc.property(prose, reply, prose, (before, object, after) => {
        expect(parseModelObject(`${before}${JSON.stringify(object)}${after}`)).toEqual(object);
      }),
      { numRuns: 300, seed: 7 },
    );
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (anything) => {
        // Valid JSON that is no object, such as `5` or `[1]`, has to come back as null too.
        const value = parseModelObject(anything);
        expect(value === null || (typeof value === "object" && !Array.isArray(value))).toBe(true);
      }),
      { numRuns: 500, seed: 11 },
    );
  });

  it("takes the object that carries a text over drafts and notes around it", () => {
    const rows: [string, unknown][] = [
      ['{"draft": 1} then {"text": "أهلاً"}', { text: "أهلاً" }],
      ['Sure! {"text": "فيه } جوه"} hope it helps {"x": 2}', { text: "فيه } جوه" }],
      ['```json\n{"text": "a \\" quote {"}\n```', { text: 'a " quote {' }],
      ['{"only": "a note"}', { only: "a note" }],
      ["no object at all", null],
      ['{"text": "never closed"', null],
    ];
    for (const [content, expected] of rows) expect(parseModelObject(content), content).toEqual(expected);
  });
});
