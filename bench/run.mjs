#!/usr/bin/env node
// Runs the benchmarks: `npm run bench` for all, `npm run bench -- start-up` for some.
// A bench reports; it exits non-zero only when something could not be measured.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chat } from "./chat.mjs";
import { companion } from "./companion.mjs";
import { history } from "./history.mjs";
import { reply } from "./reply.mjs";
import { scale } from "./scale.mjs";
import { startup } from "./startup.mjs";
import { store } from "./store.mjs";
import { turn } from "./turn.mjs";

const entries = [
  { name: "start-up", run: startup },
  { name: "store", run: store },
  { name: "history", run: history },
  { name: "reply", run: reply },
  { name: "chat", run: chat },
  { name: "companion", run: companion },
  { name: "turn", run: turn },
  { name: "scale", run: scale },
];

const repo = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(repo, "bench/.out");

// Servers and browsers started by any entry; each has stop() or close(), servers also stopNow().
const resources = [];
function track(resource) {
  resources.push(resource);
  return resource;
}

// Shared, so an interrupt arriving during an entry's own clean-up does not stop things twice.
let releasing = null;
function release() {
  releasing ??= (async () => {
    for (const resource of [...resources].reverse()) {
      try {
        await (resource.stop ?? resource.close).call(resource);
      } catch (error) {
        console.error(`cleanup failed: ${error.message}`);
      }
    }
    resources.length = 0;
  })().finally(() => {
    releasing = null;
  });
  return releasing;
}

// Last resort when the process goes down before clean-up finished.
process.on("exit", () => {
  for (const resource of resources) resource.stopNow?.();
});
let interrupted = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    interrupted = true;
    console.error(`\n${signal}: stopping servers and browser`);
    release().finally(() => process.exit(130));
  });
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !entries.some((entry) => entry.name === name));
if (unknown.length > 0) {
  console.error(
    `unknown bench entry: ${unknown.join(", ")} (known: ${entries.map((e) => e.name).join(", ")})`,
  );
  process.exit(2);
}

let failed = 0;
for (const entry of entries) {
  if (wanted.length > 0 && !wanted.includes(entry.name)) continue;
  console.log(`\n▶ ${entry.name}`);
  const began = Date.now();
  try {
    await entry.run({ repo, outDir, track });
    console.log(`✓ ${entry.name} in ${((Date.now() - began) / 1000).toFixed(1)} s`);
  } catch (error) {
    failed++;
    if (!interrupted) console.error(`✗ ${entry.name} could not be measured: ${error.stack ?? error}`);
  } finally {
    await release();
  }
}
process.exit(failed === 0 ? 0 : 1);
