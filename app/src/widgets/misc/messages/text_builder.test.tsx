/*
 * Renders what customTextBuilder gives for small hand-made messages and checks the time label, the
 * text direction, the colours, and the two cases apart: no text, and a message taken down. A fixed
 * now goes into the calls, so the day of the test run does not matter. The date formatting and the
 * direction estimate run for real, so a failure here can come from them too.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { AppLocalizationsFa } from '../../../l10n/app_localizations_fa';
import { chatPeerTextColor, chatPeerTimeColor, chatSelfTextColor, chatSelfTimeColor } from '../../../theme/colors';
import type { ChatMessage } from './chat_message';
import { customTextBuilder } from './text_builder';

// Tests run with TZ=UTC, so local time is UTC here.
const now = new Date('2024-05-02T08:00:00Z');
/**
 * Leaves out removed, so the builder takes its normal path; the author falls back to "2", the
 * other party.
 */
const message = (text: string, createdAt: string, authorId: '1' | '2' = '2'): ChatMessage => ({
  authorId,
  text,
  imageUrl: null,
  createdAt: new Date(createdAt),
});

describe('customTextBuilder', () => {
  // The calendar day decides, not the hours passed: 23:59 is about eight hours before now, yet it
  // gets its date.
  it.each([
    ['today', '2024-05-02T00:05:00Z', AppLocalizationsEn, '00:05'],
    ['yesterday at 23:59', '2024-05-01T23:59:00Z', AppLocalizationsEn, '2024/05/01 23:59'],
    ['today, in Persian', '2024-05-02T07:45:00Z', AppLocalizationsFa, '۰۷:۴۵'],
    // The Jalali date in Persian: 2024/05/01 is 1403/02/12.
    ['yesterday at 23:59, in Persian', '2024-05-01T23:59:00Z', AppLocalizationsFa, '۱۴۰۳/۰۲/۱۲ ۲۳:۵۹'],
  ])('labels a message of %s "%s"', (_name, createdAt, l10n, label) => {
    // getByText matches the whole text, so a label with a date in front would not pass for
    // "00:05".
    render(<>{customTextBuilder(message('hello', createdAt), l10n, now)}</>);
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  // The app is Persian in these rows, so "ltr" for digits shows that the direction comes from the
  // text, not from the language.
  it.each([
    ['an English sentence with one Persian word', 'Can I pick up the دریل tomorrow?', 'ltr'],
    ['a Persian sentence with one English word', 'فردا ساعت پنج drill را می‌آورم', 'rtl'],
    ['digits only', '12 34', 'ltr'],
  ])('lays out %s in its own direction', (_name, text, dir) => {
    render(<>{customTextBuilder(message(text, '2024-05-02T07:00:00Z'), AppLocalizationsFa, now)}</>);
    expect(screen.getByText(text)).toHaveAttribute('dir', dir);
  });

  it.each([
    ['own', '1', chatSelfTextColor, chatSelfTimeColor],
    ["the other party's", '2', chatPeerTextColor, chatPeerTimeColor],
  ] as const)('colours %s text and time with their palette colours', (_name, author, textColor, timeColor) => {
    render(<>{customTextBuilder(message('hi', '2024-05-02T07:00:00Z', author), AppLocalizationsEn, now)}</>);
    expect(screen.getByText('hi')).toHaveStyle({ color: textColor });
    expect(screen.getByText('07:00')).toHaveStyle({ color: timeColor });
  });

  it('draws nothing for a message without text', () => {
    expect(customTextBuilder(message('', '2024-05-02T07:00:00Z'), AppLocalizationsEn, now)).toBeNull();
  });
});

describe('a message the moderators took down', () => {
  it.each([
    [AppLocalizationsEn, 'This message was removed by a moderator', 'ltr'],
    [AppLocalizationsFa, 'این پیام را یک ناظر حذف کرده است', 'rtl'],
  ])('says so in its place, in the language of the app (%#)', (l10n, text, dir) => {
    // The text is empty here as well, so this fails if the builder's check for empty text stops
    // sparing removed messages.
    render(<>{customTextBuilder({ ...message('', '2024-05-02T07:00:00Z'), removed: true }, l10n, now)}</>);
    expect(screen.getByText(text)).toHaveAttribute('dir', dir);
  });
});
