import {
  aboutOthers,
  hasKeyword,
  hasPhrase,
  keywordSet,
  type NormalizedText,
  normalizeArabic,
  type Phrase,
  phrase,
  phrasesIn,
  selfPosition,
  type Word,
} from "./arabic.ts";

export type Emotion =
  | "sadness"
  | "anxiety"
  | "stress"
  | "anger"
  | "loneliness"
  | "exhaustion"
  | "confusion"
  | "guilt"
  | "shame"
  | "hopelessness"
  | "joy"
  | "neutral";

interface FeelingTable {
  /** Adjectives the person may call themselves, echoed back as written ("مخنوقة" stays "مخنوقة"). */
  adjectives: readonly string[];
  /** Other words and phrases that carry the feeling but cannot be echoed. */
  other: readonly string[];
}

// Checked in this order, so a message that is both sad and worried reads as sad.
const FEELINGS: [Exclude<Emotion, "neutral">, FeelingTable][] = [
  [
    "sadness",
    {
      adjectives: [
        "حزين",
        "زعلان",
        "مكسور",
        "مقهور",
        "موجوع",
        "مكتئب",
        "متضايق",
        "مدايق",
        "مجروح",
        "مصدوم",
        "مكسوف من نفسي",
      ],
      other: [
        "حزن",
        "بعيط",
        "عيطت",
        "معيط",
        "اعيط",
        "بيعيط",
        "عمال اعيط",
        "عماله اعيط",
        "اكتئاب",
        "قلبي واجعني",
        "قلبي مكسور",
        "زعل",
        "كسرة",
        "خذلان",
        "اتخذلت",
        "مش مصدق",
      ],
    },
  ],
  [
    "anxiety",
    {
      adjectives: ["قلقان", "خايف", "متوتر", "مرعوب", "مرتبك"],
      other: [
        "قلق",
        "خوف",
        "توتر",
        "رعب",
        "مخضوض",
        "قلبي بيدق",
        "مش عارف انام",
        "مش بنام",
        "هلع",
        "panic",
        "مخوفني",
        "مخوفاني",
        "مرعبني",
        "مقلقني",
        "مقلقاني",
        "شايل هم",
        "شايله هم",
      ],
    },
  ],
  [
    "stress",
    {
      adjectives: ["مخنوق", "مضغوط", "متكلفت"],
      other: [
        "ضغط",
        "مضغطني",
        "ضاغط",
        "خنقة",
        "خانقني",
        "مش ملاحق",
        "جبت اخري",
        "فاض بيا",
        "طهقت",
        "فوق طاقتي",
      ],
    },
  ],
  [
    "anger",
    {
      adjectives: ["متعصب", "غضبان", "مفروس", "متغاظ", "قرفان", "زهقان", "متنرفز"],
      other: [
        "عصبية",
        "اتعصبت",
        "غيظ",
        "زهقت",
        "قرف",
        "مستفز",
        "استفزني",
        "بيستفزني",
        "نرفزة",
        "بيزعقلي",
        "زعقلي",
        "بيهزقني",
      ],
    },
  ],
  [
    "loneliness",
    {
      adjectives: ["وحيد", "منبوذ", "منعزل"],
      other: [
        "لوحدي",
        "الوحدة",
        "ماليش حد",
        "مليش حد",
        "محدش فاهمني",
        "محدش بيسأل",
        "محدش جنبي",
        "محدش بيحبني",
        "مفيش حد اكلمه",
        "مفيش حد اصلا",
        "مفيش حد اتكلم معاه",
        "مليش حد اكلمه",
        "ماليش حد اكلمه",
        "مفيش حد جنبي",
      ],
    },
  ],
  [
    "exhaustion",
    {
      adjectives: ["تعبان", "مرهق", "مهدود", "مستنزف", "فاصل", "مطحون"],
      other: ["تعبت", "ارهاق", "مفيش طاقة", "طاقتي خلصت", "مش قادر", "مبقتش قادر", "هلكان", "هلكت"],
    },
  ],
  [
    "confusion",
    {
      adjectives: ["محتار", "متلخبط", "تايه", "مشتت", "متردد"],
      other: ["حيرة", "مش عارف اعمل ايه", "مش عارف اختار", "مش عارف اقرر", "لخبطة"],
    },
  ],
  [
    "guilt",
    {
      adjectives: ["ندمان", "غلطان", "مذنب"],
      other: ["ذنب", "لايم نفسي", "بلوم نفسي", "ندمت", "ضميري"],
    },
  ],
  [
    "shame",
    {
      adjectives: ["مكسوف", "محرج", "مفضوح"],
      other: ["مكسوف من نفسي", "اتكسفت", "اتفضحت", "فضيحه", "=عار", "اتحرجت", "بتكسف"],
    },
  ],
  [
    "joy",
    {
      adjectives: ["مبسوط", "فرحان", "سعيد", "طاير من الفرحة"],
      other: [
        "فرحت",
        "نجحت",
        "اتقبلت",
        "اتخطبت",
        "اترقيت",
        "خبر حلو",
        "الحمد لله عدت",
        "=حميد",
        "طلع سليم",
        "طلعت سليمه",
        "اطمنت",
        "الحمد لله طلع",
        "الحمد لله طلعت",
      ],
    },
  ],
];

