// The settings dialog in the real app: sections and tabs, controls filled from the
// record at each opening, the submit's reading rules as one table over the real
// settings file, a refused write that leaves file and memory as they were, a restart
// that finds what was saved, the storage folder switched away and back (and held back
// while a detached editor window is open).

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, removeFolder, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { seedItem } from '../editor/editor-page.ts';

/**
 * Both lists are filled by start and newUserData and emptied by nobody but the hook below. Apps
 * are closed first and folders removed after, so no running app still uses a folder. An app that a
 * test closed itself is in the list too and gets a second close call.
 */
const started: RunningApp[] = [];
const folders: string[] = [];
after(async () => {
  for (const app of started) await app.close();
  for (const folder of folders) removeFolder(folder);
});

/**
 * The app enters the list before the wait for its start-up, so one that never gets ready is still
 * closed at the end.
 */
async function start(userData: string): Promise<RunningApp> {
  const app = await launchApp({ userData });
  started.push(app);
  await app.page.waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 30_000 });
  return app;
}

/**
 * Despite the name it also supplies the storage and models folders of the tests. What counts is
 * that each folder made here is registered for removal.
 */
function newUserData(): string {
  const dir = tempDir();
  folders.push(dir);
  return dir;
}

function settingsFile(userData: string): string {
  return path.join(userData, 'Settings', 'settings.json');
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

/**
 * Merges the change into the live record and saves it, past the dialog and its reading rules,
 * which is how values get in that the dialog would not produce. An undefined value replaces the
 * stored one, and an empty change simply writes the record as it is.
 */
async function storeRecord(page: Page, change: Record<string, unknown>): Promise<void> {
  const saved = await page.evaluate(async (c) => {
    Object.assign(window.settingsManager!.settings, c);
    return window.settingsManager!.saveSettings();
  }, change);
  assert.equal(saved, true);
}

/** Opens the dialog and waits for its helper lines, which are filled once the main process answers. */
function open(page: Page, section?: unknown): Promise<void> {
  // The section is untyped so that tests can pass odd values such as blanks. Both helper refreshes
  // are awaited because their lines are filled after an answer from outside the page; without
  // that, a test could read them too early.
  return page.evaluate(async (s) => {
    const manager = window.settingsManager!;
    manager.openSettingsModal(s);
    await Promise.all([manager.refreshModelsFolderHelper(), manager.refreshTranscriptionFolderHelper()]);
  }, section);
}

/** Sets controls as a user would: select and field values, switch states. */
function setControls(page: Page, controls: Record<string, string | boolean>): Promise<void> {
  return page.evaluate((c) => {
    for (const [id, value] of Object.entries(c)) {
      const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
      // Setting value or checked from a script fires no event, so one is sent by hand: change for
      // a switch, input for the rest. It bubbles, so listeners on a parent element hear it too. A
      // select given a value it has no option for ends up with no choice.
      if (typeof value === 'boolean') (el as HTMLInputElement).checked = value;
      else el.value = value;
      el.dispatchEvent(new Event(typeof value === 'boolean' ? 'change' : 'input', { bubbles: true }));
    }
  }, controls);
}

/** Clicks Save and waits for the submit to end; answers the toasts shown meanwhile. */
async function submit(page: Page): Promise<string[]> {
  // Old toasts are removed first, so the returned texts belong to this submit alone. The wait
  // looks only at the submitting flag, not at the dialog, and so also ends for a refused save that
  // leaves the dialog open. Toasts that appear after the flag drops can be missing from the
  // answer.
  await page.evaluate(() => document.querySelectorAll('#toast-container .app-toast').forEach((t) => t.remove()));
  await page.click('#settings-save');
  await page.waitForFunction(() => !window.settingsManager!.settingsSubmitting);
  return page.evaluate(() => [...document.querySelectorAll('#toast-container .app-toast')].map((t) => t.textContent ?? ''));
}

function dialogOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('settings-modal')!.classList.contains('active'));
}

