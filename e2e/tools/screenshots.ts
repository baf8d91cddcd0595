// Regenerates docs/screens/: every screen of the app, in English and in Persian, as a member
// of the demo neighbourhood sees it, plus the signed-out road. It starts a service of its own
// on fresh data (development mode, with the demo neighbourhood) that serves the built app:
//   npm run build -w app && npx tsx e2e/tools/screenshots.ts [out-dir]
// SCREENS_PORT moves the service's port (default 18090), APP_DIST points at another build,
// CHROMIUM_PATH at another Chromium; SCREENS_ONLY=name,name takes only those. A screen that
// cannot be reached is named at the end and fails the run; the other screens are still taken.
// SCREENS_TARGETS=1 also lists, per screen, the touch targets under 48 x 48 CSS px;
// SCREENS_CONTRAST=1 the text whose contrast axe-core finds too low.
import { chromium, devices, type Browser, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { contrastFailures } from './contrast_check';
import { DEMO_PHONE, startDemoService } from './demo_service';
import { crowdedCallButtons, smallTargets } from './touch_targets';

/**
 * The class itself rather than an instance, since the texts are read as static members such as
 * t.logIn.
 */
type Texts = typeof AppLocalizationsEn;
type Language = 'en' | 'fa';
/**
 * The steps find buttons and titles by these texts, the app's own, so a reworded label needs no
 * change here as long as its key stays.
 */
const TEXTS: Record<Language, Texts> = { en: AppLocalizationsEn, fa: AppLocalizationsFa };

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * A relative out-dir argument is taken from the current directory, not from the repository root.
 */
const out = resolve(process.argv[2] ?? join(root, 'docs/screens'));
const port = Number(process.env.SCREENS_PORT ?? 18090);
// Must come before the clean-up below, which lists the folder and would throw if it did not exist.
mkdirSync(out, { recursive: true });
// The default folder holds nothing but these pictures: old ones go, so that none outlives its screen.
if (!process.argv[2] && !process.env.SCREENS_ONLY) {
  for (const file of readdirSync(out)) if (file.endsWith('.png')) rmSync(join(out, file));
}

/**
 * Starts the service as soon as the module loads; run() waits for it through demo.up().
 */
const demo = startDemoService(port, 'nabrovas-screens-');
/**
 * post and outbox can be taken off the object because they use base from their closure and never
 * `this`.
 */
const { base, password, post, outbox } = demo;

/** Waits until what the user would see has arrived: the given element, fonts, and no finite animation running. */
async function settle(page: Page, visible?: Locator): Promise<void> {
  // first() because a locator that matches several elements would break Playwright's strict mode;
  // one visible match is enough.
  if (visible) await visible.first().waitFor({ state: 'visible', timeout: 15_000 });
  // The promise is mapped to undefined so that no FontFaceSet has to be passed back from the
  // browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Passing notices gone, accordions and the drawer at rest.
  await page.getByTestId('status-overlay').waitFor({ state: 'hidden', timeout: 10_000 });
  await page.waitForFunction(
    () => {
      // Either class means an accordion is still moving, so the wait polls again.
      if (document.querySelector('.accordion-expanding, .accordion-collapsing')) return false;
      // The sliding panel sits in the menu's shadow root, out of reach of a plain document query.
      // With no open menu the chain gives undefined and the wait ends at once.
      const menu = document.querySelector('ion-menu.show-menu')?.shadowRoot?.querySelector('.menu-inner');
      if (!menu) return true;
      const box = menu.getBoundingClientRect();
      // Both edges are checked, so the test holds whichever side the drawer slides in from. A 300
      // px panel halfway in from the left has left = -150 and fails; at rest it has left = 0 and
      // passes. The half pixel allows for rounding.
      return box.left >= -0.5 && box.right <= window.innerWidth + 0.5;
    },
    undefined,
    { timeout: 10_000 },
  );
  await page.waitForFunction(
    () => {
      // The document's animations and those inside components (ripples, segment indicators).
      const roots: Array<Document | ShadowRoot> = [document];
      // The list grows while it is walked: length is read again on each turn, so shadow roots
      // found inside other shadow roots are searched too.
      for (let i = 0; i < roots.length; i++) {
        for (const element of Array.from(roots[i].querySelectorAll('*'))) if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      // Endless animations, such as a spinner's, are let through; waiting for them to stop would
      // always end in the timeout.
      return roots.every((root) =>
        root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
    },
    undefined,
    { timeout: 10_000 },
  );
  // The second callback runs a frame after the first, so the last changes have had a chance to be
  // painted before the picture.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

const tilePng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo6OgAAAMEAYHuFNOfAAAAAElFTkSuQmCC', 'base64');

/**
 * Starts the app with exactly the given stored values. Pages of one context share localStorage, so
 * whatever an earlier screen left is cleared first.
 */
async function open(page: Page, values: Record<string, string>) {
  // Storage belongs to an origin, so the page must be on the app's address before anything can be
  // written.
  await page.goto('/');
  await page.evaluate((v) => {
    localStorage.clear();
    // The prefix is the one Capacitor's Preferences plugin uses on the web: { locale: 'fa' } is
    // stored as CapacitorStorage.locale.
    for (const [k, value] of Object.entries(v)) localStorage.setItem(`CapacitorStorage.${k}`, value);
  }, values);
  // The first load ran with the old storage; only after this reload does the app start from the
  // new values.
  await page.reload();
}

/**
 * The last route in document order that is not hidden. Like the locators below, it is looked up
 * again at each use, so it follows navigation.
 */
const topPage = (page: Page) => page.locator('.nb-route:not(.nb-route-hidden)').last();
/**
 * Matches pushed pages only, so waiting for it also proves that navigation has left the tabs.
 */
const pageTitle = (page: Page) => page.locator('.nb-route-pushed:not(.nb-route-hidden) ion-title');
const welcomeTab = (page: Page, text: string) => page.locator('ion-segment-button').filter({ hasText: text });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** SCREENS_ONLY=name,name takes only those screens (while working on them). */
const only = process.env.SCREENS_ONLY?.split(',');
/**
 * Both lists are filled during run() and read at the very end for the summary and the exit code.
 */
const failures: string[] = [];
const taken: string[] = [];

async function run(browser: Browser) {
  // Rejects if the service exits while starting, which ends the run before any screen is tried.
  await demo.up();
  // One log-in serves the signed-in screens of both languages; the token is put into storage by
  // signedIn.
  const { token } = (await post('/api/v0/auth/login/', { full_number: DEMO_PHONE, password })) as { token: string };
  // The device profile turns touch on, which tap() needs; baseURL lets open() go to '/'; the fixed
  // time zone keeps shown times independent of the machine.
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base, timezoneId: 'Asia/Tehran' });
  // Map tiles are answered from the constant above, so the map pictures need no network and look
  // the same on each run.
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));

  /** One screen: a fresh page, the steps that reach it, the picture; a failure is noted and the rest go on. */
  async function screen(
    name: string,
    language: Language | null,
    steps: (page: Page, shot: (visible?: Locator, other?: string) => Promise<void>) => Promise<void>,
  ) {
    // Compared with the name given to screen(), not with the further names given to shot():
    // accept_dialog is taken by asking for help_neighbors.
    if (only && !only.includes(name)) return;
    // With a language, terms becomes terms_en; with null the name stays bare, as for
    // choose_language.
    const named = (n: string) => (language ? `${n}_${language}` : n);
    // Keeps the name of the latest picture begun, so a failure is reported under it; a step that
    // fails between two shots carries the earlier name.
    let file = named(name);
    const page = await context.newPage();
    try {
      // `other` names a further screen reached on the same road.
      await steps(page, async (visible, other) => {
        if (other) file = named(other);
        await settle(page, visible);
        await page.screenshot({ path: join(out, `${file}.png`) });
        // Reached only once the picture is written, so the final count leaves out failed screens.
        taken.push(file);
        if (process.env.SCREENS_TARGETS) {
          // Both checks are printed as a list and never fail the run; the same goes for contrast
          // below.
          const small = [...(await smallTargets(page)).map((t) => `${t.width} x ${t.height} ${t.name}`), ...(await crowdedCallButtons(page))];
          if (small.length) console.log(`${file}:\n  ${small.join('\n  ')}`);
        }
        if (process.env.SCREENS_CONTRAST) {
          const low = await contrastFailures(page);
          if (low.length) console.log(`${file} contrast:\n  ${low.join('\n  ')}`);
        }
      });
    } catch (error) {
      // Playwright's messages go on with a call log over many lines; the first line is enough for
      // the summary.
      failures.push(`${file}: ${(error as Error).message.split('\n')[0]}`);
      // Shows where the road ended. Its own error is swallowed, since a throw from here would stop
      // the remaining screens.
      await page.screenshot({ path: join(out, `${file}.failed.png`) }).catch(() => undefined);
    } finally {
      await page.close();
    }
  }

  // With empty storage no locale is set, and the app asks for the language first.
  await screen('choose_language', null, async (page, shot) => {
    await open(page, {});
    await shot(page.getByText(AppLocalizationsEn.chooseLanguage));
  });

  for (const language of ['en', 'fa'] as const) {
    const t = TEXTS[language];
    // The tab list is the sign that the app has accepted the token and left the signed-out
    // screens.
    const signedIn = async (page: Page) => {
      await open(page, { locale: language, token });
      await page.getByRole('tablist').waitFor();
    };
    const home = async (page: Page, title: string) => {
      await signedIn(page);
      await tab(page, title).click();
    };
    // Returns the menu only when it carries the show-menu class, so callers can click inside it at
    // once.
    const drawer = async (page: Page) => {
      await home(page, t.profileTitle);
      await page.getByRole('button', { name: t.openMenu }).click();
      const menu = page.locator('ion-menu');
      await menu.and(page.locator('.show-menu')).waitFor();
      return menu;
    };
    // A null group means the entry lies directly in the drawer; otherwise its accordion is opened
    // first and waited for.
    const drawerEntry = async (page: Page, group: string | null, entry: string) => {
      const menu = await drawer(page);
      if (group) {
        await menu.getByText(group, { exact: true }).click();
        await menu.locator('ion-accordion.accordion-expanded').filter({ hasText: group }).waitFor();
      }
      await menu.getByText(entry, { exact: true }).click();
    };
    // A new number for each road of the signed-out screens.
    const number = () => (language === 'en' ? `2015${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}` : `912${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`);
    // The form takes the number without this prefix, while the service is asked with it: '+98' and
    // '9120000042' give '+989120000042'.
    const dial = language === 'en' ? '+1' : '+98';

    // Signed out.
    await screen('welcome_register', language, async (page, shot) => {
      await open(page, { locale: language });
      await welcomeTab(page, t.register).tap();
      await shot(page.getByRole('button', { name: t.getVerificationCode }), 'welcome_register');
      await welcomeTab(page, t.logIn).tap();
      await shot(page.getByText(t.forgotPassword), 'welcome_log_in');
    });
    /** Asks for a code on the phone-number step in `scope`; the code that was sent. */
    const askCode = async (scope: Locator, phone: string) => {
      const field = scope.getByLabel(t.phoneNumberLabel, { exact: true });
      // The field may still be sliding in with its page; typing waits until it is at rest.
      await settle(scope.page(), field);
      await field.fill(phone);
      await scope.getByRole('button', { name: t.getVerificationCode }).click();
      // The code field shows once the service has answered, so the text is out.
      await scope.getByLabel(t.enterVerificationCode).waitFor({ state: 'visible', timeout: 15_000 });
      // The word boundaries accept a run of exactly five digits, so part of a longer number is not
      // mistaken for the code.
      return outbox(dial + phone, /\b\d{5}\b/);
    };
    // Walks a new number through registration up to the finalize page. Each screen that starts
    // there repeats the whole road, as no page is shared between screens.
    const finalize = async (page: Page) => {
      await open(page, { locale: language });
      await welcomeTab(page, t.register).tap();
      const phone = number();
      const code = await askCode(page.locator('body'), phone);
      await page.getByLabel(t.enterVerificationCode).fill(code);
      await page.getByRole('button', { name: t.verify, exact: true }).click();
      await pageTitle(page).filter({ hasText: t.finalizeRegistrationTitle }).waitFor();
    };
    await screen('verification_code', language, async (page, shot) => {
      await open(page, { locale: language });
      await welcomeTab(page, t.register).tap();
      // The code is not needed here; the call only brings up the code field.
      await askCode(page.locator('body'), number());
      await shot(page.getByLabel(t.enterVerificationCode));
    });
    await screen('finalize_registration', language, async (page, shot) => {
      await finalize(page);
      await shot();
    });
    await screen('terms', language, async (page, shot) => {
      await finalize(page);
      // The link's words stand between zeros in the text: 'a 0b0 c' splits into 'a ', 'b' and '
      // c', and index 1 is 'b'.
      await topPage(page).getByText(t.acceptTerms.split('0')[1], { exact: true }).click();
      await shot(pageTitle(page).filter({ hasText: t.termsAndConditions }));
    });
    await screen('pick_neighborhood', language, async (page, shot) => {
      await finalize(page);
      await topPage(page).getByRole('button', { name: t.pickANeighborhood }).click();
      await shot(page.getByRole('dialog').getByText(t.pickOnMap), 'pick_neighborhood_dialog');
      await page.getByRole('dialog').getByText(t.pickOnMap).click();
      // Waits for the button to be enabled, not just visible, so the picture shows the map with a
      // neighbourhood ready to be picked.
      await shot(topPage(page).locator('ion-button:not([disabled])').filter({ hasText: t.pickThisNeighborhood }), 'pick_neighborhood_map');
    });
    await screen('leave_registration', language, async (page, shot) => {
      await finalize(page);
      // Going back is expected to raise a dialog rather than leave the page; without it the shot
      // times out.
      await page.goBack();
      await shot(page.getByRole('dialog'));
    });
    await screen('profile_recovery', language, async (page, shot) => {
      const phone = number();
      const email = `screens.${phone}@example.com`;
      // The member must exist, with a recovery email, before the app asks for a code for this
      // number.
      await post('/dev/members', { phone_number: dial + phone, recovery_email: email, locale: language });
      await open(page, { locale: language });
      await page.getByText(t.forgotPassword).click();
      await shot(pageTitle(page).filter({ hasText: t.profileRecoveryTitle }));
      // The locator is resolved only when fill runs, after askCode has returned, so the code field
      // exists by then.
      await topPage(page).getByLabel(t.enterVerificationCode).fill(await askCode(topPage(page), phone));
      await topPage(page).getByRole('button', { name: t.verify, exact: true }).click();
      await shot(page.getByRole('dialog').getByRole('button', { name: t.recoveredOk }), 'recovery_email_sent');
      await page.getByRole('dialog').getByRole('button', { name: t.recoveredOk }).click();
      await shot(topPage(page).getByLabel(t.securityCodeLabel, { exact: true }), 'reset_password');
    });

    // Signed in as the first demo member: the tabs.
    await screen('help_neighbors', language, async (page, shot) => {
      await home(page, t.helpNeighborsTitle);
      await shot(page.getByRole('button', { name: t.iCanHelp }));
      await page.getByRole('button', { name: t.iCanHelp }).first().click();
      await shot(page.getByRole('dialog'), 'accept_dialog');
    });
    await screen('open_requests', language, async (page, shot) => {
      await home(page, t.openRequestsTitle);
      await shot(page.getByRole('button', { name: t.itemReceived }));
    });
    await screen('item_received_dialog', language, async (page, shot) => {
      await home(page, t.openRequestsTitle);
      // No first() here: strict mode makes the click fail unless exactly one such button is shown,
      // so this relies on the demo data. The confirmReturn click further down does too.
      await page.getByRole('button', { name: t.itemReceived }).click();
      await shot(page.getByRole('dialog').getByText(t.fromWhichNeighbor));
    });
    await screen('withdraw_request_dialog', language, async (page, shot) => {
      await home(page, t.openRequestsTitle);
      await page.getByRole('button', { name: t.withdrawRequestButton }).first().click();
      await shot(page.getByRole('dialog').getByText(t.withdrawRequestQuestion));
    });
    await screen('neighbor_profile', language, async (page, shot) => {
      await home(page, t.openRequestsTitle);
      await page.locator('.nb-acceptor').first().click();
      await shot(topPage(page).locator('img'));
    });
    await screen('new_request', language, async (page, shot) => {
      await home(page, t.openRequestsTitle);
      await page.getByRole('button', { name: t.addRequestTooltip }).click();
      await shot(pageTitle(page).filter({ hasText: t.newRequestTitle }));
    });
    await screen('conversation', language, async (page, shot) => {
      await home(page, t.openRequestsTitle);
      await page.getByRole('button', { name: t.messagesButtonLabel }).first().click();
      await shot(topPage(page).locator('img'));
    });
    await screen('currently_lent', language, async (page, shot) => {
      await home(page, t.currentlyLentTitle);
      await shot(page.locator('ion-card'));
    });
    await screen('got_back_dialog', language, async (page, shot) => {
      await home(page, t.currentlyLentTitle);
      await page.getByRole('button', { name: t.confirmReturn }).click();
      await shot(page.getByRole('dialog'));
    });
    await screen('currently_borrowed', language, async (page, shot) => {
      await home(page, t.currentlyBorrowedTitle);
      await shot(page.locator('ion-card'));
    });
    await screen('profile', language, async (page, shot) => {
      await home(page, t.profileTitle);
      await shot(page.locator('img'));
    });
    await screen('comment_menu', language, async (page, shot) => {
      await home(page, t.profileTitle);
      await page.getByRole('button', { name: t.commentMenu }).first().click();
      await shot(page.getByRole('menuitem'));
    });
    await screen('drawer', language, async (page, shot) => {
      const menu = await drawer(page);
      await shot();
      // The groups are opened one after another in the same drawer, each photographed once its own
      // accordion has expanded.
      for (const [group, file] of [
        [t.profileSettings, 'drawer_profile_settings'],
        [t.appSettings, 'drawer_app_settings'],
        [t.profileHistory, 'drawer_profile_history'],
      ]) {
        await menu.getByText(group, { exact: true }).click();
        await shot(menu.locator('ion-accordion.accordion-expanded').filter({ hasText: group }), file);
      }
    });
    // Pages reached by a single drawer entry; the first item is the picture's name.
    const entries: Array<[file: string, group: string | null, entry: string]> = [
      ['change_name', t.profileSettings, t.changeName],
      ['change_picture', t.profileSettings, t.changePicture],
      ['change_password', t.profileSettings, t.changePassword],
      ['change_recovery_email', t.profileSettings, t.changeRecoveryEmail],
      ['blocked_list', t.profileSettings, t.blockedList],
      ['notification_settings', t.appSettings, t.notificationSettings],
      ['change_language', t.appSettings, t.changeLanguage],
      ['lending_history', t.profileHistory, t.lendingHistory],
      ['borrowing_history', t.profileHistory, t.borrowingHistory],
      ['about', null, t.about],
    ];
    for (const [file, group, entry] of entries) {
      await screen(file, language, async (page, shot) => {
        await drawerEntry(page, group, entry);
        await pageTitle(page).waitFor();
        // Lists and pages that load something show it before the picture.
        await page.waitForFunction(() => !document.querySelector('.nb-route:not(.nb-route-hidden) ion-skeleton-text, .nb-route:not(.nb-route-hidden) ion-spinner'), undefined, { timeout: 10_000 });
        // Needs no element to wait for, as the title and the loading placeholders were dealt with
        // above.
        await shot();
      });
    }
    await screen('log_out', language, async (page, shot) => {
      // Stops at the dialog without confirming, so the session behind the shared token is not
      // ended by this screen.
      await drawerEntry(page, null, t.logOut);
      await shot(page.getByRole('dialog'));
    });
  }

  // One screen in both languages, side by side (the README's kind of picture).
  if (only) return;
  // Opened outside the phone context, at one pixel per CSS pixel. The width fits the layout
  // exactly: 20 + 400 + 20 + 400 + 20 = 860.
  const composite = await browser.newPage({ viewport: { width: 860, height: 900 }, deviceScaleFactor: 1 });
  // The pictures are embedded as data URLs, because a page filled by setContent has no address
  // from which it could load local files.
  const img = (name: string) => `data:image/png;base64,${readFileSync(join(out, `${name}.png`)).toString('base64')}`;
  await composite.setContent(
    `<body style="margin:0;display:flex;gap:20px;padding:20px;background:#f5e9d5">` +
      `<img src="${img('open_requests_en')}" style="width:400px;border-radius:12px;box-shadow:0 2px 8px #0004">` +
      `<img src="${img('open_requests_fa')}" style="width:400px;border-radius:12px;box-shadow:0 2px 8px #0004"></body>`,
  );
  await composite.screenshot({ path: join(out, 'both_languages.png'), fullPage: true });
}

/**
 * trim() removes the newline that which prints. If which finds nothing, execFileSync throws and
 * the exit handler stops the service.
 */
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  await run(browser);
} finally {
  await browser.close();
  // The exit handler alone would not do: a running child keeps Node's event loop alive, so the
  // process would not reach its exit. The second stop at exit is harmless.
  demo.stop();
}
console.log(`${taken.length} screens in ${out}`);
if (failures.length) {
  console.error(`not reached:\n  ${failures.join('\n  ')}`);
  // Setting the code instead of calling process.exit() lets Node finish pending output first.
  process.exitCode = 1;
}
