/*
 * Checks how codes and mails leave the service: through the HTTP text gateway, the development
 * outbox, the app in production mode and the SMTP gateway. A local HTTP server takes the place of
 * the text gateway, recording each parsed request and answering with a status the test can change
 * midway. The production tests share one app, one such server, a captured log and a list of mails,
 * so entries pile up from test to test and the newest is read with `at(-1)`. The SMTP tests need
 * no real mail server, because they cover only a port where nobody answers and a server that turns
 * the connection away.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpTextGateway } from '../src/gateways/text.js';
import { DevOutbox } from '../src/gateways/outbox.js';
import { SmtpMailGateway } from '../src/gateways/mail.js';
import { freePort, newNumber, post, requestCode, startTestApp, type TestApp } from './helpers.js';

interface Received {
  headers: IncomingMessage['headers'];
  method?: string;
  body: { to: string; kind: string; text: string };
}

/** A stand-in for the operator's text gateway: records what it gets, answers `status`. */
async function fakeTextGateway() {
  const received: Received[] = [];
  let status = 202;
  const server: Server = createServer((req, res) => {
    // A body may arrive in several chunks, so it is parsed only once the request has ended.
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has awaited `send` finds its request
      // here.
      received.push({ headers: req.headers, method: req.method, body: JSON.parse(data) });
      res.writeHead(status).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // `url` below depends on this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`,
    received,
    // `status` is read anew for each request, so a change holds from the next answer on and stays
    // until it is changed again.
    answer(s: number) {
      status = s;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Both the direct test and the production tests configure this value, so their searches of errors
 * and log lines look for the very token in use.
 */
const TOKEN = 'gateway-secret-token-1234';

describe('the HTTP text gateway', () => {
  it('posts {to, kind, text} with the bearer token and fails on an error status without naming the token', async () => {
    const gw = await fakeTextGateway();
    try {
      const texts = new HttpTextGateway(gw.url, TOKEN);
      await texts.send('+989121234567', 'call', 'Nabrovas code: 12345');
      // `toMatchObject` passes over the other headers Node adds; the two that matter are checked
      // one by one below.
      expect(gw.received[0]).toMatchObject({
        method: 'POST',
        body: { to: '+989121234567', kind: 'call', text: 'Nabrovas code: 12345' },
      });
      expect(gw.received[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(gw.received[0].headers['content-type']).toBe('application/json');

      gw.answer(500);
      // Catching turns the rejection into a value, so several checks can be made on the one error.
      // Had `send` succeeded, the `instanceof` check would fail.
      const failure = await texts.send('+989121234567', 'sms', 'Nabrovas code: 12345').catch((e: Error) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(String(failure)).toContain('500');
      expect(String(failure)).not.toContain(TOKEN);
    } finally {
      await gw.close();
    }
  });

  it('fails when the gateway cannot be reached', async () => {
    // Relies on nothing listening on port 9 of this machine, so the connection itself fails and no
    // status ever comes back.
    const texts = new HttpTextGateway('http://127.0.0.1:9/send', TOKEN);
    await expect(texts.send('+989121234567', 'sms', 'x')).rejects.toThrow(/unreachable/);
  });
});

describe('the development outbox', () => {
  it('keeps messages newest last and logs one line each', async () => {
    const lines: string[] = [];
    const box = new DevOutbox((l) => lines.push(l));
    await box.texts.send('+989121234567', 'sms', 'Nabrovas code: 12345');
    await box.mail.send('a@example.com', 'Subject', 'line one\nline two');
    expect(box.list().map((m) => m.kind)).toEqual(['sms', 'email']);
    // The stored mail keeps its line break, while the log line below shows a space in its place,
    // so one message stays one line.
    expect(box.list('a@example.com')).toEqual([expect.objectContaining({ subject: 'Subject', text: 'line one\nline two' })]);
    expect(lines).toEqual([
      'OUTBOX sms +989121234567 : Nabrovas code: 12345',
      'OUTBOX email a@example.com : Subject: line one line two',
    ]);
  });
});

describe('production mode', () => {
  let t: TestApp;
  let gw: Awaited<ReturnType<typeof fakeTextGateway>>;
  const log: string[] = [];
  const mails: Array<{ to: string; text: string }> = [];

  beforeAll(async () => {
    gw = await fakeTextGateway();
    // At the `trace` level the log holds as much as it can, which gives the checks for absent
    // secrets their weight. Push and mail are replaced by fakes, but texts really go over HTTP to
    // `gw`.
    t = await startTestApp(
      {
        mode: 'production',
        logLevel: 'trace',
        firebaseCredentials: '/nonexistent.json',
        codeSecret: 'a-production-key-of-enough-length-0123456789',
        smsGatewayUrl: gw.url,
        smsGatewayToken: TOKEN,
        smtpUrl: 'smtp://127.0.0.1:9',
        mailFrom: 'no-reply@example.net',
      },
      {
        push: { send: async () => 0 },
        mail: { send: async (to, _subject, text) => void mails.push({ to, text }) },
        logStream: { write: (line) => void log.push(line) },
      },
    );
  });
  afterAll(async () => {
    await t.close();
    await gw.close();
  });

  it('sends codes through the gateway and never writes a code or the token to the log', async () => {
    const member = await t.app.data.members.createMember({
      phone_number: newNumber(),
      country: 'IR',
      password_hash: 'x',
      profile_name: 'Reza',
      recovery_email: 'reza@example.com',
      latitude: 35.7,
      longitude: 51.4,
      locale: 'en',
    });
    const res = await requestCode(t.app, { full_number: member.phone_number, for_recovery: true });
    expect(res.statusCode).toBe(201);
    const code = /\d{5}/.exec(gw.received.at(-1)!.body.text)![0];
    const verified = await post(t.app, 'PATCH', `/api/v0/auth/verify-code/${res.json().session_id}`, { verif_code: Number(code) });
    expect(verified.json()).toEqual({ masked_email: 'r***@e***.com' });
    // The mailed security code is found as the first run of 15 letters and digits in the newest
    // mail.
    const securityCode = /[A-Za-z0-9]{15}/.exec(mails.at(-1)!.text)![0];

    const all = log.join('\n');
    // Proves that the log did capture these requests; on an empty log the checks for absence below
    // would pass without meaning anything.
    expect(all).toContain('verify-code');
    // The five digits as a number of their own (timestamps hold longer runs of digits).
    expect(all).not.toMatch(new RegExp(`(?<![0-9])${code}(?![0-9])`));
    for (const secret of [securityCode, TOKEN]) expect(all).not.toContain(secret);
    // `OUTBOX` begins the lines of the development outbox, which would carry the message text into
    // the log.
    expect(all).not.toContain('OUTBOX');
  });

  it('answers 502 when the gateway fails, and the failed code counts against no limit', async () => {
    const number = newNumber();
    gw.answer(503);
    const failed = await requestCode(t.app, { full_number: number });
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toEqual({ detail: 'gateway_failed' });
    expect(log.join('\n')).not.toContain(TOKEN);
    gw.answer(200);
    // Same number and same client address as the failed request, asked again at once: a 201 shows
    // that the failure was not counted.
    expect((await requestCode(t.app, { full_number: number })).statusCode).toBe(201);
  });
});

describe('the SMTP mail gateway', () => {
  /** A mail server that answers every connection with `greeting` and hangs up. */
  async function mailServer(greeting: string) {
    // Sends the greeting and ends the connection at once, before the client can say anything.
    const server = createNetServer((socket) => socket.end(`${greeting}\r\n`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, close: () => new Promise<void>((r) => server.close(() => r())) };
  }

  it('says a mail server that does not answer is unreachable, at the start check and on sending', async () => {
    const mail = new SmtpMailGateway(`smtp://127.0.0.1:${await freePort()}`, 'no-reply@example.net');
    try {
      // `check` resolves with a description of the trouble, while `send` rejects with the same
      // wording. The anchored pattern leaves room for an error code such as `ECONNREFUSED` and
      // nothing more.
      expect(await mail.check()).toMatch(/^mail server unreachable \(E[A-Z]+\)$/);
      await expect(mail.send('a@example.com', 'Subject', 'text')).rejects.toThrow(/^mail server unreachable \(E[A-Z]+\)$/);
    } finally {
      mail.close();
    }
  });

  it('tells a server that answers but refuses from one that cannot be reached', async () => {
    const server = await mailServer('554 no mail service here');
    const mail = new SmtpMailGateway(`smtp://127.0.0.1:${server.port}`, 'no-reply@example.net');
    try {
      const trouble = await mail.check();
      expect(trouble).toMatch(/^mail server refused/);
      // The server's own words must not be passed on in the description.
      expect(trouble).not.toContain('554 no mail service');
    } finally {
      mail.close();
      await server.close();
    }
  });
});
