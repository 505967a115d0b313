/**
 * The app's real tool layer behind both real CLIs: the model calls write_file
 * through the Claude Code MCP server and through the Codex dynamic tools, the
 * plan gate decides, the file lands in the project, and the model answers.
 */
import type { ToolSet } from 'ai';
import { describe, expect, it } from 'vitest';
import { createClaudeRunner } from '../../src/backends/claude-runner';
import type { CliChunk } from '../../src/backends/cli-runner';
import { createCodexRunner } from '../../src/backends/codex-runner';
import { harness, planState } from '../agents/tools/tool-fixtures';
import { cliWorld, runArgs } from '../support/cli-accounts';
import { useCodexModelProxy } from '../support/codex-model-proxy';
import { useFakeModelServer } from '../support/fake-model-server';
import { claudeWrapperDir, codexWrapperDir } from '../support/real-clis';
import { tempDir } from '../support/temp';

const model = useFakeModelServer();
const codexProxy = useCodexModelProxy(model);

/**
 * Runs one scripted turn on the chosen CLI, with the plan's approval set before the run starts.
 * Everything but the wrapper, the login, the runner and the tool name is shared, so both CLIs face
 * the same project and the same gate.
 */
async function runOn(cli: 'claude' | 'codex', approved: boolean) {
  const tools = harness('korvel', ['write_file'], { stage: 'research', allStages: true });
  planState(tools.project, 'research', approved);
  // Claude is pointed straight at the model server, while Codex goes through the proxy that stands
  // in front of it.
  const bin = cli === 'claude' ? claudeWrapperDir(tempDir(), model().origin) : codexWrapperDir(tempDir(), codexProxy().origin);
  const world = cliWorld([bin]);
  const accountId = cli === 'claude' ? await world.importClaude() : await world.importCodex();
  const deps = { accounts: world.accounts, claude: world.claude, profileDir: () => world.profile, appVersion: () => '1.0.0', host: world.host, now: () => new Date() };
  const run = cli === 'claude' ? createClaudeRunner(deps).runClaudeAgent : createCodexRunner(deps).runCodexAgent;
  // Claude Code offers an MCP tool as mcp__server__tool, whereas Codex dynamic tools keep their
  // bare name. The scripted call must use the name that CLI knows.
  const name = cli === 'claude' ? 'mcp__korvel__write_file' : 'write_file';
  // The first reply asks for the tool and the second is given once the tool result is sent back.
  // Its wording is fixed here, so it proves that the turn went on, not what the model understood.
  model().script(
    { toolCalls: [{ id: 'call_w1', name, args: { path: 'wiki/notes/idea.md', contents: '# Idea\n' } }] },
    { text: approved ? 'Saved the note.' : 'The plan must be approved first.' },
  );
  const { args, chunks } = runArgs({ kind: cli, accountId }, tools.project.root, {
    instructions: 'Keep notes.',
    prompt: 'Save a note.',
    tools: tools.set as unknown as ToolSet,
  });
  await run(args);
  return { chunks, project: tools.project };
}

const textOf = (chunks: CliChunk[]) => chunks.filter((c) => c.type === 'text-delta').map((c) => c.delta).join('');

describe.each(['claude', 'codex'] as const)('the tool layer behind the real %s CLI', (cli) => {
  it('writes the note after an approved plan, then the model answers', async () => {
    const { chunks, project } = await runOn(cli, true);
    expect(project.read('wiki/notes/idea.md')).toBe('# Idea\n');
    const tools = chunks.filter((c) => c.type.startsWith('tool-'));
    expect(tools.map((c) => c.type)).toEqual(['tool-input-available', 'tool-output-available']);
    // The chunk says write_file for both CLIs, so the MCP prefix must be gone by the time a Claude
    // call is reported.
    expect(tools[0]).toMatchObject({ toolName: 'write_file', input: { path: 'wiki/notes/idea.md', contents: '# Idea\n' } });
    // The two chunks are compared with each other, not with call_w1, because what matters is that
    // output and input can be paired.
    expect(tools[1]).toMatchObject({ toolCallId: tools[0].toolCallId, output: 'Wrote wiki/notes/idea.md' });
    expect(textOf(chunks)).toBe('Saved the note.');
  });

  it('refuses the write without an approved plan; the model sees the refusal and goes on', async () => {
    const { chunks, project } = await runOn(cli, false);
    // Reading a file that was not written throws, which is how the test sees that nothing landed
    // in the project.
    expect(() => project.read('wiki/notes/idea.md')).toThrow();
    const failed = chunks.find((c) => c.type === 'tool-output-error');
    expect(failed?.errorText).toMatch(/plan/i);
    // Index 1 is the request that follows the tool call, so it must carry the refusal. The first
    // 30 characters are enough to recognise it.
    const second = model().requests[1];
    expect(JSON.stringify(second.body)).toContain(String(failed?.errorText).slice(0, 30));
    expect(textOf(chunks)).toBe('The plan must be approved first.');
  });
});
