// Hostile inputs for every route, made from the route's own schemas: wrong types, odd
// text, odd numbers, broken JSON, odd content types, odd paths, queries and headers.
// The same cases drive the hostile-bodies test (through app.inject) and the probe
// script (over TCP against a listening service); the probe adds many seeded random
// combinations of them.

import type { FastifyInstance } from 'fastify';

/** The parts of JSON Schema that the route schemas use. */
export interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  enum?: unknown[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minProperties?: number;
}

export interface RouteInfo {
  method: string;
  /** As declared, with ":name" parameters or a "*" wildcard. */
  url: string;
  body?: JsonSchema;
  params?: JsonSchema;
  querystring?: JsonSchema;
}

export const routeLabel = (r: RouteInfo) => `${r.method} ${r.url}`;

/**
 * Collects every route of an app as it is built: call it after buildApp and before
 * ready(). HEAD and OPTIONS routes are left out (they answer like their GET, or CORS).
 */
export function collectRoutes(app: FastifyInstance): RouteInfo[] {
  const routes: RouteInfo[] = [];
  app.addHook('onRoute', (route) => {
    const schema = (route.schema ?? {}) as { body?: JsonSchema; params?: JsonSchema; querystring?: JsonSchema };
    for (const method of [route.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      routes.push({ method, url: route.url, body: schema.body, params: schema.params, querystring: schema.querystring });
    }
  });
  return routes;
}

/**
 * Routes that never finish on their own (event streams), known by their names: a case
 * that opens one would hang. Any other route that hangs counts as a failure.
 */
export const isStreamingRoute = (r: RouteInfo) => /\/stream\/|(^|[/_-])sse([/_-]|$)/i.test(r.url);

// ---------------------------------------------------------------------------
// A small seeded generator, so that every run tries the same bodies.

export type Rng = () => number;

export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];

// ---------------------------------------------------------------------------
// Cases

/** "refuse": the input is plainly against the route's schema, so only a 4xx is right. */
export type Expectation = 'refuse' | 'any';

export interface HostileCase {
  route: RouteInfo;
  /** The input class, e.g. "str.nul", "json.trailing_comma", "param.dotdot". */
  cls: string;
  /** The field, parameter, query key or header it targets ("body" for the whole body). */
  target: string;
  method: string;
  /** Path and query exactly as sent (already percent-encoded). */
  path: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
  expect: Expectation;
}

export interface ProbeContext {
  /** The session of the member who makes the calls; null: no Authorization header. */
  token: string | null;
  /** Values that make a field plausible, by field name (real ids, the member's password ...). */
  samples: Record<string, unknown>;
  /** Value of a path parameter: a real id where the world has one. */
  param(route: RouteInfo, name: string): string;
  /** The service's body limit in bytes. */
  bodyLimit: number;
}

/** Plausible values of the fields the API has today; unknown fields get one from their schema. */
export const DEFAULT_SAMPLES: Record<string, unknown> = {
  country: 'IR',
  full_number: '+989121234567',
  call: false,
  for_recovery: false,
  verif_code: 12345,
  profile_name: 'Sara',
  password: 'Aa345678901234',
  confirm_password: 'Aa345678901234',
  old_password: 'Aa345678901234',
  new_password: 'Aa345678901234',
  confirm_new_password: 'Aa345678901234',
  recovery_email: 'sara@example.com',
  recovery_otp: 'AbCdEfGhIjKlMnO',
  location_latitude: '35.6892',
  location_longitude: '51.389',
  latitude: 35.6892,
  longitude: 51.389,
  locale: 'en',
  item: 'Drill',
  explanation: 'For a shelf',
  duration: '2',
  duration_unit: 'DY',
  share_number: false,
  message: 'I can lend it',
  comment: 'Thank you',
  positive_feedback: true,
  session_id: 'AAAAAAAAAAAAAAAAAAAAAA',
  profile_id: 'AAAAAAAAAAAAAAAAAAAAAA',
};

const typesOf = (schema: JsonSchema): string[] => (schema.type === undefined ? [] : [schema.type].flat());

/** A value that the schema accepts, preferring the samples. */
export function sampleValue(name: string, schema: JsonSchema, samples: Record<string, unknown>): unknown {
  // A sample of the same name that this field's schema refuses belongs to another route.
  if (Object.hasOwn(samples, name) && refusal(schema, samples[name]) === null) return samples[name];
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return schema.enum[0];
  const alternatives = schema.anyOf ?? schema.oneOf;
  if (alternatives) return sampleValue(name, alternatives.find((a) => !typesOf(a).includes('null')) ?? alternatives[0], samples);
  const type = typesOf(schema).find((t) => t !== 'null') ?? 'string';
  switch (type) {
    case 'boolean':
      return false;
    case 'integer':
    case 'number':
      return schema.minimum !== undefined && schema.maximum !== undefined ? (type === 'integer' ? Math.ceil(schema.minimum) : (schema.minimum + schema.maximum) / 2) : Math.max(1, schema.minimum ?? 1);
    case 'array':
      return [];
    case 'object':
      return sampleObject(schema, samples);
    default:
      return 'x'.repeat(Math.max(1, schema.minLength ?? 1));
  }
}

function sampleObject(schema: JsonSchema, samples: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema.properties ?? {})) out[name] = sampleValue(name, field, samples);
  return out;
}

// ---------------------------------------------------------------------------
// What the schema plainly refuses. Only certain refusals count: a value this says
// nothing against may still be refused by the route's own rules.

/** Text that can be stored as sent: no NUL, no lone surrogate. */
export const isStorable = (s: string) => s.isWellFormed() && !s.includes('\u0000');

function isType(value: unknown, type: string): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    default:
      return true;
  }
}

