/*
 * Drives the document, collection and batch routes over HTTP and checks ownership, stored values,
 * ordering, all-or-nothing batches, lasting deletions and error answers. One server, data folder
 * and log serve the whole file, so each test that sends requests opens its own guest session and
 * writes under that uid, which keeps its documents apart from the others'. The read and list
 * helpers assert a 200 themselves, while the batch helper hands back the raw response so that
 * refusals can be checked. The log is shared as well, and is searched for the sample text and the
 * session tokens.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  checkLogOfEachTest,
  guestSession,
  LogCapture,
  makeTempDir,
  removeDir,
  startTestServer,
  type TestServer,
} from "../test_support.ts";
import { MAX_BATCH_OPERATIONS, microsecondClock } from "./local_cloud.ts";

let dataDir: string;
let server: TestServer;
const log = new LogCapture();
// Written into documents throughout; it must never reach the log.
const VENT = "أنا مخنوق من الشغل ومحدش في البيت سامعني خالص";
/**
 * Passed to guestSession for every session and spread into the log check below, so the list has to
 * be this one shared array.
 */
const tokens: string[] = [];

interface Session {
  uid: string;
  token: string;
}

beforeAll(async () => {
  dataDir = makeTempDir();
  server = await startTestServer(dataDir, {}, log);
});

// The server closes before its data folder is removed. The optional call covers a failed start,
// where the folder still has to go.
afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

const session = () => guestSession(server, tokens);

// Both arguments are functions because this line runs while the file loads, when the log and the
// token list are still empty. The single word is a fragment of the sample text, so a partly logged
// document is caught too.
checkLogOfEachTest(
  () => log.text(),
  () => [VENT, "شغل", ...tokens],
);

/**
 * The path goes in unescaped, which lets the bad-input tests send empty, dotted or percent-encoded
 * segments as written.
 */
const docUrl = (path: string) => `/local/cloud/documents/${path}`;
const collectionUrl = (path: string, query = "") => `/local/cloud/collections/${path}${query}`;

/**
 * A missing document is also a 200, with exists false and no data, so this helper serves to check
 * absence as well.
 */
async function read(who: Session, path: string) {
  const res = await server.request("GET", docUrl(path), { token: who.token });
  expect(res.status, path).toBe(200);
  return res.json as { exists: boolean; id: string; data?: Record<string, unknown> };
}

async function list(who: Session, path: string, query = "") {
  const res = await server.request("GET", collectionUrl(path, query), { token: who.token });
  expect(res.status, path).toBe(200);
  return res.json.documents as { id: string; data: Record<string, unknown> }[];
}

/**
 * Takes no session to send a request without a token, and leaves the status to the caller.
 */
const batch = (who: Session | undefined, operations: unknown[]) =>
  server.request("POST", "/local/cloud/batch", { token: who?.token, body: { operations } });

