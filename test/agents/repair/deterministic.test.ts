/*
 * Checks how malformed tool arguments are mended without asking a model: the raw argument text and
 * the schema's properties go in, and a repaired object or undefined comes out. A table covers the
 * repairs along with the near misses that must stay untouched. The last group tests the scan that
 * gathers the text values of repeated keys from the raw text, which JSON.parse would lose by
 * keeping only the last one.
 */
import { describe, expect, it } from 'vitest';
import { collectDuplicateStringValues, deterministicRepair } from '../../../src/agents/repair/deterministic';

const list = { type: 'array', items: { type: 'string' } };
const text = { type: 'string' };

describe('deterministicRepair', () => {
  // Each row holds a name, the raw arguments, the schema properties and the expected object. In
  // the repeated key row, plain parsing would leave only step "three", so all three values have to
  // come from the raw text.
  const cases: Array<[string, string, Record<string, unknown>, unknown]> = [
    ['a list sent as the JSON text of a list', '{"questions":"[\\"a\\",\\"b\\"]"}', { questions: list }, { questions: ['a', 'b'] }],
    ['a list sent as a plain text', '{"steps":"Do it"}', { steps: list }, { steps: ['Do it'] }],
    ['a text that looks like a list but is not JSON', '{"steps":"[not json"}', { steps: list }, { steps: ['[not json'] }],
    ['a list wrapped in an object under item', '{"items":{"item":["x","y"]}}', { items: list }, { items: ['x', 'y'] }],
    ['a list wrapped under its own name', '{"tags":{"tags":"one"}}', { tags: list }, { tags: ['one'] }],
    ['a property typed as a list of types', '{"tags":"one"}', { tags: { type: ['array', 'null'] } }, { tags: ['one'] }],
    [
      'a missing list spread over a repeated singular key',
      '{"title":"t","step":"one","step":"two","step":"three"}',
      { title: text, steps: list },
      { title: 't', steps: ['one', 'two', 'three'] },
    ],
    ['a singular key that is itself a property is no donor', '{"step":"one"}', { step: text, steps: list }, { step: 'one' }],
    ['tags around a text value', '{"summary":"<steps>Plan</steps>  "}', { summary: text }, { summary: 'Plan' }],
    ['tags around list elements', '{"steps":["<item>a</item>","<steps>b"]}', { steps: list }, { steps: ['a', 'b'] }],
    ['a property name with pattern characters is removed literally', '{"a(b":"<a(b>x</a(b> <.*>keep"}', { 'a(b': text, '.*': text }, { 'a(b': 'x keep' }],
    ['a pattern-like name matches no other text', '{"note":"<ab>stays</ab>"}', { '.*': text, note: text }, { note: '<ab>stays</ab>' }],
    ['a non-list property is left alone', '{"count":"3"}', { count: { type: 'integer' } }, { count: '3' }],
  ];
  it.each(cases)('%s', (_name, raw, properties, expected) => {
    expect(deterministicRepair(raw, properties)).toEqual(expected);
  });

  // The second and third inputs are valid JSON but not plain objects. Since typeof calls both a
  // list and null 'object', they need a check of their own.
  it.each([['not JSON', 'steps: one'], ['a JSON list', '["a"]'], ['JSON null', 'null']])('gives nothing for %s', (_name, raw) => {
    expect(deterministicRepair(raw, { steps: list })).toBeUndefined();
  });

  it('a property named __proto__ becomes a plain member, not the prototype', () => {
    // The computed key makes an own property; written without brackets, it would set the prototype
    // of the literal instead.
    const repaired = deterministicRepair('{"__proto__":"x"}', { ['__proto__']: list })!;
    expect(Object.getPrototypeOf(repaired)).toBe(Object.prototype);
    // The expected value is parsed from text because JSON.parse also creates __proto__ as an own
    // member.
    expect(JSON.parse(JSON.stringify(repaired))).toEqual(JSON.parse('{"__proto__":["x"]}'));
  });
});

describe('collectDuplicateStringValues', () => {
  it('keeps every text value of a key at any depth, decoded, in order', () => {
    const raw = '{"step" : "a\\"1", "x": {"step":"b"}, "n": 3, "step":"c\\u0041", "bad":"\\q"}';
    const found = collectDuplicateStringValues(raw);
    expect(found.get('step')).toEqual(['a"1', 'b', 'cA']);
    expect(found.has('n')).toBe(false);
    expect(found.has('bad')).toBe(false);
  });
});
