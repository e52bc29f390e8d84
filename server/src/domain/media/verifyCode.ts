// The verification-code picture of a shop order: a QR code of its 12 digits with the digits
// under it, for the member to show at the counter. Drawn once and kept in the uploads folder
// under a random name (the code is a secret: its picture must not be reachable by a guessable
// address), recorded in verify_pictures.
import { randomBytes } from 'node:crypto';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Db } from '../../db/transaction.js';
import { writeFileAtomic } from './diskFiles.js';
import { textLayer } from './text.js';

const WIDTH = 480;
const QR_SIZE = 400;
const QR_TOP = 30;
const HEIGHT = 540;

/** "123456789012" as "1234 5678 9012", easier to read out at the counter. */
export const groupedCode = (code: string): string => code.replace(/(\d{4})(?=\d)/g, '$1 ');

function qrSvgPath(code: string, x: number, y: number, size: number): string {
  const { modules } = QRCode.create(code, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  const cell = size / (modules.size + quiet * 2);
  let d = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.data[row * modules.size + column]) d += `M${column + quiet} ${row + quiet}h1v1h-1z`;
    }
  }
  return `<path transform="translate(${x} ${y}) scale(${cell})" d="${d}" fill="#111111" shape-rendering="crispEdges"/>`;
}

/** The picture as a PNG. */
export async function drawVerifyCode(code: string): Promise<Buffer> {
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><rect width="100%" height="100%" fill="#FFFFFF"/>` +
      qrSvgPath(code, (WIDTH - QR_SIZE) / 2, QR_TOP, QR_SIZE) +
      `</svg>`,
  );
  const digits = textLayer(WIDTH, HEIGHT, [{ text: groupedCode(code), x: WIDTH / 2, y: QR_TOP + QR_SIZE + 66, size: 40, weight: 'bold', color: '#222222', align: 'center' }]);
  return sharp(svg).composite([{ input: digits, left: 0, top: 0 }]).png().toBuffer();
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

const fileOf = (uploadsDir: string, path: string): string => join(uploadsDir, path.replace(/^\/uploads\//, ''));

/** The picture's path on the image store ('/uploads/verify/...'), drawn now unless already made. */
export async function verifyPicturePath(db: Db, uploadsDir: string, shopOrderId: number, code: string, now: number): Promise<string> {
  const stored = await db.selectFrom('verify_pictures').select('path').where('shop_order_id', '=', shopOrderId).executeTakeFirst();
  if (stored && (await isFile(fileOf(uploadsDir, stored.path)))) return stored.path;

  const name = randomBytes(16).toString('hex');
  const path = `/uploads/verify/${name.slice(0, 2)}/${name}.png`;
  await writeFileAtomic(fileOf(uploadsDir, path), await drawVerifyCode(code));
  if (stored) {
    // The file went missing (a restored database, a cleaned disk): this drawing replaces it.
    await db.updateTable('verify_pictures').set({ path, created_at: now }).where('shop_order_id', '=', shopOrderId).execute();
    return path;
  }
  await db
    .insertInto('verify_pictures')
    .values({ shop_order_id: shopOrderId, path, created_at: now })
    .onConflict((conflict) => conflict.column('shop_order_id').doNothing())
    .execute();
  const winner = await db.selectFrom('verify_pictures').select('path').where('shop_order_id', '=', shopOrderId).executeTakeFirstOrThrow();
  // Two first views at once: the other drawing was recorded first, ours goes.
  if (winner.path !== path) await rm(fileOf(uploadsDir, path), { force: true });
  return winner.path;
}
