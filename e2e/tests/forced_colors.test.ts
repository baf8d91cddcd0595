import type { Locator, Page } from '@playwright/test';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { settle } from '../support/a11y';
import { createMember, openSignedIn } from '../support/app';
import { expect, test } from '../support/fixtures';
import { tab } from '../support/profile';
import { auth, postRequest, somewhere } from '../support/requests';

// Forced colours (a high-contrast theme): the system paints backgrounds in its
// own page colour and drops shadows, so whatever is drawn only by a fill or a
// shadow vanishes. Every switch with its state, the unread dot and the mark of
// the selected tab keep a visible shape there.

const TEXTS = { en: AppLocalizationsEn, fa: AppLocalizationsFa } as const;

/** The computed colours and widths that draw `element` (inside the shadow root of `host` when given a part's class). */
function look(element: Locator, part?: string) {
  return element.evaluate((el, cls) => {
    const target = cls ? el.shadowRoot!.querySelector<HTMLElement>(cls)! : el;
    const style = getComputedStyle(target);
    const box = target.getBoundingClientRect();
    return {
      border: Number.parseFloat(style.borderTopWidth),
      borderColor: style.borderTopColor,
      bottom: Number.parseFloat(style.borderBottomWidth),
      bottomColor: style.borderBottomColor,
      background: style.backgroundColor,
      color: style.color,
      size: Math.min(box.width, box.height),
    };
  }, part);
}

/** The page colour the system paints under everything. */
const canvas = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

const transparent = (colour: string) => colour === 'rgba(0, 0, 0, 0)' || colour === 'transparent';

for (const language of ['en', 'fa'] as const) {
  test(`${language}: under forced colours every switch shows its shape and state, the unread dot and the selected tab keep their marks`, async ({
    page,
    request,
  }) => {
    const t = TEXTS[language];
    const place = somewhere();
    const me = await createMember(request, { ...place, profile_name: 'Mina', locale: language });
    const helper = await createMember(request, { ...place, profile_name: 'Nima', locale: language });
    // An offer with its first message: the card's message button carries the unread dot.
    await postRequest(request, me, 'Umbrella');
    const open = await request.get('/api/v0/requests/my-open-requests/', { headers: auth(me) });
    const [{ request_id }] = (await open.json()) as { request_id: string }[];
    await request.get('/api/v0/requests/neighbors-requests/', { headers: { ...auth(helper), 'FCM-Token': '' } });
    const offered = await request.post(`/api/v0/requests/accept-request/${request_id}/`, {
      headers: auth(helper),
      data: { message: 'I have a big one', share_number: true },
    });
    expect(offered.status()).toBe(201);

    await page.emulateMedia({ forcedColors: 'active' });
    await openSignedIn(page, me, language);
    const page_ = await canvas(page);

    // The selected tab: a bar in the system's highlight, which the others do not have.
    await tab(page, t.openRequestsTitle);
    const selected = await look(page.getByRole('tab', { selected: true }));
    const other = await look(page.getByRole('tab', { selected: false }).first());
    expect(selected.bottom).toBeGreaterThanOrEqual(3);
    expect(transparent(selected.bottomColor)).toBe(false);
    expect(selected.bottomColor).not.toBe(page_);
    expect(transparent(other.bottomColor) || other.bottom === 0 || other.bottomColor === page_).toBe(true);

    // The unread dot: filled with the highlight inside a ring of the text colour.
    const dot = page.getByTestId('unread-badge');
    await expect(dot).toBeVisible();
    const mark = await look(dot);
    expect(mark.border).toBeGreaterThanOrEqual(1);
    expect(mark.borderColor).not.toBe(page_);
    expect(mark.background).not.toBe(page_);
    expect(mark.size).toBeGreaterThanOrEqual(7);

    // The switches: an outlined track, an outlined handle, and a fill that tells on from off.
    await tab(page, t.profileTitle);
    await page.getByRole('button', { name: t.openMenu }).click();
    const menu = page.locator('ion-menu');
    await menu.getByText(t.appSettings, { exact: true }).click();
    await menu.getByText(t.notificationSettings, { exact: true }).click();
    const switches = page.getByRole('switch');
    await expect(switches.first()).toBeVisible();
    await settle(page);
    // One switch off, so that both states are on the screen.
    await switches.first().click();
    await expect(switches.first()).toHaveAttribute('aria-checked', 'false');
    await settle(page);
    const count = await switches.count();
    expect(count).toBeGreaterThanOrEqual(3);
    const handles: Record<string, string[]> = { true: [], false: [] };
    for (let i = 0; i < count; i++) {
      const control = switches.nth(i);
      const track = await look(control, '.toggle-icon');
      const handle = await look(control, '.toggle-inner');
      for (const drawn of [track, handle]) {
        expect(drawn.border).toBeGreaterThanOrEqual(1);
        expect(transparent(drawn.borderColor)).toBe(false);
        expect(drawn.borderColor).not.toBe(page_);
      }
      handles[(await control.getAttribute('aria-checked'))!].push(handle.background);
    }
    expect(handles.true.length).toBeGreaterThan(0);
    expect(handles.false.length).toBeGreaterThan(0);
    // Off is the page colour, on is not: the state shows without the handle's place.
    expect(new Set(handles.false)).toEqual(new Set([page_]));
    for (const fill of handles.true) expect(fill).not.toBe(page_);
  });
}
