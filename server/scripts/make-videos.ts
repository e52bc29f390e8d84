// Makes the demo videos listed in src/db/seed/videos.ts: a portrait still of the shop's interior
// and its best-known dish, slowly zoomed, with the headline and the offer sliding in; H.264 MP4s
// (yuv420p, faststart) with a JPEG poster frame beside each. Output is committed; run again after
// changing the list (needs ffmpeg on the PATH, Debian's package is enough):
//   npx tsx scripts/make-videos.ts             all videos
//   npx tsx scripts/make-videos.ts 03 07       only those whose file name contains a word
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { GOODS_SUBJECTS, SHOP_KINDS } from '../src/db/seed/catalogueData.js';
import { DEMO_VIDEOS, type DemoVideo } from '../src/db/seed/videos.js';
import { textLayer } from '../src/domain/media/text.js';
import { random } from '../src/db/seed/helpers.js';
import { DISHES, PALETTES, SCENES } from './pictures/demo.js';
import { circle, ellipse, fill, group, linear, rect } from './pictures/svg.js';

/**
 * Starts the program without a shell, so the quotes and commas in the filter reach ffmpeg
 * untouched. The promise rejects when ffmpeg exits with an error, which stops the whole run.
 */
const run = promisify(execFile);
const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Frame size in pixels. Both numbers must stay even, since yuv420p stores colour at half the width
 * and half the height.
 */
export const VIDEO_WIDTH = 540;
export const VIDEO_HEIGHT = 960;
export const VIDEO_SECONDS = 6;
const FPS = 30;
// The still is drawn at twice the frame size so the slow zoom does not shimmer.
const STILL_SCALE = 2;

export const videoFile = (video: DemoVideo): string => join(serverRoot, 'public', video.path);
export const posterFile = (video: DemoVideo): string => join(serverRoot, 'public', video.poster);

