// The settings record through the real main process: a first start writes the
// defaults and the migration markers, a migrated file is rewritten at once and an
// unmigrated one never, an unreadable file is never written over, saves are whole
// and in order, themes apply at once (auto follows the emulated colour scheme),
// and the fonts become page styles in every open window.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { createDefaultSettings } from '../../../scripts/managers/settings/settings-defaults.ts';

const started: RunningApp[] = [];
const folders: string[] = [];
after(async () => {
  for (const app of started) await app.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** Starts the app on a user-data folder that holds the given settings file text (or none). */
async function startWith(fileText: string | null): Promise<{ app: RunningApp; file: string }> {
  const userData = tempDir();
  folders.push(userData);
  const file = path.join(userData, 'Settings', 'settings.json');
  if (fileText !== null) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, fileText);
  }
  const app = await launchApp({ userData });
  started.push(app);
  await app.page.waitForSelector('html[data-startup]', { state: 'attached', timeout: 20_000 });
  return { app, file };
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

async function waitForFile(file: string, accept: (record: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  const end = Date.now() + 10_000;
  for (;;) {
    try {
      const record = readJson(file);
      if (accept(record)) return record;
    } catch {
      // Not written yet.
    }
    if (Date.now() > end) throw new Error(`The settings file did not reach the expected state: ${fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : 'absent'}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function save(page: Page, change: Record<string, unknown>): Promise<boolean> {
  return page.evaluate(async (c) => {
    Object.assign(window.settingsManager!.settings, c);
    return window.settingsManager!.saveSettings();
  }, change);
}

function bodyIsLight(page: Page): Promise<boolean> {
  return page.evaluate(() => document.body.classList.contains('light-theme'));
}

test('a first start writes the defaults with both migration markers', async () => {
  const { app, file } = await startWith(null);
  const written = await waitForFile(file, (r) => r.compute_device_v2 === true);
  const expected: Record<string, unknown> = { ...createDefaultSettings(), diarization_defaults_v3: true, compute_device_v2: true };
  // The storage folder is the main process's to write (a page's save never changes it).
  delete expected.storage_folder;
  for (const [key, value] of Object.entries(expected)) assert.deepEqual(written[key], value, key);
  assert.equal(await app.page.evaluate(() => localStorage.getItem('whisper-transcription-settings')), null);
  assert.equal(await bodyIsLight(app.page), false, 'the default theme is dark');
});

test('a file that needs a migration is rewritten at once and keeps unknown keys', async () => {
  const { app, file } = await startWith(
    JSON.stringify({ single_column: true, diarization_defaults_v3: true, compute_device_v2: true, theme: 'light', future_tool: { a: [1, 2] } }),
  );
  const written = await waitForFile(file, (r) => r.document_grid_view === true);
  assert.equal(written.single_column, false);
  assert.deepEqual(written.future_tool, { a: [1, 2] });
  assert.equal(written.theme, 'light');
  assert.equal(await bodyIsLight(app.page), true);
});

test('a file that needs no migration is not written at load', async () => {
  const text = JSON.stringify({ document_grid_view: true, diarization_defaults_v3: true, compute_device_v2: true, diarization_max_embeddings: 45, compute_device: 'wasm' });
  const { app, file } = await startWith(text);
  assert.equal(await app.page.evaluate(() => document.documentElement.dataset.startup), 'done');
  const live = await app.page.evaluate(() => ({
    embeddings: window.settingsManager!.settings.diarization_max_embeddings,
    device: window.settingsManager!.settings.compute_device,
  }));
  assert.deepEqual(live, { embeddings: 30, device: 'cpu' });
  // The main process may note the storage folder at start-up; the page itself wrote nothing.
  const onDisk = readJson(file);
  assert.equal(onDisk.diarization_max_embeddings, 45, 'the file keeps 45 until the next save');
  assert.equal(onDisk.compute_device, 'wasm');
  assert.equal('chunks_length' in onDisk, false, 'no whole record was written');
});

test('an empty settings file is never written over: the window runs on defaults and its saves fail', async () => {
  const { app, file } = await startWith('');
  assert.equal(await app.page.evaluate(() => document.documentElement.dataset.startup), 'done');
  assert.equal(await save(app.page, { theme: 'dark' }), false);
  assert.equal(fs.readFileSync(file, 'utf8'), '');
  assert.equal(await app.page.evaluate(() => window.settingsManager!.settings.heading_font), 'inter');

  // The theme button's failed save puts the previous look back and says so.
  const after = await app.page.evaluate(async () => {
    await window.settingsManager!.toggleTheme();
    return {
      theme: window.settingsManager!.settings.theme,
      light: document.body.classList.contains('light-theme'),
      select: (document.getElementById('settings-theme') as HTMLSelectElement).value,
      toasts: [...document.querySelectorAll('#toast-container .app-toast-message')].map((t) => t.textContent),
    };
  });
  assert.deepEqual(after, { theme: 'dark', light: false, select: 'dark', toasts: ['Could not save the theme preference.'] });
  assert.equal(fs.readFileSync(file, 'utf8'), '');
});

test('saves write the whole record in order, and themes apply at once', async () => {
  const { app, file } = await startWith(null);
  const page = app.page;
  await waitForFile(file, (r) => r.compute_device_v2 === true);

  assert.equal(await save(page, { theme: 'light', page_shell_probe: 'kept' }), true);
  assert.equal(await bodyIsLight(page), true);
  let written = readJson(file);
  assert.equal(written.theme, 'light');
  assert.equal(written.page_shell_probe, 'kept');
  assert.equal(written.chunks_length, 30, 'the whole record is written');

  // Five saves started together: the file ends with the last one's values.
  await page.evaluate(async () => {
    const manager = window.settingsManager!;
    const pending: Promise<boolean>[] = [];
    for (let scale = 81; scale <= 85; scale += 1) {
      manager.settings.heading_font_scale = scale;
      pending.push(manager.saveSettings());
    }
    await Promise.all(pending);
  });
  written = readJson(file);
  assert.equal(written.heading_font_scale, 85);
  assert.equal(await page.evaluate(() => document.documentElement.style.fontSize), '85%');

  assert.equal(await save(page, { theme: 'dark' }), true);
  assert.equal(await bodyIsLight(page), false);
});

test('the auto theme follows the emulated colour scheme', async () => {
  const { app, file } = await startWith(null);
  const page = app.page;
  await waitForFile(file, (r) => r.compute_device_v2 === true);
  await page.emulateMedia({ colorScheme: 'dark' });
  assert.equal(await save(page, { theme: 'auto' }), true);
  assert.equal(await bodyIsLight(page), false);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.body.classList.contains('light-theme'));
  assert.equal(readJson(file).theme, 'auto', 'following the system saves nothing');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(() => !document.body.classList.contains('light-theme'));

  // The theme button turns "auto" into the explicit opposite of what is shown, and stops following.
  await page.evaluate(() => window.settingsManager!.toggleTheme());
  assert.equal(await bodyIsLight(page), true);
  assert.equal((await waitForFile(file, (r) => r.theme === 'light')).theme, 'light');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.emulateMedia({ colorScheme: 'dark' });
  assert.equal(await bodyIsLight(page), true);
});

test('a settings save re-styles the fonts of the window', async () => {
  const { app, file } = await startWith(null);
  const page = app.page;
  await waitForFile(file, (r) => r.compute_device_v2 === true);
  // The push after any window's write restyles this window too, without touching its record.
  await page.evaluate(async () => {
    const record = { ...window.settingsManager!.settings, heading_font: 'verdana', heading_font_scale: 110 };
    await window.fileBridge.writeSettingsJson(record);
  });
  await page.waitForFunction(() => document.documentElement.style.fontSize === '110%');
  assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--font-heading')), 'Verdana, Geneva, sans-serif');
  assert.equal(await page.evaluate(() => window.settingsManager!.settings.heading_font), 'inter');
  // Two windows at once are covered on the in-process rig (test/integration/page-fonts.test.ts).
});
