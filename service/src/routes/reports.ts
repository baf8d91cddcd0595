import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ReportBodySchema, ReportResultSchema } from '@nabrovas/common/contract';
import type { Filed } from '../db/reports.js';
import { COMMENT_REPORT_EVENT, decideOnFeedback } from '../domain/profiles.js';
import { DAY_SECONDS, memberWindow } from '../domain/rate_limits.js';
import { checkReportText, CONDUCT_REPORT_EVENT, decideMemberReport, decideMessageReport } from '../domain/reports.js';
import { authenticate, authOf } from '../plugins/auth.js';
import { fieldError, sendDetail } from '../plugins/errors.js';

/**
 * Reports of a member, of a message of a conversation, or of a feedback comment, with a
 * reason, and if asked a block of the member reported in the same step. What the reporter
 * may not report does not exist for them (404); the member reported is never told. A
 * report counts against the daily limit only the first time: a repeat changes nothing and
 * answers 200 with the same report.
 */
export async function reportRoutes(server: FastifyInstance): Promise<void> {
  server.register(async (authed) => {
    const app = authed.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('onRequest', authenticate);
    const { reports, feedback, members, blocks, chats } = app.data;
    const { reportsPerDay, conductReportsPerDay } = app.settings;
    const profilePictures = server.pictures.profile;

    /**
     * A copy of the member's picture for a report of them: a picture they replace is
     * removed, and the report must still show what it was. Without a copy (none, or the
     * store failed) the report names the picture itself.
     */
    async function copyPicture(name: string | null): Promise<{ of: string; name: string } | null> {
      if (name === null) return null;
      try {
        const opened = await profilePictures.open(name);
        if (!opened) return null;
        const bytes = Buffer.isBuffer(opened.body) ? opened.body : Buffer.concat(await opened.body.toArray());
        return { of: name, name: await profilePictures.save(bytes) };
      } catch (error) {
        app.log.error({ err: error }, 'profile picture of a report not copied');
        return null;
      }
    }

    /** As a block through the profile: the open conversations hear that writing closed; a failure is logged, the block stands. */
    async function tellConversations(memberId: string, otherId: string): Promise<void> {
      try {
        app.chatEvents.chatStateChanged(await chats.chatIdsBetween(memberId, otherId));
      } catch (error) {
        app.log.error({ err: error }, 'conversations not told of a block change');
      }
    }

    app.post(
      '/reports/',
      { schema: { body: ReportBodySchema, response: { 200: ReportResultSchema, 201: ReportResultSchema } } },
      async (request, reply) => {
        const { memberId } = authOf(request);
        const { kind, target_id: targetId, reason, block = false } = request.body;
        const text = checkReportText(reason, request.body.text);
        if (!text.ok) return fieldError(reply, 'text', text.code);
        const details = { reason, note: text.value };
        const now = app.now();

        let filed: Filed;
        if (kind === 'comment') {
          // Only the member a comment is about may report it; for anyone else it does not exist.
          if (!decideOnFeedback('report', await feedback.factsFor(targetId, memberId, now)).ok) return sendDetail(reply, 404, 'not_found');
          const limit = memberWindow(COMMENT_REPORT_EVENT, memberId, reportsPerDay, DAY_SECONDS);
          filed = await reports.fileCommentReport(targetId, memberId, details, block, limit, now);
        } else {
          const member = kind === 'member' && targetId !== memberId ? await members.findMember(targetId) : null;
          const right = kind === 'member' ? decideMemberReport(memberId, targetId, member !== null) : decideMessageReport(memberId, await reports.messageFacts(targetId));
          if (!right.ok) return right.status === 404 ? sendDetail(reply, 404, 'not_found') : fieldError(reply, 'target_id', right.code);
          const limit = memberWindow(CONDUCT_REPORT_EVENT, memberId, conductReportsPerDay, DAY_SECONDS);
          // Only a first report needs the copy; a repeat or a refused one leaves none behind.
          const firstTime = kind === 'member' && !(await reports.hasReportedConduct('member', targetId, memberId));
          const copy = firstTime ? await copyPicture(member?.profile_pic ?? null) : null;
          try {
            filed = await reports.fileConductReport(kind, targetId, memberId, details, block, limit, now, copy);
          } catch (error) {
            if (copy) await profilePictures.remove(copy.name);
            throw error;
          }
          if (copy && !(filed.result === 'reported' && filed.keptCopy)) await profilePictures.remove(copy.name);
        }
        if (filed.result === 'throttled') return sendDetail(reply, 429, 'throttled');
        if (filed.result === 'not_found') return sendDetail(reply, 404, 'not_found');
        if (filed.blocked) await tellConversations(memberId, filed.reportedId);
        const blocked = filed.blocked || (await blocks.isBlocking(memberId, filed.reportedId));
        return reply.code(filed.result === 'reported' ? 201 : 200).send({ report_id: filed.reportId, blocked });
      },
    );
  });
}
