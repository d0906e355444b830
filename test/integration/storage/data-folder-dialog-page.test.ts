// The takeover dialog page in a real headless browser, with a stand-in folderSession.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

const PAGE = fileURLToPath(new URL('../../../html/data-folder-dialog.html', import.meta.url));
/**
 * The environment variable wins over the two fixed paths; an unset variable or a path that does
 * not exist is passed over. With nothing found this is undefined, and the test below is skipped
 * instead of failing.
 */
const BROWSER = [process.env.SONAVEL_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && fs.existsSync(p));

/**
 * Opens the page with a folderSession that answers the given context and records each ready and
 * choose call, in order, in window.__calls. The returned calls function reads that list afresh
 * each time, so a test can look again after a click or a key.
 */
async function openPage(browser: Browser, context: Record<string, unknown>) {
  const page = await browser.newPage();
  const violations: string[] = [];
  // Refusals by the page's content policy are collected from the console. The listener is attached
  // before the page loads, so refusals during loading are caught too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // A plain script text: the test's own code is transformed, and page code must not be.
  await page.addInitScript(`
    globalThis.__name = globalThis.__name || ((f) => f);
    window.__calls = [];
    window.folderSession = Object.freeze({
      context: async () => (${JSON.stringify(context)}),
      ready: async (height) => { window.__calls.push(['ready', height]); },
      choose: async (takeOver) => { window.__calls.push(['choose', takeOver]); },
    });
  `);
  // The init script has to be registered before this step, since it runs ahead of the page's own
  // scripts and they need folderSession to be there.
  await page.goto(pathToFileURL(PAGE).href);
  // A function, not script text: the page's policy refuses script text once a second poll is needed.
  await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length > 0, undefined, { timeout: 5000 });
  return { page, violations, calls: () => page.evaluate('window.__calls') as Promise<unknown[]> };
}

test('the takeover dialog page', { skip: BROWSER ? false : 'no Chromium-family browser found' }, async (t) => {
  // Chromium does not start its sandbox as root, so the flag is added for user id 0 only. The
  // optional call covers Windows, where process.getuid does not exist.
  const browser = await chromium.launch({ executablePath: BROWSER!, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  // The subtests leave their pages open; closing the browser here ends them all, even after a
  // failed assertion.
  t.after(() => browser.close());

  await t.test('start-up wording, dark theme, Close app focused, Take over sends true', async () => {
    const { page, violations, calls } = await openPage(browser, { folder: '/srv/shared/Storage', computer: 'studio-mac', takenOver: false, light: false });
    assert.equal(await page.textContent('#heading'), 'This folder is already open');
    assert.equal(await page.textContent('#intro'), 'A Sonavel session on studio-mac has marked this folder as in use.');
    assert.equal(await page.textContent('#folder'), '/srv/shared/Storage');
    assert.equal(await page.evaluate('document.body.classList.contains("light-theme")'), false);
    assert.equal(await page.evaluate('document.activeElement && document.activeElement.id'), 'close-app');
    // openPage has already waited for the first recorded call, so the list cannot be empty here.
    const [ready] = (await calls()) as Array<[string, number]>;
    assert.equal(ready![0], 'ready');
    assert.ok(ready![1] > 200 && Number.isInteger(ready![1]));
    await page.click('#take-over');
    // Escape after a choice must not send a second answer. Dropping the ready call with slice(1)
    // leaves exactly one entry, the true from the button.
    await page.keyboard.press('Escape');
    assert.deepEqual((await calls()).slice(1), [['choose', true]]);
    assert.equal(await page.isDisabled('#close-app'), true);
    assert.deepEqual(violations, []);
  });

  await t.test('taken-over wording, light theme, unknown computer, Escape sends false', async () => {
    // The context has no computer key, so the wording has to do without a computer's name.
    const { page, calls } = await openPage(browser, { folder: '/f', takenOver: true, light: true });
    assert.equal(await page.textContent('#heading'), 'Someone else has taken over');
    assert.equal(
      await page.textContent('#intro'),
      'Another user on another computer has taken over this folder. Saving is paused while you decide what to do.',
    );
    assert.equal(
      await page.textContent('#guidance'),
      'Close this app to let them continue. If you need to take over again, first make sure they have stopped working.',
    );
    assert.equal(await page.evaluate('document.body.classList.contains("light-theme")'), true);
    await page.keyboard.press('Escape');
    assert.deepEqual((await calls()).slice(1), [['choose', false]]);
  });

  await t.test('a folder name is shown as text, never as markup', async () => {
    const { page } = await openPage(browser, { folder: '<img src=x onerror=alert(1)>', computer: '<b>x</b>', takenOver: false, light: false });
    // Had the name been parsed as markup, the text would be empty and an img element would exist;
    // the two checks cover both signs.
    assert.equal(await page.textContent('#folder'), '<img src=x onerror=alert(1)>');
    assert.equal(await page.locator('#folder img').count(), 0);
  });
});
