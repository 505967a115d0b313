/*
 * Runs the desktop shell's updater on an in-memory host with a fake clock, so that hours of
 * schedule pass in one await. A test launches the shell, scripts what the coming checks will
 * answer, advances the clock to a check, and reads the console lines, the pushes to window pages
 * and the install calls. Scripts have to be queued before the clock reaches the check that uses
 * them. The flow tests also call host.settle() after advancing, so that work started by a check is
 * done before it is asserted on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHECK_INTERVAL_MS, FIRST_CHECK_MS } from '../../src/shell/auto-update';
import { mainWindowOptions } from '../../src/shell/main-window';
import { launchDesktop } from '../support/shell-host';

/**
 * Entries in lines start with the console method that wrote them, here "log", so a comparison
 * checks the level as well as the text.
 */
const SKIP = 'log [AutoUpdater] Skipping — development or prerelease build';

beforeEach(() => {
  // Only the update schedule runs on a fake clock; page loads settle on real macrotasks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // The fake timers replace globals, so they are put back after each test, even a failed one.
  vi.useRealTimers();
});

/**
 * updateLog also holds entries such as 'logger-set', so only exact 'check' entries are counted.
 */
const checks = (log: string[]) => log.filter((entry) => entry === 'check').length;
const release = { packaged: true, version: '1.4.0' } as const;

describe('auto update schedule', () => {
  it.each([
    ['a development run', { packaged: false, version: '1.4.0' }],
    ['a prerelease build', { packaged: true, version: '2.0.0-rc.1' }],
  ])('%s logs the skipping line and never checks or pushes', async (_name, options) => {
    const { host, lines, mainWindow } = await launchDesktop(options);
    // An update is on offer, so the silence below comes from the skipped schedule and not from
    // having nothing to report.
    host.scriptUpdateChecks({ available: '9.9.9', downloaded: true });
    // Two intervals would cover the first check and both periodic ones, had they been scheduled.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(lines).toEqual([SKIP]);
    expect(host.updateLog).toEqual(['logger-set']);
    expect(mainWindow().page.pushes).toEqual([]);
  });

  it('a release build checks 10 s after setup and every 4 hours from setup', async () => {
    const { host } = await launchDesktop(release);
    expect(host.updateSettings).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });
    // One millisecond short of the first check, then one more: the pair pins the delay exactly.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(checks(host.updateLog)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks(host.updateLog)).toBe(1);
    // The clock stands at the first check, so its delay is subtracted. With 10 s and 4 h this
    // advances 14,389,999 ms and stops at 14,399,999, one short of 4 h. An interval counted from
    // the first check would only fire at 4 h 10 s and fail the next step.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - FIRST_CHECK_MS - 1);
    expect(checks(host.updateLog)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks(host.updateLog)).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(checks(host.updateLog)).toBe(3);
  });

  it('routes the client\'s own log to the console at load, before the shell is ready', async () => {
    // With ready held back, only the load steps have run, so the logger must have been set by
    // them.
    const { host, lines } = await launchDesktop({ ...release, ready: false });
    expect(host.updateLog).toEqual(['logger-set']);
    host.updateLogger!.info('client says hi');
    host.updateLogger!.error('client failed');
    expect(lines).toEqual(['log client says hi', 'error client failed']);
  });
});

