// Benchmark: a small picture and an app call answered while heavy resizes run.
// Usage: npx tsx bench/pictures.ts   (HEAVY_PICTURES=12 for more load)
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../src/app.js';
import { loadConfig, uploadsDir } from '../src/config.js';
import { openSqlite } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { RESIZE_SIZES } from '../src/domain/media/pictures.js';

const heavyCount = Number(process.env.HEAVY_PICTURES ?? 6);
const SAMPLES = 40;

/**
 * Picks the value at a rank of an ascending list, without interpolation: of 40 samples, p 0.95
 * takes index 38, the 39th smallest. The cap keeps p = 1 inside the list, and an empty list gives
 * 0.
 */
const percentile = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/**
 * Time until the whole body has arrived, not just the headers. An answer outside 2xx throws, so a
 * quick failure cannot pass for a fast answer.
 */
async function timed(url: string, init?: RequestInit): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, init);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return performance.now() - start;
}

async function sample(label: string, probe: () => Promise<number>): Promise<string> {
  const times: number[] = [];
  // Probes run one after another, so each time is that of a single request and the probes do not
  // queue behind each other.
  for (let i = 0; i < SAMPLES; i++) times.push(await probe());
  times.sort((a, b) => a - b);
  return `${label.padEnd(34)} median ${percentile(times, 0.5).toFixed(1).padStart(7)} ms   p95 ${percentile(times, 0.95).toFixed(1).padStart(7)} ms`;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-pictures-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: '' });
  const database = openSqlite(join(dataDir, 'qelvo.sqlite'));
  // The tables have to exist before the app is built on this database.
  await migrateToLatest(database.db, database.kind);
  const app = buildApp({ config, db: database.db, logger: false });
  try {
    // The pictures go under the app's own uploads folder, so they are reachable as /uploads/bench/
    // in the requests below.
    const folder = join(uploadsDir(config), 'bench');
    mkdirSync(folder, { recursive: true });
    // Noisy 24-megapixel photos: the costliest pictures an old upload could have left.
    for (let i = 0; i < heavyCount; i++) {
      // Random bytes, 72,000,000 per photo at 3 bytes a pixel, because noise hardly compresses and
      // so gives JPEG coding the most work.
      const pixels = randomBytes(6000 * 4000 * 3);
      writeFileSync(join(folder, `heavy${i}.jpg`), await sharp(pixels, { raw: { width: 6000, height: 4000, channels: 3 } }).jpeg().toBuffer());
    }
    writeFileSync(join(folder, 'small.png'), await sharp({ create: { width: 120, height: 80, channels: 3, background: '#fc2' } }).png().toBuffer());
    // Port 0 lets the system choose a free port, which is read back from the server's address on
    // the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const small = () => timed(`${base}/uploads/bench/small.png`);
    const call = () =>
      timed(`${base}/app/main/get_shopcate`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `appkey=${encodeURIComponent(config.siteKey)}`,
      });

    console.log(`\nPictures while heavy resizes run (${heavyCount} photos of 6000x4000, ${RESIZE_SIZES.length} sizes each)`);
    console.log(`  idle:   ${await sample('small picture', small)}`);
    console.log(`  idle:   ${await sample('app call', call)}`);

    const start = performance.now();
    // Started but deliberately not awaited: all the resizes, one per photo and size, are under way
    // while the two busy samples are taken. If they finish before the samples do, the last probes
    // meet an idle server, and a higher HEAVY_PICTURES keeps it loaded longer.
    const heavy = Promise.all(
      Array.from({ length: heavyCount }, (_, i) => RESIZE_SIZES.map((size) => timed(`${base}/uploads/bench/heavy${i}.jpg?x-oss-process=image/resize,l_${size}`))).flat(),
    );
    console.log(`  busy:   ${await sample('small picture', small)}`);
    console.log(`  busy:   ${await sample('app call', call)}`);
    // Waits for the remaining resizes; a failed one throws here. The total time therefore covers
    // the busy samples too, and the slowest resize includes the time it spent queueing behind the
    // others.
    const renders = await heavy;
    console.log(`  ${renders.length} heavy resizes done in ${(performance.now() - start).toFixed(0)} ms (slowest ${Math.max(...renders).toFixed(0)} ms)`);
  } finally {
    // The app goes first because it uses the database, and the folder last because it holds the
    // database file.
    await app.close();
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
