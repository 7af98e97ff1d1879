// Renders the launcher icons and splash screens of both phone apps, and the browser app's icons, from
// src/res/logo.svg in the system's Chromium. Run after a change to the logo: npm run icons. The output
// is committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './chromium.mjs';
import { ANDROID_DENSITIES, BRAND, phoneImages, type Render, webImages } from './phone-images.ts';

// The mark (ring, dot and handle) without the word, in the logo's own units: ring r 24 + half its
// stroke around (40, 40), the handle's round cap out to 69.5.
const MARK_BOX = { x: 12.5, y: 12.5, size: 57 };

function logoSvg(render: Render, logo: string): string {
  let svg = logo;
  if (render.part === 'mark') {
    svg = svg
      .replace(/viewBox="[^"]*"/, `viewBox="${MARK_BOX.x} ${MARK_BOX.y} ${MARK_BOX.size} ${MARK_BOX.size}"`)
      .replace(/<text[\s\S]*?<\/text>/, '');
  }
  if (render.markColor !== undefined) {
    svg = svg.replaceAll(BRAND.accent, render.markColor);
  }
  // Width only: the viewBox keeps the aspect.
  return svg.replace('<svg ', `<svg width="${render.logoWidth}" `);
}

function page(render: Render, logo: string): string {
  const radius = render.shape === 'circle' ? '50%' : render.shape === 'rounded' ? '18%' : '0';
  const plate = render.plate ?? 'transparent';
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    .plate { width: ${render.width}px; height: ${render.height}px; display: flex; align-items: center;
      justify-content: center; background: ${plate}; border-radius: ${radius}; overflow: hidden; }
    svg { display: block; }
  </style></head><body><div class="plate">${logoSvg(render, logo)}</div></body></html>`;
}

async function shoot(browser: Page, render: Render, logo: string): Promise<Buffer> {
  await browser.setViewportSize({ width: render.width, height: render.height });
  await browser.emulateMedia({ colorScheme: render.scheme });
  await browser.setContent(page(render, logo));
  // Opaque squares stay without an alpha channel, which the App Store requires of an icon.
  const opaque = render.plate !== undefined && (render.shape ?? 'square') === 'square';
  return browser.locator('.plate').screenshot({ omitBackground: !opaque });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  const logo = readFileSync('src/res/logo.svg', 'utf8');
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS], headless: true });
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 });
    const tab = await context.newPage();
    // `npm run icons -- web` draws the browser app's icons alone.
    const images = process.argv.includes('web') ? webImages() : [...phoneImages(), ...webImages()];
    for (const image of images) {
      const png = await shoot(tab, image.render, logo);
      mkdirSync(dirname(image.path), { recursive: true });
      writeFileSync(image.path, png);
      console.log(`${image.path} ${image.render.width}×${image.render.height}`);
    }
  } finally {
    await browser.close();
  }
  console.log(`Android densities: ${ANDROID_DENSITIES.map((d) => d.name).join(', ')}`);
}

await main();
