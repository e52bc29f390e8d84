/*
 * Builds the list of pictures to generate, with an address, a pixel size and a function that
 * returns the SVG parts for each entry. Small helpers supply recurring looks such as a glyph on a
 * pale disc, a coloured badge or a gradient with soft circles, and the groups of entries combine
 * them with glyph paths. Loading the module only builds the list; shapes are drawn when a renderer
 * calls draw, and texts, where present, go on top as a separate layer. Entries use either the
 * default 100 by 100 grid or a viewBox in picture pixels, and their coordinates make sense only in
 * the one they chose. The random-looking circles come from fixed seeds, so drawing again gives the
 * same result.
 */
import {
  BRAND,
  BUBBLE,
  CHECK,
  CHEVRON_LEFT,
  CROSS,
  FLAME,
  HEART,
  PHONE,
  PIN,
  PLAY,
  SHARE_ARROW,
  STAR,
  THUMB,
  circle,
  ellipse,
  fill,
  group,
  line,
  linear,
  path,
  radial,
  rect,
  softShadow,
  type Drawing,
} from './svg.js';
import type { TextRun } from '../../src/domain/media/text.js';
import { demoPictures } from './demo.js';

export interface Picture {
  /** The address it is served at: /images/... (server/public) or /static/img/... (app/public). */
  path: string;
  /**
   * Output size in pixels. It is also what draw and texts receive, so a drawing that uses its
   * arguments follows a change of size, while fixed coordinates inside it do not.
   */
  width: number;
  height: number;
  /**
   * Returns the parts only, without the svg element around them. Ids used in the body, such as
   * url(#bg), must be declared in the defs of the same drawing.
   */
  draw(width: number, height: number): Drawing;
  /** Text laid over the drawing, in pixels of the picture (the bundled font, not the machine's). */
  texts?(width: number, height: number): readonly TextRun[];
}

const { yellow, yellowDeep, orange, red, redDeep, green, blue, sky, purple, grey, greyLight, ink, white } = BRAND;

// ---- shared pieces ---------------------------------------------------------------------

/** Big soft circles that give a flat background some depth. */
function bubbles(width: number, height: number, seed: number, color = white, opacity = 0.12): string {
  // A small linear congruential generator instead of Math.random, so that a seed gives the same
  // circles on each run. Seed 7 gives 7 * 9301 + 49297 = 114404, which divided by 233280 is about
  // 0.49. Results are at least 0 and below 1.
  let state = seed;
  const next = (): number => ((state = (state * 9301 + 49297) % 233280) / 233280);
  const shapes: string[] = [];
  for (let i = 0; i < 6; i++) {
    // Takes four numbers per circle, in the order x, y, radius, opacity; changing that order
    // changes the existing backgrounds. The radius runs from 12% to 42% of the width, and the
    // opacity from half to one and a half times the given value, 0.06 to 0.18 by default. Circles
    // may run over the edge, where the picture cuts them off.
    shapes.push(circle(Math.round(next() * width), Math.round(next() * height), Math.round((0.12 + next() * 0.3) * width), fill(color, opacity * (0.5 + next()))));
  }
  return shapes.join('');
}

/**
 * Sets the viewBox to the picture's own size, so anything a caller adds is placed in pixels.
 * Callers that extend the result must keep its defs, because the background rectangle is filled
 * from the gradient declared there.
 */
function gradientBackground(width: number, height: number, stops: readonly (readonly [number, string, number?])[], seed: number, extra = ''): Drawing {
  return {
    viewBox: `0 0 ${width} ${height}`,
    defs: linear('bg', stops, 90),
    body: rect(0, 0, width, height, 0, { fill: 'url(#bg)' }) + bubbles(width, height, seed) + extra,
  };
}

/** A line glyph on a soft disc of its accent colour (member centre, group steps). */
function duotone(accent: string, glyph: string, disc = 0.18): Drawing {
  // The disc comes first so that the glyph is painted over it. It has a radius of 46 around the
  // centre of the 100-unit grid, which leaves 4 units free at the edge.
  return { body: circle(50, 50, 46, fill(accent, disc)) + glyph };
}

/** Round coloured badge with a white glyph (payment and share entries). */
function badge(color: string, glyph: string, id = 'badge'): Drawing {
  // The id names the gradient and is used again in the circle's fill, so both must change
  // together. The colour runs from 85% opacity to full, which gives a slight shading from a single
  // colour.
  return {
    defs: linear(id, [[0, color, 0.85], [100, color]], 90),
    body: circle(50, 50, 48, { fill: `url(#${id})` }) + glyph,
  };
}

/**
 * A solid of 'none' does double duty: it leaves the shape unfilled, and the glyphs test for it to
 * see whether the tab is the current one. Another value for the unselected state would turn their
 * inner lines white.
 */
const tabStyle = (current: boolean) => ({
  stroke: current ? yellowDeep : grey,
  solid: current ? yellow : 'none',
  detail: current ? white : grey,
});

type TabGlyph = (s: ReturnType<typeof tabStyle>) => string;

/**
 * The keys become file names under /images/tabbar/, so renaming one changes the addresses of two
 * pictures.
 */
