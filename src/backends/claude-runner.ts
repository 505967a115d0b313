/**
 * Runs one agent invocation on the Claude Code CLI: print mode on a private
 * profile, every built-in CLI tool off, the app's local tools offered through
 * a loopback MCP server that lives for the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { atomicWriteText } from '../projects/storage';
import { CLAUDE_SETTING_SOURCES, MCP_TOOL_TIMEOUT_MS, type ClaudeCredentials } from './claude-credentials';
import { ClaudeStreamTranslator } from './claude-stream';
import { errorMessage, stopAndWait, stopChild } from './cli-host';
import { profileHash, type CliRunnerArgs } from './cli-runner';
import type { DesktopAccounts } from './desktop-accounts';
import { JsonLines } from './json-lines';
import { NOT_AVAILABLE_MESSAGE, startToolServer } from './tool-server';

export const MAX_TURNS = 60;
/** Time between the tool call that pauses the run and the stop of the CLI, so its answer reaches the CLI first. */
export const PAUSE_STOP_MS = 50;
export const CLAUDE_ACCOUNT_MESSAGE = 'Import your Claude account in Settings first.';
export const CLAUDE_MISSING_MESSAGE = 'Claude Code CLI is not installed.';
export const TURN_STOPPED_MESSAGE = 'Turn stopped.';
export const TOOL_LIMIT_MESSAGE = 'Turn stopped or tool limit reached.';

export const CLAUDE_TOOL_BOUNDARY = [
  '# Korvel tool boundary',
  "The Claude Code CLI's own tools for files, shell and web are switched off in this session. " +
    'The Korvel tools you are given are distinct services of the host application, and each one enforces its own permissions. ' +
    'Make an authorized edit with the document- or source-writing tool that your role has. ' +
    'When one of these tools refuses a request, accept the refusal and report it; do not try another route around it. ' +
    'Claim a file or permission failure only after you have seen the tool’s actual error.',
].join('\n');

const IMAGE_DATA_URL = /^data:(image\/[a-z0-9.+-]+);base64,(.*)$/is;

export interface ClaudeRunnerDeps {
  accounts: Pick<DesktopAccounts, 'getDesktopAccountCredential'>;
  claude: ClaudeCredentials;
  profileDir(): string;
  appVersion(): string;
  /** Starts the timer of the pause stop; setTimeout unless a test holds it. */
  startTimer?: (fire: () => void, ms: number) => void;
}

