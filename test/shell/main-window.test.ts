/*
 * Checks how the shell builds, loads and guards its one main window. Most cases launch a recording
 * host, act on its fake window or page, and compare the host's logs of loaded addresses, injected
 * scripts, cookies, opened links and permission answers. Loads, external opens and cookie writes
 * may finish later, so cases that trigger them wait on `host.settle()` before reading the logs.
 * The second suite asks for permissions from differently placed frames and shows that both the
 * frame and the page around it decide the answer.
 */
import { describe, expect, it } from 'vitest';
import { TOP_BAR_CSS, TOP_BAR_SCRIPT } from '../../src/shell/top-bar';
import { launch } from '../support/shell-host';

describe('main window', () => {
  it('is created hidden with its options and shown at first paint', async () => {
    const { mainWindow } = await launch();
    const window = mainWindow();
    expect(window.options).toEqual({
      width: 1440,
      height: 900,
      minWidth: 480,
      minHeight: 320,
      resizable: true,
      title: 'Korvel',
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 14, y: 13 },
      backgroundColor: '#09090b',
      show: false,
      webPreferences: { preload: '/memory-host/preload.js', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false, spellcheck: true },
    });
    // Launch alone must leave the window hidden; the simulated first paint is what flips it, so a
    // blank window does not flash up.
    expect(window.visible).toBe(false);
    window.paint();
    expect(window.visible).toBe(true);
  });

  it.each(['linux', 'win32'] as const)('keeps the standard frame and window controls on %s', async (platform) => {
    const { mainWindow } = await launch({ platform });
    const options = mainWindow().options;
    // A missing key is required here, not one set to undefined: both options appear in the exact
    // macOS-style object of the first case and must be left out elsewhere.
    expect(options).not.toHaveProperty('titleBarStyle');
    expect(options).not.toHaveProperty('trafficLightPosition');
    expect(options).toMatchObject({ title: 'Korvel', minWidth: 480, backgroundColor: '#09090b' });
  });

  it.each(['darwin', 'linux', 'win32'] as const)('stays titled Korvel on %s whatever title the page sets', async (platform) => {
    const { mainWindow } = await launch({ platform });
    mainWindow().setPageTitle('Projects - Korvel web');
    expect(mainWindow().title).toBe('Korvel');
  });

  it('sets the desktop cookie before the first load', async () => {
    // The clock is pinned to a time with a 900 ms fraction so that rounding shows. The expiry is
    // in whole seconds, so the .900 is dropped before 315360000 seconds (3650 days) are added.
    const now = new Date('2026-12-22T10:00:00.900Z');
    const { host, mainWindow } = await launch({ core: { now: () => now } });
    expect(host.cookieLog).toEqual([
      { url: 'https://app.korvel.test', name: 'kvl-desktop', value: '1', secure: true, sameSite: 'lax', expirationDate: Math.floor(now.getTime() / 1000) + 315360000 },
    ]);
    expect(mainWindow().page.loadedUrls).toEqual(['https://app.korvel.test']);
  });

  it('loads the app when the cookie write fails', async () => {
    // Starting with `ready: false` leaves a gap between window creation and the cookie write.
    // `emitReady` creates the window synchronously, so the failure flag can be set on its page
    // before `settle` lets the startup work go on.
    const { host, mainWindow } = await launch({ env: { KORVEL_DEV_URL: 'http://localhost:3000' }, ready: false });
    host.emitReady();
    mainWindow().page.failCookies = true;
    await host.settle();
    // The empty log proves that the write really failed, so the load below happened in spite of it
    // and not after a success.
    expect(host.cookieLog).toEqual([]);
    expect(mainWindow().page.loadedUrls).toEqual(['http://localhost:3000']);
  });

  it('injects the bar script, the full-screen state and the style sheet after every load', async () => {
    const { host, mainWindow } = await launch();
    const page = mainWindow().page;
    // The full-screen state is sent even when it is false, and after the bar script. Styles are
    // recorded in a list of their own, so this says nothing about their order relative to the
    // scripts.
    expect(page.scripts).toEqual([TOP_BAR_SCRIPT, expect.stringContaining("toggle('kvl-fullscreen', false)")]);
    expect(page.styles).toEqual([TOP_BAR_CSS]);
    mainWindow().setFullScreen(true);
    expect(page.scripts.at(-1)).toContain("toggle('kvl-fullscreen', true)");
    // A reload replaces the document and loses the class set on it. The state therefore has to be
    // taken from the window again, which is why the last two scripts repeat the bar script and
    // then `true`.
    await page.reload();
    await host.settle();
    expect(page.scripts.slice(-2)).toEqual([TOP_BAR_SCRIPT, expect.stringContaining("toggle('kvl-fullscreen', true)")]);
    mainWindow().setFullScreen(false);
    expect(page.scripts.at(-1)).toContain("toggle('kvl-fullscreen', false)");
  });

  it.each([
    { url: 'https://app.korvel.test/ideas', proceeds: true, external: [] as string[] },
    { url: 'http://localhost:3000/x', proceeds: true, external: [] },
    { url: 'https://elsewhere.test/a b', proceeds: false, external: ['https://elsewhere.test/a%20b'] },
    { url: 'mailto:someone@example.com', proceeds: false, external: [] },
  ])('page navigation to $url', async ({ url, proceeds, external }) => {
    const { host, mainWindow } = await launch();
    // The return value tells whether the page was allowed to move. A refused http(s) address is
    // handed to the system browser in its parsed form, so the space becomes `%20`; a refused
    // `mailto:` address goes nowhere.
    expect(mainWindow().page.navigateByPage(url)).toBe(proceeds);
    await host.settle();
    expect(host.openedExternal).toEqual(external);
  });

  it.each([
    { url: 'https://app.korvel.test/projects/2', loads: ['https://app.korvel.test', 'https://app.korvel.test/projects/2'], external: [] as string[] },
    { url: 'https://elsewhere.test/', loads: ['https://app.korvel.test'], external: ['https://elsewhere.test/'] },
    { url: 'mailto:a@b.test', loads: ['https://app.korvel.test'], external: [] },
  ])('new-window request for $url', async ({ url, loads, external }) => {
    const { host, mainWindow } = await launch();
    mainWindow().page.openWindowByPage(url);
    await host.settle();
    expect(mainWindow().page.loadedUrls).toEqual(loads);
    expect(host.openedExternal).toEqual(external);
    // No request gets a second window: an address of the app loads in the existing one, while
    // others at most leave through the external opener.
    expect(host.windowsList).toHaveLength(1);
  });

  it.each([
    { to: 'https://app.korvel.test/signed-in', shows: 'https://app.korvel.test/signed-in', external: [] as string[] },
    { to: 'https://elsewhere.test/phish', shows: 'https://app.korvel.test', external: ['https://elsewhere.test/phish'] },
    { to: 'file:///etc/passwd', shows: 'https://app.korvel.test', external: [] },
  ])('a server redirect of a trusted page to $to', async ({ to, shows, external }) => {
    const { host, mainWindow } = await launch();
    const page = mainWindow().page;
    // Registers the redirect before either navigation. The first address is trusted in each row,
    // so the outcome depends on checking the redirect target as well.
    page.scriptRedirect('https://app.korvel.test/login', to);
    // Navigation checks see only the first address: both a link of the page
    // and a load the core makes (a menu item, a link of the app's scheme) must hold.
    expect(page.navigateByPage('https://app.korvel.test/login')).toBe(shows !== 'https://app.korvel.test');
    await host.settle();
    expect(page.currentUrl()).toBe(shows);
    // The same address now goes through a load started by the core. A refused redirect surfaces as
    // a rejected promise, so callers of `loadURL` must expect that rejection.
    const loaded = page.loadURL('https://app.korvel.test/login');
    if (shows === 'https://app.korvel.test') await expect(loaded).rejects.toThrow("ERR_ABORTED (-3) loading 'https://app.korvel.test/login'");
    else await loaded;
    await host.settle();
    expect(page.currentUrl()).toBe(shows);
    // The redirect was met twice, once by the page's link and once by the core's load, so the
    // foreign address is opened twice. The `file:` target gives an empty list both times.
    expect(host.openedExternal).toEqual([...external, ...external]);
  });

  it('navigateTo pushes the path, then loads it; without a window it does nothing', async () => {
    const { host, core, mainWindow } = await launch({ platform: 'darwin' });
    const page = mainWindow().page;
    core.context().mainWindow.navigateTo('/projects/abc');
    expect(page.pushes).toEqual([{ channel: 'navigate', values: ['/projects/abc'] }]);
    expect(page.loadedUrls.at(-1)).toBe('https://app.korvel.test/projects/abc');
    // `windowsList` keeps closed windows, so a length of one after `navigateTo` means that no
    // replacement was created.
    mainWindow().close();
    core.context().mainWindow.navigateTo('/ideas');
    expect(host.windowsList).toHaveLength(1);
  });

  it('dispatchToWeb keeps the event name as data', async () => {
    const { core, mainWindow } = await launch();
    core.context().mainWindow.dispatchToWeb(`x"));alert(1);("`);
    // The name is written as an escaped string literal: its two quotes become `\"`, so the text
    // after them stays inside the argument instead of running as code.
    expect(mainWindow().page.scripts.at(-1)).toBe(`window.dispatchEvent(new Event("x\\"));alert(1);(\\""));`);
  });

  it('openExternalHttpUrl opens http(s) re-serialized and drops everything else', async () => {
    const { host, core } = await launch();
    // The function is taken off its object and called bare, so it must work without a `this`
    // value.
    const open = core.context().mainWindow.openExternalHttpUrl;
    open('HTTPS://Example.test/a b');
    open('file:///etc/passwd');
    open('javascript:alert(1)');
    open('nonsense');
    await host.settle();
    // Parsing lowercases the scheme and host and encodes the space. `file:` and `javascript:`
    // parse but are not http(s), and `nonsense` does not parse at all; none of them may throw.
    expect(host.openedExternal).toEqual(['https://example.test/a%20b']);
  });
});

