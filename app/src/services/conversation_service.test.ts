import { describe, expect, it, vi } from "vitest";
import { DateTime } from "../core/date_time";
import { ChatMessage } from "../models/chat_message";
import { Conversation, SavedMessage } from "../models/conversation";
import { preferences } from "../platform";
import {
  type BatchOperation,
  CloudTimestamp,
  CloudUnavailableError,
  increment,
  serverTimestamp,
} from "../platform/cloud_store/port";
import { installFakePlatform } from "../platform/testing";
import { AuthService } from "./auth_service";
import { ConversationService, conversationPushesIdle } from "./conversation_service";

const T0 = DateTime.parse("2025-03-14T21:00:00.000").microsecondsSinceEpoch;
const time = (seconds: number) => DateTime.fromMicroseconds(T0 + seconds * 1_000_000);

function message(id: string, seconds: number, text = `نص ${id}`, fromUser = true) {
  return new SavedMessage(id, new ChatMessage(text, fromUser, { createdAt: time(seconds) }));
}

function conversation(id: string, messages: SavedMessage[] = [], extra: Partial<Conversation> = {}) {
  return new Conversation({
    id,
    title: `عنوان ${id}`,
    preview: "آخر رسالة",
    mood: "",
    summary: "",
    beforeMood: "sad",
    createdAt: time(0),
    lastMessageAt: messages.at(-1)?.message.createdAt ?? time(0),
    closed: false,
    deleted: false,
    messages,
    ...extra,
  });
}

async function signedIn(uid = "u1") {
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.identity.signInAs(uid, false, `${uid}@example.com`);
  return fake;
}

/** A new process on the same disk, identity and cloud: what is stored is on disk only. */
function restartedOn(fake: ReturnType<typeof installFakePlatform>): Promise<void> {
  installFakePlatform(
    { preferencesDisk: fake.preferencesDisk, identity: fake.identity },
    fake.cloudStore.cloud,
  );
  return AuthService.initialize();
}

const manyMessages = (n: number) =>
  Array.from({ length: n }, (_, i) => message(`m${String(i).padStart(4, "0")}`, i));

/** What every batch of messages carries on the conversation, as another phone's push sends it. */
const counted = (id: string): BatchOperation => ({
  kind: "set",
  path: `users/u1/conversations/${id}`,
  data: { messageWrites: increment(1) },
  merge: true,
});

describe("the store on the device", () => {
  it("indexes a conversation once, counts revisions, marks it dirty and notifies after the writes", async () => {
    installFakePlatform();
    const service = new ConversationService();
    const prefs = await preferences();
    const seen: (number | null)[] = [];
    const stop = service.changes.listen(() => seen.push(prefs.getInt("local:conversation_revision:c1")));
    await service.save(conversation("c1"));
    await service.save(conversation("c2"));
    await service.save(conversation("c1", [], { title: "تاني" }));
    await Promise.resolve();
    stop();
    expect(prefs.getStringList("local:conversation_index_v1")).toEqual(["c1", "c2"]);
    expect(prefs.getInt("local:conversation_revision:c1")).toBe(2);
    expect(await service.pending("c1")).toBe(true);
    expect(await service.pending("never")).toBe(false);
    // Each event comes after its save's writes: the revision of c1 as each listener call saw it.
    expect(seen).toEqual([1, 1, 2]);
    expect((await service.local("c1"))?.title).toBe("تاني");
  });

  it("records new message ids as pending before the record, without repeats, and still saves", async () => {
    installFakePlatform();
    const service = new ConversationService();
    const prefs = await preferences();
    const a = message("a", 1);
    const b = message("b", 2);
    await service.store(conversation("c1", [a, b]), [a, b]);
    await service.store(conversation("c1", [a, b]), [b, a]);
    expect(prefs.getStringList("local:pending_messages:c1")).toEqual(["a", "b"]);
    expect(prefs.getInt("local:conversation_revision:c1")).toBe(2);
  });

  it("lists newest first without bodies, skipping missing, deleted and unreadable records", async () => {
    installFakePlatform();
    const service = new ConversationService();
    expect(await service.listLocal()).toEqual([]);
    await service.save(conversation("old", [message("x", 5)]));
    await service.save(conversation("new", [message("y", 50)]));
    await service.save(conversation("gone", [message("z", 99)]));
    await service.delete((await service.local("gone")) as Conversation);
    const prefs = await preferences();
    await prefs.setStringList("local:conversation_index_v1", [
      ...(prefs.getStringList("local:conversation_index_v1") ?? []),
      "missing",
      "broken",
    ]);
    await prefs.setString("local:conversation_v1:broken", '{"id":"broken"}');

    const list = await service.listLocal();
    expect(list.map((c) => c.id)).toEqual(["new", "old"]);
    expect(list.every((c) => c.messages.length === 0)).toBe(true);
    // The damaged record stays as it was, and reading it alone still fails.
    expect(await prefs.loadString("local:conversation_v1:broken")).toBe('{"id":"broken"}');
    await expect(service.local("broken")).rejects.toThrow();
    const tombstone = await service.local("gone");
    expect(tombstone).toMatchObject({
      deleted: true,
      title: "",
      preview: "",
      mood: "",
      summary: "",
      beforeMood: "sad",
    });
    expect(tombstone?.messages).toEqual([]);
  });

  it("refuses writes for an owner who is no longer signed in; a new service acts for local", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    await fake.identity.signOut();
    expect(service.current).toBe(false);
    await expect(service.save(conversation("c1"))).rejects.toThrow("Account changed");
    await expect(service.store(conversation("c1"), [])).rejects.toThrow("Account changed");
    expect((await preferences()).keys()).toEqual([]);
    expect(new ConversationService()._owner).toBe("local");
  });

  it("keeps a local-only conversation off the cloud", async () => {
    const fake = installFakePlatform();
    await AuthService.initialize();
    const service = new ConversationService();
    await service.save(conversation("c1", [message("a", 1)]));
    await service.refresh();
    await conversationPushesIdle();
    expect(fake.cloudStore.calls).toEqual([]);
    await expect(service.open("missing")).rejects.toThrow("Conversation unavailable");
  });
});