/**
 * Reads the selection from the accessibility attribute, so the same check covers what a screen
 * reader is told. With no tab selected it gives an empty string.
 */
function selectedTab(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('#settings-section-navigation [aria-selected="true"]')?.textContent ?? '');
}

test('sections, tabs and the remembered section', async () => {
  const app = await start(newUserData());
  const page = app.page;
  await open(page);
  const tabs = await page.evaluate(() => [...document.querySelectorAll('#settings-section-navigation .settings-category')].map((t) => t.textContent));
  assert.deepEqual(tabs, ['Transcription', 'Waveform', 'Display', 'Compute', 'Storage & backups', 'AI Chats', 'Cached Models']);
  assert.equal(await selectedTab(page), 'Transcription');
  assert.equal(await page.locator('#settings-features-section').isVisible(), false);

  // The rows depend on their order. AI Chats is opened first, then undefined and a blank name must
  // both keep it. The padded Compute is trimmed and found, and a name without a tab falls back to
  // the first section, Transcription.
  for (const [asked, shown] of [['AI Chats', 'AI Chats'], [undefined, 'AI Chats'], ['   ', 'AI Chats'], ['  Compute ', 'Compute'], ['Optional features', 'Transcription']] as const) {
    await page.click('#cancel-settings-modal');
    assert.equal(await dialogOpen(page), false);
    await open(page, asked);
    assert.equal(await selectedTab(page), shown, `opening with ${JSON.stringify(asked)}`);
  }
  assert.equal(await page.evaluate(() => window.settingsManager!.activeSettingsTab), 'Transcription');

  // Keys move between tabs with wrapping, and focus follows.
  await page.focus('#settings-tab-0');
  // Starts on the first tab, so ArrowUp has to wrap to the last one and the following ArrowDown
  // has to wrap back. End and Home then reach the same two directly.
  for (const [key, shown] of [['ArrowUp', 'Cached Models'], ['ArrowDown', 'Transcription'], ['End', 'Cached Models'], ['Home', 'Transcription']]) {
    await page.keyboard.press(key!);
    assert.equal(await selectedTab(page), shown, key);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected')), 'true');
  }
  // Only the selected section shows; a click on the backdrop closes the dialog.
  await page.click('#settings-tab-3');
  // The device select exists once in the document, and a control of another section is present but
  // not visible: sections are hidden, not removed.
  assert.equal(await page.locator('#settings-device').count(), 1);
  assert.equal(await page.locator('#settings-chunk-length').isVisible(), false);
  const box = (await page.locator('#settings-modal').boundingBox())!;
  // The point lies 4 pixels inside the lower left corner of the modal, away from the panel. Asking
  // which element is there first makes sure that the click below hits the backdrop; otherwise a
  // changed layout would fail as a dialog that does not close.
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.id, [box.x + 4, box.y + box.height - 4]);
  assert.equal(hit, 'settings-modal', 'the backdrop is under the pointer');
  await page.mouse.click(box.x + 4, box.y + box.height - 4);
  assert.equal(await dialogOpen(page), false);
});

