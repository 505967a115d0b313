/**
 * Every channel that writes answers a full disk with the one sentence the
 * user can act on, whichever writer met it, and the log keeps what the
 * system said.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_MESSAGE } from '../../src/projects/storage';
import { API_KEY, PROJECT_ID, agentHarness } from '../support/agent-harness';
import { useFakeModelServer } from '../support/fake-model-server';
import { smallDisk } from '../support/small-disk';
import { tempDir } from '../support/temp';

const fake = useFakeModelServer();

// Puts back the `console.log` that each row replaces, so no row writes into the `lines` of an
// earlier one.
afterEach(() => vi.restoreAllMocks());

const SCOPE = { projectId: PROJECT_ID, sessionId: 'session-2', agentId: 'korvel' };

describe('a full disk', () => {
  // Unlike `it.each`, `it.for` hands over the row as one array and adds the test context, which
  // `smallDisk` takes. The second item of a row is the argument list for the channel.
  it.for<[string, unknown[]]>([
    ['agent-session:load', [SCOPE]],
    ['agent-session:import-legacy', [{ scope: SCOPE, messages: [{ id: 'u1', role: 'user', parts: [{ type: 'text', text: 'Old' }] }], artifacts: {} }]],
    ['agent-session:set-connection', [{ connection: { kind: 'byok', model: 'model-2', adapter: 'openai', baseURL: 'http://127.0.0.1:9/v1' }, apiKey: API_KEY }]],
    ['agent-session:set-online-tools', [PROJECT_ID, true]],
    ['agent-session:write-artifact', [{ projectId: PROJECT_ID, path: 'wiki/notes.md', content: 'n'.repeat(8192) }]],
    ['agent-session:write-code-file', [{ projectId: PROJECT_ID, path: 'src/app.ts', content: 'c'.repeat(8192) }]],
    ['runtime:set-mode', [{ mode: 'desktop-local' }]],
  ])('%s refuses in one sentence and logs the system error', async ([channel, args], context) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...values: unknown[]) => void lines.push(values.map(String).join(' ')));
    const root = path.join(tempDir('korvel-full-'), 'disk');
    // The disk holds 1 MiB, and the harness folders below all lie under its root, so whatever the
    // core writes there meets the same limit.
    const disk = smallDisk(context, 1024 * 1024, root);
    const h = await agentHarness(fake(), {
      dirs: { appData: path.join(root, 'appData'), home: path.join(root, 'home'), documents: path.join(root, 'home/Documents') },
    });
    // Code files need local builds allowed, asked while there is room.
    if (channel === 'agent-session:write-code-file') {
      // The answer is set up before the call that brings up the question.
      h.host.answerMessageBox(1);
      await h.call('agent-session:set-execution', PROJECT_ID, true);
    }
    // Filled only now, because starting the harness and changing the setting above need room of
    // their own.
    disk.fillLeaving(0);
    await expect(h.call(channel, ...args)).rejects.toThrow(DISK_FULL_MESSAGE);
    const said = lines.filter((line) => line.startsWith(`[IPC] ${channel} refused, the disk is full`));
    // The refusal is logged once per call, and that line carries the system's `ENOSPC` code, while
    // the caller gets the plain sentence.
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('ENOSPC');
  });
});
