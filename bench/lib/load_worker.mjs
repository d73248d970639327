// One thread of the load: `connections` loops, each sending its next request once the last answered.
import { Agent, request } from "node:https";
import { parentPort, workerData } from "node:worker_threads";

// `headersList`, when given, gives each connection loop its own headers in turn (one person each).
const { url, headers, headersList, body, ca, connections, expectKey } = workerData;
const REQUEST_TIMEOUT_MS = 10_000;
const target = new URL(url);
const payload = Buffer.from(body, "utf8");
const agent = new Agent({ keepAlive: true, maxSockets: connections, ca });
const options = {
  agent,
  host: target.hostname,
  port: target.port,
  path: target.pathname,
  method: "POST",
  headers: { ...headers, "content-length": String(payload.length) },
};

let phase = "warm-up";
let began = 0;
let ended = 0;
const latencies = [];
let failures = 0;
const examples = [];

parentPort.on("message", (message) => {
  if (message === "measure") {
    phase = "measure";
    began = performance.now();
  } else if (message === "stop") {
    phase = "stop";
    ended = performance.now();
  }
});

/** One exchange; resolves to a failure text, or null for a good answer. */
function once(requestOptions) {
  return new Promise((done) => {
    const req = request(requestOptions, (response) => {
      const chunks = [];
      response.on("data", (chunk) => chunks.push(chunk));
      response.on("error", (error) => done(error.message));
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        if (response.statusCode !== 200) return done(`status ${response.statusCode}: ${text.slice(0, 200)}`);
        try {
          const json = JSON.parse(text);
          done(json !== null && typeof json === "object" && expectKey in json ? null : `no ${expectKey}`);
        } catch {
          done(`not JSON: ${text.slice(0, 200)}`);
        }
      });
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error("no answer in time")));
    req.on("error", (error) => done(error.message));
    req.end(payload);
  });
}

async function loop(_, index) {
  const own = headersList
    ? {
        ...options,
        headers: { ...headersList[index % headersList.length], "content-length": String(payload.length) },
      }
    : options;
  while (phase !== "stop") {
    const sent = performance.now();
    const failure = await once(own);
    const answered = performance.now();
    if (failure !== null) {
      failures++;
      if (examples.length < 3) examples.push(failure);
    } else if (phase === "measure") {
      // Only answers inside the window count, so the rate is of that window alone.
      latencies.push(answered - sent);
    }
  }
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({
  requests: latencies.length,
  seconds: (ended - began) / 1000,
  latencies: Float64Array.from(latencies),
  failures,
  examples,
});
