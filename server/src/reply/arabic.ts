// Harakat, shadda, sukun, superscript alef and Quranic marks: people write them or not, at will.
const TASHKEEL = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED]/g;
const TATWEEL = /\u0640/g;
const LETTER_VARIANTS: Record<string, string> = {
  أ: "ا",
  إ: "ا",
  آ: "ا",
  ٱ: "ا",
  ى: "ي",
  ی: "ي",
  ئ: "ي",
  ؤ: "و",
  ة: "ه",
  ۀ: "ه",
  ک: "ك",
};
const VARIANT_PATTERN = new RegExp(`[${Object.keys(LETTER_VARIANTS).join("")}]`, "g");
// What a word is made of before normalising: marks and tatweel belong to the word they sit on.
const WORD_BREAK = /[^\p{L}\p{M}\p{N}\u0640]+/u;
const CLAUSE_BREAK = /[.,!?؟،؛:\n]+/;

/** The full rule set, for any text; `scan` gives the same result faster for the usual alphabets. */
function normalizeFully(text: string): string {
  return text
    .normalize("NFC")
    .replace(TASHKEEL, "")
    .replace(TATWEEL, "")
    .replace(VARIANT_PATTERN, (c) => LETTER_VARIANTS[c] ?? c)
    .toLowerCase()
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .replace(/(\p{L})\1{2,}/gu, "$1")
    .trim();
}

// What `scan` does with one UTF-16 unit. Units outside the table, or whose result depends on their
// neighbours (composing marks, final sigma), send the text down the full path instead.
const UNSUPPORTED = 0;
const DROPPED = 1;
const SEPARATOR = 2;
/** A variation selector: a separator when it stands alone, as after an emoji; anything else is rare. */
const SELECTOR = 3;
/** Otherwise: (folded unit << 2) | KEPT, plus LETTER for letters, which stretched runs shrink. */
const KEPT = 4;
const LETTER = 8;

function classify(ch: string): number {
  const inWord = WORD_BREAK.test(ch) === false;
  if (ch.normalize("NFC") !== ch || ch === "Σ" || /[\u0653-\u0655]/.test(ch)) return UNSUPPORTED;
  const folded = normalizeFully(ch);
  const dropped = ch.replace(TASHKEEL, "").replace(TATWEEL, "") === "";
  if (dropped) return inWord ? DROPPED : UNSUPPORTED;
  if (folded === "") {
    if (!inWord) return SEPARATOR;
    return /[\uFE00-\uFE0F]/.test(ch) ? SELECTOR : UNSUPPORTED;
  }
  const lower = ch.toLowerCase();
  if (!inWord || folded.length !== 1 || lower.length !== 1) return UNSUPPORTED;
  return (folded.charCodeAt(0) << 4) | KEPT | (/\p{L}/u.test(folded) ? LETTER : 0);
}

// Latin, Greek, Cyrillic, Hebrew and Arabic; punctuation, symbols and dingbats; variation selectors.
const TABLE = new Int32Array(0x10000);
for (const [from, to] of [
  [0x0000, 0x0700],
  [0x2000, 0x2070],
  [0x2190, 0x2c00],
  [0x3000, 0x3040],
  [0xfe00, 0xfe10],
]) {
  for (let c = from as number; c < (to as number); c++) TABLE[c] = classify(String.fromCharCode(c));
}
// Emoji and the symbols around them, as surrogate pairs; only separators are handled.
const ASTRAL_FROM = 0x1f000;
const ASTRAL_SEPARATOR = new Uint8Array(0xb00);
for (let cp = ASTRAL_FROM; cp < ASTRAL_FROM + ASTRAL_SEPARATOR.length; cp++) {
  ASTRAL_SEPARATOR[cp - ASTRAL_FROM] = classify(String.fromCodePoint(cp)) === SEPARATOR ? 1 : 0;
}
const CLAUSE_UNITS = new Set([..."\n.,!?؟،؛:"].map((c) => c.charCodeAt(0)));
const SPACE = 0x20;

// The last scan, read by `prepare` right after: one buffer for the folded text, one row per word.
// Module state rather than closures: under tsx every named inner function costs a defineProperty per call.
let folded = new Uint16Array(256);
let foldedLength = 0;
/** Per word: raw start, raw end, folded start, folded end, clause number. */
let spans = new Int32Array(5 * 64);
let wordCount = 0;
let clause = 0;
/** Where the current word starts in the raw text and in `folded`; -1 before it has any. */
let rawStart = -1;
let normStart = -1;

