import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { ChatEventSchema, DetailErrorSchema, FieldErrorsSchema } from '@nabrovas/common/contract';

/**
 * The API described as an OpenAPI 3.1 document, generated from the routes' own schemas
 * and served at `<prefix>/openapi.json`; docs/openapi.json is a copy (`npm run openapi -w service`).
 *
 * The routes declare their bodies and success answers; the error answers are written by
 * hand (errors.ts, auth.ts) and are added here, to the document only: a response schema
 * on the route would change what Fastify serializes.
 */
export function setupOpenApi(app: FastifyInstance, prefix: string): void {
  const documentPath = `${prefix}/openapi.json`;
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Nabrovas API',
        version: '0',
        description: 'Lending and borrowing between neighbours. Signed-in calls send the session token as "Authorization: Token <token>".',
      },
      tags: FAMILIES.map(([name, description]) => ({ name, description })),
      components: {
        securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization', description: '"Token <token>"' } },
      },
    },
    transform: ({ schema, url, route }) => {
      // Only the API is described: not the app's files, the health probe, the development routes or this document.
      if (!url.startsWith(`${prefix}/`) || url === documentPath) return { schema: { ...schema, hide: true }, url };
      return { schema: describe(url.slice(prefix.length), route, (schema ?? {}) as Schema), url };
    },
    transformObject: (documentObject) => shareErrorAnswers(markOptionalBodies((documentObject as { openapiObject: OpenApiDocument }).openapiObject, prefix)),
  });
  app.get(documentPath, { schema: { hide: true } }, async () => app.swagger());
}

