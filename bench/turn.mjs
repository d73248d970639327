// "turn": one chat turn of the real app in Chromium with 100 messages already on screen, at 1× and at 4×
// CPU throttling (interleaved turn by turn): the time from pressing send to the /chat request
// leaving the page, and from its answer arriving to the frame that paints the reply bubble's text
// (element timing). The app is the real build served by the real server; only /chat is answered by the
// bench, after REPLY_DELAY_MS, so the server's own time is no part of either figure. A third kind of turn,
// at 1× and answered later (LATE_REPLY_MS), shows the reply's frame once nothing else on the page moves.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "./lib/build.mjs";
import { launchPhone, STEP_TIMEOUT_MS, seedGuest, step } from "./lib/page.mjs";
import { functionTimes, moduleLocator, printProfile } from "./lib/profile.mjs";
import { startServer } from "./lib/server.mjs";
import { median } from "./lib/stats.mjs";
import { ms, printRows } from "./lib/table.mjs";

// Turns sent before measuring: 50 turns make the 100 messages on screen.
const SETUP_TURNS = 50;
const RUNS = 21;
const WARMUP = 3;
const PROFILE_TURNS = 15;
const SETTLE_MS = 1500;
const FRAME_MS = 1000 / 60;
const RATES = [1, 4];
// Per CPU rate and metric; a stretch with no target is reported only.
const TARGETS = {
  1: { sendToRequest: FRAME_MS, display: FRAME_MS },
  4: { sendToRequest: 33 },
};
// Shorter than any /chat round trip a phone makes: the send's own save and cloud push, which follow
// their landing, have had the time they have in use before the reply comes.
const REPLY_DELAY_MS = 250;
// A third kind of turn, at 1× and reported only: answered once the press's motion is over, so the reply's
// frame can start at once as the bare page's does; its figure is the app's own cost from the answer to
// the painted frame. The sent message's scroll is over about 170 ms after the press; the waiting status
// first ticks at 1 s.
const LATE_REPLY_MS = 800;
// The measured turns' order, repeated: the CPU rate and when /chat is answered.
const TURN_KINDS = [
  { rate: 1, delayMs: REPLY_DELAY_MS },
  { rate: 4, delayMs: REPLY_DELAY_MS },
  { rate: 1, delayMs: LATE_REPLY_MS, late: true },
];

const SEND = "button.send-button";
// Each metric's stretch of a turn record.
// `inDom` is the first animation frame whose DOM holds the bubble: it may still be below the list's end.
const STRETCHES = {
  sendToRequest: ["pressedAt", "calledAt"],
  display: ["answeredAt", "paintedAt"],
  inDom: ["answeredAt", "drawnAt"],
};
const INPUT = "ion-input.chat-input input";

/** A reply the size the server sends to a venting message; numbered, so each bubble differs. */
function replyBody(n) {
  return JSON.stringify({
    text:
      `(${n}) أنا سامعك، وواضح إن الأسبوع ده كان تقيل عليك أوي: الشغل بيضغط، والنوم مش مظبوط، ` +
      "وحاسس إن محدش واخد باله. ده مش ضعف منك، ده تعب حقيقي من حاجات كتير شايلها لوحدك. " +
      "خد نفس براحة، وقولّي: إيه أكتر حاجة تقيلة على قلبك النهارده؟",
    expression: n % 2 === 0 ? "comforting" : "listening",
    showIntentChoices: false,
    safetyMode: false,
    emotion: "ضغط وتعب",
    categories: ["work", "daily_life"],
    memoryCandidates: [],
    sessionTitle: "ضغط الشغل وقلة النوم",
    conversationSummary: "بيحكي عن ضغط كبير في الشغل ومدير مش بيسمعه، وإنه مش بينام كويس بقاله أسبوع.",
  });
}

/**
 * Runs in the page before its own scripts. Each POST /chat becomes one record: when send was pressed
 * (a capturing click listener, so before the app's own handler), when fetch was called, when it
 * resolved, the first animation frame whose DOM holds the new reply bubble, rendered and with a box, and
 * the render time of that bubble's text (element timing: the frame that painted it).
 */
