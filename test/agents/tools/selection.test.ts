/*
 * These tests fix which tools a run is offered, given its role, stage and collaborators. A table
 * of cases feeds one oversized manifest to the harness, so each name absent from the result was
 * filtered out by the tool layer. The expected lists are put together from the groups below, and
 * both sides are sorted because the cases are about membership. The tests after the table cover
 * what sorting hides: manifest order, the rewritten transition tool and an awkward name.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_FAMILIES } from '../../../src/agents/tools/families';
import type { DesktopStage } from '../../../src/projects/stage-vocabulary';
import { harness, toolDefinition, type ManifestTool } from './tool-fixtures';

/**
 * Given to each role in the cases except the QA and source-review agents, whose expected lists are
 * written out by hand. propose_stage_transition is kept apart because only the orchestrator gets
 * it.
 */
const NOTE_TOOLS = [
  'read_file',
  'write_file',
  'list_files',
  'remember_fact',
  'recall_facts',
  'load_constraints',
  'get_recent_activity',
  'ask_user',
  'log_open_question',
  'log_assumption',
  'write_markdown_output',
  'publish_file',
  'get_stage',
];
/**
 * Kept apart from the two code tools because the QA agent gets these seven but neither
 * write_code_file nor run_project_check.
 */
const PREVIEW_TOOLS = [
  'start_project_preview',
  'inspect_project_preview',
  'act_on_project_preview',
  'navigate_project_preview',
  'debug_project_preview',
  'screenshot_project_preview',
  'request_project_preview',
];
/**
 * Two code tools and seven preview tools make the nine members of the execution family.
 */
const EXECUTION = ['write_code_file', 'run_project_check', ...PREVIEW_TOOLS];

/** Every local tool, an unknown one, an online tool, and a local tool marked as online. */
const EVERYTHING: ManifestTool[] = [
  ...TOOL_FAMILIES.flatMap((row) => row.members).map((name) => toolDefinition(name)),
  toolDefinition('shell_exec'),
  toolDefinition('web_search', { execution: 'connected' }),
  toolDefinition('write_research_run', { execution: 'connected' }),
];

/**
 * Taken from the table, so a tool added to a document family joins both the manifest and the
 * expected lists without an edit here.
 */
const membersOf = (family: string) => TOOL_FAMILIES.find((row) => row.family === family)?.members ?? [];
const handlersOf = (family: string) => Object.fromEntries(membersOf(family).map((name) => [name, async () => name]));
/**
 * 18 + 10 + 3 = 31 names. The orchestrator and the design agent are offered them all, review and
 * QA tools included; who may really use them is decided when a tool is called.
 */
const DOCUMENT_FAMILIES = [...membersOf('domain'), ...membersOf('brand'), ...membersOf('review')];

/**
 * The offer depends on whether these are present. The harness calls no tool in the table's cases,
 * so what they return does not matter.
 */
const delegate = async () => 'done';
const executeProject = async () => 'ran';
const connected = async () => 'online';

interface Case {
  name: string;
  role: string;
  stage: DesktopStage;
  /**
   * Collaborators to plug in; families stands for the handlers of the domain, brand and review
   * tools together. Without this field the run has none of them.
   */
  with?: Array<'delegate' | 'executeProject' | 'connected' | 'families'>;
  nested?: boolean;
  /**
   * Names held back because of an answered question, passed on as the reply's blockedToolNames.
   */
  blocked?: string[];
  offered: string[];
}

/**
 * Some rules to read from the rows: plan tools follow the stage and are absent in ideation and
 * review, only the orchestrator delegates, and a project executor brings nothing in ideation. A
 * specialist started by delegation gets no plan tool, though the same role in its own session
 * does. shell_exec appears in no row, and marking write_research_run as online does not get it
 * offered through connected.
 */
