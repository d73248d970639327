import { afterEach, beforeEach } from "vitest";
import { readConfig, setConfigForTesting } from "./config";
import { installPlatform } from "./platform";
import { resetProcessForTesting } from "./process_reset";

// Every test starts from a fresh process: nothing initialised, a local deployment.
beforeEach(() => {
  setConfigForTesting(readConfig({ VITE_PELLORO_CLOUD: "local" }, "https://localhost:8443"));
});

afterEach(() => {
  resetProcessForTesting();
  installPlatform(null);
  setConfigForTesting(null);
});
