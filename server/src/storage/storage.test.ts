/*
 * Exercises the storage layer against a real database: migrations, refresh tokens, user deletion,
 * documents, shared counters, notifications and the remembered account check. The same tests run
 * on SQLite or PostgreSQL, with TEST_ENGINE in the suite titles and a few expectations that depend
 * on it. Databases and storages opened by the helpers go into one shared list, which is emptied
 * and closed after each test. Races are provoked by starting calls on two instances without
 * awaiting the first, then checking the sum of the outcomes rather than who won. Where time
 * matters, the tests pass in the clock or the timestamp, so window edges are exact.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { sharedBucketStore } from "../account_limit.ts";
import { parseDocumentPath } from "../cloud/paths.ts";
import { type Db, PgDb } from "./db.ts";
import { TombstoneWriteError } from "./documents.ts";
import { type Migration, MigrationError, Storage } from "./index.ts";
import { migrations, runMigrations } from "./migrations.ts";
import { RateWindowQueries } from "./rate_windows.ts";
import {
  openTestDb,
  openTestStorage,
  openTwoInstances,
  TEST_DATABASE_URL,
  TEST_ENGINE,
} from "./test_engine.ts";

/**
 * Anything with a close() that the current test has opened. A test that opens a handle by itself
 * must push it here, or it outlives the test.
 */
const open: { close(): Promise<void> }[] = [];
async function storage(): Promise<Storage> {
  const s = await openTestStorage();
  open.push(s);
  return s;
}
/**
 * A database on which no migration has run yet, for tests that call runMigrations themselves;
 * storage() above hands out one that is ready to use.
 */
async function emptyDb(): Promise<Db> {
  const db = await openTestDb();
  open.push(db);
  return db;
}
afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test starts with nothing
  // open and no handle is closed a second time. Closing goes one by one, in the order pushed.
  for (const s of open.splice(0)) await s.close();
});

/** Two instances on one database, closed after each test. */
async function twoInstances(): Promise<[Storage, Storage]> {
  const [a, b] = await openTwoInstances();
  // Pushed in reverse, so b is closed before a.
  open.push(b, a);
  return [a, b];
}

/**
 * Table names in the current database or schema, sorted. Each engine keeps its catalogue
 * elsewhere, hence two queries with the same `name` column.
 */
async function tables(db: Db): Promise<string[]> {
  const sql =
    db.engine === "sqlite"
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1";
  return (await db.all<{ name: string }>(sql)).map((r) => r.name);
}

/**
 * Versions run from 1 without gaps, so this is also what a run on an empty database should report
 * as applied.
 */
const everyVersion = migrations.map((m) => m.version);

