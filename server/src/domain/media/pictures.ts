/** The picture formats the image store keeps and answers. */
export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp';

export const PICTURE_EXTENSION: Readonly<Record<PictureFormat, string>> = { jpeg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };

/** File extension (with dot, lower case) -> format, for files already on disk. */
export const FORMAT_OF_EXTENSION: Readonly<Record<string, PictureFormat>> = {
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.png': 'png',
  '.gif': 'gif',
  '.webp': 'webp',
};

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0): boolean =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** The format a file really is, by its first bytes (whatever its name says); null for anything else. */
export function sniffPicture(bytes: Uint8Array): PictureFormat | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

/**
 * The longer sides the app asks the image store for (list rows, boxes, photo cells, banners).
 * Only these are rendered and cached, so the cache holds at most this many copies of a picture.
 */
export const RESIZE_SIZES: readonly number[] = [200, 300, 400, 750];

/** Pictures above this many pixels are never decoded (a small file can declare a huge canvas). */
export const MAX_INPUT_PIXELS = 100_000_000;

/**
 * `x-oss-process=image/resize,l_N` with N one of RESIZE_SIZES: that N; null for any other value,
 * which the image store answers with the original picture.
 */
export function resizeRequest(process: unknown): number | null {
  if (typeof process !== 'string') return null;
  const match = /^image\/resize,l_(\d{1,4})$/.exec(process);
  if (!match) return null;
  const size = Number(match[1]);
  return RESIZE_SIZES.includes(size) ? size : null;
}

/** Originals that may be answered as a WebP rendering to a browser that takes one. */
export const WEBP_RENDERED: ReadonlySet<PictureFormat> = new Set(['jpeg', 'png']);

/**
 * True when an Accept header names image/webp with a non-zero quality. Wildcards do not count:
 * older Safari sends image/* and cannot show WebP.
 */
export function acceptsWebp(accept: string | readonly string[] | undefined): boolean {
  if (accept === undefined) return false;
  const ranges = (typeof accept === 'string' ? accept : accept.join(',')).split(',');
  return ranges.some((range) => {
    const [type = '', ...params] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
