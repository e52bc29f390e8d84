import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/** A real picture of the given size and format, for tests. */
export function makePicture(width: number, height: number, format: 'png' | 'jpeg' | 'gif' | 'webp' = 'png'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 255, g: 203, b: 46 } } })
    .toFormat(format)
    .toBuffer();
}

export interface MultipartPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body in the given part order, as a phone's upload sends it. */
export async function multipart(parts: readonly MultipartPart[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const part of parts) {
    if (typeof part.value === 'string' && part.filename === undefined) form.append(part.name, part.value);
    else form.append(part.name, new Blob([part.value], { type: part.type ?? 'application/octet-stream' }), part.filename ?? 'file');
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/** Noise, so the encoded size grows with the picture (a flat colour compresses to nothing). */
export function makeNoisyPicture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'jpeg'): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).toFormat(format).toBuffer();
}

/** An animated picture of `frames` frames, each side x side. */
export function makeAnimation(side: number, frames: number, format: 'webp' | 'gif'): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * frames * 3);
  for (let frame = 0; frame < frames; frame += 1) pixels.fill(frame * 7, frame * side * side * 3, (frame + 1) * side * side * 3);
  const image = sharp(pixels, { raw: { width: side, height: side * frames, channels: 3, pageHeight: side } });
  return format === 'webp' ? image.webp({ quality: 10, effort: 0 }).toBuffer() : image.gif().toBuffer();
}

/** A small file that declares a canvas of width x height pixels (a decompression bomb). */
export function makeHugeCanvas(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 255, g: 255, b: 255 } }, limitInputPixels: false })
    .png({ compressionLevel: 1 })
    .toBuffer();
}
