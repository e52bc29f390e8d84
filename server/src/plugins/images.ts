import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { extname, relative as relativePath, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { acceptsWebp, FORMAT_OF_EXTENSION, MAX_INPUT_PIXELS, resizeRequest, WEBP_RENDERED, type PictureFormat } from '../domain/media/pictures.js';
import { copyPath, ResizeCache } from '../domain/media/resizeCache.js';
import { insideRoot, safeRelativePath } from '../domain/media/safePaths.js';
import { QueueFull, WorkQueue } from '../domain/media/workQueue.js';

export { writeFileAtomic } from '../domain/media/diskFiles.js';
export { insideRoot, safeRelativePath };

export interface PictureRoot {
  /** URL prefixes answered from this folder, e.g. ['/images', '/oss/images']. */
  prefixes: readonly string[];
  dir: string;
  /** Browser cache lifetime of its pictures, in seconds. */
  maxAgeSeconds: number;
  /** Files here never change once written (uploads get random names). */
  immutable: boolean;
}

export interface ImageStoreOptions {
  roots: readonly PictureRoot[];
  cacheDir: string;
  /** Bound of the resize cache on disk. */
  cacheBytes: number;
  /** Shared with uploads: every decode and encode of a picture runs through it. */
  work: WorkQueue;
}

/** One render may not hold a worker longer than this; the original is answered instead. */
const RENDER_TIMEOUT_SECONDS = 10;

/** How many "answer the original" decisions are remembered, so small pictures skip the decoder. */
const REMEMBERED_ORIGINALS = 10_000;

/** Shop videos live beside the pictures; they are never resized. */
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4']);

const MIME_TYPE: Readonly<Record<PictureFormat, string>> = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

type Located = { kind: 'file'; real: string; relative: string; size: number; mtimeMs: number } | { kind: 'missing' } | { kind: 'outside' };

/**
 * The file with every symlink followed, and only while its real path stays inside the root's
 * real path: a link planted under the root never serves what it points at elsewhere.
 */
async function locate(realRoot: string, full: string): Promise<Located> {
  let real: string;
  try {
    real = await realpath(full);
  } catch {
    return { kind: 'missing' };
  }
  if (!real.startsWith(realRoot + sep)) return { kind: 'outside' };
  const relative = relativePath(realRoot, real).split(sep).join('/');
  // A link to a hidden name inside the root is still a hidden file.
  if (relative.split('/').some((segment) => segment.startsWith('.'))) return { kind: 'outside' };
  try {
    const info = await stat(real);
    return info.isFile() ? { kind: 'file', real, relative, size: info.size, mtimeMs: info.mtimeMs } : { kind: 'missing' };
  } catch {
    return { kind: 'missing' };
  }
}

/** The root's real path, looked up once it exists (an uploads folder may be made after start). */
function realRootOf(dir: string): () => Promise<string> {
  let known: string | null = null;
  return async () => {
    if (known === null) {
      try {
        known = await realpath(resolve(dir));
      } catch {
        return resolve(dir);
      }
    }
    return known;
  };
}

/** The longer side of the first frame, refusing (throwing) before any decode when it has too many pixels. */
async function longerSideOf(source: string): Promise<number> {
  const { width, height } = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  return Math.max(width, height);
}

/**
 * WebP renderings of JPEG and PNG pictures. Smart subsampling keeps the red-on-white edges of
 * banner lettering clean; the demo banners come out at about 60% of their JPEG bytes.
 */
const WEBP_RENDERING = { quality: 78, effort: 4, smartSubsample: true } as const;

/** The first frame only: an animated picture of hundreds of frames costs one frame's work. */
function resizedPipeline(source: string, longerSide: number): Sharp {
  return sharp(source, { pages: 1, limitInputPixels: MAX_INPUT_PIXELS })
    .timeout({ seconds: RENDER_TIMEOUT_SECONDS })
    .rotate() // bake EXIF orientation in: the output carries no metadata
    .resize({ width: longerSide, height: longerSide, fit: 'inside', withoutEnlargement: true });
}

/** A copy in the picture's own format. */
async function renderResized(source: string, format: PictureFormat, longerSide: number): Promise<Buffer> {
  const image = resizedPipeline(source, longerSide);
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 82, mozjpeg: true }).toBuffer();
    case 'png': {
      const { isPalette } = await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
      return image.png({ compressionLevel: 9, palette: isPalette }).toBuffer();
    }
    case 'gif':
      return image.gif().toBuffer();
    case 'webp':
      return image.webp({ quality: 82 }).toBuffer();
  }
}

