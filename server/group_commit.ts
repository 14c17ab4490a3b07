// SQLite's write transactions, committed in groups. A commit is most of a small write's cost (a
// WAL frame for every page it touched, and now and then a checkpoint with its fsyncs), and a
// process's concurrent writes take turns on its one connection anyway. So the writes asked for
// while the event loop reads its sockets run at the loop's next turn one after the other in one
// transaction, each in a savepoint of its own, and share one commit. Each is answered only once
// that commit is done: until then a write that failed, or one answered from what an earlier write
// of the group wrote, is as uncommitted as the rest, and a commit that fails fails them all.
import type Database from 'better-sqlite3';

/** The most writes one commit takes; more wait for the next. */
const GROUP_MAX = 64;

interface Pending<X> {
  fn: (tx: X) => Promise<unknown>;
  /** Date.now() after which a write still waiting for another process's lock gives up. */
  deadline: number;
  done: (value: unknown) => void;
  fail: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

/** SQLite ended the transaction itself (a full disk, an I/O error): what ran in it is gone. */
class TransactionLost extends Error {
  constructor(
    readonly ran: number,
    readonly why: unknown,
  ) {
    super('transaction lost');
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export interface GroupCommitOptions<X> {
  raw: Database.Database;
  /** Runs `work` with the connection to itself (Kysely's own queries wait meanwhile). */
  hold: (work: (tx: X) => Promise<void>) => Promise<void>;
  /** How long a write waits, on timers, while another process holds the write lock. */
  lockWaitMs: number;
  /** What a write that waited that long fails with. */
  busy: () => Error;
}

/** `write(fn)` on one SQLite connection: BEGIN IMMEDIATE, never waiting inside SQLite for a lock. */
export function groupCommits<X>({ raw, hold, lockWaitMs, busy }: GroupCommitOptions<X>) {
  const st = {
    begin: raw.prepare('BEGIN IMMEDIATE'),
    commit: raw.prepare('COMMIT'),
    rollback: raw.prepare('ROLLBACK'),
    savepoint: raw.prepare('SAVEPOINT one_write'),
    release: raw.prepare('RELEASE one_write'),
    undo: raw.prepare('ROLLBACK TO one_write'),
  };
  const queue: Pending<X>[] = [];
  let scheduled = false;

  /**
   * One write in its savepoint: undone alone when it fails. SQLite may end the whole transaction
   * itself (a full disk, an I/O error), and then what ran before is gone too (TransactionLost).
   */
  async function inSavepoint(p: Pending<X>, tx: X, at: number): Promise<Outcome> {
    st.savepoint.run();
    let outcome: Outcome;
    try {
      outcome = { ok: true, value: await p.fn(tx) };
    } catch (err) {
      // Busy: the whole group is tried again (run()).
      if (isBusy(err)) throw err;
      outcome = { ok: false, err };
    }
    if (!raw.inTransaction) throw new TransactionLost(at, outcome.ok ? new Error('the transaction ended inside a write') : outcome.err);
    if (!outcome.ok) st.undo.run();
    st.release.run();
    return outcome;
  }

  /** Runs `group` in one transaction and commits it; each write's outcome, in order. */
  async function transaction(group: Pending<X>[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    await hold(async (tx) => {
      st.begin.run();
      try {
        if (group.length === 1) outcomes.push({ ok: true, value: await group[0].fn(tx) });
        else for (const p of group) outcomes.push(await inSavepoint(p, tx, outcomes.length));
        st.commit.run();
      } catch (err) {
        if (raw.inTransaction) st.rollback.run();
        throw err;
      }
    });
    return outcomes;
  }

  async function run(group: Pending<X>[]) {
    let pause = 2;
    for (;;) {
      try {
        const outcomes = await transaction(group);
        outcomes.forEach((o, i) => (o.ok ? group[i].done(o.value) : group[i].fail(o.err)));
        return;
      } catch (err) {
        if (err instanceof TransactionLost) {
          // The writes that ran are gone with it; the others go first in the next group.
          for (const p of group.slice(0, err.ran + 1)) p.fail(err.why);
          queue.unshift(...group.slice(err.ran + 1));
          return;
        }
        if (!isBusy(err)) {
          for (const p of group) p.fail(err);
          return;
        }
        // Another process holds the lock: the writes asked for meanwhile wait with this group,
        // each until its own deadline.
        group.push(...queue.splice(0, GROUP_MAX - group.length));
        const now = Date.now();
        for (const p of group) if (p.deadline <= now) p.fail(busy());
        group = group.filter((p) => p.deadline > now);
        if (group.length === 0) return;
        await sleep(Math.min(pause, ...group.map((p) => p.deadline - now)));
        pause = Math.min(pause * 2, 50);
      }
    }
  }

  /** Resolved once no write is waiting or running (close). */
  let idle: { promise: Promise<void>; resolve: () => void } | null = null;

  function schedule() {
    scheduled = true;
    setImmediate(() => {
      void run(queue.splice(0, GROUP_MAX)).finally(() => {
        scheduled = false;
        if (queue.length) schedule();
        else if (idle) {
          idle.resolve();
          idle = null;
        }
      });
    });
  }

  function write<T>(fn: (tx: X) => Promise<T>): Promise<T> {
    return new Promise<T>((done, fail) => {
      queue.push({ fn, deadline: Date.now() + lockWaitMs, done: done as (value: unknown) => void, fail });
      if (!scheduled) schedule();
    });
  }

  /** Waits until every write asked for so far is answered (committed, failed or given up). */
  function drained(): Promise<void> {
    if (!scheduled) return Promise.resolve();
    if (!idle) {
      let resolve = () => {};
      const promise = new Promise<void>((r) => (resolve = r));
      idle = { promise, resolve };
    }
    return idle.promise;
  }

  return { write, drained };
}
