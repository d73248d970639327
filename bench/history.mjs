// "history": opening the history tab of the real app with 20 and with 1000 stored conversations (50
// messages each), the sizes interleaved in one browser: from the tap to the first card drawn, and to a
// settled list (the cloud merge done and the cards unchanged over two frames). Beside it, the returning
// start of the same page with none, 20 and 1000 stored, at 4× CPU throttling: navigation to the
// interactive home tab, and the JS heap a second after it (with what start-up reads later, after a
// garbage collection).
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "./lib/build.mjs";
import { launchPhone, STEP_TIMEOUT_MS, seedGuest, step } from "./lib/page.mjs";
import { startServer } from "./lib/server.mjs";
import { median } from "./lib/stats.mjs";
import { ms, printRows } from "./lib/table.mjs";

const SIZES = [20, 1000];
const START_SIZES = [0, 20, 1000];
const THROTTLE = 4;
const MESSAGES = 50;
const ROUNDS = 7;
const TARGET_RATIO = 1.5;

/** Writes `count` conversations for `uid` as the app stores them: records, cards, index, marks. */
export function seed({ uid, count, messages }) {
  const done = (request) =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  return (async () => {
    const db = await done(indexedDB.open("pelloro"));
    const tx = db.transaction(["preferences", "records"], "readwrite");
    const prefs = tx.objectStore("preferences");
    const records = tx.objectStore("records");
    for (const key of await done(records.getAllKeys())) records.delete(key);
    const ids = [];
    const day = Date.UTC(2026, 10, 1);
    for (let c = 0; c < count; c++) {
      const id = `bench${String(c).padStart(5, "0")}`;
      ids.push(id);
      const at = (i) => new Date(day + c * 3_600_000 + i * 60_000).toISOString().replace("Z", "");
      const record = {
        id,
        title: `فضفضة رقم ${c} عن الشغل والنوم`,
        preview: "أنا سامعك، وواضح إن الأسبوع ده كان تقيل عليك أوي",
        mood: "😌 تمام",
        summary: "",
        beforeMood: "skip",
        createdAt: at(0),
        lastMessageAt: at(messages - 1),
        closed: true,
        deleted: false,
        messages: [],
      };
      const card = JSON.stringify(record);
      record.messages = Array.from({ length: messages }, (_, i) => ({
        id: `${id}m${i}`,
        text: `رسالة ${i}: النهارده كمان كان صعب، ومش عارف أبطّل تفكير في اللي حصل في الشغل.`,
        fromUser: i % 2 === 0,
        sentAt: at(i),
      }));
      records.put({ kind: "string", value: JSON.stringify(record) }, `${uid}:conversation_v1:${id}`);
      prefs.put({ kind: "string", value: card }, `${uid}:conversation_card_v1:${id}`);
      prefs.put({ kind: "bool", value: false }, `${uid}:conversation_dirty:${id}`);
      prefs.put({ kind: "int", value: 1 }, `${uid}:conversation_revision:${id}`);
    }
    prefs.put({ kind: "stringList", value: ids }, `${uid}:conversation_index_v1`);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  })();
}

/** Taps the tab and times, by animation frames, the first card and the settled list. */
function openHistory() {
  return new Promise((resolve, reject) => {
    const tab = document.querySelector('[data-tab="history"]');
    if (!tab) return reject(new Error("no history tab"));
    const began = performance.now();
    let firstAt = null;
    let last = -1;
    let still = 0;
    const deadline = began + 30_000;
    const frame = () => {
      const now = performance.now();
      const page = document.querySelector(".history-screen");
      const cards = page ? page.querySelectorAll('[data-testid="conversation-card"]').length : 0;
      if (firstAt === null && cards > 0) firstAt = now;
      const busy = page?.querySelector('[data-testid="history-progress"]') !== null;
      still = firstAt !== null && !busy && cards === last ? still + 1 : 0;
      last = cards;
      if (still >= 2) return resolve({ firstMs: firstAt - began, settledMs: now - began, cards });
      if (now > deadline) return reject(new Error(`history did not settle (${cards} cards)`));
      requestAnimationFrame(frame);
    };
    tab.click();
    requestAnimationFrame(frame);
  });
}

/** Signs a guest in through the stored start-up keys; answers the guest's uid, which keys what is stored. */
export async function signInAsGuest(page, url) {
  const home = () =>
    page.waitForSelector('[data-tab="home"][aria-selected="true"]', { timeout: STEP_TIMEOUT_MS });
  await page.goto(url);
  await page.evaluate(seedGuest);
  await page.reload();
  await home();
  // The gate signs the guest in; its uid keys what is stored.
  await page.locator('[data-tab="profile"]').click();
  await page.waitForSelector('[data-testid="guest-block"]', { timeout: STEP_TIMEOUT_MS });
  return page.evaluate(
    () =>
      new Promise((done, fail) => {
        const request = indexedDB.open("pelloro");
        request.onsuccess = () => {
          const read = request.result.transaction("identity").objectStore("identity").getAll();
          read.onsuccess = () => {
            request.result.close();
            const session = read.result.map((v) => JSON.parse(v.value)).find((s) => s?.user?.uid);
            session ? done(session.user.uid) : fail(new Error("no signed-in guest"));
          };
        };
      }),
  );
}

