// Benchmark: drawing share posters (first call) and answering stored ones (every later call).
// Usage: npx tsx bench/posters.ts   (POSTER_COUNT=40 to draw more)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config.js';
import { posterFor, type PosterSubject } from '../src/domain/media/posters.js';
import { ensureFonts } from '../src/domain/media/text.js';

const count = Number(process.env.POSTER_COUNT ?? 24);
/**
 * Compared with the p95 of drawn posters only; stored ones have no budget.
 */
const BUDGET_MS = 150;

/**
 * Expects an ascending list: of 24 times, p 0.95 takes index 22, the 23rd smallest, and p 0.5
 * takes index 12.
 */
const percentile = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-posters-'));
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir });
  // Uploads point into the temp folder, which is removed at the end, while the demo pictures are
  // read from the configured public images.
  const store = { publicImagesDir: config.publicImagesDir, uploadsDir: join(dataDir, 'uploads') };
  const member = { id: 34, nickname: '', mobile: '13912341234' };
  // Odd numbers give shops and even ones goods, so a run mixes both kinds. The picture number
  // wraps around: n = 1 uses shop 02.jpg, n = 2 goods 03.jpg, and n = 60 goods 01.jpg.
  const subject = (n: number): PosterSubject => ({
    kind: n % 2 ? 'shop' : 'goods',
    id: n,
    title: n % 2 ? '蜀香园老火锅(江汉路店)' : `4人欢聚火锅套餐（含锅底、毛肚、肥牛）第${n}号`,
    subtitle: n % 2 ? '江汉路步行街118号3楼' : '蜀香园老火锅(江汉路店)',
    price: n % 2 ? '¥58.00起' : '¥298.00',
    formerPrice: n % 2 ? null : '¥428.00',
    picture: n % 2 ? `/images/demo/shop/${String((n % 40) + 1).padStart(2, '0')}.jpg` : `/images/demo/goods/${String((n % 60) + 1).padStart(2, '0')}.jpg`,
  });
  try {
    ensureFonts();
    // One poster first, so the font and sharp are warm as in a running server.
    await posterFor(store, { subject: subject(0), member, origin: 'http://localhost:8080' });
    const drawn: number[] = [];
    const stored: number[] = [];
    for (let n = 1; n <= count; n++) {
      let start = performance.now();
      // A new id in each round makes this the first call for its poster, so it is drawn.
      await posterFor(store, { subject: subject(n), member, origin: 'http://localhost:8080' });
      drawn.push(performance.now() - start);
      start = performance.now();
      // The same arguments again, so this call is answered from the stored poster.
      await posterFor(store, { subject: subject(n), member, origin: 'http://localhost:8080' });
      stored.push(performance.now() - start);
    }
    drawn.sort((a, b) => a - b);
    stored.sort((a, b) => a - b);
    console.log(`\nShare posters (${count} different ones)`);
    // The verdict is only printed; going over budget does not change the exit code.
    console.log(`  drawn   median ${percentile(drawn, 0.5).toFixed(1).padStart(6)} ms   p95 ${percentile(drawn, 0.95).toFixed(1).padStart(6)} ms   budget ${BUDGET_MS} ms  ${percentile(drawn, 0.95) <= BUDGET_MS ? 'ok' : 'OVER'}`);
    console.log(`  stored  median ${percentile(stored, 0.5).toFixed(2).padStart(6)} ms   p95 ${percentile(stored, 0.95).toFixed(2).padStart(6)} ms`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
