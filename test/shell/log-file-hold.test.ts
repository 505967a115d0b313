/**
 * The log file where a release build's user needs it most: a burst of lines,
 * a planted link or special file at the log path, loose permissions, a quit
 * that is called off, crashes and direct writes to the error stream, secrets
 * the engine never handed out, and a disk that fills and frees again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_FOLDER, MAX_PENDING_BYTES, RETRY_MS, createLogFile } from '../../src/shell/log-file';
import { launch, tempDir } from '../support/shell-host';
import { quietConsole, STAMPED } from '../support/quiet-console';
import { beforeRemovingTempDirs, put } from '../support/temp';


afterEach(() => {
  vi.restoreAllMocks();
});

const texts = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => STAMPED.test(line))
    .map((line) => line.replace(STAMPED, ''));

/** Settles, or answers false once `ms` have passed: a writer stuck on a FIFO never settles. */
const settlesWithin = (promise: Promise<void>, ms: number) =>
  Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref())]);

describe('a burst of console lines', () => {
  it('leaves the lines that do not fit out and says how many once, after a batch landed', async () => {
    const consoleLines = quietConsole();
    const { core } = await launch();
    await core.log.idle();
    const before = consoleLines.length;
    // 1.2 MB in one go: more than may wait while the first append is in flight.
    const count = 1200;
    for (let i = 0; i < count; i += 1) console.log(`[Burst] ${String(i).padStart(4, '0')} ${'b'.repeat(1000)}`);
    await core.log.idle();

    const said = consoleLines.slice(before);
    const notices = said.filter((line) => line.includes('[Log]'));
    // The burst's own calls and one notice: nothing fed back into the writer.
    expect(said).toHaveLength(count + 1);
    expect(notices).toHaveLength(1);
    const left = Number(/\[Log\] (\d+) lines were left out of the log file while it could not keep up\./.exec(notices[0]!)?.[1]);
    expect(left).toBeGreaterThan(0);
    const inFile = texts(core.log.file()!);
    expect(inFile.filter((text) => text.startsWith('[Burst]'))).toHaveLength(count - left);
    expect(inFile).toContain(notices[0]!.replace(/^warn /, ''));
    expect(inFile.at(-1)).toContain('[Log]');
  });
});

