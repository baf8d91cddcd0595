/*
 * Signs members up, in and out, and lets them back in after a lost password. Registration and
 * recovery share one path over a stored verification row: get-code writes it and sends a code by
 * text or call, verify-code marks it verified, and finalize-registration or reset-password then
 * uses it up. In recovery, verify-code also e-mails a second code, which reset-password asks for.
 * The session_id that clients carry between these calls is that row's id, not a log-in session;
 * log-in sessions start with the token that registration or log-in returns.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  CodeRequestResultSchema,
  CodeRequestSchema,
  LoginBodySchema,
  PASSWORD_INPUT_MAX,
  PasswordResetBodySchema,
  RegistrationBodySchema,
  SessionParamsSchema,
  SuspendedErrorSchema,
  ThrottledErrorSchema,
  TokenResultSchema,
  VerifyCodeBodySchema,
  VerifyCodeResultSchema,
} from '@nabrovas/common/contract';
import type { CodeRequestResult, FieldErrors, SuspendedError, ThrottledError, TokenResult, VerifyCodeResult } from '@nabrovas/common';
import { newId, nowIso } from '../db/database.js';
import {
  after,
  before,
  codeFromInteger,
  codeHash,
  codeMatches,
  judgeBeforeTry,
  judgeTry,
  MAX_CODE_ATTEMPTS,
  maskEmail,
  newSecurityCode,
  newVerificationCode,
  SECURITY_CODE_LENGTH,
} from '../domain/codes.js';
import { checkCoordinateText, checkLocale, checkProfileName, checkRecoveryEmail } from '../domain/limits.js';
import { securityCodeMail, verificationText } from '../domain/messages.js';
import { checkNewPassword, checkRepetition } from '../domain/passwords.js';
import { checkMobileNumber, normaliseLoginNumber } from '../domain/phones.js';
import { suspensionAnswer } from '../domain/suspension.js';
import { codeWindows, LOGIN_FAILURE_NUMBER_EVENT, loginSubject, loginWindows } from '../domain/rate_limits.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { fieldError, NON_FIELD, sendDetail, sendFieldErrors } from '../plugins/errors.js';

const HOUR = 3600;
/** Session ids are 22 characters; anything much longer is no session of ours. */
const SESSION_ID_MAX = 64;

/** Errors of a new password and its repetition, under the given body keys. */
export function newPasswordErrors(password: string, repetition: string, keys: [string, string]): FieldErrors {
  // Both checks run whatever the first one says, so one answer can show both errors. An empty
  // result means the pair is fine: registration merges it into its other errors, the reset counts
  // its keys.
  const errors: FieldErrors = {};
  const rule = checkNewPassword(password);
  if (!rule.ok) errors[keys[0]] = [rule.code];
  const repeat = checkRepetition(password, repetition);
  if (!repeat.ok) errors[keys[1]] = [repeat.code];
  return errors;
}

/**
 * For a text or e-mail that could not be handed over. Callers first undo what they stored for the
 * unsent code.
 */
function gatewayFailed(reply: FastifyReply): FastifyReply {
  return sendDetail(reply, 502, 'gateway_failed');
}

/**
 * `until` may be null and is sent as null. An undefined from suspensionAnswer means no suspension,
 * so callers must compare with undefined, not test for truth.
 */
function suspended(reply: FastifyReply, until: string | null): FastifyReply {
  return reply.code(403).send({ detail: 'suspended', until } satisfies SuspendedError);
}

/**
 * The wait goes out twice, as the Retry-After header and in the body: 90 gives the header "90" and
 * retry_after 90.
 */
export function tooManyAttempts(reply: FastifyReply, retryAfter: number): FastifyReply {
  const answer: ThrottledError = { detail: 'too_many_attempts', retry_after: retryAfter };
  return reply.code(429).header('retry-after', String(retryAfter)).send(answer);
}

/**
 * Authentication is set on the log-out route alone, not as a hook for the whole plugin, because
 * the other routes serve callers who have no log-in session yet.
 */
