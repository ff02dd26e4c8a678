// Draws the favicon from the logo's round sound mark (public/favicon.svg as written below,
// and public/favicon.ico with 16, 32 and 48 pixel images rendered by Chromium), and the
// phone's splash image, the white logo as public/index.html draws it (assets/splash-icon.png).
// The files are committed; run `npx tsx scripts/make-icons.ts` after changing the artwork.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, ensureChromium } from '../e2e/harness/chromium';

const PUBLIC = path.join(__dirname, '..', 'public');
const SPLASH_IMAGE = path.join(__dirname, '..', 'assets', 'splash-icon.png');
const SPLASH_WIDTH = 800;
const SIZES = [16, 32, 48];

// The logo's circle and bars (its view box starts at 0 0), white on the app's teal.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 88 88">
<circle cx="44" cy="44" r="44" fill="#008080"/>
<circle cx="44" cy="44" r="33" fill="none" stroke="#ffffff" stroke-width="6"/>
<path d="M31 36 V52 M44 27 V61 M57 36 V52" fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round"/>
</svg>
`;

// An ICO file whose images are PNGs, which every current browser reads.
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const images: { size: number; png: Buffer }[] = [];
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      const sized = SVG.replace('<svg ', `<svg width="${size}" height="${size}" `);
      await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
      images.push({ size, png: await page.screenshot({ omitBackground: true, type: 'png' }) });
      await page.close();
    }
    const logo = fs.readFileSync(path.join(PUBLIC, 'index.html'), 'utf8').match(/<svg viewBox="0 0 283\.104 88\.635"[\s\S]*?<\/svg>/);
    if (!logo) throw new Error('public/index.html holds no logo');
    const height = Math.round((SPLASH_WIDTH * 88.635) / 283.104);
    const splash = await browser.newPage({ viewport: { width: SPLASH_WIDTH, height } });
    const sizedLogo = logo[0].replace('<svg ', `<svg xmlns="http://www.w3.org/2000/svg" width="${SPLASH_WIDTH}" height="${height}" `);
    await splash.setContent(`<html><body style="margin:0;background:transparent">${sizedLogo}</body></html>`);
    fs.writeFileSync(SPLASH_IMAGE, await splash.screenshot({ omitBackground: true, type: 'png' }));
    await splash.close();
    fs.writeFileSync(path.join(PUBLIC, 'favicon.svg'), SVG);
    fs.writeFileSync(path.join(PUBLIC, 'favicon.ico'), ico(images));
    console.log(`public/favicon.svg, public/favicon.ico (${SIZES.join(', ')} px), assets/splash-icon.png`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
