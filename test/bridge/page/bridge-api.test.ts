/*
 * Pins down the object the preload script offers to the page: its members and their order, the
 * request each operation sends, and how subscriptions deliver and stop. A fake IPC object records
 * requests and holds listeners, so the API builder runs without Electron. The last group builds
 * the real bundle and runs it in a bare VM context against the same fake, which ties the shipped
 * script to the member list checked on the source.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../../src/bridge/channel-list';
import { buildElectronApi, type RendererIpc } from '../../../src/bridge/page/bridge-api';

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * The invoke body has no await, so a call is recorded before invoke returns. Tests further down
 * rely on that when they drop the promise and read calls straight away. The answer names the
 * channel, which lets a test see that the result travels back unchanged.
 */
function fakeIpc() {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<Listener>>();
  const ipc: RendererIpc = {
    invoke: async (channel, ...args) => {
      calls.push({ channel, args });
      return `answer:${channel}`;
    },
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // Iterates over a copy, so a listener that unsubscribes during delivery cannot disturb the
    // loop. The event object goes first, as Electron does it, and the API has to strip it.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ sender: 'event' }, ...args);
  };
  return { ipc, calls, emit, listeners };
}

/**
 * Compared with Object.keys, so order counts as well as presence: moving a member in the builder
 * means moving it here too.
 */
const AGENT_SESSIONS_ORDER = [
  'supportedStages', 'getStage', 'getExecution', 'setExecution', 'openPreview', 'startPreview', 'exportProjectFiles', 'runShell', 'stopShell',
  'onShellEvent', 'writeCodeFile', 'runProjectCheck', 'readPreviewOutput', 'stopPreview', 'completeReview', 'listDocuments', 'advanceStage',
  'supportsTextOnly', 'getOnlineTools', 'setOnlineTools', 'saveAttachment', 'readAttachment', 'importLegacy', 'load', 'start', 'replay', 'cancel',
  'onEvent', 'listArtifacts', 'readArtifact', 'writeArtifact', 'deleteArtifact', 'getConnection', 'setConnection', 'completeIdeation',
];
/**
 * Used twice, for the API built from source and for the one the built bundle publishes, so both
 * must agree on members and order.
 */
const TOP_ORDER = [
  'agentSessions', 'projectGit', 'projectFiles', 'isDesktop', 'platform', 'getVersion', 'getCapabilities', 'listDesktopAccounts', 'importDesktopAccount',
  'removeDesktopAccount', 'testDesktopAccount', 'getDesktopRuntimeSettings', 'setDesktopRuntimeMode', 'selectDesktopRuntimeWorkspace',
  'clearDesktopRuntimeWorkspace', 'startLocalRunner', 'createLocalProject', 'inspectLocalFolder', 'openLocalProject', 'listLocalProjects',
  'revealLocalProject', 'listLocalEditors', 'openLocalProjectIn', 'stopLocalRunner', 'onLocalRunnerEvent', 'showNotification', 'openExternal',
  'onNavigate', 'selectFolder', 'readFolderContents', 'onUpdateDownloaded', 'installUpdate',
];

describe('electronAPI shape', () => {
  const api = buildElectronApi(fakeIpc().ipc, 'darwin') as Record<string, any>;
  it('has every group and member in order', () => {
    expect(Object.keys(api)).toEqual(TOP_ORDER);
    expect(Object.keys(api.agentSessions)).toEqual(AGENT_SESSIONS_ORDER);
    expect(Object.keys(api.projectGit)).toEqual(['status', 'diff', 'discard', 'commit', 'listBranches', 'createBranch', 'switchBranch', 'init']);
    expect(Object.keys(api.projectFiles)).toEqual(['listDirectory', 'listAll', 'readFile']);
  });
  it('carries its constants', () => {
    expect(api.agentSessions.supportedStages).toEqual(['ideation', 'research', 'prd', 'design', 'develop', 'review']);
    expect(api.agentSessions.supportsTextOnly).toBe(true);
    expect(api.isDesktop).toBe(true);
    expect(api.platform).toBe('darwin');
  });
  it('offers no subscription to app:update-available', () => {
    const { ipc, listeners } = fakeIpc();
    const all = buildElectronApi(ipc, 'linux') as Record<string, any>;
    // Hands a callback to the functions that declare exactly one parameter, which is the form a
    // subscription takes. One-argument operations get called too; they only add a request to the
    // fake, and a throw is swallowed because the sole question is which channels gained a
    // listener.
    for (const group of [all, all.agentSessions]) for (const fn of Object.values(group)) if (typeof fn === 'function' && fn.length === 1) {
      try { fn(() => undefined); } catch { /* operations need no callback */ }
    }
    expect(listeners.has('app:update-available')).toBe(false);
  });
});

