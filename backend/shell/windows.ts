// The set of open windows and the one browser context behind them: launching on
// demand, opening further app windows, the close veto, refused window.open, downloads,
// refused media capture, and the bridge secret handed to each window's page.

import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { launchBrowser, decideHeadless } from './browser.ts';
import { ShellWindow, bestEffort, type Bounds } from './window.ts';
import { placeWindow, readFrameExtents, ASSUMED_FRAME, NO_FRAME, type FrameExtents } from './placement.ts';
import type { ShellApp } from './app.ts';
import { mayReceiveBridge, originOf } from './app-origin.ts';
import { guardSwitches, startRefusingProxy, type RefusingProxy } from './request-guard.ts';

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
  /** The window this one belongs to; it is centred on it. */
  parent?: ShellWindow | null;
}

/** What the page asked with alert() or confirm(); answers whether it was accepted. */
export type PageDialogHandler = (win: ShellWindow, kind: 'alert' | 'confirm', message: string, answeredElsewhere: AbortSignal) => Promise<boolean>;

const openTokenOf = (id: string) => `sonavel-open-${id},`;
/** The first address of a window the shell opens, and of one a page opens for its box. */
const ownAddressOf = (id: string) => `about:blank#own-${id}`;
const boxAddressOf = (id: string) => `about:blank#box-${id}`;

/** Where a page's alert() and confirm() wait for the shell's answer; the shell answers it, not the server. */
const PAGE_DIALOG_PATH = '/__sonavel/page-dialog';

/** Default outer size of a window whose caller gives none. */
const DEFAULT_SIZE = { width: 1060, height: 760 };

export interface SessionSetup {
  /** Cookies to put in the profile before any application page loads. */
  cookies: { name: string; value: string; url: string }[];
  /** Script text run in every page before its own scripts (the page bridge). */
  initScript: string;
  /** Paths of the app's own origin whose top frame is given its window's bridge secret. */
  bridgePaths: readonly string[];
}

const BLOCKED_PERMISSIONS = ['camera', 'microphone'];

/** What the browser reports of a request it stopped for the shell. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { method: string; postData?: string; postDataEntries?: { bytes?: string }[] };
}

/** The body of a stopped request as text: inline, else from its parts. */
function postedText(request: PausedRequest['request']): string {
  if (typeof request.postData === 'string') return request.postData;
  return (request.postDataEntries ?? []).map((e) => (e.bytes ? Buffer.from(e.bytes, 'base64').toString('utf8') : '')).join('');
}

/**
 * Run in every page before its own scripts: keys whose browser actions (new windows,
 * history, developer tools, printing) are blocked, reload keys that reload without the
 * close prompt, the close prompt itself, and new windows stopped before the browser
 * makes them: window.open and links that would open a window hand their address to the
 * shell instead. Only the shell's own calls, carrying the per-launch token, open one.
 */