/** Why the schema refuses the value, or null when it need not. */
export function refusal(schema: JsonSchema | undefined, value: unknown): string | null {
  if (!schema) return null;
  const alternatives = schema.anyOf ?? schema.oneOf;
  if (alternatives && alternatives.every((a) => refusal(a, value) !== null)) return 'no_alternative';
  if (schema.const !== undefined && value !== schema.const) return 'const';
  if (schema.enum && !schema.enum.includes(value)) return 'enum';
  const types = typesOf(schema);
  if (types.length > 0 && !types.some((t) => isType(value, t))) return 'type';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'not_finite';
    if (schema.minimum !== undefined && value < schema.minimum) return 'minimum';
    if (schema.maximum !== undefined && value > schema.maximum) return 'maximum';
    if (schema.exclusiveMinimum !== undefined && value <= schema.exclusiveMinimum) return 'minimum';
    if (schema.exclusiveMaximum !== undefined && value >= schema.exclusiveMaximum) return 'maximum';
  }
  if (typeof value === 'string') {
    if (!isStorable(value)) return 'unstorable';
    const length = [...value].length;
    if (schema.maxLength !== undefined && length > schema.maxLength) return 'max_length';
    if (schema.minLength !== undefined && length < schema.minLength) return 'min_length';
    if (schema.pattern !== undefined && !new RegExp(schema.pattern, 'u').test(value)) return 'pattern';
  }
  if (Array.isArray(value)) {
    if (schema.maxItems !== undefined && value.length > schema.maxItems) return 'max_items';
    if (schema.minItems !== undefined && value.length < schema.minItems) return 'min_items';
    if (schema.items) for (const item of value) if (refusal(schema.items, item)) return 'item';
  } else if (typeof value === 'object' && value !== null) {
    const object = value as Record<string, unknown>;
    const properties = schema.properties ?? {};
    for (const name of schema.required ?? []) if (!Object.hasOwn(object, name)) return `required:${name}`;
    const keys = Object.keys(object);
    if (schema.minProperties !== undefined && keys.length < schema.minProperties) return 'min_properties';
    for (const key of keys) {
      // Keys from the body ("constructor", "__proto__") are looked up as own properties only.
      const field = Object.hasOwn(properties, key) ? properties[key] : undefined;
      if (field) {
        if (refusal(field, object[key])) return `field:${key}`;
      } else if (schema.additionalProperties === false) {
        return `unknown:${key}`;
      } else if (typeof schema.additionalProperties === 'object' && refusal(schema.additionalProperties, object[key])) {
        return `field:${key}`;
      }
    }
  }
  return null;
}

/** Whether the route plainly needs a JSON object body (so no body, or no JSON, is refused). */
const needsBody = (route: RouteInfo) => !!route.body && ((route.body.required?.length ?? 0) > 0 || (route.body.minProperties ?? 0) > 0);

/** Expectation for a JSON text sent as the body of a route. */
export function expectationOf(route: RouteInfo, jsonText: string | null): Expectation {
  if (!route.body) return 'any';
  if (jsonText === null || jsonText.trim() === '') return needsBody(route) ? 'refuse' : 'any';
  let value: unknown;
  try {
    value = JSON.parse(jsonText);
  } catch {
    return 'refuse';
  }
  // A JSON null is taken as no body.
  if (value === null && !needsBody(route)) return 'any';
  return refusal(route.body, value) === null ? 'any' : 'refuse';
}

// ---------------------------------------------------------------------------
// Values of one field, as JSON text (some cannot be written by JSON.stringify).

const DEPTH = 10_000;
const deepArray = '['.repeat(DEPTH) + ']'.repeat(DEPTH);
const deepObject = '{"a":'.repeat(DEPTH) + '1' + '}'.repeat(DEPTH);
const bigArray = `[${Array.from({ length: 10_000 }, (_, i) => i).join(',')}]`;
const str = (s: string) => JSON.stringify(s);

/** Every hostile value of a field but the long ones (which depend on the rest of the body). */
export const VALUE_CLASSES: ReadonlyArray<readonly [string, string]> = [
  ['type.null', 'null'],
  ['type.number', '12345'],
  ['type.float', '1.5'],
  ['type.true', 'true'],
  ['type.false', 'false'],
  ['type.array', '[]'],
  ['type.array_of_text', '["x"]'],
  ['type.object', '{}'],
  ['type.object_with_key', '{"a":"x"}'],
  ['str.empty', str('')],
  ['str.spaces', str('   ')],
  ['str.line_breaks', str('\t\r\n')],
  ['str.unicode_spaces', str('\u00a0\u2003\u3000')],
  ['str.zero_width', str('\u200b\u200c\u200d\u2060')],
  ['str.nul', str('\u0000')],
  ['str.nul_inside', str('Sa\u0000ra')],
  ['str.lone_high', str('\ud800')],
  ['str.lone_high_end', str('Sara\udbff')],
  ['str.lone_low', str('\udc00')],
  ['str.lone_low_start', str('\udfffSara')],
  ['str.swapped_pair', str('\udc00\ud800')],
  ['str.u_ffff', str('\uffff')],
  ['str.u_fffe', str('Sara\ufffe')],
  ['str.rtl_override', str('\u202eSara\u202c')],
  ['str.bidi_isolates', str('\u2066\u2067\u2068\u2069')],
  ['str.emoji', str('🙂')],
  ['str.emoji_zwj', str('👨‍👩‍👧‍👦')],
  ['str.flag', str('🇮🇷')],
  ['str.persian', str('همسایه‌ها می‌کنید')],
  ['str.combining', str(`a${'\u0301'.repeat(200)}`)],
  ['str.controls', str('\u0001\u0007\u001b\u007f')],
  ['str.bom', str('\ufeffSara')],
  ['str.replacement', str('\ufffd')],
  ['str.newline_inside', str('Sa\r\nra')],
  ['str.number_1e309', str('1e309')],
  ['str.nan', str('NaN')],
  ['str.minus_zero', str('-0')],
  ['str.unsafe_integer', str('9007199254740993')],
  ['str.hex', str('0x10')],
  ['str.padded_number', str(' 1 ')],
  ['str.sql', str("' OR '1'='1' --")],
  ['str.like_wildcards', str('%_\\%')],
  ['str.quotes', str('"\'`')],
  ['str.path', str('../../etc/passwd')],
  ['str.html', str('<script>alert(1)</script>')],
  ['str.format', str('%s%n%x{0}${x}')],
  ['num.1e309', '1e309'],
  ['num.minus_1e309', '-1e309'],
  ['num.minus_zero', '-0'],
  ['num.2_pow_53_plus_1', '9007199254740993'],
  ['num.huge_integer_text', `1${'0'.repeat(400)}`],
  ['num.tiny', '1e-400'],
  ['num.negative', '-1'],
  ['num.zero', '0'],
  ['num.max_double', '1.7976931348623157e308'],
  ['num.exponent', '1E2'],
  ['deep.array', deepArray],
  ['deep.object', deepObject],
  ['big.array', bigArray],
  ['nested.__proto__', '{"__proto__":{"admin":true}}'],
  ['nested.constructor_prototype', '{"constructor":{"prototype":{"admin":true}}}'],
];

