// Word-count estimate of the direction of a text written by a member, as used
// for request explanations, chat bubbles and the chat input line.

export type TextDirection = 'ltr' | 'rtl';

/** Share of right-to-left words above which a text reads right to left. */
const RTL_THRESHOLD = 0.4;

// Hebrew, Arabic, Syriac, Thaana, NKo, and their presentation forms.
const RTL_CHARS = '\u0591-\u07FF\uFB1D-\uFDFD\uFE70-\uFEFC';
// Latin and every other left-to-right script of the Basic Multilingual Plane
// (code points, so emoji and other astral characters carry no direction).
const LTR_CHARS =
  'A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02B8\u0300-\u0590\u0800-\u1FFF\u2C00-\uFB1C\uFDFE-\uFE6F\uFEFD-\uFFFF';

const firstStrongChar = new RegExp(`[${RTL_CHARS}${LTR_CHARS}]`, 'u');
const rtlChar = new RegExp(`^[${RTL_CHARS}]$`, 'u');
const ltrChar = new RegExp(`[${LTR_CHARS}]`, 'u');

type WordDirection = 'rtl' | 'ltr' | null;

function directionOfWord(word: string): WordDirection {
  const first = firstStrongChar.exec(word);
  if (first && rtlChar.test(first[0])) return 'rtl';
  if (word.startsWith('http://')) return null;
  return ltrChar.test(word) ? 'ltr' : null;
}

/**
 * 'rtl' when more than 40 % of the words that carry a direction start with a
 * right-to-left letter; 'ltr' otherwise, also for text without such words.
 */
export function estimateDirectionOfText(text: string): TextDirection {
  let rtlWords = 0;
  let countedWords = 0;
  for (const word of text.split(/\s+/)) {
    if (word === '') continue;
    const direction = directionOfWord(word);
    if (direction === null) continue;
    countedWords += 1;
    if (direction === 'rtl') rtlWords += 1;
  }
  return countedWords > 0 && rtlWords > RTL_THRESHOLD * countedWords ? 'rtl' : 'ltr';
}

/** The value of a `dir` attribute for a text written by a member. */
export function dirAttribute(text: string): TextDirection {
  return estimateDirectionOfText(text);
}
