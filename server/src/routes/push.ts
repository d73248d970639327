import { authUid } from "../auth/require_user.ts";
import type { LocalPushHub } from "../push/local_hub.ts";
import type { PelloroServer } from "../server_types.ts";
import type { Storage } from "../storage/index.ts";

// Room for the longest registration token and the JSON around it.
const BODY_LIMIT = 8 * 1024;
export const MAX_REGISTRATION_LENGTH = 4096;
// UTC-14:00 to UTC+14:00, whichever sign convention a clock reports.
const offsetMinutes = { type: "integer", minimum: -840, maximum: 840 } as const;

const registerBody = {
  type: "object",
  required: ["registration", "enabled", "offsetMinutes"],
  additionalProperties: false,
  properties: {
    registration: { type: "string", minLength: 1, maxLength: MAX_REGISTRATION_LENGTH },
    enabled: { type: "boolean" },
    offsetMinutes,
  },
} as const;

const activityBody = {
  type: "object",
  required: ["hour", "offsetMinutes"],
  additionalProperties: false,
  properties: { hour: { type: "integer", minimum: 0, maximum: 23 }, offsetMinutes },
} as const;

/** Devices that want reminders, and the local hours a user is usually around. */
export function pushRoutes(app: PelloroServer, deps: { storage: Storage; hub: LocalPushHub | null }): void {
  const { storage, hub } = deps;

  app.post<{ Body: { registration: string; enabled: boolean; offsetMinutes: number } }>(
    "/push/register",
    { bodyLimit: BODY_LIMIT, schema: { body: registerBody }, config: { auth: true, writes: true } },
    async (request) => {
      const uid = authUid(request.user);
      const { registration, enabled } = request.body;
      if (!enabled) {
        if (await storage.push.unregister(uid, registration)) hub?.close(registration);
        return { ok: true };
      }
      const outcome = await storage.push.register(uid, registration, request.body.offsetMinutes);
      // A device belongs to whoever registered it last; the previous owner's stream on it must end.
      if (outcome.movedFrom !== null) hub?.close(registration);
      for (const dropped of outcome.dropped) hub?.close(dropped);
      return { ok: true };
    },
  );

  app.post<{ Body: { hour: number; offsetMinutes: number } }>(
    "/push/activity",
    { bodyLimit: BODY_LIMIT, schema: { body: activityBody }, config: { auth: true, writes: true } },
    async (request) => {
      await storage.push.recordActivity(authUid(request.user), request.body.hour, request.body.offsetMinutes);
      return { ok: true };
    },
  );
}
