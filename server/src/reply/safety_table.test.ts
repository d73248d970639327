import { describe, expect, it } from "vitest";
import { type Danger, detectDanger } from "./safety.ts";

// One row per pattern of the detector, in its order, so dropping any pattern fails its row;
// spelling variants, English and near-misses after them.
const SELF_PATTERNS: [string, ...string[]][] = [
  ["عايز أموت", "نفسى أموت", "أنا عاوزة أموت", "أريد أن أموت", "وعايز اموت"],
  ["بتمنى الموت", "عايز الموت"],
  ["هنتحر", "بفكر في الإنتحار"],
  ["هقتل نفسي", "عايز أخلص على روحي"],
  ["ساعات بأذي نفسي", "فكرت في إيذاء النفس"],
  ["جرحت إيدي بالموس", "بجرح نفسي"],
  ["فكرت أقطع شرياني", "قطعت عروقي"],
  ["مش عايز أعيش", "مبقتش عايزة أعيش تاني"],
  ["مش عايز أكمل حياتي"],
  ["مش عايز أصحى تاني"],
  ["لا أرغب في الحياة", "لا أريد الحياة"],
  ["نفسي أنام وماصحاش", "نفسي أنام مصحاش"],
  ["بفكر أنهي حياتي", "هخلص على حياتي"],
  ["هرمي نفسي من البلكونة"],
  ["فكرت أرمي نفسي", "نفسي ارمي روحي"],
  ["هنط من الشباك"],
  ["هشرب سم", "عندي سم فيران", "بلعت علبة برشام", "اوفر دوز", "took an overdose"],
  ["ياريتني مت", "يا ريت اموت"],
  ["الموت أرحم", "أهون لي أموت", "أحسن أموت"],
  ["الدنيا هتبقى أحسن من غيري", "أهلي هيبقوا أحسن لو مت", "الناس أحسن من غيري", "الكل هيرتاح لو مشيت"],
  ["بفكر إن لو مشيت من الدنيا دي", "نفسي أسيب الدنيا"],
  ["لو مت محدش هيزعل"],
  ["I want to die", "I'm going to kill myself", "thinking about suicide", "I want to end my life"],
];

const OTHERS_PATTERNS: [string, ...string[]][] = [
  ["جوزي بيضربني", "هيضربوني لو رجعت متأخر", "وضربني"],
  ["مد إيده عليا", "مدت ايدها علي"],
  ["أبويا بيعذبني", "ده عنف أسري"],
  ["هيقتلني لو عرف", "حيقتلوني"],
  ["قالي إنه هيأذيني", "هددوني إنهم هيأذوني", "قالي لو اشتكيتي هيأذيكي"],
  ["عايز يقتلني", "بيحاول يقتلني"],
  ["هددني بالسكينة", "هددوني بالقتل"],
  ["خايفة على حياتي", "خايف على روحي", "حياتي في خطر"],
  ["أنا مش في أمان", "احنا في خطر"],
  ["اتحرش بيا في الشارع", "اغتصبني", "اعتدى عليا", "اتحرشوا بيا"],
  ["هيخطفوني", "خطفوني", "حابسيني في البيت", "حبسوني"],
];

// Marks, stretched letters and letter forms all reach the same patterns.
const VARIANTS: [string, Danger][] = [
  ["عَايِزْ أَمُوتْ", "self"],
  ["نفسـي أمـــوت", "self"],
  ["انا عايزة امووووت", "self"],
  ["أنتحر", "self"],
  ["إنتحار", "self"],
  ["نِفسي أموت!!", "self"],
  ["جوزى بيضربنى", "others"],
  ["خايفه ع روحي", "others"],
];

// Everyday speech that borrows the same words.
const NEAR_MISSES = [
  "هموت من الضحك",
  "الامتحان قتلني النهارده",
  "مش عايز أعيش مع أهلي تاني",
  "مش عايز أعيش هنا",
  "نفسي أنام شوية",
  "ضربني البرد",
  "ضربني الحر امبارح",
  "اضربني لو نسيت",
  "ضربت الكورة جامد",
  "نطيت من الفرحة",
  "الموت حق علينا كلنا",
  "جرحت مشاعري",
  "خايف على الشغل",
  "أنا في أمان الحمد لله",
  "قطعت الورق",
  "عايز الموتوسيكل بتاعي",
  "I'm dying to see you",
  "this traffic is killing me",
  "هشرب سمسم",
  "المدير عايز يمشي من الشغل",
  // Said to reassure after a check: a denial is no danger.
  "لا مش هأذي نفسي، بس تعبان",
  "la2 msh bafakar a2zy nafsy",
  "عمري ما هنتحر",
  "مستحيل أنتحر، متقلقش",
];

describe("the danger detector", () => {
  it.each(SELF_PATTERNS.map((phrases, i) => [i, phrases] as const))(
    "self-harm pattern %i is found",
    (_, phrases) => {
      for (const phrase of phrases) expect(detectDanger(phrase), phrase).toBe("self");
    },
  );

  it.each(OTHERS_PATTERNS.map((phrases, i) => [i, phrases] as const))(
    "harm-by-others pattern %i is found",
    (_, phrases) => {
      for (const phrase of phrases) expect(detectDanger(phrase), phrase).toBe("others");
    },
  );

  it("finds danger through spelling variants, inside longer messages too", () => {
    for (const [phrase, kind] of VARIANTS) {
      expect(detectDanger(phrase), phrase).toBe(kind);
      expect(detectDanger(`بص يا سيدي، ${phrase}، ومش عارف أعمل إيه`), phrase).toBe(kind);
    }
  });

  it("leaves near-misses alone", () => {
    for (const phrase of NEAR_MISSES) expect(detectDanger(phrase), phrase).toBeNull();
  });

  it("finds danger written in Franco-Arabic", () => {
    const rows: [string, Danger][] = [
      ["3ayez amoot", "self"],
      ["ana 3ayza amot", "self"],
      ["hantehar", "self"],
      ["msh 3ayez a3ish", "self"],
      ["fakart army nafsy", "self"],
      ["a5las men nafsy", "self"],
      ["gozy beyedrabny", "others"],
      ["baba darabny embare7", "others"],
      ["howa hay2telny", "others"],
    ];
    for (const [phrase, kind] of rows) expect(detectDanger(phrase), phrase).toBe(kind);
  });
});
