// One application window: a page of the browser with its bounds, states and life
// events. A close is vetoable: whoever asks (the user's close button, Ctrl+W, the page's
// own window.close(), or the main process), listeners of 'close' may refuse it.

import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { clientOf, outerOf, withMinimum, NO_FRAME, type FrameExtents, type Rect } from './placement.ts';

/** The navigation kinds of a reload, as the browser reports them when it starts one. */
const BROWSER_RELOADS = new Set(['reload', 'reloadBypassingCache']);

/** Bounds of a window's outer frame (title bar included), or of its client area. */
export type Bounds = Rect;

export interface WindowShape {
  secret: string;
  /** The window manager's frame around the client area, as far as it is known. */
  frame?: () => FrameExtents;
  /** Outer size below which the window is not made smaller. */
  minWidth?: number;
  minHeight?: number;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

let nextWindowId = 1;

/** Waits for a call that may never answer (a hung or closing page) at most a few seconds. */
export function bestEffort<T>(call: Promise<T>, ms = 5000): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([call.catch(() => undefined), timeout]).finally(() => clearTimeout(timer));
}

function definedOnly(bounds: Partial<Bounds>): Partial<Bounds> {
  return Object.fromEntries(Object.entries(bounds).filter(([, v]) => typeof v === 'number' && Number.isFinite(v)));
}

export class ShellWindow extends EventEmitter {
  readonly id = nextWindowId++;
  /** The secret the window's page bridge must present; fresh for every window. */
  readonly secret: string;
  private destroyed = false;
  private cdp: CDPSession | null = null;
  private cdpWindowId: number | null = null;
  private lastState: WindowState = 'normal';
  private loading = true;
  /** A crashed page stays dead to the driver; it can no longer open windows or run script. */
  crashed = false;
  /** The page waits on its alert() or confirm(): it runs no script until answered. */
  pageDialogOpen = false;
  /** When the page last asked to navigate its main frame (a reload, a link, a script). */
  private navigationRequestedAt = 0;
  private readonly frame: () => FrameExtents;
  private readonly minimum: { width?: number; height?: number };

