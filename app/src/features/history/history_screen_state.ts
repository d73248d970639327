import type { DateTime } from "../../core/date_time";
import type { Conversation } from "../../models/conversation";
import type { VentSession } from "../../models/session";
import { platform } from "../../platform";
import { ConversationService } from "../../services/conversation_service";
import { MemoryService } from "../../services/memory_service";
import type { UiHost } from "../../ui/host";
import { ScreenState } from "../../ui/screen_state";

export const HISTORY_TEXTS = {
  heading: "فضفضاتي",
  intro: "افتح أي فضفضة وكمّل من آخر نقطة. كلامك بيتحفظ تلقائيًا.",
  offline: "بتشوف النسخة المحفوظة على الجهاز. اسحب لتحديث المزامنة.",
  unreadable: "ماقدرناش نقرا فضفضاتك من الجهاز دلوقتي. اسحب عشان تحاول تاني.",
  empty: "أول فضفضة هتبدأها هتلاقيها هنا.",
  legacyHeading: "ملخصات النسخ السابقة",
  legacyNote: "النسخ القديمة حفظت ملخصات فقط؛ الرسائل الكاملة مش متاحة للاسترجاع.",
  deleteConversation: "حذف الفضفضة",
  deleteSummary: "حذف الملخص",
  confirmTitle: "حذف الفضفضة؟",
  confirmText:
    "هتتمسح رسائلها من الجهاز والحساب عند الاتصال. المعلومات المحفوظة في الذاكرة تقدر تمسحها من «أنا وبيلورو».",
  back: "رجوع",
  delete: "حذف",
  ok: "تمام",
  startFromSummary: "ابدأ محادثة من الملخص",
} as const;

/** Day/month/year as plain numbers: 5 March 2025 gives 5/3/2025. */
export function _date(value: DateTime): string {
  const d = value.toDate();
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** The conversation card's line under its preview: the date, and the after-mood when there is one. */
export function conversationDateLine(c: Conversation): string {
  return `${_date(c.lastMessageAt)}${c.mood === "" ? "" : ` · ${c.mood}`}`;
}

export function summaryOpeningText(session: VentSession): string {
  return `عايز أرجع لموضوع ${session.title}. الملخص القديم: ${session.preview}`;
}

/** The list of kept conversations and older summaries, local first, then from the cloud. */
export class _HistoryScreenState extends ScreenState {
  _service = new ConversationService();
  readonly _memory = new MemoryService();
  _conversationList: Conversation[] = [];
  _sessions: VentSession[] = [];
  _loadingLocal = true;
  _syncing = true;
  _syncNotice: string | null = null;
  _subscription: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;

  constructor(private readonly ui: UiHost) {
    super();
  }

  protected override initState(): void {
    this.stopLifecycle = platform().lifecycle.onResume(() => void this._load().catch(() => {}));
    this._subscription = this._service.changes.listen(() => void this._local().catch(() => {}));
    void this._load().catch(() => {});
  }

  protected override dispose(): void {
    this._subscription?.();
    this._subscription = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  async _load(): Promise<void> {
    if (this.mounted) this.setState(() => (this._syncing = true));
    if (!this._service.current) this._service = new ConversationService();
    // A device that cannot be read now ends the load with its notice instead of loading for ever;
    // pulling to refresh reads it again.
    await this._local().catch(() => {});
    try {
      const sessions = await this._memory.loadSessions();
      if (this.mounted) this.setState(() => (this._sessions = sessions));
      await this._service.refresh();
      if (this.mounted) this.setState(() => (this._syncNotice = null));
    } catch {
      if (this.mounted) this.setState(() => (this._syncNotice = HISTORY_TEXTS.offline));
    }
    const readable = await this._local().then(
      () => true,
      () => false,
    );
    if (this.mounted)
      this.setState(() => {
        this._syncing = false;
        if (!readable) {
          this._loadingLocal = false;
          this._syncNotice = HISTORY_TEXTS.unreadable;
        }
      });
  }

  async _local(): Promise<void> {
    const service = this._service;
    const list = await service.listLocal();
    // A result for another owner, or for a screen that is gone, is dropped.
    if (!this.mounted || !service.current || service !== this._service) return;
    this.setState(() => {
      this._conversationList = list;
      this._loadingLocal = false;
    });
  }

  get showEmpty(): boolean {
    return (
      !this._loadingLocal &&
      this._syncNotice !== HISTORY_TEXTS.unreadable &&
      this._conversationList.length === 0 &&
      this._sessions.length === 0
    );
  }

  async _confirm(): Promise<boolean> {
    return this.ui.dialog<boolean>({
      title: HISTORY_TEXTS.confirmTitle,
      message: HISTORY_TEXTS.confirmText,
      buttons: [
        { text: HISTORY_TEXTS.back, value: false },
        { text: HISTORY_TEXTS.delete, value: true, kind: "danger" },
      ],
      dismissValue: false,
    });
  }

  async deleteConversation(conversation: Conversation): Promise<void> {
    if (!(await this._confirm())) return;
    await this._service.delete(conversation);
    await this._local();
  }

  async deleteSummary(session: VentSession): Promise<void> {
    if (!(await this._confirm())) return;
    await this._memory.deleteSession(session.id);
    await this._load();
  }

  async openConversation(conversation: Conversation): Promise<void> {
    await this.ui.nav.push({ name: "chat", props: { initialText: "", conversationId: conversation.id } });
    await this._load();
  }

  async openSummary(session: VentSession): Promise<void> {
    const start = await this.ui.dialog<boolean>({
      title: session.title,
      message: session.preview,
      buttons: [
        { text: HISTORY_TEXTS.ok, value: false },
        { text: HISTORY_TEXTS.startFromSummary, value: true },
      ],
      dismissValue: false,
    });
    if (!start || !this.mounted) return;
    void this.ui.nav.push({
      name: "chat",
      props: { initialText: summaryOpeningText(session), conversationId: null },
    });
  }
}