describe("who may touch a document", () => {
  it("answers 401 without a token, 403 for another user's paths with nothing changed, and serves the owner", async () => {
    const owner = await session();
    const stranger = await session();
    const u = owner.uid;
    // Document paths have an even number of segments, here 2, 4, 6 and 4. Collection paths have an
    // odd number, 3 and 5 below.
    const documents = [
      `users/${u}`,
      `users/${u}/conversations/c1`,
      `users/${u}/conversations/c1/messages/m1`,
      `users/${u}/state/current`,
    ];
    const collections = [`users/${u}/conversations`, `users/${u}/conversations/c1/messages`];

    for (const path of documents) {
      const put = await server.request("PUT", docUrl(path), {
        token: owner.token,
        body: { data: { v: "a" } },
      });
      expect(put.status, path).toBe(204);
      // Each attempt is a function because it is sent twice, without a token and then as the
      // stranger. The writes carry "b", so one that got through would show in the owner's read,
      // which expects "a".
      const attempts: [string, (who?: Session) => Promise<{ status: number; json: unknown }>][] = [
        ["GET document", (who) => server.request("GET", docUrl(path), { token: who?.token })],
        [
          "PUT document",
          (who) => server.request("PUT", docUrl(path), { token: who?.token, body: { data: { v: "b" } } }),
        ],
        ["batch set", (who) => batch(who, [{ op: "set", path, data: { v: "b" } }])],
        ["batch delete", (who) => batch(who, [{ op: "delete", path }])],
      ];
      for (const [name, send] of attempts) {
        const anonymous = await send();
        expect(anonymous.status, `${name} ${path} without token`).toBe(401);
        const foreign = await send(stranger);
        expect(foreign.status, `${name} ${path} by another user`).toBe(403);
        expect(foreign.json).toEqual({ error: "forbidden" });
      }
      expect(await read(owner, path), path).toEqual({
        exists: true,
        id: path.split("/").pop(),
        data: { v: "a" },
      });

      // The owner's own batch delete and set must work on the same path. This leaves "c" in every
      // document, which the collection checks further down rely on.
      expect((await batch(owner, [{ op: "delete", path }])).status).toBe(204);
      expect(await read(owner, path)).toEqual({ exists: false, id: path.split("/").pop() });
      expect((await batch(owner, [{ op: "set", path, data: { v: "c" } }])).status).toBe(204);
      expect((await read(owner, path)).data).toEqual({ v: "c" });
    }

    for (const path of [...collections, "users"]) {
      expect((await server.request("GET", collectionUrl(path))).status, path).toBe(401);
      const foreign = await server.request("GET", collectionUrl(path), { token: stranger.token });
      expect(foreign.status, path).toBe(403);
      expect(foreign.json).toEqual({ error: "forbidden" });
    }
    // Only c1 is listed here although m1 lies deeper under the same path.
    expect(await list(owner, collections[0] as string)).toEqual([{ id: "c1", data: { v: "c" } }]);
    expect(await list(owner, collections[1] as string)).toEqual([{ id: "m1", data: { v: "c" } }]);
    // Neither the users collection itself nor a uid that merely starts with the owner's is the owner's.
    expect((await server.request("GET", collectionUrl("users"), { token: owner.token })).status).toBe(403);
    expect((await server.request("GET", docUrl(`users/${u}x`), { token: owner.token })).status).toBe(403);
  });

  it("refuses the caller's own uid in second place outside users/, on every route and in batches", async () => {
    const me = await session();
    const u = me.uid;
    // All three paths have an even number of segments, so their shape is valid and the 403 comes
    // from the first segment alone. "Users" shows that it is compared with case.
    const documents = [`admins/${u}`, `Users/${u}/state/current`, `people/${u}/conversations/c1`];
    for (const path of documents) {
      const attempts: [string, () => Promise<{ status: number }>][] = [
        ["GET document", () => server.request("GET", docUrl(path), { token: me.token })],
        [
          "PUT document",
          () => server.request("PUT", docUrl(path), { token: me.token, body: { data: { v: VENT } } }),
        ],
        ["batch set", () => batch(me, [{ op: "set", path, data: { v: VENT } }])],
        ["batch delete", () => batch(me, [{ op: "delete", path }])],
        // One foreign path spoils a batch of otherwise owned writes.
        [
          "batch mixed",
          () =>
            batch(me, [
              { op: "set", path: `users/${u}/state/current`, data: { v: "ok" } },
              { op: "set", path, data: { v: VENT } },
            ]),
        ],
      ];
      // Sent one after another, with the name and path as the message, so a failure tells which
      // route let the write in.
      for (const [name, send] of attempts) expect((await send()).status, `${name} ${path}`).toBe(403);
    }
    for (const path of [`admins/${u}/conversations`, `people/${u}/state`]) {
      const res = await server.request("GET", collectionUrl(path), { token: me.token });
      expect(res.status, path).toBe(403);
    }
    // The mixed batches each set this document first, under the caller's own uid. Its absence
    // proves that a refused batch keeps none of its writes.
    expect(await read(me, `users/${u}/state/current`)).toEqual({ exists: false, id: "current" });
  });
});

