import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateText } from 'ai';
import { MemoryHost } from '../../src/platform/memory-host';
import type { OsId } from '../../src/platform/ports';
import {
  API_KEY_MESSAGE,
  CONNECTION_FILE,
  INSECURE_URL_MESSAGE,
  INVALID_CONNECTION_MESSAGE,
  MODEL_ID_MESSAGE,
  PLACEHOLDER_API_KEY,
  REDACTED_KEY,
  REENTER_KEY_MESSAGE,
  STORAGE_UNAVAILABLE_MESSAGE,
  UNSUPPORTED_ADAPTER_MESSAGE,
  createAgentConnection,
  type DesktopAccountRef,
} from '../../src/backends/connection';
import type { CallContext, RequestRow } from '../../src/bridge/channel-types';
import { useFakeModelServer } from '../support/fake-model-server';
import { tempDir } from '../support/temp';

interface Setup {
  platform?: OsId;
  accounts?: DesktopAccountRef[];
  host?: MemoryHost;
  profile?: string;
}

function setup(options: Setup = {}) {
  const profile = options.profile ?? tempDir();
  const platform = options.platform ?? 'darwin';
  const host = options.host ?? new MemoryHost({ platform, dirs: { appData: profile, home: profile, documents: profile } });
  const lines: string[] = [];
  const store = createAgentConnection({
    profileDir: () => profile,
    safeStorage: host.platform.safeStorage,
    platform,
    listDesktopAccounts: () => options.accounts ?? [],
    log: (line) => lines.push(line),
  });
  const file = path.join(profile, CONNECTION_FILE);
  const read = () => JSON.parse(fs.readFileSync(file, 'utf8'));
  return { profile, host, store, file, read, lines };
}

const ACCOUNTS: DesktopAccountRef[] = [
  { id: 'acct-codex', provider: 'openai-codex' },
  { id: 'acct-claude', provider: 'anthropic-claude' },
];
const REMOTE = { kind: 'byok', model: 'gpt-5', adapter: 'openai', baseURL: 'https://models.example.com/v1' };

describe('setAgentConnection refusals', () => {
  const cases: Array<[string, unknown, string | undefined, string]> = [
    ['no connection', undefined, 'k', INVALID_CONNECTION_MESSAGE],
    ['a list', [], 'k', INVALID_CONNECTION_MESSAGE],
    ['an unknown kind', { kind: 'local' }, 'k', INVALID_CONNECTION_MESSAGE],
    ['a claude connection on a Codex account', { kind: 'claude', accountId: 'acct-codex' }, undefined, 'Import a Claude account first.'],
    ['a codex connection on an unknown account', { kind: 'codex', accountId: 'nobody' }, undefined, 'Import a Codex account first.'],
    ['a blank model', { kind: 'byok', model: '   ', adapter: 'openai' }, 'k', MODEL_ID_MESSAGE],
    ['a 201-character model', { kind: 'byok', model: 'm'.repeat(201), adapter: 'openai' }, 'k', MODEL_ID_MESSAGE],
    ['a missing adapter', { kind: 'byok', model: 'm' }, 'k', UNSUPPORTED_ADAPTER_MESSAGE],
    ['an unknown adapter', { kind: 'byok', model: 'm', adapter: 'azure' }, 'k', UNSUPPORTED_ADAPTER_MESSAGE],
    ['http to another host', { ...REMOTE, baseURL: 'http://models.example.com/v1' }, 'k', INSECURE_URL_MESSAGE],
    ['https with a user name', { ...REMOTE, baseURL: 'https://me@models.example.com/v1' }, 'k', INSECURE_URL_MESSAGE],
    ['https with a password', { ...REMOTE, baseURL: 'https://me:pw@models.example.com/v1' }, 'k', INSECURE_URL_MESSAGE],
    ['https with a query', { ...REMOTE, baseURL: 'https://models.example.com/v1?x=1' }, 'k', INSECURE_URL_MESSAGE],
    ['https with an empty fragment', { ...REMOTE, baseURL: 'https://models.example.com/v1#' }, 'k', INSECURE_URL_MESSAGE],
    ['another scheme on loopback', { ...REMOTE, baseURL: 'ftp://localhost/v1' }, 'k', INSECURE_URL_MESSAGE],
    ['a remote model without a key', REMOTE, '   ', API_KEY_MESSAGE],
    ['a base URL that is not text', { ...REMOTE, baseURL: 42 }, 'k', INVALID_CONNECTION_MESSAGE],
  ];
  it.each(cases)('%s', async (_name, connection, apiKey, message) => {
    const { store, file } = setup({ accounts: ACCOUNTS });
    await expect(store.setAgentConnection(connection, apiKey)).rejects.toThrow(message);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a base URL that does not parse fails with the URL parser error', async () => {
    const { store } = setup();
    await expect(store.setAgentConnection({ ...REMOTE, baseURL: 'not a url' }, 'k')).rejects.toThrow(/Invalid URL/);
  });

  it('an empty accounts list refuses every CLI connection', async () => {
    const { store } = setup({ accounts: [] });
    await expect(store.setAgentConnection({ kind: 'codex', accountId: 'acct-codex' })).rejects.toThrow('Import a Codex account first.');
    await expect(store.setAgentConnection({ kind: 'claude', accountId: 'acct-claude' })).rejects.toThrow('Import a Claude account first.');
  });

  const storage: Array<[string, OsId, { available?: boolean; backend?: string }]> = [
    ['encryption unavailable', 'darwin', { available: false }],
    ['the Linux plain-text backend', 'linux', { backend: 'basic_text' }],
  ];
  it.each(storage)('%s refuses every BYOK set, a keyless loopback one too, and leaves the file', async (_name, platform, state) => {
    const { store, host, read } = setup({ platform });
    await store.setAgentConnection(REMOTE, 'sk-first');
    const before = read();
    host.setSafeStorage(state);
    await expect(store.setAgentConnection(REMOTE, 'sk-second')).rejects.toThrow(STORAGE_UNAVAILABLE_MESSAGE);
    await expect(store.setAgentConnection({ kind: 'byok', model: 'm', adapter: 'openai', baseURL: 'http://localhost:1/v1' }, '')).rejects.toThrow(STORAGE_UNAVAILABLE_MESSAGE);
    expect(read()).toEqual(before);
  });

  it('a Linux keyring backend is accepted', async () => {
    const { store, read } = setup({ platform: 'linux' });
    await store.setAgentConnection(REMOTE, 'sk-1');
    expect(read().encryptedKey).toEqual(expect.any(String));
  });
});

