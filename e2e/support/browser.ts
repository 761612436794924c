import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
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

/** CHROME_PATH, else a full Chromium on PATH (Debian's chromium), if there is one. */
export function systemChromium(): string | undefined {
  return (
    process.env['CHROME_PATH'] ||
    onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'])
  );
}

/** CHROME_PATH, else Chromium on PATH, else the headless build that @sparticuz/chromium ships. */
export async function findChromium(): Promise<string> {
  const found = systemChromium();
  if (found) {
    return found;
  }
  try {
    const packaged = (await import('@sparticuz/chromium')).default;
    return await packaged.executablePath();
  } catch (error) {
    throw new Error(
      'No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH',
      { cause: error },
    );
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