const TAB_GLYPHS: Record<'home' | 'category' | 'news' | 'cart' | 'user', TabGlyph> = {
  // The fill is written after the spread so that it wins over any fill that line() may set. The
  // door is white on the filled house, and in the outline colour on the empty one.
  home: (s) =>
    path('M14 46 L50 16 L86 46 V82 C86 85 84 87 81 87 H19 C16 87 14 85 14 82 Z', { ...line(s.stroke, 7), fill: s.solid }) +
    path('M40 87 V64 H60 V87', line(s.solid === 'none' ? s.stroke : white, 7)),
  // The four tiles are made without colours, and the attributes are then put in just before the
  // closing '/>'. This relies on rect() returning a self-closing element; with any other ending
  // the replace would change nothing and the tiles would lose their style.
  category: (s) =>
    [rect(12, 12, 32, 32, 8), rect(56, 12, 32, 32, 16), rect(12, 56, 32, 32, 8), rect(56, 56, 32, 32, 8)]
      .map((shape) => shape.replace('/>', ` fill="${s.solid}" stroke="${s.stroke}" stroke-width="7" stroke-linejoin="round"/>`))
      .join(''),
  // The inner triangle is filled white on the current tab. Otherwise it is only an outline in the
  // same colour as the ring.
  news: (s) =>
    circle(50, 50, 38, { ...line(s.stroke, 7), fill: s.solid }) +
    path('M42 34 L66 50 L42 66 Z', { ...line(s.solid === 'none' ? s.stroke : white, 6), fill: s.solid === 'none' ? 'none' : white }),
  // The three lines on the sheet switch to white when it is filled, as they need to stand out from
  // the yellow.
  cart: (s) =>
    rect(18, 12, 64, 78, 10, { ...line(s.stroke, 7), fill: s.solid }) +
    path('M34 36 H66 M34 52 H66 M34 68 H52', line(s.solid === 'none' ? s.stroke : white, 7)),
  // Head and shoulders are two closed shapes with the same stroke and fill, so this glyph needs no
  // separate colour for inner lines.
  user: (s) =>
    circle(50, 32, 19, { ...line(s.stroke, 7), fill: s.solid }) +
    path('M14 88 C14 66 30 56 50 56 C70 56 86 66 86 88 Z', { ...line(s.stroke, 7), fill: s.solid }),
};

/**
 * Makes two pictures per glyph, unselected first: home gives home.png and home_cur.png. The cast
 * is needed because Object.keys is typed as plain strings.
 */
const tabPictures = (Object.keys(TAB_GLYPHS) as (keyof typeof TAB_GLYPHS)[]).flatMap((name): Picture[] =>
  [false, true].map((current) => ({
    path: `/images/tabbar/${name}${current ? '_cur' : ''}.png`,
    width: 48,
    height: 48,
    // Shrinks the glyph around its centre: 50 * 0.92 + 4 is 50 again, and the range 0 to 100
    // becomes 4 to 96. That leaves a margin for the thick strokes.
    draw: () => ({ body: group({ transform: 'translate(4 4) scale(0.92)' }, TAB_GLYPHS[name](tabStyle(current))) }),
  })),
);

/**
 * For square pictures drawn on the 100-unit grid. The size changes only the sharpness, not the
 * layout: a stroke of 6 is 5.76 px wide at 96 px and 2.88 px at 48 px. Inside this helper the
 * parameter named path hides the imported path() function.
 */
const icon = (path: string, size: number, draw: () => Drawing): Picture => ({ path, width: size, height: size, draw });

// ---- glyphs of the member centre ------------------------------------------------------

const INK = line(ink, 6);
const accentDot = (cx: number, cy: number, r: number, color: string): string => circle(cx, cy, r, fill(color));

/**
 * The main outline uses the shared ink stroke, and the accent colour goes on the disc and on small
 * details, which keeps the set uniform. Where a glyph needs a fill or a dash pattern it spreads
 * INK first and adds its own attribute after it. The addresses decide where the files are written,
 * so they cannot be tidied up without changing whoever requests them.
 */
