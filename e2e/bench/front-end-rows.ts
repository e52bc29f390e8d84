// The browser's rows of the bench table. Each e2e bench adds its rows to the file named by
// BENCH_FRONT_END_ROWS (JSON, FrontEndRow[]); the server bench (server/bench/run.ts) reads that
// file and prints the rows above its own, so that `npm run bench` prints one table.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

/** The same shape as the server bench's rows. */
export interface FrontEndRow {
  label: string;
  now: string;
  floor: string;
  goal: string;
}

/** The rows' labels, in table order. */
export const ROW = {
  fcpReturning: 'FCP, returning member',
  lcpLocationAllowed: 'LCP, full home with location allowed',
  lcpFirstStart: 'LCP, first start (consent dialog)',
  clsFullHome: 'CLS, full home',
  homeScripts: 'JS the served home loads, brotli',
} as const;

/** The row of a screen opened directly (entry-lcp.ts); these come after the home's, in the order written. */
export const entryRowLabel = (entry: string): string => `FCP / LCP / CLS, ${entry} opened directly`;

const ORDER: readonly string[] = Object.values(ROW);

export const milliseconds = (value: number): string => `${Math.round(value).toLocaleString('en-US')} ms`;

function isRow(value: unknown): value is FrontEndRow {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return ['label', 'now', 'floor', 'goal'].every((key) => typeof row[key] === 'string');
}

/**
 * Puts these rows into the file (when BENCH_FRONT_END_ROWS names one): a row of the same label
 * is replaced, the others kept, all in table order. Answers the file written, or null.
 */
export function saveFrontEndRows(rows: readonly FrontEndRow[]): string | null {
  const file = process.env.BENCH_FRONT_END_ROWS;
  if (!file) return null;
  let kept: FrontEndRow[] = [];
  if (existsSync(file)) {
    try {
      const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
      kept = Array.isArray(stored) ? stored.filter(isRow) : [];
    } catch {
      kept = []; // a broken file from an interrupted run: start afresh
    }
  }
  const labels = new Set(rows.map((row) => row.label));
  const rank = (row: FrontEndRow): number => {
    const at = ORDER.indexOf(row.label);
    return at === -1 ? ORDER.length : at;
  };
  const all = [...kept.filter((row) => !labels.has(row.label)), ...rows].sort((a, b) => rank(a) - rank(b));
  writeFileSync(file, `${JSON.stringify(all, null, 2)}\n`);
  return file;
}

