/**
 * CLI logins imported into the app: the Codex CLI's auth.json or the Claude
 * Code login, kept OS-encrypted in the profile folder. The page lists,
 * imports, tests and removes them and sees only metadata; the decrypted text
 * leaves here only for a runner inside the core.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ChannelRow, RequestRow } from '../bridge/channel-types';
import type { SafeStoragePort } from '../platform/ports';
import { atomicWriteText, isPlainObject, own, readFileBounded } from '../projects/storage';
import type { ClaudeCredentials } from './claude-credentials';
import { ensurePrivateDir, errorMessage, readLoginFile, runChild, type CliHost } from './cli-host';
import { CODEX_OFFLINE_ARGS, codexEnvironment } from './codex-cli';

export const ACCOUNTS_FILE = 'desktop-accounts.json';
export const VERSION_TIMEOUT_MS = 10000;
export const MAX_ACCOUNT_ID = 200;
/** Room for many accounts of logins at their largest; a bigger file is not this store. */
export const ACCOUNTS_FILE_MAX_BYTES = 16 * 1048576;

export type DesktopAccountProvider = 'openai-codex' | 'anthropic-claude';

export const DESKTOP_ACCOUNT_PROVIDERS: Readonly<Record<DesktopAccountProvider, { displayName: string; cliName: string; command: string }>> = {
  'openai-codex': { displayName: 'ChatGPT / Codex', cliName: 'Codex CLI', command: 'codex' },
  'anthropic-claude': { displayName: 'Claude / Anthropic', cliName: 'Claude Code CLI', command: 'claude' },
};

export const UNDECRYPTABLE_LOGIN_MESSAGE =
  'Reconnect this account using Settings → AI Providers → Refresh login. The stored credential cannot be decrypted by this installation; projects and chats are unchanged.';
const TEST_UNDECRYPTABLE_MESSAGE =
  'Stored login belongs to another app installation or cannot be decrypted. Use Refresh login to re-import your CLI account; projects and chats are unchanged.';

const TOKEN_KEYS = ['access_token', 'accessToken', 'refresh_token', 'refreshToken', 'id_token', 'api_key', 'apiKey', 'sessionKey'];
const LABEL_KEYS = ['email', 'login', 'username', 'account', 'account_id', 'organization_id', 'sub'];

export interface DesktopAccountMetadata {
  id: string;
  provider: DesktopAccountProvider;
  displayName: string;
  accountLabel: string | null;
  status: string;
  source: 'cli-import';
  sourceLabel: string;
  sourcePath: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface DesktopAccount extends DesktopAccountMetadata {
  encryptedCredential: string;
}

export interface ImportResult {
  account: DesktopAccountMetadata | null;
  status: 'connected' | 'missing' | 'invalid';
  message: string;
}

export interface TestResult {
  account: DesktopAccountMetadata | null;
  status: 'ready' | 'missing' | 'invalid';
  message: string;
  cliVersion: string | null;
}

export interface FoundLogin {
  rawCredential: string;
  accountLabel: string | null;
  sourceLabel: string;
  sourcePath: string | null;
}

export interface DesktopAccountsDeps {
  host: CliHost;
  profileDir(): string;
  safeStorage: SafeStoragePort;
  claude: ClaudeCredentials;
  now(): Date;
}

export function isDesktopAccountProvider(value: unknown): value is DesktopAccountProvider {
  return value === 'openai-codex' || value === 'anthropic-claude';
}

export function accountId(provider: string, label: string | null): string {
  const digest = createHash('sha256').update(`${provider}:${label ?? 'default'}`).digest('hex');
  return `${provider}:${digest.slice(0, 16)}`;
}

/** Depth-first search for the first non-blank text under one of `keys`, own members before nested ones. */
export function firstStringValue(value: unknown, keys: readonly string[]): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  for (const key of keys) {
    const found = Object.hasOwn(record, key) ? record[key] : undefined;
    if (typeof found === 'string' && found.trim() !== '') return found.trim();
  }
  for (const key of Object.keys(record)) {
    const nested = firstStringValue(record[key], keys);
    if (nested !== null) return nested;
  }
  return null;
}

