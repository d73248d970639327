import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Rolldown } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { COMPILE_HINT, compileHints, eagerChunks } from "./vite.config";

function chunk(fileName: string, imports: string[], extra: Partial<Rolldown.OutputChunk> = {}) {
  return {
    type: "chunk",
    fileName,
    imports,
    isEntry: false,
    facadeModuleId: null,
    ...extra,
  } as Rolldown.OutputChunk;
}

// The entry imports the runtime and loads main lazily; main shares a chunk with a screen loaded
// ahead; the cloud's SDK comes in through an adapter loaded on demand.
const BUNDLE = {
  "assets/index.js": chunk("assets/index.js", ["assets/runtime.js"], {
    isEntry: true,
    facadeModuleId: "/app/src/boot.ts",
  }),
  "assets/runtime.js": chunk("assets/runtime.js", []),
  "assets/main.js": chunk("assets/main.js", ["assets/runtime.js", "assets/shared.js"], {
    facadeModuleId: "/app/src/main.tsx",
  }),
  "assets/shared.js": chunk("assets/shared.js", ["assets/deep.js"]),
  "assets/deep.js": chunk("assets/deep.js", []),
  "assets/history_screen.js": chunk("assets/history_screen.js", ["assets/shared.js", "assets/virtual.js"], {
    facadeModuleId: "/app/src/features/history/history_screen.tsx",
  }),
  "assets/virtual.js": chunk("assets/virtual.js", []),
  "assets/firebase_adapters.js": chunk("assets/firebase_adapters.js", ["assets/firebase.js"], {
    facadeModuleId: "/app/src/platform/firebase_adapters.ts",
  }),
  "assets/firebase.js": chunk("assets/firebase.js", [], {
    facadeModuleId: "/app/node_modules/firebase/app/dist/esm/index.esm.js",
  }),
  "assets/main.css": { type: "asset", fileName: "assets/main.css" },
} as unknown as Rolldown.OutputBundle;

describe("compile hints", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("mark the entry, the main module, the screens and what they import, and no library on demand", () => {
    expect(eagerChunks(BUNDLE)).toEqual([
      "assets/deep.js",
      "assets/history_screen.js",
      "assets/index.js",
      "assets/main.js",
      "assets/runtime.js",
      "assets/shared.js",
      "assets/virtual.js",
    ]);
  });

  it("go on the first line of each start chunk once, however often the build writes", () => {
    dir = mkdtempSync(join(tmpdir(), "pelloro-hints-"));
    mkdirSync(join(dir, "dist/assets"), { recursive: true });
    for (const file of Object.keys(BUNDLE)) writeFileSync(join(dir, "dist", file), `code of ${file}\n`);
    const plugin = compileHints() as unknown as {
      writeBundle(options: { dir?: string }, bundle: Rolldown.OutputBundle): void;
    };
    plugin.writeBundle({ dir: join(dir, "dist") }, BUNDLE);
    plugin.writeBundle({ dir: join(dir, "dist") }, BUNDLE);
    const read = (file: string) => readFileSync(join(dir, "dist", file), "utf8");
    expect(read("assets/main.js")).toBe(`//# allFunctionsCalledOnLoad\ncode of assets/main.js\n`);
    expect(read("assets/deep.js")).toBe(`${COMPILE_HINT}code of assets/deep.js\n`);
    expect(read("assets/firebase_adapters.js")).toBe("code of assets/firebase_adapters.js\n");
    expect(read("assets/firebase.js")).toBe("code of assets/firebase.js\n");
    expect(read("assets/main.css")).toBe("code of assets/main.css\n");
  });
});
