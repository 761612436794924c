// Renders the app's hand-drawn SVG pictures and icon to the files the app ships.
// Run by hand after changing an SVG: node app/scripts/render-pictures.mjs [name ...]
// Without names it renders every picture.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets');

// Each picture is drawn at the size in CSS pixels that the screens show it at, once for every
// scale in `scales` (name.png, name@2x.png, ...), as WebP for the browsers that take it and PNG
// for the others; `pngOnly` pictures (the icon) are handed to tools that want PNG. All but the
// opaque background keep the page background out of the file, so they sit on whatever the
// screen shows.
const pictures = [
  { svg: 'images/home-header.svg', name: 'images/home-header', width: 340, height: 255 },
  { svg: 'images/login-header.svg', name: 'images/login-header', width: 300, height: 225 },
  {
    svg: 'images/web-app-bg.svg',
    name: 'images/web-app-bg',
    width: 2560,
    height: 1440,
    scales: [1],
    opaque: true,
  },
  { svg: 'images/facebook.svg', name: 'images/facebook', width: 32, height: 32 },
  { svg: 'images/google.svg', name: 'images/google', width: 32, height: 32 },
  { svg: 'images/apple.svg', name: 'images/apple', width: 32, height: 32 },
  {
    svg: 'icon/icon.svg',
    name: 'icon/icon',
    width: 1024,
    height: 1024,
    scales: [1],
    pngOnly: true,
  },
  { svg: 'icon/icon.svg', name: 'icon/favicon', width: 64, height: 64, scales: [1], pngOnly: true },
  // The installed app's icons (manifest.webmanifest) and the home-screen icon of iOS, which
  // rounds the corners itself and shows a transparent one as black.
  {
    svg: 'icon/icon.svg',
    name: 'icon/icon-192',
    width: 192,
    height: 192,
    scales: [1],
    pngOnly: true,
  },
  {
    svg: 'icon/icon.svg',
    name: 'icon/icon-512',
    width: 512,
    height: 512,
    scales: [1],
    pngOnly: true,
  },
  {
    svg: 'icon/maskable.svg',
    name: 'icon/maskable-512',
    width: 512,
    height: 512,
    scales: [1],
    pngOnly: true,
    opaque: true,
  },
  {
    svg: 'icon/maskable.svg',
    name: 'icon/apple-touch-icon',
    width: 180,
    height: 180,
    scales: [1],
    pngOnly: true,
    opaque: true,
  },
];

/** Lossy WebP at this quality keeps the drawings' edges clean at a fraction of the PNG. */
const WEBP_QUALITY = 85;

function pageFor(svg) {
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: transparent; }
    svg { display: block; width: 100vw; height: 100vh; }
  </style></head><body>${svg}</body></html>`;
}

/**
 * The PNG's pixels encoded by the browser's own WebP encoder, transparency kept: lossy or
 * lossless (quality 1), whichever is smaller; small flat icons come out smaller lossless.
 */
async function toWebp(page, png) {
  const lossy = await encodeWebp(page, png, WEBP_QUALITY / 100);
  const lossless = await encodeWebp(page, png, 1);
  return lossless.length < lossy.length ? lossless : lossy;
}

/* global Image, document -- the callback runs in the page */
async function encodeWebp(page, png, quality) {
  const dataUrl = await page.evaluate(
    async ({ source, quality }) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d').drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', quality);
    },
    { source: `data:image/png;base64,${png.toString('base64')}`, quality },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

function fileName(name, scale, extension) {
  return `${name}${scale === 1 ? '' : `@${scale}x`}.${extension}`;
}

async function renderAt(browser, picture, scale) {
  const { svg, name, width, height, opaque = false, pngOnly = false } = picture;
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: scale,
  });
  try {
    const page = await context.newPage();
    await page.setContent(pageFor(await readFile(join(assets, svg), 'utf8')));
    const png = fileName(name, scale, 'png');
    const pixels = await page.screenshot({ path: join(assets, png), omitBackground: !opaque });
    const written = [png];
    if (!pngOnly) {
      const webp = fileName(name, scale, 'webp');
      await writeFile(join(assets, webp), await toWebp(page, pixels));
      written.push(webp);
    }
    console.log(`${written.join(', ')} (${width}x${height} at ${scale}x)`);
  } finally {
    await context.close();
  }
}

const names = process.argv.slice(2);
const chosen = pictures.filter(
  ({ name }) => names.length === 0 || names.some((wanted) => name.endsWith(wanted)),
);
if (chosen.length === 0) {
  throw new Error(`No picture is named ${names.join(', ')}`);
}

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  for (const picture of chosen) {
    for (const scale of picture.scales ?? [1, 2]) {
      await renderAt(browser, picture, scale);
    }
  }
} finally {
  await browser.close();
}