test('every opening fills the controls from the record by their rules', async () => {
  const app = await start(newUserData());
  const page = app.page;
  // Each value breaks or strains one rule: a lead above the limit, one scale value given to two
  // fonts, a name in the wrong case, unknown names and missing entries. They reach the record
  // unchanged, so the corrections seen below are made by the opening.
  await storeRecord(page, {
    onset_lead_ms: 512, heading_font_scale: 145, body_font_scale: 145, heading_font: 'Roboto', body_font: 'nope',
    waveform_scroll_speed: 0.4, default_dtype_wasm: 'FP16', default_dtype_webgpu: 'weird', graph_optimization_level: 'max',
    merge_sentences: undefined, whisper_timestamp_mode: undefined, advanced_settings: true,
  });
  // The switch and its coloured track are read separately, as the track is styled by a class and
  // could disagree with the checkbox.
  const read = () =>
    page.evaluate(() => {
      const v = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      return {
        lead: v('settings-onset-lead'), heading: v('settings-heading-font'), headingScale: v('settings-heading-font-scale'),
        bodyScale: v('settings-body-font-scale'), body: v('settings-body-font'), speed: v('settings-waveform-scroll-speed'),
        wasm: v('settings-dtype-wasm'), webgpu: v('settings-dtype-webgpu'), graph: v('settings-graph-opt'), stamps: v('settings-whisper-timestamps'),
        merge: (document.getElementById('settings-merge-sentences') as HTMLInputElement).checked,
        mergeTrack: document.getElementById('settings-merge-sentences-track')!.classList.contains('bg-blue-500'),
        computeShown: !document.getElementById('settings-compute-section')!.classList.contains('hidden'),
        preview: document.getElementById('settings-heading-font-preview')!.style.fontSize,
      };
    });
  await open(page, 'Display');
  // The lead of 512 is cut to 300. The scale 145 is accepted for the body font but falls back to
  // 100 for the heading font, so the two have different ranges. Roboto and FP16 are matched in
  // lower case, while nope, weird and max give way to the defaults. Missing entries read as word
  // and as switched on.
  assert.deepEqual(await read(), {
    lead: '300', heading: 'roboto', headingScale: '100', bodyScale: '145', body: 'inter', speed: '0.05',
    wasm: 'fp16', webgpu: 'auto', graph: 'all', stamps: 'word', merge: true, mergeTrack: true, computeShown: true, preview: '14px',
  });
  // Below the range gives the lower limit, a fraction is rounded (97.6 to 98), and text that is no
  // number gives the default of 100. The last row stays in the record, which is why the lead reads
  // 100 again at the end of this test.
  for (const [stored, shown] of [[-20, '0'], [97.6, '98'], ['abc', '100']] as const) {
    await storeRecord(page, { onset_lead_ms: stored });
    await open(page);
    assert.equal((await read()).lead, shown, `onset lead ${stored}`);
  }
  // Typed changes are dropped by Cancel; a double-click puts the slider back to 100 %.
  await setControls(page, { 'settings-heading-font-scale': '120' });
  await page.dblclick('#settings-heading-font-scale');
  assert.equal(await page.locator('#settings-heading-font-scale-value').textContent(), '100%');
  await setControls(page, { 'settings-language': 'fr', 'settings-onset-lead': '55' });
  await page.click('#cancel-settings-modal');
  await open(page);
  // Opening again fills the controls from the record, so neither fr nor 55 may survive the Cancel.
  assert.equal(await page.evaluate(() => (document.getElementById('settings-language') as HTMLSelectElement).value), 'en');
  assert.equal((await read()).lead, '100');
});

