/*
 * Runs the insights service on a fake platform and checks three things: which preference keys it
 * leaves behind, which requests it sends, and what it answers. A test usually signs in, writes the
 * consent, dirty mark or outbox straight into preferences, calls the service, then reads the same
 * keys and the recorded requests back. Uploads start in the background after an edit, so tests
 * that depend on them wait with settle or vi.waitFor before they assert.
 */
import { describe, expect, it, vi } from "vitest";
import { preferences } from "../platform";
import type { HttpRequest } from "../platform/http/port";
import type { FakeAnswer } from "../platform/http/testing";
import { TaskBatchedDisk } from "../platform/preferences/testing";
import { installFakePlatform } from "../platform/testing";
import { FakeUiHost } from "../ui/testing";
import { AuthService } from "./auth_service";
import { DISCLOSURE, InsightsService, resetInsightsForTesting } from "./insights_service";

/**
 * These repeat the keys the service builds as owner, colon, suffix, so they hold only for the
 * account "u1". If a suffix changes in the service, change it here too: checks that a key is
 * absent would otherwise pass without proving anything.
 */
const OUTBOX = "u1:insights_outbox_v12";
const CONSENT = "u1:insights_consent_v12";
const DIRTY = "u1:insights_consent_dirty_v12";

/**
 * Build the service only after this resolves, because its constructor reads the owner id once and
 * keeps it. The handler can be replaced later through fake.http.handler.
 */
