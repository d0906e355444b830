// The set of open windows and the one browser context behind them: launching on
// demand, opening further app windows, the close veto, refused window.open, downloads,
// refused media capture, and the bridge secret handed to each window's page.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { launchBrowser, decideHeadless } from './browser.ts';
import { ShellWindow, bestEffort, type Bounds } from './window.ts';
import type { ShellApp } from './app.ts';
import { mayReceiveBridge, originOf, requestLeavesApp } from './app-origin.ts';

export interface WindowOptions {
  url?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** The caller's name for the window; the page itself sets the title shown. */
  title?: string;
}

export interface SessionSetup {
  /** Cookies to put in the profile before any application page loads. */
  cookies: { name: string; value: string; url: string }[];
  /** Script text run in every page before its own scripts (the page bridge). */
  initScript: string;
  /** Paths of the app's own origin whose top frame is given its window's bridge secret. */
  bridgePaths: readonly string[];
}

const BLOCKED_PERMISSIONS = ['camera', 'microphone'];

/** Keys whose browser actions (new windows, history, developer tools, printing) are blocked. */
const KEY_GUARD = `(() => {
  addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    const k = e.key.toLowerCase();
    const blocked = e.key === 'F12' ||
      (mod && ['n', 't', 'h', 'j', 'o', 'p', 's', 'u', 'd', 'g', 'l'].includes(k) && !e.altKey) ||
      (mod && e.shiftKey && ['i', 'j', 'c', 'b', 'delete', 'n', 't'].includes(k));
    if (blocked) e.preventDefault();
  }, true);
  // A reload is not a close: reload keys reload at once, without the close prompt.
  let reloading = false;
  addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    if (e.key === 'F5' || (mod && e.key.toLowerCase() === 'r')) {
      e.preventDefault();
      reloading = true;
      location.reload();
    }
  }, true);
  addEventListener('beforeunload', (e) => {
    if (reloading) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();`;

export class WindowLayer {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows = new Map<Page, ShellWindow>();
  private readonly app: ShellApp;
  private setup: SessionSetup | null = null;
  private headlessNoticeShown = false;
  /** Called with a web address a page tried to open in a new window. */
  onOpenRequest: (url: string, from: ShellWindow) => void = () => undefined;

  constructor(app: ShellApp) {
    this.app = app;
  }

  private statePoll: NodeJS.Timeout | null = null;

  /** The browser reports no window-state events, so the full-screen state is looked at once a second. */
  private startStatePoll(): void {
    if (this.statePoll) return;
    this.statePoll = setInterval(() => {
      for (const w of this.all()) void w.pollState();
    }, 1000);
    this.statePoll.unref();
  }

  /** The cookies and the bridge script, fixed once the local server is listening. */
  async configureSession(setup: SessionSetup): Promise<void> {
    this.setup = setup;
    if (this.context) await this.applySetup(this.context);
  }

  /** The local server's origin once it listens; null before. */
  private appOrigin(): string | null {
    return originOf(this.setup?.cookies[0]?.url);
  }