const memberIcons: Picture[] = [
  icon('/images/my/icon_daifukuan_3x.png', 96, () =>
    duotone(orange, rect(18, 28, 64, 46, 8, INK) + path('M18 42 H82', INK) + accentDot(68, 60, 6, orange)),
  ),
  icon('/images/my/icon_daifahuo_3x.png', 96, () =>
    duotone(yellowDeep, path('M16 30 H84 V44 C78 44 74 48 74 54 C74 60 78 64 84 64 V76 H16 V64 C22 64 26 60 26 54 C26 48 22 44 16 44 Z', INK) + path('M44 40 V68', { ...INK, 'stroke-dasharray': '4 8' })),
  ),
  icon('/images/my/icon_daishouhuo_3x.png', 96, () => duotone(green, path(BUBBLE, INK) + path(STAR(50, 46, 13), fill(yellowDeep)))),
  icon('/images/my/icon_tuikuan_3x.png', 96, () =>
    duotone(red, path('M74 38 A28 28 0 1 0 78 56', INK) + path('M66 36 L76 38 L78 28', INK) + path('M40 42 L50 52 L60 42 M50 52 V68 M42 58 H58', line(red, 5))),
  ),
  icon('/images/my/icon_login_3x.png', 96, () =>
    duotone(blue, path('M18 40 L24 20 H76 L82 40 Z', INK) + path('M24 40 V80 H76 V40', INK) + rect(42, 56, 16, 24, 2, line(blue, 5))),
  ),
  icon('/images/my/icon_customer_3x.png', 96, () =>
    duotone(purple, circle(30, 50, 9, INK) + circle(70, 28, 9, INK) + circle(70, 72, 9, INK) + path('M38 46 L62 32 M38 54 L62 68', INK)),
  ),
  icon('/images/my/icon_collect_3x.png', 96, () => duotone(yellowDeep, path(STAR(50, 52, 36), { ...INK, fill: 'none' }))),
  icon('/images/my/icon_follow_3x.png', 96, () =>
    duotone(red, circle(42, 34, 14, INK) + path('M16 82 C16 64 28 56 42 56 C50 56 56 58 60 62', INK) + path('M72 58 V82 M60 70 H84', line(red, 6))),
  ),
  icon('/images/my/foot.png', 96, () =>
    duotone(orange, ellipse(36, 40, 10, 16, { ...INK, transform: 'rotate(-12 36 40)' }) + circle(33, 66, 6, fill(ink)) + ellipse(64, 52, 10, 16, { ...INK, transform: 'rotate(12 64 52)' }) + circle(67, 78, 6, fill(ink))),
  ),
  icon('/images/my/icon_link_3x.png', 96, () => duotone(red, path(HEART, { ...INK, transform: 'translate(10 10) scale(0.8)' }))),
  icon('/images/my/icon_msg_3x.png', 96, () =>
    duotone(sky, path('M22 58 V48 C22 32 34 20 50 20 C66 20 78 32 78 48 V58', INK) + rect(16, 52, 14, 22, 5, { ...INK, fill: sky }) + rect(70, 52, 14, 22, 5, { ...INK, fill: sky }) + path('M78 74 C78 82 70 84 58 84', INK)),
  ),
  icon('/images/my/icon_zan_3x.png', 96, () =>
    duotone(yellowDeep, path('M28 68 V46 C28 32 38 22 50 22 C62 22 72 32 72 46 V68 L78 74 H22 Z', INK) + path('M44 82 C46 86 54 86 56 82', INK)),
  ),
  icon('/images/my/income_icon_fenxiang.png', 96, () =>
    badge(orange, circle(50, 50, 24, line(white, 6)) + path('M50 62 V40 M40 48 L50 38 L60 48', line(white, 6)), 'fenxiang'),
  ),
];

// ---- shop page actions ------------------------------------------------------------------

const GREY_LINE = line('#555555', 6);
/**
 * shopico4 and shopico41 share one heart, and shopico5 and shopico51 one thumb: first as a grey
 * outline, then filled red. Shape and stroke width are the same in both, so swapping one for the
 * other does not make the icon jump. The phone is scaled by 0.88 and moved by 6, which keeps its
 * centre at 50.
 */
const shopIcons: Picture[] = [
  icon('/images/shopico1.png', 64, () => ({ body: path(PHONE, { ...GREY_LINE, transform: 'translate(6 6) scale(0.88)' }) })),
  icon('/images/shopico2.png', 64, () => ({ body: path(PIN, GREY_LINE) + circle(50, 38, 10, GREY_LINE) })),
  icon('/images/shopico3.png', 64, () => ({ body: path(SHARE_ARROW, { ...GREY_LINE, transform: 'translate(2 4) scale(0.96)' }) })),
  icon('/images/shopico4.png', 64, () => ({ body: path(HEART, GREY_LINE) })),
  icon('/images/shopico41.png', 64, () => ({ body: path(HEART, { ...line(red, 6), fill: red }) })),
  icon('/images/shopico5.png', 64, () => ({ body: path(THUMB, GREY_LINE) })),
  icon('/images/shopico51.png', 64, () => ({ body: path(THUMB, { ...line(red, 6), fill: red }) })),
  icon('/images/shopico6.png', 64, () => ({ body: path(FLAME, { ...line(orange, 6), fill: orange, 'fill-opacity': 0.2 }) + path('M50 80 C42 80 38 74 38 68 C38 60 46 56 48 48 C58 56 62 62 62 68 C62 74 58 80 50 80 Z', fill(orange)) })),
];

// ---- payment, share, group-buying steps --------------------------------------------------

const WECHAT_GLYPH =
  ellipse(42, 44, 22, 18, fill(white)) + circle(35, 40, 3.5, fill(green)) + circle(49, 40, 3.5, fill(green)) + path('M30 58 L26 68 L38 60 Z', fill(white)) +
  ellipse(62, 60, 18, 15, { fill: white, stroke: green, 'stroke-width': 3 }) + circle(56, 57, 3, fill(green)) + circle(68, 57, 3, fill(green)) + path('M70 72 L76 80 L66 74 Z', fill(white));

