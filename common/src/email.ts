// The one rule for a well-formed e-mail address, applied by the app's forms and
// the service's checks alike. The address is checked lower-cased, as UTF-16 code
// units. "Wide" characters are U+00A0-U+D7FF, U+F900-U+FDCF and U+FDF0-U+FFEF.
//
// The rule: a local part, "@", a domain.
// - The local part is a dot-atom (runs of atom characters joined by single dots)
//   or a quoted string: printable ASCII other than '"' and '\', spaces, tabs,
//   control characters other than NUL, CR and LF, wide characters, and '\'
//   followed by any of those, by '"', '\' or CR.
// - The domain is one or more labels, each followed by a dot, then a last label.
//   A label begins and ends with a letter, digit or wide character; between them
//   it may also hold "-", "_", "~" and dots. The last label begins and ends with a
//   letter or wide character.
//
// Why it takes linear time: the domain holds no "@", so the address splits at its
// last "@". Since labels may hold dots themselves, "labels and dots, then a last
// label" is the same as: only label characters, a label edge first, a last-label
// edge last, and somewhere an edge, a dot and a last-label edge in a row. Each
// pattern below is then either one character class under one quantifier, a fixed
// run of three characters, or a loop whose every step is decided by the character
// at hand (atom characters never are dots; a quoted character is never '"' or '\').
// No pattern can match a stretch of text in two ways, so a failing match gives up
// each character at most once and every check is linear in the length of the text.

const WIDE = '\\u00a0-\\ud7ff\\uf900-\\ufdcf\\ufdf0-\\uffef';
const ATOM = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${WIDE}]`;
const QUOTED_CHAR = `[\\x01-\\x09\\x0b\\x0c\\x0e-\\x21\\x23-\\x5b\\x5d-\\x7f${WIDE}]`;
const ESCAPED_CHAR = `[\\x01-\\x09\\x0b-\\x7f${WIDE}]`;
const LABEL_EDGE = `[a-z0-9${WIDE}]`;
const LAST_EDGE = `[a-z${WIDE}]`;

const DOT_ATOM = new RegExp(`^${ATOM}+(?:\\.${ATOM}+)*$`);
const QUOTED = new RegExp(`^"(?:${QUOTED_CHAR}|\\\\${ESCAPED_CHAR})*"$`);
const DOMAIN_CHARS = new RegExp(`^[a-z0-9\\-._~${WIDE}]+$`);
const FIRST_CHAR = new RegExp(`^${LABEL_EDGE}`);
const LAST_CHAR = new RegExp(`${LAST_EDGE}$`);
const LAST_DOT = new RegExp(`${LABEL_EDGE}\\.${LAST_EDGE}`);

/** Whether the text is a well-formed e-mail address; letter case does not matter. */
export function isWellFormedEmail(text: string): boolean {
  const address = text.toLowerCase();
  const at = address.lastIndexOf('@');
  if (at < 0) return false;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  return (
    (DOT_ATOM.test(local) || QUOTED.test(local)) &&
    DOMAIN_CHARS.test(domain) &&
    FIRST_CHAR.test(domain) &&
    LAST_CHAR.test(domain) &&
    LAST_DOT.test(domain)
  );
}