describe("documents", () => {
  it("round-trip every kind of value, resolve server timestamps, and are replaced whole", async () => {
    const me = await session();
    const path = `users/${me.uid}/conversations/c1/messages/m1`;
    // Wraps the string in 19 containers, an array when i is even and an object when it is odd.
    // With the data object around them that makes 20 levels, the deepest a document may be.
    let deep: unknown = "bottom";
    for (let i = 0; i < 19; i++) deep = i % 2 ? { next: deep } : [deep];
    // Covers the awkward values: null, empty containers, a time inside a list, a time one day
    // before 1970 in microseconds, and a key with a space and a $ that is not at its start.
    const sent = {
      text: VENT,
      mood: { score: -2.5, tags: ["شغل", "بيت"], flags: { urgent: true, seen: false } },
      list: [1, "two", null, { at: { $ts: 5 } }, []],
      at: { $ts: 1_700_000_000_123_456 },
      before1970: { $ts: -86_400_000_000 },
      deep,
      empty: {},
      "has space and a$ inside": 0,
    };
    // Milliseconds times 1000, to match the microseconds of $ts.
    const before = Date.now() * 1000;
    const put = await server.request("PUT", docUrl(path), {
      token: me.token,
      body: {
        data: { ...sent, updatedAt: { $serverTimestamp: true }, nested: { at: { $serverTimestamp: true } } },
      },
    });
    expect(put.status).toBe(204);
    const after = Date.now() * 1000;

    const got = await read(me, path);
    expect(got.exists).toBe(true);
    expect(got.id).toBe("m1");
    // The two server times are taken out, since their values cannot be known beforehand.
    // Everything else must come back exactly as sent.
    const { updatedAt, nested, ...rest } = got.data as {
      updatedAt: { $ts: number };
      nested: { at: unknown };
    };
    expect(rest).toEqual(sent);
    expect(updatedAt.$ts).toBeGreaterThanOrEqual(before);
    // The extra 1000 is one millisecond of slack: Date.now() drops the fraction, and the server
    // clock may step a few microseconds past the wall time to stay unique.
    expect(updatedAt.$ts).toBeLessThanOrEqual(after + 1000);
    // Both placeholders of one write, at the top and nested, resolve to the same instant.
    expect(nested).toEqual({ at: updatedAt });

    expect(
      (await server.request("PUT", docUrl(path), { token: me.token, body: { data: { text: "تاني" } } }))
        .status,
    ).toBe(204);
    // Only the new field is left: a PUT without merge keeps nothing of the earlier document.
    expect((await read(me, path)).data).toEqual({ text: "تاني" });
  });

  it("take server timestamps that keep rising even when the wall clock steps back", () => {
    // One reading per call, in milliseconds. The first gives 1_000_000. The repeated 1000 and the
    // step back to 999 are not later than the last answer, so each adds one microsecond to it. The
    // reading of 1002 is ahead again and gives 1_002_000.
    const wall = [1000, 1000, 999, 1002];
    const clock = microsecondClock(() => wall.shift() as number);
    expect([clock(), clock(), clock(), clock()]).toEqual([1_000_000, 1_000_001, 1_000_002, 1_002_000]);
  });
});

describe("collections", () => {
  it("list direct children in character-code order of id, up to the limit", async () => {
    const me = await session();
    const conversations = `users/${me.uid}/conversations`;
    // Written out of order on purpose. The codes are - 45, 9 57, B 66, _ 95, a 97 and b 98,
    // whereas a locale-aware sort would put the two cases of a letter together.
    const ids = ["b", "B", "_x", "-y", "9", "a"];
    const res = await batch(me, [
      ...ids.map((id) => ({ op: "set", path: `${conversations}/${id}`, data: { id } })),
      { op: "set", path: `${conversations}/b/messages/m1`, data: { text: VENT } },
      { op: "set", path: `users/${me.uid}/state/current`, data: {} },
      { op: "set", path: `users/${me.uid}`, data: {} },
    ]);
    expect(res.status).toBe(204);

    // The message under b, the state document and the user document were stored by the same batch,
    // yet must not appear, because only direct children are listed.
    const ordered = ["-y", "9", "B", "_x", "a", "b"];
    expect(await list(me, conversations)).toEqual(ordered.map((id) => ({ id, data: { id } })));
    expect((await list(me, conversations, "?limit=2")).map((d) => d.id)).toEqual(["-y", "9"]);
    // 10000 is the highest limit accepted, and asking for more than there is simply returns
    // everything.
    expect((await list(me, conversations, "?limit=10000")).map((d) => d.id)).toEqual(ordered);
    expect(await list(me, `${conversations}/b/messages`)).toEqual([{ id: "m1", data: { text: VENT } }]);
    // Conversation a exists but has no messages, which gives an empty list and not an error.
    expect(await list(me, `${conversations}/a/messages`)).toEqual([]);
  });
});

