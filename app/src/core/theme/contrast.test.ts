import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AppTheme, themeColorRoles, themeCss } from "./app_theme";

// WCAG 2.2 AA: text 4.5:1; large text (24 px, or 18.66 px bold) 3:1; icons a person needs to see
// what a control does 3:1 (non-text contrast).
const TEXT = 4.5;
const LARGE = 3;
const ICON = 3;

function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >> shift) & 255) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

function ratio(a: number, b: number): number {
  const light = Math.max(luminance(a), luminance(b));
  const dark = Math.min(luminance(a), luminance(b));
  return (light + 0.05) / (dark + 0.05);
}

/** Declarations of every rule whose selector list holds `selector` exactly, later rules winning. */
function declarations(css: string, selector: string): Map<string, string> {
  const found = new Map<string, string>();
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, "");
  for (const [, head = "", body = ""] of plain.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selectors = head.split(",").map((s) => s.trim().replace(/\s+/g, " "));
    if (!selectors.includes(selector)) continue;
    for (const declaration of body.split(";")) {
      const colon = declaration.indexOf(":");
      if (colon > 0) found.set(declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim());
    }
  }
  return found;
}

const roles = themeColorRoles(AppTheme.light);

function colour(value: string): number {
  const variable = /^var\((--[a-z-]+)\)$/.exec(value)?.[1];
  if (variable !== undefined) {
    const role = roles[variable];
    if (role === undefined) throw new Error(`${value} is not a colour role of the theme`);
    return role;
  }
  const literal = /^#([0-9a-f]{6})$/i.exec(value)?.[1];
  if (literal !== undefined) return 0xff000000 | Number.parseInt(literal, 16);
  throw new Error(`${value} is not a colour the check can read`);
}

type Kind = "text" | "large" | "icon";
const MINIMUM: Record<Kind, number> = { text: TEXT, large: LARGE, icon: ICON };

/**
 * One text (or icon) the app draws: the rule that gives its colour, the property holding it, and
 * the roles it is drawn on. A background the rule sets itself is checked as well.
 */
interface Pair {
  readonly selector: string;
  readonly on: readonly string[];
  readonly kind?: Kind;
  readonly property?: string;
  readonly background?: string;
}

const PAGE = "--pelloro-background";
const CARD = "--pelloro-surface-lowest";
const SELECTED = "--pelloro-secondary-container";

// Where each text sits: the page (and the sheets and dialogs, drawn on the page colour), a card, a
// bubble or chip, the selected light blue.
const PAIRS: readonly Pair[] = [
  { selector: ".app-name", on: [PAGE], kind: "large" },
  { selector: ".secondary-text", on: [PAGE] },
  { selector: ".small-note", on: [PAGE] },
  { selector: ".text-button", on: [PAGE, CARD] },
  { selector: "ion-action-sheet.account-chooser", on: [PAGE] },
  { selector: ".dialog-filled", on: [] },
  { selector: ".dialog-danger", on: [] },
  { selector: ".material-banner-text", on: [CARD] },
  { selector: ".material-banner-actions ion-button", on: [CARD] },
  { selector: "ion-chip.choice-chip", on: [SELECTED] },
  { selector: "ion-button.voice-button", on: [CARD], kind: "icon" },
  { selector: "ion-button.voice-button.listening", on: [CARD], kind: "icon" },
  { selector: "ion-button.outlined-button", on: [PAGE] },
  { selector: "ion-button.raised-button", on: [] },
  { selector: ".tab-button", on: [CARD] },
  { selector: ".tab-button.selected", on: [CARD, SELECTED] },
  { selector: ".home-greeting", on: [PAGE] },
  { selector: ".listening-note", on: [PAGE] },
  { selector: ".chat-title-name", on: [PAGE], kind: "large" },
  { selector: ".chat-status", on: [PAGE] },
  { selector: ".pending-sync", on: [PAGE] },
  { selector: ".safety-notice", on: [] },
  { selector: ".bubble.from-companion", on: [] },
  { selector: ".bubble.from-user", on: [] },
  { selector: ".waiting-row", on: [PAGE] },
  { selector: ".intent-chips ion-chip", on: [] },
  { selector: "ion-button.finish-button", on: [PAGE], kind: "icon" },
  { selector: ".send-button", on: [PAGE], kind: "icon" },
  { selector: ".mood-sheet-title", on: [PAGE], kind: "large" },
  { selector: ".mood-sheet-note", on: [PAGE] },
  { selector: ".moment-line.lead", on: [PAGE] },
  { selector: ".moment-line.soft", on: [PAGE] },
  // 44 and 52 px, weight 900.
  { selector: ".brand-name", on: [PAGE], kind: "large" },
  { selector: ".history-intro", on: [PAGE] },
  { selector: ".history-notice", on: [] },
  { selector: ".history-empty", on: [PAGE] },
  { selector: ".history-card-title", on: [CARD] },
  { selector: ".history-card-subtitle", on: [CARD] },
  { selector: "ion-button.history-card-delete", on: [CARD], kind: "icon" },
  { selector: ".history-legacy-heading", on: [PAGE], kind: "large" },
  { selector: ".history-legacy-note", on: [PAGE] },
  { selector: ".profile-card-title", on: [CARD] },
  { selector: ".profile-card-text", on: [CARD] },
  { selector: ".profile-who", on: [CARD] },
  { selector: ".account-avatar", on: [] },
  { selector: ".account-email", on: [CARD] },
  { selector: ".profile-label", on: [PAGE] },
  { selector: "ion-segment.profile-styles ion-segment-button", on: [CARD] },
  {
    selector: "ion-segment.profile-styles ion-segment-button",
    on: [],
    property: "--color-checked",
    background: "--background-checked",
  },
  { selector: ".setting-toggle-label", on: [PAGE] },
  { selector: ".setting-toggle-subtitle", on: [PAGE] },
  { selector: ".profile-row", on: [PAGE] },
  { selector: ".profile-row-icon", on: [PAGE], kind: "icon" },
  { selector: ".profile-row-text", on: [PAGE] },
  { selector: ".profile-row-trailing", on: [PAGE], kind: "icon" },
  { selector: ".profile-about-name", on: [PAGE] },
  { selector: ".profile-maker-name", on: [PAGE] },
  { selector: ".profile-maker-note", on: [PAGE] },
  { selector: ".memories-title", on: [PAGE], kind: "large" },
  { selector: ".memories-note", on: [PAGE] },
  { selector: ".memories-empty", on: [PAGE] },
  { selector: ".lock-message", on: [PAGE] },
  { selector: ".lock-message.error", on: [PAGE] },
  { selector: ".pin-key", on: [] },
  { selector: ".pin-key-submit", on: [PAGE, "--pelloro-surface-container"] },
  { selector: "ion-input.text-field", on: [CARD], property: "--placeholder-color" },
  // The theme's own: filled buttons and the text roles, on the page and on cards.
  { selector: "ion-button.filled-button", on: [] },
  { selector: ".text-body-medium", on: [PAGE, CARD] },
  { selector: ".text-title-large", on: [PAGE] },
];

