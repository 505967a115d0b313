/**
 * The repair hook inside a real streamText run against the fake server:
 * malformed calls are repaired before the tool runs, an unknown tool is not.
 */
import { describe, expect, it } from 'vitest';
import { createOpenAI } from '@ai-sdk/openai';
import { jsonSchema, stepCountIs, streamText, tool, type ToolSet } from 'ai';
import { z } from 'zod';
import { createRepairToolCall, validatesAgainstTool } from '../../../src/agents/repair/repair-tool-call';
import { useFakeModelServer } from '../../support/fake-model-server';

const fake = useFakeModelServer();

/**
 * Starts a streamed run whose repair hook is the code under test, and collects the hook's log
 * lines. The stream is returned unread, so the caller has to drain it before checking anything.
 * The withModel flag only decides whether the hook gets a model for its re-ask; the run itself has
 * one either way.
 */
function run(tools: ToolSet, withModel = true) {
  const model = createOpenAI({ apiKey: 'k', baseURL: fake().baseURL('openai-compatible') }).chat('m');
  const lines: string[] = [];
  // At most three steps run, and retries are off, so the fake server's request list shows one
  // entry per intended request.
  const result = streamText({
    model,
    prompt: 'Plan the work',
    tools,
    stopWhen: stepCountIs(3),
    maxRetries: 0,
    experimental_repairToolCall: createRepairToolCall({ ...(withModel ? { model } : {}), log: (line) => lines.push(line) }),
  });
  return { result, lines };
}

/**
 * Every input that reaches execute is pushed to seen, so an empty list proves that the tool never
 * ran.
 */
function planTool(seen: unknown[]) {
  return tool({
    description: 'Record a plan.',
    inputSchema: z.object({ title: z.string(), steps: z.array(z.string()) }),
    execute: async (input) => {
      seen.push(input);
      return 'recorded';
    },
  });
}

describe('createRepairToolCall', () => {
  it('repairs a list sent as a text deterministically, with no extra model request', async () => {
    const seen: unknown[] = [];
    // The arguments are given as a string so that the server can send them in their malformed
    // shape. Two defects are mixed here: tags around the title, and a text where the schema wants
    // a list.
    fake().script({ toolCalls: [{ id: 'c1', name: 'record_plan', args: '{"title":"<title>Launch</title>","steps":"Write the brief"}' }] }, { text: 'Done.' });
    const { result, lines } = run({ record_plan: planTool(seen) });
    await result.consumeStream();
    expect(seen).toEqual([{ title: 'Launch', steps: ['Write the brief'] }]);
    expect(lines).toEqual(['[repair-tool-call] deterministic repair for record_plan']);
    // Two streamed requests are the tool step and the closing answer. A re-ask would appear
    // between them as a request that is not streamed.
    expect(fake().requests.map((r) => r.stream)).toEqual([true, true]);
  });

  it('asks the model once when no deterministic repair fits, with the four-paragraph prompt', async () => {
    const seen: unknown[] = [];
    // This is not JSON at all, so the deterministic repair gives nothing and the hook must turn to
    // the model.
    const raw = 'title=Launch; steps=brief, prd';
    // The second reply answers the re-ask, not the run. The third goes to the step that follows
    // the repaired call.
    fake().script(
      { toolCalls: [{ id: 'c1', name: 'record_plan', args: raw }] },
      { text: '{"title":"Launch","steps":["brief","prd"]}' },
      { text: 'Done.' },
    );
    const { result, lines } = run({ record_plan: planTool(seen) });
    await result.consumeStream();
    expect(seen).toEqual([{ title: 'Launch', steps: ['brief', 'prd'] }]);
    expect(lines).toEqual(['[repair-tool-call] model re-ask repaired record_plan']);
    const reask = fake().requests[1];
    expect(reask.stream).toBe(false);
    const prompt = JSON.stringify(reask.messages);
    // The prompt is the content of the first message, split at blank lines. The raw arguments
    // contain no blank line, so the paragraph numbers stay fixed.
    const paragraphs = (JSON.parse(prompt)[0].content as string).split('\n\n');
    expect(paragraphs[0]).toBe('The model called the tool "record_plan" with arguments that failed schema validation.');
    expect(paragraphs[1]).toBe(`Invalid arguments: ${raw}`);
    expect(paragraphs[2]).toMatch(/^Validation error: /);
    expect(paragraphs[3]).toMatch(/^Reconstruct the intended arguments as JSON that conforms to the schema\./);
    // The tool's schema travels with the re-ask as its response format, so the model is held to it
    // by more than the wording of the prompt.
    expect(JSON.stringify(reask.body.response_format)).toContain('"steps"');
  });

  it('never repairs a call of an unknown tool', async () => {
    const seen: unknown[] = [];
    fake().script({ toolCalls: [{ id: 'c1', name: 'delete_everything', args: '{"steps":"x"}' }] }, { text: 'Sorry.' });
    const { result, lines } = run({ record_plan: planTool(seen) });
    const errors: string[] = [];
    // The failed call arrives as a part of the full stream, and reading the stream to its end also
    // drives the run.
    for await (const part of result.fullStream) if (part.type === 'tool-error') errors.push(String(part.error));
    expect(seen).toEqual([]);
    expect(lines).toEqual([]);
    expect(errors.join()).toContain('delete_everything');
    // With no log line and no unstreamed request, neither kind of repair was tried.
    expect(fake().requests.every((r) => r.stream)).toBe(true);
  });

  it('gives no repair when the re-ask fails, and the run goes on with the tool error', async () => {
    const seen: unknown[] = [];
    // The error answers the re-ask. The hook then gives no repair, the call becomes a tool error,
    // and the next step still gets its text.
    fake().script({ toolCalls: [{ id: 'c1', name: 'record_plan', args: 'nonsense' }] }, { error: { status: 400, message: 'no' } }, { text: 'Gave up.' });
    const { result, lines } = run({ record_plan: planTool(seen) });
    expect(await result.text).toBe('Gave up.');
    expect(seen).toEqual([]);
    expect(lines).toEqual([]);
  });
});

describe('validatesAgainstTool', () => {
  const zodTool = tool({ inputSchema: z.object({ n: z.number() }) });
  const validated = tool({
    inputSchema: jsonSchema<{ n: number }>({ type: 'object' }, { validate: (v) => (typeof (v as { n?: unknown }).n === 'number' ? { success: true, value: v as { n: number } } : { success: false, error: new Error('n') }) }),
  });
  // Without a validate function, jsonSchema has nothing to test a value with, so the verdict is
  // undefined even for a wrong type.
  const unchecked = tool({ inputSchema: jsonSchema({ type: 'object' }) });
  const throwing = tool({ inputSchema: { safeParse: () => { throw new Error('boom'); } } as never });
  // The verdict has three values: true and false come from a check that ran, and undefined means
  // that none could be completed. A caller must not read undefined as a failed check.
  it.each([
    ['a zod schema, passing', zodTool, { n: 1 }, true],
    ['a zod schema, failing', zodTool, { n: 'x' }, false],
    ['a validating JSON schema, failing', validated, { n: 'x' }, false],
    ['a validating JSON schema, passing', validated, { n: 2 }, true],
    ['a JSON schema without a check', unchecked, { n: 'x' }, undefined],
    ['a check that throws', throwing, { n: 1 }, undefined],
    ['no tool', undefined, {}, undefined],
  ])('%s', async (_name, candidateTool, candidate, verdict) => {
    expect(await validatesAgainstTool(candidateTool as never, candidate)).toBe(verdict);
  });
});
