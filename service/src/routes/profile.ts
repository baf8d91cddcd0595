/*
 * Lets a signed-in member read and change their own notification settings, profile name, recovery
 * email, password and location. The authenticate hook runs before the handlers, which take the
 * member id from the session through authOf and not from the request. Changes to the email,
 * password and location also take a place in a per-member rate window before anything is written.
 * The email and password changes ask for the current password as well, and a password change ends
 * the member's other sessions.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { LocationLimitError, ProfileName, RecoveryEmail } from '@nabrovas/common';
import {
  ChangeEmailBodySchema,
  LimitErrorSchema,
  LocationChangeBodySchema,
  LocationRecordSchema,
  NotificationSettingsChangeSchema,
  NotificationSettingsSchema,
  PASSWORD_INPUT_MAX,
  PasswordChangeBodySchema,
  ProfileNameSchema,
  RecoveryEmailSchema,
} from '@nabrovas/common/contract';
import {
  checkProfileName,
  checkRecoveryEmail,
  EMAIL_CHANGE_EVENT,
  LOCATION_CHANGE_EVENT,
  PASSWORD_FAILURE_EVENT,
} from '../domain/limits.js';
import { DAY_SECONDS, HOUR_SECONDS, memberWindow } from '../domain/rate_limits.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { fieldError, sendDetail, sendFieldErrors } from '../plugins/errors.js';
import { newPasswordErrors } from './auth.js';

export async function profileRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // The hook is added before the routes and covers this plugin's scope, so the handlers below can
  // call authOf without checking for a session themselves.
  app.addHook('onRequest', authenticate);
  const { members, sessions, rateLimits } = app.data;
  const settings = app.settings;

  app.get('/profile/notification-settings/', { schema: { response: { 200: NotificationSettingsSchema } } }, async (request, reply) => {
    // Within this handler the name hides the app settings read above. An empty result means there
    // is no record behind the session's member id, which is answered as 401 and not as 404; the
    // other reads here do the same.
    const settings = await members.getNotificationSettings(authOf(request).memberId);
    if (!settings) return sendDetail(reply, 401, 'unauthorized');
    return settings;
  });

  app.patch(
    '/profile/notification-settings/',
    { schema: { body: NotificationSettingsChangeSchema, response: { 200: NotificationSettingsSchema } } },
    async (request, reply) => {
      const settings = await members.updateNotificationSettings(authOf(request).memberId, request.body);
      if (!settings) return sendDetail(reply, 401, 'unauthorized');
      return settings;
    },
  );

  app.get('/profile/profile-name/', { schema: { response: { 200: ProfileNameSchema } } }, async (request, reply) => {
    const name = await members.getProfileName(authOf(request).memberId);
    if (name === null) return sendDetail(reply, 401, 'unauthorized');
    return { profile_name: name };
  });

  app.patch('/profile/profile-name/', { schema: { body: ProfileNameSchema, response: { 200: ProfileNameSchema } } }, async (request, reply) => {
    const checked = checkProfileName(request.body.profile_name);
    // The refusal comes before the write, so a bad name leaves the old one in place. Afterwards
    // the checked value, not the raw body, is both stored and answered, so the client shows what
    // was saved.
    if (!checked.ok) return fieldError(reply, 'profile_name', checked.code);
    await members.setProfileName(authOf(request).memberId, checked.value);
    return { profile_name: checked.value } satisfies ProfileName;
  });

  app.get('/profile/email/', { schema: { response: { 200: RecoveryEmailSchema } } }, async (request, reply) => {
    const email = await members.getRecoveryEmail(authOf(request).memberId);
    if (email === null) return sendDetail(reply, 401, 'unauthorized');
    return { recovery_email: email };
  });

  // Order matters: a malformed address is refused before it counts as an attempt; every
  // attempt that reaches the password check counts, right or wrong, so the limit also
  // bounds password guessing.
  app.patch('/profile/email/', { schema: { body: ChangeEmailBodySchema, response: { 200: RecoveryEmailSchema } } }, async (request, reply) => {
    const { memberId } = authOf(request);
    const email = checkRecoveryEmail(request.body.recovery_email);
    if (!email.ok) return fieldError(reply, 'recovery_email', email.code);

    const now = app.now();
    const allowed = await rateLimits.take(memberWindow(EMAIL_CHANGE_EVENT, memberId, settings.emailChangeLimit, DAY_SECONDS), now);
    if (!allowed.ok) return sendDetail(reply, 429, 'throttled');

    const hash = await members.getPasswordHash(memberId);
    // A member without a stored hash gets the same answer as one who typed a wrong password. The
    // null test must stay first, because verify needs a hash to compare with.
    if (hash === null || !(await app.passwords.verify(hash, request.body.password))) {
      return fieldError(reply, 'password', 'incorrect');
    }
    await members.setRecoveryEmail(memberId, email.value);
    return { recovery_email: email.value } satisfies RecoveryEmail;
  });

  // A wrong current password counts against an hourly limit; the attempt is counted
  // before the check (so parallel guesses cannot pass the limit) and taken back when right.
  app.patch(
    '/profile/change-password/',
    { schema: { body: PasswordChangeBodySchema } },
    async (request, reply) => {
      const { memberId, sessionId } = authOf(request);
      const body = request.body;
      // Problems with the new password are answered before the rate window is touched, so a
      // mistyped confirmation costs no attempt. The two names passed in are the body fields of
      // this route, for the helper shared with the auth routes.
      const errors = newPasswordErrors(body.new_password, body.confirm_new_password, ['new_password', 'confirm_new_password']);
      if (Object.keys(errors).length > 0) return sendFieldErrors(reply, errors);

      const now = app.now();
      const attempt = await rateLimits.take(memberWindow(PASSWORD_FAILURE_EVENT, memberId, settings.passwordChangeFailures, HOUR_SECONDS), now);
      if (!attempt.ok) return sendDetail(reply, 429, 'throttled');
      const storedHash = await members.getPasswordHash(memberId);
      // The tests run from cheap to costly: without a hash, or with an old password longer than
      // the input maximum, verify is not run at all. Both cases end in the same answer as a wrong
      // password.
      const right = storedHash !== null && body.old_password.length <= PASSWORD_INPUT_MAX && (await app.passwords.verify(storedHash, body.old_password));
      // Returning here without a cancel is what makes the failure count. With a limit of 5, five
      // wrong passwords fill the hour's window and the next try gets 429, even with the right
      // password.
      if (!right) return fieldError(reply, 'old_password', 'incorrect');

      await rateLimits.cancel(attempt.ticket);
      // The new hash is stored before the sessions are revoked. The other way round, the old
      // password could still open a session between the two steps, and that session would survive.
      await members.setPasswordHash(memberId, await app.passwords.hash(body.new_password));
      await sessions.revokeOtherSessions(memberId, sessionId);
      app.chatEvents.sessionsEnded(memberId);
      return reply.code(204).send();
    },
  );

  app.get('/profile/location/', { schema: { response: { 200: LocationRecordSchema } } }, async (request, reply) => {
    const record = await members.getLocation(authOf(request).memberId);
    if (!record) return sendDetail(reply, 401, 'unauthorized');
    return record;
  });

  app.patch(
    '/profile/location/',
    { schema: { body: LocationChangeBodySchema, response: { 200: LocationRecordSchema, 429: LimitErrorSchema } } },
    async (request, reply) => {
      const { memberId } = authOf(request);
      const now = app.now();
      const limit = settings.locationChangeLimit;
      // The place is taken before the write and is not given back, so sending the same point again
      // counts as a change too.
      if (!(await rateLimits.take(memberWindow(LOCATION_CHANGE_EVENT, memberId, limit, DAY_SECONDS), now)).ok) {
        // The limit travels as a string in place of the usual detail: a limit of 3 is answered as
        // { limit: "3" }.
        return reply.code(429).send({ limit: String(limit) } satisfies LocationLimitError);
      }
      const record = await members.setLocation(memberId, request.body.latitude, request.body.longitude);
      if (!record) return sendDetail(reply, 401, 'unauthorized');
      return record;
    },
  );
}