describe("pushing to the cloud", () => {
  it("writes the conversation and its pending messages, then clears the marks", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1, "أول");
    await service.store(conversation("c1", [a]), [a]);
    await conversationPushesIdle();
    const doc = fake.cloudStore.cloud.documents.get("users/u1/conversations/c1");
    expect(doc).toMatchObject({
      ownerId: "u1",
      title: "عنوان c1",
      deleted: false,
      closed: false,
      summary: "",
    });
    expect(doc?.createdAt).toEqual(CloudTimestamp.fromDateTime(time(0)));
    expect(doc?.updatedAt).toBeInstanceOf(CloudTimestamp);
    expect(doc && "beforeMood" in doc).toBe(false);
    expect(fake.cloudStore.cloud.documents.get("users/u1/conversations/c1/messages/a")).toMatchObject({
      ownerId: "u1",
      text: "أول",
      fromUser: true,
      sentAt: CloudTimestamp.fromDateTime(time(1)),
    });
    expect(await service.pending("c1")).toBe(false);
    expect((await preferences()).getStringList("u1:pending_messages:c1")).toEqual([]);
  });

  it("leaves the mark set when a save lands during a push; the save's own push clears it", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    let release: () => void = () => {};
    let held = false;
    fake.cloudStore.beforeCall = (op) => {
      if (op !== "setDocument" || held) return;
      held = true;
      return new Promise<void>((r) => {
        release = r;
      });
    };
    await service.save(conversation("c1"));
    await vi.waitFor(() => expect(held).toBe(true));
    await service.save(conversation("c1", [], { title: "أحدث" }));
    release();
    await vi.waitFor(() =>
      expect(fake.cloudStore.calls.filter((c) => c.op === "setDocument")).toHaveLength(1),
    );
    await conversationPushesIdle();
    const sets = fake.cloudStore.calls.filter((c) => c.op === "setDocument");
    expect(sets).toHaveLength(2);
    expect(fake.cloudStore.cloud.documents.get("users/u1/conversations/c1")?.title).toBe("أحدث");
    expect(await service.pending("c1")).toBe(false);
  });

  it("uploads 650 pending messages as batches of 299, 299 and 52, each counted on the conversation", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const messages = manyMessages(650);
    await service.store(conversation("c1", messages), messages);
    await conversationPushesIdle();
    expect(fake.cloudStore.calls.filter((c) => c.op === "commitBatch").map((c) => c.count)).toEqual([
      300, 300, 53,
    ]);
    expect(fake.cloudStore.cloud.collection("users/u1/conversations/c1/messages")).toHaveLength(650);
    expect(fake.cloudStore.cloud.documents.get("users/u1/conversations/c1")?.messageWrites).toBe(3);
    expect((await preferences()).getStringList("u1:pending_messages:c1")).toEqual([]);
  });

  it("clears the messages of a deleted conversation in pages of 300, 300 and 100, keeping the tombstone", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const messages = manyMessages(700);
    await service.store(conversation("c1", messages), messages);
    await conversationPushesIdle();
    fake.cloudStore.calls.length = 0;
    await service.delete((await service.local("c1")) as Conversation);
    await conversationPushesIdle();
    expect(fake.cloudStore.calls.filter((c) => c.op === "commitBatch").map((c) => c.count)).toEqual([
      300, 300, 100,
    ]);
    expect(fake.cloudStore.calls.filter((c) => c.op === "getCollection")).toHaveLength(4);
    expect(fake.cloudStore.cloud.collection("users/u1/conversations/c1/messages")).toEqual([]);
    expect(fake.cloudStore.cloud.documents.get("users/u1/conversations/c1")).toMatchObject({
      deleted: true,
      title: "",
    });
  });

  it("turns a conversation deleted elsewhere into a local tombstone: the cloud refuses to revive it", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1);
    await service.store(conversation("c1", [a]), [a]);
    await conversationPushesIdle();
    // Another device deleted it.
    fake.cloudStore.cloud.apply("u1", [
      {
        kind: "set",
        path: "users/u1/conversations/c1",
        data: { deleted: true, title: "", updatedAt: serverTimestamp() },
      },
    ]);
    const b = message("b", 2);
    await service.store(conversation("c1", [a, b]), [b]);
    await conversationPushesIdle();
    expect(await service.local("c1")).toMatchObject({ deleted: true, title: "", preview: "", messages: [] });
    expect(await service.pending("c1")).toBe(false);
    expect((await preferences()).containsKey("u1:pending_messages:c1")).toBe(false);
    expect(await service.listLocal()).toEqual([]);
    expect(fake.cloudStore.cloud.documents.get("users/u1/conversations/c1")?.deleted).toBe(true);
    expect(fake.cloudStore.cloud.documents.has("users/u1/conversations/c1/messages/b")).toBe(false);
    // What the deletion left under the cloud's tombstone is cleared too.
    expect(fake.cloudStore.cloud.collection("users/u1/conversations/c1/messages")).toEqual([]);
  });

  it("gives up after 8 seconds, checks the server for 4 more, and keeps the conversation dirty", async () => {
    vi.useFakeTimers();
    try {
      const fake = await signedIn();
      const service = new ConversationService();
      fake.cloudStore.beforeCall = (op) =>
        op === "setDocument" || op === "getDocument" ? new Promise(() => {}) : undefined;
      await service.save(conversation("c1"));
      const done = conversationPushesIdle();
      await vi.advanceTimersByTimeAsync(8_000);
      expect(fake.cloudStore.calls.map((c) => [c.op, c.source])).toEqual([
        ["setDocument", undefined],
        ["getDocument", "server"],
      ]);
      await vi.advanceTimersByTimeAsync(4_000);
      await done;
      expect(await service.pending("c1")).toBe(true);
      // A later retry pushes again.
      fake.cloudStore.beforeCall = null;
      await service.retryPending();
      await conversationPushesIdle();
      expect(await service.pending("c1")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a deletion whose message read never answers gives up after 8 seconds and is retried", async () => {
    vi.useFakeTimers();
    try {
      const fake = await signedIn();
      const service = new ConversationService();
      await service.save(conversation("c1", [message("a", 1)]));
      await conversationPushesIdle();
      fake.cloudStore.beforeCall = (op) => (op === "getCollection" ? new Promise(() => {}) : undefined);
      await service.delete((await service.local("c1")) as Conversation);
      const done = conversationPushesIdle();
      await vi.advanceTimersByTimeAsync(12_000);
      await done;
      expect(await service.pending("c1")).toBe(true);
      fake.cloudStore.beforeCall = null;
      await service.retryPending();
      await conversationPushesIdle();
      expect(await service.pending("c1")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("never writes another owner's path: a push after a switch of account is refused and stays dirty", async () => {
    const fake = await signedIn("u1");
    const service = new ConversationService();
    fake.cloudStore.beforeCall = (op) => {
      if (op === "setDocument") fake.identity.signInAs("u2", false, "u2@example.com");
    };
    await service.save(conversation("c1"));
    await conversationPushesIdle();
    expect(fake.cloudStore.cloud.writes).toEqual([]);
    expect(await service.pending("c1")).toBe(true);
  });
});

describe("refresh and open", () => {
  function cloudConversation(fields: Record<string, unknown> = {}) {
    return {
      ownerId: "u1",
      title: "من الموبايل التاني",
      preview: "آخر كلام",
      mood: "",
      summary: "",
      closed: false,
      deleted: false,
      createdAt: CloudTimestamp.fromDateTime(time(0)),
      lastMessageAt: CloudTimestamp.fromDateTime(time(30)),
      ...fields,
    } as never;
  }

  function cloudMessage(text: string, seconds: number, fromUser = false) {
    return { ownerId: "u1", text, fromUser, sentAt: CloudTimestamp.fromDateTime(time(seconds)) } as never;
  }

  it("adds cloud conversations without bodies, skips dirty ones, and turns cloud deletions into tombstones", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const kept = message("k", 1);
    await service.store(conversation("deleted-there", [kept]), [kept]);
    await conversationPushesIdle();
    await service.save(conversation("dirty-here", [], { title: "محلي" }));
    fake.cloudStore.failures.set("setDocument", new Error("offline"));
    fake.cloudStore.cloud.apply("u1", [
      { kind: "set", path: "users/u1/conversations/new-there", data: cloudConversation() },
      { kind: "set", path: "users/u1/conversations/new-there/messages/m1", data: cloudMessage("هناك", 5) },
      { kind: "set", path: "users/u1/conversations/dirty-here", data: cloudConversation({ title: "سحابة" }) },
      {
        kind: "set",
        path: "users/u1/conversations/deleted-there",
        data: cloudConversation({ deleted: true, title: "" }),
      },
    ]);
    const events = vi.fn();
    service.changes.listen(events);
    await service.refresh();
    await Promise.resolve();
    expect(events).toHaveBeenCalled();
    const prefs = await preferences();
    expect(prefs.getStringList("u1:conversation_index_v1")).toEqual([
      "deleted-there",
      "dirty-here",
      "new-there",
    ]);
    expect(await service.local("new-there")).toMatchObject({
      title: "من الموبايل التاني",
      beforeMood: "skip",
      messages: [],
    });
    expect((await service.local("dirty-here"))?.title).toBe("محلي");
    expect(await service.local("deleted-there")).toMatchObject({ deleted: true, messages: [] });
    expect((await service.listLocal()).map((c) => c.id)).toEqual(["new-there", "dirty-here"]);
  });

  it("finishes a deletion another phone left half done: the messages under the cloud tombstone go", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    // The other phone wrote the tombstone, then signed out before it cleared the messages.
    fake.cloudStore.cloud.apply("u1", [
      { kind: "set", path: "users/u1/conversations/gone/messages/m1", data: cloudMessage("كان هنا", 5) },
      { kind: "set", path: "users/u1/conversations/gone", data: cloudConversation({ deleted: true }) },
    ]);
    await service.refresh();
    await conversationPushesIdle();
    expect(fake.cloudStore.cloud.collection("users/u1/conversations/gone/messages")).toEqual([]);
    expect(fake.cloudStore.cloud.documents.get("users/u1/conversations/gone")?.deleted).toBe(true);
    expect(await service.local("gone")).toMatchObject({ deleted: true, messages: [] });
    expect(await service.pending("gone")).toBe(false);
  });

  it("keeps a conversation saved on this device while the cloud list was being merged", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    fake.cloudStore.cloud.apply("u1", [
      { kind: "set", path: "users/u1/conversations/there", data: cloudConversation() },
    ]);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Hold refresh while it writes the merged record; a local save completes meanwhile.
    fake.preferencesDisk.beforeWrite = (key) => (key === "u1:conversation_v1:there" ? held : undefined);
    const refreshing = service.refresh();
    await vi.waitFor(() => expect(fake.cloudStore.calls.some((c) => c.op === "getCollection")).toBe(true));
    await new Promise((r) => setTimeout(r, 0));
    await service.save(conversation("here"));
    release();
    await refreshing;
    expect((await preferences()).getStringList("u1:conversation_index_v1")).toEqual(["here", "there"]);
    expect((await service.listLocal()).map((c) => c.id).sort()).toEqual(["here", "there"]);
  });

  it("fails on a cloud document that breaks the reading rules and leaves the index unwritten", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    fake.cloudStore.cloud.apply("u1", [
      { kind: "set", path: "users/u1/conversations/a", data: cloudConversation() },
      { kind: "set", path: "users/u1/conversations/b", data: cloudConversation({ title: 5 }) },
    ]);
    await expect(service.refresh()).rejects.toThrow();
    expect((await preferences()).containsKey("u1:conversation_index_v1")).toBe(false);
  });

  it("opens with local messages winning over their cloud copies, equal times ordered by id", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const mine = message("b", 10, "نسختي");
    await service.store(conversation("c1", [mine]), [mine]);
    await conversationPushesIdle();
    fake.cloudStore.cloud.apply("u1", [
      { kind: "set", path: "users/u1/conversations/c1/messages/b", data: cloudMessage("نسخة السحابة", 10) },
      { kind: "set", path: "users/u1/conversations/c1/messages/a", data: cloudMessage("نفس الوقت", 10) },
      { kind: "set", path: "users/u1/conversations/c1/messages/z", data: cloudMessage("قبل", 3) },
      counted("c1"),
    ]);
    const opened = await service.open("c1");
    expect(opened.messages.map((m) => [m.id, m.message.text])).toEqual([
      ["z", "قبل"],
      ["a", "نفس الوقت"],
      ["b", "نسختي"],
    ]);
    expect((await service.local("c1"))?.messages).toHaveLength(3);
    expect(await service.pending("c1")).toBe(false);
  });

  it("refuses a conversation deleted in the cloud even with a local copy", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    await service.save(conversation("c1", [message("a", 1)]));
    await conversationPushesIdle();
    fake.cloudStore.cloud.apply("u1", [
      { kind: "set", path: "users/u1/conversations/c1", data: cloudConversation({ deleted: true }) },
    ]);
    await expect(service.open("c1")).rejects.toThrow("Conversation deleted");
  });

  it("offline: returns the local record when it has messages, else raises the network failure", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    await service.save(conversation("five", manyMessages(5)));
    await service.save(conversation("empty"));
    await conversationPushesIdle();
    // A device that never read them: nothing in its cache can answer.
    await fake.cloudStore.clearPersistence();
    fake.cloudStore.setReachable(false);
    expect((await service.open("five")).messages).toHaveLength(5);
    await expect(service.open("empty")).rejects.toBeInstanceOf(CloudUnavailableError);
    await expect(service.open("nowhere")).rejects.toBeInstanceOf(CloudUnavailableError);
  });
});

