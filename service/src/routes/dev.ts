import { randomInt } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { DevClockState, DevMember, DevProcess, DevPushSent, FieldErrors } from '@nabrovas/common';
import {
  DevClockBodySchema,
  DevClockStateSchema,
  DevMemberBodySchema,
  DevMemberParamsSchema,
  DevMemberSchema,
  DevProcessSchema,
  DevPushSendBodySchema,
  DevPushSentSchema,
  OutboxMessageSchema,
  OutboxQuerySchema,
} from '@nabrovas/common/contract';
import { checkProfileName, checkRecoveryEmail } from '../domain/limits.js';
import { DEV_MEMBER_PASSWORD, type SharedClock, type SharedLocalPush, type SharedOutbox } from '../dev/shared.js';
import { LOCAL_DEVICE_PATTERN } from '../gateways/push.js';
import { sendDetail, sendFieldErrors } from '../plugins/errors.js';

// Development helpers for tests and local work. Never mounted in production.

const TEHRAN = { latitude: 35.6892, longitude: 51.389 };

function randomDigits(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String(randomInt(10));
  return s;
}

/** The development service's memory, over every process of a cluster. */
export interface DevOptions {
  localPush: SharedLocalPush;
  outbox: SharedOutbox;
  clock: SharedClock;
}

export async function devRoutes(server: FastifyInstance, options: DevOptions): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { members, sessions } = app.data;
  // Every body here is optional: no body at all means all defaults.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });

  app.post('/members', { schema: { body: DevMemberBodySchema, response: { 201: DevMemberSchema } } }, async (request, reply) => {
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
      password_hash: await app.passwords.hash(password),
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

  // The clock of every time rule only moves forward: a code runs out, a loan's next step
  // becomes allowed, without the test waiting for it.
  const { clock } = options.clock;
  const clockAnswer = (): DevClockState => ({ now: clock.now().toISOString(), offset_seconds: clock.offsetSeconds });
  app.get('/clock', { schema: { response: { 200: DevClockStateSchema } } }, async () => clockAnswer());
  // Reminders that the move made due go out before the answer, so a test sees them at once.
  app.post('/clock', { schema: { body: DevClockBodySchema, response: { 200: DevClockStateSchema } } }, async (request) => {
    // Every process of a cluster has moved before the answer: the next call sees the move wherever it lands.
    await options.clock.advance(request.body.advance_seconds);
    await app.reminders.tick().catch((error: unknown) => request.log.error({ err: error }, 'reminder tick failed'));
    await app.unreadMail.tick().catch((error: unknown) => request.log.error({ err: error }, 'unread e-mail pass failed'));
    return clockAnswer();
  });

  // Texts, calls and e-mails the service has "sent", oldest first; ?to= keeps one recipient's.
  app.get(
    '/outbox',
    { schema: { querystring: OutboxQuerySchema, response: { 200: Type.Array(OutboxMessageSchema) } } },
    // A "+" that was not percent-encoded arrives as a space.
    async (request) => options.outbox.list(request.query.to?.replace(/^ /, '+')),
  );

  // Which process answered: tests of a cluster tell its processes apart by it.
  app.get('/process', { schema: { response: { 200: DevProcessSchema } } }, async () => ({ pid: process.pid }) satisfies DevProcess);

  app.post('/sessions/:member_id/revoke', { schema: { params: DevMemberParamsSchema } }, async (request, reply) => {
    const member = await members.findMember(request.params.member_id);
    if (!member) return sendDetail(reply, 404, 'not_found');
    await sessions.revokeMemberSessions(member.id);
    app.chatEvents.sessionsEnded(member.id);
    return reply.code(204).send();
  });

  app.get(
    '/push/stream/:device/',
    { schema: { params: Type.Object({ device: Type.String({ pattern: LOCAL_DEVICE_PATTERN.source }) }) } },
    async (request, reply) => {
      reply.hijack();
      // A stream is quiet between messages and keep-alives: the idle limit is not for it.
      request.raw.socket.setTimeout(0);
      options.localPush.local.open(request.params.device, reply.raw);
    },
  );

  app.post('/push/send', { schema: { body: DevPushSendBodySchema, response: { 200: DevPushSentSchema } } }, async (request, reply) => {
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
