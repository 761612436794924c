import assert from 'node:assert/strict';

/** Polls the condition every 50 ms until it holds; fails after `ms` of real time. */
export async function until(
  what: string,
  condition: () => Promise<boolean>,
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
