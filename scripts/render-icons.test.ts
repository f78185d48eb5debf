// Checks the rendered PNGs in public/img: pixel sizes, arrow directions, anchor and clipping.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/chromium';
import { drawings, HEADINGS } from './render-icons';

interface Bitmap {
  width: number;
  height: number;
  alpha: (x: number, y: number) => number;
  rgb: (x: number, y: number) => [number, number, number];
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
  page = await browser.newPage();
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

/** Decodes a PNG file through the browser's own image decoder. */
async function load(file: string): Promise<Bitmap & { minAlpha: number }> {
  const src = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
  const { width, height, data, minAlpha } = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let min = 255;
    for (let i = 3; i < px.length; i += 4) min = Math.min(min, px[i]);
    // Pixel data only for the small images; the large ones are checked in the page.
    const small = canvas.width * canvas.height <= 64 * 64;
    return { width: canvas.width, height: canvas.height, data: small ? Array.from(px) : [], minAlpha: min };
  }, src);
  const at = (x: number, y: number) => (y * width + x) * 4;
  return {
    width,
    height,
    minAlpha,
    alpha: (x, y) => data[at(x, y) + 3],
    rgb: (x, y) => [data[at(x, y)], data[at(x, y) + 1], data[at(x, y) + 2]],
  };
}

/** Pixels where the blue fill dominates: the body of the marker, without its outline. */
function fillPixels(b: Bitmap): [number, number][] {
  const out: [number, number][] = [];
  for (let y = 0; y < b.height; y++) {
    for (let x = 0; x < b.width; x++) {
      const [r, g, bl] = b.rgb(x, y);
      if (b.alpha(x, y) > 200 && bl > 150 && bl - r > 100 && bl - g > 40) out.push([x + 0.5, y + 0.5]);
    }
  }
  return out;
}

function centroid(points: [number, number][]): [number, number] {
  const sx = points.reduce((s, [x]) => s + x, 0);
  const sy = points.reduce((s, [, y]) => s + y, 0);
  return [sx / points.length, sy / points.length];
}

/** How far the visible drawing reaches from the image centre towards the top, bottom, left and right. */
function reach(b: Bitmap): { up: number; down: number; left: number; right: number } {
  const c = b.width / 2;
  const r = { up: 0, down: 0, left: 0, right: 0 };
  for (let y = 0; y < b.height; y++) {
    for (let x = 0; x < b.width; x++) {
      if (b.alpha(x, y) < 128) continue;
      r.up = Math.max(r.up, c - y);
      r.down = Math.max(r.down, y + 1 - c);
      r.left = Math.max(r.left, c - x);
      r.right = Math.max(r.right, x + 1 - c);
    }
  }
  return r;
}

/**
 * Mismatch between `file` and the north arrow `north` turned clockwise by each of the eight headings,
 * done by the browser's canvas: the best match names the direction the file shows.
 */
async function rotationErrors(file: string, north: string): Promise<number[]> {
  const url = (f: string) => `data:image/png;base64,${readFileSync(f).toString('base64')}`;
  return page.evaluate(
    async ([a, n, angles]) => {
      const img = async (src: string) => {
        const i = new Image();
        i.src = src;
        await i.decode();
        return i;
      };
      const [target, base] = [await img(a), await img(n)];
      const w = target.naturalWidth;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = w;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(target, 0, 0);
      const want = ctx.getImageData(0, 0, w, w).data;
      return angles.map((deg) => {
        ctx.clearRect(0, 0, w, w);
        ctx.save();
        ctx.translate(w / 2, w / 2);
        ctx.rotate((deg * Math.PI) / 180);
        ctx.drawImage(base, -w / 2, -w / 2);
        ctx.restore();
        const got = ctx.getImageData(0, 0, w, w).data;
        let err = 0;
        for (let i = 3; i < got.length; i += 4) err += Math.abs(got[i] - want[i]);
        return err;
      });
    },
    [url(file), url(north), [...HEADINGS]] as const,
  );
}

function angleGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

function maxBorderAlpha(b: Bitmap): number {
  let max = 0;
  for (let i = 0; i < b.width; i++) {
    max = Math.max(max, b.alpha(i, 0), b.alpha(i, b.height - 1));
  }
  for (let i = 0; i < b.height; i++) {
    max = Math.max(max, b.alpha(0, i), b.alpha(b.width - 1, i));
  }
  return max;
}

const markerFile = (name: string, scale: 1 | 2) =>
  drawings()
    .flatMap((d) => d.pngs)
    .find((p) => basename(p.file) === (scale === 1 ? `${name}.png` : `${name}@2x.png`))!.file;

