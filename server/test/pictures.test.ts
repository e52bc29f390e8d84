import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { outputFile } from '../scripts/make-pictures.js';
import { pictures } from '../scripts/pictures/catalogue.js';

// The generated pictures are committed; this catches a catalogue change that was not rendered.
describe('generated pictures', () => {
  it.each(pictures.map((picture) => [picture.path, picture] as const))('%s is rendered at its size', async (_path, picture) => {
    const file = outputFile(picture);
    expect(existsSync(file)).toBe(true);
    const meta = await sharp(file).metadata();
    expect([meta.width, meta.height]).toEqual([picture.width, picture.height]);
    expect(meta.format).toBe(picture.path.endsWith('.jpg') ? 'jpeg' : 'png');
  });

  it('names every address once', () => {
    expect(new Set(pictures.map((picture) => picture.path)).size).toBe(pictures.length);
  });
});
