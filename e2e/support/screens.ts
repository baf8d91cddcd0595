import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { AppLocalizations } from '../../app/src/l10n/app_localizations';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { dialCodeOf, latestCode, newNumber, welcomeTab, type Language } from './accounts';
import { settle } from './a11y';
import { createMember, openWithPreferences } from './app';
import { pageTitle, tab, topPage } from './profile';

// Every screen of the app, and the roads that reach them: the one list behind the
// accessibility test (tests/accessibility.test.ts), the accessibility audit
// (tools/a11y_audit.ts) and the screenshots (tools/screenshots.ts). Each road
// starts afresh (before any language, signed out, or signed in as a member who
// has something on every tab: the demo member, or the test's own) and calls
// `at` on each screen it reaches, once what marks it is visible; the caller
// checks or pictures the screen there. The steps find what they tap by role and
// by the texts of the app's own bundles, so they hold for any member whose tabs
// are filled.

const TEXTS: Record<Language, AppLocalizations> = { en: AppLocalizationsEn, fa: AppLocalizationsFa };

export interface Road {
  page: Page;
  language: Language;
  t: AppLocalizations;
  /** For the service's development routes: the texts it sent, a member made for the road. */
  request: APIRequestContext;
  /** The session of the member, on a road that starts signed in. */
  token?: string;
  /** Called on each screen of the road once `shown` (when given) is visible: check or picture it there. */
  at: (screen: string, shown?: Locator) => Promise<void>;
}

export interface ScreenRoad {
  /** The road's language; null before any is chosen. */
  language: Language | null;
  start: 'first_start' | 'signed_out' | 'signed_in';
  /** The screens it reaches, in order: the names under which they are checked and pictured. */
  screens: readonly string[];
  steps: (road: Road) => Promise<void>;
}

/** Closes the dialog on top with a tap beside it, as a member does (a tap that comes too soon is ignored). */
export async function tapBesideDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(async () => {
    await page.touchscreen.tap(5, 5);
    await expect(dialog).toBeHidden({ timeout: 300 });
  }).toPass({ timeout: 10_000 });
}

/** Goes back from the pushed page on top with its title bar's arrow. */
export async function back(page: Page, t: AppLocalizations): Promise<void> {
  const pushed = page.locator('.nb-route-pushed');
  const open = await pushed.count();
  await topPage(page).getByRole('button', { name: t.back, exact: true }).click();
  await expect(pushed).toHaveCount(open - 1);
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A text of the bundle made around a name ("Sara's profile"), for any name. */
const aroundAnyName = (text: (name: string) => string) => {
  const [before, after] = text('\u0000').split('\u0000');
  return new RegExp(`^${escaped(before)}.+${escaped(after)}$`);
};

/** A photo to choose from the gallery: 800 x 600, one colour, drawn by the browser. */
async function photo(page: Page): Promise<Buffer> {
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 800;
    canvas.height = 600;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7bd5';
    g.fillRect(0, 0, 800, 600);
    return canvas.toDataURL('image/jpeg').split(',')[1];
  });
  return Buffer.from(jpeg, 'base64');
}

/** Asks for a code on the phone-number step in `scope` for a new number, or `number`; the code that was sent. */
async function askCode({ page, t, language, request }: Road, scope: Locator, number = newNumber(language)): Promise<string> {
  const field = scope.getByLabel(t.phoneNumberLabel, { exact: true });
  await expect(field).toBeVisible();
  // A number typed while the tab still slides in is lost.
  await settle(page);
  await field.fill(number);
  await scope.getByRole('button', { name: t.getVerificationCode }).click();
  // The code field shows once the service has answered, so the text is out.
  await expect(scope.getByLabel(t.enterVerificationCode)).toBeVisible();
  return latestCode(request, dialCodeOf(language) + number);
}

