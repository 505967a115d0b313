/*
 * Exercises the deferred exports of the libraries module as a caller would: constructing, calling
 * static members, testing instanceof and reading a JSON document key by key. The real ai package
 * is imported beside them, so an object made by one can be put to the other.
 */
import * as realAi from 'ai';
import { describe, expect, it } from 'vitest';
import { Ajv, InvalidToolInputError, NoSuchToolError, Output, draft06, jsonSchema } from '../../src/platform/libraries';

describe('libraries loaded on first use', () => {
  it('a deferred class constructs real instances, and its static members and instanceof reach the real class', () => {
    const validator = new Ajv({ allErrors: true });
    expect(validator.validate({ type: 'string' }, 3)).toBe(false);
    expect(validator.constructor.name).toBe('Ajv');
    // Built with the real package's class and tested through the deferred one, which shows that
    // the static call is forwarded.
    const error = new realAi.NoSuchToolError({ toolName: 'x', availableTools: [] });
    expect(NoSuchToolError.isInstance(error)).toBe(true);
    expect(InvalidToolInputError.isInstance(error)).toBe(false);
    expect(new NoSuchToolError({ toolName: 'y' })).toBeInstanceOf(Error);
  });

  it('a deferred function and namespace answer as the real ones', async () => {
    const schema = jsonSchema<{ a: number }>({ type: 'object', properties: { a: { type: 'number' } }, required: ['a'] });
    expect(await schema.jsonSchema).toEqual({ type: 'object', properties: { a: { type: 'number' } }, required: ['a'] });
    expect(typeof Output.object).toBe('function');
  });

  it('a deferred JSON document reads as the document, also for a validator that walks it', () => {
    expect(draft06.$schema).toBe('http://json-schema.org/draft-06/schema#');
    expect(Object.keys(draft06)).toContain('properties');
    const validator = new Ajv({ strict: false });
    // Ajv throws on a $schema it has not been given, so draft-06 must be registered before the
    // schema below names it.
    validator.addMetaSchema(draft06);
    expect(validator.validate({ $schema: 'http://json-schema.org/draft-06/schema#', type: 'number' }, 1)).toBe(true);
  });
});
