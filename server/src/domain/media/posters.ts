// Share posters: the shop's or item's picture, its name and price, and a QR code of the share link
// with the member as referrer. A poster is drawn once and kept in the uploads folder under a name
// made of everything drawn on it, so a changed item (or member name) gets a new file while
// repeated calls answer the stored one.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import QRCode from 'qrcode';
import sharp, { type Sharp } from 'sharp';
import type { Database, Member } from '../../db/schema.js';
import { AnswerError } from '../errors.js';
import { formatCents } from '../money.js';
import { flashSoldNow } from '../orders/flashStock.js';
import { GOODS_PRICE_COLUMNS, saleDatesOf, unitPrice } from '../orders/pricing.js';
import { writeFileAtomic } from './diskFiles.js';
import { insideRoot, safeRelativePath } from './safePaths.js';
import { measureText, textLayer, wrapText, type TextRun } from './text.js';

export type PosterKind = 'shop' | 'goods';

/** What a poster shows, read from the shop or goods row. */
export interface PosterSubject {
  kind: PosterKind;
  id: number;
  title: string;
  /** The shop's address, or the shop's name for a goods item. */
  subtitle: string;
  /** "¥58.00", or for a shop its lowest offer "¥58.00起"; null when there is none. */
  price: string | null;
  formerPrice: string | null;
  /** A picture path on the image store ('/images/...', '/uploads/...'). */
  picture: string;
}

export interface PosterStore {
  /** Where '/images/...' pictures live. */
  publicImagesDir: string;
  /** Where '/uploads/...' files live; posters go to its posters/ folder. */
  uploadsDir: string;
}

export interface PosterRequest {
  subject: PosterSubject;
  member: Pick<Member, 'id' | 'nickname' | 'mobile'>;
  /** The app's origin the share link points at, e.g. "https://qelvo.example". */
  origin: string;
}

// Raise when the layout changes, so stored posters are drawn again.
const LAYOUT_VERSION = 1;

export const POSTER_WIDTH = 600;
export const POSTER_HEIGHT = 900;

/** `scene` of a share link: parts joined by "_", the second the shop or goods id, the third the referrer. */
export function shareScene(kind: PosterKind, id: number, referrerId: number): string {
  return `${kind === 'shop' ? 's' : 'g'}_${id}_${referrerId}`;
}

/** The link a poster's QR code opens: the shop or goods page with the member as referrer. */
export function shareLink(origin: string, kind: PosterKind, id: number, referrerId: number): string {
  const scene = encodeURIComponent(shareScene(kind, id, referrerId));
  return kind === 'shop' ? `${origin}/pages/shop/shop?shop_id=${id}&scene=${scene}` : `${origin}/pages/shop/goodsDetail?gid=${id}&scene=${scene}`;
}

// ---- reading the subject ------------------------------------------------------------------

export async function shopPosterSubject(db: Kysely<Database>, shopId: number): Promise<PosterSubject> {
  const shop = await db.selectFrom('shops').select(['id', 'name', 'address', 'litpic']).where('id', '=', shopId).where('status', '=', 1).executeTakeFirst();
  if (!shop) throw new AnswerError('店铺不存在');
  const cheapest = await db
    .selectFrom('goods')
    .select(['sale_price', 'market_price'])
    .where('shop_id', '=', shopId)
    .where('status', '=', 1)
    .where('menu_category_id', 'is', null)
    .orderBy('sale_price')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return {
    kind: 'shop',
    id: shop.id,
    title: shop.name,
    subtitle: shop.address,
    price: cheapest ? `¥${formatCents(cheapest.sale_price)}起` : null,
    formerPrice: null,
    picture: shop.litpic,
  };
}

/**
 * The goods page's price band, drawn on the poster: a running flash sale's price, else a
 * group-buying item's group price against its own price, else its sale price against the list price.
 */