// "مش عارف أختار" is also written "مش عارفة أختار".
const bothForms = (phrase: string) =>
  /مش (?:عارف|قادر|مصدق)/.test(phrase) ? [phrase, phrase.replace(/مش (عارف|قادر|مصدق)/, "مش $1ة")] : [phrase];

interface CompiledFeeling {
  emotion: Exclude<Emotion, "neutral">;
  adjectives: Set<string>;
  adjectivePhrases: Phrase[];
  other: ReturnType<typeof keywordSet>;
}

const COMPILED: CompiledFeeling[] = FEELINGS.map(([emotion, table]) => {
  const adjectives = new Set<string>();
  const adjectivePhrases: Phrase[] = [];
  for (const entry of table.adjectives) {
    const norm = normalizeArabic(entry);
    if (norm.includes(" ")) adjectivePhrases.push(phrase(norm));
    else {
      adjectives.add(norm);
      // The feminine form: "زعلان" → "زعلانه" (normalised ة).
      adjectives.add(`${norm}ه`);
    }
  }
  return { emotion, adjectives, adjectivePhrases, other: keywordSet(table.other.flatMap(bothForms)) };
});

export interface Feeling {
  emotion: Emotion;
  /** The person's own word for it, to reflect back; null when they named none. */
  word: string | null;
}

// A lone emoji says as much as a word.
const EMOJI_FEELINGS: [RegExp, Exclude<Emotion, "neutral">][] = [
  [/😔|😢|😭|💔|😞|☹️|🙁|🥺|😿/u, "sadness"],
  [/😰|😟|😥|😨|😱/u, "anxiety"],
  [/😡|😠|🤬|😤/u, "anger"],
  [/😩|😫|🥱/u, "exhaustion"],
  [/🥳|😍|🎉/u, "joy"],
];

/** The feeling a message names, first by the table's order; "neutral" when it names none. */
const FELT = new WeakMap<NormalizedText, Feeling>();

export function detectFeeling(text: NormalizedText): Feeling {
  // Asked more than once of the message being answered; a text's feeling never changes.
  const known = FELT.get(text);
  if (known) return known;
  let feeling = namedFeeling(text);
  if (feeling.emotion === "neutral") {
    const emoji = EMOJI_FEELINGS.find(([re]) => re.test(text.raw));
    if (emoji) feeling = { emotion: emoji[1], word: null };
  }
  FELT.set(text, feeling);
  return feeling;
}

// Every adjective form, with the first feeling (by the table's order) that lists it.
const ADJECTIVE_FEELING = new Map<string, number>();
COMPILED.forEach((feeling, index) => {
  for (const form of feeling.adjectives) if (!ADJECTIVE_FEELING.has(form)) ADJECTIVE_FEELING.set(form, index);
});

