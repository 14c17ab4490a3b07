// Queries of the hot paths, built and compiled once per engine and then only run with new values.
// Kysely builds a tree of objects and compiles it to SQL on every call; here a query is compiled
// once with a marker standing for each argument, and a call fills the arguments into a copy of its
// parameter list. The SQL never changes, so SQLite's statement cache and PostgreSQL's named
// statements keep it parsed and planned.
import type { CompiledQuery, Compilable, QueryResult, RawBuilder } from 'kysely';
import { RUN_AT_ONCE, type Q, type RunAtOnce, type Store } from './db.ts';

/** Stands for argument `i` while a query is compiled. */
class Slot {
  constructor(readonly i: number) {}
}

interface Template {
  compiled: CompiledQuery;
  /** For each argument, the places of the parameter list it fills. */
  places: number[][];
}

let named = 0;

/** A raw SQL query as a compilable one (its parameters are the values put into the template). */
export function rawQuery<R>(db: Q, query: RawBuilder<R>): Compilable<R> {
  return { compile: () => query.compile(db) };
}

/**
 * A query compiled once. `build` must put each argument into the query as a value, untouched
 * (no arithmetic, no text around it): it is called with markers, once per engine.
 */
export function prepare<A extends unknown[], R>(build: (db: Q, ...args: A) => Compilable<R>) {
  // Keyed by the dialect's adapter: one per store, shared by its transactions.
  const templates = new WeakMap<object, Template>();
  const name = `tavro_${++named}`;
  const template = (db: Q): Template => {
    const key = db.getExecutor().adapter;
    let t = templates.get(key);
    if (!t) {
      const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i));
      const compiled = build(db, ...(slots as unknown as A)).compile();
      const places = slots.map((s) => compiled.parameters.flatMap((p, at) => (p === s ? [at] : [])));
      const lost = places.findIndex((p) => p.length === 0);
      if (lost >= 0) throw new Error(`argument ${lost} of a prepared query is not a value of it: ${compiled.sql}`);
      t = { compiled, places };
      templates.set(key, t);
    }
    return t;
  };
  const filled = (db: Q, args: A): CompiledQuery<R> => {
    const { compiled, places } = template(db);
    const parameters = compiled.parameters.slice();
    places.forEach((at, i) => {
      for (const p of at) parameters[p] = args[i];
    });
    return { ...compiled, parameters };
  };
  return {
    /** Outside a transaction (see Store.read: it never sees a transaction of this process in progress). */
    read: (store: Store, ...args: A): Promise<R[]> | R[] => store.read(name, filled(store.db, args)),
    /** Inside a write transaction (at once on SQLite's), or on any Kysely handle. */
    run: (db: Q, ...args: A): QueryResult<R> | Promise<QueryResult<R>> => {
      const query = filled(db, args);
      const atOnce = (db as { [RUN_AT_ONCE]?: RunAtOnce })[RUN_AT_ONCE];
      return atOnce ? (atOnce(query) as QueryResult<R>) : db.executeQuery(query);
    },
  };
}
