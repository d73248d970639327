/*
 * Tests the export of a person's data in two halves: gathering it into one object, then rendering
 * that object as an HTML page. The gathering tests run the real auth, conversation and memory
 * services over fake disk, identity and cloud, so what they store is what collectData later reads.
 * Those services hold shared state, so a Device must be started before use, and starting a second
 * one takes over from the first. The page tests need no platform: they feed a fixed sample to the
 * renderer and read the result back as a string.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../core/date_time";
import { ChatMessage } from "../models/chat_message";
import { Conversation, SavedMessage } from "../models/conversation";
import { MemoryProfile } from "../models/memory_profile";
import { preferences } from "../platform";
import { FakeCloud } from "../platform/cloud_store/testing";
import { FakeIdentity } from "../platform/identity/testing";
import { FakePreferencesDisk } from "../platform/preferences/testing";
import { installFakePlatform } from "../platform/testing";
import { AuthService, resetAuthForTesting } from "./auth_service";
import { ConversationService, conversationPushesIdle } from "./conversation_service";
import { collectData, type DataExport, EXPORT_DATA_ID, exportFile, renderDataPage } from "./data_export";
import { MemoryService, resetMemoryForTesting } from "./memory_service";

/** One phone of the person: its own store and sign-in, one shared cloud. */
class Device {
  /**
   * Disk and identity belong to the device, not to a start, so starting the same device again
   * would find its earlier data. The cloud is passed in so that two devices can share one.
   */
  readonly disk = new FakePreferencesDisk();
  readonly identity = new FakeIdentity();

  constructor(readonly cloud: FakeCloud) {
    this.identity.signInAs("u1", false, "u1@example.com");
  }

  async start() {
    // Pending pushes must finish first: once the platform is swapped, a late one could run against
    // the wrong device. The resets then drop the auth and memory state left by the previous
    // device, before initialize() signs in from this device's identity.
    await conversationPushesIdle();
    resetAuthForTesting();
    resetMemoryForTesting();
    const fake = installFakePlatform({ preferencesDisk: this.disk, identity: this.identity }, this.cloud);
    await AuthService.initialize();
    return fake;
  }
}

/**
 * Months count from zero in Date.UTC, so 2 is March: t(1) is 14 March 2025, 19:00:01 UTC.
 */
const t = (s: number) => DateTime.fromMilliseconds(Date.UTC(2025, 2, 14, 19, 0, s));
const msg = (id: string, s: number, text: string, fromUser = true) =>
  new SavedMessage(id, new ChatMessage(text, fromUser, { createdAt: t(s) }));

function conversation(id: string, messages: SavedMessage[], title: string) {
  // Preview and last time come from the last message, the creation time from the first. An empty
  // list is allowed and gives an empty preview and t(0) for both times.
  return new Conversation({
    id,
    title,
    preview: messages.at(-1)?.message.text ?? "",
    mood: "",
    summary: "",
    beforeMood: "stressed",
    createdAt: messages[0]?.message.createdAt ?? t(0),
    lastMessageAt: messages.at(-1)?.message.createdAt ?? t(0),
    closed: false,
    deleted: false,
    messages,
  });
}

/** The JSON block of the page, as a program would read it back. */
function dataBlock(html: string): unknown {
  // The lazy match stops at the first closing script tag. If a message could put a raw one into
  // the JSON, the block would be cut short and JSON.parse would throw, failing the test. A page
  // without the block gives null.
  const match = new RegExp(
    `<script type="application/json" id="${EXPORT_DATA_ID}">([\\s\\S]*?)</script>`,
  ).exec(html);
  return match ? JSON.parse(match[1] ?? "") : null;
}

const HOSTILE = "<img src=x onerror=alert(1)>";

