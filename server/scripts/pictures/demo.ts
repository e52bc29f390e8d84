// The demo city's pictures: shop interiors, goods, banners, featured entries, home menu icons and
// the birthday advert. Abstract, text-free compositions drawn from a fixed seed, so every run
// renders the same files.
import { BRAND, STAR, circle, ellipse, fill, group, line, linear, path, radial, rect, type Drawing } from './svg.js';
import type { Picture } from './catalogue.js';
import { random, type Rand } from '../../src/db/seed/helpers.js';

/**
 * Builds a list of picture descriptions whose SVG markup is made later, when a picture's draw
 * function is called. A picture's number selects a theme or subject by remainder and a variant by
 * division, and it also goes into the random seed. Each seeded draw call creates its own generator
 * and hands it down through the scene or dish, so the order of rand() calls is shared state:
 * adding or moving one changes the random values that follow in that picture. Shapes are strings
 * joined in paint order, later ones covering earlier ones. Goods motifs are reused, scaled down,
 * by banners and featured entries.
 */
const { white } = BRAND;

/** A light wash per variant of a theme or subject. */
const VARIANT_TINTS = ['#FFFFFF', '#FFB000', '#4EA8FF', '#FF4D4F', '#07C160'] as const;
/**
 * Consumes one value from the generator and returns it unrounded, so coordinates may be fractions.
 * Arguments are evaluated left to right, which fixes which random value becomes x, y or a radius
 * in a call such as circle(between(...), between(...), ...).
 */
const between = (rand: Rand, min: number, max: number): number => min + (max - min) * rand();
/**
 * Consumes one value. The index stays in range as long as rand() is below 1: with three items,
 * 0.99 gives floor(2.97) = 2. An empty list yields undefined in spite of the cast, so callers must
 * pass at least one item.
 */
