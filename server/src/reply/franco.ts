// Franco-Arabic ("ana ta3ban awy"): Egyptian Arabic typed in Latin letters and digits. Words are read
// into Arabic script before anything else, so every table below the engine reads them too. The common
// words come from a table, since their spelling in Latin letters drops most vowels; anything else goes
// letter by letter, which is rough but often enough for a word that starts a keyword.

const WORDS: Record<string, string> = {};
function add(arabic: string, ...latin: string[]): void {
  for (const word of latin) WORDS[word] = arabic;
}

// People, particles, time.
add("انا", "ana", "ena", "anaa");
add("انت", "enta", "inta", "ent");
add("انتي", "enty", "enti", "inti");
add("هو", "howa", "huwa");
add("هي", "heya", "hya", "hia");
add("احنا", "e7na", "i7na");
add("مش", "msh", "mesh", "mish", "mosh", "mush", "mch");
add("مفيش", "mafish", "mafeesh", "mafesh", "mfish", "mafeeh", "mafi4");
add("محدش", "ma7adsh", "ma7adesh", "m7adsh", "ma7dsh");
add("ماليش", "malish", "maleesh", "malesh", "mlish");
add("و", "w", "we", "wa");
add("في", "f", "fe", "fi", "fy", "fel", "fl", "fil");
add("ال", "el", "al", "l", "il");
add("من", "men", "mn", "min", "mel");
add("ما", "ma");
add("لا", "la2", "la", "laa", "lah");
add("فكرت", "fakart", "fkrt", "fakkart");
add("بفكر", "bafakar", "bafakkar", "bfkr", "bafaker");
add("افكر", "afakar", "afaker");
add("يا", "ya");
add("بس", "bas", "bs");
add("كل", "kol", "kul");
add("ايه", "eh", "eih", "ehh", "eeh", "eah");
add("ليه", "leh", "leih");
add("ازاي", "ezay", "ezzay", "ezai", "izay");
add("كده", "keda", "kda", "kedah", "kedda");
add("دلوقتي", "delwa2ty", "dlwa2ty", "dlw2ty", "delwa2ti", "dilwa2ti", "delwa2t", "dlwqty", "delwa2tey");
add("عشان", "3shan", "3ashan", "3alashan", "3lshan", "3achan");
add("تاني", "tany", "tani");
add("اوي", "awy", "awi", "awii", "awyy", "awee", "awiii", "awiy");
add("جدا", "gedan", "gdn", "gedn", "geddan", "gdan");
add("بجد", "bgd", "bgad", "begad", "begd", "bgdd");
add("خالص", "khales", "5ales", "5alis", "khalis", "5ales");
add("خلاص", "5alas", "khalas", "5las", "khlas");
add("شوية", "shwaya", "shwya", "shwayya", "shewaya");
add("حاجة", "7aga", "7aaga", "haga");
add("حد", "7ad", "had");
add("معايا", "m3aya", "ma3aya", "ma3ya", "m3ya");
add("جنبي", "gamby", "gambi", "ganby", "ganbi", "gamb");
add("لوحدي", "lwa7dy", "lewa7dy", "lwa7di", "lewa7di", "lw7dy", "lewahdy", "lwahdy");
add("النهارده", "naharda", "nharda", "enaharda", "elnaharda", "ennaharda", "el naharda");
add("امبارح", "embare7", "emba7", "imbare7", "mbare7");
add("يوم", "youm", "yom", "yoom");
add("كتير", "keteer", "kteer", "ktir", "kter");
add("حياتي", "7ayaty", "7ayati", "hayaty");
add("الدنيا", "donya", "dunya", "eldonya");
add("نفسي", "nafsy", "nafsi", "nfsy", "nefsy", "nefsi", "nfsi");
add("نفس", "nafs");
// Feelings and their forms, for the form of address too.
add("تعبان", "ta3ban", "t3ban", "ta3baan", "ta3bn");
add("تعبانة", "ta3bana", "t3bana", "ta3baana");
add("تعبت", "t3bt", "t3ebt", "ta3abt", "te3ebt", "t3abt");
add("زعلان", "za3lan", "z3lan", "zo3lan", "za3lan");
add("زعلانة", "za3lana", "z3lana", "zo3lana");
add("حزين", "7azeen", "7azin", "hazeen");
add("حزن", "sad");
add("حزينة", "7azeena", "7azina");
add("مخنوق", "m5noo2", "mkhno2", "mekhno2", "ma5no2", "m5no2", "makhnoo2", "mekhnoo2");
add("مخنوقة", "mkhno2a", "mekhno2a", "m5no2a", "ma5no2a", "makhnoo2a", "mekhnoo2a", "m5noo2a");
add("متضايق", "mday2", "metday2", "metdaye2", "mdaye2", "medaye2");
add("متضايقة", "mday2a", "metday2a", "metdaye2a", "mdaye2a", "medaye2a");
add("قلقان", "2l2an", "2al2an", "al2an", "2ala2an");
add("قلقانة", "2l2ana", "2al2ana", "al2ana");
add("قلق", "2ala2", "anxiety", "anxious");
add("خايف", "khayef", "5ayef", "5ayf", "khayf");
add("خايفة", "khayfa", "5ayfa", "khayefa", "5ayefa");
add("حاسس", "7asis", "7ases", "7asses", "7ass", "7ases");
add("حاسة", "7asa", "7assa", "7assah");
add("عايز", "3ayez", "3ayz", "3awez", "3awz");
add("عايزة", "3ayza", "3awza", "3ayzah");
add("عارف", "3aref", "3arf");
add("عارفة", "3arfa", "3arfah");
add("قادر", "2ader", "2adr");
add("فاهم", "fahem", "fahm");
add("فاهمة", "fahma", "fahmah");
add("بقيت", "ba2et", "ba2eet", "b2et", "ba2ait");
add("قادرة", "2adra");
add("مبسوط", "mabsoot", "mabsot", "mabsout");
add("فرحه", "happy");
add("مبسوطة", "mabsoota", "mabsota");
add("مكتئب", "mekte2eb", "mkt2b");
add("اكتئاب", "depressed", "depression");
add("مضغوط", "mad8oot", "madghoot");
add("ضغط", "stressed", "stress");
add("وحيد", "wa7eed", "wa7id");
add("الوحده", "lonely", "loneliness");
add("وحيدة", "wa7eeda", "wa7ida");
add("فاشل", "fashel", "fashl");
add("فشل", "failure");
add("فاشلة", "fashla", "fashlah");
add("زهقان", "zah2an", "zh2an");
add("زهقانة", "zah2ana", "zh2ana");
add("مكسور", "maksoor", "maksour");
add("مكسورة", "maksoura", "maksora");
add("بعيط", "ba3ayat", "b3ayat", "ba3yat");
add("اعيط", "a3ayat", "a3yat");
add("امل", "amal");
add("امان", "aman", "amaan");
add("فايدة", "fayda", "fyda", "fay2da");
add("لازمه", "lazma", "lazmah");
add("كفاية", "kefaya", "kfaya", "kifaya");
add("اختفي", "a5tefy", "akhtefy", "a5tefi", "akhtefi");
add("تفكير", "overthinking");
// Danger.
add("اموت", "amoot", "amot", "amout", "amuut", "amoottt");
add("هموت", "hamoot", "hamot");
add("اعيش", "a3ish", "a3eesh", "a3eish", "a3ysh", "a3esh");
add("انتحر", "ante7er", "antehr", "ant7r", "anta7ar", "ante7r", "antehar", "antahar");
add("هنتحر", "hantehar", "hantehr", "hante7er", "hant7r", "hanta7ar");
add("انتحار", "enta7ar", "ento7ar", "enti7ar", "inti7ar", "suicide");
add("اقتل", "a2tel", "a2tol");
add("اذي", "a2za", "a2zy", "aazy", "a2zi", "aza");
add("هاذي", "ha2zy", "ha2za");
add("اجرح", "agra7", "ag7ra");
add("ارمي", "army", "army");
add("اخلص", "a5las", "akhlas");
add("بيضربني", "beyedrabny", "bydrabny", "byedrabni", "beydrabny");
add("ضربني", "darabny", "darabni");
add("هيقتلني", "hay2telny", "hayo2tolny", "hay2tlny");
// Asking, thanking, leaving.
add("اعمل", "a3mel", "a3ml", "a3mal");
add("هعمل", "ha3mel", "ha3ml");
add("رايك", "ra2yak", "ra2yk", "ra2ik", "ra2yek", "rayak");
add("انصحني", "ansa7ny", "ensa7ny", "ense7ny", "ansa7ni", "ensa7ni");
add("نصيحه", "nasee7a", "nasi7a", "nas7a", "naseha");
add("نصايح", "nasay7");
add("تقترح", "te2tere7", "t2tare7", "te2tare7", "teqtere7", "t2tere7");
add("تفتكر", "tefteker", "teftekr", "tftkr");
add("اتصرف", "atsaraf", "atsarraf", "at9araf");
add("ساعدني", "sa3edny", "sa3dny", "sa3edni");
add("شكرا", "shokran", "shukran", "shokrn", "thanks", "thank", "thx", "tnx", "shokraan");
add("ميرسي", "merci", "mersi", "mrc");
add("باي", "bye", "byee", "byebye");
add("سلام", "salam", "slam");
add("يلا", "yalla", "yala", "yallah");
add("احسن", "a7san", "a7sn", "ahsan");
add("ارتحت", "arta7t", "rta7t");
add("ارتاح", "arta7");
add("تمام", "tamam", "tmam", "tamaam");
add("ماشي", "mashy", "mashi");
add("كويس", "kwayes", "kowayes", "kwayyes", "kwyes", "kowayyes");
add("كويسة", "kwayesa", "kowayesa", "kwayessa", "kwysa");
// Topics.
add("شغل", "shoghl", "sho3'l", "shogl", "shoghli", "shoghly", "work", "job");
add("مدير", "modeer", "modir", "mdeer", "boss", "manager");
add("فلوس", "felos", "flos", "feloos", "felooshom", "money");
add("ديون", "deyoon", "dyoon", "deyon");
add("مرتب", "mortab", "mortaby", "salary");
add("امتحان", "emte7an", "imti7an", "exam", "exams");
add("امتحانات", "emte7anat", "imti7anat");
add("مذاكره", "mozakra", "mzakra", "mozakrah");
add("اذاكر", "azaker", "azakr");
add("هذاكر", "hazaker");
add("كليه", "kolya", "kolleya", "kolia");
add("جامعه", "gam3a", "gam3aa", "university");
add("ماده", "madda", "mada");
add("مواد", "mawad");
add("ماما", "mama", "mommy");
add("بابا", "baba", "papa");
add("امي", "ommy", "omy", "ommi");
add("ابويا", "abooya", "abouya", "aboya");
add("اختي", "o5ty", "okhty", "o5ti", "okhti");
add("اخويا", "akhoya", "a5oya", "a5oia");
add("جوزي", "gozy", "gouzy", "gozi", "husband");
add("مراتي", "mrati", "merati", "mraty");
add("صاحبي", "sa7by", "sa7bi", "sahby");
add("صاحبتي", "sa7bty", "sa7bti", "sa7beti", "sa7bity");
add("صحابي", "sa7baty", "sa7bati", "so7aby", "so7abi", "friends");
add("الشله", "shella", "shela", "shilla");
add("حبيبي", "7abibi", "7abiby", "7abeeby");
add("حبيبتي", "7abibti", "7abibty");
add("خطيبي", "khatiby", "5atiby", "5atibi");
add("خطيبتي", "khatibty", "5atibty");
add("علاقتي", "3ela2ti", "3ela2ty", "relationship");
add("علاقه", "3ela2a", "3ala2a");
add("عريس", "3arees", "3aris");
add("تيتا", "teta", "tita");
add("جدو", "gedo", "geddo");
add("ماتت", "mateet", "matet", "matit");
add("مات", "mat");
add("اتوفي", "etwafa", "etwaffa", "etwafa");
add("اتوفت", "etwafet", "etwaffet");
add("يرحمه", "yer7amo", "yr7amo", "yer7amoh");
add("يرحمها", "yer7amha", "yr7amha");
add("دكتور", "doctor", "doktor", "dktor", "doctora", "dr");
add("مرض", "marad", "mard");
add("تحاليل", "ta7alil", "t7alil", "ta7aleel");
add("مستقبل", "mosta2bal", "mostaqbal", "mosta2bel", "future");
add("قرار", "2arar", "qarar", "decision");
add("اختار", "a5tar", "akhtar");
add("اوافق", "awaf2", "awafe2");
add("ارفض", "arfod", "arfud");
add("زحمه", "za7ma", "zahma", "za7ama");
add("مواصلات", "mowasalat", "mwaslat", "mowaslat");
add("المترو", "metro");
add("عيله", "3ela", "3eela", "3ila", "family");
add("اهلي", "ahly", "ahli");
add("ولادي", "wlad", "welad", "welady", "wladi", "kids");
add("ابني", "ebny", "ebni");
add("بنتي", "benty", "benti");
add("انترفيو", "interview");
add("اجتماع", "meeting", "meetings");

