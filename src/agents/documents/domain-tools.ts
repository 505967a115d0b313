/**
 * The document tools of the stage specialists. The tool layer has already
 * checked who may call them, the stage plan and the arguments; this table
 * decides what each tool writes.
 */
import { handlersFor, throwIfAborted, type AgentToolContext, type DocumentToolHandlers, type ToolArguments } from './context';
import { grepDesignBrief, patchDesignBrief, writeDesignBrief, writeDesignPreview } from './design-brief';
import { qaLogFinding, qaWriteReport } from './qa-documents';
import { appendResearchLog, recordArchitectureDecision, setupOutline, writeStageDocument } from './stage-documents';

type DomainTool = (context: AgentToolContext, name: string, args: ToolArguments) => unknown;

const DOMAIN_TOOL_TABLE: Readonly<Record<string, DomainTool>> = {
  write_research_run: writeStageDocument,
  log_finding: appendResearchLog,
  log_source: appendResearchLog,
  log_competitor: appendResearchLog,
  write_prd_section: writeStageDocument,
  setup_prd_outline: setupOutline,
  setup_architecture_outline: setupOutline,
  write_architecture_section: writeStageDocument,
  record_architecture_decision: (context, _name, args) => recordArchitectureDecision(context, args),
  write_design_doc: writeStageDocument,
  write_design_brief: (context, _name, args) => writeDesignBrief(context, args),
  patch_design_brief: (context, _name, args) => patchDesignBrief(context, args),
  grep_design_brief: (context, _name, args) => grepDesignBrief(context, args),
  write_design_preview_dark: writeDesignPreview,
  write_design_preview_light: writeDesignPreview,
  write_design_preview: writeDesignPreview,
  qa_log_finding: (context, _name, args) => qaLogFinding(context, args),
  qa_write_qa_report: (context, _name, args) => qaWriteReport(context, args),
};

/** The names this module carries out, in the order the tool layer lists them. */
export const DOMAIN_TOOL_NAMES: readonly string[] = Object.keys(DOMAIN_TOOL_TABLE);

export function unknownDocumentToolMessage(name: string): string {
  return `Unknown document tool: ${name}`;
}

/** Carry out one document tool call; the result is the tool's output, a failure its message. */
export async function executeDomainTool(context: AgentToolContext, name: string, args: ToolArguments): Promise<unknown> {
  throwIfAborted(context.signal);
  const tool = Object.prototype.hasOwnProperty.call(DOMAIN_TOOL_TABLE, name) ? DOMAIN_TOOL_TABLE[name] : undefined;
  if (!tool) throw new Error(unknownDocumentToolMessage(name));
  return await tool(context, name, args);
}

/** The handlers of the document tools, keyed by tool name. */
export const DOMAIN_TOOL_HANDLERS: DocumentToolHandlers = handlersFor(DOMAIN_TOOL_NAMES, executeDomainTool);
