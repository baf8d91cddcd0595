/*
 * Runs one copy of the service inside the test process and a second as a child process, both on
 * the database and data folder in `t.settings`, and checks that chat event streams follow what
 * happens in either. Chats are set up through the in-process app, while streams are read over real
 * connections to both addresses. The tests share the two services and the `streams` list, which
 * the teardown closes before it stops them. Without DATABASE_URL the suite is skipped.
 */
import pg from 'pg';
import type { MessageRecord } from '@nabrovas/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServiceProcess, startTestApp, stopServiceProcess, type ServiceProcess, type TestApp } from './helpers.js';
import { listen, multipart, openChat, openStream, R, sendText, type EventStream } from './chat_support.js';

// Several service processes on one PostgreSQL database: what one of them stores, the
// streams of all of them hear.

/** A second service process on the same database, started as in production (server.ts). */
function startProcess(t: TestApp): Promise<ServiceProcess> {
  return startServiceProcess({ APP_ENV: 'development', DEMO_DATA: '0', DATABASE_URL: t.settings.databaseUrl!, DATA_DIR: t.settings.dataDir, APP_DIST: t.settings.appDist });
}

describe.skipIf(!process.env.DATABASE_URL)('two service processes on one PostgreSQL', () => {
  let t: TestApp;
  let baseA: string;
  let other: ServiceProcess;
  const streams: EventStream[] = [];
  beforeAll(async () => {
    t = await startTestApp();
    baseA = await listen(t.app);
    other = await startProcess(t);
  }, 60_000);
  afterAll(async () => {
    for (const s of streams) s.close();
    // `other` and `t` stay unset when the setup fails part way, hence the guards here and below.
    if (other) await stopServiceProcess(other.child, 'SIGTERM');
    await t?.close();
  });
  // Takes the opening event off before handing the stream over, so in the tests the first message
  // sent afterwards is event 2, the next one event 3.
  const stream = async (base: string, chatId: string, token: string) => {
    const s = await openStream(base, chatId, token);
    streams.push(s);
    expect(s.status).toBe(200);
    await s.event(1);
    return s;
  };

  it('deliver a message sent to one process to the streams on the other, both ways', async () => {
    const chat = await openChat(t);
    const onB = await stream(other.base, chat.chatId, chat.neighbour.token);
    const onA = await stream(baseA, chat.chatId, chat.requester.token);

    const toA = await sendText(t.app, chat.requester, chat.chatId, 'sent to the first process');
    expect(await onB.event(2)).toEqual({ new_message_timestamp: toA.timestamp });
    expect(await onA.event(2)).toEqual({ new_message_timestamp: toA.timestamp });

    const form = multipart([{ name: 'text', value: 'sent to the second process' }]);
    const res = await fetch(`${other.base}${R}/send-message/${chat.chatId}/`, {
      method: 'POST',
      headers: { authorization: `Token ${chat.neighbour.token}`, ...form.headers },
      body: form.payload,
    });
    expect(res.status).toBe(201);
    const toB = (await res.json()) as MessageRecord;
    // A first message delivered twice would take the place of event 3 and show here as the wrong
    // timestamp.
    expect(await onA.event(3)).toEqual({ new_message_timestamp: toB.timestamp });
    expect(await onB.event(3)).toEqual({ new_message_timestamp: toB.timestamp });
  });

  it('end the streams on the other process when their session ends', async () => {
    const chat = await openChat(t);
    const onB = await stream(other.base, chat.chatId, chat.requester.token);
    expect((await call(t.app, chat.requester.token, 'POST', '/api/v0/auth/logout/')).statusCode).toBe(204);
    // `ended` resolves only when the response ends or closes, so a stream left open fails the test
    // by its time limit.
    await onB.ended;
  });

  it('catch a stream up when its process listens again after losing the connection', async () => {
    const chat = await openChat(t);
    const onA = await stream(baseA, chat.chatId, chat.requester.token);
    const onB = await stream(other.base, chat.chatId, chat.neighbour.token);

    const admin = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await admin.connect();
    // The name holds this process's pid, so the connection cut is that of the service running
    // inside the test.
    const cut = await admin.query('select pg_terminate_backend(pid) as done from pg_stat_activity where application_name = $1', [
      `nabrovas chat bridge ${process.pid}`,
    ]);
    await admin.end();
    // Exactly one connection must match and be signalled; an empty result would mean that nothing
    // was cut.
    expect(cut.rows).toEqual([{ done: true }]);

    // Said while the first process hears nothing: its stream learns of it on reconnection.
    const sent = await sendText(t.app, chat.neighbour, chat.chatId, 'while you were away');
    expect(await onB.event(2)).toEqual({ new_message_timestamp: sent.timestamp });
    // Skips the opening event, then looks for `last_message_timestamp`, the field an opening event
    // uses, with the time of the missed message. Events with another field or an earlier time are
    // passed over.
    const caughtUp = () => onA.events.slice(1).some((e) => e.last_message_timestamp === sent.timestamp);
    // Asks for the event after those already received, so each turn waits for a new one instead of
    // spinning.
    while (!caughtUp()) await onA.event(onA.events.length + 1);
  });
});
