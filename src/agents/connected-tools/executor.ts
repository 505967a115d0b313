/**
 * Runs an online tool of the web app for a local agent: the call is forwarded,
 * with the user's own web session, to the origin of the page that started the
 * turn. Before and after every wait the run must still be allowed to do so:
 * not aborted, the page still there and still on that same trusted origin, and
 * online tools still granted for the project.
 */
import type { CallingPage } from '../../bridge/channel-types';
import type { MessageBoxOptions, PagePort, WindowPort } from '../../platform/ports';
import { isPlainObject } from '../../projects/storage';
import { NO_WINDOW_MESSAGE } from './grants';
import { abortReason } from '../../platform/abort';

export const CONNECTED_TOOLS_PATH = '/api/desktop/connected-tools';
export const RESULT_LIMIT = 220000;
export const APPROVAL_DETAIL_LIMIT = 12000;
export const MESSAGES = {
  disabled: 'Connected tools are disabled or the app navigated away.',
  denied: 'The user denied this connected tool call. Do not retry it.',
  tooLarge: 'Connected tool result is too large.',
  unavailable: 'Connected tool is unavailable. Sign in again or check the connection.',
  refused: 'Connected tool request was refused.',
} as const;
const APPROVAL_NOTE = 'This may read or change data at the connected service. Approve only if it matches your request.';
const ALLOW_ONCE = 'Allow once';
const TURN_STOPPED = 'The agent turn was stopped.';

export interface ExecutorDeps {
  getOnlineTools(projectId: string): boolean;
  isTrustedWebUrl(url: unknown): boolean;
  windowOfPage(page: CallingPage): WindowPort | undefined;
  showMessageBox(owner: WindowPort, options: MessageBoxOptions): Promise<number>;
}

/** The agent run a connected tool call belongs to. */
export interface ConnectedToolRun {
  /** The page that started the turn; its origin at this moment is the only one the calls may reach. */
  page: CallingPage;
  projectId: string;
  sessionId: string;
  /** The turn's abort signal: a stop or a timeout ends the call at once. */
  signal: AbortSignal;
}

export interface ConnectedToolCall {
  name: string;
  /** The validated arguments. */
  input: unknown;
  callId: string;
  /** The tool's definition asks for approval of each call. */
  needsApproval: boolean;
}

/** Answers the tool's output, or fails with the message the model should see. */
export type ConnectedToolExecutor = (call: ConnectedToolCall) => Promise<unknown>;

export function approvalBox(name: string, input: unknown): MessageBoxOptions {
  const args = (JSON.stringify(input ?? null, null, 2) ?? 'null').slice(0, APPROVAL_DETAIL_LIMIT);
  return {
    type: 'question',
    title: 'Approve connected MCP call',
    message: `Allow ${name}?`,
    detail: `${args}\n\n${APPROVAL_NOTE}`,
    buttons: ['Deny', ALLOW_ONCE],
    defaultId: 0,
    cancelId: 0,
  };
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}


/**
 * Reads at most `limit + 1` characters of the body, so a server that sends
 * without end cannot fill memory; the caller refuses anything past the limit.
 */
export async function readBounded(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const piece = done ? decoder.decode() : decoder.decode(value, { stream: true });
      text += piece.slice(0, limit + 1 - text.length);
      if (done || text.length > limit) return text;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

export function createConnectedToolExecutor(deps: ExecutorDeps, run: ConnectedToolRun): ConnectedToolExecutor {
  const { page, projectId, signal } = run;
  const origin = originOf(safeUrl(page));

  function allowed(): boolean {
    if (!page.isAlive()) return false;
    const url = safeUrl(page);
    if (!deps.isTrustedWebUrl(url) || origin === undefined || originOf(url) !== origin) return false;
    try {
      return deps.getOnlineTools(projectId);
    } catch {
      return false;
    }
  }

  function accessCheck(): void {
    if (signal.aborted) throw abortReason(signal, TURN_STOPPED);
    if (!allowed()) throw new Error(MESSAGES.disabled);
  }

  /** A stop or a timeout of the turn ends the request with the turn's reason, not the network's. */
  async function whileRunning<T>(wait: Promise<T>): Promise<T> {
    try {
      return await wait;
    } catch (error) {
      if (signal.aborted) throw abortReason(signal, TURN_STOPPED);
      throw error;
    }
  }

  function forward(call: ConnectedToolCall): Promise<Response> {
    const window = deps.windowOfPage(page);
    if (!window) throw new Error(MESSAGES.disabled);
    const session: PagePort = window.page;
    const body = JSON.stringify({ projectId, sessionId: run.sessionId, name: call.name, input: call.input, callId: call.callId });
    return whileRunning(
      session.sessionFetch(`${origin}${CONNECTED_TOOLS_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin as string },
        body,
        signal,
        redirect: 'manual',
      }),
    );
  }

  async function approve(call: ConnectedToolCall): Promise<void> {
    const owner = deps.windowOfPage(page);
    if (!owner) throw new Error(NO_WINDOW_MESSAGE);
    const box = approvalBox(call.name, call.input);
    // The turn's stop or timeout closes the box, so a call never outlives its turn waiting for the user.
    const answer = await deps.showMessageBox(owner, { ...box, signal });
    if (signal.aborted) throw abortReason(signal, TURN_STOPPED);
    if (box.buttons[answer] !== ALLOW_ONCE) throw new Error(MESSAGES.denied);
  }

  return async (call) => {
    accessCheck();
    if (call.needsApproval) await approve(call);
    accessCheck();
    const response = await forward(call);
    let text: string;
    try {
      accessCheck();
      // A redirect here is the web app sending an expired session to its sign-in page.
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) throw new Error(MESSAGES.unavailable);
      text = await whileRunning(readBounded(response, RESULT_LIMIT));
    } catch (error) {
      response.body?.cancel().catch(() => undefined);
      throw error;
    }
    accessCheck();
    if (text.length > RESULT_LIMIT) throw new Error(MESSAGES.tooLarge);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(MESSAGES.unavailable);
    }
    // The answer is a JSON object; anything else (null, a list, a number) is no answer of the endpoint.
    if (!isPlainObject(parsed)) throw new Error(MESSAGES.unavailable);
    if (!response.ok) {
      const error = parsed.error;
      throw new Error(typeof error === 'string' && error !== '' ? error : MESSAGES.refused);
    }
    return parsed.output;
  };
}

function safeUrl(page: CallingPage): string {
  try {
    return page.currentUrl();
  } catch {
    return '';
  }
}
