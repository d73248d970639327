import { withTimeout } from "../core/async";
import { OperationChains } from "../core/chains";
import { ACCOUNT_CHANGED, StateError } from "../core/errors";
import { isJsonObject } from "../models/format_error";
import { platform, preferences } from "../platform";
import type { HttpClient } from "../platform/http/port";
import type { PreferencesStore } from "../platform/preferences/port";
import type { UiHost } from "../ui/host";
import { AuthService } from "./auth_service";
import { backendUrl } from "./backend";
import { NotificationService } from "./notification_service";

export const POLICY_VERSION = 12;
const CONSENT_TOKEN_LIMIT_MS = 4_000;
const CONSENT_READ_LIMIT_MS = 4_000;
const POST_TOKEN_LIMIT_MS = 6_000;
const POST_LIMIT_MS = 8_000;
const MAX_CATEGORIES = 6;
export const SYNC_PENDING = "Insights sync pending";

export type InsightPhase = "start" | "progress" | "finish";

export interface InsightEntry {
  runId: string;
  phase: InsightPhase;
  beforeMood: string;
  afterMood: string;
  categories: string[];
}

/** Process-wide: consents given since start, and the edit and upload chains of each owner. */
const _revisions = new Map<string, number>();
const _edits = new OperationChains();
const _jobs = new OperationChains();

export const DISCLOSURE = {
  title: "قبل ما نبدأ نحكي",
  paragraphs: [
    "بيلورو تطبيق تابع لشركة Veltamor. رسائلك بتتعالج عبر خدمات ذكاء اصطناعي خارجية لتوليد الرد، وبتتحفظ في حسابك عشان تقدر ترجع وتكمّل.",
    "ضمن تشغيل الخدمة، بنسجّل تصنيفات عامة للموضوع وشعورك لو اخترته قبل وبعد الفضفضة، عشان نفهم الاحتياجات ونقيّم تجربة التطبيق. السجلات مرتبطة بمعرّف حسابك للحذف وعدّ المستخدمين؛ الإدارة بتشوف أرقامًا مجمّعة من غير نصوص الرسائل أو عناوين الفضفضات. ده تصنيف تلقائي ممكن يخطئ، ومش تقييمًا طبيًا.",
    "تقدر تتخطّى اختيار الشعور، وتحذف حسابك وبياناته من «أنا وبيلورو». الموافقة دي تخص بيانات الخدمة، والإشعارات وتقارير الأعطال ليهم اختيارات مستقلة.",
  ],
  privacyLink: "اقرأ سياسة الخصوصية كاملة",
  back: "أرجع",
  agree: "موافق وأكمل",
} as const;

const PHASES: readonly string[] = ["start", "progress", "finish"];

/**
 * One stored entry, checked: a damaged one must fail the edit or the job rather than be
 * merged letter by letter, or posted and kept for ever.
 */
function readEntry(key: string, value: unknown): InsightEntry {
  if (
    !isJsonObject(value) ||
    value.runId !== key ||
    typeof value.phase !== "string" ||
    !PHASES.includes(value.phase) ||
    typeof value.beforeMood !== "string" ||
    typeof value.afterMood !== "string" ||
    !Array.isArray(value.categories) ||
    !value.categories.every((c) => typeof c === "string")
  ) {
    throw new Error("The insights outbox holds a damaged entry");
  }
  return {
    runId: key,
    phase: value.phase as InsightPhase,
    beforeMood: value.beforeMood,
    afterMood: value.afterMood,
    categories: [...value.categories],
  };
}

function readOutbox(text: string | null): Map<string, InsightEntry> {
  const decoded: unknown = JSON.parse(text ?? "{}");
  if (!isJsonObject(decoded)) throw new Error("The insights outbox is not an object");
  return new Map(Object.entries(decoded).map(([key, value]) => [key, readEntry(key, value)]));
}

function writeOutbox(outbox: Map<string, InsightEntry>): string {
  return JSON.stringify(Object.fromEntries(outbox));
}

/** The data notice and its consent, and the outbox of session insights. */
export class InsightsService {
  readonly _owner: string;

  constructor() {
    this._owner = AuthService.ownerId();
  }

  /** The owner is a real account and still the signed-in one ("local" never is). */
  get _current(): boolean {
    return this._owner !== "local" && AuthService.isCurrentOwner(this._owner);
  }

  private key(suffix: string): string {
    return `${this._owner}:${suffix}`;
  }

  private get consentKey(): string {
    return this.key("insights_consent_v12");
  }

  private get dirtyKey(): string {
    return this.key("insights_consent_dirty_v12");
  }

  private get outboxKey(): string {
    return this.key("insights_outbox_v12");
  }

  async enabled(): Promise<boolean> {
    return (await preferences()).getBool(this.consentKey) === true;
  }

  /** Records the consent; its upload runs later, before any outbox entry. */
  async setEnabled(): Promise<void> {
    _revisions.set(this._owner, (_revisions.get(this._owner) ?? 0) + 1);
    await this._edit(async (prefs) => {
      // One batch: a consent on disk without its dirty mark would never be uploaded, and the
      // next consent check would take it back.
      await Promise.all([prefs.setBool(this.consentKey, true), prefs.setBool(this.dirtyKey, true)]);
      void this.flush();
    });
  }

