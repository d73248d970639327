import { config, usableBackend } from "../config";

/** What the local adapters share: the reference server's origin and JSON calls to it. */
export function localServerOrigin(): string {
  const url = usableBackend(config().backendUrl);
  if (url === null) throw new Error("No usable backend in this build");
  return url.origin;
}

let tokenSource: (() => Promise<string | null>) | null = null;

/** The local identity says where the signed-in user's ID token comes from. */
export function setLocalTokenSource(source: (() => Promise<string | null>) | null): void {
  tokenSource = source;
}

/** The signed-in user's ID token for calls to the reference server; null when nobody is signed in. */
export async function localIdToken(): Promise<string | null> {
  return tokenSource ? tokenSource() : null;
}

export interface LocalAnswer {
  status: number;
  json: unknown;
}

export class LocalServerUnreachable extends Error {
  override name = "LocalServerUnreachable";
}

export async function localCall(
  path: string,
  options: {
    method?: "GET" | "POST" | "PUT" | "DELETE";
    body?: unknown;
    token?: string;
    timeoutMs?: number;
  } = {},
): Promise<LocalAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? 15_000);
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  try {
    const init: RequestInit = {
      method: options.method ?? (options.body === undefined ? "GET" : "POST"),
      headers,
      signal: controller.signal,
      cache: "no-store",
      credentials: "omit",
    };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    const answer = await fetch(new URL(path, localServerOrigin()), init);
    const text = await answer.text();
    let json: unknown = null;
    if (text) {
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
    }
    return { status: answer.status, json };
  } catch (error) {
    throw new LocalServerUnreachable(error instanceof Error ? error.message : "unreachable");
  } finally {
    clearTimeout(timer);
  }
}