export const REDACTED_LOGIN_TOKEN = '[login token hidden]';
/** Shorter texts would hide ordinary words; no real token is this short. */
const MIN_HIDDEN_TOKEN = 8;
const SECRET_NAME = /token|secret|key|password/i;

/** The secrets of one CLI login: every text under a token-like name, at any depth. */
export function loginSecrets(rawCredential: string): string[] {
  const found: string[] = [];
  const walk = (value: unknown, depth: number): void => {
    if (depth > 16 || typeof value !== 'object' || value === null) return;
    for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
      const secretName = TOKEN_KEYS.includes(name) || SECRET_NAME.test(name);
      if (secretName && typeof member === 'string' && member.trim().length >= MIN_HIDDEN_TOKEN) found.push(member.trim());
      else walk(member, depth + 1);
    }
  };
  try {
    walk(JSON.parse(rawCredential), 0);
  } catch {
    // A login that is no JSON is handed over whole, so the whole text is its secret.
    if (rawCredential.trim().length >= MIN_HIDDEN_TOKEN) found.push(rawCredential.trim());
  }
  return found;
}

export const hasLikelyCredential = (value: unknown) => firstStringValue(value, TOKEN_KEYS) !== null;
export const getAccountLabel = (value: unknown) => firstStringValue(value, LABEL_KEYS);

export function metadataOf(account: DesktopAccount): DesktopAccountMetadata {
  const { encryptedCredential: _hidden, ...metadata } = account;
  return metadata;
}

function isStoredAccount(value: unknown): value is DesktopAccount {
  return (
    isPlainObject(value) &&
    typeof own(value, 'id') === 'string' &&
    isDesktopAccountProvider(own(value, 'provider')) &&
    typeof own(value, 'encryptedCredential') === 'string'
  );
}

