// Page objects for the page-shell browser tests. `openBarePage` loads the main
// page from the real local server into a browser of the test's own (the app's
// session cookie, no page bridge), so a test can intercept the page's requests and
// watch a fresh start-up from its first script: the app's own browser closes every
// page it did not open itself.

import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { findBrowser } from '../../../backend/shell/browser.ts';
import type { RunningApp } from '../../support/app-harness.ts';

let ownBrowser: Promise<Browser> | null = null;

function testBrowser(): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  ownBrowser ??= chromium.launch({
    ...findBrowser(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: isRoot ? ['--test-type'] : [],
  });
  return ownBrowser;
}

/** Closes the test's own browser; call once in the file's `after`. */
export async function closeTestBrowser(): Promise<void> {
  const pending = ownBrowser;
  ownBrowser = null;
  if (pending) await (await pending).close();
}

export interface BarePage {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

export interface BarePageOptions {
  /** Intercepts requests of the page before it loads. */
  route?: (route: Route, url: URL) => Promise<void> | void;
  path?: string;
  /** Script text run in the page before any of its own scripts. */
  initScript?: string;
}

export async function openBarePage(app: RunningApp, options: BarePageOptions = {}): Promise<BarePage> {
  const context = await (await testBrowser()).newContext({ viewport: { width: 1200, height: 800 } });
  await context.addCookies(await app.context.cookies(app.baseUrl));
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  if (options.route) {
    const handler = options.route;
    await page.route('**/*', (route) => handler(route, new URL(route.request().url())));
  }
  await page.goto(new URL(options.path ?? '/', app.baseUrl).href);
  return { page, context, close: () => context.close() };
}

/** Waits until the page's start-up sequence has ended, and answers how ("done" or "failed"). */
export async function startupState(page: Page): Promise<string> {
  await page.waitForSelector('html[data-startup]', { state: 'attached', timeout: 15_000 });
  return page.evaluate(() => document.documentElement.dataset.startup ?? '');
}

/** The page shell as a test sees it. */
export class ShellView {
  constructor(readonly page: Page) {}

  currentView(): Promise<string | undefined> {
    return this.page.evaluate(() => window.uiManager?.currentView);
  }

  visibleViews(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('.workspace-view')].filter((v) => !v.classList.contains('hidden')).map((v) => v.id),
    );
  }

  history(): Promise<{ views: string[]; index: number }> {
    return this.page.evaluate(() => ({
      views: (window.uiManager?._navHistory ?? []).map((e) => e.view),
      index: window.uiManager?._navIndex ?? -2,
    }));
  }

  toasts(): Promise<Array<{ kind: string; text: string; role: string }>> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#toast-container .app-toast')].map((t) => ({
        kind: t.dataset.kind ?? '',
        text: t.querySelector('.app-toast-message')?.textContent ?? '',
        role: t.getAttribute('role') ?? '',
      })),
    );
  }

  /** Presses and releases a mouse side button (3 back, 4 forward) through the browser's input pipeline. */
  async sideButton(which: 'back' | 'forward'): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const buttons = which === 'back' ? 8 : 16;
    const base = { x: 400, y: 300, button: which, clickCount: 1 } as const;
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons, ...base });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...base });
    await cdp.detach();
  }
}