test('the submit reads each control by its rule into the settings file', async () => {
  const userData = newUserData();
  const app = await start(userData);
  const page = app.page;
  const file = settingsFile(userData);
  // A case puts stored into the record, opens the dialog, sets controls on top and submits. Only
  // the keys named in expect are compared, so a case says nothing about the other settings.
  type Case = { name: string; stored?: Record<string, unknown>; controls: Record<string, string | boolean>; expect: Record<string, unknown> };
  // The cases share one app and run in order, so each starts from what the ones before it saved;
  // advanced settings, for example, are still on when the selects and switches are tried. A stored
  // 7 matches no option and leaves its select without a choice: the chunk length then keeps 7,
  // while a stride becomes 0.
  const cases: Case[] = [
    { name: 'a blank segment lead saves 0', controls: { 'settings-onset-lead': '' }, expect: { onset_lead_ms: 0 } },
    { name: 'a chunk length with no choice is kept', stored: { chunks_length: 7 }, controls: {}, expect: { chunks_length: 7 } },
    { name: 'a stride with no choice saves 0', stored: { parakeet_stride_length: 7, stride_length: 99 }, controls: {}, expect: { parakeet_stride_length: 0, stride_length: 0 } },
    {
      name: 'advanced off keeps the stored device whatever the select shows',
      stored: { compute_device: 'webgpu', advanced_settings: false }, controls: { 'settings-device': 'cpu' }, expect: { compute_device: 'webgpu', advanced_settings: false },
    },
    {
      name: 'advanced on with CPU chosen saves cpu',
      stored: { compute_device: 'webgpu', advanced_settings: false }, controls: { 'settings-advanced': true, 'settings-device': 'cpu' }, expect: { compute_device: 'cpu', advanced_settings: true },
    },
    {
      name: 'selects and switches as chosen',
      controls: {
        'settings-language': 'iw', 'settings-theme': 'light', 'settings-whisper-timestamps': 'segment', 'settings-merge-sentences': false,
        'settings-single-col': true, 'settings-waveform': true, 'settings-waveform-scroll-speed': '0.2', 'settings-jaccard-threshold': '85',
        'settings-body-font': 'merriweather', 'settings-body-font-scale': '150', 'settings-dtype-wasm': 'q4', 'settings-graph-opt': 'basic',
      },
      expect: {
        base_language: 'iw', theme: 'light', whisper_timestamp_mode: 'segment', merge_sentences: false, single_column: true, waveform_enabled: true,
        waveform_scroll_speed: 0.2, jaccard_threshold: 85, body_font: 'merriweather', body_font_scale: 150, default_dtype_wasm: 'q4', graph_optimization_level: 'basic',
      },
    },
    { name: 'an odd CPU mode becomes auto', stored: { cpu_power_mode: 'turbo' }, controls: {}, expect: { cpu_power_mode: 'auto' } },
  ];
  for (const c of cases) {
    // Has to come before the opening, because that is when the controls are filled from the
    // record.
    if (c.stored) await storeRecord(page, c.stored);
    await open(page);
    await setControls(page, c.controls);
    const toasts = await submit(page);
    assert.deepEqual(toasts, ['Settings saved successfully'], c.name);
    assert.equal(await dialogOpen(page), false, c.name);
    const written = readJson(file);
    // The live record is fetched besides the file, as a submit could write the right value and
    // leave the page with the old one, or the reverse.
    const live = await page.evaluate(() => window.settingsManager!.settings);
    for (const [key, value] of Object.entries(c.expect)) {
      assert.deepEqual(written[key], value, `${c.name}: ${key} on disk`);
      assert.deepEqual(live[key], value, `${c.name}: ${key} in memory`);
    }
  }

  // A segment lead off the steps of 5 is refused by the page before the submit runs.
  const before = fs.readFileSync(file, 'utf8');
  await open(page, 'Display');
  // 97 is no multiple of 5, so the number field counts as invalid. The theme is changed along with
  // it, so that a submit that ran in spite of this would show in the file.
  await setControls(page, { 'settings-onset-lead': '97', 'settings-theme': 'dark' });
  await page.click('#settings-save');
  // The dialog was opened at Display, where the invalid field cannot be seen. The page has to
  // switch to the section that holds it and put the focus there, or the user would see a Save that
  // does nothing.
  assert.equal(await selectedTab(page), 'Transcription');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'settings-onset-lead');
  assert.equal(await dialogOpen(page), true);
  assert.equal(fs.readFileSync(file, 'utf8'), before);
});