interface Measured {
  readonly where: string;
  readonly ratio: number;
  readonly minimum: number;
}

/** Every pair of the table as the stylesheet draws it. */
function measure(css: string, pairs: readonly Pair[]): Measured[] {
  return pairs.flatMap((pair) => {
    const rule = declarations(css, pair.selector);
    const property = pair.property ?? (rule.has("--color") ? "--color" : "color");
    const text = rule.get(property);
    if (text === undefined) throw new Error(`${pair.selector} sets no ${property}`);
    const own = rule.get(pair.background ?? (rule.has("--background") ? "--background" : "background"));
    const backgrounds = [
      ...pair.on.map((role) => ({ name: role, value: colour(`var(${role})`) })),
      ...(own === undefined || own === "transparent" ? [] : [{ name: own, value: colour(own) }]),
    ];
    if (backgrounds.length === 0) throw new Error(`${pair.selector} has no background to measure`);
    return backgrounds.map((background) => ({
      where: `${pair.selector} ${property}: ${text} on ${background.name}`,
      ratio: Math.round(ratio(colour(text), background.value) * 100) / 100,
      minimum: MINIMUM[pair.kind ?? "text"],
    }));
  });
}

// Every stylesheet of the app's own screens.
const stylesheet = ["../../styles.css", "../../features/lock/lock.css"]
  .map((file) => readFileSync(new URL(file, import.meta.url), "utf8"))
  .join("\n");
const css = `${themeCss(AppTheme.light)}\n${stylesheet}`;

describe("contrast", () => {
  it("measures the WCAG ratio", () => {
    expect(ratio(0xff000000, 0xffffffff)).toBeCloseTo(21, 2);
    expect(ratio(0xffffffff, 0xffffffff)).toBeCloseTo(1, 2);
    // The grey and the blue the screens used to draw with.
    expect(ratio(0xffffffff, 0xff4a86b8)).toBeCloseTo(3.89, 2);
    expect(ratio(0xff8a8f98, 0xfffff7ea)).toBeCloseTo(3.05, 2);
    expect(ratio(0xff8a8f98, 0xffffffff)).toBeCloseTo(3.25, 2);
  });

  it("refuses the old user bubble, white on the seed blue", () => {
    const old = ".bubble.from-user { background: #4a86b8; color: #ffffff; }";
    expect(measure(old, [{ selector: ".bubble.from-user", on: [] }])).toEqual([
      { where: ".bubble.from-user color: #ffffff on #4a86b8", ratio: 3.89, minimum: TEXT },
    ]);
  });

  it("keeps every text and icon the app draws readable on what it sits on", () => {
    const weak = measure(css, PAIRS).filter((m) => m.ratio < m.minimum);
    expect(weak).toEqual([]);
  });

  it("leaves no text colour of the stylesheet out of the table", () => {
    const plain = stylesheet.replace(/\/\*[\s\S]*?\*\//g, "");
    const coloured: string[] = [];
    for (const [, head = "", body = ""] of plain.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      if (!/(^|[;\s])(--)?color\s*:(?!\s*(inherit|transparent|currentColor))/.test(body)) continue;
      coloured.push(...head.split(",").map((s) => s.trim().replace(/\s+/g, " ")));
    }
    const listed = new Set(PAIRS.map((p) => p.selector));
    // The Google mark is a logo: its blue is Google's, and logos are outside the contrast rule.
    expect(coloured.filter((s) => !listed.has(s) && s !== ".google-mark")).toEqual([]);
  });

  it("draws with the theme's roles only, no colour written by hand", () => {
    const plain = stylesheet.replace(/\/\*[\s\S]*?\*\//g, "");
    const literals = [...plain.matchAll(/#[0-9a-f]{3,8}\b|rgba?\((?!0, 0, 0,)[^)]*\)/gi)].map((m) => m[0]);
    expect(literals).toEqual(["#4285f4"]);
  });
});