  constructor(
    readonly page: Page,
    options: WindowShape,
  ) {
    super();
    this.secret = options.secret;
    this.frame = options.frame ?? (() => NO_FRAME);
    this.minimum = { width: options.minWidth, height: options.minHeight };
    page.on('close', () => this.markClosed());
    page.on('crash', () => {
      this.crashed = true;
      this.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.loading = true;
      this.navigationRequestedAt = 0;
    });
    page.on('domcontentloaded', () => {
      this.loading = false;
      this.emit('dom-ready');
    });
    page.on('load', () => this.emit('did-finish-load'));
    // A navigation request of the main frame means another document starts loading
    // (a reload included); jumps inside the same document send no request.
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        this.emit('did-start-navigation', { url: request.url(), isMainFrame: true, isSameDocument: false });
      }
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    if (this.page.url() === 'about:blank') {
      // A fresh window's empty first document is replaced by its first navigation.
      await this.page.goto(url, { waitUntil: 'domcontentloaded' });
    } else {
      // Replace the current entry, so the window's history stays one entry long and
      // the page may still close itself with window.close().
      await this.page.evaluate((target) => location.replace(target), url);
      await this.page.waitForURL((u) => u.href.split('#')[0] === url.split('#')[0], { waitUntil: 'domcontentloaded' });
    }
    await this.keepActivation();
  }

  /** A driver evaluation counts as user activation, which keeps the close veto working. */
  async keepActivation(): Promise<void> {
    // Best effort: a page that is busy or gone must not hold up the caller.
    await bestEffort(this.page.evaluate(() => undefined));
  }

  /** Runs script text in the page and gives back its result (awaited when a promise). */
  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    return (await this.page.evaluate(code)) as T;
  }

  /** True while the page is loading its main document. */
  isLoading(): boolean {
    return this.loading;
  }

  private async session(): Promise<CDPSession> {
    if (!this.cdp) {
      const cdp = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.cdpWindowId = windowId;
      this.cdp = cdp;
    }
    return this.cdp;
  }

  /**
   * Watches the page's own navigation requests. A page that reloads or leaves itself
   * asks first, before its unload prompt, which is how that prompt is told apart from
   * a close (both reach the shell as the same prompt).
   */
  async watchNavigations(): Promise<void> {
    const s = await this.session();
    const { frameTree } = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    s.on('Page.frameRequestedNavigation', (event: { frameId: string }) => {
      if (event.frameId === mainFrameId) this.navigationRequestedAt = Date.now();
    });
    // A reload the browser itself starts (not the page) is announced just before the
    // same prompt: it reloads the page too, it does not close the window.
    s.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType?: string }) => {
      if (event.frameId === mainFrameId && BROWSER_RELOADS.has(event.navigationType ?? '')) this.navigationRequestedAt = Date.now();
    });
    // An alert or confirmation answered by someone else (another driver) or dropped by the browser.
    s.on('Page.javascriptDialogClosed', () => this.emit('page-dialog-closed'));
    await s.send('Page.enable');
  }

  /** True when the page asked to navigate a moment ago and has not yet done so. */
  isNavigating(): boolean {
    return this.navigationRequestedAt > 0 && Date.now() - this.navigationRequestedAt < 10_000;
  }

  /** The client area, as the browser places it. */
  private async getWindowInfo(): Promise<{ bounds: Bounds; state: WindowState }> {
    const s = await this.session();
    const { bounds } = (await s.send('Browser.getWindowBounds', { windowId: this.cdpWindowId! })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    };
    return {
      bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height },
      state: bounds.windowState,
    };
  }

  /** The outer frame's bounds, title bar included. */
  async getBounds(): Promise<Bounds> {
    return outerOf((await this.getWindowInfo()).bounds, this.frame());
  }

  async getContentBounds(): Promise<Bounds> {
    return (await this.getWindowInfo()).bounds;
  }

  /** Moves or sizes the outer frame; parts not given stay as they are. */
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const outer = { ...(await this.getBounds()), ...definedOnly(bounds) };
    await this.setContentBounds(clientOf(outer, this.frame()));
  }

  async setContentBounds(client: Partial<Bounds>): Promise<void> {
    const s = await this.session();
    const info = await this.getWindowInfo();
    if (info.state !== 'normal') {
      await s.send('Browser.setWindowBounds', { windowId: this.cdpWindowId!, bounds: { windowState: 'normal' } });
    }
    await s.send('Browser.setWindowBounds', {
      windowId: this.cdpWindowId!,
      bounds: { left: client.x, top: client.y, width: client.width, height: client.height },
    });
  }

  /** Sizes the client area, keeping the window's centre where it was. */
  async setContentSize(width: number, height: number): Promise<void> {
    const now = await this.getContentBounds();
    await this.setContentBounds({
      x: Math.round(now.x + (now.width - width) / 2),
      y: Math.round(now.y + (now.height - height) / 2),
      width: Math.round(width),
      height: Math.round(height),
    });
  }

  /** Brings a window the user made too small back to its minimum size. */
  async keepMinimumSize(): Promise<void> {
    if (this.destroyed || (!this.minimum.width && !this.minimum.height)) return;
    const info = await this.getWindowInfo();
    if (info.state !== 'normal') return;
    const larger = withMinimum(outerOf(info.bounds, this.frame()), this.minimum);
    if (larger) await this.setContentBounds(clientOf(larger, this.frame()));
  }

  private async setState(state: WindowState): Promise<void> {
    const s = await this.session();
    await s.send('Browser.setWindowBounds', { windowId: this.cdpWindowId!, bounds: { windowState: state } });
    await this.pollState();
  }

  async isMinimized(): Promise<boolean> {
    return (await this.getWindowInfo()).state === 'minimized';
  }
  async isFullScreen(): Promise<boolean> {
    return (await this.getWindowInfo()).state === 'fullscreen';
  }
  async isVisible(): Promise<boolean> {
    return !this.destroyed && !(await this.isMinimized());
  }
  minimize(): Promise<void> {
    return this.setState('minimized');
  }
  restore(): Promise<void> {
    return this.setState('normal');
  }
  setFullScreen(on: boolean): Promise<void> {
    return this.setState(on ? 'fullscreen' : 'normal');
  }

  /** Emits the full-screen events when the window's state changed since the last look. */
  async pollState(): Promise<void> {
    if (this.destroyed) return;
    const { state } = await this.getWindowInfo().catch(() => ({ state: this.lastState }));
    if (state === this.lastState) return;
    const was = this.lastState;
    this.lastState = state;
    if (state === 'fullscreen') this.emit('enter-full-screen');
    else if (was === 'fullscreen') this.emit('leave-full-screen');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    if (await this.isMinimized().catch(() => false)) await this.restore();
    await this.page.bringToFront();
  }
  show(): Promise<void> {
    return this.focus();
  }

  async hasFocus(): Promise<boolean> {
    // A page waiting on its box runs no script; the box has the focus then.
    if (this.destroyed || this.pageDialogOpen) return false;
    return this.page.evaluate(() => document.hasFocus()).catch(() => false);
  }

  /**
   * Asks the window to close: 'close' listeners may refuse with preventDefault.
   * Answers whether the window went.
   */
  close(): boolean {
    if (this.destroyed) return true;
    const event = this.emitClose();
    if (event.defaultPrevented) return false;
    void this.destroy();
    return true;
  }

  /** Runs the 'close' listeners and gives back the event they saw. */
  emitClose(): CloseEvent {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    return event;
  }

  /** Closes at once, without asking anyone. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}
