// Renders the logo into the application icons (four PNG sizes and an ICO). Run after changing the logo:
//   npx tsx scripts/build/make-icons.ts
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { CHROMIUM_ARGS, chromiumPath } from '../lib/chromium';

const SIZES = [128, 96, 32, 16];
const svg = readFileSync('src/assets/logo.svg', 'utf8');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
mkdirSync('public/icons', { recursive: true });
const pngs: Buffer[] = [];
for (const size of SIZES) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{width:${size}px;height:${size}px;display:block}</style>${svg}`,
  );
  const png = await page.screenshot({ omitBackground: true });
  writeFileSync(`public/icons/favicon-${size}x${size}.png`, png);
  pngs.push(png);
  await page.close();
}
await browser.close();

// An ICO file is a directory of images; modern readers take PNG images inside it. Browsers fetch it
// beside the first screen, so it holds the two sizes a tab shows; the PNGs serve larger ones.
const ICO_SIZES = [32, 16];
const header = Buffer.alloc(6 + 16 * ICO_SIZES.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(ICO_SIZES.length, 4);
let offset = header.length;
const icoPngs = ICO_SIZES.map((size) => pngs[SIZES.indexOf(size)]);
ICO_SIZES.forEach((size, i) => {
  const entry = 6 + 16 * i;
  header.writeUInt8(size >= 256 ? 0 : size, entry);
  header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(icoPngs[i].length, entry + 8);
  header.writeUInt32LE(offset, entry + 12);
  offset += icoPngs[i].length;
});
writeFileSync('public/favicon.ico', Buffer.concat([header, ...icoPngs]));
console.log('Icons written to public/');
