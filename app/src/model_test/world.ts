import type fc from "fast-check";
import { vi } from "vitest";
import { _ChatScreenState, type ChatScreenUi } from "../features/chat/chat_screen_state";
import { Conversation } from "../models/conversation";
import { installPlatform, openLaterReads } from "../platform";
import {
  type BatchOperation,
  type CloudData,
  type CloudDocument,
  type CloudStorePort,
  CloudTimestamp,
  CloudUnavailableError,
  type ReadSource,
  type WriteOptions,
} from "../platform/cloud_store/port";
import { type FakeCloud, FakeCloudStore } from "../platform/cloud_store/testing";
import type { HttpClient, HttpPort, HttpRequest } from "../platform/http/port";
import { type FakeAnswer, FakeHttp } from "../platform/http/testing";
import { type FakeAccountBook, FakeIdentity } from "../platform/identity/testing";
import {
  type FirstLoad,
  isLaterKey,
  isRecordKey,
  type PreferencesDisk,
  type PreferenceValue,
  type RecordShelf,
} from "../platform/preferences/port";
import { installFakePlatform } from "../platform/testing";
import { resetProcessForTesting } from "../process_reset";
import { AuthService } from "../services/auth_service";
import { ConversationService, conversationPushesIdle } from "../services/conversation_service";
import { DISCLOSURE, InsightsService } from "../services/insights_service";
import { MemoryService } from "../services/memory_service";
import type { DialogOptions } from "../ui/host";
import { FakeUiHost } from "../ui/testing";

export const PERSON_EMAIL = "person@example.com";
export const OTHER_EMAIL = "other@example.com";

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** Every text the run makes carries its owner, so a text under another owner's keys shows. */
export const tagged = (owner: string, text: string) => `[${owner}] ${text}`;
const tagOf = (text: string) => /^\[([^\]]+)\]/.exec(text)?.[1] ?? null;

/** Drains every queued microtask: setImmediate is not faked. */
export const flushMicrotasks = () => new Promise<void>((done) => setImmediate(done));

export type TrapEffect = "kill" | "fail" | "hang" | "stale";
export type ReplyOutcome = "ok" | "503" | "429" | "network" | "hang" | "not-json" | "array";

export interface Stats {
  steps: number;
  savedMessages: number;
  deletions: number;
  portCalls: number;
  faults: number;
  staleReads: number;
  restarts: number;
  switches: number;
}

export const noStats = (): Stats => ({
  steps: 0,
  savedMessages: 0,
  deletions: 0,
  portCalls: 0,
  faults: 0,
  staleReads: 0,
  restarts: 0,
  switches: 0,
});

/** One run of the app's code on a device, until it ends or is killed. */
export class Process {
  dead = false;
  /** Every chat screen this process opened, left ones too: a late reply of theirs is saved. */
  readonly chats: OpenChat[] = [];
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  constructor(readonly device: Device) {}
}

export class ModelChatUi extends FakeUiHost implements ChatScreenUi {
  readonly moodAnswers: string[] = [];
  onConsent: (() => void) | null = null;

  override async dialog<T>(options: DialogOptions<T>): Promise<T> {
    const answer = await super.dialog(options);
    if (options.title === DISCLOSURE.title && answer === true) this.onConsent?.();
    return answer;
  }

  async showMoodSheet(): Promise<string> {
    return this.moodAnswers.shift() ?? "skip";
  }
  afterFrame(run: () => void): void {
    run();
  }
  afterPaint(run: () => void): void {
    run();
  }
  scrollToEnd(): void {}
}

export interface OpenChat {
  readonly state: _ChatScreenState;
  readonly ui: ModelChatUi;
  readonly owner: string;
  /** Texts the screen found when it opened (null until it has): whoever saved them answers for them. */
  loaded: ReadonlySet<string> | null;
}

/** A message a chat screen showed as saved. */
export interface ShownSaved {
  owner: string;
  conversation: string;
  text: string;
}

/** A phone: what outlives its processes (the disk, the sign-in, the cloud cache). */
export class Device {
  /** The durable preferences, as they are on disk. */
  readonly data = new Map<string, PreferenceValue>();
  readonly identity: FakeIdentity;
  readonly cloudView: FakeCloudStore;
  chat: OpenChat | null = null;
  /** Messages a chat screen showed as saved, by owner, conversation and text. */
  readonly saved = new Map<string, ShownSaved>();
  readonly tombstones = new Set<string>();
  replyPlan: ReplyOutcome[] = [];

  constructor(
    readonly name: string,
    accounts: FakeAccountBook,
    cloud: FakeCloud,
  ) {
    this.identity = new FakeIdentity({ accounts });
    this.cloudView = new FakeCloudStore(cloud, () => this.identity.currentUser()?.uid ?? null);
    this.cloudView.name = name;
  }

