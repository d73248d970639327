/*
 * Command that sends one message to the devices of one user. It parses the arguments, loads the
 * settings and then takes one of two paths by auth mode: with firebase it opens the storage and
 * dispatches from this process, otherwise it posts to the running server over HTTPS. Both paths
 * give the same kind of summary, which becomes one printed line and an exit code. Importing the
 * module sends nothing, so the command can also be called as a function with its own environment
 * and output.
 */
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type FirebaseServicesLoader, lazyFirebaseServices } from "../firebase_admin.ts";
import { ADMIN_KEY_HEADER, AdminKeyError, readAdminKey } from "../push/admin_key.ts";
import { PushDispatcher, type SendSummary } from "../push/dispatch.ts";
import { FirebaseSender } from "../push/firebase_sender.ts";
import type { PushMessage } from "../push/message.ts";
import { type AdminPushBody, LOCAL_ADMIN_PUSH } from "../routes/local_push.ts";
import { loadSettings, type Settings, SettingsError } from "../settings.ts";
import { Storage } from "../storage/index.ts";
import { CERT_FILE } from "../tls.ts";

const USAGE = "Usage: npm run push -- --to <uid> --title <title> --body <body>";

export interface PushCommandOptions {
  env?: Record<string, string | undefined>;
  /** Stand-in for firebase-admin in tests. */
  firebaseServices?: FirebaseServicesLoader;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * Marks mistakes in the arguments, so that they end with exit code 2 and not 1.
 */
class CommandError extends Error {
  override name = "CommandError";
}

/**
 * Sends an administrators' message to every device of one user. In local mode only the running
 * server holds the message streams, so it is asked to send; in firebase mode this sends through FCM.
 * Returns the exit code.
 */
export async function runPushCommand(argv: string[], options: PushCommandOptions = {}): Promise<number> {
  const out = options.out ?? ((line) => console.log(line));
  const err = options.err ?? ((line) => console.error(line));
  try {
    // Parsed before the settings are loaded, so a usage mistake is reported even when the
    // configuration is broken too.
    const args = parseCommand(argv);
    const settings = loadSettings(options.env ?? process.env);
    const message: PushMessage = {
      notification: { title: args.title, body: args.body },
      data: { campaignId: "admin" },
    };
    const summary =
      settings.auth.mode === "firebase"
        ? await sendThroughFirebase(
            settings,
            options.firebaseServices ?? lazyFirebaseServices(settings.auth.projectId),
            args.uid,
            message,
            err,
          )
        : await askRunningServer(settings, { uid: args.uid, title: args.title, body: args.body });
    out(describe(args.uid, summary));
    // Offline devices, or having no registrations, still count as success; a single failed
    // delivery makes the code 1.
    return summary.failed > 0 ? 1 : 0;
  } catch (e) {
    // Code 2 means the arguments, the settings or the key need correcting. Anything else, such as
    // no server running, gives 1.
    if (e instanceof CommandError || e instanceof SettingsError || e instanceof AdminKeyError) {
      err(`push: ${e.message}`);
      return 2;
    }
    err(`push: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

function parseCommand(argv: string[]): { uid: string; title: string; body: string } {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Unknown options and stray words throw. With --title Hello there unquoted, the word there is
    // a positional and is refused. The outer parentheses are needed because a statement starting
    // with a brace would be read as a block.
    ({ values } = parseArgs({
      args: argv,
      options: { to: { type: "string" }, title: { type: "string" }, body: { type: "string" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    throw new CommandError(`${(e as Error).message}\n${USAGE}`);
  }
  // Refuses missing and blank values but returns the text untrimmed. The limits match the server's
  // body schema, so an overlong value is caught before anything is sent.
  const pick = (name: string, max: number) => {
    const value = values[name];
    if (typeof value !== "string" || value.trim() === "")
      throw new CommandError(`--${name} is required\n${USAGE}`);
    if (value.length > max) throw new CommandError(`--${name} may be at most ${max} characters`);
    return value;
  };
  return { uid: pick("to", 128), title: pick("title", 200), body: pick("body", 2000) };
}

function describe(uid: string, s: SendSummary): string {
  if (s.registrations === 0) return `${uid} has no push registrations; nothing was sent.`;
  // Whatever is not delivered, removed or failed counts as offline. With 5 registrations, 2
  // delivered, 1 removed and 1 failed, 5 - 2 - 1 - 1 leaves 1 offline. Empty notes are filtered
  // out so that no stray commas appear.
  const notes = [
    s.registrations - s.delivered - s.removed - s.failed > 0
      ? `${s.registrations - s.delivered - s.removed - s.failed} offline`
      : "",
    s.removed > 0 ? `${s.removed} no longer registered, removed` : "",
    s.failed > 0 ? `${s.failed} failed` : "",
  ].filter(Boolean);
  const tail = notes.length > 0 ? ` (${notes.join(", ")})` : "";
  return `Administrators' message to ${uid}: delivered to ${s.delivered} of ${s.registrations} registrations${tail}.`;
}

async function sendThroughFirebase(
  settings: Settings,
  services: FirebaseServicesLoader,
  uid: string,
  message: PushMessage,
  err: (line: string) => void,
): Promise<SendSummary> {
  const storage = await Storage.open(settings.dataDir, {
    databaseUrl: settings.databaseUrl,
    databaseSchema: settings.databaseSchema,
  });
  try {
    const log = { warn: (details: object, text: string) => err(`push: ${text} ${JSON.stringify(details)}`) };
    // The await matters: returning the bare promise would run the finally block and close the
    // storage while the send was still using it.
    return await new PushDispatcher(storage.push, new FirebaseSender(services), log).sendToUser(uid, message);
  } finally {
    await storage.close();
  }
}

/** The address to reach the server on from this machine: a wildcard listen address means loopback. */
function localAddress(host: string): string {
  if (host === "0.0.0.0" || host === "::" || host === "[::]") return "127.0.0.1";
  // A bracketed IPv6 address loses its brackets, so [::1] becomes ::1, the form a socket
  // connection expects.
  return host.startsWith("[") ? host.slice(1, -1) : host;
}

function askRunningServer(settings: Settings, body: AdminPushBody): Promise<SendSummary> {
  // The key file is read only when the settings hold no key. An error here or in reading the
  // certificate is thrown directly, not through the promise, and the caller's try block catches
  // both.
  const key = settings.adminKey ?? readAdminKey(settings.dataDir);
  const ca = fs.readFileSync(path.join(settings.dataDir, CERT_FILE), "utf8");
  // Serialised once, so the content-length below describes exactly what is sent. It counts bytes,
  // since an Arabic letter is one character but two bytes.
  const payload = JSON.stringify(body);
  const host = localAddress(settings.host);
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host,
        port: settings.port,
        path: LOCAL_ADMIN_PUSH,
        method: "POST",
        agent: false,
        // Only the server's own certificate is trusted, which is issued to localhost.
        ca,
        servername: "localhost",
        // Compares the certificate with localhost even when the connection goes to an IP address.
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity("localhost", cert),
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          [ADMIN_KEY_HEADER]: key,
        },
      },
      (res) => {
        let text = "";
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => {
          let json: { error?: unknown } & Partial<SendSummary>;
          try {
            json = JSON.parse(text);
          } catch {
            return reject(new Error(`the server answered ${res.statusCode} without JSON`));
          }
          // Checked after parsing because refusals carry their reason in a JSON error field. The
          // return keeps a refusal from reaching resolve.
          if (res.statusCode !== 200) {
            return reject(new Error(`the server refused (${res.statusCode}): ${String(json.error)}`));
          }
          resolve(json as SendSummary);
        });
      },
    );
    req.on("error", (e: NodeJS.ErrnoException) => {
      // An IPv6 host needs its brackets back inside a URL.
      const where = `https://${host.includes(":") ? `[${host}]` : host}:${settings.port}`;
      reject(
        new Error(
          e.code === "ECONNREFUSED" ? `no server is running at ${where}; start it with npm start` : e.message,
        ),
      );
    });
    req.end(payload);
  });
}

function isRunDirectly(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    // Real paths are compared so that starting the script through a symbolic link still counts. A
    // path that cannot be resolved counts as not run directly.
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isRunDirectly()) {
  // Sets the exit code without forcing an exit, so pending output can still be written. The first
  // two arguments are the node binary and this script.
  process.exitCode = await runPushCommand(process.argv.slice(2));
}
