#!/usr/bin/env node
// Runs every check the project has and ends with one line: "N passed, N failed".
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { findPostgresBin, startCluster } from "./pg_cluster.mjs";
import { Runner } from "./runner.mjs";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, ".test-output");
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
const runner = new Runner(root);

runner.check("type check (app)", npx, ["tsc", "-p", "app", "--noEmit"]);
runner.check("type check (server)", npx, ["tsc", "-p", "server", "--noEmit"]);
runner.check("type check (console)", npx, ["tsc", "-p", "server/admin", "--noEmit"]);
runner.check("lint", npx, ["biome", "check", "."]);

// Unit, integration and server tests.
const vitestJson = join(out, "vitest.json");
runner.vitest(
  "unit and server tests",
  npx,
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`],
  vitestJson,
);

// The storage, route and console suites again, on a throw-away PostgreSQL cluster, with the tests of several
// instances on one database. No PostgreSQL is a failure, never a quiet skip.
const pgLabel = "server tests on PostgreSQL";
const pgBin = findPostgresBin();
if (!pgBin) {
  runner.fail(
    pgLabel,
    1,
    "no PostgreSQL found (initdb, pg_ctl, postgres): apt-get install postgresql, or set PELLORO_PG_BIN",
  );
} else {
  let cluster = null;
  try {
    cluster = startCluster({ bin: pgBin });
  } catch (err) {
    runner.fail(pgLabel, 1, `the test cluster did not start: ${err.message}`);
  }
  if (cluster) {
    // Stopped on the way out even when a step throws or the run is interrupted.
    const removeCluster = () => cluster?.remove();
    process.once("exit", removeCluster);
    for (const signal of ["SIGINT", "SIGTERM"]) {
      process.once(signal, () => {
        removeCluster();
        process.exit(130);
      });
    }
    const pgJson = join(out, "vitest-postgres.json");
    try {
      runner.vitest(
        pgLabel,
        npx,
        [
          "vitest",
          "run",
          "--project",
          "server",
          "--reporter=default",
          "--reporter=json",
          `--outputFile.json=${pgJson}`,
          "server/src/storage",
          "server/src/routes",
          "server/src/admin",
          "server/src/instances",
        ],
        pgJson,
        { env: { ...process.env, PELLORO_TEST_DATABASE_URL: cluster.url, PELLORO_PG_BIN: pgBin } },
      );
    } finally {
      removeCluster();
      cluster = null;
    }
  }
}

// Browser journeys against the built app and the real server.
const built =
  runner.run("build the app", npx, ["vite", "build", "app", "--logLevel", "warn"]) &&
  runner.run("build the console", npx, ["vite", "build", "-c", "server/admin/vite.config.ts"]);
if (built) {
  const playwrightJson = join(out, "playwright.json");
  runner.playwright(
    "browser journeys",
    npx,
    ["playwright", "test", "-c", "app/playwright.config.ts", "--reporter=list,json"],
    playwrightJson,
    { env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson } },
  );
} else {
  runner.fail("build the app and the console", 1);
}

process.exit(runner.finish());