/** Whether the unit at `i` ends a word for sure: the end, or a separator of either width. */
function separatorAt(text: string, i: number): boolean {
  if (i >= text.length) return true;
  const c = text.charCodeAt(i);
  if (c >= 0xd800 && c <= 0xdbff) return astralSeparator(text, i);
  return (TABLE[c] as number) === SEPARATOR;
}

function astralSeparator(text: string, i: number): boolean {
  const cp = text.codePointAt(i) as number;
  return cp > 0xffff && cp >= ASTRAL_FROM && ASTRAL_SEPARATOR[cp - ASTRAL_FROM] === 1;
}

function endWord(rawEnd: number): void {
  if (normStart >= 0) {
    if (spans.length < 5 * (wordCount + 1)) {
      const grown = new Int32Array(spans.length * 2);
      grown.set(spans);
      spans = grown;
    }
    const at = 5 * wordCount++;
    spans[at] = rawStart;
    spans[at + 1] = rawEnd;
    spans[at + 2] = normStart;
    spans[at + 3] = foldedLength;
    spans[at + 4] = clause;
  }
  rawStart = -1;
  normStart = -1;
}

/**
 * One pass over the text with the same result as `normalizeFully`, and the words as `wordsFully`
 * would cut them, into the buffers above; false when the text needs the full path.
 */
function scan(text: string): boolean {
  if (folded.length < text.length) folded = new Uint16Array(text.length * 2);
  foldedLength = 0;
  wordCount = 0;
  clause = 0;
  rawStart = -1;
  normStart = -1;
  // The letter of the current stretch and how often it came in a row.
  let last = -1;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const kind = TABLE[c] as number;
    if (kind >= KEPT) {
      if (rawStart < 0) rawStart = i;
      if (normStart < 0) {
        if (foldedLength > 0) folded[foldedLength++] = SPACE;
        normStart = foldedLength;
        last = -1;
      }
      const unit = kind >> 4;
      if ((kind & LETTER) !== 0 && unit === last) {
        run++;
        // "تعبااان": three or more of a letter become one.
        if (run === 3) foldedLength--;
        if (run >= 3) continue;
      } else {
        last = kind & LETTER ? unit : -1;
        run = 1;
      }
      folded[foldedLength++] = unit;
    } else if (kind === DROPPED) {
      if (rawStart < 0) rawStart = i;
    } else if (kind === SEPARATOR) {
      if (rawStart >= 0) endWord(i);
      if (CLAUSE_UNITS.has(c)) clause++;
    } else if (kind === SELECTOR && rawStart < 0 && separatorAt(text, i + 1)) {
      // A lone selector is a word of nothing: it only parts its neighbours.
    } else if (c >= 0xd800 && c <= 0xdbff && astralSeparator(text, i)) {
      if (rawStart >= 0) endWord(i);
      i++;
    } else {
      return false;
    }
  }
  if (rawStart >= 0) endWord(text.length);
  return true;
}

function foldedText(from: number, to: number): string {
  let out = "";
  // fromCharCode takes its units as arguments, so long texts go in pieces.
  for (let at = from; at < to; at += 4096) {
    out += String.fromCharCode.apply(
      null,
      folded.subarray(at, Math.min(to, at + 4096)) as unknown as number[],
    );
  }
  return out;
}

/**
 * One spelling for the many ways a word gets typed: letter variants folded, marks and tatweel removed,
 * Latin lower-cased, stretched letters ("تعباااان") shrunk, punctuation and emoji turned into spaces.
 */
export function normalizeArabic(text: string): string {
  return scan(text) ? foldedText(0, foldedLength) : normalizeFully(text);
}

export interface Word {
  /** As the person wrote it, punctuation aside. */
  raw: string;
  norm: string;
  /** `norm` and its forms without a leading conjunction or article, see `stems`. */
  forms: string[];
  /** Which statement of the text the word is in, counted at . , ! ? ؟ ، ؛ : and line breaks. */
  clause: number;
}

