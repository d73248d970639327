// "companion": the offline companion over the evaluation corpus (the rate each property holds) and
// its cost per reply with a 20-message window. The measuring runs as TypeScript under tsx.
import { spawnSync } from "node:child_process";
import { join } from "node:path";

export async function companion({ repo }) {
  const result = spawnSync("npx", ["tsx", join(repo, "bench/companion/measure.ts")], {
    cwd: repo,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error(`the companion bench exited with ${result.status}`);
}