/** Holds every cloud call of one kind until the returned release is called. */
describe("opening reads only what it lacks", () => {
  type Fake = Awaited<ReturnType<typeof signedIn>>;
  const reads = (fake: Fake) =>
    fake.cloudStore.calls
      .filter((c) => c.op === "getDocument" || c.op === "getCollection")
      .map((c) => `${c.op}${c.source === "server" ? " (server)" : ""}`);
  /** Phone B's push of one message: the message and the count in one batch. */
  const fromPhoneB = (fake: Fake, id: string, text: string, seconds: number) =>
    fake.cloudStore.cloud.apply(
      "u1",
      [
        {
          kind: "set",
          path: `users/u1/conversations/c1/messages/${id}`,
          data: { ownerId: "u1", text, fromUser: true, sentAt: CloudTimestamp.fromDateTime(time(seconds)) },
        },
        counted("c1"),
      ],
      "B",
    );
  const texts = (c: Conversation) => c.messages.map((m) => m.message.text);

  it("reads only the conversation document when every message is on the phone", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const messages = manyMessages(1000);
    await service.store(conversation("c1", messages), messages);
    await conversationPushesIdle();
    fake.cloudStore.calls.length = 0;
    expect((await service.open("c1")).messages).toHaveLength(1000);
    expect(reads(fake)).toEqual(["getDocument"]);
  });

  it("reads what phone B added on the next open, and nothing more the time after", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1, "من هنا");
    await service.store(conversation("c1", [a]), [a]);
    await conversationPushesIdle();
    // Older than this phone's newest: a read "after my newest" would miss it.
    fromPhoneB(fake, "b", "من التاني", 0);
    fake.cloudStore.calls.length = 0;
    expect(texts(await service.open("c1"))).toEqual(["من التاني", "من هنا"]);
    expect(reads(fake)).toEqual(["getDocument", "getCollection (server)"]);
    fake.cloudStore.calls.length = 0;
    expect(texts(await service.open("c1"))).toEqual(["من التاني", "من هنا"]);
    expect(reads(fake)).toEqual(["getDocument"]);
  });

  it("does not take phone B's batch for its own when B wrote between its batch and its check", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1, "من هنا");
    // The push's only document read is its check of the count, after its batch.
    const hold = holdCalls(fake, "getDocument");
    await service.store(conversation("c1", [a]), [a]);
    await vi.waitFor(() => expect(hold.held()).toBe(1));
    fromPhoneB(fake, "b", "من التاني", 2);
    hold.release();
    await conversationPushesIdle();
    fake.cloudStore.beforeCall = null;
    expect(texts(await service.open("c1"))).toEqual(["من هنا", "من التاني"]);
  });

  it("reads every message again while it cannot know it has them all", async () => {
    const cases: [string, (fake: Fake) => void][] = [
      [
        "a document written before the count was kept",
        (fake) =>
          fake.cloudStore.cloud.apply("u1", [
            {
              kind: "set",
              path: "users/u1/conversations/c1",
              data: {
                ownerId: "u1",
                title: "قديمة",
                preview: "",
                mood: "",
                summary: "",
                closed: false,
                deleted: false,
                createdAt: CloudTimestamp.fromDateTime(time(0)),
                lastMessageAt: CloudTimestamp.fromDateTime(time(1)),
              },
            },
          ]),
      ],
      [
        "a read the server could not answer, answered by the cache",
        (fake) => {
          fromPhoneB(fake, "b", "من التاني", 2);
          fake.cloudStore.failOnce = true;
          fake.cloudStore.failures.set("getCollection", new CloudUnavailableError("offline"));
        },
      ],
    ];
    for (const [name, arrange] of cases) {
      const fake = await signedIn();
      const service = new ConversationService();
      const a = message("a", 1);
      await service.store(conversation("c1", [a]), [a]);
      await conversationPushesIdle();
      arrange(fake);
      await service.open("c1");
      fake.cloudStore.calls.length = 0;
      await service.open("c1");
      expect(reads(fake), name).toEqual(["getDocument", "getCollection (server)"]);
    }
  });
});

