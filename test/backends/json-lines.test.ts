import { describe, expect, it } from 'vitest';
import { FRAME_LIMIT_MESSAGE, JsonLines } from '../../src/backends/json-lines';

function collect(chunks: Array<Buffer | string>): unknown[] {
  const lines = new JsonLines();
  const seen: unknown[] = [];
  for (const chunk of chunks) lines.push(chunk, (message) => seen.push(message));
  return seen;
}

describe('JsonLines', () => {
  it.each([
    ['two lines in one chunk, in order', ['{"a":1}\n{"b":2}\n'], [{ a: 1 }, { b: 2 }]],
    ['a line split across chunks', ['{"a":', '1}\n'], [{ a: 1 }]],
    ['blank and all-space lines give nothing', ['\n   \n\t\n{"a":1}\r\n'], [{ a: 1 }]],
    ['a line without its newline waits', ['{"a":1}'], []],
  ])('%s', (_name, chunks, expected) => {
    expect(collect(chunks)).toEqual(expected);
  });

  it('carries a multi-byte character split between chunks', () => {
    const bytes = Buffer.from('{"t":"é✓"}\n', 'utf8');
    const cut = bytes.indexOf(0xa9); // inside "é"
    expect(collect([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual([{ t: 'é✓' }]);
  });

  it('throws the parse error of a line that is not JSON, after handing over the lines before it', () => {
    const lines = new JsonLines();
    const seen: unknown[] = [];
    expect(() => lines.push('{"a":1}\nnot json\n', (m) => seen.push(m))).toThrow(SyntaxError);
    expect(seen).toEqual([{ a: 1 }]);
  });

  it('fails a 9 MiB line without a newline, counting the carried partial line with the new chunk', () => {
    const lines = new JsonLines();
    lines.push(Buffer.from(`"${'x'.repeat(5 * 1024 * 1024)}`), () => {});
    expect(() => lines.push(Buffer.from('x'.repeat(4 * 1024 * 1024)), () => {})).toThrow(FRAME_LIMIT_MESSAGE);
  });
});
