import { describe, expect, it, vi } from "vitest";
import { MemoryProfile } from "../models/memory_profile";
import { preferences } from "../platform";
import { FakeCloud } from "../platform/cloud_store/testing";
import { TaskBatchedDisk } from "../platform/preferences/testing";
import { installFakePlatform } from "../platform/testing";
import { AuthService } from "./auth_service";
import { MemoryService, resetMemoryForTesting } from "./memory_service";

const STATE = "users/u1/state/current";

async function signedIn(uid = "u1", cloud = new FakeCloud()) {
  const fake = installFakePlatform({}, cloud);
  await AuthService.initialize();
  fake.identity.signInAs(uid, false, `${uid}@example.com`);
  return fake;
}

async function seed(values: Record<string, string | boolean | number>) {
  const prefs = await preferences();
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === "string") await prefs.setString(key, value);
    else if (typeof value === "boolean") await prefs.setBool(key, value);
    else await prefs.setInt(key, value);
  }
}

/** Lets queued uploads run. */
async function uploadsDone() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

describe("memory profile on the device", () => {
  it("loads the defaults on a fresh device", async () => {
    installFakePlatform();
    expect(await new MemoryService().load()).toEqual(MemoryProfile.defaults);
  });

  it.each([
    ["not JSON", "[oops", []],
    ["a JSON object", '{"a":"b"}', []],
    ["texts mixed with numbers", '["يحب القهوة", 3, "عنده قطة"]', ["يحب القهوة", "عنده قطة"]],
    [
      "40 texts",
      JSON.stringify(Array.from({ length: 40 }, (_, i) => `m${i}`)),
      Array.from({ length: 30 }, (_, i) => `m${i}`),
    ],
    ["a 300-character memory", JSON.stringify(["ق".repeat(300)]), ["ق".repeat(250)]],
  ])("reads stored memories that are %s", async (_name, stored, want) => {
    installFakePlatform();
    await seed({ "local:memories_json": stored, "local:style": "غريب" });
    const profile = await new MemoryService().load();
    expect(profile.memories).toEqual(want);
    expect(profile.style).toBe("متوازن");
  });

  it("keeps every field through a save and a load, the first 30 memories only, and uploads nothing for local", async () => {
    const fake = installFakePlatform();
    await AuthService.initialize();
    const service = new MemoryService();
    const memories = Array.from({ length: 31 }, (_, i) => `ذكرى ${i}`);
    await service.save(
      new MemoryProfile({
        nickname: "سمسم",
        style: "ساخر",
        humor: false,
        memoryEnabled: false,
        adviceOnlyWhenAsked: false,
        memories,
        backendUrl: "https://example.com",
      }),
    );
    const back = await service.load();
    expect(back).toEqual(
      new MemoryProfile({
        nickname: "سمسم",
        style: "ساخر",
        humor: false,
        memoryEnabled: false,
        adviceOnlyWhenAsked: false,
        memories: memories.slice(0, 30),
        backendUrl: "https://example.com",
      }),
    );
    const prefs = await preferences();
    expect(prefs.keys().filter((k) => k.includes("cloud"))).toEqual([]);
    expect(fake.cloudStore.calls).toEqual([]);
  });

  it("saves a 100-character nickname as its first 80 and keeps backendUrl", async () => {
    installFakePlatform();
    const service = new MemoryService();
    await service.save(MemoryProfile.defaults.copyWith({ nickname: "ن".repeat(100), style: "صاحبي" }));
    const back = await service.load();
    expect(back.nickname).toBe("ن".repeat(80));
    expect(back.style).toBe("صاحبي");
    expect((await preferences()).getString("local:backend_url")).toBe("");
  });

  it("adds memories trimmed, once, dropping the oldest past 30, and only with memory on", async () => {
    const fake = await signedIn();
    const service = new MemoryService();
    await service.save(
      MemoryProfile.defaults.copyWith({ memories: Array.from({ length: 30 }, (_, i) => `m${i}`) }),
    );
    await service.addMemory("  بيحب المشي  ");
    let memories = (await service.load()).memories;
    expect(memories).toHaveLength(30);
    expect([memories[0], memories.at(-1)]).toEqual(["m1", "بيحب المشي"]);
    const prefs = await preferences();
    const revision = prefs.getInt("u1:cloud_revision");
    await service.addMemory("بيحب المشي");
    memories = (await service.load()).memories;
    expect(memories.filter((m) => m === "بيحب المشي")).toHaveLength(1);
    expect(prefs.getInt("u1:cloud_revision")).toBe((revision ?? 0) + 1);

    await service.addMemory("   ");
    await service.save((await service.load()).copyWith({ memoryEnabled: false }));
    const before = prefs.getInt("u1:cloud_revision");
    await service.addMemory("حاجة جديدة");
    expect(prefs.getInt("u1:cloud_revision")).toBe(before);
    expect(fake.identity.currentUser()?.uid).toBe("u1");
  });

  it("fails with Account changed when someone signs in while the store opens", async () => {
    const fake = installFakePlatform();
    await AuthService.initialize();
    let open: () => void = () => {};
    fake.preferencesDisk.loadGate = new Promise<void>((r) => {
      open = r;
    });
    const loading = new MemoryService().load();
    fake.identity.signInAs("u9");
    open();
    await expect(loading).rejects.toThrow("Account changed");
  });

  it("hands the legacy profile to the first signed-in account only, local: values first", async () => {
    const cloud = new FakeCloud();
    const fake = await signedIn("first", cloud);
    await seed({
      nickname: "قديم",
      "local:nickname": "أقدم",
      humor: false,
      "local:style": 5,
      style: "هادي",
      sessions_json: "[]",
    });
    const profile = await new MemoryService().load();
    expect([profile.nickname, profile.humor]).toEqual(["أقدم", false]);
    // "local:style" exists but is not a text: skipped, no fall-back to the bare key.
    expect(profile.style).toBe("متوازن");
    const prefs = await preferences();
    expect(prefs.getString("pelloro_legacy_owner")).toBe("first");
    expect(prefs.getString("local:nickname")).toBe("أقدم");

    fake.identity.signInAs("second", false, "second@example.com");
    expect((await new MemoryService().load()).nickname).toBe("");
  });
});

