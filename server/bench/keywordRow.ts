import { existsSync, readFileSync, writeFileSync } from 'node:fs';

// The scale bench's row of the table `npm run bench` prints: it is written to the table's rows
// file (BENCH_FRONT_END_ROWS, the one the browser benches write to) and bench/run.ts prints it last.

export const KEYWORD_ROW_LABEL = 'goods keyword of 2 characters at 1M goods vs 3 characters';

/** Puts the keyword row into the rows file, replacing an older one; nothing without a file. */
export function saveKeywordRow(now: string, goal: string): void {
  const file = process.env.BENCH_FRONT_END_ROWS;
  if (!file) return;
  const stored: unknown = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : [];
  const kept = (Array.isArray(stored) ? stored : []).filter((row: { label?: unknown }) => row.label !== KEYWORD_ROW_LABEL);
  writeFileSync(file, `${JSON.stringify([...kept, { label: KEYWORD_ROW_LABEL, now, floor: '—', goal }], null, 2)}\n`);
}
