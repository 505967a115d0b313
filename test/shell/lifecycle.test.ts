/*
 * Pins the order of the shell core's steps from load to quit on an in-memory host. Many tests
 * replace the collaborators with recorders that append to a shared array, which turns an order of
 * calls into an array comparison; others look at windows, loaded addresses or real files in a
 * temporary profile. Start-up has two halves: launch() runs the load steps, and emitReady() runs
 * the ready sequence, whose asynchronous part ends with readyDone(). Unless ready: false is
 * passed, launch() has been through both when it resolves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MemoryPage } from '../../src/platform/memory-host';
import { launch, recordingCollaborators, tempDir } from '../support/shell-host';

describe('start-up', () => {
  it('runs the load steps, then the ready sequence, in order, and loads the app after the cookie', async () => {
    const log: string[] = [];
    const { host, core } = await launch({ core: { collaborators: recordingCollaborators(log) }, ready: false });
    expect(log).toEqual(['createAttention', 'routeUpdateLog', 'setupDeepLinks']);
    // The lock is taken during load, while channels and windows wait for ready.
    expect(host.lockHeld).toBe(true);
    expect(host.registeredChannels()).toEqual([]);
    expect(core.lifecycle.state()).toBe('waiting-for-ready');

    // Nothing is awaited before the next assertions, so channels, window, menu, tray and updater
    // must all be set up synchronously within the ready event.
    host.emitReady();
    expect(host.registeredChannels().length).toBeGreaterThan(0);
    expect(host.windowsList).toHaveLength(1);
    // Skips the three load steps already checked above.
    expect(log.slice(3)).toEqual(['createMenu', 'createTray', 'setupAutoUpdater']);
    expect(core.lifecycle.state()).toBe('running');

    // Writing the cookie and the load that depends on it are asynchronous, so they are checked
    // only after this wait.
    await core.lifecycle.readyDone();
    await host.settle();
    const page = host.windowsList[0]!.page;
    expect(page.cookies).toHaveLength(1);
    expect(page.loadedUrls).toEqual(['https://app.korvel.test']);
  });

  it('keeps the whole order: profile before the lock, channels before the window, the cookie before the first load', async () => {
    const trace: string[] = [];
    const appData = tempDir('korvel-appdata-');
    // A legacy profile with data, so the profile step has to move the folder.
    fs.mkdirSync(path.join(appData, 'korvel-build-desktop'));
    fs.writeFileSync(path.join(appData, 'korvel-build-desktop/agent-projects.json'), '{}');
    // The host and the recorders write to the same trace, which makes their steps comparable in
    // one order. The debug port is set so that its two switches show up as well.
    const { host, core } = await launch({
      dirs: { appData },
      env: { KORVEL_DEBUG_PORT: '9222' },
      trace,
      core: { collaborators: recordingCollaborators(trace) },
      ready: false,
    });
    // Channels are many; one line stands for the run of them.
    const squeezed = () => trace.filter((line, i) => line !== 'ipc.handle' || trace[i - 1] !== 'ipc.handle');
    // Squeezing drops an ipc.handle that directly follows another, so a run of them becomes one
    // line. The profile path must be set before the lock is requested, because Electron ties the
    // single-instance lock to the user data folder. The switches also come before ready.
    expect(squeezed()).toEqual([
      // Load step 1 reads no profile path: the home folder only.
      'app.getPath home',
      'createAttention',
      'routeUpdateLog',
      'app.getPath userData',
      'app.getPath appData',
      'app.setPath userData',
      'app.setPath sessionData',
      'app.appendSwitch remote-debugging-port',
      'app.appendSwitch remote-debugging-address',
      'app.requestSingleInstanceLock',
      'app.getPath userData',
      'setupDeepLinks',
      'app.whenReady',
    ]);
    // Emptied in place, since the host and the recorders hold this same array; a new one would
    // stay empty.
    trace.length = 0;
    host.emitReady();
    await core.lifecycle.readyDone();
    await host.settle();
    // The cookie write starts before the menu is made and finishes after the updater is set up, so
    // it holds up none of them. Only loadURL waits for it, as the first request has to carry the
    // cookie.
    expect(squeezed()).toEqual([
      'ready',
      'ipc.handle',
      'windows.create',
      'page.setCookie kvl-desktop',
      'createMenu',
      'createTray',
      'setupAutoUpdater',
      'page.cookieSet kvl-desktop',
      'page.loadURL https://app.korvel.test',
    ]);
  });

  it('handles the start-up link after the initial load was issued, so its page stays', async () => {
    const log: string[] = [];
    const { host } = await launch({
      argv: ['korvel', '--flag', 'rozazavevev://open/projects/1', 'rozazavevev://second'],
      core: {
        // The factory receives the context, which lets the fake link handler reach the real main
        // window. The other collaborators stay plain recorders.
        collaborators: (ctx) => ({
          ...recordingCollaborators(log)(),
          deepLinks: {
            setupDeepLinks: () => undefined,
            handleDeepLink: (url) => {
              const page = ctx.mainWindow.getMainWindow()!.page as MemoryPage;
              // Records what had been loaded at the moment the link was handled, which is the
              // order under test.
              log.push(`link ${url} after ${page.loadedUrls.join(',')}`);
              // Navigates for real, so a later initial load would show up as an extra entry after
              // the link's page.
              ctx.mainWindow.navigateTo('/projects/1');
            },
            // Must lose to the command line, as must the second link in argv.
            pendingLink: () => 'rozazavevev://pending',
          },
        }),
      },
    });
    expect(log).toContain('link rozazavevev://open/projects/1 after https://app.korvel.test');
    expect(host.windowsList[0]!.page.loadedUrls).toEqual(['https://app.korvel.test', 'https://app.korvel.test/projects/1']);
  });

  it('falls back to the pending link when the command line has none', async () => {
    const log: string[] = [];
    await launch({
      core: {
        collaborators: () => ({
          deepLinks: { setupDeepLinks: () => undefined, handleDeepLink: (url) => log.push(url), pendingLink: () => 'rozazavevev://pending' },
        }),
      },
    });
    // Comparing the whole log also shows that the link is handled once.
    expect(log).toEqual(['rozazavevev://pending']);
  });

  it('a refused lock quits at once: nothing registered, no window', async () => {
    const log: string[] = [];
    const { host, core } = await launch({ lockAvailable: false, core: { collaborators: recordingCollaborators(log) } });
    expect(core.lifecycle.state()).toBe('refused');
    expect(host.quitRequested).toBe(1);
    expect(host.registeredChannels()).toEqual([]);
    expect(host.windowsList).toHaveLength(0);
    // The log is not empty here: createAttention and routeUpdateLog run before the lock is
    // requested. Only the steps after it must be absent.
    expect(log).not.toContain('setupDeepLinks');
    expect(log).not.toContain('createMenu');
  });
});

describe('leftovers of killed writes in the profile folder', () => {
  // Only a known file name followed by a UUID and .tmp counts as a leftover. Cookies has the UUID
  // but is a foreign name, and .bak.tmp has no UUID, so both stay.
  const LEFTOVERS = ['agent-projects.json.0b5e7a52-9c1d-4a0e-8f7b-3d2c1b0a9e8f.tmp', 'desktop-runtime.json.f0e1d2c3-b4a5-4968-8776-655443322110.tmp'];
  // The desktop framework's own files and names that only look alike.
  const KEPT = ['Cookies.0b5e7a52-9c1d-4a0e-8f7b-3d2c1b0a9e8f.tmp', 'agent-projects.json', 'agent-projects.json.bak.tmp'];

  function profileWithLeftovers(): { appData: string; profile: string } {
    const appData = tempDir('korvel-appdata-');
    const profile = path.join(appData, 'Korvel');
    fs.mkdirSync(profile);
    // A lone brace stands for a write that was cut off halfway.
    for (const name of [...LEFTOVERS, ...KEPT]) fs.writeFileSync(path.join(profile, name), '{');
    return { appData, profile };
  }

  it('are removed at start-up once the lock is held, and nothing else is', async () => {
    const { appData, profile } = profileWithLeftovers();
    await launch({ dirs: { appData } });
    // Start-up may create files of its own in the profile, so the listing is narrowed to the names
    // planted here.
    expect(fs.readdirSync(profile).filter((name) => [...LEFTOVERS, ...KEPT].includes(name)).sort()).toEqual([...KEPT].sort());
  });

  it('are left alone by a launch that did not get the lock: the running instance may be writing', async () => {
    const { appData, profile } = profileWithLeftovers();
    await launch({ dirs: { appData }, lockAvailable: false });
    // No filter this time: a launch without the lock must neither remove nor add anything in the
    // folder.
    expect(fs.readdirSync(profile).sort()).toEqual([...LEFTOVERS, ...KEPT].sort());
  });
});

describe('lifecycle handlers', () => {
  it('a second launch hands its link over, then restores and focuses the main window', async () => {
    const log: string[] = [];
    const { host, mainWindow } = await launch({ core: { collaborators: recordingCollaborators(log) } });
    mainWindow().minimized = true;
    host.secondInstance(['korvel', '--x', 'rozazavevev://open/ideas']);
    // This handler only records the link, so the restore and the focus below are done by the
    // second-launch handling itself.
    expect(log).toContain('handleDeepLink rozazavevev://open/ideas');
    expect(mainWindow().minimized).toBe(false);
    expect(mainWindow().focusCount).toBe(1);
    expect(host.windowsList).toHaveLength(1);
  });

  it('window focus clears attention and rebuilds the menu', async () => {
    const log: string[] = [];
    const { mainWindow } = await launch({ core: { collaborators: recordingCollaborators(log) } });
    // Forgets the start-up entries, which already include a createMenu.
    log.length = 0;
    mainWindow().focus();
    expect(log).toEqual(['focused', 'createMenu']);
  });

  it('a refused quit stops nothing; a confirmed quit stops runs, then execution', async () => {
    const log: string[] = [];
    // The answers are used in turn: the first quit is refused, the second confirmed.
    const { host, core } = await launch({ core: { collaborators: recordingCollaborators(log, { confirmQuit: [false, true] }) } });
    log.length = 0;
    expect(host.requestQuit()).toBe(false);
    expect(log).toEqual(['confirmQuit']);
    expect(core.lifecycle.state()).toBe('running');
    expect(host.openWindows).toHaveLength(1);

    expect(host.requestQuit()).toBe(true);
    // The question is asked anew for each quit, and the stops follow only the confirmed one, with
    // agent runs before project execution.
    expect(log).toEqual(['confirmQuit', 'confirmQuit', 'stopAllAgentRuns', 'stopAllProjectExecution']);
    expect(core.lifecycle.state()).toBe('quitting');
  });

  it('on macOS closing the last window keeps the core; activation opens a fresh main window', async () => {
    const log: string[] = [];
    const { host, mainWindow, core } = await launch({ platform: 'darwin', core: { collaborators: recordingCollaborators(log) } });
    const first = mainWindow();
    // Puts the first window on another page, to show that the new one opens at the start address
    // and does not resume there.
    first.page.setUrl('https://app.korvel.test/projects/9');
    first.close();
    expect(host.quitRequested).toBe(0);
    expect(core.context().mainWindow.getMainWindow()).toBeUndefined();

    host.activate();
    await host.settle();
    const second = host.windowsList[1]!;
    expect(second).toBeDefined();
    // Each new main window writes its own cookie before loading, just as at start-up.
    expect(second.page.cookies).toHaveLength(1);
    expect(second.page.loadedUrls).toEqual(['https://app.korvel.test']);
  });

  it('activation with only another window open (a preview) creates the main window again', async () => {
    const { host, mainWindow } = await launch({ platform: 'darwin' });
    // Created past the main window bookkeeping, so it counts as open but is not the main window.
    // Activation must therefore look for the main window, not for just any window.
    const preview = host.platform.windows.create(mainWindow().options);
    mainWindow().close();
    host.activate();
    await host.settle();
    expect(host.openWindows).toHaveLength(2);
    expect(host.openWindows[1]).not.toBe(preview);
    // Index 2 because closed windows stay in this list: the first main window is 0, the preview 1
    // and the new one 2.
    expect(host.windowsList[2]!.page.loadedUrls).toEqual(['https://app.korvel.test']);
  });

  it('a second launch while no main window is left opens one and focuses it', async () => {
    const { host, mainWindow } = await launch({ platform: 'darwin' });
    mainWindow().close();
    host.secondInstance(['korvel']);
    // No settle in between: the window is created and focused synchronously, before its page has
    // loaded.
    expect(host.openWindows).toHaveLength(1);
    expect(host.openWindows[0]!.focusCount).toBe(1);
  });

  it('activation with a window open shows the main window instead of creating one', async () => {
    const { host, mainWindow } = await launch({ platform: 'darwin' });
    // A hidden window still exists, so it has to be shown again rather than replaced.
    mainWindow().visible = false;
    host.activate();
    expect(mainWindow().visible).toBe(true);
    expect(host.windowsList).toHaveLength(1);
  });

  it.each(['linux', 'win32'] as const)('on %s closing the last window asks to quit; Cancel keeps the core without windows', async (platform) => {
    const log: string[] = [];
    // A single refusal is scripted, enough for the one quit that closing the window requests.
    const { host, mainWindow, core } = await launch({ platform, core: { collaborators: recordingCollaborators(log, { confirmQuit: [false] }) } });
    log.length = 0;
    mainWindow().close();
    expect(host.quitRequested).toBe(1);
    expect(log).toEqual(['confirmQuit']);
    // The window is already gone when the question is refused, so the core has to go back to
    // running without one, and the refusal does not bring it back.
    expect(core.lifecycle.state()).toBe('running');
    expect(host.openWindows).toHaveLength(0);
  });
});