/** The families of routes, as tags, each with the paths (below the prefix) that belong to it; the first match wins. */
const FAMILIES: [name: string, description: string, paths: RegExp][] = [
  ['auth', 'Registration, log-in, log-out and password reset', /^\/auth\//],
  [
    'chat',
    'Conversations between a requester and the neighbour who accepted: messages, pictures, the event stream, mutes',
    /^\/(requests\/(get-messages|send-message|chat_sse|chat-state|chat-mute)\/|chat-pictures\/|profile\/profile-pic-url\/)/,
  ],
  ['profiles', "Members' profiles, feedback, replies and reports, blocking, profile pictures", /^\/(profile\/(info|block|unblock|block-list|change-pic|remove-pic)\/|profile-pictures\/|requests\/(feedbacks|reply|report-comment)\/|reports\/)/],
  ['moderation', 'Moderators only: the queue of reported members, messages and comments, claims, decisions and their undoing, notes, the audit trail', /^\/moderation\//],
  ['account', "The member's own settings: name, e-mail, password, location, notifications (and the e-mails' one-click unsubscribe link); deleting the account, downloading one's data", /^\/(profile|unsubscribe)\//],
  ['requests', 'Requests for things to borrow, their lifecycle and history', /^\/requests\//],
  ['info', 'The terms and about pages (HTML)', /^\/info\//],
];

type Schema = Record<string, unknown>;
interface OpenApiDocument {
  paths?: Record<string, Record<string, { responses?: Record<string, unknown>; requestBody?: { required?: boolean } }>>;
  components?: { responses?: Record<string, unknown> };
}

/** The operations whose body may be left out (the plugin marks every declared body required). */
const OPTIONAL_BODIES: Array<[path: string, method: string]> = [['/requests/report-comment/{id}/', 'patch']];

function markOptionalBodies(document: OpenApiDocument, prefix: string): OpenApiDocument {
  for (const [path, method] of OPTIONAL_BODIES) {
    const body = document.paths?.[`${prefix}${path}`]?.[method]?.requestBody;
    if (body) body.required = false;
  }
  return document;
}

/** The names of the shared error answers in the document's components. */
const ERROR_NAMES: Record<string, string> = {
  400: 'FieldErrors',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'NotFound',
  413: 'TooLarge',
  415: 'UnsupportedMediaType',
  429: 'Throttled',
  503: 'Unavailable',
};

/**
 * Puts each error answer that most operations give alike in `components.responses` once,
 * and refers to it from them: the document stays readable. An answer of its own (a
 * declared 429, the 415 of a form) stays where it is.
 */
function shareErrorAnswers(document: OpenApiDocument): OpenApiDocument {
  const operations = Object.values(document.paths ?? {}).flatMap((methods) => Object.values(methods));
  const shared: Record<string, unknown> = {};
  for (const [status, name] of Object.entries(ERROR_NAMES)) {
    const counts = new Map<string, number>();
    for (const op of operations) {
      const answer = op.responses?.[status];
      if (answer !== undefined) counts.set(JSON.stringify(answer), (counts.get(JSON.stringify(answer)) ?? 0) + 1);
    }
    const common = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
    if (common === undefined) continue;
    shared[name] = JSON.parse(common);
    for (const op of operations) {
      if (op.responses?.[status] !== undefined && JSON.stringify(op.responses[status]) === common) {
        op.responses[status] = { $ref: `#/components/responses/${name}` };
      }
    }
  }
  document.components = { ...document.components, responses: { ...document.components?.responses, ...shared } };
  return document;
}

/** The routes that answer 403 (`{"detail": "forbidden"}`) when the caller may not act on the thing. */
const FORBIDDEN = /^\/requests\/(accept-request|withdraw-acceptance|withdraw-request|item-lent|item-returned|send-message|reply|report-comment)\//;
/** The routes limited per member that answer 429 with `{"detail": "throttled"}` (those with an answer of their own declare it). */
const THROTTLED = new Set(['PATCH /profile/email/', 'PATCH /profile/change-password/', 'PATCH /requests/report-comment/:id/', 'POST /reports/']);
/** The routes without a path id that answer 404 for a thing named in the body. */
const NOT_FOUND_IN_BODY = new Set(['POST /reports/']);
/** The routes of the auth family that need a session (the others start or replace one). */
const SIGNED_IN_AUTH = new Set(['POST /auth/logout/']);
/** Success answers without a body other than 204 (a GET without a declared answer answers 200, any other method 204). */
const EMPTY_SUCCESS: Record<string, number> = { 'POST /requests/accept-request/:id/': 201 };
/** The routes that read a multipart form, with its parts. */
const FORMS: Record<string, Schema> = {
  '/requests/send-message/:id/': {
    type: 'object',
    description: 'A text, a picture, or both.',
    properties: {
      text: { type: 'string', maxLength: 1000, description: 'The message text, UTF-8 (sent as a plain field or a file part).' },
      image: { type: 'string', contentMediaType: 'image/*', description: 'A picture (JPEG, PNG, WebP, HEIC ...); stored as JPEG.' },
    },
  },
  '/profile/change-pic/': {
    type: 'object',
    required: ['profile_pic'],
    properties: { profile_pic: { type: 'string', contentMediaType: 'image/*', description: 'The new picture; stored as a square JPEG.' } },
  },
};
const PICTURE_FILES = /^\/(chat-pictures|profile-pictures)\//;
const EVENT_STREAM = '/requests/chat_sse/:id/';

const DESCRIPTIONS: Record<string, string> = { 200: 'Done', 201: 'Created', 204: 'Done, nothing to answer', 429: 'Over the limit for now' };
const RETRY_AFTER = { 'retry-after': { type: 'integer', description: 'Seconds to wait before trying again' } };
/** The key @fastify/swagger reads the description of an answer from (and leaves out of its schema). */
const ANSWER = 'x-response-description';
const detail = (description: string, headers?: Schema): Schema => ({ ...DetailErrorSchema, [ANSWER]: description, ...(headers ? { headers } : {}) });

/** The route's schema for the document: tag, security, form or stream, and every answer it may give. */
function describe(path: string, route: RouteOptions, schema: Schema): Schema {
  const tag = FAMILIES.find(([, , paths]) => paths.test(path))?.[0];
  const form = FORMS[path];
  const key = `${String(route.method)} ${path}`;
  const signedIn = path.startsWith('/auth/') ? SIGNED_IN_AUTH.has(key) : !path.startsWith('/info/') && !path.startsWith('/unsubscribe/') && !PICTURE_FILES.test(path);
  const hasBody = schema.body !== undefined || form !== undefined;
  const responses: Record<string, Schema> = {};

  const declared = (schema.response ?? {}) as Record<string, Schema>;
  for (const [status, answer] of Object.entries(declared)) {
    responses[status] = { ...answer, [ANSWER]: (answer.description as string | undefined) ?? DESCRIPTIONS[status] ?? 'Refused' };
  }
  if (path === EVENT_STREAM) {
    responses[200] = {
      description: 'Server-sent events; each "data:" line is one JSON object of this shape. Comments keep the connection alive.',
      content: { 'text/event-stream': { schema: { ...ChatEventSchema } } },
    };
  } else if (PICTURE_FILES.test(path)) {
    responses[200] = { description: 'The picture', content: { 'image/jpeg': { schema: { type: 'string', contentMediaType: 'image/jpeg' } } } };
  } else if (path.startsWith('/info/')) {
    responses[200] = { description: 'The page, in the language of Accept-Language', content: { 'text/html': { schema: { type: 'string' } } } };
  } else if (Object.keys(responses).every((status) => !status.startsWith('2'))) {
    const status = EMPTY_SUCCESS[key] ?? (route.method === 'GET' ? 200 : 204);
    responses[status] = { type: 'null', description: DESCRIPTIONS[status] };
  }

  const errors: Record<string, Schema> = {};
  if (hasBody || schema.params !== undefined || schema.querystring !== undefined) {
    errors[400] = { ...FieldErrorsSchema, [ANSWER]: 'What is wrong, field by field: {"field": ["code", ...]}; "non_field_errors" for the whole body' };
  }
  if (signedIn) errors[401] = detail('No session, or it ended: {"detail": "unauthorized"}');
  if (FORBIDDEN.test(path)) errors[403] = detail('The caller may not do this: {"detail": "forbidden"}');
  if (path.startsWith('/moderation/')) errors[403] = detail('The caller is no moderator: {"detail": "not_a_moderator"}; or the case is about the caller: "own_case"');
  if (schema.params !== undefined || NOT_FOUND_IN_BODY.has(key)) errors[404] = detail('No such thing, or not one the caller may see: {"detail": "not_found"}');
  if (hasBody) {
    errors[413] = detail('The body (or a picture) is too large: {"detail": "too_large"} or "too_many_pixels"');
    errors[415] = detail(
      form ? 'Not a multipart form, or a picture of an unknown format: {"detail": "unsupported_media_type"} or "unsupported_image_format"' : 'The body is not JSON: {"detail": "unsupported_media_type"}',
    );
  }
  if (THROTTLED.has(key)) errors[429] = detail('Too many attempts for now: {"detail": "throttled"}');
  errors[503] = detail('The service cannot answer for now (the database cannot be reached, or the process is overloaded): {"detail": "database_unavailable"} or "overloaded"', RETRY_AFTER);
  for (const [status, answer] of Object.entries(errors)) responses[status] ??= answer;
  if (responses[429] && declared[429]?.properties && 'retry_after' in (declared[429].properties as Schema)) {
    responses[429] = { ...responses[429], headers: RETRY_AFTER };
  }

  return {
    ...schema,
    ...(tag ? { tags: [tag] } : {}),
    ...(signedIn ? { security: [{ token: [] }] } : {}),
    ...(form ? { consumes: ['multipart/form-data'], body: form } : {}),
    response: responses,
  };
}