export function createDesktopAccounts(deps: DesktopAccountsDeps) {
  const storePath = () => path.join(deps.profileDir(), ACCOUNTS_FILE);
  /** Tokens of logins handed to a runner in this process: a CLI may print one back in an error. */
  const tokensInUse = new Set<string>();
  // Longest first, so a token that contains another is hidden whole; kept sorted as tokens join, not per line.
  let hiddenInOrder: string[] = [];

  /** The text with every login token in use replaced, so no line logged or stored carries one. */
  function redactLoginTokens(text: string): string {
    let hidden = text;
    for (const token of hiddenInOrder) hidden = hidden.split(token).join(REDACTED_LOGIN_TOKEN);
    return hidden;
  }

  function readStore(): DesktopAccount[] {
    try {
      // Never a blocking open (a FIFO or device at the path) nor an unbounded read on the event loop.
      const read = readFileBounded(storePath(), ACCOUNTS_FILE_MAX_BYTES);
      if (read.status !== 'ok') return [];
      const parsed: unknown = JSON.parse(read.data.toString('utf8'));
      if (!isPlainObject(parsed) || own(parsed, 'version') !== 1) return [];
      const accounts = own(parsed, 'accounts');
      return Array.isArray(accounts) ? accounts.filter(isStoredAccount) : [];
    } catch {
      return [];
    }
  }

  function writeStore(accounts: DesktopAccount[]): void {
    // Replaced through a private temporary file, so the encrypted logins are never readable by others.
    atomicWriteText(storePath(), `${JSON.stringify({ version: 1, accounts }, null, 2)}\n`);
  }

  function listDesktopAccounts(): DesktopAccountMetadata[] {
    return readStore().map(metadataOf);
  }

  function readCodexCredential(): FoundLogin | null {
    const env = deps.host.env;
    const files = [
      ...(env.CODEX_HOME ? [path.join(env.CODEX_HOME, 'auth.json')] : []),
      path.join(deps.host.homeDir, '.codex', 'auth.json'),
      path.join(deps.host.homeDir, 'Library', 'Application Support', 'Codex', 'auth.json'),
    ];
    for (const file of files) {
      let raw: string;
      let parsed: unknown;
      const bytes = readLoginFile(file);
      if (!bytes) continue;
      try {
        raw = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        parsed = JSON.parse(raw);
      } catch {
        continue;
      }
      if (!hasLikelyCredential(parsed)) continue;
      return { rawCredential: raw, accountLabel: getAccountLabel(parsed), sourceLabel: 'Codex CLI', sourcePath: file };
    }
    return null;
  }

  async function readCliCredential(provider: DesktopAccountProvider): Promise<FoundLogin | null> {
    if (provider === 'openai-codex') return readCodexCredential();
    const live = await deps.claude.readClaudeCredential();
    if (!live) return null;
    const { cliName } = DESKTOP_ACCOUNT_PROVIDERS[provider];
    return {
      rawCredential: live.raw,
      accountLabel: live.label,
      sourceLabel: live.fromKeychain ? `${cliName} (macOS Keychain)` : cliName,
      sourcePath: live.fromKeychain ? null : live.source,
    };
  }

  async function importDesktopAccount(provider: unknown): Promise<ImportResult> {
    if (!isDesktopAccountProvider(provider)) return { account: null, status: 'invalid', message: 'Unknown desktop account provider.' };
    if (!deps.safeStorage.isEncryptionAvailable()) {
      return { account: null, status: 'invalid', message: 'OS credential encryption is unavailable in this desktop session.' };
    }
    const info = DESKTOP_ACCOUNT_PROVIDERS[provider];
    const found = await readCliCredential(provider);
    if (!found) {
      return {
        account: null,
        status: 'missing',
        message: `No ${info.cliName} login was found on this device. Run \`${info.command}\` in a terminal to sign in, then try again.`,
      };
    }
    const id = accountId(provider, found.accountLabel);
    const stored = readStore();
    const now = deps.now().toISOString();
    const record: DesktopAccount = {
      id,
      provider,
      displayName: info.displayName,
      accountLabel: found.accountLabel,
      status: 'connected',
      source: 'cli-import',
      sourceLabel: found.sourceLabel,
      sourcePath: found.sourcePath,
      encryptedCredential: deps.safeStorage.encryptString(found.rawCredential).toString('base64'),
      createdAt: stored.find((a) => a.id === id)?.createdAt ?? now,
      updatedAt: now,
    };
    const next = [...stored.filter((a) => a.id !== id), record].sort((a, b) => a.displayName.localeCompare(b.displayName));
    writeStore(next);
    return { account: metadataOf(record), status: 'connected', message: `${info.displayName} account imported from ${found.sourceLabel}.` };
  }

  /** A decrypted login is on its way to a CLI, so its tokens join the filter. */
  function decrypt(account: DesktopAccount): string {
    const raw = deps.safeStorage.decryptString(Buffer.from(account.encryptedCredential, 'base64'));
    const before = tokensInUse.size;
    for (const token of loginSecrets(raw)) tokensInUse.add(token);
    if (tokensInUse.size !== before) hiddenInOrder = [...tokensInUse].sort((a, b) => b.length - a.length);
    return raw;
  }

  function getDesktopAccountCredential(id: string): { account: DesktopAccountMetadata; rawCredential: string } | null {
    const account = readStore().find((a) => a.id === id);
    if (!account) return null;
    let rawCredential: string;
    try {
      rawCredential = decrypt(account);
    } catch {
      throw new Error(UNDECRYPTABLE_LOGIN_MESSAGE);
    }
    return { account: metadataOf(account), rawCredential };
  }

  async function testDesktopAccount(id: string): Promise<TestResult> {
    const account = readStore().find((a) => a.id === id);
    if (!account) return { account: null, status: 'missing', message: 'Desktop account was not found.', cliVersion: null };
    const invalid = (message: string, cliVersion: string | null = null): TestResult => ({
      account: { ...metadataOf(account), status: 'invalid' },
      status: 'invalid',
      message,
      cliVersion,
    });
    let raw: string;
    let parsed: unknown;
    try {
      raw = decrypt(account);
      parsed = JSON.parse(raw);
    } catch {
      return invalid(TEST_UNDECRYPTABLE_MESSAGE);
    }
    if (!hasLikelyCredential(parsed)) return invalid('Stored account credential is not in a recognized format.');

    const info = DESKTOP_ACCOUNT_PROVIDERS[account.provider];
    const executable = deps.claude.findCliExecutable(info.command);
    if (!executable) return { account: metadataOf(account), status: 'missing', message: `${info.cliName} was not found on PATH.`, cliVersion: null };

    const verifyProfile = path.join(deps.profileDir(), 'agent-profiles', 'verify', 'claude');
    let env: Record<string, string>;
    let versionArgs: string[];
    if (account.provider === 'anthropic-claude') {
      env = deps.claude.claudeEnvironment(verifyProfile);
      versionArgs = ['--version'];
    } else {
      // A private home of its own, so the CLI's start writes nothing into the user's Codex folder.
      const verifyCodex = path.join(deps.profileDir(), 'agent-profiles', 'verify', 'codex');
      try {
        ensurePrivateDir(verifyCodex);
      } catch (error) {
        return invalid(`${info.cliName} could not be checked: ${errorMessage(error, 'its check folder cannot be made')}. Check that the app's profile folder is writable, then try again.`);
      }
      env = codexEnvironment(deps.host, { home: verifyCodex, codexHome: verifyCodex });
      versionArgs = [...CODEX_OFFLINE_ARGS, '--version'];
    }
    const version = await runChild(executable, versionArgs, { env, timeoutMs: VERSION_TIMEOUT_MS });
    if (version.code !== 0 || version.error) return invalid(`${info.cliName} is installed but did not respond to --version.`);
    const cliVersion = `${version.stdout}${version.stderr}`.trim() || executable;

    if (account.provider === 'openai-codex') {
      return { account: metadataOf(account), status: 'ready', message: `${info.displayName} is ready on this device.`, cliVersion };
    }
    try {
      await deps.claude.syncClaudeProfileCredential(verifyProfile, raw);
      const models = await deps.claude.probeClaudeModels(executable, verifyProfile);
      if (models.length === 0) throw new Error('Claude Code did not list any models for this login.');
      return {
        account: metadataOf(account),
        status: 'ready',
        message: `${info.displayName} is signed in. Models: ${models.map((m) => m.label).join(', ')}.`,
        cliVersion,
      };
    } catch (error) {
      return invalid(errorMessage(error, 'Claude Code could not use this login.'), cliVersion);
    }
  }

  function removeDesktopAccount(id: string): { removed: boolean } {
    const stored = readStore();
    const next = stored.filter((a) => a.id !== id);
    if (next.length === stored.length) return { removed: false };
    writeStore(next);
    return { removed: true };
  }

  return {
    listDesktopAccounts,
    readCliCredential,
    importDesktopAccount,
    testDesktopAccount,
    removeDesktopAccount,
    getDesktopAccountCredential,
    redactLoginTokens,
  };
}

