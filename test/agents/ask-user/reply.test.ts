import { describe, expect, it } from 'vitest';
import { buildAskUserPassthroughMessage, askUserReplyInstruction } from '../../../src/agents/ask-user/instructions';
import {
  asAskUserReplyContext,
  explicitlyRequestsRepeat,
  inspectAskUserReply,
  isClosedDecisionContinuation,
  parseAskUserReply,
  passthroughSubagent,
  textOf,
  type ReplyMessage,
} from '../../../src/agents/ask-user/reply';

const user = (text: string, id = 'u'): ReplyMessage => ({ id, role: 'user', parts: [{ type: 'text', text }] });
const assistant = (...parts: unknown[]): ReplyMessage => ({ id: 'a', role: 'assistant', parts });
const finished = (tool: string, output: unknown = 'ok') => ({ type: `tool-${tool}`, toolCallId: tool, state: 'output-available', output });

describe('textOf', () => {
  it.each([
    [undefined, ''],
    [{ role: 'user', content: '  hi  ' }, 'hi'],
    [{ role: 'user', content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b ' }] }, 'a\nb'],
    [{ role: 'user', parts: [{ type: 'text', text: ' x' }, { type: 'file' }, { type: 'text', text: 'y' }] }, 'x\ny'],
  ])('%j gives %j', (message, text) => {
    expect(textOf(message as ReplyMessage | undefined)).toBe(text);
  });
});

describe('parsing a reply', () => {
  it.each([
    ['no marker', 'Q1: Which?\nA1: Web', []],
    ['an empty answer counts, a question without answer does not', '  <<ASK_USER_REPLY>>\nQ1: Which?\nA1:\nQ2: Budget?', [{ question: 'Which?', answer: '' }]],
    [
      'pairs come by number whatever the line order',
      '<<ASK_USER_REPLY>>\nq2: Second?\na2: two\nQ1: First?\nA1: one',
      [
        { question: 'First?', answer: 'one' },
        { question: 'Second?', answer: 'two' },
      ],
    ],
    ['the older form with ->', '<<ASK_USER_REPLY>>\nQ1 (Which platform?) -> Web', [{ question: 'Which platform?', answer: 'Web' }]],
    ['text on the marker line', '<<ASK_USER_REPLY>> Q1: Which? \n A1: Web ', [{ question: 'Which?', answer: 'Web' }]],
    ['a later line replaces an earlier one', '<<ASK_USER_REPLY>>\nQ1: Old?\nA1: x\nQ1: New?\nA1: y\nnoise', [{ question: 'New?', answer: 'y' }]],
  ])('%s', (_name, text, pairs) => {
    expect(parseAskUserReply(text)).toEqual(pairs);
  });

  it('reads the older form as the numbered form', () => {
    expect(parseAskUserReply('<<ASK_USER_REPLY>>\nQ1 (Which platform?) → Web')).toEqual(
      parseAskUserReply('<<ASK_USER_REPLY>>\nQ1: Which platform?\nA1: Web'),
    );
  });
});

describe('repeat requests', () => {
  it.each([
    ['Please redo it', true],
    ['RE-RUN the scan', true],
    ['research   again with more sources', true],
    ['continue the research', true],
    ['I repeated myself', false],
    ['prepend a summary', false],
    ['Web only', false],
  ])('%j → %s', (answer, expected) => {
    expect(explicitlyRequestsRepeat(answer)).toBe(expected);
  });
});

describe('the answered-question context', () => {
  const reply = user('<<ASK_USER_REPLY>>\nQ1: Which sections?\nA1: Goals only');

  it('is absent without a reply', () => {
    expect(inspectAskUserReply([])).toBeUndefined();
    expect(inspectAskUserReply([user('Hello'), assistant(finished('delegate_to_prd'))])).toBeUndefined();
    expect(inspectAskUserReply([reply, assistant({ type: 'text', text: 'later' })])).toBeDefined();
  });

  it('withholds the delegations that finished in the previous turn', () => {
    const context = inspectAskUserReply([
      user('Start'),
      assistant(finished('delegate_to_research'), { type: 'tool-delegate_to_prd', state: 'output-error' }),
      user('<<SUBAGENT_COMPLETED>> research'),
      assistant(finished('delegate_to_architect'), finished('dispatch_to_design_builder'), finished('delegate_to_architect'), finished('write_file')),
      reply,
    ]);
    expect(context).toEqual({
      kind: 'direct',
      answers: [{ question: 'Which sections?', answer: 'Goals only' }],
      blockedToolNames: ['delegate_to_architect', 'dispatch_to_design_builder', 'delegate_to_research'],
    });
    expect(isClosedDecisionContinuation(context)).toBe(true);
  });

  it('stops at the user message before the previous turn', () => {
    const context = inspectAskUserReply([assistant(finished('delegate_to_research')), user('Earlier'), assistant(), reply]);
    expect(context?.blockedToolNames).toEqual([]);
    expect(isClosedDecisionContinuation(context)).toBe(false);
  });

  it.each([
    ['prd', 'delegate_to_prd'],
    ['design-system', 'delegate_to_design_system'],
    ['code-review', 'delegate_to_code_review'],
  ])('names the paused specialist %s, whose delegation %s stays available', (subagent, own) => {
    const relayed = buildAskUserPassthroughMessage({
      subagent,
      questions: [{ question: 'Which sections?', options: [] }],
      resumeContext: 'Resume it.',
    });
    const context = inspectAskUserReply([
      user('Write the PRD'),
      assistant(finished('delegate_to_architect'), finished(own, relayed), { type: 'tool-ask_user', state: 'output-available', output: {} }),
      reply,
    ]);
    expect(context).toEqual({
      kind: 'subagent-resume',
      answers: [{ question: 'Which sections?', answer: 'Goals only' }],
      resumeSubagent: subagent,
      blockedToolNames: ['delegate_to_architect'],
    });
    expect(isClosedDecisionContinuation(context)).toBe(false);
  });

  it('reads a delegation that a backend recorded as a dynamic tool call', () => {
    const dynamic = { type: 'dynamic-tool', toolName: 'delegate_to_research', toolCallId: 'd', state: 'output-available', output: 'ok' };
    const context = inspectAskUserReply([user('x'), assistant(dynamic, { ...dynamic, toolName: 'delegate_to_prd', state: 'input-available' }), reply]);
    expect(context?.blockedToolNames).toEqual(['delegate_to_research']);
  });

  it('blocks nothing when an answer asks for a rerun', () => {
    const context = inspectAskUserReply([user('x'), assistant(finished('delegate_to_research')), user('<<ASK_USER_REPLY>>\nQ1: Done?\nA1: redo it')]);
    expect(context?.blockedToolNames).toEqual([]);
  });

  it('passes over a pass-through payload that does not parse', () => {
    const good = `__ASK_USER_PASSTHROUGH__:{"subagent":"design-system","questions":[]}\n\ntext`;
    expect(passthroughSubagent([{ output: good }, { output: '__ASK_USER_PASSTHROUGH__:{broken' }, { output: '__ASK_USER_PASSTHROUGH__:{"subagent":""}' }])).toBe(
      'design-system',
    );
    expect(passthroughSubagent([{ output: { text: good } }])).toBeUndefined();
  });
});

describe('a context handed back through a loose type', () => {
  it.each([
    ['undefined', undefined, undefined],
    [
      'a well-formed resume',
      { kind: 'subagent-resume', resumeSubagent: 'prd', answers: [{ question: 'Q?', answer: 'A' }], blockedToolNames: ['delegate_to_architect'] },
      { kind: 'subagent-resume', resumeSubagent: 'prd', answers: [{ question: 'Q?', answer: 'A' }], blockedToolNames: ['delegate_to_architect'] },
    ],
    [
      'broken members dropped, a resume without its specialist read as direct',
      { kind: 'subagent-resume', resumeSubagent: '', answers: [{ question: 'Q?' }, 'x', { question: 'R?', answer: '' }], blockedToolNames: ['a', 7] },
      { kind: 'direct', answers: [{ question: 'R?', answer: '' }], blockedToolNames: ['a'] },
    ],
  ])('%s', (_name, value, expected) => {
    expect(asAskUserReplyContext(value as Parameters<typeof asAskUserReplyContext>[0])).toEqual(expected);
  });
});

describe('what the model is told', () => {
  it('builds no block without a context, and a closed-decision block with the blocked tools', () => {
    expect(askUserReplyInstruction(undefined)).toBe('');
    const block = askUserReplyInstruction({
      kind: 'direct',
      answers: [{ question: 'Name?', answer: 'Lumen' }],
      blockedToolNames: ['delegate_to_research', 'delegate_to_prd'],
    });
    const lines = block.split('\n');
    expect(lines.slice(0, 2)).toEqual(['---', '# Answered user-question bundle (runtime state — highest priority)']);
    expect(lines).toContain('- Name? → Lumen');
    expect(block).toContain('delegate_to_research, delegate_to_prd are unavailable in this turn');
    expect(block).toContain('direct decision reply');
    expect(block).toContain('keep this continuation short');
  });

  it('resumes a paused specialist once, and tells an open workflow to run in full', () => {
    const resume = askUserReplyInstruction({ kind: 'subagent-resume', resumeSubagent: 'prd', answers: [], blockedToolNames: [] });
    expect(resume).toContain('paused prd sub-agent');
    expect(resume).toContain('keep this continuation short');
    const open = askUserReplyInstruction({ kind: 'direct', answers: [{ question: 'Go?', answer: 'Yes' }], blockedToolNames: [] });
    expect(open).toContain('execute that workflow fully in this turn');
    expect(open).toContain('unless an answer explicitly asked for a rerun or revision');
  });

  it('writes the pass-through payload in its key order on the first line', () => {
    const message = buildAskUserPassthroughMessage({
      resumeContext: 'Resume ideation.',
      questions: [{ question: 'Audience?', options: ['A', 'B'] }, { question: 'Name?', options: [] }],
      intro: 'Two more.',
      subagent: 'ideation',
    });
    const [first, blank, paragraph] = message.split('\n');
    expect(first).toBe(
      '__ASK_USER_PASSTHROUGH__:{"subagent":"ideation","intro":"Two more.","questions":[{"question":"Audience?","options":["A","B"]},{"question":"Name?","options":[]}],"resumeContext":"Resume ideation."}',
    );
    expect(blank).toBe('');
    expect(paragraph.startsWith('ideation sub-agent paused — it needs 2 bounded answer(s) before continuing.')).toBe(true);
    expect(paragraph).toContain('"User answered:\\n- Q: <q1> → A: <a1>');
    expect(message.split('\n')).toHaveLength(3);
    expect(buildAskUserPassthroughMessage({ subagent: 'prd', questions: [], resumeContext: 'r' })).not.toContain('"intro"');
    expect(buildAskUserPassthroughMessage({ subagent: 'prd', intro: null, questions: [], resumeContext: 'r' })).not.toContain('"intro"');
  });
});