describe("batches", () => {
  // Pads the number to three digits so that id order matches number order: c002 comes before c010,
  // while c10 would sort before c2.
  const setOps = (uid: string, n: number, collection = "conversations") =>
    Array.from({ length: n }, (_, i) => ({
      op: "set",
      path: `users/${uid}/${collection}/c${String(i).padStart(3, "0")}`,
      data: { i, at: { $serverTimestamp: true } },
    }));

  it(`apply up to ${MAX_BATCH_OPERATIONS} operations in order, with one server time`, async () => {
    const me = await session();
    const c = `users/${me.uid}/conversations`;
    // The five operations at the end bring the batch to exactly the maximum. Deleting a document
    // that was never written is no error, x is set and then deleted so it ends up absent, and y is
    // deleted and then set so it stays. In any other order the last two results would swap or
    // fail.
    const ops = [
      ...setOps(me.uid, MAX_BATCH_OPERATIONS - 5),
      { op: "delete", path: `${c}/never-written` },
      { op: "set", path: `${c}/x`, data: { v: 1 } },
      { op: "delete", path: `${c}/x` },
      { op: "delete", path: `${c}/y` },
      { op: "set", path: `${c}/y`, data: { v: 2 } },
    ];
    expect(ops).toHaveLength(MAX_BATCH_OPERATIONS);
    expect((await batch(me, ops)).status).toBe(204);

    const docs = await list(me, c);
    // The padded ids come back in the order they were built, and y sorts after all of them because
    // its first letter does.
    expect(docs.map((d) => d.id)).toEqual([
      ...setOps(me.uid, MAX_BATCH_OPERATIONS - 5).map((o) => o.path.split("/").pop()),
      "y",
    ]);
    expect(docs.at(-1)?.data).toEqual({ v: 2 });
    // The last document is y, which has no time, so it is cut off. A set of size 1 means that all
    // the others share a single timestamp.
    expect(new Set(docs.slice(0, -1).map((d) => JSON.stringify(d.data.at))).size).toBe(1);
  });

  it("merge fields and add increments in the commit, in a PUT or a batch", async () => {
    const me = await session();
    const path = `users/${me.uid}/conversations/c1`;
    // Sent three times below. The PUT first adds 2 to a field that does not exist yet, giving 2,
    // then one batch makes it 3 and the batch holding this operation twice makes it 5. Two
    // increments in the same commit must therefore both count.
    const count = { op: "set", path, data: { writes: { $increment: 1 } }, merge: true };
    const put = (body: unknown) => server.request("PUT", docUrl(path), { token: me.token, body });
    expect((await put({ data: { title: "أ", preview: "ب" } })).status).toBe(204);
    expect((await put({ data: { preview: "ج", writes: { $increment: 2 } }, merge: true })).status).toBe(204);
    const message = { op: "set", path: `${path}/messages/m1`, data: { text: "x" } };
    expect((await batch(me, [message, count])).status).toBe(204);
    expect((await batch(me, [count, count])).status).toBe(204);
    // The title was written once and survives each merge, while the preview was overwritten by the
    // merging PUT.
    expect((await read(me, path)).data).toEqual({ title: "أ", preview: "ج", writes: 5 });
    // Without merge the document is replaced, the count with it.
    expect((await put({ data: { title: "د" } })).status).toBe(204);
    expect((await read(me, path)).data).toEqual({ title: "د" });
  });

  it("apply nothing when any operation is refused", async () => {
    const me = await session();
    const other = await session();
    const c = `users/${me.uid}/conversations`;
    // Puts the bad operation at index `at`, after that many valid writes. If the server applied
    // operations as it checked them, those earlier writes would remain and show in the list.
    const withOp = (at: number, op: unknown) => {
      const ops: unknown[] = setOps(me.uid, at);
      ops.push(op);
      return ops;
    };
    // Someone else's path is a 403, and anything malformed or too large is a 400. The big
    // document's text alone fills 1 MiB, so its key and quotes take it over. Index 149 is the
    // 150th operation.
    const cases: [string, unknown[], number][] = [
      ["too many operations", setOps(me.uid, MAX_BATCH_OPERATIONS + 1), 400],
      [
        "150th op on another user",
        withOp(149, { op: "set", path: `users/${other.uid}/state/current`, data: {} }),
        403,
      ],
      ["delete on another user", withOp(10, { op: "delete", path: `users/${other.uid}` }), 403],
      ["malformed value", withOp(20, { op: "set", path: `${c}/bad`, data: { text: VENT, $foo: 1 } }), 400],
      [
        "document over 1 MiB",
        withOp(3, { op: "set", path: `${c}/big`, data: { text: "x".repeat(1024 * 1024) } }),
        400,
      ],
      ["odd document path", withOp(5, { op: "set", path: c, data: {} }), 400],
      ["unknown op", withOp(5, { op: "update", path: `${c}/u`, data: {} }), 400],
      ["set without data", withOp(5, { op: "set", path: `${c}/u` }), 400],
      ["delete with data", withOp(5, { op: "delete", path: `${c}/u`, data: {} }), 400],
      ["path not a string", withOp(5, { op: "delete", path: ["users", me.uid] }), 400],
      ["operation not an object", withOp(5, "delete"), 400],
    ];
    for (const [name, ops, status] of cases) {
      const res = await batch(me, ops);
      expect(res.status, name).toBe(status);
      expect(typeof res.json.error, name).toBe("string");
      // The cases share one user, so this also depends on every earlier case having stored
      // nothing.
      expect(await list(me, c), name).toEqual([]);
    }
    // 1e999 is valid JSON that parses to Infinity, which no document may hold.
    const raw = `{"operations":[{"op":"set","path":"${c}/ok","data":{}},{"op":"set","path":"${c}/n","data":{"n":1e999}}]}`;
    // Sent as raw text because JSON.stringify writes Infinity as null, so an object could not
    // carry the value. The valid first operation shows again that nothing is kept.
    const res = await server.request("POST", "/local/cloud/batch", {
      token: me.token,
      body: raw,
      headers: { "content-type": "application/json" },
    });
    expect(res.status).toBe(400);
    expect(await list(me, c)).toEqual([]);
  });
});

