/*
 * Covers the application menu, the Open Recent list, the tray and the tray's icon file. Menu cases
 * build a menu from hand-made dependencies that write navigation and events to a log, so a click
 * can be checked without loading a page. The tray cases, and one Open Recent case, use the fully
 * launched desktop instead, where clicks reach the window and its page. Menus are plain data here:
 * helpers look items up by label and call their `click` directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MenuItemSpec } from '../../src/platform/ports';
import type { LocalProjectEntry } from '../../src/projects/registry';
import { createAppMenu, type MenuDeps } from '../../src/shell/menu';
import { resourceFile, TRAY_ICON_FILE } from '../../src/platform/resources';
import { launch, launchDesktop } from '../support/shell-host';

/**
 * A larger `n` gives an older date: `entry(1)` is 29 January and `entry(12)` is 18 January. A
 * catalog built in counting order is therefore newest first.
 */
const entry = (n: number, available = true): LocalProjectEntry => ({
  projectId: `p${n}`,
  projectPath: `/w/p${n}`,
  name: `Project ${n}`,
  updatedAt: new Date(Date.UTC(2026, 0, 30 - n)).toISOString(),
  available,
});

function submenu(items: MenuItemSpec[] | undefined, label: string): MenuItemSpec[] {
  const found = items?.find((item) => item.label === label);
  // Throwing with the label makes a missing menu fail at the lookup rather than later as an
  // unclear undefined error.
  if (!found?.submenu) throw new Error(`no submenu ${label}`);
  return found.submenu;
}
/**
 * Items without a label still show up: separators as `-`, others as their role in brackets.
 * Comparing the result thus checks separators and order too.
 */
const labels = (items: MenuItemSpec[]) => items.map((item) => item.label ?? (item.type === 'separator' ? '-' : `(${item.role})`));
const click = (items: MenuItemSpec[], label: string) => items.find((item) => item.label === label)!.click!();

/**
 * Launches a host for its platform and window, then builds a separate menu whose dependencies
 * write to `log`. The menu the host itself installed is not the one under test. `projects` is
 * passed as a function so that a case can make the read throw.
 */
async function menuOn(platform: 'darwin' | 'linux' | 'win32', projects: () => LocalProjectEntry[] = () => []) {
  const { host } = await launch({ platform, version: '2.3.4' });
  const log: string[] = [];
  const deps: MenuDeps = {
    platform: host.platform,
    trayIconPath: '/res/tray-icon.png',
    listLocalProjects: projects,
    navigateTo: (p) => log.push(`navigate ${p}`),
    dispatchToWeb: (name) => log.push(`dispatch ${name}`),
    getMainWindow: () => host.windowsList[0],
    showMainWindow: () => undefined,
    // Runs the action at once on the launched window, so Back and Forward reach a real fake page
    // and can be read from its `historySteps`.
    withMainWindow: (action) => action(host.windowsList[0]!),
    openInMainWindow: (p) => log.push(`open ${p}`),
    settings: { documentationUrl: 'https://docs.korvel.test', supportEmail: 'help@korvel.test' },
  };
  return { host, log, menu: createAppMenu(deps) };
}

