// Gives a controller a new token, for one provisioned before the broker's hash of its token was
// kept: the provider sets the new token on the board; the old one stops working at once.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { openToolStorage, runTool } from './tool.ts';

const usage = 'Usage: npm run rotate-token -w server -- --controller <id>';

await runTool(async () => {
  const { values } = parseArgs({ options: { controller: { type: 'string' } } });
  const raw = values.controller?.trim() ?? '';
  const controllerId = Number(raw);
  if (!/^\d+$/.test(raw) || controllerId < 1) throw new Error(usage);
  const storage = await openToolStorage(loadConfig());
  try {
    const token = await storage.controllers.rotateToken(controllerId);
    if (token === undefined) throw new Error(`There is no controller ${controllerId}.`);
    console.log(JSON.stringify({ controllerId, token }));
  } finally {
    await storage.close();
  }
});
