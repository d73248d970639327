import { createHash } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { parseDocumentPath } from "../cloud/paths.ts";
import { TombstoneWriteError } from "./documents.ts";
import { type Migration, MigrationError, Storage } from "./index.ts";
import { migrations, runMigrations } from "./migrations.ts";

const open: Storage[] = [];
function memoryStorage(): Storage {
  const storage = new Storage(new BetterSqlite3(":memory:"));
  open.push(storage);
  return storage;
}
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

const tables = (db: BetterSqlite3.Database) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);

describe("migrations", () => {
  it("roll back a failing migration completely and apply it once fixed", () => {
    const db = new BetterSqlite3(":memory:");
    let broken = true;
    const list: Migration[] = [
      ...migrations,
      {
        version: migrations.length + 1,
        name: "notes",
        up(d) {
          d.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY)");
          if (broken) throw new Error("boom");
        },
      },
    ];
    expect(() => runMigrations(db, list)).toThrow("boom");
    expect(tables(db)).not.toContain("notes");
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get()).toEqual({
      v: migrations.length,
    });

    broken = false;
    expect(runMigrations(db, list)).toEqual([migrations.length + 1]);
    expect(tables(db)).toContain("notes");
    expect(runMigrations(db, list)).toEqual([]);
    db.close();
  });

  it("refuse a database newer than the server and a misnumbered list", () => {
    const db = new BetterSqlite3(":memory:");
    runMigrations(db);
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'future', 0)").run(
      migrations.length + 1,
    );
    expect(() => runMigrations(db)).toThrow(MigrationError);
    const gap: Migration[] = [...migrations, { version: migrations.length + 2, name: "gap", up() {} }];
    const fresh = new BetterSqlite3(":memory:");
    expect(() => runMigrations(fresh, gap)).toThrow(MigrationError);
    fresh.close();
    db.close();
  });

  it("turn foreign keys on for every connection", () => {
    const storage = memoryStorage();
    expect(storage.db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(() =>
      storage.db
        .prepare("INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES ('h', 'nobody', 0)")
        .run(),
    ).toThrow(/FOREIGN KEY/);
  });
});

describe("refresh tokens", () => {
  it("are stored only as SHA-256 hashes", () => {
    const storage = memoryStorage();
    const user = storage.users.createAnonymous();
    const token = storage.refreshTokens.issue(user.uid).token;
    const rows = storage.db.prepare("SELECT * FROM refresh_tokens").all();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows).toEqual([
      expect.objectContaining({
        token_hash: createHash("sha256").update(token).digest("hex"),
        uid: user.uid,
      }),
    ]);
    expect(storage.refreshTokens.uidFor(token)).toBe(user.uid);
    storage.refreshTokens.revokeToken(token);
    expect(storage.refreshTokens.uidFor(token)).toBeNull();
  });
});

describe("upgrading a database from before sessions and usage", () => {
  it("keeps its refresh tokens working, each a sign-in of its own, and counts its documents", () => {
    const db = new BetterSqlite3(":memory:");
    runMigrations(db, migrations.slice(0, 3));
    const oldToken = "token-from-before";
    const hash = createHash("sha256").update(oldToken).digest("hex");
    db.prepare("INSERT INTO users (uid, is_anonymous, created_at) VALUES ('u1', 1, 0)").run();
    db.prepare("INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, 'u1', 0)").run(hash);
    db.prepare(
      `INSERT INTO documents (path, parent, id, uid, data, updated_at)
       VALUES ('users/u1/state/current', 'users/u1/state', 'current', 'u1', '{"n":"سارة"}', 0)`,
    ).run();
    const storage = new Storage(db);
    open.push(storage);
    expect(storage.appliedMigrations).toEqual([4, 5, 6, 7]);
    // Two bytes for each Arabic letter.
    expect(storage.documents.usage("u1")).toBe(16);
    const rotated = storage.refreshTokens.rotate(oldToken, 24 * 60 * 60 * 1000);
    expect(rotated).toMatchObject({ ok: true, uid: "u1", session: hash });
    expect(storage.refreshTokens.rotate(oldToken, 24 * 60 * 60 * 1000)).toMatchObject({ reason: "reused" });
  });
});