describe("memory profile in the cloud", () => {
  it("uploads instead of pulling when the device holds unsent changes", async () => {
    const fake = await signedIn();
    await seed({ "u1:cloud_dirty": true, "u1:nickname": "سارة", "u1:cloud_revision": 3 });
    fake.cloudStore.cloud.apply("u1", [
      { kind: "set", path: STATE, data: { profileJson: '{"nickname":"من السحابة"}', sessionsJson: "[]" } },
    ]);
    const profile = await new MemoryService().load();
    await uploadsDone();
    expect(profile.nickname).toBe("سارة");
    expect(fake.cloudStore.calls.some((c) => c.op === "getDocument")).toBe(false);
    const doc = fake.cloudStore.cloud.documents.get(STATE);
    expect(JSON.parse(doc?.profileJson as string).nickname).toBe("سارة");
    expect((await preferences()).getBool("u1:cloud_dirty")).toBe(false);
  });

  it("writes a missing cloud document with nulls for names never stored and [] for sessions", async () => {
    const fake = await signedIn();
    await seed({ "u1:humor": false });
    await new MemoryService().load();
    await uploadsDone();
    const doc = fake.cloudStore.cloud.documents.get(STATE);
    expect(doc?.ownerId).toBe("u1");
    expect(doc?.profileJson).toBe(
      '{"nickname":null,"style":null,"humor":false,"memory_enabled":null,"advice_only_when_asked":null,"memories_json":null}',
    );
    expect(doc?.sessionsJson).toBe("[]");
  });

  it.each([
    [
      "humor as text and a null nickname leave those unchanged",
      '{"humor":"no","nickname":null,"style":"ساخر"}',
      "[]",
      { humor: true, nickname: "محلي", style: "ساخر" },
    ],
    [
      "sessions that are an object change nothing at all",
      '{"nickname":"سحابة"}',
      '{"a":1}',
      { humor: true, nickname: "محلي", style: "متوازن" },
    ],
  ])("pulls field by field: %s", async (_name, profileJson, sessionsJson, want) => {
    const fake = await signedIn();
    await seed({ "u1:nickname": "محلي" });
    fake.cloudStore.cloud.apply("u1", [{ kind: "set", path: STATE, data: { profileJson, sessionsJson } }]);
    const profile = await new MemoryService().load();
    expect({ humor: profile.humor, nickname: profile.nickname, style: profile.style }).toEqual(want);
  });

  it("hydrates once per owner and process, and again after the 4-second read limit ran out", async () => {
    vi.useFakeTimers();
    try {
      const fake = await signedIn();
      let hang = true;
      fake.cloudStore.beforeCall = (op) => (op === "getDocument" && hang ? new Promise(() => {}) : undefined);
      const service = new MemoryService();
      // Without waiting for the cloud, the local profile comes back at once.
      await expect(service.load({ waitForCloud: false })).resolves.toEqual(MemoryProfile.defaults);
      const waiting = service.load();
      await vi.advanceTimersByTimeAsync(4_000);
      await waiting;
      hang = false;
      await service.load();
      await service.load();
      await service.loadSessions();
      expect(fake.cloudStore.calls.filter((c) => c.op === "getDocument")).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the owner dirty when a save lands during an upload; that save's upload clears it", async () => {
    const fake = await signedIn();
    const service = new MemoryService();
    await service.load();
    // The first hydration found no cloud copy and uploaded one; start counting after it.
    await uploadsDone();
    fake.cloudStore.calls.length = 0;
    let release: () => void = () => {};
    let holding = true;
    fake.cloudStore.beforeCall = (op) =>
      op === "setDocument" && holding
        ? new Promise<void>((r) => {
            release = r;
          })
        : undefined;
    await service.save(MemoryProfile.defaults.copyWith({ nickname: "أ" }));
    await vi.waitFor(() =>
      expect(fake.cloudStore.calls.filter((c) => c.op === "setDocument")).toHaveLength(1),
    );
    await service.save(MemoryProfile.defaults.copyWith({ nickname: "ب" }));
    holding = false;
    release();
    const prefs = await preferences();
    await vi.waitFor(() =>
      expect(fake.cloudStore.calls.filter((c) => c.op === "setDocument")).toHaveLength(2),
    );
    await uploadsDone();
    expect(prefs.getBool("u1:cloud_dirty")).toBe(false);
    expect(JSON.parse(fake.cloudStore.cloud.documents.get(STATE)?.profileJson as string).nickname).toBe("ب");
  });

  it("an edit saved while an earlier upload is in flight survives a kill before its own upload", async () => {
    const cloud = new FakeCloud();
    const fake = await signedIn("u1", cloud);
    const service = new MemoryService();
    await service.load();
    await uploadsDone();
    let release: () => void = () => {};
    let uploads = 0;
    fake.cloudStore.beforeCall = (op) => {
      if (op !== "setDocument") return undefined;
      uploads++;
      // The first upload is held; the process dies before the second one gets out.
      return uploads === 1
        ? new Promise<void>((r) => {
            release = r;
          })
        : new Promise<void>(() => {});
    };
    await service.addMemory("بيحب البحر");
    await vi.waitFor(() => expect(uploads).toBe(1));
    await service.addMemory("بيشتغل بالليل");
    release();
    await vi.waitFor(() => expect(uploads).toBe(2));
    const first = JSON.parse(JSON.parse(cloud.documents.get(STATE)?.profileJson as string).memories_json);
    expect(first).toEqual(["بيحب البحر"]);

    // The next start of the app, over what reached the disk.
    resetMemoryForTesting();
    installFakePlatform({ preferencesDisk: fake.preferencesDisk, identity: fake.identity }, cloud);
    await AuthService.initialize();
    expect((await new MemoryService().load()).memories).toEqual(["بيحب البحر", "بيشتغل بالليل"]);
    await uploadsDone();
    const uploaded = JSON.parse(JSON.parse(cloud.documents.get(STATE)?.profileJson as string).memories_json);
    expect(uploaded).toEqual(["بيحب البحر", "بيشتغل بالليل"]);
    expect((await preferences()).getBool("u1:cloud_dirty")).toBe(false);
  });

  it("two devices: a profile saved on A reaches B at B's next start; unsent changes on B win", async () => {
    const cloud = new FakeCloud();
    await signedIn("u1", cloud);
    await new MemoryService().save(
      MemoryProfile.defaults.copyWith({ nickname: "سارة", memories: ["بتحب البحر"] }),
    );
    await uploadsDone();

    // Device B, a new process with its own store.
    resetMemoryForTesting();
    const b = await signedIn("u1", cloud);
    const onB = await new MemoryService().load();
    expect([onB.nickname, onB.memories]).toEqual(["سارة", ["بتحب البحر"]]);

    // B changes offline; at its next start its change wins over the cloud.
    b.cloudStore.setReachable(false);
    await new MemoryService().save(onB.copyWith({ nickname: "سو" }));
    resetMemoryForTesting();
    const disk = b.preferencesDisk;
    const restarted = installFakePlatform({ preferencesDisk: disk, identity: b.identity }, cloud);
    const again = await new MemoryService().load();
    await uploadsDone();
    expect(again.nickname).toBe("سو");
    expect(JSON.parse(cloud.documents.get(STATE)?.profileJson as string).nickname).toBe("سو");
    expect(restarted.cloudStore.calls.some((c) => c.op === "getDocument")).toBe(false);
  });
});

describe("legacy sessions", () => {
  it("lists stored sessions with their defaults, and deletes by id, counting a change each time", async () => {
    await signedIn();
    await seed({
      "u1:sessions_json": JSON.stringify([
        { id: "s1", title: "شغل", createdAt: "2024-01-02T03:04:05.000" },
        { id: "s2" },
      ]),
    });
    const service = new MemoryService();
    const sessions = await service.loadSessions();
    expect(sessions.map((s) => [s.id, s.title, s.primaryCategory])).toEqual([
      ["s1", "شغل", "other"],
      ["s2", "فضفضة", "other"],
    ]);
    const prefs = await preferences();
    const revision = prefs.getInt("u1:cloud_revision") ?? 0;
    await service.deleteSession("nope");
    expect((await service.loadSessions()).map((s) => s.id)).toEqual(["s1", "s2"]);
    expect(prefs.getInt("u1:cloud_revision")).toBe(revision + 1);
    await service.deleteSession("s1");
    expect((await service.loadSessions()).map((s) => s.id)).toEqual(["s2"]);
  });

  it.each(["not json", '{"a":1}', "[1, 2]", '[{"categories": [1]}]'])(
    "reads unreadable sessions %j as none",
    async (text) => {
      installFakePlatform();
      await seed({ "local:sessions_json": text });
      expect(await new MemoryService().loadSessions()).toEqual([]);
    },
  );
});

describe("a crash at any write", () => {
  it("never leaves a memory on the device that the cloud does not get, nor a half-done legacy takeover", async () => {
    for (let crashAt = 1; crashAt <= 14; crashAt++) {
      const cloud = new FakeCloud();
      const disk = new TaskBatchedDisk();
      disk.data.set("nickname", { kind: "string", value: "سمسم" });
      resetMemoryForTesting();
      let fake = installFakePlatform({ preferencesDisk: disk }, cloud);
      await AuthService.initialize();
      fake.identity.signInAs("u1", false, "u1@example.com");
      disk.crashAt(crashAt);
      void new MemoryService().addMemory("بيحب البحر").catch(() => {});
      await uploadsDone();

      // The next start of the app, over what reached the disk.
      disk.restart();
      resetMemoryForTesting();
      fake = installFakePlatform({ preferencesDisk: disk, identity: fake.identity }, cloud);
      await AuthService.initialize();
      const profile = await new MemoryService().load();
      await uploadsDone();
      const uploaded = JSON.parse(String(cloud.documents.get(STATE)?.profileJson ?? "{}"));
      expect([crashAt, JSON.stringify(profile.memories)]).toEqual([crashAt, uploaded.memories_json ?? "[]"]);
      expect([crashAt, profile.nickname]).toEqual([crashAt, "سمسم"]);
    }
  });
});