/**
 * A colour wheel of six blades. One blade is a 60-degree sector from (50, 14) to (81.2, 32), both
 * 36 units from the centre, since 50 + 36 * cos 30° is 81.2 and 50 - 36 * sin 30° is 32.
 */
const moments = (): Drawing => {
  // The number of colours is tied to the blade's angle. A seventh would be turned by 360 degrees
  // and cover the first; fewer would leave a gap.
  const colors = [red, orange, yellow, green, sky, purple];
  // The blade at index i is turned by i * 60 degrees around the centre, so the second starts where
  // the first ends.
  const blades = colors
    .map((color, i) => path('M50 50 L50 14 A36 36 0 0 1 81.2 32 Z', { fill: color, transform: `rotate(${i * 60} 50 50)` }))
    .join('');
  // Painted from the bottom up: white disc, thin grey ring, the wheel, then a white hub that hides
  // the point where the blades meet. Scaling by 0.84 and moving by 8 keeps the wheel centred (42 +
  // 8 = 50) and takes its radius from 36 to about 30.
  return { body: circle(50, 50, 48, fill(white)) + circle(50, 50, 48, { fill: 'none', stroke: greyLight, 'stroke-width': 2 }) + group({ transform: 'translate(8 8) scale(0.84)' }, blades) + circle(50, 50, 12, fill(white)) };
};

/**
 * WECHAT_GLYPH has its dots and one outline in the badge's green, so that they look cut out of the
 * white shapes. It therefore fits only on a green badge; on another colour the details would show
 * as green marks. The third argument of badge() is just the gradient's id and does not affect the
 * look.
 */
const payAndShare: Picture[] = [
  icon('/images/icon_pay_balance.png', 96, () =>
    badge(orange, rect(26, 32, 48, 38, 7, line(white, 5)) + path('M26 44 H74', line(white, 5)) + circle(62, 57, 4, fill(white)), 'balance'),
  ),
  icon('/images/icon_pay_weixin.png', 96, () => badge(green, WECHAT_GLYPH, 'weixin')),
  icon('/images/icon_pay_zhifubao.png', 96, () =>
    badge(blue, path('M28 36 H72 M50 26 V52 M34 50 H66 C62 64 50 74 30 78 M46 58 C56 66 64 70 76 72', line(white, 6)), 'zhifubao'),
  ),
  icon('/images/share1.png', 96, () => badge(green, WECHAT_GLYPH, 'share1')),
  icon('/images/share2.png', 96, () =>
    badge(orange, rect(28, 22, 44, 56, 6, line(white, 5)) + circle(50, 42, 8, line(white, 4)) + path('M34 70 L46 56 L54 64 L60 58 L68 70', line(white, 4)), 'share2'),
  ),
  icon('/images/share4.png', 96, () =>
    badge(sky, group({ transform: 'rotate(-45 50 50)' }, rect(22, 40, 30, 20, 10, line(white, 6)), rect(48, 40, 30, 20, 10, line(white, 6))), 'share4'),
  ),
];

/**
 * The step icons have orange for both disc and strokes, unlike the member icons with their dark
 * outlines. The arrow between steps is smaller, pale grey and has no disc, so it stays in the
 * background.
 */
const groupSteps: Picture[] = [
  icon('/images/img_opengroup_3x.png', 96, () => duotone(orange, path('M32 84 V18', line(orange, 6)) + path('M32 20 H72 L62 34 L72 48 H32', { ...line(orange, 6), fill: orange, 'fill-opacity': 0.25 }))),
  icon('/images/img_invitefriends_3x.png', 96, () =>
    duotone(orange, circle(38, 38, 12, line(orange, 6)) + path('M16 78 C16 62 26 56 38 56 C50 56 60 62 60 78', line(orange, 6)) + path('M70 36 V60 M58 48 H82', line(orange, 6))),
  ),
  icon('/images/img_spellgroupsuccess_3x.png', 96, () => duotone(orange, circle(50, 50, 30, line(orange, 6)) + path(CHECK, { ...line(orange, 7), transform: 'translate(0 -2)' }))),
  icon('/images/img_tosend_3x.png', 96, () =>
    duotone(orange, path('M18 34 L50 20 L82 34 V70 L50 84 L18 70 Z', line(orange, 6)) + path('M18 34 L50 48 L82 34 M50 48 V84', line(orange, 6))),
  ),
  icon('/images/img_arrow_3x.png', 48, () => ({ body: path('M26 26 L48 50 L26 74 M52 26 L74 50 L52 74', line(greyLight, 8)) })),
];

// ---- backgrounds, banners, samples ------------------------------------------------------

