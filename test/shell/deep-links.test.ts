/*
 * Follows a custom-scheme link from its text to a page in the main window. deepLinkTarget is
 * checked directly as a function, where undefined means the link is refused; the other groups
 * launch the shell on an in-memory host and read the registered schemes or the page's loadedUrls.
 * Launching with ready: false splits start-up in two. A link sent before emitReady() finds no
 * window, and one sent between emitReady() and readyDone() finds a window whose first load is
 * still waiting for its cookie.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkTarget, inAppPath } from '../../src/shell/deep-links';
import { launchDesktop } from '../support/shell-host';

/**
 * Serves as the base passed to deepLinkTarget and as the address the launched shell loads first,
 * so it must match the one the test host is set up with.
 */
const APP = 'https://app.korvel.test';

describe('where a link leads', () => {
  // The link's host is dropped and only its path is matched: open/projects/p-1 gives
  // /projects/p-1, while projects/p-1 leaves just /p-1 and is refused. A section must end at a
  // slash or at the end of the path, hence settings but not settings2. Dot segments, plain or
  // encoded, resolve before the match, so projects/../admin counts as /admin. The sign-in code is
  // decoded and encoded again, turning a%20b/c into a%20b%2Fc.
  it.each([
    ['sign-in callback with a code', 'rozazavevev://auth/callback?code=a%20b/c', `${APP}/api/auth/desktop/exchange?code=a%20b%2Fc`],
    ['sign-in callback without a code', 'rozazavevev://auth/callback', undefined],
    ['sign-in callback with an empty code', 'rozazavevev://auth/callback?code=', undefined],
    ['a host and a project path', 'rozazavevev://open/projects/p-1', `${APP}/projects/p-1`],
    ['three slashes and a project path', 'rozazavevev:///projects/p-1', `${APP}/projects/p-1`],
    ['the host is projects itself', 'rozazavevev://projects/p-1', undefined],
    ['settings', 'rozazavevev://open/settings', `${APP}/settings`],
    ['settings followed by a digit', 'rozazavevev://open/settings2', undefined],
    ['a path outside the list', 'rozazavevev://open/admin', undefined],
    ['a host and no path', 'rozazavevev://open', `${APP}/`],
    ['dots inside a segment', 'rozazavevev://open/projects/a..b', `${APP}/projects/ab`],
    ['query and fragment dropped', 'rozazavevev://open/ideas?x=1#top', `${APP}/ideas`],
    ['every allowed section', 'rozazavevev://x/dashboard/a', `${APP}/dashboard/a`],
    ['ideate', 'rozazavevev:///ideate', `${APP}/ideate`],
    ['dot segments leaving the list', 'rozazavevev://open/projects/../admin', undefined],
    ['encoded dot segments leaving the list', 'rozazavevev://open/projects/%2e%2e/admin', undefined],
    ['backslashes the web app reads as separators', 'rozazavevev://open/projects/\\%2e%2e\\%2e%2e\\admin', undefined],
    ['another scheme', 'https://open/projects/p-1', undefined],
    ['not a link', 'not a link', undefined],
  ])('%s', (_name, link, expected) => {
    expect(deepLinkTarget(link, APP)).toBe(expected);
  });

  it('removes double dots scanning from the left', () => {
    // Pairs go from the left: three dots lose two and keep one, four dots lose both pairs, so
    // a...b....c becomes a.bc. An empty path becomes the root.
    expect(inAppPath('/projects/a...b....c')).toBe('/projects/a.bc');
    expect(inAppPath('')).toBe('/');
  });
});

describe('scheme registration', () => {
  // In development the registered program is the host's own executable path, not argv[0], and the
  // app folder goes along as an argument. It is made absolute because the OS may start the handler
  // from another working directory.
  it.each([
    ['a development launch registers the shell with the app folder, made absolute', { developmentLaunch: true, argv: ['/opt/electron', 'app'] }, [{ scheme: 'rozazavevev', program: '/memory-host/electron', args: [`${process.cwd()}/app`] }]],
    ['a development launch without an app folder registers plainly', { developmentLaunch: true, argv: ['/opt/electron'] }, [{ scheme: 'rozazavevev' }]],
    ['a packaged app that is not the handler registers plainly', { packaged: true, defaultProtocolClient: false }, [{ scheme: 'rozazavevev' }]],
    ['a packaged app that already is the handler registers nothing', { packaged: true, defaultProtocolClient: true }, []],
  ])('%s', async (_name, options, expected) => {
    const { host } = await launchDesktop(options);
    expect(host.registeredProtocols).toEqual(expected);
  });
});