/** The background still: interior on top, the dish below, dark bands where the text goes. */
function stillSvg(video: DemoVideo, seed: number): string {
  // Dishes are matched to goods subjects by position, so DISHES and GOODS_SUBJECTS must keep the
  // same order. A subject that is not listed gives index -1 and falls back to the first dish; an
  // unknown theme falls back to the diner palette.
  const kind = SHOP_KINDS[video.kind];
  const palette = PALETTES[kind.theme] ?? PALETTES.diner!;
  const dish = DISHES[GOODS_SUBJECTS.indexOf(kind.dishSubject)] ?? DISHES[0]!;
  const w = VIDEO_WIDTH * STILL_SCALE;
  const h = VIDEO_HEIGHT * STILL_SCALE;
  // One generator serves the scene, then the sparkles, then the dish. An extra draw in an earlier
  // part therefore shifts the random details of the later ones.
  const rand = random(seed);
  // Scenes are drawn 750 units wide. With w = 1080 the scale is 1.44, so the 500-unit scene is 720
  // px high and spans y 230 to 950.
  const sceneScale = w / 750;
  const sceneTop = h * 0.12;
  const scene =
    rect(0, 0, 750, 500, 0, { fill: 'url(#wall)' }) +
    rect(0, 360, 750, 140, 0, fill(palette.floor)) +
    SCENES[kind.theme](750, 500, rand, palette);
  // The dish is 842 px across and starts at about y 866, a tenth of its size above the lower edge
  // of the scene, so the two overlap instead of meeting in a line.
  const dishSize = w * 0.78;
  const dishTop = sceneTop + 500 * sceneScale - dishSize * 0.1;
  const sparkles = Array.from({ length: 10 }, () => circle(rand() * w, dishTop + rand() * dishSize, 6 + rand() * 18, fill('#FFFFFF', 0.15))).join('');
  const defs =
    linear('wall', [[0, palette.sky[0]], [100, palette.sky[1]]], 90) +
    linear('back', [[0, palette.sky[0]], [100, dish.background[1]]], 90) +
    linear('dish', [[0, dish.background[0]], [100, dish.background[1]]], 60) +
    linear('top', [[0, '#000000', 0.55], [100, '#000000', 0]], 90) +
    linear('bottom', [[0, '#000000', 0], [100, '#000000', 0.6]], 90);
  // Later shapes cover earlier ones. The dish's square background and drawing are clipped to a
  // circle, with a slightly larger pale ellipse behind them as a rim. The two dark bands come last
  // so that they dim the picture, not the text, which is added as separate layers in the video.
  const body =
    rect(0, 0, w, h, 0, { fill: 'url(#back)' }) +
    group({ transform: `translate(0 ${sceneTop}) scale(${sceneScale})` }, scene) +
    ellipse(w / 2, dishTop + dishSize / 2, dishSize / 2 + 24, dishSize / 2 + 24, fill('#FFFFFF', 0.35)) +
    group(
      {},
      `<clipPath id="round"><circle cx="${w / 2}" cy="${dishTop + dishSize / 2}" r="${dishSize / 2}"/></clipPath>`,
      group(
        { 'clip-path': 'url(#round)' },
        rect((w - dishSize) / 2, dishTop, dishSize, dishSize, 0, { fill: 'url(#dish)' }),
        group({ transform: `translate(${(w - dishSize) / 2} ${dishTop}) scale(${dishSize / 750})` }, dish.draw(750, rand)),
      ),
    ) +
    sparkles +
    rect(0, 0, w, h * 0.3, 0, { fill: 'url(#top)' }) +
    rect(0, h * 0.7, w, h * 0.3, 0, { fill: 'url(#bottom)' });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Placed in frame pixels, not in the doubled pixels of the still. As a layer of its own the text
 * keeps its size while the background zooms.
 */
function headlineLayer(video: DemoVideo): Buffer {
  return textLayer(VIDEO_WIDTH, VIDEO_HEIGHT, [
    { text: video.headline, x: VIDEO_WIDTH / 2, y: 120, size: 46, weight: 'bold', color: '#FFFFFF', align: 'center', maxWidth: VIDEO_WIDTH - 48, shadow: true },
    { text: video.title, x: VIDEO_WIDTH / 2, y: 170, size: 22, color: '#FFFFFF', align: 'center', maxWidth: VIDEO_WIDTH - 48, shadow: true },
  ]);
}

/** The offer as a yellow pill near the bottom. */
async function offerLayer(video: DemoVideo): Promise<Buffer> {
  // With these numbers the pill covers x 90 to 450 and y 810 to 874. The tagline may be 328 px
  // wide, which leaves 16 px free on either side.
  const pillWidth = 360;
  const pillTop = VIDEO_HEIGHT - 150;
  const pill = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${VIDEO_WIDTH}" height="${VIDEO_HEIGHT}">${rect((VIDEO_WIDTH - pillWidth) / 2, pillTop, pillWidth, 64, 32, fill('#FFCB2E'))}</svg>`,
  );
  const text = textLayer(VIDEO_WIDTH, VIDEO_HEIGHT, [
    { text: video.tagline, x: VIDEO_WIDTH / 2, y: pillTop + 43, size: 28, weight: 'bold', color: '#3A2A00', align: 'center', maxWidth: pillWidth - 32 },
    { text: 'Qelvo · 本地生活好店', x: VIDEO_WIDTH / 2, y: VIDEO_HEIGHT - 40, size: 18, color: '#FFFFFF', align: 'center', shadow: true },
  ]);
  // Pill and text are merged into one transparent, frame-sized image so that the filter can slide
  // and fade them as one.
  return sharp(pill).composite([{ input: text }]).png().toBuffer();
}

/**
 * Writes three stills to the work folder, has ffmpeg animate them into the MP4, then takes the
 * poster from that finished file. The video must therefore be complete before the second ffmpeg
 * call.
 */
