/*
 * Checks shell commands from quoting up to whole runs on an execution host. The quoting tests hand
 * the built text to a real /bin/sh; the rest go through the host's agent-session calls. A run is
 * started with run-shell, which answers with a runId, and its output and exit then arrive as
 * pushed events on the page, which the helpers collect by that id. A host must be granted
 * execution with allow before a command can start. Tests that stop a command wait for its first
 * output beforehand, and then for its sleep processes to disappear.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { shellQuote, shellScript, SHELL_OUTPUT_LIMIT, TIMED_OUT_NOTE, TRUNCATED_NOTE, type ShellEvent } from '../../src/execution/shell-commands';
import { PATH_OUTSIDE_MESSAGE } from '../../src/projects/storage';
import { GRANT_REQUIRED_MESSAGE } from '../../src/execution/grants';
import { bubblewrap, executionHost, sleepers, until } from '../support/execution';
import { put, tempDir } from '../support/temp';
import { execFileSync } from 'node:child_process';

type Session = Awaited<ReturnType<typeof executionHost>>;

/**
 * Filters the whole push list anew on each call, so it can be polled while a run is going on. The
 * page holds the events of all runs together, hence the match on runId.
 */
function eventsOf(s: Session, runId: string): ShellEvent[] {
  return s.page.pushes
    .filter((push) => push.channel === 'agent-session:shell-event')
    .map((push) => push.values[0] as ShellEvent)
    .filter((event) => event.runId === runId);
}

/**
 * Starts a command and resolves once its exit event has been pushed. The exit is taken as the last
 * event of the run, so output arriving after it would break the callers' checks.
 */
async function runToEnd(s: Session, command: string, cwd?: string, limitMs = 20000) {
  // Without a cwd the key is left out altogether instead of being sent as undefined.
  const started = (await s.invoke('agent-session:run-shell', { projectId: s.projectId, command, ...(cwd === undefined ? {} : { cwd }) })) as {
    runId: string;
    cwd: string;
  };
  await until(() => eventsOf(s, started.runId).some((e) => e.type === 'exit'), limitMs, 'the exit event');
  const events = eventsOf(s, started.runId);
  // One stream can arrive in several events, so the pieces are joined in push order before
  // comparing.
  const text = (type: string) => events.filter((e) => e.type === type).map((e) => e.data).join('');
  return { ...started, events, stdout: text('stdout'), stderr: text('stderr'), exit: events.at(-1)! };
}

