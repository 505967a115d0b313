/**
 * The Claude Code login: reading the user's own (keychain item or login
 * file), describing it, copying the freshest one into the app's private CLI
 * profiles, the environment every Claude Code child runs with, the search
 * path for CLI executables, and asking the CLI which models a login may use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { atomicWriteText, isPlainObject, own } from '../projects/storage';
import { copyEnv, ensurePrivateDir, readLoginFile, runChild, stopAndWait, type CliHost } from './cli-host';
import { JsonLines } from './json-lines';
import { isExecutableFile } from '../platform/programs';

export const CLAUDE_KEYCHAIN_SERVICE = 'Claude Code-credentials';
export const SECURITY_TIMEOUT_MS = 10000;
export const SECURITY_MAX_OUTPUT = 1048576;
export const PROBE_TIMEOUT_MS = 45000;
/** The tool time-out handed to the CLI: agent tools may wait on the user for hours. */
export const MCP_TOOL_TIMEOUT_MS = 14400000;
export const CREDENTIALS_FILE = '.credentials.json';
export const PROBE_REQUEST_ID = 'korvel-model-discovery';
/**
 * Only the app's private profile settings may apply: project settings live in
 * the working folder, which agents and project code write, and could add
 * hooks or move the login to another host.
 */
export const CLAUDE_SETTING_SOURCES = ['--setting-sources', 'user'] as const;

export const KEYCHAIN_WRITE_MESSAGE = 'Could not store the Claude login in the Keychain for this profile.';
export const NO_CLAUDE_LOGIN_MESSAGE = 'No Claude login is available. Run `claude` in a terminal to sign in, then import the account again.';
export const PROBE_REJECTED_MESSAGE = 'Claude Code rejected the request.';
export const PROBE_TIMEOUT_MESSAGE = 'Claude Code did not answer in time. Run `claude` in a terminal to check your login.';

export interface ClaudeLoginDescription {
  label: string | null;
  expiresAt: number | null;
}

export interface ClaudeLiveLogin extends ClaudeLoginDescription {
  raw: string;
  /** "macOS Keychain", or the login file's path. */
  source: string;
  fromKeychain: boolean;
}

export interface ClaudeModel {
  id: string;
  label: string;
  description?: string;
}

/** The keychain service of a configuration folder; null is the CLI's default folder. */
export function claudeKeychainService(configDir: string | null): string {
  if (configDir === null) return CLAUDE_KEYCHAIN_SERVICE;
  const digest = createHash('sha256').update(configDir.normalize('NFC')).digest('hex');
  return `${CLAUDE_KEYCHAIN_SERVICE}-${digest.slice(0, 8)}`;
}

function oauthOf(raw: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const oauth = own(value, 'claudeAiOauth');
  if (!isPlainObject(oauth)) return null;
  const access = own(oauth, 'accessToken');
  const usable = (typeof access === 'string' && access.trim() !== '') || typeof own(oauth, 'refreshToken') === 'string';
  return usable ? oauth : null;
}

/** Plan label and expiry of a usable login; null for anything else. */
export function describeClaudeCredential(raw: string): ClaudeLoginDescription | null {
  const oauth = oauthOf(raw);
  if (!oauth) return null;
  const plan = own(oauth, 'subscriptionType');
  const trimmed = typeof plan === 'string' ? plan.trim() : '';
  const expires = own(oauth, 'expiresAt');
  return {
    label: trimmed === '' ? null : `Claude ${trimmed[0].toUpperCase()}${trimmed.slice(1)}`,
    expiresAt: typeof expires === 'number' && Number.isFinite(expires) ? expires : null,
  };
}

/** A number for ordering logins: larger is fresher; -1 for none. */
export function credentialExpiry(raw: string | null | undefined): number {
  if (raw === null || raw === undefined) return -1;
  return describeClaudeCredential(raw)?.expiresAt ?? 0;
}

