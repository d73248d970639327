// "scale": POST /chat with a constant reply engine on 1, 2 and 4 instances sharing one PostgreSQL, the
// load spread evenly over the instances, each beside one instance on SQLite measured in the same round.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { startCluster } from "../scripts/pg_cluster.mjs";
import { drive } from "./lib/load.mjs";
import { startServer } from "./lib/server.mjs";
import { median } from "./lib/stats.mjs";
import { printRows } from "./lib/table.mjs";

// Enough to keep four instances busy: with fewer, each of four waits on its own round trips and the
// figure is of the load, not of the instances.
const CONNECTIONS = 128;
const CLIENT_THREADS = 4;
const WARMUP_MS = 1000;
const DURATION_MS = 5000;
const ROUNDS = 5;
const INSTANCES = [1, 2, 4];
const TARGETS = { fourOverOne: 3, postgresOverSqlite: 0.7 };
const SERVER_ENV = {
  PELLORO_AUTH: "local",
  PELLORO_CHAT_RATE_LIMIT: "1000000/60",
  PELLORO_CHAT_CONCURRENCY: "10000",
  PELLORO_ACCOUNT_RATE_LIMIT: "100000/60",
  PELLORO_MAINTENANCE: "",
  PELLORO_LOG_LEVEL: "warn",
  // All the load comes from one address, as it does from a load balancer in front of the instances.
  PELLORO_MAX_CONNECTIONS_PER_ADDRESS: "0",
};
const CHAT_BODY = JSON.stringify({
  conversationSummary: "",
  compactContext: true,
  messages: [{ role: "user", content: "أنا تعبانة أوي النهارده، الشغل بقى ضغط فوق طاقتي" }],
  profile: { nickname: "سارة", style: "متوازن", humor: true, adviceOnlyWhenAsked: true, memories: [] },
});

function post(url, ca, body = "{}", headers = {}) {
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: "POST",
        ca,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          if (res.statusCode !== 200)
            fail(new Error(`${url} answered ${res.statusCode}: ${text.slice(0, 200)}`));
          else done(JSON.parse(text));
        });
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/** N instances on one data folder (keys, certificate) and, when `databaseUrl` is given, one schema. */
async function startInstances(repo, track, count, label, database) {
  const dataDir = mkdtempSync(join(tmpdir(), `pelloro-bench-scale-${label}-`));
  track({ stop: () => rmSync(dataDir, { recursive: true, force: true }) });
  const env = {
    ...SERVER_ENV,
    ...(database ? { PELLORO_DATABASE_URL: database.url, PELLORO_DATABASE_SCHEMA: database.schema } : {}),
  };
  const options = { env, dataDir, entry: join(repo, "bench/scale/constant_server.ts") };
  const noApp = join(repo, "bench/.out/no-app");
  // The first makes the keys and the schema; the others start together.
  const first = track(await startServer(repo, noApp, `${label}-0`, options));
  const rest = await Promise.all(
    Array.from({ length: count - 1 }, (_, i) => startServer(repo, noApp, `${label}-${i + 1}`, options)),
  );
  const servers = [first, ...rest.map(track)];
  const ca = readFileSync(join(dataDir, "cert.pem"), "utf8");
  // A person per connection, as traffic from many people is: one person's counter row is not updated by
  // thousands of requests a second, which nobody's phone sends.
  const perInstance = CONNECTIONS / count;
  const targets = [];
  for (const server of servers) {
    const headersList = [];
    for (let i = 0; i < perInstance; i++) {
      const session = await post(`${server.url}/local/identity/anonymous`, ca);
      headersList.push({ "content-type": "application/json", authorization: `Bearer ${session.idToken}` });
    }
    const target = {
      url: `${server.url}/chat`,
      headers: headersList[0],
      headersList,
      body: CHAT_BODY,
      ca,
      expectKey: "text",
    };
    await post(target.url, ca, CHAT_BODY, target.headers);
    targets.push(target);
  }
  return { servers, targets, stop: () => Promise.all(servers.map((s) => s.stop())) };
}