describe(`migrations (${TEST_ENGINE})`, () => {
  // `broken` is read when the migration runs, not when the list is built, so one list can fail
  // first and succeed later.
  it("roll back a failing migration completely and apply it once fixed", async () => {
    const db = await emptyDb();
    let broken = true;
    const list: Migration[] = [
      ...migrations,
      {
        version: migrations.length + 1,
        name: "notes",
        async up(d) {
          // The table is created before the throw, so there is something for the rollback to undo.
          await d.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY)");
          if (broken) throw new Error("boom");
        },
      },
    ];
    await expect(runMigrations(db, list)).rejects.toThrow("boom");
    expect(await tables(db)).not.toContain("notes");
    // The migrations before the failing one stay applied: the highest recorded version is the last
    // good one, not zero and not the new one.
    expect(await db.get("SELECT MAX(version) AS v FROM schema_migrations")).toEqual({ v: migrations.length });

    broken = false;
    // runMigrations returns the versions applied by that call: just the repaired one here, and an
    // empty list when it is run once more below.
    expect(await runMigrations(db, list)).toEqual([migrations.length + 1]);
    expect(await tables(db)).toContain("notes");
    expect(await runMigrations(db, list)).toEqual([]);
  });

  it("refuse a database newer than the server and a misnumbered list", async () => {
    const db = await emptyDb();
    await runMigrations(db);
    // Recorded by hand, one past the highest version in the list, as a newer server would have
    // left it.
    await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'future', 0)", [
      migrations.length + 1,
    ]);
    await expect(runMigrations(db)).rejects.toThrow(MigrationError);
    // Skips a number: the list jumps from migrations.length to migrations.length + 2. It gets a
    // fresh database, so the refusal can come from the list alone and not from the row inserted
    // above.
    const gap: Migration[] = [...migrations, { version: migrations.length + 2, name: "gap", async up() {} }];
    await expect(runMigrations(await emptyDb(), gap)).rejects.toThrow(MigrationError);
  });

  it("apply each version once when several instances start together", async () => {
    // Four pools on one fresh schema; SQLite's one connection four times over.
    const first = await emptyDb();
    // What matters is that the four runs overlap. On PostgreSQL each handle connects by itself to
    // the schema of the first, so the runs compete as separate servers would.
    const handles: Db[] = [first];
    for (let i = 1; i < 4; i++) {
      handles.push(
        TEST_DATABASE_URL
          ? await PgDb.connect({ url: TEST_DATABASE_URL, schema: (first as PgDb).options.schema ?? null })
          : first,
      );
      // `first` is already in the list through emptyDb. On SQLite the other entries are that same
      // object, and pushing them would close it again.
      if (TEST_DATABASE_URL) open.push(handles[i] as Db);
    }
    // Each run reports what it applied itself. Joined and sorted, the four reports must equal the
    // full list: a version applied twice would show up twice, a skipped one would be missing.
    const applied = await Promise.all(handles.map((h) => runMigrations(h)));
    expect(applied.flat().sort((x, y) => x - y)).toEqual(everyVersion);
    // The same check against the table, in case the reports and the recorded rows disagree.
    const rows = await handles[0]?.all<{ version: number }>(
      "SELECT version FROM schema_migrations ORDER BY version",
    );
    expect(rows?.map((r) => r.version)).toEqual(everyVersion);
  });

  it("enforce foreign keys", async () => {
    const s = await storage();
    // No user 'nobody' exists. The pattern ignores case because SQLite and PostgreSQL word and
    // capitalise this error differently.
    await expect(
      s.db.run("INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES ('h', 'nobody', 0)"),
    ).rejects.toThrow(/foreign key/i);
  });
});

describe(`refresh tokens (${TEST_ENGINE})`, () => {
  it("are stored only as SHA-256 hashes", async () => {
    const s = await storage();
    const user = await s.users.createAnonymous();
    const token = (await s.refreshTokens.issue(user.uid)).token;
    const rows = await s.db.all("SELECT * FROM refresh_tokens");
    // Searches the whole row as text, so the token would be found in whatever column it had ended
    // up in.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows).toEqual([
      expect.objectContaining({
        token_hash: createHash("sha256").update(token).digest("hex"),
        uid: user.uid,
      }),
    ]);
    expect(await s.refreshTokens.uidFor(token)).toBe(user.uid);
    // Revoking ends the session and marks its tokens, so uidFor answers null although the row is
    // still there.
    await s.refreshTokens.revokeToken(token);
    expect(await s.refreshTokens.uidFor(token)).toBeNull();
  });

  it("exchanged at once on two instances: one gets a new token, the other ends the sign-in", async () => {
    const [a, b] = await twoInstances();
    const user = await a.users.createAnonymous();
    const { token } = await a.refreshTokens.issue(user.uid);
    const day = 24 * 60 * 60 * 1000;
    // Both calls start before either finishes. Whichever comes second finds rotated_at already
    // set, takes the token for a reused copy and ends the session, which also revokes the token
    // the first call has just handed out.
    const outcomes = await Promise.all([
      a.refreshTokens.rotate(token, day),
      b.refreshTokens.rotate(token, day),
    ]);
    // Sorted, because either instance may win. Two "ok" would mean that one token was exchanged
    // twice.
    expect(outcomes.map((o) => (o.ok ? "ok" : o.reason)).sort()).toEqual(["ok", "reused"]);
  });
});

