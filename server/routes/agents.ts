// Invite codes: a member applies to be bound to an agent; the operator reviews it.
import type { FastifyPluginCallback } from 'fastify';
import { fileApplication } from '../agents.ts';
import { memberOf, memberOnly } from '../auth.ts';
import { ok, refused } from '../context.ts';
import { memberReplies, refusalReply, successReply } from '../schemas.ts';

export const agentRoutes: FastifyPluginCallback = (app, _options, done) => {
  const ctx = app.tavro;
  // The code stays a string as typed; the schema sets no pattern for it, so a malformed one gets
  // through to fileApplication.
  app.post<{ Body: { agent: string } }>(
    '/api/user/applyToAgent',
    {
      ...memberOnly,
      schema: {
        body: {
          type: 'object',
          required: ['agent'],
          properties: { agent: { type: 'string', description: 'the invite code: the agent’s public ID as typed' } },
        },
        response: memberReplies(successReply, refusalReply()),
      },
    },
    async (req) => {
      // The applicant is taken from the session and not from the body, so a member can apply just
      // for itself. A refusal is a returned result whose message goes out unchanged.
      const res = await fileApplication(ctx.store, memberOf(req).id, req.body.agent, ctx.settings);
      return res.ok ? ok() : refused(res.message);
    },
  );
  done();
};