describe('operations send one request each, shaped as their row says', () => {
  // Each row holds a label, the call, the expected channel and the exact arguments after it. Some
  // channels take positional values and others a single record, and similar names can differ:
  // cancel('r') sends 'r', while stopLocalRunner('r') sends { runId: 'r' }. Surplus arguments are
  // dropped, as with 'extra' in getStage, but a record handed in whole keeps its unknown fields,
  // as startLocalRunner shows.
  const cases: Array<[string, (api: any) => Promise<unknown>, string, unknown[]]> = [
    ['getStage', (a) => a.agentSessions.getStage('p1', 'extra'), 'agent-session:get-stage', ['p1']],
    ['setExecution', (a) => a.agentSessions.setExecution('p1', true), 'agent-session:set-execution', ['p1', true]],
    ['runShell with two arguments', (a) => a.agentSessions.runShell('p1', 'ls'), 'agent-session:run-shell', [{ projectId: 'p1', command: 'ls' }]],
    ['runShell with three', (a) => a.agentSessions.runShell('p1', 'ls', 'src'), 'agent-session:run-shell', [{ projectId: 'p1', command: 'ls', cwd: 'src' }]],
    ['stopShell positional', (a) => a.agentSessions.stopShell('r1'), 'agent-session:stop-shell', ['r1']],
    ['writeCodeFile', (a) => a.agentSessions.writeCodeFile('p', 'src/a.ts', 'x'), 'agent-session:write-code-file', [{ projectId: 'p', path: 'src/a.ts', content: 'x' }]],
    ['runProjectCheck', (a) => a.agentSessions.runProjectCheck('p', 'build'), 'agent-session:run-project-check', [{ projectId: 'p', kind: 'build' }]],
    ['listDocuments', (a) => a.agentSessions.listDocuments('p', 'prd'), 'agent-session:list-documents', ['p', 'prd']],
    ['importLegacy', (a) => a.agentSessions.importLegacy({ s: 1 }, [], {}), 'agent-session:import-legacy', [{ scope: { s: 1 }, messages: [], artifacts: {} }]],
    ['replay as a record', (a) => a.agentSessions.replay('r', 3), 'agent-session:replay', [{ runId: 'r', after: 3 }]],
    ['cancel positional', (a) => a.agentSessions.cancel('r'), 'agent-session:cancel', ['r']],
    ['saveAttachment keeps bytes', (a) => a.agentSessions.saveAttachment('p', { bytes: new Uint8Array([1, 2]) }), 'agent-session:save-attachment', ['p', { bytes: new Uint8Array([1, 2]) }]],
    ['getConnection sends nothing', (a) => a.agentSessions.getConnection('ignored'), 'agent-session:get-connection', []],
    ['setConnection', (a) => a.agentSessions.setConnection({ kind: 'byok' }, 'k'), 'agent-session:set-connection', [{ connection: { kind: 'byok' }, apiKey: 'k' }]],
    ['completeIdeation', (a) => a.agentSessions.completeIdeation('p', { d: 1 }), 'agent-session:complete-ideation', ['p', { d: 1 }]],
    ['git status', (a) => a.projectGit.status('p'), 'project-git:status', [{ projectId: 'p' }]],
    ['git commit', (a) => a.projectGit.commit('p', 'msg'), 'project-git:commit', [{ projectId: 'p', message: 'msg' }]],
    ['files readFile', (a) => a.projectFiles.readFile('p', 'a.md'), 'project-files:read-file', [{ projectId: 'p', path: 'a.md' }]],
    ['importDesktopAccount', (a) => a.importDesktopAccount('anthropic-claude'), 'accounts:import-cli', [{ provider: 'anthropic-claude' }]],
    ['setDesktopRuntimeMode', (a) => a.setDesktopRuntimeMode('desktop-local'), 'runtime:set-mode', [{ mode: 'desktop-local' }]],
    ['startLocalRunner passes the record unchanged', (a) => a.startLocalRunner({ accountId: 'a', extra: 1 }), 'local-runner:start', [{ accountId: 'a', extra: 1 }]],
    ['createLocalProject unchanged', (a) => a.createLocalProject({ projectId: 'p' }), 'local-projects:create', [{ projectId: 'p' }]],
    ['inspectLocalFolder', (a) => a.inspectLocalFolder('/x'), 'local-projects:inspect', ['/x']],
    ['openLocalProjectIn', (a) => a.openLocalProjectIn('p', 'vscode'), 'local-projects:open-in', ['p', 'vscode']],
    ['stopLocalRunner as a record', (a) => a.stopLocalRunner('r'), 'local-runner:stop', [{ runId: 'r' }]],
    ['showNotification', (a) => a.showNotification('t', 'b'), 'app:show-notification', [{ title: 't', body: 'b' }]],
    ['openExternal', (a) => a.openExternal('https://x.test'), 'shell:open-external', [{ url: 'https://x.test' }]],
    ['readFolderContents', (a) => a.readFolderContents('/f'), 'fs:read-folder-contents', [{ folderPath: '/f' }]],
    ['installUpdate', (a) => a.installUpdate(), 'app:install-update', []],
  ];
  it.each(cases)('%s', async (_name, call, channel, args) => {
    const { ipc, calls } = fakeIpc();
    const api = buildElectronApi(ipc, 'darwin');
    await expect(call(api)).resolves.toBe(`answer:${channel}`);
    // Comparing the whole list also proves that exactly one request went out.
    expect(calls).toEqual([{ channel, args }]);
  });

  it('a missing record argument is a missing field, not an undefined one', async () => {
    const { ipc, calls } = fakeIpc();
    await (buildElectronApi(ipc, 'darwin') as any).agentSessions.runShell('p', 'ls');
    // toEqual treats a field holding undefined like an absent one, so the two-argument runShell
    // row above would pass either way. Looking at the keys tells them apart.
    expect(Object.keys(calls[0]!.args[0] as object)).toEqual(['projectId', 'command']);
  });

  it('every operation targets a channel of the table', () => {
    const known = new Set(REQUEST_CHANNELS.map((row) => row.channel));
    const { ipc, calls } = fakeIpc();
    const api = buildElectronApi(ipc, 'darwin') as Record<string, any>;
    for (const group of [api, api.agentSessions, api.projectGit, api.projectFiles])
      for (const [name, fn] of Object.entries(group)) if (typeof fn === 'function' && !name.startsWith('on')) void fn();
    // 31 operations in agentSessions, 8 in projectGit, 3 in projectFiles and 24 at the top level
    // make 66. The equally large set of distinct channels shows that no two operations share one.
    // Adding an operation means raising both numbers.
    expect(calls.length).toBe(66);
    for (const call of calls) expect(known.has(call.channel)).toBe(true);
    expect(new Set(calls.map((c) => c.channel)).size).toBe(66);
  });

  it('passes a failing call through unchanged', async () => {
    // The rejection must reach the page with its message intact, because the page sees no other
    // sign of what went wrong.
    const ipc: RendererIpc = { invoke: async () => Promise.reject(new Error('Invalid project.')), on: () => undefined, removeListener: () => undefined };
    await expect((buildElectronApi(ipc, 'darwin') as any).agentSessions.getStage(1)).rejects.toThrow('Invalid project.');
  });
});