describe("rate limit tables on PostgreSQL", () => {
  // Skipped elsewhere, since pg_class and its relpersistence column belong to PostgreSQL.
  it.skipIf(TEST_ENGINE !== "postgres")(
    "skip the write-ahead log, so a /chat waits for no flush",
    async () => {
      const s = await storage();
      const rows = await s.db.all<{ relname: string; relpersistence: string }>(
        `SELECT relname, relpersistence FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = current_schema() AND relname IN ('rate_windows', 'rate_buckets') ORDER BY relname`,
      );
      // "u" marks an unlogged table. PostgreSQL empties such a table after a crash, which suits
      // counters but would lose data in any table that has to last.
      expect(rows).toEqual([
        { relname: "rate_buckets", relpersistence: "u" },
        { relname: "rate_windows", relpersistence: "u" },
      ]);
    },
  );
});

describe(`upgrading a database from before sessions and usage (${TEST_ENGINE})`, () => {
  it("keeps its refresh tokens working, each a sign-in of its own, and counts its documents", async () => {
    // Opened without emptyDb, because the Storage built on this database further down is what goes
    // into the list to be closed.
    const db = await openTestDb();
    // Stops after the first three migrations, which leaves the old schema; the rows below are
    // written in its shape, with no session for the token.
    await runMigrations(db, migrations.slice(0, 3));
    const oldToken = "token-from-before";
    const hash = createHash("sha256").update(oldToken).digest("hex");
    await db.run("INSERT INTO users (uid, is_anonymous, created_at) VALUES ('u1', 1, 0)");
    await db.run("INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, 'u1', 0)", [hash]);
    // The JSON has eight ASCII characters and four Arabic letters, 8 + 4 × 2 = 16 bytes, which is
    // the usage expected after the upgrade. Counting characters would give 12.
    await db.run(
      `INSERT INTO documents (path, parent, id, uid, data, updated_at)
       VALUES ('users/u1/state/current', 'users/u1/state', 'current', 'u1', '{"n":"سارة"}', 0)`,
    );
    const s = await Storage.on(db);
    open.push(s);
    // Opening the storage runs the migrations that were left out, and those alone.
    expect(s.appliedMigrations).toEqual(everyVersion.slice(3));
    // Two bytes for each Arabic letter.
    expect(await s.documents.usage("u1")).toBe(16);
    // rotate refuses a session idle for a day or longer, so success also shows that the upgrade
    // gave the session a recent last use, although the token itself was created at 0.
    const rotated = await s.refreshTokens.rotate(oldToken, 24 * 60 * 60 * 1000);
    // An upgraded token's session takes the token's own hash as its id, which is what keeps old
    // tokens in separate sign-ins.
    expect(rotated).toMatchObject({ ok: true, uid: "u1", session: hash });
    expect(await s.refreshTokens.rotate(oldToken, 24 * 60 * 60 * 1000)).toMatchObject({ reason: "reused" });
  });
});