/** A WebP copy of a JPEG or PNG picture, at its own size when that is no larger than asked. */
function renderWebp(source: string, longerSide: number): Promise<Buffer> {
  return resizedPipeline(source, longerSide).webp(WEBP_RENDERING).toBuffer();
}

/** One picture asked at one of the app's sizes. */
interface AskedPicture {
  source: string;
  format: PictureFormat;
  /** The original file's bytes. */
  bytes: number;
  size: number;
  /** Names its copies in the cache. */
  key: string;
}

/** A small set that forgets its oldest member when full. */
class RecentSet {
  private readonly items = new Set<string>();
  constructor(private readonly limit: number) {}
  has(key: string): boolean {
    return this.items.has(key);
  }
  add(key: string): void {
    this.items.add(key);
    if (this.items.size > this.limit) this.items.delete(this.items.values().next().value as string);
  }
}

/**
 * The image store: pictures by path, and `?x-oss-process=image/resize,l_N` (N one of the sizes
 * the app uses) answered with a copy whose longer side is N, rendered once and then served from
 * the bounded disk cache. A JPEG or PNG asked by a browser that takes WebP is answered as WebP
 * when that is smaller. Any other size, a picture no larger than N, one with too many pixels or
 * one sharp cannot read is answered with the original file.
 */