async function openDrawer({ page, t }: Road): Promise<Locator> {
  await tab(page, t.profileTitle);
  await page.getByRole('button', { name: t.openMenu }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

const drawerGroup = (menu: Locator, title: string) => menu.locator('ion-accordion').filter({ hasText: title });

async function openGroup(menu: Locator, title: string): Promise<Locator> {
  await menu.getByText(title, { exact: true }).click();
  // Its entries take taps once the group has opened.
  await expect(drawerGroup(menu, title)).toHaveClass(/\baccordion-expanded\b/);
  return drawerGroup(menu, title);
}

/** The drawer's groups and the pages each opens, with the names of their screens. */
const drawerGroups = (t: AppLocalizations) =>
  [
    {
      screen: 'drawer_profile_settings',
      title: t.profileSettings,
      entries: [
        ['change_name', t.changeName],
        ['change_picture', t.changePicture],
        ['change_neighborhood', t.changeNeighborhood],
        ['change_password', t.changePassword],
        ['change_recovery_email', t.changeRecoveryEmail],
        ['blocked_list', t.blockedList],
      ],
    },
    {
      screen: 'drawer_app_settings',
      title: t.appSettings,
      entries: [
        ['notification_settings', t.notificationSettings],
        ['change_language', t.changeLanguage],
      ],
    },
    {
      screen: 'drawer_profile_history',
      title: t.profileHistory,
      entries: [
        ['lending_history', t.lendingHistory],
        ['borrowing_history', t.borrowingHistory],
      ],
    },
  ] as const;

const drawerScreens = ['drawer', ...drawerGroups(AppLocalizationsEn).flatMap((g) => [g.screen, ...g.entries.map(([screen]) => screen)]), 'about', 'log_out'];

/** The roads of one language. */
function roadsIn(language: Language): { looking: ScreenRoad[]; changing: ScreenRoad[] } {
  const road = (start: ScreenRoad['start'], screens: readonly string[], steps: ScreenRoad['steps']): ScreenRoad => ({
    language,
    start,
    screens,
    steps,
  });
  const looking = [
    // Signed out.
    road('signed_out', ['welcome_register', 'country_picker', 'welcome_log_in'], async ({ page, t, at }) => {
      await welcomeTab(page, t.register).tap();
      await at('welcome_register', page.getByRole('button', { name: t.getVerificationCode }));
      await page.getByRole('button', { name: t.selectCountry }).click();
      await at('country_picker', page.getByRole('dialog', { name: t.selectCountry }));
      await tapBesideDialog(page);
      await welcomeTab(page, t.logIn).tap();
      await at('welcome_log_in', page.getByText(t.forgotPassword));
    }),
    road(
      'signed_out',
      ['verification_code', 'finalize_registration', 'terms', 'pick_neighborhood_dialog', 'pick_neighborhood_map', 'leave_registration'],
      async (r) => {
        const { page, t, at } = r;
        await welcomeTab(page, t.register).tap();
        const code = await askCode(r, page.locator('body'));
        await at('verification_code', page.getByLabel(t.enterVerificationCode));
        await page.getByLabel(t.enterVerificationCode).fill(code);
        await page.getByRole('button', { name: t.verify, exact: true }).click();
        await at('finalize_registration', pageTitle(page).filter({ hasText: t.finalizeRegistrationTitle }));
        await topPage(page).getByText(t.acceptTerms.split('0')[1], { exact: true }).click();
        await at('terms', pageTitle(page).filter({ hasText: t.termsAndConditions }));
        await back(page, t);
        await topPage(page).getByRole('button', { name: t.pickANeighborhood }).click();
        await at('pick_neighborhood_dialog', page.getByRole('dialog').getByText(t.pickOnMap));
        await page.getByRole('dialog').getByText(t.pickOnMap).click();
        await at('pick_neighborhood_map', topPage(page).locator('ion-button:not([disabled])').filter({ hasText: t.pickThisNeighborhood }));
        await back(page, t);
        await page.goBack();
        await at('leave_registration', page.getByRole('dialog', { name: t.cancelRegistrationQuestion }));
      },
    ),
    road('signed_out', ['profile_recovery', 'recovery_email_sent', 'reset_password'], async (r) => {
      const { page, t, language, request, at } = r;
      // A member who forgot the password.
      const known = newNumber(language);
      await createMember(request, { phone_number: dialCodeOf(language) + known, recovery_email: `screens.${known}@example.com`, locale: language });
      await page.getByText(t.forgotPassword).click();
      await at('profile_recovery', pageTitle(page).filter({ hasText: t.profileRecoveryTitle }));
      await topPage(page).getByLabel(t.enterVerificationCode).fill(await askCode(r, topPage(page), known));
      await topPage(page).getByRole('button', { name: t.verify, exact: true }).click();
      await at('recovery_email_sent', page.getByRole('dialog').getByRole('button', { name: t.recoveredOk }));
      await page.getByRole('dialog').getByRole('button', { name: t.recoveredOk }).click();
      await at('reset_password', topPage(page).getByLabel(t.securityCodeLabel, { exact: true }));
    }),

    // Signed in: the tabs, their dialogs and the pages they open.
    road('signed_in', ['help_neighbors', 'accept_dialog'], async ({ page, t, at }) => {
      await tab(page, t.helpNeighborsTitle);
      await at('help_neighbors', page.getByRole('button', { name: t.iCanHelp }));
      await page.getByRole('button', { name: t.iCanHelp }).first().click();
      await at('accept_dialog', page.getByRole('dialog'));
    }),
    road(
      'signed_in',
      ['open_requests', 'item_received_dialog', 'withdraw_request_dialog', 'neighbor_profile', 'member_menu', 'report_member_dialog', 'conversation', 'new_request'],
      async ({ page, t, at }) => {
        await tab(page, t.openRequestsTitle);
        await at('open_requests', page.getByRole('button', { name: t.itemReceived }));
        await page.getByRole('button', { name: t.itemReceived }).first().click();
        await at('item_received_dialog', page.getByRole('dialog', { name: t.fromWhichNeighbor }));
        await tapBesideDialog(page);
        await page.getByRole('button', { name: t.withdrawRequestButton }).first().click();
        const withdraw = page.getByRole('dialog', { name: t.withdrawRequestQuestion });
        await at('withdraw_request_dialog', withdraw);
        await withdraw.getByRole('button', { name: t.no, exact: true }).click();
        await expect(withdraw).toBeHidden();
        await page.getByRole('button', { name: aroundAnyName(t.profileOfPerson) }).first().click();
        await at('neighbor_profile', topPage(page).getByRole('heading', { level: 2 }));
        await topPage(page).getByRole('button', { name: aroundAnyName((name) => t.actionOnItem(t.memberMenu, name)) }).click();
        await at('member_menu', page.getByRole('menuitem', { name: t.reportMember }));
        await page.getByRole('menuitem', { name: t.reportMember }).click();
        const report = page.getByRole('dialog', { name: aroundAnyName(t.reportMemberTitle) });
        await at('report_member_dialog', report);
        await report.getByText(t.reportCancel, { exact: true }).click();
        await expect(report).toBeHidden();
        await back(page, t);
        await page.getByRole('button', { name: t.messagesButtonLabel }).first().click();
        await at('conversation', topPage(page).locator('.chat-text-body'));
        await back(page, t);
        await page.getByRole('button', { name: t.addRequestTooltip }).click();
        await at('new_request', pageTitle(page).filter({ hasText: t.newRequestTitle }));
      },
    ),
    road('signed_in', ['currently_lent', 'got_back_dialog', 'currently_borrowed'], async ({ page, t, at }) => {
      await tab(page, t.currentlyLentTitle);
      await at('currently_lent', page.getByRole('button', { name: t.confirmReturn }));
      await page.getByRole('button', { name: t.confirmReturn }).first().click();
      await at('got_back_dialog', page.getByRole('dialog'));
      await tapBesideDialog(page);
      await tab(page, t.currentlyBorrowedTitle);
      await at('currently_borrowed', page.locator('ion-card'));
    }),
    road('signed_in', ['profile', 'comment_menu', 'reply_dialog', 'report_dialog'], async ({ page, t, at }) => {
      await tab(page, t.profileTitle);
      await at('profile', page.getByTestId('comment-card'));
      await page.getByRole('button', { name: t.commentMenu }).first().click();
      await at('comment_menu', page.getByRole('menuitem', { name: t.replyMenuItem }));
      await page.getByRole('menuitem', { name: t.replyMenuItem }).click();
      await at('reply_dialog', page.getByRole('dialog').getByText(t.replyDialogTitle));
      await tapBesideDialog(page);
      await page.getByRole('button', { name: t.commentMenu }).first().click();
      await page.getByRole('menuitem', { name: t.reportMenuItem }).click();
      const report = page.getByRole('dialog', { name: t.reportQuestion });
      await at('report_dialog', report);
      await report.getByRole('button', { name: t.no, exact: true }).click();
      await expect(report).toBeHidden();
    }),
    // The drawer, each group open, and every page it opens.
    road('signed_in', drawerScreens, async (r) => {
      const { page, t, at } = r;
      const menu = await openDrawer(r);
      await at('drawer');
      for (const group of drawerGroups(t)) {
        await at(group.screen, await openGroup(menu, group.title));
        for (const [screen, entry] of group.entries) {
          await menu.getByText(entry, { exact: true }).click();
          await at(screen, pageTitle(page));
          await back(page, t);
          await expect(menu).toHaveClass(/show-menu/);
        }
      }
      await menu.getByText(t.about, { exact: true }).click();
      await at('about', pageTitle(page));
      await back(page, t);
      await menu.getByText(t.logOut, { exact: true }).click();
      await at('log_out', page.getByRole('dialog'));
    }),
  ];

  // These change what the member's screens show (a request set aside, a new
  // picture): they come after every road that only looks, in every language.
  const changing = [
    road('signed_in', ['help_dismissed'], async ({ page, t, at }) => {
      await tab(page, t.helpNeighborsTitle);
      await page.getByRole('button', { name: t.dismissRequest }).first().click();
      await page.getByText(t.dismissedRequests, { exact: true }).click();
      await at('help_dismissed', page.locator('details[open] article'));
    }),
    road('signed_in', ['crop_photo', 'remove_picture_dialog'], async (r) => {
      const { page, t, at } = r;
      const menu = await openDrawer(r);
      await openGroup(menu, t.profileSettings);
      await menu.getByText(t.changePicture, { exact: true }).click();
      await expect(pageTitle(page)).toHaveText(t.profilePictureTitle);
      const chooser = page.waitForEvent('filechooser');
      await topPage(page).getByText(t.changePictureRow, { exact: true }).click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
      await expect(pageTitle(page)).toHaveText(t.cropPhotoTitle);
      await at('crop_photo', page.getByTestId('crop-area').getByRole('img'));
      await page.getByRole('button', { name: t.cropDone }).click();
      await expect(pageTitle(page)).toHaveText(t.profilePictureTitle);
      await topPage(page).getByText(t.removePictureRow, { exact: true }).click();
      const remove = page.getByRole('dialog', { name: t.removePicQuestion });
      await at('remove_picture_dialog', remove);
      await remove.getByRole('button', { name: t.no, exact: true }).click();
      await expect(remove).toBeHidden();
    }),
  ];
  return { looking, changing };
}

const languages: Language[] = ['en', 'fa'];
const byLanguage = languages.map(roadsIn);

/** Every road, in the order to take them: the language choice, then each language's, those that change the member's data last. */
export const SCREEN_ROADS: readonly ScreenRoad[] = [
  {
    language: null,
    start: 'first_start',
    screens: ['choose_language'],
    steps: async ({ page, at }) => at('choose_language', page.getByText(AppLocalizationsEn.chooseLanguage)),
  },
  ...byLanguage.flatMap((roads) => roads.looking),
  ...byLanguage.flatMap((roads) => roads.changing),
];

/**
 * Takes `road` on `page` from its start: the app opened afresh with nothing
 * stored, with the road's language, or signed in with `token`. A road without a
 * language is taken in `language` (its screens are the same in any).
 */
export async function takeRoad(
  road: ScreenRoad,
  { page, request, token, at, language = road.language ?? 'en' }: Omit<Road, 'language' | 't'> & { language?: Language },
): Promise<void> {
  // The road reaches the screens it lists, in their order, and no others.
  let reached = 0;
  const valid = async (screen: string, shown?: Locator) => {
    if (road.screens[reached] !== screen) throw new Error(`The road reached "${screen}" where it lists "${road.screens[reached]}"`);
    reached += 1;
    await at(screen, shown);
  };
  if (road.start === 'first_start') await openWithPreferences(page, {});
  else if (road.start === 'signed_out') await openWithPreferences(page, { locale: language });
  else {
    if (!token) throw new Error('A road that starts signed in needs the member\'s session');
    await openWithPreferences(page, { locale: language, token });
    await expect(page.getByRole('tablist')).toBeVisible();
  }
  await road.steps({ page, language, t: TEXTS[language], request, token, at: valid });
  if (reached < road.screens.length) throw new Error(`The road ended before "${road.screens[reached]}"`);
}
