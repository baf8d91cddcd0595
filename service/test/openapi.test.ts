/*
 * Holds the API document that the service serves against four things: the committed copy, the
 * OpenAPI schema, the routes the app registers and the error answers it really gives. One
 * development app is built before the tests and its document is fetched once into doc, which the
 * tests read through operation and answer. The last test builds a second app with production
 * settings and requires the very same document from it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv from 'ajv';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { loadSettings } from '../src/settings.js';
import { PRODUCTION_SETTINGS } from './helpers.js';
import { collectRoutes, type RouteInfo } from './hostile_inputs.js';

const DOCUMENT_URL = '/api/v0/openapi.json';
const committedPath = fileURLToPath(new URL('../../docs/openapi.json', import.meta.url));

interface Operation {
  tags?: string[];
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown>; required?: string[] } }> };
  responses: Record<string, { $ref?: string; headers?: Record<string, unknown>; content?: Record<string, { schema: object }> }>;
}
type Answer = Operation['responses'][string];
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { responses: Record<string, Answer> };
}

/**
 * Turns Fastify's parameter form into OpenAPI's: /chat-state/:id/ becomes /chat-state/{id}/.
 */
const openapiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');

/**
 * Builds an app with a data folder of its own, so that two can live side by side, as the
 * production test needs. The caller must await close(), or the folder stays behind.
 */
async function built(overrides: object = {}, deps: Parameters<typeof buildApp>[1] = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'nabrovas-openapi-'));
  const settings = {
    ...loadSettings({ NODE_ENV: 'development', LOG_LEVEL: 'silent', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'no-dist') }),
    argon2MemoryKib: 256,
    argon2TimeCost: 1,
    ...overrides,
  };
  const app = buildApp(settings, deps);
  // Handed over before ready(), since Fastify takes no new hooks or routes once it has started.
  const routes = collectRoutes(app);
  await app.ready();
  await migrateToLatest(app.db);
  // The app closes first, because its data folder lies inside the one removed.
  const close = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { app, routes, close };
}

