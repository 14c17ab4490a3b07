// Income per day for the statistics page and the panel's chart.
import type { FastifyPluginCallback } from 'fastify';
import { memberOf, memberOnly } from '../auth.ts';
import { badInput, ok, refused } from '../context.ts';
import { exact, memberReplies, refusalReply, str, successWith } from '../schemas.ts';
import { MAX_RANGE_DAYS, incomeByDay } from '../stats.ts';
import { DAY_MS, parseRequestDay } from '../time.ts';

/**
 * A day's row must hold these three keys and no others: a row with one missing or one more fits no
 * alternative of the reply.
 */
const dayIncome = exact({
  days: { type: 'string', description: 'YYYY-MM-DD, a UTC day' },
  sum: { type: 'string', description: 'points of that day, as decimal text' },
  y: { type: 'string', description: 'the same as sum, for the chart' },
});

/**
 * Validation stops text over 40 characters before the handler runs. It doesn't look at the form of
 * the text; parseRequestDay does that and gives null for what it can't read.
 */
const requestDay = { type: 'string', maxLength: 40, description: 'YYYY-MM-DD HH:MM:SS.mmm on the device; only its day counts' } as const;

export const statsRoutes: FastifyPluginCallback = (app, _options, done) => {
  const ctx = app.tavro;
  app.post<{ Body: { start: string; end: string; fill_zero?: boolean } }>(
    '/api/user/income_stats',
    {
      ...memberOnly,
      schema: {
        body: {
          type: 'object',
          required: ['start', 'end'],
          properties: {
            start: requestDay,
            end: requestDay,
            fill_zero: { type: 'boolean', description: 'false: only days with income (default true: every day)' },
          },
        },
        response: memberReplies(successWith({ type: 'array', items: dayIncome }), refusalReply(str)),
      },
    },
    async (req, reply) => {
      const start = parseRequestDay(req.body.start);
      const end = parseRequestDay(req.body.end);
      // The null test has to come before the range tests, because null counts as 0 in a comparison
      // or subtraction.
      if (start === null || end === null) return badInput(reply, 'start 和 end 须为 YYYY-MM-DD HH:MM:SS.mmm 形式的日期时间');
      // Refusals of a range the picker can produce are answered so the page can show them.
      if (end < start) return refused('结束日期早于开始日期');
      // Both end days count, hence the + 1: start equal to end is 1 day, and the 1st to the 3rd is
      // 2 + 1 = 3. A range of exactly MAX_RANGE_DAYS passes.
      if ((end - start) / DAY_MS + 1 > MAX_RANGE_DAYS) return refused(`日期范围不能超过 ${MAX_RANGE_DAYS} 天`);
      // Only an explicit false leaves out the empty days; a missing fill_zero is undefined and so
      // means true. The member comes from the request's login and not from the body, so the range
      // is all a caller can choose.
      return ok(await incomeByDay(ctx.db, memberOf(req).id, start, end, req.body.fill_zero !== false));
    },
  );
  done();
};
