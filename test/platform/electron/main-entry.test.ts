/**
 * The shipped entry, started as it is: `src/main.ts` composes the core, the
 * production adapter and the desktop conveniences over a recording stand-in
 * loaded in place of the framework's module. A packaged release run, driven
 * only through channel calls and the framework's own events, so that every
 * port the adapter implements is reached the way a user's actions reach it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  answerMessageBox,
  autoUpdater,
  childProcessGone,
  electronModule,
  recorded,
  renderProcessGone,
  resetStandIn,
  settle,
  shownMessageBoxes,
  waitingMessageBoxes,
  type FakeSession,
} from '../../support/electron-stand-in';
import { useFakeModelServer } from '../../support/fake-model-server';
import { bubblewrap, DEV_SERVER, PREVIEW_PAGE, until } from '../../support/execution';
import { userMessage } from '../../support/agent-harness';
import { keepTempDir, tempDir } from '../../support/temp';

vi.mock('electron', async () => (await import('../../support/electron-stand-in')).electronModule);
// The shape a dynamic import of the real package has: its CommonJS exports as the default, and no named autoUpdater.
vi.mock('electron-updater', async () => ({ default: { autoUpdater: (await import('../../support/electron-stand-in')).autoUpdater } }));
vi.mock('electron-window-state', async () => ({ default: (await import('../../support/electron-stand-in')).windowStateKeeper }));

const APP = 'https://app.korvel.dev';
const fake = useFakeModelServer();
/**
 * Console output of the whole run, one string a call: the level, a space, then the values joined
 * by spaces, as in "error [AutoUpdater] ...". It is not emptied between tests, so a later test can
 * still find a line from startup.
 */
const lines: string[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
let root: string;
let resources: string;
let documents: string;
/**
 * Kept so that afterAll can put it back. Electron sets this property; under plain Node it is
 * undefined.
 */
const realResourcesPath = (process as { resourcesPath?: string }).resourcesPath;

/**
 * Looked up at each call, because no window exists until beforeAll has started the entry. Index 0
 * stays the first window made, even after the preview test opens another.
 */
const main = () => recorded.windows[0]!;
/** A channel call from the main window's page, as the framework hands it to the handler. */
const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
  // The frame's address is read at the moment of the call, so a handler that looks at its sender
  // sees the page the window is on now, not the one it started with.
  const contents = main().webContents;
  const handler = recorded.ipcHandlers.get(channel);
  if (!handler) throw new Error(`No handler for ${channel}`);
  return handler({ sender: contents, senderFrame: { url: contents.getURL(), detached: false } }, ...args);
};
/**
 * `mark` is the log's length taken just before an action. Comparing the rest with toEqual
 * therefore shows both that the expected entries came, in order, and that no other entry did.
 */
const logSince = (mark: number) => recorded.log.slice(mark);

beforeAll(async () => {
  root = tempDir('korvel-main-entry-');
  // The whole file is one run of the app: its profile folder, log file included, lives as long.
  keepTempDir(root);
  resources = path.join(root, 'resources');
  documents = path.join(root, 'home', 'Documents');
  for (const dir of [resources, documents]) fs.mkdirSync(dir, { recursive: true });
  // The paths must be in place before the entry is imported. The log file that the last two tests
  // read lies under this `userData` folder.
  resetStandIn({ appData: root, userData: path.join(root, 'Korvel'), sessionData: path.join(root, 'Korvel'), home: path.join(root, 'home'), documents });
  recorded.packaged = true;
  (process as { resourcesPath?: string }).resourcesPath = resources;
  process.on('unhandledRejection', onUnhandled);
  // Replacing the three console methods before the import catches startup lines too, and keeps
  // them out of the test output.
  vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void lines.push(`log ${values.join(' ')}`));
  vi.spyOn(console, 'warn').mockImplementation((...values: unknown[]) => void lines.push(`warn ${values.join(' ')}`));
  vi.spyOn(console, 'error').mockImplementation((...values: unknown[]) => void lines.push(`error ${values.join(' ')}`));
  // The first update check is 10 s after the ready sequence: only that schedule runs on a fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The finally matters: later tests poll with setTimeout, and would hang on a clock left fake
  // after a failed start.
  try {
    // Queued before the entry runs, so that the first check finds version 1.3.0 and its automatic
    // download then fails.
    recorded.updateChecks.push({ available: '1.3.0', downloadError: 'sha512 checksum mismatch' });
    // Importing the entry starts the app. A static import would run before this hook, with no
    // folders, packaged flag, spies or fake clock in place.
    await import('../../../src/main');
    recorded.ready();
    await settle();
    // The async form lets promise callbacks run between timers, which a check scheduled by awaited
    // startup work needs. A timer due at exactly 10000 ms fires too.
    await vi.advanceTimersByTimeAsync(10000);
  } finally {
    vi.useRealTimers();
  }
  await settle();
});

