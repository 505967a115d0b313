/*
 * Checks how a run's text is gathered from its stream of chunks: the deltas of one text part join
 * as they are, while separate parts and steps are set apart by one blank line, even when a step
 * between them had no text. A fresh router takes the chunks in order, and its text is read once at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { createChunkRouter } from '../../../src/agents/turns/chunk-router';
import type { Chunk } from '../../../src/agents/sessions/journal';

/**
 * Builds one complete text part, whose deltas share its id.
 */
const text = (id: string, ...deltas: string[]): Chunk[] => [
  { type: 'text-start', id },
  ...deltas.map((delta) => ({ type: 'text-delta', id, delta })),
  { type: 'text-end', id },
];

describe("a run's text", () => {
  it.each([
    {
      name: 'steps of a bring-your-own-key run, whose text parts may reuse an id',
      chunks: [{ type: 'start-step' }, ...text('0', 'Starting.'), { type: 'finish-step' }, { type: 'start-step' }, ...text('0', 'Research ', 'done.'), { type: 'finish-step' }],
      expected: 'Starting.\n\nResearch done.',
    },
    { name: 'messages of a CLI run, which marks no steps', chunks: [...text('m1', 'Starting.'), ...text('m2', 'Done.')], expected: 'Starting.\n\nDone.' },
    {
      name: 'a step without text between two with text',
      chunks: [{ type: 'start-step' }, ...text('a', 'One.'), { type: 'start-step' }, { type: 'start-step' }, ...text('b', 'Two.')],
      expected: 'One.\n\nTwo.',
    },
    { name: 'one text part of many deltas', chunks: text('a', 'Plant ', 'swaps ', 'work.'), expected: 'Plant swaps work.' },
    { name: 'no text at all', chunks: [{ type: 'start-step' }, { type: 'finish-step' }], expected: '' },
  ])('$name', ({ chunks, expected }) => {
    // The router gathers text across calls, so no two cases may share one.
    const router = createChunkRouter(() => undefined);
    for (const chunk of chunks) router.route(chunk as Chunk);
    expect(router.text()).toBe(expected);
  });
});
