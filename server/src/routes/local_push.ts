/*
 * Adds two routes to the server: a GET that turns a signed-in request into a long-lived event
 * stream, and a POST that sends one message to a user's devices. The GET confirms that the caller
 * owns the registration and then gives the raw response to the hub, which holds it after the
 * handler has returned. The POST checks the administrators' key in a hook, passes the validated
 * body to the dispatcher and answers with its summary.
 */
import type { OutgoingHttpHeaders } from "node:http";
import { authUid } from "../auth/require_user.ts";
import { HttpError } from "../http_errors.ts";
import { ADMIN_KEY_HEADER, adminKeyMatches } from "../push/admin_key.ts";
import type { PushDispatcher } from "../push/dispatch.ts";
import type { LocalPushHub } from "../push/local_hub.ts";
import type { PelloroServer } from "../server_types.ts";
import type { Storage } from "../storage/index.ts";
import { MAX_REGISTRATION_LENGTH } from "./push.ts";

export const LOCAL_PUSH_STREAM = "/local/push/stream";
export const LOCAL_ADMIN_PUSH = "/local/admin/push";
/**
 * In bytes, not characters. The three fields allow 128 + 200 + 2000 = 2328 characters, which at
 * two UTF-8 bytes each, as for Arabic letters, is 4656 bytes.
 */
const BODY_LIMIT = 8 * 1024;

/**
 * Also the type the command-line script builds its request from; keep it in step with the
 * adminPushBody schema, which is what is enforced at run time.
 */
export interface AdminPushBody {
  uid: string;
  title: string;
  body: string;
}

/**
 * Uses the same length bound as registering, so a registration accepted there is not refused here
 * for its size.
 */
const streamQuery = {
  type: "object",
  required: ["registration"],
  additionalProperties: false,
  properties: { registration: { type: "string", minLength: 1, maxLength: MAX_REGISTRATION_LENGTH } },
} as const;

const adminPushBody = {
  type: "object",
  required: ["uid", "title", "body"],
  additionalProperties: false,
  properties: {
    uid: { type: "string", minLength: 1, maxLength: 128 },
    title: { type: "string", minLength: 1, maxLength: 200 },
    body: { type: "string", minLength: 1, maxLength: 2000 },
  },
} as const;

/**
 * Local mode's stand-in for FCM delivery (a server-sent-events stream per registration), and the
 * administrators' endpoint `npm run push` calls, since only this process holds the open streams.
 */
export function localPushRoutes(
  app: PelloroServer,
  deps: { storage: Storage; hub: LocalPushHub; dispatcher: PushDispatcher; adminKey: string },
): void {
  const { storage, hub, dispatcher, adminKey } = deps;

  app.get<{ Querystring: { registration: string } }>(
    LOCAL_PUSH_STREAM,
    { schema: { querystring: streamQuery }, config: { auth: true } },
    async (request, reply) => {
      const uid = authUid(request.user);
      const { registration } = request.query;
      // Must come before the hijack: the 403 is thrown, and only a reply the framework still
      // controls can carry it.
      if ((await storage.push.ownerOf(registration)) !== uid) {
        throw new HttpError(403, "This registration is not registered to you");
      }
      // Headers set by earlier hooks (request id, CORS) are carried over by hand once the reply is hijacked.
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        // Node throws when a header value is undefined, so such entries are skipped.
        if (value !== undefined) headers[name] = value;
      }
      // Tells the framework not to send a reply of its own when this handler resolves; the
      // response has to stay open.
      reply.hijack();
      // The carried headers are spread first so that the stream's own values win on a clash.
      reply.raw.writeHead(200, {
        ...headers,
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      hub.attach({ uid, registration, session: request.user?.session }, reply.raw);
      request.log.info("push stream opened");
    },
  );

  app.post<{ Body: AdminPushBody }>(
    LOCAL_ADMIN_PUSH,
    {
      bodyLimit: BODY_LIMIT,
      schema: { body: adminPushBody },
      // Checked before the body is read, so an unauthorised caller learns nothing about what is valid.
      onRequest: async (request, reply) => {
        const given = request.headers[ADMIN_KEY_HEADER];
        // An empty header counts as missing and gets 401; a key that is present but wrong gets
        // 403. Returning the sent reply ends the request here, so the handler never runs.
        if (typeof given !== "string" || given === "") {
          return reply.code(401).send({ error: "The X-Admin-Key header is required" });
        }
        if (!adminKeyMatches(adminKey, given)) {
          return reply.code(403).send({ error: "The administrators' key is wrong" });
        }
      },
    },
    async (request) => {
      const { uid, title, body } = request.body;
      const summary = await dispatcher.sendToUser(uid, {
        notification: { title, body },
        data: { campaignId: "admin" },
      });
      // Logs the send summary without passing the title or the text to the logger.
      request.log.info({ ...summary }, "administrators' message sent");
      return summary;
    },
  );
}