/** The same load in all, split evenly over the instances. */
async function measure(targets) {
  const connections = CONNECTIONS / targets.length;
  const workers = Math.max(1, CLIENT_THREADS / targets.length);
  const runs = await Promise.all(
    targets.map((t) => drive(t, { connections, workers, warmupMs: WARMUP_MS, durationMs: DURATION_MS })),
  );
  return runs.reduce((sum, r) => sum + r.requestsPerSecond, 0);
}

export async function scale({ repo, outDir, track }) {
  const external = process.env.PELLORO_BENCH_DATABASE_URL || null;
  let url = external;
  if (!url) {
    console.log(
      "starting a throw-away PostgreSQL cluster (durable settings: fsync and synchronous commit on)…",
    );
    const cluster = startCluster({ durable: true });
    track({ stop: () => cluster.remove(), stopNow: () => cluster.remove() });
    url = cluster.url;
  }
  const stamp = Date.now().toString(36);
  console.log("starting the instances…");
  const sqlite = await startInstances(repo, track, 1, "sqlite", null);
  const groups = {};
  for (const n of INSTANCES) {
    groups[n] = await startInstances(repo, track, n, `pg${n}`, { url, schema: `bench_${stamp}_${n}` });
  }

  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const measured = { sqlite: await measure(sqlite.targets) };
    const order = round % 2 === 0 ? INSTANCES : [...INSTANCES].reverse();
    for (const n of order) measured[n] = await measure(groups[n].targets);
    rounds.push(measured);
    console.log(
      `round ${round + 1}: SQLite ${measured.sqlite.toFixed(0)} req/s; ` +
        INSTANCES.map((n) => `${n} on PostgreSQL ${measured[n].toFixed(0)}`).join(", "),
    );
  }
  await Promise.all([sqlite.stop(), ...INSTANCES.map((n) => groups[n].stop())]);

  const rps = (key) => median(rounds.map((r) => r[key]));
  const sqliteRps = rps("sqlite");
  const fourOverOne = rps(4) / rps(1);
  const postgresOverSqlite = rps(1) / sqliteRps;
  const result = {
    entry: "scale",
    at: new Date().toISOString(),
    node: process.version,
    cores: availableParallelism(),
    loadAverageAtEnd: loadavg(),
    database: external ? "PELLORO_BENCH_DATABASE_URL" : "throw-away local cluster",
    load: {
      connections: CONNECTIONS,
      clientThreads: CLIENT_THREADS,
      warmupMs: WARMUP_MS,
      durationMs: DURATION_MS,
    },
    rounds,
    requestsPerSecond: { sqlite: sqliteRps, ...Object.fromEntries(INSTANCES.map((n) => [n, rps(n)])) },
    ratios: { fourOverOne, postgresOverSqlite },
    targets: TARGETS,
  };
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, "scale.json");
  writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);

  console.log(
    `\nscale: POST /chat (constant engine), ${CONNECTIONS} keep-alive HTTPS connections, one person each, from ${CLIENT_THREADS} ` +
      `client threads spread over the instances, ${DURATION_MS / 1000} s after ${WARMUP_MS / 1000} s of warm-up, ` +
      `median of ${ROUNDS} rounds; ${availableParallelism()} cores shared by the client, the instances and ` +
      `PostgreSQL (load average ${loadavg()[0].toFixed(1)} at the end)`,
  );
  const rows = [["instances", "PostgreSQL req/s", "one SQLite instance, same rounds", "ratio to SQLite"]];
  for (const n of INSTANCES) {
    rows.push([String(n), rps(n).toFixed(0), sqliteRps.toFixed(0), `${(rps(n) / sqliteRps).toFixed(2)}×`]);
  }
  printRows(rows);
  console.log("");
  const verdict = (value, target) => (value >= target ? "ok" : "missed");
  printRows([
    ["ratio", "value", "target", "result"],
    [
      "4 instances / 1 instance",
      `${fourOverOne.toFixed(2)}×`,
      `≥ ${TARGETS.fourOverOne}×`,
      verdict(fourOverOne, TARGETS.fourOverOne),
    ],
    [
      "1 PostgreSQL instance / SQLite",
      `${postgresOverSqlite.toFixed(2)}×`,
      `≥ ${TARGETS.postgresOverSqlite}×`,
      verdict(postgresOverSqlite, TARGETS.postgresOverSqlite),
    ],
  ]);
  console.log(`written to ${file}`);
  return result;
}
