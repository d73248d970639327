// The baseline of the "chat" bench, in a process of its own: plain Fastify 5 over HTTPS with the reference
// server's certificate, one POST route that parses the JSON body and answers JSON of the reply's size.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { CONSTANT_REPLY } from "./reply.mjs";

const [fastifyPath, keyPath, certPath] = process.argv.slice(2);
const { default: Fastify } = await import(pathToFileURL(fastifyPath).href);
// Closes idle keep-alive sockets at stop, as the reference server does, so stopping never waits on them.
const app = Fastify({
  https: { key: readFileSync(keyPath), cert: readFileSync(certPath) },
  forceCloseConnections: true,
});
app.post("/hello", async (request) => ({ ...CONSTANT_REPLY, received: request.body.messages.length }));
await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`listening ${app.server.address().port}`);
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
