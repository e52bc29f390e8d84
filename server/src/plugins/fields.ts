import type { FastifyRequest } from 'fastify';
import { InvalidRequest } from '../domain/errors.js';

export type Body = Readonly<Record<string, unknown>>;

const EMPTY: Body = Object.freeze(Object.create(null) as Record<string, unknown>);

/** The parsed body as a record; anything else (no body, text, a JSON array) reads as no fields. */
export function bodyOf(request: FastifyRequest): Body {
  const body: unknown = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : EMPTY;
}

function raw(body: Body, name: string): unknown {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/**
 * A text field: '' when absent. A repeated form field or a JSON object/array where text is
 * expected is refused rather than guessed at.
 */
export function text(body: Body, name: string, maxLength = 2000): string {
  const value = raw(body, name);
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value !== 'string' || value.length > maxLength) throw new InvalidRequest();
  return value;
}

export interface IntegerRule {
  min?: number;
  max?: number;
  /** Used when the field is absent or empty; without it the field is required. */
  fallback?: number;
}

/** A whole-number field ("12"); refuses fractions, signs it does not expect and out-of-range values. */
export function integer(body: Body, name: string, rule: IntegerRule = {}): number {
  const value = text(body, name, 20).trim();
  if (value === '') {
    if (rule.fallback === undefined) throw new InvalidRequest();
    return rule.fallback;
  }
  if (!/^-?\d+$/.test(value)) throw new InvalidRequest();
  const number = Number(value);
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = rule;
  if (!Number.isSafeInteger(number) || number < min || number > max) throw new InvalidRequest();
  return number;
}

export interface Paging {
  page: number;
  pagesize: number;
  offset: number;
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
