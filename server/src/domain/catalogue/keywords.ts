// A search box's text as search terms, and the two safe forms they take in a query: an FTS5
// string and a LIKE pattern. Both are always handed to the database as bound parameters.

/** Longer input is cut: nobody searches a paragraph, and each term costs a lookup. */
export const KEYWORD_MAX_LENGTH = 50;
export const MAX_TERMS = 5;
/** The trigram indexes find terms of at least this many characters. */
export const TRIGRAM_LENGTH = 3;
/** The goods' pair index finds terms of exactly two; single characters need LIKE. */
export const BIGRAM_LENGTH = 2;

const characters = (text: string): string[] => Array.from(text);

/**
 * The terms of a search text: split at white space (full-width spaces too) and at control and
 * invisible format characters (a NUL would cut a pattern short in the database), each kept
 * once, in order. Every term must match (in any of the searched columns).
 */
export function keywordTerms(keyword: string): string[] {
  const text = characters(keyword.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim()).slice(0, KEYWORD_MAX_LENGTH).join('');
  const terms = text.split(/[\s\u3000]+/u).filter((term) => term !== '');
  return [...new Set(terms)].slice(0, MAX_TERMS);
}

/** Whether the trigram indexes can find the term. */
export const hasTrigrams = (term: string): boolean => characters(term).length >= TRIGRAM_LENGTH;

/** Whether the term is one pair of characters, for the goods' pair index. */
export const isBigram = (term: string): boolean => characters(term).length === BIGRAM_LENGTH;

/** Whether the goods' search indexes (trigrams or pairs) can find the term. */
export const isIndexable = (term: string): boolean => characters(term).length >= BIGRAM_LENGTH;

/** ASCII letters lowered, as SQLite's LIKE compares them (other letters keep their case). */
const lowerAscii = (text: string): string => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/**
 * A text as the pair index of SQLite writes it: the hex of its UTF-8 bytes, one plain word
 * whatever characters it holds (the index stores each pair, and each region name, so).
 */
export const hexWord = (text: string): string => Buffer.from(text, 'utf8').toString('hex').toUpperCase();

/** The pair index's word of a two-character term. */
export const bigramWord = (term: string): string => hexWord(lowerAscii(term));

/**
 * The term as one FTS5 string: inside double quotes nothing is syntax ("OR", "NEAR", "*",
 * brackets, "-" are plain text), and a double quote is written twice.
 */
export const ftsString = (term: string): string => `"${term.replaceAll('"', '""')}"`;

/** "%term%" with the LIKE wildcards and the escape character itself escaped by a backslash. */
export const likePattern = (term: string): string => `%${term.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