async function signedIn(
  handler: (r: HttpRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({ status: 200, body: "{}" }),
) {
  const fake = installFakePlatform();
  await AuthService.initialize();
  fake.identity.signInAs("u1", false, "u1@example.com");
  fake.http.handler = handler;
  return fake;
}

/**
 * Writes the consent without the dirty mark, as if the backend already knew it, so an upload job
 * goes straight to the outbox entries.
 */
async function consented() {
  const prefs = await preferences();
  await prefs.setBool(CONSENT, true);
}

/**
 * Reduces the recorded requests to pairs of path and parsed body, in sending order. GETs are
 * dropped, so a consent read never shows up here.
 */
const posts = (fake: Awaited<ReturnType<typeof signedIn>>) =>
  fake.http.requests
    .filter((r) => r.method === "POST")
    .map((r) => [new URL(r.url).pathname, JSON.parse(r.body ?? "null")]);

/**
 * Each flush queues behind the owner's earlier jobs and swallows their failures, so this also ends
 * when the backend refuses. The zero timeout lets work started without await run before the next
 * round, and repeated rounds retry entries that an earlier job left.
 */
async function settle(service: InsightsService) {
  for (let i = 0; i < 5; i++) {
    await service.flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe("disclosure", () => {
  it("answers yes without a dialog once consented, even offline", async () => {
    const fake = await signedIn(() => "network-error");
    await consented();
    const ui = new FakeUiHost();
    expect(await new InsightsService().requireDisclosure(ui, () => true)).toBe(true);
    expect(ui.dialogs).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });

  it("shows the notice; going back stores nothing and asks again next time", async () => {
    await signedIn();
    const ui = new FakeUiHost();
    const service = new InsightsService();
    ui.dialogAnswers.push(false);
    expect(await service.requireDisclosure(ui, () => true)).toBe(false);
    expect(ui.dialogs[0]).toMatchObject({
      title: "قبل ما نبدأ نحكي",
      message: DISCLOSURE.paragraphs,
      dismissible: false,
      buttons: [
        { text: "أرجع", value: false },
        { text: "موافق وأكمل", value: true, kind: "filled" },
      ],
    });
    expect(ui.dialogs[0]?.links?.[0]?.text).toBe("اقرأ سياسة الخصوصية كاملة");
    // The key must be absent, not false: declining writes nothing.
    expect((await preferences()).containsKey(CONSENT)).toBe(false);
    // With isShown answering false, the call returns before it opens a dialog, so the count below
    // stays at one.
    expect(await service.requireDisclosure(ui, () => false)).toBe(false);
    expect(ui.dialogs).toHaveLength(1);
  });

  it("accepting stores the consent and the dirty mark before answering yes, then uploads it", async () => {
    const fake = await signedIn();
    const ui = new FakeUiHost();
    ui.dialogAnswers.push(true);
    const service = new InsightsService();
    // The yes comes only after setEnabled has stored its batch, so the consent can be read at
    // once, without settling first.
    expect(await service.requireDisclosure(ui, () => true)).toBe(true);
    const prefs = await preferences();
    expect(prefs.getBool(CONSENT)).toBe(true);
    await settle(service);
    // Exactly one POST although settle flushes several times: the first 200 clears the dirty mark,
    // and the outbox is empty.
    expect(posts(fake)).toEqual([["/insights/consent", { enabled: true, policyVersion: 12 }]]);
    expect(prefs.getBool(DIRTY)).toBe(false);
  });

  it("the privacy link opens the policy and keeps the dialog; a guest-less local owner gets no", async () => {
    const fake = installFakePlatform();
    await AuthService.initialize();
    const ui = new FakeUiHost();
    ui.dialogAnswers.push(true);
    // Nobody is signed in, so the owner is "local". Even an agreeing answer then gives false and
    // stores no consent.
    expect(await new InsightsService().requireDisclosure(ui, () => true)).toBe(false);
    await ui.dialogs[0]?.links?.[0]?.run();
    expect(fake.nativeChannel.calls).toEqual([{ method: "privacy" }]);
    expect((await preferences()).containsKey("local:insights_consent_v12")).toBe(false);
  });
});

describe("consent from the backend", () => {
  // Only a boolean true together with the current policy version counts. Version 11 is consent to
  // an older notice, and the string "true" fails the strict comparison.
  it.each([
    [{ enabled: true, policyVersion: 12 }, true],
    [{ enabled: true, policyVersion: 11 }, false],
    [{ enabled: "true", policyVersion: 12 }, false],
  ])("answer %j stores %s, and removes the outbox when false", async (body, want) => {
    await signedIn(() => ({ status: 200, body: JSON.stringify(body) }));
    await consented();
    const prefs = await preferences();
    // This would not pass the service's entry check, but refreshConsent keeps or removes the
    // outbox as a whole and never parses it.
    await prefs.setString(OUTBOX, '{"r":{}}');
    await new InsightsService().refreshConsent();
    expect(prefs.getBool(CONSENT)).toBe(want);
    expect(prefs.containsKey(OUTBOX)).toBe(want);
  });

  // The three answers leave refreshConsent by different ways: the status check, the object check
  // and the catch. None of them may reach the write of the consent.
  it.each([
    ["status 500", { status: 500, body: "{}" } as FakeAnswer],
    ["a body that is no object", { status: 200, body: "[]" } as FakeAnswer],
    ["no network", "network-error" as FakeAnswer],
  ])("changes nothing on %s", async (_name, answer) => {
    await signedIn(() => answer);
    await consented();
    await new InsightsService().refreshConsent();
    expect((await preferences()).getBool(CONSENT)).toBe(true);
  });

  it("does not ask the backend while a consent given here is unsent", async () => {
    const fake = await signedIn();
    const prefs = await preferences();
    await prefs.setBool(DIRTY, true);
    // The dirty mark ends the call before a client is even created, hence no request at all.
    await new InsightsService().refreshConsent();
    expect(fake.http.requests).toEqual([]);
  });

  it("keeps a consent given while a consent read was in flight", async () => {
    let answer: (a: FakeAnswer) => void = () => {};
    // The GET is held open until the test answers it, while the consent POST never gets an answer.
    const fake = await signedIn((r) =>
      r.method === "GET"
        ? new Promise<FakeAnswer>((resolve) => {
            answer = resolve;
          })
        : "hang",
    );
    const service = new InsightsService();
    const reading = service.refreshConsent();
    // Once the GET is recorded, refreshConsent has already noted its revision. Calling setEnabled
    // earlier would not test the race.
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(1));
    await service.setEnabled();
    // The upload is stuck, so the dirty mark would not protect it alone… clear it to prove the revision does.
    await (await preferences()).setBool(DIRTY, false);
    // Taken at face value, this answer would store false. It is dropped because setEnabled raised
    // the revision after the read had noted it.
    answer({ status: 200, body: '{"enabled":false,"policyVersion":12}' });
    await reading;
    expect((await preferences()).getBool(CONSENT)).toBe(true);
  });
});

describe("outbox", () => {
  it("collects nothing without consent", async () => {
    const fake = await signedIn();
    await new InsightsService().report("sad", "start", "run1");
    expect((await preferences()).containsKey(OUTBOX)).toBe(false);
    expect(fake.http.requests).toEqual([]);
  });

  it("merges a run's reports into one entry", async () => {
    // An entry leaves the outbox only after an accepted POST, so a hanging backend keeps it there
    // to be inspected.
    await signedIn(() => "hang");
    await consented();
    const service = new InsightsService();
    await service.report("sad", "start", "run1");
    await service.report("angry", "progress", "run1", "skip", ["work", "money"]);
    await service.report("sad", "progress", "run1", "skip", ["money", "family"]);
    await service.report("sad", "finish", "run1", "lighter", ["study"]);
    await service.report("sad", "progress", "run1", "good", ["a", "b", "c"]);
    // Expected merge: the first report fixes beforeMood, so "angry" is ignored. Only a finish
    // report sets afterMood, and a later "progress" cannot undo "finish". Four distinct categories
    // are held before the last report, so "a" and "b" fill the limit of six and "c" is cut.
    const outbox = JSON.parse((await preferences()).getString(OUTBOX) ?? "");
    expect(Object.keys(outbox)).toEqual(["run1"]);
    // Compared as text, so property order counts too. The upload job also compares entries as text
    // to see whether one changed while it was being sent.
    expect(JSON.stringify(outbox.run1)).toBe(
      JSON.stringify({
        runId: "run1",
        phase: "finish",
        beforeMood: "sad",
        afterMood: "lighter",
        categories: ["work", "money", "family", "study", "a", "b"],
      }),
    );
  });

  it("sends the consent first, then the entries, removing each once accepted", async () => {
    const fake = await signedIn();
    await consented();
    const prefs = await preferences();
    await prefs.setBool(DIRTY, true);
    const service = new InsightsService();
    // While the consent upload fails, the job stops there, so both entries gather in the outbox
    // unsent.
    fake.http.handler = () => "network-error";
    await service.report("sad", "start", "r1");
    await service.report("neutral", "start", "r2");
    fake.http.handler = () => ({ status: 200, body: "{}" });
    await settle(service);
    // Failed consent attempts are recorded as well, so only the last three requests are compared.
    expect(
      posts(fake)
        .map(([path]) => path)
        .slice(-3),
    ).toEqual(["/insights/consent", "/insights/session", "/insights/session"]);
    expect(JSON.parse(prefs.getString(OUTBOX) ?? "")).toEqual({});
  });

  it("keeps every entry when the backend refuses the first", async () => {
    const fake = await signedIn(() => ({ status: 503, body: "{}" }));
    await consented();
    const service = new InsightsService();
    await service.report("sad", "start", "r1");
    await service.report("sad", "start", "r2");
    await settle(service);
    expect(Object.keys(JSON.parse((await preferences()).getString(OUTBOX) ?? ""))).toEqual(["r1", "r2"]);
    // Each job stops at its first refused entry and the next starts again from r1, so r2 is never
    // tried. A set is used because the number of retries does not matter.
    expect(new Set(posts(fake).map(([, body]) => body.runId))).toEqual(new Set(["r1"]));
  });

  it("keeps an entry that a report changed while its POST was in flight, and sends its latest state last", async () => {
    let release: () => void = () => {};
    let first = true;
    const fake = await signedIn(() => {
      if (!first) return { status: 200, body: "{}" };
      first = false;
      return new Promise<FakeAnswer>((resolve) => {
        release = () => resolve({ status: 200, body: "{}" });
      });
    });
    await consented();
    const service = new InsightsService();
    await service.report("sad", "start", "r1");
    // Wait until the POST is out, so that it carries the "start" state and the next report really
    // changes the entry in flight.
    await vi.waitFor(() => expect(fake.http.requests).toHaveLength(1));
    // This can finish while the POST is still open because edits and uploads run in separate
    // chains.
    await service.report("sad", "progress", "r1", "skip", ["work"]);
    release();
    await settle(service);
    const sent = posts(fake).map(([, body]) => body.phase);
    expect(sent[0]).toBe("start");
    expect(sent.at(-1)).toBe("progress");
    expect(JSON.parse((await preferences()).getString(OUTBOX) ?? "")).toEqual({});
  });
});

describe("a crash while consenting", () => {
  it("leaves either no consent or one still marked for upload, never a consent the backend can take back", async () => {
    for (const crashAt of [1, 2, 3]) {
      const disk = new TaskBatchedDisk();
      let fake = installFakePlatform({ preferencesDisk: disk });
      await AuthService.initialize();
      fake.identity.signInAs("u1", false, "u1@example.com");
      fake.http.handler = () => "network-error";
      disk.crashAt(crashAt);
      // Not awaited, since the crash may keep it from settling; the loop below gives it a few
      // timer turns instead.
      void new InsightsService().setEnabled();
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));

      disk.restart();
      // What survived on disk decides the expectation: either outcome is allowed, but the consent
      // check must not change it.
      const landed = disk.data.get(CONSENT)?.value === true;
      // Clears the revisions and chains as a new process would, so only the dirty mark on disk can
      // protect the consent.
      resetInsightsForTesting();
      fake = installFakePlatform({ preferencesDisk: disk, identity: fake.identity });
      await AuthService.initialize();
      // The backend never heard of it: a start-up consent check must not undo a consent given here.
      fake.http.handler = () => ({
        status: 200,
        body: JSON.stringify({ enabled: false, policyVersion: 12 }),
      });
      await new InsightsService().refreshConsent();
      const prefs = await preferences();
      // The crash point sits on both sides so that a failure shows which one broke.
      expect([crashAt, prefs.getBool(CONSENT) === true]).toEqual([crashAt, landed]);
    }
  });
});