describe('subscriptions', () => {
  it.each([
    ['onEvent', 'agent-session:event'],
    ['onShellEvent', 'agent-session:shell-event'],
  ])('%s passes the payload only and unsubscribes idempotently', (member, channel) => {
    const { ipc, emit } = fakeIpc();
    const api = buildElectronApi(ipc, 'darwin') as any;
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Rest parameters capture everything the callback receives, so a leaked event object or the
    // extra 'ignored' value would show up in the comparison.
    const stopFirst = api.agentSessions[member]((...args: unknown[]) => first.push(args));
    api.agentSessions[member]((...args: unknown[]) => second.push(args));
    emit(channel, { seq: 1 }, 'ignored');
    stopFirst();
    // The second stop must be harmless: it may neither throw nor detach the other subscriber,
    // which still has to receive seq 2.
    stopFirst();
    emit(channel, { seq: 2 });
    expect(first).toEqual([[{ seq: 1 }]]);
    expect(second).toEqual([[{ seq: 1 }], [{ seq: 2 }]]);
  });

  // The payloads are a record, a path and a version string, so the value has to be passed on as it
  // is, whatever its type.
  it.each([
    ['onLocalRunnerEvent', 'local-runner:event', { type: 'output' }],
    ['onNavigate', 'navigate', '/projects'],
    ['onUpdateDownloaded', 'app:update-downloaded', '2.0.0'],
  ])('%s listens on %s', (member, channel, payload) => {
    const { ipc, emit } = fakeIpc();
    const got: unknown[] = [];
    (buildElectronApi(ipc, 'darwin') as any)[member]((value: unknown) => got.push(value));
    emit(channel, payload);
    expect(got).toEqual([payload]);
  });
});

