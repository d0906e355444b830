// Start-up time of the main page: from the start of its window's navigation to the
// end of the page's start-up sequence, beside the load of a blank page from the same
// local server in the same run. Prints the medians and the ratio (goal: within 3x).
// A last line loads the main page's own markup and stylesheets without any of its
// scripts (the four sections already in place): what the browser spends on the page's
// content alone, before a line of the page's code runs.
//
//   node --import tsx bench/page-start.ts [rounds]

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildRouter } from '../backend/server/local-server.ts';
import { HTML_SECTIONS } from '../scripts/core/html-sections.ts';
import { findBrowser } from '../backend/shell/browser.ts';
import { launchApp, REPO_ROOT, type RunningApp } from '../test/support/app-harness.ts';

const ROUNDS = Number(process.argv[2] ?? 20);
const GOAL = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds from navigation start to the page's start-up mark. */
function startupTime(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const mark = () => performance.getEntriesByName('sonavel:startup-done')[0] ?? performance.getEntriesByName('sonavel:startup-failed')[0];
    while (!mark()) await new Promise((resolve) => setTimeout(resolve, 5));
    return mark()!.startTime;
  });
}

/** Milliseconds from navigation start to the end of the load event. */
function loadTime(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const entry = () => performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    while (!entry() || entry()!.loadEventEnd === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    return entry()!.loadEventEnd;
  });
}

/** The main page with its scripts taken out and its sections inserted where they go. */
function markupOnlyPage(): string {
  const sections = HTML_SECTIONS.map((file) => fs.readFileSync(path.join(REPO_ROOT, file), 'utf8')).join('\n');
  const page = fs.readFileSync(path.join(REPO_ROOT, 'index.html'), 'utf8').replace(/\s*<script\b[^>]*>[\s\S]*?<\/script>/g, '');
  const filled = page.replace(/(<main id="content"[^>]*>)/, (open) => open + sections);
  if (filled === page) throw new Error('The main page has no workspace element to fill.');
  return filled;
}

/** Serves the markup-only page at / and every other path as the app's server does. */
async function startMarkupServer(): Promise<{ url: string; close(): Promise<void> }> {
  const router = buildRouter({ uiRoot: REPO_ROOT, sessionToken: '' });
  const markup = markupOnlyPage();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (pathname === '/') {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(markup);
      return;
    }
    router.dispatch(request, response, pathname).then(
      (taken) => (taken ? undefined : response.writeHead(404).end()),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function measureApp(): Promise<number> {
  const app = await launchApp();
  try {
    await app.page.waitForSelector('html[data-startup]', { state: 'attached', timeout: 20_000 });
    return await startupTime(app.page);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const server: RunningApp = await launchApp();
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser: Browser = await chromium.launch({ ...findBrowser(), headless: true, chromiumSandbox: !isRoot, args: isRoot ? ['--test-type'] : [] });
  const markupServer = await startMarkupServer();
  const pageTimes: number[] = [];
  const blankTimes: number[] = [];
  const markupTimes: number[] = [];
  try {
    const context = await browser.newContext();
    await context.addCookies(await server.context.cookies(server.baseUrl));
    // Functions handed to evaluate come from tsx-compiled code, which calls __name.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    const open = async (path: string, measure: (p: Page) => Promise<number>, base = server.baseUrl) => {
      const page = await context.newPage();
      await page.goto(new URL(path, base).href, { waitUntil: 'commit' });
      const ms = await measure(page);
      await page.close();
      return ms;
    };
    // Warm-up, then alternating rounds.
    await open('/', startupTime);
    await open('/assets/blank.html', loadTime);
    await open('/', loadTime, markupServer.url);
    for (let i = 0; i < ROUNDS; i += 1) {
      pageTimes.push(await open('/', startupTime));
      blankTimes.push(await open('/assets/blank.html', loadTime));
      markupTimes.push(await open('/', loadTime, markupServer.url));
    }
  } finally {
    await browser.close();
    await server.close();
    await markupServer.close();
  }
  const appTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) appTimes.push(await measureApp());

  const blank = median(blankTimes);
  const page = median(pageTimes);
  const appWindow = median(appTimes);
  const markupOnly = median(markupTimes);
  console.log(`blank page load (median of ${ROUNDS}):              ${blank.toFixed(1)} ms`);
  console.log(`main page start-up, same browser (median of ${ROUNDS}): ${page.toFixed(1)} ms  ratio ${(page / blank).toFixed(2)}x`);
  console.log(`main window start-up, real app (median of ${ROUNDS}):  ${appWindow.toFixed(1)} ms  ratio ${(appWindow / blank).toFixed(2)}x`);
  console.log(`main page markup and styles, no scripts (median of ${ROUNDS}): ${markupOnly.toFixed(1)} ms  ratio ${(markupOnly / blank).toFixed(2)}x`);
  console.log(`goal: within ${GOAL}x of the blank page — ${appWindow / blank <= GOAL ? 'met' : 'not met'}`);
}

await main();
