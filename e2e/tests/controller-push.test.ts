import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPage } from '../support/browser.ts';
import { freePort } from '../support/build.ts';
import { repoRoot, simulateEntry } from '../support/paths.ts';
import { Stack } from '../support/stack.ts';

let stack: Stack;
let browser: Browser;
let mqttPort: number;

before(async () => {
  mqttPort = await freePort();
  stack = await Stack.start({ mqttPort });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** `npm run simulate` for the controller, over the embedded broker; its lines as they come. */
function startSimulator(token: string, controllerId: number) {
  const lines: { text: string; at: number }[] = [];
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      simulateEntry,
      '--token',
      token,
      '--controller',
      String(controllerId),
      '--mqtt',
      `mqtt://127.0.0.1:${mqttPort}`,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const [last = '', ...done] = (rest + chunk.toString()).split('\n').reverse();
    rest = last;
    for (const text of done.reverse()) lines.push({ text, at: Date.now() });
  });
  const waitFor = async (pattern: RegExp, ms: number) => {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const line = lines.find(({ text }) => pattern.test(text));
      if (line) return line;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail(
      `the simulator printed no line like ${pattern} within ${ms} ms:\n${lines.map((l) => l.text).join('\n')}`,
    );
  };
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return { waitFor, stop };
}

/** The agent route that polling controllers call, counted in the server's request log. */
const agentPolls = () =>
  stack.log.split('\n').filter((line) => line.includes('/api/agent/devices')).length;

describe('a controller on the push channel', () => {
  it('prints a flip made in the app within a second, with no polling', async () => {
    const home = await stack.createHome();
    const simulator = startSimulator(home.controllerToken, home.controllerId);
    try {
      await simulator.waitFor(/^Connected to the broker/, 15_000);
      const { page } = await newPage(browser, { tokens: home.user.tokens });
      await page.goto(
        `${stack.baseUrl}/tabs/devices?locationId=${home.locationId}&controllerId=${home.controllerId}`,
      );
      const lamp = page.getByRole('switch', { name: 'Lamp' });
      await lamp.waitFor();
      const pollsBefore = agentPolls();

      const tapped = Date.now();
      await lamp.click();
      const printed = await simulator.waitFor(/^wanted: device \d+ \(Lamp\): on$/, 1000);

      assert.ok(printed.at - tapped <= 1000, `printed ${printed.at - tapped} ms after the tap`);
      assert.equal(agentPolls(), pollsBefore);
      await page.context().close();
    } finally {
      await simulator.stop();
    }
  });
});
