/*
 * Runs the ideation policy through its whole path: validation, step budgets, template filling,
 * composing the workflow text and finally building a role's full instructions from project files.
 * The built-in policy is the shared starting point, and changed policies are made from deep copies
 * so that the original keeps its values for the later comparisons. A fixed clock makes the date
 * block an exact text. Project folders are temporary and made anew for each test that needs one.
 * The later tests build their expected text with the composer that the earlier ones pin down, so a
 * failure is best read from the top.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { put, tempDir } from '../../support/temp';
import {
  IDEATION_WORKFLOW,
  composeIdeationWorkflowInstructions,
  fill,
  ideationStepLimit,
  localIdeationInstructions,
  validateIdeationWorkflow,
  type IdeationWorkflow,
} from '../../../src/agents/instructions/ideation-workflow';
import { createAgentInstructions } from '../../../src/agents/instructions/instructions';
import type { AnsweredQuestionContext } from '../../../src/agents/instructions/answered-questions';

/** A deep copy of the built-in policy with one change. */
function policyWith(change: (policy: Record<string, any>) => void): Record<string, any> {
  // The JSON round trip copies the nested prompts and steps too. A shallow copy would let a change
  // such as deleting a prompt reach the built-in policy and spoil the tests that run afterwards.
  const policy = JSON.parse(JSON.stringify(IDEATION_WORKFLOW));
  // The result of the callback is ignored, so a bare assignment or a delete expression can serve
  // as the change.
  change(policy);
  return policy;
}

/**
 * Month, day, hour, minute, second and millisecond all differ, so a swapped field or a lost
 * leading zero would show in the expected text.
 */
const NOW = new Date('2025-03-04T05:06:07.089Z');

describe('validating the ideation workflow policy', () => {
  it('accepts the built-in policy and one with extra keys, returning it unchanged', () => {
    // toBe compares identity: the validator has to hand back the object it was given, not a copy
    // or a cut-down form.
    expect(validateIdeationWorkflow(IDEATION_WORKFLOW)).toBe(IDEATION_WORKFLOW);
    const extended = policyWith((policy) => {
      policy.extra = { anything: true };
      policy.steps.other = 999;
    });
    // The extra step budget of 999 is far above the limit of 50 and still passes, because only the
    // budgets the workflow knows are checked.
    expect(validateIdeationWorkflow(extended)).toBe(extended);
  });

  // Each row changes its own copy, and those copies are made while the tests are being collected.
  // The row with version 3 and null prompts fixes the order of the checks: the version is judged
  // before the prompts, so a policy of another version gets the update message whatever else is
  // wrong with it.
  it.each([
    ['nothing', undefined, 'Missing shared Ideation policy.'],
    ['a list', [], 'Missing shared Ideation policy.'],
    ['a text', 'policy', 'Missing shared Ideation policy.'],
    ['version 2', policyWith((p) => (p.version = 2)), 'Update the desktop app to use this Ideation workflow.'],
    ['version "1"', policyWith((p) => (p.version = '1')), 'Update the desktop app to use this Ideation workflow.'],
    ['a wrong version and bad prompts (the first failure wins)', policyWith((p) => ((p.version = 3), (p.prompts = null))), 'Update the desktop app to use this Ideation workflow.'],
    ['a prompt of 20001 characters', policyWith((p) => (p.prompts.korvelPrior = 'x'.repeat(20001))), 'Invalid Ideation prompt policy.'],
    ['a missing prompt', policyWith((p) => delete p.prompts.ideationEmpty), 'Invalid Ideation prompt policy.'],
    ['no prompts record', policyWith((p) => delete p.prompts), 'Invalid Ideation prompt policy.'],
    ['an ideation budget of 0', policyWith((p) => (p.steps.ideation = 0)), 'Invalid Ideation step budget.'],
    ['an ideation budget of 51', policyWith((p) => (p.steps.ideation = 51)), 'Invalid Ideation step budget.'],
    ['a fractional budget', policyWith((p) => (p.steps.korvelContinuation = 2.5)), 'Invalid Ideation step budget.'],
    ['a budget given as text', policyWith((p) => (p.steps.korvel = '10')), 'Invalid Ideation step budget.'],
    ['a missing budget', policyWith((p) => delete p.steps.ideationContinuation), 'Invalid Ideation step budget.'],
    ['a retry notice of 5001 characters', policyWith((p) => (p.emptyRunRetry = 'x'.repeat(5001))), 'Invalid Ideation completion policy.'],
    ['no missing-brief message', policyWith((p) => delete p.missingBrief), 'Invalid Ideation completion policy.'],
  ])('refuses %s', (_name, policy, message) => {
    // A string given to toThrow matches as part of the message, and the call is wrapped in a
    // function so that the error is caught by the expectation.
    expect(() => validateIdeationWorkflow(policy)).toThrow(message);
  });

  // The accepted side of the limits refused above: 20000 against 20001 characters, 5000 against
  // 5001, and budgets of 1 and 50 against 0 and 51. Both ends of each range are inclusive.
  it('accepts the largest prompt, budgets of 1 and 50 and the longest completion texts', () => {
    const edge = policyWith((p) => {
      p.prompts.date = 'x'.repeat(20000);
      p.steps.korvel = 50;
      p.steps.ideation = 1;
      p.missingBrief = 'y'.repeat(5000);
    });
    expect(validateIdeationWorkflow(edge)).toBe(edge);
  });
});