describe('application menu', () => {
  it('on macOS has the Korvel menu first and File ends with Close Window', async () => {
    const { menu } = await menuOn('darwin');
    const items = menu.applicationMenu();
    expect(labels(items)).toEqual(['Korvel', 'File', 'Edit', 'View', 'Go', 'Window', 'Help']);
    expect(submenu(items, 'Korvel')[0]).toEqual({ role: 'about', label: 'About Korvel' });
    expect(submenu(items, 'Korvel').find((i) => i.label === 'Settings...')?.accelerator).toBe('Cmd+,');
    expect(submenu(items, 'File').at(-1)).toEqual({ role: 'close', label: 'Close Window' });
    // Separators have no role, so the type stands in for it and their position is checked as well.
    expect(submenu(items, 'Window').map((i) => i.role ?? i.type)).toEqual(['minimize', 'zoom', 'separator', 'front']);
  });

  it.each(['linux', 'win32'] as const)('on %s has no Korvel menu and File ends with Exit', async (platform) => {
    const { menu } = await menuOn(platform);
    const items = menu.applicationMenu();
    expect(labels(items)).toEqual(['File', 'Edit', 'View', 'Go', 'Window', 'Help']);
    expect(submenu(items, 'File').at(-1)).toEqual({ role: 'quit', label: 'Exit' });
    // The zoom role does nothing outside macOS.
    expect(submenu(items, 'Window').map((i) => i.role)).toEqual(['minimize']);
  });

  it('its own items navigate, toggle the sidebar and step through history with their accelerators', async () => {
    const { menu, log, host } = await menuOn('darwin');
    const items = menu.applicationMenu();
    const go = submenu(items, 'Go');
    // Filtering on the label drops the separators, which would otherwise add undefined pairs to
    // the list.
    expect(go.filter((i) => i.label).map((i) => [i.label, i.accelerator])).toEqual([
      ['Home', 'CmdOrCtrl+1'],
      ['Projects', 'CmdOrCtrl+2'],
      ['Ideas', 'CmdOrCtrl+3'],
      ['Settings', 'CmdOrCtrl+4'],
      ['Back', 'CmdOrCtrl+['],
      ['Forward', 'CmdOrCtrl+]'],
    ]);
    for (const label of ['Home', 'Projects', 'Ideas', 'Settings', 'Back', 'Forward']) click(go, label);
    click(submenu(items, 'File'), 'New Project');
    click(submenu(items, 'View'), 'Toggle Sidebar');
    // Back and Forward leave no entry here because they act on the page, not through `navigateTo`.
    // The second `navigate /` comes from New Project, which shares its path with Home.
    expect(log).toEqual(['navigate /', 'navigate /projects', 'navigate /ideas', 'navigate /settings', 'navigate /', 'dispatch kvl:toggle-sidebar']);
    expect(host.windowsList[0]!.page.historySteps).toEqual(['back', 'forward']);
    expect(submenu(items, 'View').find((i) => i.role === 'resetZoom')?.label).toBe('Actual Size');
  });

  it('Help opens the documentation and a mail whose subject carries the running version', async () => {
    const { menu, host } = await menuOn('linux');
    const help = submenu(menu.applicationMenu(), 'Help');
    click(help, 'Documentation');
    click(help, 'Report Issue');
    await host.settle();
    // The subject is percent-encoded, so its spaces become `%20`, and 2.3.4 is the version given
    // to `launch` in `menuOn`.
    expect(host.openedExternal).toEqual(['https://docs.korvel.test', 'mailto:help@korvel.test?subject=Korvel%20Desktop%202.3.4%20issue']);
  });
});

describe('Open Recent', () => {
  // Unavailable projects are skipped and the list stops at ten. When nothing is left, for either
  // reason, a placeholder takes its place so the submenu is not empty.
  it.each([
    ['twelve available projects: the first ten', Array.from({ length: 12 }, (_, i) => entry(i + 1)), Array.from({ length: 10 }, (_, i) => `Project ${i + 1}`)],
    ['a missing folder is left out', [entry(1), entry(2, false), entry(3)], ['Project 1', 'Project 3']],
    ['no available project', [entry(1, false)], ['No Recent Projects']],
    ['an empty catalog', [], ['No Recent Projects']],
  ])('%s', async (_name, catalog, expected) => {
    const { menu } = await menuOn('darwin', () => catalog);
    expect(labels(submenu(submenu(menu.applicationMenu(), 'File'), 'Open Recent'))).toEqual(expected);
  });

  it('a failing catalog read gives one disabled item and never fails the menu', async () => {
    // The read throws when the menu asks for the list. One damaged registry must not cost the user
    // the whole application menu, so the error ends in the same placeholder as an empty catalog.
    const { menu } = await menuOn('darwin', () => {
      throw new Error('damaged registry');
    });
    expect(menu.recentProjectItems()).toEqual([{ label: 'No Recent Projects', enabled: false }]);
    expect(() => menu.createMenu()).not.toThrow();
  });

  it('percent-encodes the project id in the path it opens', async () => {
    const { menu, log } = await menuOn('darwin', () => [{ ...entry(1), projectId: 'a b/c' }]);
    menu.recentProjectItems()[0]!.click!();
    // The slash inside the id becomes `%2F`, so `a b/c` stays one path segment instead of turning
    // into two.
    expect(log).toEqual(['navigate /projects/a%20b%2Fc']);
  });

  it('through the host: a created project shows in Open Recent at once, and choosing it opens the project', async () => {
    const { host, dirs, mainWindow } = await launchDesktop({ platform: 'darwin' });
    const page = mainWindow().page;
    expect(labels(submenu(submenu(host.applicationMenu, 'File'), 'Open Recent'))).toEqual(['No Recent Projects']);
    const workspace = path.join(dirs.home, 'Workspace');
    fs.mkdirSync(workspace);
    // The answer has to be queued before the workspace call, which opens the folder dialog. The
    // workspace in turn must be chosen before a project can be created in it.
    host.answerOpenDialog([workspace]);
    await host.invoke('runtime:select-workspace', page);
    await host.invoke('local-projects:create', page, { projectId: 'p-1', projectName: 'Tide Pool', prompt: 'Tides' });
    // The menu is read from the host again, since the items fetched above were taken before the
    // project existed.
    const recent = submenu(submenu(host.applicationMenu, 'File'), 'Open Recent');
    expect(labels(recent)).toEqual(['Tide Pool']);
    recent[0]!.click!();
    await host.settle();
    // Other channels may also have pushed to the page, so the list is narrowed to navigation
    // before comparing.
    expect(page.pushes.filter((p) => p.channel === 'navigate').map((p) => p.values)).toEqual([['/projects/p-1']]);
    expect(page.loadedUrls.at(-1)).toBe('https://app.korvel.test/projects/p-1');
  });
});

