// Counts axe-core's serious and critical WCAG 2.2 A/AA findings on every screen of the app, in
// English and in Persian, as a member of the demo neighbourhood sees them (content on every tab),
// plus the signed-out road. It starts a service of its own on fresh data that serves the built app:
//   npm run build -w app && npx tsx e2e/tools/a11y_audit.ts [report.json]
// A11Y_PORT moves the service's port (default 18095), APP_DIST points at another build,
// CHROMIUM_PATH at another Chromium; A11Y_ONLY=name,name takes only those screens.
// It prints a table of counts per screen and language, then every finding with its elements,
// then the moderate and minor findings (which fail nothing), then the texts whose contrast axe
// could not judge (a picture or a blend behind them), which the palette's own contrast test has
// to cover; the JSON report (when named) holds the same. A screen that cannot be reached is
// named and fails the run; the findings themselves do not (the end-to-end suite is the check).
import { chromium, devices, type Browser, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { audit, settle, type Finding } from '../support/a11y';
import { DEMO_PHONE, startDemoService } from './demo_service';

/**
 * The English class serves as the shape of a text table, so the compiler checks that the Persian
 * one fits it.
 */
type Texts = typeof AppLocalizationsEn;
type Language = 'en' | 'fa';
const TEXTS: Record<Language, Texts> = { en: AppLocalizationsEn, fa: AppLocalizationsFa };

/**
 * Resolved against the working directory; without the argument no report is written.
 */
const reportFile = process.argv[2] ? resolve(process.argv[2]) : undefined;
const port = Number(process.env.A11Y_PORT ?? 18095);

/**
 * The service is set up here, brought up at the start of run and stopped in the finally block near
 * the end.
 */
const demo = startDemoService(port, 'nabrovas-a11y-');
const { base, password, post, outbox } = demo;

/** Waits for the given element, then for the screen to settle. */
async function settled(page: Page, visible?: Locator): Promise<void> {
  // Takes the first match, because waitFor rejects a locator that matches several elements, and
  // callers pass lists such as the buttons of many cards. Without an element it just waits for the
  // page to settle.
  if (visible) await visible.first().waitFor({ state: 'visible', timeout: 15_000 });
  await settle(page);
}

/** A small photo for the picture page: 64 x 48, one colour. */
const photoPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAfUlEQVRoge2SAQkAURSDlstql9M+F2M8/sAAOhY+T5O6AQuwviK7kHdJ3YAFWF+RXci7pG7AAqyvyC7kXVI3YAHWV2QX8i6pG7AA6yuyC3mX1A1YgPUV2YW8S+oGLMD6iuxC3iV1AxZgfUV2Ie+SugELsL4iu5B3Sd2AxwN+tWl5D9pt1XkAAAAASUVORK5CYII=',
  'base64',
);
/**
 * The body given for every map tile request, so that the map screens don't depend on the network.
 */
const tilePng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo6OgAAAMEAYHuFNOfAAAAAElFTkSuQmCC', 'base64');

/**
 * Loads the app twice. Local storage belongs to an origin, so the page has to be there before
 * values can be written; the reload then makes the app start with them. The clearing is needed
 * because all pages share one browser context, and an earlier screen's token or language would
 * otherwise carry over.
 */
async function open(page: Page, values: Record<string, string>) {
  await page.goto('/');
  await page.evaluate((v) => {
    localStorage.clear();
    for (const [k, value] of Object.entries(v)) localStorage.setItem(`CapacitorStorage.${k}`, value);
  }, values);
  await page.reload();
}

/**
 * The last route that is not hidden, which is the page on top. Searching inside it avoids controls
 * of the same name on pages below.
 */
const topPage = (page: Page) => page.locator('.nb-route:not(.nb-route-hidden)').last();
const pageTitle = (page: Page) => page.locator('.nb-route-pushed:not(.nb-route-hidden) ion-title');
/**
 * Matches part of the text, unlike tab below, which needs the whole name.
 */
const welcomeTab = (page: Page, text: string) => page.locator('ion-segment-button').filter({ hasText: text });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/**
 * Undefined when the variable is not set, and then no road is skipped.
 */
const only = process.env.A11Y_ONLY?.split(',');
/**
 * One line per road that broke off. These lines, not the findings, decide the exit code.
 */
const failures: string[] = [];
/** Screen name, then language, then its findings. */
const results = new Map<string, Partial<Record<Language | 'any', Finding[]>>>();
/** Screen name, then language, then its moderate and minor findings (which fail nothing). */
const lesser = new Map<string, Partial<Record<Language | 'any', Finding[]>>>();
/** Screen name, then language, then the texts whose contrast axe could not judge. */
const unjudged = new Map<string, Partial<Record<Language | 'any', string[]>>>();

