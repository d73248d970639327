/*
 * Registers the routes that read and store a user's insights consent and accept reports about a
 * session's moods and topics. The uid comes from the authenticated request and the JSON schemas
 * turn away malformed bodies before a handler runs. Storage decides whether the recorded consent
 * permits a report, and a refusal becomes a 403.
 */
import { authUid } from "../auth/require_user.ts";
import { HttpError } from "../http_errors.ts";
import { CATEGORIES } from "../reply/engine.ts";
import type { PelloroServer } from "../server_types.ts";
import type { InsightConsent, InsightSession, Storage } from "../storage/index.ts";

/** The privacy policy version whose consent covers collecting insight sessions. */
export const INSIGHTS_POLICY_VERSION = 12;
/**
 * In bytes, so 4096. A larger body is answered with 413 before the schema sees it.
 */
const BODY_LIMIT = 4 * 1024;

export const BEFORE_MOODS = ["angry", "stressed", "sad", "anxious", "lonely", "neutral", "other", "skip"];
/**
 * Differs from the list above, so "better" is refused as a before mood. Both lists contain "skip",
 * which a report can send while there is no answer yet.
 */
export const AFTER_MOODS = ["same", "lighter", "better", "good", "skip"];
export { CATEGORIES };
export const MAX_SESSION_CATEGORIES = 6;

/**
 * Any whole version from 1 to a million may be recorded, including outdated ones. The comparison
 * with the current version happens when a session is saved.
 */
const consentBody = {
  type: "object",
  required: ["enabled", "policyVersion"],
  additionalProperties: false,
  properties: {
    enabled: { type: "boolean" },
    policyVersion: { type: "integer", minimum: 1, maximum: 1_000_000 },
  },
} as const;

/**
 * Unknown keys are refused, so free text cannot travel along with a report. The runId allows 1 to
 * 64 letters and digits, and a category may not be repeated.
 */
const sessionBody = {
  type: "object",
  required: ["runId", "phase", "beforeMood", "afterMood", "categories"],
  additionalProperties: false,
  properties: {
    runId: { type: "string", pattern: "^[A-Za-z0-9]{1,64}$" },
    phase: { enum: ["start", "progress", "finish"] },
    beforeMood: { enum: BEFORE_MOODS },
    afterMood: { enum: AFTER_MOODS },
    categories: {
      type: "array",
      maxItems: MAX_SESSION_CATEGORIES,
      uniqueItems: true,
      items: { enum: CATEGORIES },
    },
  },
} as const;

/** Opt-in, anonymous-by-design counts of moods and topics, collected only under the current policy. */
export function insightsRoutes(app: PelloroServer, deps: { storage: Storage }): void {
  const { insights } = deps.storage;

  app.get("/insights/consent", { config: { auth: true } }, async (request, reply) => {
    const consent = await insights.consent(authUid(request.user));
    reply.header("cache-control", "no-store");
    // A user who has never answered counts as not consenting, shown with the current version.
    return consent ?? { enabled: false, policyVersion: INSIGHTS_POLICY_VERSION };
  });

  app.post<{ Body: InsightConsent }>(
    "/insights/consent",
    { bodyLimit: BODY_LIMIT, schema: { body: consentBody }, config: { auth: true, writes: true } },
    async (request) => {
      const { enabled, policyVersion } = request.body;
      // Recording enabled as false also removes the user's stored sessions, which happens inside
      // storage.
      await insights.setConsent(authUid(request.user), { enabled, policyVersion });
      return { ok: true };
    },
  );

  app.post<{ Body: InsightSession }>(
    "/insights/session",
    { bodyLimit: BODY_LIMIT, schema: { body: sessionBody }, config: { auth: true, writes: true } },
    async (request) => {
      const { runId, phase, beforeMood, afterMood, categories } = request.body;
      const session = { runId, phase, beforeMood, afterMood, categories };
      // The required version goes along with the data, and false means that consent is off, absent
      // or for another version. This handler makes no separate consent query.
      if (!(await insights.saveSession(authUid(request.user), session, INSIGHTS_POLICY_VERSION))) {
        throw new HttpError(403, "Insights are only collected with consent to the current privacy policy");
      }
      return { ok: true };
    },
  );
}