async function makeVideo(video: DemoVideo, index: number, work: string): Promise<void> {
  const still = join(work, `still-${index}.png`);
  const headline = join(work, `headline-${index}.png`);
  const offer = join(work, `offer-${index}.png`);
  await sharp(Buffer.from(stillSvg(video, 31000 + index))).png().toFile(still);
  writeFileSync(headline, headlineLayer(video));
  writeFileSync(offer, await offerLayer(video));

  // 6 seconds at 30 frames make 180 frames, the length over which the zoom is spread.
  const frames = VIDEO_SECONDS * FPS;
  // The zoom grows from 1 towards 1.12 (1.06 at frame 90) around the picture's centre; d=1 gives
  // one output frame per input frame. The headline fades in from 0.3 s. The offer waits 160 px too
  // low and invisible until 1.4 s, then rises 400 px a second: 80 px low at 1.6 s, in place at 1.8
  // s. The quotes keep the commas inside the expressions from ending a filter.
  const filter = [
    `[0:v]zoompan=z='1+0.12*on/${frames}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=1:s=${VIDEO_WIDTH}x${VIDEO_HEIGHT}:fps=${FPS},setsar=1[bg]`,
    `[1:v]format=rgba,fade=t=in:st=0.3:d=0.7:alpha=1[head]`,
    `[2:v]format=rgba,fade=t=in:st=1.4:d=0.5:alpha=1[offer]`,
    `[bg][head]overlay=0:0[a]`,
    `[a][offer]overlay=x=0:y='if(lt(t,1.4),160,max(0,160-(t-1.4)*400))':eval=frame,fade=t=in:st=0:d=0.4,fade=t=out:st=${VIDEO_SECONDS - 0.5}:d=0.5,format=yuv420p[out]`,
  ].join(';');
  const output = videoFile(video);
  mkdirSync(dirname(output), { recursive: true });
  // The order of the inputs matters: still, headline and offer are [0:v], [1:v] and [2:v] in the
  // filter. A looped image has no end of its own, so each input is cut at the video's length.
  await run('ffmpeg', [
    '-y', '-loglevel', 'error',
    '-loop', '1', '-framerate', String(FPS), '-t', String(VIDEO_SECONDS), '-i', still,
    '-loop', '1', '-framerate', String(FPS), '-t', String(VIDEO_SECONDS), '-i', headline,
    '-loop', '1', '-framerate', String(FPS), '-t', String(VIDEO_SECONDS), '-i', offer,
    '-filter_complex', filter, '-map', '[out]',
    '-c:v', 'libx264', '-profile:v', 'high', '-preset', 'slow', '-crf', '27', '-pix_fmt', 'yuv420p',
    '-r', String(FPS), '-t', String(VIDEO_SECONDS), '-movflags', '+faststart', '-an',
    output,
  ]);
  // The cover: a frame once both titles are in.
  await run('ffmpeg', ['-y', '-loglevel', 'error', '-ss', '2.5', '-i', output, '-frames:v', '1', '-q:v', '5', posterFile(video)]);
}

async function main(words: string[]): Promise<void> {
  // The index is attached before filtering. It seeds the still, so a video made alone gets the
  // same seed as in a full run.
  const chosen = DEMO_VIDEOS.map((video, index) => ({ video, index })).filter(({ video }) => words.length === 0 || words.some((word) => video.path.includes(word)));
  if (chosen.length === 0) throw new Error(`no video matches ${words.join(' ')}`);
  // A fresh folder per run, so two runs at once do not overwrite each other's stills.
  const work = mkdtempSync(join(tmpdir(), 'qelvo-videos-'));
  let total = 0;
  try {
    for (const { video, index } of chosen) {
      await makeVideo(video, index, work);
      const size = statSync(videoFile(video)).size + statSync(posterFile(video)).size;
      total += size;
      console.log(`${video.path.padEnd(36)} ${video.kind.padEnd(10)} ${(size / 1024).toFixed(0).padStart(5)} KB with poster`);
    }
  } finally {
    // Runs after a failure too; the error then goes on to the handler at the bottom, which sets
    // the exit code.
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`${chosen.length} videos, ${(total / 1024).toFixed(0)} KB`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