  /** True when the person has agreed to the data notice, asking first when needed. */
  async requireDisclosure(ui: UiHost, isShown: () => boolean): Promise<boolean> {
    if (await this.enabled()) return true;
    if (!isShown()) return false;
    const agreed = await ui.dialog<boolean>({
      title: DISCLOSURE.title,
      message: DISCLOSURE.paragraphs,
      links: [
        {
          text: DISCLOSURE.privacyLink,
          run: () => NotificationService.openPrivacy().catch(() => {}),
        },
      ],
      buttons: [
        { text: DISCLOSURE.back, value: false },
        { text: DISCLOSURE.agree, value: true, kind: "filled" },
      ],
      dismissValue: false,
      dismissible: false,
    });
    if (agreed && this._current) {
      await this.setEnabled();
      return true;
    }
    return false;
  }

  /** Brings the stored consent in line with the backend; never fails. */
  async refreshConsent(): Promise<void> {
    if (!this._current) return;
    const revision = _revisions.get(this._owner) ?? 0;
    let client: HttpClient | null = null;
    try {
      const prefs = await preferences();
      if (prefs.getBool(this.dirtyKey) === true) return;
      client = platform().http.client();
      const token = await withTimeout(new AuthService().idToken(), CONSENT_TOKEN_LIMIT_MS);
      if (!this._current) return;
      const answer = await client.send({
        method: "GET",
        url: backendUrl("/insights/consent"),
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: CONSENT_READ_LIMIT_MS,
      });
      if (answer.status !== 200) return;
      // A consent given meanwhile on this device wins over an answer asked for before it.
      if (prefs.getBool(this.dirtyKey) === true || !this._current) return;
      if ((_revisions.get(this._owner) ?? 0) !== revision) return;
      const json: unknown = JSON.parse(answer.text());
      if (!isJsonObject(json)) return;
      const consent = json.enabled === true && json.policyVersion === POLICY_VERSION;
      await prefs.setBool(this.consentKey, consent);
      if (!consent) await prefs.remove(this.outboxKey);
    } catch {
      // The stored consent stays as it was.
    } finally {
      client?.close();
    }
  }

  /** Merges one report into the run's entry; nothing is collected without consent. */
  report(
    mood: string,
    phase: InsightPhase,
    runId: string,
    afterMood = "skip",
    categories: readonly string[] = [],
  ): Promise<void> {
    return this._edit(async (prefs) => {
      if (!this._current || prefs.getBool(this.consentKey) !== true) return;
      const outbox = readOutbox(prefs.getString(this.outboxKey));
      const earlier = outbox.get(runId);
      const merged = [...new Set([...(earlier?.categories ?? []), ...categories])].slice(0, MAX_CATEGORIES);
      outbox.set(runId, {
        runId,
        phase: earlier?.phase === "finish" ? "finish" : phase,
        beforeMood: earlier?.beforeMood ?? mood,
        afterMood: phase === "finish" ? afterMood : (earlier?.afterMood ?? "skip"),
        categories: merged,
      });
      await prefs.setString(this.outboxKey, writeOutbox(outbox));
      void this.flush();
    });
  }

  /** Runs after every earlier edit of this owner, whatever their outcome. */
  async _edit(operation: (prefs: PreferencesStore) => Promise<void>): Promise<void> {
    await _edits.run(this._owner, async () => operation(await preferences()));
  }

  /** Queues one upload job for this owner; never fails. */
  async flush(): Promise<void> {
    await _jobs.run(this._owner, () => this.upload()).catch(() => {});
  }

  private async upload(): Promise<void> {
    if (!this._current) return;
    const prefs = await preferences();
    if (prefs.getBool(this.dirtyKey) === true) {
      const consent = prefs.getBool(this.consentKey) === true;
      await this._post("/insights/consent", { enabled: consent, policyVersion: POLICY_VERSION });
      // Every write after an answer asks again whose keys these still are.
      if (!this._current) return;
      if ((prefs.getBool(this.consentKey) === true) === consent) await prefs.setBool(this.dirtyKey, false);
    }
    if (prefs.getBool(this.consentKey) !== true || prefs.getBool(this.dirtyKey) === true) return;
    for (const entry of readOutbox(prefs.getString(this.outboxKey)).values()) {
      if (!this._current || prefs.getBool(this.consentKey) !== true) return;
      await this._post("/insights/session", entry);
      const sent = JSON.stringify(entry);
      await this._edit(async (p) => {
        if (!this._current) return;
        const outbox = readOutbox(p.getString(this.outboxKey));
        // An entry that a report changed meanwhile stays for the next job.
        if (JSON.stringify(outbox.get(entry.runId)) === sent) outbox.delete(entry.runId);
        await p.setString(this.outboxKey, writeOutbox(outbox));
      });
    }
  }

  /** One authenticated JSON POST; completes normally only on status 200. */
  async _post(path: string, body: unknown): Promise<void> {
    if (!this._current) throw new StateError(ACCOUNT_CHANGED);
    const client = platform().http.client();
    try {
      const token = await withTimeout(new AuthService().idToken(), POST_TOKEN_LIMIT_MS);
      if (!this._current) throw new StateError(ACCOUNT_CHANGED);
      const answer = await client.send({
        method: "POST",
        url: backendUrl(path),
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        timeoutMs: POST_LIMIT_MS,
      });
      if (answer.status !== 200) throw new StateError(SYNC_PENDING);
    } finally {
      client.close();
    }
  }
}

/** Tests start from a fresh process. */
export function resetInsightsForTesting(): void {
  _revisions.clear();
  _edits.reset();
  _jobs.reset();
}