export async function goodsPosterSubject(db: Kysely<Database>, goodsId: number, now: number): Promise<PosterSubject> {
  const row = await db
    .selectFrom('goods')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select(['goods.id', 'goods.title', 'goods.litpic', 'goods.market_price', ...GOODS_PRICE_COLUMNS, 'shops.name as shopName'])
    .where('goods.id', '=', goodsId)
    .where('goods.status', '=', 1)
    .where('shops.status', '=', 1)
    .executeTakeFirst();
  if (!row) throw new AnswerError('商品不存在');
  const goods = saleDatesOf(row);
  const sold = await flashSoldNow(db, [{ ...goods, goods_id: goods.id }], now);
  const unit = unitPrice({ ...goods, ms_sold: sold.get(goods.id) ?? 0 }, null, now, { asGroup: true });
  const price = { now: unit.unitCents, former: unit.kind === 'group' ? goods.sale_price : goods.market_price };
  return {
    kind: 'goods',
    id: goods.id,
    title: goods.title,
    subtitle: goods.shopName,
    price: `¥${formatCents(price.now)}`,
    formerPrice: price.former > price.now ? `¥${formatCents(price.former)}` : null,
    picture: goods.litpic,
  };
}

// ---- the picture on disk ------------------------------------------------------------------

const PICTURE_ROOTS: readonly { prefix: string; dir: (store: PosterStore) => string }[] = [
  { prefix: '/images/', dir: (store) => store.publicImagesDir },
  { prefix: '/oss/images/', dir: (store) => store.publicImagesDir },
  { prefix: '/uploads/', dir: (store) => store.uploadsDir },
  { prefix: '/oss/uploads/', dir: (store) => store.uploadsDir },
];

/**
 * The local file of a picture path, or null. Only our own folders are read: a full web address is
 * never fetched and a path that could leave its folder is refused.
 */
export function pictureFile(store: PosterStore, picture: string): string | null {
  const root = PICTURE_ROOTS.find((candidate) => picture.startsWith(candidate.prefix));
  if (!root) return null;
  const relative = safeRelativePath(picture.slice(root.prefix.length));
  return relative === null ? null : insideRoot(root.dir(store), relative);
}

async function fileVersion(file: string | null): Promise<string> {
  if (!file) return 'none';
  try {
    const info = await stat(file);
    return info.isFile() ? `${info.size}:${Math.floor(info.mtimeMs)}` : 'none';
  } catch {
    return 'none';
  }
}

// ---- drawing ------------------------------------------------------------------------------

const memberName = (member: PosterRequest['member']): string =>
  member.nickname.trim() || (member.mobile ? `${member.mobile.slice(0, 3)}****${member.mobile.slice(-4)}` : '好友');

const PICTURE = { x: 30, y: 120, width: 540, height: 380, radius: 16 } as const;
const QR = { x: 404, y: 712, size: 166 } as const;

function qrPath(link: string, x: number, y: number, size: number): string {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  const cell = size / (modules.size + quiet * 2);
  let d = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.data[row * modules.size + column]) d += `M${column + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#FFFFFF"/><path transform="translate(${x} ${y}) scale(${cell})" d="${d}" fill="#111111" shape-rendering="crispEdges"/>`;
}

async function pictureLayer(file: string | null): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE.width}" height="${PICTURE.height}"><rect width="${PICTURE.width}" height="${PICTURE.height}" rx="${PICTURE.radius}"/></svg>`,
  );
  let picture: Sharp;
  try {
    if (!file) throw new Error('no local picture');
    picture = sharp(await sharp(file).rotate().resize(PICTURE.width, PICTURE.height, { fit: 'cover' }).toBuffer());
  } catch {
    // No readable picture: a soft brand-coloured panel instead of a hole.
    picture = sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE.width}" height="${PICTURE.height}"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#FFE17A"/><stop offset="1" stop-color="#FFB000"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
      ),
    );
  }
  return picture.composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
}