describe('ideation step budgets', () => {
  // The four budgets differ from each other and from the built-in ones, so mixing up the role, the
  // continuation flag or the policy gives a number that fails.
  const custom = policyWith((p) => (p.steps = { korvel: 30, korvelContinuation: 3, ideation: 12, ideationContinuation: 2 })) as IdeationWorkflow;

  // The research row has no budget in the custom policy. Its 40 comes from the limit function
  // itself, which answers for a role outside the workflow instead of throwing.
  it.each([
    ['korvel', false, IDEATION_WORKFLOW, 50],
    ['korvel', true, IDEATION_WORKFLOW, 8],
    ['ideation', false, IDEATION_WORKFLOW, 10],
    ['ideation', true, IDEATION_WORKFLOW, 6],
    ['korvel', false, custom, 30],
    ['korvel', true, custom, 3],
    ['ideation', false, custom, 12],
    ['ideation', true, custom, 2],
    ['research', true, custom, 40],
  ])('gives %s (closed continuation: %s) its budget', (role, closed, policy, budget) => {
    expect(ideationStepLimit(role, closed, policy as IdeationWorkflow)).toBe(budget);
  });
});

describe('filling templates', () => {
  // These rows fix how values are inserted. Text such as $& must arrive literally, which a plain
  // replacement string would expand. Filling is a single pass, so a {{utc}} brought in by the
  // prior text stays as it is. Only own properties count, otherwise {{constructor}} would pick up
  // the function that every object inherits. A name with a hyphen is no placeholder even when a
  // value exists for it.
  it.each([
    ['a known name', 'UTC: {{utc}}', { utc: 'now' }, 'UTC: now'],
    ['a name without a value', 'A {{missing}} B {{utc}}', { utc: 'x' }, 'A {{missing}} B x'],
    ['a name with other characters', '{{not-a-name}} {{a_1}}', { a_1: 'v', 'not-a-name': 'w' }, '{{not-a-name}} v'],
    ['a value with replacement patterns', '<{{prior}}>', { prior: "$& $1 $$ $'" }, "<$& $1 $$ $'>"],
    ['a value that holds a placeholder itself', '{{prior}} {{utc}}', { prior: '{{utc}}', utc: 'T' }, '{{utc}} T'],
    ['an inherited name', '{{constructor}}', {}, '{{constructor}}'],
  ])('handles %s', (_name, template, values, expected) => {
    expect(fill(template, values)).toBe(expected);
  });
});

