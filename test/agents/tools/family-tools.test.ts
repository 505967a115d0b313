// The families that other areas serve, as the tool layer hands calls to
// them: who may call, the plan gate, what the handler is given.
import { describe, expect, it } from 'vitest';
import { DOMAIN_TOOL_HANDLERS } from '../../../src/agents/documents';
import type { FamilyToolContext, FamilyToolHandlers } from '../../../src/agents/tools/local-agent-tools';
import { PLAN_REQUIRED_MESSAGE } from '../../../src/projects/stage-state';
import { T0 } from '../../support/stages-project';
import { harness, planState } from './tool-fixtures';

/**
 * One handler call as it arrived, kept so that a test can check the arguments and context, or that
 * no call came through.
 */
interface Seen {
  name: string;
  args: Record<string, unknown>;
  context: FamilyToolContext;
}

/** Handlers for the given names that record what they were given. */
function recording(names: string[]): { handlers: FamilyToolHandlers; seen: Seen[] } {
  // The handlers close over this array, so the returned seen fills up as tools are called.
  const seen: Seen[] = [];
  const handlers = Object.fromEntries(
    names.map((name) => [
      name,
      async (args: Record<string, unknown>, context: FamilyToolContext) => {
        seen.push({ name, args, context });
        return `${name} done`;
      },
    ]),
  );
  return { handlers, seen };
}

/**
 * One shared function, so the context check can tell that this very generator was passed on.
 */
const generate = async () => 'generated';

describe('stage document tools', () => {
  it('run after the plan, with the validated arguments and the run context', async () => {
    const { handlers, seen } = recording(['write_prd_section']);
    // The recipes go in through the manifest and must come out in the handler's context, so they
    // travel by definitions() and not by the constructor options.
    const recipes = { palette: 'p' };
    const { call, project, controller } = harness('prd', ['write_prd_section'], {
      stage: 'prd',
      allStages: true,
      domainTools: handlers,
      generate,
      manifest: { designRecipes: recipes },
    });
    planState(project, 'prd', false);
    await expect(call('write_prd_section', { slug: 'goals' })).rejects.toThrow(PLAN_REQUIRED_MESSAGE);
    // The plan gate sits in the tool layer, ahead of the handler, so a refused call must leave no
    // trace here.
    expect(seen).toEqual([]);
    planState(project, 'prd');
    expect(await call('write_prd_section', { slug: 'goals' })).toBe('write_prd_section done');
    expect(seen).toHaveLength(1);
    const { args, context } = seen[0];
    expect(args).toEqual({ slug: 'goals' });
    expect(context).toMatchObject({ root: project.root, role: 'prd', stage: 'prd', designRecipes: recipes, generate });
    // Compared by identity: the handler has to hold the run's own signal, or aborting the run
    // would not reach it.
    expect(context.signal).toBe(controller.signal);
    expect(context.now().toISOString()).toBe(T0);
  });

  it('leave the QA tools to the QA agent', async () => {
    const { handlers, seen } = recording(['qa_log_finding', 'write_research_run']);
    // The orchestrator is offered the QA tool, and the refusal comes only when it is called. The
    // plan is approved first, so the role is the only ground left.
    const { call, project } = harness('korvel', ['qa_log_finding'], { stage: 'review', allStages: true, domainTools: handlers });
    planState(project, 'review');
    await expect(call('qa_log_finding', {})).rejects.toThrow('Only the QA Agent records QA findings and reports.');
    // The same project is reused, so its approved plan still holds. For this role the limit
    // already works on the offer: write_research_run has a handler but is not listed.
    const qa = harness('qa', ['qa_log_finding', 'write_research_run'], { stage: 'review', allStages: true, domainTools: handlers, project });
    expect(Object.keys(qa.set)).toEqual(['qa_log_finding']);
    expect(await qa.call('qa_log_finding', { findings: [] })).toBe('qa_log_finding done');
    expect(seen.map((entry) => entry.name)).toEqual(['qa_log_finding']);
  });

  it('are offered only for names the handler map holds as its own', () => {
    const handlers = Object.create({ write_prd_section: async () => 'inherited' }) as FamilyToolHandlers;
    const { set } = harness('prd', ['write_prd_section', 'setup_prd_outline'], {
      stage: 'prd',
      allStages: true,
      domainTools: { ...recording(['setup_prd_outline']).handlers, ...handlers },
    });
    expect(Object.keys(set)).toEqual(['setup_prd_outline']);
    // Without any domain handlers the tool is left out of the offer, so a model never sees a name
    // nobody can carry out.
    expect(Object.keys(harness('prd', ['write_prd_section'], { stage: 'prd', allStages: true }).set)).toEqual([]);
  });

  it('write through the real stage document handlers once the plan is approved', async () => {
    // No stub this time: the call passes through the gate into the real handler and ends in a
    // file, which shows that the two sides agree on arguments and context.
    const { call, project } = harness('prd', ['write_prd_section'], { stage: 'prd', allStages: true, domainTools: DOMAIN_TOOL_HANDLERS });
    planState(project, 'prd');
    expect(await call('write_prd_section', { slug: 'goals', title: 'Goals', position: 1, body: 'Ship it.' })).toBe(
      'Wrote /home/user/wiki/agents/prd/sections/goals.md',
    );
    expect(project.read('wiki/agents/prd/sections/goals.md')).toContain('Ship it.');
  });
});

