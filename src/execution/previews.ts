/**
 * Project previews: the project's `dev` script as a sandboxed server on one
 * loopback port that the project keeps, a window that reaches nothing but
 * that server, and what agents do with it (inspect, act, navigate, read
 * diagnostics, capture, request). Inspecting and acting are evidence.
 */
import type { ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { PreviewWindowPort, PreviewWindowsPort } from '../platform/ports';
import { atomicJson, isPlainObject, own, readJsonStateFile, readProjectDocument, setOwn, writeProjectFileSafely } from '../projects/storage';
import { actScript, pageOutcome, SNAPSHOT_SCRIPT, type PageSnapshot } from './preview-page';
import { abortReason } from '../platform/abort';
import { sha256Hex, type Sandbox } from './sandbox';
import { isPreviewPort } from './sandbox-profile';
import type { Toolchain } from './toolchain';

/**
 * File name inside the profile directory. The JSON object in it maps a previewKey hash to the port
 * number that project folder was given.
 */
export const PORTS_FILE = 'local-preview-ports.json';
export const NO_DEV_SCRIPT_MESSAGE = 'This project needs a dev script before previewing.';
export const INVALID_SAVED_PORT_MESSAGE = 'Invalid saved preview port. Existing preview data was preserved.';
export const PORT_IN_USE_MESSAGE =
  "This project's preview port is in use. Stop its previous server and retry; the saved preview origin was preserved.";
export const PORTS_DAMAGED_MESSAGE = 'Invalid saved preview ports. Existing preview data was preserved.';
export const START_PREVIEW_FIRST_MESSAGE = 'Start the project preview first.';
export const INVALID_ACTION_MESSAGE = 'Invalid preview action.';
export const RELATIVE_PATH_MESSAGE = 'Enter a project-relative URL path.';
export const OTHER_ORIGIN_MESSAGE = "Only the project's preview origin is allowed.";
export const NOT_RUNNING_TEXT = 'Preview is not running.';
export const INVALID_PACKAGE_JSON_MESSAGE = 'package.json is not valid JSON; fix it before previewing.';

/**
 * Sizes are counted in string characters and times in milliseconds. Start-up gets 90 attempts with
 * a 500 ms pause after each: about 45 s when connections are refused at once, and up to 90 × 1500
 * ms = 135 s when each probe runs into its timeout. The caller's abort signal can end it sooner.
 */
export const PREVIEW_LIMITS = {
  output: 30000,
  statusOutput: 20000,
  debugOutput: 5000,
  diagnostics: 30,
  diagnosticLength: 2000,
  attempts: 90,
  attemptTimeoutMs: 1000,
  pauseMs: 500,
  failureTail: 3000,
  requestTimeoutMs: 15000,
  requestBody: 30000,
};

export const PREVIEW_WINDOW = { title: 'Project preview', width: 1100, height: 780 };

/**
 * State of one spawned dev server, shared by the launch loop, the child's event handlers and the
 * window functions. Handlers compare the object itself with the map entry, because a later start
 * for the same project puts a new object under the same id.
 */
interface Preview {
  child: ChildProcess;
  url: string;
  output: string;
  window: PreviewWindowPort | undefined;
  opening: Promise<PreviewWindowPort> | undefined;
  /**
   * Stays undefined until a window is first created, and addDiagnostic drops messages until then.
   * Each new window starts again with an empty list.
   */
  diagnostics: string[] | undefined;
  /**
   * Set only when the process could not be spawned at all. A server that starts and then exits
   * shows up through `ended` instead.
   */
  startError: Error | undefined;
  ended: boolean;
}

export interface PreviewDeps {
  executionRoot(projectId: string): string;
  sandbox: Sandbox;
  resolveToolchain(): Promise<Toolchain>;
  previews: PreviewWindowsPort;
  profileDir(): string;
  recordPreview(root: string, acted?: boolean): Promise<void>;
  now(): Date;
  uuid?(): string;
  /** Pause between readiness attempts; default a timer. */
  pause?(ms: number): Promise<void>;
}

/**
 * Mixes the project id with the resolved folder, so the same project in another folder gets its
 * own entry, and with it its own port.
 */
export function previewKey(projectId: string, realFolder: string): string {
  return sha256Hex(`${projectId}:${realFolder}`);
}

/** The dev server's arguments after npm: vite takes `--host`, other servers `--hostname`. */
export function devServerArgs(manifest: Record<string, unknown>, port: number): string[] {
  const names = (field: string) => {
    const deps = own(manifest, field);
    return isPlainObject(deps) && Object.prototype.hasOwnProperty.call(deps, 'vite');
  };
  const hostFlag = names('dependencies') || names('devDependencies') ? '--host' : '--hostname';
  return ['run', 'dev', '--', hostFlag, '127.0.0.1', '--port', String(port)];
}

/** A URL the preview window may use: http or ws on exactly the preview's host and port. */
export function isPreviewUrl(origin: string, url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'ws:') && parsed.host === new URL(origin).host;
  } catch {
    return false;
  }
}

