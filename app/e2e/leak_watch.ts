// Watches what the journeys put into the app and what the server and the crash reports printed, so a
// test fails as soon as a person's words or a token show up where only technical text belongs.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page, Request, Response } from "@playwright/test";
import Database from "better-sqlite3";

/** Shorter texts turn up in any log by chance, so finding them would prove nothing. */
const MIN_LENGTH = 4;

/** JSON fields that carry what a person wrote or what the companion answered them. */
const WORD_FIELDS = new Set([
  "text",
  "content",
  "title",
  "preview",
  "summary",
  "nickname",
  "memories",
  "memories_json",
  "memoryCandidates",
  "sessionTitle",
  "conversationSummary",
]);
const TOKEN_FIELDS = new Set(["idToken", "refreshToken", "googleIdToken"]);

const CRASH_REPORT_PREFIX = "[crash report]";

/** Every string under the given fields, at any depth; text holding JSON (profileJson, sessionsJson) is opened. */
function fieldStrings(value: unknown, fields: ReadonlySet<string>, field = ""): string[] {
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
      try {
        return fieldStrings(JSON.parse(trimmed), fields, field);
      } catch {
        // Plain text that happens to start with a bracket.
      }
    }
    return fields.has(field) ? [value] : [];
  }
  if (Array.isArray(value)) return value.flatMap((item) => fieldStrings(item, fields, field));
  if (value !== null && typeof value === "object")
    return Object.entries(value).flatMap(([key, item]) => fieldStrings(item, fields, key));
  return [];
}

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** About 40 characters of the text, with the line breaks shown, for a readable failure. */
function shorten(text: string, around = 0, length = 40): string {
  const start = Math.max(0, around - length / 2);
  const cut = text.slice(start, start + length).replaceAll("\n", "\\n");
  return `${start > 0 ? "…" : ""}${cut}${start + length < text.length ? "…" : ""}`;
}

/** One per test worker: the secrets seen so far and every output that must not contain them. */
export class LeakWatch {
  /** Secret text → what it was, for the failure message. */
  private readonly secrets = new Map<string, string>();
  /** Where → its text so far. */
  private readonly outputs = new Map<string, () => string>();
  private readonly dataDirs = new Set<string>();
  private readonly crashReports: string[] = [];
  private readonly contexts = new WeakMap<BrowserContext, Promise<void>>();
  private readonly pending = new Set<Promise<void>>();
  private readonly lastTyped = new WeakMap<Page, string>();
  /** The app lock's PIN and what is kept of it: secret from the cloud too, not only from the logs. */
  private readonly lockSecrets = new Map<string, string>();
  /** Leaks already reported, so one leak fails the test that caused it and not every later one. */
  private readonly reported = new Set<string>();

  constructor() {
    this.outputs.set("a crash report", () => this.crashReports.join("\n"));
  }

  note(text: unknown, what: string): void {
    if (typeof text !== "string") return;
    // Stored texts are trimmed, so the trimmed form is what could turn up elsewhere.
    const trimmed = text.trim();
    if (trimmed.length >= MIN_LENGTH && !this.secrets.has(trimmed)) this.secrets.set(trimmed, what);
  }

  /** A field's value so far; key by key, each value extends the one before, which then adds nothing. */
  noteTyped(page: Page, text: unknown): void {
    if (typeof text !== "string") return;
    const before = this.lastTyped.get(page);
    if (before !== undefined && text.trim().startsWith(before) && this.secrets.get(before) === "typed text")
      this.secrets.delete(before);
    this.lastTyped.set(page, text.trim());
    this.note(text, "typed text");
  }

  /** A PIN typed into the lock, or the hash or salt the device keeps of it. */
  noteLockSecret(text: string, what: string): void {
    if (text.length >= MIN_LENGTH) this.lockSecrets.set(text, what);
  }

  noteJson(json: unknown, what: string): void {
    for (const word of fieldStrings(json, WORD_FIELDS)) this.note(word, what);
    for (const token of fieldStrings(json, TOKEN_FIELDS)) this.note(token, "a token");
  }

  watchServer(where: string, dataDir: string, logs: () => string): void {
    this.outputs.set(`the server log of ${where}`, logs);
    this.dataDirs.add(dataDir);
  }

