// The moderators' screens for tools/screenshots.ts: the demo member made a moderator with the
// operators' tool, a few reports made by members created for it (a threatening message in a
// conversation, and its writer), then the queue, a case, a decision's dialog and the case just
// decided (with what the moderator can still do to its member) in each language.
import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppLocalizations } from '../../app/src/l10n/app_localizations';
import { AppLocalizationsEn } from '../../app/src/l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../app/src/l10n/app_localizations_fa';
import { openWithPreferences } from '../support/app';
import { pageTitle, tab } from '../support/profile';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The screens taken here, in each language. */
export const MODERATION_SCREENS = ['moderation_queue', 'moderation_case', 'moderation_decision', 'moderation_wide', 'moderation_decided'] as const;

interface Member {
  id: string;
  token: string;
}

async function call(base: string, path: string, init: { method?: string; token?: string; json?: unknown; form?: FormData } = {}): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Token ${init.token}`;
  if (init.json !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(base + path, {
    method: init.method ?? (init.json !== undefined || init.form ? 'POST' : 'GET'),
    headers,
    body: init.form ?? (init.json !== undefined ? JSON.stringify(init.json) : undefined),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text === '' ? null : JSON.parse(text);
}

/** Reports to review: a message of a conversation (with the lines around it) and its writer; gives the writer's case. */
async function makeCases(base: string): Promise<string> {
  const place = { latitude: 10 + Math.random(), longitude: 10 + Math.random() };
  const reza = (await call(base, '/dev/members', { json: { ...place, profile_name: 'رضا', locale: 'fa' } })) as Member;
  const omid = (await call(base, '/dev/members', { json: { ...place, profile_name: 'Omid', locale: 'en' } })) as Member;
  const neda = (await call(base, '/dev/members', { json: { ...place, profile_name: 'Neda', locale: 'en' } })) as Member;
  await call(base, '/api/v0/requests/new-request/', {
    token: reza.token,
    json: { item: 'Ladder', explanation: 'For the weekend', duration: '2', duration_unit: 'DY', share_number: false },
  });
  const [own] = (await call(base, '/api/v0/requests/my-open-requests/', { token: reza.token })) as { request_id: string }[];
  await call(base, `/api/v0/requests/accept-request/${own.request_id}/`, { token: omid.token, json: { message: null, share_number: false } });
  const [withOffer] = (await call(base, '/api/v0/requests/my-open-requests/', { token: reza.token })) as { acceptors: { chat_id: string }[] }[];
  const chat = withOffer.acceptors[0].chat_id;
  const lines: [Member, string][] = [
    [reza, 'سلام، نردبان هنوز هست؟'],
    [omid, 'Yes, I can bring it tomorrow.'],
    [reza, 'عالی، ساعت ۱۰ خوب است؟'],
    [omid, 'Pay me 50 first or you will regret it.'],
    [reza, 'این چه حرفی است؟'],
  ];
  for (const [who, text] of lines) {
    const form = new FormData();
    form.append('text', text);
    await call(base, `/api/v0/requests/send-message/${chat}/`, { token: who.token, form });
  }
  const page = (await call(base, `/api/v0/requests/get-messages/${chat}/?page=1`, { token: reza.token })) as { results: { message_id: string; text: string | null }[] };
  const threat = page.results.find((m) => m.text?.startsWith('Pay me'))!;
  await call(base, '/api/v0/reports/', { token: reza.token, json: { kind: 'message', target_id: threat.message_id, reason: 'harassment', text: 'او مرا تهدید کرد' } });
  const member = (await call(base, '/api/v0/reports/', { token: neda.token, json: { kind: 'member', target_id: omid.id, reason: 'scam' } })) as { report_id: string };
  return member.report_id;
}

export interface ModerationScreensOptions {
  base: string;
  dataDir: string;
  /** The demo member's number and session. */
  phone: string;
  token: string;
  /** Pictures the screen once `shown` is visible. */
  shoot: (page: Page, name: string, shown: Locator) => Promise<void>;
}

/** Takes the moderation screens in English and Persian; throws at the first it cannot reach. */
export async function takeModerationScreens(context: BrowserContext, options: ModerationScreensOptions): Promise<void> {
  moderate(options, 'grant');
  try {
    await takeThem(context, options);
  } finally {
    // The screens taken after these show the demo member as every other member sees the app.
    moderate(options, 'revoke');
  }
}

function moderate({ dataDir, phone }: ModerationScreensOptions, command: 'grant' | 'revoke'): void {
  execFileSync('npm', ['run', '--silent', 'moderate', '-w', 'service', '--', command, phone, '--operator', 'screens'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function takeThem(context: BrowserContext, { base, token, shoot }: ModerationScreensOptions): Promise<void> {
  const texts: [string, AppLocalizations][] = [
    ['en', AppLocalizationsEn],
    ['fa', AppLocalizationsFa],
  ];
  for (const [language, t] of texts) {
    // Fresh cases for each language: the message is hidden at the end, and the writer's case
    // dismissed, so that the next language's queue looks the same.
    const memberCase = await makeCases(base);
    const page = await context.newPage();
    try {
      await openWithPreferences(page, { locale: language, token });
      await expect(page.getByRole('tablist')).toBeVisible();
      await tab(page, t.profileTitle);
      await page.getByRole('button', { name: t.openMenu }).click();
      const menu = page.locator('ion-menu');
      await expect(menu).toHaveClass(/show-menu/);
      await menu.getByText(t.moderation, { exact: true }).click();
      await expect(pageTitle(page)).toHaveText(t.moderation);
      const cards = page.locator('.nb-mod-card');
      await shoot(page, `moderation_queue_${language}`, cards.nth(1));
      await cards.first().click();
      await shoot(page, `moderation_case_${language}`, page.locator('.nb-mod-line-reported'));
      await page.locator('.nb-mod-decisions').getByText(t.moderationSuspend, { exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('radio', { name: t.moderationSevenDays }).click();
      await shoot(page, `moderation_decision_${language}`, dialog);
      await dialog.getByText(t.moderationCancel, { exact: true }).click();
      await expect(dialog).toBeHidden();
      // On a large screen the queue and the open case stand side by side.
      const phone = page.viewportSize();
      await page.setViewportSize({ width: 1280, height: 800 });
      await shoot(page, `moderation_wide_${language}`, page.locator('.nb-mod-queue-pane .nb-mod-card-selected'));
      if (phone) await page.setViewportSize(phone);
      // Hidden: the case stays, offering to warn or suspend the writer before the next case.
      await page.locator('.nb-mod-decisions').getByText(t.moderationHide, { exact: true }).click();
      const hide = page.getByRole('dialog');
      await hide.getByRole('textbox', { name: t.moderationReasonLabel }).fill(language === 'fa' ? 'تهدید' : 'Threatens');
      await hide.locator('.nb-mod-confirm').click();
      await expect(hide).toBeHidden();
      await shoot(page, `moderation_decided_${language}`, page.locator('.nb-mod-after'));
      await call(base, `/api/v0/moderation/reports/${memberCase}/decision/`, { token, json: { action: 'dismiss', reason: 'screens' } });
    } finally {
      await page.close();
    }
  }
}