function summary(samples) {
  return { medianMs: median(samples), minMs: Math.min(...samples), maxMs: Math.max(...samples), samples };
}

export async function history({ repo, outDir, track }) {
  const distDir = join(outDir, "history-dist");
  console.log("building the app…");
  build(repo, "the app", ["app", "--outDir", distDir, "--emptyOutDir"]);
  const server = track(await startServer(repo, distDir, "history"));
  const { context } = await launchPhone("pelloro-bench-history-", track);
  const page = context.pages()[0] ?? (await context.newPage());
  const session = { page, errors: [] };
  page.on("pageerror", (error) => session.errors.push(error.message));
  const home = () =>
    page.waitForSelector('[data-tab="home"][aria-selected="true"]', { timeout: STEP_TIMEOUT_MS });

  let uid = null;
  await step(session, "signing in as a guest", async () => {
    uid = await signInAsGuest(page, server.url);
  });

  const samples = Object.fromEntries(SIZES.map((size) => [size, { first: [], settled: [], cards: 0 }]));
  const starts = Object.fromEntries(START_SIZES.map((size) => [size, { startMs: [], heapMb: [] }]));
  const cdp = await context.newCDPSession(page);
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of START_SIZES) {
      await step(session, `${size} conversations, round ${round + 1}`, async () => {
        await page.goto(`${server.url}/privacy`);
        await page.evaluate(seed, { uid, count: size, messages: MESSAGES });
        // A returning start: the home tab first, as the person sees it.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
        await page.goto(server.url);
        await home();
        const startMs = await page.evaluate(() => performance.now());
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        // What the first screen leaves for later (the conversations' index) is in by then.
        await new Promise((r) => setTimeout(r, 1000));
        await cdp.send("HeapProfiler.collectGarbage");
        const { usedSize } = await cdp.send("Runtime.getHeapUsage");
        starts[size].startMs.push(startMs);
        starts[size].heapMb.push(usedSize / 1e6);
        if (!SIZES.includes(size)) return;
        await new Promise((r) => setTimeout(r, 300));
        const result = await page.evaluate(openHistory);
        samples[size].first.push(result.firstMs);
        samples[size].settled.push(result.settledMs);
        samples[size].cards = result.cards;
      });
    }
  }
  await cdp.detach().catch(() => {});
  await context.close();

  console.log(
    `\nreturning start at ${THROTTLE}× CPU: navigation to the interactive home tab (performance.now() then), heap a second later after a GC`,
  );
  printRows([
    ["stored conversations", "home ready ms", "heap MB", "runs"],
    ...START_SIZES.map((size) => [
      String(size),
      ms(median(starts[size].startMs)),
      median(starts[size].heapMb).toFixed(1),
      String(ROUNDS),
    ]),
  ]);
  const none = starts[0];
  const most = starts[1000];
  console.log("");
  printRows([
    ["ratio", "value", "target", "result"],
    [
      "heap (1000) / (0)",
      `${(median(most.heapMb) / median(none.heapMb)).toFixed(2)}×`,
      "≤ 1.5×",
      median(most.heapMb) / median(none.heapMb) <= 1.5 ? "ok" : "over",
    ],
    ["home ready (1000) / (0)", `${(median(most.startMs) / median(none.startMs)).toFixed(2)}×`, "", ""],
  ]);

  const rows = [["conversations", "first card ms", "settled list ms", "cards drawn", "runs"]];
  for (const size of SIZES) {
    const s = samples[size];
    rows.push([String(size), ms(median(s.first)), ms(median(s.settled)), String(s.cards), String(ROUNDS)]);
  }
  const [small, large] = SIZES.map((size) => samples[size]);
  const ratios = [
    ["first card", median(large.first) / median(small.first)],
    ["settled list", median(large.settled) / median(small.settled)],
  ];
  console.log(
    `\nhistory: the real app and server, ${MESSAGES} messages a conversation, sizes interleaved over ${ROUNDS} rounds`,
  );
  printRows(rows);
  console.log("");
  printRows([
    ["ratio", "value", "target", "result"],
    ...ratios.map(([name, value]) => [
      `${name} (${SIZES[1]}) / (${SIZES[0]})`,
      `${value.toFixed(2)}×`,
      `≤ ${TARGET_RATIO}×`,
      value <= TARGET_RATIO ? "ok" : "over",
    ]),
  ]);
  mkdirSync(outDir, { recursive: true });
  const out = join(outDir, "history.json");
  writeFileSync(
    out,
    `${JSON.stringify({ sizes: SIZES, messages: MESSAGES, rounds: ROUNDS, samples: Object.fromEntries(SIZES.map((size) => [size, { first: summary(samples[size].first), settled: summary(samples[size].settled), cards: samples[size].cards }])) }, null, 2)}\n`,
  );
  console.log(`written to ${out}`);
}