describe('brand and design tools', () => {
  const brand = ['get_brand_guidelines', 'set_brand_identity', 'generate_brand_palette'];

  // Three conditions are checked in turn. With a plan that is only proposed, reading works and
  // changing is refused; once it is approved, generating works as well.
  it('read without a plan, change only after it, and need the text generator', async () => {
    const { handlers, seen } = recording(brand);
    const { call, project } = harness('design', brand, { stage: 'design', allStages: true, brandTools: handlers, generate });
    planState(project, 'design', false);
    expect(await call('get_brand_guidelines', {})).toBe('get_brand_guidelines done');
    await expect(call('set_brand_identity', { name: 'Lumen' })).rejects.toThrow(PLAN_REQUIRED_MESSAGE);
    planState(project, 'design');
    expect(await call('generate_brand_palette', {})).toBe('generate_brand_palette done');
    // set_brand_identity is absent because its call was stopped before the handler.
    expect(seen.map((entry) => entry.name)).toEqual(['get_brand_guidelines', 'generate_brand_palette']);

    // The project's plan is approved by now, so only the generator is lacking. Even the reading
    // tool is refused then, and at the call, since the tools are still offered.
    const without = harness('design', brand, { stage: 'design', allStages: true, brandTools: handlers, project });
    await expect(without.call('get_brand_guidelines', {})).rejects.toThrow('Local generation is not configured.');
  });
});

describe('source review tools', () => {
  const review = ['review_get_scope', 'review_finish'];

  // The role and the stage must both fit. The first row has both, the second has the wrong stage
  // and the third the wrong role.
  it.each([
    ['code-review', 'review', 'review_get_scope done'],
    ['code-review', 'develop', 'Source review tools are restricted to the Vuda Dudeza in Review.'],
    ['korvel', 'review', 'Source review tools are restricted to the Vuda Dudeza in Review.'],
  ] as const)('%s in %s', async (role, stage, outcome) => {
    const { handlers, seen } = recording(review);
    const { call, project } = harness(role, review, { stage, allStages: true, reviewTools: handlers });
    // Approving a plan for the row's own stage keeps the plan gate from being the reason for a
    // refusal.
    planState(project, stage);
    // A refusal is turned into its message, so one comparison serves both the allowed and the
    // refused rows.
    const result = await call('review_get_scope', {}).catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(seen).toHaveLength(outcome.endsWith('done') ? 1 : 0);
  });
});
