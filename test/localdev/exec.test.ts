/*
 * Runs real programs through the two process helpers and checks how they report output, exit
 * codes, time limits and failures to start. execText reduces each outcome to a code and text, with
 * -1 for a run that has no exit code of its own, while collect gives the details, such as the
 * signal, overflow and start error. Several cases measure elapsed time to tell a forced stop from
 * a natural end.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collect, execText } from '../../src/localdev/exec';
import { alive, tempDir, waitUntil as waitFor, writeExecutable } from '../support/localdev-git';

describe('execText', () => {
  // Output printed before a failing exit is kept, as in the row with code 3. A process ended by a
  // signal has no exit code, so it is reported as -1.
  it.each([
    ['success', ['-c', 'printf hello'], { code: 0, stdout: 'hello' }],
    ['a failing exit', ['-c', 'printf out; exit 3'], { code: 3, stdout: 'out' }],
    ['a program killed by a signal', ['-c', 'kill -9 $$'], { code: -1, stdout: '' }],
  ])('%s', async (_label, args, expected) => {
    expect(await execText('/bin/sh', args, 5000)).toEqual(expected);
  });

  it('answers -1 for a program that cannot start', async () => {
    expect(await execText('/nonexistent/program', [], 5000)).toEqual({ code: -1, stdout: '' });
  });

  it('runs no shell: arguments reach the program as they are', async () => {
    expect((await execText('/bin/echo', ['$(touch nope)', '; ls'], 5000)).stdout).toBe('$(touch nope) ; ls\n');
  });

  it('closes the input at once, so a program reading it does not wait', async () => {
    const started = Date.now();
    // cat ends when its input ends. If the input stayed open, it would run until the 5000 ms limit
    // and answer -1.
    expect(await execText('/bin/cat', [], 5000)).toEqual({ code: 0, stdout: '' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('kills a program past its time limit, together with what it started', async () => {
    const dir = tempDir();
    const pidFile = path.join(dir, 'child.pid');
    // The script starts a background sleep, writes that child's process id to a file and then
    // waits, so two processes are alive when the limit of 300 ms passes.
    const script = writeExecutable(path.join(dir, 'spawner'), `#!/bin/sh\nsleep 600 &\necho $! > '${pidFile}'\nwait\n`);
    const started = Date.now();
    expect(await execText(script, [], 300)).toEqual({ code: -1, stdout: '' });
    expect(Date.now() - started).toBeLessThan(3000);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    // Stopping the script alone would leave the sleep running. The check polls because the process
    // may take a moment to disappear after the kill.
    expect(await waitFor(() => !alive(grandchild))).toBe(true);
  });
});

describe('collect', () => {
  it('keeps the output up to the limit and marks the overflow', async () => {
    // The program writes 100000 bytes against a limit of 1000, so exactly the first 1000 are kept
    // and the rest sets the overflow mark.
    const result = await collect('/bin/sh', ['-c', 'head -c 100000 /dev/zero'], { timeoutMs: 5000, maxBuffer: 1000 });
    expect(result.overflow).toBe(true);
    expect(result.stdout.length).toBe(1000);
  });

  it('gives the input to the program', async () => {
    const result = await collect('/bin/cat', [], { timeoutMs: 5000, maxBuffer: 100, input: 'given' });
    expect(result.stdout.toString()).toBe('given');
    expect(result.code).toBe(0);
  });

  it('stops with SIGTERM first when asked, then SIGKILL after the grace period', async () => {
    const dir = tempDir();
    const log = path.join(dir, 'log');
    // The program notes the terminate signal and ignores it; only the kill stops it.
    const script = writeExecutable(path.join(dir, 'stubborn'), `#!/bin/sh\ntrap 'echo term >> "${log}"' TERM\nwhile :; do sleep 0.05; done\n`);
    const started = Date.now();
    const result = await collect(script, [], { timeoutMs: 200, maxBuffer: 100, stop: 'term', graceMs: 300 });
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGKILL');
    expect(fs.readFileSync(log, 'utf8')).toContain('term');
    // The limit of 200 ms plus the grace period of 300 ms makes 500; the bound of 450 leaves some
    // slack for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  });

  it('reports a program that cannot start', async () => {
    const result = await collect('/nonexistent/program', [], { timeoutMs: 1000, maxBuffer: 100 });
    expect(result.startError).toBeInstanceOf(Error);
    // Here the code is null, where execText turns the same failure into -1.
    expect(result.code).toBeNull();
  });
});