/** Names of properties every plain object inherits. */
export const BUILT_IN_KEYS = [
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__proto__',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
] as const;

/** Whole bodies that are not JSON. */
const MALFORMED: ReadonlyArray<readonly [string, string]> = [
  ['open_brace', '{'],
  ['cut_after_key', '{"a":'],
  ['no_colon', '{"a" 1}'],
  ['single_quotes', "{'a':1}"],
  ['trailing_comma', '{"a":1,}'],
  ['array_trailing_comma', '[1,]'],
  ['bare_word', 'nul'],
  ['bad_escape', '{"a":"\\x"}'],
  ['cut_escape', '{"a":"\\u12"}'],
  ['unterminated_text', '{"a":"abc'],
  ['two_values', '{} {}'],
  ['trailing_text', '{}x'],
  ['comment', '/*c*/{}'],
  ['leading_zero', '{"a":01}'],
  ['nan', '{"a":NaN}'],
  ['infinity', '{"a":Infinity}'],
  ['undefined', '{"a":undefined}'],
  ['raw_control_char', '{"a":"\u0001"}'],
  ['raw_line_break', '{"a":"\n"}'],
  ['unclosed_deep', '['.repeat(DEPTH)],
];

/** Whole bodies that are JSON but not an object. */
const NOT_OBJECTS: ReadonlyArray<readonly [string, string]> = [
  ['null', 'null'],
  ['array', '[]'],
  ['text', '"x"'],
  ['number', '1'],
  ['true', 'true'],
  ['deep_array', deepArray],
  ['deep_object', deepObject],
];

/** Content types for a body that is otherwise fine; "json" ones may be read as JSON. */
const CONTENT_TYPES: ReadonlyArray<readonly [string, string | null, boolean]> = [
  ['none', null, false],
  ['text_plain', 'text/plain', false],
  ['form', 'application/x-www-form-urlencoded', false],
  ['multipart', 'multipart/form-data; boundary=xyz', false],
  ['xml', 'application/xml', false],
  ['octet_stream', 'application/octet-stream', false],
  ['any', '*/*', false],
  ['garbage', ';;;==', false],
  ['json_word_inside', 'application/jsonx', false],
  ['merge_patch', 'application/merge-patch+json', false],
  ['two_types', 'application/json, text/plain', false],
  ['upper_case', 'APPLICATION/JSON', true],
  ['charset_utf8', 'application/json; charset=utf-8', true],
  ['charset_latin1', 'application/json; charset=latin1', true],
  ['charset_utf16', 'application/json; charset=utf-16', true],
  ['extra_parameters', 'application/json; charset=utf-8; boundary=x', true],
];

/** Path segments as sent (percent-encoded where that is the point). */
export const PARAM_CLASSES: ReadonlyArray<readonly [string, string]> = [
  ['nul', '%00'],
  ['nul_inside', 'ab%00cd'],
  ['slash', '%2F'],
  ['slash_inside', 'a%2Fb'],
  ['dot_dot', '..'],
  ['dot_dot_encoded', '%2E%2E'],
  ['dot', '.'],
  ['length_65', 'a'.repeat(65)],
  ['length_257', 'a'.repeat(257)],
  ['length_10000', 'a'.repeat(10_000)],
  ['percent', '%'],
  ['bad_percent', '%zz'],
  ['cut_utf8', '%E0%A4'],
  ['surrogate_utf8', '%ED%A0%80'],
  ['overlong_utf8', '%C0%AE'],
  ['byte_ff', '%FF'],
  ['emoji', '%F0%9F%99%82'],
  ['persian', encodeURIComponent('همسایه‌ها')],
  ['space', '%20'],
  ['double_encoded', '%252F'],
  ['sql', "'%20OR%20'1'='1"],
  ['backslash', '%5C'],
  ['line_break', '%0D%0A'],
  ['tab', '%09'],
  ['proto', '__proto__'],
  ['constructor', 'constructor'],
  ['star', '*'],
];

/** Values of a declared query key, as sent. */
const QUERY_VALUES: ReadonlyArray<readonly [string, string, boolean]> = [
  ['nul', '%00', true],
  ['nul_end', '1%00', true],
  ['surrogate_utf8', '%ED%A0%80', false],
  ['bad_percent', '%zz', false],
  ['percent', '%', false],
  ['empty', '', false],
  ['zero', '0', false],
  ['negative', '-1', false],
  ['float', '1.5', false],
  ['1e309', '1e309', false],
  ['minus_zero', '-0', false],
  ['unsafe_integer', '9007199254740993', false],
  ['huge_integer', `1${'0'.repeat(400)}`, false],
  ['word', 'abc', false],
  ['plus', '+1', false],
  ['space', '%201', false],
  ['length_10000', 'a'.repeat(10_000), false],
];