/** The user line: the prompt, then each image that is a Base64 data URL of an image type. */
export function claudeUserLine(prompt: string, images: readonly string[]): string {
  const content: unknown[] = [{ type: 'text', text: prompt }];
  for (const image of images) {
    const match = IMAGE_DATA_URL.exec(image);
    if (match) content.push({ type: 'image', source: { type: 'base64', media_type: match[1], data: match[2] } });
  }
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content } })}\n`;
}

export function createClaudeRunner(deps: ClaudeRunnerDeps) {
  const startTimer = deps.startTimer ?? ((fire: () => void, ms: number) => void setTimeout(fire, ms));
  async function runClaudeAgent(args: CliRunnerArgs): Promise<void> {
    const connection = args.connection;
    if (connection.kind === 'byok') throw new Error(CLAUDE_ACCOUNT_MESSAGE);
    const login = deps.accounts.getDesktopAccountCredential(connection.accountId);
    if (!login || login.account.provider !== 'anthropic-claude') throw new Error(CLAUDE_ACCOUNT_MESSAGE);
    const executable = deps.claude.findExecutable('claude');
    if (!executable) throw new Error(CLAUDE_MISSING_MESSAGE);

    const hash = profileHash(connection.accountId, args.key);
    const profile = path.join(deps.profileDir(), 'agent-profiles', hash, 'claude');
    await deps.claude.syncClaudeProfileCredential(profile, login.rawCredential);
    if (args.signal.aborted) throw new Error(TURN_STOPPED_MESSAGE);

    let calls = 0;
    let paused = false;
    let child: ChildProcess | undefined;
    const server = await startToolServer({
      name: 'korvel',
      version: deps.appVersion(),
      tools: args.tools,
      execute: async (toolCallId, toolName, input) => {
        calls += 1;
        if (calls > MAX_TURNS || args.signal.aborted) throw new Error(TOOL_LIMIT_MESSAGE);
        const tool = args.tools[toolName];
        if (!tool?.execute) throw new Error(NOT_AVAILABLE_MESSAGE);
        args.emit({ type: 'tool-input-available', toolCallId, toolName, input });
        let output: unknown;
        try {
          output = await tool.execute(input, { toolCallId, messages: [], abortSignal: args.signal });
        } catch (error) {
          args.emit({ type: 'tool-output-error', toolCallId, errorText: errorMessage(error, 'Tool failed.') });
          throw error;
        }
        args.emit({ type: 'tool-output-available', toolCallId, output });
        if (args.terminal()) {
          paused = true;
          startTimer(() => {
            if (child) stopChild(child);
          }, PAUSE_STOP_MS);
        }
        return output;
      },
    });
    const mcpFile = path.join(profile, `mcp-${hash.slice(0, 12)}.json`);
    // Instructions go in an owner-only file of the run: on the command line they
    // would be readable by every local user and could exceed the argument limit.
    const promptFile = path.join(profile, `system-${hash.slice(0, 12)}.md`);
    let onAbort: (() => void) | undefined;
    try {
      atomicWriteText(promptFile, `${args.instructions}\n\n${CLAUDE_TOOL_BOUNDARY}`);
      atomicWriteText(
        mcpFile,
        JSON.stringify({
          mcpServers: {
            korvel: { type: 'http', url: server.url, headers: { Authorization: `Bearer ${server.token}` }, toolTimeoutMs: MCP_TOOL_TIMEOUT_MS },
          },
        }),
      );
      const model = connection.model?.trim() ?? '';
      const cliArgs = [
        '-p',
        '--input-format', 'stream-json',
        '--output-format', 'stream-json',
        '--verbose',
        '--include-partial-messages',
        '--no-session-persistence',
        '--max-turns', String(MAX_TURNS),
        '--system-prompt-file', promptFile,
        '--tools', '',
        '--mcp-config', mcpFile,
        '--strict-mcp-config',
        '--allowedTools', 'mcp__korvel__*',
        ...(model !== '' ? ['--model', model] : []),
        ...CLAUDE_SETTING_SOURCES,
      ];
      const translator = new ClaudeStreamTranslator(args.emit);
      await new Promise<void>((resolve, reject) => {
        let settled = false;
        const end = (error?: Error) => {
          if (settled) return;
          settled = true;
          if (error) reject(error);
          else resolve();
        };
        onAbort = () => {
          end(new Error(TURN_STOPPED_MESSAGE));
          if (child) stopChild(child);
        };
        args.signal.addEventListener('abort', onAbort, { once: true });
        try {
          child = spawn(executable, cliArgs, { cwd: args.cwd, env: deps.claude.claudeEnvironment(profile), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
        } catch (error) {
          end(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const running = child;
        const lines = new JsonLines();
        running.stderr?.resume();
        running.stdout?.on('data', (chunk: Buffer) => {
          if (settled) return;
          try {
            lines.push(chunk, (line) => translator.handle(line));
          } catch (error) {
            end(error instanceof Error ? error : new Error(String(error)));
            stopChild(running);
          }
        });
        running.on('error', (error) => end(error));
        running.on('close', (code) => {
          const result = translator.result;
          // A paused run ends well even when the CLI, stopped mid-step, reported a failure after the pause.
          if (paused) end();
          else if (result) end(result.ok ? undefined : new Error(result.error || 'Claude turn failed.'));
          else if (args.signal.aborted) end(new Error(TURN_STOPPED_MESSAGE));
          else end(new Error(`Claude Code exited (code ${code ?? 'unknown'}) before finishing. Run \`claude\` in a terminal to check your login.`));
        });
        running.stdin?.on('error', () => {});
        running.stdin?.end(claudeUserLine(args.prompt, args.images));
        if (args.signal.aborted) onAbort();
      });
      translator.finish();
    } finally {
      if (onAbort) args.signal.removeEventListener('abort', onAbort);
      if (child) await stopAndWait(child);
      await server.close();
      for (const file of [mcpFile, promptFile]) {
        try {
          fs.rmSync(file, { force: true });
        } catch {
          // owner-only files in the run's profile; the next run of this profile replaces them
        }
      }
    }
  }

  return { runClaudeAgent };
}
