import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { TOP_BAR_CSS, TOP_BAR_SCRIPT, fullScreenClassScript } from '../../src/shell/top-bar';
import { launchChromium, servePage } from '../support/chromium';

let browser: Browser;
let server: Awaited<ReturnType<typeof servePage>>;
let page: Page;

const inject = async (target: Page = page) => {
  await target.evaluate(TOP_BAR_SCRIPT);
  await target.evaluate(fullScreenClassScript(false));
  await target.addStyleTag({ content: TOP_BAR_CSS });
};

beforeAll(async () => {
  browser = await launchChromium();
  server = await servePage('<!doctype html><html class="dark"><head><title>app</title></head><body style="margin:0"><main id="content">content</main></body></html>');
}, 60000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
  page = await context.newPage();
  await page.goto(`${server.url}/`);
});

const isDisabled = (id: string) => page.$eval(`#${id}`, (el) => (el as HTMLButtonElement).disabled);

describe('top bar in a real page', () => {
  it('has the contract structure: ids, classes, order, tooltips and label', async () => {
    await inject();
    const shape = await page.evaluate(() => {
      const bar = document.body.firstElementChild as HTMLElement;
      const describe = (el: Element): unknown => ({
        tag: el.tagName.toLowerCase(),
        id: el.id || undefined,
        cls: (el as HTMLElement).className && typeof (el as HTMLElement).className === 'string' ? (el as HTMLElement).className : undefined,
        title: (el as HTMLElement).title || undefined,
        label: el.getAttribute('aria-label') ?? undefined,
        children: [...el.children].filter((c) => c.tagName.toLowerCase() !== 'svg').map(describe),
      });
      return describe(bar);
    });
    expect(shape).toEqual({
      tag: 'div', id: 'kvl-desktop-topbar', cls: undefined, title: undefined, label: undefined,
      children: [
        { tag: 'div', id: undefined, cls: 'kvl-topbar-left', title: undefined, label: undefined, children: [
          { tag: 'span', id: undefined, cls: 'kvl-topbar-brand', title: undefined, label: undefined, children: [] },
          { tag: 'button', id: 'kvl-sidebar-toggle', cls: undefined, title: 'Toggle Sidebar (Cmd+B)', label: undefined, children: [] },
          { tag: 'div', id: undefined, cls: 'kvl-topbar-nav', title: undefined, label: undefined, children: [
            { tag: 'button', id: 'kvl-topbar-back', cls: undefined, title: 'Back (Cmd+[)', label: undefined, children: [] },
            { tag: 'button', id: 'kvl-topbar-forward', cls: undefined, title: 'Forward (Cmd+])', label: undefined, children: [] },
          ] },
          { tag: 'div', id: 'kvl-topbar-left-portal', cls: undefined, title: undefined, label: undefined, children: [] },
        ] },
        { tag: 'div', id: undefined, cls: 'kvl-topbar-center', title: undefined, label: undefined, children: [
          { tag: 'div', id: 'kvl-topbar-center-default', cls: undefined, title: undefined, label: undefined, children: [] },
          { tag: 'div', id: 'kvl-topbar-center-portal', cls: undefined, title: undefined, label: undefined, children: [] },
        ] },
        { tag: 'div', id: undefined, cls: 'kvl-topbar-right', title: undefined, label: undefined, children: [
          { tag: 'div', id: 'kvl-topbar-right-default', cls: undefined, title: undefined, label: undefined, children: [
            { tag: 'button', id: 'kvl-topbar-search', cls: undefined, title: 'Command palette (Cmd+K)', label: 'Command palette', children: [] },
          ] },
          { tag: 'div', id: 'kvl-topbar-right-portal', cls: undefined, title: undefined, label: undefined, children: [] },
        ] },
      ],
    });
    expect(await page.textContent('.kvl-topbar-brand')).toBe('Korvel');
  });

  it('is 38 px high, fixed on top, and the content starts below it', async () => {
    await inject();
    const box = await page.$eval('#kvl-desktop-topbar', (el) => el.getBoundingClientRect().toJSON());
    expect(box).toMatchObject({ top: 0, left: 0, height: 38, width: 1200 });
    expect(await page.$eval('#content', (el) => el.getBoundingClientRect().top)).toBe(38);
    expect(await page.$eval('#kvl-desktop-topbar', (el) => getComputedStyle(el).position)).toBe('fixed');
  });

  it('hides the signed-in controls until the web app sets kvl-signed-in', async () => {
    await inject();
    const visible = () =>
      page.evaluate(() => ['kvl-sidebar-toggle', 'kvl-topbar-right-default'].map((id) => getComputedStyle(document.getElementById(id)!).display !== 'none').concat(getComputedStyle(document.querySelector('.kvl-topbar-nav')!).display !== 'none'));
    expect(await visible()).toEqual([false, false, false]);
    await page.evaluate(() => document.body.classList.add('kvl-signed-in'));
    expect(await visible()).toEqual([true, true, true]);
  });

  it('shrinks the left inset in full screen', async () => {
    await inject();
    const inset = () => page.$eval('#kvl-desktop-topbar', (el) => getComputedStyle(el).paddingLeft);
    expect(await inset()).toBe('76px');
    await page.evaluate(fullScreenClassScript(true));
    expect(await inset()).toBe('12px');
  });

  it('follows the root element theme class', async () => {
    await inject();
    const light = () => page.$eval('#kvl-desktop-topbar', (el) => el.classList.contains('kvl-topbar-light'));
    expect(await light()).toBe(false);
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await expect.poll(light).toBe(true);
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await expect.poll(light).toBe(false);
  });

  it('dispatches the sidebar event and the Cmd+K key event', async () => {
    await inject();
    await page.evaluate(() => document.body.classList.add('kvl-signed-in'));
    await page.evaluate(() => {
      (window as any).seen = [];
      window.addEventListener('kvl:toggle-sidebar', (e) => (window as any).seen.push({ type: e.type, detail: (e as CustomEvent).detail ?? null }));
      window.addEventListener('keydown', (e) => (window as any).seen.push({ type: e.type, key: e.key, meta: e.metaKey, bubbles: e.bubbles }));
    });
    await page.click('#kvl-sidebar-toggle');
    await page.click('#kvl-topbar-search');
    expect(await page.evaluate(() => (window as any).seen)).toEqual([
      { type: 'kvl:toggle-sidebar', detail: null },
      { type: 'keydown', key: 'k', meta: true, bubbles: true },
    ]);
  });

  it('tracks history with the navigation interface', async () => {
    expect(await page.evaluate(() => typeof (window as any).navigation?.canGoBack)).toBe('boolean');
    await inject();
    await page.evaluate(() => document.body.classList.add('kvl-signed-in'));
    expect([await isDisabled('kvl-topbar-back'), await isDisabled('kvl-topbar-forward')]).toEqual([true, true]);
    await page.evaluate(() => history.pushState({}, '', '/projects'));
    await expect.poll(() => isDisabled('kvl-topbar-back')).toBe(false);
    await page.click('#kvl-topbar-back');
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/');
    await expect.poll(() => isDisabled('kvl-topbar-forward')).toBe(false);
    expect(await isDisabled('kvl-topbar-back')).toBe(true);
    await page.click('#kvl-topbar-forward');
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/projects');
    await expect.poll(() => isDisabled('kvl-topbar-forward')).toBe(true);
  });

  it('falls back to the history length without the navigation interface', async () => {
    const hideNavigation = () => Object.defineProperty(window, 'navigation', { value: undefined, configurable: true });
    const fresh = await page.context().newPage();
    await fresh.setContent('<!doctype html><body><main>one entry</main></body>');
    await fresh.evaluate(hideNavigation);
    expect(await fresh.evaluate(() => history.length)).toBe(1);
    await inject(fresh);
    expect(await fresh.$eval('#kvl-topbar-back', (el) => (el as HTMLButtonElement).disabled)).toBe(true);

    await page.evaluate(hideNavigation);
    await page.evaluate(() => {
      history.pushState({}, '', '/a');
      history.pushState({}, '', '/b');
    });
    await inject();
    expect([await isDisabled('kvl-topbar-back'), await isDisabled('kvl-topbar-forward')]).toEqual([false, true]);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/a');
    // Going back leaves a forward entry, but without the interface forward stays off.
    expect([await isDisabled('kvl-topbar-back'), await isDisabled('kvl-topbar-forward')]).toEqual([false, true]);
  });

  it('stays one bar after in-page navigation and a second injection; a reload gets a new bar', async () => {
    await inject();
    await page.evaluate(() => document.getElementById('kvl-desktop-topbar')!.setAttribute('data-first', 'yes'));
    await page.evaluate(() => history.pushState({}, '', '/projects/1'));
    await inject();
    expect(await page.$$eval('#kvl-desktop-topbar', (bars) => bars.map((b) => b.getAttribute('data-first')))).toEqual(['yes']);
    await page.reload();
    expect(await page.$$('#kvl-desktop-topbar')).toHaveLength(0);
    await inject();
    expect(await page.$$eval('#kvl-desktop-topbar', (bars) => bars.map((b) => b.getAttribute('data-first')))).toEqual([null]);
  });
});
