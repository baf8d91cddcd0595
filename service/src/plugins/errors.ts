import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FieldErrors } from '@nabrovas/common';
import { databaseFailure, type DatabaseFailure } from '../db/failures.js';
import { PictureStorageError, STORAGE_STATUS } from '../gateways/picture_store.js';
import { utf8MarkingInvalid } from '../domain/utf8.js';

/** Key of the errors that belong to the body as a whole rather than one field. */
export const NON_FIELD = 'non_field_errors';

/** The one way an endpoint answers 400: {"field": ["code", ...]}. */
export function sendFieldErrors(reply: FastifyReply, errors: FieldErrors): FastifyReply {
  return reply.code(400).send(errors);
}

export function fieldError(reply: FastifyReply, field: string, code: string): FastifyReply {
  return sendFieldErrors(reply, { [field]: [code] });
}

/** Answers that are not about fields: {"detail": "code"} (401, 404, 413, 429 ...). */
export function sendDetail(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply.code(status).send({ detail: code });
}

function codeOf(error: ErrorObject): string {
  switch (error.keyword) {
    case 'required':
      return 'required';
    case 'additionalProperties':
      return 'unknown';
    case 'maxLength':
    case 'maxItems':
    case 'maximum':
      return 'too_long';
    case 'minLength':
    case 'minItems':
    case 'minimum':
      return 'too_short';
    case 'minProperties':
      return 'empty';
    default:
      return 'invalid';
  }
}

function fieldOf(error: ErrorObject): string {
  const path = error.instancePath.split('/').slice(1).map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (error.keyword === 'required') path.push(String(error.params.missingProperty));
  if (error.keyword === 'additionalProperties') path.push(String(error.params.additionalProperty));
  return path.length === 0 ? NON_FIELD : path.join('.');
}

/** Turns schema validation errors into the field-error shape. */
export function toFieldErrors(errors: ErrorObject[]): FieldErrors {
  // Field names come from the caller's body ("constructor", "__proto__" ...): a map
  // keeps them from meeting an object's built-in properties.
  const byField = new Map<string, string[]>();
  for (const error of errors) {
    const field = fieldOf(error);
    const code = codeOf(error);
    const list = byField.get(field) ?? [];
    if (!list.includes(code)) list.push(code);
    byField.set(field, list);
  }
  const out: FieldErrors = Object.create(null);
  for (const [field, codes] of byField) {
    Object.defineProperty(out, field, { value: codes, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Whether a text can be stored the same way on every database: no NUL, no lone surrogate. */
export function isStorableText(text: string): boolean {
  return text.isWellFormed() && !text.includes('\u0000');
}

/** The keyword that every string of a validated schema gets (see `withTextChecks`). */
const TEXT_KEYWORD = 'storableText';

/**
 * A copy of a schema in which every string must be storable text, so that no route can
 * forget the check: PostgreSQL refuses NUL, and both databases would change a lone
 * surrogate into another character after the length was checked.
 */
export function withTextChecks(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(withTextChecks);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    // "properties" maps names to schemas; "enum"/"const" hold data, not schemas.
    out[key] = key === 'enum' || key === 'const' || key === 'default' || key === 'examples' ? value : withTextChecks(value);
  }
  const type = (schema as { type?: unknown }).type;
  if (type === 'string' || (Array.isArray(type) && type.includes('string'))) out[TEXT_KEYWORD] = true;
  return out;
}

function schemaCompiler(options: ConstructorParameters<typeof Ajv>[0]): (schema: unknown) => ReturnType<Ajv['compile']> {
  const ajv = new Ajv(options);
  ajv.addKeyword({
    keyword: TEXT_KEYWORD,
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (_schema: boolean, data: string) => isStorableText(data),
  });
  return (schema) => ajv.compile(withTextChecks(schema) as object);
}

/**
 * Installs schema validation, the JSON body parser and the error answers shared by
 * every endpoint. Bodies are validated strictly (no type coercion, unknown keys
 * rejected); path and query parts keep the usual coercion of text to numbers.
 */
export function setupErrors(app: FastifyInstance): void {
  const compileBody = schemaCompiler({ allErrors: true, coerceTypes: false, removeAdditional: false, useDefaults: true, strict: false });
  const compileOther = schemaCompiler({ allErrors: true, coerceTypes: 'array', removeAdditional: false, useDefaults: true, strict: false });
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? compileBody : compileOther)(schema));

  // An empty JSON body (the app sends the JSON content type on body-less POST and PATCH)
  // counts as no body, not as malformed JSON.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Read as bytes: bytes that are no UTF-8 become a mark the text checks refuse, never U+FFFD.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : utf8MarkingInvalid(body);
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(req, text, done);
  });

  app.setErrorHandler((error: FastifyError & { validation?: ErrorObject[] }, request: FastifyRequest, reply: FastifyReply) => {
    try {
      return answerError(error, request, reply);
    } catch (failure) {
      // Whatever went wrong, the caller learns nothing of it but that it failed.
      request.log.error({ err: failure, original: error }, 'error answer failed');
      return reply.code(500).type('application/json; charset=utf-8').send('{"detail":"server_error"}');
    }
  });
}

function answerError(error: FastifyError & { validation?: ErrorObject[] }, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error.validation) {
    return sendFieldErrors(reply, toFieldErrors(error.validation));
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return sendDetail(reply, 413, 'too_large');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return sendFieldErrors(reply, { [NON_FIELD]: ['malformed_json'] });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return sendDetail(reply, 415, 'unsupported_media_type');
  }
  // A picture folder that cannot take a picture (told once by its store).
  if (error instanceof PictureStorageError) return sendDetail(reply, STORAGE_STATUS[error.trouble], error.trouble);
  const failure = databaseFailure(error);
  if (failure) return sendDatabaseFailure(error, request, reply, failure);
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return sendDetail(reply, status, status === 400 ? 'bad_request' : 'client_error');
  }
  request.log.error({ err: error }, 'request failed');
  return sendDetail(reply, status >= 500 && status < 600 ? status : 500, 'server_error');
}

/** When the last database failure was logged, and how many went unlogged since. */
const failureLog = new WeakMap<object, { at: number; unlogged: number }>();
const FAILURE_LOG_MS = 1000;

/**
 * 503 with the failure's code and when to try again. While the database is away every
 * request fails alike: one line a second says so, with how many more there were.
 */
function sendDatabaseFailure(error: Error, request: FastifyRequest, reply: FastifyReply, failure: DatabaseFailure): FastifyReply {
  const state = failureLog.get(request.server.db) ?? { at: -Infinity, unlogged: 0 };
  failureLog.set(request.server.db, state);
  const now = performance.now();
  if (now - state.at >= FAILURE_LOG_MS) {
    request.log.warn({ reason: error.message, code: (error as { code?: unknown }).code, unlogged: state.unlogged }, `database failure: answered 503 ${failure.detail}`);
    state.at = now;
    state.unlogged = 0;
  } else {
    state.unlogged += 1;
  }
  reply.header('retry-after', String(failure.retryAfterSeconds));
  return sendDetail(reply, 503, failure.detail);
}

/**
 * Answers a request the HTTP parser could not read (headers too large, broken syntax,
 * too slow) in the contract's shape, then closes the connection.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'timeout']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'headers_too_large']
        : [400, 'bad_request'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