/** The poster as a JPEG. */
export async function drawPoster(subject: PosterSubject, link: string, sharer: string, picture: string | null): Promise<Buffer> {
  const left = PICTURE.x;
  const titleLines = wrapText(subject.title, 30, PICTURE.width, 2, 'bold');
  const titleTop = PICTURE.y + PICTURE.height + 48;
  const priceY = titleTop + (titleLines.length - 1) * 42 + 56;
  const runs: TextRun[] = [
    { text: `${sharer} 向你推荐`, x: left, y: 58, size: 26, weight: 'bold', color: '#333333', maxWidth: PICTURE.width },
    { text: subject.kind === 'shop' ? '发现一家好店，一起去打卡吧' : '发现一件好物，快来一起抢', x: left, y: 94, size: 20, color: '#6B5200', maxWidth: PICTURE.width },
    ...titleLines.map((line, index): TextRun => ({ text: line, x: left, y: titleTop + index * 42, size: 30, weight: 'bold', color: '#222222' })),
    { text: '长按识别二维码', x: left, y: QR.y + 62, size: 26, weight: 'bold', color: '#333333' },
    { text: subject.kind === 'shop' ? '进店看看，优惠下单' : '查看详情，立即抢购', x: left, y: QR.y + 100, size: 20, color: '#888888' },
    { text: subject.subtitle, x: left, y: QR.y + 138, size: 18, color: '#AAAAAA', maxWidth: QR.x - left - 20 },
  ];
  let strike = '';
  if (subject.price) {
    runs.push({ text: subject.price, x: left, y: priceY, size: 40, weight: 'bold', color: '#E8363B' });
    if (subject.formerPrice) {
      const from = left + measureText(subject.price, 40, 'bold') + 16;
      const width = measureText(subject.formerPrice, 22);
      runs.push({ text: subject.formerPrice, x: from, y: priceY, size: 22, color: '#999999' });
      strike = `<path d="M${from} ${priceY - 8}h${width}" stroke="#999999" stroke-width="2"/>`;
    }
  }
  const background = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}">` +
      `<defs><linearGradient id="head" y2="1"><stop offset="0" stop-color="#FFCB2E"/><stop offset="1" stop-color="#FFF3C4"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="#FFFFFF"/><rect width="100%" height="${PICTURE.y + 120}" fill="url(#head)"/>` +
      `<path d="M${left} ${QR.y - 24}H${POSTER_WIDTH - left}" stroke="#E5E5E5" stroke-width="2" stroke-dasharray="8 8"/>` +
      strike +
      qrPath(link, QR.x, QR.y, QR.size) +
      `</svg>`,
  );
  return sharp(background)
    .composite([
      { input: await pictureLayer(picture), left: PICTURE.x, top: PICTURE.y },
      { input: textLayer(POSTER_WIDTH, POSTER_HEIGHT, runs), left: 0, top: 0 },
    ])
    .flatten({ background: '#FFFFFF' })
    .jpeg({ quality: 88, mozjpeg: true })
    .toBuffer();
}

// ---- the stored poster --------------------------------------------------------------------

// Concurrent first requests for the same poster share one drawing.
const drawing = new Map<string, Promise<void>>();

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The poster's path on the image store ('/uploads/posters/...'), drawn now unless already stored. */
export async function posterFor(store: PosterStore, request: PosterRequest): Promise<{ path: string; drawn: boolean }> {
  const { subject, member, origin } = request;
  const link = shareLink(origin, subject.kind, subject.id, member.id);
  const sharer = memberName(member);
  const picture = pictureFile(store, subject.picture);
  const key = createHash('sha256')
    .update(JSON.stringify([LAYOUT_VERSION, link, sharer, subject.title, subject.subtitle, subject.price, subject.formerPrice, subject.picture, await fileVersion(picture)]))
    .digest('hex')
    .slice(0, 40);
  const relative = `posters/${key.slice(0, 2)}/${subject.kind}-${subject.id}-${key}.jpg`;
  const file = join(store.uploadsDir, relative);
  const path = `/uploads/${relative}`;
  if (await exists(file)) return { path, drawn: false };
  let job = drawing.get(file);
  if (!job) {
    job = drawPoster(subject, link, sharer, picture)
      .then((data) => writeFileAtomic(file, data))
      .finally(() => drawing.delete(file));
    drawing.set(file, job);
  }
  await job;
  return { path, drawn: true };
}
