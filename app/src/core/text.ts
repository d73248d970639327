/**
 * The first `n` UTF-16 code units of `text`, without leaving half of a surrogate pair
 * at the end: a lone high surrogate shows as a broken glyph and cannot be encoded as UTF-8.
 */
export function cutText(text: string, n: number): string {
  if (n <= 0) return "";
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? n - 1 : n;
  return text.slice(0, end);
}

// Arabic, Arabic Supplement, Arabic Extended-A/B and the presentation forms.
const ARABIC_LETTER = /[\u0600-\u06ff\u0750-\u077f\u0870-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;

/**
 * The direction a person's text is laid out in: right-to-left as soon as it holds one Arabic
 * letter, so "OK بس أنا تعبان!" keeps its "!" at the Arabic end; left-to-right only for text
 * with no Arabic at all. (The browser's "auto" goes by the first strong letter instead.)
 */
export function textDirection(text: string): "rtl" | "ltr" {
  return ARABIC_LETTER.test(text) ? "rtl" : "ltr";
}

export function hasArabicLetter(text: string): boolean {
  return ARABIC_LETTER.test(text);
}
