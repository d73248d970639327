import { randomUUID } from "node:crypto";
import pg from "pg";
import type { PgDb, Queryable } from "./db.ts";

const CHANNEL = "pelloro_events";
const RECONNECT_MS = 1000;
// The listener is asked to answer this often; a notice committed before an answer has arrived by then.
const PING_MS = 2000;
// Without an answer for this long the listener may be cut off without knowing it.
const TRUSTED_MS = 5000;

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
  private listening = false;
  private answeredAt = 0;
  private pinging = false;
  private ping: ReturnType<typeof setInterval> | null = null;
  private readonly listeningHandlers: (() => void)[] = [];

  constructor(private readonly db: PgDb | null) {}

  /** True when other instances may be listening (PostgreSQL). */
  get shared(): boolean {
    return this.db !== null;
  }

  on(topic: string, handler: Handler): void {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), handler]);
  }

  /** Called whenever the listener is lost or (re)connected: notices may have been missed between. */
  onListening(handler: () => void): void {
    this.listeningHandlers.push(handler);
  }

  /**
   * True while nothing sent can have been missed: the listener is connected and answered a ping within
   * the last few seconds (a connection cut off silently stops answering). Always true with SQLite.
   */
  trusted(now = Date.now()): boolean {
    if (!this.db) return true;
    return this.listening && now - this.answeredAt < TRUSTED_MS;
  }

  /** Sent with `tx`'s commit (PostgreSQL), and not at all if it rolls back; nothing with SQLite. */
  async publishIn(tx: Queryable, topic: string, payload: unknown): Promise<void> {
    if (!this.db) return;
    const text = JSON.stringify({ topic, from: this.instanceId, payload } satisfies Envelope);
    await tx.run("SELECT pg_notify(?, ?)", [CHANNEL, text]);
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
    this.setListening(false);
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
      this.setListening(false);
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
      if (this.client === client) {
        this.answeredAt = Date.now();
        this.setListening(true);
      }
    } catch (err) {
      if (this.client === client) this.client = null;
      await client.end().catch(() => {});
      throw err;
    }
    if (this.stopped) await this.stop();
  }

  private setListening(up: boolean): void {
    if (this.ping) clearInterval(this.ping);
    this.ping = null;
    if (up) {
      this.ping = setInterval(() => this.askListener(), PING_MS);
      this.ping.unref?.();
    }
    if (up === this.listening && !up) return;
    this.listening = up;
    for (const handler of this.listeningHandlers) handler();
  }

  private askListener(): void {
    const client = this.client;
    // One at a time: on a connection that stopped answering they would only queue up.
    if (!client || !this.listening || this.pinging) return;
    this.pinging = true;
    const asked = Date.now();
    client
      .query("SELECT 1")
      .then(
        () => {
          if (this.client === client) this.answeredAt = asked;
        },
        () => {},
      )
      .finally(() => {
        this.pinging = false;
      });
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
