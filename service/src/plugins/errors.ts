import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FieldErrors } from '@nabrovas/common';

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
  const out: FieldErrors = {};
  for (const error of errors) {
    const field = fieldOf(error);
    const code = codeOf(error);
    const list = (out[field] ??= []);
    if (!list.includes(code)) list.push(code);
  }
  return out;
}

/**
 * Installs schema validation, the JSON body parser and the error answers shared by
 * every endpoint. Bodies are validated strictly (no type coercion, unknown keys
 * rejected); path and query parts keep the usual coercion of text to numbers.
 */
export function setupErrors(app: FastifyInstance): void {
  const bodyAjv = new Ajv({ allErrors: true, coerceTypes: false, removeAdditional: false, useDefaults: true, strict: false });
  const otherAjv = new Ajv({ allErrors: true, coerceTypes: 'array', removeAdditional: false, useDefaults: true, strict: false });
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodyAjv : otherAjv).compile(schema as object),
  );

  // An empty JSON body (the app sends the JSON content type on body-less POST and PATCH)
  // counts as no body, not as malformed JSON.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(req, text, done);
  });

  app.setErrorHandler((error: FastifyError & { validation?: ErrorObject[] }, request: FastifyRequest, reply: FastifyReply) => {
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
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return sendDetail(reply, status, status === 400 ? 'bad_request' : 'client_error');
    }
    request.log.error({ err: error }, 'request failed');
    return sendDetail(reply, 500, 'server_error');
  });
}