describe('built preload bundle', () => {
  // Resolved against the working directory, as is the build script below, so the tests have to
  // start from the project root.
  const bundle = path.resolve('dist/preload.js');
  beforeAll(() => {
    // Builds afresh before the checks, so a stale bundle cannot satisfy them. The minute allowed
    // covers the build, and a failing script throws here and fails the group.
    execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'pipe' });
  }, 60000);

  it('requires nothing but the desktop framework and publishes electronAPI', () => {
    const source = fs.readFileSync(bundle, 'utf8');
    // Finds only calls with a literal string. The require function in the sandbox below
    // complements it by throwing for other names while the script loads.
    const required = new Set([...source.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]));
    expect([...required]).toEqual(['electron']);

    const exposed: Record<string, any> = {};
    const { ipc, calls } = fakeIpc();
    // A new context has the JavaScript built-ins but no Node globals beyond those listed here, so
    // a bundle that touches, say, Buffer or __dirname while loading fails. module and exports are
    // present because a CommonJS bundle may write to them.
    const sandbox = {
      require: (name: string) => {
        if (name !== 'electron') throw new Error(`module not available in a sandboxed page: ${name}`);
        return { contextBridge: { exposeInMainWorld: (key: string, value: unknown) => (exposed[key] = value) }, ipcRenderer: ipc };
      },
      process: { platform: 'darwin' },
      module: { exports: {} },
      exports: {},
    };
    vm.runInNewContext(source, sandbox, { filename: 'preload.js' });
    expect(Object.keys(exposed)).toEqual(['electronAPI']);
    expect(Object.keys(exposed.electronAPI)).toEqual(TOP_ORDER);
    // The bundle's functions run in the other context but reach the fake from this one. The record
    // they send has that context's prototype, and toEqual compares by content, so it still
    // matches.
    void exposed.electronAPI.projectGit.diff('p', 'a.txt');
    expect(calls).toEqual([{ channel: 'project-git:diff', args: [{ projectId: 'p', path: 'a.txt' }] }]);
  });
});
