import type { FirebaseServicesLoader } from "../firebase_admin.ts";
import { localPushRoutes } from "../routes/local_push.ts";
import { pushRoutes } from "../routes/push.ts";
import type { PelloroServer } from "../server_types.ts";
import type { Settings } from "../settings.ts";
import type { Storage } from "../storage/index.ts";
import { loadOrCreateAdminKey } from "./admin_key.ts";
import { PushDispatcher } from "./dispatch.ts";
import { FirebaseSender } from "./firebase_sender.ts";
import { LocalPushHub } from "./local_hub.ts";
import { ReminderScheduler } from "./reminders.ts";

export interface PushService {
  dispatcher: PushDispatcher;
  reminders: ReminderScheduler;
  /** Local mode only: the open message streams. */
  hub: LocalPushHub | null;
}

declare module "fastify" {
  interface FastifyInstance {
    push: PushService;
  }
}

/**
 * Push routes, the sender for the auth mode (local streams, or FCM through firebase-admin) and the
 * daily reminder scheduler, which runs while the server is up.
 */
export function installPush(
  app: PelloroServer,
  deps: { settings: Settings; storage: Storage; firebase: FirebaseServicesLoader | null },
): PushService {
  const { settings, storage, firebase } = deps;
  const hub = firebase ? null : new LocalPushHub(storage.notifier);
  const sender = firebase ? new FirebaseSender(firebase) : (hub as LocalPushHub);
  const dispatcher = new PushDispatcher(storage.push, sender, app.log);
  const reminders = new ReminderScheduler({
    push: storage.push,
    dispatcher,
    log: app.log,
    intervalMs: settings.reminderCheckMs,
  });
  const service: PushService = { dispatcher, reminders, hub };
  app.decorate("push", service);

  pushRoutes(app, { storage, hub });
  if (hub) {
    const adminKey = settings.adminKey ?? loadOrCreateAdminKey(settings.dataDir);
    localPushRoutes(app, { storage, hub, dispatcher, adminKey });
  }

  app.addHook("onReady", async () => reminders.start());
  // Before the connections close and the database shuts: no check may run against a closed database.
  app.addHook("preClose", async () => {
    await reminders.stop();
    hub?.closeAll();
  });
  return service;
}