describe("deleteUserData", () => {
  it("removes the user's rows and nobody else's", () => {
    const storage = memoryStorage();
    const gone = storage.users.createAnonymous();
    const kept = storage.users.signInWithGoogle({ sub: "g-1", email: "k@example.com", displayName: "k" });
    const goneToken = storage.refreshTokens.issue(gone.uid).token;
    const keptToken = storage.refreshTokens.issue(kept.uid).token;

    expect(storage.deleteUserData(gone.uid)).toBe(true);
    expect(storage.users.get(gone.uid)).toBeNull();
    expect(storage.refreshTokens.uidFor(goneToken)).toBeNull();
    expect(
      storage.db.prepare("SELECT COUNT(*) AS n FROM refresh_tokens WHERE uid = ?").get(gone.uid),
    ).toEqual({
      n: 0,
    });
    expect(storage.users.get(kept.uid)).not.toBeNull();
    expect(storage.refreshTokens.uidFor(keptToken)).toBe(kept.uid);
    expect(storage.deleteUserData(gone.uid)).toBe(false);
  });

  it("removes the user's whole document tree, and not a user whose uid starts the same", () => {
    const storage = memoryStorage();
    const gone = storage.users.createAnonymous();
    const kept = `${gone.uid}x`;
    const tree = (uid: string) => [
      `users/${uid}`,
      `users/${uid}/conversations/c1`,
      `users/${uid}/conversations/c1/messages/m1`,
      `users/${uid}/state/current`,
    ];
    storage.documents.apply(
      [...tree(gone.uid), ...tree(kept)].map((p) => ({ op: "set", path: parseDocumentPath(p), json: "{}" })),
    );

    expect(storage.deleteUserData(gone.uid)).toBe(true);
    const left = storage.db.prepare("SELECT path FROM documents ORDER BY path").pluck().all();
    expect(left).toEqual(tree(kept).sort());
  });
});

describe("deleted conversations in the document store", () => {
  const set = (path: string, data: Record<string, unknown>) => ({
    op: "set" as const,
    path: parseDocumentPath(path),
    json: JSON.stringify(data),
  });

  it("refuse a revival or a message under a tombstone, and guard nothing else that looks alike", () => {
    const storage = memoryStorage();
    const tombstones = [
      "users/u1/conversations/c1",
      // The same shape outside users/, or under another collection, is no conversation.
      "teams/u1/conversations/c1",
      "users/u1/drafts/c1",
      "users/u1/conversations/c2/notes/n1",
    ];
    storage.documents.apply(tombstones.map((p) => set(p, { deleted: true })));

    const refused = [
      set("users/u1/conversations/c1", { deleted: false }),
      set("users/u1/conversations/c1", {}),
      set("users/u1/conversations/c1/messages/m1", { deleted: true }),
    ];
    for (const write of refused) {
      expect(() => storage.documents.apply([write]), write.path.path).toThrow(
        "users/u1/conversations/c1 is deleted",
      );
    }
    expect(() => storage.documents.apply(refused)).toThrow(TombstoneWriteError);

    const allowed = [
      set("users/u1/conversations/c1", { deleted: true, title: "" }),
      set("teams/u1/conversations/c1", { deleted: false }),
      set("teams/u1/conversations/c1/messages/m1", { text: "ok" }),
      set("users/u1/drafts/c1", { deleted: false }),
      set("users/u1/drafts/c1/messages/m1", { text: "ok" }),
      set("users/u1/conversations/c2/notes/n1", { deleted: false }),
      set("users/u1/conversations/c2/messages/m1", { text: "ok" }),
    ];
    for (const write of allowed)
      expect(() => storage.documents.apply([write]), write.path.path).not.toThrow();
    // A batch with one refused write leaves nothing of the others.
    expect(() =>
      storage.documents.apply([set("users/u1/state/current", { v: 1 }), ...refused.slice(0, 1)]),
    ).toThrow(TombstoneWriteError);
    expect(storage.documents.get(parseDocumentPath("users/u1/state/current"))).toBeNull();
  });
});
