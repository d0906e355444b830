// A real browser document for tests of page modules that read elements: a headless
// Chromium page (the system browser, as the app uses) with chosen modules bundled into
// it under one global, so a test computes in the page and asserts in Node.

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../backend/shell/browser.ts';

export interface DomPage {
  page: Page;
  close(): Promise<void>;
}

export interface DomPageOptions {
  /**
   * Serve the blank page from this address (answered in the browser, no server) so the
   * document has an origin and with it local storage, which about:blank lacks.
   */
  url?: string;
}

/** Opens a blank page with each module of `modules` published as window.__modules[name]. */
export async function openDomPage(modules: Record<string, string>, options: DomPageOptions = {}): Promise<DomPage> {
  const names = Object.keys(modules);
  const source = names.map((name, i) => `import * as m${i} from ${JSON.stringify(modules[name])};`).join('\n') +
    `\nwindow.__modules = { ${names.map((name, i) => `${JSON.stringify(name)}: m${i}`).join(', ')} };\n`;
  const bundle = await build({
    stdin: { contents: source, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser: Browser = await chromium.launch({ ...findBrowser(), headless: true, chromiumSandbox: !isRoot, args: isRoot ? ['--test-type'] : [] });
  try {
    const page = await browser.newPage();
    const blank = '<!doctype html><html><body></body></html>';
    if (options.url) {
      await page.route(options.url, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: blank }));
      await page.goto(options.url);
    } else {
      await page.setContent(blank);
    }
    // Functions handed to evaluate come from tsx-compiled files, which call __name.
    await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f);');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    return { page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
