import { afterEach, describe, expect, it, vi } from 'vitest';
import { VALIDATOR_LOG_PREFIX, createSchemaCompiler } from '../../../src/agents/tools/validation';

const same = (input: unknown) => input;

describe('schema drafts', () => {
  // Each schema uses a keyword of its own draft, so a validator of another draft would pass the bad input.
  it.each([
    {
      draft: '2020-12',
      schema: { $schema: 'https://json-schema.org/draft/2020-12/schema', type: 'array', prefixItems: [{ type: 'string' }], items: false },
      good: ['a'],
      bad: ['a', 'b'],
    },
    {
      draft: '2019-09',
      schema: { $schema: 'https://json-schema.org/draft/2019-09/schema#', type: 'object', dependentRequired: { path: ['contents'] } },
      good: { path: 'a', contents: 'b' },
      bad: { path: 'a' },
    },
    {
      draft: 'draft-07',
      schema: { $schema: 'http://json-schema.org/draft-07/schema#', type: 'object', if: { required: ['path'] }, then: { required: ['contents'] } },
      good: { path: 'a', contents: 'b' },
      bad: { path: 'a' },
    },
    {
      draft: 'draft-06',
      schema: { $schema: 'http://json-schema.org/draft-06/schema#', type: 'object', propertyNames: { maxLength: 3 } },
      good: { abc: 1 },
      bad: { abcd: 1 },
    },
  ])('a $draft schema compiles and is validated by its own rules', ({ schema, good, bad }) => {
    const validator = createSchemaCompiler(() => undefined)(schema, same);
    expect(validator.check(good)).toEqual({ ok: true, value: good });
    expect(validator.check(bad)).toMatchObject({ ok: false, error: expect.stringMatching(/^data/) });
  });

  it('two tools of one compiler may use different drafts', () => {
    const compile = createSchemaCompiler(() => undefined);
    const newer = compile({ $schema: 'https://json-schema.org/draft/2020-12/schema', type: 'object', required: ['a'] }, same);
    const older = compile({ type: 'object', required: ['b'] }, same);
    expect(newer.check({ a: 1 }).ok).toBe(true);
    expect(older.check({ a: 1 }).ok).toBe(false);
  });
});

describe("the validator's notes", () => {
  afterEach(() => vi.restoreAllMocks());

  it('go to the given log with the prefix, never to the console', () => {
    const lines: string[] = [];
    const consoleLines: unknown[] = [];
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args) => void consoleLines.push(args));
    const validator = createSchemaCompiler((line) => lines.push(line))(
      { $schema: 'https://json-schema.org/draft/2020-12/schema', type: 'object', properties: { id: { type: 'string', format: 'plant-id' } } },
      same,
    );
    expect(validator.check({ id: 'p-1' }).ok).toBe(true);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(new RegExp(`^\\${VALIDATOR_LOG_PREFIX} unknown format "plant-id" ignored`));
    expect(consoleLines).toEqual([]);
  });
});
