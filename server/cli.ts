// The service's command line: serve (default) and the operator's commands on the same data folder.
import { readFileSync } from 'node:fs';
import { memberByName, revokeTokens } from './accounts.ts';
import { seedRecords, listRefusals } from './ads.ts';
import { listApplications, reviewApplication } from './agents.ts';
import { buildServer, openSettingsStore } from './app.ts';
import { backupCommand, restoreCommand } from './backup.ts';
import type { Store } from './db.ts';
import { seedFirstStart } from './first_start.ts';
import { announce } from './events.ts';
import { stopOnSignals } from './shutdown.ts';
import { SettingsError, loadSettings, publicIdOf } from './config.ts';
import { BOARD_SIZE, dailyBoard, removeDailyRun } from './daily.ts';
import { parseRequestDay } from './time.ts';
import { listWithdrawals, reviewWithdrawal } from './withdrawals.ts';

/**
 * Turns a command line into one call on the service's modules. main() picks the command, small
 * parsers check its arguments, and withDb() opens the store, runs the command and closes it again.
 * serve, backup and restore do without withDb(): they work from the settings themselves. Results
 * go to stdout; every error ends in the catch at the bottom, which sets the exit code.
 */
const USAGE = `usage: npm run service -- <command>
  serve                                   serve on HOST:PORT with data in DATA_DIR, or DATABASE_URL (the default)
  review <withdrawal id> approve|reject [reply]
  agent <application id> approve|reject
  announce <title> <markdown file>
  revoke <member name>                    revoke every token of the member
  seed-records <member name> <count>      credit demo ad awards over the past days
  list-withdrawals                        one JSON object a line
  list-applications                       one JSON object a line
  list-refusals                           awards refused for the gap or daily limit, one JSON object a line
  backup <file>                           a consistent copy of the SQLite database, also while the service runs
  restore <file>                          puts a backup in place of the SQLite database; refused while a service holds it
  daily-board <YYYY-MM-DD>                the day's daily-challenge board, one JSON object a line
  daily-remove <run id> <reason>          takes a daily run off the board, keeping it and the reason`;

/**
 * Marks a mistake in the command line itself: the catch at the bottom then prints the usage and
 * exits with 2.
 */
class UsageError extends Error {}

/**
 * Up to 15 digits stay below 2^53, so Number() is exact. "007" gives 7, while "0", "-1", "1.5" and
 * a missing argument are refused. Also used for counts, which therefore cannot be 0.
 */
function id(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) === 0) throw new UsageError(`${what} must be a positive whole number`);
  return Number(text);
}

/**
 * Accepts just the two exact words, so "Approve" or a missing argument is refused and nothing is
 * decided by default.
 */
function decision(text: string | undefined): 'approve' | 'reject' {
  if (text !== 'approve' && text !== 'reject') throw new UsageError('the decision must be "approve" or "reject"');
  return text;
}

/** Runs one command on the database the settings name (SQLite in DATA_DIR, or DATABASE_URL). */
async function withDb<T>(fn: (store: Store) => Promise<T>): Promise<T> {
  // The lock wait is raised to at least 5000 ms but never lowered: the default of 2000 becomes
  // 5000, a setting of 10000 stays.
  const settings = loadSettings();
  // A one-shot command may wait longer for a lock than a request does.
  const store = await openSettingsStore({ ...settings, dbLockWaitMs: Math.max(settings.dbLockWaitMs, 5000) });
  try {
    // A command may be the first to open a new database, so the first-start data is put in here
    // too. It runs inside the try so that a failure still closes the store.
    await seedFirstStart(store);
    // The await matters: without it finally would close the store while the command is still using
    // it.
    return await fn(store);
  } finally {
    await store.close();
  }
}

