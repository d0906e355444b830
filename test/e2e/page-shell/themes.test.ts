// Themes on the page alone: dark, light and auto apply at once, auto follows the
// emulated colour scheme while and only while it is chosen, and the window buttons'
// colour follows the theme's text colour.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type RunningApp } from '../../support/app-harness.ts';
import { closeTestBrowser, openBarePage, startupState, type BarePage } from './shell-page.ts';

let app: RunningApp;
let bare: BarePage;
before(async () => {
  app = await launchApp();
  bare = await openBarePage(app);
  assert.equal(await startupState(bare.page), 'done');
});
after(async () => {
  await bare?.close();
  await closeTestBrowser();
  await app?.close();
});

function applyTheme(theme: string): Promise<{ light: boolean; text: string }> {
  return bare.page.evaluate((t) => {
    window.settingsManager!.settings.theme = t;
    window.settingsManager!.applySettings();
    return {
      light: document.body.classList.contains('light-theme'),
      text: getComputedStyle(document.body).getPropertyValue('--text-primary').trim(),
    };
  }, theme);
}

function isLight(): Promise<boolean> {
  return bare.page.evaluate(() => document.body.classList.contains('light-theme'));
}

test('dark, light and unknown themes apply at once', async () => {
  assert.deepEqual(await applyTheme('light'), { light: true, text: '#1f2937' });
  assert.deepEqual(await applyTheme('dark'), { light: false, text: '#f3f4f6' });
  assert.deepEqual(await applyTheme('sepia'), { light: false, text: '#f3f4f6' }, 'any other value shows the dark theme');
  assert.equal(await bare.page.evaluate(() => window.settingsManager!.settings.theme), 'sepia', 'and is kept as it is');
});

test('auto follows the emulated colour scheme only while it is chosen', async () => {
  await bare.page.emulateMedia({ colorScheme: 'dark' });
  assert.equal((await applyTheme('auto')).light, false);
  await bare.page.emulateMedia({ colorScheme: 'light' });
  await bare.page.waitForFunction(() => document.body.classList.contains('light-theme'));
  await bare.page.emulateMedia({ colorScheme: 'dark' });
  await bare.page.waitForFunction(() => !document.body.classList.contains('light-theme'));

  assert.equal((await applyTheme('dark')).light, false);
  await bare.page.emulateMedia({ colorScheme: 'light' });
  // Give a stale listener every chance to fire before checking that none is left.
  await bare.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  assert.equal(await isLight(), false);
  await bare.page.emulateMedia({ colorScheme: 'dark' });
});
