// The two in-app web pages (terms of use and about), in English and Persian.
// Self-contained HTML: inline CSS, no scripts, fonts or pictures from elsewhere.

export type InfoPage = 'terms' | 'about';
/**
 * Both lookup tables below, FONT_FAMILY and PAGES, are keyed by this type, so adding a language
 * fails to compile until each has an entry for it. The value also goes unchanged into the `lang`
 * attribute of the HTML, so it has to be a valid language tag.
 */
export type PageLanguage = 'en' | 'fa';

// The app's light brick-and-sand palette (app/src/theme/colors.ts): the pages are shown
// inside the app's frame and should read as part of it.
const COLORS = {
  surface: '#f5e9d5',
  onSurface: '#5c4033',
  primary: '#954725',
  onSurfaceVariant: '#7a5a4a',
  divider: '#a1887f',
} as const;

// The fonts the app bundles, by name; the page's content policy loads no font files,
// so a device without them falls back to its own sans-serif faces.
const FONT_FAMILY: Record<PageLanguage, string> = {
  en: '"Roboto", "Helvetica Neue", Arial, sans-serif',
  fa: '"Vazir-RD-UI", "Vazirmatn UI", "Vazirmatn", "Roboto", Tahoma, Arial, sans-serif',
};

/**
 * The language picks only the font list here. Text direction comes from the `dir` attribute that
 * `page` sets, which is why the list indent is written as `padding-inline-start`: it falls on the
 * left in English and on the right in Persian without a second rule.
 */
function style(lang: PageLanguage): string {
  // The `em` sizes build on the 16px of the body: an h1 is 1.4 × 16 = 22.4px, and its 0.6em bottom
  // margin counts from that size, about 13.4px. Changing the body size therefore scales the
  // headings and their spacing too.
  return `
  :root { color-scheme: light; }
  body { margin: 0; padding: 16px 20px 32px; font-family: ${FONT_FAMILY[lang]};
         line-height: 1.6; font-size: 16px; color: ${COLORS.onSurface}; background: ${COLORS.surface}; }
  h1 { font-size: 1.4em; font-weight: 700; margin: 0.4em 0 0.6em; color: ${COLORS.primary}; }
  h2 { font-size: 1.1em; font-weight: 500; margin: 1.4em 0 0.3em; color: ${COLORS.primary}; }
  p, li { margin: 0.3em 0; }
  ul { padding-inline-start: 1.3em; }
  a { color: ${COLORS.primary}; }
  .note { margin-top: 2em; padding-top: 0.8em; border-top: 1px solid ${COLORS.divider};
          font-size: 0.9em; color: ${COLORS.onSurfaceVariant}; }
`;
}

/**
 * Title and body go into the markup as they are, without escaping, so callers pass finished HTML:
 * a literal "&" or "<" in a text has to be written as an entity.
 */
function page(lang: PageLanguage, title: string, body: string): string {
  // A further right-to-left language has to be added to this test, or its pages would be laid out
  // from left to right.
  const dir = lang === 'fa' ? 'rtl' : 'ltr';
  // The charset stands before the title because the Persian titles are not ASCII. `trim` drops the
  // line breaks with which the body templates below begin and end.
  return `<!DOCTYPE html>
<html lang="${lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${style(lang)}</style>
</head>
<body>
${body.trim()}
</body>
</html>
`;
}

/**
 * Built once, when the module loads. `page` and `style` are hoisted, but the COLORS and
 * FONT_FAMILY constants they read are not, so this call has to stay below those two.
 */
const TERMS_EN = page(
  'en',
  'Nabrovas: Terms of Use',
  `
<h1>Terms of Use</h1>
<p>Nabrovas helps neighbours lend and borrow everyday things. By using the app you agree to these terms.</p>
<h2>Be kind</h2>
<p>Treat your neighbours with respect. No insults, threats, harassment or discrimination, in requests, messages or feedback.</p>
<h2>Return on time</h2>
<p>When you borrow something, look after it and give it back in the same condition, by the time you asked for. If you cannot, tell the lender as soon as you know.</p>
<h2>Allowed items</h2>
<p>Do not ask for or offer anything illegal, dangerous or stolen: no weapons, drugs, medicines on prescription, or anything whose lending the law forbids.</p>
<h2>Your responsibility</h2>
<p>Lending happens between neighbours. Nabrovas does not own, check or insure the items and is not a party to any agreement between members. Meet in safe places and use good sense.</p>
<h2>Content and accounts</h2>
<p>Nabrovas may remove requests, messages, pictures or feedback that break these terms, and may suspend or close accounts that misuse the service.</p>
<h2>Your data</h2>
<ul>
  <li>We store your phone number, profile name, recovery e-mail, neighbourhood location, profile picture, requests, messages and feedback to run the service.</li>
  <li>Neighbours see your profile name, picture, lending statistics and feedback. Your phone number is shown only when you choose to share it with a request.</li>
  <li>Your location is used only to find your neighbourhood; other members do not see it.</li>
  <li>We do not sell your data. You can ask us to delete your account and data at any time.</li>
</ul>
<p class="note">We may update these terms; the app shows the current version here.</p>
`,
);

/**
 * Has the same sections and list items in the same order as TERMS_EN. Nothing in the code ties the
 * two together, so a change to one has to be made in the other by hand. Many words contain
 * zero-width non-joiners, which an editor may hide and which must survive editing.
 */