  all(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  byId(id: number): ShellWindow | null {
    return this.all().find((w) => w.id === id) ?? null;
  }

  byPage(page: Page): ShellWindow | null {
    const w = this.windows.get(page);
    return w && !w.isDestroyed() ? w : null;
  }

  private async applySetup(context: BrowserContext): Promise<void> {
    if (!this.setup) return;
    await context.addCookies(
      this.setup.cookies.map((c) => ({ ...c, httpOnly: true, sameSite: 'Lax' as const })),
    );
    if (!this.scripted.has(context)) {
      this.scripted.add(context);
      await context.addInitScript(this.setup.initScript);
    }
  }
  private readonly scripted = new WeakSet<BrowserContext>();
  private readonly localHandlers = new Map<Page, (...args: unknown[]) => Promise<unknown>>();

  /** Answers the local-page binding for one window's page, until it closes. */
  setLocalHandler(win: ShellWindow, handler: (...args: unknown[]) => Promise<unknown>): void {
    this.localHandlers.set(win.page, handler);
    win.on('closed', () => this.localHandlers.delete(win.page));
  }
  /** Names of downloads still being written, so two at once never pick the same one. */
  private readonly savingDownloads = new Set<string>();

  private async ensureContext(firstBounds?: Bounds): Promise<{ context: BrowserContext; fresh: Page | null }> {
    if (this.context) return { context: this.context, fresh: null };
    if (this.launching) return { context: await this.launching, fresh: null };
    const { headless, reason } = decideHeadless();
    if (reason && !this.headlessNoticeShown) {
      this.headlessNoticeShown = true;
      console.log(reason);
    }
    let fresh: Page | null = null;
    this.launching = (async () => {
      const { context, firstPage } = await launchBrowser({
        profileDir: path.join(this.app.getPath('userData'), 'Shell'),
        headless,
        extraFlags: this.app.browserFlags(),
        bounds: firstBounds,
      });
      fresh = firstPage;
      await this.prepareContext(context);
      this.context = context;
      return context;
    })();
    try {
      const context = await this.launching;
      return { context, fresh };
    } finally {
      this.launching = null;
    }
  }

  private async prepareContext(context: BrowserContext): Promise<void> {
    await context.addInitScript(KEY_GUARD);
    // One binding for the shell's local pages; it answers only pages that were given a handler.
    await context.exposeBinding('__sonavelLocalInvoke', async (source, ...args: unknown[]) => {
      const handler = this.localHandlers.get(source.page);
      return handler ? handler(...args) : { __error: 'This page has no bridge.' };
    });
    // The secret goes to the top frame of an app page only: the main process asks the
    // driver which frame made the call, so no frame can pass itself off as the page.
    await context.exposeBinding('__sonavelBridgeHello', (source) => {
      const win = this.byPage(source.page);
      const frame = { isTopFrame: source.frame === source.page.mainFrame(), frameUrl: source.frame.url() };
      if (!win || !mayReceiveBridge(frame, this.appOrigin(), this.setup?.bridgePaths ?? [])) return null;
      return { secret: win.secret };
    });
    // Requests that leave the app's own origin are refused before they are sent (a
    // cookie is not bound to a port); the shell's own local pages answer theirs first.
    await context.route(
      (url) => requestLeavesApp(url, this.appOrigin()),
      (route) => route.abort('blockedbyclient'),
    );
    await this.applySetup(context);
    context.on('page', (page) => void this.adoptStray(page));
    context.on('close', () => {
      this.context = null;
      for (const w of this.all()) void w.destroy();
    });
  }

  /** A page nobody asked for (a target link, a stray popup) is closed at once. */
  private async adoptStray(page: Page): Promise<void> {
    if (this.windows.has(page)) return;
    if (this.ownOpen) {
      const take = this.ownOpen;
      this.ownOpen = null;
      take(page);
      return;
    }
    const opener = await page.opener().catch(() => null);
    const from = opener ? this.byPage(opener) : null;
    await page.waitForLoadState('domcontentloaded', { timeout: 5000 }).catch(() => undefined);
    const url = page.url();
    await page.close().catch(() => undefined);
    if (from && url && url !== 'about:blank') this.onOpenRequest(url, from);
  }

  /** Set while createWindow waits for the page its own window.open makes. */
  private ownOpen: ((page: Page) => void) | null = null;
  private creating: Promise<unknown> = Promise.resolve();

  /** Opens a new app window; the first one launches the browser. Calls run one at a time. */
  createWindow(options: WindowOptions): Promise<ShellWindow> {
    const run = this.creating.then(() => this.createWindowNow(options));
    this.creating = run.catch(() => undefined);
    return run;
  }

  private async createWindowNow(options: WindowOptions): Promise<ShellWindow> {
    const bounds: Bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 1060,
      height: options.height ?? 760,
    };
    const { context, fresh } = await this.ensureContext(bounds);
    const page = fresh ?? (await this.openPage(context, bounds));
    const win = new ShellWindow(page, { secret: crypto.randomBytes(32).toString('hex') });
    this.windows.set(page, win);
    this.watch(win);
    this.startStatePoll();
    await bestEffort(this.prepareTarget(context, page));
    if (!fresh && (options.x !== undefined || options.width !== undefined)) {
      await win.setBounds(bounds).catch(() => undefined);
    }
    if (options.url) await win.loadURL(options.url);
    return win;
  }