describe("deleted conversations", () => {
  it("stay deleted: no write revives one or adds messages under it, in a PUT or a batch", async () => {
    const me = await session();
    const conv = `users/${me.uid}/conversations/c1`;
    const put = (path: string, data: unknown) =>
      server.request("PUT", docUrl(path), { token: me.token, body: { data } });
    // The order matters: the message has to be stored while the conversation is live, since none
    // can be added after the tombstone. It is needed at the end, to be cleared.
    expect((await put(conv, { title: "t", deleted: false })).status).toBe(204);
    expect((await put(`${conv}/messages/m1`, { text: VENT })).status).toBe(204);
    expect((await put(conv, { title: "", deleted: true })).status).toBe(204);

    // Functions, not promises, so that each write starts only once the one before it has been
    // answered.
    const refused: [string, () => Promise<{ status: number }>][] = [
      ["revive by PUT", () => put(conv, { title: "back", deleted: false })],
      ["a message by PUT", () => put(`${conv}/messages/m2`, { text: "late" })],
      ["revive by batch", () => batch(me, [{ op: "set", path: conv, data: { deleted: false } }])],
      [
        "a message in a batch",
        () => batch(me, [{ op: "set", path: `${conv}/messages/m3`, data: { text: "x" } }]),
      ],
    ];
    for (const [name, attempt] of refused) expect((await attempt()).status, name).toBe(403);
    // The flag alone is checked here, after four writes that each tried to go past it.
    expect((await read(me, conv)).data?.deleted).toBe(true);

    // Rewriting the tombstone and clearing its messages are what a deletion itself does.
    expect((await put(conv, { title: "", deleted: true, again: 1 })).status).toBe(204);
    expect((await batch(me, [{ op: "delete", path: `${conv}/messages/m1` }])).status).toBe(204);
    // Empty means m1 was cleared and neither m2 nor m3 slipped in.
    expect(await list(me, `${conv}/messages`)).toEqual([]);
  });
});

