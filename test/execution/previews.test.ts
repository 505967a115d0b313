import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  devServerArgs,
  INVALID_ACTION_MESSAGE,
  isPreviewRequest,
  NOT_RUNNING_TEXT,
  OTHER_ORIGIN_MESSAGE,
  PORT_IN_USE_MESSAGE,
  RELATIVE_PATH_MESSAGE,
  START_PREVIEW_FIRST_MESSAGE,
} from '../../src/execution/previews';
import { CONTROL_CHANGED_MESSAGE, NOT_AN_INPUT_MESSAGE, type PageSnapshot } from '../../src/execution/preview-page';
import type { Timers } from '../../src/execution/shell-commands';
import { requireExecutionEvidence, PREVIEW_EVIDENCE_MESSAGE } from '../../src/projects/evidence';
import type { CoreOptions } from '../../src/core';
import { bubblewrap, chromiumBrowser, executionHost, until } from '../support/execution';
import { chromiumPreviews, type ChromiumPreviewWindow } from '../support/preview-browser';
import { keepTempDir, put, tempDir } from '../support/temp';

const DEV = { dev: 'node dev-server.js' };
type Session = Awaited<ReturnType<typeof executionHost>>;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A core on the in-memory host whose preview windows are real headless Chromium. */
async function previewHost(options: Parameters<typeof executionHost>[0] = {}) {
  // Removed here, once the browsers have closed: Chromium writes its profile until it exits.
  const profiles = tempDir('korvel-browser-');
  keepTempDir(profiles);
  const browsers = chromiumPreviews(profiles);
  const s = await executionHost({ scripts: DEV, ...options, previews: browsers });
  cleanups.push(async () => {
    s.execution.stopAllProjectExecution();
    await Promise.all(browsers.windows.map((w) => w.closed()));
    // Its helper processes may still be writing for a moment on a busy machine.
    fs.rmSync(profiles, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const tool = (name: string, input: unknown = {}, signal = new AbortController().signal) =>
    s.execution.executeProjectTool(s.projectId, name, input, signal);
  return { ...s, browsers, tool };
}

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** A server on another loopback port that records every request it gets. */
async function otherHost(): Promise<{ port: number; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.end('other');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const savedPorts = (s: Session) => JSON.parse(fs.readFileSync(path.join(s.core.context().profileDir(), 'local-preview-ports.json'), 'utf8'));
const evidenceOf = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, '.korvel', 'execution-evidence.json'), 'utf8'));

describe('preview rules', () => {
  it.each([
    [{ devDependencies: { vite: '^5.0.0' } }, '--host'],
    [{ dependencies: { vite: '5.0.0' } }, '--host'],
    [{ dependencies: { next: '14.0.0' } }, '--hostname'],
    [{ devDependencies: { 'vite-plugin-x': '1' } }, '--hostname'],
    [{}, '--hostname'],
  ])('a manifest %j starts the dev server with %s', (manifest, flag) => {
    expect(devServerArgs(manifest, 5173)).toEqual(['run', 'dev', '--', flag, '127.0.0.1', '--port', '5173']);
  });

  it.each([
    ['http://127.0.0.1:4000/app.js', true],
    ['ws://127.0.0.1:4000/hmr', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:http://127.0.0.1:4000/1b2c', true],
    ['http://127.0.0.1:4001/', false],
    ['http://localhost:4000/', false],
    ['https://127.0.0.1:4000/', false],
    ['http://127.0.0.1:4000@evil.example/', false],
    ['file:///etc/passwd', false],
  ])('a request of the window to %s is allowed: %s', (url, allowed) => {
    expect(isPreviewRequest('http://127.0.0.1:4000', url)).toBe(allowed);
  });

  it('answers without a running preview, and refuses a bad action before opening anything', async () => {
    const s = await previewHost();
    await s.allow(1);
    await expect(s.tool('debug_project_preview')).resolves.toEqual({ errors: [], server: NOT_RUNNING_TEXT });
    await expect(s.invoke('agent-session:preview-output', s.projectId)).resolves.toBeUndefined();
    for (const input of [{ index: 100, action: 'click' }, { index: 1.5, action: 'click' }, { index: 0, action: 'type' }, { index: 0, action: 'fill', text: 'x'.repeat(10001) }]) {
      await expect(s.tool('act_on_project_preview', input)).rejects.toThrow(INVALID_ACTION_MESSAGE);
    }
    await expect(s.tool('inspect_project_preview')).rejects.toThrow(START_PREVIEW_FIRST_MESSAGE);
    await expect(s.tool('navigate_project_preview', { path: '/x' })).rejects.toThrow(START_PREVIEW_FIRST_MESSAGE);
    expect(s.browsers.windows).toHaveLength(0);
  });
});

describe.skipIf(bubblewrap.skip || chromiumBrowser.skip)(`previews in a real browser (${bubblewrap.reason}; ${chromiumBrowser.reason})`, () => {
  it('starts, inspects, acts, navigates, captures and requests through the tool dispatcher', async () => {
    const s = await previewHost();
    await s.allow(1);
    const { url } = (await s.tool('start_project_preview')) as { url: string };
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(url).port);
    expect(savedPorts(s)).toEqual({ [Object.keys(savedPorts(s))[0]]: port });
    expect(s.execution.isProjectBusy(s.projectId)).toBe(true);
    expect(s.core.context().activity.isProjectBusy(s.projectId)).toBe(true);
    // A second start returns the running preview.
    await expect(s.invoke('agent-session:start-preview', s.projectId)).resolves.toEqual({ url });

    const first = (await s.tool('inspect_project_preview')) as PageSnapshot;
    expect(first.title).toBe('Shop');
    expect(first.controls).toEqual([
      { index: 0, tag: 'INPUT', text: '', label: 'Name', placeholder: 'Your name', type: 'text' },
      { index: 1, tag: 'BUTTON', text: 'Greet' },
      { index: 2, tag: 'A', text: 'About' },
    ]);
    await s.tool('act_on_project_preview', { index: 0, action: 'fill', text: 'Ada' });
    const after = (await s.tool('act_on_project_preview', { index: 1, action: 'click' })) as PageSnapshot;
    expect(after.text).toContain('Hello Ada');
    await expect(s.tool('act_on_project_preview', { index: 1, action: 'fill', text: 'x' })).rejects.toThrow(NOT_AN_INPUT_MESSAGE);
    await expect(s.tool('act_on_project_preview', { index: 50, action: 'click' })).rejects.toThrow(CONTROL_CHANGED_MESSAGE);
    // Two inspections and two actions that worked; the failed actions count nothing.
    expect(evidenceOf(s.folder).preview).toMatchObject({ inspected: true, actions: 2 });

    await expect(s.tool('navigate_project_preview', { path: '//example/x' })).rejects.toThrow(OTHER_ORIGIN_MESSAGE);
    await expect(s.tool('navigate_project_preview', { path: 'settings' })).rejects.toThrow(RELATIVE_PATH_MESSAGE);
    const about = (await s.tool('navigate_project_preview', { path: '/about?x=1' })) as PageSnapshot;
    expect(about.title).toBe('Shop');
    expect((await s.browsers.windows[0].page()).url()).toBe(`${url}/about?x=1`);

    const shot = (await s.tool('screenshot_project_preview')) as { path: string; captured: boolean; visualAnalysis: string };
    expect(shot).toMatchObject({ captured: true, visualAnalysis: 'not performed by capture' });
    expect(shot.path).toMatch(/^wiki\/agents\/qa\/screenshots\/\d+-[0-9a-f-]{36}\.png$/);
    expect(fs.readFileSync(path.join(s.folder, shot.path)).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    const big = (await s.tool('request_project_preview', { path: '/big' })) as { status: number; contentType: string; body: string };
    expect(big).toMatchObject({ status: 200, contentType: 'text/plain' });
    expect(big.body).toBe('x'.repeat(30000));
    await expect(s.tool('request_project_preview', { path: '/redirect' })).resolves.toMatchObject({ status: 302 });

    const debug = (await s.tool('debug_project_preview')) as { errors: string[]; server: string };
    expect(debug.server).toContain(`listening on 127.0.0.1:${port} with --hostname 127.0.0.1 --port ${port}`);
    const status = (await s.invoke('agent-session:preview-output', s.projectId)) as { url: string; output: string };
    expect(status.url).toBe(url);

    await s.invoke('agent-session:stop-preview', s.projectId);
    expect(s.browsers.windows[0].isDestroyed()).toBe(true);
    await until(() => !s.execution.isProjectBusy(s.projectId), 5000, 'the preview to end');
    await expect(get(url)).rejects.toThrow();
  }, 60000);

  it('opens the preview window from the page, and a closed window opens again while the server runs on', async () => {
    const s = await previewHost();
    await s.allow(1);
    await expect(s.invoke('agent-session:open-preview', s.projectId)).resolves.toBeUndefined();
    const { url } = (await s.invoke('agent-session:preview-output', s.projectId)) as { url: string };
    expect(s.browsers.windows).toHaveLength(1);
    expect((await s.browsers.windows[0].page()).url()).toBe(`${url}/`);
    // Opening again shows the same window.
    await s.invoke('agent-session:open-preview', s.projectId);
    expect(s.browsers.windows).toHaveLength(1);
    await s.browsers.windows[0].closed();
    await expect(get(url)).resolves.toMatchObject({ status: 200 });
    const snapshot = (await s.tool('inspect_project_preview')) as PageSnapshot;
    expect(snapshot.title).toBe('Shop');
    expect(s.browsers.windows).toHaveLength(2);
  }, 30000);

  it('stops the preview when builds are turned off, and starts nothing until they are allowed again', async () => {
    const s = await previewHost();
    await s.allow(1);
    const { url } = (await s.tool('start_project_preview')) as { url: string };
    await s.tool('inspect_project_preview');
    await s.invoke('agent-session:set-execution', s.projectId, false);
    expect(s.browsers.windows[0].isDestroyed()).toBe(true);
    await until(() => !s.execution.isProjectBusy(s.projectId), 5000, 'the preview to stop');
    await expect(get(url)).rejects.toThrow();
    await expect(s.tool('start_project_preview')).rejects.toThrow('Turn on local builds for this project first.');
  }, 30000);

  it('gives a vite project --host', async () => {
    const s = await previewHost({ extra: { devDependencies: { vite: '^5.0.0' } } });
    await s.allow(1);
    const { url } = (await s.tool('start_project_preview')) as { url: string };
    const port = new URL(url).port;
    expect(((await s.tool('debug_project_preview')) as { server: string }).server).toContain(`with --host 127.0.0.1 --port ${port}`);
  }, 30000);

  it('keeps the port and the browser storage of a folder, and a moved folder gets new ones', async () => {
    const s = await previewHost();
    await s.allow(1);
    put(
      path.join(s.folder, 'index.html'),
      `<title>Store</title><p id="seen"></p><button onclick="localStorage.setItem('k', 'kept')">Save</button>
<script>document.getElementById('seen').textContent = 'seen:' + localStorage.getItem('k')</script>`,
    );
    const first = (await s.tool('start_project_preview')) as { url: string };
    expect(((await s.tool('inspect_project_preview')) as PageSnapshot).text).toContain('seen:null');
    await s.tool('act_on_project_preview', { index: 0, action: 'click' });
    await s.invoke('agent-session:stop-preview', s.projectId);
    await s.browsers.windows[0].closed();

    const again = (await s.tool('start_project_preview')) as { url: string };
    expect(again.url).toBe(first.url);
    expect(((await s.tool('inspect_project_preview')) as PageSnapshot).text).toContain('seen:kept');
    await s.invoke('agent-session:stop-preview', s.projectId);
    await s.browsers.windows[1].closed();

    const moved = path.join(s.root, 'Moved');
    fs.renameSync(s.folder, moved);
    s.core.context().registry.registerOpenedProject(s.projectId, moved);
    await s.allow(1);
    const elsewhere = (await s.tool('start_project_preview')) as { url: string };
    expect(elsewhere.url).not.toBe(first.url);
    expect(((await s.tool('inspect_project_preview')) as PageSnapshot).text).toContain('seen:null');
    expect(Object.values(savedPorts(s)).sort()).toEqual([Number(new URL(first.url).port), Number(new URL(elsewhere.url).port)].sort());
  }, 60000);

  it('fails while another program holds the saved port, and keeps that port', async () => {
    const s = await previewHost();
    await s.allow(1);
    const { url } = (await s.tool('start_project_preview')) as { url: string };
    await s.invoke('agent-session:stop-preview', s.projectId);
    await until(() => !s.execution.isProjectBusy(s.projectId), 5000, 'the preview to end');
    const port = Number(new URL(url).port);
    const squatter = net.createServer();
    await new Promise<void>((resolve, reject) => squatter.once('error', reject).listen(port, '127.0.0.1', resolve));
    try {
      await expect(s.tool('start_project_preview')).rejects.toThrow(PORT_IN_USE_MESSAGE);
      expect(Object.values(savedPorts(s))).toEqual([port]);
      expect(s.execution.isProjectBusy(s.projectId)).toBe(false);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  }, 30000);

  it('cancels requests to other hosts and records them, refuses navigation away and new windows', async () => {
    const s = await previewHost();
    const other = await otherHost();
    cleanups.push(other.close);
    await s.allow(1);
    put(
      path.join(s.folder, 'index.html'),
      `<title>Rules</title><p>rules</p><script>
fetch('http://127.0.0.1:${other.port}/fetched').catch(() => {});
console.error('boom from page');
console.log('plain log');
</script>`,
    );
    const { url } = (await s.tool('start_project_preview')) as { url: string };
    await s.tool('inspect_project_preview');
    const window = s.browsers.windows[0] as ChromiumPreviewWindow;
    await until(() => ((s.execution.previews.debugProjectPreview(s.projectId).errors as string[]).length >= 2), 10000, 'the diagnostics');
    const { errors } = (await s.tool('debug_project_preview')) as { errors: string[] };
    expect(errors).toContain('boom from page');
    expect(errors).toContain(`GET http://127.0.0.1:${other.port}/fetched: net::ERR_BLOCKED_BY_CLIENT`);
    expect(errors.some((e) => e.includes('plain log'))).toBe(false);

    const page = await window.page();
    await page.evaluate(`window.open('http://127.0.0.1:${other.port}/popup')`);
    await page.evaluate(`location.href = 'http://127.0.0.1:${other.port}/away'`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe(`${url}/`);
    expect(((await s.tool('inspect_project_preview')) as PageSnapshot).title).toBe('Rules');
    expect(other.hits).toEqual([]);
  }, 30000);

  it('fails the start with the output of a server that exits early, and removes it', async () => {
    const s = await previewHost({ scripts: { dev: `node -e "console.log('cannot bind'); process.exit(1)"` } });
    await s.allow(1);
    await expect(s.tool('start_project_preview')).rejects.toThrow(/^Preview failed: [\s\S]*cannot bind/);
    expect(s.execution.isProjectBusy(s.projectId)).toBe(false);
    await expect(s.invoke('agent-session:preview-output', s.projectId)).resolves.toBeUndefined();
  }, 30000);

  it('needs a dev script', async () => {
    const s = await previewHost({ scripts: { build: 'true' } });
    await s.allow(1);
    await expect(s.invoke('agent-session:start-preview', s.projectId)).rejects.toThrow('This project needs a dev script before previewing.');
  });

  it('bounds only the start with the channel limit: a ready preview runs on after it', async () => {
    const clock = fakeClock();
    const s = await previewHost({ core: { execution: { timers: clock.timers } } as CoreOptions });
    await s.allow(1);
    const { url } = (await s.invoke('agent-session:start-preview', s.projectId)) as { url: string };
    clock.advance(61000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(get(url)).resolves.toMatchObject({ status: 200 });
    await expect(s.invoke('agent-session:preview-output', s.projectId)).resolves.toMatchObject({ url });
  }, 30000);

  it('stops a start that is not ready when the channel limit passes', async () => {
    const clock = fakeClock();
    const s = await previewHost({ scripts: { dev: `node -e "setTimeout(() => {}, 1e9)"` }, core: { execution: { timers: clock.timers } } as CoreOptions });
    await s.allow(1);
    const start = s.invoke('agent-session:start-preview', s.projectId);
    await until(() => s.execution.isProjectBusy(s.projectId), 10000, 'the server to start');
    clock.advance(60000);
    await expect(start).rejects.toThrow('The request took too long and was stopped.');
    expect(s.execution.isProjectBusy(s.projectId)).toBe(false);
  }, 30000);

  it('stops previews and checks when the app quits', async () => {
    const s = await previewHost({ scripts: { ...DEV, build: `node -e "setTimeout(() => {}, 60000)"` } });
    await s.allow(1);
    const { url } = (await s.tool('start_project_preview')) as { url: string };
    const check = s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'build' });
    await until(() => s.execution.checks.isCheckRunning(s.projectId), 10000, 'the check to start');
    // A check stops the project's preview first; start it again beside the check.
    await s.tool('start_project_preview');
    const check2 = check.catch((error: Error) => error);
    expect(s.host.requestQuit()).toBe(true);
    expect(((await check2) as Error).message).toBe('The app is quitting.');
    await until(() => !s.execution.isProjectBusy(s.projectId), 5000, 'everything to stop');
    await expect(get(url)).rejects.toThrow();
    expect(fs.readFileSync(path.join(s.folder, 'wiki/agents/engineer/check-build.md'), 'utf8')).toContain('Stopped: The app is quitting.');
  }, 30000);

  it('takes a project from allowed builds to the evidence a review needs, through the channels and the tools', async () => {
    const s = await previewHost({ scripts: { ...DEV, build: `node -e "console.log('built')"`, test: `node -e "console.log('tests pass')"` } });
    // The trusted main page allows builds; the dialog is answered.
    await expect(s.allow(1)).resolves.toEqual({ enabled: true, packages: false });
    expect(s.host.dialogs.at(-1)!.options.title).toBe('Allow local project execution?');
    // Replacing an existing source file keeps a backup of it.
    await s.tool('write_code_file', { path: 'src/index.js', content: 'module.exports = 2;\n' });
    const backups = path.join(s.core.context().profileDir(), 'code-backups');
    const [folder] = fs.readdirSync(backups);
    const [backup] = fs.readdirSync(path.join(backups, folder));
    expect(JSON.parse(fs.readFileSync(path.join(backups, folder, backup), 'utf8'))).toMatchObject({ path: 'src/index.js', content: 'module.exports = 1;\n' });
    await expect(s.tool('run_project_check', { kind: 'build' })).resolves.toMatchObject({ exitCode: 0 });
    await expect(s.tool('run_project_check', { kind: 'test' })).resolves.toMatchObject({ exitCode: 0 });
    expect(fs.readFileSync(path.join(s.folder, 'wiki/agents/engineer/check-test.md'), 'utf8')).toMatch(/^# test\n\nExit code: 0\nChecked: .*\n\n```text\n[\s\S]*tests pass/);
    await expect(requireExecutionEvidence(s.folder, false)).resolves.toBeDefined();

    await s.tool('start_project_preview');
    await s.tool('inspect_project_preview');
    await expect(requireExecutionEvidence(s.folder, true)).rejects.toThrow(PREVIEW_EVIDENCE_MESSAGE);
    await s.tool('inspect_project_preview');
    await s.tool('act_on_project_preview', { index: 1, action: 'click' });
    expect(evidenceOf(s.folder).preview).toMatchObject({ inspected: true, actions: 1 });
    const shot = (await s.tool('screenshot_project_preview')) as { path: string };
    expect(fs.statSync(path.join(s.folder, shot.path)).size).toBeGreaterThan(1000);
    // The QA report and the code review come from the review tools; recorded here as those tools would.
    await s.execution.evidence.recordQaReport(s.folder, 'pass', { critical: 0, high: 0 });
    await s.execution.evidence.recordCodeReview(s.folder, 0);
    await expect(requireExecutionEvidence(s.folder, true)).resolves.toBeDefined();

    // A source change resets the count of actions and withdraws the evidence.
    await s.tool('write_code_file', { path: 'src/index.js', content: 'module.exports = 3;\n' });
    await s.tool('inspect_project_preview');
    expect(evidenceOf(s.folder).preview).toMatchObject({ actions: 0 });
    await expect(requireExecutionEvidence(s.folder, false)).rejects.toThrow();
  }, 60000);
});

/** Timers driven by the test: `advance` fires what falls due, in order; cleared timers never fire. */
function fakeClock() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; callback: () => void }>();
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      const id = next++;
      pending.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout: (handle) => pending.delete(handle as number),
  };
  return {
    timers,
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now || !pending.has(id)) continue;
        pending.delete(id);
        timer.callback();
      }
    },
  };
}
