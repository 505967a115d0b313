/**
 * Agent turns with the desktop conveniences: a turn that ends while the user
 * works elsewhere notifies, badges and bounces, and quitting during a turn
 * asks first and, when the user insists, stops the turn with its stop events.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/platform/ports';
import { desktopCollaborators } from '../../src/shell/desktop';
import { useFakeModelServer } from '../support/fake-model-server';
import { ASK_USER, PROJECT_ID, agentHarness, manifest, userMessage } from '../support/agent-harness';

/**
 * A getter rather than the server itself, so the tests call `fake()` at each use.
 */
const fake = useFakeModelServer();
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Dock bounces exist on macOS alone, hence `darwin`. The collaborators are built by
 * `desktopCollaborators` with a silent log, so the notifications, badge and quit question checked
 * below come from that module.
 */
function desktopHarness() {
  return agentHarness(fake(), { platform: 'darwin', core: { collaborators: (ctx) => desktopCollaborators(ctx, { log: quiet }) } });
}

describe('turns and attention', () => {
  it('a question asked while no window has focus notifies with the folder name, badges and bounces; a click opens the project', async () => {
    const h = await desktopHarness();
    h.host.blur();
    fake().script({ toolCalls: [{ id: 'call-q', name: 'ask_user', args: { questions: [{ question: 'Who is it for?' }] } }] });
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Idea')], manifest: manifest('korvel', [ASK_USER]) });
    await h.waitForEnd(runId);
    // The body is a fixed sentence; the question's own text, "Who is it for?", must not appear in
    // it.
    expect(h.host.notifications.map((n) => [n.title, n.body])).toEqual([['plant-swap', 'The agent has a question for you.']]);
    expect(h.host.badge).toBe(1);
    expect(h.host.dockBounces).toEqual(['informational']);
    // A turn in progress holds one blocker, as the quit test below sees; it must be gone once the
    // turn has ended.
    expect(h.host.powerSaveBlockers.size).toBe(0);

    h.host.notifications[0]!.click();
    await h.host.settle();
    expect(h.mainWindow().page.loadedUrls.at(-1)).toBe(`https://app.korvel.test/projects/${PROJECT_ID}`);
  });

  it('quitting during a turn asks; Cancel keeps it running, "Quit anyway" stops it and its stop events are stored', async () => {
    const h = await desktopHarness();
    fake().script({ text: 'Working', stall: true });
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Go')], manifest: manifest('korvel', []) });
    // The stalled answer keeps the turn open, but quitting before the model request arrives would
    // test a turn that has hardly begun.
    while (fake().requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(h.host.powerSaveBlockers.size).toBe(1);

    // The answer is queued first because `requestQuit` returns its verdict synchronously. Index 1
    // is Cancel, so the quit is refused; index 0 further down is "Quit anyway".
    h.host.answerMessageBox(1);
    expect(h.host.requestQuit()).toBe(false);
    expect((h.host.dialogs.at(-1)!.options as MessageBoxOptions).message).toBe('Korvel is working in 1 session. Quitting will stop it.');
    expect(h.core.context().agents.sessions.active.has(runId)).toBe(true);

    h.host.answerMessageBox(0);
    expect(h.host.requestQuit()).toBe(true);
    const sessions = h.core.context().agents.sessions;
    // The quit is accepted at once while the run is still stopping, so the stop events can be read
    // only after the run counts as completed.
    while (!sessions.completed.has(runId)) await new Promise((resolve) => setTimeout(resolve, 10));
    // The replay is asked from a page outside any window, so it does not depend on the main window
    // surviving the quit.
    const other = h.host.orphanPage('https://app.korvel.test/projects');
    const { events } = (await h.host.invoke('agent-session:replay', other, { runId, after: 0 })) as { events: Array<{ chunk: unknown }> };
    expect(events.slice(-2).map((event) => event.chunk)).toEqual([{ type: 'abort' }, { type: 'finish', finishReason: 'other' }]);
    // A stop at quit is the user's own: no notification.
    expect(h.host.notifications).toEqual([]);
  });
});
