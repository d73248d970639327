import { DateTime } from "../core/date_time";
import { ACCOUNT_CHANGED, StateError } from "../core/errors";
import { textDirection } from "../core/text";
import type { Conversation } from "../models/conversation";
import type { JsonObject } from "../models/format_error";
import type { MemoryProfileFields } from "../models/memory_profile";
import type { SharedFile } from "../platform/file_share/port";
import { AuthService } from "./auth_service";
import { ConversationService } from "./conversation_service";
import { InsightsService, POLICY_VERSION } from "./insights_service";
import { MemoryService } from "./memory_service";

export const EXPORT_FORMAT = "pelloro-data-export";
export const EXPORT_VERSION = 1;
/** The id of the page's data block, where a program finds the JSON. */
export const EXPORT_DATA_ID = "pelloro-data";

export interface ExportedMessage {
  readonly id: string;
  readonly fromUser: boolean;
  readonly text: string;
  /** ISO 8601 with the offset of the device, to the microsecond. */
  readonly sentAt: string;
}

export interface ExportedConversation {
  readonly id: string;
  readonly title: string;
  readonly preview: string;
  /** The mood chosen before the conversation ("skip" when none was). */
  readonly beforeMood: string;
  /** The mood chosen at its close ("" when none was). */
  readonly mood: string;
  readonly summary: string;
  readonly createdAt: string;
  readonly lastMessageAt: string;
  readonly closed: boolean;
  /** Oldest first. */
  readonly messages: readonly ExportedMessage[];
}

/** Everything the device holds for one owner, as the file carries it. */
export interface DataExport {
  readonly format: typeof EXPORT_FORMAT;
  readonly version: typeof EXPORT_VERSION;
  readonly exportedAt: string;
  readonly owner: {
    readonly uid: string;
    readonly guest: boolean;
    readonly email: string | null;
    readonly displayName: string | null;
  };
  /** False when the cloud could not be read first: the file holds what this device had. */
  readonly refreshedFromCloud: boolean;
  /** Newest first, as the history lists them; deleted ones are gone and not listed. */
  readonly conversations: readonly ExportedConversation[];
  readonly memoryProfile: Omit<MemoryProfileFields, "backendUrl">;
  /** The session summaries older versions kept, as they kept them. */
  readonly legacySummaries: readonly JsonObject[];
  readonly insights: { readonly consent: boolean; readonly policyVersion: number };
}

function exported(c: Conversation): ExportedConversation {
  return {
    id: c.id,
    title: c.title,
    preview: c.preview,
    beforeMood: c.beforeMood,
    mood: c.mood,
    summary: c.summary,
    createdAt: c.createdAt.toIsoString(),
    lastMessageAt: c.lastMessageAt.toIsoString(),
    closed: c.closed,
    messages: c.messages.map((m) => ({
      id: m.id,
      fromUser: m.message.fromUser,
      text: m.message.text,
      sentAt: m.message.createdAt.toIsoString(),
    })),
  };
}

/**
 * Gathers the signed-in owner's data: the cloud is read first where the app knows how (the
 * conversation list, each conversation's messages, the memory profile, the consent); when the
 * list cannot be read, what the device holds is taken as it is and the result says so. Fails
 * with "Account changed" when another account signs in meanwhile: a file never mixes two.
 */
