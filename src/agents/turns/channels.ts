import type { RequestRow } from '../../bridge/channel-types';
import type { AgentTurns } from './agent-turns';

export function turnChannelRows(turns: Pick<AgentTurns, 'startAgentTurn'>): RequestRow[] {
  return [{ channel: 'agent-session:start', kind: 'request', handle: (ctx, request) => turns.startAgentTurn(ctx.page, request) }];
}
