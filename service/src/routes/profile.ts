import type { FastifyInstance } from 'fastify';
import type { ChangeEmailBody, NotificationSettings, ProfileName, RecoveryEmail } from '@nabrovas/common';
import { checkProfileName, checkRecoveryEmail, dayWindowStart, EMAIL_CHANGE_EVENT } from '../domain/limits.js';
import { verifyPassword } from '../domain/passwords.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { fieldError, sendDetail } from '../plugins/errors.js';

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

export interface ProfileOptions {
  /** Recovery e-mail change attempts a member may make per 24 hours. */
  emailChangeLimit: number;
}

export async function profileRoutes(app: FastifyInstance, options: ProfileOptions): Promise<void> {
  app.addHook('onRequest', authenticate);
  const members = app.data.members;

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

    const allowed = await app.data.rateEvents.tryRecord(memberId, EMAIL_CHANGE_EVENT, options.emailChangeLimit, dayWindowStart());
    if (!allowed) return sendDetail(reply, 429, 'throttled');

    const hash = await members.getPasswordHash(memberId);
    if (hash === null || !(await verifyPassword(hash, request.body.password))) {
      return fieldError(reply, 'password', 'incorrect');
    }
    await members.setRecoveryEmail(memberId, email.value);
    return { recovery_email: email.value } satisfies RecoveryEmail;
  });
}
