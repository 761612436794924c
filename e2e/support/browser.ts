import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** Without these, Chromium keeps reaching for services this machine cannot reach. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE = { width: 390, height: 844 } as const;
export const WIDE = { width: 1280, height: 800 } as const;

function onPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return undefined;
}

/**
 * CHROME_PATH, else a full Chromium on PATH (Debian's chromium), if there is one: the only kind
 * that judges whether a page is installable.
 */
export function systemChromium(): string | undefined {
  return (
    process.env['CHROME_PATH'] ||
    onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'])
  );
}

/**
 * The headless Chromium that @sparticuz/chromium pins, the same on every machine and in CI
 * whatever else is installed, unpacked once beside the installed package. The package unpacks
 * into the temporary folder it is given; that is a private one here, moved into place whole, so
 * that runs at the same moment or an interrupted one never leave a half-written browser.
 */
async function pinnedChromium(): Promise<string> {
  // The package exports only its code: its folder is the one above that holds its packed files.
  let packageDir = dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium'));
  while (
    !existsSync(join(packageDir, 'bin', 'chromium.br')) &&
    dirname(packageDir) !== packageDir
  ) {
    packageDir = dirname(packageDir);
  }
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const home = join(packageDir, '..', '..', '.cache', 'hovanta-chromium');
  const ready = join(home, version);
  const executable = join(ready, 'chromium');
  if (existsSync(executable)) {
    return executable;
  }
  mkdirSync(home, { recursive: true });
  const staging = mkdtempSync(join(home, `${version}-`));
  const tmpdir = process.env['TMPDIR'];
  try {
    process.env['TMPDIR'] = staging;
    const packaged = (await import('@sparticuz/chromium')).default;
    await packaged.executablePath(join(packageDir, 'bin'));
  } finally {
    if (tmpdir === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = tmpdir;
  }
  try {
    renameSync(staging, ready);
  } catch (error) {
    // Another run got there first.
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(executable)) throw error;
  }
  return executable;
}

/**
 * The Chromium the browser tests drive: CHROME_PATH when set, else the pinned headless one.
 * The test runner finds it once and hands it to every test file through E2E_CHROMIUM.
 */
export async function findChromium(): Promise<string> {
  const chosen = process.env['E2E_CHROMIUM'] || process.env['CHROME_PATH'];
  if (chosen) {
    return chosen;
  }
  try {
    return await pinnedChromium();
  } catch (error) {
    throw new Error('The pinned Chromium did not unpack: run npm ci again, or set CHROME_PATH', {
      cause: error,
    });
  }
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = await findChromium();
  return chromium.launch({ executablePath, headless: true, args: QUIET_FLAGS });
}

/**
 * A browser with a profile on disk, as a user's is: Chromium judges a page installable only
 * there, never in a context without one.
 */
export async function launchWithProfile(
  executablePath: string,
  userDataDir: string,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: QUIET_FLAGS,
    viewport: PHONE,
  });
}

export interface PageOptions {
  /** Sign-in tokens to find in the app's store when the page first loads. */
  tokens?: { token: string; refreshToken: string };
  size?: { width: number; height: number };
}

/** A fresh context (its own store) with one page, at a phone's size unless told otherwise. */
export async function newPage(
  browser: Browser,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const size = options.size ?? PHONE;
  const context = await browser.newContext({
    viewport: size,
    deviceScaleFactor: 2,
    hasTouch: size.width < 768,
  });
  if (options.tokens) {
    // Seeded once per tab, so that a later sign-out in the app really empties the store.
    await context.addInitScript((tokens) => {
      if (!sessionStorage.getItem('hovanta_seeded')) {
        localStorage.setItem('hovanta_authToken', tokens.token);
        localStorage.setItem('hovanta_refreshToken', tokens.refreshToken);
        sessionStorage.setItem('hovanta_seeded', '1');
      }
    }, options.tokens);
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return { context, page };
}
