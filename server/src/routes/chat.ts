import type { FastifyReply, FastifyRequest } from "fastify";
import { authUid } from "../auth/require_user.ts";
import { HttpError } from "../http_errors.ts";
import { FixedWindowLimiter, type RateDecision } from "../rate_limit.ts";
import type { ChatSettings } from "../reply/chat_settings.ts";
import { type ChatInput, EngineError, EngineTimeoutError, type ReplyEngine } from "../reply/engine.ts";
import { createReplyEngine } from "../reply/engines.ts";
import { CHAT_BODY_LIMIT, chatBodySchema } from "../reply/validation.ts";
import type { PelloroServer } from "../server_types.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** Read at every request, so a test can put its own engine in. */
    replyEngine: ReplyEngine;
  }
}

const ms = (value: number) => value.toFixed(1);

const text = { type: "string" } as const;
/** Every field of a reply (ChatReply): serialised from this, not by walking the object. */
const replySchema = {
  type: "object",
  required: [
    "text",
    "expression",
    "showIntentChoices",
    "safetyMode",
    "emotion",
    "categories",
    "memoryCandidates",
    "sessionTitle",
    "conversationSummary",
  ],
  properties: {
    text,
    expression: text,
    showIntentChoices: { type: "boolean" },
    safetyMode: { type: "boolean" },
    emotion: text,
    categories: { type: "array", items: text },
    memoryCandidates: { type: "array", items: text },
    sessionTitle: text,
    conversationSummary: text,
    intensity: { type: "number" },
    need: text,
    stage: text,
  },
} as const;
const NEVER_ABORTED = new AbortController().signal;

/**
 * POST /chat: one reply of the companion to the conversation the app sends. Order of checks: token
 * (before the body is read), maintenance, body, the per-user rate limit, then the engine.
 */
export function chatRoutes(
  app: PelloroServer,
  deps: {
    chat: ChatSettings;
    maintenance: () => string | null;
    /** Shared by every instance on one database; else counted in this process. */
    limiter?: { take(uid: string): Promise<RateDecision> };
  },
): void {
  app.decorate("replyEngine", createReplyEngine(deps.chat.engine));
  const limiter = deps.limiter ?? new FixedWindowLimiter(deps.chat.rateLimit);
  let inFlight = 0;

  async function maintenanceHook(_request: FastifyRequest, reply: FastifyReply) {
    const text = deps.maintenance();
    if (text !== null) return reply.code(503).send({ maintenance: true, error: text });
  }

  app.register(async (scope) => {
    // Any body that is not JSON is a bad request here, as the app always sends JSON.
    scope.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) =>
      done(new HttpError(400, "The body must be JSON (Content-Type: application/json)"), undefined),
    );

    scope.post<{ Body: ChatInput }>(
      "/chat",
      {
        bodyLimit: CHAT_BODY_LIMIT,
        schema: { body: chatBodySchema, response: { 200: replySchema } },
        config: { auth: true },
        onRequest: maintenanceHook,
      },
      async (request, reply) => {
        const uid = authUid(request.user);
        const decision = await limiter.take(uid);
        if (!decision.allowed) {
          reply.header("retry-after", String(decision.retryAfterSeconds));
          throw new HttpError(429, "Too many messages in a short time, try again shortly");
        }

        if (inFlight >= deps.chat.maxConcurrent) {
          reply.header("retry-after", "2");
          throw new HttpError(503, "The reply service is busy right now, try again shortly");
        }
        const engine = app.replyEngine;
        let answer: Awaited<ReturnType<ReplyEngine["generate"]>>;
        // A person who gave up waiting should not keep the model busy; an immediate engine is done first.
        const controller = engine.immediate ? null : new AbortController();
        const onClose =
          controller &&
          (() => {
            if (!reply.raw.writableFinished) controller.abort();
          });
        if (onClose) reply.raw.once("close", onClose);
        const started = performance.now();
        inFlight++;
        try {
          answer = await engine.generate(request.body, controller?.signal ?? NEVER_ABORTED);
        } catch (err) {
          if (err instanceof EngineTimeoutError) {
            request.log.warn({ engine: engine.name, reason: err.reason }, "reply engine timed out");
            throw new HttpError(504, "The reply took too long, try again");
          }
          if (err instanceof EngineError) {
            request.log.warn({ engine: engine.name, reason: err.reason }, "reply engine failed");
            throw new HttpError(502, "The reply service is not available right now, try again shortly");
          }
          throw err;
        } finally {
          inFlight--;
          if (onClose) reply.raw.off("close", onClose);
        }
        const engineMs = performance.now() - started;

        reply.header("cache-control", "no-store");
        reply.header(
          "server-timing",
          `auth;dur=${ms(request.authMs)}, gemini;dur=${ms(engineMs)}, total;dur=${ms(reply.elapsedTime)}`,
        );
        return answer;
      },
    );
  });
}
