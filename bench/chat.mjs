// "chat": requests per second of the reference server's POST /chat with a constant reply engine (token
// check, limits, validation and serialisation: everything around the engine) next to a hello-world
// Fastify 5 POST of the same JSON sizes, each server in a process of its own, over the same HTTPS, driven
// the same way in the same run.

import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { drive } from "./lib/load.mjs";
import { functionTimes, printProfile } from "./lib/profile.mjs";
import { startServer } from "./lib/server.mjs";
import { median } from "./lib/stats.mjs";
import { ms, printRows } from "./lib/table.mjs";

const LOAD = { connections: 100, workers: 4, warmupMs: 1000, durationMs: 5000 };
const PROFILE_LOAD = { ...LOAD, durationMs: 4000 };
const ROUNDS = 3;
const TARGET_RATIO = 0.5;
// The per-user limit far above what the bench sends, so it never answers 429 while it measures; set
// in full so a variable of the calling shell cannot change what is measured.
const SERVER_ENV = {
  PELLORO_AUTH: "local",
  PELLORO_REPLY_ENGINE: "local",
  PELLORO_CHAT_RATE_LIMIT: "1000000/60",
  PELLORO_MAINTENANCE: "",
  // All connections come from 127.0.0.1.
  PELLORO_MAX_CONNECTIONS_PER_ADDRESS: "0",
};
const CONSTANT_SERVER = fileURLToPath(new URL("./chat/constant_server.mjs", import.meta.url));
const STOP_TIMEOUT_MS = 5000;

/** What the app sends for a conversation of four short messages, with a profile of no memories. */
const CHAT_BODY = JSON.stringify({
  conversationSummary: "",
  compactContext: true,
  messages: [
    { role: "user", content: "أنا تعبانة أوي النهارده، الشغل بقى ضغط فوق طاقتي والمدير مش بيسمع خالص" },
    { role: "assistant", content: "أنا سامعاكي، وده شعور صعب فعلاً. إيه أكتر حاجة مضايقاكي في الشغل دلوقتي؟" },
    { role: "user", content: "كل يوم بيطلب حاجات جديدة في آخر لحظة وأنا بقالي أسبوع مش بنام كويس" },
    {
      role: "assistant",
      content: "واضح إنك شايلة كتير لوحدك. قلة النوم بتخلي كل حاجة أتقل. تحبي نتكلم عنها؟",
    },
  ],
  profile: {
    nickname: "سارة",
    style: "متوازن",
    humor: true,
    adviceOnlyWhenAsked: true,
    memories: [],
  },
});

/** One HTTPS exchange with a JSON answer; throws unless the status is `expect`. */
function exchange(url, { method = "POST", headers = {}, body = "", ca }, expect = 200) {
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method,
        ca,
        headers: { ...headers, "content-length": String(Buffer.byteLength(body)) },
        timeout: 10_000,
      },
      (response) => {
        const chunks = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          if (response.statusCode !== expect) {
            fail(new Error(`${method} ${url} answered ${response.statusCode}: ${text.slice(0, 300)}`));
            return;
          }
          try {
            done(JSON.parse(text));
          } catch {
            fail(new Error(`${method} ${url} answered no JSON: ${text.slice(0, 300)}`));
          }
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error(`${method} ${url}: no answer in time`)));
    req.on("error", fail);
    req.end(body);
  });
}

/** The reference server with a new anonymous user: its certificate, and a chat target signed as that user. */
async function startChatServer(repo, track, nodeArgs = []) {
  // No app build is served: only the API is measured.
  const server = track(
    await startServer(repo, join(repo, "bench/.out/no-app"), "chat", {
      env: SERVER_ENV,
      nodeArgs,
      entry: CONSTANT_SERVER,
    }),
  );
  const tls = {
    cert: readFileSync(join(server.dataDir, "cert.pem"), "utf8"),
    key: readFileSync(join(server.dataDir, "key.pem"), "utf8"),
  };
  const session = await exchange(`${server.url}/local/identity/anonymous`, {
    headers: { "content-type": "application/json" },
    body: "{}",
    ca: tls.cert,
  });
  if (typeof session.idToken !== "string") throw new Error("anonymous sign-in gave no ID token");
  const target = {
    url: `${server.url}/chat`,
    headers: { "content-type": "application/json", authorization: `Bearer ${session.idToken}` },
    body: CHAT_BODY,
    ca: tls.cert,
    expectKey: "text",
  };
  const answer = await exchange(target.url, target);
  if (typeof answer.text !== "string" || answer.text === "") throw new Error("/chat answered no reply text");
  return { server, tls, target, sample: answer };
}