export type DesktopAccounts = ReturnType<typeof createDesktopAccounts>;

function payloadRecord(payload: unknown): Record<string, unknown> {
  if (!isPlainObject(payload)) throw new Error('Invalid payload');
  return payload;
}

function accountIdArgument(payload: unknown): string {
  const id = own(payloadRecord(payload), 'id');
  if (typeof id !== 'string' || id.length > MAX_ACCOUNT_ID) throw new Error('Invalid account id');
  return id;
}

export function desktopAccountChannelRows(accounts: DesktopAccounts): ChannelRow[] {
  const rows: RequestRow[] = [
    { channel: 'accounts:list', kind: 'request', handle: () => accounts.listDesktopAccounts() },
    {
      channel: 'accounts:import-cli',
      kind: 'request',
      handle: (_ctx, payload) => {
        const provider = own(payloadRecord(payload), 'provider');
        if (!isDesktopAccountProvider(provider)) throw new Error('Invalid account provider');
        return accounts.importDesktopAccount(provider);
      },
    },
    { channel: 'accounts:test', kind: 'request', handle: (_ctx, payload) => accounts.testDesktopAccount(accountIdArgument(payload)) },
    { channel: 'accounts:remove', kind: 'request', handle: (_ctx, payload) => accounts.removeDesktopAccount(accountIdArgument(payload)) },
  ];
  return rows;
}
