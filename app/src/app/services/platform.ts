/**
 * Whether the app runs in a phone shell. The shells' native bridge sets up the Capacitor global
 * before any of the app's code runs, and a browser has none until Capacitor's own code loads;
 * asked here rather than of that code, which a start in a browser never needs, the first
 * download leaves it out.
 */
export function inPhoneShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() ?? false;
}
