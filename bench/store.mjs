// "store": what the app's conversation store costs on Chromium's real, on-disk IndexedDB as the number of
// stored conversations grows: opening the store, storing one new message (1 and 1000 conversations taking
// turns in one page), and listing the history, next to bare JSON.parse of the same records. The page
// (bench/store) runs the app's own modules.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "./lib/build.mjs";
import { call, launchPersistent, openPage } from "./lib/page.mjs";
import { moduleLocator, printProfile, profilePage } from "./lib/profile.mjs";
import { startStaticServer } from "./lib/static_server.mjs";
import { median } from "./lib/stats.mjs";
import { ms, printRows } from "./lib/table.mjs";

const SIZES = [1, 1000];
const MESSAGES_PER_CONVERSATION = 50;
const OPEN_RUNS = 3;
const STORE_RUNS = 15;
const STORE_WARMUP = 3;
// A browser just started is still busy with its own start-up, which slowed the first writes two-fold.
const SETTLE_MS = 1500;
const READ_RUNS = 7;
const TARGETS = { storeRatio: 1.5, listRatio: 3 };
const PROFILE_REPEATS = { store: 40, listLocal: 15 };

function summary(samples) {
  return {
    medianMs: median(samples),
    minMs: Math.min(...samples),
    maxMs: Math.max(...samples),
    samples,
  };
}

/** Each size under an owner of its own, in one database. */
const OWNERS = Object.fromEntries(SIZES.map((n) => [n, `bench${n}`]));

/**
 * Seeds every size in one profile folder, then measures them from newly started browsers: the open of
 * each (its own browser start), then the store calls of the sizes taking turns in one page, and the
 * reads. Leaves the last browser open.
 */
async function measureAll(url, track) {
  const profileDir = mkdtempSync(join(tmpdir(), "pelloro-bench-store-"));
  const removeProfile = () => rmSync(profileDir, { recursive: true, force: true });
  track({ stop: removeProfile, stopNow: removeProfile });

  let context = await launchPersistent(profileDir, track);
  let session = await openPage(context, url, "__benchStore");
  const seedMs = {};
  for (const n of SIZES) {
    ({ seedMs: seedMs[n] } = await call(
      session,
      `seeding ${n} conversations`,
      ([count, owner]) => window.__benchStore.seed(count, owner),
      [n, OWNERS[n]],
    ));
  }
  await context.close();

  // Every open in a browser started afresh, so the store is read back from disk, not from a live backend.
  const opens = Object.fromEntries(SIZES.map((n) => [n, []]));
  for (let run = 0; run < OPEN_RUNS; run++) {
    for (const n of run % 2 === 0 ? SIZES : [...SIZES].reverse()) {
      await context.close();
      context = await launchPersistent(profileDir, track);
      session = await openPage(context, url, "__benchStore");
      await new Promise((done) => setTimeout(done, SETTLE_MS));
      const opened = await call(
        session,
        "opening the store",
        (owner) => window.__benchStore.open(owner),
        OWNERS[n],
      );
      if (!opened.isolated) throw new Error("the page is not cross-origin isolated, so its clock is coarse");
      if (opened.conversations !== n) {
        throw new Error(
          `the reopened store holds ${opened.conversations} conversations of ${OWNERS[n]}, not ${n}`,
        );
      }
      opens[n].push(opened);
    }
  }
  const stores = await call(
    session,
    "store, the sizes in turn",
    ([owners, runs, warmup]) => window.__benchStore.measureStoreInterleaved(owners, runs, warmup),
    [SIZES.map((n) => OWNERS[n]), STORE_RUNS, STORE_WARMUP],
  );
  const results = [];
  for (const n of SIZES) {
    await call(session, "switching owner", (owner) => window.__benchStore.useOwner(owner), OWNERS[n]);
    const read = await call(
      session,
      "listLocal and JSON.parse",
      (runs) => window.__benchStore.measureRead(runs),
      READ_RUNS,
    );
    if (read.records !== n) throw new Error(`JSON.parse read ${read.records} records, not ${n}`);
    const store = stores[OWNERS[n]];
    results.push({
      conversations: n,
      keys: opens[n][0].keys,
      recordChars: opens[n][0].recordChars,
      seedMs: seedMs[n],
      open: summary(opens[n].map((o) => o.ms)),
      store: summary(store.map((sample) => sample.ms)),
      // The part of each store call spent awaiting IndexedDB; the rest is the page's own work.
      storeWrites: {
        ...summary(store.map((sample) => sample.writeMs)),
        perCall: median(store.map((s) => s.writes)),
      },
      listLocal: summary(read.listLocal),
      jsonParse: summary(read.jsonParse),
    });
  }
  return { results, session, context, removeProfile };
}

