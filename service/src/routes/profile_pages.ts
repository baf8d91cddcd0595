import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FeedbackRecord, ProfileSummary } from '@nabrovas/common';
import {
  BlockedPageSchema,
  BlockResultSchema,
  CommentReportBodySchema,
  FeedbackPageSchema,
  IdParamsSchema,
  ListPageQuerySchema,
  ProfileIdBodySchema,
  ProfilePicUrlSchema,
  ProfileSummarySchema,
  ReplyBodySchema,
  ReplyResultSchema,
} from '@nabrovas/common/contract';
import type { FeedbackEntry } from '../db/feedback.js';
import { profilePicUrl } from '../db/requests.js';
import { PICTURE_MAX_BYTES, shrinkPicture } from '../domain/pictures.js';
import {
  BLOCKED_PAGE_SIZE,
  checkBlockTarget,
  checkReply,
  COMMENT_REPORT_EVENT,
  decideOnFeedback,
  FEEDBACK_PAGE_SIZE,
  PROFILE_PICTURE_SIDE,
  type FeedbackDecision,
} from '../domain/profiles.js';
import { DAY_SECONDS, memberWindow } from '../domain/rate_limits.js';
import { checkReportText } from '../domain/reports.js';
import { grantUploadDeadline } from '../plugins/deadlines.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { fieldError, NON_FIELD, sendDetail } from '../plugins/errors.js';
import { servePictures } from '../plugins/picture_files.js';
import { readUploadForm, refuseFields, sendPictureRefusal, type FormRefusal, type FormShape } from '../plugins/upload_forms.js';

/** The one part of a picture upload: a "profile_pic" file, nothing else. */
const PICTURE_FORM: FormShape<'profile_pic'> = { fileSize: PICTURE_MAX_BYTES, parts: { profile_pic: {} } };
/** JPEG quality of a stored profile picture: the app's crop arrives at 90 and is not made worse. */
const PROFILE_PICTURE_QUALITY = 90;

type PictureUpload = { ok: true; bytes: Buffer } | FormRefusal;

/** Reads the upload form; without its picture it is refused. */
async function readPictureForm(request: FastifyRequest): Promise<PictureUpload> {
  const form = await readUploadForm(request, PICTURE_FORM);
  if (!form.ok) return form;
  const picture = form.parts.profile_pic;
  if (picture === undefined) return refuseFields({ profile_pic: ['required'] });
  return { ok: true, bytes: picture.bytes };
}

/**
 * Takes refusals only, as the type shows. Once 404 and 403 are dealt with, the remaining kind
 * carries the field and code of a field error.
 */
function answerFeedbackRefusal(reply: FastifyReply, decision: Exclude<FeedbackDecision, { ok: true }>): FastifyReply {
  if (decision.status === 404) return sendDetail(reply, 404, 'not_found');
  if (decision.status === 403) return sendDetail(reply, 403, 'forbidden');
  return fieldError(reply, decision.field, decision.code);
}

const toFeedbackRecord = (f: FeedbackEntry): FeedbackRecord => ({
  request_id: f.request_id,
  lender: { profile_id: f.lender_id, profile_name: f.lender_name },
  role: f.role,
  author: { profile_id: f.author_id, profile_name: f.author_name },
  positive_feedback: f.positive_feedback,
  comment: f.comment ?? '',
  return_time: f.return_time,
  reply: f.reply,
});

/**
 * Members' profiles: the summary, the feedback received, replies and reports, blocking
 * and the blocked list, and the member's own picture. Everything here is readable by any
 * member; only the member a comment is about may answer or report it.
 */
