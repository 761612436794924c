/*
 * Runs inPhoneShell against a Capacitor global that is absent, native, web or without its check.
 */
import { inPhoneShell } from './platform';

describe('inPhoneShell', () => {
  const global = globalThis as { Capacitor?: unknown };
  afterEach(() => {
    // The global outlives a test, so a bridge left here would reach the next case.
    delete global.Capacitor;
  });

  it.each([
    ['no Capacitor global (a browser)', undefined, false],
    ["the shell's native bridge", { isNativePlatform: () => true }, true],
    ["Capacitor's own web global", { isNativePlatform: () => false }, false],
    ['a global without the check', {}, false],
  ])('with %s: %s', (_label, bridge, inShell) => {
    if (bridge !== undefined) {
      global.Capacitor = bridge;
    }
    expect(inPhoneShell()).toBe(inShell);
  });
});
