/*
 * Runs the operator console in the browser: sign-in, then four pages chosen by the URL hash for
 * insights, messages, settings and health. setUp attaches the listeners, a session request decides
 * between the sign-in form and signedIn, and route shows a page and calls its loader. Requests go
 * through api, which adds the CSRF token and falls back to the sign-in form when the session has
 * ended; the loaders fill tables and charts and turn failures into text on the page. Shared state
 * is the token, the live charts by element id, and the set of textareas holding unsaved typing.
 */
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import "./style.css";

// The server's own answer types: the page cannot drift from what it is sent.
import type { InsightAggregates as Aggregates, Cell, Share } from "../../src/admin/aggregates.ts";
import type { EngineHealth } from "../../src/admin/health.ts";
import type { AuditEntry } from "../../src/storage/audit.ts";

/**
 * A null announcement means there is none, and a null maintenance means it is off; a string is
 * both the "on" state and the text shown.
 */
interface LiveValues {
  announcement: string | null;
  maintenance: string | null;
}

const TOPICS: Record<string, string> = {
  marriage: "الجواز",
  family: "العيلة",
  relatives: "القرايب",
  parenting: "تربية الأولاد",
  relationship: "العلاقات العاطفية",
  friends: "الصحاب",
  work: "الشغل",
  money: "الفلوس",
  study: "الدراسة",
  grief: "الفقد والحزن",
  loneliness: "الوحدة",
  self_confidence: "الثقة بالنفس",
  future: "المستقبل",
  decision: "قرار محتار فيه",
  health_concern: "قلق على الصحة",
  daily_life: "الحياة اليومية",
  other: "حاجة تانية",
};
const BEFORE: Record<string, string> = {
  angry: "متنرفز",
  stressed: "مضغوط",
  sad: "زعلان",
  anxious: "قلقان",
  lonely: "حاسس بوحدة",
  neutral: "عادي",
  other: "حاجة تانية",
  skip: "ما اختارش",
};
const AFTER: Record<string, string> = { better: "أحسن من قبل", same: "زي ما هو", unrated: "ما قيّمش" };
const ACTIONS: Record<string, string> = {
  "sign-in": "دخول",
  "sign-out": "خروج",
  message: "رسالة إدارة",
  "announcement-set": "تغيير الإعلان",
  "announcement-cleared": "شيل الإعلان",
  "maintenance-on": "تشغيل الصيانة",
  "maintenance-off": "إيقاف الصيانة",
};
/**
 * Keyed by the code of a refused request. For a code not listed here, showError uses the message
 * that came with the answer.
 */
const ERRORS: Record<string, string> = {
  "wrong-key": "المفتاح غلط.",
  "too-many-requests": "محاولات كتير. استنى شوية وجرّب تاني.",
  "operator-sign-in": "الجلسة خلصت. ادخل تاني.",
  csrf: "الطلب مرفوض. حدّث الصفحة وجرّب تاني.",
  "console-off": "اللوحة مقفولة: لازم يتحدد PELLORO_ADMIN_KEY في إعدادات السيرفر.",
};
/**
 * Each name serves as the URL hash, as data-page on a navigation link and as the end of a section
 * id such as page-health, so a rename has to reach the markup too.
 */
const PAGES = ["insights", "messages", "settings", "health"] as const;
type PageName = (typeof PAGES)[number];

const arabicNumber = new Intl.NumberFormat("ar-EG", { maximumFractionDigits: 1 });
/**
 * Two decimals keep low rates visible: 0.04 requests a minute would print as zero with the single
 * decimal of arabicNumber.
 */
const arabicRate = new Intl.NumberFormat("ar-EG", { maximumFractionDigits: 2 });
const arabicTime = new Intl.DateTimeFormat("ar-EG", { dateStyle: "short", timeStyle: "short" });

/**
 * Empty means signed out, and route then shows the sign-in form. It lives only in memory, so a
 * page reload gets it again from GET /session.
 */
let csrfToken = "";
/**
 * The chart now drawn in each box, kept so that drawChart can destroy it before drawing the next.
 */
const charts = new Map<string, uPlot>();