  get uid(): string | null {
    return this.identity.currentUser()?.uid ?? null;
  }
}

/** The disk as one process sees it: writes of one task land together, and a kill drops them. */
interface DiskWrite {
  key: string;
  value: PreferenceValue | undefined;
  done: () => void;
  fail: (error: Error) => void;
}

class ProcessDisk implements PreferencesDisk {
  private batch: DiskWrite[] | null = null;
  private batchFails = false;

  constructor(
    private readonly world: World,
    private readonly process: Process,
  ) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    if (this.process.dead) return never();
    return new Map(
      [...this.process.device.data].filter(([k]) => !isRecordKey(k)).map(([k, v]) => [k, structuredClone(v)]),
    );
  }

  /** The conversations' index is left out, as the browser's disk does, and read in one later call. */
  async loadFirst(): Promise<FirstLoad> {
    const values = await this.loadAll();
    for (const key of [...values.keys()]) if (isLaterKey(key)) values.delete(key);
    const data = this.process.device.data;
    const nothingLater = ![...data.keys()].some((key) => isLaterKey(key) || isRecordKey(key));
    return {
      values,
      readLater: nothingLater
        ? null
        : async () => {
            if (this.process.dead) return never();
            const effect = this.world.portCall(this.process, "disk");
            if (effect === "kill") return never();
            await this.world.scheduler.schedule(Promise.resolve(), `${this.process.device.name} read index`);
            if (this.process.dead) return never();
            if (effect === "fail") throw new Error("The disk could not be read");
            return new Map(
              [...this.process.device.data]
                .filter(([k]) => isLaterKey(k))
                .map(([k, v]) => [k, structuredClone(v)]),
            );
          },
    };
  }

  /** Records are read one at a time, each read an outside call that can fail or be killed. */
  readonly records: RecordShelf = {
    keys: async () => {
      if (this.process.dead) return never();
      return [...this.process.device.data.keys()].filter(isRecordKey);
    },
    read: async (key) => {
      if (this.process.dead) return never();
      const effect = this.world.portCall(this.process, "disk");
      if (effect === "kill") return never();
      await this.world.scheduler.schedule(Promise.resolve(), `${this.process.device.name} read`);
      if (this.process.dead) return never();
      if (effect === "fail") throw new Error("The disk could not be read");
      const value = this.process.device.data.get(key);
      return value === undefined ? undefined : structuredClone(value);
    },
  };

  write(key: string, value: PreferenceValue | undefined): Promise<void> {
    if (this.process.dead) return never();
    const effect = this.world.portCall(this.process, "disk");
    if (effect === "kill") return never();
    this.world.onOutboxWrite(this.process.device, key, value, false);
    return new Promise<void>((done, fail) => {
      if (this.batch === null) {
        this.batch = [];
        this.batchFails = false;
        queueMicrotask(() => this.commit());
      }
      // A full disk fails the whole transaction the write is part of.
      if (effect === "fail") this.batchFails = true;
      this.batch.push({ key, value, done, fail });
    });
  }

  /** Batches commit in the order they were handed over; when each becomes durable is the scheduler's call. */
  private commit(): void {
    const batch = this.batch ?? [];
    const fails = this.batchFails;
    this.batch = null;
    this.landed = this.landed
      .then(() => this.world.scheduler.schedule(Promise.resolve(), `${this.process.device.name} disk`))
      .then(() => this.land(batch, fails));
  }

  private landed: Promise<void> = Promise.resolve();

  private land(batch: DiskWrite[], fails: boolean): void {
    if (this.process.dead) return;
    if (fails) {
      for (const { fail } of batch) fail(new Error("The disk is full"));
      return;
    }
    for (const { key, value } of batch) {
      if (value === undefined) this.process.device.data.delete(key);
      else this.process.device.data.set(key, structuredClone(value));
      this.world.onOutboxWrite(this.process.device, key, value, true);
    }
    for (const { done } of batch) done();
  }
}

/** The device's cloud view for one process: every call is scheduled, can be failed, held or killed. */
class ProcessCloud implements CloudStorePort {
  constructor(
    private readonly world: World,
    private readonly process: Process,
  ) {}

  private async call<T>(label: string, run: (inner: FakeCloudStore) => Promise<T>, read = false): Promise<T> {
    if (this.process.dead) return never();
    const effect = this.world.portCall(this.process, read ? "cloud read" : "cloud");
    if (effect === "kill" || effect === "hang") return never();
    // This read and the next one lag: a list and the document reads that follow it.
    if (effect === "stale") this.process.device.cloudView.staleReads = 2;
    await this.world.scheduler.schedule(Promise.resolve(), `${this.process.device.name} ${label}`);
    if (this.process.dead) return never();
    if (effect === "fail") throw new CloudUnavailableError("Injected failure");
    let result: T;
    try {
      result = await run(this.process.device.cloudView);
    } catch (error) {
      if (this.process.dead) return never();
      throw error;
    }
    if (this.process.dead) return never();
    return result;
  }

