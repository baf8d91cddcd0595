import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Validator } from '@seriousme/openapi-schema-validator';
import sharp from 'sharp';
import { SMTPServer } from 'smtp-server';
import { afterAll, describe, expect, it } from 'vitest';
import { h2Client, type H2Client } from './h2_client.js';
import { freePort, stopServiceProcess } from './helpers.js';
import { multipart } from './chat_support.js';
import { startProxy, type Proxy } from './nginx.js';

// The whole road of someone who runs the service for a neighbourhood: the build, a production
// install without the development packages, a production start with stand-ins for the text
// gateway and the mail server, nginx with TLS in front (deploy/nginx.conf), and the members'
// first steps through it over HTTP/2; then the operator's checks and a backup put back.

const run = promisify(execFile);
const repo = fileURLToPath(new URL('../../', import.meta.url));
const PACKAGE_FILES = ['package.json', 'package-lock.json', 'common/package.json', 'service/package.json', 'app/package.json', 'e2e/package.json'];
const METRICS_TOKEN = 'road-metrics-token-0123456789abcdef';
const PASSWORD = 'Neighbour2024pass';
const PER_ADDRESS = 3;

const folders: string[] = [];
const stops: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** The text gateway's stand-in: takes {to, kind, text} as the real one would and keeps them. */
async function textReceiver(): Promise<{ url: string; codeFor(to: string): string }> {
  const texts: Array<{ to: string; text: string; authorization?: string }> = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      texts.push({ ...(JSON.parse(body) as { to: string; text: string }), authorization: req.headers.authorization });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"queued":true}');
    });
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  stops.push(() => new Promise((r) => server.close(r)));
  return {
    url: `http://127.0.0.1:${port}/send`,
    codeFor(to) {
      const last = texts.filter((t) => t.to === to).at(-1);
      expect(last?.authorization).toBe('Bearer road-gateway-token');
      return /\d{5}/.exec(last?.text ?? '')![0];
    },
  };
}

/** The mail server's stand-in: a real SMTP server that keeps every message whole. */
async function mailReceiver(): Promise<{ url: string; messages: Array<{ to: string; raw: string }> }> {
  const messages: Array<{ to: string; raw: string }> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        messages.push({ to: session.envelope.rcptTo.map((r) => r.address).join(','), raw });
        done();
      });
    },
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  stops.push(() => new Promise((r) => server.close(() => r(undefined))));
  return { url: `smtp://127.0.0.1:${port}`, messages };
}

interface Serving {
  child: ChildProcess;
  port: number;
  output(): string;
}

/** `npm run serve` in the installed copy, until it says where it listens. */
async function serve(root: string, env: Record<string, string>): Promise<Serving> {
  const port = await freePort();
  const child = spawn('npm', ['run', 'serve'], {
    cwd: root,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const stop = async () => {
    // npm, its shell and the service: the whole group.
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
    await stopServiceProcess(child, 'SIGTERM');
  };
  stops.push(stop);
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Nabrovas service on')) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`npm run serve stopped (${code}):\n${output}`)));
  });
  return { child, port, output: () => output };
}

/** A JPEG of `bytes` bytes: a small picture with comment segments in it, as a camera's big file stands. */
async function jpegOf(bytes: number): Promise<Buffer> {
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).jpeg().toBuffer();
  const segments: Buffer[] = [];
  let left = bytes - picture.length;
  while (left > 0) {
    const payload = Math.min(left - 4, 65_533);
    const segment = Buffer.alloc(payload + 4);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(payload + 2, 2);
    segments.push(segment);
    left -= payload + 4;
  }
  // After the start-of-image marker; the decoder skips comments.
  const jpeg = Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
  expect(jpeg.length).toBe(bytes);
  return jpeg;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Every file below `dir`. */
const filesBelow = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));

