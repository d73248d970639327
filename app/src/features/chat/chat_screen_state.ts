import { ACCOUNT_CHANGED, StateError } from "../../core/errors";
import { Stopwatch } from "../../core/stopwatch";
import { cutText } from "../../core/text";
import { ChatMessage } from "../../models/chat_message";
import { Conversation, SavedMessage } from "../../models/conversation";
import { isStorageFull } from "../../platform/preferences/port";
import {
  AiRequestException,
  AiService,
  type PelloroReply,
  REPLY_MESSAGES,
  type ReplyTrace,
} from "../../services/ai_service";
import { CONVERSATION_DELETED, ConversationService } from "../../services/conversation_service";
import { InsightsService } from "../../services/insights_service";
import { MemoryService } from "../../services/memory_service";
import { NotificationService } from "../../services/notification_service";
import { type DictationTarget, SpeechService, toggleDictation } from "../../services/speech_service";
import type { UiHost } from "../../ui/host";
import { ScreenState } from "../../ui/screen_state";

export const INSIGHT_CATEGORY_KEYS: readonly string[] = [
  "marriage",
  "family",
  "relatives",
  "parenting",
  "relationship",
  "friends",
  "work",
  "money",
  "study",
  "grief",
  "loneliness",
  "self_confidence",
  "future",
  "decision",
  "health_concern",
  "daily_life",
  "other",
];

/** Only the known topic keys are ever reported, in their order. */
export function insightCategories(categories: readonly string[]): string[] {
  return categories.filter((c) => INSIGHT_CATEGORY_KEYS.includes(c));
}

export const MOOD_OPTIONS: readonly { key: string; label: string }[] = [
  { key: "angry", label: "😤 متنرفز" },
  { key: "stressed", label: "😣 مضغوط" },
  { key: "sad", label: "😔 زعلان" },
  { key: "anxious", label: "😟 قلقان" },
  { key: "lonely", label: "🫂 حاسس بوحدة" },
  { key: "neutral", label: "🙂 عادي" },
  { key: "other", label: "حاجة تانية" },
];

export const AFTER_MOODS: readonly string[] = ["😣 زي ما أنا", "😐 أخف شوية", "🙂 أحسن", "😌 تمام"];

/** The after-mood key of a chip label: the first known part found decides. */
export function afterMoodKey(label: string): string {
  if (label.includes("زي ما")) return "same";
  if (label.includes("أخف")) return "lighter";
  if (label.includes("أحسن")) return "better";
  if (label.includes("تمام")) return "good";
  return "skip";
}

export const INTENTS: readonly string[] = ["اسمعني بس", "قولّي رأيك", "ساعدني أفكر", "خلينا نهزر عليها"];

export const CHAT_TEXTS = {
  tooLong: "خلّي الرسالة أقل من ٥٠٠٠ حرف وقسّم الكلام على رسايل.",
  openFailed: "مقدرناش نفتح الفضفضة. ارجع وجرّب تاني.",
  messageSaveFailed: "تعذّر حفظ الرسالة على الجهاز؛ جرّب الحفظ تاني.",
  replySaveFailed: "الرد ظاهر، لكن حفظه تعذّر. اضغط إعادة الحفظ.",
  replyFailed: "تعذّر استلام الرد. جرّب تاني.",
  finishFailed: "تعذّر الحفظ. جرّب تاني.",
  completeFailed: "تعذّر الحفظ. ارجع للمحادثة وحاول تاني.",
  storageFull: "مساحة التخزين على الجهاز مليانة. فضّي شوية مساحة وجرّب تاني.",
  deletedElsewhere: "الفضفضة دي اتحذفت من جهاز تاني",
} as const;

/** The refusal of a store that holds this conversation as deleted: no retry can save it. */
function isDeletedElsewhere(error: unknown): boolean {
  return error instanceof StateError && error.message === CONVERSATION_DELETED;
}

/** The save banner's text: a full device says so, since trying again alone cannot help. */
function saveFailure(error: unknown, otherwise: string): string {
  return isStorageFull(error) ? CHAT_TEXTS.storageFull : otherwise;
}

const MAX_MESSAGE_LENGTH = 5000;