/** The words of a text by the full rules: each raw word normalised on its own. */
function wordsFully(text: string): Word[] {
  const out: Word[] = [];
  text.split(CLAUSE_BREAK).forEach((part, clause) => {
    for (const raw of part.split(WORD_BREAK)) {
      const norm = normalizeFully(raw);
      if (norm) out.push({ raw, norm, forms: stems(norm), clause });
    }
  });
  return out;
}

// Longest first; a bare ب or ل only comes off a word long enough to be more than a prefix.
const CLITIC_PREFIXES = ["وال", "بال", "فال", "كال", "لل", "ال", "و", "ف", "ب", "ل"];
const CLITIC_STARTS = new Set(CLITIC_PREFIXES.map((p) => p.charCodeAt(0)));

/** A word and the forms it takes without a leading conjunction or article ("والشغل" → "شغل"). */
export function stems(norm: string): string[] {
  const out = [norm];
  if (!CLITIC_STARTS.has(norm.charCodeAt(0))) return out;
  for (const prefix of CLITIC_PREFIXES) {
    const rest = norm.length - prefix.length;
    if (norm.startsWith(prefix) && rest >= (prefix.length === 1 && "بل".includes(prefix) ? 3 : 2)) {
      out.push(norm.slice(prefix.length));
    }
  }
  return out;
}

/** A normalised phrase, found at the start of a word of a text, also after an attached و or ف. */
export interface Phrase {
  readonly norm: string;
  readonly id: number;
}

const PHRASES: Phrase[] = [];
const PHRASE_BY_NORM = new Map<string, Phrase>();
/** Phrases by their first two units, so each word start is only held against the few that could match. */
const PHRASES_BY_HEAD = new Map<number, Phrase[]>();
const head = (text: string, at: number) => (text.charCodeAt(at) << 16) | text.charCodeAt(at + 1);

/** Every phrase is made at load through here, so one pass over a text finds them all at once. */
export function phrase(norm: string): Phrase {
  const known = PHRASE_BY_NORM.get(norm);
  if (known) return known;
  if (norm.length < 2) throw new Error(`a phrase needs two letters or more: "${norm}"`);
  const made: Phrase = { norm, id: PHRASES.length };
  PHRASES.push(made);
  PHRASE_BY_NORM.set(norm, made);
  const key = head(norm, 0);
  PHRASES_BY_HEAD.set(key, [...(PHRASES_BY_HEAD.get(key) ?? []), made]);
  return made;
}

const WAW = "و".charCodeAt(0);
const FA = "ف".charCodeAt(0);

/** The ids of the phrases a padded text holds. */
export function phrasesIn(padded: string): Set<number> {
  const found = new Set<number>();
  for (let i = 1; i < padded.length - 1; i++) {
    if (padded.charCodeAt(i - 1) !== SPACE) continue;
    phrasesAt(padded, i, found);
    const c = padded.charCodeAt(i);
    if (c === WAW || c === FA) phrasesAt(padded, i + 1, found);
  }
  return found;
}

function phrasesAt(padded: string, i: number, found: Set<number>): void {
  const candidates = PHRASES_BY_HEAD.get(head(padded, i));
  if (candidates === undefined) return;
  for (const p of candidates) {
    if (padded.startsWith(p.norm, i)) found.add(p.id);
  }
}

/**
 * Keywords: a plain entry matches a word that starts with it (so "شغل" finds "شغلي"), "=" marks an
 * exact word, and an entry with a space is a phrase found at a word start.
 */
export interface KeywordSet {
  readonly id: number;
  exact: Set<string>;
  phrases: Phrase[];
}

let setCount = 0;

/** Every set's word entries in one trie of letters, so a word is walked once for all sets. */
interface TrieNode {
  next: Map<number, TrieNode>;
  /** Sets with a plain entry ending here: they match any word going through. */
  prefixOf: number[];
  /** Sets with an exact entry ending here: they match a word ending here. */
  exactOf: number[];
}

const newNode = (): TrieNode => ({ next: new Map(), prefixOf: [], exactOf: [] });
const TRIE = newNode();

function trieNode(word: string): TrieNode {
  let node = TRIE;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    let child = node.next.get(c);
    if (child === undefined) {
      child = newNode();
      node.next.set(c, child);
    }
    node = child;
  }
  return node;
}

