import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { DevMember, MessageRecord } from '@nabrovas/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, httpCall, newNumber, startServiceProcess, stopServiceProcess, type ServiceProcess } from './helpers.js';
import { multipart, openStream, R, type EventStream, type Part } from './chat_support.js';

// Two services as two machines would run them: each its own process, port and data
// folder, one PostgreSQL database between them. With the pictures in the database
// (the default there), nothing of what members do depends on which one they reach.

const CODE_SECRET = 'a-key-both-services-share-0123456789';
/** A chat picture of the days of PICTURE_STORE=folder, in the second service's folder before it starts. */
const OLD_PICTURE = `9f${'0'.repeat(38)}`;

describe.skipIf(!process.env.DATABASE_URL)('two services on one PostgreSQL, each with a data folder of its own', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  let drop: (() => Promise<void>) | undefined;
  const folders: string[] = [];
  const streams: EventStream[] = [];

  beforeAll(async () => {
    const db = await freshPostgres(process.env.DATABASE_URL!);
    drop = db.drop;
    const start = (dataDir: string) =>
      startServiceProcess({ APP_ENV: 'development', DEMO_DATA: '0', DATABASE_URL: db.url, DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-dist'), CODE_SECRET });
    const [dirA, dirB] = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'nabrovas-service-')));
    folders.push(dirA, dirB);
    mkdirSync(join(dirB, 'chat_pictures', '9f'), { recursive: true });
    writeFileSync(join(dirB, 'chat_pictures', '9f', `${OLD_PICTURE}.jpg`), 'a picture from a folder');
    // One after the other: the first brings the schema up to date.
    a = await start(dirA);
    b = await start(dirB);
  }, 60_000);

  afterAll(async () => {
    for (const s of streams) s.close();
    await Promise.all([a, b].filter(Boolean).map((s) => stopServiceProcess(s.child, 'SIGTERM')));
    await drop?.();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  const member = async (through: ServiceProcess, name: string): Promise<DevMember> => {
    const made = await httpCall(through.base, 'POST', '/dev/members', { profile_name: name, latitude: -34.6, longitude: -58.4 });
    expect(made.status).toBe(201);
    return made.body;
  };

  /** A requester and a neighbour, made through the first service, and their chat. */
  const chatOf = async () => {
    const requester = await member(a, 'Requester');
    const neighbour = await member(a, 'Neighbour');
    const request = { item: 'Ladder', explanation: 'To change a lamp', duration: '3', duration_unit: 'HR', share_number: false };
    const posted = await httpCall(a.base, 'POST', `${R}/new-request/`, request, requester.token);
    expect(posted.status).toBe(201);
    expect((await httpCall(a.base, 'POST', `${R}/accept-request/${posted.body.request_id}/`, { message: null, share_number: false }, neighbour.token)).status).toBe(201);
    const mine = await httpCall(a.base, 'GET', `${R}/my-open-requests/`, undefined, requester.token);
    return { requester, neighbour, chatId: mine.body[0].acceptors[0].chat_id as string };
  };

  const send = async (through: ServiceProcess, chatId: string, token: string, parts: Part[]): Promise<MessageRecord> => {
    const form = multipart(parts);
    const res = await fetch(`${through.base}${R}/send-message/${chatId}/`, { method: 'POST', headers: { authorization: `Token ${token}`, ...form.headers }, body: form.payload });
    expect(res.status).toBe(201);
    return (await res.json()) as MessageRecord;
  };

  const picture = async (through: ServiceProcess, url: string) => {
    const res = await fetch(`${through.base}${url}`);
    return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
  };

  it('serve through the one a chat picture sent through the other', async () => {
    const { neighbour, chatId } = await chatOf();
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const sent = await send(a, chatId, neighbour.token, [{ name: 'image', filename: 'photo.jpg', content: photo }]);
    const [fromA, fromB] = [await picture(a, sent.image_url!), await picture(b, sent.image_url!)];
    expect([fromB.status, fromB.type]).toEqual([200, 'image/jpeg']);
    expect(fromB.bytes.equals(fromA.bytes)).toBe(true);
    expect((await sharp(fromB.bytes).metadata()).format).toBe('jpeg');
  });

  it('move the picture files of a data folder into the database at start, served by either after', async () => {
    expect(b.output()).toContain(`moved 1 picture file of ${folders[1]} into the database`);
    expect(a.output()).not.toContain('picture file');
    expect(existsSync(join(folders[1], 'chat_pictures', '9f', `${OLD_PICTURE}.jpg`))).toBe(false);
    const fromA = await picture(a, `/api/v0/chat-pictures/${OLD_PICTURE}.jpg`);
    expect([fromA.status, fromA.bytes.toString()]).toEqual([200, 'a picture from a folder']);
  });

  it('bring a message sent through the one to a chat event stream open on the other', async () => {
    const { requester, neighbour, chatId } = await chatOf();
    const onB = await openStream(b.base, chatId, requester.token);
    streams.push(onB);
    expect(onB.status).toBe(200);
    await onB.event(1);
    const sent = await send(a, chatId, neighbour.token, [{ name: 'text', value: 'Is it still free?' }]);
    expect(await onB.event(2)).toEqual({ new_message_timestamp: sent.timestamp });
  });

  it('verify on the one a code the other texted', async () => {
    const number = newNumber();
    const asked = await httpCall(a.base, 'POST', '/api/v0/auth/get-code/', { country: 'IR', full_number: number, call: false, for_recovery: false });
    expect(asked.status).toBe(201);
    // The development outbox is each process's own: the text is in the first one's.
    const texts = await httpCall(a.base, 'GET', `/dev/outbox?to=${encodeURIComponent(number)}`);
    const code = /\d{5}/.exec(texts.body.at(-1).text)![0];
    expect((await httpCall(b.base, 'GET', `/dev/outbox?to=${encodeURIComponent(number)}`)).body).toEqual([]);
    const verified = await httpCall(b.base, 'PATCH', `/api/v0/auth/verify-code/${asked.body.session_id}`, { verif_code: Number(code) });
    expect(verified.status).toBe(200);
  });
});
