/*
 * Fetches a demo video over HTTP and compares status, headers and byte counts with the size of the
 * file on disk, so the expectations follow the file if it is replaced.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './helpers.js';

const VIDEO = '/images/demo/video/video-01.mp4';

describe('shop videos from the image store', () => {
  let t: TestApp;
  let size: number;
  beforeAll(async () => {
    t = await makeTestApp();
    size = statSync(join(t.config.publicImagesDir, 'demo/video/video-01.mp4')).size;
  });
  afterAll(() => t.close());

  // Negative positions count from the end of the file. For a size of 10000, bytes=-500 would mean
  // 9500 to 9999.
  it.each([
    { range: 'bytes=0-99', start: 0, end: 99 },
    { range: 'bytes=1000-1999', start: 1000, end: 1999 },
    { range: 'bytes=-500', start: -500, end: -1 },
  ])('answers the range $range with 206 and its bytes', async ({ range, start, end }) => {
    const answer = await t.app.inject({ method: 'GET', url: VIDEO, headers: { range } });
    const first = start < 0 ? size + start : start;
    const last = end < 0 ? size + end : end;
    expect(answer.statusCode).toBe(206);
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['content-range']).toBe(`bytes ${first}-${last}/${size}`);
    // Both ends of a range are included, hence the plus one: 0 to 99 is 100 bytes.
    expect(answer.rawPayload.length).toBe(last - first + 1);
  });

  it('answers the whole file with a long cache life, and 416 for a range past the end', async () => {
    const whole = await t.app.inject({ method: 'GET', url: VIDEO });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // Four digits or more, so at least 1000 seconds.
    expect(whole.headers['cache-control']).toMatch(/max-age=\d{4,}/);
    expect(whole.rawPayload.length).toBe(size);

    // The last valid position is size - 1, so this start lies beyond the file.
    const past = await t.app.inject({ method: 'GET', url: VIDEO, headers: { range: `bytes=${size + 10}-` } });
    expect(past.statusCode).toBe(416);
  });

  it('never resizes a video', async () => {
    const answer = await t.app.inject({ method: 'GET', url: `${VIDEO}?x-oss-process=image/resize,l_200` });
    expect(answer.statusCode).toBe(200);
    // The resize instruction in the query must be ignored for a video: the full size comes back.
    expect(answer.rawPayload.length).toBe(size);
  });
});