test('a refused write leaves the file and the record as they were, and the dialog open', async () => {
  const userData = newUserData();
  const app = await start(userData);
  const page = app.page;
  await storeRecord(page, { theme: 'dark', base_language: 'en' });
  const file = settingsFile(userData);
  // Kept as text from before the sabotage, because the file itself is removed next and can no
  // longer be asked.
  const before = fs.readFileSync(file, 'utf8');
  // A folder in the file's place: the atomic rename onto it fails.
  fs.rmSync(file);
  // The inner folder matters: a file cannot be renamed onto a folder that has something in it, so
  // the write fails on its last step, after the new content was prepared.
  fs.mkdirSync(path.join(file, 'blocker'), { recursive: true });
  await open(page);
  await setControls(page, { 'settings-language': 'de', 'settings-theme': 'light' });
  assert.deepEqual(await submit(page), ['Failed to save settings. Please try again.']);
  assert.equal(await dialogOpen(page), true);
  // The new values must not stay in the live record after the failed write, or the next save of
  // some other setting would carry them to disk unnoticed. The last part of this test plays that
  // case through.
  const live = await page.evaluate(() => window.settingsManager!.settings);
  assert.equal(live.base_language, 'en');
  assert.equal(live.theme, 'dark');
  // The look of the page follows the record too: light was chosen but not saved, so the class must
  // not be set.
  assert.equal(await page.evaluate(() => document.body.classList.contains('light-theme')), false);
  // The dialog still holds what was typed; a later save of any kind writes only the record.
  assert.equal(await page.evaluate(() => (document.getElementById('settings-language') as HTMLSelectElement).value), 'de');
  // Frees the path so that the next save can succeed. The empty change then writes whatever the
  // record holds, and en in the file proves that de never got into it.
  fs.rmSync(file, { recursive: true });
  await storeRecord(page, {});
  const after = readJson(file);
  assert.equal(after.base_language, 'en');
  assert.equal(after.theme, JSON.parse(before).theme);
});

test('saved settings are found after a restart, and the storage folder switches away and back', async () => {
  const userData = newUserData();
  let app = await start(userData);
  await open(app.page);
  await setControls(app.page, { 'settings-language': 'ja', 'settings-onset-lead': '150', 'settings-advanced': true });
  assert.deepEqual(await submit(app.page), ['Settings saved successfully']);
  // A full close and a second launch on the same folder: whatever is shown afterwards can come
  // only from disk, not from the memory of the first app.
  await app.close();
  app = await start(userData);
  await open(app.page);
  const shown = await app.page.evaluate(() => ({
    language: (document.getElementById('settings-language') as HTMLSelectElement).value,
    lead: (document.getElementById('settings-onset-lead') as HTMLInputElement).value,
    advanced: (document.getElementById('settings-advanced') as HTMLInputElement).checked,
  }));
  assert.deepEqual(shown, { language: 'ja', lead: '150', advanced: true });

  const page = app.page;
  // Remembered before any switch, so that the way back can be compared with the real default path
  // instead of a guess at it.
  const defaultRoot = await page.evaluate(async () => (await window.fileBridge.getDataRoot()).storagePath);
  assert.match(await page.locator('#settings-transcription-folder-helper').textContent() ?? '', /^Using default folder: /);
  const other = newUserData();
  // The blanks around the path test the trimming, which has to happen in the helper line while
  // typing as well as in the saved value.
  await setControls(page, { 'settings-transcription-folder': `  ${other}  ` });
  assert.equal(await page.locator('#settings-transcription-folder-helper').textContent(), `Saving to: ${other}`);
  assert.deepEqual(await submit(page), ['Settings saved successfully']);
  // Asks both sides, the data root behind the file bridge and the setting in the page, as a switch
  // is complete only when they agree.
  const switched = await page.evaluate(async () => ({ root: await window.fileBridge.getDataRoot(), folder: window.settingsManager!.settings.storage_folder }));
  assert.equal(switched.root.storagePath, other);
  assert.equal(switched.folder, other);
  // The settings file itself stays in the user-data folder. Only the data root moves, otherwise
  // the next start could not find out where the data went.
  assert.equal(readJson(settingsFile(userData)).storage_folder, other);
  assert.ok(fs.existsSync(path.join(other, 'Transcriptions')));

  // A file is not a folder: the switch is refused, the dialog stays open with the typed text.
  const notAFolder = path.join(other, 'plain.txt');
  fs.writeFileSync(notAFolder, 'x');
  await open(page, 'Storage & backups');
  await setControls(page, { 'settings-transcription-folder': notAFolder });
  assert.deepEqual(await submit(page), [`Failed to save settings: The storage folder must be a folder, but this is a file: ${notAFolder}`]);
  assert.equal(await dialogOpen(page), true);
  assert.equal(await page.evaluate(() => (document.getElementById('settings-transcription-folder') as HTMLInputElement).value), notAFolder);
  // The refused path stays in the field for correction, but the record still names the folder that
  // was in use before.
  assert.equal(await page.evaluate(() => window.settingsManager!.settings.storage_folder), other);

  // An empty field means the default folder. It is stored as an empty string, not as the default
  // path, so the setting does not tie itself to one location.
  await setControls(page, { 'settings-transcription-folder': '' });
  assert.deepEqual(await submit(page), ['Settings saved successfully']);
  const back = await page.evaluate(async () => ({ root: await window.fileBridge.getDataRoot(), folder: window.settingsManager!.settings.storage_folder }));
  assert.equal(back.root.storagePath, defaultRoot);
  assert.equal(back.root.isDefault, true);
  assert.equal(back.folder, '');
});

