/*
 * Sends bytes that are no UTF-8 in JSON bodies and in multipart forms, and checks that they are
 * refused with 400 while valid text comes back unchanged. Payloads are put together as Buffers,
 * because encoding a JavaScript string always yields valid UTF-8 and could not carry the broken
 * bytes. Where a field is refused, a read through the API follows to show that nothing was stored
 * or changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, tokenHeader, type TestApp, startTestApp } from './helpers.js';
import { messages, openChat, R, type Chat } from './chat_support.js';

// Bytes that are no UTF-8, each inside a text between valid characters. A decoder that is
// not strict would store each as U+FFFD.
const BROKEN: Array<[string, number[]]> = [
  ['a lone continuation byte', [0x80]],
  ['a byte that starts no sequence', [0xff]],
  ['an overlong "/"', [0xc0, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a sequence cut short', [0xe2, 0x82]],
  ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
];

/** Text that real clients send: Persian with its joiner, emoji, and a replacement character the member typed. */
const GOOD_TEXT = 'سلام\u200cعلیکم 🙂👍🏽 \ufffd ok';

/**
 * Strings are encoded as UTF-8 and number arrays are taken byte for byte: 'Sa', [0x80], 'ra' gives
 * 53 61 80 72 61.
 */
const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

const PROFILE_NAME = '/api/v0/profile/profile-name/';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

function sendJson(token: string, method: 'PATCH' | 'POST', url: string, payload: Buffer) {
  return t.app.inject({ method, url, headers: { ...tokenHeader(token), 'content-type': 'application/json' }, payload });
}

describe('a JSON body with bytes that are no UTF-8', () => {
  it.each(BROKEN)('refuses %s as an invalid field, and keeps the name', async (_, broken) => {
    const m = await t.member({ profile_name: 'Sara' });
    // The broken bytes stand between the quotes, so the JSON around them is intact and the error
    // can name the field.
    const res = await sendJson(m.token, 'PATCH', PROFILE_NAME, bytes('{"profile_name":"Sa', broken, 'ra"}'));
    expect([res.statusCode, res.json()]).toEqual([400, { profile_name: ['invalid'] }]);
    expect((await call(t.app, m.token, 'GET', PROFILE_NAME)).json()).toEqual({ profile_name: 'Sara' });
  });

  it('blames only the field that holds them', async () => {
    const m = await t.member();
    const res = await sendJson(
      m.token,
      'POST',
      `${R}/new-request/`,
      bytes('{"item":"Drill","explanation":"For a ', [0xe2, 0x82], ' shelf","duration":"2","duration_unit":"DY","share_number":false}'),
    );
    // The match is exact, so an error on any of the other fields would fail it too.
    expect([res.statusCode, res.json()]).toEqual([400, { explanation: ['invalid'] }]);
    expect((await call(t.app, m.token, 'GET', `${R}/my-open-requests/`)).json()).toEqual([]);
  });

  it('is malformed JSON when they stand outside any text', async () => {
    const m = await t.member();
    // After the closing quote there is no field to blame, so the body as a whole is refused.
    const res = await sendJson(m.token, 'PATCH', PROFILE_NAME, bytes('{"profile_name":"Sara"', [0xff], '}'));
    expect([res.statusCode, res.json()]).toEqual([400, { non_field_errors: ['malformed_json'] }]);
  });

  it('keeps valid text as it was sent', async () => {
    const m = await t.member();
    // JSON.stringify leaves these characters unescaped, so their real UTF-8 bytes travel. The
    // U+FFFD among them is valid as EF BF BD: a check that looked for that character after
    // decoding would wrongly refuse this text.
    const res = await sendJson(m.token, 'PATCH', PROFILE_NAME, bytes(JSON.stringify({ profile_name: GOOD_TEXT })));
    expect(res.statusCode, res.body).toBe(200);
    expect((await call(t.app, m.token, 'GET', PROFILE_NAME)).json()).toEqual({ profile_name: GOOD_TEXT });
  });
});

/** A message form whose text part is `text` as raw bytes, with a declared charset or none (as browsers send it). */
function sendRawText(chat: Chat, text: Buffer, declared: boolean) {
  const boundary = '----nabrovasbytes';
  // The text goes in as a Buffer of its own; placed in the template string, its broken bytes would
  // be replaced before sending. The optional Content-Type line brings its own line end, so the
  // blank line that closes the part's headers is there either way.
  const payload = Buffer.concat([
    bytes(`--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n${declared ? 'Content-Type: text/plain; charset=utf-8\r\n' : ''}\r\n`),
    text,
    bytes(`\r\n--${boundary}--\r\n`),
  ]);
  return t.app.inject({
    method: 'POST',
    url: `${R}/send-message/${chat.chatId}/`,
    headers: { ...tokenHeader(chat.neighbour.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

describe('the text of a message with bytes that are no UTF-8', () => {
  let chat: Chat;
  beforeAll(async () => {
    chat = await openChat(t);
  });

  // Each of the six broken sequences runs twice, without and with a declared charset, which makes
  // twelve cases.
  it.each(BROKEN.flatMap(([name, broken]) => [[name, broken, false] as const, [name, broken, true] as const]))(
    'refuses %s (charset declared: %s), and stores nothing',
    async (_, broken, declared) => {
      const res = await sendRawText(chat, bytes('Hi ', [...broken], ' there'), declared);
      expect([res.statusCode, res.json()]).toEqual([400, { text: ['invalid'] }]);
      // The chat is shared by all twelve cases, so an empty list also covers the earlier ones.
      // This needs them to run before the valid texts below, which do store messages.
      expect((await messages(t.app, chat.neighbour, chat.chatId)).results).toEqual([]);
    },
  );

  it.each([false, true])('keeps valid text as it was sent (charset declared: %s)', async (declared) => {
    const res = await sendRawText(chat, bytes(GOOD_TEXT), declared);
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().text).toBe(GOOD_TEXT);
    // Read as the other member of the chat. Both cases send the same text, so the first result
    // matches whichever of the two messages it is.
    expect((await messages(t.app, chat.requester, chat.chatId)).results[0].text).toBe(GOOD_TEXT);
  });
});