const TERMS_FA = page(
  'fa',
  'نابروا: شرایط استفاده',
  `
<h1>شرایط استفاده</h1>
<p>نابروا به همسایه‌ها کمک می‌کند وسایل روزمره را به هم قرض بدهند و قرض بگیرند. با استفاده از برنامه، این شرایط را می‌پذیرید.</p>
<h2>مهربان باشید</h2>
<p>با همسایه‌ها محترمانه رفتار کنید. توهین، تهدید، آزار و تبعیض در درخواست‌ها، پیام‌ها و بازخوردها پذیرفته نیست.</p>
<h2>به‌موقع برگردانید</h2>
<p>وقتی چیزی قرض می‌گیرید، از آن مراقبت کنید و آن را در همان وضعیت و تا زمانی که گفته‌اید برگردانید. اگر نمی‌توانید، هر چه زودتر به قرض‌دهنده خبر دهید.</p>
<h2>وسایل مجاز</h2>
<p>هیچ چیز غیرقانونی، خطرناک یا دزدی را درخواست یا پیشنهاد نکنید: سلاح، مواد مخدر، داروهای نسخه‌ای و هر چیزی که قرض دادنش طبق قانون ممنوع است.</p>
<h2>مسئولیت شما</h2>
<p>قرض دادن میان همسایه‌ها انجام می‌شود. نابروا مالک وسایل نیست، آن‌ها را بررسی یا بیمه نمی‌کند و طرف هیچ توافقی میان اعضا نیست. در جای امن قرار بگذارید و با احتیاط رفتار کنید.</p>
<h2>محتوا و حساب‌ها</h2>
<p>نابروا می‌تواند درخواست‌ها، پیام‌ها، تصاویر یا بازخوردهایی را که این شرایط را رعایت نمی‌کنند حذف کند و حساب کسانی را که از سرویس سوءاستفاده می‌کنند معلق یا مسدود کند.</p>
<h2>داده‌های شما</h2>
<ul>
  <li>شماره تلفن، نام پروفایل، ایمیل بازیابی، موقعیت محله، تصویر پروفایل، درخواست‌ها، پیام‌ها و بازخوردهای شما برای اجرای سرویس نگهداری می‌شود.</li>
  <li>همسایه‌ها نام پروفایل، تصویر، آمار قرض دادن و بازخوردهای شما را می‌بینند. شماره تلفن شما فقط وقتی نشان داده می‌شود که خودتان آن را همراه درخواستی به اشتراک بگذارید.</li>
  <li>موقعیت شما فقط برای پیدا کردن محله‌تان به کار می‌رود و اعضای دیگر آن را نمی‌بینند.</li>
  <li>ما داده‌های شما را نمی‌فروشیم. هر زمان بخواهید می‌توانید حذف حساب و داده‌هایتان را درخواست کنید.</li>
</ul>
<p class="note">ممکن است این شرایط را به‌روز کنیم؛ نسخهٔ فعلی همیشه در همین صفحه است.</p>
`,
);

/**
 * Without a `note` paragraph, this page shows no divider line at its end, unlike the terms.
 */
const ABOUT_EN = page(
  'en',
  'About Nabrovas',
  `
<h1>About Nabrovas</h1>
<p>Nabrovas is a small app for lending and borrowing things between neighbours. Need a drill for an hour, a ladder for a day or a tent for the weekend? Ask your neighbourhood instead of buying one.</p>
<h2>How it works</h2>
<ul>
  <li>Post what you need and for how long.</li>
  <li>Neighbours nearby see your request and can offer to help.</li>
  <li>Talk in the app, pick up the item, and confirm when you received it.</li>
  <li>The lender confirms the return and leaves a short feedback.</li>
</ul>
<p>Fewer things bought, more neighbours met.</p>
`,
);

/**
 * The name is given twice, as the document title and as the h1, and both need changing together.
 */
const ABOUT_FA = page(
  'fa',
  'دربارهٔ نابروا',
  `
<h1>دربارهٔ نابروا</h1>
<p>نابروا برنامه‌ای کوچک برای قرض دادن و قرض گرفتن وسایل میان همسایه‌هاست. برای یک ساعت دریل لازم دارید، برای یک روز نردبان یا برای آخر هفته چادر؟ به جای خریدن، از محله‌تان بپرسید.</p>
<h2>چطور کار می‌کند</h2>
<ul>
  <li>بنویسید چه چیزی و برای چه مدت لازم دارید.</li>
  <li>همسایه‌های نزدیک درخواست شما را می‌بینند و می‌توانند کمک کنند.</li>
  <li>در برنامه گفتگو کنید، وسیله را بگیرید و دریافتش را تأیید کنید.</li>
  <li>قرض‌دهنده بازگشت وسیله را تأیید می‌کند و بازخوردی کوتاه می‌نویسد.</li>
</ul>
<p>خرید کمتر، آشنایی بیشتر با همسایه‌ها.</p>
`,
);

/**
 * Holds finished strings, so serving a page is a plain lookup. The nested Record makes the
 * compiler demand every page in every language.
 */
const PAGES: Record<InfoPage, Record<PageLanguage, string>> = {
  terms: { en: TERMS_EN, fa: TERMS_FA },
  about: { en: ABOUT_EN, fa: ABOUT_FA },
};

/** Persian for an Accept-Language that begins with "fa", English for anything else. */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  // Only the start of the header counts, not the q weights: " FA-IR,en;q=0.8" gives "fa", while
  // "en-US,fa;q=0.9" gives "en". A missing header makes the whole chain undefined, which also ends
  // in "en".
  return acceptLanguage?.trim().toLowerCase().startsWith('fa') ? 'fa' : 'en';
}

/**
 * The arguments are checked by type alone. A name taken from a request has to be narrowed to
 * InfoPage first, since an unknown one makes the second lookup throw.
 */
export function infoPage(name: InfoPage, lang: PageLanguage): string {
  return PAGES[name][lang];
}