describe("a batch against a deletion", () => {
  it("cannot drop a tombstone, revive it in the same commit, or leave a message under it", async () => {
    const me = await session();
    const conv = `users/${me.uid}/conversations/c2`;
    // These three operations all concern the same conversation. The test sends them in different
    // orders and combinations, since the order inside a commit is what might get round the rule.
    const live = { op: "set", path: conv, data: { title: "back", deleted: false } };
    const tombstone = { op: "set", path: conv, data: { title: "", deleted: true } };
    const message = { op: "set", path: `${conv}/messages/m9`, data: { text: "late" } };
    expect((await batch(me, [{ op: "set", path: conv, data: { title: "t", deleted: false } }])).status).toBe(
      204,
    );
    // Deleted and sent again with a message in one commit: the message must not outlive it.
    expect((await batch(me, [message, tombstone])).status).toBe(403);
    // Still live, so the refused batch lost its tombstone along with its message. The tombstone is
    // then sent alone, which is allowed.
    expect((await read(me, conv)).data?.deleted).toBe(false);
    expect((await batch(me, [tombstone])).status).toBe(204);

    // All three start from a stored tombstone. A check that compared each set only with what the
    // operations before it left would find no document after the delete, and would let the live
    // version in.
    const refused: [string, unknown[]][] = [
      ["delete then live", [{ op: "delete", path: conv }, live]],
      ["delete alone", [{ op: "delete", path: conv }]],
      ["tombstone, delete, live", [tombstone, { op: "delete", path: conv }, live]],
    ];
    for (const [name, operations] of refused) {
      expect((await batch(me, operations)).status, name).toBe(403);
      // Compares the whole document, so neither a removal nor a changed title could pass
      // unnoticed. It also confirms the starting point for the next case.
      expect((await read(me, conv)).data, name).toEqual({ title: "", deleted: true });
    }
    expect(await list(me, `${conv}/messages`)).toEqual([]);
    // A conversation that was never deleted may still be removed and written again.
    const other = `users/${me.uid}/conversations/c3`;
    // The contrast to the refused cases: the same delete and live set, in one commit, is accepted
    // here because the stored document was not a tombstone.
    expect((await batch(me, [{ op: "set", path: other, data: { deleted: false } }])).status).toBe(204);
    expect(
      (
        await batch(me, [
          { op: "delete", path: other },
          { ...live, path: other },
        ])
      ).status,
    ).toBe(204);
  });
});