  getDocument(path: string, source?: ReadSource): Promise<CloudDocument> {
    return this.call(`get ${path}`, (c) => c.getDocument(path, source), true);
  }
  setDocument(path: string, data: CloudData, options?: WriteOptions): Promise<void> {
    return this.call(`set ${path}`, (c) => c.setDocument(path, data, options));
  }
  getCollection(path: string, options?: { limit?: number; source?: ReadSource }): Promise<CloudDocument[]> {
    return this.call(`list ${path}`, (c) => c.getCollection(path, options), true);
  }
  commitBatch(operations: readonly BatchOperation[]): Promise<void> {
    return this.call(`batch ${operations[0]?.path ?? ""}`, (c) => c.commitBatch(operations));
  }
  clearPersistence(): Promise<void> {
    return this.call("clear", (c) => c.clearPersistence());
  }
}

class ProcessHttp implements HttpPort {
  private readonly http = new FakeHttp();

  constructor(world: World, process: Process) {
    this.http.handler = async (request) => {
      if (process.dead) return "hang";
      const effect = world.portCall(process, "http");
      if (effect === "kill" || effect === "hang") return "hang";
      await world.scheduler.schedule(
        Promise.resolve(),
        `${process.device.name} ${request.method} ${request.url}`,
      );
      if (process.dead) return "hang";
      if (effect === "fail") return { status: 503, body: '{"error":"down"}' };
      return world.backend.answer(request, process.device);
    };
  }

  client(): HttpClient {
    return this.http.client();
  }
}

const uidOfToken = (authorization: string | undefined) =>
  (authorization ?? "").replace(/^Bearer token-/, "").replace(/-fresh$/, "");

/** The reply and insights endpoints as the server keeps them, with what a client must never do. */
export class Backend {
  down = false;
  readonly consents = new Map<string, boolean>();
  /** Every session report received, in order, with the account it came from. */
  readonly reports: { uid: string; entry: Record<string, unknown> }[] = [];
  private replies = 0;

  constructor(private readonly world: World) {}

  answer(request: HttpRequest, device: Device): FakeAnswer {
    if (this.down) return "network-error";
    const path = new URL(request.url).pathname;
    const uid = uidOfToken(request.headers?.Authorization);
    const body = request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {};
    if (path === "/chat") return this.chat(uid, body, device);
    if (path === "/insights/consent" && request.method === "GET") {
      return {
        status: 200,
        body: JSON.stringify({ enabled: this.consents.get(uid) === true, policyVersion: 12 }),
      };
    }
    if (path === "/insights/consent") {
      if (body.enabled === true && !this.world.agreed.has(uid)) {
        this.world.violation(`a consent of ${uid} was uploaded that nobody gave`);
      }
      this.consents.set(uid, body.enabled === true && body.policyVersion === 12);
      return { status: 200, body: "{}" };
    }
    if (path === "/insights/session") {
      if (this.consents.get(uid) !== true) this.world.violation(`a report of ${uid} arrived without consent`);
      const owner = this.world.runOwners.get(String(body.runId));
      if (owner !== uid) this.world.violation(`run ${String(body.runId)} of ${owner} was reported as ${uid}`);
      this.reports.push({ uid, entry: body });
      return { status: 200, body: "{}" };
    }
    return { status: 404, body: '{"error":"no route"}' };
  }

  private chat(uid: string, body: Record<string, unknown>, device: Device): FakeAnswer {
    const messages = Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];
    for (const m of messages) {
      const tag = tagOf(String(m.content));
      if (tag !== uid) this.world.violation(`a text of ${tag} was sent with the token of ${uid}`);
    }
    const profile = body.profile as { memories?: unknown } | undefined;
    for (const memory of Array.isArray(profile?.memories) ? profile.memories : []) {
      const tag = tagOf(String(memory));
      if (tag !== uid) this.world.violation(`a memory of ${tag} was sent with the token of ${uid}`);
    }
    const outcome = device.replyPlan.shift() ?? "ok";
    if (outcome !== "ok") this.world.stats.faults++;
    switch (outcome) {
      case "503":
        return { status: 503, body: '{"error":"busy"}' };
      case "429":
        return { status: 429, body: "{}" };
      case "network":
        return "network-error";
      case "hang":
        return "hang";
      case "not-json":
        return { status: 200, body: "<html>" };
      case "array":
        return { status: 200, body: "[]" };
    }
    const n = ++this.replies;
    return {
      status: 200,
      headers: { "server-timing": "total;dur=12" },
      body: JSON.stringify({
        text: tagged(uid, `رد ${n}`),
        expression: "calm",
        sessionTitle: n % 2 === 0 ? tagged(uid, `عنوان ${n}`) : "",
        conversationSummary: n % 3 === 0 ? tagged(uid, `ملخص ${n}`) : "",
        categories: n % 2 === 0 ? ["work"] : ["family", "work"],
        memoryCandidates: n % 2 === 1 ? [tagged(uid, `ذكرى ${n}`)] : [],
      }),
    };
  }
}

