const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** A number as Persian text writes it: 30 -> "۳۰". */
export const persianNumber = (n: number): string => String(n).replace(/\d/g, (d) => PERSIAN_DIGITS[Number(d)]);