export async function authRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { members, sessions, verifications, accounts, rateLimits } = app.data;
  const settings = app.settings;
  // Kept in this server's memory. Starting at 0 makes the first code request prune.
  let lastPrune = 0;

  // An over-long id is answered as not found without asking the database; one of exactly 64
  // characters is still looked up.
  const findSession = (id: string) => (id.length > SESSION_ID_MAX ? Promise.resolve(null) : verifications.find(id));

  // Revokes the presented token only; the member's other devices stay signed in.
  app.post('/auth/logout/', { onRequest: authenticate }, async (request, reply) => {
    const { sessionId, memberId } = authOf(request);
    // Revoked before anyone is told: sessionsEnded gets only the member's id, nothing that says
    // which session ended.
    await app.data.sessions.revokeSession(sessionId);
    app.chatEvents.sessionsEnded(memberId);
    return reply.code(204).send();
  });

  app.post(
    '/auth/get-code/',
    { schema: { body: CodeRequestSchema, response: { 201: CodeRequestResultSchema } } },
    async (request, reply) => {
      const body = request.body;
      const number = checkMobileNumber(body.full_number, body.country);
      if (!number.ok) return fieldError(reply, 'full_number', number.code);

      // Recovery needs a member with this number and registration needs none, so further down a
      // non-null `member` means recovery.
      const member = await members.findByPhone(number.value);
      if (body.for_recovery && !member) return fieldError(reply, 'full_number', 'no_such_profile');
      if (!body.for_recovery && member) return fieldError(reply, 'full_number', 'already_registered');

      const now = app.now();
      if (now.getTime() - lastPrune > 60_000) {
        // Set before the await, so requests arriving while the prune runs do not start another. At
        // most one prune begins per minute, with a cut-off 24 hours back.
        lastPrune = now.getTime();
        await verifications.prune(before(now, 24 * HOUR));
      }

      // The resend interval, the number's hour and the address's hour are counted in one
      // step, so of simultaneous requests (a double tap) exactly as many as allowed get a code.
      const taken = await rateLimits.take(codeWindows(number.value, request.ip, settings), now);
      if (!taken.ok) return fieldError(reply, 'full_number', 'try_later');

      const code = newVerificationCode();
      // The id is made here because the code's hash is bound to it; verify-code must pass the same
      // id to codeMatches.
      const id = newId();
      const row = {
        id,
        purpose: body.for_recovery ? ('recover' as const) : ('register' as const),
        phone_number: number.value,
        country: body.country,
        client_address: request.ip,
        code_hash: codeHash(app.codeKey, id, code),
        expires_at: after(now, settings.codeLifetime),
        created_at: nowIso(now),
      };
      // Stored before sending, so the code can already be checked when the text arrives. A failed
      // send removes the row again.
      await verifications.insert(row);

      const locale = member ? checkLocale(member.locale) : null;
      try {
        await app.texts.send(number.value, body.call ? 'call' : 'sms', verificationText(code, locale?.ok ? locale.value : undefined));
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'verification code not sent');
        await verifications.remove(id);
        // A code that never left does not count against the limits.
        await rateLimits.cancel(taken.ticket);
        return gatewayFailed(reply);
      }
      // Reached only when the gateway took the message, so a failed send leaves the number's
      // earlier rows alone.
      await verifications.supersede(row, now);
      const answer: CodeRequestResult = { session_id: id, life_time: settings.codeLifetime };
      return reply.code(201).send(answer);
    },
  );

  // No slash after the session id: the app calls it that way.
  app.patch(
    '/auth/verify-code/:session_id',
    { schema: { params: SessionParamsSchema, body: VerifyCodeBodySchema, response: { 200: VerifyCodeResultSchema } } },
    async (request, reply) => {
      const id = request.params.session_id;
      const now = app.now();
      // A row already verified or used counts as spent, so even the right code cannot be played
      // twice. Refusals here do not use up a try.
      const v = await findSession(id);
      // An unknown session reads as an expired one: nothing tells which ids exist.
      const unusable = judgeBeforeTry(
        v && { expiresAt: v.expires_at, spent: v.verified_at !== null || v.used_at !== null },
        now,
      );
      if (unusable || !v) return fieldError(reply, 'verif_code', 'expired');

      // The try is counted before the code is compared, so parallel guesses are each counted. A
      // number that codeFromInteger cannot turn into a code still costs a try.
      const attempt = await verifications.countCodeTry(id);
      const code = codeFromInteger(request.body.verif_code);
      const verdict = judgeTry(attempt, code !== null && codeMatches(app.codeKey, id, code, v.code_hash));
      if (verdict !== 'ok') return fieldError(reply, 'verif_code', verdict);

      if (v.purpose === 'register') {
        // The row was read earlier and may have changed since; the result of markVerified decides,
        // not that read.
        if (!(await verifications.markVerified(id, now))) return fieldError(reply, 'verif_code', 'expired');
        return {} satisfies VerifyCodeResult;
      }

      // The account may have gone since the code was requested; that too reads as expired.
      const member = await members.findByPhone(v.phone_number);
      if (!member) return fieldError(reply, 'verif_code', 'expired');
      const securityCode = newSecurityCode();
      // The "/security" suffix keeps this hash apart from the texted code's hash on the same row.
      // reset-password builds the same string, so the two must change together.
      const marked = await verifications.markVerified(id, now, {
        memberId: member.id,
        securityHash: codeHash(app.codeKey, `${id}/security`, securityCode),
        securityExpiresAt: after(now, settings.recoveryCodeLifetime),
      });
      if (!marked) return fieldError(reply, 'verif_code', 'expired');
      const locale = checkLocale(member.locale);
      // The lifetime is in seconds and the mail gets whole minutes: 900 becomes 15, 100 becomes 2.
      const mail = securityCodeMail(securityCode, Math.round(settings.recoveryCodeLifetime / 60), locale.ok ? locale.value : 'en');
      try {
        await app.mail.send(member.recovery_email, mail.subject, mail.text);
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'security code not sent');
        await verifications.dropSecurityCode(id);
        return gatewayFailed(reply);
      }
      return { masked_email: maskEmail(member.recovery_email) } satisfies VerifyCodeResult;
    },
  );

  app.post(
    '/auth/finalize-registration/',
    { schema: { body: RegistrationBodySchema, response: { 201: TokenResultSchema } } },
    async (request, reply) => {
      const body = request.body;
      const now = app.now();
      // Errors are gathered rather than returned one by one, so the form learns of all its wrong
      // fields, and of a dead session, in one answer.
      const errors: FieldErrors = {};
      const name = checkProfileName(body.profile_name);
      if (!name.ok) errors.profile_name = [name.code];
      Object.assign(errors, newPasswordErrors(body.password, body.confirm_password, ['password', 'confirm_password']));
      const email = checkRecoveryEmail(body.recovery_email);
      if (!email.ok) errors.recovery_email = [email.code];
      const latitude = checkCoordinateText(body.location_latitude, 90);
      if (!latitude.ok) errors.location_latitude = [latitude.code];
      const longitude = checkCoordinateText(body.location_longitude, 180);
      if (!longitude.ok) errors.location_longitude = [longitude.code];
      const locale = checkLocale(body.locale);
      if (!locale.ok) errors.locale = [locale.code];

      const v = await findSession(body.session_id);
      // The window runs from the verification, not from the sending: with 1800 seconds, a number
      // verified at 10:00:00 is refused from 10:30:00 on. Times are compared as text, which holds
      // only while nowIso and after write the same fixed-width format. The number is looked up
      // again because someone may have registered it meanwhile.
      const open =
        v !== null &&
        v.purpose === 'register' &&
        v.verified_at !== null &&
        v.used_at === null &&
        nowIso(now) < after(new Date(v.verified_at), settings.finalizeWindow) &&
        !(await members.phoneNumberTaken(v.phone_number));
      if (!open) errors.session_id = ['session_expired'];

      // Each failed check has already left an entry in `errors`; the repeated tests let the
      // compiler narrow the types for the code below.
      if (Object.keys(errors).length > 0 || !v || !name.ok || !email.ok || !latitude.ok || !longitude.ok || !locale.ok) {
        return sendFieldErrors(reply, errors);
      }

      // Hashing is slow, so it waits until every check has passed, and it finishes before
      // completeRegistration starts. A falsy result is answered like an expired session.
      const created = await accounts.completeRegistration(
        v.id,
        {
          id: newId(),
          phone_number: v.phone_number,
          country: v.country,
          password_hash: await app.passwords.hash(body.password),
          profile_name: name.value,
          recovery_email: email.value,
          latitude: latitude.value,
          longitude: longitude.value,
          locale: locale.value,
        },
        now,
      );
      if (!created) return fieldError(reply, 'session_id', 'session_expired');
      return reply.code(201).send({ token: created.token } satisfies TokenResult);
    },
  );

  // Unknown numbers and wrong passwords get the same answer after the same work: the
  // password is checked against a stand-in hash when there is no member.
  app.post(
    '/auth/login/',
    { schema: { body: LoginBodySchema, response: { 200: TokenResultSchema, 403: SuspendedErrorSchema, 429: ThrottledErrorSchema } } },
    async (request, reply) => {
      const { full_number, password } = request.body;
      // Every attempt counts as failed from the start, before any hashing, so parallel
      // guesses cannot pass the limit; a right password takes it back. Unknown numbers count
      // like registered ones, so the limit tells nothing about who is registered.
      const subject = loginSubject(full_number);
      const attempt = await rateLimits.take(loginWindows(subject, request.ip, settings), app.now());
      if (!attempt.ok) return tooManyAttempts(reply, attempt.retryAfter);

      // A text that is no number skips the lookup but still goes through the password check below,
      // and its attempt is already counted.
      const number = normaliseLoginNumber(full_number);
      const member = number === null ? null : await members.findByPhone(number);
      const storedHash = member?.password_hash ?? (await app.passwords.dummy());
      const right = await app.passwords.verify(storedHash, password.length <= PASSWORD_INPUT_MAX ? password : '');
      if (!member || !right) return fieldError(reply, NON_FIELD, 'invalid_credentials');

      // The cancel takes back this attempt in all its windows; the clear then drops the number's
      // earlier failures. Only the number's event is named, so earlier failures counted by address
      // are not cleared here.
      await rateLimits.cancel(attempt.ticket);
      await rateLimits.clear(LOGIN_FAILURE_NUMBER_EVENT, subject);
      // Told only to whom knows the password: a guess learns nothing of a suspension.
      const until = suspensionAnswer(member.suspended_until, app.now());
      if (until !== undefined) return suspended(reply, until);

      // Only at log-in is the plain password at hand and known to be right, so an outdated hash is
      // renewed here.
      if (app.passwords.needsRehash(member.password_hash)) {
        await members.setPasswordHash(member.id, await app.passwords.hash(password));
      }
      const session = await sessions.createSession(member.id);
      return { token: session.token } satisfies TokenResult;
    },
  );

  app.patch('/auth/reset-password/', { schema: { body: PasswordResetBodySchema } }, async (request, reply) => {
    const body = request.body;
    const now = app.now();
    // Checked before the code, so a poor new password does not use up one of the code's tries.
    const errors = newPasswordErrors(body.new_password, body.confirm_new_password, ['new_password', 'confirm_new_password']);
    if (Object.keys(errors).length > 0) return sendFieldErrors(reply, errors);

    const invalid = () => fieldError(reply, 'recovery_otp', 'invalid_or_expired');
    const v = await findSession(body.session_id);
    // All these cases get the same answer as a wrong code. The code is already expired at the
    // exact moment of security_expires_at.
    if (
      !v ||
      v.purpose !== 'recover' ||
      v.used_at !== null ||
      v.member_id === null ||
      v.security_hash === null ||
      v.security_expires_at === null ||
      nowIso(now) >= v.security_expires_at
    ) {
      return invalid();
    }
    const attempt = await verifications.countSecurityTry(v.id);
    const right =
      body.recovery_otp.length === SECURITY_CODE_LENGTH &&
      codeMatches(app.codeKey, `${v.id}/security`, body.recovery_otp, v.security_hash);
    // Try number MAX_CODE_ATTEMPTS is still judged; the one after it fails even with the right
    // code.
    if (attempt > MAX_CODE_ATTEMPTS || !right) return invalid();

    const passwordHash = await app.passwords.hash(body.new_password);
    // completeReset has the last word: if the row can no longer be used by now, the password stays
    // as it was and no session is reported ended.
    if (!(await accounts.completeReset(v.id, v.member_id, passwordHash, now))) return invalid();
    app.chatEvents.sessionsEnded(v.member_id);
    // The new password stands; a suspended member hears so instead of being let in.
    const until = suspensionAnswer((await members.findMember(v.member_id))?.suspended_until ?? null, now);
    if (until !== undefined) return suspended(reply, until);
    // No token is returned: the member logs in with the new password.
    return reply.code(204).send();
  });
}