function pageGuardScript(openId: string): string {
  return `(() => {
  const token = ${JSON.stringify(openTokenOf(openId))};
  const boxAddress = ${JSON.stringify(boxAddressOf(openId))};
  const dialogPath = ${JSON.stringify(PAGE_DIALOG_PATH)};
  const nativeOpen = window.open;
  const apply = Reflect.apply;
  const slice = String.prototype.slice;
  const request = (url) => {
    try {
      const open = window.__sonavelOpenRequest;
      if (typeof open === 'function') open(String(new URL(String(url), location.href)));
    } catch {}
  };
  const open = function open(url, name, features) {
    if (typeof features === 'string' && apply(slice, features, [0, token.length]) === token) {
      return apply(nativeOpen, window, [url, name, apply(slice, features, [token.length])]);
    }
    if (url !== undefined && url !== null && String(url) !== '') request(url);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false });
  // alert() and confirm() show as the shell's own box. The page waits for the answer in
  // a synchronous request the shell answers: while it waits the page runs no script, as
  // with the browser's box, but a close of its window now waits for the answer too (the
  // browser's box would be dropped, and the window closed without its save). A page that
  // waits can open no window, so the box's window is opened first, from here.
  if (window.top === window && location.protocol.startsWith('http')) {
    const boxFirst = (kind, native) => function (message) {
      const text = arguments.length ? String(message) : '';
      try {
        const left = Math.round(screenX + (innerWidth - 460) / 2);
        const top = Math.round(screenY + (innerHeight - 200) / 2);
        apply(nativeOpen, window, [boxAddress, '', 'popup,noopener,left=' + left + ',top=' + top + ',width=460,height=200']);
        const request = new XMLHttpRequest();
        request.open('POST', dialogPath, false);
        request.setRequestHeader('content-type', 'application/json');
        request.send(JSON.stringify({ kind, message: text }));
        if (request.status === 200) return kind === 'confirm' ? request.responseText === 'true' : undefined;
      } catch {}
      return apply(native, window, [text]);
    };
    for (const name of ['alert', 'confirm']) {
      Object.defineProperty(window, name, { value: boxFirst(name, window[name]), writable: false, configurable: false });
    }
  }
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.href) return node;
    }
    return null;
  };
  const opensWindow = (link, event) => {
    const base = document.querySelector('base[target]');
    const target = (link.getAttribute('target') || (base ? base.getAttribute('target') : '') || '').toLowerCase();
    return (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.shiftKey || event.ctrlKey || event.metaKey || event.button === 1;
  };
  // The browser's window is stopped at once; the address goes to the shell only when no
  // handler of the page dealt with the click itself.
  const stopWindow = (event) => {
    if (!event.isTrusted && event.type !== 'click') return;
    const link = linkOf(event);
    if (!link || !opensWindow(link, event)) return;
    let handledByPage = false;
    const prevent = event.preventDefault;
    event.preventDefault = function () { handledByPage = true; return apply(prevent, this, []); };
    apply(prevent, event, []);
    const href = link.href;
    setTimeout(() => { if (!handledByPage) request(href); }, 0);
  };
  addEventListener('click', stopWindow, true);
  addEventListener('auxclick', stopWindow, true);
  addEventListener('submit', (event) => {
    const form = event.target;
    const target = form instanceof HTMLFormElement ? (form.getAttribute('target') || '').toLowerCase() : '';
    if (target && target !== '_self' && target !== '_top' && target !== '_parent') event.preventDefault();
  }, true);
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
  // Every real unload asks first, so that the shell hears of a close and may refuse it.
  // Events a script made up (the shell's own check of the page's guard) pass.
  addEventListener('beforeunload', (e) => {
    if (reloading || !e.isTrusted) return;
    e.preventDefault();
    e.returnValue = '';
  });
  if (window.top === window) {
    let resizeTimer = 0;
    addEventListener('resize', () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => { try { window.__sonavelResized?.(); } catch {} }, 150);
    });
  }
})();`;
}

export class WindowLayer {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows = new Map<Page, ShellWindow>();
  private readonly app: ShellApp;
  private setup: SessionSetup | null = null;
  private headlessNoticeShown = false;
  /** Called with a web address a page tried to open in a new window. */
  onOpenRequest: (url: string, from: ShellWindow) => void = () => undefined;
  /** Shows the page's alert() and confirm() as the shell's own box; unset, they are refused. */
  onPageDialog: PageDialogHandler | null = null;
  /** Per launch: lets the shell's own window.open through the page guard and names its windows. */
  private readonly openId = crypto.randomBytes(16).toString('hex');
  private readonly openToken = openTokenOf(this.openId);
  /** The window manager's frame, read from the desktop once a window shows. */
  private frameExtents: FrameExtents | null = null;
  /** A window that asked to go while it was the last one; it goes once another exists. */
  private retired: ShellWindow | null = null;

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

  /**
   * The local server's origin, known before the browser starts: the browser is started
   * with it as the one address its windows may reach, and cannot change it later.
   */
  reserveOrigin(origin: string): void {
    this.keepOrigin(originOf(origin));
  }

  /** The cookies and the bridge script, fixed once the local server is listening. */
  async configureSession(setup: SessionSetup): Promise<void> {
    this.keepOrigin(originOf(setup.cookies[0]?.url));
    this.setup = setup;
    if (this.context) {
      await this.applySetup(this.context);
      for (const w of this.all()) void this.watchPageDialogs(w.page);
    }
  }

  private origin: string | null = null;
  /** The origin the running browser was started for (null: it may reach nothing). */
  private launchedFor: string | null = null;
  private proxy: RefusingProxy | null = null;

  private keepOrigin(origin: string | null): void {
    if (this.context && origin !== this.launchedFor) {
      throw new Error('The browser was started for another address of the local server.');
    }
    this.origin = origin;
  }

  /** The local server's origin once known; null before. */
  private appOrigin(): string | null {
    return this.origin;
  }

  /** The frame around windows: none headless, the desktop's once known, else a usual title bar. */
  frame(): FrameExtents {
    if (decideHeadless().headless) return NO_FRAME;
    return this.frameExtents ?? ASSUMED_FRAME;
  }