afterAll(() => {
  // keepTempDir has kept this folder through all the tests, so it is removed here by hand.
  fs.rmSync(root, { recursive: true, force: true });
  process.off('unhandledRejection', onUnhandled);
  (process as { resourcesPath?: string }).resourcesPath = realResourcesPath;
  vi.restoreAllMocks();
});

describe('the shipped entry over the desktop framework', () => {
  it('starts: registers the scheme it is not yet the handler of, sets the desktop cookie, then loads the app', () => {
    const log = recorded.log;
    const asked = log.indexOf('app.isDefaultProtocolClient rozazavevev');
    // indexOf gives -1 for a missing entry, and the next line would then compare with log[0]. This
    // check makes the absence itself the failure.
    expect(asked).toBeGreaterThanOrEqual(0);
    expect(log[asked + 1]).toBe('app.setAsDefaultProtocolClient rozazavevev');
    // The three positions must rise: scheme question, cookie, page load. Since indexOf finds the
    // first load of the app, no earlier load can have gone out without the cookie. A missing
    // cookie gives -1 and fails the comparison too.
    const cookie = log.findIndex((line) => line.startsWith('cookies.set ') && line.includes('"name":"kvl-desktop"'));
    expect(cookie).toBeGreaterThan(asked);
    expect(log.indexOf(`webContents.loadURL ${APP}`)).toBeGreaterThan(cookie);
    expect(lines.filter((line) => line.startsWith('error [Startup]'))).toEqual([]);
  });

  it('configures the update client, and a failed automatic download is only logged', () => {
    expect(recorded.log).toContain('autoUpdater.autoDownload = true');
    expect(recorded.log).toContain('autoUpdater.autoInstallOnAppQuit = true');
    expect(recorded.log.filter((line) => line === 'autoUpdater.checkForUpdates')).toHaveLength(1);
    expect(lines).toContain('log [AutoUpdater] Update available: 1.3.0');
    expect(lines).toContain('error [AutoUpdater] Error: sha512 checksum mismatch');
    // The download error has to end in the log line above and not also escape as a rejected
    // promise; the listener added in beforeAll would have collected it here.
    expect(unhandled).toEqual([]);
  });

  it('makes the tray from the icon in the resources folder; its click shows the main window, then focuses it', async () => {
    const icon = recorded.log.find((line) => line.startsWith('nativeImage.createFromPath '))!;
    // The separator is part of the prefix so that a sibling folder whose name merely begins with
    // "resources" does not match.
    expect(icon.slice('nativeImage.createFromPath '.length).startsWith(resources + path.sep)).toBe(true);
    expect(icon.endsWith('tray-icon.png')).toBe(true);
    expect(recorded.trays).toHaveLength(1);
    const mark = recorded.log.length;
    recorded.trays[0]!.emit('click');
    await settle();
    recorded.trays[0]!.emit('click');
    await settle();
    // The exact list covers both clicks together: one show and one focus between them, in that
    // order.
    expect(logSince(mark)).toEqual(['window.show', 'window.focus']);
  });

  it('refuses permissions to frames of other origins and keeps them for the app\'s own pages', async () => {
    const session = electronModule.session.defaultSession as FakeSession;
    const contents = main().webContents;
    await expect(session.requestPermission(contents as never, 'media', { requestingUrl: `${APP}/projects`, isMainFrame: true })).resolves.toBe(true);
    // The same window's contents ask as in the line before, so the differing answer comes from the
    // requesting address and frame, not from the window.
    await expect(session.requestPermission(contents as never, 'media', { requestingUrl: 'https://ads.example/slot', isMainFrame: false })).resolves.toBe(false);
    expect(session.checkPermission(contents as never, 'clipboard-read', APP, { requestingUrl: `${APP}/projects`, isMainFrame: true })).toBe(true);
    // The embedding page is the app itself, yet the answer is no: what counts is the origin of the
    // frame that asks. The next line has no contents at all and must still get an answer.
    expect(session.checkPermission(contents as never, 'clipboard-read', 'https://ads.example', { embeddingOrigin: APP, isMainFrame: false })).toBe(false);
    expect(session.checkPermission(null, 'notifications', 'https://ads.example', { isMainFrame: false })).toBe(false);
  });

  it('shows the page\'s notification', async () => {
    const mark = recorded.log.length;
    await invoke('app:show-notification', { title: 'Build', body: 'The checks passed.' });
    expect(logSince(mark)).toEqual(['new Notification Build|The checks passed.', 'notification.show']);
  });

  it('opens an OS link in the main window, and the menu\'s Back and Forward walk the page\'s own history', async () => {
    let prevented = false;
    recorded.appEvents.emit('open-url', { preventDefault: () => (prevented = true) }, 'rozazavevev://open/projects/p-1');
    await settle();
    expect(prevented).toBe(true);
    expect(main().webContents.getURL()).toBe(`${APP}/projects/p-1`);
    type Item = { label?: string; click?: () => void; submenu?: Item[] };
    // Flattens one level of submenus; a top-level item without a submenu adds nothing.
    const items = (recorded.applicationMenu!.template as Item[]).flatMap((item) => item.submenu ?? []);
    const mark = recorded.log.length;
    items.find((item) => item.label === 'Back')!.click!();
    // Going back reaches the start page, so the link was added to the history as a new entry
    // rather than replacing the first one.
    expect(main().webContents.getURL()).toBe(APP);
    items.find((item) => item.label === 'Forward')!.click!();
    expect(main().webContents.getURL()).toBe(`${APP}/projects/p-1`);
    expect(logSince(mark)).toEqual(['navigationHistory.goBack', 'navigationHistory.goForward']);
  });

  it('asks the consent box asynchronously, owned by the main window, before switching online tools back on', async () => {
    // The project p-1 made here is used by the connected-tools and preview tests below, so this
    // test has to run before them.
    await invoke('local-projects:create', { projectId: 'p-1', projectName: 'Tide Pool', prompt: 'Tides at a glance.' });
    await expect(invoke('agent-session:set-online-tools', 'p-1', false)).resolves.toBe(false);
    // Deliberately not awaited: the call stays open until the box is answered, and awaiting it
    // here would block the test before it could answer.
    const pending = invoke('agent-session:set-online-tools', 'p-1', true);
    await until(() => waitingMessageBoxes() === 1);
    expect(shownMessageBoxes().at(-1)).toMatchObject({ owned: true, options: { title: 'Allow connected tools for this project?' } });
    // The answer is a button index. Here 1 is the consenting button, as the call then resolves to
    // true, the new state of the setting.
    answerMessageBox(1);
    await expect(pending).resolves.toBe(true);
  });

  it('forwards connected tool calls through the page\'s session: an answer is the output, a redirect is "unavailable", an approval box comes first', async () => {
    await invoke('agent-session:set-connection', { connection: { kind: 'byok', model: 'm', adapter: 'anthropic', baseURL: fake().baseURL('anthropic') }, apiKey: 'sk-entry' });
    // The two tools differ in `approval`: the search has none and runs without a box, while the
    // CRM call is marked "ask" and waits for one.
    const SEARCH = { name: 'web_search', description: 'Search the web.', execution: 'connected', inputSchema: { type: 'object', properties: { query: { type: 'string' } } } };
    const MCP = { name: 'crm_update', description: 'Update the CRM.', execution: 'connected', approval: 'ask', inputSchema: { type: 'object', properties: { note: { type: 'string' } } } };
    // Answers are queued in call order: the search gets the output, the CRM call gets the redirect
    // to the sign-in page.
    recorded.fetchAnswers.push({ body: '{"output":"high tide 6am"}' }, { status: 302, headers: { location: `${APP}/sign-in` } });
    // Three model replies, one a step: call the search, call the CRM tool, then finish with text.
    // The last is reached even though the second tool fails.
    fake().script(
      { toolCalls: [{ id: 'call-s', name: 'web_search', args: { query: 'tides' } }] },
      { toolCalls: [{ id: 'call-m', name: 'crm_update', args: { note: 'Called back' } }] },
      { text: 'Done.' },
    );
    const { runId } = (await invoke('agent-session:start', {
      projectId: 'p-1',
      sessionId: 's-1',
      agentId: 'korvel',
      requestId: 'req-1',
      messages: [userMessage('u1', 'When is high tide?')],
      manifest: { version: 1, agents: { korvel: { instructions: 'Orchestrate.', tools: [SEARCH, MCP] } } },
    })) as { runId: string };
    await until(() => waitingMessageBoxes() === 1);
    expect(shownMessageBoxes().at(-1)).toMatchObject({ owned: true, options: { title: 'Approve connected MCP call', message: 'Allow crm_update?' } });
    answerMessageBox(1);
    let chunks: Array<Record<string, unknown>> = [];
    // Replaying from 0 returns the run's events from the start, so `chunks` is replaced on each
    // poll, not appended to. The loop below ends once a finish chunk is among them.
    const replayed = async () => {
      const { events } = (await invoke('agent-session:replay', { runId, after: 0 })) as { events: Array<{ chunk: Record<string, unknown> }> };
      chunks = events.map((event) => event.chunk);
      return chunks.some((chunk) => chunk.type === 'finish');
    };
    while (!(await replayed())) await new Promise((resolve) => setTimeout(resolve, 10));
    // The tool's output is unwrapped from the reply: the body {"output":"high tide 6am"} arrives
    // as plain "high tide 6am".
    expect(chunks.find((chunk) => chunk.toolCallId === 'call-s' && chunk.type === 'tool-output-available')).toMatchObject({ output: 'high tide 6am' });
    expect(chunks.find((chunk) => chunk.toolCallId === 'call-m' && chunk.type === 'tool-output-error')).toMatchObject({
      errorText: 'Connected tool is unavailable. Sign in again or check the connection.',
    });
    // With redirect set to "manual" the 302 is not followed, so a sign-in page cannot pass for
    // tool output. Two entries also show that the failed call was not sent again.
    expect(recorded.fetches.map((fetch) => [fetch.partition, fetch.url, fetch.init.redirect, fetch.init.credentials])).toEqual([
      ['', `${APP}/api/desktop/connected-tools`, 'manual', 'include'],
      ['', `${APP}/api/desktop/connected-tools`, 'manual', 'include'],
    ]);
  });

  // Needs bubblewrap on the machine; where it cannot be used the test is skipped, with the reason
  // shown in its title.
  it.skipIf(bubblewrap.skip)(`opens a project preview in a window of its own persistent session, which refuses permissions and downloads (${bubblewrap.reason})`, async () => {
    const projects = (await invoke('local-projects:list')) as Array<{ projectId: string; projectPath: string }>;
    const { projectPath } = projects.find((project) => project.projectId === 'p-1')!;
    fs.writeFileSync(path.join(projectPath, 'package.json'), JSON.stringify({ name: 'tides', version: '1.0.0', private: true, scripts: { dev: 'node dev-server.js' } }));
    fs.writeFileSync(path.join(projectPath, 'dev-server.js'), DEV_SERVER);
    fs.writeFileSync(path.join(projectPath, 'index.html'), PREVIEW_PAGE);
    // Switching execution on asks for consent as well, so the same pattern applies: start the
    // call, wait for the box, answer, then await.
    const granting = invoke('agent-session:set-execution', 'p-1', true);
    await until(() => waitingMessageBoxes() === 1);
    answerMessageBox(1);
    await granting;
    const mark = recorded.log.length;
    try {
      await invoke('agent-session:open-preview', 'p-1');
      const preview = recorded.windows.at(-1)!;
      expect(preview).not.toBe(main());
      const partition = (preview.options.webPreferences as { partition: string }).partition;
      expect(partition).toMatch(/^persist:project-preview-/);
      // Order is left open and other entries are allowed, since opening a preview logs more than
      // these four.
      expect(logSince(mark)).toEqual(
        expect.arrayContaining([
          `session.fromPartition ${partition}`,
          `session.setPermissionRequestHandler ${partition}`,
          `session.setPermissionCheckHandler ${partition}`,
          `session.on will-download ${partition}`,
        ]),
      );
      expect(preview.webContents.getURL()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const session = preview.webContents.session;
      // Refused even to the main frame of the preview's own page, the kind of request the app's
      // session grants to its own pages.
      await expect(session.requestPermission(preview.webContents as never, 'media', { requestingUrl: preview.webContents.getURL(), isMainFrame: true })).resolves.toBe(false);
      // `answer` stays undefined if the callback is not called at once, so the comparison below
      // also proves that each request was answered: the preview's own script let through, the
      // foreign address cancelled.
      const cancelled = (url: string) => {
        let answer: boolean | undefined;
        session.beforeRequest!({ url }, (response) => (answer = response.cancel));
        return answer;
      };
      expect([cancelled(`${preview.webContents.getURL()}/app.js`), cancelled('https://elsewhere.example/track')]).toEqual([false, true]);
    } finally {
      // In a finally, so that a failed expectation does not leave the preview's dev server
      // running.
      await invoke('agent-session:stop-preview', 'p-1');
    }
  });

  it('pushes a downloaded update and installs it through the client when asked', async () => {
    autoUpdater.emit('update-downloaded', { version: '1.3.1' });
    expect(recorded.log).toContain('webContents.send app:update-downloaded ["1.3.1"]');
    const mark = recorded.log.length;
    await invoke('app:install-update');
    expect(logSince(mark)).toEqual(['autoUpdater.quitAndInstall']);
  });

  it('logs a page and a helper process that died, as the framework reports them, in the log file', async () => {
    // The query is added on purpose: the logged address below ends at /projects/p-1, without the
    // token part.
    main().webContents.url = `${APP}/projects/p-1?token=abc`;
    renderProcessGone(main(), { reason: 'crashed', exitCode: 139 });
    childProcessGone({ type: 'GPU', reason: 'oom', exitCode: 9 });
    await settle();
    expect(lines.filter((l) => l.includes('[Log]'))).toEqual([]);
    expect(lines).toContain(`error [Crash] The page ${APP}/projects/p-1 ended unexpectedly: crashed, exit code 139.`);
    expect(lines).toContain('error [Crash] A helper process (GPU) ended unexpectedly: oom, exit code 9.');
    const file = path.join(recorded.paths.userData!, 'logs', 'main.log');
    await until(() => fs.readFileSync(file, 'utf8').includes('[Crash] A helper process (GPU) ended unexpectedly: oom, exit code 9.'), 20000, 'the helper line in the log file');
    // No second wait is needed: the page's line was logged before the helper's, and the helper's
    // is already on disk.
    expect(fs.readFileSync(file, 'utf8')).toContain(`[Crash] The page ${APP}/projects/p-1 ended unexpectedly: crashed, exit code 139.`);
  });

  it('goes on after a quit that the page called off by refusing to unload', async () => {
    const file = path.join(recorded.paths.userData!, 'logs', 'main.log');
    // Nothing under way when the quit begins, so the line below is in the background only if the writer went back there.
    console.log('[Test] settled before the quit');
    await until(() => fs.readFileSync(file, 'utf8').includes('[Test] settled before the quit'), 20000, 'the line before the quit');
    await settle();
    let prevented = false;
    // The quit is not held back by the app here; it is the page's refusal to unload, set below,
    // that stops it by keeping the window open.
    recorded.appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(false);
    main().webContents.refusesUnload = true;
    main().close();
    expect(main().isDestroyed()).toBe(false);
    // A plain console call is enough to test the log file, as console lines end up there. No await
    // may come between this and the read that follows, or the background write could already have
    // happened.
    console.log('[Test] after the quit was called off');
    // Back to writing in the background: not on disk when the call returns.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('[Test] after the quit was called off');
    await until(() => fs.readFileSync(file, 'utf8').includes('[Test] after the quit was called off'), 20000, 'the line in the log file');
  });
});
