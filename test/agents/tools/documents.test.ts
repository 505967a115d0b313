/*
 * These tests drive the document and stage tools through the harness and then read the temporary
 * project to see what reached the disk. Writing a concept document also produces copies that
 * depend on the role, publication puts files in the stage's public folder, and the transition tool
 * only returns a proposal. Many cases pair a refusal with a check that nothing was written, since
 * the tools must test their conditions before touching files. State and deliverables are often
 * saved after the harness is built, which works because the tools read them at call time.
 */
import { describe, expect, it } from 'vitest';
import { T0, clock, stageProject, writeDeliverables, writeState } from '../../support/stages-project';
import { harness, planState } from './tool-fixtures';

/**
 * A day later than the harness's default clock T0, so a kept time and a fresh one can be told
 * apart.
 */
const T1 = '2025-03-05T00:00:00.000Z';

/**
 * Builds the whole expected file, front matter included, so the comparisons are exact down to
 * blank lines and the final newline. The session matches the id the harness passes.
 */
function concept(role: string, createdAt: string, updatedAt: string, title: string, body: string): string {
  return `---\ntype: agent-output\nagent: ${role}\nstatus: active\ncreatedAt: ${createdAt}\nupdatedAt: ${updatedAt}\nsession: session-1\ntags: []\n---\n\n# ${title}\n\n${body}\n`;
}

describe('the concept document', () => {
  it('the orchestrator writes only its own document', async () => {
    const { call, project } = harness('korvel', ['write_markdown_output']);
    // The title must stay on one heading line, so its line break becomes a space and the trailing
    // space goes: 'Idea\nnotes ' gives 'Idea notes'. The body loses its outer white space in the
    // same way.
    expect(await call('write_markdown_output', { title: 'Idea\nnotes ', body: '\n Body \n' })).toBe(
      'Wrote /home/user/wiki/agents/korvel/output.md',
    );
    expect(project.read('wiki/agents/korvel/output.md')).toBe(concept('korvel', T0, T0, 'Idea notes', 'Body'));
    // Only specialist roles get copies outside their own folder; for the orchestrator neither the
    // public nor the ideate folder may appear.
    expect(project.exists('public')).toBe(false);
    expect(project.exists('ideate')).toBe(false);
    expect(project.read('wiki/memory/log.md')).toBe(`${T0} korvel: updated concept document.\n`);
  });

  it('the ideation brief keeps its creation time, ends the run and blocks a question', async () => {
    const project = stageProject();
    // An earlier brief is put in place first: its createdAt must be carried over while updatedAt
    // moves from T0 to T1.
    project.write('wiki/agents/ideation/output.md', concept('ideation', '2024-01-01T00:00:00.000Z', T0, 'Old', 'Old'));
    const { call, tools } = harness('ideation', ['write_markdown_output', 'ask_user'], { project, now: () => new Date(T1) });
    await call('write_markdown_output', { title: 'Lumen', body: 'A product.' });
    const written = concept('ideation', '2024-01-01T00:00:00.000Z', T1, 'Lumen', 'A product.');
    // The same text lands in three places, so a reader of any one of them sees the current brief.
    expect(project.read('wiki/agents/ideation/output.md')).toBe(written);
    expect(project.read('ideate/brief.md')).toBe(written);
    expect(project.read('public/ideate/Ideation Brief.md')).toBe(written);
    expect(tools.wroteBrief).toBe(true);
    // Writing the brief sets wroteBrief, and from then on ask_user is refused for this run. The
    // refusal comes before the question is recorded, so asked stays null.
    await expect(call('ask_user', { questions: [{ question: 'Name?' }] })).rejects.toThrow(
      'The brief was updated this turn. Ask clarification on a subsequent turn.',
    );
    expect(tools.asked).toBeNull();
  });

  it('a stage agent also writes its summary into the public stage folder, after the plan', async () => {
    const { call, project } = harness('research', ['write_markdown_output'], { stage: 'research', allStages: true });
    // A plan that is only proposed does not open the gate; it needs the approval saved by the
    // second planState call.
    planState(project, 'research', false);
    await expect(call('write_markdown_output', { title: 'Scan', body: 'B' })).rejects.toThrow(/Propose the stage plan/);
    // The gate is tested before the write, so a refused call leaves no document behind.
    expect(project.exists('wiki/agents/research/output.md')).toBe(false);
    planState(project, 'research');
    await call('write_markdown_output', { title: 'Scan', body: 'B' });
    expect(project.read('public/research/research Summary.md')).toBe(project.read('wiki/agents/research/output.md'));
  });
});