function instrument() {
  const turns = [];
  // Render times of the reply bubbles' text, by their place among the replies (1 is the first).
  const painted = new Map();
  // IndexedDB transactions and other requests, to tell what a slow stretch was waiting on.
  const waits = [];
  window.__benchTurn = {
    turns,
    waits,
    // A few ms of work under a known name, which lines the CPU profile's clock up with performance.now().
    calibrate() {
      const startedAt = performance.now();
      const benchCalibrationSpin = () => {
        while (performance.now() - startedAt < 5) {
          // busy on purpose
        }
      };
      benchCalibrationSpin();
      return startedAt;
    },
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (names, mode, options) {
    const tx = transaction.call(this, names, mode, options);
    const kind = `indexeddb ${mode ?? "readonly"} ${options?.durability ?? "default"}`;
    const wait = { kind, startAt: performance.now(), endAt: null };
    waits.push(wait);
    const end = () => {
      wait.endAt ??= performance.now();
    };
    for (const type of ["complete", "abort", "error"]) tx.addEventListener(type, end);
    return tx;
  };
  let pressedAt = null;
  addEventListener(
    "click",
    (event) => {
      if (event.target instanceof Element && event.target.closest(".send-button"))
        pressedAt = performance.now();
    },
    true,
  );
  const replies = () => document.querySelectorAll(".bubble.from-companion");
  // Starts watching frames for an answered turn's bubble once the bubble is in the DOM: a frame asked
  // for earlier would be one the page does not otherwise draw, and the app's own frame would wait for the
  // next beat behind it.
  let awaitingBubble = null;
  // Marked as they enter the DOM, before their first paint, so the app itself carries no bench markup.
  new MutationObserver(() => {
    const all = replies();
    all.forEach((bubble, index) => {
      if (!bubble.hasAttribute("elementtiming")) bubble.setAttribute("elementtiming", `reply-${index + 1}`);
    });
    if (awaitingBubble !== null && all.length >= awaitingBubble.place) {
      requestAnimationFrame(awaitingBubble.watch);
      awaitingBubble = null;
    }
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const place = Number(entry.identifier.replace("reply-", ""));
      if (!painted.has(place)) painted.set(place, entry.renderTime || entry.loadTime);
      for (const turn of turns) if (turn.place === place) turn.paintedAt = painted.get(place);
    }
  }).observe({ type: "element", buffered: true });
  const drawn = (bubble) =>
    bubble.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    bubble.getBoundingClientRect().height > 0;
  const original = window.fetch;
  window.fetch = (input, init) => {
    const calledAt = performance.now();
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url, location.href);
    if (url.pathname !== "/chat") {
      // Ids in the path would make every conversation a kind of its own.
      const path = url.pathname.replace(/\/[A-Za-z0-9]{20,}(?=\/|$)/g, "/:id");
      const wait = { kind: `fetch ${path}`, startAt: calledAt, endAt: null };
      waits.push(wait);
      const answer = original.call(window, input, init);
      const end = () => {
        wait.endAt = performance.now();
      };
      answer.then(end, end);
      return answer;
    }
    const before = replies().length;
    const turn = {
      pressedAt,
      calledAt,
      answeredAt: null,
      drawnAt: null,
      paintedAt: null,
      place: before + 1,
      status: null,
      failed: false,
    };
    pressedAt = null;
    turns.push(turn);
    const answer = original.call(window, input, init);
    // Registered before the app's own await on the same promise, so this runs first.
    answer.then(
      (response) => {
        turn.answeredAt = performance.now();
        turn.status = response.status;
        const watch = () => {
          const all = replies();
          if (all.length > before && drawn(all[all.length - 1])) turn.drawnAt = performance.now();
          else requestAnimationFrame(watch);
        };
        if (replies().length > before) requestAnimationFrame(watch);
        else awaitingBubble = { place: turn.place, watch };
      },
      () => {
        turn.failed = true;
      },
    );
    return answer;
  };
}

const turnsSoFar = (page) => page.evaluate(() => window.__benchTurn.turns);

/** Waits until reply `n` is drawn and the screen takes the next message. */
async function replyDrawn(page, n) {
  await page.waitForFunction(
    (count) => {
      const last = window.__benchTurn.turns.at(-1);
      if (last?.failed || (last?.status ?? 200) !== 200)
        throw new Error(`/chat failed: ${JSON.stringify(last)}`);
      return (
        document.querySelectorAll(".bubble.from-companion").length === count &&
        document.querySelector('[data-testid="waiting"]') === null &&
        last?.drawnAt != null &&
        last?.paintedAt != null
      );
    },
    n,
    { timeout: STEP_TIMEOUT_MS, polling: 20 },
  );
}

async function sendTurn(page, n) {
  await page.fill(INPUT, `رسالة رقم ${n}: النهارده كمان كان صعب، ومش عارف أبطّل تفكير في اللي حصل.`);
  await page.click(SEND);
  await replyDrawn(page, n);
}

