// Small SVG building blocks for the generated pictures. Icons are drawn in a 100×100 box and
// scaled to their size; backgrounds are drawn in their own pixel size.

export interface Drawing {
  /** Defaults to "0 0 100 100" (icons). */
  viewBox?: string;
  /**
   * Markup such as the results of linear, radial and softShadow; these paint nothing themselves
   * and take effect only where a shape refers to their id as url(#id).
   */
  defs?: string;
  body: string;
}

export const BRAND = {
  yellow: '#FFCB2E',
  yellowDeep: '#FFB000',
  orange: '#FF8A3D',
  red: '#FF4D4F',
  redDeep: '#E8363B',
  green: '#07C160',
  blue: '#1677FF',
  sky: '#4EA8FF',
  purple: '#8A6CFF',
  grey: '#9A9A9A',
  greyLight: '#D9D9D9',
  ink: '#333333',
  white: '#FFFFFF',
} as const;

type Attrs = Record<string, string | number | undefined>;

/**
 * Drops undefined values, so optional settings can be passed straight through, while 0 and empty
 * text are still written. Values are not escaped, so they must not contain double quotes or markup
 * characters.
 */
const attrs = (a: Attrs): string =>
  Object.entries(a)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}="${v}"`)
    .join(' ');

/**
 * The inner text is inserted as raw markup; when it is empty the tag closes itself.
 */
export const el = (tag: string, a: Attrs, inner = ''): string => (inner ? `<${tag} ${attrs(a)}>${inner}</${tag}>` : `<${tag} ${attrs(a)}/>`);

/**
 * In the shape helpers the extra attributes are spread last, so one with the same name replaces
 * the positional value.
 */
export const circle = (cx: number, cy: number, r: number, a: Attrs = {}): string => el('circle', { cx, cy, r, ...a });
export const rect = (x: number, y: number, width: number, height: number, rx = 0, a: Attrs = {}): string =>
  el('rect', { x, y, width, height, rx, ...a });
export const path = (d: string, a: Attrs = {}): string => el('path', { d, ...a });
export const ellipse = (cx: number, cy: number, rx: number, ry: number, a: Attrs = {}): string => el('ellipse', { cx, cy, rx, ry, ...a });
export const group = (a: Attrs, ...children: string[]): string => el('g', a, children.join(''));

/** Stroke-only style for line icons. */
export const line = (color: string, width = 6): Attrs => ({
  fill: 'none',
  stroke: color,
  'stroke-width': width,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
});
/**
 * Without an opacity, attrs leaves fill-opacity out; an opacity of 0 is kept.
 */
export const fill = (color: string, opacity?: number): Attrs => ({ fill: color, 'fill-opacity': opacity });

/** A linear gradient; angle 90 runs top to bottom, 0 left to right. */
export function linear(id: string, stops: readonly (readonly [number, string, number?])[], angle = 90): string {
  const radians = (angle * Math.PI) / 180;
  // Half the direction vector, laid off both ways from the centre 0.5, in fractions of the painted
  // shape's box. Angle 90 gives x 0 and y 0.5, so the line runs from (0.5, 0) to (0.5, 1).
  const x = Math.cos(radians) / 2;
  const y = Math.sin(radians) / 2;
  // Offsets are percentages from 0 to 100; a stop without an opacity stays opaque.
  const stopTags = stops.map(([offset, color, opacity]) => el('stop', { offset: `${offset}%`, 'stop-color': color, 'stop-opacity': opacity })).join('');
  return el('linearGradient', { id, x1: 0.5 - x, y1: 0.5 - y, x2: 0.5 + x, y2: 0.5 + y }, stopTags);
}

/**
 * Centre and radius are fractions of the painted shape's box, so the defaults reach the middle of
 * its edges.
 */
export function radial(id: string, stops: readonly (readonly [number, string, number?])[], cx = 0.5, cy = 0.5, r = 0.5): string {
  const stopTags = stops.map(([offset, color, opacity]) => el('stop', { offset: `${offset}%`, 'stop-color': color, 'stop-opacity': opacity })).join('');
  return el('radialGradient', { id, cx, cy, r }, stopTags);
}

/**
 * The filter region extends 20% past the shape on each side; any blur beyond that is cut off.
 */
export const softShadow = (id: string, blur = 2, opacity = 0.25): string =>
  el('filter', { id, x: '-20%', y: '-20%', width: '140%', height: '140%' }, el('feDropShadow', { dx: 0, dy: 1, stdDeviation: blur, 'flood-color': '#000', 'flood-opacity': opacity }));

// Common glyphs in the 100 box.

export const HEART = 'M50 84 C20 64 12 48 12 35 C12 23 21 15 32 15 C40 15 46 19 50 26 C54 19 60 15 68 15 C79 15 88 23 88 35 C88 48 80 64 50 84 Z';
export const STAR = (cx: number, cy: number, outer: number, inner = outer * 0.45): string => {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Starts straight up and turns 36 degrees per point, alternating outer and inner radius.
    // STAR(50, 50, 40) has an inner radius of 18 and begins at 50.00 10.00, then 60.58 35.44.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${points.join(' L')} Z`;
};
export const THUMB =
  'M30 46 L46 16 C52 14 58 18 57 26 L54 40 L78 40 C85 40 90 46 88 53 L82 78 C81 83 77 86 72 86 L30 86 Z M12 46 L24 46 L24 86 L12 86 Z';
/**
 * An open path, as are CROSS and the chevrons: draw it with line(), since a fill would not show
 * the strokes.
 */
export const CHECK = 'M28 52 L44 67 L73 36';
export const CROSS = 'M34 34 L66 66 M66 34 L34 66';
export const PLAY = 'M40 30 L72 50 L40 70 Z';
export const CHEVRON_LEFT = 'M60 22 L32 50 L60 78';
export const CHEVRON_RIGHT = 'M40 22 L68 50 L40 78';
export const CHEVRON_DOWN = 'M24 38 L50 64 L76 38';
export const PHONE =
  'M30 16 L40 16 L46 32 L38 38 C42 50 50 58 62 62 L68 54 L84 60 L84 70 C84 78 78 84 70 84 C42 82 18 58 16 30 C16 22 22 16 30 16 Z';
export const PIN = 'M50 88 C34 68 22 54 22 38 C22 22 35 12 50 12 C65 12 78 22 78 38 C78 54 66 68 50 88 Z';
export const FLAME = 'M50 88 C30 88 20 74 20 60 C20 44 32 36 36 22 C44 30 46 38 46 44 C52 38 54 28 52 14 C68 24 80 42 80 60 C80 76 68 88 50 88 Z';
export const BUBBLE = 'M20 24 H80 C84 24 86 26 86 30 V64 C86 68 84 70 80 70 H46 L30 84 V70 H20 C16 70 14 68 14 64 V30 C14 26 16 24 20 24 Z';
export const SHARE_ARROW = 'M56 20 L86 46 L56 72 V58 C38 58 24 64 14 80 C16 58 30 40 56 36 Z';