describe("what reaches the backend", () => {
  it("every call carries the account's token, and a POST says its body is JSON", async () => {
    const fake = await signedIn(() => ({ status: 200, body: '{"enabled":true,"policyVersion":12}' }));
    const service = new InsightsService();
    // The read must come first: once setEnabled has set the dirty mark, refreshConsent would skip
    // its GET.
    await service.refreshConsent();
    await service.setEnabled();
    await service.report("sad", "start", "r1");
    await settle(service);
    const seen = fake.http.requests.map((r) => [r.method, new URL(r.url).pathname, r.headers]);
    expect(seen).toEqual([
      ["GET", "/insights/consent", { Authorization: "Bearer token-u1" }],
      ["POST", "/insights/consent", { "Content-Type": "application/json", Authorization: "Bearer token-u1" }],
      ["POST", "/insights/session", { "Content-Type": "application/json", Authorization: "Bearer token-u1" }],
    ]);
  });

  it("a consent taken back is sent as such, and then nothing collected goes", async () => {
    const fake = await signedIn();
    const prefs = await preferences();
    // Set by hand, because setEnabled only ever stores true.
    await prefs.setBool(CONSENT, false);
    await prefs.setBool(DIRTY, true);
    // The entry has no afterMood or categories, yet nothing throws: without consent the job
    // returns before it reads the outbox.
    await prefs.setString(OUTBOX, JSON.stringify({ r1: { runId: "r1", phase: "start", beforeMood: "sad" } }));
    await settle(new InsightsService());
    expect(posts(fake)).toEqual([["/insights/consent", { enabled: false, policyVersion: 12 }]]);
    expect(prefs.getBool(DIRTY)).toBe(false);
  });

  it("nothing at all for the local owner, who has no account", async () => {
    const fake = installFakePlatform();
    await AuthService.initialize();
    const prefs = await preferences();
    await prefs.setBool("local:insights_consent_v12", true);
    await prefs.setBool("local:insights_consent_dirty_v12", true);
    // Consent and dirty mark are both set, so only the owner check can stop the read, the report
    // and the upload.
    const service = new InsightsService();
    await service.refreshConsent();
    await service.report("sad", "start", "r1");
    await settle(service);
    expect(fake.http.requests).toEqual([]);
    expect(prefs.getString("local:insights_outbox_v12")).toBeNull();
  });
});
