#!/usr/bin/env node
// Runs every check the project has and ends with one line: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, ".test-output");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

function run(label, command, args, options = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed++;
  else {
    failed++;
    console.log(`✗ ${label} failed`);
  }
}

const npx = process.platform === "win32" ? "npx.cmd" : "npx";

check("type check (app)", npx, ["tsc", "-p", "app", "--noEmit"]);
check("type check (server)", npx, ["tsc", "-p", "server", "--noEmit"]);
check("lint", npx, ["biome", "check", "."]);

// Unit, integration and server tests.
const vitestJson = join(out, "vitest.json");
run("unit and server tests", npx, [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestJson}`,
]);
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTests ?? 0);
  // A file that fails to load runs no test; count it, or it would vanish from the sum.
  for (const file of report.testResults ?? []) {
    if (file.status === "failed" && (file.assertionResults ?? []).length === 0) failed++;
  }
} else {
  failed++;
}

// Browser journeys against the built app and the real server.
if (run("build the app", npx, ["vite", "build", "app", "--logLevel", "warn"])) {
  const playwrightJson = join(out, "playwright.json");
  run(
    "browser journeys",
    npx,
    ["playwright", "test", "-c", "app/playwright.config.ts", "--reporter=list,json"],
    {
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson },
    },
  );
  if (existsSync(playwrightJson)) {
    const report = JSON.parse(readFileSync(playwrightJson, "utf8"));
    const stats = report.stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    // A failing worker teardown (a leak seen only in a server's last log lines) belongs to no test.
    failed += (stats.unexpected ?? 0) + (report.errors ?? []).length;
    if ((stats.expected ?? 0) + (stats.unexpected ?? 0) + (stats.flaky ?? 0) === 0) failed++;
  } else {
    failed++;
  }
} else {
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
