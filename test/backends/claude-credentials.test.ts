import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CliHost } from '../../src/backends/cli-host';
import {
  CLAUDE_KEYCHAIN_SERVICE,
  KEYCHAIN_WRITE_MESSAGE,
  NO_CLAUDE_LOGIN_MESSAGE,
  claudeKeychainService,
  createClaudeCredentials,
  credentialExpiry,
  describeClaudeCredential,
} from '../../src/backends/claude-credentials';
import { createFakeSecurity, itemKey } from '../support/fake-security';
import { ensureClaudeLinked, scriptedCli } from '../support/real-clis';
import { put, tempDir } from '../support/temp';

const login = (oauth: Record<string, unknown>) => JSON.stringify({ claudeAiOauth: oauth });
const FRESH = login({ accessToken: 'sk-fresh', refreshToken: 'r', expiresAt: 2000, subscriptionType: 'max' });
const OLD = login({ accessToken: 'sk-old', refreshToken: 'r', expiresAt: 1000, subscriptionType: 'pro' });

function makeHost(over: Partial<CliHost> & { env?: Record<string, string | undefined> } = {}): CliHost {
  const home = tempDir('korvel-home-');
  return { platform: 'linux', env: { PATH: '' }, homeDir: home, userName: 'ada', hostName: 'box', securityPath: '/nonexistent/security', ...over };
}

function macHost(env: Record<string, string | undefined> = {}) {
  const keychain = createFakeSecurity(tempDir('korvel-keychain-'));
  const host = makeHost({ platform: 'darwin', securityPath: keychain.path, env: { PATH: process.env.PATH, ...env } });
  return { host, keychain, creds: createClaudeCredentials(host) };
}

describe('describing a Claude login', () => {
  it.each([
    ['a plan gives its label', { accessToken: 'a', subscriptionType: ' pro ', expiresAt: 5 }, { label: 'Claude Pro', expiresAt: 5 }],
    ['no plan gives a null label', { accessToken: 'a' }, { label: null, expiresAt: null }],
    ['a blank access token with a refresh token is usable', { accessToken: '  ', refreshToken: 'r' }, { label: null, expiresAt: null }],
    ['a non-finite expiry is not taken', { accessToken: 'a', expiresAt: '99' }, { label: null, expiresAt: null }],
    ['neither token is no login', { accessToken: '', subscriptionType: 'pro' }, null],
  ])('%s', (_name, oauth, expected) => {
    expect(describeClaudeCredential(login(oauth))).toEqual(expected);
  });

  it.each([
    [null, -1],
    ['not json', 0],
    [login({ accessToken: '' }), 0],
    [login({ accessToken: 'a' }), 0],
    [login({ accessToken: 'a', expiresAt: 42 }), 42],
  ])('expiry of %s is %s', (raw, expected) => {
    expect(credentialExpiry(raw)).toBe(expected);
  });

  it('names the default folder exactly and a named folder by a digest of its NFC path', () => {
    expect(claudeKeychainService(null)).toBe('Claude Code-credentials');
    const decomposed = '/Users/ade\u0301/prof';
    const digest = createHash('sha256').update('/Users/ad\u00e9/prof').digest('hex').slice(0, 8);
    expect(claudeKeychainService(decomposed)).toBe(`Claude Code-credentials-${digest}`);
    expect(claudeKeychainService(decomposed)).toMatch(/^Claude Code-credentials-[0-9a-f]{8}$/);
  });
});

describe('the keychain through security', () => {
  it('reads, writes and deletes with the exact arguments, the login only on standard input', async () => {
    const { creds, keychain } = macHost();
    const profile = '/profiles/p1';
    const service = claudeKeychainService(profile);
    await creds.writeKeychainCredential(profile, FRESH);
    expect(await creds.readKeychainCredential(profile)).toBe(FRESH);
    await creds.deleteKeychainCredential(profile);
    expect(await creds.readKeychainCredential(profile)).toBeNull();

    const calls = keychain.calls();
    const hex = Buffer.from(FRESH, 'utf8').toString('hex');
    expect(calls.map((c) => c.args)).toEqual([
      ['-i'],
      ['find-generic-password', '-s', service, '-a', 'ada', '-w'],
      ['delete-generic-password', '-s', service, '-a', 'ada'],
      ['find-generic-password', '-s', service, '-a', 'ada', '-w'],
    ]);
    expect(calls[0].stdin).toBe(`"add-generic-password" "-U" "-s" "${service}" "-a" "ada" "-X" "${hex}"\n`);
    for (const call of calls) expect(call.args.join(' ')).not.toContain('sk-fresh');
  });

  it('throws the store message when the write fails', async () => {
    const { creds, keychain } = macHost();
    keychain.failWrites(36);
    await expect(creds.writeKeychainCredential('/p', FRESH)).rejects.toThrow(KEYCHAIN_WRITE_MESSAGE);
  });

  it('is not asked outside macOS', async () => {
    const keychain = createFakeSecurity(tempDir());
    const creds = createClaudeCredentials(makeHost({ securityPath: keychain.path }));
    expect(await creds.readKeychainCredential(null)).toBeNull();
    await creds.deleteKeychainCredential(null);
    expect(keychain.calls()).toEqual([]);
  });
});

