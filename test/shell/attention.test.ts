/*
 * Tests how the shell draws attention to agent runs: a power-save blocker while runs are active,
 * then a notification, badge and dock bounce when one ends in the background, and a question
 * before quitting. The first group drives the tracker alone and compares a log of the operations
 * it asked for. The later groups run the same logic against the in-memory host, where window focus
 * decides whether the end of a run is announced. The last group covers the separate channel
 * through which a page shows its own notification.
 */
import { describe, expect, it } from 'vitest';
import { createAttention, desktopAttentionOperations, quitQuestion, type AttentionOperations, type RunEndRecord } from '../../src/shell/attention';
import type { MessageBoxOptions } from '../../src/platform/ports';
import { launch, launchDesktop } from '../support/shell-host';

/** Operations that record what the tracker asked of the shell. */
function recordingOps(options: { focused?: boolean; quitAnswers?: boolean[] } = {}) {
  const log: string[] = [];
  const clicks: Array<() => void> = [];
  let focused = options.focused ?? false;
  // Handles count up from 1, so the log shows which blocker a stop refers to and whether a second
  // one was started.
  let nextHandle = 1;
  const ops: AttentionOperations = {
    startBlocker: () => {
      log.push(`startBlocker ${nextHandle}`);
      return nextHandle++;
    },
    stopBlocker: (handle) => log.push(`stopBlocker ${handle}`),
    isFocused: () => focused,
    notify: (title, body, onClick) => {
      log.push(`notify ${title}: ${body}`);
      // The click action is only stored; a test calls it to play the user's click.
      clicks.push(onClick);
    },
    setBadge: (count) => log.push(`badge ${count}`),
    bounce: () => log.push('bounce'),
    openProject: (projectId) => log.push(`openProject ${projectId}`),
    confirmQuit: (count) => {
      log.push(`ask ${count}`);
      // Answers are used up in order. Once they run out, or if none were given, the answer is
      // false, which means do not quit.
      return options.quitAnswers?.shift() ?? false;
    },
  };
  return { ops, log, clicks, setFocused: (value: boolean) => (focused = value) };
}

const end = (outcome: RunEndRecord['outcome'], folder = 'shop', projectId = 'p1'): RunEndRecord => ({ projectId, folder, outcome });

describe('attention tracker', () => {
  it('two background runs: notifies each with its folder and body, counts the badge, bounces for a question, and holds one blocker until the last ends', () => {
    const { ops, log, clicks } = recordingOps();
    const attention = createAttention(ops);
    attention.runStarted('r1');
    attention.runStarted('r2');
    attention.runEnded('r1', end('finished', 'shop', 'p1'));
    attention.runEnded('r2', end('question', 'blog', 'p2'));
    // The order is part of the check. The second start adds no blocker, and the stop comes only
    // with the end of `r2`, ahead of its notification. The bounce belongs to the question; the
    // finished run causes none.
    expect(log).toEqual([
      'startBlocker 1',
      'notify shop: The agent finished its work.',
      'badge 1',
      'stopBlocker 1',
      'notify blog: The agent has a question for you.',
      'badge 2',
      'bounce',
    ]);
    clicks[1]!();
    expect(log.at(-1)).toBe('openProject p2');
  });

  it.each([
    ['an error or timeout', end('error'), ['notify shop: The agent stopped because of an error.', 'badge 1']],
    ['a stop by the user', end('stopped'), []],
  ] as const)('%s in the background', (_name, record, expected) => {
    const { ops, log } = recordingOps();
    const attention = createAttention(ops);
    attention.runStarted('r1');
    // Empties the array in place, because the operations keep writing to this same one. It drops
    // the `startBlocker 1` line, so only the effects of the end remain.
    log.length = 0;
    attention.runEnded('r1', record);
    expect(log).toEqual(['stopBlocker 1', ...expected]);
  });

  it('a run that ends while a window has focus neither notifies nor badges; focus clears the badge once', () => {
    const { ops, log, setFocused } = recordingOps({ focused: true });
    const attention = createAttention(ops);
    attention.runStarted('r1');
    attention.runEnded('r1', end('question'));
    expect(log).toEqual(['startBlocker 1', 'stopBlocker 1']);
    setFocused(false);
    attention.runStarted('r2');
    attention.runEnded('r2', end('finished'));
    // Drops the lines from the run that just ended and set the badge to 1, leaving only what the
    // focus calls do.
    log.length = 0;
    attention.focused();
    attention.focused();
    // The second call finds no count to clear and asks for nothing.
    expect(log).toEqual(['badge 0']);
  });

  it('asks before quitting only while runs are active; "Quit anyway" holds until a new run starts', () => {
    // The first call, with no active runs, returns true without asking and uses no answer. With
    // three runs the first answer refuses and the second agrees; the third call repeats that
    // consent unasked. Starting `r4` cancels the consent, so the last answer is used for a
    // question about 4.
    const { ops, log } = recordingOps({ quitAnswers: [false, true, true] });
    const attention = createAttention(ops);
    expect(attention.confirmQuit()).toBe(true);
    attention.runStarted('r1');
    attention.runStarted('r2');
    attention.runStarted('r3');
    expect(attention.confirmQuit()).toBe(false);
    expect(attention.confirmQuit()).toBe(true);
    expect(attention.confirmQuit()).toBe(true);
    attention.runStarted('r4');
    expect(attention.confirmQuit()).toBe(true);
    expect(log.filter((line) => line.startsWith('ask'))).toEqual(['ask 3', 'ask 3', 'ask 4']);
  });

  it.each([
    [1, 'Korvel is working in 1 session. Quitting will stop it.'],
    [3, 'Korvel is working in 3 sessions. Quitting will stop them.'],
  ])('quit question for %i', (count, text) => {
    expect(quitQuestion(count)).toBe(text);
  });
});