const CONVERSATION_KEY = /^(.+):conversation_v1:(.+)$/;
const MEMORIES_KEY = /^(.+):memories_json$/;
const OUTBOX_KEY = /^(.+):insights_outbox_v12$/;

/** Two phones of one person, one cloud, one backend, and the checks that must hold throughout. */
export class World {
  readonly devices: Device[];
  readonly backend = new Backend(this);
  process: Process | null = null;
  trap: { after: number; effect: TrapEffect } | null = null;
  readonly violations: string[] = [];
  /** Conversations someone asked to delete: owner/id. */
  readonly deleteRequested = new Set<string>();
  readonly runOwners = new Map<string, string>();
  /** Accounts whose person agreed to the data notice on some phone. */
  readonly agreed = new Set<string>();
  /** Each insights run's outbox states: owner/run → its device, the states in order, the last durable. */
  readonly runStates = new Map<string, { device: string; handed: string[]; durable: number }>();
  readonly cloudTombstones = new Set<string>();
  readonly stats = noStats();
  private counter = 0;

  constructor(
    readonly cloud: FakeCloud,
    accounts: FakeAccountBook,
    readonly scheduler: fc.Scheduler,
  ) {
    this.devices = [new Device("A", accounts, cloud), new Device("B", accounts, cloud)];
  }

  next(): number {
    return ++this.counter;
  }

  get active(): Device {
    if (!this.process) throw new Error("No device runs");
    return this.process.device;
  }

  violation(text: string): void {
    this.violations.push(text);
  }

  /** Counts one outside call of a process and applies an armed trap to it. */
  portCall(process: Process, kind: "disk" | "cloud" | "cloud read" | "http"): TrapEffect | null {
    this.stats.portCalls++;
    const trap = this.trap;
    if (!trap || process !== this.process) return null;
    trap.after--;
    if (trap.after > 0) return null;
    // A disk does not hang; that fault waits for the next cloud or backend call.
    if (trap.effect === "hang" && kind === "disk") {
      trap.after = 1;
      return null;
    }
    // Only a cloud read can be answered from a lagging copy; the fault waits for the next one.
    if (trap.effect === "stale" && kind !== "cloud read") {
      trap.after = 1;
      return null;
    }
    this.trap = null;
    if (trap.effect === "stale") return "stale";
    if (trap.effect === "kill") {
      this.kill();
      return "kill";
    }
    this.stats.faults++;
    return trap.effect;
  }

  /**
   * Follows each run's outbox states: every one handed to the disk, and how far they became
   * durable. The app may send a state before it is durable, so any state from the last
   * durable one on may be the last the backend gets.
   */
  onOutboxWrite(device: Device, key: string, value: PreferenceValue | undefined, durable: boolean): void {
    const outbox = OUTBOX_KEY.exec(key);
    if (!outbox || value?.kind !== "string") return;
    const owner = outbox[1] as string;
    const entries = JSON.parse(value.value) as Record<string, unknown>;
    for (const [runId, entry] of Object.entries(entries)) {
      const run = `${owner}/${runId}`;
      const text = JSON.stringify(entry);
      let states = this.runStates.get(run);
      if (!states) {
        states = { device: device.name, handed: [], durable: -1 };
        this.runStates.set(run, states);
      }
      if (!durable) states.handed.push(text);
      else states.durable = Math.max(states.durable, states.handed.lastIndexOf(text));
    }
  }

  /** Ends the running process where it stands: nothing it started goes on. */
  kill(): void {
    const process = this.process;
    if (!process || process.dead) return;
    this.end(process);
    this.stats.restarts++;
  }

  /** The process stops where it stands: what it showed as saved is noted, nothing of it runs on. */
  private end(process: Process): void {
    this.noteSaved();
    process.dead = true;
    for (const timer of process.timers) clearTimeout(timer);
    process.device.chat?.state.unmount();
    process.device.chat = null;
  }

