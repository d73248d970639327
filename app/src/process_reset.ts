import { resetClockForTesting } from "./core/date_time";
import { resetLockGateForTesting } from "./lock_gate";
import { resetErrorHooksForTesting } from "./main_state";
import { setPinIterationsForTesting } from "./services/app_lock_service";
import { resetAuthForTesting } from "./services/auth_service";
import { resetConversationsForTesting } from "./services/conversation_service";
import { resetInsightsForTesting } from "./services/insights_service";
import { resetMemoryForTesting } from "./services/memory_service";
import { resetNotificationsForTesting } from "./services/notification_service";
import { resetSpeechForTesting } from "./services/speech_service";

/** Drops every process-wide state of the app, as a fresh start of it would have none (tests only). */
export function resetProcessForTesting(): void {
  resetAuthForTesting();
  resetConversationsForTesting();
  resetMemoryForTesting();
  resetInsightsForTesting();
  resetNotificationsForTesting();
  resetSpeechForTesting();
  resetErrorHooksForTesting();
  resetClockForTesting();
  setPinIterationsForTesting(null);
  resetLockGateForTesting();
}