/** Per phrase id, the sets listing it, as often as each lists it. */
const PHRASE_SETS: number[][] = [];

export function keywordSet(entries: readonly string[]): KeywordSet {
  const set: KeywordSet = { id: setCount++, exact: new Set(), phrases: [] };
  for (const entry of entries) {
    const norm = normalizeArabic(entry.replace(/^=/, ""));
    if (entry.startsWith("=") || norm.length < 2) {
      if (!set.exact.has(norm)) trieNode(norm).exactOf.push(set.id);
      set.exact.add(norm);
    } else if (norm.includes(" ")) {
      const p = phrase(norm);
      set.phrases.push(p);
      PHRASE_SETS[p.id] = [...(PHRASE_SETS[p.id] ?? []), set.id];
    } else {
      trieNode(norm).prefixOf.push(set.id);
    }
  }
  return set;
}

/** What one text holds of every keyword set and phrase, worked out once per text. */
interface Matches {
  phrases: Set<number>;
  /** Per set id: matching words plus phrases found, as `countKeywords` counts them. */
  counts: number[];
  /** How many phrases there were to look for. */
  phraseTotal: number;
}

// The last word that counted for each set, so a word counts once per set whatever its forms; words
// are numbered across texts, so the array never needs clearing.
let countedFor = new Float64Array(0);
let wordNumber = 0;

function count(counts: number[], set: number): void {
  if (countedFor[set] === wordNumber) return;
  countedFor[set] = wordNumber;
  counts[set] = (counts[set] as number) + 1;
}

function matchText(text: NormalizedText): Matches {
  const counts: number[] = new Array(setCount).fill(0);
  if (countedFor.length !== setCount) countedFor = new Float64Array(setCount).fill(-1);
  for (const word of text.words) {
    wordNumber++;
    for (const form of word.forms) {
      let node: TrieNode | undefined = TRIE;
      for (let i = 0; i < form.length && node !== undefined; i++) {
        node = node.next.get(form.charCodeAt(i));
        if (node !== undefined) for (const set of node.prefixOf) count(counts, set);
      }
      if (node !== undefined) for (const set of node.exactOf) count(counts, set);
    }
  }
  const phrases = phrasesIn(text.padded);
  for (const id of phrases) {
    for (const set of PHRASE_SETS[id] ?? []) counts[set] = (counts[set] as number) + 1;
  }
  return { phrases, counts, phraseTotal: PHRASES.length };
}

/** How many times a text touches the set: each matching word, and each phrase found. */
export function countKeywords(text: NormalizedText, set: KeywordSet): number {
  return text.matches().counts[set.id] as number;
}

export function hasKeyword(text: NormalizedText, set: KeywordSet): boolean {
  return countKeywords(text, set) > 0;
}

export function hasPhrase(text: NormalizedText, p: Phrase): boolean {
  return text.matches().phrases.has(p.id);
}

/** A text ready for matching: its words, the normalised whole with a space at each end, and the original. */
export class NormalizedText {
  readonly padded: string;
  private found: Matches | null = null;

  constructor(
    readonly raw: string,
    readonly norm: string,
    readonly words: readonly Word[],
  ) {
    this.padded = ` ${norm} `;
  }

  /** Sets and phrases made after the first look (none are, past load) are taken in by a new look. */
  matches(): Matches {
    if (!this.found || this.found.counts.length !== setCount || this.found.phraseTotal !== PHRASES.length) {
      this.found = matchText(this);
    }
    return this.found;
  }
}

export function prepare(text: string): NormalizedText {
  if (!scan(text)) return new NormalizedText(text, normalizeFully(text), wordsFully(text));
  const norm = foldedText(0, foldedLength);
  const words: Word[] = [];
  for (let w = 0; w < wordCount; w++) {
    const at = 5 * w;
    const wordNorm = norm.slice(spans[at + 2] as number, spans[at + 3]);
    words.push({
      raw: text.slice(spans[at], spans[at + 1]),
      norm: wordNorm,
      forms: stems(wordNorm),
      clause: spans[at + 4] as number,
    });
  }
  return new NormalizedText(text, norm, words);
}