describe(`deleteUserData (${TEST_ENGINE})`, () => {
  it("removes the user's rows and nobody else's", async () => {
    const s = await storage();
    const gone = await s.users.createAnonymous();
    const kept = await s.users.signInWithGoogle({ sub: "g-1", email: "k@example.com", displayName: "k" });
    const goneToken = (await s.refreshTokens.issue(gone.uid)).token;
    const keptToken = (await s.refreshTokens.issue(kept.uid)).token;

    // True when there was a user to delete; the repeated call at the end of this test gets false.
    expect(await s.deleteUserData(gone.uid)).toBe(true);
    expect(await s.users.get(gone.uid)).toBeNull();
    expect(await s.refreshTokens.uidFor(goneToken)).toBeNull();
    // uidFor also answers null for a revoked token, so the count is needed to show that the rows
    // are really gone.
    expect(await s.db.get("SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = ?", [gone.uid])).toEqual({
      n: 0,
    });
    expect(await s.users.get(kept.uid)).not.toBeNull();
    expect(await s.refreshTokens.uidFor(keptToken)).toBe(kept.uid);
    expect(await s.deleteUserData(gone.uid)).toBe(false);
  });

  it("removes the user's whole document tree, and not a user whose uid starts the same", async () => {
    const s = await storage();
    const gone = await s.users.createAnonymous();
    // The deleted uid plus one letter. Deleting by the bare prefix `users/<uid>`, without a slash
    // after it, would take this user's documents too.
    const kept = `${gone.uid}x`;
    // Covers the user's own document and documents at several depths, so a deletion that stops at
    // direct children leaves something behind.
    const tree = (uid: string) => [
      `users/${uid}`,
      `users/${uid}/conversations/c1`,
      `users/${uid}/conversations/c1/messages/m1`,
      `users/${uid}/state/current`,
    ];
    await s.documents.apply(
      [...tree(gone.uid), ...tree(kept)].map((p) => ({ op: "set", path: parseDocumentPath(p), json: "{}" })),
    );

    expect(await s.deleteUserData(gone.uid)).toBe(true);
    const left = await s.db.all<{ path: string }>("SELECT path FROM documents ORDER BY path");
    expect(left.map((r) => r.path)).toEqual(tree(kept).sort());
  });
});