/**
 * Wider than the navigation rule: a page may load data: and blob: resources that it carries or
 * builds itself, yet the window may not navigate to them.
 */
export function isPreviewRequest(origin: string, url: string): boolean {
  return url.startsWith('data:') || url.startsWith('blob:') || isPreviewUrl(origin, url);
}

/**
 * Binds the port on loopback and frees it again before resolving, since the dev server has to bind
 * the same port next. Port 0 lets the operating system choose a free one, which is why the real
 * number is read back from the server's address.
 */
function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const chosen = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(chosen));
    });
  });
}

/**
 * Resolves with the status code, or undefined on any connection failure, and never rejects, so the
 * readiness loop can treat a failure as "not yet". The body is drained with resume() because an
 * unread response would keep its socket occupied.
 */
function probe(url: string, timeoutMs: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const request = http.get(url, { timeout: timeoutMs }, (response) => {
      response.resume();
      resolve(response.statusCode);
    });
    // The timeout event alone does not end a request. Destroying it raises the error event, which
    // then resolves the promise with undefined.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(undefined));
  });
}

const defaultPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createPreviews(deps: PreviewDeps) {
  const previews = new Map<string, Preview>();
  // Holds a project from the call to launch until that launch settles. During this time `previews`
  // may already contain the project, so code that needs a ready server has to check both maps.
  const starting = new Map<string, Promise<{ url: string }>>();
  const pause = deps.pause ?? defaultPause;
  const uuid = deps.uuid ?? crypto.randomUUID;
  const portsFile = () => path.join(deps.profileDir(), PORTS_FILE);

  // Returns the saved port if it can still be bound, otherwise throws. It never moves a project to
  // another port by itself, because the port is part of the origin and a browser ties page storage
  // to the origin. Only a folder without an entry gets a newly chosen port.
  async function previewPort(projectId: string, folder: string): Promise<number> {
    const saved = readJsonStateFile(portsFile(), PORTS_DAMAGED_MESSAGE) ?? {};
    const key = previewKey(projectId, fs.realpathSync.native(folder));
    const known = own(saved, key);
    if (known !== undefined && !isPreviewPort(known)) throw new Error(INVALID_SAVED_PORT_MESSAGE);
    let port: number;
    try {
      port = await listenOnce(known ?? 0);
    } catch {
      throw new Error(PORT_IN_USE_MESSAGE);
    }
    // The file is read again because another project may have saved its port during the await
    // above. Writing back the earlier copy would erase that entry. No await stands between this
    // read and the write.
    const fresh = readJsonStateFile(portsFile(), PORTS_DAMAGED_MESSAGE) ?? {};
    setOwn(fresh, key, port);
    atomicJson(portsFile(), fresh);
    return port;
  }

  // Does nothing when no preview is registered, so repeated calls are harmless. The entry is
  // deleted first, so the child's later close event no longer finds this preview in the map and
  // leaves any successor alone.
  function stopPreview(projectId: string): void {
    const preview = previews.get(projectId);
    if (!preview) return;
    previews.delete(projectId);
    if (preview.window && !preview.window.isDestroyed()) preview.window.destroy();
    deps.sandbox.stopProcessTree(preview.child);
  }

  // A missing package.json and valid JSON that is not an object both count as an empty manifest,
  // which launch then reports as a missing dev script. Only text that fails to parse gets the
  // invalid JSON message.
  function readManifest(root: string): Record<string, unknown> {
    const text = readProjectDocument(root, 'package.json');
    if (text === undefined) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(INVALID_PACKAGE_JSON_MESSAGE);
    }
    return isPlainObject(value) ? value : {};
  }

  // Checks the manifest, finds npm and the port, spawns the server and polls it until it answers.
  // The preview is registered right after the spawn, before it is ready, so that stopPreview and
  // the status functions can reach it while it starts.
  async function launch(projectId: string, root: string, signal: AbortSignal): Promise<{ url: string }> {
    const manifest = readManifest(root);
    const scripts = own(manifest, 'scripts');
    if (!isPlainObject(scripts) || own(scripts, 'dev') === undefined) throw new Error(NO_DEV_SCRIPT_MESSAGE);
    if (signal.aborted) throw abortReason(signal);
    const toolchain = await deps.resolveToolchain();
    const port = await previewPort(projectId, root);
    // Checked again after the awaits, since the signal may have fired meanwhile. Up to here no
    // process exists, so throwing leaves nothing to stop.
    if (signal.aborted) throw abortReason(signal);
    // The port appears twice on purpose: in the server's arguments and as the sandbox's `loopback`
    // port. In the macOS profile that mode allows binding and connecting on this one localhost
    // port, so a server that picks another port cannot listen.
    const child = deps.sandbox.spawnSandboxed(
      root,
      deps.sandbox.scratch(projectId),
      toolchain.npm,
      devServerArgs(manifest, port),
      'loopback',
      port,
      toolchain,
    );
    const preview: Preview = {
      child,
      url: `http://127.0.0.1:${port}`,
      output: '',
      window: undefined,
      opening: undefined,
      diagnostics: undefined,
      startError: undefined,
      ended: false,
    };
    previews.set(projectId, preview);
    // Each stream gets its own decoder, because a multi-byte character can be split across two
    // chunks and bytes of the other stream must not land in between. Both streams append to one
    // text, of which the last 30000 characters are kept.
    const keep = (decoder: StringDecoder) => (chunk: Buffer) => {
      preview.output += decoder.write(chunk);
      if (preview.output.length > PREVIEW_LIMITS.output) preview.output = preview.output.slice(-PREVIEW_LIMITS.output);
    };
    child.stdout!.on('data', keep(new StringDecoder('utf8')));
    child.stderr!.on('data', keep(new StringDecoder('utf8')));
    child.on('error', (error) => {
      // The error event can also report trouble with a process that did start, such as a failed
      // kill. Without a pid the spawn itself failed, and only that counts as a start error.
      if (child.pid === undefined) preview.startError = error;
    });
    child.on('close', () => {
      preview.ended = true;
      // A restart may already have registered another preview under this id. Without the identity
      // test, the old server's late close event would remove the new entry.
      if (previews.get(projectId) === preview) {
        previews.delete(projectId);
        if (preview.window && !preview.window.isDestroyed()) preview.window.destroy();
      }
    });
    const onAbort = () => stopPreview(projectId);
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      for (let attempt = 0; attempt < PREVIEW_LIMITS.attempts; attempt += 1) {
        if (signal.aborted) throw abortReason(signal);
        if (preview.startError || preview.ended) {
          throw new Error(`Preview failed: ${preview.startError ? preview.startError.message : preview.output}`);
        }
        const status = await probe(preview.url, PREVIEW_LIMITS.attemptTimeoutMs);
        // Redirects count as ready, so a server that answers 302 on `/` passes, while 404 or 500
        // leads to another attempt. `ended` is tested again because the child may have exited
        // while the probe was waiting.
        if (status !== undefined && status >= 200 && status <= 399 && !preview.ended) return { url: preview.url };
        await pause(PREVIEW_LIMITS.pauseMs);
      }
      throw new Error(`Preview did not become ready. ${preview.output.slice(-PREVIEW_LIMITS.failureTail)}`);
    } catch (error) {
      // An abort, an outside stop or the child's own exit has already removed the entry. In those
      // cases only the process tree is stopped, so that a different preview under the same id is
      // not touched.
      if (previews.get(projectId) === preview) stopPreview(projectId);
      else deps.sandbox.stopProcessTree(child);
      throw error;
    } finally {
      // The signal bounds the start only: a preview that became ready runs on.
      signal.removeEventListener('abort', onAbort);
    }
  }

  // Returns the URL at once for a ready server, joins a launch in progress, or begins a new one. A
  // caller that joins depends on the first caller's signal; its own is not consulted.
  async function startPreview(projectId: string, signal: AbortSignal): Promise<{ url: string }> {
    const root = deps.executionRoot(projectId);
    const running = previews.get(projectId);
    if (running && !starting.has(projectId)) return { url: running.url };
    // A second start while the first is still starting shares its outcome,
    // so one project never gets two servers.
    const pending = starting.get(projectId);
    if (pending) return pending;
    const attempt = launch(projectId, root, signal);
    starting.set(projectId, attempt);
    try {
      return await attempt;
    } finally {
      if (starting.get(projectId) === attempt) starting.delete(projectId);
    }
  }

  // Gate for everything that needs a ready server. A preview that is registered but still starting
  // is refused just like a missing one.
  function running(projectId: string): Preview {
    const preview = previews.get(projectId);
    if (!preview || starting.has(projectId)) throw new Error(START_PREVIEW_FIRST_MESSAGE);
    return preview;
  }

  // Keeps the newest 30 messages, each cut to 2000 characters. The 31st pushes out the oldest.
  function addDiagnostic(preview: Preview, text: string): void {
    if (!preview.diagnostics) return;
    preview.diagnostics.push(text.slice(0, PREVIEW_LIMITS.diagnosticLength));
    if (preview.diagnostics.length > PREVIEW_LIMITS.diagnostics) preview.diagnostics.shift();
  }

  // Brings an existing window to the front, or creates one and loads the origin. It never starts
  // the server, so startPreview has to finish first. Inspecting, acting, navigating and capturing
  // all obtain their window here.
  async function openProjectPreview(projectId: string): Promise<PreviewWindowPort> {
    const root = deps.executionRoot(projectId);
    const preview = running(projectId);
    if (preview.window && !preview.window.isDestroyed()) {
      preview.window.show();
      preview.window.focus();
      return preview.window;
    }
    if (preview.opening) return preview.opening;
    const origin = preview.url;
    const open = (async () => {
      // Cleared before the window is created, so that messages from its first load are kept and
      // those of an earlier window are gone.
      preview.diagnostics = [];
      const window = deps.previews.create({
        key: previewKey(projectId, root),
        title: PREVIEW_WINDOW.title,
        width: PREVIEW_WINDOW.width,
        height: PREVIEW_WINDOW.height,
        allowRequest: (url) => isPreviewRequest(origin, url),
        allowNavigation: (url) => isPreviewUrl(origin, url),
        onConsoleMessage: (_level, text) => addDiagnostic(preview, text),
        onRequestFailed: (method, url, error) => addDiagnostic(preview, `${method} ${url}: ${error}`),
      });
      preview.window = window;
      window.onClosed(() => {
        // Closing forgets the window but leaves the server running; the next open creates a new
        // one. The comparison keeps a late close event from clearing a newer window.
        if (preview.window === window) preview.window = undefined;
      });
      await window.load(origin);
      // The preview may have stopped while the page loaded.
      if (previews.get(projectId) !== preview && !window.isDestroyed()) window.destroy();
      return window;
    })();
    preview.opening = open;
    try {
      return await open;
    } finally {
      preview.opening = undefined;
    }
  }

  async function snapshot(window: PreviewWindowPort): Promise<PageSnapshot> {
    const value = await window.evaluate(SNAPSHOT_SCRIPT);
    pageOutcome(value);
    return value as PageSnapshot;
  }

  async function inspectProjectPreview(projectId: string): Promise<PageSnapshot> {
    const window = await openProjectPreview(projectId);
    await deps.recordPreview(deps.executionRoot(projectId));
    return snapshot(window);
  }

  // Checks untyped tool input before any window is opened. The index must be a whole number from 0
  // to 99 and the text at most 10000 characters. A null text is accepted and becomes undefined.
  function validAction(input: unknown): { index: number; action: 'click' | 'fill'; text: string | undefined } {
    if (!isPlainObject(input)) throw new Error(INVALID_ACTION_MESSAGE);
    const { index, action, text } = input;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 99) throw new Error(INVALID_ACTION_MESSAGE);
    if (action !== 'click' && action !== 'fill') throw new Error(INVALID_ACTION_MESSAGE);
    if (text !== undefined && text !== null && (typeof text !== 'string' || text.length > 10000)) throw new Error(INVALID_ACTION_MESSAGE);
    return { index, action, text: typeof text === 'string' ? text : undefined };
  }

  async function actOnProjectPreview(projectId: string, input: unknown): Promise<PageSnapshot> {
    const { index, action, text } = validAction(input);
    const window = await openProjectPreview(projectId);
    pageOutcome(await window.evaluate(actScript(index, action, text)));
    // Recorded with the acted flag only after the page script has run, so an evaluation that
    // rejects leaves no record of an action. The inspection that follows makes its own record and
    // returns the page as it is afterwards.
    await deps.recordPreview(deps.executionRoot(projectId), true);
    return inspectProjectPreview(projectId);
  }

  function previewPath(projectId: string, target: unknown): string {
    const preview = running(projectId);
    if (typeof target !== 'string' || !target.startsWith('/') || target.length > 3000) throw new Error(RELATIVE_PATH_MESSAGE);
    const resolved = new URL(target, preview.url);
    // The leading slash is not enough: `//example.com/x` starts with one, yet resolves to another
    // host. Comparing origins after resolution catches such targets.
    if (resolved.origin !== new URL(preview.url).origin) throw new Error(OTHER_ORIGIN_MESSAGE);
    return resolved.href;
  }

  async function navigateProjectPreview(projectId: string, target: unknown): Promise<PageSnapshot> {
    // The path is resolved before the window is opened, so a bad target fails without showing or
    // focusing anything.
    const url = previewPath(projectId, target);
    const window = await openProjectPreview(projectId);
    await window.load(url);
    return inspectProjectPreview(projectId);
  }

  // Reads the map directly instead of going through running(), so the output of a server that is
  // still starting can be read too. The diagnostics are copied, which keeps callers from changing
  // the live list.
  function debugProjectPreview(projectId: string): { errors: string[]; server: string } {
    const preview = previews.get(projectId);
    return {
      errors: preview?.diagnostics ? [...preview.diagnostics] : [],
      server: preview ? preview.output.slice(-PREVIEW_LIMITS.debugOutput) : NOT_RUNNING_TEXT,
    };
  }

  function previewStatus(projectId: string): { url: string; output: string; diagnostics: string[] } | undefined {
    const preview = previews.get(projectId);
    if (!preview) return undefined;
    return { url: preview.url, output: preview.output.slice(-PREVIEW_LIMITS.statusOutput), diagnostics: [...(preview.diagnostics ?? [])] };
  }

  async function screenshotProjectPreview(projectId: string): Promise<{ path: string; captured: true; visualAnalysis: string }> {
    const window = await openProjectPreview(projectId);
    const root = deps.executionRoot(projectId);
    const png = await window.capturePng();
    // Relative to the project root, and returned in this form. The millisecond time sorts the
    // files and the uuid keeps two captures within the same millisecond apart.
    const logical = `wiki/agents/qa/screenshots/${deps.now().getTime()}-${uuid()}.png`;
    writeProjectFileSafely(root, logical, png);
    return { path: logical, captured: true, visualAnalysis: 'not performed by capture' };
  }

  // Sends a plain GET from this process, without the window. Redirects are not followed, so a 302
  // comes back as status 302. A bad path or a missing preview throws directly from the call, while
  // an abort, a timeout or a connection error rejects the promise.
  function requestProjectPreview(
    projectId: string,
    target: unknown,
    signal: AbortSignal,
  ): Promise<{ status: number; contentType: string | undefined; body: string }> {
    deps.executionRoot(projectId);
    const url = previewPath(projectId, target);
    if (signal.aborted) return Promise.reject(abortReason(signal));
    return new Promise((resolve, reject) => {
      let settled = false;
      // Whichever event comes first decides the outcome. Later ones are ignored, including errors
      // caused by destroying the request or response. It also releases the timer and the abort
      // listener, which are declared further down but set before any network event can fire.
      const done = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        outcome();
      };
      const request = http.get(url, (response) => {
        const decoder = new StringDecoder('utf8');
        let body = '';
        const answer = () =>
          done(() =>
            resolve({
              status: response.statusCode ?? 0,
              contentType: typeof response.headers['content-type'] === 'string' ? response.headers['content-type'] : undefined,
              body: body.slice(0, PREVIEW_LIMITS.requestBody),
            }),
          );
        response.on('data', (chunk: Buffer) => {
          body += decoder.write(chunk);
          // Stops reading once enough has arrived. With chunks of 16000 characters the second
          // brings the body to 32000, the answer is cut to 30000 and the connection is dropped, so
          // an endless response cannot fill memory.
          if (body.length >= PREVIEW_LIMITS.requestBody) {
            answer();
            response.destroy();
          }
        });
        response.on('end', () => {
          body += decoder.end();
          answer();
        });
        response.on('error', (error) => done(() => reject(error)));
      });
      request.on('error', (error) => done(() => reject(error)));
      const onAbort = () => {
        request.destroy();
        done(() => reject(abortReason(signal)));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      // The message states 15 seconds in words, so it has to change together with
      // requestTimeoutMs.
      const timer = setTimeout(() => {
        request.destroy();
        done(() => reject(new Error('The preview did not answer within 15 seconds.')));
      }, PREVIEW_LIMITS.requestTimeoutMs);
    });
  }

  function stopAllPreviews(): void {
    for (const projectId of [...previews.keys()]) stopPreview(projectId);
  }

  return {
    previewPort,
    startPreview,
    stopPreview,
    stopAllPreviews,
    openProjectPreview,
    inspectProjectPreview,
    actOnProjectPreview,
    previewPath,
    navigateProjectPreview,
    debugProjectPreview,
    previewStatus,
    screenshotProjectPreview,
    requestProjectPreview,
    // Also true while the toolchain and the port are still being determined, before any child
    // process exists.
    isPreviewRunning: (projectId: string) => previews.has(projectId) || starting.has(projectId),
  };
}

export type Previews = ReturnType<typeof createPreviews>;