// Adjectives and participles that speakers inflect for themselves: "أنا تعبانة" tells the form of address.
const SELF_FORMS = [
  "حاسس",
  "عايز",
  "عاوز",
  "تعبان",
  "زعلان",
  "خايف",
  "قلقان",
  "مخنوق",
  "متضايق",
  "مضايق",
  "مضغوط",
  "مرهق",
  "محتار",
  "وحيد",
  "مبسوط",
  "فرحان",
  "متجوز",
  "مخطوب",
  "مطلق",
  "مكسور",
  "مقهور",
  "موجوع",
  "مكتئب",
  "متوتر",
  "مرعوب",
  "متعصب",
  "غضبان",
  "زهقان",
  "قرفان",
  "مستني",
  "قادر",
  "عارف",
  "فاكر",
  "متاكد",
  "شايف",
  "ندمان",
  "مجروح",
  "مشتت",
  "تايه",
  "شايل",
  "مستنزف",
  "مهدود",
  "مكسوف",
  "محرج",
  "طالب",
  "موظف",
  "مهندس",
  "محاسب",
  "ممرض",
  "مبرمج",
  "شغال",
  "ساكن",
  "متلخبط",
  "مظلوم",
  "غلطان",
  "مديون",
  "عيان",
  "مريض",
  "حزين",
  "سعيد",
  "لايم",
  "مصدوم",
  "ناوي",
  "حابب",
  "فاشل",
  "مكسوف",
  "مرتاح",
  "مشغول",
  "منهار",
  "مصدق",
  "مدايق",
  "كويس",
  "عايش",
  "مكتئب",
  "مفلس",
  "متعلق",
  "مستحمل",
  "نايم",
  "فاهم",
  "مخلص",
  "مذاكر",
  "لاقي",
  "محتاج",
  "مسافر",
  "مقصر",
  "مستغرب",
  "صاحي",
  "جعان",
  "متاخر",
  "متعود",
  "مستعد",
  "جاهز",
  "متردد",
  "ميت",
  "مقتنع",
  "مرتبط",
  "ضايع",
  "فاضي",
  "متفائل",
  "متشائم",
  "متعصب",
  "مكسوف",
  "مبهدل",
  "مديون",
  "مصمم",
  "مستنزف",
  "محبط",
  "مخضوض",
  "مرتبك",
  "متوتر",
  "متضايق",
  "مضايق",
  "زهقان",
  "قرفان",
  "طهقان",
  "مشغول",
].map(normalizeArabic);
const MASCULINE = new Set(SELF_FORMS);
// "حاسس" → "حاسة": a doubled last letter is written once before the feminine ending.
const FEMININE = new Set(SELF_FORMS.map((w) => (/(.)\1$/u.test(w) ? `${w.slice(0, -1)}ه` : `${w}ه`)));

/** Masculine, feminine, or not told by anything the person said of themselves. */
export type Gender = "m" | "f" | "n";

/** Which form of address the person uses for themselves; "n" when nothing tells. */
// Words after which an adjective speaks of the one writing: "أنا تعبانة", "بقيت زهقان", "لسه مش عارف".
const SELF_LEADS = new Set(
  [
    "انا",
    "اني",
    "بقيت",
    "كنت",
    "لسه",
    "مش",
    "مبقتش",
    "بس",
    "اصلي",
    "خلاص",
    "حاسس",
    "حاسه",
    "بحس",
    "لاني",
    "عشان",
    "بجد",
    "بقالي",
    "ومش",
  ].map(normalizeArabic),
);
const STRONG_LEADS = new Set(["انا", "اني", "وانا", "واني"].map(normalizeArabic));
// "هو لسه مش عارف" is about him.
const OTHERS = new Set(
  ["هو", "هي", "هما", "ده", "دي", "حد", "محدش", "كله", "كلها", "كلهم", "الكل", "الناس"].map(normalizeArabic),
);

/** Whether the word at `i` follows one that names someone else ("البيت كله زعلان", "هو مش عارف"). */
export function aboutOthers(text: NormalizedText, i: number): boolean {
  const word = text.words[i];
  if (!word) return false;
  for (let j = Math.max(0, i - 3); j < i; j++) {
    const w = text.words[j] as Word;
    if (w.clause === word.clause && w.forms.some((f) => OTHERS.has(f))) return true;
  }
  return false;
}

