import type { PreferencesStore } from "./port";

/** The browser's answer to the request below, so that it is asked once per installation. */
export const STORAGE_PERSISTED_KEY = "storage_persisted";

export type StorageAsker = Pick<StorageManager, "persist" | "persisted">;

/**
 * Asks the browser to keep what the app stores under storage pressure: otherwise it keeps it
 * "best effort" and may evict the whole origin, with words not yet synced (or never, without a
 * cloud) in it. Asked once: the answer is kept, granted or not. Never fails; a request that
 * fails is made again at the next start.
 */
export async function askPersistentStorage(
  prefs: PreferencesStore,
  storage: Partial<StorageAsker> | undefined,
): Promise<void> {
  if (prefs.containsKey(STORAGE_PERSISTED_KEY) || typeof storage?.persist !== "function") return;
  try {
    // A phone's WebView usually has it already; asking then would be a needless request.
    const already = typeof storage.persisted === "function" && (await storage.persisted());
    await prefs.setBool(STORAGE_PERSISTED_KEY, already || (await storage.persist()));
  } catch {
    // Not decided: the next start asks again.
  }
}
