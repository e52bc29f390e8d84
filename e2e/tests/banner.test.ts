import { describe, expect, it } from 'vitest';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// The demo banners carry their headline in the picture itself, drawn with the font the server
// ships: the first banner of the home screen must show real lettering where its headline stands.

const suite = useSuite();

/** A box of the picture in its natural pixels. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Ink {
  /** Share of pixels that are near white (the headline is white on a coloured ground). */
  light: number;
  /** Light/dark changes per row along the rows that have light pixels: strokes of letters make many, a bar two. */
  edgesPerRow: number;
}

// Where the headline of a 750×300 demo banner stands, and a strip below the button with no text.
const HEADLINE: Box = { x: 60, y: 62, width: 300, height: 72 };
const PLAIN: Box = { x: 60, y: 256, width: 300, height: 36 };

describe('home banner', () => {
  it('shows its headline as lettering, not a blank or a bar', async () => {
    const { page } = await openMemberPhone(suite.browser, { consented: false, district: '江汉区', locationAsked: true, geolocation: 'denied' });
    await page.goto(suite.server.baseURL + '/');
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.waitForURL('**/pages/index/index', { timeout: 15_000 });

    const banner = page.locator('.home-banner__pic').first();
    await banner.waitFor();
    await expect.poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);

    const [headline, plain, size] = await banner.evaluate(
      (img: HTMLImageElement, boxes: Box[]) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(img, 0, 0);
        // Boxes are given for a 750 px wide picture; a resized copy scales them.
        const scale = img.naturalWidth / 750;
        const inkOf = (box: Box): Ink => {
          const x = Math.round(box.x * scale);
          const y = Math.round(box.y * scale);
          const width = Math.round(box.width * scale);
          const height = Math.round(box.height * scale);
          const { data } = context.getImageData(x, y, width, height);
          let light = 0;
          let edges = 0;
          let rowsWithLight = 0;
          for (let row = 0; row < height; row++) {
            let previous = false;
            let rowLight = false;
            for (let column = 0; column < width; column++) {
              const at = (row * width + column) * 4;
              const isLight = Math.min(data[at]!, data[at + 1]!, data[at + 2]!) > 215;
              if (isLight) light++;
              if (column > 0 && isLight !== previous) edges++;
              rowLight ||= isLight;
              previous = isLight;
            }
            if (rowLight) rowsWithLight++;
          }
          return { light: light / (width * height), edgesPerRow: rowsWithLight ? edges / rowsWithLight : 0 };
        };
        return [inkOf(boxes[0]!), inkOf(boxes[1]!), [img.naturalWidth, img.naturalHeight]] as const;
      },
      [HEADLINE, PLAIN],
    );

    expect(size[0] / size[1]).toBeCloseTo(750 / 300, 1);
    // Lettering: a fair share of light pixels, broken into many strokes along each row.
    expect(headline.light).toBeGreaterThan(0.08);
    expect(headline.light).toBeLessThan(0.7);
    expect(headline.edgesPerRow).toBeGreaterThan(6);
    // The ground around it is not light, so the light pixels above are the headline's.
    expect(plain.light).toBeLessThan(0.02);
  });
});
