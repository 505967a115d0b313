/**
 * Runs one agent invocation on the Codex CLI's app server: a fresh server
 * and thread per run, the CLI's own shell and file writes off, the app's
 * local tools offered as dynamic tools that the server calls back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { atomicJson, atomicWriteText } from '../projects/storage';
import { codexSearchPaths, type ClaudeCredentials } from './claude-credentials';
import { ensurePrivateDir, errorMessage, stopAndWait, type CliHost } from './cli-host';
import { profileHash, type CliRunnerArgs } from './cli-runner';
import { CODEX_OFFLINE_ARGS, codexEnvironment } from './codex-cli';
import { Rpc } from './codex-rpc';
import type { DesktopAccounts } from './desktop-accounts';
import { listTools, NOT_AVAILABLE_MESSAGE } from './tool-server';

export const MAX_TOOL_CALLS = 60;
/** Time between the tool call that pauses the run and the interrupt, so the tool's answer is sent first. */
export const PAUSE_INTERRUPT_MS = 30;
export const CODEX_ACCOUNT_MESSAGE = 'Import your Codex account in Settings first.';
export const CODEX_MISSING_MESSAGE = 'Codex CLI is not installed.';
export const TURN_STOPPED_MESSAGE = 'Turn stopped.';
export const TOOL_LIMIT_MESSAGE = 'Turn stopped or tool limit reached.';
export const FOREIGN_REQUEST_MESSAGE = 'Use the registered Korvel tools for this stage.';
export const FOREIGN_THREAD_MESSAGE = 'Only the agent of this run may call the Korvel tools.';

export const CODEX_APP_SERVER_ARGS: readonly string[] = [
  'app-server',
  '--listen', 'stdio://',
  '--disable', 'shell_tool',
  '--disable', 'multi_agent',
  '--disable', 'shell_snapshot',
  // No remote connector service is contacted.
  '--disable', 'apps',
  ...CODEX_OFFLINE_ARGS,
  '-c', 'web_search="disabled"',
  '-c', 'project_doc_max_bytes=0',
  // `multi_agent` no longer gates anything in this CLI: sub-agents and their
  // collaboration tools follow the `agents` table.
  '-c', 'agents.enabled=false',
  // The CLI's own helpers beside the app's tools: goals, image viewing,
  // sleeping, the clock and asking the user outside the app's question flow.
  '--disable', 'goals',
  '--disable', 'view_image',
  '--disable', 'sleep_tool',
  '-c', 'tools.experimental_request_user_input.enabled=false',
  '-c', 'features.code_mode.excluded_tool_namespaces=["clock"]',
  // No skill list in the instructions; project skills are kept out by the
  // thread having no environment (see thread/start).
  '-c', 'skills.include_instructions=false',
  '-c', 'skills.bundled.enabled=false',
];

export const CODEX_TOOL_BOUNDARY = [
  '# Korvel tool boundary',
  "The Codex CLI's own file system access is read-only in this session, and its shell and patch tools are switched off. " +
    'The Korvel tools you are given are distinct services of the host application, and each one enforces its own permissions. ' +
    'Make an authorized edit with the document- or source-writing tool that your role has; the read-only sandbox label of the CLI alone is no reason to expect such a write to be blocked. ' +
    'When one of these tools refuses a request, accept the refusal and report it; do not try another route around it. ' +
    'Claim a file or permission failure only after you have seen the tool’s actual error. ' +
    'Messages sent with send_message_to_user_async never reach the user and get no reply: put what the user should read in your answer, and ask questions only with the question tool your role has.',
].join('\n');

export interface CodexRunnerDeps {
  host: CliHost;
  accounts: Pick<DesktopAccounts, 'getDesktopAccountCredential'>;
  claude: Pick<ClaudeCredentials, 'findIn'>;
  profileDir(): string;
  appVersion(): string;
  now(): Date;
  /** Diagnostic lines; the console unless a test listens. */
  log?(line: string): void;
}

