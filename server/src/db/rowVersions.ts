import { sql, type RawBuilder } from 'kysely';

// A version is never handed out twice (see the row_versions migrations): the id:version pairs of
// a set of rows name the rows and the state of each, so they key what is drawn from them.

/** id:version of each row `rows` selects (it selects `id` and `version`), in its order, as one text. */
export const versionsOf = (rows: RawBuilder<unknown>): RawBuilder<string> => sql<string>`(select string_agg(concat(r.id, ':', r.version), ',') from (${rows}) r)`;