describe('stored connection', () => {
  it('a CLI connection is rebuilt from kind, account and the first 200 characters of the model', async () => {
    const { store, read } = setup({ accounts: ACCOUNTS });
    await store.setAgentConnection({ model: 'x'.repeat(300), token: 'secret', accountId: 'acct-claude', kind: 'claude' }, 'sk-ignored');
    expect(read()).toEqual({ connection: { kind: 'claude', accountId: 'acct-claude', model: 'x'.repeat(200) } });
    expect(store.getAgentConnection()).toEqual({ kind: 'claude', accountId: 'acct-claude', model: 'x'.repeat(200) });
  });

  it('a BYOK connection keeps only the known members, in the page order, and the key only encrypted', async () => {
    const { store, read, profile } = setup();
    await store.setAgentConnection({ adapter: 'anthropic', apiKey: 'sk-leak-1', model: 'claude-x', headers: { Authorization: 'sk-leak-2' }, kind: 'byok' }, '  sk-real-key  ');
    const file = read();
    expect(Object.keys(file.connection)).toEqual(['adapter', 'model', 'kind']);
    expect(fs.readFileSync(path.join(profile, CONNECTION_FILE), 'utf8')).not.toMatch(/sk-leak|sk-real-key/);
    expect(Buffer.from(file.encryptedKey, 'base64').toString('utf8')).not.toContain('sk-real-key');
    expect(fs.statSync(path.join(profile, CONNECTION_FILE)).mode & 0o777).toBe(0o600);
  });

  it('no file, a damaged file or an unknown stored kind gives no connection', () => {
    const { store, file, lines } = setup();
    expect(store.getAgentConnection()).toBeNull();
    fs.writeFileSync(file, '{not json');
    expect(store.getAgentConnection()).toBeNull();
    expect(lines.join('\n')).toContain('[AgentConnection]');
    fs.writeFileSync(file, JSON.stringify({ connection: { kind: 'other' } }));
    expect(store.getAgentConnection()).toBeNull();
  });

  it('re-sending the identical connection without a key keeps the stored key; any change needs the key again', async () => {
    const { store, read } = setup();
    await store.setAgentConnection(REMOTE, 'sk-1');
    const key = read().encryptedKey;
    await store.setAgentConnection({ ...REMOTE, extra: 'ignored' }, '');
    expect(read().encryptedKey).toBe(key);
    await expect(store.setAgentConnection({ ...REMOTE, model: 'gpt-6' }, null)).rejects.toThrow(API_KEY_MESSAGE);
    // Member order is part of the comparison.
    const { baseURL, ...rest } = REMOTE;
    await expect(store.setAgentConnection({ baseURL, ...rest }, undefined)).rejects.toThrow(API_KEY_MESSAGE);
    expect(read().encryptedKey).toBe(key);
  });

  it('switching to a CLI connection and back requires the key again', async () => {
    const { store, read } = setup({ accounts: ACCOUNTS });
    await store.setAgentConnection(REMOTE, 'sk-1');
    await store.setAgentConnection({ kind: 'codex', accountId: 'acct-codex' });
    expect(read()).toEqual({ connection: { kind: 'codex', accountId: 'acct-codex' } });
    await expect(store.setAgentConnection(REMOTE, '')).rejects.toThrow(API_KEY_MESSAGE);
  });
});