describe("collecting the owner's data", () => {
  it("takes every conversation with its messages and times (one only in the cloud), the profile, the summaries and the consent", async () => {
    const cloud = new FakeCloud();
    const a = new Device(cloud);
    const b = new Device(cloud);
    // Phone A wrote c1; phone B has never seen it.
    await a.start();
    const c1 = [msg("m1", 1, HOSTILE), msg("m2", 2, "احكيلي أكتر", false)];
    await new ConversationService().store(conversation("c1", c1, "زحمة الشغل"), c1);
    // c1 has to reach the shared cloud before phone B starts, as B's own disk never receives it.
    await conversationPushesIdle();

    await b.start();
    const c2 = [msg("m3", 10, "مش عارف أنام")];
    await new ConversationService().store(conversation("c2", c2, "السهر"), c2);
    const gone = [msg("m4", 20, "امسحها")];
    const service = new ConversationService();
    // Stored and then deleted, c3 must leave no trace in the expected list below.
    await service.store(conversation("c3", gone, "اتمسحت"), gone);
    await service.delete(conversation("c3", gone, "اتمسحت"));
    await new MemoryService().save(
      MemoryProfile.defaults.copyWith({ nickname: "سمسم", memories: ["بيشتغل محاسب", "عنده قطة"] }),
    );
    const prefs = await preferences();
    await prefs.setString(
      "u1:sessions_json",
      JSON.stringify([{ id: "s1", title: "قديم", preview: "ملخص قديم", createdAt: t(0).toIsoString() }]),
    );
    await prefs.setBool("u1:insights_consent_v12", true);
    // Another account's conversation and index sit on the same disk under the u2 prefix. The
    // export for u1 must pass over them.
    await prefs.setString("u2:conversation_v1:x", JSON.stringify(conversation("x", [], "حد تاني").toJson()));
    await prefs.setStringList("u2:conversation_index_v1", ["x"]);

    const data = await collectData();
    // The style was never set above, so it shows that profile defaults are exported too.
    expect(data).toMatchObject({
      format: "pelloro-data-export",
      version: 1,
      owner: { uid: "u1", guest: false, email: "u1@example.com" },
      refreshedFromCloud: true,
      memoryProfile: { nickname: "سمسم", memories: ["بيشتغل محاسب", "عنده قطة"], style: "متوازن" },
      insights: { consent: true, policyVersion: 12 },
    });
    // Newest comes first: c2 was written at second 10, c1 ended at second 2.
    expect(data.conversations.map((c) => [c.id, c.title])).toEqual([
      ["c2", "السهر"],
      ["c1", "زحمة الشغل"],
    ]);
    // The markup in m1 stays raw here, since escaping is left to the page.
    expect(data.conversations[1]?.messages).toEqual([
      { id: "m1", fromUser: true, text: HOSTILE, sentAt: t(1).toIsoString() },
      { id: "m2", fromUser: false, text: "احكيلي أكتر", sentAt: t(2).toIsoString() },
    ]);
    expect(data.conversations[0]?.messages.map((m) => m.text)).toEqual(["مش عارف أنام"]);
    expect(data.legacySummaries).toMatchObject([{ id: "s1", title: "قديم", preview: "ملخص قديم" }]);
  });

  it("with the cloud unreadable, takes what the device holds, says so, and opens nothing from the cloud", async () => {
    const device = new Device(new FakeCloud());
    const fake = await device.start();
    const kept = [msg("m1", 1, "على الجهاز بس")];
    await new ConversationService().store(conversation("c1", kept, "محلي"), kept);
    await conversationPushesIdle();
    // Set only after the push has settled, so that storing works and just the reads made by
    // collectData fail.
    fake.cloudStore.failures.set("getCollection", new Error("offline"));
    fake.cloudStore.failures.set("getDocument", new Error("offline"));
    // Marks where the log of cloud calls stands now, so that reads made while starting are not
    // counted.
    const reads = fake.cloudStore.calls.length;

    const data = await collectData();
    expect(data.refreshedFromCloud).toBe(false);
    expect(data.conversations.map((c) => c.messages.map((m) => m.text))).toEqual([["على الجهاز بس"]]);
    // The list read, then no conversation's own read: each would wait out its time limit.
    const after = fake.cloudStore.calls
      .slice(reads)
      .filter((c) => c.path.startsWith("users/u1/conversations/"));
    expect(after).toEqual([]);
  });

  it("fails when another account signs in meanwhile, so a file never mixes two", async () => {
    const device = new Device(new FakeCloud());
    const fake = await device.start();
    // Switches to u2 at the moment the collection is read, which puts the change in the middle of
    // collectData, after it began as u1.
    fake.cloudStore.beforeCall = (op) => {
      if (op === "getCollection") fake.identity.signInAs("u2", false, "u2@example.com");
    };
    await expect(collectData()).rejects.toThrow("Account changed");
  });
});

