import { afterEach, describe, expect, it, vi } from "vitest";
import { FetchHttpPort } from "./http/fetch";
import { HttpNetworkError, HttpTimeoutError } from "./http/port";
import { LocalIdentity } from "./identity/local";
import { setLocalGoogleChooser } from "./identity/local_chooser";
import { FakePreferencesDisk } from "./preferences/testing";

type Route = (body: unknown, headers: Headers) => { status: number; json?: unknown };

function serverStub(routes: Record<string, Route>) {
  const calls: string[] = [];
  vi.stubGlobal("fetch", async (url: URL | string, init: RequestInit) => {
    const path = new URL(url).pathname;
    calls.push(path);
    const route = routes[path];
    if (!route) return new Response('{"error":"not found"}', { status: 404 });
    const answer = route(init.body ? JSON.parse(String(init.body)) : undefined, new Headers(init.headers));
    return new Response(answer.json === undefined ? "" : JSON.stringify(answer.json), {
      status: answer.status,
    });
  });
  return calls;
}

const session = (uid: string, expiresAt: number, extra: Record<string, unknown> = {}) => ({
  user: { uid, isAnonymous: true, email: null, displayName: null, ...extra },
  idToken: `id-${uid}-${expiresAt}`,
  refreshToken: `refresh-${uid}`,
  expiresAt,
});

afterEach(() => {
  vi.unstubAllGlobals();
  setLocalGoogleChooser(null);
});

describe("local identity", () => {
  it("keeps the session across a restart and refreshes the token only near expiry", async () => {
    const disk = new FakePreferencesDisk();
    const now = Date.now();
    const calls = serverStub({
      "/local/identity/anonymous": () => ({ status: 200, json: session("u1", now + 3_600_000) }),
      "/local/identity/refresh": (body) => {
        expect(body).toEqual({ refreshToken: "refresh-u1" });
        return { status: 200, json: session("u1", now + 7_200_000) };
      },
    });
    const first = new LocalIdentity(disk);
    await first.initializeApp({} as never);
    const { user } = await first.signInAnonymously();
    expect(await user?.getIdToken(false)).toBe(`id-u1-${now + 3_600_000}`);

    const restarted = new LocalIdentity(disk);
    await restarted.initializeApp({} as never);
    const again = restarted.currentUser();
    expect(again?.uid).toBe("u1");
    expect(await again?.getIdToken(false)).toBe(`id-u1-${now + 3_600_000}`);
    expect(await again?.getIdToken(true)).toBe(`id-u1-${now + 7_200_000}`);
    expect(calls.filter((c) => c.endsWith("/refresh"))).toHaveLength(1);
  });

  it("signs out when the server no longer knows the refresh token", async () => {
    serverStub({
      "/local/identity/anonymous": () => ({ status: 200, json: session("u2", Date.now() + 60_000) }),
      "/local/identity/refresh": () => ({ status: 401, json: { code: "invalid-refresh-token" } }),
    });
    const identity = new LocalIdentity(new FakePreferencesDisk());
    await identity.initializeApp({} as never);
    const seen: (string | null)[] = [];
    identity.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const { user } = await identity.signInAnonymously();
    await expect(user?.getIdToken(false)).rejects.toMatchObject({ code: "user-token-expired" });
    expect(identity.currentUser()).toBeNull();
    await Promise.resolve();
    expect(seen).toContain(null);
  });

  it("links with the bearer token, passes the server's error code, and treats a closed chooser as a cancel", async () => {
    const calls = serverStub({
      "/local/identity/anonymous": () => ({ status: 200, json: session("u3", Date.now() + 3_600_000) }),
      "/local/identity/google/accounts": () => ({
        status: 200,
        json: { accounts: [{ email: "a@x.test", displayName: "A" }] },
      }),
      "/local/identity/google/choose": (body) => ({
        status: 200,
        json: { googleIdToken: `g:${(body as { email: string }).email}` },
      }),
      "/local/identity/link": (_body, headers) => {
        expect(headers.get("Authorization")).toMatch(/^Bearer id-u3-/);
        return { status: 409, json: { error: "in use", code: "credential-already-in-use" } };
      },
    });
    const identity = new LocalIdentity(new FakePreferencesDisk());
    await identity.initializeApp({} as never);
    const { user } = await identity.signInAnonymously();
    await expect(identity.googleAuthenticate()).rejects.toMatchObject({ code: "chooser-unavailable" });
    setLocalGoogleChooser(async () => null);
    await expect(identity.googleAuthenticate()).rejects.toMatchObject({ code: "sign-in-cancelled" });
    const typed: boolean[] = [];
    setLocalGoogleChooser(async (accounts, typedEmail) => {
      typed.push(typedEmail);
      return accounts[0]?.email ?? null;
    });
    const account = await identity.googleAuthenticate();
    // The answer did not say typed addresses are taken, so none is offered.
    expect(typed).toEqual([false]);
    expect(account).toEqual({ idToken: "g:a@x.test", email: "a@x.test" });
    await expect(
      identity.linkWithGoogleCredential(user as never, account.idToken ?? ""),
    ).rejects.toMatchObject({
      code: "credential-already-in-use",
    });
    expect(identity.currentUser()?.uid).toBe("u3");
    expect(calls).toContain("/local/identity/link");
  });

  it("reports an unreachable server as a network failure", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    const identity = new LocalIdentity(new FakePreferencesDisk());
    await identity.initializeApp({} as never);
    await expect(identity.signInAnonymously()).rejects.toMatchObject({ code: "network-request-failed" });
  });
});

describe("fetch HTTP client", () => {
  const hanging: typeof fetch = (_url, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });

  it("ends a call at its time limit under fake timers", async () => {
    vi.useFakeTimers();
    try {
      const client = new FetchHttpPort(hanging).client();
      const call = client
        .send({ method: "GET", url: "https://x.test/", timeoutMs: 6000 })
        .catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(6000);
      expect(await call).toBeInstanceOf(HttpTimeoutError);
    } finally {
      vi.useRealTimers();
    }
  });

  it("close() aborts what is pending and refuses new calls; answers carry status, headers and bytes", async () => {
    const client = new FetchHttpPort(hanging).client();
    const call = client.send({ method: "POST", url: "https://x.test/", body: "{}" });
    client.close();
    await expect(call).rejects.toBeInstanceOf(HttpNetworkError);
    await expect(client.send({ method: "GET", url: "https://x.test/" })).rejects.toBeInstanceOf(
      HttpNetworkError,
    );

    const ok = new FetchHttpPort(
      async () => new Response("مرحبا", { status: 201, headers: { "X-Request-Id": "r1" } }),
    );
    const answer = await ok.client().send({ method: "GET", url: "https://x.test/" });
    expect([answer.status, answer.header("x-request-id"), answer.text()]).toEqual([201, "r1", "مرحبا"]);
  });
});