describe('tray', () => {
  const trayLabels = ['Open Korvel', '-', 'New Project', 'Dashboard', '-', 'Quit'];

  it('is made once with its icon file, tooltip and menu', async () => {
    const { host } = await launchDesktop({ trayIconPath: '/res/tray-icon.png' });
    expect(host.tray).toMatchObject({ iconPath: '/res/tray-icon.png', tooltip: 'Korvel' });
    expect(labels(host.tray!.items)).toEqual(trayLabels);
  });

  it('New Project and Dashboard load the page directly, without a navigate push, and bring the window forward', async () => {
    const { host, mainWindow } = await launchDesktop();
    const window = mainWindow();
    window.minimized = true;
    click(host.tray!.items, 'New Project');
    await host.settle();
    click(host.tray!.items, 'Dashboard');
    await host.settle();
    // The first address is the launch load, without a slash. New Project then loads the path `/`,
    // which gives the same address with one, and Dashboard adds `/projects`.
    expect(window.page.loadedUrls).toEqual(['https://app.korvel.test', 'https://app.korvel.test/', 'https://app.korvel.test/projects']);
    // This is where the tray differs from `navigateTo`, which also pushes the path to the page.
    expect(window.page.pushes).toEqual([]);
    expect(window.minimized).toBe(false);
    expect(window.focusCount).toBe(2);
  });

  it('a click focuses a visible main window and shows a hidden one', async () => {
    const { host, mainWindow } = await launchDesktop();
    const window = mainWindow();
    // Hiding the window by hand makes the first click take the show path, which makes no focus
    // call. The second click finds it visible and focuses it, hence counts of 0 and then 1.
    window.visible = false;
    host.tray!.click();
    await host.settle();
    expect(window.visible).toBe(true);
    expect(window.focusCount).toBe(0);
    host.tray!.click();
    await host.settle();
    expect(window.focusCount).toBe(1);
  });

  it('with no main window left, a tray action opens a new one and then acts', async () => {
    const { host, mainWindow } = await launchDesktop({ platform: 'darwin' });
    mainWindow().close();
    click(host.tray!.items, 'Dashboard');
    await host.settle();
    expect(host.openWindows).toHaveLength(1);
    const fresh = host.openWindows[0]!;
    expect(fresh.page.cookies).toHaveLength(1);
    // The new window goes through the normal start, with its own cookie and the app's first page,
    // before the tray action loads its path. Acting earlier would let the start page replace the
    // requested one.
    expect(fresh.page.loadedUrls).toEqual(['https://app.korvel.test', 'https://app.korvel.test/projects']);
    expect(fresh.focusCount).toBe(1);
  });

  it('Quit goes through the quit confirmation', async () => {
    const { host, core } = await launchDesktop();
    // A running session is registered first so that the confirmation has something to report; its
    // count appears in the message.
    core.context().attention.runStarted('r1');
    click(host.tray!.items, 'Quit');
    expect(host.quitRequested).toBe(1);
    expect(host.dialogs.map((d) => (d.options as { message: string }).message)).toEqual(['Korvel is working in 1 session. Quitting will stop it.']);
  });
});

describe('tray icon file', () => {
  it('a packaged app takes it from its resources folder', () => {
    // With `packaged` set, the bundle folder plays no part in the result.
    expect(resourceFile({ packaged: true, resourcesPath: '/Applications/Korvel.app/Contents/Resources', bundleDir: '/x/app.asar/dist' }, TRAY_ICON_FILE)).toBe(
      '/Applications/Korvel.app/Contents/Resources/tray-icon.png',
    );
  });

  it('a development run, from the bundle folder, finds the real file: a PNG with transparency, as a template image needs', () => {
    // `path.resolve('dist')` depends on the working directory, so this case must run from the
    // project root. The icon is found in `resources` beside the bundle folder.
    const file = resourceFile({ packaged: false, resourcesPath: '/unused', bundleDir: path.resolve('dist') }, TRAY_ICON_FILE);
    expect(file).toBe(path.resolve('resources', 'tray-icon.png'));
    const png = fs.readFileSync(file);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    // A PNG's header chunk comes first: its type sits at bytes 12 to 15, its big-endian width at
    // 16 to 19 and its colour type at byte 25.
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    // Colour type 6: RGBA.
    expect(png[25]).toBe(6);
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(16);
  });
});
