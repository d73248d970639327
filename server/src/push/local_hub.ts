import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { PushMessage, PushSender, PushTarget, SendOutcome } from "./message.ts";

export const KEEP_ALIVE_MS = 25_000;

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
 * messages are written onto it. A registration with no open stream misses the message.
 */
export class LocalPushHub implements PushSender {
  private readonly streams = new Map<string, Stream>();

  /** Takes over an already answered 200 response; a newer stream for the same registration replaces it. */
  attach(target: PushTarget & { session?: string | undefined }, res: ServerResponse): void {
    this.close(target.registration);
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
    const stream = this.streams.get(target.registration);
    // Only the user who opened the stream may receive on it, even if the token has changed hands since.
    if (!stream || stream.uid !== target.uid || stream.res.writableEnded) return "offline";
    const payload: StreamedMessage = {
      messageId: randomUUID(),
      notification: message.notification,
      data: message.data,
    };
    stream.res.write(`event: message\ndata: ${JSON.stringify(payload)}\n\n`);
    return "delivered";
  }

  /** Ends the stream of a registration, if one is open. */
  close(registration: string): void {
    const stream = this.streams.get(registration);
    if (stream) this.end(stream);
  }

  closeUser(uid: string): void {
    for (const stream of [...this.streams.values()]) if (stream.uid === uid) this.end(stream);
  }

  /** Ends the streams opened with tokens of one sign-in, once it is signed out. */
  closeSession(session: string): void {
    for (const stream of [...this.streams.values()]) if (stream.session === session) this.end(stream);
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
