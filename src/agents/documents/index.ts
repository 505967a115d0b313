export { type AgentToolContext, type GenerateText, type ToolArguments } from './context';
export { DOMAIN_TOOL_NAMES, executeDomainTool, unknownDocumentToolMessage } from './domain-tools';
export { mirrorStageDocument, mirrorTarget } from './mirror';
export { filename, slug, stripLeadingTitleHeading, twoDigit } from './naming';
