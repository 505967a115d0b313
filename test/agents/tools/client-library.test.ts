/*
 * Passes the harness's tool set to `generateText` to show that the client library can drive it as
 * it stands. A scripted model requests fixed tool calls in its first step, the library validates
 * and runs them, and the tests read the step results, the project files and the state left on
 * `tools`. No real model is contacted.
 */
import { generateText, stepCountIs, type ToolSet } from 'ai';
import { MockLanguageModelV3 } from 'ai/test';
import { describe, expect, it } from 'vitest';
import { harness } from './tool-fixtures';

const usage = {
  inputTokens: { total: 1, noCache: 1, cacheRead: 0, cacheWrite: 0 },
  outputTokens: { total: 1, text: 1, reasoning: 0 },
};

/** A model that asks for the given tool calls in its first step and then answers. */
function scriptedModel(calls: Array<{ id: string; name: string; input: unknown }>) {
  // Counts the generations of this one model instance, so each test needs a new one to get its
  // tool calls again.
  let step = 0;
  return new MockLanguageModelV3({
    doGenerate: async () => {
      step += 1;
      if (step === 1) {
        // The input is serialised because the model interface delivers tool arguments as JSON
        // text, which the library then parses and validates.
        return {
          content: calls.map((call) => ({ type: 'tool-call' as const, toolCallId: call.id, toolName: call.name, input: JSON.stringify(call.input) })),
          finishReason: { unified: 'tool-calls' as const, raw: undefined },
          usage,
          warnings: [],
        };
      }
      return { content: [{ type: 'text' as const, text: 'done' }], finishReason: { unified: 'stop' as const, raw: undefined }, usage, warnings: [] };
    },
  });
}

describe('the tools as a tool set of the client library', () => {
  it('runs a write_file call the model makes and reports a bad one as a tool error', async () => {
    const { set, project } = harness('korvel', ['write_file', 'ask_user']);
    const tools: ToolSet = set;
    const result = await generateText({
      model: scriptedModel([
        { id: 'c1', name: 'write_file', input: { path: 'wiki/notes/a.md', contents: 'Hello' } },
        { id: 'c2', name: 'write_file', input: { path: 'wiki/notes/b.md' } },
      ]),
      prompt: 'go',
      tools,
      stopWhen: stepCountIs(3),
    });
    // Both calls belong to the first step. The second lacks `contents`, so it becomes a tool error
    // there while `generateText` itself still resolves and the valid write goes through.
    const parts = result.steps[0].content.filter((part) => part.type === 'tool-result' || part.type === 'tool-error');
    expect(Object.fromEntries(parts.map((part) => [part.toolCallId, part.type === 'tool-result' ? part.output : part.type]))).toEqual({
      c1: 'Wrote wiki/notes/a.md',
      c2: 'tool-error',
    });
    expect(project.read('wiki/notes/a.md')).toBe('Hello');
    expect(project.exists('wiki/notes/b.md')).toBe(false);
  });

  it('hands the normalised questions of ask_user to the run', async () => {
    const { set, tools } = harness('korvel', ['ask_user']);
    await generateText({
      model: scriptedModel([{ id: 'q1', name: 'ask_user', input: { questions: 'Who buys it? Why now?' } }]),
      prompt: 'go',
      tools: set,
      stopWhen: stepCountIs(1),
    });
    // The model sent one string, and the run sees two separate questions: the library passed on
    // the validator's normalised value rather than the raw input.
    expect(tools.asked).toEqual({
      intro: null,
      questions: [
        { question: 'Who buys it?', options: [] },
        { question: 'Why now?', options: [] },
      ],
    });
  });
});
