import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createClaudeCredentials } from '../../src/backends/claude-credentials';
import type { CliHost } from '../../src/backends/cli-host';
import {
  ACCOUNTS_FILE,
  ACCOUNTS_FILE_MAX_BYTES,
  UNDECRYPTABLE_LOGIN_MESSAGE,
  accountId,
  createDesktopAccounts,
  REDACTED_LOGIN_TOKEN,
  desktopAccountChannelRows,
  firstStringValue,
  loginSecrets,
} from '../../src/backends/desktop-accounts';
import type { CallContext, RequestRow } from '../../src/bridge/channel-types';
import { MemoryHost } from '../../src/platform/memory-host';
import { cliWorld } from '../support/cli-accounts';
import { useFakeModelServer } from '../support/fake-model-server';
import { createFakeSecurity } from '../support/fake-security';
import { plantFifo } from '../support/fifo';
import { claudeWrapperDir, codexWrapperDir, scriptedCli } from '../support/real-clis';
import { put, tempDir } from '../support/temp';

const CLAUDE_LOGIN = JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-x', refreshToken: 'r', expiresAt: 4102444800000, subscriptionType: 'pro' } });
const CODEX_LOGIN = JSON.stringify({ OPENAI_API_KEY: null, tokens: { id_token: 'eyJ.x.y', access_token: 'at', account_id: 'acct-7' }, last_refresh: '2026-01-01T00:00:00Z' });

function setup(options: { env?: Record<string, string | undefined>; binDirs?: string[]; encryption?: boolean } = {}) {
  const profile = tempDir('korvel-profile-');
  const home = tempDir('korvel-home-');
  const memory = new MemoryHost({ platform: 'linux', dirs: { appData: profile, home, documents: home }, encryptionAvailable: options.encryption ?? true });
  const host: CliHost = {
    platform: 'linux',
    env: { PATH: (options.binDirs ?? []).join(':'), ...options.env },
    homeDir: home,
    userName: 'ada',
    hostName: 'box',
    securityPath: '/nonexistent',
  };
  let clock = Date.parse('2026-05-01T10:00:00.000Z');
  const accounts = createDesktopAccounts({
    host,
    profileDir: () => profile,
    safeStorage: memory.platform.safeStorage,
    claude: createClaudeCredentials(host),
    now: () => new Date((clock += 1000)),
  });
  const storeFile = path.join(profile, ACCOUNTS_FILE);
  return { profile, home, memory, accounts, storeFile, readStore: () => JSON.parse(fs.readFileSync(storeFile, 'utf8')) };
}

describe('finding logins', () => {
  it.each([
    ['an own member first', { a: { email: 'deep@x' }, email: 'top@x' }, 'top@x'],
    ['keys in their order', { sub: 's', login: 'l' }, 'l'],
    ['depth first, in member order', { z: { y: { sub: 'first' } }, w: { email: 'second' } }, 'first'],
    ['blank text is passed over and trimmed text given', { email: '  ', x: [{ username: ' u ' }] }, 'u'],
    ['nothing', { email: 3 }, null],
  ])('the label search finds %s', (_name, value, expected) => {
    expect(firstStringValue(value, ['email', 'login', 'username', 'account', 'account_id', 'organization_id', 'sub'])).toBe(expected);
  });

  it('falls through a CODEX_HOME auth.json without a token to the home folder’s', async () => {
    const codexHome = tempDir();
    put(path.join(codexHome, 'auth.json'), JSON.stringify({ email: 'no-token@x' }));
    const s = setup({ env: { CODEX_HOME: codexHome } });
    const file = put(path.join(s.home, '.codex', 'auth.json'), CODEX_LOGIN);
    expect(await s.accounts.readCliCredential('openai-codex')).toEqual({ rawCredential: CODEX_LOGIN, accountLabel: 'acct-7', sourceLabel: 'Codex CLI', sourcePath: file });
  });

  // What a wrongly blocking read of a planted FIFO gets after a while: a login either CLI would take.
  const rescue = JSON.stringify({ access_token: 'at-fifo', claudeAiOauth: { accessToken: 'x-fifo' } });
  const blocking: Array<[string, (file: string) => void]> = [
    ['a FIFO', (file) => plantFifo(file, rescue)],
    ['a link to a FIFO', (file) => {
      plantFifo(`${file}.fifo`, rescue);
      fs.symlinkSync(`${file}.fifo`, file);
    }],
    ['a file larger than any login', (file) => fs.writeFileSync(file, JSON.stringify({ access_token: 'at', accessToken: 'x', claudeAiOauth: { accessToken: 'x' }, pad: 'p'.repeat(1100000) }))],
  ];
  it.each(blocking)('passes over %s at a login path without blocking, for both CLIs', async (_name, plant) => {
    const s = setup();
    fs.mkdirSync(path.join(s.home, '.codex'), { recursive: true });
    plant(path.join(s.home, '.codex', 'auth.json'));
    const codexFile = put(path.join(s.home, 'Library', 'Application Support', 'Codex', 'auth.json'), CODEX_LOGIN);
    fs.mkdirSync(path.join(s.home, '.claude'), { recursive: true });
    plant(path.join(s.home, '.claude', '.credentials.json'));
    const claudeFile = put(path.join(s.home, '.config', 'claude', '.credentials.json'), CLAUDE_LOGIN);
    expect((await s.accounts.readCliCredential('openai-codex'))?.sourcePath).toBe(codexFile);
    expect((await s.accounts.readCliCredential('anthropic-claude'))?.sourcePath).toBe(claudeFile);
  });

  it('skips a file that is not UTF-8 and takes the macOS support folder’s', async () => {
    const s = setup();
    put(path.join(s.home, '.codex', 'auth.json'), Buffer.from([0x7b, 0xff, 0x7d]));
    const file = put(path.join(s.home, 'Library', 'Application Support', 'Codex', 'auth.json'), CODEX_LOGIN);
    expect((await s.accounts.readCliCredential('openai-codex'))?.sourcePath).toBe(file);
  });
});

