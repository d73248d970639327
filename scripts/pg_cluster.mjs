// A throw-away PostgreSQL cluster for the tests: its own data folder and port under a temp dir, run as
// an unprivileged user (initdb and postgres refuse root), stopped at the end.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The folder holding initdb, pg_ctl and postgres, or null when none is installed. */
export function findPostgresBin(env = process.env) {
  const candidates = [];
  if (env.PELLORO_PG_BIN) candidates.push(env.PELLORO_PG_BIN);
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(join(debian, v, "bin"));
  }
  for (const dir of (env.PATH ?? "").split(":")) if (dir) candidates.push(dir);
  return (
    candidates.find((dir) => ["initdb", "pg_ctl", "postgres"].every((b) => existsSync(join(dir, b)))) ?? null
  );
}

/** Who runs the cluster: this user, or when root an unprivileged system user. */
function clusterUser() {
  if (process.getuid?.() !== 0) return null;
  for (const name of ["postgres", "nobody"]) {
    const id = spawnSync("id", ["-u", name], { encoding: "utf8" });
    if (id.status === 0) {
      const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
      return { name, uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error("running as root, and neither the postgres nor the nobody user exists to run PostgreSQL");
}

/** A port nobody listens on right now. */
export function freePort() {
  const probe = spawnSync(
    process.execPath,
    [
      "-e",
      "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ],
    { encoding: "utf8" },
  );
  const port = Number(probe.stdout.trim());
  if (!port) throw new Error("could not find a free port");
  return port;
}

function run(user, command, args) {
  const full = user ? ["runuser", ["-u", user.name, "--", command, ...args]] : [command, args];
  const result = spawnSync(full[0], full[1], { encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed:\n${result.stdout ?? ""}${result.stderr ?? ""}`);
  }
  return result.stdout;
}

/**
 * Makes and starts a cluster; returns its URL and controls. `stop()` may be called more than once,
 * `start()` brings it back on the same port with the same data.
 */
export function startCluster(options = {}) {
  const bin = options.bin ?? findPostgresBin();
  if (!bin)
    throw new Error(
      "no PostgreSQL found (initdb, pg_ctl and postgres): install it, e.g. apt-get install postgresql",
    );
  const user = clusterUser();
  const root = mkdtempSync(join(tmpdir(), "pelloro-pg-"));
  if (user) chownSync(root, user.uid, user.gid);
  const data = join(root, "data");
  const port = options.port ?? freePort();
  run(user, join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "pelloro",
    "--auth=trust",
    "--no-locale",
    "-E",
    "UTF8",
    ...(options.durable ? [] : ["--no-sync"]),
  ]);
  const pgCtl = join(bin, "pg_ctl");
  const serverOptions = [
    `-p ${port}`,
    `-k ${root}`,
    "-c listen_addresses=127.0.0.1",
    // Throw-away data: durability only costs time here, unless asked for (benchmarks).
    ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    `-c max_connections=${options.maxConnections ?? 400}`,
  ].join(" ");
  let running = false;
  const cluster = {
    url: `postgres://pelloro@127.0.0.1:${port}/postgres`,
    port,
    root,
    start() {
      if (running) return;
      run(user, pgCtl, ["-D", data, "-l", join(root, "log"), "-o", serverOptions, "-w", "-t", "60", "start"]);
      running = true;
    },
    /** Ends every connection; "fast" keeps what was committed, "immediate" is a crash. */
    stop(mode = "fast") {
      if (!running) return;
      run(user, pgCtl, ["-D", data, "-m", mode, "-w", "stop"]);
      running = false;
    },
    remove() {
      try {
        cluster.stop("immediate");
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
  cluster.start();
  return cluster;
}
