/**
 * Calls an exported function of a source module in a child process and
 * answers its JSON result. A regression that makes the call block (an open
 * that waits on a FIFO, a loop over a link cycle) would hang a test worker
 * for good; in a child it is killed at the time limit and the test fails.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { put, tempDir } from './temp';

export function callInChild(modulePath: string, exportName: string, args: unknown[], timeoutMs = 20000): unknown {
  const script = put(
    path.join(tempDir('korvel-child-call-'), 'call.ts'),
    `import * as target from ${JSON.stringify(path.resolve(modulePath))};\n` +
      `const answer = (target as Record<string, (...a: unknown[]) => unknown>)[${JSON.stringify(exportName)}](...${JSON.stringify(args)});\n` +
      `process.stdout.write('\\n' + JSON.stringify({ answer: answer ?? null }) + '\\n');\n`,
  );
  const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: timeoutMs });
  if (child.error || child.signal) throw new Error(`${exportName} did not answer within ${timeoutMs} ms`);
  if (child.status !== 0) throw new Error(`${exportName} failed in its child: ${child.stderr.slice(0, 2000)}`);
  const last = child.stdout.trim().split('\n').pop() ?? '';
  return (JSON.parse(last) as { answer: unknown }).answer;
}
