/*
 * Checks how a tool name and its raw input are turned into a call on a set of operations, and how
 * an abort signal acts before, during and after that call. The operations are recorders that log
 * the name and arguments they receive, so the tests compare the log with what should have been
 * reached. One recorder set can also keep a call open, which lets a test cancel while the work is
 * still pending.
 */
import { describe, expect, it } from 'vitest';
import {
  EXECUTION_TOOL_DEFINITIONS,
  EXECUTION_TOOLS,
  executeProjectTool,
  UNKNOWN_TOOL_MESSAGE,
  type ToolOperations,
} from '../../src/execution/tools';

/** Operations that record each call; `hold` keeps a call open until released. */
function recordingOps() {
  const calls: Array<{ op: string; args: unknown[] }> = [];
  let release: () => void = () => undefined;
  // The promise callback runs at once, so release already points at the real resolver when this
  // function returns.
  const held = new Promise<void>((resolve) => (release = resolve));
  const hold = { on: false };
  const record =
    (op: string) =>
    async (...args: unknown[]) => {
      // The call is logged before any waiting, so a held operation shows up in the log while it is
      // still open.
      calls.push({ op, args });
      if (hold.on) await held;
      return { op };
    };
  const ops: ToolOperations = {
    writeCodeFile: (...args) => {
      calls.push({ op: 'writeCodeFile', args });
      return 'saved';
    },
    runProjectCheck: record('runProjectCheck'),
    // The comma expression awaits the recorder, so logging and holding still apply, and then
    // yields the object with a url in place of the recorder's result.
    startPreview: async (...args) => (await record('startPreview')(...args), { url: 'http://127.0.0.1:5000' }),
    inspectProjectPreview: record('inspectProjectPreview'),
    actOnProjectPreview: record('actOnProjectPreview'),
    navigateProjectPreview: record('navigateProjectPreview'),
    debugProjectPreview: (...args) => {
      calls.push({ op: 'debugProjectPreview', args });
      return { errors: [], server: '' };
    },
    screenshotProjectPreview: record('screenshotProjectPreview'),
    requestProjectPreview: record('requestProjectPreview'),
    stopPreview: (...args) => calls.push({ op: 'stopPreview', args }),
  };
  return { ops, calls, hold, release: () => release() };
}

const live = () => new AbortController().signal;

describe('executeProjectTool', () => {
  // The text SIGNAL marks where the test's own signal is expected, since that object is created
  // per case. The first row also shows that the unread field extra is dropped, and the inspect row
  // that undefined input is accepted.
  it.each([
    ['write_code_file', { path: 'src/a.ts', content: 'x', extra: 1 }, 'writeCodeFile', ['src/a.ts', 'x']],
    ['run_project_check', { kind: 'build' }, 'runProjectCheck', ['build', 'SIGNAL']],
    ['start_project_preview', {}, 'startPreview', ['SIGNAL']],
    ['inspect_project_preview', undefined, 'inspectProjectPreview', []],
    ['act_on_project_preview', { index: 2, action: 'fill', text: 'Ada' }, 'actOnProjectPreview', [{ index: 2, action: 'fill', text: 'Ada' }]],
    ['navigate_project_preview', { path: '/about' }, 'navigateProjectPreview', ['/about']],
    ['debug_project_preview', {}, 'debugProjectPreview', []],
    ['screenshot_project_preview', {}, 'screenshotProjectPreview', []],
    ['request_project_preview', { path: '/api' }, 'requestProjectPreview', ['/api', 'SIGNAL']],
  ])('%s reaches its operation with the arguments it reads', async (tool, input, op, args) => {
    const { ops, calls } = recordingOps();
    const signal = live();
    await executeProjectTool(ops, 'p1', tool, input, signal);
    expect(calls).toEqual([{ op, args: ['p1', ...args.map((a) => (a === 'SIGNAL' ? signal : a))] }]);
  });

  it('maps every tool of the list, and only those', async () => {
    expect(Object.keys(EXECUTION_TOOL_DEFINITIONS).sort()).toEqual([...EXECUTION_TOOLS].sort());
    const { ops, calls } = recordingOps();
    // Apart from run_shell and the empty name, these are names that a plain object inherits, so a
    // lookup without an own-property check would find something for them.
    for (const name of ['run_shell', 'toString', '__proto__', 'constructor', '']) {
      await expect(executeProjectTool(ops, 'p1', name, {}, live())).rejects.toThrow(UNKNOWN_TOOL_MESSAGE);
    }
    expect(calls).toEqual([]);
  });

  it('fails with the reason of a fired signal before running anything', async () => {
    const { ops, calls } = recordingOps();
    const controller = new AbortController();
    controller.abort(new Error('Turn stopped.'));
    await expect(executeProjectTool(ops, 'p1', 'start_project_preview', {}, controller.signal)).rejects.toThrow('Turn stopped.');
    expect(calls).toEqual([]);
  });

  it('stops the preview when the turn is cancelled during a call, and not after the call ended', async () => {
    const { ops, calls, hold, release } = recordingOps();
    hold.on = true;
    const controller = new AbortController();
    // Deliberately not awaited. The log is read right after the abort with no await in between, so
    // the operation has to be entered, and the abort listener attached, synchronously.
    const running = executeProjectTool(ops, 'p1', 'inspect_project_preview', {}, controller.signal);
    controller.abort(new Error('Turn stopped.'));
    expect(calls.map((c) => c.op)).toEqual(['inspectProjectPreview', 'stopPreview']);
    // The held operation must be released before the await below, or the test would hang.
    release();
    await running;

    const after = new AbortController();
    const fresh = recordingOps();
    await executeProjectTool(fresh.ops, 'p1', 'debug_project_preview', {}, after.signal);
    // This abort comes after the call has settled. A listener left attached would add stopPreview
    // to the log.
    after.abort();
    expect(fresh.calls.map((c) => c.op)).toEqual(['debugProjectPreview']);
  });

  it('gives the failure of the operation back unchanged', async () => {
    const { ops } = recordingOps();
    // The replacement throws synchronously instead of returning a rejected promise, and the caller
    // still sees a rejection with the same text.
    ops.writeCodeFile = () => {
      throw new Error('The code writer cannot modify that path. Use document tools for stage artifacts.');
    };
    await expect(executeProjectTool(ops, 'p1', 'write_code_file', { path: '.env', content: '' }, live())).rejects.toThrow(
      'The code writer cannot modify that path.',
    );
  });
});
