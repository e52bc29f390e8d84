import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, relative as relativePath, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { FORMAT_OF_EXTENSION, MAX_INPUT_PIXELS, resizeRequest, type PictureFormat } from '../domain/media/pictures.js';
import { ResizeCache } from '../domain/media/resizeCache.js';
import { QueueFull, WorkQueue } from '../domain/media/workQueue.js';

export { writeFileAtomic } from '../domain/media/diskFiles.js';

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

// Letters, digits and the few marks build tools put in file names; never '%', backslash or NUL.
const SEGMENT = /^[A-Za-z0-9_@~+][A-Za-z0-9_.@~+,-]*$/;

/** One render may not hold a worker longer than this; the original is answered instead. */
const RENDER_TIMEOUT_SECONDS = 10;

/** How many "answer the original" decisions are remembered, so small pictures skip the decoder. */
const REMEMBERED_ORIGINALS = 10_000;

/** Shop videos live beside the pictures; they are never resized. */
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp4']);

const MIME_TYPE: Readonly<Record<PictureFormat, string>> = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

/**
 * The wildcard part of a picture URL as a path inside its root, or null when it could leave the
 * root or name something we never serve: '..', '.', empty or hidden segments, backslashes, NUL,
 * percent signs (a second round of encoding) and absolute paths are all refused.
 */
export function safeRelativePath(wildcard: string): string | null {
  const segments = wildcard.split('/');
  if (segments.length > 16 || !segments.every((segment) => SEGMENT.test(segment) && !/^\.+$/.test(segment))) return null;
  return segments.join('/');
}

/** The file a safe relative path names inside root, or null if it would resolve outside. */
export function insideRoot(root: string, relative: string): string | null {
  const base = resolve(root);
  const full = resolve(base, relative);
  return full.startsWith(base + sep) ? full : null;
}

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

/** The first frame only: an animated picture of hundreds of frames costs one frame's work. */
async function renderResized(source: string, format: PictureFormat, longerSide: number): Promise<Buffer> {
  const image = sharp(source, { pages: 1, limitInputPixels: MAX_INPUT_PIXELS })
    .timeout({ seconds: RENDER_TIMEOUT_SECONDS })
    .rotate() // bake EXIF orientation in: the output carries no metadata
    .resize({ width: longerSide, height: longerSide, fit: 'inside', withoutEnlargement: true });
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
 * the bounded disk cache. Any other size, a picture no larger than N, one with too many pixels
 * or one sharp cannot read is answered with the original file.
 */
export async function imageStore(app: FastifyInstance, options: ImageStoreOptions): Promise<void> {
  const cache = new ResizeCache(resolve(options.cacheDir), options.cacheBytes);
  await cache.load();
  // Concurrent first requests for the same size share one render; null: answer the original.
  const rendering = new Map<string, Promise<Buffer | null>>();
  const originals = new RecentSet(REMEMBERED_ORIGINALS);

  function render(key: string, source: string, format: PictureFormat, size: number): Promise<Buffer | null> {
    let job = rendering.get(key);
    if (!job) {
      job = (async () => {
        if ((await longerSideOf(source)) <= size) return null;
        return options.work.run(() => renderResized(source, format, size));
      })().finally(() => rendering.delete(key));
      rendering.set(key, job);
    }
    return job;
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

    // The key carries the source's size and time, so a replaced picture gets a fresh copy.
    const key = createHash('sha256').update(`${file.real}\0${size}\0${file.size}\0${file.mtimeMs}`).digest('hex').slice(0, 40);
    if (originals.has(key)) return original();
    const cacheRelative = `${key.slice(0, 2)}/${key}${extname(relative).toLowerCase()}`;
    if (await cache.has(cacheRelative)) {
      reply.header('x-image-cache', 'hit');
      return reply.sendFile(cacheRelative, cache.root, sendOptions);
    }

    let resized: Buffer | null;
    try {
      resized = await render(key, file.real, format, size);
    } catch (error) {
      if (error instanceof QueueFull) {
        // Busy: the original now, a copy on a later request.
        reply.header('x-image-cache', 'busy');
        return original();
      }
      // A picture sharp cannot (or may not) read is still a file we have: answer it as it is.
      request.log.warn({ err: error, picture: relative }, 'resize failed, answering the original');
      originals.add(key);
      return original();
    }
    if (resized === null) {
      originals.add(key);
      return original();
    }
    try {
      await cache.store(cacheRelative, resized);
    } catch (error) {
      request.log.warn({ err: error }, 'resize cache write failed');
    }
    const cacheControl = `public, max-age=${root.maxAgeSeconds}${root.immutable ? ', immutable' : ''}`;
    return reply.header('x-image-cache', 'miss').header('cache-control', cacheControl).type(MIME_TYPE[format]).send(resized);
  }

  for (const root of options.roots) {
    const rootReal = realRootOf(root.dir);
    for (const prefix of root.prefixes) {
      app.get(`${prefix}/*`, (request, reply) => answer(root, rootReal, request, reply));
    }
  }
}
