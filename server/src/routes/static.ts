import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { PelloroServer } from "../server_types.ts";

const NOT_BUILT = "The Pelloro app is not built yet. Run `npm run build` and restart the server.\n";

/** Serves the built app at "/", or a clear 503 when there is no build so the API still runs. */
export async function staticRoutes(app: PelloroServer, staticDir: string): Promise<void> {
  if (!fs.existsSync(path.join(staticDir, "index.html"))) {
    app.log.warn({ staticDir }, "app build not found; / answers 503");
    app.get("/", async (_request, reply) =>
      reply.code(503).header("content-type", "text/plain; charset=utf-8").send(NOT_BUILT),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: "/",
    index: ["index.html"],
    cacheControl: false,
    dotfiles: "ignore",
    // The build writes .br and .gz beside each file worth compressing.
    preCompressed: true,
    setHeaders(reply, filePath) {
      const relative = path.relative(staticDir, filePath).split(path.sep);
      // Built asset names carry a content hash, so they never change; everything else must be revalidated
      // so a new build is picked up.
      reply.header(
        "cache-control",
        relative[0] === "assets" ? "public, max-age=31536000, immutable" : "no-cache",
      );
    },
  });
}
