// "start-up": how fast the app reaches its first interactive screen at 4× CPU throttling, and how much JS
// it fetches before the first paint, next to a blank Ionic React page built with default settings and
// served the same way: a first start (onboarding), and a returning guest with 1000 conversations of 50
// messages stored (the home tab). Every sample is a newly started browser with its cache off; the three
// pages take turns.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { seed, signInAsGuest } from "./history.mjs";
import { build } from "./lib/build.mjs";
import { launchPersistent, STEP_TIMEOUT_MS, step } from "./lib/page.mjs";
import { startServer } from "./lib/server.mjs";
import { median } from "./lib/stats.mjs";

const RUNS = 11;
const WARMUP = 1;
const THROTTLE = 4;
const STORED = { count: 1000, messages: 50 };
const TARGETS = { timeRatio: 1.3, jsRatio: 0.9 };
const READY_TIMEOUT_MS = 30_000;

/**
 * Runs in the page before its own scripts. Records performance.now() the first time the button is
 * visible, hydrated and enabled. Mutations catch DOM and class changes at once; the frame loop catches
 * changes that come from styles alone (a stylesheet arriving, a fade ending).
 */
function watchReady(selector) {
  // The default buffer of 250 entries could drop scripts of a large build.
  performance.setResourceTimingBufferSize(100_000);
  const state = { readyAt: null };
  window.__benchStartup = state;
  const isReady = () => {
    const el = document.querySelector(selector);
    // Cheap checks first, so style is only computed once the button is there.
    if (!el?.classList.contains("hydrated")) return false;
    if (el.disabled === true || el.hasAttribute("disabled") || el.getAttribute("aria-disabled") === "true") {
      return false;
    }
    const visible = el.checkVisibility({
      opacityProperty: true,
      visibilityProperty: true,
      checkOpacity: true,
      checkVisibilityCSS: true,
    });
    if (!visible) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const observer = new MutationObserver(() => check());
  const check = () => {
    if (state.readyAt !== null || !isReady()) return;
    state.readyAt = performance.now();
    observer.disconnect();
  };
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const frame = () => {
    check();
    if (state.readyAt === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

function isScript(response) {
  if (response.request().resourceType() === "script") return true;
  return /javascript|ecmascript/i.test(response.headers()["content-type"] ?? "");
}

async function measureOnce(target, track) {
  // A first start gets a profile of its own; a returning one reads the seeded profile.
  const dir = target.profileDir ?? mkdtempSync(join(tmpdir(), `pelloro-bench-startup-${target.key}-`));
  const context = await launchPersistent(dir, track, { ignoreHTTPSErrors: true });
  try {
    await context.addInitScript(watchReady, target.selector);
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const scripts = [];
    const pageErrors = [];
    page.on("response", (response) => {
      if (isScript(response)) scripts.push(response);
    });
    page.on("pageerror", (error) => pageErrors.push(error.message));

    await page.goto(target.url, { waitUntil: "commit" });
    try {
      await page.waitForFunction(
        () => window.__benchStartup?.readyAt != null && performance.getEntriesByType("paint").length > 0,
        null,
        { timeout: READY_TIMEOUT_MS, polling: 50 },
      );
    } catch (error) {
      const state = await page
        .evaluate(() => ({
          ready: window.__benchStartup?.readyAt ?? null,
          paints: performance.getEntriesByType("paint").map((p) => p.name),
        }))
        .catch(() => null);
      throw new Error(
        `${target.label}: no interactive screen and first paint within ${READY_TIMEOUT_MS} ms ` +
          `(state ${JSON.stringify(state)}; page errors: ${pageErrors.join(" | ") || "none"}): ${error.message}`,
      );
    }
    // Scripts requested before the paint may still be downloading; let the network settle.
    await page.waitForLoadState("networkidle");

    const timing = await page.evaluate(() => {
      const paints = performance.getEntriesByType("paint");
      const paint =
        paints.find((p) => p.name === "first-paint") ??
        paints.find((p) => p.name === "first-contentful-paint");
      return {
        readyAt: window.__benchStartup.readyAt,
        paintName: paint.name,
        paintAt: paint.startTime,
        timeOrigin: performance.timeOrigin,
        resources: performance.getEntriesByType("resource").map((r) => [r.name, r.startTime]),
      };
    });
    const started = new Map(timing.resources);

    // Every script of the load, so a change in the figure can be traced to a chunk.
    const files = [];
    for (const response of scripts) {
      let startMs = started.get(response.url());
      let clock = "resource timing";
      if (startMs === undefined) {
        // No resource timing entry (unusual): fall back to the browser's wall-clock request start.
        const wallStart = response.request().timing().startTime;
        if (!(wallStart > 0)) throw new Error(`${target.label}: no start time for ${response.url()}`);
        startMs = wallStart - timing.timeOrigin;
        clock = "request timing";
      }
      const body = await response.body();
      files.push({
        path: new URL(response.url()).pathname,
        startMs,
        clock,
        beforePaint: startMs < timing.paintAt,
        rawBytes: body.length,
        gzipBytes: gzipSync(body).length,
      });
    }
    const counted = files.filter((f) => f.beforePaint);
    const jsRawBytes = counted.reduce((sum, f) => sum + f.rawBytes, 0);
    const jsGzipBytes = counted.reduce((sum, f) => sum + f.gzipBytes, 0);
    if (counted.length === 0)
      throw new Error(`${target.label}: no script was requested before ${timing.paintName}`);
    return {
      readyMs: timing.readyAt,
      paint: timing.paintName,
      paintMs: timing.paintAt,
      jsRawBytes,
      jsGzipBytes,
      pageErrors,
      scripts: files,
      chromium: context.browser()?.version() ?? null,
    };
  } finally {
    await context.close();
    if (target.profileDir === undefined) rmSync(dir, { recursive: true, force: true });
  }
}

function summarize(samples) {
  const kept = samples.slice(WARMUP);
  return {
    medianReadyMs: median(kept.map((s) => s.readyMs)),
    medianJsGzipBytes: median(kept.map((s) => s.jsGzipBytes)),
    medianPaintMs: median(kept.map((s) => s.paintMs)),
    paintEntries: [...new Set(kept.map((s) => s.paint))],
    samples,
  };
}

function printTable(result) {
  const { blank, ratios } = result;
  const verdict = (value, target, atMost = true) =>
    (atMost ? value <= target : value >= target) ? "ok" : "over";
  const rows = [["metric", "Pelloro", "blank", "Pelloro/blank", "target", "result"]];
  for (const key of ["first", "returning"]) {
    const label = key === "first" ? "first start" : `returning, ${STORED.count} × ${STORED.messages} stored`;
    rows.push([
      `${label}: interactive (ms)`,
      result[key].medianReadyMs.toFixed(1),
      blank.medianReadyMs.toFixed(1),
      `${ratios[key].toFixed(2)}×`,
      `≤ ${TARGETS.timeRatio}×`,
      verdict(ratios[key], TARGETS.timeRatio),
    ]);
  }
  rows.push([
    "first start: JS before first paint (gzip B)",
    String(result.first.medianJsGzipBytes),
    String(blank.medianJsGzipBytes),
    `${ratios.js.toFixed(2)}×`,
    `≤ ${TARGETS.jsRatio}×`,
    verdict(ratios.js, TARGETS.jsRatio),
  ]);
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  for (const row of rows) {
    console.log(
      row.map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col]))).join("  "),
    );
  }
}