/** An amount and its rule on a coupon ticket drawn at (x, y) turned by rotate degrees. */
function ticketText(x: number, y: number, rotate: number, amount: string, rule: string): TextRun[] {
  // Maps a point on the unrotated ticket to a point in the picture, the way the SVG transform
  // translate(x y) rotate(angle) does. Text is laid on separately and does not get that transform,
  // so it has to be worked out here. For the ticket at (420, 60) turned by -8 degrees, the point
  // (76, 50) lands at about (502, 99).
  const at = (px: number, py: number): { x: number; y: number } => {
    // Math.cos and Math.sin need radians, while the text run below is given the angle in degrees.
    const r = (rotate * Math.PI) / 180;
    return { x: x + px * Math.cos(r) - py * Math.sin(r), y: y + px * Math.sin(r) + py * Math.cos(r) };
  };
  // Both runs are placed to the right of the ticket's dashed line at x = 60, and take the same
  // rotation as the ticket so that they run parallel to its edge.
  return [
    { text: amount, ...at(76, 50), size: 32, weight: 'bold', color: redDeep, rotate },
    { text: rule, ...at(78, 80), size: 18, color: '#B0472F', rotate },
  ];
}

/**
 * For pictures whose drawing is laid out in pixels. Unlike icon() it passes the size on to draw,
 * which is expected to return a matching viewBox; without one the default 100-unit grid would
 * apply and most of the shapes would fall outside it.
 */
const wide = (path: string, width: number, height: number, draw: (w: number, h: number) => Drawing): Picture => ({ path, width, height, draw });

/**
 * The last argument of gradientBackground is the seed, a different one per picture, so the circles
 * do not fall in the same places. Circle positions also depend on the size, so a new width or
 * height moves them as well.
 */
