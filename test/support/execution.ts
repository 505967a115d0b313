import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { findToolchain, type Toolchain } from '../../src/execution/toolchain';
import { DEFAULT_BWRAP_PATHS } from '../../src/execution/sandbox';
import type { CallingPage } from '../../src/bridge/channel-types';
import { findChromium } from './chromium';
import { osPackageVerdict } from './os-packages';
import { processesWith, waitUntil } from './processes';
import { makeProject } from './projects-fixtures';
import { put } from './temp';

/**
 * Whether an OS package a test needs is there: missing, the test skips with a
 * reason naming the package, or fails in CI's strict mode (see os-packages).
 */
export function osPackage(name: string, command: string, present: boolean): { skip: boolean; reason: string } {
  const verdict = osPackageVerdict({ name, command }, present, process.env);
  if (verdict.kind === 'fail') throw new Error(verdict.message);
  return { skip: verdict.kind === 'skip', reason: verdict.kind === 'skip' ? verdict.reason : '' };
}

export const bwrapProgram = DEFAULT_BWRAP_PATHS.find((p) => fs.existsSync(p));
export const bubblewrap = osPackage('bubblewrap', 'bwrap', bwrapProgram !== undefined);

function hasChromium(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}
export const chromiumBrowser = osPackage('chromium', 'chromium', hasChromium());

let toolchain: Promise<Toolchain> | undefined;
/** The machine's npm and node, found by the fixed folders (no login shell is asked). */
export function testToolchain(): Promise<Toolchain> {
  toolchain ??= findToolchain({ home: os.homedir(), lookup: async () => '' });
  return toolchain;
}

/** A small Node HTTP server that listens on the host and port it is given, like a dev server. */
export const DEV_SERVER = `
const http = require('http');
const args = process.argv.slice(2);
const at = (flag) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
const host = at('--hostname') || at('--host');
const port = Number(at('--port'));
const delay = Number(process.env.DEV_DELAY_MS || 0);
setTimeout(() => {
  http.createServer((req, res) => {
    if (req.url === '/big') { res.writeHead(200, { 'content-type': 'text/plain' }); res.end('x'.repeat(50000)); return; }
    if (req.url === '/redirect') { res.writeHead(302, { location: 'http://example.invalid/' }); res.end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(require('fs').readFileSync('index.html', 'utf8'));
  }).listen(port, host, () => console.log('listening on ' + host + ':' + port + ' with ' + args.join(' ')));
}, delay);
`;

export const PREVIEW_PAGE = `<!doctype html><html><head><title>Shop</title></head><body>
<h1>Shop</h1>
<input id="name" placeholder="Your name" aria-label="Name" type="text">
<button id="go" onclick="document.getElementById('out').textContent = 'Hello ' + document.getElementById('name').value">Greet</button>
<p id="out"></p>
<a href="/about">About</a>
</body></html>`;

/** Writes a project folder with the given npm scripts and registers its metadata. */
export function writeNpmProject(folder: string, projectId: string, scripts: Record<string, string>, extra: Record<string, unknown> = {}): string {
  makeProject(folder, projectId);
  put(path.join(folder, 'package.json'), `${JSON.stringify({ name: 'fixture', version: '1.0.0', private: true, scripts, ...extra }, null, 2)}\n`);
  put(path.join(folder, 'dev-server.js'), DEV_SERVER);
  put(path.join(folder, 'index.html'), PREVIEW_PAGE);
  put(path.join(folder, 'src', 'index.js'), 'module.exports = 1;\n');
  return folder;
}

/** A calling page that records its pushes; `url` and `alive` can be changed by the test. */
export function recordingPage(url = 'https://app.korvel.test/projects') {
  const pushes: Array<{ channel: string; value: unknown }> = [];
  const state = { url, alive: true };
  const page: CallingPage & { pushes: typeof pushes; state: typeof state } = {
    id: 9001,
    isAlive: () => state.alive,
    currentUrl: () => state.url,
    send: (channel, value) => pushes.push({ channel, value }),
    pushes,
    state,
  };
  return page;
}

/** Waits until the predicate holds, polling; fails after the limit. */
export async function until(predicate: () => boolean, limitMs = 20000, what = 'condition'): Promise<void> {
  if (!(await waitUntil(predicate, limitMs))) throw new Error(`Timed out waiting for ${what}.`);
}

/** Live `sleep` processes (not zombies) started with exactly this duration. */
export function sleepers(...durations: string[]): number[] {
  return durations.flatMap((duration) => processesWith(`sleep\u0000${duration}\u0000`));
}

/**
 * Where this machine reaches the registry through a certificate authority
 * of its own (a TLS-inspecting proxy), the sandbox names that file to npm.
 */
export function machineNetwork(): { npmCaFile?: string } {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  return file && fs.existsSync(file) ? { npmCaFile: file } : {};
}

/** Starts the core on the in-memory host with one registered npm project, builds not yet allowed. */
export async function executionHost(
  options: {
    scripts?: Record<string, string>;
    extra?: Record<string, unknown>;
    previews?: import('../../src/platform/ports').PreviewWindowsPort;
    core?: import('../../src/core').CoreOptions;
    projectId?: string;
    folderName?: string;
  } = {},
) {
  const { launch } = await import('./shell-host');
  const core = { ...options.core, execution: { ...machineNetwork(), ...options.core?.execution } };
  const session = await launch({ platform: 'linux', ...(options.previews ? { previews: options.previews } : {}), core });
  const projectId = options.projectId ?? 'proj-1';
  const folder = writeNpmProject(path.join(session.root, options.folderName ?? 'Project One'), projectId, options.scripts ?? {}, options.extra);
  const ctx = session.core.context();
  ctx.registry.registerOpenedProject(projectId, folder);
  const page = session.mainWindow().page;
  const invoke = (channel: string, ...args: unknown[]) => session.host.invoke(channel, page, ...args);
  /** Allows builds through the grant dialog, answering it with the given button. */
  const allow = async (button = 1) => {
    session.host.answerMessageBox(button);
    return invoke('agent-session:set-execution', projectId, true);
  };
  return { ...session, projectId, folder: fs.realpathSync(folder), page, invoke, allow, execution: ctx.execution };
}
