import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown, runnerImport } from "vite";

type OutputChunk = Rolldown.OutputChunk;

const THEME_ID = "virtual:pelloro-theme-css";

/** The chunk of the app's main module, which the entry imports. */
function isMainChunk(chunk: OutputChunk): boolean {
  return chunk.facadeModuleId?.endsWith("/src/main.tsx") ?? false;
}

/** The theme's stylesheet, generated from the seed colour once per build instead of on every start. */
function themeStylesheet(): Plugin {
  let css: string | null = null;
  return {
    name: "pelloro-theme-css",
    resolveId(id) {
      return id === THEME_ID ? `\0${THEME_ID}` : null;
    },
    async load(id) {
      if (id !== `\0${THEME_ID}`) return null;
      if (css === null) {
        const { module } = await runnerImport<typeof import("./src/core/theme/app_theme")>(
          new URL("./src/core/theme/app_theme.ts", import.meta.url).pathname,
          // Its ESM imports omit file extensions, which only a bundler resolves.
          { environments: { inline: { resolve: { noExternal: ["@material/material-color-utilities"] } } } },
        );
        css = module.themeCss(module.AppTheme.light);
      }
      return `export default ${JSON.stringify(css)};`;
    },
  };
}

/**
 * The entry (src/boot.ts) starts the store reads and then imports the app's main module; the page's
 * head asks for that module, its stylesheet and the home tab's font files at once, so they arrive
 * while the reads begin.
 */
function headStartForMain(): Plugin {
  return {
    name: "pelloro-head-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, ctx) => {
        const outputs = Object.values(ctx.bundle ?? {});
        const main = outputs.find((c) => c.type === "chunk" && isMainChunk(c));
        if (main?.type !== "chunk") return [];
        const css = [...(main.viteMetadata?.importedCss ?? [])];
        return [
          // The entry's own chunk (shared with the main module) is already asked for.
          ...[main.fileName, ...main.imports.filter((file) => file !== ctx.chunk?.fileName)].map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          })),
          ...css.map((file) => ({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          })),
          // The Arabic font's weights the home tab draws with: asked for with the bundle, they are in by
          // the first layout, which otherwise lays the text out with fallback fonts and again once
          // they arrive. The heaviest only the first start's pages use, so it is left to load there.
          ...outputs
            .filter(
              (a) =>
                a.type === "asset" &&
                /noto-sans-arabic-arabic-(400|700|800)-normal-.*\.woff2$/.test(a.fileName),
            )
            .map((a) => ({
              tag: "link",
              attrs: {
                rel: "preload",
                as: "font",
                type: "font/woff2",
                crossorigin: true,
                href: `/${a.fileName}`,
              },
              injectTo: "head" as const,
            })),
        ];
      },
    },
  };
}

/** V8's marker for a script whose functions are compiled as it arrives, off the main thread. */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * The chunks whose functions run soon after they load: the entry, the main module it imports, the
 * screens and overlay views the app loads ahead once the first screen is up, and whatever those
 * import statically. Libraries loaded on demand (the cloud's SDK, say) stay out: most of their
 * functions are never called, and compiling them all would only cost memory.
 */
export function eagerChunks(bundle: Rolldown.OutputBundle): string[] {
  const chunks = new Map<string, OutputChunk>();
  for (const output of Object.values(bundle))
    if (output.type === "chunk") chunks.set(output.fileName, output);
  const start = [...chunks.values()].filter(
    (chunk) =>
      chunk.isEntry || isMainChunk(chunk) || /\/src\/(?:features|ui)\//.test(chunk.facadeModuleId ?? ""),
  );
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk | undefined) => {
    if (!chunk || seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const file of chunk.imports) visit(chunks.get(file));
  };
  for (const chunk of start) visit(chunk);
  return [...seen].sort();
}

/**
 * Marks those chunks for eager compilation. Otherwise each function is compiled on the main thread
 * the first time it is called, which on a start is most of React's and the toolkit's. Written
 * into the files, because the build's own last steps put code before the chunk's first line.
 */
export function compileHints(): Plugin {
  return {
    name: "pelloro-compile-hints",
    apply: "build",
    writeBundle(options, bundle) {
      if (options.dir === undefined) throw new Error("compile hints: the build names no output folder");
      for (const file of eagerChunks(bundle)) {
        const path = join(options.dir, file);
        const code = readFileSync(path, "utf8");
        if (!code.startsWith(COMPILE_HINT)) writeFileSync(path, COMPILE_HINT + code);
      }
    },
  };
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/;
// Below this the encoding header costs about what compression saves.
const MIN_COMPRESS_BYTES = 1024;

/** Writes .br and .gz beside each text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "pelloro-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const file = join(dir, name);
          return statSync(file).isDirectory() ? walk(file) : [file];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < MIN_COMPRESS_BYTES) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), themeStylesheet(), headStartForMain(), compileHints(), precompress()],
  build: {
    target: "es2022",
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic ships no sideEffects field; its modules are safe to drop when unused, CSS is not.
        moduleSideEffects: (id: string) =>
          id.endsWith(".css") || !/[\\/]node_modules[\\/]@ionic[\\/]/.test(id),
      },
    },
  },
});
