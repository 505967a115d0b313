import { describe, expect, it } from 'vitest';
import {
  normalizeAskUserOptions,
  normalizeAskUserQuestions,
  normalizeAskedQuestion,
  runAskUser,
} from '../../../src/agents/ask-user/questions';

const T = '2025-03-04T05:06:07.089Z';
const state = { wroteBrief: false, reply: undefined, now: () => new Date(T) };

describe('normalising questions', () => {
  it.each([
    [
      'three questions in one text',
      'Who is it for? What does it cost? When does it ship?',
      [
        { question: 'Who is it for?', options: [] },
        { question: 'What does it cost?', options: [] },
        { question: 'When does it ship?', options: [] },
      ],
    ],
    [
      'seven questions keep five, the rest as context of the fifth',
      'A1? B2? C3? D4? E5? F6? G7?',
      [
        { question: 'A1?', options: [] },
        { question: 'B2?', options: [] },
        { question: 'C3?', options: [] },
        { question: 'D4?', options: [] },
        { question: 'E5?', options: [], context: 'F6? G7?' },
      ],
    ],
    [
      'a leading statement becomes the first question',
      'We have two options. Which one fits?',
      [
        { question: 'We have two options.', options: [] },
        { question: 'Which one fits?', options: [] },
      ],
    ],
    [
      'a full stop before a digit cuts the text',
      'Stay on version 3.5 or move?',
      [
        { question: 'Stay on version 3.', options: [] },
        { question: '5 or move?', options: [] },
      ],
    ],
    [
      'statements after a question join its context',
      'Which market? It matters for pricing. "Both" is fine!',
      [{ question: 'Which market?', options: [], context: 'It matters for pricing. "Both" is fine!' }],
    ],
  ])('%s', (_name, text, expected) => {
    expect(normalizeAskUserQuestions(text)).toEqual(expected);
  });

  it.each([
    ['the JSON text of a list', '[{"question":"Platform?","options":"[\\"Web\\",\\"iOS\\"]"},"Budget? Timeline?"]', [
      { question: 'Platform?', options: ['Web', 'iOS'] },
      { question: 'Budget?', options: [] },
      { question: 'Timeline?', options: [] },
    ]],
    ['the JSON text of one object inside a list', ['{"question":"Name?","item":{"question":"Tone?"}}'], [
      { question: 'Name?', options: [] },
      { question: 'Tone?', options: [] },
    ]],
    ['a text that only looks like JSON stays a question', '[Optional] Which region?', [{ question: '[Optional] Which region?', options: [] }]],
  ])('questions sent as %s', (_name, raw, expected) => {
    expect(normalizeAskUserQuestions(raw)).toEqual(expected);
  });

  it('unfolds items nested under item keys and splits text elements, leaving other values for validation', () => {
    expect(
      normalizeAskUserQuestions([
        { question: 'First?', item: { question: 'Second?', options: null, item: ['Third? Fourth?'] } },
        null,
        42,
      ]),
    ).toEqual([
      { question: 'First?', options: [] },
      { question: 'Second?', options: [] },
      { question: 'Third?', options: [] },
      { question: 'Fourth?', options: [] },
      42,
    ]);
  });

  it.each([
    ['labels from the JSON text of a list of objects, blanks dropped', '[{"label":"Web"},{"label":"  "},{"label":"iOS"}]', ['Web', 'iOS']],
    ['the first option key present', [{ text: 'B', option: 'A' }, { description: 'D' }, { other: 'x' }], ['A', 'D']],
    ['a JSON list inside an option', ['["x","y"]', ' z '], ['x', 'y', ' z ']],
    ['nothing usable', [1, true, {}, ''], []],
    ['absent', undefined, []],
  ])('options: %s', (_name, raw, expected) => {
    expect(normalizeAskUserOptions(raw)).toEqual(expected);
  });

  it('compares questions by letters and digits only, in compatible forms', () => {
    expect(normalizeAskedQuestion('  Which ＡＰＩ — REST/GraphQL?? ')).toBe('which api rest graphql');
    expect(normalizeAskedQuestion('Ünïcode İs kept?')).toBe(normalizeAskedQuestion('ünïcode i̇s KEPT'));
  });
});

describe('the ask_user rules', () => {
  it.each([
    [{ questions: [] }, 'Provide one to five questions.'],
    [{ questions: Array.from({ length: 6 }, (_, i) => ({ question: `Q${i}?` })) }, 'Provide one to five questions.'],
    [{ questions: 'Which?' }, 'Provide one to five questions.'],
    [{ questions: [{ question: '  ' }] }, 'Question text is required.'],
    [{ questions: [{ question: 'Fine?' }, 'loose text'] }, 'Question text is required.'],
  ])('refuses %j', (args, message) => {
    expect(() => runAskUser(args, state)).toThrow(message);
  });

  it('refuses once the brief was written in this run', () => {
    expect(() => runAskUser({ questions: [{ question: 'Q?' }] }, { ...state, wroteBrief: true })).toThrow(
      'The brief was updated this turn. Ask clarification on a subsequent turn.',
    );
  });

  it('asks the open questions with their text options and context', () => {
    const { result, pending } = runAskUser(
      { intro: 'Two things.', questions: [{ question: 'Platform?', options: ['Web', 3, 'iOS'], context: 'Scope' }, { question: 'Budget?', options: 'none' }] },
      state,
    );
    const questions = [
      { question: 'Platform?', options: ['Web', 'iOS'], context: 'Scope' },
      { question: 'Budget?', options: [] },
    ];
    expect(result).toEqual({ type: 'user_question', questions, intro: 'Two things.', askedAt: T });
    expect(pending).toEqual({ intro: 'Two things.', questions });
  });

  it('leaves out answered questions, and asks nothing when all were answered', () => {
    const reply = { kind: 'direct' as const, answers: [{ question: 'Which platform?', answer: 'Web' }, { question: 'Budget', answer: '' }], blockedToolNames: [] };
    const partly = runAskUser({ questions: [{ question: 'which PLATFORM' }, { question: 'Launch date?' }] }, { ...state, reply });
    expect(partly.result).toMatchObject({ questions: [{ question: 'Launch date?' }], suppressedAnsweredCount: 1 });
    expect(partly.pending?.questions).toHaveLength(1);
    const all = runAskUser({ questions: [{ question: 'Which platform?' }, { question: 'Budget?' }] }, { ...state, reply });
    expect(all.result).toEqual({ type: 'user_question', questions: [], intro: null, askedAt: T, suppressedAnsweredCount: 2 });
    expect(all.pending).toBeNull();
  });
});
