// Reading answers: the text of a body by its charset, and the shapes of JSON.

type Charset = 'utf-8' | 'latin1' | 'ascii';

function charsetOf(contentType: string | null): Charset {
  if (!contentType) return 'latin1';
  const [mediaType, ...params] = contentType.split(';').map((p) => p.trim());
  let named: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      named = param
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (named === undefined) {
    return mediaType.toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  }
  switch (named) {
    case 'utf-8':
    case 'utf8':
      return 'utf-8';
    case 'us-ascii':
    case 'ascii':
      return 'ascii';
    default:
      // iso-8859-1, latin1 and every charset we do not know
      return 'latin1';
  }
}

/**
 * The text of an answer body: UTF-8 for application/json without a charset,
 * else the charset the Content-Type names (UTF-8, ISO-8859-1, US-ASCII), and
 * ISO-8859-1 when it names none or one we do not know. Bytes that are not
 * valid in that charset throw.
 */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const view = new Uint8Array(bytes);
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(view);
  if (charset === 'ascii' && view.some((b) => b > 0x7f)) {
    throw new TypeError('Invalid US-ASCII body');
  }
  // ISO-8859-1 maps each byte to the code point of the same value. (The
  // platform's "iso-8859-1" decoder is windows-1252, which differs at 0x80-0x9f.)
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < view.length; i += chunk) {
    text += String.fromCharCode(...view.subarray(i, i + chunk));
  }
  return text;
}

export async function readJson(response: Response): Promise<unknown> {
  const bytes = await response.arrayBuffer();
  return JSON.parse(decodeBody(bytes, response.headers.get('Content-Type')));
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function asObject<T>(value: unknown): T {
  if (!isObject(value)) throw new TypeError('Expected a JSON object');
  return value as T;
}

export function asArray<T>(value: unknown): T[] {
  if (!Array.isArray(value)) throw new TypeError('Expected a JSON array');
  return value as T[];
}

export function stringField(value: unknown, key: string): string {
  const field = asObject<Record<string, unknown>>(value)[key];
  if (typeof field !== 'string') throw new TypeError(`Expected a string under "${key}"`);
  return field;
}