  /** Timers belong to the process that set them; a killed one sets none. */
  installTimers(): () => void {
    const realSetTimeout = globalThis.setTimeout;
    const realSetInterval = globalThis.setInterval;
    const track =
      (make: typeof setTimeout) =>
      (...args: Parameters<typeof setTimeout>): ReturnType<typeof setTimeout> => {
        const process = this.process;
        if (process?.dead) return 0 as unknown as ReturnType<typeof setTimeout>;
        const id = make(...args);
        process?.timers.add(id);
        return id;
      };
    globalThis.setTimeout = track(realSetTimeout) as typeof setTimeout;
    globalThis.setInterval = track(realSetInterval as typeof setTimeout) as typeof setInterval;
    return () => {
      globalThis.setTimeout = realSetTimeout;
      globalThis.setInterval = realSetInterval;
    };
  }

  /** A cold start of a device: fresh in-memory state over what its disk and sign-in kept. */
  async start(device: Device): Promise<void> {
    if (this.process && !this.process.dead) {
      await this.quiesce();
      this.end(this.process);
    }
    // Whatever the old process could still run, it runs now, against its dead ports.
    await flushMicrotasks();
    await flushMicrotasks();
    resetProcessForTesting();
    // Starting an app takes a moment: a new process never stamps the times of the last one.
    vi.setSystemTime(Date.now() + 1000);
    const process = new Process(device);
    this.process = process;
    installFakePlatform({
      preferencesDisk: new ProcessDisk(this, process),
      identity: device.identity,
      cloudStore: new ProcessCloud(this, process),
      http: new ProcessHttp(this, process),
    });
    await AuthService.initialize();
    // The first screen is up: the index may be read.
    openLaterReads();
    if (device.uid !== null) {
      // What the home shell starts on every show.
      void new ConversationService().retryPending().catch(() => {});
      void new InsightsService().refreshConsent();
      void new InsightsService().flush();
    }
  }

  /**
   * Lets `operation` run to its end, releasing scheduled calls in the scheduler's order and
   * moving the clock only when nothing else can happen; at most `patience` steps when given.
   */
  async settle(
    operation: Promise<unknown> | (() => boolean),
    patience = Number.POSITIVE_INFINITY,
  ): Promise<"done" | "dead" | "waiting" | "stuck"> {
    let finished = false;
    if (typeof operation !== "function") {
      operation.then(
        () => (finished = true),
        () => (finished = true),
      );
    }
    const done = () => (typeof operation === "function" ? operation() : finished);
    const process = this.process;
    for (let step = 0; step < 5000; step++) {
      await flushMicrotasks();
      if (done()) return "done";
      if (!process || process.dead) return "dead";
      if (step >= patience) return "waiting";
      if (this.scheduler.count() > 0) await this.scheduler.waitNext(1);
      else if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else break;
    }
    if (typeof operation !== "function" || patience === Number.POSITIVE_INFINITY) {
      this.violation(`${process?.device.name}: an operation never ends`);
    }
    return "stuck";
  }

  /** Runs everything the process has in flight until nothing is left to release or to time out. */
  async quiesce(): Promise<void> {
    for (let step = 0; step < 20000; step++) {
      await flushMicrotasks();
      if (!this.process || this.process.dead) return;
      if (this.scheduler.count() > 0) await this.scheduler.waitNext(1);
      else if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      else return;
    }
    this.violation("the device never became idle");
  }

  /** Notes what the open chat shows as saved: those messages must never be lost. */
  noteSaved(): void {
    const process = this.process;
    if (!process || process.dead) return;
    const chat = process.device.chat;
    if (chat) this.noteChat(process.device, chat);
  }

  /**
   * Reads the screen as the person sees it, from the state its view draws: with no save-error
   * banner and no message in hand (no waiting row), every message in the list is saved; the
   * closing view follows a save of the whole conversation.
   */
  private noteChat(device: Device, chat: OpenChat): void {
    const state = chat.state;
    if (!state.mounted || state._loading) return;
    const id = state._conversation?.id;
    if (chat.loaded === null)
      chat.loaded = new Set(id === undefined ? [] : state._messages.map((m) => m.text));
    if (id === undefined || state._saveError !== null || (state._waiting && !state._closed)) return;
    for (const message of state._messages) {
      if (chat.loaded.has(message.text)) continue;
      device.saved.set(`${chat.owner}\u0000${id}\u0000${message.text}`, {
        owner: chat.owner,
        conversation: id,
        text: message.text,
      });
    }
  }

  private readRecord(device: Device, key: string): Conversation | null {
    const value = device.data.get(key);
    if (value?.kind !== "string") return null;
    try {
      return Conversation.fromJson(JSON.parse(value.value));
    } catch {
      this.violation(`${device.name}: ${key} cannot be read back`);
      return null;
    }
  }

  private checkTag(where: string, owner: string, text: string): void {
    if (text === "") return;
    const tag = tagOf(text);
    if (tag !== owner) this.violation(`${where}: a text of ${tag} under ${owner}`);
  }

