import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from '../support/browser.ts';
import { type Home, Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let home: Home;

before(async () => {
  stack = await Stack.start();
  browser = await launchBrowser();
  home = await stack.createHome();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('fields with a longest length', () => {
  // Typed one key at a time, as a person would, twelve characters into fields of ten at most.
  const fields = [
    ['/add-edit-location', 'Location Name'],
    ['/add-edit-location', 'Address'],
    ['/add-edit-controller?locationId={location}', 'Controller Name'],
    [
      '/edit-device?locationId={location}&controllerId={controller}&deviceId={device}',
      'Device Name',
    ],
    ['/edit-user', 'User Name'],
  ] as const;

  for (const [path, label] of fields) {
    it(`stops taking characters at ten in ${label}`, async () => {
      const { context, page } = await newPage(browser, { tokens: home.user.tokens });
      const url = path
        .replace('{location}', String(home.locationId))
        .replace('{controller}', String(home.controllerId))
        .replace('{device}', String(home.devices[0]?.id));
      await page.goto(`${stack.baseUrl}${url}`);
      const field = page.getByRole('textbox', { name: label, exact: true });
      await field.waitFor();
      // The edit screens fill their fields once loaded; the field is typed into after that.
      await page.waitForLoadState('networkidle');
      await field.fill('');
      await field.pressSequentially('abcdefghijkl');
      assert.equal(await field.inputValue(), 'abcdefghij');
      await context.close();
    });
  }
});
