import { CompiledQuery, PostgresAdapter, sql, type Compilable, type Expression, type RawBuilder } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Db } from './transaction.js';

// Building and compiling a query with Kysely cost more than running it on the home calls. A
// query of a fixed shape is built once per database handle with named placeholders, and each
// call sends the compiled text with its values (the SQLite driver keeps it prepared). Values
// stay bound parameters: nothing a caller passes ever becomes SQL text.

/** A placeholder of the value named `name`, typed as the value it stands for. */
class Placeholder {
  constructor(readonly name: string) {}
}

export type Values = Readonly<Record<string, unknown>>;

export interface QueryShape {
  /** The value named `name`, bound at each call. */
  param<T>(name: string): T;
  /** `column in (the ids)`, one parameter whatever their number. */
  inIds(column: Expression<unknown> | string, name: string): RawBuilder<boolean>;
  postgres: boolean;
  /** The handle to build the query on. */
  db: Kysely<Database>;
}

export const isPostgresDb = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

interface Compiled {
  sql: string;
  /** Per parameter: the name of its value, or the constant the builder put there. */
  slots: ({ name: string } | { constant: unknown })[];
  /** Names bound as id lists (sent as JSON to SQLite, as an array to PostgreSQL). */
  lists: Set<string>;
  postgres: boolean;
}

/**
 * A query compiled on first use per database; `run` binds the values. Keyed by the handle's
 * adapter, which its transactions share (with its compiler and plugins), so a statement run in a
 * new transaction each call is not compiled again.
 * `build` must give the same SQL for every call: vary only values, never the shape.
 */
export function compiledOnce<R>(build: (shape: QueryShape, db: Db) => Compilable<R>): (db: Db, values: Values) => Promise<R[]> {
  const byDb = new WeakMap<object, Compiled>();
  const compile = (db: Db): Compiled => {
    const postgres = isPostgresDb(db);
    const lists = new Set<string>();
    const shape: QueryShape = {
      param: <T>(name: string) => new Placeholder(name) as unknown as T,
      inIds: (column, name) => {
        lists.add(name);
        const ref = typeof column === 'string' ? sql.ref(column) : column;
        const value = new Placeholder(name);
        return postgres ? sql<boolean>`${ref} = any(${value}::integer[])` : sql<boolean>`${ref} in (select value from json_each(${value}))`;
      },
      postgres,
      db,
    };
    const query = build(shape, db).compile();
    const slots = query.parameters.map((parameter) => (parameter instanceof Placeholder ? { name: parameter.name } : { constant: parameter }));
    return { sql: query.sql, slots, lists, postgres };
  };
  return async (db, values) => {
    const key = db.getExecutor().adapter;
    let compiled = byDb.get(key);
    if (!compiled) byDb.set(key, (compiled = compile(db)));
    const { lists, postgres } = compiled;
    const parameters = compiled.slots.map((slot) => {
      if ('constant' in slot) return slot.constant;
      if (!(slot.name in values)) throw new Error(`compiled query: no value for ${slot.name}`);
      const value = values[slot.name];
      return lists.has(slot.name) && !postgres ? JSON.stringify(value) : value;
    });
    const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
