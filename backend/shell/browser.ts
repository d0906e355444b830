// Finds and launches the Chromium-family browser that shows Sonavel's windows, with
// one persistent profile under the user-data folder. Windows are app windows (no tabs,
// no address bar); the first one opens on a static boot page so that cookies, bindings
// and init scripts are in place before any application page loads.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function onPath(name: string, env = process.env): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE').split(';') : [''];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        if (fs.statSync(full).isFile()) return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export interface BrowserChoice {
  executablePath?: string;
  /** An installed browser channel, when no executable was found. */
  channel?: 'chrome' | 'msedge';
}

/** SONAVEL_BROWSER, else the first known browser on PATH, else an installed Chrome or Edge. */
export function findBrowser(env = process.env): BrowserChoice {
  if (env.SONAVEL_BROWSER) return { executablePath: env.SONAVEL_BROWSER };
  for (const name of CANDIDATES) {
    const found = onPath(name, env);
    if (found) return { executablePath: found };
  }
  return { channel: process.platform === 'win32' ? 'msedge' : 'chrome' };
}

/** Whether windows can be shown; without a display the app runs headless and says so. */
export function decideHeadless(env = process.env): { headless: boolean; reason?: string } {
  if (env.SONAVEL_HEADLESS === '1') return { headless: true };
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { headless: true, reason: 'No display is available, so Sonavel runs without visible windows.' };
  }
  return { headless: false };
}

/**
 * The first document, before anything is set up. The desktop names every window after
 * this address (the window class instance is made of its host and path), so its path
 * is the application's name and the rest is a query: an empty text document.
 */
export const BOOT_URL = 'data:Sonavel?,';

/** The browser could not be started; the message is one sentence, the detail has the log. */
export class BrowserStartError extends Error {
  constructor(readonly detail: string) {
    const first = detail.split('\n')[0]!.replace(/^[\w.]+: /, '').trim().replace(/[.!]*$/, '');
    super(`The browser that shows Sonavel's windows could not be started (${first}).`);
    this.name = 'BrowserStartError';
  }
}

export interface LaunchOptions {
  profileDir: string;
  headless: boolean;
  extraFlags: string[];
  /** Size of the first window (headless: of every window). */
  bounds?: { width: number; height: number };
}

export function splitArgs(text: string | undefined): string[] {
  if (!text) return [];
  return text.match(/(?:[^\s"]+|"[^"]*")+/g)?.map((a) => a.replace(/^"|"$/g, '')) ?? [];
}

export async function launchBrowser(options: LaunchOptions): Promise<{ context: BrowserContext; firstPage: Page }> {
  const choice = findBrowser();
  fs.mkdirSync(options.profileDir, { recursive: true });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const b = options.bounds;
  const args = [
    `--app=${BOOT_URL}`,
    '--class=Sonavel',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // Pages never reach the browser's own window.open (the page guard stands in for it);
    // the windows the shell opens itself must not be held back.
    '--disable-popup-blocking',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    ...(b ? [`--window-size=${b.width},${b.height}`] : []),
    ...(isRoot ? ['--test-type'] : []),
    ...options.extraFlags,
    ...splitArgs(process.env.SONAVEL_BROWSER_ARGS),
  ];
  const context = await chromium.launchPersistentContext(options.profileDir, {
    ...choice,
    headless: options.headless,
    viewport: null,
    acceptDownloads: true,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: !isRoot,
    // The application decides what a signal means (a quit with its save steps).
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  }).catch((error: unknown) => {
    throw new BrowserStartError(error instanceof Error ? error.message : String(error));
  });
  const firstPage = context.pages()[0] ?? (await context.waitForEvent('page'));
  // The boot document is plain text; it takes the application's dark background until
  // the first real page replaces it.
  await firstPage
    .evaluate(() => {
      document.title = 'Sonavel';
      document.documentElement.style.background = '#111827';
    })
    .catch(() => undefined);
  return { context, firstPage };
}