function namedFeeling(text: NormalizedText): Feeling {
  // One pass over the words: for each feeling, the first word that names it.
  const firstWord: number[] = [];
  const words = text.words;
  for (let i = 0; i < words.length; i++) {
    for (const form of (words[i] as Word).forms) {
      const index = ADJECTIVE_FEELING.get(form);
      if (index !== undefined && firstWord[index] === undefined) firstWord[index] = i;
    }
  }
  // The person's own adjective names the feeling before any other word does.
  const named = firstWord.findIndex((at) => at !== undefined);
  for (let index = 0; index < COMPILED.length; index++) {
    const feeling = COMPILED[index] as CompiledFeeling;
    const at = firstWord[index];
    if (named !== -1 && index !== named) continue;
    if (at !== undefined) {
      const word = words[at] as Word;
      // "البيت كله زعلان مني" names a feeling, but not the writer's own word for it.
      const joined = !feeling.adjectives.has(word.norm);
      // Their own word is echoed unless it is said of someone else.
      const own = selfPosition(text, at, joined) || !aboutOthers(text, at);
      return { emotion: feeling.emotion, word: own ? stripConjunction(word) : null };
    }
    for (const p of feeling.adjectivePhrases)
      if (hasPhrase(text, p)) return { emotion: feeling.emotion, word: null };
    if (hasKeyword(text, feeling.other)) return { emotion: feeling.emotion, word: null };
  }
  return { emotion: "neutral", word: null };
}

function stripConjunction(word: { raw: string; norm: string }): string {
  // "وزعلانة" is echoed as "زعلانة", and "تعبانننة" as "تعبانة".
  const raw = word.raw.replace(/(\p{L})\1{2,}/gu, "$1");
  return /^[وف]/.test(raw) && !COMPILED.some((f) => f.adjectives.has(word.norm)) ? raw.slice(1) : raw;
}

const INTENSIFIERS = keywordSet([
  "=جدا",
  "=اوي",
  "=قوي",
  "=خالص",
  "=موت",
  "=جامد",
  "=بجد",
  "مش قادر",
  "مبقتش قادر",
  "كل حاجة",
  "طول الوقت",
  "كل يوم",
  "مش مستحمل",
  "فوق طاقتي",
]);

/** 0..1: how strongly the message is felt, from the feeling and the words that heighten it. */
export function intensityOf(text: NormalizedText, raw: string, emotion: Emotion): number {
  let value = emotion === "neutral" ? 0.2 : emotion === "joy" ? 0.4 : 0.5;
  for (const word of text.words) {
    if (INTENSIFIERS.exact.has(word.norm)) value += 0.1;
  }
  for (const p of INTENSIFIERS.phrases) {
    if (hasPhrase(text, p)) value += 0.1;
  }
  if (/[!؟?]{2,}/.test(raw)) value += 0.05;
  return Math.round(Math.min(0.9, value) * 100) / 100;
}

const LAUGHTER = /ه{3,}|هاها|خخخ|😂|🤣|😆|😹|\blol\b|\bhaha/i;
const JOKE_WORDS = keywordSet(["بهزر", "نكتة", "=هزار", "بضحك", "من الضحك", "يضحك"]);

/** The person is laughing or joking. */
export function isJoking(text: NormalizedText, raw: string): boolean {
  // Laughter is read before normalising, which would shrink "ههههه" to one letter.
  if (LAUGHTER.test(raw.replace(/\u0640/g, ""))) return true;
  return hasKeyword(text, JOKE_WORDS);
}

const ADVICE_PHRASES = [
  "اعمل ايه",
  "نعمل ايه",
  "اتصرف ازاي",
  "اتصرف ازاى",
  "المفروض اعمل",
  "اعمل كده ولا",
  "تنصحني",
  "تنصحيني",
  "انصحني",
  "نصيحة",
  "نصيحتك",
  "ايه رايك",
  "رايك ايه",
  "ايه الحل",
  "الحل ايه",
  "تقترح",
  "اقتراح",
  "ساعدني",
  "قولي اعمل",
  "افضل اعمل",
  "ابدا منين",
  "انصحيني",
  "تنصحوني",
  "نصايح",
  "تفتكر",
  "تفتكري",
  "تقترحي",
  "اتصرف ازاي",
  "قولي رايك",
  "عايز رايك",
  "عايزه رايك",
  "محتاج رايك",
  "محتاجه رايك",
  "محتاج نصيحه",
  "محتاجه نصيحه",
  "اعمل ايه",
  "اكلم مين",
  "اروح لمين",
  "اقترح عليا",
  "اقترحلي",
  "اديني فكره",
  "اديني حل",
  "اديني نصيحه",
  "قولي حل",
  "قولي فكره",
  "=رايك",
  "برايك",
  "what should i",
  "what do you think",
  "advice",
].map((p) => phrase(normalizeArabic(p)));

