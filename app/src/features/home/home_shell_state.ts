import { withTimeout } from "../../core/async";
import { isJsonObject } from "../../models/format_error";
import { platform } from "../../platform";
import { bodyText } from "../../platform/http/port";
import { backendUrl } from "../../services/backend";
import { ConversationService } from "../../services/conversation_service";
import { InsightsService } from "../../services/insights_service";
import { NotificationService } from "../../services/notification_service";
import type { UiHost } from "../../ui/host";
import { ScreenState } from "../../ui/screen_state";

export const NOTICE_LIMIT_MS = 4_000;

export const TABS = [
  { label: "مالك؟", icon: "home" },
  { label: "فضفضاتي", icon: "chat" },
  { label: "أنا وبيلورو", icon: "face" },
] as const;

function noticeText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The three-tab shell: the announcement banner and the background duties of each start and resume. */
export class _HomeShellState extends ScreenState {
  selectedTab = 0;
  announcement = "";
  private stopLifecycle: (() => void) | null = null;

  constructor(
    private readonly ui: UiHost,
    private readonly afterFirstFrame: (run: () => void) => void,
  ) {
    super();
  }

  protected override initState(): void {
    this.stopLifecycle = platform().lifecycle.onResume(() => this.duties());
    // The first show's duties wait for the first frame: nothing in them is on it, and on a slow phone
    // their reads, requests and answers would hold it back.
    this.afterFirstFrame(() => {
      if (!this.mounted) return;
      this.duties();
      void NotificationService.offerOnce(this.ui, () => this.mounted).catch(() => {});
    });
  }

  protected override dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  /** Everything started after the first show's frame and at each return to the foreground; nothing waited for. */
  private duties(): void {
    void this._notice();
    void new ConversationService().retryPending().catch(() => {});
    void new InsightsService().refreshConsent();
    void new InsightsService().flush();
    void NotificationService.refresh();
  }

  selectTab(index: number): void {
    if (index === this.selectedTab) return;
    this.setState(() => {
      this.selectedTab = index;
    });
  }

  dismissAnnouncement(): void {
    this.setState(() => {
      this.announcement = "";
    });
  }

  /** The remote announcement; every failure leaves the banner as it was. */
  async _notice(): Promise<void> {
    let client: ReturnType<ReturnType<typeof platform>["http"]["client"]> | null = null;
    try {
      client = platform().http.client();
      const answer = await withTimeout(
        client.send({ method: "GET", url: backendUrl("/app-config"), timeoutMs: NOTICE_LIMIT_MS }),
        NOTICE_LIMIT_MS,
      );
      if (answer.status !== 200) return;
      const json: unknown = JSON.parse(bodyText(answer));
      if (!isJsonObject(json) || !this.mounted) return;
      this.setState(() => {
        this.announcement = noticeText(json.announcement);
      });
    } catch {
      // No banner change.
    } finally {
      client?.close();
    }
  }
}