async function profileOperation(session, operation, locate) {
  const profile = await profilePage(session, locate, () =>
    call(session, `profiling ${operation}`, ([op, times]) => window.__benchStore.repeat(op, times), [
      operation,
      PROFILE_REPEATS[operation],
    ]),
  );
  return { operation, ...profile };
}

function printSize(size) {
  console.log(
    `\nN = ${size.conversations} conversations × ${MESSAGES_PER_CONVERSATION} messages ` +
      `(${size.keys} keys, ${(size.recordChars / 1e6).toFixed(2)} M characters of records, ` +
      `seeded in ${(size.seedMs / 1000).toFixed(1)} s)`,
  );
  const rows = [["operation", "median ms", "min ms", "max ms", "runs"]];
  for (const [label, key] of [
    ["open (first preferences())", "open"],
    ["store (one new message)", "store"],
    ["listLocal", "listLocal"],
    ["JSON.parse of every record", "jsonParse"],
  ]) {
    const s = size[key];
    rows.push([label, ms(s.medianMs), ms(s.minMs), ms(s.maxMs), String(s.samples.length)]);
    if (key === "store") {
      const w = size.storeWrites;
      rows.push([
        `  of which ${w.perCall} IndexedDB writes`,
        ms(w.medianMs),
        ms(w.minMs),
        ms(w.maxMs),
        String(w.samples.length),
      ]);
    }
  }
  printRows(rows);
}

function printOne(profile) {
  printProfile(
    `profile of ${profile.operation} at N = ${SIZES.at(-1)}: ${profile.repeats} calls, median ${ms(profile.medianMs)} ms`,
    profile,
  );
}

export async function store({ repo, outDir, track }) {
  const distDir = join(outDir, "store-dist");
  console.log("building the store page…");
  build(repo, "the store page", ["--config", join(repo, "bench/store/vite.config.ts")]);
  const server = track(await startStaticServer(distDir));
  const url = `${server.url}/`;
  const locate = moduleLocator(distDir);

  const profiles = [];
  const measured = await measureAll(url, track);
  const sizes = measured.results;
  const chromiumVersion = measured.context.browser()?.version() ?? null;
  const first = sizes[0];
  const last = sizes.at(-1);
  const ratios = {
    store: last.store.medianMs / first.store.medianMs,
    list: last.listLocal.medianMs / last.jsonParse.medianMs,
  };
  // Profiled in the same page, with the largest size's owner signed in.
  if (ratios.store > TARGETS.storeRatio || ratios.list > TARGETS.listRatio)
    await call(
      measured.session,
      "switching owner",
      (owner) => window.__benchStore.useOwner(owner),
      OWNERS[SIZES.at(-1)],
    );
  if (ratios.store > TARGETS.storeRatio)
    profiles.push(await profileOperation(measured.session, "store", locate));
  if (ratios.list > TARGETS.listRatio)
    profiles.push(await profileOperation(measured.session, "listLocal", locate));
  await measured.context.close();
  measured.removeProfile();

  const verdict = {
    store: ratios.store <= TARGETS.storeRatio ? "ok" : "over",
    list: ratios.list <= TARGETS.listRatio ? "ok" : "over",
  };
  const result = {
    entry: "store",
    at: new Date().toISOString(),
    chromium: chromiumVersion,
    messagesPerConversation: MESSAGES_PER_CONVERSATION,
    runs: { open: OPEN_RUNS, store: STORE_RUNS, storeWarmupDropped: STORE_WARMUP, read: READ_RUNS },
    targets: TARGETS,
    ratios,
    verdict,
    sizes,
    profiles,
  };
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, "store.json");
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);

  console.log(
    `\nstore: Chromium ${chromiumVersion ?? "?"}, on-disk IndexedDB, every size under an owner of its own in one ` +
      `database; open is the median of ${OPEN_RUNS} fresh browser starts per size, store of ${STORE_RUNS} ` +
      `(${STORE_WARMUP} warm-up dropped) with the sizes taking turns in one page, the reads of ${READ_RUNS}`,
  );
  for (const size of sizes) printSize(size);
  const big = SIZES.at(-1);
  console.log("");
  printRows([
    ["ratio", "value", "target", "result"],
    [
      `store(${big}) / store(${SIZES[0]})`,
      `${ratios.store.toFixed(2)}×`,
      `≤ ${TARGETS.storeRatio}×`,
      verdict.store,
    ],
    [
      `listLocal(${big}) / JSON.parse(${big})`,
      `${ratios.list.toFixed(2)}×`,
      `≤ ${TARGETS.listRatio}×`,
      verdict.list,
    ],
  ]);
  for (const profile of profiles) printOne(profile);
  console.log(`written to ${file}`);
  return result;
}