test('a storage folder change waits until no detached editor window is open', async () => {
  const app = await start(newUserData());
  const page = app.page;
  // A detached window needs a real item to show, so one is seeded and its ids are passed on.
  const item = await seedItem(app, { segments: [{ id: 's1', start: 0, end: 1, text: 'Hello there' }] });
  await page.evaluate((ids) => window.detachedWindowBridge.open({ kind: 'audio', ...ids, title: 'Interview', light: false }), { projectId: item.projectId, itemId: item.itemId });
  // The detached window is told apart from the main one by the query of its address, not by its
  // title or order.
  const detached = await app.findPage((p) => new URL(p.url()).searchParams.get('detached') === '1');
  const other = newUserData();
  await open(page, 'Storage & backups');
  await setControls(page, { 'settings-transcription-folder': other });
  assert.deepEqual(await submit(page), ['Failed to save settings: Close the other editor windows before changing the storage folder.']);
  assert.equal(await dialogOpen(page), true);
  assert.equal(await page.evaluate(() => window.settingsManager!.settings.storage_folder), '');
  // The refusal has to come before any work on the target, so not even the Transcriptions folder
  // may have been created there.
  assert.equal(fs.existsSync(path.join(other, 'Transcriptions')), false);
  // With this option the page's own beforeunload handlers run, as when a user closes the window,
  // and the call does not wait for the window to be gone. That is why the list of open windows is
  // polled next.
  await detached.close({ runBeforeUnload: true });
  await page.waitForFunction(async () => (await window.detachedWindowBridge.list()).length === 0);
  // The same submit again without typing anything: the dialog kept the path through the refusal,
  // and with the window closed it now goes through.
  assert.deepEqual(await submit(page), ['Settings saved successfully']);
  assert.equal(await page.evaluate(async () => (await window.fileBridge.getDataRoot()).storagePath), other);
});