/**
 * Brings the service up, signs in once and walks every road in a fixed order: the language choice
 * first, then the whole set in English and again in Persian. An error inside a road is recorded
 * and the next road goes on; an error in the steps before the roads ends the run.
 */
async function run(browser: Browser) {
  await demo.up();
  // One token serves every signed-in road of both languages, so no road goes through the log-in
  // form.
  const { token } = (await post('/api/v0/auth/login/', { full_number: DEMO_PHONE, password })) as { token: string };
  // The phone profile brings touch support, which the tap calls need, and baseURL lets open go to
  // '/'.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base, timezoneId: 'Asia/Tehran' });
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));

  /** One road on a fresh page; `check` audits the page as it stands under a screen's name. */
  async function screen(
    name: string,
    language: Language | null,
    steps: (page: Page, check: (visible?: Locator, other?: string) => Promise<void>) => Promise<void>,
  ) {
    // The filter compares the road's own name. A screen audited on the way, such as 'terms', is
    // therefore reached by asking for its road, 'finalize_registration'.
    if (only && !only.includes(name)) return;
    // Name under which the next result is stored. It changes when a check brings a name of its
    // own, and it also labels a failure: an error between two checks is reported under the name of
    // the earlier one.
    let current = name;
    const page = await context.newPage();
    try {
      await steps(page, async (visible, other) => {
        // Set before the wait, so an element that never appears is reported under the screen it
        // belongs to.
        if (other) current = other;
        await settled(page, visible);
        const { serious, lesser: minor, contrastUnjudged } = await audit(page);
        // The spread keeps the result of the other language: after 'drawer' has run in English,
        // the Persian run turns { en } into { en, fa }. A road without a language goes under
        // 'any'. A second check under the same name and language would overwrite the first.
        lesser.set(current, { ...lesser.get(current), [language ?? 'any']: minor });
        results.set(current, { ...results.get(current), [language ?? 'any']: serious });
        unjudged.set(current, { ...unjudged.get(current), [language ?? 'any']: contrastUnjudged });
      });
    } catch (error) {
      // Playwright's messages run over many lines with a call log; the first line is enough to
      // name the cause.
      failures.push(`${current}${language ? ` (${language})` : ''}: ${(error as Error).message.split('\n')[0]}`);
    } finally {
      // Closes the page even after an error. The context and its local storage live on, which is
      // why open clears them.
      await page.close();
    }
  }

  // With no stored language the app asks for one, so this screen belongs to neither language and
  // is audited once.
  await screen('choose_language', null, async (page, check) => {
    await open(page, {});
    await check(page.getByText(AppLocalizationsEn.chooseLanguage));
  });

  for (const language of ['en', 'fa'] as const) {
    const t = TEXTS[language];
    const signedIn = async (page: Page) => {
      // The two stored values take the app past the language choice and the welcome screen.
      await open(page, { locale: language, token });
      await page.getByRole('tablist').waitFor();
    };
    const home = async (page: Page, title: string) => {
      await signedIn(page);
      await tab(page, title).click();
    };
    const dialog = (page: Page) => page.getByRole('dialog');
    // Opens the menu and returns it for further clicks. The wait needs the same element to be both
    // the menu and marked as shown, so callers get an open drawer.
    const drawer = async (page: Page) => {
      await home(page, t.profileTitle);
      await page.getByRole('button', { name: t.openMenu }).click();
      const menu = page.locator('ion-menu');
      await menu.and(page.locator('.show-menu')).waitFor();
      return menu;
    };
    // A null group means that the entry stands directly in the drawer and no group has to be
    // opened.
    const drawerEntry = async (page: Page, group: string | null, entry: string) => {
      const menu = await drawer(page);
      if (group) {
        await menu.getByText(group, { exact: true }).click();
        // The entry lies inside the group, so the group has to be expanded before the entry is
        // clicked.
        await menu.locator('ion-accordion.accordion-expanded').filter({ hasText: group }).waitFor();
      }
      await menu.getByText(entry, { exact: true }).click();
    };
    // A random number per call, so that roads on the same service are unlikely to meet a number
    // already registered. A draw of 42 gives 2015000042 in English and 9120000042 in Persian, ten
    // digits both.
    const number = () =>
      language === 'en' ? `2015${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}` : `912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    // The forms take the number without this prefix; the outbox and the member endpoint take it
    // with the prefix.
    const dial = language === 'en' ? '+1' : '+98';

    // Signed out.
    await screen('welcome_register', language, async (page, check) => {
      await open(page, { locale: language });
      await welcomeTab(page, t.register).tap();
      await check(page.getByRole('button', { name: t.getVerificationCode }));
      // Found by its look: its name changed from one build to another.
      await page.locator('.nb-country-button').click();
      await check(dialog(page), 'country_picker');
      // A click in the corner, outside the dialog, closes it. The wait that follows keeps the
      // closing dialog from catching the next tap.
      await page.mouse.click(5, 5);
      await dialog(page).waitFor({ state: 'hidden' });
      await welcomeTab(page, t.logIn).tap();
      await check(page.getByText(t.forgotPassword), 'welcome_log_in');
    });
    // Requests a code and returns it from the outbox. The scope limits the search to one page:
    // registration passes the body, recovery passes the page on top. The code field has to appear
    // first, which shows that the request was accepted.
    const askCode = async (scope: Locator, phone: string) => {
      const field = scope.getByLabel(t.phoneNumberLabel, { exact: true });
      await field.waitFor();
      await field.fill(phone);
      await scope.getByRole('button', { name: t.getVerificationCode }).click();
      await scope.getByLabel(t.enterVerificationCode).waitFor({ state: 'visible', timeout: 15_000 });
      // The pattern takes a run of exactly five digits standing by itself, so a longer number in
      // the message is not mistaken for the code.
      return outbox(dial + phone, /\b\d{5}\b/);
    };
    // Registers a new number as far as the last step. Three roads start from here, each with a
    // number of its own.
    const finalize = async (page: Page) => {
      await open(page, { locale: language });
      await welcomeTab(page, t.register).tap();
      const code = await askCode(page.locator('body'), number());
      await page.getByLabel(t.enterVerificationCode).fill(code);
      await page.getByRole('button', { name: t.verify, exact: true }).click();
      await pageTitle(page).filter({ hasText: t.finalizeRegistrationTitle }).waitFor();
    };
    await screen('verification_code', language, async (page, check) => {
      await open(page, { locale: language });
      await welcomeTab(page, t.register).tap();
      await askCode(page.locator('body'), number());
      await check(page.getByLabel(t.enterVerificationCode));
    });
    await screen('finalize_registration', language, async (page, check) => {
      await finalize(page);
      // Needs no element, because finalize has already waited for the page's title.
      await check();
      // The text marks its link with a 0 on either side, so the middle piece is the link: "a 0b0
      // c" splits into "a ", "b" and " c", and "b" is clicked.
      await topPage(page).getByText(t.acceptTerms.split('0')[1], { exact: true }).click();
      await check(pageTitle(page).filter({ hasText: t.termsAndConditions }), 'terms');
    });
    await screen('pick_neighborhood_dialog', language, async (page, check) => {
      await finalize(page);
      await topPage(page).getByRole('button', { name: t.pickANeighborhood }).click();
      await check(dialog(page).getByText(t.pickOnMap));
      await dialog(page).getByText(t.pickOnMap).click();
      // Waits for the button to be enabled, not just present, so the map is audited in the state
      // where a neighbourhood can be picked.
      await check(topPage(page).locator('ion-button:not([disabled])').filter({ hasText: t.pickThisNeighborhood }), 'pick_neighborhood_map');
    });
    await screen('leave_registration', language, async (page, check) => {
      await finalize(page);
      // Going back from the last step raises the question instead of leaving, and that dialog is
      // what gets audited.
      await page.goBack();
      await check(dialog(page));
    });
    await screen('profile_recovery', language, async (page, check) => {
      const phone = number();
      const email = `a11y.${phone}@example.com`;
      // Recovery needs a member who already exists and has an address, so one is created directly
      // at the service.
      await post('/dev/members', { phone_number: dial + phone, recovery_email: email, locale: language });
      await open(page, { locale: language });
      await page.getByText(t.forgotPassword).click();
      await check(pageTitle(page).filter({ hasText: t.profileRecoveryTitle }));
      // The argument is evaluated before fill starts: the code is requested, its field appears and
      // the code is fetched, and then it is typed in.
      await topPage(page).getByLabel(t.enterVerificationCode).fill(await askCode(topPage(page), phone));
      await topPage(page).getByRole('button', { name: t.verify, exact: true }).click();
      await check(dialog(page).getByRole('button', { name: t.recoveredOk }), 'recovery_email_sent');
      await dialog(page).getByRole('button', { name: t.recoveredOk }).click();
      await check(topPage(page).getByLabel(t.securityCodeLabel, { exact: true }), 'reset_password');
    });

    // Signed in as the first demo member.
    await screen('help_neighbors', language, async (page, check) => {
      await home(page, t.helpNeighborsTitle);
      await check(page.getByRole('button', { name: t.iCanHelp }));
      await page.getByRole('button', { name: t.iCanHelp }).first().click();
      await check(dialog(page), 'accept_dialog');
      await page.mouse.click(5, 5);
      await dialog(page).waitFor({ state: 'hidden' });
      // Dismisses a request so that the list of dismissed ones has something to show; the accept
      // dialog has to be closed by then.
      await page.locator('.nb-dismiss-button').first().click();
      await page.getByText(t.dismissedRequests, { exact: true }).click();
      // Looks inside the opened details element, so the audit waits until the list is unfolded and
      // holds a request.
      await check(page.locator('details[open] article'), 'help_dismissed');
    });
    await screen('open_requests', language, async (page, check) => {
      await home(page, t.openRequestsTitle);
      await check(page.getByRole('button', { name: t.itemReceived }));
      await page.getByRole('button', { name: t.itemReceived }).first().click();
      await check(dialog(page).getByText(t.fromWhichNeighbor), 'item_received_dialog');
    });
    await screen('withdraw_request_dialog', language, async (page, check) => {
      await home(page, t.openRequestsTitle);
      await page.getByRole('button', { name: t.withdrawRequestButton }).first().click();
      await check(dialog(page).getByText(t.withdrawRequestQuestion));
    });
    await screen('neighbor_profile', language, async (page, check) => {
      await home(page, t.openRequestsTitle);
      await page.locator('.nb-acceptor').first().click();
      // Waits for a picture as the sign that the page's content has arrived, not just its frame.
      await check(topPage(page).locator('img'));
    });
    await screen('new_request', language, async (page, check) => {
      await home(page, t.openRequestsTitle);
      await page.getByRole('button', { name: t.addRequestTooltip }).click();
      await check(pageTitle(page).filter({ hasText: t.newRequestTitle }));
    });
    await screen('conversation', language, async (page, check) => {
      await home(page, t.openRequestsTitle);
      await page.getByRole('button', { name: t.messagesButtonLabel }).first().click();
      await check(topPage(page).locator('img'));
    });
    await screen('currently_lent', language, async (page, check) => {
      await home(page, t.currentlyLentTitle);
      await check(page.locator('ion-card'));
      await page.getByRole('button', { name: t.confirmReturn }).first().click();
      await check(dialog(page), 'got_back_dialog');
    });
    await screen('currently_borrowed', language, async (page, check) => {
      await home(page, t.currentlyBorrowedTitle);
      await check(page.locator('ion-card'));
    });
    await screen('profile', language, async (page, check) => {
      await home(page, t.profileTitle);
      await check(page.locator('img'));
      await page.getByRole('button', { name: t.commentMenu }).first().click();
      // Audited while the menu is still open, since choosing an item replaces it with a dialog.
      await check(page.getByRole('menuitem'), 'comment_menu');
      await page.getByRole('menuitem', { name: t.replyMenuItem }).click();
      await check(dialog(page).getByText(t.replyDialogTitle), 'reply_dialog');
    });
    // Starts again from the profile tab, because the road above ends with the reply dialog open.
    await screen('report_dialog', language, async (page, check) => {
      await home(page, t.profileTitle);
      await page.getByRole('button', { name: t.commentMenu }).first().click();
      await page.getByRole('menuitem', { name: t.reportMenuItem }).click();
      await check(dialog(page).getByText(t.reportQuestion));
    });
    await screen('drawer', language, async (page, check) => {
      const menu = await drawer(page);
      await check();
      // The groups are opened one after another on the same page. The wait filters by the group's
      // text, so a group that is already open doesn't satisfy it.
      for (const [group, name] of [
        [t.profileSettings, 'drawer_profile_settings'],
        [t.appSettings, 'drawer_app_settings'],
        [t.profileHistory, 'drawer_profile_history'],
      ]) {
        await menu.getByText(group, { exact: true }).click();
        await check(menu.locator('ion-accordion.accordion-expanded').filter({ hasText: group }), name);
      }
    });
    // Each row gives the name in the results, the drawer group or null, and the entry to click. A
    // new settings page needs just a row here if its title is enough to wait for.
    const entries: Array<[name: string, group: string | null, entry: string]> = [
      ['change_name', t.profileSettings, t.changeName],
      ['change_picture', t.profileSettings, t.changePicture],
      ['change_neighborhood', t.profileSettings, t.changeNeighborhood],
      ['change_password', t.profileSettings, t.changePassword],
      ['change_recovery_email', t.profileSettings, t.changeRecoveryEmail],
      ['blocked_list', t.profileSettings, t.blockedList],
      ['notification_settings', t.appSettings, t.notificationSettings],
      ['change_language', t.appSettings, t.changeLanguage],
      ['lending_history', t.profileHistory, t.lendingHistory],
      ['borrowing_history', t.profileHistory, t.borrowingHistory],
      ['about', null, t.about],
    ];
    for (const [name, group, entry] of entries) {
      await screen(name, language, async (page, check) => {
        await drawerEntry(page, group, entry);
        await check(pageTitle(page));
        if (name !== 'change_picture') return;
        // A photo chosen and cropped, then the question before removing it.
        const chooser = page.waitForEvent('filechooser');
        // The wait for the file chooser starts before this click and is awaited after it. Started
        // later, it could miss the event; awaited earlier, it would hold up the click that causes
        // it.
        await topPage(page).getByText(t.changePictureRow, { exact: true }).click();
        // The photo is handed over from memory, so no file has to exist on disk.
        await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photoPng });
        await check(page.getByTestId('crop-area').getByRole('img'), 'crop_photo');
        // Confirms the crop first, so that there is a picture for the removal question that
        // follows.
        await page.getByRole('button', { name: t.cropDone }).click();
        await topPage(page).getByText(t.removePictureRow, { exact: true }).click();
        await check(dialog(page), 'remove_picture_dialog');
      });
    }
    await screen('log_out_dialog', language, async (page, check) => {
      await drawerEntry(page, null, t.logOut);
      await check(dialog(page));
    });
  }
}

/**
 * The which command runs only when CHROMIUM_PATH is not set, and it throws if no chromium is
 * found. Its output ends with a newline, hence the trim.
 */
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
// Browser and service are shut down even if run throws; in that case the error goes on and no
// table is printed.
try {
  await run(browser);
} finally {
  await browser.close();
  demo.stop();
}

// The table: one row per screen, the count of failing elements per language (rules in brackets).
const count = (findings: Finding[] | undefined) =>
  findings === undefined ? '-' : `${findings.reduce((n, f) => n + f.targets.length, 0)}${findings.length ? ` (${findings.map((f) => f.rule).join(', ')})` : ''}`;
/**
 * Counts elements, not rules: two findings with 3 and 2 targets add 5. Screens that lack the
 * language add nothing.
 */
const total = (language: Language | 'any') =>
  [...results.values()].reduce((n, r) => n + (r[language] ?? []).reduce((m, f) => m + f.targets.length, 0), 0);
console.log('| screen | en | fa |\n|---|---|---|');
// A screen audited without a language shows the same count in both columns. Rows come in the order
// in which the screens were first audited, since a Map keeps insertion order.
for (const [name, r] of results) console.log(`| ${name} | ${count(r.en ?? r.any)} | ${count(r.fa ?? r.any)} |`);
console.log(`\ntotal elements failing: en ${total('en') + total('any')}, fa ${total('fa')} (the language choice counted once, under en)`);
for (const [name, r] of results) {
  // The keys include 'any', so the findings of the language choice are listed here too.
  for (const [language, findings] of Object.entries(r)) {
    for (const f of findings ?? []) console.log(`\n${name} [${language}] ${f.rule} (${f.impact}): ${f.help}\n  ${f.targets.join('\n  ')}`);
  }
}
for (const [name, r] of lesser) {
  for (const [language, findings] of Object.entries(r)) {
    for (const f of findings ?? []) console.log(`\n${name} [${language}] ${f.rule} (${f.impact}, fails nothing): ${f.help}\n  ${f.targets.join('\n  ')}`);
  }
}
for (const [name, r] of unjudged) {
  for (const [language, texts] of Object.entries(r)) {
    if (texts?.length) console.log(`\n${name} [${language}] contrast not judged by axe:\n  ${texts.join('\n  ')}`);
  }
}
// Written before the failures are handled, so a run that missed some screens still leaves a
// report. The Maps are turned into plain objects because JSON.stringify would write a Map as {}.
if (reportFile) {
  const report = { findings: Object.fromEntries(results), lesser: Object.fromEntries(lesser), contrastUnjudged: Object.fromEntries(unjudged) };
  writeFileSync(reportFile, JSON.stringify(report, null, 2));
}
if (failures.length) {
  console.error(`not reached:\n  ${failures.join('\n  ')}`);
  // Setting the exit code instead of calling process.exit lets pending output finish before the
  // process ends.
  process.exitCode = 1;
}