describe('composing the workflow instructions', () => {
  // The Local line depends on the time zone, so the tests that compare this whole block pass UTC
  // explicitly.
  const date = '---\n# Current date & time\nUTC: 2025-03-04T05:06:07.089Z\nLocal: Tuesday, March 4, 2025 at 5:06:07 AM UTC';

  // The orchestrator gets date, base, log, saved context; the specialist in the next test gets its
  // base ahead of the date. The two orders are easy to merge by mistake.
  it('puts the date first for the orchestrator and its progress log after its base', () => {
    const text = composeIdeationWorkflowInstructions({
      role: 'korvel',
      base: 'KORVEL BASE',
      policy: IDEATION_WORKFLOW,
      prior: '- delegated research',
      savedContext: '## stage.md\nStage: ideation',
      now: NOW,
      timeZone: 'UTC',
    });
    expect(text).toBe(
      [
        date,
        'KORVEL BASE',
        fill(IDEATION_WORKFLOW.prompts.korvelPrior, { prior: '- delegated research' }),
        '---\n## stage.md\nStage: ideation',
      ].join('\n\n'),
    );
    // The expected text above is filled from the policy's own template, so it would follow a
    // change of wording. These two literals hold the heading and the fenced log in place.
    expect(text).toContain('# Prior Korvel progress log (MUST MERGE — do not discard)');
    expect(text).toContain('```markdown\n- delegated research\n```');
  });

  it('puts the base first for the ideation specialist and uses the empty text without a prior brief', () => {
    // An empty prior selects the empty-brief prompt, and without saved context no further section
    // or trailing separator is added.
    const text = composeIdeationWorkflowInstructions({ role: 'ideation', base: 'IDEATION BASE', policy: IDEATION_WORKFLOW, prior: '', now: NOW, timeZone: 'UTC' });
    expect(text).toBe(['IDEATION BASE', date, '---\n# Prior ideation brief\n_None yet — this is the first write._'].join('\n\n'));
  });

  it('uses the templates of a policy sent by the web app', () => {
    // The date template names only utc, so the time zone left out of the call below cannot affect
    // the result. The unknown placeholder has to survive into the final text.
    const policy = policyWith((p) => {
      p.prompts.date = 'DATE {{utc}} {{unknown}}';
      p.prompts.korvelEmpty = 'NO LOG';
    }) as IdeationWorkflow;
    expect(composeIdeationWorkflowInstructions({ role: 'korvel', base: 'B', policy, now: NOW })).toBe(
      'DATE 2025-03-04T05:06:07.089Z {{unknown}}\n\nB\n\nNO LOG',
    );
  });
});

