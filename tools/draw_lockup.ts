// Draws the brand lockup (a palm mark beside the name تالمورا) as a PNG with a
// transparent background, by rendering our own SVG in Chromium. Run with:
//   node --import tsx tools/draw_lockup.ts
// The output is committed; run again only when the artwork changes.
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';

const OUT = 'src/assets/brand/lockup.png';
const WIDTH = 1200;
const HEIGHT = 480;

const font = readFileSync('node_modules/@fontsource/cairo/files/cairo-arabic-800-normal.woff2');
const fontUrl = `data:font/woff2;base64,${font.toString('base64')}`;

// The palm: a curved ringed trunk under a crown of fronds, in the app's
// greens, with a cluster of dates in gold.
const frond = (d: string, fill: string) => `<path d="${d}" fill="${fill}"/>`;
const palm = `
<g transform="translate(40 20)">
  <path d="M196 170 C 186 250, 200 330, 178 430 L 214 430 C 232 330, 220 250, 216 170 Z" fill="#6b4a22"/>
  ${[200, 230, 260, 290, 320, 350, 380, 410]
    .map(
      (y) =>
        `<path d="M${184 - (y - 170) * 0.02} ${y} q 18 8 36 0" stroke="#4a3215" stroke-width="5" fill="none" stroke-linecap="round"/>`,
    )
    .join('')}
  ${frond('M206 168 C 150 110, 80 100, 14 140 C 80 120, 140 134, 198 178 Z', '#1b6e46')}
  ${frond('M206 168 C 170 90, 120 48, 52 40 C 116 70, 160 110, 196 172 Z', '#238257')}
  ${frond('M206 166 C 206 96, 222 48, 262 14 C 238 62, 226 110, 216 168 Z', '#1b6e46')}
  ${frond('M208 168 C 252 96, 312 62, 378 66 C 312 88, 262 126, 218 176 Z', '#238257')}
  ${frond('M208 170 C 270 132, 340 132, 398 176 C 336 152, 270 156, 214 182 Z', '#1b6e46')}
  ${frond('M204 174 C 160 170, 110 196, 76 246 C 118 206, 160 190, 204 186 Z', '#0f5a37')}
  ${frond('M212 174 C 260 172, 306 196, 336 244 C 298 206, 256 192, 212 186 Z', '#0f5a37')}
  <g fill="#c4903a">
    <circle cx="188" cy="196" r="11"/><circle cx="206" cy="204" r="11"/><circle cx="224" cy="196" r="11"/>
    <circle cx="196" cy="218" r="10"/><circle cx="216" cy="220" r="10"/>
  </g>
  <path d="M120 440 Q 206 410 292 440" stroke="#c4903a" stroke-width="10" fill="none" stroke-linecap="round"/>
</g>`;

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <style>@font-face { font-family: CairoX; src: url(${fontUrl}) format('woff2'); font-weight: 800; }</style>
  ${palm}
  <text x="1150" y="300" text-anchor="start" direction="rtl" font-family="CairoX" font-weight="800" font-size="200" fill="#083926">تالمورا</text>
  <rect x="560" y="350" width="590" height="10" rx="5" fill="#c4903a"/>
</svg>`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.evaluate(() => document.fonts.ready);
await page.locator('svg').screenshot({ path: OUT, omitBackground: true });
await browser.close();
console.log(`wrote ${OUT}`);