describe('rendered images', () => {
  it('have the pixel size each screen draws them at, with 2× copies at double size', {
    timeout: 30_000,
  }, async () => {
    const all = drawings().flatMap((d) => d.pngs);
    for (const p of all) {
      const b = await load(p.file);
      expect([basename(p.file), b.width, b.height]).toEqual([basename(p.file), p.width, p.height]);
    }
    const sizeOf = (name: string) => all.find((p) => basename(p.file) === name)!;
    for (const h of [...HEADINGS.map((n) => `heading_${n}`), 'heading_null']) {
      expect(sizeOf(`${h}.png`)).toMatchObject({ width: 20, height: 20 });
      expect(sizeOf(`${h}@2x.png`)).toMatchObject({ width: 40, height: 40 });
    }
    // Title form: a 34×34 box with the image 4 px down; list form: 34×36 at the top-left.
    const std = sizeOf('MapIcon_Std.png');
    expect(std.width).toBeLessThanOrEqual(34);
    expect(std.height).toBeLessThanOrEqual(30);
    expect(sizeOf('MapIcon_Std@2x.png')).toMatchObject({ width: std.width * 2, height: std.height * 2 });
    expect(sizeOf('icon_phone.png')).toMatchObject({ width: 57, height: 57 });
    expect(sizeOf('icon_tablet.png')).toMatchObject({ width: 72, height: 72 });
    // Shown at 200×229 and 200×41 CSS pixels.
    expect(sizeOf('transponder.png')).toMatchObject({ width: 400, height: 458 });
    expect(sizeOf('transponder2.png')).toMatchObject({ width: 400, height: 82 });
  });

  it.each([1, 2] as const)('heading_0 (scale %i) points up, symmetric about the vertical', async (scale) => {
    const b = await load(markerFile('heading_0', scale));
    const r = reach(b);
    expect(r.up - r.down).toBeGreaterThanOrEqual(1.5 * scale);
    expect(Math.abs(r.left - r.right)).toBeLessThanOrEqual(0.5 * scale);
  });

  it.each(HEADINGS.flatMap((h) => [1, 2].map((s): [number, 1 | 2] => [h, s as 1 | 2])))(
    'heading_%i (scale %i) is the north arrow turned clockwise that far, and covers its centre',
    async (heading, scale) => {
      const file = markerFile(`heading_${heading}`, scale);
      const errors = await rotationErrors(file, markerFile('heading_0', scale));
      const best = HEADINGS[errors.indexOf(Math.min(...errors))];
      expect(best).toBe(heading);
      // The position sits on the image centre, so the centre must be inside the drawing.
      const b = await load(file);
      const c = b.width / 2;
      expect([b.alpha(c, c), b.alpha(c - 1, c - 1)]).toEqual([255, 255]);
      // At double size the outermost pixel ring is the last half pixel of the 20×20 drawing.
      if (scale === 2) expect(maxBorderAlpha(b)).toBeLessThan(40);
    },
  );

  it.each([1, 2] as const)('heading_null (scale %i) is a round dot on the centre', async (scale) => {
    const b = await load(markerFile('heading_null', scale));
    const fill = fillPixels(b);
    const c = b.width / 2;
    const [cx, cy] = centroid(fill);
    expect(Math.hypot(cx - c, cy - c)).toBeLessThan(0.25 * scale);
    const radii = fill.map(([x, y]) => Math.hypot(x - c, y - c));
    const far = Math.max(...radii);
    // Every direction reaches about as far: no tip that could be read as a heading.
    for (const bearing of [0, 45, 90, 135, 180, 225, 270, 315]) {
      const t = (bearing * Math.PI) / 180;
      const reach = Math.max(
        ...fill
          .filter(([x, y]) => angleGap((Math.atan2(x - c, c - y) * 180) / Math.PI, bearing) < 15)
          .map(([x, y]) => Math.hypot(x - c, y - c) * Math.cos(Math.atan2(x - c, c - y) - t)),
      );
      expect(far - reach).toBeLessThan(1.2 * scale);
    }
    expect(maxBorderAlpha(b)).toBe(0);
  });

  it('keeps the tracker icon inside its box and the home-screen icons fully opaque', {
    timeout: 30_000,
  }, async () => {
    for (const scale of [1, 2] as const) {
      expect(maxBorderAlpha(await load(markerFile('MapIcon_Std', scale)))).toBeLessThan(40);
    }
    // A home-screen icon with see-through pixels shows black corners on some launchers.
    const icons = drawings()
      .filter((d) => basename(d.svgFile).startsWith('icon'))
      .flatMap((d) => d.pngs);
    expect(icons.length).toBeGreaterThanOrEqual(7);
    for (const p of icons) {
      expect([basename(p.file), (await load(p.file)).minAlpha]).toEqual([basename(p.file), 255]);
    }
  });
});
