// A test-owned headless Chromium and a tiny static server for the widget harness
// pages: it serves the built page scripts (dist/), the page styles (elements/), the
// page sections (html/) and the fixtures under test/fixtures/widgets, nothing else,
// on 127.0.0.1. A test may add JSON routes under /api/ that run in the test process.

import http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../../backend/shell/browser.ts';
import { REPO_ROOT } from '../../support/app-harness.ts';

/**
 * Each prefix ends in a slash, and the server cuts the path one character short of the prefix
 * length to keep that slash: `/dist/a.js` leaves `/a.js`, which resolves as `./a.js` under the
 * dist folder.
 */
const MOUNTS: Record<string, string> = {
  '/dist/': path.join(REPO_ROOT, 'dist'),
  '/elements/': path.join(REPO_ROOT, 'elements'),
  '/fixtures/': path.join(REPO_ROOT, 'test/fixtures/widgets'),
  '/html/': path.join(REPO_ROOT, 'html'),
};

/** POST /api/<name> with a JSON body answers {value} or {error} from the handler of that name. */
export type HarnessApi = Record<string, (body: unknown) => Promise<unknown> | unknown>;

async function answerApi(api: HarnessApi, name: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Only own keys count, so a request for an inherited name such as `toString` gets a 404.
  const handler = Object.hasOwn(api, name) ? api[name] : undefined;
  if (!handler) {
    res.writeHead(404).end();
    return;
  }
  let answer: unknown;
  try {
    const text = Buffer.concat(chunks).toString('utf8');
    // An empty body reaches the handler as undefined. A result of undefined becomes null, because
    // JSON would otherwise drop the `value` key.
    answer = { value: (await handler(text ? JSON.parse(text) : undefined)) ?? null };
  } catch (error) {
    // A throwing handler and a malformed body both end here and are still sent with status 200, so
    // callers must look at the body for `error`.
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
}
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };

export interface WidgetHarness {
  open(fixture: string, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function startWidgetHarness(api: HarnessApi = {}): Promise<WidgetHarness> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST' && url.pathname.startsWith('/api/')) return answerApi(api, url.pathname.slice(5), req, res);
    const mount = Object.keys(MOUNTS).find((m) => url.pathname.startsWith(m));
    const base = mount ? MOUNTS[mount]! : null;
    const file = base ? path.resolve(base, '.' + url.pathname.slice(mount!.length - 1)) : null;
    // The check runs on the resolved path, after any `..` is folded in. The added separator keeps
    // a sibling folder whose name merely begins with the base name from matching.
    if (!base || !file || !file.startsWith(base + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await fs.readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // Chromium does not start its sandbox for root. Windows has no `getuid`, which counts as not
  // root.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser: Browser = await chromium.launch({
    ...findBrowser(),
    headless: true,
    chromiumSandbox: !isRoot,
    args: isRoot ? ['--test-type'] : [],
  });
  return {
    async open(fixture, viewport = { width: 1000, height: 800 }) {
      const context = await browser.newContext({ viewport });
      await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
      const page = await context.newPage();
      const errors: string[] = [];
      // Listening starts before navigation so that errors thrown while the page loads are caught.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`http://127.0.0.1:${port}/fixtures/${fixture}`);
      if (errors.length) throw new Error(`The harness page failed: ${errors.join('\n')}`);
      return page;
    },
    async close() {
      await browser.close();
      // The browser goes first because `server.close` waits for open connections to end.
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