describe(`the document store (${TEST_ENGINE})`, () => {
  // Builds one write for documents.apply. Tests spread the result to add `merge` or `increments`;
  // without them the document is replaced as a whole.
  const set = (path: string, data: Record<string, unknown>) => ({
    op: "set" as const,
    path: parseDocumentPath(path),
    json: JSON.stringify(data),
  });

  it("refuses a revival or a message under a tombstone, and guards nothing else that looks alike", async () => {
    const s = await storage();
    const tombstones = [
      "users/u1/conversations/c1",
      // The same shape outside users/, or under another collection, is no conversation.
      "teams/u1/conversations/c1",
      "users/u1/drafts/c1",
      "users/u1/conversations/c2/notes/n1",
    ];
    await s.documents.apply(tombstones.map((p) => set(p, { deleted: true })));

    // A tombstone may not lose its `deleted: true`, whether the field turns false or is simply
    // absent. A message below it is refused even if it is itself marked deleted.
    const refused = [
      set("users/u1/conversations/c1", { deleted: false }),
      set("users/u1/conversations/c1", {}),
      set("users/u1/conversations/c1/messages/m1", { deleted: true }),
    ];
    // One at a time first, so that each write is refused on its own account; the path is passed
    // along to name the culprit when an expectation fails.
    for (const write of refused) {
      await expect(s.documents.apply([write]), write.path.path).rejects.toThrow(
        "users/u1/conversations/c1 is deleted",
      );
    }
    await expect(s.documents.apply(refused)).rejects.toThrow(TombstoneWriteError);

    // The first entry rewrites the tombstone but keeps it deleted, which is allowed. The last is a
    // message under c2, where a note was marked deleted but the conversation was not.
    const allowed = [
      set("users/u1/conversations/c1", { deleted: true, title: "" }),
      set("teams/u1/conversations/c1", { deleted: false }),
      set("teams/u1/conversations/c1/messages/m1", { text: "ok" }),
      set("users/u1/drafts/c1", { deleted: false }),
      set("users/u1/drafts/c1/messages/m1", { text: "ok" }),
      set("users/u1/conversations/c2/notes/n1", { deleted: false }),
      set("users/u1/conversations/c2/messages/m1", { text: "ok" }),
    ];
    for (const write of allowed) await s.documents.apply([write]);
    // A batch with one refused write leaves nothing of the others, and no usage counted for them.
    const before = await s.documents.usage("u1");
    // The acceptable write comes first, so it would remain if the batch were not undone as a whole
    // when the second one is refused.
    await expect(
      s.documents.apply([set("users/u1/state/current", { v: 1 }), ...refused.slice(0, 1)]),
    ).rejects.toThrow(TombstoneWriteError);
    expect(await s.documents.get(parseDocumentPath("users/u1/state/current"))).toBeNull();
    expect(await s.documents.usage("u1")).toBe(before);
  });

  it("lists children in character-code order, and a limit cuts the list", async () => {
    const s = await storage();
    // Chosen so that a language-aware sort would give another order. By code, capitals come before
    // the underscore and the underscore before small letters, and "a" comes before "a1" as its
    // prefix.
    const ids = ["b", "B", "a", "_x", "a1", "Z9"];
    await s.documents.apply(ids.map((id) => set(`users/u1/c/${id}`, { id })));
    const listed = await s.documents.list("users/u1/c");
    expect(listed.map((d) => d.id)).toEqual(["B", "Z9", "_x", "a", "a1", "b"]);
    expect((await s.documents.list("users/u1/c", 2)).map((d) => d.id)).toEqual(["B", "Z9"]);
  });

  it("merges fields over the stored ones and adds increments, none lost by two instances at once", async () => {
    const [a, b] = await twoInstances();
    const path = parseDocumentPath("users/u1/conversations/c1");
    // Merges no fields and adds 1 to n, so applying it repeatedly shows in n alone.
    const count = { ...set(path.path, {}), merge: true, increments: { n: 1 } };
    await a.documents.apply([set(path.path, { title: "أ", n: "no number" })]);
    // The stored n is a string, so the increment counts from nothing and gives 2, while the title
    // stays and the preview is added.
    await a.documents.apply([{ ...set(path.path, { preview: "ب" }), merge: true, increments: { n: 2 } }]);
    expect(JSON.parse((await a.documents.get(path)) ?? "")).toEqual({ title: "أ", n: 2, preview: "ب" });
    // Ten increments from each instance on the same document, taking n from 2 to 22. If two
    // writers read the same old value, one addition would be lost and the total would fall short.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).documents.apply([count])));
    expect(JSON.parse((await b.documents.get(path)) ?? "")).toEqual({ title: "أ", n: 22, preview: "ب" });
    // Without merge the document is replaced, and an increment starts from nothing.
    await a.documents.apply([{ ...set(path.path, { title: "ج" }), increments: { n: 1 } }]);
    expect(JSON.parse((await a.documents.get(path)) ?? "")).toEqual({ title: "ج", n: 1 });
    // Usage follows the document as now stored, 19 characters in 20 bytes, and not the sum of the
    // versions it has been through.
    expect(await a.documents.usage("u1")).toBe(Buffer.byteLength('{"title":"ج","n":1}'));
    // A merge that would turn a tombstone back into a conversation is refused like any write.
    await a.documents.apply([set(path.path, { deleted: true })]);
    // Allowed on a tombstone, because the merged result still says `deleted: true`. The tombstone
    // replaced the whole document, so n starts again and becomes 1.
    await a.documents.apply([count]);
    await expect(a.documents.apply([{ ...set(path.path, { deleted: false }), merge: true }])).rejects.toThrow(
      TombstoneWriteError,
    );
    // The refused merge has left the tombstone and its counter as they were.
    expect(JSON.parse((await a.documents.get(path)) ?? "")).toEqual({ deleted: true, n: 1 });
  });

  it("keeps a deletion that lands while another instance writes the same conversation", async () => {
    const [a, b] = await twoInstances();
    const outcomes = new Set<string>();
    // Which write lands first is up to timing, so the race is repeated, on a new conversation each
    // round.
    for (let round = 0; round < 40; round++) {
      const c = `users/u1/conversations/c${round}`;
      await a.documents.apply([set(c, { title: "t" })]);
      // Another phone's push of the same conversation, at the moment this one deletes it.
      const [deleted, pushed] = await Promise.allSettled([
        a.documents.apply([set(c, { deleted: true })]),
        b.documents.apply([set(c, { title: "t2" }), set(`${c}/messages/m2`, { text: "متأخرة" })]),
      ]);
      // If the push lands first, the deletion then overwrites it and both succeed; if the deletion
      // lands first, the push is refused. Hence allSettled, and a record of each pair of outcomes.
      outcomes.add(`${deleted.status}/${pushed.status}`);
      // Either order is fine; the conversation coming back is not.
      expect({ round, stored: JSON.parse((await b.documents.get(parseDocumentPath(c))) ?? "{}") }).toEqual({
        round,
        stored: { deleted: true },
      });
    }
    // The push may go either way, but the deletion has to succeed in every round.
    expect([...outcomes].every((o) => o.startsWith("fulfilled/"))).toBe(true);
  });

  it("keeps a quota shared by two instances writing for one uid at once", async () => {
    const [a, b] = await twoInstances();
    // The index is in the path and not in the JSON, so the documents are all the same size: 11
    // bytes of JSON around 90 letters, 101 in all.
    const doc = (i: number) => set(`users/u1/docs/d${i}`, { text: "x".repeat(90) });
    const size = Buffer.byteLength(doc(0).json);
    // Room for exactly five documents; ten writers race for it.
    const quota = size * 5;
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).documents.apply([doc(i)], quota)),
    );
    // Five succeed and usage ends at exactly 505 bytes, so a write that fills the quota to the
    // last byte is still accepted. Checking the quota apart from the write would let both
    // instances spend the same room.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
    expect(await a.documents.usage("u1")).toBe(quota);
    expect(await b.db.get("SELECT COUNT(*) AS n FROM documents")).toEqual({ n: 5 });
  });
});