const DIGITS: Record<string, string> = {
  "2": "ق",
  "3": "ع",
  "5": "خ",
  "6": "ط",
  "7": "ح",
  "8": "غ",
  "9": "ق",
};
const PAIRS: Record<string, string> = {
  sh: "ش",
  kh: "خ",
  gh: "غ",
  th: "ث",
  ch: "ش",
  oo: "و",
  ou: "و",
  ee: "ي",
  ei: "ي",
  ai: "ي",
  aa: "ا",
};
const LETTERS: Record<string, string> = {
  b: "ب",
  t: "ت",
  g: "ج",
  j: "ج",
  d: "د",
  r: "ر",
  z: "ز",
  s: "س",
  f: "ف",
  k: "ك",
  q: "ق",
  l: "ل",
  m: "م",
  n: "ن",
  h: "ه",
  w: "و",
  y: "ي",
  v: "ف",
  p: "ب",
  c: "ك",
  x: "كس",
};

/** Letter by letter: short vowels dropped inside a word, kept at its edges. */
function spell(word: string): string {
  let out = "";
  for (let i = 0; i < word.length; ) {
    const pair = word.slice(i, i + 2);
    const c = word[i] as string;
    if (PAIRS[pair]) {
      out += PAIRS[pair];
      i += 2;
      continue;
    }
    if (DIGITS[c]) out += DIGITS[c];
    else if (LETTERS[c]) out += LETTERS[c];
    else if ("aeiou".includes(c)) {
      if (i === 0) out += "ا";
      else if (i === word.length - 1) out += c === "a" ? "ه" : c === "o" || c === "u" ? "و" : "ي";
    }
    i++;
  }
  return out;
}

