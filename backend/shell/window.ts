// One application window: a page of the browser with its bounds, states and life
// events. A close is vetoable: whoever asks (the user's close button, Ctrl+W, the page's
// own window.close(), or the main process), listeners of 'close' may refuse it.

import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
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

  constructor(
    readonly page: Page,
    options: { secret: string },
  ) {
    super();
    this.secret = options.secret;
    page.on('close', () => this.markClosed());
    page.on('crash', () => {
      this.crashed = true;
      this.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.loading = true;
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
      this.cdp = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.cdpWindowId = windowId;
    }
    return this.cdp;
  }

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

  async getBounds(): Promise<Bounds> {
    return (await this.getWindowInfo()).bounds;
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const s = await this.session();
    const info = await this.getWindowInfo();
    if (info.state !== 'normal') {
      await s.send('Browser.setWindowBounds', { windowId: this.cdpWindowId!, bounds: { windowState: 'normal' } });
    }
    await s.send('Browser.setWindowBounds', {
      windowId: this.cdpWindowId!,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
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
    if (this.destroyed) return false;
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