describe('attention bound to the platform', () => {
  it('keeps a run-end notification while it is on screen and lets go on click or close', async () => {
    const { host } = await launch();
    const desktop = desktopAttentionOperations({
      platform: host.platform,
      showMainWindow: () => undefined,
      openInMainWindow: () => undefined,
    });
    const clicked: string[] = [];
    desktop.operations.notify('a', 'b', () => clicked.push('a'));
    desktop.operations.notify('c', 'd', () => clicked.push('c'));
    expect(desktop.shownNotifications()).toBe(2);
    // One notification is closed and the other clicked: both must be let go, but only the click
    // runs its action.
    host.notifications[0]!.close();
    host.notifications[1]!.click();
    expect(desktop.shownNotifications()).toBe(0);
    expect(clicked).toEqual(['c']);
  });

  it('without notification support shows nothing but still counts the badge', async () => {
    const { host, core } = await launchDesktop({ notificationsSupported: false });
    // The blur is needed: a run that ends while a window has focus would not change the badge.
    host.blur();
    core.context().attention.runStarted('r1');
    core.context().attention.runEnded('r1', end('finished'));
    expect(host.notifications).toEqual([]);
    expect(host.badge).toBe(1);
  });

  it.each([
    ['darwin', ['informational']],
    ['linux', []],
  ] as const)('bounces the dock on %s only', async (platform, bounces) => {
    const { host, core } = await launchDesktop({ platform });
    host.blur();
    core.context().attention.runStarted('r1');
    // A question is used because it is an outcome that asks for a bounce, so the empty list on
    // Linux comes from the platform.
    core.context().attention.runEnded('r1', end('question'));
    expect(host.dockBounces).toEqual(bounces);
  });
});

