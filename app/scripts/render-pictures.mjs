// Renders the app's hand-drawn SVG pictures and icon to the PNG files the app ships.
// Run by hand after changing an SVG: node app/scripts/render-pictures.mjs [PNG name ...]
// Without names it renders every picture.
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

// Each picture is drawn at the exact size it ships in. All but the opaque background keep
// the page background out of the PNG, so they sit on whatever the screen shows.
const pictures = [
  { svg: 'images/home-header.svg', png: 'images/home-header.png', width: 1200, height: 900 },
  { svg: 'images/login-header.svg', png: 'images/login-header.png', width: 1200, height: 900 },
  {
    svg: 'images/web-app-bg.svg',
    png: 'images/web-app-bg.png',
    width: 2560,
    height: 1440,
    opaque: true,
  },
  { svg: 'images/facebook.svg', png: 'images/facebook.png', width: 192, height: 192 },
  { svg: 'images/google.svg', png: 'images/google.png', width: 192, height: 192 },
  { svg: 'images/apple.svg', png: 'images/apple.png', width: 192, height: 192 },
  { svg: 'icon/icon.svg', png: 'icon/icon.png', width: 1024, height: 1024 },
  { svg: 'icon/icon.svg', png: 'icon/favicon.png', width: 64, height: 64 },
  // The installed app's icons (manifest.webmanifest) and the home-screen icon of iOS, which
  // rounds the corners itself and shows a transparent one as black.
  { svg: 'icon/icon.svg', png: 'icon/icon-192.png', width: 192, height: 192 },
  { svg: 'icon/icon.svg', png: 'icon/icon-512.png', width: 512, height: 512 },
  { svg: 'icon/maskable.svg', png: 'icon/maskable-512.png', width: 512, height: 512, opaque: true },
  {
    svg: 'icon/maskable.svg',
    png: 'icon/apple-touch-icon.png',
    width: 180,
    height: 180,
    opaque: true,
  },
];

function pageFor(svg) {
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    svg { display: block; width: 100vw; height: 100vh; }
  </style></head><body>${svg}</body></html>`;
}

async function render(browser, { svg, png, width, height, opaque = false }) {
  const page = await browser.newPage({ viewport: { width, height } });
  try {
    await page.setContent(pageFor(await readFile(join(assets, svg), 'utf8')));
    await page.screenshot({ path: join(assets, png), omitBackground: !opaque });
    console.log(`${png} (${width}x${height})`);
  } finally {
    await page.close();
  }
}

const names = process.argv.slice(2);
const chosen = pictures.filter(({ png }) => names.length === 0 || names.includes(basename(png)));
if (chosen.length === 0) {
  throw new Error(`No picture is named ${names.join(', ')}`);
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  for (const picture of chosen) {
    await render(browser, picture);
  }
} finally {
  await browser.close();
}
