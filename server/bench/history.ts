import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The previous run's figures on this machine, printed beside this run's: a change that slows a
// call shows as a row that moved, not as a number to remember. Kept outside the repository's
// tracked files (BENCH_HISTORY, default .bench/last-run.json at the repository's root).

/** A row's figure: larger is better (requests per second, a share of bare). */
export type Figures = Record<string, number>;

/** Moves beyond this share of the previous figure are marked. */
export const NOTED_CHANGE = 0.1;

const historyFile = (): string => process.env.BENCH_HISTORY ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..', '.bench', 'last-run.json');

export function previousFigures(): Figures {
  const file = historyFile();
  if (!existsSync(file)) return {};
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { figures?: Figures };
    return saved.figures ?? {};
  } catch {
    return {};
  }
}

/** Saves this run's figures over the previous ones, keeping rows this run did not measure. */
export function saveFigures(figures: Figures): void {
  const file = historyFile();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ at: new Date().toISOString(), figures: { ...previousFigures(), ...figures } }, null, 1));
}

/** "was 52.1 % (−3 %)", marked when it moved by more than NOTED_CHANGE; '' without a previous figure. */
export function besidePrevious(now: number, previous: number | undefined, format: (value: number) => string): string {
  if (previous === undefined || previous <= 0) return 'no previous run';
  const change = now / previous - 1;
  const sign = change >= 0 ? '+' : '−';
  const mark = Math.abs(change) > NOTED_CHANGE ? (change < 0 ? '  slower than the previous run' : '  faster') : '';
  return `was ${format(previous)} (${sign}${Math.abs(change * 100).toFixed(0)} %)${mark}`;
}
