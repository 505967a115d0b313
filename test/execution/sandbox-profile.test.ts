import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONTROL_CHARACTER_MESSAGE,
  escapeRegex,
  gitEntryPattern,
  INVALID_PORT_MESSAGE,
  INVALID_PROXY_PORT_MESSAGE,
  profileText,
  sandboxProfile,
  withAncestors,
} from '../../src/execution/sandbox-profile';
import { tempDir } from '../support/temp';

const base = { project: '/Users/a/Proj', scratch: '/Users/a/Lib/scratch/h', gitConfigPaths: ['/Users/a/.gitconfig', '/Users/a/.config/git'] };

/** The first words of each rule, to read the order at a glance. */
const heads = (text: string) => text.trimEnd().split('\n').map((line) => line.split(' (')[0].replace(/^\(/, '').replace(/\)$/, ''));

describe('sandbox profile', () => {
  it('emits the rules in order, with the network rules of the mode last', () => {
    const text = profileText({ ...base, readRoots: ['/opt/node'] });
    expect(text.endsWith('\n')).toBe(true);
    expect(text.trimEnd().split('\n')).toEqual([
      '(version 1)',
      '(deny default)',
      '(allow process-exec process-fork sysctl-read)',
      '(allow signal process-info* (target same-sandbox))',
      '(allow mach-lookup (global-name "com.apple.system.opendirectoryd.libinfo") (global-name "com.apple.trustd") (global-name "com.apple.trustd.agent") (global-name "com.apple.bsd.dirhelper"))',
      '(allow file-read-metadata)',
      '(allow file-read* (literal "/"))',
      '(allow file-read* (subpath "/System") (subpath "/usr") (subpath "/bin") (subpath "/sbin") (subpath "/Library/Apple") (subpath "/opt/homebrew") (subpath "/private/etc") (subpath "/dev") (subpath "/Users/a/Proj") (subpath "/Users/a/Lib/scratch/h") (subpath "/opt/node"))',
      '(allow file-write* (subpath "/Users/a/Proj") (subpath "/Users/a/Lib/scratch/h") (literal "/dev/null") (literal "/dev/tty"))',
      '(deny file-write* (subpath "/Users/a/Proj/.korvel"))',
      '(deny file-read* (subpath "/Users/a/Proj/.korvel"))',
      '(deny file-write* (regex "^/Users/a/Proj/([^/]+/)*\\\\.[Gg][Ii][Tt](/|$)"))',
      '(deny file-write* (literal "/Users/a/Proj/HEAD") (literal "/Users/a/Proj/packed-refs") (literal "/Users/a/Proj/objects") (literal "/Users/a/Proj/refs"))',
      '(deny file-write* (subpath "/Users/a/.gitconfig") (subpath "/Users/a/.config/git") (literal "/Users/a/.gitconfig") (literal "/Users/a/.config/git") (literal "/Users/a") (literal "/Users") (literal "/") (literal "/Users/a/.config"))',
    ]);
  });

  it.each([
    ['none', undefined, []],
    [
      'packages',
      51234,
      [
        '(allow system-socket (socket-domain AF_SYSTEM) (socket-protocol 2))',
        '(allow mach-lookup (global-name "com.apple.networkd") (global-name "com.apple.SystemConfiguration.DNSConfiguration") (global-name "com.apple.SystemConfiguration.configd") (global-name "com.apple.system.opendirectoryd.membership"))',
        '(allow network-outbound (remote ip "localhost:51234"))',
      ],
    ],
    [
      'loopback',
      4173,
      [
        '(allow network-inbound (local ip "localhost:4173"))',
        '(allow network-outbound (remote ip "localhost:4173"))',
        '(allow network-bind (local ip "localhost:4173"))',
      ],
    ],
  ] as const)('network mode %s adds exactly its rules at the end', (network, port, rules) => {
    const lines = profileText({ ...base, network, port }).trimEnd().split('\n');
    const withoutNetwork = profileText(base).trimEnd().split('\n');
    expect(lines.slice(0, withoutNetwork.length)).toEqual(withoutNetwork);
    expect(lines.slice(withoutNetwork.length)).toEqual(rules);
  });

  it('lets a packages command reach only the package proxy: no other network rule, no name lookups of its own', () => {
    const network = profileText({ ...base, network: 'packages', port: 51234 })
      .split('\n')
      .filter((line) => /^\((allow|deny) network|udp|mDNSResponder/.test(line));
    expect(network).toEqual(['(allow network-outbound (remote ip "localhost:51234"))']);
  });

  it.each([[0], [65536], [443.5], [undefined]])('refuses package proxy port %s', (port) => {
    expect(() => profileText({ ...base, network: 'packages', port })).toThrow(INVALID_PROXY_PORT_MESSAGE);
  });

  it.each([[80], [1023], [65536], [4000.5], [undefined]])('refuses loopback port %s', (port) => {
    expect(() => profileText({ ...base, network: 'loopback', port })).toThrow(INVALID_PORT_MESSAGE);
  });

  it.each([
    ['a double quote', '/Users/a/My "Best" App', '"/Users/a/My \\"Best\\" App"'],
    ['a backslash', '/Users/a/back\\slash', '"/Users/a/back\\\\slash"'],
    ['non-ASCII letters', '/Users/a/Café', '"/Users/a/Café"'],
  ])('writes a project path with %s as a JSON string', (_what, project, literal) => {
    const text = profileText({ ...base, project });
    expect(text).toContain(`(allow file-write* (subpath ${literal})`);
    expect(text).toContain(`(deny file-read* (subpath ${JSON.stringify(`${project}/.korvel`)}))`);
  });

  it.each([
    ['/p/a.b', '/p/a\\.b'],
    ['/p/(x)[y]{z}', '/p/\\(x\\)\\[y\\]\\{z\\}'],
    ['/p/a+b*c?', '/p/a\\+b\\*c\\?'],
    ['/p/$HOME^|', '/p/\\$HOME\\^\\|'],
    ['/p/back\\slash', '/p/back\\\\slash'],
  ])('escapes the regular-expression characters of %s before JSON escaping', (project, escaped) => {
    expect(escapeRegex(project)).toBe(escaped);
    const pattern = gitEntryPattern(project);
    expect(profileText({ ...base, project })).toContain(`(deny file-write* (regex ${JSON.stringify(pattern)}))`);
    // The escaped pattern matches the project's own .git entries and nothing of a look-alike folder.
    const regex = new RegExp(pattern);
    expect(regex.test(`${project}/.git`)).toBe(true);
    expect(regex.test(`${project}/sub/deep/.GiT/config`)).toBe(true);
    expect(regex.test(`${project}/.github/x`)).toBe(false);
    expect(regex.test(`${project}X/.git`)).toBe(false);
  });

  it.each([['newline', '/p/a\nb'], ['NUL', '/p/a\u0000b'], ['escape', '/p/a\u001bb'], ['delete', '/p/a\u007fb']])(
    'refuses a project path holding a %s character',
    (_what, project) => {
      expect(() => profileText({ ...base, project })).toThrow(CONTROL_CHARACTER_MESSAGE);
    },
  );

  it('refuses a control character in a read root or git configuration path too', () => {
    expect(() => profileText({ ...base, readRoots: ['/opt/a\nb'] })).toThrow(CONTROL_CHARACTER_MESSAGE);
    expect(() => profileText({ ...base, gitConfigPaths: ['/h/\r.gitconfig'] })).toThrow(CONTROL_CHARACTER_MESSAGE);
  });

  it('lists every path and then all ancestors, each once', () => {
    expect(withAncestors(['/a/b/c', '/a/d'])).toEqual(['/a/b/c', '/a/d', '/a/b', '/a', '/']);
  });

  it('resolves the project and scratch folders to real paths, and checks the port first', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'real'));
    fs.mkdirSync(path.join(dir, 's'));
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'link'));
    const text = sandboxProfile(path.join(dir, 'link'), path.join(dir, 's'), 'none', undefined);
    expect(text).toContain(`(subpath ${JSON.stringify(path.join(dir, 'real'))})`);
    expect(text).not.toContain(path.join(dir, 'link'));
    expect(() => sandboxProfile(path.join(dir, 'missing'), path.join(dir, 's'), 'loopback', 80)).toThrow(INVALID_PORT_MESSAGE);
    expect(() => sandboxProfile(path.join(dir, 'missing'), path.join(dir, 's'))).toThrow(/ENOENT/);
  });

  it('protects the git configuration of the core environment when no paths are given', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'p'));
    fs.mkdirSync(path.join(dir, 's'));
    const home = fs.realpathSync(dir);
    const saved = { HOME: process.env.HOME, GIT_CONFIG_GLOBAL: process.env.GIT_CONFIG_GLOBAL, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
    process.env.HOME = home;
    process.env.GIT_CONFIG_GLOBAL = path.join(home, 'elsewhere', 'global.cfg');
    delete process.env.XDG_CONFIG_HOME;
    try {
      const text = sandboxProfile(path.join(dir, 'p'), path.join(dir, 's'));
      const rule = text.split('\n').find((line) => line.startsWith('(deny file-write* (subpath') && line.includes('.gitconfig'));
      expect(rule).toBeDefined();
      for (const p of [path.join(home, '.gitconfig'), path.join(home, '.config', 'git'), path.join(home, 'elsewhere', 'global.cfg')]) {
        expect(rule).toContain(`(subpath ${JSON.stringify(p)})`);
      }
      expect(rule).toContain(`(literal ${JSON.stringify(path.join(home, 'elsewhere'))})`);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});