const pick = <T>(rand: Rand, items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
/**
 * Pads to at least two digits: 7 becomes "07", while 100 stays "100".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The sky pair becomes the wall gradient and floor fills the lowest 28% of a shop picture. Scenes
 * index accents up to position 2, so a palette needs three of them; with fewer, the fallback
 * colours written in the scenes show instead.
 */
export interface Palette {
  sky: readonly [string, string];
  floor: string;
  accents: readonly string[];
}

// ---- shop interiors (750×500) -------------------------------------------------------------

type Scene = (w: number, h: number, rand: Rand, p: Palette) => string;

/**
 * Looked up by the same key as SCENES. The string-keyed type means the compiler doesn't check that
 * the two tables match, and a theme without a palette is drawn in the diner colours.
 */
export const PALETTES: Record<string, Palette> = {
  hotpot: { sky: ['#7A1F1F', '#C8442F'], floor: '#4A1414', accents: ['#FFB547', '#FF6A3D', '#FFE0A3'] },
  cafe: { sky: ['#F3E3CF', '#D9B894'], floor: '#8A5A3C', accents: ['#6B4226', '#C98B5A', '#FFF6EA'] },
  ktv: { sky: ['#1E1236', '#4B1F6F'], floor: '#140B24', accents: ['#FF4FD8', '#4FD8FF', '#FFE14F'] },
  tea: { sky: ['#E4EEDB', '#B9D3A8'], floor: '#7B6A4E', accents: ['#5E8C4A', '#A77B4F', '#F4F1E6'] },
  salon: { sky: ['#FFE6EC', '#F7C1CF'], floor: '#E9D3D8', accents: ['#E86F8E', '#FFFFFF', '#9AD0C2'] },
  cinema: { sky: ['#0E1630', '#23335E'], floor: '#0A0F22', accents: ['#E8363B', '#FFD76A', '#BFD4FF'] },
  hotel: { sky: ['#EAF0F6', '#C9D8E8'], floor: '#B49A7C', accents: ['#3E6FA8', '#F2E3C6', '#FFFFFF'] },
  fitness: { sky: ['#EDEFF2', '#C9CFD8'], floor: '#3A3F47', accents: ['#FF8A3D', '#2D2F33', '#FFCB2E'] },
  kids: { sky: ['#DFF4FF', '#9FD8FF'], floor: '#8BD17C', accents: ['#FF6B6B', '#FFCB2E', '#6C8CFF'] },
  diner: { sky: ['#FFF1D6', '#F6C98F'], floor: '#A8643A', accents: ['#D9482B', '#2F7D5B', '#FFF8EC'] },
};

/**
 * The cord starts at the picture's upper edge whatever top is; top and length are simply added to
 * place the shade. The glow is painted last, centred 40 below the cord's end, so it lies over the
 * rim of the shade.
 */
const lamp = (x: number, top: number, length: number, color: string, glow: string): string =>
  path(`M${x} 0 V${top + length}`, { stroke: '#00000055', 'stroke-width': 3 }) +
  path(`M${x - 34} ${top + length + 30} Q${x} ${top + length - 16} ${x + 34} ${top + length + 30} Z`, fill(color)) +
  ellipse(x, top + length + 40, 60, 26, fill(glow, 0.35));

/**
 * Here y is the centre of the table top, and the other parts are derived from width. A width of
 * 240 gives a top 240 across, a leg 75 high and a foot 96 across, centred where the leg ends.
 */
const table = (x: number, y: number, width: number, color: string): string =>
  ellipse(x, y, width / 2, width / 7, fill(color)) + rect(x - 8, y, 16, width / 3.2, 4, fill(color)) + ellipse(x, y + width / 3.2, width / 5, width / 22, fill(color));

/**
 * Key order matters here, because SHOP_THEMES is taken from it: inserting or moving a theme
 * changes which scene a picture number shows. Scenes draw in picture coordinates over the wall,
 * floor and light already laid down by shopPicture, and may be mirrored, so they shouldn't contain
 * anything that has to read left to right.
 */
export const SCENES: Record<keyof typeof PALETTES, Scene> = {
  hotpot: (w, h, rand, p) => {
    // Lanterns hang around x 135, 375 and 615 at a width of 750, each moved by up to 30. They take
    // the first three random values of the scene, before the pot's position is chosen.
    const lanterns = [0.18, 0.5, 0.82]
      .map((f) => {
        const x = w * f + between(rand, -30, 30);
        return path(`M${x} 0 V60`, { stroke: '#00000066', 'stroke-width': 3 }) + ellipse(x, 100, 44, 40, fill('#E23B2E')) + rect(x - 22, 56, 44, 10, 3, fill('#FFB547')) + rect(x - 22, 134, 44, 10, 3, fill('#FFB547'));
      })
      .join('');
    // The table, pot, broth and steam all use this one x, so they move together. At a width of 750
    // it lies between 300 and 450.
    const potX = w * between(rand, 0.4, 0.6);
    const steam = [0, 1, 2].map((i) => path(`M${potX - 40 + i * 40} ${h * 0.6} q-20 -40 0 -80 q20 -40 0 -80`, { ...line(white, 8), 'stroke-opacity': 0.25 })).join('');
    // Paint order builds the pot: table, dark rim, then a smaller broth ellipse set slightly
    // higher so the rim stays visible around it. At height 500 the table's leg runs from 370 to
    // about 501, so its foot is cut by the lower edge.
    return lanterns + table(potX, h * 0.74, 420, '#5A1A14') + ellipse(potX, h * 0.7, 120, 34, fill('#2B2B2B')) + ellipse(potX, h * 0.68, 104, 26, fill(p.accents[1] ?? '#f00')) + path(`M${potX} ${h * 0.64} V${h * 0.72}`, line('#FFE0A3', 5)) + steam;
  },
  cafe: (w, h, rand, p) => {
    // A step of 150 with panes 130 wide leaves gaps of 20; the last pane ends at x 490, behind the
    // counter's left end, which starts at 412.5.
    const panes = [0, 1, 2].map((i) => rect(60 + i * 150, 70, 130, 210, 10, { fill: '#FFFFFF', 'fill-opacity': 0.55, stroke: p.accents[0], 'stroke-width': 8 })).join('');
    const lamps = [0.62, 0.78, 0.94].map((f) => lamp(w * f, 0, between(rand, 60, 140), p.accents[0] ?? '#000', '#FFE7B0')).join('');
    const counter = rect(w * 0.55, h * 0.62, w * 0.45, h * 0.3, 8, fill(p.accents[1] ?? '#000')) + rect(w * 0.55, h * 0.6, w * 0.45, 18, 6, fill(p.accents[0] ?? '#000'));
    // Cups stand from y 265 to 309 at height 500, while the counter's top strip starts at 300.
    // They must be painted after the counter or their lower edge would vanish behind it.
    const cups = [0, 1, 2].map((i) => rect(w * 0.6 + i * 70, h * 0.53, 40, 44, 8, fill(p.accents[2] ?? '#fff'))).join('');
    return panes + lamps + counter + cups + table(w * 0.25, h * 0.8, 240, p.accents[0] ?? '#000');
  },
  ktv: (w, h, rand, p) => {
    // Every beam is a triangle from the top centre to two independently chosen points on the lower
    // edge, so widths vary and beams may cross. The fourth beam wraps round to the first accent
    // through i % 3.
    const beams = [0, 1, 2, 3]
      .map((i) => path(`M${w / 2} 0 L${between(rand, 0, w)} ${h} L${between(rand, 0, w)} ${h} Z`, fill(p.accents[i % 3] ?? '#fff', 0.14)))
      .join('');
    // Takes x, y and radius from the generator for each ring, after the eight values used by the
    // beams.
    const rings = [0, 1, 2].map((i) => circle(between(rand, 80, w - 80), between(rand, 60, 220), between(rand, 30, 70), { fill: 'none', stroke: p.accents[i] ?? '#fff', 'stroke-width': 8, 'stroke-opacity': 0.8 })).join('');
    const sofa = rect(w * 0.12, h * 0.66, w * 0.76, h * 0.2, 30, fill('#6B2FA0')) + rect(w * 0.1, h * 0.58, w * 0.8, h * 0.12, 30, fill('#8140C0'));
    return beams + rings + sofa + circle(w / 2, 40, 26, fill('#FFFFFF', 0.85));
  },
  tea: (w, h, rand, p) => {
    const gate = circle(w * 0.35, h * 0.42, 150, { fill: '#F8F6EC', stroke: p.accents[1], 'stroke-width': 18 });
    const bamboo = [0, 1, 2, 3]
      .map((i) => {
        const x = w * 0.7 + i * 40 + between(rand, -8, 8);
        // The leaf turns about a fixed height of 200 and not about its own centre, so its height
        // also shifts it sideways: a leaf drawn at y 120 swings 40 to the left, one at y 260
        // swings 30 to the right. The stalk's foot at 0.72 of the height meets the floor line in
        // shopPicture.
        return path(`M${x} ${h * 0.72} V${between(rand, 40, 120)}`, line(p.accents[0] ?? '#0f0', 10)) + ellipse(x + 22, between(rand, 120, 260), 26, 8, { ...fill(p.accents[0] ?? '#0f0'), transform: `rotate(-30 ${x + 22} 200)` });
      })
      .join('');
    const teaTable = rect(w * 0.18, h * 0.72, w * 0.4, 24, 6, fill(p.accents[1] ?? '#000')) + rect(w * 0.22, h * 0.76, 16, h * 0.16, 3, fill(p.accents[1] ?? '#000')) + rect(w * 0.52, h * 0.76, 16, h * 0.16, 3, fill(p.accents[1] ?? '#000'));
    const pot = ellipse(w * 0.36, h * 0.67, 40, 30, fill('#6B4B2E')) + circle(w * 0.44, h * 0.69, 12, fill('#F4F1E6')) + circle(w * 0.28, h * 0.69, 12, fill('#F4F1E6'));
    return gate + bamboo + teaTable + pot;
  },
  salon: (w, h, rand, p) => {
    // The mirrors share their three fractions with the chairs below, which keeps each chair
    // centred under its mirror. Change both lists together.
    const mirrors = [0.25, 0.5, 0.75]
      .map((f) => ellipse(w * f, h * 0.36, 70, 100, { fill: '#FFFFFF', 'fill-opacity': 0.8, stroke: '#D9A5B3', 'stroke-width': 8 }) + ellipse(w * f - 20, h * 0.3, 16, 40, fill('#FFFFFF', 0.9)))
      .join('');
    const chairs = [0.25, 0.5, 0.75].map((f) => rect(w * f - 46, h * 0.62, 92, 80, 26, fill(p.accents[0] ?? '#f0f')) + rect(w * f - 8, h * 0.78, 16, 60, 4, fill('#8A8A8A'))).join('');
    const plant = ellipse(w * 0.93, h * 0.55, 40, 80, fill(p.accents[2] ?? '#0f0')) + rect(w * 0.9, h * 0.7, 44, 60, 8, fill('#FFFFFF'));
    return mirrors + chairs + plant + circle(between(rand, 60, 120), 60, 20, fill('#FFFFFF', 0.7));
  },
  cinema: (w, h, rand, p) => {
    // The second shape is the light falling from the screen: it joins the screen's lower corners
    // to the picture's lower corners, so it has to follow the same 0.12, 0.88 and 0.42 factors as
    // the screen.
    const screen = rect(w * 0.12, 40, w * 0.76, h * 0.42, 12, fill('#DDE8FF', 0.92)) + path(`M${w * 0.12} ${40 + h * 0.42} L0 ${h} H${w} L${w * 0.88} ${40 + h * 0.42} Z`, fill('#BFD4FF', 0.12));
    // Nine seats fit the fixed width of 750 closely: the last starts at 40 + 8 × 78 = 664 and ends
    // at 724, or 744 in the middle row, which is shifted by 20. Opacity falls from 0.9 to 0.7 and
    // 0.5 towards the bottom.
    const seats = [0, 1, 2]
      .map((row) =>
        Array.from({ length: 9 }, (_, i) => rect(40 + i * 78 + (row % 2) * 20, h * 0.62 + row * 58, 60, 44, 14, fill(p.accents[0] ?? '#f00', 0.9 - row * 0.2))).join(''),
      )
      .join('');
    return screen + circle(between(rand, 200, 550), 150, 50, fill('#FFD76A', 0.5)) + seats;
  },
  hotel: (w, h, rand, p) => {
    // The curtains are painted after the window so that they cover its side edges: the pane spans
    // x 435 to 690, and the curtains cover 412.5 to 452.5 and 667.5 to 707.5.
    const window_ = rect(w * 0.58, 50, w * 0.34, h * 0.5, 8, fill('#FFFFFF', 0.9)) + rect(w * 0.55, 40, 40, h * 0.56, 6, fill(p.accents[0] ?? '#00f', 0.7)) + rect(w * 0.89, 40, 40, h * 0.56, 6, fill(p.accents[0] ?? '#00f', 0.7));
    // Painted from mattress to headboard, pillow and blanket. The blanket's right edge, 0.3 + 0.28
    // of the width, matches the mattress's 0.08 + 0.5.
    const bed = rect(w * 0.08, h * 0.55, w * 0.5, h * 0.3, 20, fill('#FFFFFF')) + rect(w * 0.08, h * 0.42, 40, h * 0.45, 10, fill('#8C6B4F')) + rect(w * 0.12, h * 0.5, 100, 44, 18, fill(p.accents[1] ?? '#fff')) + rect(w * 0.3, h * 0.62, w * 0.28, h * 0.23, 14, fill(p.accents[0] ?? '#00f', 0.8));
    return window_ + bed + lamp(w * 0.5, 0, between(rand, 80, 120), '#F2E3C6', '#FFF1C9');
  },
  fitness: (w, h, rand, p) => {
    // Six stripes, 26 apart, start at y 350 and end at 490, just inside a height of 500.
    const stripes = Array.from({ length: 6 }, (_, i) => rect(0, h * 0.7 + i * 26, w, 10, 0, fill('#FFFFFF', 0.06))).join('');
    // Takes the centre of the bar. The weights are 28 wide at offsets -80 and +52, so they reach
    // 80 to either side and overlap the bar's ends by 8.
    const dumbbell = (x: number, y: number): string => rect(x - 60, y - 6, 120, 12, 6, fill('#9AA0A8')) + rect(x - 80, y - 34, 28, 68, 8, fill(p.accents[1] ?? '#000')) + rect(x + 52, y - 34, 28, 68, 8, fill(p.accents[1] ?? '#000'));
    const mirror = rect(w * 0.08, 40, w * 0.84, h * 0.5, 10, fill('#FFFFFF', 0.6));
    return mirror + stripes + dumbbell(w * 0.3, h * 0.78) + dumbbell(w * 0.68, h * 0.84) + circle(between(rand, 100, 650), 120, 60, fill(p.accents[0] ?? '#f80', 0.7));
  },
  kids: (w, h, rand, p) => {
    // The x and y of one balloon are drawn before those of the next. The string is painted first
    // and starts 40 below the centre, just under the balloon's 38 vertical radius. Keeping x 60
    // away from the sides leaves room for its 30 horizontal radius.
    const balloons = Array.from({ length: 5 }, (_, i) => {
      const x = between(rand, 60, w - 60);
      const y = between(rand, 60, 200);
      return path(`M${x} ${y + 40} q10 60 -6 120`, line('#888888', 2)) + ellipse(x, y, 30, 38, fill(p.accents[i % 3] ?? '#f00'));
    }).join('');
    const slide = path(`M${w * 0.55} ${h * 0.35} H${w * 0.68} L${w * 0.95} ${h * 0.85} H${w * 0.82} Z`, fill(p.accents[1] ?? '#ff0')) + rect(w * 0.5, h * 0.35, 24, h * 0.5, 6, fill(p.accents[2] ?? '#00f'));
    return balloons + slide + circle(w * 0.2, h * 0.8, 60, fill(p.accents[0] ?? '#f00', 0.8));
  },
  diner: (w, h, rand, p) => {
    // Items rest on their shelf because the numbers agree: a centre at 52 plus radius 18 gives 70,
    // the shelf's top, and both rows move down by the same 90. Changing the radius means changing
    // the 52 as well.
    const shelves = [0, 1].map((i) => rect(40, 70 + i * 90, w * 0.42, 14, 4, fill(p.accents[0] ?? '#000', 0.6)) + Array.from({ length: 5 }, (_, j) => circle(70 + j * 60, 52 + i * 90, 18, fill(pick(rand, p.accents)))).join('')).join('');
    const tables = [0.3, 0.7].map((f) => table(w * f, h * 0.78, 220, '#6B3B22')).join('');
    return shelves + lamp(w * 0.75, 0, 100, p.accents[1] ?? '#000', '#FFE7B0') + tables;
  },
};

// Picture n shows theme (n - 1) % 10 in this order; the demo seed picks pictures by it.
const SHOP_THEMES = Object.keys(SCENES) as (keyof typeof SCENES)[];

/**
 * Numbers start at 1. Picture 23 gives 22 % 10 = 2, the ktv theme, and floor(22 / 10) = 2, the
 * third variant: not mirrored, with the blue tint.
 */
function shopPicture(n: number): Picture {
  const theme = SHOP_THEMES[(n - 1) % SHOP_THEMES.length] ?? 'diner';
  const variant = Math.floor((n - 1) / SHOP_THEMES.length);
  return {
    path: `/images/demo/shop/${two(n)}.jpg`,
    width: 750,
    height: 500,
    draw: (w, h): Drawing => {
      // The generator is created inside draw, so drawing the same picture again starts from the
      // same values. The offset 1000 keeps shop seeds apart from those of goods, featured entries
      // and banners.
      const rand = random(1000 + n);
      // The light spot further down takes two values before the scene runs, so a change there
      // would also alter every scene. The spot stays outside the mirrored group; in the group, a
      // point at x 100 lands at 650 for a width of 750.
      const p = PALETTES[theme] ?? PALETTES.diner!;
      return {
        viewBox: `0 0 ${w} ${h}`,
        defs: linear('wall', [[0, p.sky[0]], [100, p.sky[1]]], 90) + radial('light', [[0, '#FFFFFF', 0.35], [100, '#FFFFFF', 0]]),
        body:
          rect(0, 0, w, h, 0, { fill: 'url(#wall)' }) +
          rect(0, h * 0.72, w, h * 0.28, 0, fill(p.floor)) +
          ellipse(between(rand, 150, 600), between(rand, 80, 200), 260, 180, { fill: 'url(#light)' }) +
          // Every other variant is mirrored, so the four pictures of a theme differ at a glance.
          group(variant % 2 === 1 ? { transform: `translate(${w} 0) scale(-1 1)` } : {}, SCENES[theme](w, h, rand, p)) +
          rect(0, 0, w, h, 0, fill(VARIANT_TINTS[variant % VARIANT_TINTS.length] ?? white, 0.1)),
      };
    },
  };
}

// ---- goods (750×750) ----------------------------------------------------------------------

type Dish = (s: number, rand: Rand) => string;

/**
 * The shadow stays centred while the plate and its inner ring sit 6 higher, so a thin crescent of
 * shadow shows along the lower edge.
 */
const plate = (s: number, color = '#FFFFFF'): string => circle(s / 2, s / 2, s * 0.4, fill('#00000022')) + circle(s / 2, s / 2 - 6, s * 0.4, fill(color)) + circle(s / 2, s / 2 - 6, s * 0.32, { fill: 'none', stroke: '#00000010', 'stroke-width': 6 });

// Picture n shows subject (n - 1) % 12 in this order; the demo seed picks pictures by it.
export const DISHES: readonly { background: readonly [string, string]; draw: Dish }[] = [
  {
    // hot-pot seen from above: a red broth and a clear one
    background: ['#3B1E1A', '#6E2A22'],
    // Both broths run between the same two points on the centre line; the sweep flag puts red on
    // the right and clear on the left. The points are 600 apart for s = 750 but the radius is 285,
    // so SVG enlarges it to 300, still inside the pot's 315. The x ranges of the toppings keep
    // each set's centres on its own side.
    draw: (s, rand) =>
      circle(s / 2, s / 2, s * 0.42, fill('#2A2A2A')) +
      path(`M${s / 2} ${s * 0.1} A${s * 0.38} ${s * 0.38} 0 0 1 ${s / 2} ${s * 0.9} Z`, fill('#C8321E')) +
      path(`M${s / 2} ${s * 0.1} A${s * 0.38} ${s * 0.38} 0 0 0 ${s / 2} ${s * 0.9} Z`, fill('#E9D9B5')) +
      Array.from({ length: 14 }, () => circle(between(rand, s * 0.52, s * 0.78), between(rand, s * 0.25, s * 0.75), between(rand, 6, 16), fill(pick(rand, ['#FF9B4A', '#7A1A10', '#FFD36B'])))).join('') +
      Array.from({ length: 8 }, () => ellipse(between(rand, s * 0.25, s * 0.45), between(rand, s * 0.3, s * 0.7), between(rand, 16, 30), 10, fill(pick(rand, ['#5FA052', '#F5F0E0', '#E88A4A'])))).join(''),
  },
  {
    // noodles in a bowl
    background: ['#F4E1C1', '#E0B980'],
    // Strands start 30 apart and are 60 wide, so neighbours overlap by half and read as a tangle.
    // These are fixed pixel sizes, tuned for s = 750; that's why the smaller pictures scale a
    // finished dish and don't pass a smaller s.
    draw: (s, rand) =>
      ellipse(s / 2, s * 0.56, s * 0.4, s * 0.3, fill('#2F5D8C')) +
      ellipse(s / 2, s * 0.5, s * 0.36, s * 0.22, fill('#F3C46B')) +
      Array.from({ length: 12 }, (_, i) => path(`M${s * 0.2 + i * 30} ${s * 0.42} q30 ${between(rand, 20, 60)} 60 0`, line('#FFF0B8', 7))).join('') +
      Array.from({ length: 10 }, () => circle(between(rand, s * 0.3, s * 0.7), between(rand, s * 0.38, s * 0.56), 7, fill('#4C9A3A'))).join(''),
  },
  {
    // latte seen from above
    background: ['#D9C1A3', '#B08863'],
    // The handle comes first so that the cup covers its inner side. No random values are used, so
    // this motif keeps its shape between variants apart from the rotation and scale added by
    // goodsPicture.
    draw: (s) =>
      ellipse(s * 0.72, s * 0.56, s * 0.09, s * 0.06, { fill: 'none', stroke: '#FFFFFF', 'stroke-width': 22 }) +
      circle(s / 2, s / 2, s * 0.3, fill('#FFFFFF')) +
      circle(s / 2, s / 2, s * 0.24, fill('#8A5A3C')) +
      path(`M${s / 2} ${s * 0.62} C${s * 0.36} ${s * 0.52} ${s * 0.4} ${s * 0.4} ${s / 2} ${s * 0.46} C${s * 0.6} ${s * 0.4} ${s * 0.64} ${s * 0.52} ${s / 2} ${s * 0.62} Z`, fill('#F6E7D2')),
  },
  {
    // milk tea with pearls
    background: ['#FCE7D6', '#F2B48C'],
    // The tea is a slightly narrower shape than the cup, leaving a pale wall on both sides. Pearls
    // stay between 0.72 and 0.84 of the height, above the tea's bottom at 0.86. The straw is
    // painted last and ends just below the tea's surface, at 285 against 270.
    draw: (s, rand) =>
      path(`M${s * 0.32} ${s * 0.22} H${s * 0.68} L${s * 0.63} ${s * 0.88} H${s * 0.37} Z`, fill('#FFFFFF', 0.75)) +
      path(`M${s * 0.335} ${s * 0.36} H${s * 0.665} L${s * 0.63} ${s * 0.86} H${s * 0.37} Z`, fill('#C58B5B')) +
      Array.from({ length: 18 }, () => circle(between(rand, s * 0.4, s * 0.6), between(rand, s * 0.72, s * 0.84), 12, fill('#3B2418'))).join('') +
      rect(s * 0.48, s * 0.08, 22, s * 0.3, 8, fill('#FF8A3D')),
  },
  {
    // a slice of layered cake
    background: ['#FFE3EA', '#F5B3C4'],
    // The pink side shares the edge at 0.62 with the triangle above it, so both must move together
    // to avoid a gap. The generator sets nothing but the cherry's radius, from 20 to 30.
    draw: (s, rand) =>
      plate(s) +
      path(`M${s * 0.22} ${s * 0.62} L${s * 0.72} ${s * 0.38} L${s * 0.78} ${s * 0.62} Z`, fill('#FFF3E0')) +
      path(`M${s * 0.22} ${s * 0.62} L${s * 0.78} ${s * 0.62} L${s * 0.78} ${s * 0.7} L${s * 0.22} ${s * 0.7} Z`, fill('#F49AB0')) +
      path(`M${s * 0.22} ${s * 0.54} L${s * 0.76} ${s * 0.54}`, line('#E8607F', 12)) +
      circle(s * 0.7, s * 0.36, between(rand, 20, 30), fill('#E8363B')),
  },
  {
    // teapot and cups
    background: ['#E7EFD9', '#B6CF9D'],
    // The spout is one thick stroke with relative coordinates, starting at the pot's right edge;
    // moving the pot means moving its start too.
    draw: (s) =>
      ellipse(s * 0.45, s * 0.55, s * 0.2, s * 0.16, fill('#7A5230')) +
      path(`M${s * 0.62} ${s * 0.5} q${s * 0.12} -${s * 0.04} ${s * 0.14} -${s * 0.12}`, line('#7A5230', 18)) +
      ellipse(s * 0.45, s * 0.38, s * 0.06, s * 0.03, fill('#5E3C20')) +
      circle(s * 0.22, s * 0.78, s * 0.07, fill('#F6F3E8')) +
      circle(s * 0.5, s * 0.82, s * 0.07, fill('#F6F3E8')) +
      circle(s * 0.78, s * 0.78, s * 0.07, fill('#F6F3E8')),
  },
  {
    // a plate of stir-fry
    background: ['#FFF1D6', '#F4C98A'],
    // Five values go into each piece: x, y, two radii and a colour. The ranges keep the food on
    // the plate: the farthest centre is about 212 from the middle, and adding the largest radius
    // of 30 still stays inside the plate's 300.
    draw: (s, rand) =>
      plate(s) +
      Array.from({ length: 26 }, () => ellipse(between(rand, s * 0.3, s * 0.7), between(rand, s * 0.3, s * 0.66), between(rand, 14, 30), between(rand, 8, 16), fill(pick(rand, ['#D9482B', '#2F7D5B', '#F2B544', '#8C3B1E'])))).join(''),
  },
  {
    // skewers on a grill
    background: ['#2E2A28', '#5A4A40'],
    draw: (s, rand) =>
      Array.from({ length: 5 }, (_, i) => {
        // Rods run at 165, 262.5 and so on down to 555 for s = 750. Pieces are 40 high and begin
        // 20 above this y, so the rod passes through their middle.
        const y = s * 0.22 + i * s * 0.13;
        return path(`M${s * 0.12} ${y} H${s * 0.88}`, line('#D9C7A0', 6)) + Array.from({ length: 5 }, (_, j) => rect(s * 0.2 + j * s * 0.12, y - 20, s * 0.09, 40, 10, fill(pick(rand, ['#B5502A', '#8E3A1C', '#D97B3A'])))).join('');
      }).join(''),
  },
  {
    // a voucher ticket
    background: ['#FFE9C2', '#FFB000'],
    // The arcs span 0.12 with a radius of 0.06, exactly half circles, and sweep flag 0 bends both
    // into the ticket as notches. Everything sits in one group so the print tilts with the paper.
    draw: (s) =>
      group(
        { transform: `rotate(-8 ${s / 2} ${s / 2})` },
        path(`M${s * 0.12} ${s * 0.32} H${s * 0.88} V${s * 0.44} A${s * 0.06} ${s * 0.06} 0 0 0 ${s * 0.88} ${s * 0.56} V${s * 0.68} H${s * 0.12} V${s * 0.56} A${s * 0.06} ${s * 0.06} 0 0 0 ${s * 0.12} ${s * 0.44} Z`, fill('#E8363B')),
        path(`M${s * 0.36} ${s * 0.34} V${s * 0.66}`, { stroke: '#FFFFFF', 'stroke-width': 5, 'stroke-dasharray': '12 12' }),
        circle(s * 0.24, s / 2, s * 0.06, fill('#FFD76A')),
        rect(s * 0.44, s * 0.42, s * 0.34, s * 0.05, 10, fill('#FFFFFF', 0.85)),
        rect(s * 0.44, s * 0.52, s * 0.22, s * 0.04, 10, fill('#FFFFFF', 0.6)),
      ),
  },
  {
    // care products: bottles and a jar
    background: ['#F4EEF8', '#D9C6EA'],
    // Caps and lids are painted after the body they belong to, overlapping its top edge so no
    // background shows between them.
    draw: (s) =>
      rect(s * 0.2, s * 0.36, s * 0.16, s * 0.44, 24, fill('#FFFFFF')) +
      rect(s * 0.25, s * 0.28, s * 0.06, s * 0.1, 6, fill('#8A6CFF')) +
      rect(s * 0.42, s * 0.26, s * 0.18, s * 0.54, 30, fill('#E86F8E')) +
      rect(s * 0.47, s * 0.18, s * 0.08, s * 0.1, 6, fill('#FFFFFF')) +
      rect(s * 0.64, s * 0.56, s * 0.2, s * 0.24, 20, fill('#9AD0C2')) +
      rect(s * 0.63, s * 0.52, s * 0.22, s * 0.06, 12, fill('#FFFFFF')),
  },
  {
    // popcorn and a drink
    background: ['#1D2547', '#3A4A86'],
    // The red stripes narrow with the bucket: their spacing is 0.11 at the top and 0.1 at the
    // bottom, their width 0.06 and 0.04. The popcorn follows the stripes so it hides the bucket's
    // straight upper edge at 0.4.
    draw: (s, rand) =>
      path(`M${s * 0.22} ${s * 0.4} H${s * 0.58} L${s * 0.54} ${s * 0.86} H${s * 0.26} Z`, fill('#FFFFFF')) +
      [0, 1, 2].map((i) => path(`M${s * (0.26 + i * 0.11)} ${s * 0.4} L${s * (0.28 + i * 0.1)} ${s * 0.86} H${s * (0.32 + i * 0.1)} L${s * (0.32 + i * 0.11)} ${s * 0.4} Z`, fill('#E8363B'))).join('') +
      Array.from({ length: 16 }, () => circle(between(rand, s * 0.24, s * 0.56), between(rand, s * 0.28, s * 0.42), between(rand, 16, 26), fill('#FFE9A6'))).join('') +
      rect(s * 0.64, s * 0.46, s * 0.16, s * 0.4, 16, fill('#4EA8FF')) +
      rect(s * 0.71, s * 0.3, 14, s * 0.18, 6, fill('#FFFFFF')),
  },
  {
    // a made bed with pillows
    background: ['#E9EFF7', '#BFD0E6'],
    // The blanket ends at 0.78 of the height, as does the mattress, and starts at 0.6, below the
    // pillows, which end at 0.54.
    draw: (s) =>
      rect(s * 0.1, s * 0.3, s * 0.8, s * 0.12, 18, fill('#8C6B4F')) +
      rect(s * 0.12, s * 0.42, s * 0.76, s * 0.36, 24, fill('#FFFFFF')) +
      rect(s * 0.18, s * 0.44, s * 0.24, s * 0.1, 20, fill('#F2E3C6')) +
      rect(s * 0.58, s * 0.44, s * 0.24, s * 0.1, 20, fill('#F2E3C6')) +
      rect(s * 0.12, s * 0.6, s * 0.76, s * 0.18, 20, fill('#3E6FA8', 0.85)),
  },
];

/**
 * Picture 30 gives 29 % 12 = 5, the teapot, and floor(29 / 12) = 2, so it is turned by 46 degrees
 * and drawn at 0.88 of full size.
 */
function goodsPicture(n: number): Picture {
  const dish = DISHES[(n - 1) % DISHES.length] ?? DISHES[0]!;
  const variant = Math.floor((n - 1) / DISHES.length);
  return {
    path: `/images/demo/goods/${two(n)}.jpg`,
    width: 750,
    height: 750,
    draw: (w, h): Drawing => {
      const rand = random(5000 + n);
      // Takes the first three values; the gradient's angle takes the fourth and the dish uses what
      // follows. The transform in the group below applies from right to left: centre to origin,
      // scale, back to the centre, then rotate. The background stays outside that group, so
      // turning the dish never uncovers a corner.
      const glow = circle(between(rand, 100, 650), between(rand, 100, 650), between(rand, 200, 320), fill('#FFFFFF', 0.12));
      return {
        viewBox: `0 0 ${w} ${h}`,
        defs: linear('bg', [[0, dish.background[0]], [100, dish.background[1]]], between(rand, 45, 135)),
        body:
          rect(0, 0, w, h, 0, { fill: 'url(#bg)' }) +
          glow +
          group({ transform: `rotate(${variant * 23} ${w / 2} ${h / 2}) translate(${w / 2} ${h / 2}) scale(${1 - variant * 0.06}) translate(${-w / 2} ${-h / 2})` }, dish.draw(w, rand)) +
          rect(0, 0, w, h, 0, fill(VARIANT_TINTS[variant % VARIANT_TINTS.length] ?? white, 0.08)),
      };
    },
  };
}

/**
 * Four variants of ten themes. The tint list has five entries, so a sixth variant would begin to
 * repeat tints.
 */
export const SHOP_PICTURE_COUNT = 40;
/**
 * Five variants of twelve subjects, using every tint once per subject. The size drops by 0.06 per
 * variant, so the last is drawn at 0.76; many more variants would shrink the dish towards nothing.
 */
export const GOODS_PICTURE_COUNT = 60;

// ---- banners, featured entries, menu icons, birthday advert -------------------------------

// The seed's banners, in order: 老火锅节, 咖啡季, 周末观影, 领券中心, 茶馆雅间.
const BANNERS: readonly { colors: readonly [string, string]; dish: number; headline: string; line: string; button: string }[] = [
  { colors: ['#FF5A4E', '#FF9F43'], dish: 0, headline: '老火锅节', line: '双人麻辣套餐 低至6.8折', button: '立即抢' },
  { colors: ['#7A4A2A', '#D9A066'], dish: 2, headline: '咖啡季', line: '精品手冲 下午茶第二杯半价', button: '去看看' },
  { colors: ['#6A4C93', '#FF4FD8'], dish: 10, headline: '周末观影', line: '观影套餐 含爆米花可乐', button: '去购票' },
  { colors: ['#FF6A3D', '#FFB000'], dish: 8, headline: '领券中心', line: '新人专享 满50减20', button: '去领券' },
  { colors: ['#2F7D5B', '#9AD0C2'], dish: 5, headline: '茶馆雅间', line: '临湖雅间 品茗听曲好去处', button: '去预订' },
];

/** Where a banner's headline stands; e2e/tests/banner.test.ts checks this box for lettering. */
export const BANNER_HEADLINE_BOX = { x: 60, y: 62, width: 300, height: 72 } as const;

/**
 * Takes a number from 1 and falls back to the first banner when it is out of range. The line field
 * is renamed on destructuring because line is also the imported stroke helper.
 */
function banner(n: number): Picture {
  const { colors, dish, headline, line: subline, button } = BANNERS[n - 1] ?? BANNERS[0]!;
  return {
    path: `/images/demo/banner/${n}.jpg`,
    width: 750,
    height: 300,
    draw: (w, h): Drawing => {
      // The motif is drawn at 750 and scaled by 280 / 750, filling x 410 to 690 and y 10 to 290.
      // That leaves the left side for lettering: the subline starts at 60 with a maximum width of
      // 340 and so ends by 400.
      const rand = random(9000 + n);
      const motif = DISHES[dish] ?? DISHES[0]!;
      const dots = Array.from({ length: 7 }, () => circle(between(rand, 0, w * 0.55), between(rand, 0, h), between(rand, 10, 60), fill('#FFFFFF', 0.12))).join('');
      return {
        viewBox: `0 0 ${w} ${h}`,
        defs: linear('bg', [[0, colors[0]], [100, colors[1]]], 0),
        body:
          rect(0, 0, w, h, 0, { fill: 'url(#bg)' }) +
          dots +
          rect(60, 196, 124, 44, 22, fill('#FFFFFF')) +
          group({ transform: `translate(${w - h - 40} 10) scale(${(h - 20) / 750})` }, motif.draw(750, rand)),
      };
    },
    // Lettering is returned apart from the SVG, in fixed picture coordinates. The button's text is
    // centred at 122, the middle of the white pill drawn from 60 to 184, so the two must be moved
    // together.
    texts: () => [
      { text: headline, x: BANNER_HEADLINE_BOX.x, y: 124, size: 64, weight: 'bold', color: '#FFFFFF', maxWidth: BANNER_HEADLINE_BOX.width, shadow: true },
      { text: subline, x: 60, y: 172, size: 26, color: '#FFFFFF', maxWidth: 340, shadow: true },
      { text: button, x: 122, y: 228, size: 24, weight: 'bold', color: colors[0], align: 'center' },
    ],
  };
}

// A microphone for the KTV entry, which has no goods subject of its own.
const MICROPHONE: (typeof DISHES)[number] = {
  background: ['#2A1846', '#6B2FA0'],
  // The microphone is upright in its own coordinates and tilted by the group; the rings and sound
  // waves lie outside it and aren't turned. It uses no random values.
  draw: (s) =>
    circle(s * 0.3, s * 0.28, s * 0.08, { fill: 'none', stroke: '#4FD8FF', 'stroke-width': 10, 'stroke-opacity': 0.8 }) +
    circle(s * 0.74, s * 0.3, s * 0.05, { fill: 'none', stroke: '#FFE14F', 'stroke-width': 8, 'stroke-opacity': 0.8 }) +
    group(
      { transform: `rotate(-30 ${s / 2} ${s / 2})` },
      rect(s * 0.455, s * 0.46, s * 0.09, s * 0.36, s * 0.04, fill('#2B2B2B')),
      rect(s * 0.44, s * 0.44, s * 0.12, s * 0.05, 8, fill('#C0C0C0')),
      circle(s / 2, s * 0.34, s * 0.13, fill('#D9D9D9')),
      path(`M${s * 0.39} ${s * 0.3} H${s * 0.61} M${s * 0.38} ${s * 0.36} H${s * 0.62} M${s * 0.4} ${s * 0.42} H${s * 0.6}`, line('#9A9A9A', 6)),
    ) +
    path(`M${s * 0.7} ${s * 0.62} q${s * 0.06} -${s * 0.05} 0 -${s * 0.1} M${s * 0.78} ${s * 0.66} q${s * 0.1} -${s * 0.09} 0 -${s * 0.18}`, line('#FF4FD8', 10)),
};

// The seed's featured shops, in order: hot-pot, café, tea house, KTV, cinema, hotel.
const FEATURED_MOTIFS: readonly (typeof DISHES)[number][] = [DISHES[0]!, DISHES[2]!, DISHES[5]!, MICROPHONE, DISHES[10]!, DISHES[11]!, DISHES[3]!, DISHES[4]!, DISHES[7]!];

/**
 * FEATURED_MOTIFS has nine entries, the same number that demoPictures asks for; a number beyond
 * them would show the hot-pot.
 */
function featured(n: number): Picture {
  const dish = FEATURED_MOTIFS[n - 1] ?? DISHES[0]!;
  return {
    path: `/images/demo/featured/${n}.jpg`,
    width: 360,
    height: 360,
    draw: (w, h): Drawing => {
      const rand = random(7000 + n);
      // Scaling by 360 / 750 = 0.48 also shrinks the fixed pixel sizes inside the dish, so a
      // stroke of 10 becomes 4.8 and the proportions hold.
      return {
        viewBox: `0 0 ${w} ${h}`,
        defs: linear('bg', [[0, dish.background[0]], [100, dish.background[1]]], 120),
        body: rect(0, 0, w, h, 0, { fill: 'url(#bg)' }) + group({ transform: `scale(${w / 750})` }, dish.draw(750, rand)),
      };
    },
  };
}

/**
 * Glyphs are laid out on a 100 × 100 grid. Details that look cut out, such as the ticket's dashes
 * or the clapper's stripes, are strokes in the disc's colour, so a colour has to be changed in
 * both places of an entry.
 */
const MENU_GLYPHS: Record<string, { color: string; glyph: string }> = {
  food: { color: '#FF8A3D', glyph: path('M22 50 H78 C78 66 66 78 50 78 C34 78 22 66 22 50 Z', fill(white)) + path('M40 40 C36 32 44 28 40 20 M52 40 C48 32 56 28 52 20 M64 40 C60 32 68 28 64 20', line(white, 5)) },
  drink: { color: '#8A5A3C', glyph: path('M28 32 H66 V62 C66 72 58 78 47 78 C36 78 28 72 28 62 Z', fill(white)) + path('M66 40 C80 40 80 58 66 58', line(white, 6)) + path('M38 24 C36 18 42 16 40 10 M52 24 C50 18 56 16 54 10', line(white, 4)) },
  fun: { color: '#8A6CFF', glyph: circle(42, 36, 16, fill(white)) + path('M52 48 L74 76', line(white, 10)) + path('M34 30 L50 42', line('#8A6CFF', 3)) },
  beauty: { color: '#FF6FA0', glyph: circle(32, 68, 10, line(white, 6)) + circle(68, 68, 10, line(white, 6)) + path('M38 60 L66 22 M62 60 L34 22', line(white, 6)) },
  movie: { color: '#3A4A86', glyph: rect(20, 38, 60, 40, 6, fill(white)) + path('M20 30 L78 18 L80 30 L22 40 Z', fill(white)) + path('M34 27 L40 36 M50 24 L56 33 M66 21 L72 30', line('#3A4A86', 4)) },
  hotel: { color: '#4EA8FF', glyph: path('M18 72 V34 M18 56 H82 V72', line(white, 7)) + rect(26, 42, 20, 12, 5, fill(white)) + rect(50, 44, 30, 12, 5, fill(white)) },
  flash: { color: '#FF4D4F', glyph: path('M56 14 L28 56 H48 L42 86 L72 42 H52 Z', fill(white)) },
  group: { color: '#FFB000', glyph: circle(36, 36, 12, fill(white)) + circle(64, 36, 12, fill(white)) + path('M14 76 C14 58 24 52 36 52 C48 52 58 58 58 76 Z M42 76 C42 58 52 52 64 52 C76 52 86 58 86 76 Z', fill(white)) },
  coupon: { color: '#E8363B', glyph: path('M16 32 H84 V44 A6 6 0 0 0 84 56 V68 H16 V56 A6 6 0 0 0 16 44 Z', fill(white)) + path('M40 34 V66', { stroke: '#E8363B', 'stroke-width': 3, 'stroke-dasharray': '5 5' }) },
  birthday: { color: '#FF7AB8', glyph: rect(22, 50, 56, 30, 6, fill(white)) + path('M22 60 Q36 70 50 60 Q64 70 78 60', line('#FF7AB8', 4)) + path('M36 48 V36 M50 48 V32 M64 48 V36', line(white, 5)) + circle(50, 26, 4, fill('#FFD76A')) },
};

/**
 * The keys double as file names and fix the order of the icons, so renaming a key also renames its
 * picture.
 */
export const MENU_ICONS = Object.keys(MENU_GLYPHS);

const menuIcon = (name: string): Picture => ({
  path: `/images/demo/menu/${name}.png`,
  width: 120,
  height: 120,
  // Ignores the size passed in and works on the 100-unit grid. Scaling by 0.7 and moving by 15
  // maps 0–100 to 15–85 and keeps 50 at 50, so the glyph stays centred on the disc. The corners
  // outside the disc are left unpainted, unlike the other pictures, which fill their whole area.
  draw: (): Drawing => {
    const { color, glyph } = MENU_GLYPHS[name] ?? MENU_GLYPHS.food!;
    return { defs: linear('disc', [[0, color, 0.75], [100, color]], 90), body: circle(50, 50, 46, { fill: 'url(#disc)' }) + group({ transform: 'translate(15 15) scale(0.7)' }, glyph) };
  },
});

const birthdayAdvert: Picture = {
  path: '/images/demo/birthday/ad.jpg',
  width: 600,
  height: 800,
  draw: (w, h): Drawing => {
    // One fixed seed, as there is a single advert. Balloons take their values before the confetti
    // although the confetti is painted first; swapping the two declarations would change both.
    const rand = random(4242);
    // Balloons at the sides, so the headline above the cake stays clear.
    const balloons = Array.from({ length: 6 }, (_, i) => {
      // Even balloons go left and odd ones right. With a radius of 36 and a width of 600 they stay
      // within 14 to 186 and 414 to 586, clear of the star centred at 300.
      const x = i % 2 === 0 ? between(rand, 50, 150) : between(rand, w - 150, w - 50);
      const y = between(rand, 250, 380);
      return path(`M${x} ${y + 46} q14 70 -8 140`, line('#FFFFFF', 2)) + ellipse(x, y, 36, 46, fill(['#FF7AB8', '#FFD76A', '#7FD1FF', '#FF8A3D', '#B28CFF', '#7EE2A8'][i] ?? '#fff'));
    }).join('');
    // Six values per piece: x, y, colour, angle and a separate pivot point. Because the pivot
    // isn't the piece's own centre, the rotation also moves it away from the x and y it was given.
    const confetti = Array.from({ length: 30 }, () => rect(between(rand, 0, w), between(rand, 0, h), 10, 18, 3, { fill: pick(rand, ['#FFFFFF', '#FFD76A', '#FF7AB8']), transform: `rotate(${between(rand, 0, 180)} ${between(rand, 0, w)} ${between(rand, 0, h)})` })).join('');
    // Fixed coordinates for 600 × 800, centred on x 300. The parts meet by number: candles end at
    // 470 where the upper tier starts, and that tier ends at 570, overlapping the lower one by 10.
    // The icing curves cross exactly the width of their tier.
    const cake =
      rect(150, 560, 300, 120, 20, fill('#FFFFFF')) +
      path('M150 600 Q187 630 225 600 Q262 630 300 600 Q337 630 375 600 Q412 630 450 600', line('#FF7AB8', 14)) +
      rect(190, 470, 220, 100, 18, fill('#FFE3EA')) +
      path('M190 500 Q217 522 245 500 Q272 522 300 500 Q327 522 355 500 Q382 522 410 500', line('#FF9FC4', 10)) +
      [240, 300, 360].map((x) => rect(x - 6, 410, 12, 60, 4, fill('#7FD1FF')) + ellipse(x, 398, 9, 15, fill('#FFB000'))).join('') +
      ellipse(300, 700, 230, 24, fill('#00000022'));
    return {
      viewBox: `0 0 ${w} ${h}`,
      defs: linear('bg', [[0, '#FF5E8A'], [100, '#FFB36B']], 90),
      body: rect(0, 0, w, h, 0, { fill: 'url(#bg)' }) + confetti + balloons + path(STAR(300, 340, 40), fill('#FFFFFF', 0.9)) + cake + rect(200, 726, 200, 52, 26, fill('#FFFFFF')),
    };
  },
  // Only x follows the width; the heights are fixed. The last text belongs to the white pill drawn
  // from y 726 to 778, and the first two sit above the balloons' lowest possible top edge of 204
  // or in the clear middle.
  texts: (w) => [
    { text: '生日快乐', x: w / 2, y: 150, size: 84, weight: 'bold', color: '#FFFFFF', align: 'center', shadow: true },
    { text: '生日当月到店 专属套餐等你来', x: w / 2, y: 212, size: 30, color: '#FFFFFF', align: 'center', shadow: true },
    { text: '立即查看', x: w / 2, y: 761, size: 26, weight: 'bold', color: '#FF5E8A', align: 'center' },
  ],
};

/**
 * Nothing is drawn here; the entries just hold functions to be called later. Indexes are shifted
 * by one because the builders count from 1. Banners and icons follow the length of their tables,
 * but the 9 for featured entries is written out and must be kept in step with FEATURED_MOTIFS.
 */
export const demoPictures: readonly Picture[] = [
  ...Array.from({ length: SHOP_PICTURE_COUNT }, (_, i) => shopPicture(i + 1)),
  ...Array.from({ length: GOODS_PICTURE_COUNT }, (_, i) => goodsPicture(i + 1)),
  ...BANNERS.map((_, i) => banner(i + 1)),
  ...Array.from({ length: 9 }, (_, i) => featured(i + 1)),
  ...MENU_ICONS.map(menuIcon),
  birthdayAdvert,
];
