/**
 * The console's copy in logs/main.log, through a core launched on the
 * in-memory host: what reaches the file, when, rotated how, with which
 * secrets hidden, and what a failing file leaves the core doing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_FOLDER, MAX_LINE_CHARS, MAX_LOG_BYTES, MAX_PENDING_BYTES, createLogFile, formatLogLine, logFilePaths, teeConsole } from '../../src/shell/log-file';
import { desktopCollaborators } from '../../src/shell/desktop';
import { REDACTED_KEY } from '../../src/backends/connection';
import { REDACTED_LOGIN_TOKEN } from '../../src/backends/desktop-accounts';
import { API_KEY, agentHarness, manifest, userMessage } from '../support/agent-harness';
import { CLAUDE_LOGIN } from '../support/cli-accounts';
import { useFakeModelServer } from '../support/fake-model-server';
import { launch, tempDir } from '../support/shell-host';
import { quietConsole, STAMPED } from '../support/quiet-console';
import { put } from '../support/temp';

const fake = useFakeModelServer();


afterEach(() => {
  vi.restoreAllMocks();
});


function fileLines(file: string): string[] {
  return fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
}

describe('the log file', () => {
  it('gets the lines of several components, time-stamped, with their prefixes, including the update client\'s own', async () => {
    const consoleLines = quietConsole();
    const at = new Date('2026-12-25T09:30:00.125Z');
    const { core, host, dirs, mainWindow } = await launch({ core: { now: () => at, collaborators: (ctx) => desktopCollaborators(ctx) } });
    const profile = path.join(dirs.appData, 'Korvel');
    put(path.join(profile, 'agent-connection.json'), '{ not json');
    await host.invoke('agent-session:get-connection', mainWindow().page);
    host.updateLogger!.warn('electron-updater: feed unreachable');
    console.error('[Checks] A check failed:', new Error('npm exited with 1'));
    await core.log.idle();

    expect(core.log.file()).toBe(path.join(profile, LOG_FOLDER, 'main.log'));
    const lines = fileLines(core.log.file()!);
    const entries = lines.filter((line) => STAMPED.test(line));
    expect(entries.every((line) => line.startsWith('2026-12-25T09:30:00.125Z '))).toBe(true);
    const texts = entries.map((line) => line.replace(STAMPED, ''));
    expect(texts).toEqual(
      expect.arrayContaining([
        '[AutoUpdater] Skipping — development or prerelease build',
        expect.stringMatching(/^\[AgentConnection\] Ignoring unreadable agent-connection\.json/),
        'electron-updater: feed unreachable',
        '[Checks] A check failed: Error: npm exited with 1',
      ]),
    );
    expect(lines).toContain('2026-12-25T09:30:00.125Z warn  electron-updater: feed unreachable');
    // The stack of the error follows indented, so no line of it can pass for an entry.
    expect(lines.filter((line) => !STAMPED.test(line)).every((line) => line.startsWith('    '))).toBe(true);
    // Nothing is in the file that the console did not get.
    for (const text of texts) expect(consoleLines.some((line) => line.includes(text.split('\n')[0]!))).toBe(true);
    expect(fs.statSync(core.log.file()!).mode & 0o777).toBe(0o600);
  });

  it('holds the lines written before the profile folder is chosen and writes them into the chosen one', async () => {
    quietConsole();
    const root = tempDir('korvel-legacy-');
    const appData = path.join(root, 'appData');
    const legacy = path.join(appData, 'korvel-build-desktop');
    put(path.join(legacy, 'agent-projects.json'), '{"version":1,"projects":[]}');
    const { core } = await launch({
      dirs: { appData },
      core: {
        collaborators: (ctx) => {
          console.log('[Startup] Resolving the web origins');
          return desktopCollaborators(ctx);
        },
      },
    });
    await core.log.idle();
    expect(core.log.file()).toBe(path.join(legacy, LOG_FOLDER, 'main.log'));
    const texts = fileLines(core.log.file()!).map((line) => line.replace(STAMPED, ''));
    expect(texts.indexOf('[Startup] Resolving the web origins')).toBe(0);
    expect(texts).toContain('[AutoUpdater] Skipping — development or prerelease build');
    // The default folder, which start-up did not choose, gets nothing.
    expect(fs.existsSync(path.join(appData, 'Korvel', LOG_FOLDER))).toBe(false);
  });

  it('is written by the instance that holds the lock only', async () => {
    quietConsole();
    const { core, dirs } = await launch({ lockAvailable: false, ready: false });
    console.log('[Startup] a line of the refused launch');
    await core.log.idle();
    expect(core.log.file()).toBeUndefined();
    expect(fs.existsSync(path.join(dirs.appData, 'Korvel', LOG_FOLDER))).toBe(false);
  });

  it('rotates past 5 MiB and keeps the current file and two older ones', async () => {
    quietConsole();
    const { core, dirs } = await launch();
    const line = (n: number) => `[Bulk] line ${String(n).padStart(6, '0')} ${'x'.repeat(1000)}`;
    const batch = Math.floor(MAX_PENDING_BYTES / 1100);
    let written = 0;
    // Past three full files, so the oldest lines must have been dropped.
    while (written * 1000 < 3.5 * MAX_LOG_BYTES) {
      for (let i = 0; i < batch; i += 1) console.log(line(written++));
      await core.log.idle();
    }
    const [current, older, oldest] = logFilePaths(path.join(dirs.appData, 'Korvel'));
    expect(fs.readdirSync(path.dirname(current!)).sort()).toEqual(['main.1.log', 'main.2.log', 'main.log']);
    for (const file of [current!, older!, oldest!]) expect(fs.statSync(file).size).toBeLessThanOrEqual(MAX_LOG_BYTES);
    expect(fs.statSync(older!).size).toBeGreaterThan(MAX_LOG_BYTES - 2 * MAX_PENDING_BYTES);
    // Newest in main.log, each file continuing where the older one stopped, the first lines gone.
    const numbers = (file: string) => fileLines(file).map((l) => Number(/\[Bulk\] line (\d+)/.exec(l)?.[1] ?? NaN)).filter((n) => !Number.isNaN(n));
    const [a, b, c] = [numbers(oldest!), numbers(older!), numbers(current!)];
    expect(c.at(-1)).toBe(written - 1);
    expect(b.at(-1)! + 1).toBe(c[0]);
    expect(a.at(-1)! + 1).toBe(b[0]);
    expect(a[0]).toBeGreaterThan(0);
  });

  it('hides a BYOK key a provider quoted back and a CLI login token, wherever the line comes from', async () => {
    const consoleLines = quietConsole();
    const h = await agentHarness(fake());
    fake().script({ error: { status: 401, message: `Incorrect API key provided: ${API_KEY}.` } });
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Hello')], manifest: manifest('korvel', []) });
    await h.waitForEnd(runId);
    // A line that did not pass the engine, as a library would print the provider's answer.
    console.error(`[Provider] 401 from the model server: Incorrect API key provided: ${API_KEY}.`);

    put(path.join(h.dirs.home, '.claude', '.credentials.json'), CLAUDE_LOGIN);
    const imported = await h.core.context().cli.accounts.importDesktopAccount('anthropic-claude');
    // Handing the login to a runner is what puts its tokens in use.
    h.core.context().cli.accounts.getDesktopAccountCredential(imported.account!.id);
    const { accessToken, refreshToken } = (JSON.parse(CLAUDE_LOGIN) as { claudeAiOauth: { accessToken: string; refreshToken: string } }).claudeAiOauth;
    console.error(`[ClaudeRunner] Claude Code exited: invalid bearer ${accessToken} (refresh ${refreshToken})`);
    await h.core.log.idle();

    const text = fs.readFileSync(h.core.log.file()!, 'utf8');
    expect(consoleLines.some((line) => line.includes(API_KEY))).toBe(true);
    expect(text).toContain(`[Provider] 401 from the model server: Incorrect API key provided: ${REDACTED_KEY}.`);
    expect(text).toMatch(/\[AgentTurn\] Model stream failed: .*\[API key hidden\]/);
    expect(text).toContain(`[ClaudeRunner] Claude Code exited: invalid bearer ${REDACTED_LOGIN_TOKEN} (refresh ${REDACTED_LOGIN_TOKEN})`);
    for (const secret of [API_KEY, accessToken, refreshToken]) expect(text.includes(secret), secret).toBe(false);
  });

  it('takes every line at once from the quit on, in order behind an append under way', async () => {
    quietConsole();
    const { core, host } = await launch();
    console.log('[Test] settled before the quit');
    await core.log.idle();
    expect(host.requestQuit()).toBe(true);
    console.log('[Test] while the process winds down');
    // No wait: the process may end right after.
    expect(fs.readFileSync(core.log.file()!, 'utf8')).toContain('[Test] while the process winds down');

    const second = await launch();
    console.log('[Test] first, still being appended');
    console.log('[Test] second, waiting behind it');
    expect(second.host.requestQuit()).toBe(true);
    console.log('[Test] third, after the quit');
    await second.core.log.idle();
    const texts = fileLines(second.core.log.file()!).map((line) => line.replace(STAMPED, '')).filter((text) => text.startsWith('[Test]'));
    expect(texts).toEqual(['[Test] first, still being appended', '[Test] second, waiting behind it', '[Test] third, after the quit']);
  });
});

describe('a log file that cannot be written', () => {
  const CASES: Array<[string, (profile: string) => void, 'before' | 'after']> = [
    ['the logs folder is a file', (profile) => put(path.join(profile, LOG_FOLDER), 'not a folder'), 'before'],
    ['main.log is a folder', (profile) => fs.mkdirSync(path.join(profile, LOG_FOLDER, 'main.log'), { recursive: true }), 'before'],
    ['the logs folder is removed while the core runs', (profile) => fs.rmSync(path.join(profile, LOG_FOLDER), { recursive: true }), 'after'],
  ];

  it.each(CASES)('%s: the core keeps answering, with the console alone, and says so once', async (_name, breakIt, when) => {
    const consoleLines = quietConsole();
    const root = tempDir('korvel-broken-log-');
    const appData = path.join(root, 'appData');
    const profile = path.join(appData, 'Korvel');
    fs.mkdirSync(profile, { recursive: true });
    if (when === 'before') breakIt(profile);
    const { core, host, mainWindow } = await launch({ dirs: { appData } });
    await core.log.idle();
    if (when === 'after') {
      breakIt(profile);
      console.log('[Test] the first line after the folder went');
      await core.log.idle();
    }
    for (let i = 0; i < 50; i += 1) console.warn(`[Test] line ${i}`);
    await core.log.idle();

    expect(await host.invoke('app:get-version', mainWindow().page)).toBe('0.0.0-test');
    expect(consoleLines.filter((line) => line.includes('[Test] line'))).toHaveLength(50);
    const notices = consoleLines.filter((line) => line.includes('[Log]'));
    expect(notices, notices.join("\n")).toHaveLength(1);
    expect(notices[0]).toMatch(/^warn \[Log\] Could not write the log file .*main\.log .*console only\.$/);
    expect(fs.existsSync(path.join(profile, LOG_FOLDER, 'main.log')) && fs.statSync(path.join(profile, LOG_FOLDER, 'main.log')).isFile()).toBe(false);
  });
});

describe('the writer and the console copy', () => {
  it('leaves out what does not fit while the profile folder is not chosen, and says how much once it is', async () => {
    const profile = tempDir('korvel-log-held-');
    const notices: string[] = [];
    const file = createLogFile({ now: () => new Date('2026-12-25T10:00:00.000Z'), redact: (text) => text, notice: (line) => notices.push(line) });
    const held = (i: number) => `[Held] ${String(i).padStart(4, '0')} ${'y'.repeat(1000)}`;
    const fits = Math.floor(MAX_PENDING_BYTES / Buffer.byteLength(formatLogLine(new Date(0), 'log', held(0))));
    for (let i = 0; i < fits + 25; i += 1) file.write('log', [held(i)]);
    file.open(profile);
    await file.idle();
    const lines = fileLines(file.path()!);
    expect(lines).toHaveLength(fits);
    expect(lines[0]).toContain('[Held] 0000 ');
    expect(lines.at(-1)).toContain(`[Held] ${String(fits - 1).padStart(4, '0')} `);
    expect(notices).toEqual(['[Log] 25 lines were left out of the log file while it could not keep up.']);
  });

  it('gives the console every call first; a sink that throws fails no caller; the undo restores the console', () => {
    const calls: string[] = [];
    const target = { log: (...a: unknown[]) => void calls.push(`log ${a.join(' ')}`), info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
    const original = target.log;
    const undo = teeConsole(target, (level, args) => {
      calls.push(`sink ${level} ${args.join(' ')}`);
      throw new Error('disk on fire');
    });
    expect(() => target.log('[Test] one', 2)).not.toThrow();
    expect(calls).toEqual(['log [Test] one 2', 'sink log [Test] one 2']);
    undo();
    expect(target.log).toBe(original);
    target.log('[Test] after');
    expect(calls.at(-1)).toBe('log [Test] after');
  });

  it('cuts an overlong line and keeps a line-feed from forging an entry', () => {
    const at = new Date('2026-12-25T10:00:00.000Z');
    expect(formatLogLine(at, 'error', '[Test] first\n2026-01-01T00:00:00.000Z log   [Fake] entry')).toBe(
      '2026-12-25T10:00:00.000Z error [Test] first\n    2026-01-01T00:00:00.000Z log   [Fake] entry\n',
    );
    const long = formatLogLine(at, 'log', 'z'.repeat(MAX_LINE_CHARS + 10));
    expect(long).toContain('… (10 more characters)');
    expect(long.length).toBeLessThan(MAX_LINE_CHARS + 100);
  });
});
