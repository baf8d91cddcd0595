import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { DetailErrorSchema } from '@nabrovas/common/contract';
import { pageLanguage } from '../content/info_pages.js';
import { readUnsubscribeToken, unsubscribePage } from '../domain/unread_mail.js';
import { sendDetail } from '../plugins/errors.js';
import { INFO_PAGE_POLICY, policyText } from '../plugins/security_headers.js';

const PAGE_POLICY = policyText(INFO_PAGE_POLICY);

/** Whether the client asks for HTML (a browser opening the link), not only for anything. */
const wantsHtml = (accept: string | undefined) => accept !== undefined && /(^|,)\s*text\/html\s*(;|,|$)/i.test(accept);

const Page = (description: string) => ({ description, content: { 'text/html': { schema: Type.String() } } });
const schema = {
  params: Type.Object({ token: Type.String({ description: 'The signed token of the link in the e-mail' }) }),
  response: {
    200: Page('Switched off (or off already): a small page in the member\'s language'),
    404: {
      description: 'Not a link the service made: a small page in the language of Accept-Language when the client accepts text/html, else {"detail": "not_found"}',
      content: { 'text/html': { schema: Type.String() }, 'application/json': { schema: DetailErrorSchema } },
    },
  },
};

/**
 * The one-click link of the e-mails about unread messages: GET from the browser, POST from
 * a mail client (List-Unsubscribe-Post). No session: the signed token is the right to
 * switch those e-mails off for the member it names, and nothing else.
 */
export async function unsubscribeRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Mail clients post "List-Unsubscribe=One-Click" as a form (or a multipart one): read, never used.
  app.addContentTypeParser(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain'], { parseAs: 'string', bodyLimit: 4096 }, (_request, _body, done) => done(null, undefined));

  const handler = async (request: FastifyRequest<{ Params: { token: string } }>, reply: FastifyReply) => {
    const page = (status: 200 | 404, html: string, lang: string) =>
      reply.code(status).header('content-language', lang).header('content-security-policy', PAGE_POLICY).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
    const named = readUnsubscribeToken(app.codeKey, request.params.token);
    const member = named === null ? null : await app.data.unreadMail.switchOff(named.memberId);
    if (member === null) {
      // A browser gets a page; any other client the API's error like every other route's.
      if (!wantsHtml(request.headers.accept)) return sendDetail(reply, 404, 'not_found');
      const lang = pageLanguage(request.headers['accept-language']);
      return page(404, unsubscribePage('not_found', lang), lang);
    }
    const lang = member.locale === 'fa' ? 'fa' : 'en';
    return page(200, unsubscribePage('done', lang), lang);
  };

  app.get('/unsubscribe/:token/', { schema }, handler);
  app.post('/unsubscribe/:token/', { schema }, handler);
}