describe('shell quoting', () => {
  // The real shell decides: the quoted folder must come back unchanged, and nothing in it may run.
  it.each([`a'b $(touch x) \`y\` "c"`, 'cost$HOME', "trailing\\", 'new\nline', "''", '-n'])('passes %j to the shell literally', (name) => {
    // The folder starts empty and is the shell's working directory, so a substitution such as
    // $(touch x) that did run would leave a file for the listing below to find.
    const dir = tempDir();
    const out = execFileSync('/bin/sh', ['-c', `printf %s ${shellQuote(name)}`], { cwd: dir, encoding: 'utf8' });
    expect(out).toBe(name);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('runs the command only when changing to the folder worked', () => {
    const dir = tempDir();
    // The shell itself starts in dir, so if the command ran despite the failed folder change, the
    // file would appear there and be caught by the last check.
    const script = shellScript(path.join(dir, 'missing'), 'touch ran');
    expect(() => execFileSync('/bin/sh', ['-c', script], { cwd: dir, stdio: 'ignore' })).toThrow();
    expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
  });
});

describe('shell command arguments', () => {
  it.each([
    [{ command: '   ' }, 'Enter a command of up to 4,000 characters.'],
    [{ command: 'x'.repeat(4001) }, 'Enter a command of up to 4,000 characters.'],
    [{ command: 'ls', cwd: '../x' }, PATH_OUTSIDE_MESSAGE],
    [{ command: 'ls', cwd: 'nowhere' }, 'That folder does not exist in the project.'],
    [{ command: 'ls', cwd: 'package.json' }, 'That folder does not exist in the project.'],
  ])('%j fails with %s and starts nothing', async (payload, message) => {
    const s = await executionHost();
    // Execution is granted first, so that the rejection comes from the arguments and not from the
    // missing grant.
    await s.allow(1);
    await expect(s.invoke('agent-session:run-shell', { projectId: s.projectId, ...payload })).rejects.toThrow(message);
    expect(s.page.pushes.filter((p) => p.channel === 'agent-session:shell-event')).toEqual([]);
  });

  it('needs builds to be allowed', async () => {
    const s = await executionHost();
    await expect(s.invoke('agent-session:run-shell', { projectId: s.projectId, command: 'touch ran' })).rejects.toThrow(GRANT_REQUIRED_MESSAGE);
  });
});

describe.skipIf(bubblewrap.skip)(`shell commands (${bubblewrap.reason})`, () => {
  it('streams stdout and stderr, then the exit code, in the folder asked for', async () => {
    const s = await executionHost();
    await s.allow(1);
    // The folder may be given by its /home/user path or relative to the project. Both forms come
    // back project-relative, so /home/user/src becomes src and /home/user becomes a single dot,
    // while pwd prints the real project path.
    const a = await runToEnd(s, 'pwd; echo oops >&2; exit 4', '/home/user/src');
    expect(a.cwd).toBe('src');
    expect(a.stdout).toBe(`${path.join(s.folder, 'src')}\n`);
    expect(a.stderr).toBe('oops\n');
    expect(a.exit).toMatchObject({ type: 'exit', data: '4' });
    const b = await runToEnd(s, 'pwd', 'src');
    expect(b.stdout).toBe(a.stdout);
    const root = await runToEnd(s, 'pwd', '/home/user');
    expect(root).toMatchObject({ cwd: '.', stdout: `${s.folder}\n` });
    expect(s.execution.isProjectBusy(s.projectId)).toBe(false);
  });

  it.each([`a'b $(touch x) \`y\` "c"`, 'price $5 and $HOME'])('runs in a project folder named %j', async (name) => {
    const s = await executionHost({ folderName: name });
    await s.allow(1);
    put(path.join(s.folder, 'src', 'inner', 'f.txt'), 'here\n');
    const run = await runToEnd(s, 'pwd; cat f.txt', 'src/inner');
    expect(run.stdout).toBe(`${path.join(s.folder, 'src', 'inner')}\nhere\n`);
    expect(run.exit.data).toBe('0');
    // A substitution run from the folder name could leave its file in the project or in the
    // parent, depending on where the shell stood, so both are checked.
    expect(fs.existsSync(path.join(s.folder, 'x'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(s.folder), 'x'))).toBe(false);
  });

  it('cuts the output at the limit, says so in the same event, and still sends exit', async () => {
    const s = await executionHost();
    await s.allow(1);
    // Writes more than the limit in one go. The total counted below includes the note, so it may
    // pass the limit slightly but must stay under the 500000 characters written.
    const run = await runToEnd(s, `node -e "process.stdout.write('z'.repeat(500000))"`);
    const output = run.events.filter((e) => e.type !== 'exit');
    const total = output.reduce((sum, e) => sum + e.data.length, 0);
    expect(total).toBeGreaterThanOrEqual(SHELL_OUTPUT_LIMIT);
    expect(total).toBeLessThan(500000);
    expect(output.at(-1)!.data.endsWith(TRUNCATED_NOTE)).toBe(true);
    expect(output.filter((e) => e.data.includes(TRUNCATED_NOTE))).toHaveLength(1);
    // Cutting the output does not fail the command: its own status 0 is still reported.
    expect(run.exit).toMatchObject({ type: 'exit', data: '0' });
  });

  it('stops a command past its time limit, with its background children', async () => {
    const s = await executionHost({ core: { execution: { limits: { shellTimeoutMs: 800 } } } });
    await s.allow(1);
    // The two sleeps have different lengths so that the background child and the foreground one
    // can each be looked up by its argument.
    const run = await runToEnd(s, 'sleep 57 & echo started; sleep 58');
    expect(run.stdout).toBe('started\n');
    expect(run.stderr).toBe(TIMED_OUT_NOTE);
    expect(run.exit.data).toBe('1');
    await until(() => sleepers('57', '58').length === 0, 5000, 'the sleepers to end');
  });

  it('stops a command on request and sends its exit event', async () => {
    const s = await executionHost();
    await s.allow(1);
    const { runId } = (await s.invoke('agent-session:run-shell', { projectId: s.projectId, command: 'echo up; sleep 59' })) as { runId: string };
    // Waiting for this output proves that the shell is running, so the stop reaches a live command
    // and not one still being started.
    await until(() => eventsOf(s, runId).some((e) => e.data === 'up\n'), 10000, 'the first output');
    expect(s.execution.isProjectBusy(s.projectId)).toBe(true);
    await s.invoke('agent-session:stop-shell', runId);
    await until(() => eventsOf(s, runId).some((e) => e.type === 'exit'), 5000, 'the exit event');
    expect(eventsOf(s, runId).at(-1)).toMatchObject({ type: 'exit', data: '1' });
    expect(s.execution.isProjectBusy(s.projectId)).toBe(false);
    await until(() => sleepers('59').length === 0, 5000, 'the sleeper to end');
    // An unknown run is ignored.
    await expect(s.invoke('agent-session:stop-shell', 'no-such-run')).resolves.toBeUndefined();
  });

  // Shells report a death by TERM as 128 + 15 = 143. The two rows keep the cases apart: a real
  // signal is reported as 1, while a command that chooses 143 itself keeps that number.
  it.each([
    ['ends itself with a signal', 'echo bye; kill -TERM $$', '1'],
    ['exits with status 143 on its own', 'exit 143', '143'],
  ])('reports the exit of a command that %s', async (_what, command, exit) => {
    const s = await executionHost();
    await s.allow(1);
    expect((await runToEnd(s, command)).exit).toMatchObject({ type: 'exit', data: exit });
  });

  // A shell runs its trap only after the current foreground command returns, so the short sleep in
  // the loop keeps that delay to about 0.2 seconds. The text echoed by the trap must still be
  // delivered, and the exit is the trap's own 0 instead of the 1 of a command killed by the stop.
  it('lets a command that traps TERM finish its trap when stopped', async () => {
    const s = await executionHost();
    await s.allow(1);
    const { runId } = (await s.invoke('agent-session:run-shell', {
      projectId: s.projectId,
      command: "trap 'echo cleaned up; exit 0' TERM; echo up; while :; do sleep 0.2; done",
    })) as { runId: string };
    await until(() => eventsOf(s, runId).some((e) => e.data === 'up\n'), 10000, 'the first output');
    await s.invoke('agent-session:stop-shell', runId);
    await until(() => eventsOf(s, runId).some((e) => e.type === 'exit'), 5000, 'the exit event');
    const events = eventsOf(s, runId);
    expect(events.filter((e) => e.type === 'stdout').map((e) => e.data).join('')).toBe('up\ncleaned up\n');
    expect(events.at(-1)).toMatchObject({ type: 'exit', data: '0' });
  });

  // The loop asks for 2000 background processes against a bound of 40, so it cannot reach its
  // final echo. The longer test timeout leaves room for the 30-second wait for the exit.
  it('ends a command past its process bound as a failed command while the core keeps answering', async () => {
    const s = await executionHost({ core: { execution: { bounds: { processes: 40 } } } });
    await s.allow(1);
    const { runId } = (await s.invoke('agent-session:run-shell', {
      projectId: s.projectId,
      command: 'i=0; while [ $i -lt 2000 ]; do sleep 605 & i=$((i+1)); done; echo all-started; wait',
    })) as { runId: string };
    // Asked straight after the start, without waiting for the run to end, to show that the core
    // still answers other calls.
    await expect(s.invoke('agent-session:get-execution', s.projectId)).resolves.toEqual({ enabled: true, packages: false });
    await until(() => eventsOf(s, runId).some((e) => e.type === 'exit'), 30000, 'the exit event');
    const events = eventsOf(s, runId);
    expect(events.map((e) => e.data).join('')).not.toContain('all-started');
    expect(events.at(-1)!.data).not.toBe('0');
    await until(() => sleepers('605').length === 0, 10000, 'the sleepers to end');
  }, 40000);

  it.each([
    ['builds are turned off', (s: Session) => s.invoke('agent-session:set-execution', s.projectId, false)],
    ['the app quits', async (s: Session) => expect(s.host.requestQuit()).toBe(true)],
  ])('stops running commands when %s', async (_when, act) => {
    const s = await executionHost();
    await s.allow(1);
    const { runId } = (await s.invoke('agent-session:run-shell', { projectId: s.projectId, command: 'echo up; sleep 56' })) as { runId: string };
    await until(() => eventsOf(s, runId).some((e) => e.data === 'up\n'), 10000, 'the first output');
    await act(s);
    // (After a quit the page is gone, and with it the exit event.)
    await until(() => sleepers('56').length === 0, 5000, 'the sleeper to end');
    // Polled because the run may leave the table a little after its processes have ended.
    await until(() => !s.execution.isProjectBusy(s.projectId), 5000, 'the command to leave the table');
  });

  it('keeps the toolchain first on PATH although the login profile resets it', async () => {
    // No login shell: discovery falls back to the fixed folders, and commands run with /bin/sh -lc, which reads /etc/profile.
    const loginShell = '/nonexistent/login-shell';
    // A toolchain in a folder of its own, outside every default path.
    const tool = tempDir('korvel-tc-');
    // This npm only prints a marker, so the output tells which npm was run, besides the path from
    // command -v.
    fs.chmodSync(put(path.join(tool, 'bin', 'npm'), '#!/bin/sh\necho toolchain-npm\n'), 0o755);
    fs.symlinkSync(process.execPath, path.join(tool, 'bin', 'node'));
    const s = await executionHost({ core: { programs: { loginShell, fixedBinDirs: [path.join(tool, 'bin')] } } });
    await s.allow(1);
    const run = await runToEnd(s, 'command -v npm; npm; echo "$PATH"');
    // The three output lines are the path found for npm, the marker it printed and the PATH the
    // command saw.
    const [where, said, seen] = run.stdout.trim().split('\n');
    expect([where, said]).toEqual([path.join(tool, 'bin', 'npm'), 'toolchain-npm']);
    expect(seen.split(':')[0]).toBe(path.join(tool, 'bin'));
  });

  it('uses the login shell from toolchain discovery on Linux', async () => {
    const s = await executionHost({ core: { programs: { loginShell: '/bin/bash' } } });
    await s.allow(1);
    // The expansion gives yes only when BASH_VERSION is set and not empty; a shell that does not
    // set it would print just the prefix.
    const run = await runToEnd(s, 'echo "bash=${BASH_VERSION:+yes}"');
    expect(run.stdout).toBe('bash=yes\n');
  });

  it('shows a command nothing of the core environment, not even through the sandbox launcher', async () => {
    // Set before the host is created, so that anything it starts from here on could inherit the
    // value.
    process.env.KORVEL_TEST_SECRET = 'sk-planted-4417';
    try {
      const s = await executionHost();
      await s.allow(1);
      // Reads the environment of every process visible in /proc, not just the command's own.
      // Entries there are separated by NUL bytes, which tr turns into line breaks, and read errors
      // are dropped.
      const run = await runToEnd(s, 'for f in /proc/*/environ; do tr "\\0" "\\n" < "$f"; done 2>/dev/null; env');
      // Guards the two checks after it: with empty output they would pass without having shown
      // anything.
      expect(run.stdout).toContain('npm_config_ignore_scripts=true');
      expect(run.stdout).not.toContain('sk-planted-4417');
      expect(run.stdout).not.toContain('KORVEL_TEST_SECRET');
    } finally {
      // process.env is shared by the whole test process, so the variable must go even when a check
      // fails.
      delete process.env.KORVEL_TEST_SECRET;
    }
  });

  it('reaches no network without the package-download grant', async () => {
    const s = await executionHost();
    await s.allow(1);
    const run = await runToEnd(
      s,
      `node -e "require('net').connect(443, 'registry.npmjs.org').on('connect', () => console.log('connected')).on('error', (e) => console.log('failed ' + e.code))"`,
    );
    // Either outcome prints a line, so a command that never ran leaves stdout empty and fails here
    // as well. The error code is left open.
    expect(run.stdout).toMatch(/^failed /);
  });
});
