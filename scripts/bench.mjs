// Runs every bench/*.bench.ts in turn; each prints its own `bench ...` lines.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const only = process.argv.slice(2);
/**
 * Arguments match as substrings: "turn" selects both turn-memory.bench.ts and turns.bench.ts.
 */
const files = fs
  .readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();
let failed = false;
for (const file of files) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', file)], { stdio: 'inherit' });
  // A benchmark killed by a signal has a null status and counts as failed too; the remaining ones
  // still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
