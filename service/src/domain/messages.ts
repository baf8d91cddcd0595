import type { LanguageCode } from '@nabrovas/common';
import { persianNumber } from './persian_digits.js';

// Texts the service sends to people. A code request carries no language, so its
// text is in both; later messages use the member's language. Codes keep their Latin
// characters in every language: they are typed or filled in as they are.

export function verificationText(code: string, locale?: LanguageCode): string {
  if (locale === 'en') return `Your Nabrovas code is ${code}`;
  if (locale === 'fa') return `کد نابروای شما: ${code}`;
  return `Nabrovas code: ${code} / کد نابروا: ${code}`;
}

export function securityCodeMail(code: string, minutes: number, locale: LanguageCode): { subject: string; text: string } {
  if (locale === 'fa') {
    return {
      subject: 'بازیابی کلمه عبور نابروا',
      text:
        `کد امنیتی شما برای تغییر کلمه عبور: ${code}\n\n` +
        `این کد تا ${persianNumber(minutes)} دقیقه معتبر است. اگر شما درخواست نکرده‌اید، این ایمیل را نادیده بگیرید.\n`,
    };
  }
  return {
    subject: 'Nabrovas password reset',
    text:
      `Your security code for resetting your Nabrovas password: ${code}\n\n` +
      `The code is valid for ${minutes} minutes. If you did not ask for it, ignore this e-mail.\n`,
  };
}