describe('the API document', () => {
  let app: FastifyInstance;
  let routes: RouteInfo[];
  let close: () => Promise<void>;
  let doc: Document;
  // Gives undefined for a path or method the document lacks; the route test counts on that to find
  // gaps.
  const operation = (method: string, url: string) => doc.paths[openapiPath(url)]?.[method.toLowerCase()];
  /** An answer of an operation, the shared one it refers to when it does. */
  const answer = (op: Operation, status: number | string): Answer | undefined => {
    const own = op.responses[status];
    // A reference such as #/components/responses/X is cut down to X and looked up there; it is
    // followed one step only.
    return own?.$ref ? doc.components.responses[own.$ref.replace('#/components/responses/', '')] : own;
  };

  beforeAll(async () => {
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ app, routes, close } = await built());
    const res = await app.inject({ method: 'GET', url: DOCUMENT_URL });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    doc = res.json();
  });
  // close is still undefined if built() failed, and the optional call then keeps a second error
  // from joining the first.
  afterAll(() => close?.());

  it('is the copy committed in docs/openapi.json', () => {
    const committed: unknown = JSON.parse(readFileSync(committedPath, 'utf8'));
    expect(committed, 'docs/openapi.json is stale: run `npm run openapi -w service` and commit the result').toEqual(doc);
  });

  it('is a valid OpenAPI 3.1 document', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // Works on a clone, so that doc stays as served for the other tests whatever the validator
    // does to its input.
    const result = await new Validator().validate(structuredClone(doc) as unknown as Parameters<Validator['validate']>[0]);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('describes every API route, and only those', () => {
    const api = routes.filter((r) => r.url.startsWith('/api/v0/') && r.url !== DOCUMENT_URL);
    // Guards against an empty or broken route list, with which the check for missing operations
    // would pass by itself.
    expect(api.length).toBeGreaterThan(40);
    const missing = api.filter((r) => !operation(r.method, r.url)).map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
    const described = Object.values(doc.paths).flatMap((methods) => Object.keys(methods));
    // No route is missing and the counts are equal, so the document can hold no operation beyond
    // the routes.
    expect(described).toHaveLength(api.length);
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/v0/'))).toEqual([]);
  });

  it('tags every operation and lists the error answers it may give', () => {
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        const label = `${method} ${path}`;
        expect(op.tags, label).toHaveLength(1);
        expect(Object.keys(op.responses).some((s) => s.startsWith('2')), label).toBe(true);
        expect(answer(op, 503)?.headers, label).toHaveProperty('retry-after');
        if (op.security) expect(op.responses, label).toHaveProperty('401');
        // A request with a body can be malformed, too large or of the wrong type; arrayContaining
        // lets other statuses stand beside these.
        if (op.requestBody) expect(Object.keys(op.responses), label).toEqual(expect.arrayContaining(['400', '413', '415']));
        if (path.includes('{')) expect(op.responses, label).toHaveProperty('404');
      }
    }
    expect(operation('POST', '/api/v0/auth/login/')!.security).toBeUndefined();
    expect(operation('POST', '/api/v0/auth/logout/')!.security).toBeDefined();
    expect(answer(operation('POST', '/api/v0/auth/login/')!, 429)!.headers).toHaveProperty('retry-after');
  });

  // The last two columns are the parts in document order and the required ones; an absent required
  // list counts as empty.
  it.each([
    ['POST', '/api/v0/requests/send-message/:id/', ['text', 'image'], []],
    ['PATCH', '/api/v0/profile/change-pic/', ['profile_pic'], ['profile_pic']],
  ])('describes the form of %s %s with its parts', (method, url, parts, required) => {
    const content = operation(method, url)!.requestBody!.content;
    expect(Object.keys(content)).toEqual(['multipart/form-data']);
    expect(Object.keys(content['multipart/form-data'].schema.properties!)).toEqual(parts);
    expect(content['multipart/form-data'].schema.required ?? []).toEqual(required);
  });

  it('describes the chat events as an event stream', () => {
    const answer = operation('GET', '/api/v0/requests/chat_sse/:id/')!.responses[200];
    expect(Object.keys(answer.content!)).toEqual(['text/event-stream']);
    expect(answer.content!['text/event-stream'].schema).toHaveProperty('properties.new_message_timestamp');
  });

  // The error answers are written by hand: what the service really answers must fit what the document says.
  it('matches the error answers the service gives', async () => {
    // Ajv's strict mode would throw on keywords it does not know.
    const ajv = new Ajv({ strict: false });
    const member = (await app.inject({ method: 'POST', url: '/dev/members', payload: {} })).json() as { token: string };
    const auth = { authorization: `Token ${member.token}` };
    // url is what is requested, route the pattern it is looked up by; they differ where a
    // parameter is filled in, as with nope for :id.
    const cases: { method: 'GET' | 'POST' | 'PATCH'; url: string; route: string; status: number; headers?: Record<string, string>; payload?: string }[] = [
      { method: 'GET', url: '/api/v0/profile/info/', route: '/api/v0/profile/info/', status: 401 },
      { method: 'POST', url: '/api/v0/auth/login/', route: '/api/v0/auth/login/', status: 400, headers: { 'content-type': 'application/json' }, payload: '{}' },
      { method: 'POST', url: '/api/v0/auth/login/', route: '/api/v0/auth/login/', status: 415, headers: { 'content-type': 'application/xml' }, payload: '<x/>' },
      { method: 'GET', url: '/api/v0/requests/chat-state/nope/', route: '/api/v0/requests/chat-state/:id/', status: 404, headers: auth },
      { method: 'PATCH', url: '/api/v0/profile/change-pic/', route: '/api/v0/profile/change-pic/', status: 415, headers: { ...auth, 'content-type': 'application/json' }, payload: '{}' },
    ];
    for (const c of cases) {
      const res = await app.inject({ method: c.method, url: c.url, headers: c.headers, payload: c.payload });
      const label = `${c.method} ${c.url}`;
      expect(res.statusCode, label).toBe(c.status);
      const described = answer(operation(c.method, c.route)!, c.status);
      expect(described, `${label} answers ${c.status}, which the document does not list`).toBeDefined();
      const validate = ajv.compile(described!.content!['application/json'].schema);
      expect(validate(res.json()), `${label}: ${res.body}`).toBe(true);
    }
  });

  it('is the same in production, where the development routes do not exist', async () => {
    const prod = await built(PRODUCTION_SETTINGS, {
      push: { send: async () => 0 },
      texts: { send: async () => undefined },
      mail: { send: async () => undefined },
    });
    // afterAll closes only the shared app, so this one is closed here even when a check fails.
    try {
      // Shows that the two builds do differ in their routes, so that equal documents mean
      // something.
      expect(prod.routes.some((r) => r.url.startsWith('/dev/'))).toBe(false);
      expect((await prod.app.inject({ method: 'GET', url: DOCUMENT_URL })).json()).toEqual(doc);
    } finally {
      await prod.close();
    }
  });
});
