import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DevMember, DevPushSendBody, DevPushSent, FieldErrors } from '@nabrovas/common';
import { checkProfileName, checkRecoveryEmail } from '../domain/limits.js';
import { hashPassword } from '../domain/passwords.js';
import type { DevOutbox } from '../gateways/outbox.js';
import { LOCAL_DEVICE_PATTERN, type LocalPushChannel } from '../gateways/push.js';
import { sendDetail, sendFieldErrors } from '../plugins/errors.js';

// Development helpers for tests and local work. Never mounted in production.

/** Password of members made here unless one is given; it passes the app's password rule. */
export const DEV_MEMBER_PASSWORD = 'Passw0rd!Passw0rd';

const TEHRAN = { latitude: 35.6892, longitude: 51.389 };

interface DevMemberBody {
  profile_name?: string;
  phone_number?: string;
  password?: string;
  latitude?: number;
  longitude?: number;
  locale?: 'en' | 'fa';
  recovery_email?: string;
}

const devMemberBody = {
  type: 'object',
  properties: {
    profile_name: { type: 'string' },
    phone_number: { type: 'string', pattern: '^\\+[1-9][0-9]{6,14}$' },
    password: { type: 'string', minLength: 1, maxLength: 200 },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    locale: { enum: ['en', 'fa'] },
    recovery_email: { type: 'string' },
  },
  additionalProperties: false,
} as const;

const pushMessageProperties = {
  notification: {
    type: 'object',
    properties: { title: { type: 'string' }, body: { type: 'string' } },
    additionalProperties: false,
  },
  data: { type: 'object', additionalProperties: { type: 'string' } },
} as const;

const pushSendBody = {
  type: 'object',
  properties: {
    device_tokens: { type: 'array', maxItems: 1000, items: { type: 'string', minLength: 1, maxLength: 4096 } },
    member_id: { type: 'string', minLength: 1 },
    ...pushMessageProperties,
  },
  additionalProperties: false,
} as const;

function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(randomInt(10));
  return s;
}

export interface DevOptions {
  localPush: LocalPushChannel;
  outbox: DevOutbox;
}

export async function devRoutes(app: FastifyInstance, options: DevOptions): Promise<void> {
  const { members, sessions } = app.data;
  // Every body here is optional: no body at all means all defaults.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });

  app.post<{ Body: DevMemberBody }>('/members', { schema: { body: devMemberBody } }, async (request, reply) => {
    const body = request.body;
    const errors: FieldErrors = {};

    const suffix = randomDigits(4);
    const name = checkProfileName(body.profile_name ?? `Neighbour ${suffix}`);
    if (!name.ok) errors.profile_name = [name.code];
    const email = checkRecoveryEmail(body.recovery_email ?? `neighbour${suffix}${randomDigits(4)}@example.com`);
    if (!email.ok) errors.recovery_email = [email.code];

    let phone = body.phone_number;
    if (phone !== undefined) {
      if (await members.phoneNumberTaken(phone)) errors.phone_number = ['already_registered'];
    } else {
      for (let i = 0; i < 20 && phone === undefined; i++) {
        const candidate = `+98912${randomDigits(7)}`;
        if (!(await members.phoneNumberTaken(candidate))) phone = candidate;
      }
      if (phone === undefined) errors.phone_number = ['try_later'];
    }
    if (Object.keys(errors).length > 0 || !name.ok || !email.ok || phone === undefined) {
      return sendFieldErrors(reply, errors);
    }

    const password = body.password ?? DEV_MEMBER_PASSWORD;
    const member = await members.createMember({
      phone_number: phone,
      country: phone.startsWith('+98') ? 'IR' : 'ZZ',
      password_hash: await hashPassword(password, app.hashCost),
      profile_name: name.value,
      recovery_email: email.value,
      // Somewhere in central Tehran unless a point is given.
      latitude: body.latitude ?? TEHRAN.latitude + (Math.random() - 0.5) * 0.02,
      longitude: body.longitude ?? TEHRAN.longitude + (Math.random() - 0.5) * 0.02,
      locale: body.locale ?? 'en',
    });
    const session = await sessions.createSession(member.id);
    const answer: DevMember = {
      id: member.id,
      token: session.token,
      phone_number: member.phone_number,
      password,
      profile_name: member.profile_name,
    };
    return reply.code(201).send(answer);
  });

  // Texts, calls and e-mails the service has "sent", oldest first; ?to= keeps one recipient's.
  app.get<{ Querystring: { to?: string } }>(
    '/outbox',
    { schema: { querystring: { type: 'object', properties: { to: { type: 'string' } } } } },
    // A "+" that was not percent-encoded arrives as a space.
    async (request) => options.outbox.list(request.query.to?.replace(/^ /, '+')),
  );

  app.post<{ Params: { member_id: string } }>('/sessions/:member_id/revoke', async (request, reply) => {
    const member = await members.findMember(request.params.member_id);
    if (!member) return sendDetail(reply, 404, 'not_found');
    await sessions.revokeMemberSessions(member.id);
    return reply.code(204).send();
  });

  app.get<{ Params: { device: string } }>(
    '/push/stream/:device/',
    {
      schema: {
        params: {
          type: 'object',
          required: ['device'],
          properties: { device: { type: 'string', pattern: LOCAL_DEVICE_PATTERN.source } },
        },
      },
    },
    async (request, reply) => {
      reply.hijack();
      options.localPush.open(request.params.device, reply.raw);
    },
  );

  app.post<{ Body: DevPushSendBody }>('/push/send', { schema: { body: pushSendBody } }, async (request, reply) => {
    const body = request.body;
    const message = { notification: body.notification, data: body.data };
    let delivered: number;
    if (body.device_tokens !== undefined || body.member_id !== undefined) {
      const tokens = [...(body.device_tokens ?? [])];
      if (body.member_id !== undefined) {
        if (!(await members.findMember(body.member_id))) return sendDetail(reply, 404, 'not_found');
        tokens.push(...(await sessions.deviceTokensOfMember(body.member_id)));
      }
      delivered = await app.push.send(tokens, message);
    } else {
      delivered = await options.localPush.broadcast(message);
    }
    return { delivered } satisfies DevPushSent;
  });
}