describe('permissions of the main window\'s session', () => {
  const APP = 'https://app.korvel.test';
  type Page = Awaited<ReturnType<typeof launch>>['host']['windowsList'][number]['page'];

  // Each row supplies a function because the page exists only after launch. In the comma
  // expressions `setUrl` runs first, so the frame is taken from a page that has already left the
  // app.
  it.each([
    ['the app\'s own page', true, (page: Page) => page.mainFrame],
    ['a frame of the app\'s origin inside its page', true, (page: Page) => page.addFrame(`${APP}/embed/chart`)],
    ['an embedded frame of another origin', false, (page: Page) => page.addFrame('https://ads.example/slot')],
    ['a page that navigated away from the app', false, (page: Page) => (page.setUrl('https://evil.example/'), page.mainFrame)],
    ['a frame of the app\'s origin in a page that left the app', false, (page: Page) => (page.setUrl('https://evil.example/'), page.addFrame(`${APP}/embed`))],
    ['an opaque frame (data URL)', false, (page: Page) => page.addFrame('data:text/html,<p>x</p>')],
  ])('%s: requests and checks granted %s', async (_name, granted, frameOf) => {
    const { host, mainWindow } = await launch();
    const frame = frameOf(mainWindow().page);
    // Requests and checks are separate paths into the session, so both are asked and must agree;
    // otherwise a page could be told one thing and given another.
    expect(frame.requestPermission('media')).toBe(granted);
    expect(frame.checkPermission('clipboard-sanitized-write')).toBe(granted);
    expect(host.permissionLog.map((record) => [record.kind, record.permission, record.granted])).toEqual([
      ['request', 'media', granted],
      ['check', 'clipboard-sanitized-write', granted],
    ]);
  });

  it('a check from a frame of another origin is judged by its origin and by the page that embeds it', async () => {
    const { host, mainWindow } = await launch();
    const frame = mainWindow().page.addFrame('https://ads.example/slot?id=7');
    frame.checkPermission('geolocation');
    // The requester is reduced to its origin, so `/slot?id=7` is gone from the record. The
    // embedding page is the app itself, yet the answer is still no because the frame's own origin
    // differs.
    expect(host.permissionLog).toEqual([
      { kind: 'check', permission: 'geolocation', requestingUrl: 'https://ads.example', pageUrl: APP, embeddingOrigin: APP, granted: false },
    ]);
  });
});