  /** Real focus events, and camera and microphone refused for the window's origin. */
  private async prepareTarget(context: BrowserContext, page: Page): Promise<void> {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    const origin = this.setup?.cookies[0]?.url;
    for (const name of BLOCKED_PERMISSIONS) {
      await cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', ...(origin ? { origin } : {}) })
        .catch(() => undefined);
    }
    await cdp.detach().catch(() => undefined);
  }

  private async openPage(context: BrowserContext, b: Bounds): Promise<Page> {
    const live = this.all().find((w) => !w.crashed);
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.ownOpen = null;
        reject(new Error('The new window did not open.'));
      }, 10_000);
      this.ownOpen = (page) => {
        clearTimeout(timer);
        resolve(page);
      };
    });
    // Awaited below; a failed window.open leaves it to time out unobserved.
    arrived.catch(() => undefined);
    if (live) {
      const features = `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
      // The window we open from may be navigating right now; its new document will do.
      for (let attempt = 0; ; attempt++) {
        try {
          const opened = await bestEffort(live.page.evaluate((f) => (window.open('about:blank', '_blank', f), true), features));
          if (!opened) throw new Error('The window to open from did not answer.');
          break;
        } catch (error) {
          if (attempt >= 5 || live.isDestroyed()) {
            this.ownOpen = null;
            throw error;
          }
          await live.page.waitForLoadState('domcontentloaded').catch(() => undefined);
        }
      }
    } else {
      await context.newPage();
    }
    const page = await arrived;
    // The popup's first empty document may still be committing; a navigation of our own
    // settles it, so content set right after is never wiped by a late commit.
    await page.goto('about:blank', { waitUntil: 'load' }).catch(() => undefined);
    return page;
  }

  private watch(win: ShellWindow): void {
    const page = win.page;
    page.on('dialog', (dialog) => void this.onDialog(win, dialog));
    page.on('download', (download) => {
      const dir = this.app.getPath('downloads');
      const target = uniquePath(dir, download.suggestedFilename() || 'download', this.savingDownloads);
      this.savingDownloads.add(target);
      fs.mkdirSync(dir, { recursive: true });
      void download
        .saveAs(target)
        .catch((error) => process.emitWarning(`A download could not be saved: ${String(error)}`))
        .finally(() => this.savingDownloads.delete(target));
    });
    page.on('load', () => void win.keepActivation());
    win.on('closed', () => {
      this.windows.delete(page);
      if (this.all().length === 0) this.app.notifyAllWindowsClosed();
    });
  }

  /** The beforeunload dialog is how a user's close reaches us; listeners decide. */
  private async onDialog(win: ShellWindow, dialog: Dialog): Promise<void> {
    // Alerts and confirmations are the browser's own boxes; the user answers them.
    if (dialog.type() !== 'beforeunload') return;
    const event = win.emitClose();
    if (event.defaultPrevented) {
      await dialog.dismiss().catch(() => undefined);
      await win.keepActivation();
      return;
    }
    await dialog.accept().catch(() => undefined);
    await win.destroy();
  }

  /** Asks every window to close; answers whether all of them went. */
  async closeAll(): Promise<boolean> {
    let all = true;
    for (const w of this.all()) if (!w.close()) all = false;
    return all;
  }

  async shutdown(): Promise<void> {
    if (this.statePoll) clearInterval(this.statePoll);
    this.statePoll = null;
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => undefined);
  }

  /** The page's view of its screen: position and work area. */
  async screenInfo(): Promise<{ bounds: Bounds; workArea: Bounds } | null> {
    const w = this.all()[0];
    if (!w) return null;
    return w.page
      .evaluate(() => ({
        bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
        workArea: {
          x: (screen as unknown as { availLeft: number }).availLeft ?? 0,
          y: (screen as unknown as { availTop: number }).availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        },
      }))
      .catch(() => null);
  }
}

function uniquePath(dir: string, name: string, taken: Set<string>): string {
  const safe = path.basename(name).replace(/[\\/:*?"<>|\u0000]/g, '_') || 'download';
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  let candidate = path.join(dir, safe);
  for (let i = 1; fs.existsSync(candidate) || taken.has(candidate); i++) candidate = path.join(dir, `${stem} (${i})${ext}`);
  return candidate;
}
