import { IDBKeyRange as FakeKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach } from "vitest";
import { readConfig, setConfigForTesting } from "./config";
import { installPlatform } from "./platform";
import { resetProcessForTesting } from "./process_reset";

// The tests' databases are in-memory ones, whose key ranges are their own.
globalThis.IDBKeyRange ??= FakeKeyRange;

// Every test starts from a fresh process: nothing initialised, a local deployment.
beforeEach(() => {
  setConfigForTesting(readConfig({ VITE_PELLORO_CLOUD: "local" }, "https://localhost:8443"));
});

afterEach(() => {
  resetProcessForTesting();
  installPlatform(null);
  setConfigForTesting(null);
});
