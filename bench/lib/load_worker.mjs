// One thread of the load: `connections` keep-alive TLS connections, each sending its next request
// once the last answered. Requests are written as prepared bytes and answers read by Content-Length:
// Node's own HTTP client costs several times what the server spends on a request, and on a shared
// machine that CPU is taken from the servers being measured.
import { connect } from "node:tls";
import { parentPort, workerData } from "node:worker_threads";

// `headersList`, when given, gives each connection its own headers in turn (one person each).
const { url, headers, headersList, body, ca, connections, expectKey } = workerData;
const REQUEST_TIMEOUT_MS = 10_000;
const target = new URL(url);
const payload = Buffer.from(body, "utf8");
const HEAD_END = Buffer.from("\r\n\r\n");

function requestBytes(own) {
  const lines = [`POST ${target.pathname} HTTP/1.1`, `host: ${target.host}`, "connection: keep-alive"];
  for (const [name, value] of Object.entries(own)) {
    if (name.toLowerCase() !== "content-length") lines.push(`${name}: ${value}`);
  }
  lines.push(`content-length: ${payload.length}`, "", "");
  return Buffer.concat([Buffer.from(lines.join("\r\n"), "utf8"), payload]);
}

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

/** Reads one answer at a time off the socket; `onAnswer(status, bodyText)` for each. */
function answers(socket, onAnswer) {
  let buffered = Buffer.alloc(0);
  socket.on("data", (chunk) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    for (;;) {
      const headEnd = buffered.indexOf(HEAD_END);
      if (headEnd < 0) return;
      const head = buffered.subarray(0, headEnd).toString("latin1");
      const status = Number(head.slice(9, 12));
      const length = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (!length) {
        socket.destroy(new Error(`an answer without content-length: ${head.slice(0, 200)}`));
        return;
      }
      const bodyStart = headEnd + HEAD_END.length;
      const bodyEnd = bodyStart + Number(length[1]);
      if (buffered.length < bodyEnd) return;
      const text = buffered.subarray(bodyStart, bodyEnd).toString("utf8");
      buffered = buffered.subarray(bodyEnd);
      onAnswer(status, text);
    }
  });
}

function verdict(status, text) {
  if (status !== 200) return `status ${status}: ${text.slice(0, 200)}`;
  try {
    const json = JSON.parse(text);
    return json !== null && typeof json === "object" && expectKey in json ? null : `no ${expectKey}`;
  } catch {
    return `not JSON: ${text.slice(0, 200)}`;
  }
}

function loop(_, index) {
  const bytes = requestBytes(headersList ? headersList[index % headersList.length] : headers);
  return new Promise((done) => {
    const socket = connect({ host: target.hostname, port: Number(target.port), ca });
    socket.setNoDelay(true);
    let sent = 0;
    let timer;
    const send = () => {
      if (phase === "stop") {
        socket.end();
        return;
      }
      sent = performance.now();
      timer = setTimeout(() => socket.destroy(new Error("no answer in time")), REQUEST_TIMEOUT_MS);
      socket.write(bytes);
    };
    answers(socket, (status, text) => {
      clearTimeout(timer);
      const answered = performance.now();
      const failure = verdict(status, text);
      if (failure !== null) {
        failures++;
        if (examples.length < 3) examples.push(failure);
      } else if (phase === "measure") {
        // Only answers inside the window count, so the rate is of that window alone.
        latencies.push(answered - sent);
      }
      send();
    });
    socket.once("secureConnect", send);
    socket.on("error", (error) => {
      clearTimeout(timer);
      failures++;
      if (examples.length < 3) examples.push(error.message);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      if (phase !== "stop") {
        failures++;
        if (examples.length < 3) examples.push("the server closed the connection");
      }
      done();
    });
  });
}

await Promise.all(Array.from({ length: connections }, loop));
parentPort.postMessage({
  requests: latencies.length,
  seconds: (ended - began) / 1000,
  latencies: Float64Array.from(latencies),
  failures,
  examples,
});