// "مش عايزة نصايح" turns advice down.
const NOT_ASKED = / (?:مش|مش محتاج|مش محتاجه|مش عايز|مش عايزه|بلاش) (?:نصايح|نصيحه|نصح|حلول|حل)(?= |$)/;
// "مش عارف أعمل إيه" is helplessness, not a question.
const NOT_ASKING = /مش عارف(?:ه)? (?:اعمل|نعمل|اتصرف|ابدا)/g;
// "أتكلم معاه إزاي؟", "إزاي أحب نفسي؟": asking how, about something they would do.
const HOW = /(?:^| )ازاي(?= |$)/;
const NOT_VERBS = new Set([
  "انا",
  "اللي",
  "اهلي",
  "امي",
  "ابويا",
  "انت",
  "انتي",
  "اوي",
  "ايه",
  "امبارح",
  "ال",
  "احنا",
  "اصلا",
  "ابدا",
  "امتي",
  "اول",
  "اخر",
  "الا",
  "اكتر",
]);
const asksHow = (text: NormalizedText) =>
  /[?؟]/.test(text.raw) &&
  HOW.test(text.padded) &&
  text.words.some(
    (w) => w.norm.length >= 3 && /^[ان]/.test(w.norm) && !NOT_VERBS.has(w.norm) && !w.norm.startsWith("ال"),
  );

/** The person asks what to do. */
export function asksForAdvice(text: NormalizedText): boolean {
  if (NOT_ASKED.test(text.padded)) return false;
  // "مش عارف أعمل إيه؟" with a question mark is asking after all.
  const padded = /[?؟]/.test(text.raw) ? text.padded : text.padded.replace(NOT_ASKING, " ");
  if (padded === text.padded) return ADVICE_PHRASES.some((p) => hasPhrase(text, p)) || asksHow(text);
  const found = phrasesIn(padded);
  return ADVICE_PHRASES.some((p) => found.has(p.id)) || asksHow(text);
}

// A greeting may carry fillers ("ازيك يا بيلورو"), but it needs one real greeting word.
const GREETING_CORE = [
  "ازيك",
  "ازيكم",
  "عامل",
  "عاملة",
  "اخبارك",
  "اهلا",
  "أهلين",
  "هاي",
  "هلا",
  "مرحبا",
  "السلام",
  "سلام",
  "صباح",
  "مساء",
  "مسا",
  "صباحو",
  "hi",
  "hello",
  "hey",
];
const GREETING_FILLERS = [
  "ايه",
  "عليكم",
  "الخير",
  "النور",
  "يا",
  "بيلورو",
  "pelloro",
  "باشا",
  "عم",
  "ستي",
  "حبيبي",
  "صاحبي",
  "كبير",
  "معلم",
  "قمر",
  "اخبارك",
  "الاخبار",
  "الحال",
];
const THANKS_CORE = [
  "شكرا",
  "متشكر",
  "متشكرة",
  "ميرسي",
  "تسلم",
  "تسلمي",
  "يخليك",
  "يخليكي",
  "thanks",
  "thank",
];
const THANKS_FILLERS = [
  "ربنا",
  "جدا",
  "اوي",
  "كتير",
  "يا",
  "بجد",
  "you",
  "بيلورو",
  "pelloro",
  "على",
  "كل",
  "حاجة",
];

const normSet = (list: readonly string[]) => new Set(list.map(normalizeArabic));
const GREETING = { core: normSet(GREETING_CORE), fillers: normSet(GREETING_FILLERS) };
const THANKS = { core: normSet(THANKS_CORE), fillers: normSet(THANKS_FILLERS) };

/** Thanks may go on a little ("شكراً إنك سمعتني"), as long as they come first. */
function startsWithThanks(text: NormalizedText): boolean {
  const first = text.words[0];
  return first !== undefined && text.words.length <= 5 && first.forms.some((f) => THANKS.core.has(f));
}