const cases: Case[] = [
  {
    name: 'orchestrator in ideation without collaborators',
    role: 'korvel',
    stage: 'ideation',
    offered: [...NOTE_TOOLS, 'propose_stage_transition'],
  },
  {
    name: 'orchestrator in ideation with delegation and online tools',
    role: 'korvel',
    stage: 'ideation',
    with: ['delegate', 'connected', 'executeProject'],
    offered: [...NOTE_TOOLS, 'propose_stage_transition', 'delegate_to_ideation', 'web_search'],
  },
  {
    name: 'orchestrator in research',
    role: 'korvel',
    stage: 'research',
    with: ['delegate'],
    offered: [...NOTE_TOOLS, 'propose_stage_transition', 'propose_research_plan', 'delegate_to_research'],
  },
  {
    name: 'orchestrator in prd',
    role: 'korvel',
    stage: 'prd',
    with: ['delegate'],
    offered: [...NOTE_TOOLS, 'propose_stage_transition', 'propose_prd_plan', 'delegate_to_prd', 'delegate_to_architect'],
  },
  {
    name: 'orchestrator in design',
    role: 'korvel',
    stage: 'design',
    with: ['delegate', 'executeProject'],
    offered: [
      ...NOTE_TOOLS,
      'propose_stage_transition',
      'propose_design_plan',
      'delegate_to_design',
      'delegate_to_design_system',
      'delegate_to_engineer',
      ...EXECUTION,
    ],
  },
  {
    name: 'orchestrator in develop',
    role: 'korvel',
    stage: 'develop',
    with: ['delegate', 'executeProject'],
    offered: [...NOTE_TOOLS, 'propose_stage_transition', 'propose_develop_plan', 'delegate_to_engineer', 'delegate_to_qa', ...EXECUTION],
  },
  {
    name: 'orchestrator in review',
    role: 'korvel',
    stage: 'review',
    with: ['delegate', 'executeProject'],
    offered: [...NOTE_TOOLS, 'propose_stage_transition', 'delegate_to_engineer', 'delegate_to_qa', 'delegate_to_code_review', ...EXECUTION],
  },
  {
    name: 'orchestrator in develop without a project executor',
    role: 'korvel',
    stage: 'develop',
    offered: [...NOTE_TOOLS, 'propose_stage_transition', 'propose_develop_plan'],
  },
  {
    name: 'orchestrator in develop with the document families',
    role: 'korvel',
    stage: 'develop',
    with: ['families'],
    offered: [...NOTE_TOOLS, 'propose_stage_transition', 'propose_develop_plan', ...DOCUMENT_FAMILIES],
  },
  {
    name: 'design agent with the document families',
    role: 'design',
    stage: 'design',
    with: ['families', 'executeProject'],
    offered: [...NOTE_TOOLS, 'propose_design_plan', ...DOCUMENT_FAMILIES, ...EXECUTION],
  },
  {
    name: 'QA agent in develop with the document families',
    role: 'qa',
    stage: 'develop',
    with: ['families', 'executeProject'],
    offered: ['read_file', 'list_files', 'recall_facts', 'load_constraints', 'get_recent_activity', 'ask_user', 'qa_log_finding', 'qa_write_qa_report', ...PREVIEW_TOOLS],
  },
  {
    name: 'source-review agent with the document families',
    role: 'code-review',
    stage: 'review',
    with: ['families'],
    offered: ['read_file', 'list_files', 'recall_facts', 'load_constraints', 'review_get_scope', 'review_report_findings', 'review_finish'],
  },
  {
    name: 'research specialist started by delegation',
    role: 'research',
    stage: 'research',
    nested: true,
    with: ['delegate'],
    offered: NOTE_TOOLS,
  },
  {
    name: 'research agent running its own session',
    role: 'research',
    stage: 'research',
    with: ['delegate'],
    offered: [...NOTE_TOOLS, 'propose_research_plan'],
  },
  {
    name: 'engineer in develop',
    role: 'engineer',
    stage: 'develop',
    with: ['delegate', 'executeProject'],
    offered: [...NOTE_TOOLS, 'propose_develop_plan', ...EXECUTION],
  },
  {
    name: 'engineer in ideation with a project executor',
    role: 'engineer',
    stage: 'ideation',
    with: ['executeProject'],
    offered: NOTE_TOOLS,
  },
  {
    name: 'QA agent in review',
    role: 'qa',
    stage: 'review',
    with: ['delegate', 'executeProject', 'connected'],
    offered: ['read_file', 'list_files', 'recall_facts', 'load_constraints', 'get_recent_activity', 'ask_user', ...PREVIEW_TOOLS],
  },
  {
    name: 'source-review agent in review',
    role: 'code-review',
    stage: 'review',
    with: ['delegate', 'executeProject', 'connected'],
    offered: ['read_file', 'list_files', 'recall_facts', 'load_constraints'],
  },
  {
    name: 'orchestrator answering questions after finished delegations',
    role: 'korvel',
    stage: 'prd',
    with: ['delegate'],
    blocked: ['delegate_to_architect'],
    offered: [...NOTE_TOOLS, 'propose_stage_transition', 'propose_prd_plan', 'delegate_to_prd'],
  },
];

