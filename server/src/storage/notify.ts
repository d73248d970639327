import { randomUUID } from "node:crypto";
import pg from "pg";
import type { PgDb } from "./db.ts";

const CHANNEL = "pelloro_events";
const RECONNECT_MS = 1000;

export type Handler = (payload: unknown, fromThisInstance: boolean) => void;

interface Envelope {
  topic: string;
  from: string;
  payload: unknown;
}

/**
 * Messages between the instances of one deployment: PostgreSQL LISTEN/NOTIFY on one connection of its
 * own, reopened whenever it is lost. With SQLite there is only this process, so a message is handed to
 * the local handlers at once. Delivery is at most once: a message sent while an instance is cut off is
 * not replayed, which is why nothing that must not be lost travels this way alone.
 */
export class Notifier {
  readonly instanceId = randomUUID();
  private readonly handlers = new Map<string, Handler[]>();
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private connected: Promise<void> | null = null;

  constructor(private readonly db: PgDb | null) {}

  /** True when other instances may be listening (PostgreSQL). */
  get shared(): boolean {
    return this.db !== null;
  }

  on(topic: string, handler: Handler): void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler]);
  }

  /** Reaches every instance, this one included. */
  async publish(topic: string, payload: unknown): Promise<void> {
    if (!this.db) {
      this.dispatch({ topic, from: this.instanceId, payload });
      return;
    }
    const text = JSON.stringify({ topic, from: this.instanceId, payload } satisfies Envelope);
    await this.db.run("SELECT pg_notify(?, ?)", [CHANNEL, text]);
  }

  /** Resolves once this instance listens (PostgreSQL), so nothing sent afterwards is missed. */
  async start(): Promise<void> {
    if (!this.db) return;
    this.stopped = false;
    this.connected = this.listen();
    await this.connected;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async listen(): Promise<void> {
    if (!this.db) return;
    const client = new pg.Client({
      connectionString: this.db.options.url,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      // So an operator (or a test) can tell the listener from the pool's connections.
      application_name: `pelloro-listener-${this.instanceId}`,
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => {});
      this.scheduleReconnect();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      try {
        this.dispatch(JSON.parse(message.payload) as Envelope);
      } catch {
        // Not one of ours.
      }
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      if (this.client === client) this.client = null;
      await client.end().catch(() => {});
      throw err;
    }
    if (this.stopped) await this.stop();
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch(() => this.scheduleReconnect());
    }, RECONNECT_MS);
    this.retry.unref?.();
  }

  private dispatch(envelope: Envelope): void {
    for (const handler of this.handlers.get(envelope.topic) ?? []) {
      handler(envelope.payload, envelope.from === this.instanceId);
    }
  }
}
