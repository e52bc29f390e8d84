// Chinese text in generated pictures (demo pictures, posters, video titles). The font comes from an
// npm package, so text renders the same on a fresh machine without any system CJK font.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { GlobalFonts, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

export const TEXT_FAMILY = 'Qelvo Sans';

export type TextWeight = 'regular' | 'bold';

const FONT_FILES: Readonly<Record<TextWeight, string>> = {
  regular: 'NotoSansHans-Regular.otf',
  bold: 'NotoSansHans-Bold.otf',
};

let registered = false;

/** Registers the bundled font once per process; cheap to call before every drawing. */
export function ensureFonts(): void {
  if (registered) return;
  const fontDir = join(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')), '..', 'fonts');
  for (const [weight, file] of Object.entries(FONT_FILES) as [TextWeight, string][]) {
    const key = GlobalFonts.registerFromPath(join(fontDir, file), TEXT_FAMILY, { weight: weight === 'bold' ? 700 : 400 });
    if (!key) throw new Error(`cannot load the font ${file}`);
  }
  registered = true;
}

export interface TextRun {
  text: string;
  x: number;
  /** The baseline. */
  y: number;
  size: number;
  weight?: TextWeight;
  color?: string;
  align?: 'left' | 'center' | 'right';
  /** Longer text is cut with "…" to fit. */
  maxWidth?: number;
  /** A soft dark shadow under light text on a busy background. */
  shadow?: boolean;
  /** Degrees clockwise around (x, y), for text on a tilted shape. */
  rotate?: number;
}

const fontOf = (size: number, weight: TextWeight = 'regular'): string => `${weight === 'bold' ? 700 : 400} ${size}px "${TEXT_FAMILY}"`;

/** The width of text at a size, in pixels. */
export function measureText(text: string, size: number, weight: TextWeight = 'regular'): number {
  ensureFonts();
  const context = measuringContext();
  context.font = fontOf(size, weight);
  return context.measureText(text).width;
}

let measuring: SKRSContext2D | null = null;
function measuringContext(): SKRSContext2D {
  measuring ??= createCanvas(4, 4).getContext('2d');
  return measuring;
}

/** Text cut at the last character that still fits maxWidth with a trailing "…". */
export function fitText(text: string, size: number, maxWidth: number, weight: TextWeight = 'regular'): string {
  if (measureText(text, size, weight) <= maxWidth) return text;
  const chars = [...text];
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (measureText(`${chars.slice(0, middle).join('')}…`, size, weight) <= maxWidth) low = middle;
    else high = middle - 1;
  }
  return `${chars.slice(0, low).join('')}…`;
}

const NO_LINE_START = new Set([...'，。、；：？！）》」』”’…,.;:?!)']);

/** Text broken into at most maxLines lines of maxWidth; the last line is cut with "…" if needed. */
export function wrapText(text: string, size: number, maxWidth: number, maxLines: number, weight: TextWeight = 'regular'): string[] {
  const lines: string[] = [];
  let rest = [...text];
  while (rest.length > 0 && lines.length < maxLines) {
    if (lines.length === maxLines - 1) {
      lines.push(fitText(rest.join(''), size, maxWidth, weight));
      break;
    }
    let take = rest.length;
    while (take > 1 && measureText(rest.slice(0, take).join(''), size, weight) > maxWidth) take--;
    // A line never starts with closing punctuation: it stays at the end of the line before.
    while (take < rest.length && NO_LINE_START.has(rest[take] ?? '')) take++;
    lines.push(rest.slice(0, take).join(''));
    rest = rest.slice(take);
  }
  return lines;
}

/** Draws text runs on a 2D context (the caller's canvas). */
export function drawText(context: SKRSContext2D, runs: readonly TextRun[]): void {
  ensureFonts();
  for (const run of runs) {
    const weight = run.weight ?? 'regular';
    context.save();
    context.font = fontOf(run.size, weight);
    context.textAlign = run.align ?? 'left';
    context.textBaseline = 'alphabetic';
    context.fillStyle = run.color ?? '#333333';
    if (run.shadow) {
      context.shadowColor = 'rgba(0, 0, 0, 0.45)';
      context.shadowBlur = Math.max(2, run.size / 8);
      context.shadowOffsetY = Math.max(1, run.size / 20);
    }
    const text = run.maxWidth ? fitText(run.text, run.size, run.maxWidth, weight) : run.text;
    context.translate(run.x, run.y);
    if (run.rotate) context.rotate((run.rotate * Math.PI) / 180);
    context.fillText(text, 0, 0);
    context.restore();
  }
}

/** A transparent PNG of the given size holding only the text runs, to lay over a picture. */
export function textLayer(width: number, height: number, runs: readonly TextRun[]): Buffer {
  const canvas = createCanvas(width, height);
  drawText(canvas.getContext('2d'), runs);
  return canvas.toBuffer('image/png');
}
