import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { FORMAT_OF_EXTENSION, resizeRequest, type PictureFormat } from '../domain/media/pictures.js';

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
}

// Letters, digits and the few marks build tools put in file names; never '%', backslash or NUL.
const SEGMENT = /^[A-Za-z0-9_@~+][A-Za-z0-9_.@~+,-]*$/;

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

async function isFile(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Writes through a temp file and a rename, so a reader never sees half a picture. */
export async function writeFileAtomic(path: string, data: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temp = join(dirname(path), `.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, data);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

async function renderResized(source: string, format: PictureFormat, longerSide: number): Promise<Buffer> {
  const animated = format === 'gif' || format === 'webp';
  const image = sharp(source, { animated })
    .rotate() // bake EXIF orientation in: the output carries no metadata
    .resize({ width: longerSide, height: longerSide, fit: 'inside', withoutEnlargement: true });
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 82, mozjpeg: true }).toBuffer();
    case 'png': {
      const { isPalette } = await sharp(source).metadata();
      return image.png({ compressionLevel: 9, palette: isPalette }).toBuffer();
    }
    case 'gif':
      return image.gif().toBuffer();
    case 'webp':
      return image.webp({ quality: 82 }).toBuffer();
  }
}

/**
 * The image store: pictures by path, and `?x-oss-process=image/resize,l_N` answered with a copy
 * whose longer side is N (never enlarged), rendered once and then served from the disk cache.
 */
export async function imageStore(app: FastifyInstance, options: ImageStoreOptions): Promise<void> {
  const cacheRoot = resolve(options.cacheDir);
  // Concurrent first requests for the same size share one render.
  const rendering = new Map<string, Promise<void>>();

  async function ensureResized(cacheFile: string, source: string, format: PictureFormat, size: number): Promise<'hit' | 'miss'> {
    if (await isFile(cacheFile)) return 'hit';
    let job = rendering.get(cacheFile);
    if (!job) {
      job = renderResized(source, format, size)
        .then((data) => writeFileAtomic(cacheFile, data))
        .finally(() => rendering.delete(cacheFile));
      rendering.set(cacheFile, job);
    }
    await job;
    return 'miss';
  }

  async function answer(root: PictureRoot, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const relative = safeRelativePath((request.params as { '*': string })['*']);
    const full = relative === null ? null : insideRoot(root.dir, relative);
    if (relative === null || full === null) return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    const format = FORMAT_OF_EXTENSION[extname(relative).toLowerCase()];
    const file = format ? await isFile(full) : null;
    if (!format || !file) {
      reply.callNotFound();
      return reply;
    }

    const sendOptions = { maxAge: root.maxAgeSeconds * 1000, immutable: root.immutable, dotfiles: 'deny' as const };
    const size = resizeRequest((request.query as Record<string, unknown>)['x-oss-process']);
    if (size === null) return reply.sendFile(relative, root.dir, sendOptions);

    // The key carries the source's size and time, so a replaced picture gets a fresh copy.
    const key = createHash('sha256').update(`${full}\0${size}\0${file.size}\0${file.mtimeMs}`).digest('hex').slice(0, 40);
    const cacheRelative = `${key.slice(0, 2)}/${key}${extname(relative).toLowerCase()}`;
    try {
      reply.header('x-image-cache', await ensureResized(join(cacheRoot, cacheRelative), full, format, size));
    } catch (error) {
      // A picture sharp cannot read is still a file we have: answer it as it is.
      request.log.warn({ err: error, picture: relative }, 'resize failed, answering the original');
      return reply.sendFile(relative, root.dir, sendOptions);
    }
    return reply.sendFile(cacheRelative, cacheRoot, sendOptions);
  }

  for (const root of options.roots) {
    for (const prefix of root.prefixes) {
      app.get(`${prefix}/*`, (request, reply) => answer(root, request, reply));
    }
  }
}
