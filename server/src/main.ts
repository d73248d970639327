import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { type RunningServer, startServer } from "./app.ts";
import { loadSettings, SettingsError } from "./settings.ts";
import { DatabaseUnavailableError } from "./storage/index.ts";

/** Exit codes at start: a bad setting, and a database that cannot be reached. */
export const EXIT_BAD_SETTING = 1;
export const EXIT_DATABASE_UNREACHABLE = 3;

export async function main(env: Record<string, string | undefined> = process.env): Promise<RunningServer> {
  const settings = loadSettings(env);
  const server = await startServer(settings);
  const loopback = ["127.0.0.1", "localhost", "::1"].includes(settings.host);
  console.log(
    `Pelloro server listening on ${server.url}${loopback ? ` (open https://localhost:${server.port})` : ""}`,
  );
  return server;
}

function isRunDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isRunDirectly()) {
  try {
    const server = await main();
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  } catch (err) {
    if (err instanceof DatabaseUnavailableError) {
      console.error(`Database unreachable: ${err.message}`);
      process.exit(EXIT_DATABASE_UNREACHABLE);
    }
    console.error(err instanceof SettingsError ? `Bad setting: ${err.message}` : err);
    process.exit(EXIT_BAD_SETTING);
  }
}