describe(`shared counters (${TEST_ENGINE})`, () => {
  it("a burst over two instances lets exactly the limit through, and a new window opens later", async () => {
    let at = 1_000_000;
    const [a, b] = await twoInstances();
    // Two limiters with no memory in common but one clock; what they share is the count in the
    // database.
    const limiters = [new RateWindowQueries(a.db, () => at), new RateWindowQueries(b.db, () => at)];
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => limiters[i % 2]?.take("chat:u1", 30, 60_000)),
    );
    expect(burst.filter((d) => d?.allowed)).toHaveLength(30);
    // All forty requests fall at the instant the window opens, so the wait is the full 60 seconds.
    expect(burst.find((d) => d && !d.allowed)).toEqual({ allowed: false, retryAfterSeconds: 60 });
    at += 59_000;
    // 59 seconds in, 1,000 ms remain, which gives 1 second. Another key, asked next, has a window
    // of its own.
    expect(await limiters[0]?.take("chat:u1", 30, 60_000)).toEqual({ allowed: false, retryAfterSeconds: 1 });
    expect(await limiters[1]?.take("chat:u2", 30, 60_000)).toEqual({ allowed: true });
    // Exactly 60 seconds after the start the window counts as over, since the comparison is
    // `started_at <= at - windowMs`. One millisecond earlier the request would still be refused.
    at += 1_000;
    expect(await limiters[1]?.take("chat:u1", 30, 60_000)).toEqual({ allowed: true });
  });

  it("requests counted in one turn get the answers of one-by-one counting", async () => {
    let at = 1_000_000;
    const s = await storage();
    const limiter = new RateWindowQueries(s.db, () => at);
    // u3 spends its window, which then ends: in the turn below it starts a new one.
    for (let i = 0; i < 4; i++) await limiter.take("chat:u3", 3, 60_000);
    at += 60_000;
    // The sweep of ended windows runs first, so the turn below is answered in its own order.
    await limiter.take("chat:other", 3, 60_000);
    // u1 asks four times with a limit of 3, so its fourth request, the sixth in the list, is the
    // one refused. In a batch its row comes back as used = 4, and the places 1 to 4 are dealt out
    // in the order asked.
    const keys = ["u1", "u2", "u1", "u3", "u1", "u1", "u2", "u3"];
    const turn = await Promise.all(keys.map((k) => limiter.take(`chat:${k}`, 3, 60_000)));
    expect(turn).toEqual([
      { allowed: true },
      { allowed: true },
      { allowed: true },
      { allowed: true },
      { allowed: true },
      { allowed: false, retryAfterSeconds: 60 },
      { allowed: true },
      { allowed: true },
    ]);
    // u2 used two places in the turn above, so one more passes and the next does not: the batch
    // stored the true count and not one per statement.
    expect(await limiter.take("chat:u2", 3, 60_000)).toEqual({ allowed: true });
    expect(await limiter.take("chat:u2", 3, 60_000)).toEqual({ allowed: false, retryAfterSeconds: 60 });
  });

  it("new-account buckets spent at once on two instances let exactly their size through", async () => {
    const [a, b] = await twoInstances();
    const stores = [
      new (sharedBucketStore(a.rateBuckets, () => 0))(),
      new (sharedBucketStore(b.rateBuckets, () => 0))(),
    ];
    // The stores answer through a callback, so each call is wrapped in a promise and all twelve
    // are started together.
    const spent = await Promise.all(
      Array.from(
        { length: 12 },
        (_, i) =>
          new Promise<number>((resolve, reject) =>
            stores[i % 2]?.incr(
              "203.0.113.9",
              (err, r) => (err ? reject(err) : resolve(r?.current ?? 0)),
              60_000,
              5,
            ),
          ),
      ),
    );
    // Each place from 1 to 5 is given out exactly once. Two instances reading the same bucket
    // state would produce a duplicate.
    expect(spent.filter((current) => current <= 5).sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it("a reminder claimed at once on two instances goes to one, and again only after the gap", async () => {
    const [a, b] = await twoInstances();
    const gap = 20 * 3_600_000;
    // The first claim inserts the row. The others meet it with a time of 1,000, which is not at or
    // before 1,000 - gap, so they change nothing and get false.
    const claims = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).push.claimReminder("u1", 120, 1_000, gap)),
    );
    expect(claims.filter(Boolean)).toHaveLength(1);
    // One millisecond short: the limit works out at 999 and the stored time is 1,000. A refused
    // claim does not move that time, so the next call, at exactly the gap, succeeds.
    expect(await a.push.claimReminder("u1", 120, 1_000 + gap - 1, gap)).toBe(false);
    expect(await b.push.claimReminder("u1", 120, 1_000 + gap, gap)).toBe(true);
  });
});

