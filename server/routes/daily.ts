// The daily challenge: the day's course, sending a finished run, the day's board and a run's
// record to watch. Replays run in this process's verify pool, which closes with the service.
import type { FastifyPluginCallback } from 'fastify';
import { memberForToken, tokenCheck } from '../accounts.ts';
import { bearer, memberOf, memberOnly } from '../auth.ts';
import { publicIdOf } from '../config.ts';
import {
  BOARD_SIZE,
  REFUSALS,
  SUBMIT_BODY_LIMIT,
  dailyBoard,
  dailySecret,
  dailySeed,
  dayAt,
  maskedName,
  submitDailyRun,
  watchedRun,
  type BoardRow,
  type RefusalReason,
} from '../daily.ts';
import { VerifyPool } from '../daily_pool.ts';
import { errorReplies, exact, int, memberReplies, str } from '../schemas.ts';
import { parseRequestDay } from '../time.ts';

/**
 * The pattern looks at digits alone: 2027-02-31 passes it. Whether the day exists has to be
 * checked in code, as the board route does with parseRequestDay.
 */
const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', description: 'a UTC day, YYYY-MM-DD' } as const;
const nullOr = (schema: Record<string, unknown>) => ({ anyOf: [{ type: 'null' }, schema] });
/**
 * The status is what tells this branch from dailyRefusal where a reply may be either.
 */
const success = (data: Record<string, unknown>) => exact({ code: { const: 200 }, status: { const: 'success' }, data });

const boardRow = exact({
  rank: { type: 'integer', description: 'from 1; a tie goes to the earlier submission' },
  run_id: int,
  public_id: { type: 'integer', description: 'the member’s public ID, as the panel shows it' },
  name: { type: 'string', description: 'the first two characters of the member’s name and "***"' },
  score: { type: 'integer', description: 'as the service’s replay of the record gave it' },
  steps: { type: 'integer', description: 'the run’s length in steps of 1/60 s' },
});

/**
 * A place without a name or public ID, since it goes back to the member who sent the run.
 */
const standing = exact({ run_id: int, score: int, steps: int, rank: int });

/**
 * The reasons are read from REFUSALS, so a refusal added there is allowed here without a second
 * edit.
 */
const dailyRefusal = exact({
  status: { const: 'error' },
  reason: { enum: Object.keys(REFUSALS) },
  message: { type: 'string', description: 'what the member reads' },
});

/**
 * Open on purpose of the reply as well as the request: Fastify's serializer drops properties a
 * schema doesn't declare, so without additionalProperties a watched record would be sent as an
 * empty object.
 */
const runRecord = {
  type: 'object',
  description: 'a run record of the game (see src/game/run_record.ts)',
  additionalProperties: true,
} as const;

/**
 * Looks the text up by its reason, so the two can't disagree. Unlike a success, a refusal has no
 * code field.
 */
function refusal(reason: RefusalReason) {
  return { status: 'error' as const, reason, message: REFUSALS[reason] };
}

/**
 * The secret and the pool are made once at registration and shared by the requests. The workerFile
 * option is handed to the pool as it is, undefined included.
 */