/** Query strings of any route (appended to the path after "?"). */
const GENERIC_QUERIES: ReadonlyArray<readonly [string, string]> = [
  ['__proto__', '__proto__=x'],
  ['__proto__nested', '__proto__[admin]=1'],
  ['constructor', 'constructor=x&constructor[prototype][admin]=1'],
  ['built_ins', 'toString=1&valueOf=1&hasOwnProperty=1'],
  ['unknown_key', 'unknown=1'],
  ['long_key', `${'a'.repeat(10_000)}=1`],
  ['ampersands', '&'.repeat(10_000)],
  ['many_keys', Array.from({ length: 1000 }, (_, i) => `k${i}=${i}`).join('&')],
  ['nul_key', '%00=1'],
];

/** Header changes, tried on every route; null removes the header. */
const HEADER_CLASSES: ReadonlyArray<readonly [string, string, string | null]> = [
  ['auth.none', 'authorization', null],
  ['auth.bearer', 'authorization', 'Bearer abc'],
  ['auth.empty_token', 'authorization', 'Token '],
  ['auth.two_tokens', 'authorization', 'Token abc def'],
  ['auth.long', 'authorization', `Token ${'a'.repeat(8000)}`],
  ['auth.latin1', 'authorization', 'Token \u00ff\u00fe'],
  ['lang.long', 'accept-language', 'fa,'.repeat(2000)],
  ['lang.garbage', 'accept-language', ';q=;q=,,,-_*'],
  ['lang.latin1', 'accept-language', 'fa\u00e9'],
  ['fcm.longest', 'fcm-token', 'x'.repeat(4096)],
  ['fcm.too_long', 'fcm-token', 'x'.repeat(5000)],
  ['fcm.spaces', 'fcm-token', '   '],
  ['fcm.latin1', 'fcm-token', '\u00ff\u00e9'],
];

// ---------------------------------------------------------------------------
// Multipart forms, for routes that take a body without a JSON schema (uploads)

const BOUNDARY = 'hostileFormBoundary7MA4YWxk';

interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
  extraHeaders?: string[];
}

function formBody(parts: FormPart[], options: { boundary?: string; close?: boolean } = {}): Buffer {
  const boundary = options.boundary ?? BOUNDARY;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `Content-Disposition: form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const headers = [disposition, ...(part.type ? [`Content-Type: ${part.type}`] : []), ...(part.extraHeaders ?? [])];
    chunks.push(Buffer.from(`--${boundary}\r\n${headers.join('\r\n')}\r\n\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  if (options.close !== false) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/** A valid 1x1 PNG. */
const TINY_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** The same PNG claiming to be width x height pixels (a decompression bomb's header), with a right checksum. */
function pngClaiming(width: number, height: number): Buffer {
  const png = Buffer.from(TINY_PNG);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** Multipart bodies: [class, body, content type, plainly refused]. */
function formCases(): Array<readonly [string, Buffer, string, boolean]> {
  const type = `multipart/form-data; boundary=${BOUNDARY}`;
  const image = (value: Buffer, extra: Partial<FormPart> = {}): FormPart => ({ name: 'image', value, filename: 'photo.png', type: 'image/png', ...extra });
  return [
    ['form.text', formBody([{ name: 'text', value: 'Hello, neighbour' }]), type, false],
    ['form.text_persian_emoji', formBody([{ name: 'text', value: 'سلام همسایه‌ها 🙂' }]), type, false],
    ['form.text_nul', formBody([{ name: 'text', value: 'Sa\u0000ra' }]), type, true],
    ['form.text_surrogate_bytes', formBody([{ name: 'text', value: Buffer.from([0x61, 0xed, 0xa0, 0x80, 0x62]) }]), type, false],
    ['form.text_empty', formBody([{ name: 'text', value: '' }]), type, true],
    ['form.text_spaces', formBody([{ name: 'text', value: ' \r\n\t ' }]), type, true],
    ['form.text_long', formBody([{ name: 'text', value: 'a'.repeat(20_000) }]), type, true],
    ['form.two_texts', formBody([{ name: 'text', value: 'a' }, { name: 'text', value: 'b' }]), type, true],
    ['form.unknown_field', formBody([{ name: 'other', value: 'x' }]), type, true],
    ['form.__proto___field', formBody([{ name: '__proto__', value: '{"admin":true}' }]), type, true],
    ['form.constructor_field', formBody([{ name: 'constructor', value: 'x' }]), type, true],
    ['form.nul_field_name', formBody([{ name: 'te\u0000xt', value: 'x' }]), type, true],
    ['form.long_field_name', formBody([{ name: 'n'.repeat(1000), value: 'x' }]), type, true],
    ['form.many_part_headers', formBody([{ name: 'text', value: 'x', extraHeaders: Array.from({ length: 100 }, (_, i) => `X-H${i}: v`) }]), type, false],
    ['form.image_ok', formBody([image(TINY_PNG)]), type, false],
    ['form.image_traversal_name', formBody([image(TINY_PNG, { filename: '../../../etc/passwd' })]), type, false],
    ['form.image_garbage_jpeg', formBody([image(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(2000, 0x41)]), { type: 'image/jpeg' })]), type, true],
    ['form.image_huge_dimensions', formBody([image(pngClaiming(100_000, 100_000))]), type, true],
    ['form.image_zero_dimensions', formBody([image(pngClaiming(0, 0))]), type, true],
    ['form.image_svg', formBody([image(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), { type: 'image/svg+xml' })]), type, true],
    ['form.image_empty', formBody([image(Buffer.alloc(0))]), type, true],
    ['form.image_as_field', formBody([{ name: 'image', value: 'not a file' }]), type, true],
    ['form.two_images', formBody([image(TINY_PNG), image(TINY_PNG)]), type, true],
    ['form.no_parts', formBody([]), type, true],
    ['form.unterminated', formBody([{ name: 'text', value: 'x' }], { close: false }), type, true],
    ['form.other_boundary', formBody([{ name: 'text', value: 'x' }], { boundary: 'another' }), type, true],
    ['form.no_boundary', formBody([{ name: 'text', value: 'x' }]), 'multipart/form-data', true],
    ['form.not_a_form', Buffer.from('hello there'), type, true],
  ];
}

// ---------------------------------------------------------------------------
// Building cases

