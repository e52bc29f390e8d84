import { readdir, rm, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { LRUCache } from 'lru-cache';
import { writeFileAtomic } from './diskFiles.js';
import { PICTURE_EXTENSION, type PictureFormat } from './pictures.js';

/**
 * Where the copy of one picture at one size in one format lives: the format is the extension,
 * so a JPEG and a WebP of the same picture and size sit side by side and the file sender types
 * each from its name.
 */
export function copyPath(key: string, format: PictureFormat): string {
  return `${key.slice(0, 2)}/${key}.${PICTURE_EXTENSION[format]}`;
}

/**
 * The resized copies on disk, bounded in total size: when a new copy would pass the bound the
 * least recently answered copies are removed first. The index lives in memory and is rebuilt
 * from the folder at start-up (oldest file first).
 */
export class ResizeCache {
  /** Relative path -> bytes. */
  private readonly entries: LRUCache<string, number>;
  /** Copies pushed out of the index, to remove from the disk. */
  private doomed: string[] = [];

  constructor(
    readonly root: string,
    maxBytes: number,
  ) {
    this.entries = new LRUCache<string, number>({
      maxSize: Math.max(1, maxBytes),
      sizeCalculation: (size) => Math.max(1, size),
      dispose: (_size, path, reason) => {
        if (reason === 'evict') this.doomed.push(path);
      },
    });
  }

  get bytes(): number {
    return this.entries.calculatedSize;
  }

  async load(): Promise<void> {
    let listed;
    try {
      listed = await readdir(this.root, { recursive: true, withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const found: Array<{ path: string; size: number; usedAt: number }> = [];
    for (const entry of listed) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const full = join(entry.parentPath, entry.name);
      const info = await stat(full).catch(() => null);
      if (info) found.push({ path: relative(this.root, full).split(sep).join('/'), size: info.size, usedAt: Math.max(info.atimeMs, info.mtimeMs) });
    }
    found.sort((a, b) => a.usedAt - b.usedAt);
    for (const file of found) this.entries.set(file.path, file.size);
    await this.removeDoomed();
  }

  /** True when the copy is on disk; it becomes the most recently used. */
  async has(path: string): Promise<boolean> {
    if (this.entries.get(path) === undefined) return false;
    const info = await stat(join(this.root, path)).catch(() => null);
    if (!info?.isFile()) {
      this.entries.delete(path);
      return false;
    }
    return true;
  }

  /** The bytes of a kept copy, as indexed; its recency is left alone. */
  sizeOf(path: string): number | undefined {
    return this.entries.peek(path);
  }

  /** Keeps a copy, evicting older ones to stay within the bound; a copy larger than the bound is not kept. */
  async store(path: string, data: Uint8Array): Promise<void> {
    if (data.length > this.entries.maxSize) return;
    await writeFileAtomic(join(this.root, path), data);
    this.entries.set(path, data.length);
    await this.removeDoomed();
  }

  private async removeDoomed(): Promise<void> {
    const doomed = this.doomed;
    this.doomed = [];
    // A reader that already opened a removed file still reads it whole.
    await Promise.all(doomed.map((path) => rm(join(this.root, path), { force: true })));
  }
}
