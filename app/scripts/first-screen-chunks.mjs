// Lets the page fetch the code of the screen it was opened at, and every chunk that code imports,
// while main.js itself downloads and starts. Without it the browser learns of each level of that
// chain only after the level before has been fetched and parsed, and it can parse them only once
// main.js has finished starting: on a phone that is a round trip and a wait per level.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A screen's chunk, as the bundler writes the loader of a screen opened by its address. */
const SCREEN_LOADER =
  /(?:^|[{,])(?:(\w[\w-]*)|"([\w-]+)"):\(\)=>import\([`'"]\.\/([\w-]+\.js)[`'"]\)/g;
/** A chunk a chunk needs before it runs: `import "./x.js"` and `... from "./x.js"`. */
const STATIC_IMPORT = /(?:\bimport|\bfrom)\s*[`'"]\.\/([\w-]+\.js)[`'"]/g;
/** Object keys of the router's own loaders; the screens opened by address are keyed by path. */
const ROUTER_KEYS = new Set(['loadComponent', 'loadChildren']);

/** The chunk and every chunk it imports, directly or not, in the order first met; not main. */
async function withImports(chunk, mainFile, read) {
  const found = [mainFile];
  const pending = [chunk];
  while (pending.length > 0) {
    const file = pending.shift();
    if (found.includes(file)) continue;
    found.push(file);
    for (const [, imported] of (await read(file)).matchAll(STATIC_IMPORT)) {
      pending.push(imported);
    }
  }
  return found.slice(1);
}

/** The screens main.js loads by the first part of the path, each with the files it needs. */
export async function screenChunks(dir, mainFile) {
  const cache = new Map();
  const read = async (file) => {
    if (!cache.has(file)) cache.set(file, await readFile(join(dir, file), 'utf8'));
    return cache.get(file);
  };
  const screens = {};
  for (const [, key, quoted, chunk] of (await read(mainFile)).matchAll(SCREEN_LOADER)) {
    const screen = key ?? quoted;
    if (ROUTER_KEYS.has(screen)) continue;
    screens[screen] = await withImports(chunk, mainFile, read);
  }
  return screens;
}

/** The script that asks for the files of the screen at the page's address. */
function preloadScript(screens) {
  return (
    '(function(s){' +
    'var b=new URL(document.baseURI).pathname,p=location.pathname;' +
    'if(p.indexOf(b)!==0)return;' +
    'var k=p.slice(b.length).split("/")[0];' +
    'if(!Object.prototype.hasOwnProperty.call(s,k))return;' +
    's[k].forEach(function(h){var l=document.createElement("link");' +
    'l.rel="modulepreload";l.href=h;document.head.appendChild(l);});' +
    `})(${JSON.stringify(screens)});\n`
  );
}

const sha1 = (text) => createHash('sha1').update(text).digest('hex');

/**
 * Writes the preload of the first screen's files as a script of its own (the page's policy
 * allows no inline script), named by its content like the build's other files, which the page
 * runs as soon as it arrives, beside main.js. The service worker's manifest gets the new file
 * and the page's new hash, as it checks every file it caches against it.
 * Returns the screens found; none (main.js not found or no screen loaders) leaves the build as
 * it was.
 */
export async function preloadFirstScreenChunks(dir) {
  const indexPath = join(dir, 'index.html');
  const index = await readFile(indexPath, 'utf8');
  const main = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/.exec(index);
  if (!main) return {};
  const screens = await screenChunks(dir, main[1]);
  if (Object.keys(screens).length === 0) return {};
  const script = preloadScript(screens);
  const scriptFile = `first-screen-${sha1(script).slice(0, 8).toUpperCase()}.js`;
  await writeFile(join(dir, scriptFile), script);
  const page = index.replace('</head>', `<script src="${scriptFile}" async></script></head>`);
  await writeFile(indexPath, page);
  const manifestPath = join(dir, 'ngsw.json');
  let manifest;
  try {
    manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
  } catch {
    return screens;
  }
  const group = manifest.assetGroups?.find((candidate) => candidate.urls.includes('/index.html'));
  if (group && manifest.hashTable) {
    group.urls.push(`/${scriptFile}`);
    manifest.hashTable[`/${scriptFile}`] = sha1(script);
    manifest.hashTable['/index.html'] = sha1(page);
    await writeFile(manifestPath, JSON.stringify(manifest, null, 2));
  }
  return screens;
}