/** A JSON object written from (key, value text) pairs: keeps duplicates and "__proto__" as sent. */
export const objectText = (entries: ReadonlyArray<readonly [string, string]>) =>
  `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;

interface Shape {
  route: RouteInfo;
  ctx: ProbeContext;
  fields: Array<{ name: string; schema: JsonSchema }>;
  /** The plausible body as (key, value text) pairs. */
  base: Array<[string, string]>;
}

function shapeOf(route: RouteInfo, ctx: ProbeContext): Shape {
  const fields = Object.entries(route.body?.properties ?? {}).map(([name, schema]) => ({ name, schema }));
  const base = fields.map(({ name, schema }) => [name, JSON.stringify(sampleValue(name, schema, ctx.samples))] as [string, string]);
  return { route, ctx, fields, base };
}

const PARAM_PATTERN = /:([A-Za-z0-9_]+)|\*/g;

/** The concrete path: every parameter from the context unless one is given raw. */
export function pathOf(route: RouteInfo, ctx: ProbeContext, raw: Record<string, string> = {}): string {
  return route.url.replace(PARAM_PATTERN, (_whole, name: string | undefined) => {
    const key = name ?? '*';
    return Object.hasOwn(raw, key) ? raw[key] : encodeURIComponent(ctx.param(route, key)).replace(/%2F/g, name ? '%2F' : '/');
  });
}

export const paramNames = (route: RouteInfo) => [...route.url.matchAll(PARAM_PATTERN)].map((m) => m[1] ?? '*');

function baseHeaders(ctx: ProbeContext): Record<string, string> {
  return ctx.token === null ? {} : { authorization: `Token ${ctx.token}` };
}

/** A DELETE sends a body only where its route declares one (deleting an account takes the password). */
const sendsBody = (route: RouteInfo) => route.method !== 'GET' && (route.method !== 'DELETE' || route.body !== undefined);

function makeCase(
  shape: Shape,
  cls: string,
  target: string,
  options: { payload?: string | Buffer | null; contentType?: string | null; path?: string; headers?: Record<string, string | null>; expect?: Expectation },
): HostileCase {
  const { route, ctx } = shape;
  const payload = options.payload === undefined ? (sendsBody(route) && route.body ? objectText(shape.base) : undefined) : (options.payload ?? undefined);
  const headers: Record<string, string> = baseHeaders(ctx);
  const contentType = options.contentType === undefined ? (payload === undefined ? null : 'application/json') : options.contentType;
  if (contentType !== null) headers['content-type'] = contentType;
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (value === null) delete headers[name];
    else headers[name] = value;
  }
  const expect = options.expect ?? expectationOf(route, typeof payload === 'string' ? payload : payload === undefined ? null : payload.toString('utf8'));
  return { route, cls, target, method: route.method, path: options.path ?? pathOf(route, ctx), headers, payload, expect };
}

/** A string of ASCII letters that makes the body exactly `bytes` long. */
function longValue(shape: Shape, field: string, bytes: number, unit = 'a'): string {
  const rest = objectText(shape.base.map(([k, v]) => [k, k === field ? '""' : v] as [string, string]));
  const room = Math.max(0, bytes - Buffer.byteLength(rest));
  return JSON.stringify(unit.repeat(Math.floor(room / Buffer.byteLength(unit))));
}

function withField(shape: Shape, field: string, valueText: string): string {
  return objectText(shape.base.map(([k, v]) => [k, k === field ? valueText : v] as [string, string]));
}

/**
 * One variant of each kind of hostile input: what a quick run (the test) tries. The
 * full run (the probe) tries every variant.
 */
const COMPACT = new Set([
  'type.null', 'type.number', 'type.true', 'type.array', 'type.object',
  'str.long_1mb', 'str.empty', 'str.spaces', 'str.nul_inside', 'str.lone_high', 'str.lone_low_start', 'str.u_ffff',
  'str.rtl_override', 'str.emoji_zwj', 'str.persian',
  'num.1e309', 'num.minus_zero', 'num.2_pow_53_plus_1', 'num.huge_integer_text', 'deep.array', 'nested.__proto__',
  'missing', 'duplicate.nul_last', 'body.empty_object',
  ...BUILT_IN_KEYS.map((k) => `extra.${k}`), 'extra.__proto__.object', 'extra.constructor_prototype', 'extra.nested___proto__', 'extra.many_keys',
  'json.open_brace', 'json.trailing_comma', 'json.single_quotes', 'json.two_values', 'json.raw_control_char', 'json.unclosed_deep',
  'body.null', 'body.array', 'body.deep_object', 'body.empty', 'body.over_limit', 'body.utf16', 'bytes.invalid_utf8',
  'ctype.none', 'ctype.text_plain', 'ctype.form', 'ctype.merge_patch', 'ctype.upper_case', 'ctype.charset_latin1', 'ctype.none_and_no_body',
  'query.__proto__nested', 'query.constructor', 'query.many_keys',
  'header.auth.none', 'header.auth.long', 'header.lang.long', 'header.fcm.too_long',
  'form.text', 'form.text_nul', 'form.text_long', 'form.__proto___field', 'form.image_ok', 'form.image_garbage_jpeg',
  'form.image_huge_dimensions', 'form.unterminated', 'form.no_boundary',
]);

export interface CaseOptions {
  /** One variant of each kind instead of all (parameters and declared query keys always get all). */
  compact?: boolean;
  /** Only the classes this lets through. */
  only?: (cls: string) => boolean;
}

/**
 * Every hostile class at least once per field, parameter and query key of the route,
 * plus the body-wide, content-type and header classes. Deterministic.
 */
export function systematicCases(route: RouteInfo, ctx: ProbeContext, options: CaseOptions = {}): HostileCase[] {
  const shape = shapeOf(route, ctx);
  const cases: HostileCase[] = [];
  const keep = (cls: string) => (options.only ? options.only(cls) : true) && keepCompact(cls);
  const keepCompact = (cls: string) => !options.compact || cls === 'baseline' || COMPACT.has(cls) || /^(param|query)\./.test(cls) && !/^query\.(__proto__|constructor|built_ins|unknown_key|long_key|ampersands|many_keys|nul_key)$/.test(cls);
  const add = (cls: string, target: string, o: Parameters<typeof makeCase>[3]) => {
    if (keep(cls)) cases.push(makeCase(shape, cls, target, o));
  };
  const overLimit = sendsBody(route);

  add('baseline', 'body', {});

  if (sendsBody(route) && route.body) {
    for (const { name } of shape.fields) {
      for (const [cls, value] of VALUE_CLASSES) add(cls, name, { payload: withField(shape, name, value) });
      // Just under the body limit: ASCII, then two-byte Persian letters.
      if (keep('str.long_1mb')) add('str.long_1mb', name, { payload: withField(shape, name, longValue(shape, name, ctx.bodyLimit - 64)) });
      if (keep('str.long_1mb_persian')) {
        add('str.long_1mb_persian', name, { payload: withField(shape, name, longValue(shape, name, ctx.bodyLimit - 64, 'ب')) });
      }
      add('missing', name, { payload: objectText(shape.base.filter(([k]) => k !== name)) });
      add('duplicate.null_last', name, { payload: objectText([...shape.base, [name, 'null']]) });
      add('duplicate.nul_last', name, { payload: objectText([...shape.base, [name, str('\u0000')]]) });
      add('duplicate.same', name, { payload: objectText([...shape.base, ...shape.base.filter(([k]) => k === name)]) });
    }
    add('body.empty_object', 'body', { payload: '{}' });
  }
  if (overLimit) {
    // Extra keys and the body-wide classes are tried on every route that takes a body,
    // declared or not: the parser reads them all the same.
    for (const key of BUILT_IN_KEYS) {
      add(`extra.${key}`, key, { payload: objectText([...shape.base, [key, '1']]) });
      add(`extra.${key}.object`, key, { payload: objectText([...shape.base, [key, '{"admin":true}']]) });
    }
    add('extra.constructor_prototype', 'constructor', { payload: objectText([...shape.base, ['constructor', '{"prototype":{"admin":true}}']]) });
    add('extra.nested___proto__', 'body', { payload: objectText([...shape.base, ['a', '{"b":{"__proto__":{"admin":true}}}']]) });
    add('extra.many_keys', 'body', { payload: objectText([...shape.base, ...Array.from({ length: 1000 }, (_, i) => [`k${i}`, '1'] as [string, string])]) });
    add('extra.long_key', 'body', { payload: objectText([...shape.base, ['k'.repeat(10_000), '1']]) });
    add('extra.empty_key', 'body', { payload: objectText([...shape.base, ['', '1']]) });
    add('extra.nul_key', 'body', { payload: objectText([...shape.base, ['\u0000', '1']]) });
    add('extra.lone_surrogate_key', 'body', { payload: objectText([...shape.base, ['\ud800', '1']]) });
    add('extra.dotted_key', 'body', { payload: objectText([...shape.base, ['a.b/c~1', '1']]) });
    for (const [cls, text] of MALFORMED) add(`json.${cls}`, 'body', { payload: text, expect: route.body ? 'refuse' : 'any' });
    for (const [cls, text] of NOT_OBJECTS) add(`body.${cls}`, 'body', { payload: text });
    add('body.empty', 'body', { payload: '' });
    add('body.spaces', 'body', { payload: ' \n\t ' });
    // A byte-order mark before JSON may be ignored.
    add('body.bom', 'body', { payload: `\ufeff${objectText(shape.base)}`, expect: expectationOf(route, objectText(shape.base)) });
    if (keep('body.over_limit')) add('body.over_limit', 'body', { payload: objectText([...shape.base, ['pad', JSON.stringify('a'.repeat(ctx.bodyLimit))]]), expect: 'refuse' });
    const text = objectText(shape.base);
    add('body.utf16', 'body', { payload: Buffer.from(text, 'utf16le'), contentType: 'application/json; charset=utf-16le', expect: needsBody(route) ? 'refuse' : 'any' });
    const firstText = shape.fields.find((f) => typesOf(f.schema).includes('string') || (f.schema.anyOf ?? []).some((a) => typesOf(a).includes('string')));
    if (firstText) {
      const [before, after] = withField(shape, firstText.name, '"\u0000SPLIT\u0000"').split('\u0000SPLIT\u0000');
      for (const [cls, bytes] of [
        ['invalid_utf8', [0xff, 0xfe]],
        ['surrogate_utf8', [0xed, 0xa0, 0x80]],
        ['overlong_utf8', [0xc0, 0xaf]],
        ['cut_utf8', [0xe0, 0xa4]],
      ] as const) {
        // Broken bytes are read as U+FFFD: the field then holds plain (if odd) text.
        add(`bytes.${cls}`, firstText.name, { payload: Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]), expect: 'any' });
      }
    }
    for (const [cls, type, json] of CONTENT_TYPES) {
      add(`ctype.${cls}`, 'content-type', { payload: text, contentType: type, expect: json ? expectationOf(route, text) : needsBody(route) ? 'refuse' : 'any' });
    }
    add('ctype.none_and_no_body', 'content-type', { payload: null, contentType: null, expect: needsBody(route) ? 'refuse' : 'any' });
  }
  if (sendsBody(route) && !route.body) {
    for (const [cls, payload, contentType, refused] of formCases()) add(cls, 'body', { payload, contentType, expect: refused ? 'refuse' : 'any' });
  }

  for (const name of paramNames(route)) {
    for (const [cls, raw] of PARAM_CLASSES) {
      // The app's own files answer any path; there only a 5xx or a leak counts. A "."
      // segment is dropped by URL normalisation (clients, proxies, the test injector): the
      // path without it may be a route of its own (the own profile beside a member's).
      add(`param.${cls}`, name, { path: pathOf(route, ctx, { [name]: raw }), expect: name === '*' || cls === 'dot' ? 'any' : 'refuse' });
    }
  }

  const path = pathOf(route, ctx);
  for (const key of Object.keys(route.querystring?.properties ?? {})) {
    for (const [cls, raw, refused] of QUERY_VALUES) add(`query.${cls}`, key, { path: `${path}?${key}=${raw}`, expect: refused ? 'refuse' : 'any' });
    add('query.repeated', key, { path: `${path}?${key}=1&${key}=2` });
    add('query.brackets', key, { path: `${path}?${key}[]=1` });
    add('query.nested', key, { path: `${path}?${key}[a]=1` });
  }
  for (const [cls, query] of GENERIC_QUERIES) add(`query.${cls}`, 'query', { path: `${path}?${query}` });

  for (const [cls, name, value] of HEADER_CLASSES) add(`header.${cls}`, name, { headers: { [name]: value } });
  return cases;
}

// ---------------------------------------------------------------------------
// Random combinations (the probe)

const CHAR_POOLS: ReadonlyArray<(rng: Rng) => string> = [
  (rng) => String.fromCharCode(0x20 + Math.floor(rng() * 95)),
  (rng) => String.fromCharCode(Math.floor(rng() * 0x20)),
  (rng) => String.fromCharCode(0xd800 + Math.floor(rng() * 0x800)),
  (rng) => String.fromCharCode(0x80 + Math.floor(rng() * 0xff7f)),
  (rng) => String.fromCodePoint(0x10000 + Math.floor(rng() * 0xfffff)),
  (rng) => String.fromCharCode(0x600 + Math.floor(rng() * 0x100)),
  (rng) => pick(rng, ['\u200c', '\u200d', '\u200b', '\u202e', '\u202c', '\u2066', '\u00a0', '\u3000', '\ufeff', '\uffff', '\ufffe']),
  (rng) => pick(rng, ['%', '_', '\\', "'", '"', '`', '\u0000', '/', '.', '*', '?', '&', '=', '#', '\n', '\r', '\t']),
];
const LENGTHS = [0, 1, 2, 5, 10, 29, 30, 31, 63, 64, 65, 100, 101, 255, 256, 1000, 1025, 5000, 70_000];