describe('byokModel', () => {
  const fake = useFakeModelServer();
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('a keyless loopback model is stored without a key and sends the placeholder', async () => {
    const { store, read } = setup();
    const baseURL = fake().baseURL('openai-compatible').replace('127.0.0.1', 'localhost');
    await store.setAgentConnection({ kind: 'byok', model: 'local', adapter: 'openai-compatible', baseURL }, '');
    expect(read()).toEqual({ connection: { kind: 'byok', model: 'local', adapter: 'openai-compatible', baseURL } });
    fake().script({ text: 'hi' });
    const result = await generateText({ model: store.byokModel(store.getAgentConnection()!), prompt: 'x', maxRetries: 0 });
    expect(result.text).toBe('hi');
    expect(fake().requests[0].apiKey).toBe(PLACEHOLDER_API_KEY);
    expect(fake().requests[0].path).toBe('/v1/chat/completions');
  });

  it('a key written by another installation cannot be decrypted: the re-enter message', async () => {
    const first = setup();
    await first.store.setAgentConnection({ kind: 'byok', model: 'm', adapter: 'openai', baseURL: fake().baseURL('openai') }, 'sk-1');
    const moved = setup({ profile: first.profile });
    expect(() => moved.store.byokModel(moved.store.getAgentConnection()!)).toThrow(REENTER_KEY_MESSAGE);
    expect(fake().requests).toHaveLength(0);
  });

  it('without a stored base URL the default endpoint is used, never the environment one', async () => {
    vi.stubEnv('OPENAI_BASE_URL', fake().baseURL('openai'));
    vi.stubEnv('ANTHROPIC_BASE_URL', fake().baseURL('anthropic'));
    const { store } = setup();
    // The provider packages keep the endpoint in their model's config: read it there, sending nothing.
    const endpoint = (model: unknown) => {
      const config = (model as { config: { url?(o: { path: string; modelId: string }): string; baseURL?: string } }).config;
      return config.url ? config.url({ path: '', modelId: 'm' }) : config.baseURL;
    };
    const expected = {
      openai: 'https://api.openai.com/v1',
      'openai-compatible': 'https://api.openai.com/v1',
      anthropic: 'https://api.anthropic.com/v1',
      google: 'https://generativelanguage.googleapis.com/v1beta',
    } as const;
    for (const [adapter, url] of Object.entries(expected)) {
      await store.setAgentConnection({ kind: 'byok', model: 'm', adapter }, 'sk-1');
      expect(endpoint(store.byokModel(store.getAgentConnection()!)), adapter).toBe(url);
    }
    await store.setAgentConnection({ kind: 'byok', model: 'm', adapter: 'openrouter' }, 'sk-1');
    const router = store.byokModel(store.getAgentConnection()!) as unknown as { config: { url(o: { path: string }): string } };
    expect(router.config.url({ path: '/chat/completions' })).toBe('https://openrouter.ai/api/v1/chat/completions');
  });
});