function holdCalls(fake: Awaited<ReturnType<typeof signedIn>>, kind: string) {
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let held = 0;
  fake.cloudStore.beforeCall = async (op) => {
    if (op !== kind) return;
    held++;
    await gate;
  };
  return { release, held: () => held };
}

describe("what overlapping saves, screens and deletions must not lose", () => {
  it("a message saved while an earlier push waits on the cloud is uploaded by the next push", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1);
    const b = message("b", 2, "الرد", false);
    const hold = holdCalls(fake, "setDocument");
    await service.store(conversation("c1", [a]), [a]);
    await vi.waitFor(() => expect(hold.held()).toBe(1));
    await service.store(conversation("c1", [a, b]), [b]);
    hold.release();
    await conversationPushesIdle();
    const messages = fake.cloudStore.cloud.collection("users/u1/conversations/c1/messages");
    expect(messages.map((m) => m.id)).toEqual(["a", "b"]);
    expect((await preferences()).getStringList("u1:pending_messages:c1")).toEqual([]);
    expect(await service.pending("c1")).toBe(false);
  });

  it("a deleted conversation's push leaves no pending ids behind", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1);
    fake.cloudStore.failures.set("setDocument", new CloudUnavailableError("offline"));
    await service.store(conversation("c1", [a]), [a]);
    await conversationPushesIdle();
    await service.delete((await service.local("c1")) as Conversation);
    await conversationPushesIdle();
    fake.cloudStore.failures.clear();
    await service.retryPending();
    await conversationPushesIdle();
    expect((await preferences()).containsKey("u1:pending_messages:c1")).toBe(false);
    expect(fake.cloudStore.cloud.documents.get("users/u1/conversations/c1")?.deleted).toBe(true);
    expect(await service.pending("c1")).toBe(false);
  });

  it("open keeps a reply saved while it waited for the cloud", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1);
    const b = message("b", 2, "الرد", false);
    await service.store(conversation("c1", [a]), [a]);
    await conversationPushesIdle();
    const hold = holdCalls(fake, "getDocument");
    const opening = service.open("c1");
    await vi.waitFor(() => expect(hold.held()).toBe(1));
    await service.store(conversation("c1", [a, b]), [b]);
    hold.release();
    expect((await opening).messages.map((m) => m.id)).toEqual(["a", "b"]);
    fake.cloudStore.beforeCall = null;
    await conversationPushesIdle();
    expect((await service.local("c1"))?.messages.map((m) => m.id)).toEqual(["a", "b"]);
  });

  it("a screen still holding a deleted conversation cannot bring it back", async () => {
    await signedIn();
    const service = new ConversationService();
    const a = message("a", 1);
    const b = message("b", 2, "رد متأخر", false);
    await service.store(conversation("c1", [a]), [a]);
    await service.delete((await service.local("c1")) as Conversation);
    await expect(service.store(conversation("c1", [a, b]), [b])).rejects.toThrow("Conversation deleted");
    await expect(service.save(conversation("c1", [a]))).rejects.toThrow("Conversation deleted");
    expect(await service.local("c1")).toMatchObject({ deleted: true, messages: [] });
    expect((await preferences()).getStringList("u1:pending_messages:c1") ?? []).not.toContain("b");
  });

  it("a deletion that loses the connection midway removes the other phone's messages once it is back", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const sent = (t: number) => CloudTimestamp.fromDateTime(time(t));
    fake.cloudStore.cloud.apply("u1", [
      {
        kind: "set",
        path: "users/u1/conversations/c1",
        data: {
          ownerId: "u1",
          title: "من الموبايل التاني",
          preview: "آخر كلام",
          mood: "",
          summary: "",
          closed: false,
          deleted: false,
          createdAt: sent(0),
          lastMessageAt: sent(2),
        },
      },
      ...["a", "b"].map((id, i) => ({
        kind: "set" as const,
        path: `users/u1/conversations/c1/messages/${id}`,
        data: { ownerId: "u1", text: `كلام ${id}`, fromUser: true, sentAt: sent(i + 1) },
      })),
    ]);
    // Listed here without its bodies: this phone's cache has never seen the messages.
    await service.refresh();
    fake.cloudStore.beforeCall = (op) => {
      if (op === "getCollection") fake.cloudStore.setReachable(false);
    };
    await service.delete((await service.local("c1")) as Conversation);
    await conversationPushesIdle();
    expect(await service.pending("c1")).toBe(true);
    fake.cloudStore.beforeCall = null;
    fake.cloudStore.setReachable(true);
    await service.retryPending();
    await conversationPushesIdle();
    expect(fake.cloudStore.cloud.collection("users/u1/conversations/c1/messages")).toEqual([]);
    expect(fake.cloudStore.cloud.documents.get("users/u1/conversations/c1")?.deleted).toBe(true);
    expect(await service.pending("c1")).toBe(false);
  });

  it("after a restart history comes from the cards alone; a record without its card is read once", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    for (const id of ["c1", "c2"]) await service.store(conversation(id, manyMessages(3)), manyMessages(3));
    await conversationPushesIdle();
    // As the previous layout left it: a record and its index entry, no card.
    fake.preferencesDisk.data.delete("u1:conversation_card_v1:c2");
    const reads: string[] = [];
    const read = fake.preferencesDisk.records.read;
    fake.preferencesDisk.records.read = (key) => {
      reads.push(key);
      return read(key);
    };
    await restartedOn(fake);
    expect(
      (await new ConversationService().listLocal()).map((c) => [c.id, c.title, c.messages.length]),
    ).toEqual([
      ["c1", "عنوان c1", 0],
      ["c2", "عنوان c2", 0],
    ]);
    expect(reads).toEqual(["u1:conversation_v1:c2"]);
    await (await preferences()).settled();
    await restartedOn(fake);
    await new ConversationService().listLocal();
    expect(reads).toEqual(["u1:conversation_v1:c2"]);
    // The first merge takes the cloud's fields (its before-mood is unknown there); one that brings
    // nothing new reads no record at all.
    await new ConversationService().refresh();
    reads.length = 0;
    await new ConversationService().refresh();
    expect(reads).toEqual([]);
    expect((await new ConversationService().local("c1"))?.messages.length).toBe(3);
  });

  it("a record the disk cannot read: the save is refused with nothing written, and goes through once it can", async () => {
    const fake = await signedIn();
    const a = message("a", 1);
    const b = message("b", 2);
    await new ConversationService().store(conversation("c1", [a]), [a]);
    await conversationPushesIdle();
    await restartedOn(fake);
    await preferences();
    const before = structuredClone(fake.preferencesDisk.data);
    fake.preferencesDisk.failReads = new Error("read failed");
    const service = new ConversationService();
    await expect(service.store(conversation("c1", [a, b]), [b])).rejects.toThrow("read failed");
    expect(fake.preferencesDisk.data).toEqual(before);
    fake.preferencesDisk.failReads = null;
    await service.store(conversation("c1", [b]), [b]);
    // The stored message the screen did not hold is kept: the merge read the record this time.
    expect((await service.local("c1"))?.messages.map((m) => m.id)).toEqual(["a", "b"]);
  });

  it("a save the disk refused, then saved again, is listed after a restart", async () => {
    const fake = await signedIn();
    const a = message("a", 1);
    fake.preferencesDisk.failWrites = new Error("disk full");
    await expect(new ConversationService().store(conversation("c1", [a]), [a])).rejects.toThrow("disk full");
    fake.preferencesDisk.failWrites = null;
    await new ConversationService().store(conversation("c1", [a]), [a]);
    await conversationPushesIdle();
    await restartedOn(fake);
    expect((await new ConversationService().listLocal()).map((c) => c.id)).toEqual(["c1"]);
  });

  it("a list read before this phone's deletion reached the cloud does not bring the conversation back", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    await service.store(conversation("c1", [message("a", 1)]), [message("a", 1)]);
    await conversationPushesIdle();
    const before = fake.cloudStore.cloud.collection("users/u1/conversations");
    const read = fake.cloudStore.getCollection.bind(fake.cloudStore);
    fake.cloudStore.getCollection = async (path, options) =>
      path === "users/u1/conversations" ? before : read(path, options);
    await service.delete((await service.local("c1")) as Conversation);
    await conversationPushesIdle();
    await service.refresh();
    expect(await service.local("c1")).toMatchObject({ deleted: true, messages: [] });
    expect(await service.listLocal()).toEqual([]);
  });

  it("a push waits for the disk: a save the disk refused is not uploaded, the next one is", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const [m0, m1, m2] = [message("m0", 0), message("m1", 1), message("m2", 2)];
    await service.store(conversation("c1", [m0]), [m0]);
    await conversationPushesIdle();
    let landDisk: () => void = () => {};
    fake.preferencesDisk.writeGate = new Promise<void>((r) => (landDisk = r));
    const refused = service.store(conversation("c1", [m0, m1]), [m1]).catch((e: Error) => e.message);
    // A push starts while that save is still on its way to the disk.
    await service.retryPending();
    fake.preferencesDisk.failWrites = new Error("disk full");
    landDisk();
    expect(await refused).toBe("disk full");
    await conversationPushesIdle();
    fake.preferencesDisk.failWrites = null;
    fake.preferencesDisk.writeGate = null;
    await service.store(conversation("c1", [m0, m2]), [m2]);
    await conversationPushesIdle();
    const ids = fake.cloudStore.cloud.collection("users/u1/conversations/c1/messages").map((d) => d.id);
    expect(ids).toEqual(["m0", "m2"]);
    expect(await service.pending("c1")).toBe(false);
  });

  it("a pending id whose message came back while a push ran is uploaded by the next push, not dropped", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1);
    const x = message("x", 2, "اترفض مرة");
    await service.store(conversation("c1", [a]), [a]);
    await conversationPushesIdle();
    // What a refused save leaves: its id pending, its message not in the record.
    const prefs = await preferences();
    await prefs.setStringList("u1:pending_messages:c1", ["x"]);
    await prefs.setBool("u1:conversation_dirty:c1", true);
    const push = holdCalls(fake, "setDocument");
    await service.retryPending();
    await vi.waitFor(() => expect(push.held()).toBe(1));
    // The retried save brings the message back under the same id while that push runs.
    await service.store(conversation("c1", [a, x]), [x]);
    push.release();
    await conversationPushesIdle();
    expect(fake.cloudStore.cloud.collection("users/u1/conversations/c1/messages").map((d) => d.id)).toEqual([
      "a",
      "x",
    ]);
    expect(prefs.getStringList("u1:pending_messages:c1")).toEqual([]);
    expect(await service.pending("c1")).toBe(false);
  });

  it("open waits for a save on its way to the disk and does not write back one the disk refused", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1);
    let landDisk: () => void = () => {};
    fake.preferencesDisk.writeGate = new Promise<void>((r) => (landDisk = r));
    const saving = service.store(conversation("c1", [a]), [a]).catch((e: Error) => e.message);
    const opening = service.open("c1").catch((e: Error) => e.message);
    // Let open get as far as it can while the save is still on its way.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    // The disk refuses the save's six writes and takes whatever comes after them.
    let refused = 0;
    fake.preferencesDisk.beforeWrite = () => {
      if (refused++ < 6) throw new Error("disk full");
    };
    landDisk();
    expect(await saving).toBe("disk full");
    expect(await opening).toBe("Conversation unavailable");
    fake.preferencesDisk.beforeWrite = null;
    expect(await service.local("c1")).toBeNull();
    expect(fake.preferencesDisk.data.has("u1:conversation_v1:c1")).toBe(false);
  });

  it("a message another screen's save holds is uploaded by this save too", async () => {
    const fake = await signedIn();
    const service = new ConversationService();
    const a = message("a", 1);
    const theirs = message("t", 2, "رد الشاشة التانية", false);
    const mine = message("m", 3);
    await service.store(conversation("c1", [a]), [a]);
    await conversationPushesIdle();
    // Their record is in the store, but their pending id is not (their save is still failing).
    await (await preferences()).setString(
      "u1:conversation_v1:c1",
      JSON.stringify(conversation("c1", [a, theirs]).toJson()),
    );
    await service.store(conversation("c1", [a, mine]), [mine]);
    await conversationPushesIdle();
    expect(fake.cloudStore.cloud.collection("users/u1/conversations/c1/messages").map((d) => d.id)).toEqual([
      "a",
      "m",
      "t",
    ]);
  });

  it("a second screen's save keeps the messages the first one saved meanwhile, in time order", async () => {
    await signedIn();
    const service = new ConversationService();
    const a = message("a", 1);
    const late = message("r", 3, "رد الشاشة الأولى", false);
    const mine = message("n", 4, "من الشاشة التانية");
    await service.store(conversation("c1", [a]), [a]);
    await service.store(conversation("c1", [a, late]), [late]);
    await service.store(conversation("c1", [a, mine]), [mine]);
    expect((await service.local("c1"))?.messages.map((m) => m.id)).toEqual(["a", "r", "n"]);
  });
});
