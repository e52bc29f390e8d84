import type { FastifyRequest } from 'fastify';
import { InvalidRequest } from '../domain/errors.js';
import type { Paging } from '../domain/paging.js';

export type Body = Readonly<Record<string, unknown>>;

const EMPTY: Body = Object.freeze(Object.create(null) as Record<string, unknown>);

/** The parsed body as a record; anything else (no body, text, a JSON array) reads as no fields. */
export function bodyOf(request: FastifyRequest): Body {
  const body: unknown = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : EMPTY;
}

/** The query string as a record (for the few calls that are also opened as web pages). */
export function queryOf(request: FastifyRequest): Body {
  const query: unknown = request.query;
  return query !== null && typeof query === 'object' && !Array.isArray(query) ? (query as Body) : EMPTY;
}

function raw(body: Body, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/** The range of the database's integer columns; a whole-number field never leaves it unless its rule says so. */
export const INT32_MIN = -2_147_483_648;
export const INT32_MAX = 2_147_483_647;

function anyText(body: Body, name: string, maxLength: number): string {
  const value = raw(body, name);
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value !== 'string' || value.length > maxLength) throw new InvalidRequest();
  return value;
}

/**
 * A text field: '' when absent. A repeated form field or a JSON object/array where text is
 * expected is refused rather than guessed at, and so is a NUL: no name, key or code holds one,
 * and PostgreSQL refuses it in any text it is sent.
 */
export function text(body: Body, name: string, maxLength = 2000): string {
  const value = anyText(body, name, maxLength);
  if (value.includes('\u0000')) throw new InvalidRequest();
  return value;
}

/**
 * A search box's text: as `text`, but control characters (NUL too) are let through, since the
 * search splits its terms at them and never sends them to the database.
 */
export function searchText(body: Body, name: string, maxLength = 2000): string {
  return anyText(body, name, maxLength);
}

export interface IntegerRule {
  /** Default INT32_MIN. */
  min?: number;
  /** Default INT32_MAX. */
  max?: number;
  /** Used when the field is absent or empty; without it the field is required. */
  fallback?: number;
}

/** A whole-number field ("12"); refuses fractions, signs it does not expect and out-of-range values. */
export function integer(body: Body, name: string, rule: IntegerRule = {}): number {
  const value = anyText(body, name, 20).trim();
  if (value === '') {
    if (rule.fallback === undefined) throw new InvalidRequest();
    return rule.fallback;
  }
  if (!/^-?\d+$/.test(value)) throw new InvalidRequest();
  const number = Number(value);
  const { min = INT32_MIN, max = INT32_MAX } = rule;
  if (!Number.isSafeInteger(number) || number < min || number > max) throw new InvalidRequest();
  return number;
}

export const MAX_PAGE_SIZE = 50;

/** `page` (from 1) and `pagesize` of a paged list; the app always sends 10, larger sizes are capped. */
export function paging(body: Body): Paging {
  const page = integer(body, 'page', { min: 1, max: 1_000_000, fallback: 1 });
  const pagesize = Math.min(integer(body, 'pagesize', { min: 1, fallback: 10 }), MAX_PAGE_SIZE);
  return { page, pagesize, offset: (page - 1) * pagesize };
}

/** `totalPage` of a paged answer: at least 1, even for an empty list. */
export const totalPages = (total: number, pagesize: number): number => Math.max(1, Math.ceil(total / pagesize));