describe('the offer of a run', () => {
  it.each(cases)('$name', (c) => {
    const given = new Set(c.with ?? []);
    // Options a case does not name are not passed at all. allStages is on throughout, so the
    // ideation rows too are about the multi-stage mode.
    const { set } = harness(c.role, EVERYTHING, {
      stage: c.stage,
      allStages: true,
      nested: c.nested ?? false,
      ...(given.has('delegate') ? { delegate } : {}),
      ...(given.has('executeProject') ? { executeProject } : {}),
      ...(given.has('connected') ? { connected } : {}),
      ...(given.has('families') ? { domainTools: handlersOf('domain'), brandTools: handlersOf('brand'), reviewTools: handlersOf('review') } : {}),
      ...(c.blocked ? { reply: { kind: 'direct', answers: [{ question: 'Q?', answer: 'A' }], blockedToolNames: c.blocked } } : {}),
    });
    // Sorted copies are compared, so neither the order of the manifest nor that of the groups
    // matters, and the case tables stay unchanged.
    expect(Object.keys(set).sort()).toEqual([...c.offered].sort());
  });

  it('keeps the manifest order and offers only what the role lists', () => {
    const { set } = harness('korvel', ['get_stage', 'read_file', 'shell_exec', 'ask_user']);
    // The order is the manifest's own, with get_stage ahead of read_file, and the unknown
    // shell_exec is dropped without an error.
    expect(Object.keys(set)).toEqual(['get_stage', 'read_file', 'ask_user']);
  });

  it('gives the ideation-only transition tool its fixed target and description', () => {
    // No stage or allStages is given, which selects the ideation-only mode.
    const { set } = harness('korvel', ['propose_stage_transition']);
    const tool = set.propose_stage_transition;
    // The fixture's manifest describes this tool as 'The propose_stage_transition tool.', so this
    // text must come from the tool layer.
    expect(tool.description).toBe(
      'Offer the Complete Ideation confirmation after the user has confirmed the brief and name. Always use toStage=research for the shared UI contract; confirmation only saves Ideation completion and never starts Research.',
    );
    // The manifest's schema has toStage as a free string. The layer narrows it to the constant
    // research and leaves summary as it was.
    expect(tool.inputSchema.jsonSchema).toMatchObject({
      properties: {
        toStage: {
          type: 'string',
          const: 'research',
          description: 'Required compatibility target. Only completes Ideation; does not run Research.',
        },
        summary: { type: 'string' },
      },
    });
    const multi = harness('korvel', ['propose_stage_transition'], { allStages: true, stage: 'research' });
    // With all stages on, the manifest's own description passes through unchanged.
    expect(multi.set.propose_stage_transition.description).toBe('The propose_stage_transition tool.');
  });

  it('makes a manifest name such as __proto__ a plain entry', () => {
    // Marked as connected so that it gets through the filter: online tools are taken by the
    // manifest's name, which may therefore be any string.
    const { set } = harness('korvel', [toolDefinition('__proto__', { execution: 'connected' })], { connected });
    // Plain assignment to __proto__ on an ordinary object would change its prototype and add no
    // key. The entry must show up as a key of its own.
    expect(Object.keys(set)).toEqual(['__proto__']);
    // The other half of the check: the set's prototype is still the ordinary one and not the tool.
    expect(Object.getPrototypeOf(set)).toBe(Object.prototype);
  });
});