/** Random bytes, sometimes behind the signature of a picture format. */
function randomBytes(rng: Rng): Buffer {
  const body = Buffer.from(Array.from({ length: pick(rng, [0, 1, 16, 100, 2000]) }, () => Math.floor(rng() * 256)));
  const signature = pick(rng, [[], [0xff, 0xd8, 0xff], [...TINY_PNG.subarray(0, 8)], [...Buffer.from('RIFF\0\0\0\0WEBP')]]);
  return Buffer.concat([Buffer.from(signature), body]);
}

export function randomText(rng: Rng): string {
  const length = pick(rng, LENGTHS);
  // Mostly one pool per text, sometimes a mix.
  const pools = rng() < 0.5 ? [pick(rng, CHAR_POOLS)] : CHAR_POOLS;
  let out = '';
  while (out.length < length) out += pick(rng, pools)(rng);
  return out;
}

function randomJson(rng: Rng, depth = 0): string {
  const r = rng();
  if (depth > 3 || r < 0.35) return str(randomText(rng));
  if (r < 0.55) return pick(rng, VALUE_CLASSES)[1];
  if (r < 0.65) return pick(rng, ['0', '-1', '1e309', '-0', '9007199254740993', '3.14', '1e-7', `${Math.floor(rng() * 2 ** 31)}`]);
  if (r < 0.75) return pick(rng, ['true', 'false', 'null']);
  if (r < 0.87) return `[${Array.from({ length: Math.floor(rng() * 4) }, () => randomJson(rng, depth + 1)).join(',')}]`;
  return objectText(Array.from({ length: Math.floor(rng() * 4) }, () => [randomKey(rng), randomJson(rng, depth + 1)] as [string, string]));
}

