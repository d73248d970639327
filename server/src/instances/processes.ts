import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { httpsRequest, type RequestOptions, type TestResponse } from "../test_support.ts";
import { CERT_FILE } from "../tls.ts";

const serverRoot = fileURLToPath(new URL("../..", import.meta.url));
const MAIN = path.join(serverRoot, "src/main.ts");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** A server started as its own process, the way a deployment runs it. */
export interface ServerProcess {
  url: string;
  dataDir: string;
  output(): string;
  request(method: string, urlPath: string, options?: RequestOptions): Promise<TestResponse>;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Spawns `server/src/main.ts`; resolves once it listens, rejects (with its output) if it exits first. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string>,
  timeoutMs = 30_000,
): Promise<ServerProcess> {
  const port = await freePort();
  let output = "";
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      PELLORO_DATA_DIR: dataDir,
      PELLORO_STATIC_DIR: path.join(dataDir, "no-app-build"),
      PELLORO_LOG_LEVEL: "warn",
      PELLORO_ACCOUNT_RATE_LIMIT: "100000/60",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const listening = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), timeoutMs);
    child.stdout?.on("data", () => {
      if (output.includes("Pelloro server listening")) {
        clearTimeout(timer);
        resolve();
      }
    });
    exited.then((code) => {
      clearTimeout(timer);
      reject(
        Object.assign(new Error(`server exited with ${code} before listening:\n${output}`), {
          exitCode: code,
        }),
      );
    });
  });
  try {
    await listening;
  } catch (err) {
    await stop();
    throw err;
  }
  const url = `https://127.0.0.1:${port}`;
  const ca = fs.readFileSync(path.join(dataDir, CERT_FILE), "utf8");
  return {
    url,
    dataDir,
    output: () => output,
    request: (method, urlPath, options) => httpsRequest(`${url}${urlPath}`, ca, method, options),
    exited,
    stop,
  };
}