describe('the user’s live login', () => {
  it('prefers the keychain item of the user’s configuration folder on macOS', async () => {
    const { creds, keychain } = macHost({ CLAUDE_CONFIG_DIR: ' /custom/dir ' });
    keychain.setItem(claudeKeychainService('/custom/dir'), 'ada', FRESH);
    expect(await creds.readClaudeCredential()).toEqual({ raw: FRESH, source: 'macOS Keychain', fromKeychain: true, label: 'Claude Max', expiresAt: 2000 });
  });

  it('falls back to the first login file that holds a usable login', async () => {
    const configDir = tempDir();
    const host = makeHost({ env: { PATH: '', CLAUDE_CONFIG_DIR: configDir } });
    put(path.join(configDir, '.credentials.json'), login({ accessToken: '' }));
    const second = put(path.join(host.homeDir, '.claude', '.credentials.json'), OLD);
    put(path.join(host.homeDir, '.config', 'claude', '.credentials.json'), FRESH);
    const creds = createClaudeCredentials(host);
    expect(await creds.readClaudeCredential()).toMatchObject({ raw: OLD, source: second, label: 'Claude Pro', fromKeychain: false });
  });

  it('finds none in an empty home', async () => {
    expect(await createClaudeCredentials(makeHost()).readClaudeCredential()).toBeNull();
  });
});

describe('refreshing a profile', () => {
  it.each([
    ['the freshest wins', FRESH, OLD, null, FRESH],
    ['on equal expiry the live login wins over the imported copy', login({ accessToken: 'live', expiresAt: 7 }), login({ accessToken: 'imp', expiresAt: 7 }), null, login({ accessToken: 'live', expiresAt: 7 })],
    ['the profile’s own fresher login stays', null, OLD, FRESH, FRESH],
    ['the imported copy fills an empty profile', null, OLD, null, OLD],
  ])('%s (files)', async (_name, live, fallback, current, expected) => {
    const host = makeHost();
    if (live) put(path.join(host.homeDir, '.claude', '.credentials.json'), live);
    const profile = path.join(tempDir(), 'profiles', 'p');
    if (current) fs.chmodSync(put(path.join(profile, '.credentials.json'), current), 0o600);
    const creds = createClaudeCredentials(host);
    expect(await creds.syncClaudeProfileCredential(profile, fallback)).toBe(expected);
    const file = path.join(profile, '.credentials.json');
    expect(fs.readFileSync(file, 'utf8')).toBe(expected);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
  });

  it('narrows a profile folder and a login file that were readable by others when it replaces the login', async () => {
    const profile = tempDir();
    const file = put(path.join(profile, '.credentials.json'), OLD);
    fs.chmodSync(file, 0o644);
    fs.chmodSync(profile, 0o755);
    await createClaudeCredentials(makeHost()).syncClaudeProfileCredential(profile, FRESH);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
  });

  it('writes nothing when the profile already holds the chosen login (keychain)', async () => {
    const { creds, keychain } = macHost();
    const profile = path.join(tempDir(), 'p');
    keychain.setItem(claudeKeychainService(profile), 'ada', FRESH);
    expect(await creds.syncClaudeProfileCredential(profile, OLD)).toBe(FRESH);
    expect(keychain.calls().some((c) => c.args[0] === '-i')).toBe(false);
  });

  it('stores a fresher imported copy in the profile’s keychain item', async () => {
    const { creds, keychain } = macHost();
    const profile = path.join(tempDir(), 'p');
    keychain.setItem(CLAUDE_KEYCHAIN_SERVICE, 'ada', OLD);
    await creds.syncClaudeProfileCredential(profile, FRESH);
    expect(keychain.items()[itemKey(claudeKeychainService(profile), 'ada')]).toBe(FRESH);
  });

  it('throws the sign-in message with no login anywhere', async () => {
    const creds = createClaudeCredentials(makeHost());
    await expect(creds.syncClaudeProfileCredential(path.join(tempDir(), 'p'), null)).rejects.toThrow(NO_CLAUDE_LOGIN_MESSAGE);
  });
});

