/** Renders the app icons (public/icons/*.png) in headless Chromium from one SVG. */
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/fixtures';

/**
 * A maskable icon is cut to shape by the system, so it fills the whole square and keeps its emoji
 * smaller: at 512 px the emoji is about 215 px with square corners, against 287 px and a corner
 * radius of 113 px for the plain icon.
 */
function svg(size: number, maskable: boolean): string {
  const r = maskable ? 0 : size * 0.22;
  const emoji = size * (maskable ? 0.42 : 0.56);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <rect width="${size}" height="${size}" rx="${r}" fill="#1F3A5F"/>
  <text x="50%" y="53%" font-size="${emoji}" text-anchor="middle" dominant-baseline="middle"
    font-family="Noto Color Emoji">📣</text></svg>`;
}

const out = path.resolve('public/icons');
fs.mkdirSync(out, { recursive: true });
const browser = await launchBrowser();
const page = await browser.newPage();
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['maskable-512.png', 512, true],
  ['apple-touch-icon.png', 180, false],
  // The page's own icon: fetched at start alongside the scripts, so it is small.
  ['favicon-32.png', 32, false],
] as const) {
  // The screenshot covers the viewport, so this sets the size of the image.
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<body style="margin:0;background:transparent">${svg(size, maskable)}</body>`,
  );
  // Without `omitBackground` the area outside the rounded corners would come out white.
  await page.screenshot({ path: path.join(out, name), omitBackground: true });
  console.log(name);
}
await browser.close();
