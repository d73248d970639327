import fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import https from "node:https";
import path from "node:path";
import type { TestServer } from "../test_support.ts";
import { CERT_FILE } from "../tls.ts";
import type { StreamedMessage } from "./local_hub.ts";

export interface SseBlock {
  event: string | null;
  data: string | null;
  comments: string[];
}

export interface OpenStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received so far, as it arrived. */
  raw(): string;
  /** The next `event: message`, parsed; rejects when the stream ends first. */
  nextMessage(): Promise<StreamedMessage>;
  /** Resolves once the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Parses complete blocks of a server-sent-events text. */
export function parseSse(text: string): SseBlock[] {
  const blocks = text.split("\n\n").slice(0, -1);
  return blocks.map((block) => {
    const parsed: SseBlock = { event: null, data: null, comments: [] };
    for (const line of block.split("\n")) {
      if (line.startsWith(":")) parsed.comments.push(line.slice(1).trim());
      else if (line.startsWith("event: ")) parsed.event = line.slice(7);
      else if (line.startsWith("data: ")) parsed.data = line.slice(6);
    }
    return parsed;
  });
}

/** Opens the local push stream the way the app does: a GET with the token in the Authorization header. */
export function openStream(
  server: Pick<TestServer, "url" | "dataDir">,
  token: string,
  registration: string,
  headers: Record<string, string> = {},
): Promise<OpenStream> {
  const ca = fs.readFileSync(path.join(server.dataDir, CERT_FILE), "utf8");
  const url = `${server.url}/local/push/stream?registration=${encodeURIComponent(registration)}`;
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      { ca, agent: false, headers: { ...headers, authorization: `Bearer ${token}` } },
      (res) => {
        let text = "";
        let taken = 0;
        const waiters: (() => void)[] = [];
        let finished = false;
        const wake = () => {
          for (const w of waiters.splice(0)) w();
        };
        const ended = new Promise<void>((done) => {
          const finish = () => {
            finished = true;
            wake();
            done();
          };
          res.on("end", finish);
          res.on("close", finish);
          res.on("error", finish);
        });
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          wake();
        });
        const nextMessage = async (): Promise<StreamedMessage> => {
          for (;;) {
            const messages = parseSse(text).filter((b) => b.event === "message");
            const next = messages[taken];
            if (next) {
              taken++;
              return JSON.parse(next.data ?? "null") as StreamedMessage;
            }
            if (finished) throw new Error(`stream ended without another message; got: ${text}`);
            await new Promise<void>((w) => waiters.push(w));
          }
        };
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          raw: () => text,
          nextMessage,
          ended,
          close: () => req.destroy(),
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}
