import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { PreviewWindowOptions, PreviewWindowPort, PreviewWindowsPort } from '../../src/platform/ports';
import { findChromium } from './chromium';

/**
 * Preview windows in real headless Chromium: a persistent browser profile
 * per preview key (so storage survives between previews of one folder),
 * every request routed through the core's rule, no permissions, no
 * downloads, extra pages closed, console and failed-request events reported.
 */
export function chromiumPreviews(profilesRoot: string): PreviewWindowsPort & { windows: ChromiumPreviewWindow[] } {
  const windows: ChromiumPreviewWindow[] = [];
  return {
    windows,
    create(options) {
      const window = new ChromiumPreviewWindow(options, path.join(profilesRoot, options.key));
      windows.push(window);
      return window;
    },
  };
}

export class ChromiumPreviewWindow implements PreviewWindowPort {
  private context: Promise<{ context: BrowserContext; page: Page }>;
  private destroyed = false;
  private closedListeners: Array<() => void> = [];
  readonly blocked: string[] = [];
  readonly openedPages: string[] = [];
  readonly downloads: string[] = [];

  constructor(
    private readonly options: PreviewWindowOptions,
    readonly profileDir: string,
  ) {
    this.context = this.launch();
  }

  private async launch(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: findChromium(),
      headless: true,
      acceptDownloads: false,
      viewport: { width: this.options.width, height: this.options.height },
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    await context.clearPermissions();
    await context.route('**/*', (route) => {
      const request = route.request();
      const url = request.url();
      let frame: ReturnType<typeof request.frame> | undefined;
      try {
        frame = request.frame();
      } catch {
        // The first request of a new window comes before its frame: no new windows.
        this.openedPages.push(url);
        return route.abort('blockedbyclient');
      }
      const allowed = request.isNavigationRequest() && frame === page.mainFrame() ? this.options.allowNavigation(url) : this.options.allowRequest(url);
      if (allowed) return route.continue();
      this.blocked.push(url);
      // A refused navigation leaves the page where it is, as a prevented one
      // does in the desktop window: an empty answer commits no new document.
      if (request.isNavigationRequest()) return route.fulfill({ status: 204, body: '' });
      return route.abort('blockedbyclient');
    });
    const page = context.pages()[0] ?? (await context.newPage());
    context.on('page', (extra) => {
      if (extra === page) return;
      this.openedPages.push(extra.url());
      void extra.close();
    });
    page.on('download', (download) => {
      this.downloads.push(download.url());
      void download.cancel();
    });
    page.on('console', (message) => {
      const type = message.type();
      if (type === 'warning' || type === 'error') this.options.onConsoleMessage(type, message.text());
    });
    // Requests aborted by interception carry a marker of the automation protocol; the browser's own reason is before it.
    page.on('requestfailed', (request) => this.options.onRequestFailed(request.method(), request.url(), (request.failure()?.errorText ?? 'failed').replace(/\.Inspector$/, '')));
    return { context, page };
  }

  async page(): Promise<Page> {
    return (await this.context).page;
  }

  async load(url: string): Promise<void> {
    const page = await this.page();
    await page.goto(url, { waitUntil: 'load' });
  }

  async evaluate(script: string): Promise<unknown> {
    return (await this.page()).evaluate(script);
  }

  async capturePng(): Promise<Buffer> {
    return (await this.page()).screenshot({ type: 'png' });
  }

  show(): void {}
  focus(): void {
    void this.page().then((page) => page.bringToFront());
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.context.then(({ context }) => context.close()).catch(() => undefined);
    for (const listener of this.closedListeners) listener();
  }
  /** Resolves once the browser of this window has closed. */
  async closed(): Promise<void> {
    if (!this.destroyed) this.destroy();
    await this.context.then(({ context }) => context.close()).catch(() => undefined);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}