  /** What must hold after every step. */
  checkAlways(): void {
    this.noteSaved();
    for (const device of this.devices) {
      for (const [key, value] of device.data) {
        const conversation = CONVERSATION_KEY.exec(key);
        if (conversation) {
          const owner = conversation[1] as string;
          const record = this.readRecord(device, key);
          if (!record) continue;
          const where = `${device.name} ${key}`;
          for (const text of [record.title, record.preview, record.summary])
            this.checkTag(where, owner, text);
          for (const m of record.messages) this.checkTag(where, owner, m.message.text);
          if (record.deleted) {
            if (record.messages.length > 0) this.violation(`${where}: a tombstone keeps messages`);
            device.tombstones.add(key);
          }
        }
        const memories = MEMORIES_KEY.exec(key);
        if (memories && value.kind === "string") {
          for (const text of JSON.parse(value.value) as string[]) {
            this.checkTag(`${device.name} ${key}`, memories[1] as string, text);
          }
        }
        const outbox = OUTBOX_KEY.exec(key);
        if (outbox && value.kind === "string") {
          for (const runId of Object.keys(JSON.parse(value.value) as object)) {
            const owner = this.runOwners.get(runId);
            if (owner !== outbox[1]) this.violation(`${device.name} ${key}: run ${runId} of ${owner}`);
          }
        }
      }
      for (const key of device.tombstones) {
        if (this.readRecord(device, key)?.deleted !== true)
          this.violation(`${device.name}: ${key} came back`);
      }
      for (const { owner, conversation: id, text } of device.saved.values()) {
        const record = this.readRecord(device, `${owner}:conversation_v1:${id}`);
        if (record?.deleted && this.deleteRequested.has(`${owner}/${id}`)) continue;
        if (!record?.messages.some((m) => m.message.text === text)) {
          const held = record ? record.messages.map((m) => m.message.text).join(" | ") : "no record";
          this.violation(
            `${device.name}: saved message "${text}" of ${owner}/${id} is lost (the record holds ${held})`,
          );
        }
      }
    }
    for (const [path, data] of this.cloud.documents) {
      const owner = path.split("/")[1] as string;
      if (data.ownerId !== undefined && data.ownerId !== owner) {
        this.violation(`cloud ${path} written by ${String(data.ownerId)}`);
      }
      const segments = path.split("/");
      if (segments[2] === "state" && typeof data.profileJson === "string") {
        const profile = JSON.parse(data.profileJson) as { memories_json?: unknown };
        if (typeof profile.memories_json === "string") {
          for (const text of JSON.parse(profile.memories_json) as string[])
            this.checkTag(`cloud ${path}`, owner, text);
        }
      }
      if (segments[2] !== "conversations") continue;
      if (segments.length === 4) {
        for (const field of ["title", "preview", "summary"]) {
          if (typeof data[field] === "string") this.checkTag(`cloud ${path}`, owner, data[field]);
        }
        if (data.deleted === true) this.cloudTombstones.add(path);
      } else if (typeof data.text === "string") {
        this.checkTag(`cloud ${path}`, owner, data.text);
      }
    }
    for (const path of this.cloudTombstones) {
      if (this.cloud.documents.get(path)?.deleted !== true) this.violation(`cloud ${path} came back`);
    }
  }

  private unsyncedElsewhere(device: Device, owner: string, id: string): boolean {
    return this.devices.some((other) => {
      if (other === device || other.uid === owner) return false;
      const dirty = other.data.get(`${owner}:conversation_dirty:${id}`);
      return dirty?.kind === "bool" && dirty.value;
    });
  }