const backgrounds: Picture[] = [
  wide('/images/splash.jpg', 750, 1624, (w, h) => {
    // The gradient and circles form the bottom layer, with the emblem and the dots painted over
    // them.
    const base = gradientBackground(w, h, [[0, '#FFF1B8'], [45, yellow], [100, '#FF9F43']], 7);
    // The emblem is 220 units wide, so starting at w / 2 - 110 centres it: from 265 to 485 in a
    // 750-wide picture. Its top sits at 36% of the height, about y 585. The white tile comes
    // first, then the yellow bag, its handle and the white smile on it.
    const mark = group(
      { transform: `translate(${w / 2 - 110} ${h * 0.36})` },
      rect(0, 0, 220, 220, 56, fill(white, 0.92)),
      path('M62 84 H158 L150 176 C149 184 143 188 136 188 H84 C77 188 71 184 70 176 Z', fill(yellow)),
      path('M86 92 V76 C86 56 96 44 110 44 C124 44 134 56 134 76 V92', { ...line(yellowDeep, 12) }),
      path('M88 128 C98 146 122 146 132 128', line(white, 12)),
    );
    // Spreading base keeps its viewBox and gradient, and only the body is replaced. It has to
    // start with base.body, or the background would be lost or cover the emblem.
    return { ...base, body: base.body + mark + circle(w / 2, h * 0.78, 6, fill(white, 0.7)) + circle(w / 2 - 28, h * 0.78, 6, fill(white, 0.4)) + circle(w / 2 + 28, h * 0.78, 6, fill(white, 0.4)) };
  }),
  wide('/images/home_top_bg.jpg', 750, 360, (w, h) => gradientBackground(w, h, [[0, yellow], [100, '#FFE17A']], 11)),
  wide('/images/img_bg_3x.png', 750, 520, (w, h) => gradientBackground(w, h, [[0, yellow], [55, '#FFE9A6'], [100, '#F8F8F8']], 13)),
  wide('/images/order_bg.png', 750, 420, (w, h) => gradientBackground(w, h, [[0, yellow], [70, '#FFF0C2'], [100, '#F8F8F8']], 17)),
  wide('/images/bg_seckill.png', 750, 420, (w, h) => gradientBackground(w, h, [[0, red], [100, orange]], 19)),
  wide('/images/store/login_bg.png', 750, 460, (w, h) => gradientBackground(w, h, [[0, '#3B3F6B'], [100, '#6A4C93']], 23)),
  {
    ...wide('/images/banner_coupon.png', 750, 280, (w, h) => {
      // The banner has two parts: the tickets are drawn as shapes here, and their wording comes
      // from texts further down.
      const base = gradientBackground(w, h, [[0, redDeep], [100, orange]], 29);
      // A ticket is 180 by 100 with its corner at the origin, so the rotation turns around that
      // corner, not around the middle. The arcs of radius 14 cut a half-round notch into the left
      // and right edges between y 36 and 64.
      const ticket = (x: number, y: number, rotate: number, color: string): string =>
        group(
          { transform: `translate(${x} ${y}) rotate(${rotate})` },
          path('M0 0 H180 V36 A14 14 0 0 0 180 64 V100 H0 V64 A14 14 0 0 0 0 36 Z', fill(color)),
          path('M60 12 V88', { stroke: redDeep, 'stroke-width': 3, 'stroke-dasharray': '6 8', 'stroke-opacity': 0.5 }),
          circle(30, 50, 12, fill(redDeep, 0.25)),
        );
      // The second ticket is painted after the first and lies on top where they overlap. Position
      // and angle of both are repeated in the ticketText calls; moving a ticket here without
      // changing them there leaves its text behind.
      return { ...base, body: base.body + ticket(420, 60, -8, '#FFF4D6') + ticket(540, 110, 10, '#FFE08A') };
    }),
    // These positions are picture pixels. They match the drawing because its viewBox is 750 by 280
    // as well, one unit to a pixel.
    texts: () => [
      { text: '领券中心', x: 56, y: 122, size: 60, weight: 'bold', color: '#FFFFFF', shadow: true },
      { text: '好券天天领 下单更省钱', x: 56, y: 172, size: 26, color: '#FFFFFF', shadow: true },
      ...ticketText(420, 60, -8, '¥20', '满50可用'),
      ...ticketText(540, 110, 10, '¥10', '无门槛'),
    ],
  },
  wide('/images/cpbg.png', 560, 700, (w, h) => ({
    viewBox: `0 0 ${w} ${h}`,
    defs: linear('envelope', [[0, '#FF5A4E'], [100, redDeep]], 90) + linear('flap', [[0, '#FF7A66'], [100, '#FF5A4E']], 90),
    body:
      rect(0, 0, w, h, 36, { fill: 'url(#envelope)' }) +
      path(`M0 36 Q0 0 36 0 H${w - 36} Q${w} 0 ${w} 36 V220 Q${w / 2} 330 0 220 Z`, { fill: 'url(#flap)' }) +
      circle(w / 2, 262, 54, fill('#FFD76A')) +
      circle(w / 2, 262, 40, { fill: 'none', stroke: '#E8A800', 'stroke-width': 6 }) +
      bubbles(w, h, 31, white, 0.06),
  })),
  {
    ...wide('/images/settle_title.png', 750, 300, (w, h) => {
    // Same pattern as the coupon banner: gradient and circles below, an illustration on the right,
    // and the wording as a separate text layer on the left.
    const base = gradientBackground(w, h, [[0, '#4E7BFF'], [100, '#7FB2FF']], 37);
    // The shop is 220 units wide and starts at x 470, so it ends at 690 and leaves 60 free on the
    // right. The yellow awning is made of four curves of 55 units, which together span exactly the
    // roof's width. Walls come before door and window, because later shapes cover earlier ones.
    const shop = group(
      { transform: 'translate(470 60)' },
      path('M0 70 L20 10 H200 L220 70 Z', fill(white)),
      path('M0 70 Q27 100 55 70 Q82 100 110 70 Q137 100 165 70 Q192 100 220 70', fill(yellow)),
      rect(16, 84, 188, 120, 6, fill(white, 0.95)),
      rect(40, 110, 60, 94, 4, fill('#4E7BFF', 0.8)),
      rect(122, 110, 60, 50, 4, fill(yellow)),
    );
    // The shop goes after the background's body, and the gradient it needs comes along with the
    // spread.
    return { ...base, body: base.body + shop };
  }),
    // Both lines start from the same x so that they are aligned, well clear of the shop at x 470.
    texts: () => [
      { text: '商家入驻', x: 56, y: 136, size: 60, weight: 'bold', color: '#FFFFFF', shadow: true },
      { text: '0元入驻 让更多顾客找到你', x: 56, y: 188, size: 26, color: '#FFFFFF', shadow: true },
    ],
  },
  wide('/images/sfz01.png', 400, 252, (w, h) => ({
    viewBox: `0 0 ${w} ${h}`,
    defs: linear('card', [[0, '#EAF3FF'], [100, '#D6E8FF']], 0),
    body:
      rect(4, 4, w - 8, h - 8, 18, { fill: 'url(#card)', stroke: '#B9D4F7', 'stroke-width': 3 }) +
      rect(36, 50, 160, 14, 7, fill('#9DBDE6')) +
      rect(36, 88, 200, 14, 7, fill('#B9D4F7')) +
      rect(36, 126, 180, 14, 7, fill('#B9D4F7')) +
      rect(36, 190, 240, 14, 7, fill('#9DBDE6')) +
      rect(268, 44, 100, 124, 10, fill(white, 0.8)) +
      circle(318, 92, 22, fill('#9DBDE6')) +
      path('M282 162 C282 136 298 124 318 124 C338 124 354 136 354 162 Z', fill('#9DBDE6')),
  })),
  wide('/images/yyzz.png', 400, 280, (w, h) => ({
    viewBox: `0 0 ${w} ${h}`,
    body:
      rect(4, 4, w - 8, h - 8, 10, { fill: '#FFFaF0', stroke: '#E7C79A', 'stroke-width': 4 }) +
      rect(18, 18, w - 36, h - 36, 6, { fill: 'none', stroke: '#E7C79A', 'stroke-width': 2 }) +
      rect(140, 40, 120, 16, 8, fill('#D9B98A')) +
      [84, 116, 148, 180].map((y, i) => rect(48, y, 200 - i * 24, 12, 6, fill('#E9D5B5'))).join('') +
      circle(300, 196, 40, { fill: 'none', stroke: red, 'stroke-width': 5, 'stroke-opacity': 0.8 }) +
      path(STAR(300, 196, 18), fill(red, 0.8)),
  })),
];

/**
 * Square entries made with icon() use the 100-unit grid, while those made with wide() use pixels,
 * so coordinates cannot be copied from one kind to the other. In the recharge picture the dots are
 * stored as mixed arrays of numbers and colours, which is why their values pass through Number and
 * String before use.
 */
