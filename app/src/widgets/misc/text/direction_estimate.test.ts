/*
 * Runs one table of texts through `estimateDirectionOfText` and compares the answer with the third
 * column. Each row goes through `dirAttribute` as well, so the two must keep agreeing.
 */
import { dirAttribute, estimateDirectionOfText } from './direction_estimate';

describe('estimateDirectionOfText', () => {
  // The two 40 % rows pin the strict comparison: 2 of 5 words gives 2 > 0.4 * 5, which is false,
  // so 'ltr'; 3 of 7 gives 3 > 2.8, so 'rtl'. Changing `>` to `>=` would break the first.
  it.each([
    ['two Persian words and one English word', 'سلام دوست hello', 'rtl'],
    ['one Persian word and two English words', 'hello سلام friend', 'ltr'],
    ['an English sentence with one Persian word', 'I need a ladder for my سقف tomorrow', 'ltr'],
    ['a Persian sentence with one English word', 'یک دریل bosch لازم دارم', 'rtl'],
    ['digits only', '123 456', 'ltr'],
    ['punctuation and empty text', '... !!', 'ltr'],
    ['the empty text', '', 'ltr'],
    ['exactly 40 % right-to-left words', 'سلام خوبی one two three', 'ltr'],
    ['just over 40 % right-to-left words', 'سلام خوبی چطوری one two three four', 'rtl'],
    ['Hebrew', 'שלום עולם', 'rtl'],
    ['Persian digits count as right to left', '۱۲ apples', 'rtl'],
    ['a word of Latin digits and letters counts as left to right', 'سلام 12abc x2', 'ltr'],
    ['a Persian word led by Latin punctuation', '"سلام" "خوبی" ok', 'rtl'],
    ['plain web addresses are not counted', 'سلام http://a.com http://b.com', 'rtl'],
    ['secure web addresses count as left to right', 'سلام https://a.com https://b.com', 'ltr'],
    ['emoji carry no direction', 'سلام 😀 😀', 'rtl'],
    ['runs of white space', '  سلام \n\t hi  ', 'rtl'],
  ])('%s', (_name, text, expected) => {
    expect(estimateDirectionOfText(text)).toBe(expected);
    expect(dirAttribute(text)).toBe(expected);
  });
});
