/**
 * The provider library's warnings: the real package, against the fake model
 * server, warns about a reasoning part it cannot send and quotes the part in
 * its warning. The engine's log says the warning, with the library's prefix,
 * and none of the conversation.
 */
import fs from 'node:fs';
import { createOpenAI } from '@ai-sdk/openai';
import { streamText } from 'ai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { libraryWarningLines, withoutContent } from '../../src/backends/library-warnings';
import { agentHarness } from '../support/agent-harness';
import { useFakeModelServer } from '../support/fake-model-server';

const fake = useFakeModelServer();

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the provider library\'s warnings', () => {
  it('reach the log file through the engine, prefixed, without the part they quote', async () => {
    const consoleLines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(`${level} ${args.map(String).join(' ')}`));
    }
    const h = await agentHarness(fake());
    fake().script({ text: 'Here is the next step.' });
    const result = streamText({
      model: createOpenAI({ apiKey: 'sk-warning-test-0123456789', baseURL: fake().baseURL('openai') }).responses('model-1'),
      messages: [
        { role: 'user', content: 'Plan the surprise party for Maren.' },
        { role: 'assistant', content: [{ type: 'reasoning', text: 'Maren must not hear of the party at the boathouse.' }, { type: 'text', text: 'Sure.' }] },
        { role: 'user', content: 'Go on.' },
      ],
    });
    expect(await result.text).toBe('Here is the next step.');
    await h.core.log.idle();

    const text = fs.readFileSync(h.core.log.file()!, 'utf8');
    expect(text).toContain(
      '[ModelLibrary] AI SDK Warning (openai.responses / model-1): Non-OpenAI reasoning parts are not supported. Skipping reasoning part: (content left out)',
    );
    for (const said of [text, consoleLines.join('\n')]) {
      expect(said).not.toContain('boathouse');
      expect(said).not.toContain('AI SDK Warning System');
    }
  });

  const CASES: Array<[string, Parameters<typeof libraryWarningLines>[0]['warnings'][number], string]> = [
    ['an unsupported setting', { type: 'unsupported', feature: 'topK' }, 'The feature "topK" is not supported.'],
    [
      'an unsupported setting with details',
      { type: 'unsupported', feature: 'reasoningEffort', details: 'model-1 only supports the following reasoning efforts: low, high' },
      'The feature "reasoningEffort" is not supported. model-1 only supports the following reasoning efforts: low, high',
    ],
    ['a compatibility mode', { type: 'compatibility', feature: 'toolStreaming' }, 'The feature "toolStreaming" is used in a compatibility mode.'],
    [
      'a quoted part',
      { type: 'other', message: 'Cannot append empty reasoning part. Skipping reasoning part: {"type":"reasoning","text":"the user\'s plan"}.' },
      'Cannot append empty reasoning part. Skipping reasoning part: (content left out)',
    ],
    ['a quoted list', { type: 'other', message: 'Dropped parts ["private text"] from the request' }, 'Dropped parts (content left out)'],
    ['a kind this version does not know', { type: 'future', payload: 'conversation text' } as never, 'A warning of kind "future".'],
  ];

  it.each(CASES)('say %s without what it quotes', (_name, warning, said) => {
    expect(libraryWarningLines({ warnings: [warning], provider: 'openai.responses', model: 'model-1' })).toEqual([
      `[ModelLibrary] AI SDK Warning (openai.responses / model-1): ${said}`,
    ]);
  });

  it('cut a long warning and keep it on one line', () => {
    const said = withoutContent(`first line\nsecond ${'w'.repeat(400)}`);
    expect(said).not.toContain('\n');
    expect(said.endsWith('… (content left out)')).toBe(true);
    expect(said.length).toBeLessThan(330);
  });
});