  /** What must hold once faults stopped and every device synced. */
  checkSettled(): void {
    this.checkAlways();
    for (const device of this.devices) {
      const owner = device.uid;
      if (owner === null) continue;
      const where = `${device.name} (${owner})`;
      const bool = (key: string) => {
        const v = device.data.get(key);
        return v?.kind === "bool" ? v.value : null;
      };
      const text = (key: string) => {
        const v = device.data.get(key);
        return v?.kind === "string" ? v.value : null;
      };
      const indexValue = device.data.get(`${owner}:conversation_index_v1`);
      const index = indexValue?.kind === "stringList" ? indexValue.value : [];
      const base = `users/${owner}/conversations`;
      for (const doc of this.cloud.collection(base)) {
        if (!index.includes(doc.id)) this.violation(`${where}: cloud conversation ${doc.id} never listed`);
      }
      for (const id of index) {
        // Another phone may still hold unsent changes of this account it is no longer signed in to.
        if (this.unsyncedElsewhere(device, owner, id)) continue;
        const local = this.readRecord(device, `${owner}:conversation_v1:${id}`);
        const cloud = this.cloud.documents.get(`${base}/${id}`);
        const messages = this.cloud.collection(`${base}/${id}/messages`);
        if (bool(`${owner}:conversation_dirty:${id}`) === true) this.violation(`${where}: ${id} stays dirty`);
        const pending = device.data.get(`${owner}:pending_messages:${id}`);
        // An id whose save the disk refused after a push had already kept it names no message;
        // the next push of the conversation drops it. An id of a message still here must not stay.
        const unsent =
          pending?.kind === "stringList" &&
          pending.value.some((m) => local?.messages.some((kept) => kept.id === m) ?? true);
        if (pending?.kind === "stringList" && unsent) {
          this.violation(
            `${where}: ${id} keeps pending ids ${pending.value.join(" ")} (the record holds ${local?.messages.map((m) => m.id).join(" ")})`,
          );
        }
        // An index entry of a save the disk refused names nothing anywhere: nothing to sync.
        if (!local && !cloud) continue;
        if (!local || !cloud) {
          this.violation(`${where}: ${id} is missing ${local ? "in the cloud" : "on the device"}`);
          continue;
        }
        if (local.deleted || cloud.deleted === true) {
          if (!(local.deleted && cloud.deleted === true))
            this.violation(`${where}: ${id} deleted on one side only`);
          if (messages.length > 0) this.violation(`${where}: deleted ${id} keeps cloud messages`);
          continue;
        }
        const time = (v: unknown) => (v instanceof CloudTimestamp ? v.toDateTime().toIsoString() : null);
        const differs =
          cloud.title !== local.title ||
          cloud.preview !== local.preview ||
          cloud.mood !== local.mood ||
          cloud.summary !== local.summary ||
          cloud.closed !== local.closed ||
          time(cloud.createdAt) !== local.createdAt.toIsoString() ||
          time(cloud.lastMessageAt) !== local.lastMessageAt.toIsoString();
        if (differs) this.violation(`${where}: ${id} differs between the device and the cloud`);
        const localIds = local.messages.map((m) => `${m.id}=${m.message.text}`).sort();
        const cloudIds = messages.map((m) => `${m.id}=${String(m.data?.text)}`).sort();
        if (localIds.join() !== cloudIds.join())
          this.violation(`${where}: ${id} messages differ from the cloud`);
        const seen = new Set<string>();
        for (const m of messages) {
          const same = `${String(m.data?.text)}|${String(m.data?.fromUser)}|${time(m.data?.sentAt)}`;
          if (seen.has(same)) this.violation(`${where}: ${id} holds a message twice`);
          seen.add(same);
        }
      }
      for (const { owner: savedOwner, conversation: id, text: savedText } of device.saved.values()) {
        if (this.deleteRequested.has(`${savedOwner}/${id}`)) continue;
        const inCloud = this.cloud
          .collection(`users/${savedOwner}/conversations/${id}/messages`)
          .some((m) => m.data?.text === savedText);
        if (savedOwner !== owner) {
          // An account this phone left: its message is in the cloud, or still waits here to go.
          const pending = device.data.get(`${savedOwner}:pending_messages:${id}`);
          const messageId = this.readRecord(device, `${savedOwner}:conversation_v1:${id}`)?.messages.find(
            (m) => m.message.text === savedText,
          )?.id;
          const waiting =
            bool(`${savedOwner}:conversation_dirty:${id}`) === true &&
            pending?.kind === "stringList" &&
            messageId !== undefined &&
            pending.value.includes(messageId);
          if (!inCloud && !waiting)
            this.violation(
              `${where}: saved message "${savedText}" of ${savedOwner}/${id} can never reach the cloud`,
            );
          continue;
        }
        if (this.unsyncedElsewhere(device, owner, id)) continue;
        if (!inCloud)
          this.violation(`${where}: saved message "${savedText}" of ${owner}/${id} never reached the cloud`);
      }
      this.checkDeletions(device);
      if (bool(`${owner}:cloud_dirty`) === true) this.violation(`${where}: memory stays dirty`);
      const state = this.cloud.documents.get(`users/${owner}/state/current`);
      const cloudMemories =
        typeof state?.profileJson === "string"
          ? ((JSON.parse(state.profileJson) as Record<string, unknown>).memories_json ?? null)
          : null;
      // The cloud copy wins where it holds memories; one that holds none leaves the phone's be.
      if (cloudMemories !== null && cloudMemories !== text(`${owner}:memories_json`)) {
        this.violation(`${where}: memories differ from the cloud`);
      }
      if (bool(`${owner}:insights_consent_dirty_v12`) === true)
        this.violation(`${where}: consent stays dirty`);
      const outbox = text(`${owner}:insights_outbox_v12`);
      if (outbox !== null && outbox !== "{}") this.violation(`${where}: the insights outbox never drained`);
      // Without a consent on this phone's disk, nothing it collected may be sent.
      const consented = bool(`${owner}:insights_consent_v12`) === true;
      for (const [run, states] of consented ? this.runStates : []) {
        const [runOwner, runId] = run.split("/") as [string, string];
        if (runOwner !== owner || states.device !== device.name || states.durable < 0) continue;
        const last = this.backend.reports.filter((r) => r.uid === owner && r.entry.runId === runId).at(-1);
        if (!states.handed.slice(states.durable).includes(JSON.stringify(last?.entry))) {
          this.violation(
            `${where}: run ${runId} reached the backend last as ${JSON.stringify(last?.entry)}, ` +
              `older than its saved ${states.handed[states.durable]}`,
          );
        }
      }
    }
  }

