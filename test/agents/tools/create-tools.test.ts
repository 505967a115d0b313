// The per-run factory as the turn engine calls it: the shapes it must fit,
// the family table deciding what a build offers, and the answered-question
// context handed back through the engine's loose type.
import { describe, expect, it } from 'vitest';
import { BRAND_TOOL_HANDLERS, REVIEW_TOOL_HANDLERS } from '../../../src/agents/design';
import { DOMAIN_TOOL_HANDLERS } from '../../../src/agents/documents';
import { inspectAskUserReply, isClosedDecisionContinuation } from '../../../src/agents/ask-user/reply';
import { createLocalTools } from '../../../src/agents/tools/create-tools';
import type { RunToolsOptions, TurnDeps } from '../../../src/agents/turns/agent-turns';
import type { AgentManifest } from '../../../src/agents/turns/turn-request';
import { stageProject } from '../../support/stages-project';
import { manifestFor, planState, toolDefinition } from './tool-fixtures';

// The engine's dependency slots take these exports as they are.
const createTools: TurnDeps['createTools'] = createLocalTools({
  domainTools: DOMAIN_TOOL_HANDLERS,
  brandTools: BRAND_TOOL_HANDLERS,
  reviewTools: REVIEW_TOOL_HANDLERS,
  // A fixed clock, so that no result can depend on when the test runs.
  now: () => new Date('2025-03-04T05:06:07.089Z'),
});
/**
 * The annotation is the check here: a signature that drifts from the engine's slot fails the type
 * check. Vitest strips types without checking them, so a plain test run would not notice.
 */
const inspect: TurnDeps['inspectAskUserReply'] = inspectAskUserReply;
const closedContinuation: TurnDeps['isClosedDecisionContinuation'] = isClosedDecisionContinuation;


/**
 * The extra options are spread last, so a test can override any default. The defaults include
 * delegate but neither connected nor executeProject, which a test must add to get online or
 * execution tools.
 */
function runOptions(root: string, extra: Partial<RunToolsOptions> = {}): RunToolsOptions {
  return {
    root,
    role: 'korvel',
    sessionId: 's',
    signal: new AbortController().signal,
    reply: undefined,
    stage: 'develop',
    allStages: true,
    nested: false,
    generate: async () => 'text',
    delegate: async () => 'specialist done',
    ...extra,
  };
}

describe('the tools factory of the turn engine', () => {
  it('offers delegation, the plugged-in families, and execution and online tools only with their collaborators', () => {
    const project = stageProject();
    const listed = ['read_file', 'delegate_to_engineer', 'write_code_file', 'write_design_doc', 'set_brand_identity', 'review_finish'];
    const manifest = manifestFor('korvel', [...listed.map((name) => toolDefinition(name)), toolDefinition('web_search', { execution: 'connected' })]);
    const withAll = createTools(runOptions(project.root, { connected: async () => 'online', executeProject: async () => 'ran' }));
    // Comparing key arrays also checks order: the offer follows the manifest, with the online tool
    // last because it is listed last.
    expect(Object.keys(withAll.definitions(manifest as AgentManifest))).toEqual([
      'read_file',
      'delegate_to_engineer',
      'write_code_file',
      'write_design_doc',
      'set_brand_identity',
      'review_finish',
      'web_search',
    ]);
    // Without the two collaborators, write_code_file and web_search drop out of the seven.
    // delegate_to_engineer stays, because runOptions still supplies delegate.
    const without = createTools(runOptions(project.root, {}));
    expect(Object.keys(without.definitions(manifest as AgentManifest))).toEqual([
      'read_file',
      'delegate_to_engineer',
      'write_design_doc',
      'set_brand_identity',
      'review_finish',
    ]);
  });

  it('reads the answered-question context the engine hands back', async () => {
    const project = stageProject();
    planState(project, 'prd');
    const history = [
      { id: 'u1', role: 'user' as const, parts: [{ type: 'text', text: 'Write the PRD' }] },
      { id: 'a1', role: 'assistant' as const, parts: [{ type: 'tool-delegate_to_architect', toolCallId: 't', state: 'output-available', output: 'ok' }] },
      { id: 'u2', role: 'user' as const, parts: [{ type: 'text', text: '<<ASK_USER_REPLY>>\nQ1: Which platform?\nA1: Web' }] },
    ];
    // The reply is worked out from the whole history, not just the last message: the finished
    // delegate_to_architect call in a1 matters as much as the answer in u2.
    const reply = inspect(history);
    expect(closedContinuation(reply)).toBe(true);
    const tools = createTools(runOptions(project.root, { stage: 'prd', reply }));
    const set = tools.definitions(manifestFor('korvel', ['delegate_to_prd', 'delegate_to_architect', 'ask_user']) as AgentManifest);
    // delegate_to_architect already has its output before the answers came, so it is held back.
    // delegate_to_prd has not run and stays on offer.
    expect(Object.keys(set)).toEqual(['delegate_to_prd', 'ask_user']);
    const asked = await set.ask_user.execute!(
      { questions: [{ question: 'Which platform?' }, { question: 'Launch date?' }] },
      { toolCallId: 'q', messages: [] },
    );
    // Two questions go in and one was answered with Web, so one is left and the suppressed count
    // is 1.
    expect(asked).toMatchObject({ questions: [{ question: 'Launch date?' }], suppressedAnsweredCount: 1 });
    // The run records what was really asked, after the filter, with options filled in as an empty
    // list when the call gave none.
    expect(tools.asked?.questions).toEqual([{ question: 'Launch date?', options: [] }]);
  });
});
