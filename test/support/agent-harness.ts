/**
 * A launched core with a registered project, a saved BYOK connection on the
 * fake model server, and helpers to run agent turns as the page does and
 * wait for their pushed events.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MemoryPage } from '../../src/platform/memory-host';
import type { FakeAdapter, FakeModelServer } from './fake-model-server';
import { makeProject } from './projects-fixtures';
import { launch, type LaunchOptions } from './shell-host';

export const PROJECT_ID = 'proj-1';
export const API_KEY = 'sk-harness-7f3c9a1e5b';

export interface PushedEvent {
  runId: string;
  sequence: number;
  chunk: { type: string; [key: string]: unknown };
}

export function tool(name: string, properties: Record<string, unknown> = {}, required: string[] = []) {
  return { name, description: `The ${name} tool.`, inputSchema: { type: 'object', properties, required } };
}

export const WRITE_FILE = tool('write_file', { path: { type: 'string' }, contents: { type: 'string' } }, ['path', 'contents']);
export const RESEARCH_PLAN = tool('propose_research_plan', { title: { type: 'string' }, steps: { type: 'array', items: { type: 'string' } } }, ['title', 'steps']);
export const ASK_USER = tool(
  'ask_user',
  { questions: { type: 'array', items: { type: 'object', properties: { question: { type: 'string' }, options: { type: 'array', items: { type: 'string' } } }, required: ['question'] } } },
  ['questions'],
);

export function manifest(agentId: string, tools: unknown[], extra: Record<string, unknown> = {}) {
  return {
    version: 1,
    agents: {
      korvel: { instructions: 'You are the orchestrator.', tools: agentId === 'korvel' ? tools : [] },
      ...(agentId === 'korvel' ? {} : { [agentId]: { instructions: `You are the ${agentId} agent.`, tools } }),
    },
    ...extra,
  };
}

export function userMessage(id: string, text: string) {
  return { id, role: 'user', parts: [{ type: 'text', text }] };
}

export async function agentHarness(fake: FakeModelServer, options: LaunchOptions & { adapter?: FakeAdapter; stage?: string } = {}) {
  const launched = await launch(options);
  const { host, core } = launched;
  const page: MemoryPage = launched.mainWindow().page;
  const workspace = core.context().runtime.getDesktopRuntimeSettings().workspacePath!;
  const folder = path.join(workspace, 'plant-swap');
  makeProject(folder, PROJECT_ID);
  core.context().registry.registerAgentProject(PROJECT_ID, folder);
  if (options.stage && options.stage !== 'ideation') {
    core.context().stages.startLocalProjectAtStage(folder, options.stage as never, 'An app for plant swaps.');
  }
  const call = (channel: string, ...args: unknown[]) => host.invoke(channel, page, ...args);
  const adapter = options.adapter ?? 'openai';
  await call('agent-session:set-connection', {
    connection: { kind: 'byok', model: 'model-1', adapter, baseURL: fake.baseURL(adapter) },
    apiKey: API_KEY,
  });

  function events(runId: string): PushedEvent[] {
    return page.pushes
      .filter((push) => push.channel === 'agent-session:event')
      .map((push) => push.values[0] as PushedEvent)
      .filter((event) => event.runId === runId);
  }

  async function waitForEnd(runId: string, timeoutMs = 10_000): Promise<PushedEvent[]> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (!core.context().agents.sessions.active.has(runId) && core.context().agents.sessions.completed.has(runId)) {
        await host.settle();
        return events(runId);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`run ${runId} did not end; events: ${JSON.stringify(events(runId).map((e) => e.chunk.type))}`);
  }

  async function startTurn(request: { sessionId?: string; agentId: string; stage?: string; requestId: string; messages: unknown[]; manifest: unknown }) {
    const { runId } = (await call('agent-session:start', {
      projectId: PROJECT_ID,
      sessionId: request.sessionId ?? 'session-1',
      agentId: request.agentId,
      ...(request.stage ? { stage: request.stage } : {}),
      requestId: request.requestId,
      messages: request.messages,
      manifest: request.manifest,
    })) as { runId: string };
    return runId;
  }

  return { ...launched, page, folder, call, events, waitForEnd, startTurn, profile: path.join(launched.dirs.appData) };
}

export function chunkTypes(events: readonly PushedEvent[]): string[] {
  return events.map((event) => event.chunk.type);
}