describe('what sits at the log path', () => {
  const CASES: Array<[string, (logs: string, victim: string) => void]> = [
    ['the logs folder is a link to another folder', (logs, victim) => fs.symlinkSync(path.dirname(victim), logs)],
    ['main.log is a link to another file', (logs, victim) => (fs.mkdirSync(logs), fs.symlinkSync(victim, path.join(logs, 'main.log')))],
    ['main.log is a dangling link', (logs, victim) => (fs.mkdirSync(logs), fs.symlinkSync(`${victim}.new`, path.join(logs, 'main.log')))],
    ['main.log is a hard link to another file', (logs, victim) => (fs.mkdirSync(logs), fs.linkSync(victim, path.join(logs, 'main.log')))],
    ['main.log is a FIFO nobody reads', (logs) => (fs.mkdirSync(logs), execFileSync('mkfifo', [path.join(logs, 'main.log')]))],
  ];

  it.each(CASES)('%s: nothing is written through it, the core keeps answering and says so once', async (_name, plant) => {
    const consoleLines = quietConsole();
    const root = tempDir('korvel-log-planted-');
    const appData = path.join(root, 'appData');
    const profile = path.join(appData, 'Korvel');
    const victim = put(path.join(root, 'elsewhere', 'victim.txt'), 'untouched\n');
    fs.mkdirSync(profile, { recursive: true });
    const logs = path.join(profile, LOG_FOLDER);
    plant(logs, victim);
    const fifo = path.join(logs, 'main.log');
    // Should a writer still wait on the FIFO, a reader lets its thread go.
    beforeRemovingTempDirs(() => {
      if (fs.existsSync(fifo) && fs.lstatSync(fifo).isFIFO()) fs.closeSync(fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
    });

    const { core, host, mainWindow } = await launch({ dirs: { appData } });
    for (let i = 0; i < 20; i += 1) console.log(`[Test] line ${i}`);
    expect(await settlesWithin(core.log.idle(), 10_000)).toBe(true);

    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched\n');
    expect(fs.existsSync(`${victim}.new`)).toBe(false);
    expect(fs.readdirSync(path.dirname(victim))).toEqual(['victim.txt']);
    expect(await host.invoke('app:get-version', mainWindow().page)).toBe('0.0.0-test');
    const notices = consoleLines.filter((line) => line.includes('[Log]'));
    expect(notices, notices.join('\n')).toHaveLength(1);
    expect(notices[0]).toMatch(/^warn \[Log\] Could not write the log file .*main\.log .*console only\.$/);
  });

  it('a FIFO that a reader holds open is refused too, without a write waiting on it', async () => {
    const consoleLines = quietConsole();
    const root = tempDir('korvel-log-fifo-');
    const appData = path.join(root, 'appData');
    const logs = path.join(appData, 'Korvel', LOG_FOLDER);
    fs.mkdirSync(logs, { recursive: true });
    const fifo = path.join(logs, 'main.log');
    execFileSync('mkfifo', [fifo]);
    const reader = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    beforeRemovingTempDirs(() => fs.closeSync(reader));
    const { core } = await launch({ dirs: { appData } });
    console.log('[Test] a line for the FIFO');
    expect(await settlesWithin(core.log.idle(), 10_000)).toBe(true);
    const read = Buffer.alloc(4096);
    let got = 0;
    try {
      got = fs.readSync(reader, read, 0, read.length, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
    expect(got).toBe(0);
    expect(consoleLines.filter((line) => line.includes('[Log] Could not write the log file'))).toHaveLength(1);
  });
});

describe('the log file\'s permissions', () => {
  it('makes an existing logs folder owner-only and an existing main.log too', async () => {
    quietConsole();
    const root = tempDir('korvel-log-modes-');
    const appData = path.join(root, 'appData');
    const logs = path.join(appData, 'Korvel', LOG_FOLDER);
    const file = put(path.join(logs, 'main.log'), 'an older line\n');
    fs.chmodSync(logs, 0o755);
    fs.chmodSync(file, 0o644);
    const { core } = await launch({ dirs: { appData } });
    console.log('[Test] after the launch');
    await core.log.idle();
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8').startsWith('an older line\n')).toBe(true);
    expect(texts(file)).toContain('[Test] after the launch');
  });
});

describe('a quit that is called off', () => {
  it('goes back to writing in the background, and the next quit writes at once again', async () => {
    quietConsole();
    const { core, host, mainWindow } = await launch();
    await core.log.idle();
    mainWindow().page.refusesUnload = true;
    expect(host.requestQuit()).toBe(false);
    expect(host.openWindows).toHaveLength(1);
    expect(core.lifecycle.state()).toBe('running');

    console.log('[Test] after the called-off quit');
    // In the background: not on disk when the call returns, on disk once idle.
    expect(texts(core.log.file()!)).not.toContain('[Test] after the called-off quit');
    await core.log.idle();
    expect(texts(core.log.file()!)).toContain('[Test] after the called-off quit');

    mainWindow().page.refusesUnload = false;
    expect(host.requestQuit()).toBe(true);
    console.log('[Test] while the process winds down');
    expect(texts(core.log.file()!)).toContain('[Test] while the process winds down');
  });
});

describe('crashes and the error stream', () => {
  it('logs a page and a helper process that died, and direct error-stream lines, each once', async () => {
    const consoleLines = quietConsole();
    const { core, host, mainWindow } = await launch();
    const page = mainWindow().page;
    page.setUrl('https://app.korvel.test/projects/p-1?invite=abc123#top');
    host.renderProcessGone(page, { reason: 'crashed', exitCode: 139 });
    host.childProcessGone({ type: 'Utility', reason: 'oom', exitCode: 9, name: 'Network Service' });
    host.writeStderr('(node:123) Warning: a library wrote ');
    host.writeStderr('this straight to stderr\nand a second line\n');
    await core.log.idle();

    const inFile = texts(core.log.file()!);
    expect(inFile).toContain('[Crash] The page https://app.korvel.test/projects/p-1 ended unexpectedly: crashed, exit code 139.');
    expect(inFile).toContain('[Crash] A helper process (Utility, Network Service) ended unexpectedly: oom, exit code 9.');
    expect(inFile).toContain('[stderr] (node:123) Warning: a library wrote this straight to stderr');
    expect(inFile).toContain('[stderr] and a second line');
    expect(inFile.join('\n')).not.toContain('abc123');
    // The crash lines went to the console first; the error stream showed its own text already.
    expect(consoleLines.filter((line) => line.startsWith('error [Crash]'))).toHaveLength(2);
    expect(consoleLines.some((line) => line.includes('[stderr]'))).toBe(false);
  });

  it('writes an uncaught error with its stack before the report returns, even behind an append under way', async () => {
    quietConsole();
    const { core, host } = await launch();
    await core.log.idle();
    console.log('[Test] being appended');
    const error = new Error('the engine fell over');
    host.uncaughtError(error);
    host.uncaughtError('a rejection without an error', 'unhandledRejection');
    // No wait: the process may end right after.
    const text = fs.readFileSync(core.log.file()!, 'utf8');
    expect(text).toMatch(/error \[Crash\] Uncaught exception: Error: the engine fell over\n\s+at /);
    expect(text).toContain('error [Crash] Unhandled promise rejection: a rejection without an error');
    await core.log.idle();
    expect(texts(core.log.file()!)).toContain('[Test] being appended');
  });
});

describe('secrets the engine never handed out', () => {
  it('hides a saved key that no turn used yet, in a query and cut short, and a line from before the engine exists', async () => {
    quietConsole();
    const key = 'sk-proj-Qm9vYmFyQmF6UXV4Y29ycmVjdGhvcnNlYmF0dGVyeQ';
    const { core, host, mainWindow } = await launch({
      core: {
        collaborators: () => {
          // Start-up says this before the engine has seen any key.
          console.warn(`[Startup] NODE_OPTIONS names --api-key=${key}`);
          return {};
        },
      },
    });
    await host.invoke('agent-session:set-connection', mainWindow().page, {
      connection: { kind: 'byok', model: 'gpt-x', adapter: 'openai', baseURL: 'http://127.0.0.1:9/v1' },
      apiKey: key,
    });
    console.error(`[Provider] 401: Incorrect API key provided: ${key}`);
    console.error(`[Fetch] GET https://example.test/models?key=${encodeURIComponent(key)}&page=2`);
    console.error(`[Cut] ${key.slice(0, 30)}`);
    await core.log.idle();
    const text = fs.readFileSync(core.log.file()!, 'utf8');
    expect(text).not.toContain('Qm9vYmFyQmF6');
    expect(text).toContain('[Startup] NODE_OPTIONS names --api-key=[API key hidden]');
    expect(text).toContain('[Provider] 401: Incorrect API key provided: [API key hidden]');
    expect(text).toContain('models?key=[API key hidden]&page=2');
    expect(text).toContain('[Cut] [API key hidden]');
  });
});

/** A file system of `bytes` on a temporary folder, unmounted after the test; skipped where mounting is not permitted. */
function smallFileSystem(context: { skip(reason: string): void }, bytes: number): string {
  const dir = tempDir('korvel-small-fs-');
  if (process.platform !== 'linux') context.skip('needs Linux to mount a small tmpfs');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    context.skip('mounting a small tmpfs is not permitted here (not root, or no mount permission)');
  }
  beforeRemovingTempDirs(() => void execFileSync('umount', [dir], { stdio: 'ignore' }));
  return dir;
}

describe('a disk that fills and frees again', () => {
  it('stops with one line, tries again after a while, and resumes with one line and nothing cut', async (context) => {
    const dir = smallFileSystem(context, 64 * 1024);
    const notices: string[] = [];
    const retries: Array<() => void> = [];
    const file = createLogFile({
      now: () => new Date('2026-12-25T10:00:00.000Z'),
      redact: (text) => text,
      notice: (line) => {
        notices.push(line);
        file.write('warn', [line]);
      },
      timers: { set: (callback, ms) => (expect(ms).toBe(RETRY_MS), retries.push(callback)), clear: () => undefined },
    });
    file.open(dir);
    const filler = path.join(dir, 'filler');
    // Nearly full: the next batch fills the disk halfway through.
    fs.writeFileSync(filler, Buffer.alloc(64 * 1024 - 12 * 1024));
    const line = (i: number) => `[Fill] ${String(i).padStart(3, '0')} ${'f'.repeat(200)}`;
    for (let i = 0; i < 80; i += 1) file.write('log', [line(i)]);
    await file.idle();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^\[Log\] Could not write the log file .*main\.log \(.*\); trying again every 30 seconds, until then diagnostic lines go to the console only\.$/);
    for (let i = 80; i < 90; i += 1) file.write('log', [line(i)]);
    await file.idle();
    expect(notices).toHaveLength(1);

    // Still full at the first retry: no second line.
    retries.shift()!();
    await file.idle();
    expect(notices).toHaveLength(1);
    expect(retries).toHaveLength(1);

    fs.rmSync(filler);
    retries.shift()!();
    await file.idle();
    expect(notices).toHaveLength(2);
    expect(notices[1]).toMatch(/^\[Log\] The log file .*main\.log is written again\.$/);
    file.write('log', ['[Fill] after the resume']);
    await file.idle();
    const logged = fs.readFileSync(path.join(dir, LOG_FOLDER, 'main.log'), 'utf8').split('\n').filter((l) => l !== '');
    // Every entry whole, in order, none lost: the cut batch went first once there was room.
    expect(logged.every((l) => STAMPED.test(l))).toBe(true);
    const numbers = logged.map((l) => /\[Fill\] (\d+)/.exec(l)?.[1]).filter((n) => n !== undefined).map(Number);
    expect(numbers).toEqual(Array.from({ length: 90 }, (_, i) => i));
    expect(logged.at(-1)).toContain('[Fill] after the resume');
    expect(logged.some((l) => l.includes('is written again'))).toBe(true);
    file.close();
  });

  it('counts what did not fit while it was stopped in the line that says it resumed', async () => {
    const root = tempDir('korvel-log-stopped-');
    const notices: string[] = [];
    const retries: Array<() => void> = [];
    const file = createLogFile({
      now: () => new Date(0),
      redact: (text) => text,
      notice: (line) => notices.push(line),
      timers: { set: (callback) => retries.push(callback), clear: () => undefined },
    });
    // The profile folder's logs entry is a file: nothing can be written until it goes.
    const logs = put(path.join(root, LOG_FOLDER), 'in the way');
    file.open(root);
    const held = (i: number) => `[Held] ${i} ${'h'.repeat(1000)}`;
    const fits = Math.floor(MAX_PENDING_BYTES / 1040);
    for (let i = 0; i < fits + 30; i += 1) file.write('log', [held(i)]);
    await file.idle();
    fs.rmSync(logs);
    retries.shift()!();
    await file.idle();
    expect(notices).toHaveLength(2);
    const left = Number(/\((\d+) lines from while it could not be written are left out\)\.$/.exec(notices[1]!)?.[1]);
    expect(left).toBeGreaterThanOrEqual(30);
    const lines = fs.readFileSync(path.join(logs, 'main.log'), 'utf8').split('\n').filter((l) => l !== '');
    expect(lines.length + left).toBe(fits + 30);
    expect(lines[0]).toContain('[Held] 0 ');
    file.close();
  });
});