export const dailyRoutes: FastifyPluginCallback<{ workerFile?: string }> = (app, options, done) => {
  const ctx = app.tavro;
  const { db, settings } = ctx;
  // One value for both the seed handed out and the check of a submitted run, so that the two work
  // from the same secret.
  const secret = dailySecret(settings);
  const pool = new VerifyPool({
    threads: settings.dailyVerifyThreads,
    timeoutMs: settings.dailyVerifyTimeoutMs,
    filename: options.workerFile,
    onWorkerError: (err) => app.log.warn({ err }, 'a daily verify worker failed; it is replaced'),
  });
  // Ties the pool's life to the app's: without this hook its workers would not be told to stop
  // when the app closes. The result is returned so that Fastify waits for it if it is a promise.
  app.addHook('onClose', () => pool.close());

  // Rows of the board and the member's own place both pass through here, so neither shows the
  // internal member_id or the full name: "ann" goes out as "an***".
  const publicRow = (r: BoardRow) => ({
    rank: r.rank,
    run_id: r.run_id,
    public_id: publicIdOf(r.member_id, settings),
    name: maskedName(r.name),
    score: r.score,
    steps: r.steps,
  });

  app.get(
    '/api/game/daily',
    {
      schema: {
        description: 'The course of the current UTC day: the same seed for every player, derived from the date and a service secret.',
        response: {
          200: success(exact({ date: day, seed: int, ends_at: { type: 'string', description: 'the next UTC midnight' } })),
          ...errorReplies,
        },
      },
    },
    () => {
      // The day and its end come from a single clock reading. Two readings around midnight could
      // pair one day's seed with the next day's end.
      const { day: today, endsAt } = dayAt(ctx.clock.micros());
      return { code: 200, status: 'success' as const, data: { date: today, seed: dailySeed(secret, today), ends_at: endsAt } };
    },
  );

  // SUBMIT_BODY_LIMIT replaces the app's general body limit for this route; a larger body is
  // refused before the handler runs.
  app.post<{ Body: { date: string; record: Record<string, unknown> } }>(
    '/api/game/daily/runs',
    {
      ...memberOnly,
      bodyLimit: SUBMIT_BODY_LIMIT,
      schema: {
        description:
          'A finished daily run. The service replays the record and stores the score the replay gives; a member’s best run of the day counts.',
        body: { type: 'object', required: ['date', 'record'], properties: { date: day, record: runRecord } },
        response: memberReplies(
          success(exact({ run_id: int, date: day, score: int, apples: int, steps: int, best: nullOr(standing) })),
          dailyRefusal,
        ),
      },
    },
    async (req) => {
      const outcome = await submitDailyRun(ctx, pool, secret, memberOf(req).id, req.body.date, req.body.record);
      if (outcome.ok) return { code: 200, status: 'success' as const, data: outcome.run };
      // The replay's own explanation goes to the log alone; the member gets the reason and its
      // fixed message.
      req.log.info({ reason: outcome.reason, replay: outcome.why }, 'daily run refused');
      return refusal(outcome.reason);
    },
  );

  app.get<{ Querystring: { date?: string } }>(
    '/api/game/daily/board',
    {
      schema: {
        description: `The top ${BOARD_SIZE} of a day (today without a date) and, with a token, the member’s own place.`,
        querystring: { type: 'object', properties: { date: day } },
        response: {
          200: success(exact({ date: day, total: int, rows: { type: 'array', items: boardRow }, mine: nullOr(boardRow) })),
          ...errorReplies,
        },
      },
    },
    async (req) => {
      const date = req.query.date ?? dayAt(ctx.clock.micros()).day;
      // A day that is no day has nobody on it.
      if (parseRequestDay(date) === null) return { code: 200, status: 'success' as const, data: { date, total: 0, rows: [], mine: null } };
      // The board is public: a token only adds the member's own place, and a dead one nothing.
      const token = bearer(req);
      // The route has no memberOnly, so a missing or dead token leaves member null and the request
      // goes on.
      const member = token ? await memberForToken(ctx.store, token, tokenCheck(ctx)) : null;
      const board = await dailyBoard(db, date, BOARD_SIZE, member?.id ?? null);
      // Null also for a logged-in member who has no place on that day's board.
      const mine = member && board.mine ? publicRow(board.mine) : null;
      return { code: 200, status: 'success' as const, data: { date, total: board.total, rows: board.rows.map(publicRow), mine } };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/game/daily/runs/:id',
    {
      schema: {
        description: 'A run of the board with its record, to watch it play back.',
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } } },
        response: {
          200: {
            anyOf: [
              success(exact({ run_id: int, date: day, public_id: int, name: str, score: int, apples: int, steps: int, record: runRecord })),
              dailyRefusal,
            ],
          },
          ...errorReplies,
        },
      },
    },
    async (req) => {
      // The params pattern allows at most 15 digits and no leading zero, so Number is exact:
      // 999999999999999 is below 2^53. "0" and "007" don't reach this line.
      const run = await watchedRun(db, Number(req.params.id));
      if (!run) return refusal('gone');
      // Both fields are taken out before the spread, so the internal id can't slip into the reply
      // and the full name is replaced by the masked one.
      const { member_id, name, ...rest } = run;
      return {
        code: 200,
        status: 'success' as const,
        data: { ...rest, public_id: publicIdOf(member_id, settings), name: maskedName(name) },
      };
    },
  );
  done();
};
