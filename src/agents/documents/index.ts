export {
  handlersFor,
  type AgentToolContext,
  type DocumentToolHandler,
  type DocumentToolHandlers,
  type GenerateText,
  type ToolArguments,
} from './context';
export { DOMAIN_TOOL_HANDLERS, DOMAIN_TOOL_NAMES, executeDomainTool, unknownDocumentToolMessage } from './domain-tools';