  private async learnFrame(): Promise<void> {
    if (this.frameExtents || decideHeadless().headless) return;
    this.frameExtents = await readFrameExtents();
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

  private async ensureContext(firstBounds: Bounds): Promise<{ context: BrowserContext; fresh: Page | null }> {
    if (this.context) return { context: this.context, fresh: null };
    if (this.launching) return { context: await this.launching, fresh: null };
    const { headless, reason } = decideHeadless();
    if (reason && !this.headlessNoticeShown) {
      this.headlessNoticeShown = true;
      console.log(reason);
    }
    let fresh: Page | null = null;
    this.launching = (async () => {
      this.proxy ??= await startRefusingProxy();
      const launchedFor = this.appOrigin();
      const { context, firstPage } = await launchBrowser({
        profileDir: path.join(this.app.getPath('userData'), 'Shell'),
        headless,
        extraFlags: [...this.app.browserFlags(), ...guardSwitches(launchedFor, this.proxy.port)],
        // A size given at launch would hold for every later window too; a visible
        // first window is sized and placed like the others once it exists.
        bounds: headless ? firstBounds : undefined,
      });
      fresh = firstPage;
      this.launchedFor = launchedFor;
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
    await context.addInitScript(pageGuardScript(this.openId));
    await context.exposeBinding('__sonavelOpenRequest', (source, url: unknown) => {
      const from = this.byPage(source.page);
      if (from && typeof url === 'string' && url.length < 8192) this.onOpenRequest(url, from);
    });
    await context.exposeBinding('__sonavelResized', (source) => {
      void this.byPage(source.page)?.keepMinimumSize().catch(() => undefined);
    });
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
    // Requests that leave the app's own origin never get past the browser's proxy
    // settings (see request-guard.ts): no route of the driver sees the app's traffic.
    await this.applySetup(context);
    context.on('page', (page) => void this.adoptStray(page));
    context.on('close', () => {
      this.context = null;
      for (const w of this.all()) void w.destroy();
    });
  }

  /**
   * A new page is the shell's own window, a window a page opened for its alert or
   * confirm box, or a stray, closed at once. The first two are told by the address
   * they open on, which carries this launch's secret id.
   */
  private async adoptStray(page: Page): Promise<void> {
    if (this.windows.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const from = opener ? this.byPage(opener) : null;
    await page.waitForLoadState('domcontentloaded', { timeout: 5000 }).catch(() => undefined);
    const url = page.url();
    if ((url === ownAddressOf(this.openId) || this.ownOpenAny) && this.ownOpen) {
      const take = this.ownOpen;
      this.ownOpen = null;
      this.ownOpenAny = false;
      take(page);
      return;
    }
    if (url === boxAddressOf(this.openId)) {
      this.keepSpare(page);
      return;
    }
    await page.close().catch(() => undefined);
    if (from && url && url !== 'about:blank') this.onOpenRequest(url, from);
  }

  /** Windows that pages opened for their next box, newest last. */
  private spares: Page[] = [];
  private readonly spareArrived = new EventEmitter();

  private keepSpare(page: Page): void {
    this.spares.push(page);
    this.spareArrived.emit('spare');
    // Unused for long, it served no box: it goes.
    setTimeout(() => {
      if (!this.spares.includes(page)) return;
      this.spares = this.spares.filter((p) => p !== page);
      void page.close().catch(() => undefined);
    }, 5000).unref();
  }

  /** The window a page opened for the box it now waits on; waits a moment for it. */
  private async takeSpare(parent: ShellWindow): Promise<Page | null> {
    const take = () => this.spares.shift() ?? null;
    const now = take();
    if (now || !parent.pageDialogOpen) return now;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.spareArrived.off('spare', arrived);
        resolve(null);
      }, 3000);
      const arrived = () => {
        clearTimeout(timer);
        this.spareArrived.off('spare', arrived);
        resolve(take());
      };
      this.spareArrived.on('spare', arrived);
    });
  }

