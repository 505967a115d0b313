/**
 * The tool families of the local tool layer, as data. Each row says which
 * tools belong to the family, who carries them out, and whether that area is
 * in this build. A family served by a collaborator (a handler map or a
 * callback handed to the run) is offered only in a run that was given it; a
 * family whose area is not built yet is never offered, even when something
 * hands the run a collaborator for it (`createLocalTools` drops it). When an
 * area lands, its row turns `built` and its collaborator is plugged into the
 * factory. Every other set of tool names is derived from this table.
 */

import { EXECUTION_TOOLS as EXECUTION_TOOL_NAMES } from '../../execution/tools';

/** The construction fields of a run through which a family's tools are carried out. */
export type FamilyCollaborator =
  | 'delegate'
  | 'domainTools'
  | 'brandTools'
  | 'reviewTools'
  | 'executeProject'
  | 'connected';

export interface ToolFamily {
  family: 'base' | 'plan' | 'domain' | 'brand' | 'review' | 'delegation' | 'execution' | 'online';
  /** `built`: the area that serves the family is in this build; `not-yet`: never offered. */
  status: 'built' | 'not-yet';
  /** Who carries the tools out; absent: the tool layer itself. */
  collaborator?: FamilyCollaborator;
  /** Fixed tool names; online tools are named by the manifest instead. */
  members: readonly string[];
}

export const TOOL_FAMILIES: readonly ToolFamily[] = [
  {
    family: 'base',
    status: 'built',
    members: [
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
      'propose_stage_transition',
    ],
  },
  {
    family: 'plan',
    status: 'built',
    members: ['propose_research_plan', 'propose_prd_plan', 'propose_design_plan', 'propose_develop_plan'],
  },
  {
    family: 'domain',
    status: 'built',
    collaborator: 'domainTools',
    members: [
      'write_research_run',
      'log_finding',
      'log_source',
      'log_competitor',
      'write_prd_section',
      'setup_prd_outline',
      'setup_architecture_outline',
      'write_architecture_section',
      'record_architecture_decision',
      'write_design_doc',
      'write_design_brief',
      'patch_design_brief',
      'grep_design_brief',
      'write_design_preview_dark',
      'write_design_preview_light',
      'write_design_preview',
      'qa_log_finding',
      'qa_write_qa_report',
    ],
  },
  {
    family: 'brand',
    status: 'built',
    collaborator: 'brandTools',
    members: [
      'get_brand_guidelines',
      'set_brand_identity',
      'set_brand_setup_mode',
      'set_active_brand_step',
      'set_active_design_tab',
      'generate_brand_palette',
      'generate_font_pairing',
      'generate_vibe_report',
      'get_user_flows',
      'set_user_flows',
    ],
  },
  { family: 'review', status: 'built', collaborator: 'reviewTools', members: ['review_get_scope', 'review_report_findings', 'review_finish'] },
  {
    family: 'delegation',
    status: 'built',
    collaborator: 'delegate',
    members: [
      'delegate_to_ideation',
      'delegate_to_research',
      'delegate_to_prd',
      'delegate_to_architect',
      'delegate_to_design',
      'delegate_to_design_system',
      'delegate_to_engineer',
      'delegate_to_qa',
      'delegate_to_code_review',
    ],
  },
  {
    family: 'execution',
    status: 'built',
    collaborator: 'executeProject',
    // The execution area owns its tool names.
    members: EXECUTION_TOOL_NAMES,
  },
  { family: 'online', status: 'built', collaborator: 'connected', members: [] },
];

function membersOf(family: ToolFamily['family']): readonly string[] {
  return TOOL_FAMILIES.find((row) => row.family === family)?.members ?? [];
}

/** The specialist agent behind each delegation tool. */
export const DELEGATES: Readonly<Record<string, string>> = Object.freeze({
  delegate_to_ideation: 'ideation',
  delegate_to_research: 'research',
  delegate_to_prd: 'prd',
  delegate_to_architect: 'architect',
  delegate_to_design: 'design',
  delegate_to_design_system: 'design-system',
  delegate_to_engineer: 'engineer',
  delegate_to_qa: 'qa',
  delegate_to_code_review: 'code-review',
});

/** The base tools, with the one delegation tool that every orchestrator knows. */
export const BASE_TOOLS: ReadonlySet<string> = new Set([...membersOf('base'), 'delegate_to_ideation']);
export const PLAN_TOOLS: ReadonlySet<string> = new Set(membersOf('plan'));
export const DOMAIN_TOOLS: ReadonlySet<string> = new Set(membersOf('domain'));
export const BRAND_TOOLS: ReadonlySet<string> = new Set(membersOf('brand'));
export const REVIEW_TOOLS: ReadonlySet<string> = new Set(membersOf('review'));
export const DELEGATION_TOOLS: ReadonlySet<string> = new Set(membersOf('delegation'));
export const EXECUTION_TOOLS: ReadonlySet<string> = new Set(membersOf('execution'));

/**
 * Every tool that the desktop runtime implements: such a tool is always run
 * locally, whatever the manifest marks it, and is offered only when the run
 * can carry it out.
 */
export const ALLOWED: ReadonlySet<string> = new Set(TOOL_FAMILIES.flatMap((row) => row.members));

/** The collaborators of the families whose areas are not in this build yet. */
export const NOT_YET_COLLABORATORS: ReadonlySet<FamilyCollaborator> = new Set(
  TOOL_FAMILIES.filter((row) => row.status === 'not-yet' && row.collaborator !== undefined).map(
    (row) => row.collaborator as FamilyCollaborator,
  ),
);

/** All that the source-review agent may use. */
export const REVIEW_ALLOWED: ReadonlySet<string> = new Set([
  'read_file',
  'list_files',
  'recall_facts',
  'load_constraints',
  ...REVIEW_TOOLS,
]);

/** All that the QA agent may use: reading, memory, questions, its reports and the preview tools. */
export const QA_ALLOWED: ReadonlySet<string> = new Set([
  'read_file',
  'list_files',
  'recall_facts',
  'load_constraints',
  'get_recent_activity',
  'ask_user',
  'qa_log_finding',
  'qa_write_qa_report',
  ...[...EXECUTION_TOOLS].filter((name) => name !== 'write_code_file' && name !== 'run_project_check'),
]);

/** The family row of a fixed tool name, or undefined for a name no family holds. */
export function familyOf(name: string): ToolFamily | undefined {
  return TOOL_FAMILIES.find((row) => row.members.includes(name));
}