const smallPictures: Picture[] = [
  icon('/images/logo.png', 192, () => ({
    defs: linear('logo', [[0, '#FFDA5C'], [100, yellowDeep]], 90),
    body:
      rect(0, 0, 100, 100, 24, { fill: 'url(#logo)' }) +
      path('M28 38 H72 L68 80 C68 84 65 86 62 86 H38 C35 86 32 84 32 80 Z', fill(white)) +
      path('M39 42 V34 C39 24 44 18 50 18 C56 18 61 24 61 34 V42', line(white, 6)) +
      path('M40 58 C44 66 56 66 60 58', line(yellowDeep, 5)),
  })),
  icon('/images/img_recharge_success.png', 240, () => ({
    defs: radial('glow', [[0, '#E8FFF1'], [100, '#E8FFF1', 0]]),
    body:
      circle(50, 50, 50, { fill: 'url(#glow)' }) +
      circle(50, 50, 30, fill(green)) +
      path(CHECK, { ...line(white, 7), transform: 'translate(12 12) scale(0.76)' }) +
      [[16, 22, yellow], [84, 26, red], [20, 78, sky], [82, 76, orange], [50, 10, purple]]
        .map(([x, y, color]) => circle(Number(x), Number(y), 3.5, fill(String(color))))
        .join(''),
  })),
  icon('/images/img_seckill.png', 48, () => ({ body: circle(50, 50, 46, fill(red)) + path('M56 14 L28 56 H48 L42 86 L72 42 H52 Z', fill(white)) })),
  {
    ...wide('/images/img_seckill_newguest.png', 120, 48, (w, h) => ({
      viewBox: `0 0 ${w} ${h}`,
      defs: linear('tag', [[0, red], [100, orange]], 0),
      body:
        path(`M10 0 H${w - 10} Q${w} 0 ${w} 10 V${h - 10} Q${w} ${h} ${w - 10} ${h} H10 Q0 ${h} 0 ${h - 10} V10 Q0 0 10 0 Z`, { fill: 'url(#tag)' }) +
        path(STAR(22, 24, 12), fill(white)),
    })),
    // Set just to the right of the star, whose points reach to x 34 (centre 22, radius 12). The
    // tag is only 120 px wide, so a longer text or a larger size would soon run over its edge.
    texts: () => [{ text: '新人专享', x: 40, y: 32, size: 19, weight: 'bold', color: '#FFFFFF' }],
  },
  wide('/images/icon/k02.png', 120, 40, (w, h) => ({
    viewBox: `0 0 ${w} ${h}`,
    body: path(`M12 0 H${w - 6} Q${w} 0 ${w} 6 V${h - 6} Q${w} ${h} ${w - 6} ${h} H12 L0 ${h / 2} Z`, { fill: '#FFECEB', stroke: '#FFB3B0', 'stroke-width': 2 }),
  })),
];

// ---- the app's own pictures ---------------------------------------------------------------

const WHITE_SHADOWED = { filter: 'url(#shadow)' };
/**
 * Puts the glyph on a transparent background with a soft shadow, which keeps a white shape visible
 * on light content. The filter's id must stay 'shadow', since WHITE_SHADOWED refers to it by that
 * name. Despite that name it is used for red glyphs too.
 */
const shadowed = (body: string): Drawing => ({ defs: softShadow('shadow', 2.5, 0.35), body: group(WHITE_SHADOWED, body) });

/**
 * Much like badge(), with a slightly smaller disc of radius 46 and a fixed gradient id. The fixed
 * id causes no clash because each picture is rendered as an SVG document of its own.
 */
const prompt = (color: string, glyph: string): Drawing => ({
  defs: linear('p', [[0, color, 0.85], [100, color]], 90),
  body: circle(50, 50, 46, { fill: 'url(#p)' }) + glyph,
});

/**
 * Addresses here start with /static/img/, which sends the files to the app's public folder instead
 * of the server's. White and red versions of the heart and the thumb differ only in colour, so the
 * app can swap them without a shift. The friend entry passes moments itself as its draw function,
 * since it needs no arguments.
 */