async function serve() {
  const app = await buildServer();
  const { port, host, shutdownGraceSeconds } = app.tavro.settings;
  // If listening fails, for instance on a port in use, the app already built is closed before the
  // error goes on to the catch at the bottom.
  try {
    await app.listen({ port, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  // Set up only once the server listens. serve() then returns, and the open server keeps the
  // process alive.
  stopOnSignals(app, { graceMs: shutdownGraceSeconds * 1000 });
}

async function main(argv: string[]) {
  // Without arguments the command is serve.
  const [cmd = 'serve', ...args] = argv;
  switch (cmd) {
    case 'serve':
      return serve();
    case 'review': {
      // The arguments are parsed before reviewWithdrawal is called, so a bad one changes no
      // withdrawal. Words after the decision form the reply: "review 5 reject please check" gives
      // "please check", and no words give null.
      const row = await withDb((store) =>
        reviewWithdrawal(store, id(args[0], 'the withdrawal id'), decision(args[1]), args.slice(2).join(' ') || null),
      );
      console.log(`withdrawal ${row.id} of ${row.name} (${row.amount} points): ${row.status}`);
      return;
    }
    case 'agent': {
      const row = await withDb((store) => reviewApplication(store, id(args[0], 'the application id'), decision(args[1])));
      console.log(`application ${row.id}: ${row.member_name} → agent ${row.agent_name}: ${row.status}`);
      return;
    }
    case 'announce': {
      const [title, file] = args;
      if (!title || !file) throw new UsageError('announce needs a title and a Markdown file');
      // Read before the store is opened, so an unreadable file publishes nothing.
      const content = readFileSync(file, 'utf8');
      const eventId = await withDb((store) => announce(store.db, title, content));
      console.log(`announcement ${eventId} published`);
      return;
    }
    case 'revoke': {
      if (!args[0]) throw new UsageError('revoke needs a member name');
      const n = await withDb((store) => revokeTokens(store, args[0]));
      console.log(`${n} token(s) of ${args[0]} revoked`);
      return;
    }
    case 'seed-records': {
      if (!args[0]) throw new UsageError('seed-records needs a member name and a count');
      const count = id(args[1], 'the count');
      if (count > 10_000) throw new UsageError('the count must be at most 10000');
      const n = await withDb(async (store) => {
        const member = await memberByName(store.db, args[0]);
        // A plain Error, not a UsageError: the command was well formed, so the exit code is 1 and
        // no usage is printed.
        if (!member) throw new Error(`no member named "${args[0]}"`);
        return seedRecords(store, member.id, count, loadSettings().adGapSeconds);
      });
      console.log(`${n} ad award(s) credited to ${args[0]}`);
      return;
    }
    case 'list-withdrawals':
      // withDb() has closed the store before the first row is printed, so the rows must be
      // complete by then. The two lists below work the same way.
      for (const row of await withDb((store) => listWithdrawals(store.db))) console.log(JSON.stringify(row));
      return;
    case 'list-applications':
      for (const row of await withDb((store) => listApplications(store.db))) console.log(JSON.stringify(row));
      return;
    case 'list-refusals':
      for (const row of await withDb((store) => listRefusals(store.db))) console.log(JSON.stringify(row));
      return;
    case 'backup':
    case 'restore': {
      if (!args[0]) throw new UsageError(`${cmd} needs a file`);
      // Both take the settings instead of an open store; restore replaces the database, so this
      // command does not open it first. Only the backup is awaited.
      console.log(cmd === 'backup' ? await backupCommand(loadSettings(), args[0]) : restoreCommand(loadSettings(), args[0]));
      return;
    }
    case 'daily-board': {
      const day = args[0] ?? '';
      // A missing argument becomes an empty text and fails the pattern. A text such as 2024-13-45
      // passes the pattern, so parseRequestDay has to accept the day as well.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || parseRequestDay(day) === null) throw new UsageError('daily-board needs a date as YYYY-MM-DD');
      const { rows } = await withDb((store) => dailyBoard(store.db, day, BOARD_SIZE));
      const settings = loadSettings();
      // Adds the ID members are known by to each row: with the default offset and factor, member 7
      // becomes (7 + 100000) * 3 = 300021.
      for (const r of rows) console.log(JSON.stringify({ ...r, public_id: publicIdOf(r.member_id, settings) }));
      return;
    }
    case 'daily-remove': {
      // Run id and reason are both checked before the database is opened; a reason of spaces alone
      // counts as none.
      const runId = id(args[0], 'the run id');
      const reason = args.slice(1).join(' ').trim();
      if (!reason) throw new UsageError('daily-remove needs a reason');
      const run = await withDb((store) => removeDailyRun(store, runId, reason));
      console.log(`daily run ${run.id} of ${run.day} (score ${run.score}) removed: ${reason}`);
      return;
    }
    case 'help':
    case '--help':
    case '-h':
      console.log(USAGE);
      return;
    default:
      throw new UsageError(`unknown command "${cmd}"`);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  console.error(`error: ${message}`);
  if (err instanceof UsageError) console.error(USAGE);
  // Exit code 2 stands for a wrong command line or setting, 1 for a command that failed while
  // running. A SettingsError gets its message without the usage text.
  process.exit(err instanceof UsageError || err instanceof SettingsError ? 2 : 1);
});