const LATIN_WORD = /[a-z0-9']*[a-z][a-z0-9']*|[0-9]+[a-z][a-z0-9']*/gi;
// Only a word that has a Franco digit or is known is read; plain English words and numbers stay.
const FRANCO_DIGIT = /[235789]/;
const LATIN = /[a-z]/i;

// "awyyyy" and "amooooot" shrink the way stretched Arabic does.
function keyOf(raw: string): string {
  return raw
    .toLowerCase()
    .replace(/'/g, "")
    .replace(/(.)\1{2,}/g, "$1$1");
}

function lookup(word: string): string | undefined {
  return WORDS[word] ?? WORDS[word.replace(/(.)\1/g, "$1")];
}

const marked = (word: string) => FRANCO_DIGIT.test(word) && LATIN.test(word);

/** The text with its Franco-Arabic words in Arabic script; a text without Latin letters is returned as is. */
export function fromFranco(text: string): string {
  if (!LATIN.test(text)) return text;
  const words = text.match(LATIN_WORD) ?? [];
  // In a message written in Franco, an unknown word is Franco too; among Arabic words it is English.
  let known = 0;
  let franco = false;
  for (const w of words) {
    if (marked(w)) franco = true;
    else if (lookup(keyOf(w)) !== undefined) known++;
  }
  franco ||= known >= 2;
  return text.replace(LATIN_WORD, (raw) => {
    const word = keyOf(raw);
    const arabic = lookup(word);
    if (arabic) return arabic;
    if (marked(word) || (franco && word.length > 1)) return spell(word);
    return raw;
  });
}