describe('attention through the in-memory host', () => {
  it('a turn ending in the background notifies with the folder name, badges, and a click opens the project', async () => {
    const { host, core, mainWindow } = await launchDesktop();
    const attention = core.context().attention;
    attention.runStarted('r1');
    expect(host.powerSaveBlockers.size).toBe(1);
    host.blur();
    attention.runEnded('r1', { projectId: 'my project', folder: 'My Shop', outcome: 'question' });
    expect(host.powerSaveBlockers.size).toBe(0);
    expect(host.notifications.map((n) => [n.title, n.body])).toEqual([['My Shop', 'The agent has a question for you.']]);
    expect(host.badge).toBe(1);
    expect(host.dockBounces).toEqual(['informational']);

    // Minimised first, so that the click has to restore the window and not just load a page in it.
    mainWindow().minimized = true;
    host.notifications[0]!.click();
    await host.settle();
    expect(mainWindow().minimized).toBe(false);
    // The project id `my project` contains a space and must arrive encoded as `%20`.
    expect(mainWindow().page.loadedUrls.at(-1)).toBe('https://app.korvel.test/projects/my%20project');
    // The window gained focus: the badge is cleared.
    expect(host.badge).toBe(0);
  });

  it('a notification click with no main window left opens a new one on the project', async () => {
    const { host, core, mainWindow } = await launchDesktop({ platform: 'darwin' });
    const attention = core.context().attention;
    attention.runStarted('r1');
    // On macOS closing the last window leaves the app running, and with no window there is no
    // focus, so the run's end is announced without a blur.
    mainWindow().close();
    attention.runEnded('r1', end('finished', 'shop', 'p9'));
    host.notifications[0]!.click();
    await host.settle();
    expect(host.openWindows).toHaveLength(1);
    // The new window loads the start page first and then the project, so both addresses appear in
    // that order.
    expect(host.openWindows[0]!.page.loadedUrls).toEqual(['https://app.korvel.test', 'https://app.korvel.test/projects/p9']);
  });

  it('quitting during a turn asks with the exact text over the main window; Cancel keeps everything, "Quit anyway" stops the runs', async () => {
    const stopped: string[] = [];
    const { host, core, mainWindow } = await launchDesktop({
      platform: 'linux',
      more: () => ({
        agentRuns: { stopAllAgentRuns: () => stopped.push('runs') },
        projectExecution: { stopAllProjectExecution: () => stopped.push('execution') },
      }),
    });
    core.context().attention.runStarted('r1');
    // The number is the index of the button to press and has to be set before the quit is
    // requested, because `requestQuit` gives its result at once. Here 1 is Cancel; 0 further down
    // is "Quit anyway".
    host.answerMessageBox(1);
    expect(host.requestQuit()).toBe(false);
    const box = host.dialogs.at(-1)!;
    expect(box.owner).toBe(mainWindow());
    expect(box.options as MessageBoxOptions).toMatchObject({
      type: 'warning',
      buttons: ['Quit anyway', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      message: 'Korvel is working in 1 session. Quitting will stop it.',
    });
    expect(stopped).toEqual([]);
    expect(host.openWindows).toHaveLength(1);
    expect(core.lifecycle.state()).toBe('running');

    host.answerMessageBox(0);
    expect(host.requestQuit()).toBe(true);
    // The agent runs are stopped before the project execution, and the earlier cancelled request
    // stopped neither.
    expect(stopped).toEqual(['runs', 'execution']);
    // One box for each of the two requests: the quit that went through did not ask a second time.
    expect(host.dialogs).toHaveLength(2);
  });

  it('closing the last window on Linux during a turn asks without a parent window', async () => {
    const { host, core, mainWindow } = await launchDesktop({ platform: 'linux' });
    core.context().attention.runStarted('r1');
    mainWindow().close();
    expect(host.dialogs).toHaveLength(1);
    // The window was already closed when the question came up, so there is none to attach it to.
    expect(host.dialogs[0]!.owner).toBeUndefined();
    expect(core.lifecycle.state()).toBe('running');
  });
});

describe('app:show-notification', () => {
  it('shows the page\'s notification without a click action, badge or hold', async () => {
    // Support is switched off, yet the page's notification is still recorded below: unlike the end
    // of a run, this channel does not depend on that setting.
    const { host, mainWindow } = await launchDesktop({ notificationsSupported: false });
    host.blur();
    await expect(host.invoke('app:show-notification', mainWindow().page, { title: 'Saved', body: 'All good.' })).resolves.toBeUndefined();
    expect(host.notifications.map((n) => [n.title, n.body])).toEqual([['Saved', 'All good.']]);
    expect(host.badge).toBe(0);
  });

  // The array gets past the first check, as it is an object, and fails on its missing fields. The
  // last two rows are one character over the limits of 200 and 500.
  it.each([
    [undefined, 'Invalid payload'],
    [null, 'Invalid payload'],
    [{ title: 5, body: 'b' }, 'Invalid notification fields'],
    [{ title: 't' }, 'Invalid notification fields'],
    [['t', 'b'], 'Invalid notification fields'],
    [{ title: 't'.repeat(201), body: 'b' }, 'Notification content too long'],
    [{ title: 't', body: 'b'.repeat(501) }, 'Notification content too long'],
  ])('%j fails with %s and shows nothing', async (payload, message) => {
    const { host, mainWindow } = await launch();
    await expect(host.invoke('app:show-notification', mainWindow().page, payload)).rejects.toThrow(message);
    expect(host.notifications).toEqual([]);
  });

  it('accepts the longest allowed title and body', async () => {
    const { host, mainWindow } = await launch();
    // Exactly 200 and 500 characters, so both limits are inclusive.
    await host.invoke('app:show-notification', mainWindow().page, { title: 't'.repeat(200), body: 'b'.repeat(500) });
    expect(host.notifications).toHaveLength(1);
  });
});