/** A profile of a returning guest: signed in once, then `STORED` conversations written as the app keeps them. */
async function seededProfile(url, track) {
  const dir = mkdtempSync(join(tmpdir(), "pelloro-bench-startup-returning-"));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  track({ stop: remove, stopNow: remove });
  const context = await launchPersistent(dir, track, { ignoreHTTPSErrors: true });
  const page = context.pages()[0] ?? (await context.newPage());
  const session = { page, errors: [] };
  page.on("pageerror", (error) => session.errors.push(error.message));
  await step(session, `seeding ${STORED.count} conversations`, async () => {
    const uid = await signInAsGuest(page, url);
    await page.goto(`${url}/privacy`);
    await page.evaluate(seed, { uid, ...STORED });
    // Once through the app, so what a first start after the write does is not part of the samples.
    await page.goto(url);
    await page.waitForSelector('[data-tab="home"][aria-selected="true"]', { timeout: STEP_TIMEOUT_MS });
  });
  await context.close();
  return dir;
}

export async function startup({ repo, outDir, track }) {
  const blankDist = join(outDir, "blank-dist");
  console.log("building the app and the blank page…");
  build(repo, "the app", ["app"]);
  build(repo, "the blank page", ["--config", join(repo, "bench/blank/vite.config.ts")]);

  const targets = [
    {
      key: "first",
      label: "Pelloro, first start",
      dist: join(repo, "app/dist"),
      selector: '[data-testid="onboarding-next"]',
    },
    {
      key: "returning",
      label: "Pelloro, returning",
      dist: join(repo, "app/dist"),
      // The home tab's own button: the tab bar around it is plain HTML, drawn before Ionic is up.
      selector: "ion-button.home-start",
    },
    { key: "blank", label: "blank Ionic React page", dist: blankDist, selector: "ion-button" },
  ];
  for (const target of targets) {
    const server = track(await startServer(repo, target.dist, target.key));
    target.url = `${server.url}/`;
  }
  targets[1].profileDir = await seededProfile(targets[1].url, track);

  const samples = { first: [], returning: [], blank: [] };
  for (let run = 0; run < RUNS; run++) {
    // Each page goes first in turn, so none always meets a just-busy machine.
    const order = [...targets.slice(run % 3), ...targets.slice(0, run % 3)];
    for (const target of order) samples[target.key].push(await measureOnce(target, track));
  }
  const chromium = samples.first[0]?.chromium ?? null;

  const summaries = Object.fromEntries(Object.entries(samples).map(([key, list]) => [key, summarize(list)]));
  const { first, returning, blank } = summaries;
  const ratios = {
    first: first.medianReadyMs / blank.medianReadyMs,
    returning: returning.medianReadyMs / blank.medianReadyMs,
    js: first.medianJsGzipBytes / blank.medianJsGzipBytes,
  };
  const result = {
    entry: "start-up",
    at: new Date().toISOString(),
    runs: RUNS,
    warmupDropped: WARMUP,
    cpuThrottling: THROTTLE,
    stored: STORED,
    chromium,
    targets: TARGETS,
    ratios,
    verdict: {
      first: ratios.first <= TARGETS.timeRatio ? "ok" : "over",
      returning: ratios.returning <= TARGETS.timeRatio ? "ok" : "over",
      js: ratios.js <= TARGETS.jsRatio ? "ok" : "over",
    },
    first,
    returning,
    blank,
  };
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, "startup.json");
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);

  console.log(
    `\nstart-up at ${THROTTLE}× CPU: medians of ${RUNS - WARMUP} runs each (${WARMUP} warm-up dropped), ` +
      `a newly started browser per run, cache off, Chromium ${result.chromium}`,
  );
  printTable(result);
  console.log(`written to ${file}`);
  return result;
}
