/** The tool layer of an agent run: the per-run factory, the handler object and the family table. */
export { createLocalTools, type LocalToolsPlugins, type RunToolsRequest } from './create-tools';
export {
  LocalAgentTools,
  type ConnectedExecutor,
  type DelegateCallback,
  type FamilyToolContext,
  type FamilyToolHandler,
  type FamilyToolHandlers,
  type LocalAgentToolsOptions,
  type LocalTextGenerator,
  type LocalTool,
  type LocalToolSet,
  type ProjectExecutor,
  type ToolManifest,
} from './local-agent-tools';
export * from './families';
