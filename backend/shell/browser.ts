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

export const BOOT_URL = 'data:text/html,<!doctype html><title>Sonavel</title><body style="background:%23111827"></body>';

export interface LaunchOptions {
  profileDir: string;
  headless: boolean;
  extraFlags: string[];
  /** Position and size of the first window. */
  bounds?: { x?: number; y?: number; width: number; height: number };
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
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    ...(b ? [`--window-size=${b.width},${b.height}`] : []),
    ...(b && b.x !== undefined && b.y !== undefined ? [`--window-position=${b.x},${b.y}`] : []),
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
  });
  const firstPage = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { context, firstPage };
}