  /** Set while a window is opened without a live window to open it from (it opens on a blank page). */
  private ownOpenAny = false;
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
    const size = { width: options.width ?? DEFAULT_SIZE.width, height: options.height ?? DEFAULT_SIZE.height };
    const firstClient = { x: 0, y: 0, ...size };
    const { context, fresh } = await this.ensureContext(firstClient);
    const outer = await this.placementFor(options, size, fresh);
    const spare = fresh || !options.parent ? null : await this.takeSpare(options.parent);
    const page = fresh ?? spare ?? (await this.openPage(context, outer));
    const win = new ShellWindow(page, {
      secret: crypto.randomBytes(32).toString('hex'),
      frame: () => this.frame(),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
    });
    this.windows.set(page, win);
    this.watch(win);
    this.startStatePoll();
    await bestEffort(this.prepareTarget(context, page));
    await bestEffort(this.watchPageDialogs(page));
    await bestEffort(win.watchNavigations());
    if (!decideHeadless().headless) {
      await win.setBounds(outer).catch(() => undefined);
      await bestEffort(this.learnFrame());
      // Now that the frame is known, the first guess is put right.
      await win.setBounds(outer).catch(() => undefined);
    } else if (!fresh) {
      await win.setBounds(outer).catch(() => undefined);
    }
    this.dropRetired(win);
    if (options.url) await win.loadURL(options.url);
    return win;
  }

  /** Outer bounds for a new window: the caller's place, else centred on its parent or the work area. */
  private async placementFor(options: WindowOptions, size: { width: number; height: number }, fresh: Page | null): Promise<Bounds> {
    // Headless windows have a make-believe screen that ignores places; only sizes count.
    if (decideHeadless().headless) return { x: options.x ?? 0, y: options.y ?? 0, ...size };
    const work = (await this.screenInfo(fresh ?? undefined))?.workArea ?? { x: 0, y: 0, width: 1440, height: 900 };
    if (options.x !== undefined && options.y !== undefined) {
      return placeWindow(size, { x: options.x, y: options.y, width: size.width, height: size.height }, work);
    }
    const parent = options.parent && !options.parent.isDestroyed() ? options.parent : await this.activeWindow();
    const anchor = parent ? await parent.getBounds().catch(() => null) : null;
    return placeWindow(size, anchor, work);
  }

  /** The window the user works in: the focused one, else the newest that is still alive. */
  private async activeWindow(): Promise<ShellWindow | null> {
    const live = this.all().filter((w) => !w.crashed && !w.pageDialogOpen && w !== this.retired);
    for (const w of live) if (await bestEffort(w.hasFocus(), 1000)) return w;
    return live[live.length - 1] ?? null;
  }

  /**
   * Closes a window that the main process is done with. When it is the last one, a
   * visible browser would quit with it, so it stays (out of the way) until the next
   * window exists, and that window opens from it.
   */
  async retire(win: ShellWindow): Promise<void> {
    if (win.isDestroyed()) return;
    if (this.all().some((w) => w !== win && !w.crashed) || win.crashed) {
      await win.destroy();
      return;
    }
    if (this.retired && this.retired !== win) await this.retired.destroy();
    this.retired = win;
    await bestEffort(win.minimize());
  }

  private dropRetired(replacement: ShellWindow): void {
    const old = this.retired;
    if (!old || old === replacement) return;
    this.retired = null;
    void old.destroy();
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
    const usable = (w: ShellWindow | null): w is ShellWindow => !!w && !w.crashed && !w.isDestroyed() && !w.pageDialogOpen;
    const live = usable(this.retired) ? this.retired : this.all().find(usable);
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.ownOpen = null;
        this.ownOpenAny = false;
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
      const c = { x: b.x + this.frame().left, y: b.y + this.frame().top, width: b.width - this.frame().left - this.frame().right, height: b.height - this.frame().top - this.frame().bottom };
      const features = `${this.openToken}popup,noopener,left=${c.x},top=${c.y},width=${c.width},height=${c.height}`;
      // The window we open from may be navigating right now; its new document will do.
      for (let attempt = 0; ; attempt++) {
        try {
          const opened = await bestEffort(
            live.page.evaluate(([address, f]) => (window.open(address, '_blank', f), true), [ownAddressOf(this.openId), features] as const),
          );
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
      this.ownOpenAny = true;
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
      if (this.retired === win) this.retired = null;
      if (this.all().length === 0) this.app.notifyAllWindowsClosed();
    });
  }

  private readonly dialogSessions = new Map<Page, CDPSession>();

  /**
   * The browser stops a page's alert() and confirm() requests, and only those (one
   * exact address), for the shell to answer; every other request goes its way.
   */
  private async watchPageDialogs(page: Page): Promise<void> {
    const origin = this.appOrigin();
    if (!origin || !this.context || this.dialogSessions.has(page) || page.isClosed()) return;
    const cdp = await this.context.newCDPSession(page);
    this.dialogSessions.set(page, cdp);
    page.once('close', () => this.dialogSessions.delete(page));
    // A page's top frame has its target's id. Asked now: a page that waits for its box
    // answers nothing, so nothing may be asked of it then.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    cdp.on('Fetch.requestPaused', (event) => void this.answerPageDialog(page, cdp, event, targetInfo.targetId));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}${PAGE_DIALOG_PATH}`, requestStage: 'Request' }] });
  }

  /** A page's alert() or confirm() waiting in its request: the box's answer is the response. */
  private async answerPageDialog(page: Page, cdp: CDPSession, event: PausedRequest, topFrameId: string): Promise<void> {
    const respond = (status: number, body: string) =>
      cdp
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: status,
          responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }],
          body: Buffer.from(body).toString('base64'),
        })
        .catch(() => undefined);
    const win = this.byPage(page);
    const request = event.request;
    let asked: { kind?: unknown; message?: unknown } = {};
    try {
      asked = JSON.parse(postedText(request)) as typeof asked;
    } catch {
      // answered as refused below
    }
    const kind = asked.kind === 'alert' || asked.kind === 'confirm' ? asked.kind : null;
    const fromTop = event.frameId === topFrameId;
    if (!win || !fromTop || !kind || typeof asked.message !== 'string' || asked.message.length > 100_000 || request.method !== 'POST') {
      await respond(400, '');
      return;
    }
    const gone = new AbortController();
    const abort = () => gone.abort();
    win.once('closed', abort);
    win.pageDialogOpen = true;
    const accepted = this.onPageDialog ? await this.onPageDialog(win, kind, asked.message, gone.signal).catch(() => false) : false;
    win.pageDialogOpen = false;
    win.off('closed', abort);
    await respond(200, accepted ? 'true' : 'false');
  }

  /** The beforeunload dialog is how a user's close reaches us; listeners decide. */
  private async onDialog(win: ShellWindow, dialog: Dialog): Promise<void> {
    const type = dialog.type();
    if (type === 'alert' || type === 'confirm') {
      const elsewhere = new AbortController();
      const abort = () => elsewhere.abort();
      // A closed dialog is reported for every dialog, this one's own answer included, and
      // late: the page answering script again shows this one has really gone.
      const check = () =>
        void bestEffort(win.page.evaluate(() => true), 1000).then((free) => {
          if (free) abort();
        });
      win.on('page-dialog-closed', check);
      win.once('closed', abort);
      win.pageDialogOpen = true;
      const accepted = this.onPageDialog ? await this.onPageDialog(win, type, dialog.message(), elsewhere.signal).catch(() => false) : false;
      win.pageDialogOpen = false;
      win.off('page-dialog-closed', check);
      win.off('closed', abort);
      if (!elsewhere.signal.aborted) await (accepted ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      return;
    }
    // Prompts stay the browser's own box; the user answers them there.
    if (type !== 'beforeunload') return;
    // The page asked to reload or leave just before: that is not a close.
    if (win.isNavigating()) {
      await dialog.accept().catch(() => undefined);
      return;
    }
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
    // The refuser's sockets are dropped; its closing is not waited for, so a quit never hangs on it.
    const proxy = this.proxy;
    this.proxy = null;
    void proxy?.close();
  }

  /** Whether the system prefers dark colours, as a page sees it; null with no window. */
  async prefersDark(): Promise<boolean | null> {
    const w = this.all().find((x) => !x.crashed);
    if (!w) return null;
    return (await bestEffort(w.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches), 2000)) ?? null;
  }

  /** The page's view of its screen: position and work area. */
  async screenInfo(page?: Page): Promise<{ bounds: Bounds; workArea: Bounds } | null> {
    const probe = page ?? this.all().find((x) => !x.crashed && !x.pageDialogOpen)?.page;
    if (!probe) return this.lastScreen;
    const info = probe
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
    this.lastScreen = (await bestEffort(info, 2000)) ?? this.lastScreen;
    return this.lastScreen;
  }
  private lastScreen: { bounds: Bounds; workArea: Bounds } | null = null;
}

function uniquePath(dir: string, name: string, taken: Set<string>): string {
  const safe = path.basename(name).replace(/[\\/:*?"<>|\u0000]/g, '_') || 'download';
  const ext = path.extname(safe);
  const stem = safe.slice(0, safe.length - ext.length);
  let candidate = path.join(dir, safe);
  for (let i = 1; fs.existsSync(candidate) || taken.has(candidate); i++) candidate = path.join(dir, `${stem} (${i})${ext}`);
  return candidate;
}