export async function imageStore(app: FastifyInstance, options: ImageStoreOptions): Promise<void> {
  const cache = new ResizeCache(resolve(options.cacheDir), options.cacheBytes);
  await cache.load();
  // Concurrent first requests for one copy (by cache path) share one render; null: no copy, answer otherwise.
  const rendering = new Map<string, Promise<Buffer | null>>();
  // Pictures whose answer in their own format is the original file (no larger than asked, or unreadable).
  const originals = new RecentSet(REMEMBERED_ORIGINALS);
  // Pictures whose WebP would be no smaller than their own-format answer (flat icons), or cannot be made.
  const ownFormatWins = new RecentSet(REMEMBERED_ORIGINALS);

  function shared(path: string, job: () => Promise<Buffer | null>): Promise<Buffer | null> {
    let running = rendering.get(path);
    if (!running) {
      running = job().finally(() => rendering.delete(path));
      rendering.set(path, running);
    }
    return running;
  }

  async function keep(path: string, data: Buffer): Promise<void> {
    try {
      await cache.store(path, data);
    } catch (error) {
      app.log.warn({ err: error }, 'resize cache write failed');
    }
  }

  /** The copy in the picture's own format, rendered and kept; null when the original is no larger than asked. */
  function ownCopy(picture: AskedPicture): Promise<Buffer | null> {
    const path = copyPath(picture.key, picture.format);
    return shared(path, async () => {
      if ((await longerSideOf(picture.source)) <= picture.size) return null;
      const resized = await options.work.run(() => renderResized(picture.source, picture.format, picture.size));
      await keep(path, resized);
      return resized;
    });
  }

  /**
   * The WebP copy, rendered and kept; null when it would not be smaller than the own-format answer
   * (the original file, or the own-format copy, rendered alongside when not cached yet).
   */
  function webpCopy(picture: AskedPicture): Promise<Buffer | null> {
    const path = copyPath(picture.key, 'webp');
    return shared(path, async () => {
      const fits = (await longerSideOf(picture.source)) <= picture.size;
      const ownBytes = fits
        ? picture.bytes
        : (cache.sizeOf(copyPath(picture.key, picture.format)) ?? ownCopy(picture).then((own) => own?.length ?? picture.bytes));
      const [webp, beat] = await Promise.all([options.work.run(() => renderWebp(picture.source, picture.size)), ownBytes]);
      // Strictly smaller, so the two answers never share a size and with it a file ETag.
      if (webp.length >= beat) return null;
      await keep(path, webp);
      return webp;
    });
  }

  async function answer(root: PictureRoot, rootReal: () => Promise<string>, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const realRoot = await rootReal();
    const relative = safeRelativePath((request.params as { '*': string })['*']);
    const full = relative === null ? null : insideRoot(root.dir, relative);
    if (relative === null || full === null) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    const extension = extname(relative).toLowerCase();
    const format = FORMAT_OF_EXTENSION[extension];
    const isVideo = VIDEO_EXTENSIONS.has(extension);
    const file = format || isVideo ? await locate(realRoot, full) : ({ kind: 'missing' } as const);
    if (file.kind === 'outside') return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    if ((!format && !isVideo) || file.kind !== 'file') {
      reply.callNotFound();
      return reply;
    }

    const sendOptions = { maxAge: root.maxAgeSeconds * 1000, immutable: root.immutable, dotfiles: 'deny' as const };
    const original = (): FastifyReply => reply.sendFile(file.relative, realRoot, sendOptions);
    // Videos are streamed as they are, in byte ranges (206/416 come from the file sender).
    if (!format) return original();
    const size = resizeRequest((request.query as Record<string, unknown>)['x-oss-process']);
    if (size === null) return original();

    const webpRendered = WEBP_RENDERED.has(format);
    // A shared cache must not hand the WebP to a browser that did not ask for it.
    if (webpRendered) reply.header('vary', 'Accept');
    // The key carries the source's size and time, so a replaced picture gets a fresh copy.
    const key = createHash('sha256').update(`${file.real}\0${size}\0${file.size}\0${file.mtimeMs}`).digest('hex').slice(0, 40);
    const picture: AskedPicture = { source: file.real, format, bytes: file.size, size, key };

    const cached = (path: string): FastifyReply => reply.header('x-image-cache', 'hit').sendFile(path, cache.root, sendOptions);
    const fresh = (data: Buffer, as: PictureFormat): FastifyReply => {
      const cacheControl = `public, max-age=${root.maxAgeSeconds}${root.immutable ? ', immutable' : ''}`;
      return reply.header('x-image-cache', 'miss').header('cache-control', cacheControl).type(MIME_TYPE[as]).send(data);
    };
    const failed = (error: unknown): FastifyReply => {
      if (error instanceof QueueFull) {
        // Busy: the original now, a copy on a later request.
        reply.header('x-image-cache', 'busy');
        return original();
      }
      // A picture sharp cannot (or may not) read is still a file we have: answer it as it is.
      request.log.warn({ err: error, picture: relative }, 'resize failed, answering the original');
      originals.add(key);
      ownFormatWins.add(key);
      return original();
    };

    if (webpRendered && acceptsWebp(request.headers.accept) && !ownFormatWins.has(key)) {
      const webpPath = copyPath(key, 'webp');
      if (await cache.has(webpPath)) return cached(webpPath);
      let webp: Buffer | null;
      try {
        webp = await webpCopy(picture);
      } catch (error) {
        return failed(error);
      }
      if (webp !== null) return fresh(webp, 'webp');
      ownFormatWins.add(key);
    }

    if (originals.has(key)) return original();
    const ownPath = copyPath(key, format);
    if (await cache.has(ownPath)) return cached(ownPath);
    let own: Buffer | null;
    try {
      own = await ownCopy(picture);
    } catch (error) {
      return failed(error);
    }
    if (own === null) {
      originals.add(key);
      return original();
    }
    return fresh(own, format);
  }

  for (const root of options.roots) {
    const rootReal = realRootOf(root.dir);
    for (const prefix of root.prefixes) {
      app.get(`${prefix}/*`, (request, reply) => answer(root, rootReal, request, reply));
    }
  }
}
