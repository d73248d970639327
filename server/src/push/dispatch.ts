import { firebaseErrorCode } from "../firebase_admin.ts";
import type { PushQueries } from "../storage/push.ts";
import type { PushMessage, PushSender } from "./message.ts";

/** Just what sending needs of a logger, so the command line tool can use its own. */
export interface WarnLogger {
  warn(details: object, message: string): void;
}

export interface SendSummary {
  registrations: number;
  delivered: number;
  /** Dead registrations forgotten while sending. */
  removed: number;
  failed: number;
}

/** Sends one message to every registration of a user and forgets the ones the sender reports dead. */
export class PushDispatcher {
  constructor(
    private readonly push: PushQueries,
    private readonly sender: PushSender,
    private readonly log: WarnLogger,
  ) {}

  async sendToUser(uid: string, message: PushMessage): Promise<SendSummary> {
    const registrations = await this.push.registrationsOf(uid);
    const summary: SendSummary = { registrations: registrations.length, delivered: 0, removed: 0, failed: 0 };
    for (const registration of registrations) {
      try {
        const outcome = await this.sender.send({ uid, registration }, message);
        if (outcome === "delivered") summary.delivered++;
        if (outcome === "unregistered" && (await this.push.unregister(uid, registration))) summary.removed++;
      } catch (err) {
        summary.failed++;
        // Registration tokens and message text stay out of the log; the error code says enough.
        this.log.warn({ code: firebaseErrorCode(err) ?? "unknown" }, "push send failed");
      }
    }
    return summary;
  }
}