function randomKey(rng: Rng): string {
  const r = rng();
  if (r < 0.4) return pick(rng, BUILT_IN_KEYS.filter((k) => k !== '__proto__'));
  if (r < 0.5) return '__proto__';
  return randomText(rng).slice(0, 40);
}

/** Seeded random combinations of the hostile classes and random text: `count` cases. */
export function randomCases(route: RouteInfo, ctx: ProbeContext, rng: Rng, count: number): HostileCase[] {
  const shape = shapeOf(route, ctx);
  const cases: HostileCase[] = [];
  const names = paramNames(route);
  const queryKeys = Object.keys(route.querystring?.properties ?? {});
  for (let n = 0; n < count; n++) {
    const options: Parameters<typeof makeCase>[3] = {};
    const parts: string[] = [];
    if (sendsBody(route)) {
      const entries = shape.base.map(([k, v]) => [k, v] as [string, string]);
      const changes = 1 + Math.floor(rng() * 3);
      for (let c = 0; c < changes; c++) {
        const r = rng();
        if (entries.length > 0 && r < 0.55) {
          const i = Math.floor(rng() * entries.length);
          const v = rng() < 0.5 ? str(randomText(rng)) : randomJson(rng);
          entries[i] = [entries[i][0], v];
          parts.push(`set:${entries[i][0]}`);
        } else if (entries.length > 0 && r < 0.65) {
          const [k] = entries.splice(Math.floor(rng() * entries.length), 1)[0];
          parts.push(`drop:${k}`);
        } else if (entries.length > 0 && r < 0.72) {
          const [k] = pick(rng, entries);
          entries.push([k, randomJson(rng)]);
          parts.push(`dup:${k}`);
        } else {
          const k = randomKey(rng);
          entries.push([k, randomJson(rng)]);
          parts.push('extra');
        }
      }
      options.payload = rng() < 0.03 ? randomJson(rng) : objectText(entries);
      if (rng() < 0.05) {
        // A broken copy: cut short at a random place.
        const text = options.payload as string;
        options.payload = text.slice(0, Math.floor(rng() * text.length));
        options.expect = expectationOf(route, options.payload);
        parts.push('cut');
      }
      if (rng() < 0.06) {
        const [cls, type, json] = pick(rng, CONTENT_TYPES);
        options.contentType = type;
        if (!json) options.expect = needsBody(route) ? 'refuse' : 'any';
        parts.push(`ctype.${cls}`);
      }
    }
    const formSent = sendsBody(route) && !route.body && rng() < 0.5;
    if (formSent) {
      // A random form: text and image parts, and others, of random content.
      const form = Array.from({ length: Math.floor(rng() * 4) }, (): FormPart => {
        const name = pick(rng, ['text', 'text', 'image', 'image', randomKey(rng)]);
        const file = name === 'image' ? rng() < 0.8 : rng() < 0.2;
        const value = rng() < 0.5 ? randomText(rng) : randomBytes(rng);
        return { name, value, ...(file ? { filename: pick(rng, ['p.png', 'p.jpg', '../p', '', 'p\u0000.png']), type: pick(rng, ['image/png', 'image/jpeg', 'text/plain']) } : {}) };
      });
      options.payload = formBody(form, { close: rng() > 0.05 });
      options.contentType = `multipart/form-data; boundary=${BOUNDARY}`;
      options.expect = 'any';
      parts.push(`form:${form.map((p) => p.name.slice(0, 10)).join(',')}`);
    }
    // Routes without a body get at least one change of their path, query or headers.
    const bodyless = !sendsBody(route) || (!route.body && !formSent);
    const where = bodyless ? pick(rng, names.length > 0 ? ['param', 'query', 'header'] : ['query', 'query', 'header']) : null;
    if (names.length > 0 && (where === 'param' || (!bodyless && rng() < 0.15))) {
      const name = pick(rng, names);
      const raw = rng() < 0.5 ? pick(rng, PARAM_CLASSES)[1] : encodeURIComponent(randomText(rng).slice(0, 300).toWellFormed()) || '%00';
      options.path = pathOf(route, ctx, { [name]: raw });
      if (name !== '*') options.expect = 'refuse';
      parts.push(`param:${name}`);
    }
    if (where === 'query' || rng() < (queryKeys.length > 0 ? 0.6 : 0.1)) {
      const key = queryKeys.length > 0 && rng() < 0.8 ? pick(rng, queryKeys) : randomKey(rng);
      const raw = rng() < 0.5 ? pick(rng, QUERY_VALUES)[1] : encodeURIComponent(randomText(rng).slice(0, 300).toWellFormed());
      options.path = `${options.path ?? pathOf(route, ctx)}?${encodeURIComponent(key.toWellFormed())}=${raw}`;
      parts.push(`query:${key.slice(0, 20)}`);
    }
    if (where === 'header' || rng() < 0.05) {
      const [cls, name, value] = pick(rng, HEADER_CLASSES);
      options.headers = { [name]: value };
      parts.push(`header.${cls}`);
    }
    cases.push(makeCase(shape, 'random', parts.join(' ') || 'baseline', options));
  }
  return cases;
}

