/*
 * Checks the compiler that turns a tool's JSON Schema into a validator: a schema is judged by the
 * rules of the draft it names, an unknown draft is set aside with one log line, and the
 * validator's notes reach only the log it was given. The tests build a compiler from a log
 * function, pass it a schema and an input mapper, and call check on the validator that comes back,
 * which answers with ok and either value or error. No compiler is shared between tests, so no log
 * lines are either.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VALIDATOR_LOG_PREFIX, createSchemaCompiler } from '../../../src/agents/tools/validation';

/**
 * Hands the input back untouched, so the tests can expect value to equal what they passed to
 * check.
 */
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
      draft: 'draft-04',
      // A boolean exclusiveMinimum is draft-04's alone; later drafts refuse the schema.
      schema: { $schema: 'http://json-schema.org/draft-04/schema#', type: 'object', properties: { n: { type: 'number', minimum: 0, exclusiveMinimum: true } } },
      good: { n: 1 },
      bad: { n: 0 },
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
    // An error starts with data, the name of the checked root, and goes on with a path if the
    // fault lies deeper. The rest stays open because the drafts' keywords word it differently.
    expect(validator.check(bad)).toMatchObject({ ok: false, error: expect.stringMatching(/^data/) });
  });

  it.each([
    { name: 'a draft no validator here knows', $schema: 'https://example.test/drafts/next/schema#', shown: 'https://example.test/drafts/next/schema#' },
    { name: 'a draft name that is no text', $schema: 4, shown: '4' },
  ])('$name: the arguments are validated without it, with one log line', ({ $schema, shown }) => {
    const lines: string[] = [];
    const compile = createSchemaCompiler((line) => lines.push(line));
    const validator = compile({ $schema, type: 'object', required: ['path'], properties: { path: { type: 'string' } } }, same);
    expect(validator.check({ path: 'a' })).toEqual({ ok: true, value: { path: 'a' } });
    expect(validator.check({ path: 1 })).toMatchObject({ ok: false, error: 'data/path must be string' });
    // Comparing the whole list rules out a second line although check ran twice. The draft is
    // logged as quoted text, so the number 4 appears as "4".
    expect(lines).toEqual([`${VALIDATOR_LOG_PREFIX} Schema draft ${JSON.stringify(shown)} is unknown; validating the tool's arguments without it.`]);
  });

  it('two tools of one compiler may use different drafts', () => {
    const compile = createSchemaCompiler(() => undefined);
    const newer = compile({ $schema: 'https://json-schema.org/draft/2020-12/schema', type: 'object', required: ['a'] }, same);
    // Names no draft. The input { a: 1 } passes the first validator and fails here for want of b,
    // so neither took over the other's rules.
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
    // Without this the loop below would pass on an empty list.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(new RegExp(`^\\${VALIDATOR_LOG_PREFIX} unknown format "plant-id" ignored`));
    expect(consoleLines).toEqual([]);
  });
});