describe('ideation instructions', () => {
  const context: AnsweredQuestionContext = { kind: 'direct', answers: [{ question: 'Audience?', answer: 'Clinics' }], blockedToolNames: [] };
  // A recognisable marker stands in for the full answers block, so a test can tell whether that
  // block or the compact list was used.
  const replies = { askUserReplyInstruction: (c: AnsweredQuestionContext) => `FULL BLOCK ${c.answers[0]!.answer}` };

  function project(): string {
    const root = tempDir('korvel-ideation-');
    // The front matter and the spaces around the body are there to be removed: the prior brief is
    // expected as exactly "The brief body.".
    put(path.join(root, 'wiki/agents/ideation/output.md'), '---\ntitle: Brief\n---\n\n  The brief body.  \n');
    put(path.join(root, 'stage.md'), 'Stage: ideation');
    return root;
  }

  it('builds the workflow part from the previous brief and the saved context, then the answers and the capabilities', () => {
    const root = project();
    const text = localIdeationInstructions(
      { role: 'ideation', base: 'BASE', workflow: IDEATION_WORKFLOW, root, context, nested: false, allStages: true, now: NOW, timeZone: 'UTC' },
      replies,
    );
    // The two wiki files do not exist in this project, so each keeps its heading with a note
    // instead of being dropped, and the model can see that nothing was recorded.
    const savedContext = '## wiki/memory/MEMORY.md\nNot recorded yet.\n\n## wiki/project/constraints.md\nNot recorded yet.\n\n## stage.md\nStage: ideation';
    const workflow = composeIdeationWorkflowInstructions({ role: 'ideation', base: 'BASE', policy: IDEATION_WORKFLOW, prior: 'The brief body.', savedContext, now: NOW, timeZone: 'UTC' });
    // Checking one joined prefix fixes the order of workflow, answers and capabilities as well as
    // the blank lines between them.
    expect(text.startsWith(`${workflow}\n\nFULL BLOCK Clinics\n\n# Installed capabilities\nThe current stage is Ideation.`)).toBe(true);
    expect(text).toContain('```markdown\nThe brief body.\n```');
    expect(text).not.toContain('title: Brief');
    expect(text.endsWith('so never start Research inside the Ideation turn.')).toBe(true);
  });

  // The project also holds an ideation brief, so finding only the log entry shows that the prior
  // text is chosen by role. With allStages false the closing advice changes from the one in the
  // test above.
  it('reads the orchestrator’s own progress log and explains the ideation-only transition', () => {
    const root = project();
    put(path.join(root, 'wiki/agents/korvel/output.md'), 'Log entry one');
    const text = localIdeationInstructions(
      { role: 'korvel', base: 'BASE', workflow: IDEATION_WORKFLOW, root, context: undefined, nested: false, allStages: false, now: NOW },
      replies,
    );
    expect(text).toContain('# Prior Korvel progress log (MUST MERGE — do not discard)');
    expect(text).toContain('```markdown\nLog entry one\n```');
    expect(text).not.toContain('The brief body.');
    expect(text).not.toContain('FULL BLOCK');
    expect(text.endsWith('without starting Research; explain this when you offer it.')).toBe(true);
  });

  // The nested flag alone decides the form: the same context that gave the full block above now
  // becomes a list of question and answer.
  it('gives a specialist run its answers as confirmed decisions', () => {
    const text = localIdeationInstructions(
      { role: 'ideation', base: 'BASE', workflow: IDEATION_WORKFLOW, root: project(), context, nested: true, allStages: true },
      replies,
    );
    expect(text).toContain('\n\n# Confirmed answers — apply without reconfirming\n- Audience? → Clinics\n\n# Installed capabilities');
    expect(text).not.toContain('FULL BLOCK');
  });

  it('reads documents through a given reader', () => {
    const read: string[] = [];
    const text = localIdeationInstructions(
      {
        role: 'ideation',
        base: 'BASE',
        workflow: IDEATION_WORKFLOW,
        root: '/nonexistent',
        // The root does not exist, so any read that went round this function would find nothing.
        // Returning undefined means the document is missing, which leads to the same notes as an
        // absent file.
        readDocument: (logicalPath) => {
          read.push(logicalPath);
          return logicalPath === 'wiki/memory/MEMORY.md' ? 'brand-name: Kora' : undefined;
        },
        context: undefined,
        nested: false,
        allStages: true,
      },
      replies,
    );
    // The exact list shows that each document is asked for once, the role's prior output first.
    expect(read).toEqual(['wiki/agents/ideation/output.md', 'wiki/memory/MEMORY.md', 'wiki/project/constraints.md', 'stage.md']);
    expect(text).toContain('## wiki/memory/MEMORY.md\nbrand-name: Kora\n\n## wiki/project/constraints.md\nNot recorded yet.');
    expect(text).toContain('_None yet — this is the first write._');
  });

  it('takes the time of the date block from the injected clock', () => {
    const instructions = createAgentInstructions({
      loadStageState: async () => ({ completed: [], plans: {} }),
      askUserReplyInstruction: () => '',
      now: () => NOW,
    });
    // No time zone is passed here, so the check below stops after "Local: ", where the text starts
    // to depend on the machine.
    const text = instructions.localIdeationInstructions({
      role: 'korvel',
      base: 'BASE',
      workflow: IDEATION_WORKFLOW,
      root: project(),
      context: undefined,
      nested: false,
      allStages: true,
    });
    expect(text.startsWith('---\n# Current date & time\nUTC: 2025-03-04T05:06:07.089Z\nLocal: ')).toBe(true);
  });

  it('refuses a role outside the ideation workflow', () => {
    // The role is checked synchronously, so the error is thrown by the call itself and not through
    // a rejected promise.
    expect(() =>
      localIdeationInstructions(
        { role: 'research', base: '', workflow: IDEATION_WORKFLOW, root: project(), context: undefined, nested: false, allStages: true },
        replies,
      ),
    ).toThrow('Only the korvel and ideation agents run the Ideation workflow.');
  });
});
