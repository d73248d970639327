// The reference server as `npm start` runs it, with its reply engine swapped for one that answers the same
// reply at once: what is left is the cost of /chat around the engine.
import { main } from "../../server/src/main.ts";
import { CONSTANT_REPLY } from "./reply.mjs";

const server = await main();
server.app.replyEngine = {
  name: "constant",
  immediate: true,
  generate: async () => structuredClone(CONSTANT_REPLY),
};
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