export async function collectData(): Promise<DataExport> {
  const owner = AuthService.ownerId();
  const user = AuthService.currentUser();
  const conversations = new ConversationService();
  const memory = new MemoryService();
  const insights = new InsightsService();
  let refreshed = true;
  try {
    await conversations.refresh();
  } catch {
    refreshed = false;
  }
  await insights.refreshConsent();
  const list: ExportedConversation[] = [];
  for (const entry of await conversations.listLocal()) {
    let record: Conversation | null = null;
    // Offline, each open would wait out its own time limit for nothing.
    if (refreshed) {
      try {
        record = await conversations.open(entry.id);
      } catch (error) {
        // Deleted meanwhile (here or on another phone): not the person's data any more.
        if (error instanceof StateError) continue;
        refreshed = false;
      }
    }
    record ??= await conversations.local(entry.id);
    if (record && !record.deleted) list.push(exported(record));
  }
  const profile = await memory.load();
  const sessions = await memory.loadSessions();
  const consent = await insights.enabled();
  if (!AuthService.isCurrentOwner(owner)) throw new StateError(ACCOUNT_CHANGED);
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: DateTime.now().toIsoString(),
    owner: {
      uid: owner,
      guest: user?.isAnonymous ?? true,
      email: user?.email ?? null,
      displayName: user?.displayName ?? null,
    },
    refreshedFromCloud: refreshed,
    conversations: list,
    memoryProfile: {
      nickname: profile.nickname,
      style: profile.style,
      humor: profile.humor,
      memoryEnabled: profile.memoryEnabled,
      adviceOnlyWhenAsked: profile.adviceOnlyWhenAsked,
      memories: [...profile.memories],
    },
    legacySummaries: sessions.map((s) => s.toJson()),
    insights: { consent, policyVersion: POLICY_VERSION },
  };
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text of the person's, safe anywhere in the page: in an element or in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * JSON safe inside a script element: no "<" can close it or open a comment, and the two line
 * separators that old engines read as line ends are escaped too. JSON.parse reads it unchanged.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(/[<>&\u2028\u2029]/g, (c) => {
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

function when(iso: string): string {
  const parsed = DateTime.tryParse(iso);
  if (!parsed) return iso;
  const d = parsed.toDate();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const yesNo = (value: boolean) => (value ? "أيوه" : "لأ");

const STYLE = `
body { font-family: "Noto Sans Arabic", "Noto Naskh Arabic", Arial, sans-serif; line-height: 1.7;
       margin: 0 auto; max-width: 44rem; padding: 1.25rem; color: #17324d; background: #fff7ea; }
h1 { font-size: 1.75rem; margin: 0 0 .5rem; }
h2 { font-size: 1.3rem; margin-top: 2rem; }
h3 { font-size: 1.1rem; margin: 0; }
.note { background: #ffdad6; color: #410002; padding: .75rem 1rem; border-radius: 12px; }
.conversation { background: #fff; border-radius: 16px; padding: 1rem; margin: 1rem 0; }
.meta { color: #43474e; font-size: .9rem; margin: .25rem 0 .75rem; }
.message { margin: .5rem 0; padding: .5rem .75rem; border-radius: 14px; max-width: 85%; }
.from-user { background: #d1e4ff; margin-inline-start: auto; }
.from-companion { background: #f1ede4; }
.who { font-weight: 700; font-size: .85rem; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; margin: .1rem 0; }
time { color: #43474e; font-size: .8rem; }
`;

/**
 * The readable page of the file: right to left, every text of the person escaped, nothing that
 * runs (its policy forbids scripts), and the data itself in a JSON block a program can read.
 */
export function renderDataPage(data: DataExport): string {
  const out: string[] = [];
  const p = data.memoryProfile;
  out.push(`<!doctype html>
<html dir="rtl" lang="ar-EG">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>بياناتي في بيلورو</title>
<style>${STYLE}</style>
</head>
<body>
<h1>بياناتي في بيلورو</h1>
<p>اتعمل الملف ده يوم ${escapeHtml(when(data.exportedAt))}${data.owner.email ? ` لحساب <bdi dir="ltr">${escapeHtml(data.owner.email)}</bdi>` : ""}.</p>`);
  if (!data.refreshedFromCloud) {
    out.push(`<p class="note">مقدرناش نحدّث من حسابك وقت عمل الملف، فهو فيه اللي كان على الجهاز بس.</p>`);
  }
  out.push(`<h2>ذاكرتي</h2>
<ul>
<li>بيلورو يناديني: ${p.nickname === "" ? "—" : `<bdi>${escapeHtml(p.nickname)}</bdi>`}</li>
<li>طريقة كلام بيلورو: ${escapeHtml(p.style)}</li>
<li>عادي تهزر معايا: ${yesNo(p.humor)}</li>
<li>افتكر المواضيع المهمة: ${yesNo(p.memoryEnabled)}</li>
<li>متدينيش نصايح إلا لما أطلب: ${yesNo(p.adviceOnlyWhenAsked)}</li>
</ul>`);
  out.push(
    p.memories.length === 0
      ? "<p>لسه مفيش معلومات محفوظة.</p>"
      : `<ul class="memories">\n${p.memories.map((m) => `<li dir="${textDirection(m)}">${escapeHtml(m)}</li>`).join("\n")}\n</ul>`,
  );
  out.push(`<h2>فضفضاتي (${data.conversations.length})</h2>`);
  if (data.conversations.length === 0) out.push("<p>مفيش فضفضات محفوظة.</p>");
  for (const c of data.conversations) {
    const mood = c.mood === "" ? "" : ` · ${escapeHtml(c.mood)}`;
    out.push(`<section class="conversation">
<h3 dir="${textDirection(c.title)}">${escapeHtml(c.title)}</h3>
<p class="meta">من ${escapeHtml(when(c.createdAt))} لحد ${escapeHtml(when(c.lastMessageAt))}${mood}</p>`);
    for (const m of c.messages) {
      out.push(`<div class="message ${m.fromUser ? "from-user" : "from-companion"}">
<div class="who">${m.fromUser ? "أنا" : "بيلورو"}</div>
<p class="text" dir="${textDirection(m.text)}">${escapeHtml(m.text)}</p>
<time datetime="${escapeHtml(m.sentAt)}">${escapeHtml(when(m.sentAt))}</time>
</div>`);
    }
    out.push("</section>");
  }
  if (data.legacySummaries.length > 0) {
    out.push("<h2>ملخصات النسخ السابقة</h2>\n<ul>");
    for (const s of data.legacySummaries) {
      const title = typeof s.title === "string" ? s.title : "";
      const preview = typeof s.preview === "string" ? s.preview : "";
      out.push(`<li><strong>${escapeHtml(title)}</strong>: ${escapeHtml(preview)}</li>`);
    }
    out.push("</ul>");
  }
  out.push(`<h2>فهم تجربة بيلورو</h2>
<p>الموافقة على ملاحظة البيانات: ${data.insights.consent ? "موافق" : "مش موافق"}</p>
<script type="application/json" id="${EXPORT_DATA_ID}">
${jsonForScript(data)}
</script>
</body>
</html>
`);
  return out.join("\n");
}

/** The file handed to the person: the page with its data, named by the day it was made. */
export function exportFile(data: DataExport): SharedFile {
  const day = data.exportedAt.slice(0, 10);
  return {
    name: `pelloro-data-${day}.html`,
    mimeType: "text/html",
    text: renderDataPage(data),
    title: "بياناتي في بيلورو",
  };
}
