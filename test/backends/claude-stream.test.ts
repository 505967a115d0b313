/*
 * Feeds hand-built stream lines to ClaudeStreamTranslator and compares the chunks it emits, and
 * the result it holds, with fixed expectations. One-line builders make the start, open, delta,
 * stop and whole-message lines, and translate passes them to a fresh translator in order. The
 * first table covers how streamed blocks and a later whole message merge into one text, the second
 * how a result line becomes success or an error.
 */
import { describe, expect, it } from 'vitest';
import { ClaudeStreamTranslator } from '../../src/backends/claude-stream';
import type { CliChunk } from '../../src/backends/cli-runner';

const start = (id: string) => ({ type: 'stream_event', event: { type: 'message_start', message: { id } } });
/**
 * A block may open with text already in it. In the second case below, 'He' comes out as its own
 * delta straight after the text-start.
 */
const open = (index: number, text = '') => ({ type: 'stream_event', event: { type: 'content_block_start', index, content_block: { type: 'text', text } } });
const delta = (index: number, text: string) => ({ type: 'stream_event', event: { type: 'content_block_delta', index, delta: { type: 'text_delta', text } } });
const stop = (index: number) => ({ type: 'stream_event', event: { type: 'content_block_stop', index } });
/**
 * The texts carry no index, so a whole message can be matched to streamed blocks only by message
 * id, position and content.
 */
const whole = (id: string, ...texts: string[]) => ({ type: 'assistant', message: { id, content: texts.map((text) => ({ type: 'text', text })) } });

/**
 * With finish set to false the result is read after handle alone, which shows that a result line
 * takes effect without the closing step.
 */
function translate(lines: unknown[], finish = true) {
  const chunks: CliChunk[] = [];
  const translator = new ClaudeStreamTranslator((c) => chunks.push(c));
  for (const line of lines) translator.handle(line);
  if (finish) translator.finish();
  return { chunks, result: translator.result };
}

describe('ClaudeStreamTranslator', () => {
  // The expected tail is what the whole message holds beyond the text already shown: 'Hello!'
  // after 'He' and 'l' leaves 'lo!'. A text with no streamed block, such as 'C', takes the message
  // id where the index would stand, giving m2:m2.
  it.each<[string, unknown[], CliChunk[]]>([
    [
      'a streamed block followed by the same whole message shows the text once',
      [start('m1'), open(0), delta(0, 'Hel'), delta(0, 'lo'), stop(0), whole('m1', 'Hello')],
      [{ type: 'text-start', id: 'm1:0' }, { type: 'text-delta', id: 'm1:0', delta: 'Hel' }, { type: 'text-delta', id: 'm1:0', delta: 'lo' }, { type: 'text-end', id: 'm1:0' }],
    ],
    [
      'a whole message that extends an open block adds only the extension',
      [start('m1'), open(0, 'He'), delta(0, 'l'), whole('m1', 'Hello!')],
      [
        { type: 'text-start', id: 'm1:0' },
        { type: 'text-delta', id: 'm1:0', delta: 'He' },
        { type: 'text-delta', id: 'm1:0', delta: 'l' },
        { type: 'text-delta', id: 'm1:0', delta: 'lo!' },
        { type: 'text-end', id: 'm1:0' },
      ],
    ],
    [
      'two streamed blocks get index ids; a block only in the whole message gets an m id',
      [start('m2'), open(0), delta(0, 'A'), stop(0), open(1), delta(1, 'B'), stop(1), whole('m2', 'A', 'B', 'C')],
      [
        { type: 'text-start', id: 'm2:0' }, { type: 'text-delta', id: 'm2:0', delta: 'A' }, { type: 'text-end', id: 'm2:0' },
        { type: 'text-start', id: 'm2:1' }, { type: 'text-delta', id: 'm2:1', delta: 'B' }, { type: 'text-end', id: 'm2:1' },
        { type: 'text-start', id: 'm2:m2' }, { type: 'text-delta', id: 'm2:m2', delta: 'C' }, { type: 'text-end', id: 'm2:m2' },
      ],
    ],
    [
      'without a message id the ids use "message"; finish closes open blocks',
      [{ type: 'stream_event', event: { type: 'message_start', message: {} } }, open(0), delta(0, 'x')],
      [{ type: 'text-start', id: 'message:0' }, { type: 'text-delta', id: 'message:0', delta: 'x' }, { type: 'text-end', id: 'message:0' }],
    ],
    [
      'a repeated block start and deltas for unknown blocks are ignored, as are other lines',
      [start('m3'), open(0), stop(0), open(0, 'again'), delta(5, 'lost'), 'text', null, { type: 'system', subtype: 'init' }, { type: 'stream_event', event: { type: 'content_block_start', index: 1, content_block: { type: 'tool_use' } } }],
      [{ type: 'text-start', id: 'm3:0' }, { type: 'text-end', id: 'm3:0' }],
    ],
  ])('%s', (_name, lines, expected) => {
    // toEqual compares order and count as well, so a text shown twice or a block closed twice
    // fails the case.
    expect(translate(lines).chunks).toEqual(expected);
  });

  it.each([
    ['success', { type: 'result', is_error: false, result: 'fine' }, { ok: true }],
    ['a failure with an empty errors list takes the result text', { type: 'result', is_error: true, result: 'Prompt is too long', errors: [] }, { ok: false, error: 'Prompt is too long' }],
    ['a failure takes the first error text', { type: 'result', is_error: true, result: 'r', errors: ['first', 'second'] }, { ok: false, error: 'first' }],
    ['a failure with nothing to say', { type: 'result', is_error: true }, { ok: false, error: 'Claude turn failed.' }],
  ])('result: %s', (_name, line, expected) => {
    // toMatchObject lets the result carry further fields; just ok and error are pinned here.
    expect(translate([line], false).result).toMatchObject(expected);
  });
});