export const TIMING_LABELS: Readonly<Record<string, string>> = {
  prepare: "تجهيز الرسالة",
  auth: "التأكد من الدخول",
  request: "الاتصال واستلام الرد",
  decode: "قراءة الرد",
  server_auth: "تحقق الدخول داخل السيرفر",
  server_gemini: "توليد الرد",
  server_total: "إجمالي وقت السيرفر",
  display: "عرض الرد على الشاشة",
  total: "الإجمالي قبل عرض الرد",
};

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} ثانية`;

/** The timing sheet's text: a snapshot of the last request's trace. */
export function timingSheetText(trace: ReplyTrace | null): string {
  if (!trace) return "لسه مفيش طلب.";
  const lines = ["الإصدار: V12 قبل النشر", `الحالة: ${trace.label}`];
  for (const [key, ms] of trace.timings) lines.push(`${TIMING_LABELS[key] ?? key}: ${seconds(ms)}`);
  const request = trace.timings.get("request");
  const serverTotal = trace.timings.get("server_total");
  if (request !== undefined && serverTotal !== undefined) {
    lines.push(`خارج السيرفر (تقريبي): ${seconds(Math.min(100_000, Math.max(0, request - serverTotal)))}`);
  }
  if (trace.failure !== null) lines.push(`نتيجة الطلب: ${trace.failure}`);
  if (trace.requestId !== null) lines.push(`رقم التشخيص: ${trace.requestId}`);
  lines.push("الأوقات الفرعية أجزاء من الإجمالي، مش بتتجمع عليه.");
  return lines.join("\n");
}

/** What the chat needs of its view beyond the common host. */
export interface ChatScreenUi extends UiHost {
  /** The mood check-in sheet; closing it any other way than its buttons answers "skip". */
  showMoodSheet(): Promise<string>;
  /** Runs once the next frame has been drawn. */
  afterFrame(run: () => void): void;
  /**
   * Runs once the change just made is on screen, or soon in any case (a hidden page draws no frames):
   * for work that must not hold up that frame.
   */
  afterPaint(run: () => void): void;
  /** Scrolls the message list to its end (200 ms, ease-out) when it is on screen. */
  scrollToEnd(): void;
}

/** One conversation's turn-taking on the chat screen. */
export class _ChatScreenState extends ScreenState implements DictationTarget {
  _input = "";
  readonly _ai = new AiService();
  readonly _insights = new InsightsService();
  insightRunId = "";
  _beforeMood = "skip";
  _moodAsked = false;
  _asking = false;
  _insightsStarted = false;
  readonly _speech = new SpeechService();
  readonly _memory = new MemoryService();
  readonly _messages: ChatMessage[] = [];
  _expression = "listening";
  _showIntents = false;
  _safetyMode = false;
  _closed = false;
  _waiting = false;
  _listening = false;
  _title = "";
  _categories: readonly string[] = [];
  readonly _conversations = new ConversationService();
  _conversation: Conversation | null = null;
  _loading = true;
  _saveError: string | null = null;
  _persistedCount = 0;
  _changesSubscription: (() => void) | null = null;
  _pendingSync = false;
  _waitTicker: ReturnType<typeof setInterval> | null = null;
  _replyError: string | null = null;
  /** The conversation was deleted on another phone: the screen says so and takes nothing more. */
  _deletedElsewhere = false;
  /** The stored form of the record this screen last saved successfully. */
  private lastSaved: string | null = null;

  constructor(
    readonly initialText: string,
    readonly conversationId: string | null,
    private readonly ui: ChatScreenUi,
  ) {
    super();
  }

  get listening(): boolean {
    return this._listening;
  }

  set listening(value: boolean) {
    this._listening = value;
  }

  setInputText(text: string): void {
    this._input = text;
  }

  protected override initState(): void {
    this.insightRunId = this._conversations.newId();
    this._changesSubscription = this._conversations.changes.listen(() => void this._syncStatus());
    this.ui.afterFrame(() => void this._open());
  }

  protected override dispose(): void {
    this.stopTicker();
    this._changesSubscription?.();
    this._changesSubscription = null;
  }

  private stopTicker(): void {
    if (this._waitTicker !== null) clearInterval(this._waitTicker);
    this._waitTicker = null;
  }

  /** The header's status line. */
  get statusLine(): string {
    if (this._safetyMode) return "معاك بجدية 🤍";
    if (this._listening) return "سامع صوتك 🎙️";
    if (this._waiting) {
      const trace = this._ai.lastTrace;
      const elapsed = trace ? Math.floor(trace.stopwatch.elapsedMilliseconds / 1000) : 0;
      return `${trace?.label ?? "بجهز الرد"} (${elapsed} ث)`;
    }
    return "سامعك 👂";
  }

  /** The status line as a screen reader hears it: the waiting label without its ticking seconds. */
  get spokenStatus(): string {
    if (this._waiting && !this._safetyMode && !this._listening)
      return this._ai.lastTrace?.label ?? "بجهز الرد";
    return this.statusLine;
  }

  async _open(): Promise<void> {
    void this._conversations.retryPending().catch(() => {});
    try {
      if (this.conversationId !== null) {
        const conversation = await this._conversations.open(this.conversationId);
        this._conversation = conversation;
        if (!this.mounted) return;
        for (const saved of conversation.messages) this._messages.push(saved.message);
        this._persistedCount = this._messages.length;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
      });
      this._scrollToEnd();
      if (this.conversationId === null && this.initialText.trim() !== "") {
        await this.send(this.initialText);
        if (this.mounted && this._messages.length === 0) {
          this.setState(() => {
            this._input = this.initialText;
          });
        }
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._loading = false;
          if (isDeletedElsewhere(error)) this.markDeletedElsewhere();
          else this._saveError = CHAT_TEXTS.openFailed;
        });
      }
    }
  }

  /** Runs inside a state change: every banner that offers a retry gives way to the notice. */
  private markDeletedElsewhere(): void {
    this._deletedElsewhere = true;
    // The closing view would save a mood onto a conversation that is gone.
    this._closed = false;
    this._saveError = null;
    this._replyError = null;
    this._waiting = false;
    this._showIntents = false;
  }

  async send(text: string): Promise<void> {
    const trimmed = text.trim();
    if (
      trimmed === "" ||
      this._waiting ||
      this._loading ||
      this._asking ||
      this._deletedElsewhere ||
      !this._conversations.current
    )
      return;
    if (trimmed.length > MAX_MESSAGE_LENGTH) {
      if (this.mounted) this.ui.toast(CHAT_TEXTS.tooLong, "error");
      return;
    }
    // A build with no usable backend can never send: say so now rather than ask for a consent
    // that no backend can receive (with no account, an accepted notice sends nothing either).
    if (!this._ai.available) {
      if (this.mounted) this.setState(() => (this._replyError = REPLY_MESSAGES.unavailableInBuild));
      return;
    }
    this._asking = true;
    let agreed: boolean;
    try {
      agreed = await this._insights.requireDisclosure(this.ui, () => this.mounted);
    } finally {
      this._asking = false;
    }
    if (!agreed) return;
    if (!this.mounted || !this._conversations.current) return;
    // The sent message is drawn once its request has left (still in this task, so in the same
    // frame): at a phone's speed the redraw took longer than a frame, and it went first.
    const drawNow = this.holdRedraws();
    this.setState(() => {
      this._messages.push(new ChatMessage(trimmed, true));
      this._input = "";
      this._waiting = true;
    });
    void NotificationService.recordActivity();
    this._scrollToEnd();
    const failed = (error: unknown) => {
      if (this.mounted) {
        this.setState(() => {
          this._waiting = false;
          if (isDeletedElsewhere(error)) this.markDeletedElsewhere();
          else this._saveError = saveFailure(error, CHAT_TEXTS.messageSaveFailed);
        });
      }
      drawNow();
    };
    let landing: Promise<void>;
    try {
      landing = (await this._stage()).landed;
    } catch (error) {
      failed(error);
      return;
    }
    if (this._moodAsked) {
      if (!this.mounted || !this._conversations.current) return;
      // The message is in the store's transaction: the request leaves now, and its reply is
      // shown only once the save has landed.
      await this._requestReply(
        landing.catch((error: unknown) => {
          failed(error);
          throw error;
        }),
        drawNow,
      );
      return;
    }
    drawNow();
    try {
      await landing;
    } catch (error) {
      failed(error);
      return;
    }
    if (!this.mounted || !this._conversations.current) return;
    this._asking = true;
    try {
      await this._askMood();
    } finally {
      this._asking = false;
    }
    if (!this.mounted) return;
    if (this._conversations.current) await this._requestReply();
  }

  /** With `landing`, the save of the message being answered is still on its way to the disk. */
  async _requestReply(landing: Promise<void> | null = null, sent?: () => void): Promise<void> {
    if (this._messages.length === 0 || !this.mounted || this._deletedElsewhere) return;
    this.setState(() => {
      this._waiting = true;
      this._replyError = null;
    });
    this.stopTicker();
    this._waitTicker = setInterval(() => {
      if (this.mounted && this._waiting) this.setState();
    }, 1000);
    try {
      let reply: PelloroReply;
      try {
        if (!this._conversations.current) throw new StateError(ACCOUNT_CHANGED);
        if (landing === null) await this._persist();
        const replying = this._ai.reply(
          this._messages,
          this._conversation?.summary ?? "",
          this._conversations._owner,
          sent,
        );
        if (landing !== null) {
          // Its failure is read below, once the save has landed; it is not left unhandled meanwhile.
          replying.catch(() => {});
          try {
            await landing;
          } catch {
            // The save's banner is up; a reply to a message the device does not hold is dropped.
            return;
          }
        }
        reply = await replying;
        // Another account now: the reply is dropped and this screen takes no further message.
        if (!this._conversations.current) return;
        const shown = new Stopwatch();
        if (this.mounted) this.setState(() => this.applyReply(reply));
        else this.applyReply(reply);
        const trace = this._ai.lastTrace;
        this.ui.afterFrame(() => {
          shown.stop();
          trace?.timings.set("display", shown.elapsedMilliseconds);
        });
        this._scrollToEnd();
      } catch (error) {
        if (this.mounted) {
          this.setState(() => {
            this._waiting = false;
            if (isDeletedElsewhere(error)) this.markDeletedElsewhere();
            else
              this._replyError = error instanceof AiRequestException ? error.message : CHAT_TEXTS.replyFailed;
          });
        }
        return;
      }
      // The save reads, merges and writes the whole record; done before the reply's frame, it held
      // that frame up. The screen takes no next message until it has landed either way.
      await new Promise<void>((resolve) => this.ui.afterPaint(resolve));
      try {
        await this._persist();
      } catch (error) {
        if (this.mounted) {
          this.setState(() => {
            if (isDeletedElsewhere(error)) this.markDeletedElsewhere();
            else this._saveError = saveFailure(error, CHAT_TEXTS.replySaveFailed);
          });
        }
      }
      if (this.mounted) {
        this.setState(() => {
          this._waiting = false;
        });
      }
      if (this._insightsStarted) {
        void this._insights
          .report(
            this._beforeMood,
            "progress",
            this.insightRunId,
            "skip",
            insightCategories(this._categories),
          )
          .catch(() => {});
      }
      void this._remember(reply.memoryCandidates);
    } finally {
      this.stopTicker();
    }
  }

  applyReply(reply: PelloroReply): void {
    this._expression = reply.expression;
    this._showIntents = reply.showIntentChoices;
    this._safetyMode = reply.safetyMode;
    if (reply.conversationSummary !== "" && this._conversation) {
      this._conversation = this._conversation.copyWith({ summary: reply.conversationSummary });
    }
    if (reply.sessionTitle.trim() !== "") this._title = reply.sessionTitle.trim();
    if (reply.categories.length > 0) this._categories = reply.categories;
    this._messages.push(new ChatMessage(reply.text, false));
  }

  async _persist(options: { closed?: boolean; mood?: string } = {}): Promise<void> {
    await (await this._stage(options)).landed;
  }

  /**
   * Hands the screen's record to the store; answers once it is in the store's transaction, with
   * the landing (after which it counts as saved) still to come.
   */
  async _stage({ closed = false, mood }: { closed?: boolean; mood?: string } = {}): Promise<{
    landed: Promise<void>;
  }> {
    const first = this._messages[0];
    const last = this._messages.at(-1);
    if (!first || !last) return { landed: Promise.resolve() };
    const base =
      this._conversation ??
      new Conversation({
        id: this._conversations.newId(),
        title: cutText(first.text, 45),
        preview: "",
        mood: "",
        summary: "",
        beforeMood: "skip",
        createdAt: first.createdAt,
        lastMessageAt: first.createdAt,
        closed: false,
        deleted: false,
        messages: [],
      });
    const count = this._messages.length;
    // A message that an earlier, failed save already named keeps its id: saved again under a
    // new one, it would be in the conversation twice.
    const named = new Map(base.messages.map((saved) => [saved.message, saved]));
    const fresh = this._messages
      .slice(this._persistedCount, count)
      .map((message) => named.get(message) ?? new SavedMessage(this._conversations.newId(), message));
    const record = base.copyWith({
      messages: [...base.messages.slice(0, this._persistedCount), ...fresh],
      closed,
      title: this._title !== "" ? cutText(this._title, 120) : base.title,
      preview: cutText(last.text, 160),
      lastMessageAt: last.createdAt,
      mood: mood ?? base.mood,
      beforeMood: this._beforeMood,
    });
    this._conversation = record;
    const text = JSON.stringify(record.toJson());
    // The store already holds exactly this record: saving it again would only add a write and a
    // push, and a banner asking to save it again has nothing left to ask.
    if (fresh.length === 0 && text === this.lastSaved) {
      if (this.mounted && this._saveError !== null) this.setState(() => (this._saveError = null));
      return { landed: Promise.resolve() };
    }
    const { landed } = await this._conversations.stage(record, fresh);
    const saved = landed.then(() => {
      this.lastSaved = text;
      // Only what this save carried counts as saved; a message added meanwhile goes with the next one.
      this._persistedCount = count;
      if (this.mounted) {
        this.setState(() => {
          this._saveError = null;
        });
      }
    });
    saved.catch(() => {});
    return { landed: saved };
  }

  async _remember(candidates: readonly string[]): Promise<void> {
    if (candidates.length === 0 || !this._conversations.current) return;
    try {
      const profile = await this._memory.load();
      if (!profile.memoryEnabled) return;
      for (const candidate of candidates) await this._memory.addMemory(candidate);
    } catch {
      // Memories are a bonus; a failure drops the rest quietly.
    }
  }

  async _syncStatus(): Promise<void> {
    const conversation = this._conversation;
    if (!conversation) return;
    let pending: boolean;
    try {
      pending = await this._conversations.pending(conversation.id);
    } catch {
      return;
    }
    // A tombstone arriving here (a refresh or a refused push learnt it from the cloud) means
    // another phone deleted the conversation this screen shows.
    let deleted = false;
    try {
      deleted = (await this._conversations.local(conversation.id))?.deleted === true;
    } catch {
      // An unreadable record says nothing about a deletion.
    }
    if (this.mounted && this._conversations.current) {
      this.setState(() => {
        this._pendingSync = pending && !deleted;
        if (deleted && !this._deletedElsewhere) this.markDeletedElsewhere();
      });
    }
  }

  /** The scroll's first step is in the next frame, the one that first draws what was added. */
  _scrollToEnd(): void {
    if (this.mounted) this.ui.scrollToEnd();
  }

  async _askMood(): Promise<void> {
    if (this._moodAsked) return;
    this._moodAsked = true;
    if (!this.mounted) return;
    const mood = await this.ui.showMoodSheet();
    this._beforeMood = mood;
    this._insightsStarted = true;
    void this._insights.report(mood, "start", this.insightRunId).catch(() => {});
  }

  async finishSession(): Promise<void> {
    if (this._waiting || this._loading || this._deletedElsewhere || this._messages.length === 0) return;
    try {
      await this._persist({ closed: true });
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          if (isDeletedElsewhere(error)) this.markDeletedElsewhere();
          else this._saveError = saveFailure(error, CHAT_TEXTS.finishFailed);
        });
      }
      return;
    }
    if (this.mounted) {
      this.setState(() => {
        this._closed = true;
      });
    }
  }

  async completeSession(label: string): Promise<void> {
    const key = afterMoodKey(label);
    if (this._insightsStarted) {
      void this._insights
        .report(this._beforeMood, "finish", this.insightRunId, key, insightCategories(this._categories))
        .catch(() => {});
    }
    try {
      await this._persist({ mood: label, closed: true });
    } catch (error) {
      if (!this.mounted) return;
      if (isDeletedElsewhere(error)) this.setState(() => this.markDeletedElsewhere());
      else this.ui.toast(CHAT_TEXTS.completeFailed, "error");
      return;
    }
    if (this.mounted) await this.ui.nav.pop();
  }

  async chooseIntent(text: string): Promise<void> {
    // A tap while a message is still being handled would be refused; keep the chips for it.
    if (this._waiting || this._loading || this._asking) return;
    this.setState(() => {
      this._showIntents = false;
    });
    await this.send(text);
  }

  toggleVoice(): Promise<void> {
    return toggleDictation(this, this._speech);
  }

  async _showTiming(): Promise<void> {
    await this.ui.dialog({
      title: "تفاصيل زمن الرد",
      message: timingSheetText(this._ai.lastTrace),
      selectable: true,
      buttons: [{ text: "تمام", value: undefined }],
      dismissValue: undefined,
    });
  }
}
