// Draws the pictures the back end and the app ship (icons, backgrounds, samples) as SVG and
// renders them with sharp. Output is committed; run again after changing the catalogue:
//   npx tsx scripts/make-pictures.ts            all pictures
//   npx tsx scripts/make-pictures.ts logo tabbar  only those whose address contains a word
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { textLayer } from '../src/domain/media/text.js';
import { pictures, type Picture } from './pictures/catalogue.js';

/**
 * Taken from the script's own location, so output lands in the same folders whatever directory the
 * command is started from.
 */
const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** server/public for /images/..., app/public for the app's /static/img/... */
export function outputFile(picture: Picture): string {
  // The address doubles as the path below public: /images/logo.png becomes
  // server/public/images/logo.png. An address with neither prefix throws instead of being written
  // somewhere unexpected.
  if (picture.path.startsWith('/images/')) return join(serverRoot, 'public', picture.path);
  if (picture.path.startsWith('/static/img/')) return join(serverRoot, '..', 'app', 'public', picture.path);
  throw new Error(`no folder for ${picture.path}`);
}

/**
 * A drawing without a viewBox is laid out on a 100 by 100 grid, so a 96 px icon gets 0.96 px per
 * unit. Drawings that set their own viewBox use picture pixels.
 */
export function toSvg(picture: Picture): string {
  const { viewBox = '0 0 100 100', defs = '', body } = picture.draw(picture.width, picture.height);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.width}" height="${picture.height}" viewBox="${viewBox}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Rasterises the SVG, lays the text over it, then encodes by file extension. The text is a
 * separate layer of the same size, because an overlay may not be larger than the image below it.
 */
export async function render(picture: Picture): Promise<Buffer> {
  const image = sharp(Buffer.from(toSvg(picture)), { density: 72 }).resize(picture.width, picture.height);
  const texts = picture.texts?.(picture.width, picture.height) ?? [];
  if (texts.length > 0) image.composite([{ input: textLayer(picture.width, picture.height, texts) }]);
  const extension = extname(picture.path).toLowerCase();
  // JPEG has no transparency, so see-through areas are filled with white first.
  if (extension === '.jpg' || extension === '.jpeg') return image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  if (extension === '.png') return image.png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 }).toBuffer();
  throw new Error(`unsupported picture type ${picture.path}`);
}

async function main(words: string[]): Promise<void> {
  // Words are alternatives and match part of the address, case included.
  const chosen = words.length ? pictures.filter((picture) => words.some((word) => picture.path.includes(word))) : pictures;
  if (chosen.length === 0) throw new Error(`no picture matches ${words.join(' ')}`);
  let total = 0;
  for (const picture of chosen) {
    const data = await render(picture);
    const file = outputFile(picture);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
    total += data.length;
    console.log(`${picture.path.padEnd(44)} ${`${picture.width}×${picture.height}`.padEnd(10)} ${(data.length / 1024).toFixed(1).padStart(6)} KB`);
  }
  console.log(`${chosen.length} pictures, ${(total / 1024).toFixed(0)} KB`);
}

// Draws only when started as a command; importing toSvg or render writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