describe(`notifications between instances (${TEST_ENGINE})`, () => {
  it("reach every instance on the database, each told whether it sent them", async () => {
    const [a, b] = await twoInstances();
    // SQLite serves one process: only the sender's own handlers hear it.
    const expected: [string, unknown, boolean][] =
      TEST_ENGINE === "postgres"
        ? [
            ["a", "u1", true],
            ["b", "u1", false],
          ]
        : [["a", "u1", true]];
    const seen: [string, unknown, boolean][] = [];
    // Handlers are registered while the promise is being built, before anything is published.
    // Delivery may come after publish returns, so the test waits for the expected number of
    // arrivals.
    const arrived = new Promise<void>((resolve) => {
      for (const [name, s] of [
        ["a", a],
        ["b", b],
      ] as const) {
        s.notifier.on("forget-user", (payload, own) => {
          seen.push([name, payload, own]);
          if (seen.length === expected.length) resolve();
        });
      }
    });
    await a.notifier.publish("forget-user", "u1");
    await arrived;
    // Sorted, because the order in which the two instances hear of it is not fixed.
    expect(seen.sort()).toEqual(expected);
  });
});

describe(`the account check, remembered (${TEST_ENGINE})`, () => {
  const day = 24 * 60 * 60 * 1000;
  type Signed = { uid: string; session: string; token: string };
  // The ways a sign-in can end, each run against the same checks below. An action added here is
  // tested for reaching the other instance as well.
  const endings: [string, (s: Storage, who: Signed) => Promise<unknown>][] = [
    ["account deletion", (s, who) => s.deleteUserData(who.uid)],
    ["sign-out", (s, who) => s.refreshTokens.revokeToken(who.token)],
    [
      "refresh-token reuse",
      async (s, who) => {
        // The first exchange is legitimate; presenting the same token again is what ends the
        // session.
        await s.refreshTokens.rotate(who.token, day);
        expect(await s.refreshTokens.rotate(who.token, day)).toMatchObject({ reason: "reused" });
      },
    ],
  ];
  const signIn = async (s: Storage): Promise<Signed> => {
    const { uid } = await s.users.createAnonymous();
    return { uid, ...(await s.refreshTokens.issue(uid)) };
  };
  // Writes the row directly and not through RefreshTokenQueries, so LiveSessions is not told of
  // the change.
  const revokeBehindItsBack = (s: Storage, session: string, revoked: 0 | 1) =>
    s.db.run("UPDATE sessions SET revoked = ? WHERE id = ?", [revoked, session]);

  it.each(endings)(
    "refuses after %s on the very next check, on this instance and the other",
    async (_, end) => {
      const [a, b] = await twoInstances();
      const who = await signIn(a);
      const other = await signIn(a);
      const live = (s: Storage, w: Signed) => s.refreshTokens.isLive(w.uid, w.session);
      // Checked on both first, so both remember it.
      expect([await live(a, who), await live(b, who), await live(b, other)]).toEqual([true, true, true]);
      // Ended through a alone; b has to learn of it before its next check, although it answered
      // true a moment ago.
      await end(a, who);
      expect([await live(a, who), await live(b, who)]).toEqual([false, false]);
      // Someone else's sign-in stays remembered and live.
      expect(await live(b, other)).toBe(true);
    },
  );

  it("answers checks asked in one turn each for its own account and session", async () => {
    const s = await storage();
    const live = await signIn(s);
    const deleted = await signIn(s);
    const signedOut = await signIn(s);
    await s.deleteUserData(deleted.uid);
    await s.refreshTokens.revokeToken(signedOut.token);
    // Account and session are varied separately: a signed-out user still passes when no session is
    // named, while a live account fails with a session that has ended.
    const asked: [string, string | null][] = [
      [live.uid, live.session],
      [deleted.uid, deleted.session],
      [signedOut.uid, signedOut.session],
      [signedOut.uid, null],
      [live.uid, signedOut.session],
      ["nobody", null],
      [live.uid, null],
    ];
    // The checks start together, so on PostgreSQL they can share one statement. Answers are
    // matched by position, and a shift by one would change this pattern.
    expect(await Promise.all(asked.map(([uid, session]) => s.refreshTokens.isLive(uid, session)))).toEqual([
      true,
      false,
      false,
      true,
      false,
      false,
      true,
    ]);
  });

  it("remembers a live session on a lone instance, and asks the database each time when instances share it", async () => {
    const s = await storage();
    const who = await signIn(s);
    expect(await s.refreshTokens.isLive(who.uid, who.session)).toBe(true);
    // A change that bypasses the writes above: unseen where the answer is remembered. What it guards is
    // the number of round trips on SQLite, and that no instance of several answers from memory.
    await revokeBehindItsBack(s, who.session, 1);
    // On SQLite the remembered true still stands, as the direct write went unnoticed; on
    // PostgreSQL the database is asked again and the answer is false.
    expect(await s.refreshTokens.isLive(who.uid, who.session)).toBe(TEST_ENGINE !== "postgres");
  });
});
