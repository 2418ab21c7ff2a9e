// Draws the application's icons and splash screens from assets/img/logo.svg in Chromium, for the
// Android project and the web manifest. Run it again after changing the logo: node scripts/android-assets.mjs
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';

const logo = readFileSync('assets/img/logo.svg', 'utf8');
const BLUE = '#1E3A8A';
const RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

// A square of `size` px: the logo at `scale` of it on `bg`, in a circle when `round`.
const square = (size, scale, bg, round = false) => `<html><body style="margin:0">
  <div style="width:${size}px;height:${size}px;display:grid;place-items:center;background:${bg};
    ${round ? 'border-radius:50%;' : ''}overflow:hidden">
    <div style="width:${size * scale}px;height:${size * scale}px">${logo.replace(/width="64" height="64"/, 'width="100%" height="100%"')}</div>
  </div></body></html>`;

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();

async function draw(file, width, height, markup, transparent = false) {
  await page.setViewportSize({ width, height });
  await page.setContent(markup);
  writeFileSync(file, await page.screenshot({ omitBackground: transparent }));
}

for (const [d, k] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * k);
  await draw(`${RES}/mipmap-${d}/ic_launcher.png`, icon, icon, square(icon, 0.78, BLUE));
  await draw(`${RES}/mipmap-${d}/ic_launcher_round.png`, icon, icon, square(icon, 0.7, BLUE, true), true);
  // Adaptive icon foreground: 108 dp with the safe zone in the middle 66 dp.
  const fg = Math.round(108 * k);
  await draw(`${RES}/mipmap-${d}/ic_launcher_foreground.png`, fg, fg, square(fg, 0.5, 'transparent'), true);
  const [w, h] = [Math.round(320 * k), Math.round(480 * k)];
  const splash = (width, height) => `<html><body style="margin:0;width:${width}px;height:${height}px;
    display:grid;place-items:center;background:${BLUE}"><div style="width:${Math.min(width, height) * 0.35}px;
    height:${Math.min(width, height) * 0.35}px">${logo.replace(/width="64" height="64"/, 'width="100%" height="100%"')}</div></body></html>`;
  await draw(`${RES}/drawable-port-${d}/splash.png`, w, h, splash(w, h));
  await draw(`${RES}/drawable-land-${d}/splash.png`, h, w, splash(h, w));
}
await draw(
  `${RES}/drawable/splash.png`,
  480,
  800,
  square(480, 0.35, BLUE).replace('height:480px', 'height:800px'),
);
for (const size of [192, 512])
  await draw(`public/icons/icon-${size}.png`, size, size, square(size, 0.78, BLUE));
await draw('public/icons/maskable-512.png', 512, 512, square(512, 0.56, BLUE));
await browser.close();
console.log('Icons and splash screens drawn.');