// The PostgreSQL leg runs the same service code; the build, its install and the proxy are checked once, on SQLite.
describe.skipIf(Boolean(process.env.DATABASE_URL))('the production road', () => {
  it('builds, installs without development packages, serves through nginx over TLS, and backs up', { timeout: 300_000 }, async () => {
    // Built as the README says; the app into the copy, so that the repository's own build is left alone.
    await run('npm', ['run', 'build', '-w', 'common', '-w', 'service'], { cwd: repo });
    const root = mkdtempSync(join(tmpdir(), 'nabrovas-production-'));
    folders.push(root);
    await run('npx', ['vite', 'build', '--outDir', join(root, 'app/dist'), '--emptyOutDir', '--logLevel', 'error'], { cwd: join(repo, 'app') });

    // What a deployment holds: the package files, the compiled code, the operators' launcher and the built app; no sources.
    for (const file of PACKAGE_FILES) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      cpSync(join(repo, file), join(root, file));
    }
    for (const built of ['common/dist', 'service/dist', 'service/bin']) cpSync(join(repo, built), join(root, built), { recursive: true });
    await run('npm', ['ci', '--omit=dev', '-w', 'service', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: root, maxBuffer: 16 * 1024 * 1024 });
    expect(existsSync(join(root, 'node_modules/tsx')), 'a production install has no TypeScript runner').toBe(false);

    const texts = await textReceiver();
    const mail = await mailReceiver();
    const dataDir = join(root, 'data');
    const production = {
      APP_ENV: 'production',
      PUSH: 'off',
      CODE_SECRET: randomBytes(24).toString('hex'),
      SMS_GATEWAY_URL: texts.url,
      SMS_GATEWAY_TOKEN: 'road-gateway-token',
      SMTP_URL: mail.url,
      MAIL_FROM: 'Nabrovas <no-reply@example.net>',
      METRICS_TOKEN,
      TRUST_PROXY: '1',
      LOGIN_FAILURES_PER_ADDRESS: String(PER_ADDRESS),
      // Reza's recovery code follows his registration code within the minute.
      CODE_RESEND_INTERVAL: '0',
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
    };
    const service = await serve(root, { ...production, WORKERS: '2' });
    expect(service.output()).toContain('(production, SQLite in');

    const proxy: Proxy = await startProxy(service.port);
    stops.push(() => proxy.stop());
    const sara = await h2Client(proxy.https, proxy.ca, '127.0.0.2');
    const reza = await h2Client(proxy.https, proxy.ca, '127.0.0.3');
    stops.push(async () => [sara, reza].forEach((c) => c.close()));
    expect(sara.protocol).toBe('h2');

    // Plain HTTP only points to HTTPS.
    const plain = await fetch(`${proxy.http}/api/v0/info/about/`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toMatch(/^https:\/\/127\.0\.0\.1(:\d+)?\/api\/v0\/info\/about\/$/);

    // The app itself, compressed once (by the service), with the headers of a TLS site.
    const page = await sara.call('GET', '/', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-encoding']).toMatch(/^(br|gzip)$/);
    expect(page.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(page.headers.server).toBe('nginx');

    // Registration with the texted code, then a log-in: both members.
    async function register(client: H2Client, number: string, name: string, email: string): Promise<string> {
      const asked = await client.call('POST', '/api/v0/auth/get-code/', { json: { country: 'IR', full_number: number, call: false, for_recovery: false } });
      expect(asked.status, asked.body.toString()).toBe(201);
      const sessionId = asked.json().session_id as string;
      const verified = await client.call('PATCH', `/api/v0/auth/verify-code/${sessionId}`, { json: { verif_code: Number(texts.codeFor(number)) } });
      expect(verified.status, verified.body.toString()).toBe(200);
      const registered = await client.call('POST', '/api/v0/auth/finalize-registration/', {
        json: { profile_name: name, password: PASSWORD, confirm_password: PASSWORD, recovery_email: email, location_latitude: '35.7', location_longitude: '51.4', locale: 'en', session_id: sessionId },
      });
      expect(registered.status, registered.body.toString()).toBe(201);
      const login = await client.call('POST', '/api/v0/auth/login/', { json: { full_number: number, password: PASSWORD } });
      expect(login.status, login.body.toString()).toBe(200);
      return login.json().token as string;
    }
    const saraNumber = '+989121110001';
    const rezaNumber = '+989121110002';
    const saraToken = await register(sara, saraNumber, 'Sara', 'sara@example.net');
    const rezaToken = await register(reza, rezaNumber, 'Reza', 'reza@example.net');

    // Sara asks; Reza sees it in his neighbours' list and offers help.
    const posted = await sara.call('POST', '/api/v0/requests/new-request/', {
      token: saraToken,
      json: { item: 'Ladder', explanation: 'To change a lamp', duration: '3', duration_unit: 'HR', share_number: false },
    });
    expect(posted.status, posted.body.toString()).toBe(201);
    const requestId = posted.json().request_id as string;
    const list = await reza.call('GET', '/api/v0/requests/neighbors-requests/', { token: rezaToken });
    expect(list.status).toBe(200);
    expect(list.json().other.map((r: { item: string }) => r.item)).toEqual(['Ladder']);
    expect((await reza.call('POST', `/api/v0/requests/accept-request/${requestId}/`, { token: rezaToken, json: { message: null, share_number: false } })).status).toBe(201);
    const mine = await sara.call('GET', '/api/v0/requests/my-open-requests/', { token: saraToken });
    const chatId = mine.json()[0].acceptors[0].chat_id as string;

    // Reza's message reaches Sara's event stream at once: nothing holds the stream back.
    const events: Array<{ new_message_timestamp?: string; last_message_timestamp?: string | null }> = [];
    let heard: (() => void) | null = null;
    const stream = await sara.stream(`/api/v0/requests/chat_sse/${chatId}/`, saraToken, (data) => {
      events.push(data);
      heard?.();
    });
    expect(stream.status).toBe(200);
    expect(stream.headers['content-encoding']).toBeUndefined();
    const firstEvent = new Promise<void>((r) => (heard = r));
    if (events.length === 0) await firstEvent;
    const arrived = new Promise<void>((r) => (heard = () => events.some((e) => e.new_message_timestamp) && r()));
    const text = multipart([{ name: 'text', value: 'I have one, come by at six' }]);
    expect((await reza.call('POST', `/api/v0/requests/send-message/${chatId}/`, { token: rezaToken, headers: text.headers, body: text.payload })).status).toBe(201);
    let late = false;
    const deadline = setTimeout(() => (late = true), 1000);
    await arrived;
    clearTimeout(deadline);
    expect(late, 'the message reached the stream more than a second after it was sent').toBe(false);
    stream.close();

    // A 9 MiB photo through the proxy, and it is served back.
    const photo = multipart([{ name: 'image', filename: 'photo.jpg', content: await jpegOf(9 * 1024 * 1024), type: 'image/jpeg' }]);
    const sent = await reza.call('POST', `/api/v0/requests/send-message/${chatId}/`, { token: rezaToken, headers: photo.headers, body: photo.payload });
    expect(sent.status, sent.body.toString()).toBe(201);
    const pictureUrl = sent.json().image_url as string;
    const picture = await sara.call('GET', pictureUrl);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');

    // Failed log-ins are counted per client address, the one nginx saw, whatever a client writes into X-Forwarded-For.
    for (let i = 0; i < PER_ADDRESS; i++) {
      const headers = { 'x-forwarded-for': `10.9.9.${i}` };
      expect((await sara.call('POST', '/api/v0/auth/login/', { headers, json: { full_number: saraNumber, password: 'Wrong2024password' } })).status).toBe(400);
    }
    const limited = await sara.call('POST', '/api/v0/auth/login/', { json: { full_number: saraNumber, password: PASSWORD } });
    expect(limited.status).toBe(429);
    expect(limited.json().detail).toBe('too_many_attempts');
    expect((await reza.call('POST', '/api/v0/auth/login/', { json: { full_number: rezaNumber, password: PASSWORD } })).status).toBe(200);

    // A password reset: the texted code, then the security code from the mail server.
    const recovery = await reza.call('POST', '/api/v0/auth/get-code/', { json: { country: 'IR', full_number: rezaNumber, call: false, for_recovery: true } });
    expect(recovery.status, recovery.body.toString()).toBe(201);
    const recoveryId = recovery.json().session_id as string;
    expect((await reza.call('PATCH', `/api/v0/auth/verify-code/${recoveryId}`, { json: { verif_code: Number(texts.codeFor(rezaNumber)) } })).status).toBe(200);
    const letter = mail.messages.find((m) => m.to === 'reza@example.net');
    expect(letter, 'the security code was mailed').toBeDefined();
    // Quoted-printable, which leaves a line of letters and digits as it is.
    const securityCode = /password: ([A-Za-z0-9]{15})\r?\n/.exec(letter!.raw)![1];
    const reset = await reza.call('PATCH', '/api/v0/auth/reset-password/', { json: { recovery_otp: securityCode, new_password: 'Fresh2025Password', confirm_new_password: 'Fresh2025Password', session_id: recoveryId } });
    expect(reset.status, reset.body.toString()).toBe(204);

    // The operator's view, through the proxy as a monitor would see it.
    expect((await sara.call('GET', '/healthz')).status).toBe(200);
    const ready = await sara.call('GET', '/readyz');
    expect([ready.status, ready.json()]).toEqual([200, { status: 'ready' }]);
    expect((await sara.call('GET', '/metrics')).status).toBe(401);
    const metrics = await sara.call('GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(metrics.status).toBe(200);
    expect(metrics.body.toString()).toMatch(/http_request_duration_seconds_count\{[^}]*route="\/api\/v0\/auth\/login\/"[^}]*\} \d+/);
    const served = await sara.call('GET', '/api/v0/openapi.json', { headers: { 'accept-encoding': 'identity' } });
    expect(served.status).toBe(200);
    const document = served.json();
    expect(document, 'docs/openapi.json is stale: run `npm run openapi -w service`').toEqual(JSON.parse(readFileSync(join(repo, 'docs/openapi.json'), 'utf8')));
    expect((await new Validator().validate(document)).valid).toBe(true);

    // Only the service's user may read the data: the folder, the database with its WAL, the pictures.
    expect(modeOf(dataDir)).toBe(0o700);
    const stored = filesBelow(dataDir);
    expect(stored.filter((f) => f.includes('chat_pictures'))).toHaveLength(1);
    expect(stored.filter((f) => /nabrovas\.sqlite3-wal$/.test(f))).toHaveLength(1);
    for (const file of stored) expect([file, modeOf(file)]).toEqual([file, 0o600]);

    // The log: what was started, and none of what the members typed or were sent.
    const log = service.output();
    expect(log).toContain('PUSH=off: no push messages are sent');
    expect(log).not.toContain('mail server unreachable');
    expect(log).not.toMatch(/tsx|Error:/);
    for (const secret of [saraNumber, rezaNumber, saraNumber.slice(3), PASSWORD, saraToken, rezaToken, securityCode, recoveryId]) {
      expect(log.includes(secret), `the log holds ${secret}`).toBe(false);
    }
    expect(nginxErrors(proxy)).toEqual([]);

    // A backup while the service runs, with the installed (compiled) command; put back into a fresh folder, where Sara logs in.
    const backupDir = join(root, 'backups/first');
    const backup = await run('npm', ['run', 'backup', '--', backupDir], { cwd: root, env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir } });
    expect(backup.stdout).toContain('integrity ok');
    expect(backup.stdout).toContain('1 pictures');
    const restoredDir = join(root, 'restored');
    await run('npm', ['run', 'restore', '--', backupDir], { cwd: root, env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: restoredDir } });
    const restored = await serve(root, { ...production, DATA_DIR: restoredDir, WORKERS: '1' });
    const login = await fetch(`http://127.0.0.1:${restored.port}/api/v0/auth/login/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ full_number: rezaNumber, password: 'Fresh2025Password' }),
    });
    expect(login.status).toBe(200);
    const restoredPicture = await fetch(`http://127.0.0.1:${restored.port}${pictureUrl}`);
    expect(restoredPicture.status).toBe(200);
  });
});

/** nginx's complaints, besides the notices it writes at every start and stop. */
function nginxErrors(proxy: Proxy): string[] {
  return proxy
    .errors()
    .split('\n')
    .filter((line) => /\[(warn|error|crit|alert|emerg)\]/.test(line))
    // A stream the client closed; the service ends it on its side as well.
    .filter((line) => !line.includes('while reading upstream'));
}
