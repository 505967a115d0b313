import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CallContext, CallingPage, RequestRow } from '../../src/bridge/channel-types';
import {
  NO_WORKSPACE_MESSAGE,
  NOT_A_FOLDER_MESSAGE,
  OUTSIDE_WORKSPACE_MESSAGE,
  createLocalRunner,
  type LocalRunnerEvent,
} from '../../src/backends/local-runner';
import { CODEX_OFFLINE_ARGS } from '../../src/backends/codex-cli';
import { CLAUDE_LOGIN, cliWorld, type CliWorld } from '../support/cli-accounts';
import { createFakeSecurity, itemKey } from '../support/fake-security';
import { startCodexModelProxy } from '../support/codex-model-proxy';
import { useFakeModelServer } from '../support/fake-model-server';
import { waitUntil } from '../support/processes';
import { claudeWrapperDir, codexWrapperDir, scriptedCli } from '../support/real-clis';
import { tempDir } from '../support/temp';

const model = useFakeModelServer();
const page = { id: 1 } as CallingPage;

function setup(world: CliWorld, settingsWorkspace: string | null) {
  const events: LocalRunnerEvent[] = [];
  const runner = createLocalRunner({
    host: world.host,
    accounts: world.accounts,
    claude: world.claude,
    profileDir: () => world.profile,
    workspacePath: () => settingsWorkspace,
    push: (target, event) => {
      expect(target).toBe(page);
      events.push(event);
    },
    now: () => new Date('2026-05-01T00:00:00.000Z'),
  });
  const exited = () => waitUntil(() => events.some((e) => e.status === 'exit'), 20000);
  const runsDir = path.join(world.profile, 'local-runs');
  const leftovers = () => (fs.existsSync(runsDir) ? fs.readdirSync(runsDir) : []);
  return { runner, events, exited, leftovers };
}

/** A stand-in that records its arguments, input and environment, prints on both streams and exits 3. */
function recorder(dir: string, name: string) {
  scriptedCli(dir, name, `printf '%s\\n' "$@" > ${dir}/args\ncat > ${dir}/stdin\nenv > ${dir}/env\necho out-line\necho err-line >&2\nexit 3`);
  return {
    args: () => fs.readFileSync(path.join(dir, 'args'), 'utf8').split('\n').slice(0, -1),
    stdin: () => fs.readFileSync(path.join(dir, 'stdin'), 'utf8'),
    env: () => Object.fromEntries(fs.readFileSync(path.join(dir, 'env'), 'utf8').trim().split('\n').map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)])),
  };
}