describe('publication', () => {
  it.each([
    [{ stage: 'define', fileName: 'a.md', content: 'x' }, 'Publish to the current stage with a plain filename.'],
    [{ stage: 'ideate', fileName: 'sub/a.md', content: 'x' }, 'Publish to the current stage with a plain filename.'],
    [{ stage: 'ideate', fileName: '', content: 'x' }, 'Publish to the current stage with a plain filename.'],
    [{ stage: 'ideate', fileName: 'a.md', content: '' }, 'Published file has no content.'],
    [{ stage: 'ideate', fileName: 'a.md', sourcePath: 'wiki/missing.md' }, 'Published file has no content.'],
  ])('refuses %j', async (entry, message) => {
    // With no stage given the harness runs in ideation, whose public folder is ideate. That makes
    // define the wrong folder in the first row, while the other rows fail on the name or the
    // content.
    const { call, project } = harness('korvel', ['publish_file']);
    await expect(call('publish_file', entry)).rejects.toThrow(message);
    expect(project.exists('public')).toBe(false);
  });

  it('publishes in order from content or a source document, skipping a copy the folder already has', async () => {
    // In the prd stage the public folder is called define, so the entries use that name and not
    // the stage's own.
    const { call, project } = harness('korvel', ['publish_file'], { stage: 'prd', allStages: true });
    project.write('wiki/agents/prd/sections/goals.md', 'Goals');
    project.write('public/define/Existing.md', 'Same text');
    // The entries are handled one by one. Goals.md is written, Duplicate.md is skipped because
    // Existing.md holds the same text, and Bad/Name.md rejects the call; what was written before
    // it stays.
    const result = await call('publish_file', {
      files: [
        { stage: 'define', fileName: 'Goals.md', sourcePath: '/home/user/wiki/agents/prd/sections/goals.md' },
        { stage: 'define', fileName: 'Duplicate.md', content: 'Same text' },
        { stage: 'define', fileName: 'Bad/Name.md', content: 'never' },
      ],
    }).catch((error: Error) => error.message);
    expect(result).toBe('Publish to the current stage with a plain filename.');
    expect(project.read('public/define/Goals.md')).toBe('Goals');
    expect(project.exists('public/define/Duplicate.md')).toBe(false);
    // A duplicate counts as success: the call reports publication although no second file appears.
    // It also shows that a single entry can be passed without the files list.
    expect(await call('publish_file', { stage: 'define', fileName: 'Again.md', content: 'Goals' })).toBe('Published stage documents.');
    expect(project.exists('public/define/Again.md')).toBe(false);
  });
});

describe('stage tools', () => {
  it('reports the stage in both modes', async () => {
    const single = harness('korvel', ['get_stage']);
    expect(await single.call('get_stage', {})).toBe('Current stage: ideation');
    const multi = harness('korvel', ['get_stage'], { stage: 'research', allStages: true });
    // The saved state has no review or publishing fields, and the tool reports both as false.
    writeState(multi.project, { version: 1, current: 'research', highest: 'prd', completed: ['ideation', 'research'], plans: {} });
    expect(await multi.call('get_stage', {})).toEqual({
      currentStage: 'research',
      highest: 'prd',
      completed: ['ideation', 'research'],
      reviewAccepted: false,
      publishingAuthorized: false,
    });
  });

  it('offers completing Ideation only with the brief and the confirmed name', async () => {
    const { call, project } = harness('korvel', ['propose_stage_transition']);
    const offer = { toStage: 'research', summary: 'Brief ready', caveat: 'Pricing open.' };
    await expect(call('propose_stage_transition', offer)).rejects.toThrow(
      "Finish the brief and record the user's confirmed product name before proposing completion.",
    );
    writeDeliverables(project, 'ideation');
    // The brief is ready now, so this refusal is about the target alone: in ideation-only mode the
    // arguments accept just research.
    await expect(call('propose_stage_transition', { ...offer, toStage: 'prd' })).rejects.toThrow(/Invalid propose_stage_transition arguments/);
    // The agent's caveat comes first and the fixed notice is appended after a space.
    expect(await call('propose_stage_transition', offer)).toEqual({
      type: 'stage_transition_proposal',
      completionOnly: true,
      toStage: 'research',
      summary: 'Brief ready',
      caveat: 'Pricing open. Completes Ideation only. Research is not available in this local runtime yet.',
      proposedAt: T0,
    });
    // With no caveat the notice stands alone, without a leading space.
    expect(await call('propose_stage_transition', { toStage: 'research', summary: 'S' })).toMatchObject({
      caveat: 'Completes Ideation only. Research is not available in this local runtime yet.',
    });
  });

  it('in the multi-stage mode needs the deliverables and the next stage, and changes no stage', async () => {
    const { call, project } = harness('korvel', ['propose_stage_transition'], { stage: 'research', allStages: true, now: clock(T1) });
    writeState(project, { version: 1, current: 'research', highest: 'research', completed: ['ideation'], plans: {} });
    const offer = { toStage: 'prd', summary: 'Done', caveat: '' };
    await expect(call('propose_stage_transition', offer)).rejects.toThrow('Finish and save the research deliverables before advancing.');
    writeDeliverables(project, 'research');
    // Stages cannot be skipped: from research only prd may be proposed, so design is refused even
    // with the deliverables saved.
    await expect(call('propose_stage_transition', { ...offer, toStage: 'design' })).rejects.toThrow(
      'Propose the next stage only; user confirmation is required.',
    );
    expect(await call('propose_stage_transition', offer)).toEqual({
      type: 'stage_transition_proposal',
      toStage: 'prd',
      summary: 'Done',
      caveat: '',
      proposedAt: T1,
    });
    // A proposal is only data for the user to confirm, so the saved state must still stand at
    // research.
    expect(JSON.parse(project.read('.korvel/stages.json'))).toMatchObject({ current: 'research', highest: 'research' });
  });
});
