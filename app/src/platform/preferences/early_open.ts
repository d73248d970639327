import { openDatabase, readEarly } from "./indexeddb";

/** A slow database never holds the app back by more than this. */
const OPEN_WAIT_MS = 150;

let handedOver: Promise<void> | null = null;

/**
 * Starts reading what the first screen needs; resolves once the reads are with the database (its
 * open answered, either way) or after OPEN_WAIT_MS. The stores take the answers when they open.
 */
export function earlyReadHandedOver(): Promise<void> {
  handedOver ??= new Promise<void>((resolve) => {
    if (typeof indexedDB === "undefined") return resolve();
    readEarly(indexedDB);
    setTimeout(resolve, OPEN_WAIT_MS);
    openDatabase(indexedDB).then(
      () => resolve(),
      () => resolve(),
    );
  });
  return handedOver;
}
