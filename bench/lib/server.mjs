// Starts the reference server the way the browser tests do, serving a chosen folder.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Whether the HTTPS server answers; its certificate is self-signed, so it is not checked. */
function answers(url) {
  return new Promise((done) => {
    const request = httpsGet(url, { rejectUnauthorized: false, timeout: 1000 }, (response) => {
      response.resume();
      done(true);
    });
    request.on("error", () => done(false));
    request.on("timeout", () => {
      request.destroy();
      done(false);
    });
  });
}

function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * Spawns `node --import tsx server/src/main.ts` (or `entry`) with its own data folder (or `dataDir`,
 * shared by instances and left in place), adding `env` to its environment and `nodeArgs` to node's own
 * options. Returns { url, dataDir, pid, logs(), stop(), stopNow() }; stop() is safe to call more than once.
 */
export async function startServer(
  repo,
  staticDir,
  label,
  { env = {}, nodeArgs = [], entry, dataDir: shared } = {},
) {
  const port = await freePort();
  const dataDir = shared ?? mkdtempSync(join(tmpdir(), `pelloro-bench-${label}-`));
  const removeData = () => {
    if (!shared) rmSync(dataDir, { recursive: true, force: true });
  };
  let output = "";
  const child = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", entry ?? join(repo, "server/src/main.ts")],
    {
      cwd: join(repo, "server"),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        PELLORO_DATA_DIR: dataDir,
        PELLORO_STATIC_DIR: staticDir,
        // A log line per request would be timed too; both servers are quieted alike.
        PELLORO_LOG_LEVEL: "warn",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise((done) => child.once("exit", done));
  child.stdout.on("data", (chunk) => {
    output += chunk.toString("utf8");
  });
  child.stderr.on("data", (chunk) => {
    output += chunk.toString("utf8");
  });

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
    removeData();
  };

  const url = `https://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  try {
    while (!(await answers(`${url}/app-config`))) {
      if (child.exitCode !== null) throw new Error(`${label} server exited early:\n${output}`);
      if (Date.now() > deadline) throw new Error(`${label} server did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  // For a process exit handler, where nothing can be awaited.
  const stopNow = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    removeData();
  };
  return { url, dataDir, pid: child.pid, logs: () => output, stop, stopNow };
}