// ---------------------------------------------------------------------------
// Judging an answer

export interface Answer {
  status: number;
  contentType: string;
  body: string;
  ms: number;
}

/** Traces of an internal message in an answer: stack frames, error names, database texts. */
export const INTERNAL_TEXT =
  /\bat [\w$.<>]+ \(|\bat (?:file:|node:|\/)[^\s]*:\d+:\d+|\b\w*Error:|is not a function|Cannot read propert|is not defined|SQLITE|syntax|violates|constraint|relation "|column "|invalid input|node_modules|FST_ERR/i;

const isApiPath = (path: string) => /^\/(api|dev)(\/|$|\?)/.test(path);

function shapeProblem(answer: Answer): string | null {
  if (!answer.contentType.startsWith('application/json')) return `not JSON (${answer.contentType || 'no content type'})`;
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    return 'unreadable JSON';
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'not an object';
  const entries = Object.entries(body);
  if (entries.length === 1 && entries[0][0] === 'detail' && typeof entries[0][1] === 'string') return null;
  if (answer.status === 429 && entries.length === 1 && entries[0][0] === 'limit' && typeof entries[0][1] === 'string') return null;
  if (answer.status === 400 && entries.length > 0 && entries.every(([, v]) => Array.isArray(v) && v.length > 0 && v.every((c) => typeof c === 'string'))) {
    return null;
  }
  return 'not a contract error shape';
}

export type ProblemKind = 'server_error' | 'shape' | 'internal_text' | 'accepted' | 'state_changed';

export interface Problem {
  kind: ProblemKind;
  detail: string;
}

/** What is wrong with an answer to a hostile case (nothing, ideally). */
export function problemsOf(c: HostileCase, answer: Answer): Problem[] {
  const out: Problem[] = [];
  if (answer.status >= 500) out.push({ kind: 'server_error', detail: `${answer.status}` });
  if (answer.status >= 400 && isApiPath(c.path)) {
    const shape = shapeProblem(answer);
    if (shape) out.push({ kind: 'shape', detail: shape });
  }
  if (answer.status >= 400 && INTERNAL_TEXT.test(answer.body)) out.push({ kind: 'internal_text', detail: INTERNAL_TEXT.exec(answer.body)![0] });
  if (c.expect === 'refuse' && answer.status < 400) out.push({ kind: 'accepted', detail: `${answer.status}` });
  return out;
}

/** A short printable form of a case's input. */
export function describeInput(c: HostileCase, max = 160): string {
  const shorten = (s: string) => {
    const escaped = JSON.stringify(s).slice(1, -1);
    return escaped.length > max ? `${escaped.slice(0, max)}... (${s.length} chars)` : escaped;
  };
  const payload = c.payload === undefined ? '' : ` body=${Buffer.isBuffer(c.payload) ? `<${c.payload.length} bytes>` : shorten(c.payload)}`;
  const type = c.headers['content-type'] === undefined ? '' : ` type=${c.headers['content-type']}`;
  return `${c.method} ${shorten(c.path)}${type}${payload}`;
}