function isObject(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createCodexRunner(deps: CodexRunnerDeps) {
  const findCodex = (): string | null => deps.claude.findIn(codexSearchPaths(deps.host), 'codex');
  const log = deps.log ?? ((line: string) => console.warn(line));

  async function runCodexAgent(args: CliRunnerArgs): Promise<void> {
    const connection = args.connection;
    if (connection.kind === 'byok') throw new Error(CODEX_ACCOUNT_MESSAGE);
    const login = deps.accounts.getDesktopAccountCredential(connection.accountId);
    if (!login || login.account.provider !== 'openai-codex') throw new Error(CODEX_ACCOUNT_MESSAGE);
    const executable = findCodex();
    if (!executable) throw new Error(CODEX_MISSING_MESSAGE);

    const profile = path.join(deps.profileDir(), 'agent-profiles', profileHash(connection.accountId, args.key));
    ensurePrivateDir(profile);
    const authFile = path.join(profile, 'auth.json');
    const removeLogin = () => {
      try {
        fs.rmSync(authFile, { force: true });
      } catch {
        // the profile folder is owner-only; the next run replaces the file
      }
    };
    atomicWriteText(authFile, login.rawCredential);

    let child: ChildProcess;
    try {
      child = spawn(executable, CODEX_APP_SERVER_ARGS, {
        cwd: args.cwd,
        env: codexEnvironment(deps.host, { home: profile, codexHome: profile }),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      removeLogin();
      throw error;
    }
    const rpc = new Rpc(child);

    let threadId = '';
    let turnId = '';
    let paused = false;
    let calls = 0;
    const started = new Set<string>();
    const completed = new Set<string>();
    const emitted = new Map<string, number>();
    // Messages the model sent through the CLI's own async-message tool: they
    // are no part of the answer, and a question in one would bypass the app's
    // ask-user flow while the CLI promises a reply that never comes.
    const asides = new Set<string>();
    const isAside = (item: Record<string, any>): boolean => {
      if (typeof item.id !== 'string') return false;
      if (asides.has(item.id)) return true;
      if (item.type !== 'agentMessage' || item.delivery !== 'async') return false;
      asides.add(item.id);
      log('[CodexRunner] Left out a message the model sent with send_message_to_user_async; it is not part of the answer.');
      return true;
    };

    let settle!: (error?: Error) => void;
    let settled = false;
    const finished = new Promise<void>((resolve, reject) => {
      settle = (error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
    });
    finished.catch(() => {});
    rpc.onEnd = (error) => settle(error);

    const interrupt = () => {
      if (turnId !== '') rpc.call('turn/interrupt', { threadId, turnId }).catch(() => {});
    };
    const onAbort = () => {
      interrupt();
      settle(new Error(TURN_STOPPED_MESSAGE));
      rpc.close();
    };
    args.signal.addEventListener('abort', onAbort, { once: true });

    rpc.onNotification = (method, params) => {
      if (threadId !== '' && typeof params.threadId === 'string' && params.threadId !== threadId) return;
      switch (method) {
        case 'turn/started':
          if (isObject(params.turn) && typeof params.turn.id === 'string') turnId = params.turn.id;
          return;
        case 'item/started':
          if (isObject(params.item)) isAside(params.item);
          return;
        case 'item/agentMessage/delta': {
          const id = params.itemId;
          const delta = params.delta;
          if (typeof id !== 'string' || typeof delta !== 'string' || completed.has(id) || asides.has(id)) return;
          if (!started.has(id)) {
            started.add(id);
            args.emit({ type: 'text-start', id });
          }
          emitted.set(id, (emitted.get(id) ?? 0) + delta.length);
          args.emit({ type: 'text-delta', id, delta });
          return;
        }
        case 'item/completed': {
          const item = params.item;
          if (!isObject(item) || item.type !== 'agentMessage' || typeof item.id !== 'string' || completed.has(item.id) || isAside(item)) return;
          const id = item.id;
          if (!started.has(id)) {
            started.add(id);
            args.emit({ type: 'text-start', id });
          }
          const text = typeof item.text === 'string' ? item.text : '';
          const rest = text.slice(emitted.get(id) ?? 0);
          if (rest !== '') args.emit({ type: 'text-delta', id, delta: rest });
          emitted.set(id, text.length);
          args.emit({ type: 'text-end', id });
          completed.add(id);
          return;
        }
        case 'turn/completed': {
          const turn = isObject(params.turn) ? params.turn : {};
          if (turn.status === 'failed') {
            const message = isObject(turn.error) && typeof turn.error.message === 'string' && turn.error.message !== '' ? turn.error.message : 'Codex turn failed.';
            settle(new Error(message));
          } else if (turn.status === 'interrupted') settle(paused ? undefined : new Error(TURN_STOPPED_MESSAGE));
          else settle();
          return;
        }
        default:
          return;
      }
    };

    rpc.onRequest = async (method, params) => {
      if (method !== 'item/tool/call') {
        if (method.includes('requestApproval')) {
          return method.toLowerCase().includes('permissions') ? { permissions: {}, scope: 'turn' } : { decision: 'decline' };
        }
        throw new Error(FOREIGN_REQUEST_MESSAGE);
      }
      // A thread the CLI started on its own (a sub-agent) is not this run's agent: its calls
      // would run the app's tools outside the run's rules and events.
      if (threadId === '' || params.threadId !== threadId) throw new Error(FOREIGN_THREAD_MESSAGE);
      calls += 1;
      if (calls > MAX_TOOL_CALLS || args.signal.aborted) throw new Error(TOOL_LIMIT_MESSAGE);
      const toolName = typeof params.tool === 'string' ? params.tool : '';
      const tool = Object.hasOwn(args.tools, toolName) ? args.tools[toolName] : undefined;
      if (!tool?.execute) throw new Error(NOT_AVAILABLE_MESSAGE);
      const input: unknown = typeof params.arguments === 'string' ? JSON.parse(params.arguments) : (params.arguments ?? {});
      const toolCallId = typeof params.callId === 'string' ? params.callId : '';
      args.emit({ type: 'tool-input-available', toolCallId, toolName, input });
      try {
        const output: unknown = await tool.execute(input, { toolCallId, messages: [], abortSignal: args.signal });
        args.emit({ type: 'tool-output-available', toolCallId, output });
        if (args.terminal()) {
          paused = true;
          setTimeout(interrupt, PAUSE_INTERRUPT_MS);
        }
        const text = typeof output === 'string' ? output : (JSON.stringify(output) ?? '');
        return { contentItems: [{ type: 'inputText', text }], success: true };
      } catch (error) {
        const errorText = errorMessage(error, 'Tool failed.');
        args.emit({ type: 'tool-output-error', toolCallId, errorText });
        return { contentItems: [{ type: 'inputText', text: errorText }], success: false };
      }
    };

    try {
      const startUp = async () => {
        if (args.signal.aborted) throw new Error(TURN_STOPPED_MESSAGE);
        await rpc.call('initialize', {
          clientInfo: { name: 'korvel_desktop', version: deps.appVersion(), title: 'Korvel' },
          capabilities: { experimentalApi: true },
        });
        rpc.write({ method: 'initialized', params: {} });
        const dynamicTools = (await listTools(args.tools)).map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));
        const model = connection.model?.trim() ?? '';
        const thread = await rpc.call('thread/start', {
          cwd: args.cwd,
          model: model === '' ? null : model,
          approvalPolicy: 'never',
          sandbox: 'read-only',
          baseInstructions: `${args.instructions}\n\n${CODEX_TOOL_BOUNDARY}`,
          dynamicTools,
          // No execution environment: the CLI then discovers no skills in the
          // project (a cloned repository could write into the model's
          // instructions through them) and its own tools touch no files.
          environments: [],
          experimentalRawEvents: false,
          persistExtendedHistory: true,
        });
        const id = isObject(thread) && isObject(thread.thread) ? thread.thread.id : undefined;
        if (typeof id !== 'string' || id === '') throw new Error('Codex did not start a thread.');
        threadId = id;
        atomicJson(path.join(profile, 'last-thread.json'), { threadId, createdAt: deps.now().toISOString() });
        const turn = await rpc.call('turn/start', {
          threadId,
          input: [{ type: 'text', text: args.prompt }, ...args.images.map((url) => ({ type: 'image', url }))],
        });
        if (isObject(turn) && isObject(turn.turn) && typeof turn.turn.id === 'string' && turnId === '') turnId = turn.turn.id;
      };
      startUp().catch((error: unknown) => settle(error instanceof Error ? error : new Error(String(error))));
      await finished;
      for (const id of started) {
        if (!completed.has(id)) args.emit({ type: 'text-end', id });
      }
    } finally {
      args.signal.removeEventListener('abort', onAbort);
      rpc.onEnd = () => {};
      await stopAndWait(child);
      removeLogin();
    }
  }

  return { runCodexAgent, findCodex };
}
