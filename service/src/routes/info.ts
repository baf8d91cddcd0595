import type { FastifyInstance } from 'fastify';
import { infoPage, pageLanguage, type InfoPage } from '../content/info_pages.js';
import { INFO_PAGE_POLICY, policyText } from '../plugins/security_headers.js';

const INFO_POLICY = policyText(INFO_PAGE_POLICY);

/** GET /info/terms/ and /info/about/: HTML pages in the language of Accept-Language. */
export async function infoRoutes(app: FastifyInstance): Promise<void> {
  for (const name of ['terms', 'about'] as InfoPage[]) {
    app.get(`/info/${name}/`, async (request, reply) => {
      const lang = pageLanguage(request.headers['accept-language']);
      return reply
        .header('vary', 'Accept-Language')
        .header('content-language', lang)
        // The app shows these pages in a frame of its own.
        .header('content-security-policy', INFO_POLICY)
        .type('text/html; charset=utf-8')
        .send(infoPage(name, lang));
    });
  }
}