/**
 * How surely the word at `i` describes the one writing: 3 after "أنا", 1 first in its statement or after
 * a word like "بقيت" or "لسه", 0 when it speaks of someone else.
 */
export function selfWeight(text: NormalizedText, i: number): number {
  const words = text.words;
  const word = words[i];
  if (!word) return 0;
  const before = words[i - 1];
  if (!before || before.clause !== word.clause) return 1;
  if (STRONG_LEADS.has(before.norm)) return 3;
  // "أنا اللي غلطانة"
  if (before.norm === "اللي" && STRONG_LEADS.has(words[i - 2]?.norm ?? "")) return 3;
  // Plain loops: this runs for every word of every message, and closures cost under tsx.
  for (let j = Math.max(0, i - 3); j < i; j++) {
    const w = words[j] as Word;
    if (w.clause === word.clause && OTHERS.has(w.norm)) return 0;
  }
  return SELF_LEADS.has(before.norm) ? 1 : 0;
}

/** Whether the word at `i` describes the one writing, or joins it with و/ف to what did. */
export function selfPosition(text: NormalizedText, i: number, stripped = false): boolean {
  return stripped || selfWeight(text, i) > 0;
}

/** Which of the two sets a word describing the writer falls in: 1 feminine, -1 masculine, 0 neither. */
function formOf(word: Word, weight: number): number {
  if (weight > 0 && FEMININE.has(word.norm)) return 1;
  // "وزعلانة", "فخايف": the same feeling goes on after a conjunction.
  const joined = word.norm.charCodeAt(0) === WAW || word.norm.charCodeAt(0) === FA ? word.norm.slice(1) : "";
  if (joined && FEMININE.has(joined)) return 1;
  if (weight > 0 && MASCULINE.has(word.norm)) return -1;
  return joined && MASCULINE.has(joined) ? -1 : 0;
}

/** How strongly one text speaks of its writer in the feminine and in the masculine. */
export function genderCounts(text: NormalizedText): { feminine: number; masculine: number } {
  let masculine = 0;
  let feminine = 0;
  for (let i = 0; i < text.words.length; i++) {
    const weight = selfWeight(text, i);
    const form = formOf(text.words[i] as Word, weight);
    if (form > 0) feminine += Math.max(weight, 1);
    else if (form < 0) masculine += Math.max(weight, 1);
  }
  return { feminine, masculine };
}

export function genderFrom(feminine: number, masculine: number): Gender {
  if (feminine === 0 && masculine === 0) return "n";
  return feminine > masculine ? "f" : "m";
}

export function genderOf(userTexts: readonly NormalizedText[]): Gender {
  let masculine = 0;
  let feminine = 0;
  for (const text of userTexts) {
    const counts = genderCounts(text);
    feminine += counts.feminine;
    masculine += counts.masculine;
  }
  return genderFrom(feminine, masculine);
}

const CHOICE = /\{([^{}|]*)\|([^{}|]*)(?:\|([^{}|]*))?\}/g;

/**
 * Fills "{masculine|feminine}" and "{masculine|feminine|neutral}" choices for the person's form of
 * address. Without a neutral form, someone whose words do not tell is addressed in the masculine.
 */
export function address(template: string, gender: Gender): string {
  if (!template.includes("{")) return template;
  return template.replace(CHOICE, (_m, masc: string, fem: string, neutral: string | undefined) =>
    gender === "f" ? fem : gender === "n" && neutral !== undefined ? neutral : masc,
  );
}

/**
 * Whether a phrase reads right for someone whose form of address is unknown: every choice has a neutral
 * form, or is only a pronoun ending ("معاك{|ي}") or "{إنت|إنتي}", which read as either form in writing.
 */
export function neutralSafe(template: string): boolean {
  for (const m of template.matchAll(CHOICE)) {
    // A neutral form that is the masculine one again ("{|ي|}") is no neutral form.
    if (m[3] !== undefined && m[3] !== m[1]) continue;
    const before = template[(m.index ?? 0) - 1];
    if (m[1] === "" && m[2] === "ي" && before === "ك") continue;
    if (m[1] === "إنت" && m[2] === "إنتي") continue;
    return false;
  }
  return true;
}

/** FNV-1a: a stable 32-bit hash, so the same conversation always picks the same phrasing. */
export function hash32(text: string, seed = 0x811c9dc5): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}
