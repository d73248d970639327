import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The console is its own small page: nothing of it goes into the app's bundle, and the app's code none of it.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "/admin/",
  logLevel: "warn",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // No inline module preload polyfill: the page's policy allows only script files from this server.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
});