/**
 * Puts the given text in the preview, message, nickname, memory and old summary at once, so one
 * hostile string tests each of these places. The title is separate because it has a default.
 */
function sample(text: string, title = "عنوان"): DataExport {
  return {
    format: "pelloro-data-export",
    version: 1,
    exportedAt: "2025-03-14T21:00:00.000000+02:00",
    owner: { uid: "u1", guest: false, email: "u1@example.com", displayName: null },
    refreshedFromCloud: false,
    conversations: [
      {
        id: "c1",
        title,
        preview: text,
        beforeMood: "skip",
        mood: "🙂 أحسن",
        summary: "",
        createdAt: "2025-03-14T21:00:00.000000+02:00",
        lastMessageAt: "2025-03-14T21:00:01.000000+02:00",
        closed: true,
        messages: [{ id: "m1", fromUser: true, text, sentAt: "2025-03-14T21:00:01.000000+02:00" }],
      },
    ],
    memoryProfile: {
      nickname: text,
      style: "متوازن",
      humor: true,
      memoryEnabled: true,
      adviceOnlyWhenAsked: true,
      memories: [text],
    },
    legacySummaries: [{ id: "s1", title: text, preview: text }],
    insights: { consent: false, policyVersion: 12 },
  };
}

describe("the page of the file", () => {
  it.each([
    HOSTILE,
    "</script><script>alert(1)</script>",
    "<!-- كلام",
    `"><svg onload=alert(1)>`,
    "سطر\u2028تاني & كمان",
  ])("shows %j as text, runs nothing, and carries the data back unchanged", (text) => {
    const html = renderDataPage(sample(text, text));
    // The one script tag allowed is the JSON data block. This and the next check cover the whole
    // page, so markup must be escaped inside the JSON as well as in the visible text.
    expect(html.match(/<script/g)).toHaveLength(1);
    expect(html).not.toMatch(/<img|<svg|<!--/);
    expect(html).toContain("default-src 'none'");
    // Escaping in the block must be undone by JSON.parse, line separator and ampersand included.
    expect(dataBlock(html)).toEqual(sample(text, text));
  });

  it("reads right to left, names who speaks, says when the cloud could not be read, and is named by its day", () => {
    const file = exportFile(sample(HOSTILE));
    // The day in the name matches the date part of exportedAt, 2025-03-14.
    expect(file).toMatchObject({ name: "pelloro-data-2025-03-14.html", mimeType: "text/html" });
    expect(file.text).toContain('<html dir="rtl" lang="ar-EG">');
    expect(file.text).toContain('<div class="who">أنا</div>');
    // A message in Latin letters gets its own left-to-right direction inside the right-to-left
    // page.
    expect(file.text).toContain('<p class="text" dir="ltr">&lt;img src=x onerror=alert(1)&gt;</p>');
    expect(file.text).toContain("فهو فيه اللي كان على الجهاز بس");
    // The same notice must vanish once the cloud was read, otherwise a complete export would claim
    // to be partial.
    expect(renderDataPage({ ...sample("كلام"), refreshedFromCloud: true })).not.toContain(
      "اللي كان على الجهاز بس",
    );
  });
});