/**
 * Throws instead of returning null, so an id missing from the markup is named at the lookup and
 * callers need no check.
 */
function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing`);
  return el;
}
const form = (id: string) => $(id) as HTMLFormElement;
/**
 * The cast is not checked at run time. For a radio group namedItem gives a RadioNodeList, whose
 * value is that of the checked button; for a textarea the value reads the same way.
 */
const field = (f: HTMLFormElement, name: string) => f.elements.namedItem(name) as HTMLInputElement;

/**
 * Marks a request the server answered with an error status, so showError can tell it from a fetch
 * that got no answer. The code selects a text in ERRORS; the message is the fallback.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resolves with the parsed body on a success status and throws ApiError on other ones; a network
 * failure passes through as fetch's own error. T is the caller's claim about the body and is not
 * verified here.
 */
async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (method !== "GET") headers["x-csrf-token"] = csrfToken;
  const response = await fetch(`/admin/api${path}`, {
    method,
    headers,
    credentials: "same-origin",
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // An empty or non-JSON body becomes {}, so a success without content does not throw, and an
  // error page still ends as an ApiError with the status number as its message.
  const json = (await response.json().catch(() => ({}))) as { error?: string; code?: string };
  if (!response.ok) {
    // A session that ended during use brings back the sign-in form, and the error is still thrown
    // to the caller. /session is left out because its callers deal with failure themselves: the
    // form shows the refusal, and the start-up request calls showSignIn.
    if (response.status === 401 && path !== "/session") showSignIn();
    throw new ApiError(response.status, json.code, json.error ?? String(response.status));
  }
  return json as T;
}

function showError(id: string, error: unknown): void {
  const el = $(id);
  const code = error instanceof ApiError ? error.code : undefined;
  el.textContent =
    (code && ERRORS[code]) || (error instanceof ApiError ? error.message : "حصلت مشكلة في الاتصال.");
  el.hidden = false;
}
const hideError = (id: string) => {
  $(id).hidden = true;
};

/**
 * "< 10" marks a withheld count and passes through as it is, null becomes a dash, and only a real
 * number gets Arabic digits and the suffix: 12.5 with "٪" gives "١٢٫٥٪".
 */
const cellText = (c: Cell | null, suffix = "") =>
  c === "< 10" ? "< 10" : c === null ? "—" : `${arabicNumber.format(c)}${suffix}`;

/** "< 10" keeps its order in right-to-left text. */
function setCell(el: HTMLElement, text: string): void {
  // Compares with the exact text cellText returns, so the two spellings must change together.
  if (text === "< 10") {
    const span = document.createElement("bdi");
    span.dir = "ltr";
    span.textContent = text;
    el.replaceChildren(span);
  } else el.textContent = text;
}

function fillTable(
  table: HTMLElement,
  head: string[],
  rows: (string | { text: string; hidden: boolean })[][],
) {
  // The table is rebuilt from nothing, so loading a page again does not pile up rows. Values go in
  // as text content and are not parsed as markup.
  table.replaceChildren();
  const thead = document.createElement("tr");
  for (const h of head) {
    const th = document.createElement("th");
    th.textContent = h;
    thead.append(th);
  }
  table.append(thead);
  for (const row of rows) {
    const tr = document.createElement("tr");
    for (const cell of row) {
      const td = document.createElement("td");
      if (typeof cell === "string") td.textContent = cell;
      else {
        setCell(td, cell.text);
        if (cell.hidden) td.classList.add("hidden-cell");
      }
      tr.append(td);
    }
    table.append(tr);
  }
}

/**
 * Count and share are tested separately, since either may be withheld. A key without a label is
 * shown raw rather than dropped.
 */
function shareRows(list: Share[], labels: Record<string, string>) {
  return list.map((s) => [
    labels[s.key] ?? s.key,
    { text: cellText(s.sessions), hidden: s.sessions === "< 10" },
    { text: cellText(s.share, "٪"), hidden: s.share === "< 10" },
  ]);
}

/**
 * A date-only string such as 2024-05-01 parses as midnight UTC; formatted in a local zone west of
 * UTC it would read 30 April.
 */
const arabicDay = new Intl.DateTimeFormat("ar-EG", { day: "numeric", month: "short", timeZone: "UTC" });
const arabicClock = new Intl.DateTimeFormat("ar-EG", { hour: "numeric", minute: "2-digit" });

/** A bar or line chart drawn by uPlot; hidden values ("< 10") are left as gaps, never as a number. */
function drawChart(
  id: string,
  x: number[],
  series: { label: string; values: (number | null)[] }[],
  bars: boolean,
) {
  const xFormat = bars ? arabicDay : arabicClock;
  const box = $(id);
  // uPlot appends to the box, so without this each reload would leave the old chart standing
  // beside the new one.
  charts.get(id)?.destroy();
  // A box inside a hidden section has clientWidth 0 and gets 600; a visible box of 200 is raised
  // to 280.
  const width = Math.max(280, box.clientWidth || 600);
  // The y range starts at 0 and reaches at least 1, so a series of zeros still has a usable axis.
  // The x values are in seconds, hence the factor 1000 wherever a Date is made.
  const chart = new uPlot(
    {
      width,
      height: 240,
      scales: { x: { time: true }, y: { range: (_u, _min, max) => [0, Math.max(1, max)] } },
      axes: [
        { values: (_u, ticks) => ticks.map((t) => xFormat.format(new Date(t * 1000))) },
        { values: (_u, ticks) => ticks.map((t) => arabicNumber.format(t)) },
      ],
      series: [
        {
          label: bars ? "اليوم" : "الوقت",
          value: (_u, v) => (v == null ? "" : xFormat.format(new Date(v * 1000))),
        },
        ...series.map((s, i) => ({
          label: s.label,
          stroke: ["#6750a4", "#b3261e", "#386a20"][i % 3],
          fill: bars ? "rgba(103, 80, 164, 0.35)" : undefined,
          width: bars ? 0 : 2,
          paths: bars ? uPlot.paths.bars?.({ size: [0.7, 40] }) : undefined,
          // Only the insights chart has hidden values; elsewhere a gap is just no data.
          value: (_u: uPlot, v: number | null) =>
            v == null ? (bars ? "< 10" : "—") : arabicNumber.format(v),
        })),
      ],
    },
    [x, ...series.map((s) => s.values)],
    box,
  );
  charts.set(id, chart);
}

// Insights
function defaultPeriod(): { from: string; to: string } {
  const to = new Date();
  // Both ends count, so 29 days back makes a period of 30: up to 2024-03-30 it starts on
  // 2024-03-01. The dates are UTC days.
  const from = new Date(to.getTime() - 29 * 86_400_000);
  return { from: from.toISOString().slice(0, 10), to: to.toISOString().slice(0, 10) };
}

async function loadInsights(): Promise<void> {
  const f = form("period-form");
  const query = `from=${field(f, "from").value}&to=${field(f, "to").value}`;
  // Set before the request, so the download link matches the chosen period even if loading fails.
  ($("csv-link") as HTMLAnchorElement).href = `/admin/api/insights.csv?${query}`;
  hideError("insights-error");
  try {
    const a = await api<Aggregates>("GET", `/insights?${query}`);
    // Must come before drawChart, which measures the width of its box; while hidden the box would
    // measure 0.
    $("insights").hidden = false;
    setCell($("total-sessions"), cellText(a.sessions));
    setCell($("total-people"), cellText(a.people));
    fillTable($("topics-table"), ["الموضوع", "الجلسات", "النسبة"], shareRows(a.topics, TOPICS));
    fillTable($("before-table"), ["الشعور", "الجلسات", "النسبة"], shareRows(a.before, BEFORE));
    fillTable($("after-table"), ["بعد الفضفضة", "الجلسات", "النسبة"], shareRows(a.after, AFTER));
    drawChart(
      "days-chart",
      a.days.map((d) => Date.parse(d.day) / 1000),
      [{ label: "الجلسات", values: a.days.map((d) => (d.sessions === "< 10" ? null : d.sessions)) }],
      true,
    );
    // The chart leaves hidden days empty; the table beside it says why.
    const hiddenDays = a.days.filter((d) => d.sessions === "< 10").length;
    $("days-chart").dataset.hiddenDays = String(hiddenDays);
  } catch (error) {
    showError("insights-error", error);
  }
}

// Messages
function audienceText(f: HTMLFormElement): string {
  return field(f, "audience").value === "account"
    ? "هتتبعت لكل أجهزة الحساب ده."
    : "هتتبعت لكل اللي مفعّلين إشعارات بيلورو.";
}

function selectedAudience(f: HTMLFormElement): string {
  return (f.querySelector('input[name="audience"]:checked') as HTMLInputElement | null)?.value ?? "reminders";
}

function setUpMessages(): void {
  const f = form("message-form");
  // Brings the form in line with the chosen audience. The uid is required only while its field is
  // visible; a hidden required field would block the form with a message the operator cannot see.
  const sync = () => {
    $("uid-field").hidden = selectedAudience(f) !== "account";
    field(f, "uid").required = selectedAudience(f) === "account";
    $("preview").hidden = true;
  };
  // A change of audience or an edit hides the preview, so it does not go on showing an older
  // draft.
  for (const radio of f.querySelectorAll('input[name="audience"]')) radio.addEventListener("change", sync);
  for (const name of ["title", "body", "uid"])
    field(f, name).addEventListener("input", () => ($("preview").hidden = true));
  $("preview-button").addEventListener("click", () => {
    if (!f.reportValidity()) return;
    $("preview-title").textContent = field(f, "title").value;
    $("preview-body").textContent = (f.elements.namedItem("body") as HTMLTextAreaElement).value;
    $("preview-audience").textContent =
      selectedAudience(f) === "account" ? "هتتبعت لكل أجهزة الحساب ده." : audienceText(f);
    $("preview").hidden = false;
  });
  // On success the preview and uid go while title and body stay; on failure the fields are left as
  // they are for another try.
  f.addEventListener("submit", async (event) => {
    event.preventDefault();
    hideError("message-error");
    $("message-result").hidden = true;
    const audience = selectedAudience(f);
    try {
      const result = await api<{
        people: number;
        delivered: number;
        failed: number;
        offline: number;
        removed: number;
      }>("POST", "/messages", {
        audience,
        ...(audience === "account" ? { uid: field(f, "uid").value } : {}),
        title: field(f, "title").value,
        body: (f.elements.namedItem("body") as HTMLTextAreaElement).value,
      });
      // Intl's format is a getter that returns a bound function, so it can be called on its own
      // here.
      const n = arabicNumber.format;
      $("message-result").textContent =
        `اتبعتت: وصلت لـ ${n(result.delivered)} جهاز، وفشلت لـ ${n(result.failed)}` +
        ` (${n(result.offline)} مش متصل، ${n(result.removed)} اتشال تسجيله؛ ${n(result.people)} حساب).`;
      $("message-result").hidden = false;
      $("preview").hidden = true;
      // The id is someone's: it does not stay on screen once used.
      field(f, "uid").value = "";
    } catch (error) {
      showError("message-error", error);
    }
  });
  // Sets the starting state, since no change event fires for the button checked at load.
  sync();
}

// Announcement, maintenance, audit
function showLive(values: LiveValues): void {
  $("announcement-now").textContent = values.announcement ?? "مفيش إعلان";
  $("maintenance-now").textContent = values.maintenance === null ? "مقفولة" : `شغّالة: ${values.maintenance}`;
  fillUnlessTyped(
    form("announcement-form").elements.namedItem("text") as HTMLTextAreaElement,
    values.announcement,
  );
  fillUnlessTyped(
    form("maintenance-form").elements.namedItem("message") as HTMLTextAreaElement,
    values.maintenance,
  );
}

// Text the operator typed before the page's values came in is theirs: a late load must not replace it.
const typedSinceFilled = new WeakSet<HTMLTextAreaElement>();

/**
 * A null value empties the area. A draft also survives a return to the settings page, because the
 * mark stays until a save succeeds.
 */
function fillUnlessTyped(area: HTMLTextAreaElement, value: string | null): void {
  if (!typedSinceFilled.has(area)) area.value = value ?? "";
}

function watchTyping(area: HTMLTextAreaElement): void {
  // Assigning value from script fires no input event, so showLive's own filling does not count as
  // typing.
  area.addEventListener("input", () => typedSinceFilled.add(area));
}

function auditDetails(entry: AuditEntry): string {
  const d = entry.details;
  if (entry.action === "message") {
    const to = d.audience === "account" ? "حساب واحد" : "كل المفعّلين";
    return `${to}: «${String(d.title ?? "")}» — وصلت ${arabicNumber.format(Number(d.delivered ?? 0))}، فشلت ${arabicNumber.format(Number(d.failed ?? 0))}`;
  }
  return String(d.text ?? d.message ?? "");
}

async function loadSettingsPage(): Promise<void> {
  hideError("settings-error");
  try {
    // Shown before the audit request, so the current values are on the page even if the audit list
    // then fails to load.
    showLive(await api<LiveValues>("GET", "/settings"));
    const { entries } = await api<{ entries: AuditEntry[] }>("GET", "/audit");
    fillTable(
      $("audit-table"),
      ["الوقت", "مين", "إيه", "التفاصيل"],
      entries.map((e) => [
        arabicTime.format(new Date(e.at)),
        e.operator,
        ACTIONS[e.action] ?? e.action,
        auditDetails(e),
      ]),
    );
  } catch (error) {
    showError("settings-error", error);
  }
}

function setUpSettings(): void {
  // Shared by the four ways to change a setting. The typing mark is removed only after the PUT
  // succeeds: on failure the draft stays, and on success showLive may overwrite it with the stored
  // value.
  const change = async (path: string, body: unknown, area: HTMLTextAreaElement) => {
    hideError("settings-error");
    try {
      const live = await api<LiveValues>("PUT", path, body);
      // Saved: the field shows what is stored again.
      typedSinceFilled.delete(area);
      showLive(live);
      // Fetches the audit list again after the change; this call reports its own errors.
      await loadSettingsPage();
    } catch (error) {
      showError("settings-error", error);
    }
  };
  const announcement = form("announcement-form");
  const announcementText = announcement.elements.namedItem("text") as HTMLTextAreaElement;
  watchTyping(announcementText);
  announcement.addEventListener("submit", (event) => {
    event.preventDefault();
    const text = announcementText.value.trim();
    // Blank text is sent as null, the same request the clear button makes.
    void change("/settings/announcement", { text: text || null }, announcementText);
  });
  $("announcement-clear").addEventListener(
    "click",
    () => void change("/settings/announcement", { text: null }, announcementText),
  );
  const maintenance = form("maintenance-form");
  const maintenanceText = maintenance.elements.namedItem("message") as HTMLTextAreaElement;
  watchTyping(maintenanceText);
  maintenance.addEventListener("submit", (event) => {
    event.preventDefault();
    const message = maintenanceText.value.trim();
    // Here blank is stopped instead of sent, since a null message is what turns maintenance off.
    // The ApiError carries no code, so showError prints its message as written.
    if (!message) {
      showError("settings-error", new ApiError(400, undefined, "اكتب رسالة الصيانة الأول."));
      return;
    }
    void change("/settings/maintenance", { message }, maintenanceText);
  });
  $("maintenance-off").addEventListener(
    "click",
    () => void change("/settings/maintenance", { message: null }, maintenanceText),
  );
}

// Health
async function loadHealth(): Promise<void> {
  hideError("health-error");
  // This local name hides the browser's global window for the rest of the function.
  const window = (form("window-form").querySelector('input[name="window"]:checked') as HTMLInputElement)
    .value;
  try {
    const report = await api<{ since: number; windowMinutes: number; engines: EngineHealth[] }>(
      "GET",
      `/health?window=${window}`,
    );
    // One point per minute, in seconds: since 1200000 with 3 minutes gives 1200, 1260, 1320. uPlot
    // pairs values by index, so each engine's series has to line up with these minutes.
    const x = Array.from({ length: report.windowMinutes }, (_, i) => report.since / 1000 + i * 60);
    drawChart(
      "health-chart",
      x,
      report.engines.map((e) => ({ label: e.engine, values: e.series })),
      false,
    );
    $("health-empty").hidden = report.engines.length > 0;
    // Takes a fraction and keeps one decimal: 0.0123 becomes 12.3, rounds to 12 and prints as 1.2
    // percent in Arabic digits. The insight shares differ: they get the sign without any scaling.
    const pct = (r: number) => `${arabicNumber.format(Math.round(r * 1000) / 10)}٪`;
    const ms = (v: number | null) => (v === null ? "—" : `${arabicNumber.format(v)} ms`);
    fillTable(
      $("health-table"),
      ["المحرّك", "الطلبات", "في الدقيقة", "أعلى دقيقة", "الوسيط", "المئين ٩٥", "الأخطاء", "٤٢٩"],
      report.engines.map((e) => [
        e.engine,
        arabicNumber.format(e.requests),
        arabicRate.format(e.perMinute),
        arabicNumber.format(e.peakPerMinute),
        ms(e.medianMs),
        ms(e.p95Ms),
        pct(e.errorRate),
        pct(e.limitedRate),
      ]),
    );
  } catch (error) {
    showError("health-error", error);
  }
}

// Navigation and sign-in
function showPage(name: PageName | "sign-in"): void {
  for (const section of document.querySelectorAll<HTMLElement>(".page"))
    section.hidden = section.id !== `page-${name}`;
  for (const link of document.querySelectorAll<HTMLAnchorElement>("#nav a")) {
    if (link.dataset.page === name) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
}

/**
 * Dropping the token matters as much as the hiding: a later hash change runs route, which stays on
 * this form while the token is empty.
 */
function showSignIn(): void {
  csrfToken = "";
  $("nav").hidden = true;
  $("who").hidden = true;
  showPage("sign-in");
}

/**
 * The token has to be stored before route runs, because route turns back to the sign-in form
 * without one.
 */
function signedIn(operator: string, token: string): void {
  csrfToken = token;
  $("operator-name").textContent = operator;
  $("nav").hidden = false;
  $("who").hidden = false;
  void route();
}

async function route(): Promise<void> {
  if (!csrfToken) return showSignIn();
  const name = (location.hash.slice(1) as PageName) || "insights";
  // An unknown hash such as #nope falls back to insights, as does an empty one. The messages page
  // has no loader, since its form needs nothing from the server.
  const page = PAGES.includes(name) ? name : "insights";
  showPage(page);
  if (page === "insights") await loadInsights();
  if (page === "settings") await loadSettingsPage();
  if (page === "health") await loadHealth();
}

function setUp(): void {
  const signIn = form("sign-in-form");
  signIn.addEventListener("submit", async (event) => {
    event.preventDefault();
    hideError("sign-in-error");
    try {
      const session = await api<{ operator: string; csrfToken: string }>("POST", "/session", {
        operator: field(signIn, "operator").value,
        key: field(signIn, "key").value,
      });
      // Cleared once accepted, so the key does not remain in the hidden form; after a refusal it
      // stays for correction.
      field(signIn, "key").value = "";
      signedIn(session.operator, session.csrfToken);
    } catch (error) {
      showError("sign-in-error", error);
    }
  });
  $("sign-out").addEventListener("click", async () => {
    // A failed request is ignored, so the page returns to the sign-in form either way.
    await api("DELETE", "/session").catch(() => {});
    showSignIn();
  });
  const period = form("period-form");
  // Only fills in the default dates; the first load happens when route reaches the insights page.
  const p = defaultPeriod();
  field(period, "from").value = p.from;
  field(period, "to").value = p.to;
  period.addEventListener("submit", (event) => {
    event.preventDefault();
    void loadInsights();
  });
  setUpMessages();
  setUpSettings();
  for (const radio of form("window-form").querySelectorAll('input[name="window"]'))
    radio.addEventListener("change", () => void loadHealth());
  $("health-refresh").addEventListener("click", () => void loadHealth());
  window.addEventListener("hashchange", () => void route());
}

// Has to run before the session answer is handled, because signedIn leads to loadInsights, which
// reads the period fields filled here. A session that is still valid then resumes without asking
// for the key.
setUp();
api<{ operator: string; csrfToken: string }>("GET", "/session").then(
  (session) => signedIn(session.operator, session.csrfToken),
  () => showSignIn(),
);