describe('local runs with the real CLIs', () => {
  it('streams a Claude run’s raw output lines and its exit, then removes the run folder', async () => {
    const world = cliWorld([claudeWrapperDir(tempDir(), model().origin)]);
    const accountId = await world.importClaude();
    const workspace = tempDir('korvel-ws-');
    const { runner, events, exited, leftovers } = setup(world, workspace);
    model().script({ text: 'Local hello.' });
    const { runId } = await runner.startLocalRunner(page, { accountId, prompt: 'Say hello.' });
    expect(runId).toMatch(/^local_[0-9a-z]+_[0-9a-f]{8}$/);
    expect(await exited()).toBe(true);
    expect(events[0]).toEqual({ runId, status: 'started', provider: 'anthropic-claude', message: `Started Claude / Anthropic in ${workspace}` });
    const output = events.filter((e) => e.status === 'output').map((e) => e.message).join('');
    const lines = output.trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.at(-1)).toMatchObject({ type: 'result', result: 'Local hello.' });
    expect(events.at(-1)).toEqual({ runId, status: 'exit', provider: 'anthropic-claude', message: 'Local run exited with code 0.', exitCode: 0 });
    expect(model().requests[0].model).toMatch(/opus/);
    expect(JSON.stringify(model().requests[0].messages)).toContain('You are running inside Korvel Desktop local mode on testbox.');
    await waitUntil(() => leftovers().length === 0);
    expect(leftovers()).toEqual([]);
  });

  it('streams a Codex exec run and its exit', async () => {
    const proxy = await startCodexModelProxy(model().origin);
    try {
      const world = cliWorld([codexWrapperDir(tempDir(), proxy.origin)]);
      const accountId = await world.importCodex();
      const workspace = tempDir('korvel-ws-');
      const { runner, events, exited, leftovers } = setup(world, workspace);
      model().script({ text: 'Codex says hi.' });
      await runner.startLocalRunner(page, { accountId, prompt: 'Say hi.' });
      expect(await exited()).toBe(true);
      const output = events.filter((e) => e.status === 'output').map((e) => e.message).join('');
      expect(output).toContain('Codex says hi.');
      expect(events.at(-1)).toMatchObject({ status: 'exit', exitCode: 0 });
      await waitUntil(() => leftovers().length === 0);
      expect(leftovers()).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});

describe('a Codex exec run of the real CLI', () => {
  it('syncs no plugins: its Codex home holds no plugin sync or staging files when the CLI exits', async () => {
    const proxy = await startCodexModelProxy(model().origin);
    try {
      const real = codexWrapperDir(tempDir(), proxy.origin);
      const bin = tempDir();
      // The run folder goes when the run ends, so its Codex home is listed as the CLI exits.
      scriptedCli(bin, 'codex', `${real}/codex "$@"\nstatus=$?\n(cd "$CODEX_HOME" && find . -mindepth 1) > ${bin}/left\nexit $status`);
      const world = cliWorld([bin]);
      const accountId = await world.importCodex();
      const { runner, events, exited } = setup(world, tempDir('korvel-ws-'));
      model().script({ text: 'Codex says hi.' });
      await runner.startLocalRunner(page, { accountId, prompt: 'Say hi.' });
      expect(await exited()).toBe(true);
      expect(events.at(-1)).toMatchObject({ status: 'exit', exitCode: 0 });
      const left = fs.readFileSync(path.join(bin, 'left'), 'utf8').split('\n');
      expect(left).toContain('./auth.json');
      expect(left.filter((entry) => /plugin|staging|^\.\/\.tmp/.test(entry))).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});

describe('local run commands', () => {
  it('gives Claude the default model, only the private settings and the prompt with its preamble', async () => {
    const bin = tempDir();
    const rec = recorder(bin, 'claude');
    const world = cliWorld([bin]);
    const accountId = await world.importClaude();
    const { runner, events, exited } = setup(world, tempDir());
    await runner.startLocalRunner(page, { accountId, prompt: '  Fix the typo.  ' });
    await exited();
    expect(rec.args()).toEqual(['-p', '--model', 'opus', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--setting-sources', 'user']);
    expect(rec.stdin()).toBe('You are running inside Korvel Desktop local mode on testbox.\nWork only inside the current workspace unless the user explicitly asks otherwise.\n\nFix the typo.');
    expect(rec.env().HOME).toBe(world.home);
    expect(rec.env().CLAUDE_CONFIG_DIR).toMatch(/local-runs\/local_[0-9a-z]+_[0-9a-f]{8}\/claude$/);
    const output = events.filter((e) => e.status === 'output').map((e) => e.message).join('');
    expect(output).toContain('out-line');
    expect(output).toContain('err-line');
    expect(events.at(-1)).toMatchObject({ status: 'exit', message: 'Local run exited with code 3.', exitCode: 3 });
  });

  it.each([
    ['no model gets no -m', undefined, []],
    ['a model is passed trimmed', ' gpt-5.5 ', ['-m', 'gpt-5.5']],
  ])('Codex: %s', async (_name, modelId, modelArgs) => {
    const bin = tempDir();
    const rec = recorder(bin, 'codex');
    const world = cliWorld([bin]);
    const accountId = await world.importCodex();
    const workspace = tempDir();
    const { runner, exited } = setup(world, workspace);
    await runner.startLocalRunner(page, { accountId, prompt: 'Go.', model: modelId ?? null });
    await exited();
    expect(rec.args()).toEqual(['exec', ...CODEX_OFFLINE_ARGS, '--json', '--ignore-user-config', '--ignore-rules', '--skip-git-repo-check', '-s', 'read-only', ...modelArgs, '-C', workspace, '-']);
    const env = rec.env();
    expect(env.CODEX_HOME).toMatch(/local-runs\/local_[0-9a-z]+_[0-9a-f]{8}\/codex$/);
    expect(env.HOME).toBe(path.join(path.dirname(env.CODEX_HOME), 'home'));
    expect(Object.keys(env).filter((k) => !['PWD', 'SHLVL', '_'].includes(k)).sort()).toEqual(['CODEX_HOME', 'HOME', 'PATH']);
  });

  it('stops an active run; a stop for a run that is not active answers false', async () => {
    const bin = tempDir();
    scriptedCli(bin, 'claude', 'exec sleep 30');
    const world = cliWorld([bin]);
    const accountId = await world.importClaude();
    const { runner, events, exited, leftovers } = setup(world, tempDir());
    const { runId } = await runner.startLocalRunner(page, { accountId, prompt: 'wait' });
    expect(runner.stopLocalRunner(runId)).toEqual({ stopped: true });
    expect(runner.stopLocalRunner(runId)).toEqual({ stopped: false });
    expect(runner.stopLocalRunner('local_x_00000000')).toEqual({ stopped: false });
    expect(await exited()).toBe(true);
    expect(events.at(-1)).toMatchObject({ status: 'exit', exitCode: null, message: 'Local run exited with code unknown.' });
    await waitUntil(() => leftovers().length === 0);
    expect(leftovers()).toEqual([]);
  });

  it('ends a run whose CLI ignores the stop request', async () => {
    const bin = tempDir();
    scriptedCli(bin, 'claude', "trap '' TERM\nwhile true; do :; done");
    const world = cliWorld([bin]);
    const accountId = await world.importClaude();
    const { runner, events, exited } = setup(world, tempDir());
    const { runId } = await runner.startLocalRunner(page, { accountId, prompt: 'spin' });
    await new Promise((r) => setTimeout(r, 100));
    expect(runner.stopLocalRunner(runId)).toEqual({ stopped: true });
    expect(await exited()).toBe(true);
    expect(events.at(-1)).toMatchObject({ status: 'exit', exitCode: null });
  });
});

describe('local runs on macOS', () => {
  it('keeps the run profile’s login in the keychain and deletes that item when the run ends', async () => {
    const keychain = createFakeSecurity(tempDir());
    const bin = tempDir();
    scriptedCli(bin, 'claude', 'cat > /dev/null; echo done');
    const world = cliWorld([bin], {}, { securityPath: keychain.path });
    keychain.setItem('Claude Code-credentials', 'ada', CLAUDE_LOGIN);
    const accountId = (await world.accounts.importDesktopAccount('anthropic-claude')).account!.id;
    const { runner, exited, leftovers } = setup(world, tempDir());
    await runner.startLocalRunner(page, { accountId, prompt: 'hi' });
    await exited();
    await waitUntil(() => leftovers().length === 0);
    const services = keychain.calls().filter((c) => c.args[0] === '-i').map((c) => /"-s" "([^"]+)"/.exec(c.stdin)![1]);
    expect(services).toHaveLength(1);
    expect(services[0]).toMatch(/^Claude Code-credentials-[0-9a-f]{8}$/);
    expect(keychain.calls().at(-1)!.args).toEqual(['delete-generic-password', '-s', services[0], '-a', 'ada']);
    expect(Object.keys(keychain.items())).toEqual([itemKey('Claude Code-credentials', 'ada')]);
    expect(leftovers()).toEqual([]);
  });
});

describe('local run refusals', () => {
  async function refused(input: { prompt?: string; workspacePath?: string | null; accountId?: string }, settings: string | null, message: string | RegExp) {
    const bin = tempDir();
    const marker = path.join(bin, 'ran');
    scriptedCli(bin, 'claude', `touch ${marker}`);
    const world = cliWorld([bin]);
    const accountId = await world.importClaude();
    const { runner, events } = setup(world, settings);
    await expect(runner.startLocalRunner(page, { accountId, prompt: 'hi', ...input })).rejects.toThrow(message);
    expect(events).toEqual([]);
    expect(fs.existsSync(marker)).toBe(false);
  }

  it('refuses a workspace outside the settings’ workspace and accepts one inside it or the same folder', async () => {
    const settings = tempDir('korvel-ws-');
    const inside = path.join(settings, 'apps', 'one');
    fs.mkdirSync(inside, { recursive: true });
    fs.mkdirSync(`${settings}-sibling`);
    await refused({ workspacePath: tempDir() }, settings, OUTSIDE_WORKSPACE_MESSAGE);
    await refused({ workspacePath: `${settings}-sibling` }, settings, OUTSIDE_WORKSPACE_MESSAGE);
    fs.rmdirSync(`${settings}-sibling`);
    const bin = tempDir();
    scriptedCli(bin, 'claude', 'true');
    const world = cliWorld([bin]);
    const accountId = await world.importClaude();
    const { runner, events, exited } = setup(world, settings);
    for (const workspacePath of [inside, settings, `${inside}/..`]) {
      events.length = 0;
      await runner.startLocalRunner(page, { accountId, prompt: 'hi', workspacePath });
      expect(events[0].message).toBe(`Started Claude / Anthropic in ${path.resolve(workspacePath)}`);
      await exited();
    }
  });

  it.each<[string, { prompt?: string; workspacePath?: string | null; accountId?: string }, 'settings' | 'none' | 'file', string | RegExp]>([
    ['no workspace anywhere', {}, 'none', NO_WORKSPACE_MESSAGE],
    ['a workspace that is a file', {}, 'file', NOT_A_FOLDER_MESSAGE],
    ['a workspace that does not exist', { workspacePath: '/nonexistent/korvel-ws' }, 'none', /ENOENT/],
    ['a prompt of spaces', { prompt: '   ' }, 'settings', 'Prompt is required.'],
    ['a prompt of 20001 characters', { prompt: ` ${'x'.repeat(20001)} ` }, 'settings', 'Prompt is too long. Limit is 20000 characters.'],
    ['an unknown account', { accountId: 'anthropic-claude:0000' }, 'settings', 'Desktop account was not found.'],
  ])('refuses %s before starting anything', async (_name, input, settings, message) => {
    const ws = settings === 'settings' ? tempDir() : settings === 'file' ? path.join(tempDir(), 'f') : null;
    if (settings === 'file') fs.writeFileSync(ws!, '');
    await refused(input, ws, message);
  });

  it('refuses an account whose CLI is missing', async () => {
    const world = cliWorld([]);
    const accountId = await world.importCodex();
    const { runner } = setup(world, tempDir());
    await expect(runner.startLocalRunner(page, { accountId, prompt: 'hi' })).rejects.toThrow('Codex CLI was not found on PATH.');
  });
});

describe('local runner channels', () => {
  const world = () => cliWorld([]);
  const row = (name: string) => setup(world(), null).runner.channelRows.find((r) => r.channel === name) as RequestRow;
  const ctx = { page } as CallContext;

  it.each([
    ['local-runner:start', 'text', 'Invalid payload'],
    ['local-runner:start', { accountId: 'x'.repeat(201), prompt: 'p' }, 'Invalid account id'],
    ['local-runner:start', { accountId: 'a', prompt: 5 }, 'Invalid prompt'],
    ['local-runner:start', { accountId: 'a', prompt: 'p', model: 4 }, 'Invalid model'],
    ['local-runner:start', { accountId: 'a', prompt: 'p', workspacePath: {} }, 'Invalid workspace path'],
    ['local-runner:stop', { runId: 7 }, 'Invalid run id'],
    ['local-runner:stop', [], 'Invalid payload'],
  ])('%s refuses %j', (channel, payload, message) => {
    expect(() => row(channel).handle(ctx, payload)).toThrow(message);
  });
});