  /**
   * A deletion made on `device` happened everywhere: a tombstone in the cloud with no message
   * under it, and on every phone signed in to its account. One made under an account the phone
   * has since left may still wait on it to go.
   */
  private checkDeletions(device: Device): void {
    for (const key of device.tombstones) {
      const [, owner, id] = CONVERSATION_KEY.exec(key) as unknown as [string, string, string];
      const dirty = device.data.get(`${owner}:conversation_dirty:${id}`);
      if (device.uid !== owner && dirty?.kind === "bool" && dirty.value) continue;
      const path = `users/${owner}/conversations/${id}`;
      if (this.cloud.documents.get(path)?.deleted !== true)
        this.violation(`${device.name}: deleted ${owner}/${id} is no tombstone in the cloud`);
      if (this.cloud.collection(`${path}/messages`).length > 0)
        this.violation(`${device.name}: deleted ${owner}/${id} keeps cloud messages`);
      for (const other of this.devices) {
        if (other.uid === owner && this.readRecord(other, key)?.deleted !== true)
          this.violation(`${other.name}: ${owner}/${id}, deleted on ${device.name}, is no tombstone here`);
      }
    }
  }

  /** Opens a chat screen on the running device. */
  openChat(initialText: string, conversationId: string | null, agree: boolean, mood: string): OpenChat {
    const device = this.active;
    this.closeChat();
    const ui = new ModelChatUi();
    ui.dialogAnswers.push(agree);
    ui.moodAnswers.push(mood);
    const state = new _ChatScreenState(initialText, conversationId, ui);
    const chat: OpenChat = { state, ui, owner: state._conversations._owner, loaded: null };
    device.chat = chat;
    this.process?.chats.push(chat);
    ui.onConsent = () => this.agreed.add(chat.owner);
    // Every redraw is a moment the person may look at the screen.
    state.subscribe(() => {
      if (device.chat === chat && this.process?.device === device && !this.process.dead)
        this.noteChat(device, chat);
    });
    state.mount();
    this.runOwners.set(state.insightRunId, chat.owner);
    return chat;
  }

  closeChat(): void {
    const device = this.process?.device;
    if (!device?.chat) return;
    this.noteSaved();
    device.chat.state.unmount();
    device.chat = null;
  }

  /** Ends the run: every fault healed, each device started and synced in turn. */
  async finish(): Promise<void> {
    this.trap = null;
    this.backend.down = false;
    for (const device of this.devices) {
      device.cloudView.staleReads = 0;
      device.cloudView.setReachable(true);
    }
    if (this.process && !this.process.dead) {
      await this.quiesce();
      await this.pushesEnd();
    }
    const first = this.active;
    const second = this.devices.find((d) => d !== first) as Device;
    for (const device of [first, second, first, second]) {
      await this.start(device);
      if (device.uid === null) continue;
      const conversations = new ConversationService();
      await this.settle(conversations.retryPending());
      await this.settle(new InsightsService().flush());
      await this.settle(new MemoryService().load());
      const refresh = conversations.refresh();
      if ((await this.settle(refresh)) === "done") {
        for (const c of await conversations.listLocal()) {
          await this.settle(conversations.open(c.id).catch(() => null));
        }
      }
      await this.quiesce();
      await this.settle(new InsightsService().flush());
      await this.quiesce();
      await this.pushesEnd();
    }
    this.checkSettled();
    this.stats.savedMessages = this.devices.reduce((n, d) => n + d.saved.size, 0);
    this.stats.deletions = new Set(this.devices.flatMap((d) => [...d.tombstones])).size;
    this.stats.staleReads = this.devices.reduce((n, d) => n + d.cloudView.staleAnswers, 0);
  }

  /** Once nothing is left to release or time out, every push must have ended. */
  private async pushesEnd(): Promise<void> {
    let idle = false;
    void conversationPushesIdle().then(() => (idle = true));
    await flushMicrotasks();
    if (!idle) this.violation(`${this.active.name}: a conversation push never ends`);
  }

  /** Nothing of this run may go on into the next one: a screen left listening would. */
  stop(): void {
    if (this.process) this.process.dead = true;
    for (const chat of this.process?.chats ?? []) chat.state.unmount();
    installPlatform(null);
  }
}
