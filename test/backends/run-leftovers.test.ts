/**
 * What CLI runs leave behind when the core dies in the middle of one: the
 * core is killed inside a tool call of a real Claude Code or Codex turn (the
 * tool never answers), and the next start removes the run's login copy,
 * instructions and tool-server configuration, and every local run's folder,
 * before any run begins. What a profile keeps between runs stays.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { manifest, userMessage } from '../support/agent-harness';
import { CLAUDE_LOGIN, CODEX_LOGIN } from '../support/cli-accounts';
import { useCodexModelProxy } from '../support/codex-model-proxy';
import { killCoreDuringTurn } from '../support/crash';
import { useFakeModelServer } from '../support/fake-model-server';
import { processesWithEnv, waitUntil } from '../support/processes';
import { claudeWrapperDir, codexWrapperDir, treeOf } from '../support/real-clis';
import { clearRunLeftovers } from '../../src/backends/run-leftovers';
import { launch } from '../support/shell-host';
import { put, tempDir } from '../support/temp';

const model = useFakeModelServer();
const codexProxy = useCodexModelProxy(model);

const CHECK = { name: 'run_project_check', description: 'Run a check.', inputSchema: { type: 'object', properties: { kind: { type: 'string' } }, required: ['kind'] } };

const CASES = [
  { cli: 'claude', provider: 'anthropic-claude', file: ['.claude', '.credentials.json'], login: CLAUDE_LOGIN, tool: 'mcp__korvel__run_project_check', homeVar: 'CLAUDE_CONFIG_DIR' },
  { cli: 'codex', provider: 'openai-codex', file: ['.codex', 'auth.json'], login: CODEX_LOGIN, tool: 'run_project_check', homeVar: 'CODEX_HOME' },
] as const;

/** Run files: a profile's login copy, a run's instructions and tool-server configuration, and what a write of one cut short leaves. */
const RUN_FILE = /(^|\/)(auth\.json|mcp-[0-9a-f]{12}\.json|system-[0-9a-f]{12}\.md)(\.[0-9a-f-]{36}\.tmp)?$/;

describe.each(CASES)('a core killed during a $cli turn', (cliCase) => {
  it('starts again with nothing of the dead run left, and what profiles keep between runs kept', async () => {
    const root = tempDir('korvel-crash-');
    const dirs = { appData: path.join(root, 'appData'), home: path.join(root, 'home'), documents: path.join(root, 'home', 'Documents') };
    for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
    const bin = cliCase.cli === 'claude' ? claudeWrapperDir(tempDir(), model().origin) : codexWrapperDir(tempDir(), codexProxy().origin);
    const env = { PATH: [bin, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':') };
    model().script({ toolCalls: [{ id: 'call_c1', name: cliCase.tool, args: { kind: 'build' } }] }, { text: 'never sent' });
    await killCoreDuringTurn({
      dirs,
      platform: 'linux',
      env,
      projectId: 'proj-1',
      connection: { kind: cliCase.cli },
      cliLogin: { provider: cliCase.provider, file: [...cliCase.file], text: cliCase.login },
      stage: 'design',
      hangProjectTools: true,
      start: {
        projectId: 'proj-1',
        sessionId: 'session-1',
        agentId: 'design',
        stage: 'design',
        requestId: 'req-1',
        messages: [userMessage('u1', '<<DESIGN_PLAN_APPROVED>> Build it.')],
        manifest: manifest('design', [CHECK]),
      },
      readyAt: 'tool-input-available',
    });
    const profileDir = path.join(dirs.appData, 'Korvel');
    const profiles = path.join(profileDir, 'agent-profiles');
    // The dead core's CLI outlives it for a moment; it is no part of the next start.
    const orphans = () => fs.readdirSync(profiles).flatMap((hash) => processesWithEnv(cliCase.homeVar, path.join(profiles, hash, cliCase.cli === 'claude' ? 'claude' : '')));
    for (const pid of orphans()) process.kill(pid, 'SIGKILL');
    expect(await waitUntil(() => orphans().length === 0)).toBe(true);

    const written = treeOf(profiles).filter((entry) => RUN_FILE.test(entry));
    expect(written.length).toBe(cliCase.cli === 'claude' ? 2 : 1);
    // A kill in the middle of writing one leaves its temporary copy beside it.
    put(path.join(profiles, `${written[0]}.0b7e5c1a-3f2d-4e8a-9c6b-1d2e3f4a5b6c.tmp`), cliCase.login);
    const before = treeOf(profiles);
    // A local run the dead core had going.
    put(path.join(profileDir, 'local-runs', 'local_myg2b7td_60111e15', 'codex', 'auth.json'), CODEX_LOGIN);
    fs.mkdirSync(path.join(profileDir, 'local-runs', 'local_myg2b7td_60111e15', 'home'));

    await launch({ platform: 'linux', dirs, env });
    const after = treeOf(profiles);
    expect(after.filter((entry) => RUN_FILE.test(entry))).toEqual([]);
    expect(after).toEqual(before.filter((entry) => !RUN_FILE.test(entry)));
    expect(after.some((entry) => entry.endsWith(cliCase.cli === 'claude' ? 'claude/.credentials.json' : 'last-thread.json'))).toBe(true);
    expect(fs.readdirSync(path.join(profileDir, 'local-runs'))).toEqual([]);
  });
});

describe('the start-up clean-up', () => {
  it('removes the keychain item of a dead Claude local run on macOS, and never reaches through a link', async () => {
    const profileDir = tempDir('korvel-profile-');
    const outside = tempDir('korvel-outside-');
    const kept = put(path.join(outside, 'auth.json'), CODEX_LOGIN);
    put(path.join(outside, 'claude', 'mcp-aaaaaaaaaaaa.json'), '{}');
    const runs = path.join(profileDir, 'local-runs');
    put(path.join(runs, 'local_a_00000001', 'claude', '.credentials.json'), CLAUDE_LOGIN);
    put(path.join(runs, 'local_b_00000002', 'codex', 'auth.json'), CODEX_LOGIN);
    fs.symlinkSync(outside, path.join(runs, 'local_c_00000003'));
    fs.mkdirSync(path.join(profileDir, 'agent-profiles'));
    fs.symlinkSync(outside, path.join(profileDir, 'agent-profiles', 'a'.repeat(64)));
    const deleted: string[] = [];
    await clearRunLeftovers({ profileDir, isMac: true, deleteKeychainCredential: async (profile) => void deleted.push(profile) });
    expect(deleted).toEqual([path.join(runs, 'local_a_00000001', 'claude')]);
    expect(fs.readdirSync(runs)).toEqual(['local_c_00000003']);
    expect(fs.readFileSync(kept, 'utf8')).toBe(CODEX_LOGIN);
    expect(treeOf(outside).sort()).toEqual(['auth.json', 'claude/', 'claude/mcp-aaaaaaaaaaaa.json']);
  });
});
