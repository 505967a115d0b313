// The instructions and budgets of a turn that follows a question card, built
// from the context that the ask-user protocol derives from the conversation
// itself, with the protocol's own answers block.
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { put, tempDir } from '../../support/temp';
import { createAgentInstructions } from '../../../src/agents/instructions/instructions';
import { askUserReplyInstruction } from '../../../src/agents/ask-user/instructions';
import { inspectAskUserReply, isClosedDecisionContinuation } from '../../../src/agents/ask-user/reply';
import { createStageState } from '../../../src/projects/stage-state';

/**
 * One question with its answer. The numbered Q and A lines pair up, and the parsed pair comes out
 * below as '- Which market first? → Dentists'.
 */
const REPLY = '<<ASK_USER_REPLY>>\nQ1: Which market first?\nA1: Dentists';

/** A previous turn that finished a research delegation and then asked the user. */
function conversation(answerText = REPLY) {
  // The assistant message holds a delegation with its output and then the question card; the reply
  // comes right after. From these parts the protocol derives both the closed answers and the
  // delegation that must not run again.
  return [
    { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'Plan the research.' }] },
    {
      id: 'a1',
      role: 'assistant',
      parts: [
        { type: 'tool-delegate_to_research', toolCallId: 't1', state: 'output-available', input: {}, output: 'Findings saved.' },
        { type: 'tool-ask_user', toolCallId: 't2', state: 'output-available', input: {}, output: { type: 'user_question' } },
      ],
    },
    { id: 'u2', role: 'user', parts: [{ type: 'text', text: answerText }] },
  ];
}

function instructionsFor(root: string) {
  const stages = createStageState({ now: () => new Date('2025-01-01T00:00:00.000Z') });
  return createAgentInstructions({
    loadStageState: stages.loadStageState,
    askUserReplyInstruction,
    // Clocks are fixed, so no result here depends on the day the tests run.
    now: () => new Date('2025-03-04T05:06:07.089Z'),
  });
}

describe('a turn after a question card', () => {
  it('tells an orchestrator run the closed answers and withholds the finished delegation', async () => {
    const root = tempDir('korvel-answered-');
    const context = inspectAskUserReply(conversation());
    expect(context).toBeDefined();
    const text = await instructionsFor(root).localStageInstructions({ root, stage: 'research', role: 'korvel', base: 'BASE', context, nested: false });
    expect(text).toContain('# Answered user-question bundle (runtime state — highest priority)');
    expect(text).toContain('- Which market first? → Dentists');
    // The delegation already delivered its findings in a1 and the answer does not ask for them
    // again, so the turn is told it cannot use that tool.
    expect(text).toContain('delegate_to_research are unavailable in this turn');
    expect(text.indexOf('## wiki/agents/korvel/output.md')).toBeLessThan(text.indexOf('# Answered user-question bundle'));
  });

  // A closed reply cuts the step budget from 50 to 8 for korvel and from 10 to 6 for ideation. The
  // same answer with 'redo the research' added brings back the larger figure.
  it.each([
    ['korvel', REPLY, 8],
    ['ideation', REPLY, 6],
    // Asking for a rerun withholds nothing, so the turn is not a short continuation.
    ['korvel', '<<ASK_USER_REPLY>>\nQ1: Which market first?\nA1: Dentists, and redo the research', 50],
    ['ideation', '<<ASK_USER_REPLY>>\nQ1: Which market first?\nA1: Dentists, and redo the research', 10],
  ])('gives %s the budget that the reply %j allows', (role, reply, budget) => {
    const workflow = instructionsFor(tempDir('korvel-answered-'));
    const context = inspectAskUserReply(conversation(reply));
    // The reply affects the budget only through the boolean in the middle; the workflow is
    // validated first because the limit is given the validated form.
    expect(workflow.ideationStepLimit(role, isClosedDecisionContinuation(context), workflow.validateIdeationWorkflow(workflow.IDEATION_WORKFLOW))).toBe(budget);
  });

  it('gives the ideation specialist inside a delegation the confirmed answers, not the protocol block', () => {
    const root = tempDir('korvel-answered-');
    // Written before the instructions are built, since they quote this file in a markdown fence.
    put(path.join(root, 'wiki/agents/ideation/output.md'), '# Brief\nDental scheduling.');
    const workflow = instructionsFor(root);
    const context = inspectAskUserReply(conversation());
    const nested = workflow.localIdeationInstructions({
      role: 'ideation',
      base: 'BASE',
      workflow: workflow.IDEATION_WORKFLOW,
      root,
      context,
      nested: true,
      allStages: true,
    });
    expect(nested).toContain('# Confirmed answers — apply without reconfirming\n- Which market first? → Dentists');
    expect(nested).not.toContain('# Answered user-question bundle');
    expect(nested).toContain('```markdown\n# Brief\nDental scheduling.\n```');
    // Same input except for nested: outside a delegation the specialist gets the full answers
    // block, inside one only the short list of confirmed answers.
    const direct = workflow.localIdeationInstructions({
      role: 'ideation',
      base: 'BASE',
      workflow: workflow.IDEATION_WORKFLOW,
      root,
      context,
      nested: false,
      allStages: true,
    });
    expect(direct).toContain('# Answered user-question bundle');
  });
});
