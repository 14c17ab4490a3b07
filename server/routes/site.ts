// The site root: the legal texts, the invite registration page, its style and script, and stored pictures.
import { createReadStream } from 'node:fs';
import { extname, join } from 'node:path';
import type { FastifyPluginCallback } from 'fastify';
import { findMember } from '../accounts.ts';
import { idFromPublicId } from '../config.ts';
import { CSS, FILE_TYPES, HOME, POLICY, REGISTER_JS, TERMS, html, registerPage, storedFile } from '../pages.ts';
import { errorReply } from '../schemas.ts';

const htmlPage = { 200: { description: 'an HTML page', content: { 'text/html': { schema: { type: 'string' } } } } } as const;

/**
 * The computed key puts the schema under the given content type, so the style and script routes
 * can share this.
 */
function text(type: string) {
  return { 200: { description: type, content: { [type]: { schema: { type: 'string' } } } } } as const;
}

export const siteRoutes: FastifyPluginCallback = (app, _options, done) => {
  const ctx = app.tavro;
  const storage = join(ctx.dataDir, 'storage');

  app.get('/', { schema: { response: htmlPage } }, (_req, reply) => html(reply, HOME));
  // Browsers ask for this icon by themselves; an empty 204 answers them without a not-found error.
  app.get('/favicon.ico', { schema: { response: { 204: { description: 'none', type: 'null' } } } }, (_req, reply) =>
    reply.code(204).send(),
  );
  app.get('/terms', { schema: { response: htmlPage } }, (_req, reply) => html(reply, TERMS));
  app.get('/policy', { schema: { response: htmlPage } }, (_req, reply) => html(reply, POLICY));
  app.get<{ Querystring: { uid?: string } }>(
    '/register',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { uid: { type: 'string', maxLength: 64, description: 'the inviter’s public ID' } },
        },
        response: htmlPage,
      },
    },
    async (req, reply) => {
      const uid = req.query.uid;
      // Stays null unless the uid passes each of the checks below.
      let inviter: number | null = null;
      // At most 15 digits, so Number(uid) is exact. "12a", an empty string and a 16-digit number
      // skip the lookup.
      if (uid !== undefined && /^\d{1,15}$/.test(uid)) {
        const id = idFromPublicId(Number(uid), ctx.settings);
        // Keeps the public ID and not the decoded id: the page sends this number to /api/register,
        // which decodes it again itself.
        if (id !== null && (await findMember(ctx.db, id))) inviter = Number(uid);
      }
      // The second argument marks an invite that was given but didn't work. No uid and "0" count
      // as no invite; "abc", an empty uid or the ID of no member set it to true.
      return html(reply, registerPage(inviter, uid !== undefined && uid !== '0' && inviter === null));
    },
  );
  // A browser may reuse its copy for 300 seconds, so a changed style or script can take five
  // minutes to show.
  app.get('/site/site.css', { schema: { response: text('text/css') } }, (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=300').send(CSS),
  );
  app.get('/site/register.js', { schema: { response: text('text/javascript') } }, (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'max-age=300').send(REGISTER_JS),
  );

  app.get<{ Params: { '*': string } }>(
    '/storage/*',
    {
      schema: {
        response: {
          200: {
            description: 'a stored picture',
            content: Object.fromEntries(Object.values(FILE_TYPES).map((t) => [t, { schema: { type: 'string', format: 'binary' } }])),
          },
          404: errorReply,
        },
      },
    },
    (req, reply) => {
      // The wildcard is the rest of the path as the client asked for it. storedFile turns it into
      // a file path under the storage folder or gives nothing, and the 404 goes out before a file
      // is opened.
      const file = storedFile(storage, req.params['*']);
      if (!file) return reply.code(404).send({ code: 404, status: 'error', message: 'not found' });
      // The extension is lowercased for the lookup, so photo.PNG finds the entry of .png. With
      // nosniff the browser keeps to that type and doesn't guess one from the content. The file is
      // streamed, not read whole into memory.
      return reply
        .type(FILE_TYPES[extname(file).toLowerCase()])
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'max-age=300')
        .send(createReadStream(file));
    },
  );
  done();
};