describe('importing', () => {
  it('imports a Codex login encrypted, never in the clear, into an owner-only store', async () => {
    const s = setup();
    const source = put(path.join(s.home, '.codex', 'auth.json'), CODEX_LOGIN);
    const result = await s.accounts.importDesktopAccount('openai-codex');
    expect(result).toEqual({
      status: 'connected',
      message: 'ChatGPT / Codex account imported from Codex CLI.',
      account: {
        id: accountId('openai-codex', 'acct-7'),
        provider: 'openai-codex',
        displayName: 'ChatGPT / Codex',
        accountLabel: 'acct-7',
        status: 'connected',
        source: 'cli-import',
        sourceLabel: 'Codex CLI',
        sourcePath: source,
        createdAt: '2026-05-01T10:00:01.000Z',
        updatedAt: '2026-05-01T10:00:01.000Z',
      },
    });
    expect(result.account!.id).toMatch(/^openai-codex:[0-9a-f]{16}$/);
    const text = fs.readFileSync(s.storeFile, 'utf8');
    expect(text).not.toContain('"at"');
    expect(text).toContain('\n  "version": 1');
    expect(fs.statSync(s.storeFile).mode & 0o777).toBe(0o600);
    expect(s.accounts.getDesktopAccountCredential(result.account!.id)?.rawCredential).toBe(CODEX_LOGIN);
    expect(s.accounts.listDesktopAccounts()).toEqual([result.account]);
  });

  it('imports a Claude login file under its plan label', async () => {
    const s = setup();
    const source = put(path.join(s.home, '.claude', '.credentials.json'), CLAUDE_LOGIN);
    const result = await s.accounts.importDesktopAccount('anthropic-claude');
    expect(result.message).toBe('Claude / Anthropic account imported from Claude Code CLI.');
    expect(result.account).toMatchObject({ id: accountId('anthropic-claude', 'Claude Pro'), accountLabel: 'Claude Pro', sourcePath: source });
  });

  it('imports a Claude login from the macOS keychain with no source path', async () => {
    const keychain = createFakeSecurity(tempDir());
    keychain.setItem('Claude Code-credentials', 'ada', CLAUDE_LOGIN);
    const world = cliWorld([], {}, { securityPath: keychain.path });
    const result = await world.accounts.importDesktopAccount('anthropic-claude');
    expect(result.message).toBe('Claude / Anthropic account imported from Claude Code CLI (macOS Keychain).');
    expect(result.account).toMatchObject({ sourceLabel: 'Claude Code CLI (macOS Keychain)', sourcePath: null, accountLabel: 'Claude Pro' });
    expect(world.accounts.getDesktopAccountCredential(result.account!.id)?.rawCredential).toBe(CLAUDE_LOGIN);
  });

  it('keeps createdAt on re-import and moves the account to the end of its provider group, sorted by name', async () => {
    const s = setup();
    const codexHome = tempDir();
    put(path.join(s.home, '.codex', 'auth.json'), CODEX_LOGIN);
    const first = await s.accounts.importDesktopAccount('openai-codex');
    put(path.join(codexHome, 'auth.json'), JSON.stringify({ tokens: { access_token: 't2' }, email: 'b@x' }));
    const s2 = { ...s, accounts: createDesktopAccounts({
      host: { platform: 'linux', env: { PATH: '', CODEX_HOME: codexHome }, homeDir: s.home, userName: 'ada', hostName: 'box', securityPath: '/x' },
      profileDir: () => s.profile,
      safeStorage: s.memory.platform.safeStorage,
      claude: createClaudeCredentials({ platform: 'linux', env: {}, homeDir: s.home, userName: 'ada', hostName: 'box', securityPath: '/x' }),
      now: () => new Date('2026-06-01T00:00:00.000Z'),
    }) };
    const second = await s2.accounts.importDesktopAccount('openai-codex');
    put(path.join(s.home, '.claude', '.credentials.json'), CLAUDE_LOGIN);
    await s.accounts.importDesktopAccount('anthropic-claude');
    fs.rmSync(path.join(codexHome, 'auth.json'));
    const again = await s.accounts.importDesktopAccount('openai-codex');
    expect(again.account!.createdAt).toBe(first.account!.createdAt);
    expect(again.account!.updatedAt).not.toBe(first.account!.updatedAt);
    expect(s.accounts.listDesktopAccounts().map((a) => a.id)).toEqual([second.account!.id, first.account!.id, accountId('anthropic-claude', 'Claude Pro')]);
  });

  it.each([
    ['an unknown provider', 'gemini', true, { status: 'invalid', message: 'Unknown desktop account provider.' }],
    ['no encryption', 'openai-codex', false, { status: 'invalid', message: 'OS credential encryption is unavailable in this desktop session.' }],
    ['no login', 'anthropic-claude', true, { status: 'missing', message: 'No Claude Code CLI login was found on this device. Run `claude` in a terminal to sign in, then try again.' }],
  ])('answers %s without throwing or writing', async (_name, provider, encryption, expected) => {
    const s = setup({ encryption });
    expect(await s.accounts.importDesktopAccount(provider)).toEqual({ account: null, ...expected });
    expect(fs.existsSync(s.storeFile)).toBe(false);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{'],
    ['of version 2', JSON.stringify({ version: 2, accounts: [] })],
    ['with accounts not a list', JSON.stringify({ version: 1, accounts: {} })],
  ])('reads a store file %s as empty', (_name, text) => {
    const s = setup();
    if (text !== undefined) put(s.storeFile, text);
    expect(s.accounts.listDesktopAccounts()).toEqual([]);
  });

  it.each([
    ['a FIFO', (file: string, text: string) => plantFifo(file, text)],
    ['a link to a FIFO', (file: string, text: string) => fs.symlinkSync(plantFifo(`${file}.fifo`, text), file)],
    ['larger than any store', (file: string, text: string) => put(file, text.replace('"accounts"', `"pad":"${'p'.repeat(ACCOUNTS_FILE_MAX_BYTES)}","accounts"`))],
  ])('reads a store file that is %s as empty without blocking, and an import replaces it', async (_name, plant) => {
    const s = setup();
    const stored = { id: 'openai-codex:0000000000000000', provider: 'openai-codex', displayName: 'ChatGPT / Codex', accountLabel: 'fifo', encryptedCredential: 'AAAA' };
    plant(s.storeFile, JSON.stringify({ version: 1, accounts: [stored] }));
    expect(s.accounts.listDesktopAccounts()).toEqual([]);
    put(path.join(s.home, '.codex', 'auth.json'), CODEX_LOGIN);
    expect((await s.accounts.importDesktopAccount('openai-codex')).status).toBe('connected');
    expect(fs.lstatSync(s.storeFile).isFile()).toBe(true);
    expect(s.accounts.listDesktopAccounts().map((a) => a.accountLabel)).toEqual(['acct-7']);
  });

  it('replaces a store file that was readable by others with an owner-only one', async () => {
    const s = setup();
    fs.chmodSync(put(s.storeFile, '{}'), 0o644);
    put(path.join(s.home, '.codex', 'auth.json'), CODEX_LOGIN);
    await s.accounts.importDesktopAccount('openai-codex');
    expect(fs.statSync(s.storeFile).mode & 0o777).toBe(0o600);
  });
});

describe('credentials, removal', () => {
  it('refuses a login this installation cannot decrypt, and gives null for an unknown id', async () => {
    const s = setup();
    put(path.join(s.home, '.codex', 'auth.json'), CODEX_LOGIN);
    const { account } = await s.accounts.importDesktopAccount('openai-codex');
    const store = s.readStore();
    store.accounts[0].encryptedCredential = Buffer.from('garbage').toString('base64');
    fs.writeFileSync(s.storeFile, JSON.stringify(store));
    expect(() => s.accounts.getDesktopAccountCredential(account!.id)).toThrow(UNDECRYPTABLE_LOGIN_MESSAGE);
    expect(s.accounts.getDesktopAccountCredential('openai-codex:nobody')).toBeNull();
  });

  it('removes an account, and answers false for an unknown id without touching the file', async () => {
    const s = setup();
    put(path.join(s.home, '.codex', 'auth.json'), CODEX_LOGIN);
    const { account } = await s.accounts.importDesktopAccount('openai-codex');
    const before = fs.statSync(s.storeFile).mtimeMs;
    expect(s.accounts.removeDesktopAccount('openai-codex:0000')).toEqual({ removed: false });
    expect(fs.statSync(s.storeFile).mtimeMs).toBe(before);
    expect(s.accounts.removeDesktopAccount(account!.id)).toEqual({ removed: true });
    expect(s.accounts.listDesktopAccounts()).toEqual([]);
  });
});

describe('testing an account', () => {
  const model = useFakeModelServer();

  async function imported(s: ReturnType<typeof setup>, provider: 'openai-codex' | 'anthropic-claude') {
    if (provider === 'openai-codex') put(path.join(s.home, '.codex', 'auth.json'), CODEX_LOGIN);
    else put(path.join(s.home, '.claude', '.credentials.json'), CLAUDE_LOGIN);
    return (await s.accounts.importDesktopAccount(provider)).account!;
  }

  it('a Claude account against the real CLI: version, profile login and model probe', async () => {
    const bin = claudeWrapperDir(tempDir(), model().origin);
    const s = setup({ binDirs: [bin] });
    const account = await imported(s, 'anthropic-claude');
    const result = await s.accounts.testDesktopAccount(account.id);
    expect(result.status).toBe('ready');
    expect(result.cliVersion).toContain('2.1.356');
    expect(result.message).toMatch(/^Claude \/ Anthropic is signed in\. Models: .+\.$/);
    const profileLogin = path.join(s.profile, 'agent-profiles', 'verify', 'claude', '.credentials.json');
    expect(fs.readFileSync(profileLogin, 'utf8')).toBe(CLAUDE_LOGIN);
  });

  it('a Codex account answers --version of the real CLI', async () => {
    const bin = codexWrapperDir(tempDir(), model().origin);
    const s = setup({ binDirs: [bin] });
    const account = await imported(s, 'openai-codex');
    const result = await s.accounts.testDesktopAccount(account.id);
    expect(result).toMatchObject({ account, status: 'ready', message: 'ChatGPT / Codex is ready on this device.' });
    // Standard output first; the CLI may add warnings on its error output.
    expect(result.cliVersion).toMatch(/^codex-cli 0\.177\.3/);
  });

  it('does not start the CLI for a login that no longer decrypts', async () => {
    const bin = tempDir();
    const marker = path.join(bin, 'started');
    scriptedCli(bin, 'claude', `touch ${marker}; echo 1.0`);
    const s = setup({ binDirs: [bin] });
    const account = await imported(s, 'anthropic-claude');
    const store = s.readStore();
    store.accounts[0].encryptedCredential = 'AAAA';
    fs.writeFileSync(s.storeFile, JSON.stringify(store));
    const result = await s.accounts.testDesktopAccount(account.id);
    expect(result).toMatchObject({ status: 'invalid', cliVersion: null, account: { id: account.id, status: 'invalid' } });
    expect(result.message).toMatch(/^Stored login belongs to another app installation/);
    expect(fs.existsSync(marker)).toBe(false);
    expect(s.readStore().accounts[0].status).toBe('connected');
  });

  it.each([
    ['no such account', undefined, 'x:y', { account: null, status: 'missing', message: 'Desktop account was not found.', cliVersion: null }],
    ['the CLI on no search folder', undefined, null, { status: 'missing', message: 'Claude Code CLI was not found on PATH.', cliVersion: null }],
    ['a CLI that fails --version', 'exit 2', null, { status: 'invalid', message: 'Claude Code CLI is installed but did not respond to --version.' }],
    ['a CLI that lists no models', `case "$1" in --version) echo 9.9;; *) echo '{"type":"control_response","response":{"subtype":"success","response":{"models":[]}}}'; sleep 5;; esac`, null, { status: 'invalid', message: 'Claude Code did not list any models for this login.', cliVersion: '9.9' }],
  ])('answers %s', async (_name, body, id, expected) => {
    const bin = tempDir();
    if (body !== undefined) scriptedCli(bin, 'claude', body);
    const s = setup({ binDirs: [bin] });
    const account = await imported(s, 'anthropic-claude');
    expect(await s.accounts.testDesktopAccount(id ?? account.id)).toMatchObject(expected);
  });
});

describe('the login tokens the key filter hides', () => {
  it.each([
    ['a Codex auth.json', JSON.stringify({ OPENAI_API_KEY: 'sk-proj-abcdef123456', tokens: { id_token: 'eyJ.id.token', access_token: 'at-0123456789', refresh_token: 'rt-0123456789', account_id: 'acct-visible-id' }, last_refresh: '2026-01-01T00:00:00Z' }), ['sk-proj-abcdef123456', 'eyJ.id.token', 'at-0123456789', 'rt-0123456789']],
    ['a Claude login', JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-abcdef', refreshToken: 'sk-ant-ort01-abcdef', expiresAt: 4102444800000, subscriptionType: 'pro' } }), ['sk-ant-oat01-abcdef', 'sk-ant-ort01-abcdef']],
    ['short and empty values, which would hide ordinary words', JSON.stringify({ tokens: { access_token: 'abc', refresh_token: '' } }), []],
    ['a login that is no JSON', 'opaque-login-text-123', ['opaque-login-text-123']],
  ])('%s', (_name, raw, secrets) => {
    expect(loginSecrets(raw)).toEqual(secrets);
  });

  it('are hidden once a login was handed out, and not before', async () => {
    const s = setup();
    put(path.join(s.home, '.codex', 'auth.json'), JSON.stringify({ tokens: { access_token: 'at-5b8e1f0c9d', account_id: 'acct-7' } }));
    const { account } = await s.accounts.importDesktopAccount('openai-codex');
    const line = 'codex said: bad token at-5b8e1f0c9d for acct-7';
    expect(s.accounts.redactLoginTokens(line)).toBe(line);
    s.accounts.getDesktopAccountCredential(account!.id);
    expect(s.accounts.redactLoginTokens(line)).toBe(`codex said: bad token ${REDACTED_LOGIN_TOKEN} for acct-7`);
  });
});

describe('account channels', () => {
  const ctx = {} as CallContext;
  const row = (name: string) => desktopAccountChannelRows(setup().accounts).find((r) => r.channel === name) as RequestRow;

  it.each([
    ['accounts:import-cli', 'nope', 'Invalid payload'],
    ['accounts:import-cli', { provider: 'gemini' }, 'Invalid account provider'],
    ['accounts:test', { id: 5 }, 'Invalid account id'],
    ['accounts:remove', { id: 'x'.repeat(201) }, 'Invalid account id'],
    ['accounts:remove', null, 'Invalid payload'],
  ])('%s refuses %j', (channel, payload, message) => {
    expect(() => row(channel).handle(ctx, payload)).toThrow(message);
  });

  it('lists metadata only', async () => {
    const s = setup();
    put(path.join(s.home, '.codex', 'auth.json'), CODEX_LOGIN);
    await s.accounts.importDesktopAccount('openai-codex');
    const list = desktopAccountChannelRows(s.accounts).find((r) => r.channel === 'accounts:list') as RequestRow;
    const listed = (await list.handle(ctx)) as Array<Record<string, unknown>>;
    expect(listed).toHaveLength(1);
    expect(listed[0]).not.toHaveProperty('encryptedCredential');
  });
});
