// Runs commands side by side and fails when any of them fails. Each command's output is
// printed whole once it ends, so that the logs of steps run at once never interleave.
import { run } from './steps.mjs';

const results = await Promise.all(process.argv.slice(2).map((command) => run(command)));
const failed = results.filter((result) => result.failed);
for (const { command, why } of failed) console.error(`${command}: failed (${why})`);
process.exitCode = failed.length > 0 ? 1 : 0;
