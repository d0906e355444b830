// Starts the real main process headless with a temporary user-data folder and attaches
// Playwright to its browser over the debugging port, so tests drive the very windows a
// user would see.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LaunchOptions {
  /** Use this user-data folder (kept afterwards) instead of a fresh temporary one. */
  userData?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Wait for the main window (default true); false returns once the process runs. */
  waitForWindow?: boolean;
  /** Show visible windows on this X display instead of running headless. */
  display?: string;
}

export interface RunningApp {
  process: ChildProcess;
  userData: string;
  /** The server's address; empty when launched without waiting for the window. */
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  /** The main window's page. */
  page: Page;
  output(): { stdout: string; stderr: string };
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Finds a page of the app whose address or content matches. */
  findPage(predicate: (page: Page) => boolean | Promise<boolean>, timeoutMs?: number): Promise<Page>;
  /** Resolves with the server's address once it listens. */
  serverUrl(): Promise<string>;
  /** Asks the app to quit (SIGTERM), then kills it after a grace period; removes a temporary folder. */
  close(): Promise<void>;
}

/** The browser processes started with this user-data folder's profile (Linux: read from /proc). */
function browserProcesses(userData: string): number[] {
  const flag = `--user-data-dir=${path.join(userData, 'Shell')}`;
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      return args.includes(flag) ? [Number(name)] : [];
    } catch {
      return [];
    }
  });
}

/**
 * Waits for the app's browser to end after the app did (it may write its profile for a
 * moment longer, and a folder removed under it fails); ends what is left after 10 s.
 */
