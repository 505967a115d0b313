/**
 * The installation's one model connection: a CLI account or a
 * bring-your-own-key HTTP provider. Validates a new choice, keeps the API key
 * only as OS-encrypted bytes, and builds the language-model handle for BYOK
 * turns and text generation.
 */
import * as path from 'node:path';
import { createAnthropic, createGoogleGenerativeAI, createOpenAI } from '../platform/libraries';
import type { LanguageModel } from 'ai';
import type { ChannelRow, RequestRow } from '../bridge/channel-types';
import type { OsId, SafeStoragePort } from '../platform/ports';
import { atomicJson, isPlainObject, own, readJsonStateFile } from '../projects/storage';

export const CONNECTION_FILE = 'agent-connection.json';

export const INVALID_CONNECTION_MESSAGE = 'Invalid connection.';
export const MODEL_ID_MESSAGE = "Enter the provider's model ID.";
export const UNSUPPORTED_ADAPTER_MESSAGE = 'Unsupported provider adapter.';
export const INSECURE_URL_MESSAGE = 'Use HTTPS, or HTTP for a model on this machine.';
export const STORAGE_UNAVAILABLE_MESSAGE = 'Secure OS credential storage is unavailable.';
export const API_KEY_MESSAGE = 'Enter your API key.';
export const REENTER_KEY_MESSAGE =
  'Re-enter your model API key in Settings → AI Providers. This installation cannot decrypt the saved key; local projects and chats are unchanged.';
const DAMAGED_FILE_MESSAGE = 'The saved agent connection is damaged.';

/** Longest model id, in UTF-16 code units. */
export const MAX_MODEL_ID = 200;
/** Longest API key the channel accepts, in UTF-16 code units. */
export const MAX_API_KEY = 16000;
/** Sent when no key is stored: loopback model servers that need none accept any value. */
export const PLACEHOLDER_API_KEY = 'local-model-no-key';
/** What stands in an error text where a provider quoted the key. */
export const REDACTED_KEY = '[API key hidden]';

export type CliKind = 'codex' | 'claude';

/** Each CLI kind's desktop-account provider, and its short name in messages. */
export const CLI_PROVIDERS: Readonly<Record<CliKind, { provider: string; label: string }>> = {
  codex: { provider: 'openai-codex', label: 'Codex' },
  claude: { provider: 'anthropic-claude', label: 'Claude' },
};

export const BYOK_ADAPTERS = ['openai', 'openai-compatible', 'anthropic', 'google', 'openrouter'] as const;
export type ByokAdapter = (typeof BYOK_ADAPTERS)[number];

/**
 * Every adapter's endpoint when none is stored. Always passed explicitly: with
 * no base URL the providers read one from the environment (OPENAI_BASE_URL,
 * ANTHROPIC_BASE_URL), which would send the user's key wherever that points.
 */
export const DEFAULT_BASE_URLS: Readonly<Record<ByokAdapter, string>> = {
  openai: 'https://api.openai.com/v1',
  'openai-compatible': 'https://api.openai.com/v1',
  anthropic: 'https://api.anthropic.com/v1',
  google: 'https://generativelanguage.googleapis.com/v1beta',
  openrouter: 'https://openrouter.ai/api/v1',
};

export interface CliConnection {
  kind: CliKind;
  accountId: string;
  model?: string;
}

export interface ByokConnection {
  kind: 'byok';
  model: string;
  adapter: ByokAdapter;
  baseURL?: string;
}

export type AgentConnection = CliConnection | ByokConnection;

export interface DesktopAccountRef {
  id: string;
  provider: string;
}