/** The hello-world route in a process of its own, as the reference server is. */
async function startBaseline(repo, dataDir, track) {
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(new URL("./chat/baseline.mjs", import.meta.url)),
      join(repo, "node_modules/fastify/fastify.js"),
      join(dataDir, "key.pem"),
      join(dataDir, "cert.pem"),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise((done) => child.once("exit", done));
  let output = "";
  const port = await new Promise((done, fail) => {
    child.stdout.on("data", (chunk) => {
      output += chunk.toString("utf8");
      const found = /listening (\d+)/.exec(output);
      if (found) done(Number(found[1]));
    });
    child.stderr.on("data", (chunk) => {
      output += chunk.toString("utf8");
    });
    child.once("exit", (code) => fail(new Error(`the baseline server exited (${code}):\n${output}`)));
  });
  let stopping = null;
  const stop = () => {
    stopping ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    })();
    return stopping;
  };
  track({ stop, stopNow: () => child.kill("SIGKILL") });
  return { url: `https://127.0.0.1:${port}/hello`, stop };
}

/**
 * The server's CPU profile under /chat load: written by node's --cpu-prof when the server exits, then
 * cut to the measured window, so start-up and warm-up are left out.
 */
async function profileServer(repo, track) {
  const dir = mkdtempSync(join(tmpdir(), "pelloro-bench-chat-prof-"));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  track({ stop: remove, stopNow: remove });
  const { server, target } = await startChatServer(repo, track, ["--cpu-prof", "--cpu-prof-dir", dir]);
  const load = await drive(target, PROFILE_LOAD);
  await server.stop();
  // One file per thread; the main thread's, where requests run, holds the most samples.
  const files = readdirSync(dir).filter((f) => f.endsWith(".cpuprofile"));
  if (files.length === 0) throw new Error("the server wrote no CPU profile");
  const largest = files.sort((a, b) => statSync(join(dir, b)).size - statSync(join(dir, a)).size)[0];
  const profile = JSON.parse(readFileSync(join(dir, largest), "utf8"));
  remove();
  if (load.window.fromUs < profile.startTime || load.window.toUs > profile.endTime) {
    throw new Error("the measured window lies outside the server's CPU profile: the clocks differ");
  }
  const locate = (url) => (url.startsWith("file://") ? relative(repo, fileURLToPath(url)) : url);
  return {
    requestsPerSecond: load.requestsPerSecond,
    ...functionTimes(profile, locate, { window: load.window, own: (module) => module.startsWith("server/") }),
  };
}

export async function chat({ repo, outDir, track }) {
  console.log("starting the reference server and the baseline…");
  const { server, target: chatTarget, sample } = await startChatServer(repo, track);
  const baseline = await startBaseline(repo, server.dataDir, track);
  const baselineTarget = { ...chatTarget, url: baseline.url, expectKey: "received" };
  const helloSample = await exchange(baseline.url, baselineTarget);
  const sizes = { chat: JSON.stringify(sample).length, hello: JSON.stringify(helloSample).length };
  const targets = [
    { key: "chat", label: "POST /chat (constant engine)", target: chatTarget },
    { key: "baseline", label: "hello-world Fastify POST", target: baselineTarget },
  ];

  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate who goes first, so neither meets a just-busy machine every time.
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    const measured = {};
    for (const { key, target } of order) measured[key] = await drive(target, LOAD);
    rounds.push(measured);
  }
  await baseline.stop();

  const rps = (key) => median(rounds.map((r) => r[key].requestsPerSecond));
  const ratio = rps("chat") / rps("baseline");
  const verdict = ratio >= TARGET_RATIO ? "ok" : "over";
  const profile = verdict === "ok" ? null : await profileServer(repo, track);

  const result = {
    entry: "chat",
    at: new Date().toISOString(),
    node: process.version,
    load: LOAD,
    rounds: ROUNDS,
    targetRatio: TARGET_RATIO,
    requestsPerSecond: { chat: rps("chat"), baseline: rps("baseline") },
    ratio,
    verdict,
    sampleReply: sample,
    answerChars: sizes,
    roundResults: rounds,
    profile,
  };
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, "chat.json");
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);

  console.log(
    `\nchat: ${LOAD.connections} keep-alive HTTPS connections from ${LOAD.workers} threads, ` +
      `${LOAD.durationMs / 1000} s after ${LOAD.warmupMs / 1000} s of warm-up, median of ${ROUNDS} rounds, Node ${process.version}; ` +
      `the same ${CHAT_BODY.length}-character request, answers of ${sizes.chat} and ${sizes.hello} characters`,
  );
  const rows = [["route", "req/s", "median ms", "p99 ms"]];
  for (const { key, label } of targets) {
    const latency = (which) => median(rounds.map((r) => r[key].latencyMs[which]));
    rows.push([label, rps(key).toFixed(0), ms(latency("median")), ms(latency("p99"))]);
  }
  printRows(rows);
  console.log("");
  printRows([
    ["ratio", "value", "target", "result"],
    ["/chat / plain Fastify", `${ratio.toFixed(2)}×`, `≥ ${TARGET_RATIO}×`, verdict],
  ]);
  if (profile) {
    printProfile(
      `profile of the server under /chat load (${profile.requestsPerSecond.toFixed(0)} req/s, --cpu-prof)`,
      profile,
    );
  }
  console.log(`written to ${file}`);
  return result;
}