describe('links through the in-memory host', () => {
  it('an OS link opens in the main window and brings it to the front', async () => {
    const { host, mainWindow } = await launchDesktop();
    const window = mainWindow();
    // Minimized first, so that the restore below is an effect of the link.
    window.minimized = true;
    host.openUrl('rozazavevev://auth/callback?code=xyz');
    await host.settle();
    // The launch has already loaded the start page, so the link's load is the last one.
    expect(window.page.loadedUrls.at(-1)).toBe(`${APP}/api/auth/desktop/exchange?code=xyz`);
    expect(window.minimized).toBe(false);
    expect(window.focusCount).toBe(1);
  });

  it('a refused link leaves the window as it was', async () => {
    const { host, mainWindow } = await launchDesktop();
    host.openUrl('rozazavevev://open/admin');
    await host.settle();
    // The full list is compared: a refused link must not even reload the start page.
    expect(mainWindow().page.loadedUrls).toEqual([APP]);
    expect(mainWindow().focusCount).toBe(0);
  });

  it('of two links that arrive before the main window exists, only the later opens, after the initial load', async () => {
    const { host, core } = await launchDesktop({ ready: false });
    // There is one place for a waiting link, and the second link overwrites the first. It opens
    // after the start page, so the initial load cannot replace it.
    host.openUrl('rozazavevev://open/ideas');
    host.openUrl('rozazavevev://open/projects/p-2');
    host.emitReady();
    await core.lifecycle.readyDone();
    await host.settle();
    expect(host.windowsList).toHaveLength(1);
    expect(host.windowsList[0]!.page.loadedUrls).toEqual([APP, `${APP}/projects/p-2`]);
  });

  // The last column runs before ready. It either leaves a pending link or does nothing, because
  // the link is already in argv.
  it.each([
    ['a link pending before ready', { argv: ['korvel'] }, (host: Awaited<ReturnType<typeof launchDesktop>>['host']) => host.openUrl('rozazavevev://open/ideas')],
    ['a start-up command line link', { argv: ['korvel', 'rozazavevev://open/ideas'] }, () => undefined],
  ])('a link that arrives while the first page waits for its cookie wins over %s', async (_name, options, before) => {
    const { host, core } = await launchDesktop({ ready: false, ...options });
    before(host);
    host.emitReady();
    // The main window exists and its cookie write is still under way.
    expect(host.windowsList[0]!.page.loadedUrls).toEqual([]);
    // Arrives with a window present but nothing loaded. It has to wait for the first load and also
    // displace the older link, so ideas must not appear in the loads at all.
    host.openUrl('rozazavevev://open/projects/later');
    await core.lifecycle.readyDone();
    await host.settle();
    expect(host.windowsList).toHaveLength(1);
    expect(host.windowsList[0]!.page.loadedUrls).toEqual([APP, `${APP}/projects/later`]);
    expect(host.windowsList[0]!.page.currentUrl()).toBe(`${APP}/projects/later`);
  });

  it('a refused link that arrives during the cookie wait does not take the start-up link\'s place', async () => {
    const { host, core } = await launchDesktop({ ready: false, argv: ['korvel', 'rozazavevev://open/ideas'] });
    host.emitReady();
    // Only a link with a valid target may displace the start-up link. If a refused one did, the
    // user would end on the start page and ideas would be lost.
    host.openUrl('rozazavevev://open/admin');
    await core.lifecycle.readyDone();
    await host.settle();
    expect(host.windowsList[0]!.page.loadedUrls).toEqual([APP, `${APP}/ideas`]);
  });

  it('the start-up command line link wins over a pending one', async () => {
    const { host, core } = await launchDesktop({ ready: false, argv: ['korvel', 'rozazavevev://open/settings'] });
    // The pending link is the more recent event here, yet the command line takes precedence.
    host.openUrl('rozazavevev://open/ideas');
    host.emitReady();
    await core.lifecycle.readyDone();
    await host.settle();
    expect(host.windowsList[0]!.page.loadedUrls).toEqual([APP, `${APP}/settings`]);
  });

  it('a second launch with a link on Windows opens it and restores the minimized main window', async () => {
    const { host, mainWindow } = await launchDesktop({ platform: 'win32' });
    mainWindow().minimized = true;
    // The link comes as an argument of the second process, after the program path, so it has to be
    // picked out of the list.
    host.secondInstance(['C:\\Korvel\\Korvel.exe', 'rozazavevev://open/projects/p-3']);
    await host.settle();
    expect(mainWindow().minimized).toBe(false);
    expect(mainWindow().page.loadedUrls.at(-1)).toBe(`${APP}/projects/p-3`);
    expect(host.windowsList).toHaveLength(1);
  });

  // Each case lists the loads of the new window. The start page comes first even when a link
  // caused the window, and the link follows as a second load.
  it.each([
    ['an OS link', (host: Awaited<ReturnType<typeof launchDesktop>>['host']) => host.openUrl('rozazavevev://open/ideas'), [APP, `${APP}/ideas`]],
    ['a second launch with a link', (host: Awaited<ReturnType<typeof launchDesktop>>['host']) => host.secondInstance(['korvel', 'rozazavevev://open/ideas']), [APP, `${APP}/ideas`]],
    ['a second launch without a link', (host: Awaited<ReturnType<typeof launchDesktop>>['host']) => host.secondInstance(['korvel']), [APP]],
    ['an activate', (host: Awaited<ReturnType<typeof launchDesktop>>['host']) => host.activate(), [APP]],
  ])('with no main window left, %s opens a new main window and then acts', async (_name, act, loads) => {
    // On macOS the app stays alive without windows; elsewhere closing the last one asks to quit.
    const { host, mainWindow } = await launchDesktop({ platform: 'darwin' });
    mainWindow().close();
    act(host);
    await host.settle();
    // openWindows leaves out closed windows, whereas windowsList keeps them, so index 0 here is
    // the new window.
    expect(host.openWindows).toHaveLength(1);
    expect(host.openWindows[0]!.page.loadedUrls).toEqual(loads);
  });
});