export interface AgentConnectionDeps {
  profileDir(): string;
  safeStorage: SafeStoragePort;
  platform: OsId;
  /** The imported desktop accounts (id and provider are all this store reads). */
  listDesktopAccounts(): readonly DesktopAccountRef[] | Promise<readonly DesktopAccountRef[]>;
  log?(line: string): void;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isCliKind(kind: unknown): kind is CliKind {
  return kind === 'codex' || kind === 'claude';
}

function isByokAdapter(adapter: unknown): adapter is ByokAdapter {
  return typeof adapter === 'string' && (BYOK_ADAPTERS as readonly string[]).includes(adapter);
}

/** Parses a non-empty base URL (the parser's own error for a text that is no URL) and applies the transport rule. */
function checkedBaseUrl(text: string): URL {
  const url = new URL(text);
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  // The serialised form still shows an empty "?" or "#", which the parsed parts hide.
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || url.href.includes('?') || url.href.includes('#');
  if (url.username !== '' || url.password !== '' || hasQueryOrFragment) throw new Error(INSECURE_URL_MESSAGE);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(INSECURE_URL_MESSAGE);
  return url;
}

function isLoopbackBaseUrl(baseURL: string | undefined): boolean {
  if (!baseURL) return false;
  try {
    return LOOPBACK_HOSTS.has(new URL(baseURL).hostname);
  } catch {
    return false;
  }
}

/**
 * The BYOK connection as it is stored: only the known members, in the order
 * the page sent them, so a key or token the page tucked into the object never
 * reaches the file in the clear.
 */
function byokStoredForm(connection: Record<string, unknown>): ByokConnection {
  const known = new Set(['kind', 'model', 'adapter', 'baseURL']);
  const stored: Record<string, unknown> = {};
  for (const key of Object.keys(connection)) {
    if (!known.has(key)) continue;
    const value = connection[key];
    if (key === 'baseURL' && (value === undefined || value === null)) continue;
    stored[key] = value;
  }
  return stored as unknown as ByokConnection;
}

function storedConnection(value: unknown): AgentConnection | null {
  if (!isPlainObject(value)) return null;
  const kind = own(value, 'kind');
  if (kind === 'byok') {
    if (typeof own(value, 'model') !== 'string' || !isByokAdapter(own(value, 'adapter'))) return null;
    const baseURL = own(value, 'baseURL');
    if (baseURL !== undefined && typeof baseURL !== 'string') return null;
    return value as unknown as ByokConnection;
  }
  if (isCliKind(kind) && typeof own(value, 'accountId') === 'string') {
    const model = own(value, 'model');
    if (model !== undefined && typeof model !== 'string') return null;
    return value as unknown as CliConnection;
  }
  return null;
}

export function createAgentConnection(deps: AgentConnectionDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const filePath = () => path.join(deps.profileDir(), CONNECTION_FILE);

  /** The stored file, or undefined when it is missing or unreadable (then there is no connection). */
  function readFile(): Record<string, unknown> | undefined {
    try {
      return readJsonStateFile(filePath(), DAMAGED_FILE_MESSAGE);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log(`[AgentConnection] Ignoring unreadable ${CONNECTION_FILE}: ${reason}`);
      return undefined;
    }
  }

  function getAgentConnection(): AgentConnection | null {
    const file = readFile();
    return file ? storedConnection(own(file, 'connection')) : null;
  }

  function secureStorageUsable(): boolean {
    if (!deps.safeStorage.isEncryptionAvailable()) return false;
    if (deps.platform !== 'linux') return true;
    // Without a named backend we cannot tell it from the plain-text fallback.
    const backend = deps.safeStorage.getSelectedStorageBackend?.();
    return backend !== undefined && backend !== 'basic_text';
  }

  async function setAgentConnection(connection: unknown, apiKey?: unknown): Promise<void> {
    if (!isPlainObject(connection)) throw new Error(INVALID_CONNECTION_MESSAGE);
    const kind = own(connection, 'kind');
    if (isCliKind(kind)) {
      const { provider, label } = CLI_PROVIDERS[kind];
      const accountId = own(connection, 'accountId');
      const accounts = await deps.listDesktopAccounts();
      const found = typeof accountId === 'string' && accounts.some((a) => a.id === accountId && a.provider === provider);
      if (!found) throw new Error(`Import a ${label} account first.`);
      const model = own(connection, 'model');
      const stored: CliConnection = { kind, accountId, ...(typeof model === 'string' ? { model: model.slice(0, MAX_MODEL_ID) } : {}) };
      atomicJson(filePath(), { connection: stored });
      return;
    }
    if (kind !== 'byok') throw new Error(INVALID_CONNECTION_MESSAGE);

    const model = own(connection, 'model');
    if (typeof model !== 'string' || model.trim() === '' || model.length > MAX_MODEL_ID) throw new Error(MODEL_ID_MESSAGE);
    if (!isByokAdapter(own(connection, 'adapter'))) throw new Error(UNSUPPORTED_ADAPTER_MESSAGE);
    const baseURL = own(connection, 'baseURL');
    if (baseURL !== undefined && baseURL !== null && typeof baseURL !== 'string') throw new Error(INVALID_CONNECTION_MESSAGE);
    if (typeof baseURL === 'string' && baseURL !== '') checkedBaseUrl(baseURL);
    if (!secureStorageUsable()) throw new Error(STORAGE_UNAVAILABLE_MESSAGE);

    const next = byokStoredForm(connection);
    const current = readFile();
    const unchanged = current !== undefined && JSON.stringify(own(current, 'connection')) === JSON.stringify(next);

    let encryptedKey: string | undefined;
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (key !== '') {
      encryptedKey = deps.safeStorage.encryptString(key).toString('base64');
    } else if (unchanged) {
      const kept = own(current, 'encryptedKey');
      encryptedKey = typeof kept === 'string' ? kept : undefined;
    }
    if (encryptedKey === undefined && !isLoopbackBaseUrl(next.baseURL)) throw new Error(API_KEY_MESSAGE);
    atomicJson(filePath(), encryptedKey === undefined ? { connection: next } : { connection: next, encryptedKey });
  }

  function storedApiKey(): string {
    const file = readFile();
    const encrypted = file ? own(file, 'encryptedKey') : undefined;
    if (encrypted === undefined) return PLACEHOLDER_API_KEY;
    try {
      if (typeof encrypted !== 'string') throw new Error('not text');
      const key = deps.safeStorage.decryptString(Buffer.from(encrypted, 'base64'));
      if (key === '') throw new Error('empty');
      return key;
    } catch {
      throw new Error(REENTER_KEY_MESSAGE);
    }
  }

  /** Keys handed to a model in this process: a provider may quote the key back in an error text. */
  const keysInUse = new Set<string>();
  // Each key as it stands and as a URL or a JSON text spells it, longest first so no form leaves part of another.
  let hiddenForms: string[] = [];

  function hideKey(key: string): void {
    if (keysInUse.has(key)) return;
    keysInUse.add(key);
    const forms = new Set([...hiddenForms, key, encodeURIComponent(key), JSON.stringify(key).slice(1, -1)]);
    hiddenForms = [...forms].sort((a, b) => b.length - a.length);
  }

  /** The text with every key in use replaced, so no error shown, stored or logged carries one. */
  function redactApiKeys(text: string): string {
    let redacted = text;
    for (const form of hiddenForms) redacted = redacted.split(form).join(REDACTED_KEY);
    return redacted;
  }

  /** The language-model handle for a BYOK connection, with the stored key. */
  function byokModel(connection: AgentConnection): LanguageModel {
    if (connection.kind !== 'byok' || !isByokAdapter(connection.adapter)) throw new Error(INVALID_CONNECTION_MESSAGE);
    const apiKey = storedApiKey();
    if (apiKey !== PLACEHOLDER_API_KEY) hideKey(apiKey);
    const baseURL = connection.baseURL ? connection.baseURL : DEFAULT_BASE_URLS[connection.adapter];
    switch (connection.adapter) {
      case 'anthropic':
        return createAnthropic({ apiKey, baseURL })(connection.model);
      case 'google':
        return createGoogleGenerativeAI({ apiKey, baseURL })(connection.model);
      case 'openai':
        return createOpenAI({ apiKey, baseURL })(connection.model);
      case 'openai-compatible':
      case 'openrouter':
        return createOpenAI({ apiKey, baseURL }).chat(connection.model);
    }
  }

  const rows: RequestRow[] = [
    {
      channel: 'agent-session:get-connection',
      kind: 'request',
      handle: () => getAgentConnection(),
    },
    {
      channel: 'agent-session:set-connection',
      kind: 'request',
      handle: (_ctx, payload) => {
        if (!isPlainObject(payload)) throw new Error(INVALID_CONNECTION_MESSAGE);
        const apiKey = own(payload, 'apiKey');
        if (apiKey !== undefined && apiKey !== null && (typeof apiKey !== 'string' || apiKey.length > MAX_API_KEY)) {
          throw new Error(INVALID_CONNECTION_MESSAGE);
        }
        return setAgentConnection(own(payload, 'connection'), apiKey);
      },
    },
  ];
  const channelRows: ChannelRow[] = rows;

  return { getAgentConnection, setAgentConnection, byokModel, redactApiKeys, channelRows };
}

export type AgentConnectionStore = ReturnType<typeof createAgentConnection>;