export async function profilePageRoutes(server: FastifyInstance): Promise<void> {
  const pictures = server.pictures.profile;

  servePictures(server, '/profile-pictures/', pictures, (name) => server.data.moderation.pictureHidden('profile', name));

  server.register(async (authed) => {
    const app = authed.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', authenticate);
    const { profiles, feedback, blocks, members, reports, chats } = app.data;
    const { reportsPerDay } = app.settings;

    /** A member's summary; "is_blocked" only when someone else reads it. */
    async function summaryOf(memberId: string, readerId: string): Promise<ProfileSummary | null> {
      const profile = await profiles.findProfile(memberId);
      if (!profile) return null;
      const own = memberId === readerId;
      const [stats, blocked] = await Promise.all([profiles.statsOf(memberId, app.now()), own ? false : blocks.isBlocking(readerId, memberId)]);
      return {
        profile_id: profile.id,
        profile_name: profile.profile_name,
        profile_pic_url: profilePicUrl(profile.profile_pic),
        date_joined: profile.created_at,
        ...(own ? {} : { is_blocked: blocked }),
        lending_stats: {
          times_lent: stats.times_lent,
          unique_borrowers: stats.unique_borrowers,
          positive: stats.lent_positive,
          negative: stats.lent_negative,
        },
        borrowing_stats: {
          times_borrowed: stats.times_borrowed,
          unique_lenders: stats.unique_lenders,
          positive: stats.positive,
          negative: stats.negative,
          not_returned: stats.not_returned,
        },
      };
    }

    app.get('/profile/info/', { schema: { response: { 200: ProfileSummarySchema } } }, async (request, reply) => {
      const { memberId } = authOf(request);
      const own = await summaryOf(memberId, memberId);
      return own ? { ...own, moderator: await app.data.moderation.isModerator(memberId) } : sendDetail(reply, 401, 'unauthorized');
    });

    app.get('/profile/info/:id/', { schema: { params: IdParamsSchema, response: { 200: ProfileSummarySchema } } }, async (request, reply) => {
      const { memberId } = authOf(request);
      const found = await summaryOf(request.params.id, memberId);
      if (!found) return sendDetail(reply, 404, 'not_found');
      // The own summary through its id is the own one, whether the member moderates included.
      return request.params.id === memberId ? { ...found, moderator: await app.data.moderation.isModerator(memberId) } : found;
    });

    async function feedbackPage(borrowerId: string, page: number) {
      const rows = await feedback.receivedBy(borrowerId, FEEDBACK_PAGE_SIZE + 1, (page - 1) * FEEDBACK_PAGE_SIZE, app.now());
      return { results: rows.slice(0, FEEDBACK_PAGE_SIZE).map(toFeedbackRecord), next: rows.length > FEEDBACK_PAGE_SIZE ? page + 1 : null };
    }

    app.get(
      '/requests/feedbacks/',
      { schema: { querystring: ListPageQuerySchema, response: { 200: FeedbackPageSchema } } },
      async (request) => feedbackPage(authOf(request).memberId, Number(request.query.page ?? '1')),
    );

    app.get(
      '/requests/feedbacks/:id/',
      { schema: { params: IdParamsSchema, querystring: ListPageQuerySchema, response: { 200: FeedbackPageSchema } } },
      async (request, reply) => {
        if (!(await profiles.findProfile(request.params.id))) return sendDetail(reply, 404, 'not_found');
        return feedbackPage(request.params.id, Number(request.query.page ?? '1'));
      },
    );

    app.patch(
      '/requests/reply/:id/',
      { schema: { params: IdParamsSchema, body: ReplyBodySchema, response: { 200: ReplyResultSchema } } },
      async (request, reply) => {
        const { memberId } = authOf(request);
        const text = checkReply(request.body.reply);
        if (!text.ok) return fieldError(reply, 'reply', text.code);
        const decision = decideOnFeedback('reply', await feedback.factsFor(request.params.id, memberId, app.now()));
        if (!decision.ok) return answerFeedbackRefusal(reply, decision);
        if (!(await feedback.reply(request.params.id, memberId, text.value, app.now()))) {
          // Another reply came first, or the comment was hidden meanwhile.
          const again = decideOnFeedback('reply', await feedback.factsFor(request.params.id, memberId, app.now()));
          return answerFeedbackRefusal(reply, again.ok ? { ok: false, status: 400, field: NON_FIELD, code: 'already_replied' } : again);
        }
        return { reply: text.value };
      },
    );

    // A report counts against the daily limit only the first time: reporting the same
    // comment again changes nothing and answers the same.
    // The body (a reason and words) is optional: a report without one has no reason.
    app.patch('/requests/report-comment/:id/', { schema: { params: IdParamsSchema, body: CommentReportBodySchema } }, async (request, reply) => {
      const { memberId } = authOf(request);
      const requestId = request.params.id;
      const decision = decideOnFeedback('report', await feedback.factsFor(requestId, memberId, app.now()));
      if (!decision.ok) return answerFeedbackRefusal(reply, decision);
      const body = request.body ?? null;
      const text = body === null ? ({ ok: true, value: null } as const) : checkReportText(body.reason, body.text);
      if (!text.ok) return fieldError(reply, 'text', text.code);
      const limit = memberWindow(COMMENT_REPORT_EVENT, memberId, reportsPerDay, DAY_SECONDS);
      const details = { reason: body?.reason ?? null, note: text.value };
      if ((await reports.report(requestId, memberId, limit, app.now(), details)) === 'throttled') return sendDetail(reply, 429, 'throttled');
      return reply.code(204).send();
    });

    /** The member named by a block or unblock, or the field error. */
    async function blockTarget(callerId: string, targetId: string) {
      return checkBlockTarget(callerId, targetId, targetId !== callerId && (await members.findMember(targetId)) !== null);
    }

    /**
     * The open conversations between the two hear that whether they may write changed. The
     * block stands already: a failure here is logged, not answered (the app learns the
     * state when a conversation opens or a message is refused).
     */
    async function tellConversations(memberId: string, otherId: string): Promise<void> {
      try {
        app.chatEvents.chatStateChanged(await chats.chatIdsBetween(memberId, otherId));
      } catch (error) {
        app.log.error({ err: error }, 'conversations not told of a block change');
      }
    }

    app.patch('/profile/block/', { schema: { body: ProfileIdBodySchema, response: { 200: BlockResultSchema } } }, async (request, reply) => {
      const { memberId } = authOf(request);
      const target = await blockTarget(memberId, request.body.profile_id);
      if (!target.ok) return fieldError(reply, 'profile_id', target.code);
      await blocks.block(memberId, target.value, app.now());
      await tellConversations(memberId, target.value);
      return { profile_id: target.value, is_blocked: true };
    });

    app.patch('/profile/unblock/', { schema: { body: ProfileIdBodySchema, response: { 200: BlockResultSchema } } }, async (request, reply) => {
      const { memberId } = authOf(request);
      const target = await blockTarget(memberId, request.body.profile_id);
      if (!target.ok) return fieldError(reply, 'profile_id', target.code);
      await blocks.unblock(memberId, target.value);
      await tellConversations(memberId, target.value);
      return { profile_id: target.value, is_blocked: false };
    });

    app.get(
      '/profile/block-list/',
      { schema: { querystring: ListPageQuerySchema, response: { 200: BlockedPageSchema } } },
      async (request) => {
        const page = Number(request.query.page ?? '1');
        const rows = await blocks.blockedBy(authOf(request).memberId, BLOCKED_PAGE_SIZE, (page - 1) * BLOCKED_PAGE_SIZE);
        return { results: rows.slice(0, BLOCKED_PAGE_SIZE), next: rows.length > BLOCKED_PAGE_SIZE ? page + 1 : null };
      },
    );

    /** Puts `picture` (or none) in place of the member's picture and removes the old file. */
    async function replacePicture(memberId: string, picture: string | null): Promise<boolean> {
      let replaced;
      try {
        replaced = await profiles.replacePicture(memberId, picture);
      } catch (error) {
        if (picture !== null) await pictures.remove(picture);
        throw error;
      }
      if (replaced === undefined) {
        if (picture !== null) await pictures.remove(picture);
        return false;
      }
      if (replaced.previous !== null && replaced.previous !== picture) await pictures.remove(replaced.previous);
      return true;
    }

    // Only this route reads multipart bodies here; its limits are set per request.
    app.register(async (forms) => {
      await forms.register(multipart);
      const form = forms.withTypeProvider<TypeBoxTypeProvider>();
      form.patch(
        '/profile/change-pic/',
        // A photo over a slow line may take longer than other requests are given.
        { schema: { response: { 200: ProfilePicUrlSchema } } },
        async (request, reply) => {
          const { memberId } = authOf(request);
          // The session was checked before a byte of the body was read: only now may it take long.
          grantUploadDeadline(request);
          const upload = await readPictureForm(request);
          if (!upload.ok) return upload.send(reply);
          const shrunk = await shrinkPicture(upload.bytes, { maxSide: PROFILE_PICTURE_SIDE, quality: PROFILE_PICTURE_QUALITY });
          if (!shrunk.ok) return sendPictureRefusal(reply, shrunk, 'profile_pic');
          const name = await pictures.save(shrunk.jpeg);
          if (!(await replacePicture(memberId, name))) return sendDetail(reply, 401, 'unauthorized');
          return { profile_pic_url: profilePicUrl(name) };
        },
      );
    });

    app.patch('/profile/remove-pic/', async (request, reply) => {
      if (!(await replacePicture(authOf(request).memberId, null))) return sendDetail(reply, 401, 'unauthorized');
      return reply.code(204).send();
    });
  });
}