/** Per kind, what one turn's stretch [from, to) waited on: started there, median count and ms per turn. */
function waitsWithin(turns, waits, from, to) {
  const kinds = new Map();
  turns.forEach((turn, index) => {
    for (const wait of waits) {
      if (wait.startAt < turn[from] || wait.startAt >= turn[to]) continue;
      const entry = kinds.get(wait.kind) ?? { counts: turns.map(() => 0), ms: turns.map(() => 0) };
      entry.counts[index]++;
      // Up to the stretch's end: only that part held the stretch up.
      entry.ms[index] += Math.min(wait.endAt ?? turn[to], turn[to]) - wait.startAt;
      kinds.set(wait.kind, entry);
    }
  });
  return [...kinds.entries()]
    .map(([kind, { counts, ms }]) => ({ kind, perTurn: median(counts), medianMs: median(ms) }))
    .sort((a, b) => b.medianMs - a.medianMs);
}

/** The profile's clock at performance.now() = 0, in µs, from the calibration spin's first sample. */
function profileOffsetUs(cpu, startedAtMs) {
  const spin = new Set(
    cpu.nodes.filter((node) => node.callFrame.functionName === "benchCalibrationSpin").map((node) => node.id),
  );
  let at = cpu.startTime;
  for (let i = 0; i < cpu.samples.length; i++) {
    at += cpu.timeDeltas[i];
    if (spin.has(cpu.samples[i])) return at - startedAtMs * 1000;
  }
  throw new Error("the calibration spin is not in the profile");
}

/** A /chat route handler: each request gets the next numbered reply, after `delayMs()` (REPLY_DELAY_MS). */
function chatAnswerer(delayMs = () => REPLY_DELAY_MS) {
  let answered = 0;
  return async (route) => {
    const body = replyBody(++answered);
    await new Promise((done) => setTimeout(done, delayMs()));
    await route.fulfill({ status: 200, contentType: "application/json; charset=utf-8", body });
  };
}

/**
 * The same stretch, in a browser of the same build, for a page that does nothing but append the
 * reply's text below the same number of lines and scroll to it: what the browser itself takes from an
 * answer to its painted frame, so the app's figure can be read against it.
 */
