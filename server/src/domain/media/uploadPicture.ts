import sharp, { type Metadata } from 'sharp';
import { MAX_INPUT_PIXELS, sniffPicture, type PictureFormat } from './pictures.js';

export type UploadInspection = { kind: 'picture'; format: PictureFormat } | { kind: 'not-picture' } | { kind: 'too-many-pixels' };

/** What the bytes really are, confirmed by decoding the header; never decodes a huge canvas. */
export async function inspectUpload(bytes: Buffer): Promise<UploadInspection> {
  const sniffed = sniffPicture(bytes);
  if (!sniffed) return { kind: 'not-picture' };
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch {
    return { kind: 'not-picture' };
  }
  if (meta.format !== sniffed || !(meta.width > 0) || !(meta.height > 0)) return { kind: 'not-picture' };
  if (meta.width * meta.height > MAX_INPUT_PIXELS) return { kind: 'too-many-pixels' };
  return { kind: 'picture', format: sniffed };
}

const ENCODE_TIMEOUT_SECONDS = 20;

/**
 * The picture as we keep it: turned upright by its EXIF orientation, its first frame only, the
 * longer side at most maxSide, re-encoded with no metadata at all (no position, no device).
 */
export async function cleanUpload(bytes: Buffer, format: PictureFormat, maxSide: number): Promise<Buffer> {
  const image = sharp(bytes, { pages: 1, limitInputPixels: MAX_INPUT_PIXELS })
    .timeout({ seconds: ENCODE_TIMEOUT_SECONDS })
    .rotate()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 85 }).toBuffer();
    case 'png':
      return image.png().toBuffer();
    case 'gif':
      return image.gif().toBuffer();
    case 'webp':
      return image.webp({ quality: 85 }).toBuffer();
  }
}