const appPictures: Picture[] = [
  icon('/static/img/p_success.png', 120, () => prompt(green, path(CHECK, line(white, 8)))),
  icon('/static/img/p_fail.png', 120, () => prompt(red, path(CROSS, line(white, 8)))),
  icon('/static/img/p_warn.png', 120, () => prompt(orange, path('M50 26 V56', line(white, 9)) + circle(50, 72, 5.5, fill(white)))),
  icon('/static/img/p_ask.png', 120, () => prompt(sky, path('M38 38 C38 30 44 24 51 24 C58 24 64 29 64 36 C64 46 51 46 51 58', line(white, 8)) + circle(51, 73, 5.5, fill(white)))),
  icon('/static/img/wx.png', 96, () => badge(green, WECHAT_GLYPH, 'wx')),
  icon('/static/img/friend.png', 96, moments),
  icon('/static/img/down.png', 96, () => badge(sky, path('M50 26 V62 M36 50 L50 64 L64 50 M30 74 H70', line(white, 6)), 'down')),
  wide('/static/img/buy.png', 132, 88, (w, h) => ({
    viewBox: `0 0 ${w} ${h}`,
    defs: linear('buy', [[0, '#FFDA5C'], [100, yellowDeep]], 90),
    body:
      rect(6, 10, w - 12, h - 20, (h - 20) / 2, { fill: 'url(#buy)' }) +
      path('M48 34 H84 L81 62 C81 65 79 66 77 66 H55 C53 66 51 65 51 62 Z', fill(white)) +
      path('M57 38 V31 C57 25 61 22 66 22 C71 22 75 25 75 31 V38', line(white, 4)),
  })),
  icon('/static/img/empty-cart.png', 240, () => ({
    body:
      ellipse(50, 88, 34, 5, fill(greyLight, 0.6)) +
      path('M14 22 H24 L32 64 H74 L82 34 H28', line('#C8C8C8', 4.5)) +
      circle(38, 76, 5, fill('#C8C8C8')) +
      circle(68, 76, 5, fill('#C8C8C8')) +
      path('M44 46 H66', line(yellow, 4.5)),
  })),
  icon('/static/img/empty.png', 240, () => ({
    body:
      ellipse(50, 88, 34, 5, fill(greyLight, 0.6)) +
      path('M20 44 L50 32 L80 44 V76 L50 86 L20 76 Z', { fill: '#F2F2F2', stroke: '#C8C8C8', 'stroke-width': 3.5, 'stroke-linejoin': 'round' }) +
      path('M20 44 L50 56 L80 44 M50 56 V86', line('#C8C8C8', 3.5)) +
      path('M20 44 L10 56 L40 68 L50 56', { fill: white, stroke: '#C8C8C8', 'stroke-width': 3.5, 'stroke-linejoin': 'round' }) +
      circle(66, 20, 4, fill(yellow)) +
      circle(78, 28, 2.5, fill(yellow)),
  })),
  icon('/static/img/top.png', 144, () => ({
    defs: softShadow('shadow', 2, 0.18),
    body: circle(50, 50, 42, { fill: white, filter: 'url(#shadow)' }) + path('M34 54 L50 38 L66 54 M50 40 V70 M32 30 H68', line(ink, 6)),
  })),
  icon('/static/img/icon/back.png', 48, () => shadowed(path(CHEVRON_LEFT, line(white, 9)))),
  icon('/static/img/icon/soso.png', 48, () => shadowed(circle(44, 44, 24, line(white, 8)) + path('M62 62 L80 80', line(white, 9)))),
  icon('/static/img/icon/close.png', 48, () => ({ body: path('M28 28 L72 72 M72 28 L28 72', line(grey, 7)) })),
  icon('/static/img/icon/comment.png', 72, () => shadowed(path(BUBBLE, { ...line(white, 5), fill: white }) + circle(34, 47, 4.5, fill('#BDBDBD')) + circle(50, 47, 4.5, fill('#BDBDBD')) + circle(66, 47, 4.5, fill('#BDBDBD')))),
  icon('/static/img/icon/share_shite.png', 72, () => shadowed(path(SHARE_ARROW, { ...line(white, 5), fill: white }))),
  icon('/static/img/icon/like_white.png', 72, () => shadowed(path(HEART, { ...line(white, 5), fill: white }))),
  icon('/static/img/icon/like_red.png', 72, () => shadowed(path(HEART, { ...line(red, 5), fill: red }))),
  icon('/static/img/icon/ups_white.png', 72, () => shadowed(path(THUMB, { ...line(white, 5), fill: white }))),
  icon('/static/img/icon/ups_red.png', 72, () => shadowed(path(THUMB, { ...line(red, 5), fill: red }))),
  icon('/static/img/icon/yos_gray.png', 40, () => ({ body: path(THUMB, line('#AAAAAA', 7)) })),
  icon('/static/img/icon/jia1.png', 48, () => ({ body: circle(50, 50, 44, fill(red)) + path('M50 30 V70 M30 50 H70', line(white, 9)) })),
  icon('/static/img/icon/jia2.png', 48, () => ({ body: circle(50, 50, 44, fill(white)) + path(CHECK, line(red, 9)) })),
  icon('/static/img/icon/play2.png', 48, () => ({ body: circle(50, 50, 44, fill('#000000', 0.45)) + circle(50, 50, 44, { fill: 'none', stroke: white, 'stroke-width': 4 }) + path(PLAY, { fill: white, transform: 'translate(4 0)' }) })),
  icon('/static/img/icon/send.png', 48, () => ({ body: path('M12 48 L88 14 L66 88 L48 58 Z', fill(yellow)) + path('M48 58 L88 14', line(yellowDeep, 5)) })),
];

/** Every generated picture, by the address it is served at. Features add their own here. */
export const pictures: readonly Picture[] = [
  ...tabPictures,
  ...memberIcons,
  ...shopIcons,
  ...payAndShare,
  ...groupSteps,
  ...backgrounds,
  ...smallPictures,
  ...appPictures,
  ...demoPictures,
];
