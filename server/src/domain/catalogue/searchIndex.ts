import { PostgresAdapter, sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../../db/transaction.js';
import { bigramWord, ftsString, hasTrigrams, hexWord, isBigram, likePattern } from './keywords.js';
import type { RegionNames } from '../content/regions.js';

// Keyword conditions of the goods and shop lists, one substring rule on both databases: every
// term is found in one of the searched columns, ignoring case. SQLite asks its FTS5 trigram
// tables for terms of three characters or more; PostgreSQL its pg_trgm indexes through ILIKE.
// Terms of two characters (most Chinese words) go through the pair indexes, within the
// member's region. Single characters fall back to LIKE on the rows the other conditions leave. Terms only ever reach the database as bound parameters.

const isPostgresDb = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

const and = (parts: readonly Expression<SqlBool>[]): Expression<SqlBool> | null =>
  parts.length === 0 ? null : sql<SqlBool>`(${sql.join(parts, sql` and `)})`;

function likeAny(columns: readonly string[], term: string, operator: 'like' | 'ilike'): Expression<SqlBool> {
  const pattern = likePattern(term);
  const tests = columns.map((column) => sql`${sql.ref(column)} ${sql.raw(operator)} ${pattern} escape '\\'`);
  return sql<SqlBool>`(${sql.join(tests, sql` or `)})`;
}

/**
 * The FTS5 condition for the terms the index can find, each kept to the text columns, together
 * with the region's most specific name (the rows hold their region's names too). The rows' own
 * region filter still decides: this only spares the index the matches of other regions.
 */
function sqliteCondition(
  id: string,
  table: 'goods_search' | 'shops_search',
  textColumns: string,
  terms: readonly string[],
  region: RegionNames,
  scan: (term: string) => Expression<SqlBool>,
): Expression<SqlBool> | null {
  const indexed = terms.filter(hasTrigrams);
  const scans = terms.filter((term) => !hasTrigrams(term)).map(scan);
  if (indexed.length === 0) return and(scans);
  // A name the index cannot hold (a NUL in it) narrows nothing here; the rows' filter still does.
  const name = regionNamesOf(region).find((candidate) => hasTrigrams(candidate) && !/\p{Cc}/u.test(candidate));
  const match = [...indexed.map((term) => `${textColumns} : ${ftsString(term)}`), ...(name ? [`region : ${ftsString(name)}`] : [])].join(' ');
  return and([sql<SqlBool>`${sql.ref(id)} in (select rowid from ${sql.table(table)} where ${sql.table(table)} match ${match})`, ...scans]);
}

/** The region's names, most specific first. */
const regionNamesOf = (region: RegionNames): string[] => [region.districtName, region.cityName, region.provinceName];

/** The region's most specific name given, with its level; null for the whole country. */
function regionScope(region: RegionNames): { level: 'D' | 'C' | 'P'; name: string } | null {
  if (region.districtName !== '') return { level: 'D', name: region.districtName };
  if (region.cityName !== '') return { level: 'C', name: region.cityName };
  if (region.provinceName !== '') return { level: 'P', name: region.provinceName };
  return null;
}

/**
 * Goods whose texts hold each two-character term, through the pair index within the region's
 * most specific name (the rows' own region filter still decides). Null for the whole country:
 * the index holds its pairs per region, so those terms are scanned. PostgreSQL reads the
 * matches first as an array (`= any(array(...))`): asked as `in (...)` it misjudges how few
 * they are and probes the index once for every goods item of the district instead.
 */
function goodsBigramCondition(db: Db, terms: readonly string[], region: RegionNames, byTitle: boolean): Expression<SqlBool> | null {
  const scope = regionScope(region);
  if (terms.length === 0 || !scope) return null;
  if (isPostgresDb(db)) {
    return and(
      terms.map((term) => {
        const word = (kind: 't' | 's') => sql`${scope.level + scope.name} || ${kind} || lower(${term})`;
        const words = byTitle ? sql`words @> array[${word('t')}]` : sql`words && array[${word('t')}, ${word('s')}]`;
        return sql<SqlBool>`goods.id = any(array(select goods_id from goods_bigrams where ${words}))`;
      }),
    );
  }
  const columns = byTitle ? '{title tags}' : '{title shop_name tags}';
  const match = [...terms.map((term) => `${columns} : ${ftsString(bigramWord(term))}`), `region : ${ftsString(hexWord(scope.name))}`].join(' ');
  return sql<SqlBool>`goods.id in (select rowid from goods_bigrams where goods_bigrams match ${match})`;
}

/** `column = name` for each region name given (an empty one does not narrow). */
function regionNarrowing(region: RegionNames): Expression<SqlBool>[] {
  return [
    ...(region.districtName !== '' ? [sql<SqlBool>`district = ${region.districtName}`] : []),
    ...(region.cityName !== '' ? [sql<SqlBool>`city = ${region.cityName}`] : []),
    ...(region.provinceName !== '' ? [sql<SqlBool>`province = ${region.provinceName}`] : []),
  ];
}

const all = (parts: readonly Expression<SqlBool>[]): Expression<SqlBool> => sql<SqlBool>`${sql.join(parts, sql` and `)}`;

/** Shops of the region whose name holds the term. */
function regionShopsNamed(term: string, operator: 'like' | 'ilike', region: RegionNames): Expression<SqlBool> {
  const where = [sql<SqlBool>`name ${sql.raw(operator)} ${likePattern(term)} escape '\\'`, ...regionNarrowing(region)];
  return sql<SqlBool>`goods.shop_id in (select id from shops where ${all(where)})`;
}

/**
 * A short term by LIKE over the goods' own columns, and the shop name through the region's
 * shops of that name: the goods need not be joined to their shops for it (which lets the
 * goods lists count on their indexes).
 */
function goodsScan(term: string, operator: 'like' | 'ilike', region: RegionNames, byTitle: boolean): Expression<SqlBool> {
  const own = likeAny(['goods.title', 'goods.tags'], term, operator);
  return byTitle ? own : sql<SqlBool>`(${own} or ${regionShopsNamed(term, operator, region)})`;
}

/**
 * Goods whose title, tags or (unless `byTitle`) shop name hold every term; null for no terms.
 * Suggestions go by the goods' own words only. The condition reads goods columns only.
 */
export function goodsKeywordCondition(db: Db, allTerms: readonly string[], region: RegionNames, byTitle = false): Expression<SqlBool> | null {
  if (allTerms.length === 0) return null;
  const pairs = regionScope(region) ? allTerms.filter(isBigram) : [];
  const terms = allTerms.filter((term) => !pairs.includes(term));
  const byPairs = goodsBigramCondition(db, pairs, region, byTitle);
  const rest = goodsTermsCondition(db, terms, region, byTitle);
  return byPairs && rest ? and([byPairs, rest]) : (byPairs ?? rest);
}

function goodsTermsCondition(db: Db, terms: readonly string[], region: RegionNames, byTitle: boolean): Expression<SqlBool> | null {
  if (terms.length === 0) return null;
  if (isPostgresDb(db)) {
    return and(
      terms.map((term) => {
        if (!hasTrigrams(term)) return goodsScan(term, 'ilike', region, byTitle);
        // One indexed lookup per column, each within the region (an OR across the columns could
        // use none of the indexes, and a lookup of the whole country reads every match of it).
        const pattern = likePattern(term);
        const inRegion = regionNarrowing(region);
        const arm = (column: string) => sql`select id from goods where ${all([sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '\\'`, ...inRegion])}`;
        const arms = [arm('title'), arm('tags')];
        if (!byTitle) arms.push(sql`select id from goods where ${regionShopsNamed(term, 'ilike', region)}`);
        // Read as an array first, like the pairs (see goodsBigramCondition).
        return sql<SqlBool>`goods.id = any(array(${sql.join(arms, sql` union `)}))`;
      }),
    );
  }
  const columnsOfIndex = byTitle ? '{title tags}' : '{title shop_name tags}';
  return sqliteCondition('goods.id', 'goods_search', columnsOfIndex, terms, region, (term) => goodsScan(term, 'like', region, byTitle));
}

/** Shops whose texts hold each two-character term, through the pair index (see goodsBigramCondition). */
function shopBigramCondition(db: Db, terms: readonly string[], region: RegionNames): Expression<SqlBool> | null {
  const scope = regionScope(region);
  if (terms.length === 0 || !scope) return null;
  if (isPostgresDb(db)) {
    const words = terms.map((term) => sql`${scope.level + scope.name} || 'n' || lower(${term})`);
    return sql<SqlBool>`shops.id = any(array(select shop_id from shops_bigrams where words @> array[${sql.join(words)}]))`;
  }
  const match = [...terms.map((term) => `{name sub_title address} : ${ftsString(bigramWord(term))}`), `region : ${ftsString(hexWord(scope.name))}`].join(' ');
  return sql<SqlBool>`shops.id in (select rowid from shops_bigrams where shops_bigrams match ${match})`;
}

/** Shops whose name, sub_title or address hold every term; null for no terms. */
export function shopKeywordCondition(db: Db, allTerms: readonly string[], region: RegionNames): Expression<SqlBool> | null {
  if (allTerms.length === 0) return null;
  const pairs = regionScope(region) ? allTerms.filter(isBigram) : [];
  const byPairs = shopBigramCondition(db, pairs, region);
  const rest = shopTermsCondition(db, allTerms.filter((term) => !pairs.includes(term)), region);
  return byPairs && rest ? and([byPairs, rest]) : (byPairs ?? rest);
}

function shopTermsCondition(db: Db, terms: readonly string[], region: RegionNames): Expression<SqlBool> | null {
  if (terms.length === 0) return null;
  const columns = ['shops.name', 'shops.sub_title', 'shops.address'];
  if (isPostgresDb(db)) {
    return and(
      terms.map((term) => {
        if (!hasTrigrams(term)) return likeAny(columns, term, 'ilike');
        const pattern = likePattern(term);
        const inRegion = regionNarrowing(region);
        const arm = (column: string) => sql`select id from shops where ${all([sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '\\'`, ...inRegion])}`;
        return sql<SqlBool>`shops.id = any(array(${sql.join([arm('name'), arm('sub_title'), arm('address')], sql` union `)}))`;
      }),
    );
  }
  return sqliteCondition('shops.id', 'shops_search', '{name sub_title address}', terms, region, (term) => likeAny(columns, term, 'like'));
}

/**
 * Whether the keyword indexes are missing (PostgreSQL without pg_trgm): searches then work
 * as plain scans, which the operator should know about.
 */
export async function keywordIndexMissing(db: Db): Promise<boolean> {
  if (!isPostgresDb(db)) return false;
  const { rows } = await sql<{ found: number }>`
    select 1 as found from pg_indexes where schemaname = current_schema() and indexname = 'goods_title_trgm'
  `.execute(db);
  return rows.length === 0;
}
