import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { Notifier } from "../storage/notify.ts";
import type { PushMessage, PushSender, PushTarget, SendOutcome } from "./message.ts";

export const KEEP_ALIVE_MS = 25_000;
/** How long another instance has to say it holds the stream before the message counts as offline. */
export const RELAY_ACK_MS = 300;
const TOPIC = "push-stream";

type Relayed =
  | { kind: "send"; id: string; target: PushTarget; message: PushMessage }
  | { kind: "ack"; id: string }
  | { kind: "close"; registration: string }
  | { kind: "close-user"; uid: string }
  | { kind: "close-session"; session: string };

/** The JSON carried by each `event: message` of a local stream. */
export interface StreamedMessage {
  messageId: string;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

interface Stream {
  uid: string;
  registration: string;
  session: string | null;
  res: ServerResponse;
  keepAlive: ReturnType<typeof setInterval>;
}

/**
 * Stands in for FCM in local mode: the app holds a server-sent-events stream per registration and
 * messages are written onto it. A registration with no open stream misses the message. With several
 * instances on one database the stream may be open on another one: the message and every "close" are
 * relayed to all of them, and the one holding the stream acknowledges.
 */
export class LocalPushHub implements PushSender {
  private readonly streams = new Map<string, Stream>();
  private readonly waiting = new Map<string, () => void>();
  private readonly relay: Notifier | null;

  constructor(relay: Notifier | null = null) {
    this.relay = relay?.shared ? relay : null;
    this.relay?.on(TOPIC, (payload, fromThisInstance) => {
      if (!fromThisInstance) this.onRelayed(payload as Relayed);
    });
  }

  private onRelayed(r: Relayed): void {
    switch (r.kind) {
      case "send":
        if (this.deliver(r.target, r.message)) this.publish({ kind: "ack", id: r.id });
        return;
      case "ack":
        this.waiting.get(r.id)?.();
        return;
      case "close":
        this.closeHere(r.registration);
        return;
      case "close-user":
        for (const stream of [...this.streams.values()]) if (stream.uid === r.uid) this.end(stream);
        return;
      case "close-session":
        for (const stream of [...this.streams.values()]) if (stream.session === r.session) this.end(stream);
        return;
    }
  }

  private publish(r: Relayed): void {
    // Losing one is as losing a message to a switched-off phone; it must not fail the request.
    this.relay?.publish(TOPIC, r).catch(() => {});
  }

  /** Writes onto a stream open here; false when there is none for this user. */
  private deliver(target: PushTarget, message: PushMessage): boolean {
    const stream = this.streams.get(target.registration);
    // Only the user who opened the stream may receive on it, even if the token has changed hands since.
    if (!stream || stream.uid !== target.uid || stream.res.writableEnded) return false;
    const payload: StreamedMessage = {
      messageId: randomUUID(),
      notification: message.notification,
      data: message.data,
    };
    stream.res.write(`event: message\ndata: ${JSON.stringify(payload)}\n\n`);
    return true;
  }

  /** Takes over an already answered 200 response; a newer stream for the same registration replaces it. */
  attach(target: PushTarget & { session?: string | undefined }, res: ServerResponse): void {
    this.closeHere(target.registration);
    // A newer stream for the same registration on another instance replaces that one too.
    this.publish({ kind: "close", registration: target.registration });
    const stream: Stream = {
      uid: target.uid,
      registration: target.registration,
      session: target.session ?? null,
      res,
      // Comments keep proxies and the phone's network stack from dropping an idle connection.
      keepAlive: setInterval(() => res.write(": keep-alive\n\n"), KEEP_ALIVE_MS),
    };
    this.streams.set(target.registration, stream);
    res.on("close", () => this.forget(stream));
    res.write(": connected\n\n");
  }

  async send(target: PushTarget, message: PushMessage): Promise<SendOutcome> {
    if (this.deliver(target, message)) return "delivered";
    const relay = this.relay;
    if (!relay) return "offline";
    const id = randomUUID();
    const acknowledged = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(false);
      }, RELAY_ACK_MS);
      this.waiting.set(id, () => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(true);
      });
    });
    try {
      await relay.publish(TOPIC, { kind: "send", id, target, message } satisfies Relayed);
    } catch (err) {
      this.waiting.get(id)?.();
      throw err;
    }
    return (await acknowledged) ? "delivered" : "offline";
  }

  /** Ends the stream of a registration, here or on another instance. */
  close(registration: string): void {
    this.closeHere(registration);
    this.publish({ kind: "close", registration });
  }

  private closeHere(registration: string): void {
    const stream = this.streams.get(registration);
    if (stream) this.end(stream);
  }

  closeUser(uid: string): void {
    for (const stream of [...this.streams.values()]) if (stream.uid === uid) this.end(stream);
    this.publish({ kind: "close-user", uid });
  }

  /** Ends the streams opened with tokens of one sign-in, once it is signed out. */
  closeSession(session: string): void {
    for (const stream of [...this.streams.values()]) if (stream.session === session) this.end(stream);
    this.publish({ kind: "close-session", session });
  }

  closeAll(): void {
    for (const stream of [...this.streams.values()]) this.end(stream);
  }

  openCount(): number {
    return this.streams.size;
  }

  private end(stream: Stream): void {
    this.forget(stream);
    stream.res.end();
  }

  private forget(stream: Stream): void {
    clearInterval(stream.keepAlive);
    if (this.streams.get(stream.registration) === stream) this.streams.delete(stream.registration);
  }
}