async function bareTurns(context, lines, rates) {
  const page = context.pages()[0] ?? (await context.newPage());
  const html =
    `<!doctype html><html dir="rtl" lang="ar"><body style="margin:0">` +
    `<div id="list" style="height:100vh;overflow:auto">` +
    Array.from({ length: lines }, (_, i) => `<p>رسالة ${i + 1}: النهارده كمان كان صعب.</p>`).join("") +
    `</div><script>
      window.__bare = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const turn = window.__bare[Number(entry.identifier)];
          if (turn && turn.paintedAt === null) turn.paintedAt = entry.renderTime || entry.loadTime;
        }
      }).observe({ type: "element", buffered: true });
      window.__bareTurn = async (n) => {
        const turn = { answeredAt: null, paintedAt: null };
        window.__bare[n] = turn;
        const answer = fetch("/chat", { method: "POST", body: "{}" });
        answer.then(() => { turn.answeredAt = performance.now(); });
        const { text } = await (await answer).json();
        const p = document.createElement("p");
        p.setAttribute("elementtiming", String(n));
        p.textContent = text;
        document.getElementById("list").append(p);
        p.scrollIntoView({ block: "end" });
      };
    </script></body></html>`;
  const answer = chatAnswerer();
  await page.route("https://bare.invalid/**", (route) =>
    route.request().url().endsWith("/chat")
      ? answer(route)
      : route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  await page.goto("https://bare.invalid/");
  const cdp = await context.newCDPSession(page);
  const byRate = new Map(rates.map((rate) => [rate, []]));
  for (let i = 0; i < (RUNS + WARMUP) * rates.length; i++) {
    const rate = rates[i % rates.length];
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.evaluate((n) => window.__bareTurn(n), i);
    await page.waitForFunction((n) => window.__bare[n]?.paintedAt != null, i, { timeout: STEP_TIMEOUT_MS });
    const t = await page.evaluate((n) => window.__bare[n], i);
    byRate.get(rate).push(t.paintedAt - t.answeredAt);
    // As between the app's turns: the page settles before the next answer.
    await new Promise((done) => setTimeout(done, 200));
  }
  await cdp.detach().catch(() => {});
  await page.close();
  return new Map([...byRate].map(([rate, samples]) => [rate, summary(samples.slice(WARMUP))]));
}

function summary(samples) {
  return { medianMs: median(samples), minMs: Math.min(...samples), maxMs: Math.max(...samples), samples };
}

export async function turn({ repo, outDir, track }) {
  const distDir = join(outDir, "turn-dist");
  console.log("building the app…");
  // The app's own build and settings, unminified so a profile can name its functions.
  build(repo, "the app", ["app", "--minify", "false", "--outDir", distDir, "--emptyOutDir"]);
  const server = track(await startServer(repo, distDir, "turn"));
  const locate = moduleLocator(distDir);

  const { context, remove: removeProfile } = await launchPhone("pelloro-bench-turn-", track);
  const chromiumVersion = context.browser()?.version() ?? null;
  await context.addInitScript(instrument);
  const page = context.pages()[0] ?? (await context.newPage());
  const session = { page, errors: [] };
  page.on("pageerror", (error) => session.errors.push(error.message));
  let delayMs = REPLY_DELAY_MS;
  await page.route(
    "**/chat",
    chatAnswerer(() => delayMs),
  );

  await step(session, "signing in as a guest", async () => {
    await page.goto(server.url);
    await page.evaluate(seedGuest);
    await page.reload();
    await page.waitForSelector('[data-tab="home"][aria-selected="true"]', { timeout: STEP_TIMEOUT_MS });
  });
  await step(session, "the first turn, from home", async () => {
    await page.fill('[data-testid="home-text"] textarea', "رسالة رقم 1: مديري زعقلي قدام الناس.");
    await page.getByRole("button", { name: "ابدأ فضفضة" }).click();
    // The dialog's name is on an element inside the sheet, beside (not around) its buttons.
    await page
      .locator("ion-modal")
      .filter({ has: page.getByRole("dialog", { name: "قبل ما نبدأ نحكي", exact: true }) })
      .getByRole("button", { name: "موافق وأكمل" })
      .click();
    await page.getByRole("button", { name: "أتخطى اختيار الشعور" }).click();
    await replyDrawn(page, 1);
  });
  await step(session, `${SETUP_TURNS} turns`, async () => {
    for (let n = 2; n <= SETUP_TURNS; n++) await sendTurn(page, n);
  });
  const onScreen = await page.locator(".message-list .bubble").count();
  if (onScreen !== 2 * SETUP_TURNS) throw new Error(`${onScreen} messages on screen, not ${2 * SETUP_TURNS}`);
  await new Promise((done) => setTimeout(done, SETTLE_MS));

  const cdp = await context.newCDPSession(page);
  const throttle = (rate) => cdp.send("Emulation.setCPUThrottlingRate", { rate });
  const first = SETUP_TURNS + 1;
  const measuredTurns = (RUNS + WARMUP) * TURN_KINDS.length;
  const kinds = [];
  await step(session, `${measuredTurns} measured turns`, async () => {
    for (let i = 0; i < measuredTurns; i++) {
      const kind = TURN_KINDS[i % TURN_KINDS.length];
      await throttle(kind.rate);
      delayMs = kind.delayMs;
      kinds.push(kind);
      await sendTurn(page, first + i);
    }
    await throttle(1);
    delayMs = REPLY_DELAY_MS;
  });
  const all = (await turnsSoFar(page)).slice(SETUP_TURNS);
  const allWaits = await page.evaluate(() => window.__benchTurn.waits);
  const metrics = [];
  for (const kind of TURN_KINDS) {
    const { rate, late = false } = kind;
    const measured = all.filter((_, i) => kinds[i] === kind).slice(WARMUP);
    if (measured.length !== RUNS || measured.some((t) => t.pressedAt === null || t.paintedAt === null)) {
      throw new Error(
        `expected ${RUNS} pressed and painted turns at ${rate}×, got ${JSON.stringify(measured)}`,
      );
    }
    const stretches = late
      ? [["display", `/chat answer → reply text painted, ${rate}× CPU, answered after ${kind.delayMs} ms`]]
      : [
          ["sendToRequest", `send pressed → /chat fetch called, ${rate}× CPU`],
          ["display", `/chat answer → reply text painted, ${rate}× CPU`],
          ["inDom", `/chat answer → frame with the bubble in the DOM, ${rate}× CPU`],
        ];
    for (const [key, label] of stretches) {
      const [from, to] = STRETCHES[key];
      const target = late ? null : (TARGETS[rate][key] ?? null);
      const s = summary(measured.map((t) => t[to] - t[from]));
      metrics.push({
        key,
        rate,
        late,
        replyDelayMs: kind.delayMs,
        label,
        ...s,
        target,
        verdict: target === null ? "—" : s.medianMs <= target ? "ok" : "over",
        waits: waitsWithin(measured, allWaits, from, to),
        turns: measured,
      });
    }
  }

  // Only the stretches over target are profiled (at 1×), and only the samples inside them are counted.
  const profiles = [];
  const over = metrics.filter((m) => m.verdict === "over" && m.rate === 1);
  if (over.length > 0) {
    const from = first + measuredTurns;
    try {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
      const startedAt = await page.evaluate(() => window.__benchTurn.calibrate());
      await step(session, `${PROFILE_TURNS} profiled turns`, async () => {
        for (let n = from; n < from + PROFILE_TURNS; n++) await sendTurn(page, n);
      });
      const { profile: cpu } = await cdp.send("Profiler.stop");
      const offsetUs = profileOffsetUs(cpu, startedAt);
      const profiled = (await turnsSoFar(page)).slice(-PROFILE_TURNS);
      for (const metric of over) {
        const [start, end] = STRETCHES[metric.key];
        const windows = profiled.map((t) => ({
          fromUs: t[start] * 1000 + offsetUs,
          toUs: t[end] * 1000 + offsetUs,
        }));
        profiles.push({
          metric: metric.key,
          label: metric.label,
          turns: PROFILE_TURNS,
          medianMs: median(profiled.map((t) => t[end] - t[start])),
          ...functionTimes(cpu, locate, { windows, own: (module) => module.startsWith("app/src/") }),
        });
      }
    } finally {
      await cdp.detach().catch(() => {});
    }
  } else {
    await cdp.detach().catch(() => {});
  }
  const crossOriginIsolated = await page.evaluate(() => window.crossOriginIsolated);
  await context.close();
  removeProfile();
  // In a browser of its own, started as the app's was: opened in the app's browser, its median moved
  // between about 10 and 22 ms from one run to the next.
  const { context: bareContext, remove: removeBare } = await launchPhone("pelloro-bench-turn-bare-", track);
  const bare = await step(session, "the same answers on a bare page", () =>
    bareTurns(bareContext, onScreen, RATES),
  );
  await bareContext.close();
  removeBare();
  for (const m of metrics) if (m.key === "display") m.barePage = bare.get(m.rate);

  const result = {
    entry: "turn",
    at: new Date().toISOString(),
    chromium: chromiumVersion,
    messagesOnScreen: onScreen,
    runs: RUNS,
    warmupDropped: WARMUP,
    // Without isolation Chromium rounds performance.now() to 0.1 ms, still far below a frame.
    crossOriginIsolated,
    rates: RATES,
    replyDelayMs: REPLY_DELAY_MS,
    lateReplyDelayMs: LATE_REPLY_MS,
    metrics,
    profiles,
  };
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, "turn.json");
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);

  console.log(
    `\nturn: Chromium ${chromiumVersion ?? "?"}, the real app and server, ${onScreen} messages on screen; ` +
      `${RUNS} turns of each kind, interleaved (${WARMUP} warm-up dropped each), /chat answered by the bench after ` +
      `${REPLY_DELAY_MS} ms (or ${LATE_REPLY_MS} ms where the row says so)`,
  );
  const rows = [["metric", "median ms", "min ms", "max ms", "bare page, median", "target", "result"]];
  for (const m of metrics) {
    const target = m.target === null ? "—" : `≤ ${m.target.toFixed(1)}`;
    const bareMedian = m.barePage ? ms(m.barePage.medianMs) : "—";
    rows.push([m.label, ms(m.medianMs), ms(m.minMs), ms(m.maxMs), bareMedian, target, m.verdict]);
  }
  printRows(rows);
  console.log(
    `bare page: the same answers in a newly started browser of the same build, to a page that only appends ` +
      `the reply's text below ${onScreen} lines and scrolls to it; nothing else moves on it, so its frame ` +
      "starts at once, where the app's frame waits for the display's next beat while anything on the page " +
      "still moves (the sent message's scroll, 150 ms from the press's frame)",
  );
  for (const m of metrics) {
    if (m.waits.length === 0) continue;
    console.log(`\nstarted within "${m.label}" (medians per turn):`);
    const waitRows = [["waiting on", "count", "ms"]];
    for (const w of m.waits) waitRows.push([w.kind, String(w.perTurn), ms(w.medianMs)]);
    printRows(waitRows);
  }
  for (const p of profiles) {
    printProfile(`profile of "${p.label}" over ${p.turns} turns, median ${ms(p.medianMs)} ms`, p);
  }
  console.log(`written to ${file}`);
  return result;
}
