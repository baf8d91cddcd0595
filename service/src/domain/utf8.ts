// Text from the bytes a client sent. A decoder that is not strict puts U+FFFD in place of
// bytes that are no UTF-8, and the text would then be stored as something the member
// never wrote; here such bytes are found before anything replaces them.

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of UTF-8 bytes, or null when they are not valid UTF-8 (overlong forms, surrogates, cut sequences ...). */
export function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * A lone low surrogate: what no valid UTF-8 decodes to, so the storable-text check refuses
 * any string that holds one, as it refuses a lone surrogate written as a JSON escape.
 */
export const INVALID_UTF8_MARK = '\uDFFF';

/** Length of the valid UTF-8 sequence at `i`, or 0 when the bytes there are no valid sequence. */
function sequenceAt(bytes: Uint8Array, i: number): number {
  const b = bytes[i];
  if (b < 0x80) return 1;
  let length: number;
  let low = 0x80;
  let high = 0xbf;
  if (b >= 0xc2 && b <= 0xdf) length = 2;
  else if (b >= 0xe0 && b <= 0xef) {
    length = 3;
    if (b === 0xe0) low = 0xa0;
    if (b === 0xed) high = 0x9f;
  } else if (b >= 0xf0 && b <= 0xf4) {
    length = 4;
    if (b === 0xf0) low = 0x90;
    if (b === 0xf4) high = 0x8f;
  } else return 0;
  if (i + length > bytes.length) return 0;
  for (let k = 1; k < length; k++) {
    const c = bytes[i + k];
    if (c < (k === 1 ? low : 0x80) || c > (k === 1 ? high : 0xbf)) return 0;
  }
  return length;
}

/**
 * The text of bytes meant as UTF-8, with every byte that is not part of a valid sequence
 * marked by `INVALID_UTF8_MARK` (instead of U+FFFD), so the checks of the fields downstream
 * can refuse exactly the fields that held them.
 */
export function utf8MarkingInvalid(bytes: Uint8Array): string {
  const text = strictUtf8(bytes);
  if (text !== null) return text;
  let out = '';
  let runStart = 0;
  let i = 0;
  while (i < bytes.length) {
    const length = sequenceAt(bytes, i);
    if (length > 0) {
      i += length;
      continue;
    }
    out += strict.decode(bytes.subarray(runStart, i)) + INVALID_UTF8_MARK;
    i += 1;
    runStart = i;
  }
  return out + strict.decode(bytes.subarray(runStart));
}