test('a models folder: saved and scanned, refused when it is a file, and kept when it is missing at start', async () => {
  const userData = newUserData();
  const models = newUserData();
  // The folder names follow the pattern with double dashes, and the scan turns models--org--tiny-a
  // into the id local-org-tiny-a. Each one needs a model file inside, not just the folder.
  for (const name of ['models--org--tiny-a', 'models--org--tiny-b']) {
    fs.mkdirSync(path.join(models, name, 'onnx'), { recursive: true });
    fs.writeFileSync(path.join(models, name, 'onnx', 'encoder_model.onnx'), 'x');
  }
  let app = await start(userData);
  let page = app.page;
  await open(page, 'Compute');
  await setControls(page, { 'settings-advanced': true, 'settings-models-folder': ` ${models} ` });
  assert.equal(await page.locator('#settings-models-folder-helper').textContent(), `Custom model folder: ${models}`);
  // The submit helper is not used here. The scan result is a second toast that can come after the
  // submitting flag has dropped, so the test waits until two are present and then compares both,
  // order included.
  await page.evaluate(() => document.querySelectorAll('#toast-container .app-toast').forEach((t) => t.remove()));
  await page.click('#settings-save');
  await page.waitForFunction(() => !window.settingsManager!.settingsSubmitting);
  await page.waitForFunction(() => document.querySelectorAll('#toast-container .app-toast').length >= 2);
  const toasts = await page.evaluate(() => [...document.querySelectorAll('#toast-container .app-toast')].map((t) => t.textContent));
  assert.deepEqual(toasts, ['Settings saved successfully', 'Found 2 local models.']);
  assert.equal(readJson(settingsFile(userData)).models_folder, models);
  const local = await page.evaluate(() => (window.settingsManager!.getLocalModels() as { id: string }[]).map((m) => m.id));
  assert.deepEqual(local, ['local-org-tiny-a', 'local-org-tiny-b']);
  // Checks the folder beyond the page's own settings: the model store has to have taken over the
  // trimmed path as well.
  assert.equal(await page.evaluate(async () => ((await window.modelStoreBridge.getLocalRoot()) as { path?: string }).path), models);

  // A file named as the folder: cleared with the warning, the rest still saved.
  const file = path.join(models, 'plain.txt');
  fs.writeFileSync(file, 'x');
  await open(page, 'Compute');
  await setControls(page, { 'settings-models-folder': file, 'settings-language': 'fr' });
  const refused = await submit(page);
  // A bad models folder does not stop the save, unlike a bad storage folder. The setting is
  // emptied with a warning, which comes first, and the language chosen in the same submit is still
  // written.
  assert.deepEqual(refused, [`Models folder not found — cleared. (${file})`, 'Settings saved successfully']);
  assert.equal(readJson(settingsFile(userData)).models_folder, '');
  assert.equal(readJson(settingsFile(userData)).base_language, 'fr');
  // Scan on a folder that is refused says so once, and claims no scan of it.
  await open(page, 'Compute');
  await setControls(page, { 'settings-models-folder': file });
  await page.evaluate(() => document.querySelectorAll('#toast-container .app-toast').forEach((t) => t.remove()));
  // What the Scan button runs, awaited to its end.
  await page.evaluate(() => window.settingsManager!.scanLocalModels({ notify: true }));
  // Exactly one toast: the warning must not be repeated, and no count of found models may follow
  // for a folder that was not scanned.
  assert.deepEqual(await page.evaluate(() => [...document.querySelectorAll('#toast-container .app-toast')].map((t) => t.textContent)), [`Models folder not found — cleared. (${file})`]);
  assert.equal(await page.locator('#settings-models-folder-helper').textContent(), 'No local models folder selected.');
  assert.equal(await page.inputValue('#settings-models-folder'), '');
  await page.click('#cancel-settings-modal');

  // Put back, then missing at the next start: reported, and kept by a later save.
  await open(page, 'Compute');
  await setControls(page, { 'settings-models-folder': models });
  await submit(page);
  await app.close();
  const moved = `${models}-unplugged`;
  // Done while the app is closed, so the next start finds the saved path missing, as with a drive
  // that is not plugged in. The new name is registered for removal too, since the folder now lives
  // there.
  fs.renameSync(models, moved);
  folders.push(moved);
  app = await start(userData);
  page = app.page;
  // Reported during the start-up (whose toast may be gone by now under load), once.
  await page.waitForFunction((f) => window.settingsManager!.reportedMissingModelsFolder === f, models);
  await open(page);
  await setControls(page, { 'settings-language': 'de' });
  assert.deepEqual(await submit(page), ['Settings saved successfully']);
  const kept = readJson(settingsFile(userData));
  // A path that is missing may come back and is kept, even though a save of another setting has
  // run since. A path that turns out to be a file was emptied above.
  assert.equal(kept.models_folder, models);
  assert.equal(kept.base_language, 'de');
});