  /** Takes in what the server stored; called before its data folder goes. */
  noteStored(dataDir: string): void {
    const file = join(dataDir, "pelloro.sqlite");
    if (!existsSync(file)) return;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare("SELECT path, data FROM documents").all() as { path: string; data: string }[];
      for (const row of rows) this.noteJson(parseJson(row.data), `stored in ${row.path}`);
    } finally {
      db.close();
    }
  }

  forgetServer(dataDir: string): void {
    this.noteStored(dataDir);
    this.dataDirs.delete(dataDir);
  }

  /** Listens to one browser context; a second call for the same context waits for the first. */
  watchContext(context: BrowserContext): Promise<void> {
    let watching = this.contexts.get(context);
    if (!watching) {
      context.on("console", (message) => {
        const text = message.text();
        if (text.startsWith(CRASH_REPORT_PREFIX)) this.crashReports.push(text);
      });
      context.on("request", (request) => this.onRequest(request));
      context.on("response", (response) => this.onResponse(response));
      watching = Promise.all([
        context.exposeBinding("__pelloroTyped", (source, text: unknown) => this.noteTyped(source.page, text)),
        context.addInitScript(reportTyping),
      ]).then(() => {});
      this.contexts.set(context, watching);
    }
    return watching;
  }

  private onRequest(request: Request): void {
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? "");
    if (bearer) this.note(bearer[1], "a token");
    const path = new URL(request.url()).pathname;
    const body = parseJson(request.postData());
    if (body !== null) this.noteJson(body, `sent to ${path}`);
  }

  private onResponse(response: Response): void {
    const path = new URL(response.url()).pathname;
    if (path !== "/chat" && !path.startsWith("/local/identity/")) return;
    const reading = response
      .json()
      .then((json: unknown) => this.noteJson(json, `answered by ${path}`))
      .catch(() => {
        // Aborted, or not JSON: nothing was handed to the app.
      })
      .finally(() => this.pending.delete(reading));
    this.pending.add(reading);
  }

  /** Every document of every watched server's cloud, as stored. */
  private cloudText(): string {
    const texts: string[] = [];
    for (const dir of this.dataDirs) {
      const file = join(dir, "pelloro.sqlite");
      if (!existsSync(file)) continue;
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        const rows = db.prepare("SELECT path, data FROM documents").all() as { path: string; data: string }[];
        for (const row of rows) texts.push(`${row.path} ${row.data}`);
      } finally {
        db.close();
      }
    }
    return texts.join("\n");
  }

  /** A lock secret in a text; a PIN counts only as a number of its own, not inside a longer one (a time). */
  private static findLockSecret(text: string, secret: string): number {
    if (!/^[0-9]+$/.test(secret)) return text.indexOf(secret);
    return new RegExp(`(?<![0-9])${secret}(?![0-9])`).exec(text)?.index ?? -1;
  }

  /** Every secret found in an output, once per secret and output. */
  async leaks(): Promise<string[]> {
    await Promise.all([...this.pending]);
    for (const dir of this.dataDirs) this.noteStored(dir);
    const found: string[] = [];
    if (this.lockSecrets.size > 0) {
      const places: [string, () => string][] = [...this.outputs, ["the cloud", () => this.cloudText()]];
      for (const [where, read] of places) {
        const text = read();
        for (const [secret, what] of this.lockSecrets) {
          const at = LeakWatch.findLockSecret(text, secret);
          const key = `${where}\n${secret}`;
          if (at === -1 || this.reported.has(key)) continue;
          this.reported.add(key);
          found.push(`"${shorten(secret)}" (${what}) is in ${where}: ${shorten(text, at, 100)}`);
        }
      }
    }
    for (const [where, read] of this.outputs) {
      const text = read();
      for (const [secret, what] of this.secrets) {
        const at = text.indexOf(secret);
        const key = `${where}\n${secret}`;
        if (at === -1 || this.reported.has(key)) continue;
        this.reported.add(key);
        found.push(`"${shorten(secret)}" (${what}) is in ${where}: ${shorten(text, at, 100)}`);
      }
    }
    return found;
  }

  async assertClean(): Promise<void> {
    const found = await this.leaks();
    if (found.length > 0) throw new Error(`Private text leaked:\n${found.join("\n")}`);
  }
}

/** Runs in every page before the app: hands what is typed into a text field to the watch. */
function reportTyping() {
  document.addEventListener(
    "input",
    (event) => {
      const field = event.composedPath()[0];
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
      (window as unknown as { __pelloroTyped?: (text: string) => void }).__pelloroTyped?.(field.value);
    },
    true,
  );
}

/**
 * Switches crash reports on before the app starts, unless the journey set the switch itself, so
 * every uncaught error prints its report. Queued ahead of the app's own open of the store, so the
 * app's first read already sees it.
 */
export function enableCrashReports() {
  if (location.protocol !== "https:") return;
  const open = indexedDB.open("pelloro");
  open.onupgradeneeded = () => {
    for (const store of ["preferences", "identity", "messaging"]) open.result.createObjectStore(store);
  };
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction("preferences", "readwrite");
    const current = tx.objectStore("preferences").get("crash_reports_enabled");
    current.onsuccess = () => {
      if (current.result === undefined)
        tx.objectStore("preferences").put({ kind: "bool", value: true }, "crash_reports_enabled");
    };
    tx.oncomplete = () => db.close();
  };
}