export async function browserProcessesEnded(userData: string): Promise<void> {
  const end = Date.now() + 10_000;
  for (let left = browserProcesses(userData); left.length > 0; left = browserProcesses(userData)) {
    if (Date.now() > end) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function tempDir(prefix = 'sonavel-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The app's own temporary folder, inside its user-data folder: what the browser and its
 * driver leave there when the app ends at once goes with the folder.
 */
function appTempDir(userData: string): string {
  const dir = path.join(userData, 'tmp');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Removes a test folder; a browser that has just ended may still be closing files in it. */
export function removeFolder(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

async function waitFor<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Spawns the main process; resolves when its server listens and (by default) its main window loaded. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const ownFolder = !options.userData;
  const userData = options.userData ?? tempDir();
  // A port file left by an earlier run in the same folder would point at a dead browser.
  fs.rmSync(path.join(userData, 'Shell', 'DevToolsActivePort'), { force: true });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'backend/main.ts'), ...(options.args ?? [])], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      SONAVEL_USER_DATA: userData,
      TMPDIR: appTempDir(userData),
      SONAVEL_HEADLESS: options.display ? '0' : '1',
      ...(options.display ? { DISPLAY: options.display } : {}),
      SONAVEL_BROWSER_ARGS: '--remote-debugging-port=0',
      HOME: process.env.HOME ?? userData,
      XDG_DOWNLOAD_DIR: path.join(userData, 'Downloads'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d) => (stdout += d));
  child.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let ended = false;
  void exited.then(() => (ended = true));

  const fail = (why: string) => new Error(`${why}\nstdout:\n${stdout}\nstderr:\n${stderr}`);
  const serverUrl = () => stdout.match(/listening on (http:\/\/127\.0\.0\.1:\d+\/)/)?.[1];
  const waitForWindow = options.waitForWindow !== false;
  const portFile = path.join(userData, 'Shell', 'DevToolsActivePort');
  // A window may come before the server (the takeover dialog), so the browser is
  // reached through its own debugging port, whatever else has started.
  const debugPort = await waitFor(
    () => {
      if (ended) throw fail('The app ended before its browser started.');
      if (waitForWindow && !serverUrl()) return null;
      return fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] || null : null;
    },
    30_000,
    'the browser',
  ).catch((e) => {
    child.kill('SIGKILL');
    throw e;
  });
  const baseUrl = serverUrl() ?? '';
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const context = browser.contexts()[0];
  // Functions that tests hand to page.evaluate come from tsx-compiled files, whose
  // named functions call the __name helper; pages need it defined.
  const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f);';
  await context.addInitScript(NAME_HELPER);
  for (const p of context.pages()) await p.evaluate(NAME_HELPER).catch(() => undefined);
  // A driver without a dialog listener accepts every close prompt itself; the app's own
  // driver decides those, so this one only listens. Tests answer confirmations themselves.
  const listen = (p: Page) => p.on('dialog', () => undefined);
  context.pages().forEach(listen);
  context.on('page', listen);

  const findPage = (predicate: (page: Page) => boolean | Promise<boolean>, timeoutMs = 15_000) =>
    waitFor(
      async () => {
        for (const p of context.pages()) if (!p.isClosed() && (await predicate(p))) return p;
        return null;
      },
      timeoutMs,
      'a page',
    );

  let page: Page = null as unknown as Page;
  if (waitForWindow) {
    page = await findPage((p) => p.url().startsWith(baseUrl));
    // A window that goes while it loads means the app ended or closed it: say what it printed.
    await page.waitForLoadState('domcontentloaded').catch((error: unknown) => {
      throw fail(`The main window went while it loaded (${String(error).split('\n')[0]}).`);
    });
  }

  const browserGone = new Promise<void>((resolve) => browser.on('disconnected', () => resolve()));
  const within = (promise: Promise<unknown>, ms: number) =>
    Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref())]);
  const close = async () => {
    if (!ended) {
      child.kill('SIGTERM');
      // The quit runs the save-before-close steps first; on a loaded machine they can take
      // well over 8 s, and a killed app leaves its session marker behind.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    }
    // A main process that ended at once can leave its browser running and writing the
    // profile: wait for it to go, and close it when it stays.
    if (browser.isConnected() && !(await within(browserGone, 3000))) {
      await browser
        .newBrowserCDPSession()
        .then((session) => session.send('Browser.close'))
        .catch(() => undefined);
      await within(browserGone, 5000);
    }
    // Its renderer and helper processes may outlive the connection by a moment too.
    await browserProcessesEnded(userData);
    if (ownFolder) fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  return {
    process: child, userData, baseUrl, browser, context, page, output: () => ({ stdout, stderr }), exited, findPage, close,
    serverUrl: () => waitFor(() => { if (ended) throw fail('The app ended.'); return serverUrl(); }, 30_000, 'the server'),
  };
}

/**
 * Answers the shell's message box (the page's alert() or confirm() shows as one) with
 * the button of that label, as a user would; resolves with the box's question once the
 * box has gone. The asking page runs no script until then, so only box pages are looked into.
 */
export async function answerMessageBox(running: Pick<RunningApp, 'findPage'>, button: string): Promise<string> {
  const box = await running.findPage(async (p) => p.url().startsWith('about:') && (await p.locator('body[role=alertdialog]').count().catch(() => 0)) > 0);
  const question = (await box.locator('h1').textContent()) ?? '';
  const gone = box.waitForEvent('close');
  await box.click(`button:text-is(${JSON.stringify(button)})`);
  await gone;
  return question;
}

/**
 * Answers every shell message box that opens from now on, as a user would: `choose`
 * gets the question and the button labels and names the button to press (the
 * confirm boxes have OK and Cancel, the alert boxes OK). Answers a function that stops.
 */
export function onMessageBox(running: Pick<RunningApp, 'context'>, choose: (message: string, buttons: string[]) => string): () => void {
  const handle = async (p: Page) => {
    if (!p.url().startsWith('about:')) return;
    const box = await p.waitForSelector('body[role=alertdialog]', { state: 'attached', timeout: 10_000 }).catch(() => null);
    if (!box) return;
    const message = (await p.locator('h1').textContent().catch(() => null)) ?? '';
    const buttons = await p.locator('button').allTextContents().catch(() => [] as string[]);
    await p.click(`button:text-is(${JSON.stringify(choose(message, buttons))})`).catch(() => undefined);
  };
  const listener = (p: Page) => void handle(p);
  running.context.on('page', listener);
  return () => running.context.off('page', listener);
}

/** Runs the main process headless until it ends by itself; for start-ups that must stop early. */
export function runToExit(options: {
  userData: string;
  args?: string[];
  env?: Record<string, string>;
  timeoutMs?: number;
  /** Asks the app to quit (SIGTERM) this long after its server says it listens. */
  quitAfterListeningMs?: number;
}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'backend/main.ts'), ...(options.args ?? [])], {
      cwd: REPO_ROOT,
      env: { ...process.env, SONAVEL_USER_DATA: options.userData, TMPDIR: appTempDir(options.userData), SONAVEL_HEADLESS: '1', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let quitAsked = false;
    child.stdout!.on('data', (d) => {
      stdout += d;
      if (options.quitAfterListeningMs === undefined || quitAsked || !/listening on http/.test(stdout)) return;
      quitAsked = true;
      setTimeout(() => child.kill('SIGTERM'), options.quitAfterListeningMs);
    });
    child.stderr!.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // A browser started for a box may still be writing the profile.
      void browserProcessesEnded(options.userData).then(() => resolve({ code, stdout, stderr }));
    });
  });
}