function only(text: NormalizedText, kind: { core: Set<string>; fillers: Set<string> }): boolean {
  const forms = text.words.map((w) => w.forms);
  return (
    forms.every((f) => f.some((x) => kind.core.has(x) || kind.fillers.has(x))) &&
    forms.some((f) => f.some((x) => kind.core.has(x)))
  );
}

export type SmallTalk = "salam" | "greeting" | "thanks";

/** A message that is only a greeting or only thanks, with nothing else said. */
export function smallTalkOf(text: NormalizedText): SmallTalk | null {
  if (text.words.length === 0 || text.words.length > 6) return null;
  if (only(text, THANKS) || startsWithThanks(text)) return "thanks";
  if (only(text, GREETING)) return text.padded.includes(" السلام عليكم") ? "salam" : "greeting";
  return null;
}

/** A test for a message: does it hold any of these words or phrases (as keyword entries)? */
function matcher(entries: readonly string[]): (text: NormalizedText) => boolean {
  const set = keywordSet(entries);
  return (text) => hasKeyword(text, set);
}

/** Hopelessness or worthlessness in the message, short of danger. */
export const isHopeless = matcher([
  "مفيش امل",
  "مافيش امل",
  "ملوش امل",
  "مالوش امل",
  "فقدت الامل",
  "مفيش فايده",
  "مافيش فايده",
  "ملهاش فايده",
  "مفيش اي فايده",
  "مفيش اي امل",
  "مافيش اي امل",
  "مفيش لازمه",
  "ملهاش اي لازمه",
  "مليش اي لازمه",
  "مفيش معنى",
  "no hope",
  "ملهاش لازمه",
  "ماليش لازمه",
  "مليش لازمه",
  "ملوش لازمه",
  "مش كفايه",
  "مش كويس كفايه",
  "عبء",
  "عبئ",
  "عاله علي",
  "نفسي اختفي",
  "عايز اختفي",
  "عايزه اختفي",
  "اختفي من",
  "مفيش حاجه تستاهل",
  "ملهاش معني",
  "مفيش معني",
  "حياتي ملهاش",
  "مش فارق مع حد",
  "مش هتفرق مع حد",
  "مش هفرق مع حد",
  "انا ولا حاجه",
  "استسلمت",
  "زهقت من حياتي",
  "زهقت من الدنيا",
  "تعبت من الحياه",
  "تعبت من حياتي",
  "تعبت من كل حاجه",
  "كل حاجه سودا",
  "الدنيا سودا",
  "مستقبلي ضايع",
  "مفيش مستقبل",
  "ملوش لازمه",
  "مش عايز حاجه خلاص",
  "مش عايزه حاجه خلاص",
  "مفيش حاجه هتتغير",
  "عمر ما حاجه هتتغير",
  "كله من غير فايده",
  "مش قادر اكمل",
  "مش قادره اكمل",
  "مش هقدر اكمل",
  "مبقتش قادر اكمل",
  "مبقتش قادره اكمل",
  "ليها طعم",
  "ملهاش طعم",
  "محدش هيفتكرني",
  "محدش هيفرق",
  "مش هتفرق مع حد",
  "فاضله تستاهل",
  "ما حسيت اني كفايه",
  "تقيله عليهم",
  "تقيل عليهم",
  "حمل عليهم",
  "حمل تقيل عليهم",
  "محدش هياخد باله",
  "محدش هيحس بغيابي",
  "hopeless",
  "worthless",
  "no point",
  "pointless",
  "useless",
]);

// What weighs on someone, beyond the named feelings: crying, shame, anger at oneself, fear, choking.
const DISTRESS = keywordSet([
  "بعيط",
  "عيطت",
  "بكيت",
  "ببكي",
  "دموعي",
  "معيطه",
  "بكره نفسي",
  "كاره نفسي",
  "كارهه نفسي",
  "زعلان من نفسي",
  "زعلانه من نفسي",
  "بلوم نفسي",
  "لايم نفسي",
  "لايمه نفسي",
  "انا غبي",
  "انا غبيه",
  "مخنوق",
  "خنقه",
  "مش مستحمل",
  "مش مستحمله",
  "مش قادر",
  "مش قادره",
  "مبقتش قادر",
  "مبقتش قادره",
  "انهرت",
  "منهار",
  "منهاره",
  "وجع",
  "واجعني",
  "موجوع",
  "مقهور",
  "مكسور",
  "اتكسرت",
  "خذلان",
  "مرعوب",
  "خايف",
  "خوف",
  "رعب",
  "مكتئب",
  "اكتئاب",
  "depressed",
  "depression",
  "crying",
]);
const DISTRESS_EMOJI = /😭|😢|💔|😞|😔|🥺|😿|😥|😰|😨|😱|😩|😫/u;

