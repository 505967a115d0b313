/**
 * A plain desktop-local run: one prompt to the Codex CLI or the Claude Code
 * CLI of an imported account, in the user's workspace, its raw output
 * streamed to the page that started it. The login lives in a per-run folder
 * that is removed when the process closes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CallingPage, ChannelRow, RequestRow } from '../bridge/channel-types';
import { atomicWriteText, isPlainObject, own } from '../projects/storage';
import { CLAUDE_SETTING_SOURCES, type ClaudeCredentials } from './claude-credentials';
import { stopChild, type CliHost } from './cli-host';
import { CODEX_OFFLINE_ARGS, codexEnvironment } from './codex-cli';
import { DESKTOP_ACCOUNT_PROVIDERS, MAX_ACCOUNT_ID, type DesktopAccounts } from './desktop-accounts';

/**
 * Counted after trimming, in UTF-16 units; the preamble put before the prompt on stdin is not
 * included.
 */
export const MAX_PROMPT_LENGTH = 20000;
/**
 * Used for Claude runs that name no model. A Codex run without one simply gets no `-m` argument.
 */
export const DEFAULT_CLAUDE_MODEL = 'opus';
export const MAX_RUN_ID = 200;
export const NO_WORKSPACE_MESSAGE = 'Select a local workspace before starting a desktop-local run.';
export const NOT_A_FOLDER_MESSAGE = 'Configured local workspace is not a directory.';
export const OUTSIDE_WORKSPACE_MESSAGE = 'Local project path must be inside the selected Korvel workspace.';

export type LocalRunnerStatus = 'started' | 'output' | 'error' | 'exit';

export interface LocalRunnerEvent {
  runId: string;
  status: LocalRunnerStatus;
  provider: string;
  message: string;
  /**
   * Set on 'exit' events only; null when the process ended without an exit code, as after a
   * signal.
   */
  exitCode?: number | null;
}

export interface LocalRunnerInput {
  accountId: string;
  prompt: string;
  model?: string | null;
  workspacePath?: string | null;
}

export interface LocalRunnerDeps {
  host: CliHost;
  accounts: Pick<DesktopAccounts, 'getDesktopAccountCredential'>;
  claude: ClaudeCredentials;
  profileDir(): string;
  /** The runtime settings' workspace folder, read afresh at each start. */
  workspacePath(): string | null;
  /** Delivers one event to the page that started the run, under the push rule. */
  push(page: CallingPage, event: LocalRunnerEvent): void;
  now(): Date;
}

/**
 * The id doubles as the run's folder name, so it holds only letters, digits and underscores. The
 * four random bytes keep two runs started in the same millisecond apart.
 */
export function newRunId(now: Date): string {
  return `local_${now.getTime().toString(36)}_${randomBytes(4).toString('hex')}`;
}

