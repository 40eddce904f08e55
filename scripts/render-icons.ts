// Renders every icon the app ships from the one source image, assets/icon.svg,
// in headless Chromium: `npx tsx scripts/render-icons.ts`. Commit what it writes.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { launchBrowser } from '../e2e/browser';

const ROOT = path.join(__dirname, '..');
const WHITE = '#FFFFFF';

type Variant = {
  file: string;
  size: number;
  /** Draw the background square, with this corner radius (in the source's 100 units). */
  background: { radius: number } | null;
  /** The glyph's scale about the centre: keeps it inside the platform's safe zone. */
  scale: number;
  /** A one-colour glyph (notification and themed icons), else the source's colours. */
  colour?: string;
};

export const VARIANTS: Variant[] = [
  { file: 'assets/icon.png', size: 1024, background: { radius: 0 }, scale: 1 },
  { file: 'assets/favicon.png', size: 48, background: { radius: 18 }, scale: 1 },
  // Android masks the adaptive layers to shapes within a central circle of
  // 66 of their 108 units; the glyph stays inside it.
  { file: 'assets/android/adaptive-foreground.png', size: 1024, background: null, scale: 0.72 },
  {
    file: 'assets/android/adaptive-monochrome.png',
    size: 1024,
    background: null,
    scale: 0.72,
    colour: WHITE,
  },
  // Android draws a notification's small icon from its alpha channel alone.
  {
    file: 'assets/android/notification-icon.png',
    size: 96,
    background: null,
    scale: 1.1,
    colour: WHITE,
  },
  { file: 'assets/splash-icon.png', size: 1024, background: null, scale: 1 },
  { file: 'assets/web/icon-192.png', size: 192, background: { radius: 18 }, scale: 1 },
  { file: 'assets/web/icon-512.png', size: 512, background: { radius: 18 }, scale: 1 },
  // A maskable icon is cut to any shape that holds the central circle of 80 %.
  { file: 'assets/web/icon-maskable-512.png', size: 512, background: { radius: 0 }, scale: 0.8 },
];

async function main(): Promise<void> {
  const source = readFileSync(path.join(ROOT, 'assets/icon.svg'), 'utf8');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const variant of VARIANTS) {
      await page.setViewportSize({ width: variant.size, height: variant.size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${source}</body></html>`,
      );
      await page.evaluate((v) => {
        const svg = document.querySelector('svg')!;
        svg.setAttribute('width', String(v.size));
        svg.setAttribute('height', String(v.size));
        svg.style.display = 'block';
        const background = svg.querySelector('#background')!;
        if (v.background === null) background.remove();
        else background.setAttribute('rx', String(v.background.radius));
        const glyph = svg.querySelector('#glyph')!;
        glyph.setAttribute('transform', `translate(50 50) scale(${v.scale}) translate(-50 -50)`);
        if (v.colour !== undefined) {
          glyph.setAttribute('stroke', v.colour);
          for (const shape of glyph.querySelectorAll('[fill]')) {
            if (shape.getAttribute('fill') !== 'none') shape.setAttribute('fill', v.colour);
          }
        }
      }, variant);
      const target = path.join(ROOT, variant.file);
      mkdirSync(path.dirname(target), { recursive: true });
      await page.locator('svg').screenshot({ path: target, omitBackground: true });
      console.log(`${variant.file} (${variant.size} px)`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