/** The message carries pain: no joke may touch it. */
export function distressIn(text: NormalizedText, feeling: Feeling): boolean {
  if (["sadness", "anxiety", "loneliness", "guilt", "shame", "hopelessness"].includes(feeling.emotion))
    return true;
  return hasKeyword(text, DISTRESS) || DISTRESS_EMOJI.test(text.raw) || isHopeless(text);
}

// Goodbyes and relief: the talk is ending.
const THANKS_WORDS = [
  "=شكرا",
  "متشكر",
  "متشكره",
  "=ميرسي",
  "تسلم",
  "تسلمي",
  "ربنا يخليك",
  "ربنا يكرمك",
  "thanks",
  "thank you",
];
const CLOSURE = keywordSet([
  ...THANKS_WORDS,
  "شكرا انك",
  "شكرا علي",
  "ونستني",
  "ونسني",
  "كلامك ريحني",
  "=باي",
  "=سلام",
  "يلا سلام",
  "مع السلامه",
  "تصبح علي خير",
  "تصبحي علي خير",
  "هنام",
  "هروح انام",
  "خلاص كده",
  "كفايه كده",
  "كده تمام",
  "تمام كده",
  "احسن شويه",
  "احسن كتير",
  "احسن دلوقتي",
  "بقيت احسن",
  "ارتحت",
  "ريحتني",
  "رحتني",
  "فضفضت",
  "هقفل",
  "bye",
]);
const CLOSURE_ONLY = normSetOf(["تمام", "ماشي", "اوكي", "ok", "okay", "حاضر", "يلا", "طيب", "خلاص"]);
const HEART = /❤️|🙏|💙|🤍|💚|💜|🌹/u;

function normSetOf(list: readonly string[]): Set<string> {
  return new Set(list.map(normalizeArabic));
}

/** Thanks, relief or goodbye, with nothing new asked or told. */
export function closesTalk(text: NormalizedText): boolean {
  if (hasKeyword(text, CLOSURE)) return true;
  // "تمام 🙏" alone closes too.
  return (
    text.words.length > 0 &&
    text.words.length <= 3 &&
    HEART.test(text.raw) &&
    text.words.every((w) => CLOSURE_ONLY.has(w.norm))
  );
}

// After danger: the person says they are safe now.
export const saysSafe = matcher([
  "انا في امان",
  "انا بامان",
  "في امان دلوقتي",
  "في امان الحمد لله",
  "انا كويس",
  "انا كويسه",
  "انا بخير",
  "كويس دلوقتي",
  "كويسه دلوقتي",
  "بخير دلوقتي",
  "احسن دلوقتي",
  "مش هاذي نفسي",
  "مش هعمل في نفسي",
  "مش هعمل حاجه في نفسي",
  "مش هعمل اي حاجه",
  "مش ناوي اعمل",
  "مش ناويه اعمل",
  "متقلقش",
  "متقلقش عليا",
  "اطمن",
  "اطمنوا",
  "الحمد لله انا",
  "i am safe",
  "im safe",
  "i'm safe",
  "i am ok",
]);

// Agreeing, settling on a step, feeling a little better: the talk is easing.
export const isSettling = matcher([
  "معاك حق",
  "عندك حق",
  "هحاول",
  "هجرب",
  "هعمل كده",
  "هعملها",
  "فكره حلوه",
  "مطمن",
  "مطمنه",
  "اطمنت",
  "ارتحت",
  "هكلم",
  "هقعد مع",
  "هفكر فيها",
  "الحمد لله",
  "كده احسن",
]);

export const thanksIn = matcher(THANKS_WORDS);

export const relievedIn = matcher([
  "احسن",
  "ارتحت",
  "ريحتني",
  "رحتني",
  "مرتاح",
  "مرتاحه",
  "هديت",
  "اطمنت",
  "better",
]);
