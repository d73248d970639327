import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "app",
    // Same files whichever folder vitest is started from (the mutation run starts it at the top).
    root: fileURLToPath(new URL(".", import.meta.url)),
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "vite.config.test.ts"],
    environment: "node",
    setupFiles: ["./src/test_setup.ts"],
    // Its ESM imports omit file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
