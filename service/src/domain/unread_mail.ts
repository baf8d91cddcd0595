import { createHmac, timingSafeEqual } from 'node:crypto';
import { persianNumber } from './persian_digits.js';

// The e-mails about what a member left unread (a chat message, a borrower's ask for more
// time), and the signed one-click link that switches such e-mails off without signing in.

/** The first characters of the message the e-mail quotes. */
export const EXCERPT_MAX = 100;
/** A member gets one such e-mail in this time at most, over all their conversations and loans. */
export const UNREAD_MAIL_EVERY_MS = 24 * 60 * 60 * 1000;

/** What an unsubscribe link switches off; the only one so far. */
export type UnsubscribePurpose = 'unread_email';
const PURPOSE_CODES: Record<UnsubscribePurpose, string> = { unread_email: 'u' };

function excerpt(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= EXCERPT_MAX ? chars.join('') : `${chars.slice(0, EXCERPT_MAX).join('')}…`;
}

export interface UnreadMailFacts {
  locale: string;
  senderName: string;
  item: string;
  /** Null for a message that is a picture only. */
  text: string | null;
  /** Where the app opens. */
  appUrl: string;
  unsubscribeUrl: string;
}

/** The e-mail about an unread message, in the recipient's language. */
export function unreadMessageMail(f: UnreadMailFacts): { subject: string; text: string } {
  if (f.locale === 'fa') {
    const quoted = f.text === null ? '(یک عکس)' : `«${excerpt(f.text)}»`;
    return {
      subject: `پیام تازه از ${f.senderName} دربارهٔ «${f.item}»`,
      text:
        `${f.senderName} دربارهٔ «${f.item}» برایتان پیامی نوشته که هنوز آن را نخوانده‌اید:\n\n` +
        `${quoted}\n\n` +
        `برای دیدن و پاسخ دادن، نابروا را باز کنید: ${f.appUrl}\n\n` +
        `روزی بیش از یک ایمیل از این دست برایتان نمی‌فرستیم. برای نگرفتن ایمیل دربارهٔ پیام‌های خوانده‌نشده: ${f.unsubscribeUrl}\n`,
    };
  }
  const quoted = f.text === null ? '(a picture)' : `"${excerpt(f.text)}"`;
  return {
    subject: `New message from ${f.senderName} about "${f.item}"`,
    text:
      `${f.senderName} wrote to you about "${f.item}", and you have not read it yet:\n\n` +
      `${quoted}\n\n` +
      `Open Nabrovas to read and answer: ${f.appUrl}\n\n` +
      `You get one such e-mail a day at most. To get no more e-mails about unread messages: ${f.unsubscribeUrl}\n`,
  };
}

const UNITS: Record<string, { en: [string, string]; fa: string }> = {
  MN: { en: ['minute', 'minutes'], fa: 'دقیقه' },
  HR: { en: ['hour', 'hours'], fa: 'ساعت' },
  DY: { en: ['day', 'days'], fa: 'روز' },
};

/** "2 days" / "۲ روز". */
function amount(locale: string, duration: number, unit: string): string {
  const names = UNITS[unit] ?? UNITS.DY;
  if (locale === 'fa') return `${persianNumber(duration)} ${names.fa}`;
  return `${duration} ${duration === 1 ? names.en[0] : names.en[1]}`;
}

export interface UnansweredAskFacts {
  locale: string;
  borrowerName: string;
  item: string;
  duration: number;
  durationUnit: string;
  appUrl: string;
  unsubscribeUrl: string;
}

/** The e-mail to a lender about an ask for more time left unanswered, in their language. */
export function unansweredAskMail(f: UnansweredAskFacts): { subject: string; text: string } {
  const more = amount(f.locale, f.duration, f.durationUnit);
  if (f.locale === 'fa') {
    return {
      subject: `${f.borrowerName} برای «${f.item}» وقت بیشتری خواسته است`,
      text:
        `${f.borrowerName} برای «${f.item}» ${more} وقت بیشتر خواسته و هنوز منتظر پاسخ شماست.\n\n` +
        `برای پذیرفتن یا نپذیرفتن، نابروا را باز کنید: ${f.appUrl}\n\n` +
        `روزی بیش از یک ایمیل از این دست برایتان نمی‌فرستیم. برای نگرفتن این ایمیل‌ها: ${f.unsubscribeUrl}\n`,
    };
  }
  return {
    subject: `${f.borrowerName} asked for more time with "${f.item}"`,
    text:
      `${f.borrowerName} asked for ${more} more with "${f.item}" and is still waiting for your answer.\n\n` +
      `Open Nabrovas to accept or decline: ${f.appUrl}\n\n` +
      `You get one such e-mail a day at most. To get no more of these e-mails: ${f.unsubscribeUrl}\n`,
  };
}

function signature(key: Buffer, code: string, memberId: string): string {
  return createHmac('sha256', key).update(`unsubscribe\n${code}\n${memberId}`).digest('base64url');
}

/** The token of an unsubscribe link: the purpose, the member, and a signature of both under `key`. */
export function unsubscribeToken(key: Buffer, memberId: string, purpose: UnsubscribePurpose): string {
  const code = PURPOSE_CODES[purpose];
  return `${code}.${memberId}.${signature(key, code, memberId)}`;
}

/** The member and purpose a token names; null for anything not signed under `key`. */
export function readUnsubscribeToken(key: Buffer, token: string): { memberId: string; purpose: UnsubscribePurpose } | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [code, memberId, given] = parts;
  const purpose = (Object.keys(PURPOSE_CODES) as UnsubscribePurpose[]).find((p) => PURPOSE_CODES[p] === code);
  if (purpose === undefined || memberId === '') return null;
  const expected = Buffer.from(signature(key, code, memberId));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
  return { memberId, purpose };
}

/** The small page an unsubscribe link answers with, in the member's language. */
export function unsubscribePage(outcome: 'done' | 'not_found', locale: string): string {
  const fa = locale === 'fa';
  const title = fa ? 'نابروا' : 'Nabrovas';
  const said =
    outcome === 'done'
      ? fa
        ? 'دیگر ایمیلی دربارهٔ پیام‌های خوانده‌نشده دریافت نمی‌کنید.'
        : 'You will no longer get e-mails about unread messages.'
      : fa
        ? 'این پیوند معتبر نیست.'
        : 'This link is not valid.';
  const lang = fa ? 'fa' : 'en';
  const dir = fa ? ' dir="rtl"' : '';
  return (
    `<!doctype html>\n<html lang="${lang}"${dir}><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>` +
    `<style>body{font-family:system-ui,Tahoma,sans-serif;margin:2em;line-height:1.6;color:#5c4033;background:#f5e9d5}</style>` +
    `</head><body><p>${said}</p></body></html>\n`
  );
}