describe("bad input", () => {
  it("is refused with a 400 JSON error and stores nothing", async () => {
    const me = await session();
    const u = `users/${me.uid}`;
    // A valid path that nothing may ever create. The cases built with put() use it, so only their
    // data can be the reason for the refusal.
    const target = `${u}/conversations/never`;
    const put = (data: unknown) => ({ method: "PUT", url: docUrl(target), body: { data } });
    // An empty object wrapped 20 times is 21 levels deep, one more than allowed.
    let tooDeep: unknown = {};
    for (let i = 0; i < 20; i++) tooDeep = { d: tooDeep };
    // Many cases sit just past a limit: 0 and 10001 for a range of 1 to 10000, 129 characters for
    // a maximum of 128, and 2 ** 53, the first whole number beyond the safe integers. The raw
    // field holds body text that cannot be made from a value, such as broken JSON or 1e999.
    const cases: [string, { method: string; url: string; body?: unknown; raw?: string }][] = [
      ["odd document path", { method: "GET", url: docUrl(`${u}/conversations`) }],
      ["even collection path", { method: "GET", url: collectionUrl(`${u}/conversations/c1`) }],
      ["empty segment", { method: "GET", url: docUrl(`${u}//c1/m/x`) }],
      ["trailing slash", { method: "GET", url: docUrl(`${u}/conversations/c1/`) }],
      ["dot segment", { method: "GET", url: docUrl(`${u}/./c1/x`) }],
      ["dot-dot segment", { method: "PUT", url: docUrl(`${u}/a/../c1`), body: { data: {} } }],
      ["escaped dot-dot segment", { method: "GET", url: docUrl(`${u}/%2E%2E/c1/x`) }],
      ["escaped space", { method: "GET", url: docUrl(`${u}/conversations/c%201`) }],
      ["dot inside segment", { method: "GET", url: docUrl(`${u}/conversations/c.1`) }],
      ["129-character segment", { method: "GET", url: docUrl(`${u}/conversations/${"c".repeat(129)}`) }],
      ["empty path", { method: "GET", url: docUrl("") }],
      ["limit 0", { method: "GET", url: collectionUrl(`${u}/conversations`, "?limit=0") }],
      ["limit 10001", { method: "GET", url: collectionUrl(`${u}/conversations`, "?limit=10001") }],
      ["limit not a number", { method: "GET", url: collectionUrl(`${u}/conversations`, "?limit=ten") }],
      ["limit fraction", { method: "GET", url: collectionUrl(`${u}/conversations`, "?limit=1.5") }],
      ["limit empty", { method: "GET", url: collectionUrl(`${u}/conversations`, "?limit=") }],
      ["limit twice", { method: "GET", url: collectionUrl(`${u}/conversations`, "?limit=1&limit=2") }],
      ["$ key at top", put({ $foo: 1, text: VENT })],
      ["$ key nested", put({ a: { b: [{ $foo: 1 }] } })],
      ["$ts beside another key", put({ t: { $ts: 1, x: 2 } })],
      ["$ts fraction", put({ t: { $ts: 1.5 } })],
      ["$ts string", put({ t: { $ts: "1" } })],
      ["$ts unsafe", put({ t: { $ts: 2 ** 53 } })],
      ["$ts as the whole data", put({ $ts: 1 })],
      ["$serverTimestamp false", put({ t: { $serverTimestamp: false } })],
      ["$serverTimestamp as the whole data", put({ $serverTimestamp: true })],
      ["nested 21 deep", put(tooDeep)],
      ["data an array", put([1])],
      ["data null", put(null)],
      ["data a string", put(VENT)],
      ["body without data", { method: "PUT", url: docUrl(target), body: { text: VENT } }],
      ["body with an extra key", { method: "PUT", url: docUrl(target), body: { data: {}, replace: true } }],
      ["merge not a boolean", { method: "PUT", url: docUrl(target), body: { data: {}, merge: "yes" } }],
      ["$increment a string", put({ n: { $increment: "1" } })],
      ["$increment beside another key", put({ n: { $increment: 1, x: 2 } })],
      ["$increment nested", put({ a: { n: { $increment: 1 } } })],
      ["body an array", { method: "PUT", url: docUrl(target), body: [{ data: {} }] }],
      ["no body", { method: "PUT", url: docUrl(target) }],
      ["infinite number", { method: "PUT", url: docUrl(target), raw: '{"data":{"n":-1e999}}' }],
      ["broken JSON", { method: "PUT", url: docUrl(target), raw: `{"data":{"text":"${VENT}"` }],
      ["batch without operations", { method: "POST", url: "/local/cloud/batch", body: {} }],
      ["batch with no operations", { method: "POST", url: "/local/cloud/batch", body: { operations: [] } }],
      [
        "batch operations not a list",
        { method: "POST", url: "/local/cloud/batch", body: { operations: {} } },
      ],
    ];
    for (const [name, c] of cases) {
      // Raw text takes the place of the body and is sent with an explicit JSON content type, so
      // that it reaches the JSON parser.
      const res = await server.request(c.method, c.url, {
        token: me.token,
        body: c.raw ?? c.body,
        ...(c.raw ? { headers: { "content-type": "application/json" } } : {}),
      });
      expect(res.status, name).toBe(400);
      // Even a body that fails to parse must be answered in the same JSON shape as the other
      // refusals.
      expect(res.headers["content-type"], name).toMatch(/^application\/json/);
      expect(typeof res.json.error, name).toBe("string");
    }
    // One check after the loop is enough, since all the cases used this user and nothing here
    // deletes.
    expect(await read(me, target)).toEqual({ exists: false, id: "never" });
    expect(await list(me, `${u}/conversations`)).toEqual([]);
  });

  it("says what is wrong, and in a batch which operation", async () => {
    const me = await session();
    const u = `users/${me.uid}`;
    // The full rule is quoted, so a change to the allowed characters or length in the message has
    // to be made here as well.
    const SEGMENT = "Every path segment must be 1 to 128 letters, digits, '_' or '-'";
    // Each entry is a method, a URL, a body and a text the error must contain. In a batch the
    // index counts from 0, so a valid delete followed by a bad operation is reported as
    // operations[1].
    const cases: [string, string, unknown, string][] = [
      ["GET", docUrl(`${u}/conversations`), undefined, "A document path has an even number of segments"],
      [
        "GET",
        collectionUrl(`${u}/conversations/c1`),
        undefined,
        "A collection path has an odd number of segments",
      ],
      ["GET", docUrl(`${u}/conversations/c.1`), undefined, SEGMENT],
      ["GET", docUrl(""), undefined, "A path must be a non-empty string"],
      [
        "GET",
        collectionUrl(`${u}/conversations`, "?limit=0"),
        undefined,
        "limit must be a whole number from 1 to 10000",
      ],
      ["PUT", docUrl(`${u}/conversations/c1`), { text: VENT }, 'The body must be {"data": {...}}'],
      ["POST", "/local/cloud/batch", {}, 'The body must be {"operations": [...]}'],
      ["POST", "/local/cloud/batch", { operations: [] }, "A batch holds 1 to 300 operations"],
      ["POST", "/local/cloud/batch", { operations: [5] }, "operations[0]: An operation must be an object"],
      [
        "POST",
        "/local/cloud/batch",
        {
          operations: [
            { op: "delete", path: `${u}/state/current` },
            { op: "merge", path: `${u}/state/current` },
          ],
        },
        'operations[1]: Expected {"op": "set", "path", "data"} or {"op": "delete", "path"}',
      ],
      [
        "POST",
        "/local/cloud/batch",
        { operations: [{ op: "delete", path: `${u}/state` }] },
        "operations[0]: A document path has an even number of segments",
      ],
      [
        "POST",
        "/local/cloud/batch",
        { operations: [{ op: "set", path: `${u}/state/current`, data: { $ts: "1" } }] },
        "operations[0]: ",
      ],
    ];
    for (const [method, url, body, error] of cases) {
      const res = await server.request(method, url, { token: me.token, body });
      expect(res.status, url).toBe(400);
      // A substring match, because the last case checks only that the message names its operation
      // and leaves the rest of the wording open.
      expect(res.json.error, url).toContain(error);
    }
    // What is read is never kept by a cache on the way.
    const read = await server.request("GET", docUrl(`${u}/state/current`), { token: me.token });
    // The batches that named this document were all refused, so the headers are checked on the
    // answer for a missing document. They are also why the request is made directly: the read
    // helper returns only the body.
    expect(read.headers["cache-control"]).toBe("no-store");
    expect(read.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("accepts a 20-deep value, the most allowed", async () => {
    const me = await session();
    // An empty object wrapped 19 times makes 20 levels. Together with the refused 21-level case
    // this fixes the limit from both sides.
    let deep: unknown = {};
    for (let i = 0; i < 19; i++) deep = { d: deep };
    const path = `users/${me.uid}/state/current`;
    expect(
      (await server.request("PUT", docUrl(path), { token: me.token, body: { data: deep } })).status,
    ).toBe(204);
    expect((await read(me, path)).data).toEqual(deep);
  });
});

describe("the log", () => {
  it("names each request's route, never its document text or token", async () => {
    const me = await session();
    // The log already holds the lines of earlier tests, which name the same route. Only the text
    // after this position counts.
    const before = log.text().length;
    const path = `users/${me.uid}/conversations/c1`;
    await server.request("PUT", docUrl(path), { token: me.token, body: { data: { text: VENT } } });
    await read(me, path);
    // The line is written once the response has gone, so it may land just after the client has it.
    await vi.waitFor(() => expect(log.text().slice(before)).toContain("/local/cloud/documents/"));
    // Taken again after the wait, so that the checks for absent text run on a log that already has
    // a request line in it. On an empty log they would pass without proving anything.
    const text = log.text().slice(before);
    expect(text).toContain("/local/cloud/documents/");
    expect(text).not.toContain(VENT);
    expect(text).not.toContain(me.token);
  });
});
