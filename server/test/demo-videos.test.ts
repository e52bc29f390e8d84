import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { VIDEO_HEIGHT, VIDEO_WIDTH, posterFile, videoFile } from '../scripts/make-videos.js';
import { SHOP_KINDS } from '../src/db/seed/catalogueData.js';
import { DEMO_VIDEOS, demoVideoFor } from '../src/db/seed/videos.js';

interface Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes directly inside bytes[from, to) of an MP4. */
function boxes(bytes: Buffer, from = 0, to = bytes.length): Box[] {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    if (size === 0) size = to - at;
    if (size < 8) throw new Error(`broken box ${type} at ${at}`);
    found.push({ type, start: at, end: at + size });
    at += size;
  }
  return found;
}

const child = (bytes: Buffer, parent: Box, type: string): Box | undefined => boxes(bytes, parent.start + 8, parent.end).find((box) => box.type === type);

/** What a phone player needs to know before it plays: codec, frame size, length, moov first. */
function describeMp4(bytes: Buffer): { order: string[]; codec: string; profile: number; width: number; height: number; seconds: number } {
  const top = boxes(bytes);
  const moov = top.find((box) => box.type === 'moov')!;
  const mvhd = child(bytes, moov, 'mvhd')!;
  const timescale = bytes.readUInt32BE(mvhd.start + 20);
  const duration = bytes.readUInt32BE(mvhd.start + 24);
  const trak = child(bytes, moov, 'trak')!;
  const tkhd = child(bytes, trak, 'tkhd')!;
  const stsd = child(bytes, child(bytes, child(bytes, child(bytes, trak, 'mdia')!, 'minf')!, 'stbl')!, 'stsd')!;
  // stsd: version/flags, entry count, then the first sample entry box.
  const entry = boxes(bytes, stsd.start + 16, stsd.end)[0]!;
  const avcC = boxes(bytes, entry.start + 8 + 78, entry.end).find((box) => box.type === 'avcC');
  return {
    order: top.map((box) => box.type),
    codec: entry.type,
    profile: avcC ? bytes[avcC.start + 9]! : 0,
    width: bytes.readUInt32BE(tkhd.end - 8) / 65536,
    height: bytes.readUInt32BE(tkhd.end - 4) / 65536,
    seconds: duration / timescale,
  };
}

describe('demo videos', () => {
  it.each(DEMO_VIDEOS.map((video) => [video.path, video] as const))('%s is a portrait H.264 clip that starts playing at once', async (_path, video) => {
    const mp4 = readFileSync(videoFile(video));
    const info = describeMp4(mp4);
    expect(info.order.indexOf('moov')).toBeLessThan(info.order.indexOf('mdat'));
    expect(info.codec).toBe('avc1');
    // Baseline, Main or High: 4:2:0 chroma, which every phone decodes.
    expect([66, 77, 100]).toContain(info.profile);
    expect([info.width, info.height]).toEqual([VIDEO_WIDTH, VIDEO_HEIGHT]);
    expect(info.seconds).toBeGreaterThanOrEqual(5);
    expect(info.seconds).toBeLessThanOrEqual(8);
    expect(mp4.length).toBeLessThan(600 * 1024);

    const poster = await sharp(posterFile(video)).metadata();
    expect([poster.format, poster.width, poster.height]).toEqual(['jpeg', VIDEO_WIDTH, VIDEO_HEIGHT]);
  });

  it('has a video for every kind of shop, its own or one of its category', () => {
    for (const [kind, { category }] of Object.entries(SHOP_KINDS) as [keyof typeof SHOP_KINDS, (typeof SHOP_KINDS)[keyof typeof SHOP_KINDS]][]) {
      expect(demoVideoFor(kind, category)?.category, kind).toBe(category);
    }
  });
});