describe('auto update flow on the scripted client', () => {
  it('from check to install: log lines and pushes in order, to every open window, and install through the quit question', async () => {
    const stopped: string[] = [];
    const { host, core, lines, mainWindow } = await launchDesktop({
      ...release,
      // Replaces the agent runs with a recorder, which shows whether and when an install stops
      // them.
      more: () => ({ agentRuns: { stopAllAgentRuns: () => stopped.push('runs') } }),
    });
    // A second window made directly on the platform, to show that pushes are not limited to the
    // main window.
    host.platform.windows.create(mainWindowOptions({ width: 800, height: 600 }, '/p.js', 'darwin'));
    // The fractions check the rounding in the log: 12.4 gives 12% and 99.6 gives 100%. Progress is
    // logged but never pushed.
    host.scriptUpdateChecks({ available: '1.5.0', progress: [12.4, 99.6], downloaded: true });
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    await host.settle();
    expect(lines).toEqual([
      'log [AutoUpdater] Checking for update...',
      'log [AutoUpdater] Update available: 1.5.0',
      'log [AutoUpdater] Download progress: 12%',
      'log [AutoUpdater] Download progress: 100%',
      'log [AutoUpdater] Update downloaded: 1.5.0',
    ]);
    const expected = [
      { channel: 'app:update-available', values: ['1.5.0'] },
      { channel: 'app:update-downloaded', values: ['1.5.0'] },
    ];
    expect(mainWindow().page.pushes).toEqual(expected);
    expect(host.windowsList[1]!.page.pushes).toEqual(expected);

    const attention = core.context().attention;
    // Two runs at work make the quit question appear and give the 2 in its message.
    attention.runStarted('r1');
    attention.runStarted('r2');
    // Answers are queued before the question is asked. Index 1 refuses the quit and index 0, used
    // further down, confirms it.
    host.answerMessageBox(1);
    await host.invoke('app:install-update', mainWindow().page);
    expect(host.dialogs).toHaveLength(1);
    expect((host.dialogs[0]!.options as { message: string }).message).toBe('Korvel is working in 2 sessions. Quitting will stop them.');
    expect(host.quitAndInstallCalls).toBe(0);
    expect(stopped).toEqual([]);

    // The refusal did not use up the downloaded update, so the same call asks again and can now go
    // through.
    host.answerMessageBox(0);
    await host.invoke('app:install-update', mainWindow().page);
    // Two dialogs in total means one per install call: the quit that the install sets off does not
    // ask a second time.
    expect(host.dialogs).toHaveLength(2);
    expect(host.quitAndInstallCalls).toBe(1);
    expect(host.quitCompleted).toBe(true);
    expect(stopped).toEqual(['runs']);
  });

  // Each object scripts one check, and an empty one means no update. An error event gives one
  // error line, while a rejected check gives two: one from the event and one from the caller of
  // the check.
  it.each([
    ['an update not found', [{}], ['log [AutoUpdater] Checking for update...', 'log [AutoUpdater] No update available']],
    ['a client error event', [{ error: 'feed 404' }], ['log [AutoUpdater] Checking for update...', 'error [AutoUpdater] Error: feed 404']],
    // The client reports a failing check as an error event and rejects the check too.
    ['a failing first check', [{ reject: 'offline' }], ['log [AutoUpdater] Checking for update...', 'error [AutoUpdater] Error: offline', 'error [AutoUpdater] Initial check failed: offline']],
  ])('%s is only logged', async (_name, scripts, expected) => {
    const { host, lines, mainWindow } = await launchDesktop(release);
    host.scriptUpdateChecks(...scripts);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    await host.settle();
    expect(lines).toEqual(expected);
    expect(mainWindow().page.pushes).toEqual([]);
  });

  it('a failed download is only logged: its rejected download promise reaches no one, and nothing is pushed', async () => {
    // Collects rejections that nobody handles during the test, so that one can be asserted on at
    // the end.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { host, lines, mainWindow } = await launchDesktop(release);
      host.scriptUpdateChecks({ available: '1.5.0', progress: [40], downloadError: 'sha512 checksum mismatch' });
      await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
      await host.settle();
      expect(lines).toEqual([
        'log [AutoUpdater] Checking for update...',
        'log [AutoUpdater] Update available: 1.5.0',
        'log [AutoUpdater] Download progress: 40%',
        'error [AutoUpdater] Error: sha512 checksum mismatch',
      ]);
      expect(mainWindow().page.pushes).toEqual([{ channel: 'app:update-available', values: ['1.5.0'] }]);
      // Nothing to install: the quit question is never asked for it.
      await host.invoke('app:install-update', mainWindow().page);
      expect(host.quitAndInstallCalls).toBe(0);
    } finally {
      // Node reports unhandled rejections after the microtasks have run, so the listener stays for
      // one more turn of the event loop. setImmediate is not among the faked timers and really
      // fires. Being in finally, the removal also happens when an assertion fails.
      await new Promise((resolve) => setImmediate(resolve));
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });

  it('a failing periodic check is logged as such, and the next one tries again', async () => {
    const { host, lines } = await launchDesktop(release);
    // One script per check, in order: nothing at the first check, a rejection at one interval, an
    // update at two.
    host.scriptUpdateChecks({}, { reject: 'offline' }, { available: '1.6.0' });
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    await host.settle();
    expect(lines.filter((line) => line.startsWith('error'))).toEqual(['error [AutoUpdater] Error: offline', 'error [AutoUpdater] Periodic check failed: offline']);
    // The last line comes from the third check, which proves that the rejection did not end the
    // interval.
    expect(lines.at(-1)).toBe('log [AutoUpdater] Update available: 1.6.0');
  });

  it.each([
    ['a release build with nothing downloaded yet', release],
    ['a development run', { packaged: false }],
  ])('app:install-update in %s changes nothing, says so, and leaves the quit question as it was', async (_name, options) => {
    const { host, core, lines, mainWindow } = await launchDesktop(options);
    // A working run means a quit has something to ask about; without it the absence of a dialog
    // would prove nothing.
    core.context().attention.runStarted('r1');
    // Drops what the launch logged, such as the skipping line of a development run.
    lines.length = 0;
    await expect(host.invoke('app:install-update', mainWindow().page)).resolves.toBeUndefined();
    expect(lines).toEqual(['log [AutoUpdater] No downloaded update to install']);
    expect(host.dialogs).toEqual([]);
    expect(host.quitAndInstallCalls).toBe(0);
    // The quit was not confirmed behind the user's back: quitting still asks.
    host.answerMessageBox(1);
    // Refused with the queued answer 1. Had the failed install marked the quit as confirmed, this
    // would return true without a dialog.
    expect(host.requestQuit()).toBe(false);
    expect(host.dialogs).toHaveLength(1);
  });
});