/** One argument of a `security -i` command line, quoted so spaces and quotes survive its parser. */
function interactiveArg(arg: string): string {
  return `"${arg.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

function readTextFile(file: string): string | null {
  return readLoginFile(file)?.toString('utf8') ?? null;
}

/** Where `codex` is looked for: narrower than the Claude search path, with no ~/.claude/local and no /usr/bin. */
export function codexSearchPaths(host: Pick<CliHost, 'env' | 'homeDir'>): string[] {
  const dirs = [...(host.env.PATH ?? '').split(path.delimiter), path.join(host.homeDir, '.local', 'bin'), '/opt/homebrew/bin', '/usr/local/bin'];
  return [...new Set(dirs.filter((dir) => dir !== ''))];
}

/**
 * The search path a CLI child is given and the Claude CLI is looked up in: the
 * app's PATH, then the folders installers use, which an app started from the
 * desktop often lacks on its PATH.
 */
export function cliSearchPaths(host: Pick<CliHost, 'env' | 'homeDir'>): string[] {
  const all = [
    ...(host.env.PATH ?? '').split(path.delimiter),
    path.join(host.homeDir, '.local', 'bin'),
    path.join(host.homeDir, '.claude', 'local'),
    '/opt/homebrew/bin',
    '/usr/local/bin',
    '/usr/bin',
  ];
  return [...new Set(all.filter((dir) => dir !== ''))];
}

export function createClaudeCredentials(host: CliHost) {
  const isMac = host.platform === 'darwin';
  const claudeKeychainAccount = () => host.userName;

  function userConfigDir(): string | null {
    const value = host.env.CLAUDE_CONFIG_DIR?.trim();
    return value ? value : null;
  }

  function security(args: readonly string[], input?: string): Promise<{ code: number; stdout: string }> {
    return runChild(host.securityPath, args, {
      env: copyEnv(host.env, ['PATH', 'HOME', 'USER', 'LOGNAME', 'TMPDIR', 'LANG']),
      timeoutMs: SECURITY_TIMEOUT_MS,
      maxOutputBytes: SECURITY_MAX_OUTPUT,
      ...(input !== undefined ? { input } : {}),
    }).then((result) => ({ code: result.code, stdout: result.stdout }));
  }

  async function readKeychainCredential(configDir: string | null): Promise<string | null> {
    if (!isMac) return null;
    const result = await security(['find-generic-password', '-s', claudeKeychainService(configDir), '-a', claudeKeychainAccount(), '-w']);
    const text = result.stdout.trim();
    return result.code === 0 && text !== '' ? text : null;
  }

  async function writeKeychainCredential(configDir: string | null, raw: string): Promise<void> {
    const hex = Buffer.from(raw, 'utf8').toString('hex');
    const command = ['add-generic-password', '-U', '-s', claudeKeychainService(configDir), '-a', claudeKeychainAccount(), '-X', hex];
    // The login goes on standard input only, never into an argument list.
    const result = await security(['-i'], `${command.map(interactiveArg).join(' ')}\n`);
    if (result.code !== 0) throw new Error(KEYCHAIN_WRITE_MESSAGE);
  }

  async function deleteKeychainCredential(configDir: string | null): Promise<void> {
    if (!isMac) return;
    await security(['delete-generic-password', '-s', claudeKeychainService(configDir), '-a', claudeKeychainAccount()]);
  }

  function claudeCredentialFileCandidates(): string[] {
    const configDir = userConfigDir();
    return [
      ...(configDir ? [path.join(configDir, CREDENTIALS_FILE)] : []),
      path.join(host.homeDir, '.claude', CREDENTIALS_FILE),
      path.join(host.homeDir, '.config', 'claude', CREDENTIALS_FILE),
    ];
  }

  function readCredentialFile(): { raw: string; path: string } | null {
    for (const file of claudeCredentialFileCandidates()) {
      const raw = readTextFile(file);
      if (raw !== null && describeClaudeCredential(raw)) return { raw, path: file };
    }
    return null;
  }

  async function readClaudeCredential(): Promise<ClaudeLiveLogin | null> {
    const keychain = await readKeychainCredential(userConfigDir());
    const fromKeychain = keychain !== null ? describeClaudeCredential(keychain) : null;
    if (keychain !== null && fromKeychain) return { raw: keychain, source: 'macOS Keychain', fromKeychain: true, ...fromKeychain };
    const file = readCredentialFile();
    if (!file) return null;
    return { raw: file.raw, source: file.path, fromKeychain: false, ...describeClaudeCredential(file.raw)! };
  }

  async function syncClaudeProfileCredential(profileDir: string, fallbackRaw: string | null | undefined): Promise<string> {
    ensurePrivateDir(profileDir);
    const profileFile = path.join(profileDir, CREDENTIALS_FILE);
    const live = isMac ? await readKeychainCredential(userConfigDir()) : (readCredentialFile()?.raw ?? null);
    const current = isMac ? await readKeychainCredential(profileDir) : readTextFile(profileFile);
    const candidates = [live, fallbackRaw ?? null, current].filter((text): text is string => typeof text === 'string' && text.trim() !== '');
    let chosen: string | undefined;
    for (const text of candidates) {
      if (chosen === undefined || credentialExpiry(text) > credentialExpiry(chosen)) chosen = text;
    }
    if (chosen === undefined) throw new Error(NO_CLAUDE_LOGIN_MESSAGE);
    if (chosen !== current) {
      if (isMac) await writeKeychainCredential(profileDir, chosen);
      // Through an owner-only temporary file, also over a file that had wider permissions.
      else atomicWriteText(profileFile, chosen);
    }
    return chosen;
  }

  const getExecutableSearchPaths = (): string[] => cliSearchPaths(host);

  function findIn(dirs: readonly string[], command: string): string | null {
    for (const dir of dirs) {
      const candidate = path.join(dir, command);
      if (isExecutableFile(candidate)) return candidate;
    }
    return null;
  }

  const findExecutable = (command: string): string | null => findIn(getExecutableSearchPaths(), command);

  /**
   * The one search for a CLI of an account, shared by the account test, the
   * agent runner and the local runner, so a test never calls ready a CLI
   * that a run would not find.
   */
  const findCliExecutable = (command: string): string | null =>
    command === 'codex' ? findIn(codexSearchPaths(host), command) : findExecutable(command);

  function claudeEnvironment(profileDir: string): Record<string, string> {
    return {
      ...copyEnv(host.env, ['TMPDIR', 'LANG', 'LC_ALL', 'USER', 'LOGNAME', 'SYSTEMROOT']),
      PATH: getExecutableSearchPaths().join(path.delimiter),
      HOME: host.homeDir,
      CLAUDE_CONFIG_DIR: profileDir,
      DISABLE_AUTOUPDATER: '1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      MCP_TOOL_TIMEOUT: String(MCP_TOOL_TIMEOUT_MS),
    };
  }

  function probeClaudeModels(executable: string, profileDir: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ClaudeModel[]> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess | undefined;
      let done = false;
      const end = (error: Error | null, models?: ClaudeModel[]) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        // Answer once the CLI is gone, so it is not still writing into the profile the caller uses next.
        void (child ? stopAndWait(child) : Promise.resolve()).then(() => {
          if (error) reject(error);
          else resolve(models ?? []);
        });
      };
      const timer = setTimeout(() => end(new Error(PROBE_TIMEOUT_MESSAGE)), timeoutMs);
      try {
        child = spawn(
          executable,
          ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', ...CLAUDE_SETTING_SOURCES],
          { cwd: profileDir, env: claudeEnvironment(profileDir), stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true },
        );
      } catch (error) {
        end(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const lines = new JsonLines();
      child.stderr?.resume();
      child.stdout?.on('data', (chunk: Buffer) => {
        try {
          lines.push(chunk, (message) => {
            if (done || !isPlainObject(message) || own(message, 'type') !== 'control_response') return;
            const answer = answerOf(message);
            if (answer instanceof Error) end(answer);
            else end(null, answer);
          });
        } catch (error) {
          end(error instanceof Error ? error : new Error(String(error)));
        }
      });
      child.on('error', (error) => end(error));
      child.on('exit', (code) => end(new Error(`Claude Code exited (code ${code ?? 'unknown'}) before answering. Run \`claude\` in a terminal to check your login.`)));
      child.stdin?.on('error', () => {});
      child.stdin?.write(`${JSON.stringify({ type: 'control_request', request_id: PROBE_REQUEST_ID, request: { subtype: 'list_models' } })}\n`);

      function answerOf(message: Record<string, unknown>): ClaudeModel[] | Error {
        const response = own(message, 'response');
        const body = isPlainObject(response) ? response : {};
        if (own(body, 'subtype') !== 'success') {
          const error = own(body, 'error');
          return new Error(typeof error === 'string' ? error : PROBE_REJECTED_MESSAGE);
        }
        const inner = own(body, 'response');
        const entries = isPlainObject(inner) ? own(inner, 'models') : undefined;
        const models: ClaudeModel[] = [];
        for (const entry of Array.isArray(entries) ? entries : []) {
          if (!isPlainObject(entry)) continue;
          const value = own(entry, 'value');
          if (typeof value !== 'string' || value === '' || value === 'default' || own(entry, 'disabled') === true) continue;
          const name = own(entry, 'displayName');
          const description = own(entry, 'description');
          models.push({ id: value, label: typeof name === 'string' && name !== '' ? name : value, ...(typeof description === 'string' ? { description } : {}) });
        }
        return models;
      }
    });
  }

  return {
    claudeKeychainAccount,
    security,
    readKeychainCredential,
    writeKeychainCredential,
    deleteKeychainCredential,
    claudeCredentialFileCandidates,
    readCredentialFile,
    readClaudeCredential,
    syncClaudeProfileCredential,
    getExecutableSearchPaths,
    findExecutable,
    findCliExecutable,
    findIn,
    claudeEnvironment,
    probeClaudeModels,
  };
}

export type ClaudeCredentials = ReturnType<typeof createClaudeCredentials>;