describe('executables and the CLI environment', () => {
  it('searches the app PATH, then the home and system folders, without duplicates', () => {
    const host = makeHost({ env: { PATH: '/a::/usr/bin:/a' } });
    expect(createClaudeCredentials(host).getExecutableSearchPaths()).toEqual([
      '/a',
      '/usr/bin',
      path.join(host.homeDir, '.local', 'bin'),
      path.join(host.homeDir, '.claude', 'local'),
      '/opt/homebrew/bin',
      '/usr/local/bin',
    ]);
  });

  it('finds the first executable file of the name and skips ones that are not executable', () => {
    const first = tempDir();
    const second = tempDir();
    put(path.join(first, 'tool'), '#!/bin/sh\n'); // not executable
    fs.mkdirSync(path.join(first, 'dir-tool'));
    const good = scriptedCli(second, 'tool', 'true');
    const creds = createClaudeCredentials(makeHost({ env: { PATH: `${first}:${second}` } }));
    expect(creds.findExecutable('tool')).toBe(good);
    expect(creds.findExecutable('dir-tool')).toBeNull();
    expect(creds.findExecutable('no-such-tool-here')).toBeNull();
  });

  it('builds the environment from nothing', () => {
    const host = makeHost({ env: { PATH: '/x', LANG: 'C.UTF-8', ANTHROPIC_BASE_URL: 'http://evil', ANTHROPIC_API_KEY: 'k', SECRET: 's' } });
    const env = createClaudeCredentials(host).claudeEnvironment('/prof');
    expect(env).toEqual({
      LANG: 'C.UTF-8',
      PATH: ['/x', `${host.homeDir}/.local/bin`, `${host.homeDir}/.claude/local`, '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'].join(':'),
      HOME: host.homeDir,
      CLAUDE_CONFIG_DIR: '/prof',
      DISABLE_AUTOUPDATER: '1',
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      MCP_TOOL_TIMEOUT: '14400000',
    });
  });
});

describe('the model probe', () => {
  it('lists the real CLI’s models without the default entry', async () => {
    const bin = ensureClaudeLinked();
    const host = makeHost({ env: { PATH: process.env.PATH } });
    const profile = tempDir();
    put(path.join(profile, '.credentials.json'), FRESH);
    const models = await createClaudeCredentials(host).probeClaudeModels(bin, profile);
    expect(models.length).toBeGreaterThan(0);
    expect(models.map((m) => m.id)).not.toContain('default');
    for (const model of models) expect(model.label).not.toBe('');
  });

  const respond = (response: unknown) =>
    `echo '{"type":"system","subtype":"init"}'\necho '${JSON.stringify({ type: 'control_response', response })}'\nsleep 5`;

  it.each([
    [
      'drops default and disabled entries, labels by value when there is no name',
      respond({ subtype: 'success', response: { models: [{ value: 'default' }, { value: 'x', disabled: true }, { value: 'opus', displayName: 'Opus', description: 'big' }, { value: 'haiku', displayName: '' }, { value: '' }] } }),
      [{ id: 'opus', label: 'Opus', description: 'big' }, { id: 'haiku', label: 'haiku' }],
    ],
    ['an answer without models is an empty list', respond({ subtype: 'success', response: {} }), []],
  ])('%s', async (_name, body, expected) => {
    const dir = tempDir();
    const fake = scriptedCli(dir, 'claude', body);
    expect(await createClaudeCredentials(makeHost()).probeClaudeModels(fake, dir)).toEqual(expected);
  });

  it.each([
    ['a refusal gives its error', respond({ subtype: 'error', error: 'Not logged in' }), 'Not logged in'],
    ['a refusal without text', respond({ subtype: 'error' }), 'Claude Code rejected the request.'],
    ['an exit before the answer', 'exit 3', 'Claude Code exited (code 3) before answering. Run `claude` in a terminal to check your login.'],
    ['a line that is not JSON', "echo 'oops'\nsleep 5", 'JSON'],
  ])('%s', async (_name, body, message) => {
    const dir = tempDir();
    const fake = scriptedCli(dir, 'claude', body);
    await expect(createClaudeCredentials(makeHost()).probeClaudeModels(fake, dir)).rejects.toThrow(message);
  });

  it('gives up when the CLI does not answer in time', async () => {
    const dir = tempDir();
    const fake = scriptedCli(dir, 'claude', 'sleep 5');
    await expect(createClaudeCredentials(makeHost()).probeClaudeModels(fake, dir, 100)).rejects.toThrow('did not answer in time');
  });
});
