// The reference server with a reply engine that answers the same reply at once, so the scale bench
// measures what instances share (token checks, the /chat limit in the database), not the companion.
import { buildServer, listen } from "../../server/src/app.ts";
import type { ChatReply, ReplyEngine } from "../../server/src/reply/engine.ts";
import { loadSettings } from "../../server/src/settings.ts";

const REPLY: ChatReply = {
  text: "أنا سامعك، احكيلي أكتر.",
  expression: "listening",
  showIntentChoices: false,
  safetyMode: false,
  emotion: "neutral",
  categories: [],
  memoryCandidates: [],
  sessionTitle: "",
  conversationSummary: "",
};

const constant: ReplyEngine = { name: "constant", immediate: true, generate: async () => REPLY };

const settings = loadSettings(process.env);
const app = await buildServer(settings);
app.replyEngine = constant;
const server = await listen(app, settings);
console.log(`Pelloro server listening on ${server.url}`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