export function createLocalRunner(deps: LocalRunnerDeps) {
  // The runs that can still be stopped, by run id. An entry appears once the process is spawned
  // and goes when it closes or is stopped, whichever comes first.
  const activeRuns = new Map<string, ChildProcess>();
  const getRunRoot = (runId: string) => path.join(deps.profileDir(), 'local-runs', runId);

  function assertWorkspace(requested: string | null | undefined): string {
    const configured = deps.workspacePath();
    // An empty string counts as no request and falls back to the configured folder.
    const chosen = requested || configured;
    if (!chosen) throw new Error(NO_WORKSPACE_MESSAGE);
    const workspace = path.resolve(chosen);
    // A path that does not exist makes statSync throw its own error; the message here covers files
    // and other non-folders.
    if (!fs.statSync(workspace).isDirectory()) throw new Error(NOT_A_FOLDER_MESSAGE);
    if (requested && configured) {
      const relative = path.relative(path.resolve(configured), workspace);
      // With `/work` configured, `/work/app` gives `app` and passes, `/work` itself gives an empty
      // string and passes, and `/other` gives `../other` and is refused. The separator in the test
      // lets a folder really named `..notes` through. On Windows a path on another drive comes
      // back absolute, hence the last check.
      if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
    }
    return workspace;
  }

  // Resolves as soon as the process is spawned, not when it ends; everything later reaches the
  // page through push. The input, login and executable checks come before the first write, so a
  // refusal there leaves no folder behind. The 'started' event is pushed before the caller gets
  // the run id back.
  async function startLocalRunner(page: CallingPage, input: LocalRunnerInput): Promise<{ runId: string }> {
    const workspace = assertWorkspace(input.workspacePath);
    const prompt = input.prompt.trim();
    if (prompt === '') throw new Error('Prompt is required.');
    if (prompt.length > MAX_PROMPT_LENGTH) throw new Error(`Prompt is too long. Limit is ${MAX_PROMPT_LENGTH} characters.`);
    const login = deps.accounts.getDesktopAccountCredential(input.accountId);
    if (!login) throw new Error('Desktop account was not found.');
    const provider = login.account.provider;
    const info = DESKTOP_ACCOUNT_PROVIDERS[provider];
    const model = input.model?.trim() ?? '';

    const runId = newRunId(deps.now());
    const executable = deps.claude.findCliExecutable(info.command);
    if (!executable) throw new Error(`${info.cliName} was not found on PATH.`);
    // Neither list carries the prompt: it goes through stdin, which the closing `-` tells Codex to
    // read. That keeps it out of process listings and clear of command-line length limits.
    const args =
      provider === 'openai-codex'
        ? ['exec', ...CODEX_OFFLINE_ARGS, '--json', '--ignore-user-config', '--ignore-rules', '--skip-git-repo-check', '-s', 'read-only', ...(model ? ['-m', model] : []), '-C', workspace, '-']
        : ['-p', '--model', model || DEFAULT_CLAUDE_MODEL, '--output-format', 'stream-json', '--verbose', '--include-partial-messages', ...CLAUDE_SETTING_SOURCES];

    const root = getRunRoot(runId);
    const home = path.join(root, 'home');
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    let env: Record<string, string>;
    let cleanUp: () => Promise<void>;
    const removeRoot = () => {
      try {
        fs.rmSync(root, { recursive: true, force: true });
      } catch {
        // left for the user's clean-up; nothing in it outlives the account store's copy
      }
    };
    if (provider === 'openai-codex') {
      const codexHome = path.join(root, 'codex');
      atomicWriteText(path.join(codexHome, 'auth.json'), login.rawCredential);
      env = codexEnvironment(deps.host, { home, codexHome });
      cleanUp = async () => removeRoot();
    } else {
      const profile = path.join(root, 'claude');
      await deps.claude.syncClaudeProfileCredential(profile, login.rawCredential);
      env = deps.claude.claudeEnvironment(profile);
      // The keychain copy belongs to this profile path, so it has to go along with the folder. Its
      // failure is swallowed so that the folder is still removed.
      cleanUp = async () => {
        await deps.claude.deleteKeychainCredential(profile).catch(() => {});
        removeRoot();
      };
    }

    const send = (status: LocalRunnerStatus, message: string, extra: Partial<LocalRunnerEvent> = {}) =>
      deps.push(page, { runId, status, provider, message, ...extra });
    let child: ChildProcess;
    // Covers only what spawn throws at once, when no 'close' event will follow to do the clean-up.
    // An executable that cannot be launched is usually reported through the 'error' event instead.
    try {
      child = spawn(executable, args, { cwd: workspace, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      void cleanUp();
      throw error;
    }
    activeRuns.set(runId, child);
    send('started', `Started ${info.displayName} in ${workspace}`);
    // Chunks are passed on as the pipes deliver them, stdout and stderr alike, so one JSON line
    // may be spread over several events.
    const output = (chunk: Buffer) => send('output', chunk.toString('utf8'));
    child.stdout?.on('data', output);
    child.stderr?.on('data', output);
    child.on('error', (error) => send('error', error.message));
    // 'close' waits for the output pipes to end, unlike 'exit', so the page has all the output
    // before the exit event. Code 0 stays 0; a null code reads as "unknown" in the message.
    child.on('close', (code) => {
      if (activeRuns.get(runId) === child) activeRuns.delete(runId);
      void cleanUp();
      send('exit', `Local run exited with code ${code ?? 'unknown'}.`, { exitCode: code ?? null });
    });
    // A CLI that quits before reading its input breaks the pipe, and a stream error without a
    // listener would bring down the whole process. The run's outcome still arrives through
    // 'close'.
    child.stdin?.on('error', () => {});
    child.stdin?.end(
      `You are running inside Korvel Desktop local mode on ${deps.host.hostName}.\n` +
        'Work only inside the current workspace unless the user explicitly asks otherwise.\n\n' +
        prompt,
    );
    return { runId };
  }

  // An unknown, finished or already stopped run is not an error; it answers false. The run's
  // folder and its exit event are left to the 'close' handler, which still fires after the entry
  // is gone.
  function stopLocalRunner(runId: string): { stopped: boolean } {
    const child = activeRuns.get(runId);
    if (!child) return { stopped: false };
    // SIGKILL follows if the CLI ignores the request, so a stopped run always ends.
    stopChild(child);
    activeRuns.delete(runId);
    return { stopped: true };
  }

  const rows: RequestRow[] = [
    {
      channel: 'local-runner:start',
      kind: 'request',
      handle: (ctx, payload) => {
        if (!isPlainObject(payload)) throw new Error('Invalid payload');
        const accountId = own(payload, 'accountId');
        if (typeof accountId !== 'string' || accountId.length > MAX_ACCOUNT_ID) throw new Error('Invalid account id');
        const prompt = own(payload, 'prompt');
        if (typeof prompt !== 'string') throw new Error('Invalid prompt');
        const model = own(payload, 'model');
        if (model !== undefined && model !== null && typeof model !== 'string') throw new Error('Invalid model');
        const workspacePath = own(payload, 'workspacePath');
        if (workspacePath !== undefined && workspacePath !== null && typeof workspacePath !== 'string') throw new Error('Invalid workspace path');
        return startLocalRunner(ctx.page, { accountId, prompt, model: model ?? null, workspacePath: workspacePath ?? null });
      },
    },
    {
      channel: 'local-runner:stop',
      kind: 'request',
      handle: (_ctx, payload) => {
        if (!isPlainObject(payload)) throw new Error('Invalid payload');
        const runId = own(payload, 'runId');
        if (typeof runId !== 'string' || runId.length > MAX_RUN_ID) throw new Error('Invalid run id');
        return stopLocalRunner(runId);
      },
    },
  ];
  const channelRows: ChannelRow[] = rows;

  return { startLocalRunner, stopLocalRunner, channelRows };
}

export type LocalRunner = ReturnType<typeof createLocalRunner>;
