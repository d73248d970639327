/*
 * Checks the closing line and exit status Runner gives for real Vitest runs. runPlanted writes
 * small test files and a driver script to a temporary directory, runs the driver in its own Node
 * process, and hands back the last output line with the exit status. The module variable dir
 * passes the current directory from runPlanted to the cleanup, so it can hold only one at a time.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";

const root = new URL("..", import.meta.url).pathname;
const vitestBin = join(root, "node_modules", ".bin", "vitest");
const runnerModule = join(root, "scripts", "runner.mjs");
let dir = "";

afterEach(() => {
  if (dir !== "") rmSync(dir, { recursive: true, force: true });
  dir = "";
});

/** Runs the runner's vitest step over planted test files; answers its closing line and exit status. */
function runPlanted(files: Record<string, string>): { last: string; status: number | null } {
  dir = mkdtempSync(join(tmpdir(), "pelloro-runner-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const report = join(dir, "vitest.json");
  writeFileSync(
    join(dir, "run.mjs"),
    `import { Runner } from ${JSON.stringify(runnerModule)};
const runner = new Runner(${JSON.stringify(dir)});
runner.vitest("planted", ${JSON.stringify(vitestBin)}, ["run", "--globals", "--reporter=json", "--outputFile.json=${report}"], ${JSON.stringify(report)});
process.exit(runner.finish());
`,
  );
  const result = spawnSync(process.execPath, [join(dir, "run.mjs")], { cwd: dir, encoding: "utf8" });
  // Vitest inherits the driver's stdout, so its output lands here too; the closing line comes last
  // because finish prints after the synchronous run has ended.
  const lines = result.stdout.trim().split("\n");
  return { last: lines.at(-1) ?? "", status: result.status };
}

it("a passing test that leaves an unhandled rejection fails the run, counted once", () => {
  const { last, status } = runPlanted({
    "planted.test.js": `it("passes", () => { Promise.reject(new Error("left behind")); });\n`,
  });
  // No test failed, but Vitest exits non-zero, so tally raises failed from 0 to 1.
  expect(last).toBe("1 passed, 1 failed");
  expect(status).toBe(1);
}, 60_000);

it("failed tests count as themselves, and a clean run passes", () => {
  const failing = runPlanted({
    "planted.test.js": `it("a", () => {}); it("b", () => { throw new Error("no"); }); it("c", () => { throw new Error("no"); });\n`,
  });
  expect(failing).toEqual({ last: "1 passed, 2 failed", status: 1 });
  // The next runPlanted overwrites dir, and afterEach would then miss this directory.
  rmSync(dir, { recursive: true, force: true });
  const clean = runPlanted({ "planted.test.js": `it("a", () => {}); it("b", () => {});\n` });
  expect(clean).toEqual({ last: "2 passed, 0 failed", status: 0 });
}, 60_000);

it("a file that cannot load, and a run with no test at all, fail", () => {
  const broken = runPlanted({
    "ok.test.js": `it("a", () => {});\n`,
    "broken.test.js": `import "./missing.js";\nit("never", () => {});\n`,
  });
  // The broken file has no assertion results, so the vitest reader adds 1 for it.
  expect(broken).toEqual({ last: "1 passed, 1 failed", status: 1 });
  rmSync(dir, { recursive: true, force: true });
  const empty = runPlanted({ "note.txt": "no tests here" });
  expect(empty).toEqual({ last: "0 passed, 1 failed", status: 1 });
}, 60_000);