describe('connection channels', () => {
  function rows() {
    const context = setup({ accounts: ACCOUNTS });
    const byName = new Map(context.store.channelRows.map((row) => [row.channel, row as RequestRow]));
    const ctx = {} as CallContext;
    const call = (channel: string, ...args: unknown[]) => Promise.resolve().then(() => byName.get(channel)!.handle(ctx, ...args));
    return { ...context, call };
  }

  const invalid: Array<[string, unknown]> = [
    ['no payload', undefined],
    ['a text payload', 'x'],
    ['a key that is not text', { connection: REMOTE, apiKey: 42 }],
    ['a key of 16001 characters', { connection: REMOTE, apiKey: 'k'.repeat(16001) }],
  ];
  it.each(invalid)('set-connection refuses %s', async (_name, payload) => {
    const { call, file } = rows();
    await expect(call('agent-session:set-connection', payload)).rejects.toThrow(INVALID_CONNECTION_MESSAGE);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('sets and gets a connection; a null key is no key', async () => {
    const { call } = rows();
    await call('agent-session:set-connection', { connection: REMOTE, apiKey: 'k'.repeat(16000) });
    await call('agent-session:set-connection', { connection: REMOTE, apiKey: null });
    expect(await call('agent-session:get-connection')).toEqual(REMOTE);
  });
});

describe('the API key never leaves in the clear', () => {
  const fake = useFakeModelServer();
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a key handed to a model is hidden wherever a text quotes it; the placeholder is not a key', async () => {
    const { store } = setup();
    await store.setAgentConnection({ kind: 'byok', model: 'm', adapter: 'openai', baseURL: fake().baseURL('openai') }, 'sk-quoted-1');
    expect(store.redactApiKeys('bad key sk-quoted-1')).toBe('bad key sk-quoted-1');
    store.byokModel(store.getAgentConnection()!);
    expect(store.redactApiKeys('Key sk-quoted-1 is wrong (sk-quoted-1).')).toBe(`Key ${REDACTED_KEY} is wrong (${REDACTED_KEY}).`);
    await store.setAgentConnection({ kind: 'byok', model: 'm', adapter: 'openai-compatible', baseURL: fake().baseURL('openai-compatible').replace('127.0.0.1', 'localhost') }, '');
    store.byokModel(store.getAgentConnection()!);
    expect(store.redactApiKeys(`sent ${PLACEHOLDER_API_KEY}`)).toBe(`sent ${PLACEHOLDER_API_KEY}`);
    expect(store.redactApiKeys('old sk-quoted-1')).toBe(`old ${REDACTED_KEY}`);
  });

  it('a key in use is hidden also as a URL or a JSON text spells it', async () => {
    const { store } = setup();
    const key = 'k3y/with+signs="and"\\slash';
    await store.setAgentConnection({ kind: 'byok', model: 'm', adapter: 'openai', baseURL: fake().baseURL('openai') }, key);
    store.byokModel(store.getAgentConnection()!);
    const quoted = [`GET /v1/models?key=${encodeURIComponent(key)}`, `body ${JSON.stringify({ apiKey: key })}`, `plain ${key}.`];
    expect(quoted.map((text) => store.redactApiKeys(text))).toEqual([
      `GET /v1/models?key=${REDACTED_KEY}`,
      `body {"apiKey":"${REDACTED_KEY}"}`,
      `plain ${REDACTED_KEY}.`,
    ]);
  });

  it('no file of the profile folder and no console line holds it, through sets, failures and a failed turn', async () => {
    const secret = 'sk-live-4f9c1d2e8b7a';
    const printed: string[] = [];
    for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    }
    const { store, profile, lines } = setup();
    const connection = { kind: 'byok', model: 'm', adapter: 'openai', baseURL: fake().baseURL('openai'), apiKey: secret };
    await store.setAgentConnection(connection, secret);
    await expect(store.setAgentConnection({ ...connection, baseURL: 'http://example.com' }, secret)).rejects.toThrow();
    fake().script({ error: { status: 401, message: 'Incorrect API key provided.' } });
    const errors: string[] = [];
    await generateText({ model: store.byokModel(store.getAgentConnection()!), prompt: 'x', maxRetries: 0 }).catch((e: Error) => errors.push(e.message));
    expect(fake().requests[0].apiKey).toBe(secret);
    const files = fs.readdirSync(profile, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(files.length).toBeGreaterThan(0);
    for (const entry of files) expect(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')).not.toContain(secret);
    expect([...printed, ...lines, ...errors].join('\n')).not.toContain(secret);
  });
});
