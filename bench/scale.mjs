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

// Enough to keep four instances busy as a deployment that needs four would: at 32 connections each
// (128 in all), four instances were as busy in cores as at 64 but answered 20-30% fewer requests, each
// event-loop turn and database statement carrying fewer of them. One instance answers the same at 128
// and at 256.
const CONNECTIONS = 256;
const CLIENT_THREADS = 4;
const WARMUP_MS = 1000;
const DURATION_MS = 5000;
const ROUNDS = 5;
const INSTANCES = [1, 2, 4];
// Cores each below which an instance was waiting rather than working.
const BUSY_CORES = 0.9;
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

/** CPU seconds a process has used so far (Linux), or null where /proc cannot tell. */
function cpuSeconds(pid) {
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/**
 * The same load in all, split evenly over the instances. Also how busy the instances were, in cores
 * each: about 1 means the load kept them busy, well under 1 that the figure is of the load, not of them.
 */
async function measure({ servers, targets }) {
  const connections = CONNECTIONS / targets.length;
  const workers = Math.max(1, CLIENT_THREADS / targets.length);
  const before = servers.map((s) => cpuSeconds(s.pid));
  const startedAt = performance.now();
  const runs = await Promise.all(
    targets.map((t) => drive(t, { connections, workers, warmupMs: WARMUP_MS, durationMs: DURATION_MS })),
  );
  const seconds = (performance.now() - startedAt) / 1000;
  const after = servers.map((s) => cpuSeconds(s.pid));
  const used = after.map((a, i) => (a === null || before[i] === null ? null : a - before[i]));
  const cores = used.includes(null) ? null : used.reduce((sum, u) => sum + u, 0) / seconds / servers.length;
  return { rps: runs.reduce((sum, r) => sum + r.requestsPerSecond, 0), cores };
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

  // A round untimed for every group first: a process's first seconds under load (its code still being
  // optimised, its heap still growing) would otherwise count against whichever group the rounds reach first.
  console.log("warming every group up…");
  await measure(sqlite);
  for (const n of INSTANCES) await measure(groups[n]);

  const rounds = [];
  const busy = [];
  for (let round = 0; round < ROUNDS; round++) {
    const measured = { sqlite: await measure(sqlite) };
    const order = round % 2 === 0 ? INSTANCES : [...INSTANCES].reverse();
    for (const n of order) measured[n] = await measure(groups[n]);
    rounds.push(Object.fromEntries(Object.entries(measured).map(([k, m]) => [k, m.rps])));
    busy.push(Object.fromEntries(Object.entries(measured).map(([k, m]) => [k, m.cores])));
    const each = (m) => (m.cores === null ? "" : ` (${m.cores.toFixed(2)} cores each)`);
    console.log(
      `round ${round + 1}: SQLite ${measured.sqlite.rps.toFixed(0)} req/s${each(measured.sqlite)}; ` +
        INSTANCES.map((n) => `${n} on PostgreSQL ${measured[n].rps.toFixed(0)}${each(measured[n])}`).join(
          ", ",
        ),
    );
  }
  await Promise.all([sqlite.stop(), ...INSTANCES.map((n) => groups[n].stop())]);

  const rps = (key) => median(rounds.map((r) => r[key]));
  const sqliteRps = rps("sqlite");
  // Each ratio from the figures of one round, taken within seconds of each other, then the median over
  // the rounds: the host's speed drifts over minutes, and a ratio of medians would pair different minutes.
  const ratio = (over, under) => median(rounds.map((r) => r[over] / r[under]));
  const fourOverOne = ratio(4, 1);
  const postgresOverSqlite = ratio(1, "sqlite");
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
    coresPerInstance: busy,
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
      `median of ${ROUNDS} rounds after one untimed (each ratio: the median of the rounds' own ratios); ${availableParallelism()} cores shared by the client, the instances and ` +
      `PostgreSQL (load average ${loadavg()[0].toFixed(1)} at the end)`,
  );
  const coresEach = (key) => {
    const values = busy.map((b) => b[key]);
    return values.includes(null) ? null : median(values);
  };
  const cores = (key) => coresEach(key)?.toFixed(2) ?? "n/a";
  const rows = [
    ["instances", "PostgreSQL req/s", "cores each", "one SQLite instance, same rounds", "ratio to SQLite"],
  ];
  for (const n of INSTANCES) {
    rows.push([
      String(n),
      rps(n).toFixed(0),
      cores(n),
      `${sqliteRps.toFixed(0)} (${cores("sqlite")} cores)`,
      `${ratio(n, "sqlite").toFixed(2)}×`,
    ]);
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
  const idle = [...INSTANCES, "sqlite"].filter((key) => (coresEach(key) ?? BUSY_CORES) < BUSY_CORES);
  if (idle.length > 0)
    console.log(
      `note: the instances of ${idle.map((key) => (key === "sqlite" ? "SQLite" : `${key} on PostgreSQL`)).join(", ")} were idle part of the time (under ${BUSY_CORES} cores each): ` +
        "waiting on the database, on the load, or on a machine busy with other work; such a figure says " +
        "less about the instances than one where every instance was kept busy",
    );
  console.log(`written to ${file}`);
  return result;
}
