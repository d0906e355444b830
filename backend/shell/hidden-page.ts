// A hidden, throw-away page for reading a public web page as a browser shows it: its
// own headless browser with an in-memory profile (nothing shared with the app's
// windows, nothing kept), every permission refused, every request outside the
// caller's allow-list cancelled, navigations and popups refused, muted audio, and
// scripts of the caller run in a world isolated from the page's own scripts.

import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from './browser.ts';

export interface HiddenPageOptions {
  /** Whether a request (any resource) may be made. */
  permitted: (address: string) => boolean;
  /** Whether the page may navigate to this address. */
  navigationAllowed: (address: string) => boolean;
  width: number;
  height: number;
  signal: AbortSignal;
  /** Tests that serve the page themselves with a certificate of their own. */
  ignoreHttpsErrors?: boolean;
}

export interface HiddenPage {
  /** Runs a function's source in the isolated world; answers its JSON value. */
  evaluateIsolated(source: string): Promise<unknown>;
  close(): Promise<void>;
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Opens the address in a hidden page; rejects when it cannot load or the signal stops it. */
export async function openHiddenPage(address: string, options: HiddenPageOptions): Promise<HiddenPage> {
  const browser: Browser = await chromium.launch({
    ...findBrowser(),
    headless: true,
    chromiumSandbox: !isRoot(),
    args: ['--mute-audio', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--no-first-run', ...(isRoot() ? ['--test-type'] : [])],
  });
  const close = () => browser.close().catch(() => undefined);
  options.signal.addEventListener('abort', () => void close(), { once: true });
  try {
    const context = await browser.newContext({
      viewport: { width: options.width, height: options.height },
      permissions: [],
      serviceWorkers: 'block',
      acceptDownloads: false,
      ignoreHTTPSErrors: options.ignoreHttpsErrors === true,
    });
    const page: Page = await context.newPage();
    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      const isNavigation = request.isNavigationRequest() && request.frame() === page.mainFrame();
      const ok = options.permitted(url) && (!isNavigation || options.navigationAllowed(url));
      await (ok ? route.continue() : route.abort('blockedbyclient')).catch(() => undefined);
    });
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    if (options.signal.aborted) throw new Error('The page was stopped.');
    await page.goto(address, { waitUntil: 'load', timeout: 15000 });
    const cdp = await context.newCDPSession(page);
    const frameTree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const world = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frameTree.frame.id, worldName: 'sonavel-preview' })) as {
      executionContextId: number;
    };
    return {
      async evaluateIsolated(source: string) {
        const result = (await cdp.send('Runtime.evaluate', {
          expression: `(${source})()`,
          contextId: world.executionContextId,
          returnByValue: true,
          awaitPromise: true,
        })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
        if (result.exceptionDetails) throw new Error('The page script failed.');
        return result.result?.value;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
