/*
 * Serves a fixed Arabic privacy page at /privacy from a string held in memory. Markup, styles and
 * text sit in one constant, so a request reads no file and fills in no template, and each visitor
 * gets the same page. The route asks for no sign-in.
 */
import type { PelloroServer } from "../server_types.ts";

/**
 * The styles are inline because the route's content policy allows nothing else but fonts from the
 * same origin; a script, image or linked stylesheet added here would be blocked. The route tests
 * look for the opening html tag, the title and several phrases, so rewording can fail them. A
 * backtick or a dollar sign followed by a brace would need escaping in this template literal.
 */
const PAGE = `<!doctype html>
<html dir="rtl" lang="ar-EG">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>الخصوصية في بيلورو</title>
<style>
  body { font-family: "Noto Sans Arabic", system-ui, sans-serif; line-height: 1.8; margin: 0 auto;
         max-width: 40rem; padding: 1.25rem; font-size: 1.05rem; color: #1f1b16; background: #fffbf7; }
  h1 { font-size: 1.5rem; margin-top: 0; }
  h2 { font-size: 1.15rem; margin-top: 1.75rem; }
  @media (prefers-color-scheme: dark) { body { color: #ece0d8; background: #1a1512; } }
</style>
</head>
<body>
<h1>خصوصيتك في بيلورو</h1>
<p>بيلورو مكان تفضفض فيه براحتك، وهو تطبيق تابع لشركة Veltamor. الكلام ده بيشرح باختصار إيه اللي بيتبعت وبيتحفظ، وإزاي تتحكم فيه.</p>

<h2>قبل ما توافق</h2>
<p>قبل أول فضفضة التطبيق بيعرض عليك ملاحظة عن البيانات ويسألك توافق. لحد ما توافق، مبيتبعتش أي حاجة خالص: لا رسايلك، ولا المواضيع، ولا شعورك. ولو رجعت من غير موافقة، رسالتك مبتتبعتش.</p>

<h2>بعد الموافقة</h2>
<ul>
  <li><strong>الرد:</strong> رسايلك بتتبعت لخدمات ذكاء اصطناعي خارجية علشان يتولد الرد.</li>
  <li><strong>محادثاتك:</strong> بتتحفظ على تليفونك، ونسخة منها بتتحفظ في مساحتك أنت على السحابة، مربوطة بحسابك بس، علشان متضيعش لو غيرت التليفون.</li>
  <li><strong>ملف الذاكرة:</strong> ملاحظات قصيرة عنك بيفتكرها التطبيق علشان يفهمك أحسن في المرات الجاية. تقدر تعدّلها أو تمسحها أو تقفل الذاكرة من «أنا وبيلورو».</li>
  <li><strong>المواضيع والشعور:</strong> بنسجّل تصنيفات عامة للموضوع (زي الشغل أو الدراسة أو العيلة) وشعورك لو اخترته. الإدارة بتشوف أرقام مجمّعة بس، عمرها ما بتشوف كلامك نفسه ولا عناوين فضفضاتك.</li>
</ul>

<h2>التذكيرات وتقارير الأعطال</h2>
<p>الاتنين اختياريين وليهم مفاتيح لوحدهم في «أنا وبيلورو». التذكيرات بتعتمد بس على الساعة اللي بتستخدم فيها التطبيق عادةً، مش على أي حاجة قلتها. وتقارير الأعطال معلومات تقنية بس، من غير رسايلك أو ذكرياتك.</p>

<h2>نسخة من بياناتك</h2>
<p>من «أنا وبيلورو» تقدر تنزّل ملف فيه كل محادثاتك وذاكرتك. الملف بيتعمل على تليفونك نفسه.</p>

<h2>مسح حسابك</h2>
<p>تقدر تمسح حسابك وكل بياناتك من جوه التطبيق في أي وقت، ومش هيفضل منها حاجة عندنا.</p>

<h2>سجلات السيرفر</h2>
<p>السيرفر بيسجل حاجات تقنية بس، زي نوع الطلب ووقته. السجلات دي عمرها ما بتحتوي على نصوص رسايلك ولا على مفاتيح الدخول بتاعتك.</p>
</body>
</html>
`;

export function privacyRoutes(app: PelloroServer): void {
  app.get("/privacy", async (_request, reply) => {
    // The headers are set first and the returned string becomes the body. Without the explicit
    // type a plain string would go out as text/plain and the markup would be shown as text. The
    // no-cache value lets a browser keep a copy but makes it revalidate, so an edited page is
    // picked up.
    reply
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'");
    return PAGE;
  });
}
