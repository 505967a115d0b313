import { spawn } from 'node:child_process';
import path from 'node:path';
import type { TurnChildArgs } from './turn-child';

/**
 * Calls `exportName(...args)` of a source module in a child process and kills
 * that process (SIGKILL, nothing gets to clean up) at the first file write,
 * that is right after the file being written was created and before any of
 * its bytes reach it.
 */
export async function killAtFirstWrite(modulePath: string, exportName: string, args: readonly unknown[]): Promise<void> {
  // The module loads as CommonJS under tsx, so its exports may arrive on `default`,
  // and it reaches the same `fs` object whose writeSync is replaced here.
  const script = `import fs from 'node:fs';
    const m = await import(${JSON.stringify(modulePath)});
    const mod = ${JSON.stringify(exportName)} in m ? m : m.default;
    const write = fs.writeSync;
    fs.writeSync = () => {
      write(1, 'writing\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    };
    mod[${JSON.stringify(exportName)}](...${JSON.stringify(args)});
    write(1, 'returned\\n');`;
  await killWhenPrinted(['--input-type=module', '-e', script], 'writing', 15000, {
    never: 'The child never reached a write',
    ended: 'The child ended without writing',
  });
}

/**
 * Like killAtFirstWrite, but lets the writes before the `at`-th go through
 * and kills at that one. With `shortBefore`, each of those earlier writes
 * takes only half of what it was given and answers that count, as a nearly
 * full disk does.
 */
export async function killAtWrite(modulePath: string, exportName: string, args: readonly unknown[], options: { at: number; shortBefore?: boolean }): Promise<void> {
  const script = `import fs from 'node:fs';
    const m = await import(${JSON.stringify(modulePath)});
    const mod = ${JSON.stringify(exportName)} in m ? m : m.default;
    const write = fs.writeSync;
    let calls = 0;
    fs.writeSync = (fd, data, offset, length, position) => {
      calls += 1;
      if (calls === ${options.at}) {
        write(1, 'writing\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      if (${options.shortBefore === true} && typeof data !== 'string' && typeof offset === 'number') {
        const wanted = length ?? data.length - offset;
        return write(fd, data, offset, Math.max(1, Math.floor(wanted / 2)), position);
      }
      return write(fd, data, offset, length, position);
    };
    mod[${JSON.stringify(exportName)}](...${JSON.stringify(args)});
    write(1, 'returned\\n');`;
  await killWhenPrinted(['--input-type=module', '-e', script], 'writing', 15000, {
    never: 'The child never reached that write',
    ended: 'The child ended before that write',
  });
}

/**
 * Runs a core in a child process (turn-child.ts) up to the push of the
 * awaited chunk of its agent turn, then kills it with SIGKILL: the journal
 * holds what a crash at that moment leaves.
 */
export async function killCoreDuringTurn(args: TurnChildArgs): Promise<void> {
  await killWhenPrinted([path.join(__dirname, 'turn-child.ts'), JSON.stringify(args)], 'ready', 20000, {
    never: `The core never reached ${args.readyAt}`,
    ended: `The core ended before ${args.readyAt}`,
  });
}

/** Runs node (with tsx) on `args` and kills it with SIGKILL as soon as it prints `marker`. */
async function killWhenPrinted(args: string[], marker: string, limitMs: number, messages: { never: string; ended: string }): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${messages.never}: ${errors}`));
    }, limitMs);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(marker)) child.kill('SIGKILL');
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (output.includes(marker)) resolve();
      else reject(new Error(`${messages.ended} (${output.trim()}): ${errors}`));
    });
  });
}
