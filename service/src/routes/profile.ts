import type { FastifyInstance } from 'fastify';
import type {
  ChangeEmailBody,
  LocationChangeBody,
  LocationLimitError,
  LocationRecord,
  NotificationSettings,
  PasswordChangeBody,
  ProfileName,
  RecoveryEmail,
} from '@nabrovas/common';
import {
  checkProfileName,
  checkRecoveryEmail,
  dayWindowStart,
  EMAIL_CHANGE_EVENT,
  hourWindowStart,
  LOCATION_CHANGE_EVENT,
  PASSWORD_FAILURE_EVENT,
} from '../domain/limits.js';
import { hashPassword, verifyPassword } from '../domain/passwords.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { fieldError, sendDetail, sendFieldErrors } from '../plugins/errors.js';
import { newPasswordErrors } from './auth.js';

const notificationSettingsBody = {
  type: 'object',
  properties: {
    notify_new_request: { type: 'boolean' },
    notify_new_message: { type: 'boolean' },
  },
  additionalProperties: false,
  minProperties: 1,
} as const;

const profileNameBody = {
  type: 'object',
  required: ['profile_name'],
  properties: { profile_name: { type: 'string' } },
  additionalProperties: false,
} as const;

const changeEmailBody = {
  type: 'object',
  required: ['password', 'recovery_email'],
  properties: {
    password: { type: 'string' },
    recovery_email: { type: 'string' },
  },
  additionalProperties: false,
} as const;

const passwordChangeBody = {
  type: 'object',
  required: ['old_password', 'new_password', 'confirm_new_password'],
  properties: {
    old_password: { type: 'string' },
    new_password: { type: 'string', maxLength: 1024 },
    confirm_new_password: { type: 'string', maxLength: 1024 },
  },
  additionalProperties: false,
} as const;

const locationBody = {
  type: 'object',
  required: ['latitude', 'longitude'],
  properties: {
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  },
  additionalProperties: false,
} as const;

export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);
  const { members, sessions, rateEvents } = app.data;
  const settings = app.settings;

  app.get('/profile/notification-settings/', async (request, reply) => {
    const settings = await members.getNotificationSettings(authOf(request).memberId);
    if (!settings) return sendDetail(reply, 401, 'unauthorized');
    return settings;
  });

  app.patch<{ Body: Partial<NotificationSettings> }>(
    '/profile/notification-settings/',
    { schema: { body: notificationSettingsBody } },
    async (request, reply) => {
      const settings = await members.updateNotificationSettings(authOf(request).memberId, request.body);
      if (!settings) return sendDetail(reply, 401, 'unauthorized');
      return settings;
    },
  );

  app.get('/profile/profile-name/', async (request, reply): Promise<ProfileName | void> => {
    const name = await members.getProfileName(authOf(request).memberId);
    if (name === null) return sendDetail(reply, 401, 'unauthorized');
    return { profile_name: name };
  });

  app.patch<{ Body: ProfileName }>('/profile/profile-name/', { schema: { body: profileNameBody } }, async (request, reply) => {
    const checked = checkProfileName(request.body.profile_name);
    if (!checked.ok) return fieldError(reply, 'profile_name', checked.code);
    await members.setProfileName(authOf(request).memberId, checked.value);
    return { profile_name: checked.value } satisfies ProfileName;
  });

  app.get('/profile/email/', async (request, reply): Promise<RecoveryEmail | void> => {
    const email = await members.getRecoveryEmail(authOf(request).memberId);
    if (email === null) return sendDetail(reply, 401, 'unauthorized');
    return { recovery_email: email };
  });

  // Order matters: a malformed address is refused before it counts as an attempt; every
  // attempt that reaches the password check counts, right or wrong, so the limit also
  // bounds password guessing.
  app.patch<{ Body: ChangeEmailBody }>('/profile/email/', { schema: { body: changeEmailBody } }, async (request, reply) => {
    const { memberId } = authOf(request);
    const email = checkRecoveryEmail(request.body.recovery_email);
    if (!email.ok) return fieldError(reply, 'recovery_email', email.code);

    const allowed = await app.data.rateEvents.tryRecord(memberId, EMAIL_CHANGE_EVENT, settings.emailChangeLimit, dayWindowStart());
    if (!allowed) return sendDetail(reply, 429, 'throttled');

    const hash = await members.getPasswordHash(memberId);
    if (hash === null || !(await verifyPassword(hash, request.body.password))) {
      return fieldError(reply, 'password', 'incorrect');
    }
    await members.setRecoveryEmail(memberId, email.value);
    return { recovery_email: email.value } satisfies RecoveryEmail;
  });

  // A wrong current password counts against an hourly limit; the attempt is counted
  // before the check (so parallel guesses cannot pass the limit) and taken back when right.
  app.patch<{ Body: PasswordChangeBody }>(
    '/profile/change-password/',
    { schema: { body: passwordChangeBody } },
    async (request, reply) => {
      const { memberId, sessionId } = authOf(request);
      const body = request.body;
      const errors = newPasswordErrors(body.new_password, body.confirm_new_password, ['new_password', 'confirm_new_password']);
      if (Object.keys(errors).length > 0) return sendFieldErrors(reply, errors);

      const now = app.now();
      const attempt = await rateEvents.reserve(memberId, PASSWORD_FAILURE_EVENT, settings.passwordChangeFailures, hourWindowStart(now), now);
      if (attempt === null) return sendDetail(reply, 429, 'throttled');
      const storedHash = await members.getPasswordHash(memberId);
      const right = storedHash !== null && body.old_password.length <= 1024 && (await verifyPassword(storedHash, body.old_password));
      if (!right) return fieldError(reply, 'old_password', 'incorrect');

      await rateEvents.cancel(attempt);
      await members.setPasswordHash(memberId, await hashPassword(body.new_password, app.hashCost));
      await sessions.revokeOtherSessions(memberId, sessionId);
      return reply.code(204).send();
    },
  );

  app.get('/profile/location/', async (request, reply): Promise<LocationRecord | void> => {
    const record = await members.getLocation(authOf(request).memberId);
    if (!record) return sendDetail(reply, 401, 'unauthorized');
    return record;
  });

  app.patch<{ Body: LocationChangeBody }>('/profile/location/', { schema: { body: locationBody } }, async (request, reply) => {
    const { memberId } = authOf(request);
    const now = app.now();
    const limit = settings.locationChangeLimit;
    if (!(await rateEvents.tryRecord(memberId, LOCATION_CHANGE_EVENT, limit, dayWindowStart(now), now))) {
      return reply.code(429).send({ limit: String(limit) } satisfies LocationLimitError);
    }
    const record = await members.setLocation(memberId, request.body.latitude, request.body.longitude);
    if (!record) return sendDetail(reply, 401, 'unauthorized');
    return record;
  });
}
