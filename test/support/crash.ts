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
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The child never reached a write: ${errors}`));
    }, 15000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('writing')) child.kill('SIGKILL');
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (output.includes('writing')) resolve();
      else reject(new Error(`The child ended without writing (${output.trim()}): ${errors}`));
    });
  });
}

/**
 * Runs a core in a child process (turn-child.ts) up to the push of the
 * awaited chunk of its agent turn, then kills it with SIGKILL: the journal
 * holds what a crash at that moment leaves.
 */
export async function killCoreDuringTurn(args: TurnChildArgs): Promise<void> {
  const script = path.join(__dirname, 'turn-child.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(args)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The core never reached ${args.readyAt}: ${errors}`));
    }, 20000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready')) child.kill('SIGKILL');
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (output.includes('ready')) resolve();
      else reject(new Error(`The core ended before ${args.readyAt} (${output.trim()}): ${errors}`));
    });
  });
}
