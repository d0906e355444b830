// The model dialog and the loading service in the real app, headless, with the real
// inference worker downloading a tiny Whisper export from a fake model hub on
// 127.0.0.1: cards and badges, the download panel, reuse without a worker request,
// a chunk resent after the worker was killed, cancelling a stalled download, the
// failure sentence, local model names entering as text, and the manifest rebuilt
// from disk at start.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../../support/app-harness.ts';
import { startFakeHub, type FakeHub } from '../../integration/transcription/fixtures/fake-hub.ts';
import { writeWhisperFixture } from '../../../tools/test-models/whisper-fixture.ts';

const BASE = 'onnx-community/whisper-base';
const SMALL = 'onnx-community/whisper-small';
const FRIENDLY = 'The requested model and quantization combination does not work on this computer. Try a different quantization.';

/** The model dialog as a user sees it. */
class ModelDialog {
  constructor(readonly page: Page) {}
  async open(): Promise<void> {
    // Shows the dialog through the UI manager and returns once the first card is visible. Tests
    // also call it again to have the badges refreshed.
    await this.page.evaluate(() => (window as any).uiManager.showModelModal());
    await this.page.locator('#models-container label.model-option').first().waitFor();
  }
  card(id: string) {
    // Cards go by the app's own ids, such as `whisper-base-onnx`, not by the hub's repository
    // names in BASE and SMALL.
    return this.page.locator(`#models-container label.model-option[data-model-id="${id}"]`);
  }
  async badge(id: string): Promise<string> {
    return (await this.card(id).locator('.badge').first().textContent())?.trim() ?? '';
  }
  /**
   * Polls in the page until the first badge of the card reads exactly the wanted text once
   * trimmed; a badge that never gets there ends in Playwright's timeout. badge(), by contrast,
   * reads once.
   */
  async waitForBadge(id: string, text: string): Promise<void> {
    await this.page.waitForFunction(
      ([cardId, want]) => document.querySelector(`label.model-option[data-model-id="${cardId}"] .badge`)?.textContent?.trim() === want,
      [id, text] as const,
    );
  }
  status() {
    return this.page.locator('#model-status').textContent();
  }
  startLabel() {
    return this.page.locator('#process-queue-start-btn span').textContent();
  }
}

/**
 * One hub, one app and one user folder serve the whole file. The tests run one after another, and
 * later ones lean on earlier ones: the chunk test needs the load counter that the download test
 * installs, and the local folder test needs a worker already running. Running one of them alone
 * can therefore fail.
 */
let hub: FakeHub;
let app: RunningApp;
let userData: string;
let dialog: ModelDialog;

/**
 * Puts a folder's files into the hub's map, walking subfolders by recursion with rel as the path
 * so far. Keys use forward slashes on every platform, for example
 * `onnx-community/whisper-base/config.json`. The bytes are read into memory, so the folder may be
 * deleted afterwards.
 */
function serveFixture(repo: string, dir: string, rel = ''): void {
  for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const child = path.posix.join(rel, entry.name);
    if (entry.isDirectory()) serveFixture(repo, dir, child);
    else hub.files.set(`${repo}/${child}`, fs.readFileSync(path.join(dir, child)));
  }
}

/**
 * Lists the direct child processes of the app whose command line names the worker. pgrep exits
 * with 1 when nothing matches, which makes execFileSync throw, so no match becomes an empty list.
 * filter(Boolean) drops the empty piece after the last newline, which Number would turn into 0.
 */
function workerPids(): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(app.process.pid), '-f', 'transcription-node-worker'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

// The order matters: the hub must be up before the launch, because its address goes into the app's
// environment, and the models folder must hold its leftovers by then, because the manifest is
// rebuilt at start.
before(async () => {
  hub = await startFakeHub();
  const fixture = tempDir('sonavel-whisper-');
  // The suffix names the quantized files, which the default load asks for: it reports `q8` and
  // shows a row for `encoder_model_quantized.onnx`.
  writeWhisperFixture(fixture, { words: [' hello', ' world'], script: [{ token: ' hello', from: 0, to: 20 }, { token: ' world', from: 20, to: 40 }], suffix: '_quantized' });
  serveFixture(BASE, fixture);
  // whisper-small: one file that never answers, so a load of it can be cancelled.
  serveFixture(SMALL, fixture);
  hub.faults.set(`${SMALL}/config.json`, ['stall', 'stall', 'stall']);
  fs.rmSync(fixture, { recursive: true, force: true });

  // What an earlier run left in the models folder: one model on disk and a damaged manifest.
  userData = tempDir('sonavel-models-e2e-');
  fs.mkdirSync(path.join(userData, 'Models', 'acme', 'tiny', 'onnx'), { recursive: true });
  // The contents matter just for their length: 3 bytes without a suffix must be listed as
  // `acme/tiny::none`, and 6 bytes with `_q4` as `acme/tiny::q4`.
  fs.writeFileSync(path.join(userData, 'Models', 'acme', 'tiny', 'onnx', 'encoder_model.onnx'), 'abc');
  fs.writeFileSync(path.join(userData, 'Models', 'acme', 'tiny', 'onnx', 'encoder_model_q4.onnx'), 'abcdef');
  fs.mkdirSync(path.join(userData, 'Models', '__metadata__'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'Models', '__metadata__', 'model-cache.json'), '{ not json');

  app = await launchApp({ userData, env: { SONAVEL_MODEL_HUB: hub.url } });
  dialog = new ModelDialog(app.page);
  await app.page.waitForFunction(() => document.documentElement.dataset.startup === 'done');
});

after(async () => {
  await app?.close();
  await hub?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

test('the manifest is rebuilt from the models folder at start', async () => {
  const file = path.join(userData, 'Models', '__metadata__', 'model-cache.json');
  const deadline = Date.now() + 15_000;
  let manifest: any = null;
  while (Date.now() < deadline) {
    try {
      manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (manifest.models?.['acme/tiny::q4']) break;
    } catch {
      // still the damaged file, or mid-replace
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual(Object.keys(manifest.models).sort(), ['acme/tiny::none', 'acme/tiny::q4']);
  assert.equal(manifest.models['acme/tiny::q4'].sizeBytes, 6);
  assert.equal(manifest.models['acme/tiny::none'].sizeBytes, 3);
  assert.deepEqual(manifest.models['acme/tiny::none'].storageRootSegments, ['acme', 'tiny']);
  const logged = await app.page.evaluate(() => typeof (window as any).huggingFaceService?.loadModel);
  assert.equal(logged, 'function');
});

test('cards, the default choice and the cache badge before a download', async () => {
  await dialog.open();
  const titles = await app.page.locator('#models-container .radio-title').allTextContents();
  assert.ok(titles.some((t) => t.startsWith('Whisper Base')), titles.join('|'));
  assert.equal(await app.page.locator('input[name="model-select"]:checked').getAttribute('data-model-id'), 'whisper-base-onnx');
  await dialog.waitForBadge('whisper-base-onnx', 'Download required');
  assert.equal(await dialog.startLabel(), 'Download & transcribe');
  // This machine has memory and cores figures: exactly one card carries the recommendation.
  assert.equal(await app.page.locator('.model-recommendation').count(), 1);
  assert.equal(await dialog.card('whisper-base-onnx').locator('.model-rating').count(), 3);
});

test('loading downloads with per-file progress, then a second load reuses the model', async () => {
  await app.page.evaluate(() => {
    const w = window as any;
    // The panel's titles and rows change during the load and the panel is hidden at the end, so
    // reading it afterwards would miss them. The observer notes what it finds after a batch of
    // changes, and the sets drop repeats. They hang on window so that a later evaluate can read
    // them.
    w.__titles = new Set<string>();
    w.__rows = new Set<string>();
    new MutationObserver(() => {
      const title = document.querySelector('.model-download-title')?.textContent;
      if (title) w.__titles.add(title);
      for (const row of document.querySelectorAll('.model-download-file')) w.__rows.add(row.textContent);
    }).observe(document.getElementById('model-progress')!, { subtree: true, childList: true, characterData: true });
    const client = w.transcriptionNodeWorkerService;
    // bind keeps `this` pointing at the client when the original runs inside the wrapper. The
    // wrapper stays in place for the later tests, and the chunk test reads the counter again.
    const original = client.loadModel.bind(client);
    w.__workerLoads = 0;
    client.loadModel = (...args: unknown[]) => {
      w.__workerLoads += 1;
      return original(...args);
    };
  });
  const reply = await app.page.evaluate(() => (window as any).huggingFaceService.loadModel());
  assert.equal(reply.success, true);
  assert.equal(reply.quantization, 'q8');
  assert.equal(await dialog.status(), 'Model loaded successfully (CPU)');
  const seen = await app.page.evaluate(() => ({ titles: [...(window as any).__titles], rows: [...(window as any).__rows] }));
  assert.ok(seen.titles.includes('Checking model files'), seen.titles.join('|'));
  // Every file done: the panel says the model is being prepared (never "100%").
  assert.ok(seen.titles.includes('Preparing model for transcription'), seen.titles.join('|'));
  const toasts = await app.page.locator('#toast-container .app-toast-message').allTextContents();
  assert.ok(toasts.includes('Model loaded on CPU'), toasts.join('|'));
  assert.ok(seen.rows.some((r: string) => r.startsWith('encoder_model_quantized.onnx')), seen.rows.join('|'));
  assert.ok(seen.rows.some((r: string) => r.endsWith('Ready')), seen.rows.join('|'));
  assert.ok(!seen.rows.some((r: string) => r.startsWith('onnx/')), 'planned files and their reports share one row');
  assert.equal(await app.page.locator('#model-progress').evaluate((el) => el.classList.contains('hidden')), true);
  // Opening the dialog again refreshes the badges from the manifest.
  await dialog.open();
  await dialog.waitForBadge('whisper-base-onnx', 'Ready to use');
  assert.equal(await dialog.startLabel(), 'Transcribe');

  // The baseline is taken after the dialog was reopened. The second load must leave the request
  // count as it is and the worker counter at 1, so the reuse is decided without network or worker.
  const requestsBefore = hub.requests.length;
  const again = await app.page.evaluate(() => (window as any).huggingFaceService.loadModel());
  assert.deepEqual(again, { success: true, quantization: 'q8', model: 'whisper-base', reused: true });
  assert.equal(await dialog.status(), 'Model already loaded from local storage.');
  assert.equal(await app.page.evaluate(() => (window as any).__workerLoads), 1);
  assert.equal(hub.requests.length, requestsBefore);
});

test('a chunk is resent after the worker was killed between chunks', async () => {
  const transcribe = () =>
    app.page.evaluate(async () => {
      // A tone of 16000 samples, one second at the 16 kHz Whisper works with. sin(i / 5) repeats
      // every 2π × 5 ≈ 31.4 samples, which gives about 509 Hz at half amplitude.
      const samples = new Float32Array(16000).map((_, i) => Math.sin(i / 5) * 0.5);
      const reply = await (window as any).huggingFaceService.transcribe(samples, { language: 'en' });
      // A reply without a success field counts as fine; just an explicit false does not. The text
      // falls back to fullText and then to an empty string, so both runs compare as strings.
      return { ok: reply.success !== false, text: String(reply.text ?? reply.fullText ?? '') };
    });
  const first = await transcribe();
  assert.equal(first.ok, true);
  const pids = workerPids();
  assert.equal(pids.length, 1, 'one inference worker runs');
  process.kill(pids[0]!, 'SIGKILL');
  const deadline = Date.now() + 10_000;
  // Waits up to 10 seconds for the killed process to vanish, so that the next chunk meets a dead
  // worker and the resend is really exercised.
  while (workerPids().includes(pids[0]!) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const warnings: string[] = [];
  const listen = (message: { type(): string; text(): string }) => {
    if (message.type() === 'warning') warnings.push(message.text());
  };
  // Listening starts after the kill and stops after the second reply, so the warnings counted
  // belong to that span.
  app.page.on('console', listen);
  const second = await transcribe();
  app.page.off('console', listen);
  assert.deepEqual(second, first);
  // Exactly one matching warning, marked 1 of 2, means that the first resend succeeded and the
  // second was not needed.
  assert.equal(warnings.filter((w) => w.includes('reloading the model and sending the chunk again (1 of 2)')).length, 1, warnings.join('\n'));
  assert.equal(await app.page.evaluate(() => (window as any).__workerLoads), 1, 'the reload went past the service, straight to the bridge');
  assert.equal(workerPids().length, 1);
  assert.equal(await app.page.evaluate(() => (window as any).transcriptionNodeWorkerService.isInitialized), true);
});

test('Cancel stops a stalled download and says nothing more', async () => {
  await dialog.card('whisper-small-onnx').click();
  // loadModel is called without naming a model, so it goes by the chosen card; the selection must
  // have landed first.
  await app.page.waitForFunction(() => (document.querySelector('input[name="model-select"]:checked') as HTMLInputElement | null)?.dataset.modelId === 'whisper-small-onnx');
  await app.page.evaluate(() => {
    const w = window as any;
    // The promise is parked on window and not returned, since evaluate would wait for it while the
    // download stalls. Both outcomes become strings, so the later read gets the message and the
    // cancelled flag together, and no rejection is left unhandled.
    w.__load = w.huggingFaceService.loadModel().then(
      () => 'resolved',
      (error: any) => `${error.message}|${error.cancelled === true}`,
    );
  });
  const stalled = `/storage/${SMALL}/config.json`;
  // Polls for up to 300 × 50 ms = 15 seconds until the stalled request shows up. Cancelling
  // earlier would test a load that had not reached the network.
  for (let i = 0; i < 300 && !hub.requests.includes(stalled); i += 1) await new Promise((r) => setTimeout(r, 50));
  assert.ok(hub.requests.includes(stalled), 'the download of whisper-small has started');
  assert.equal(await app.page.evaluate(() => (window as any).huggingFaceService.isLoading), true);
  await app.page.locator('#cancel-model-modal').click();
  assert.equal(await app.page.evaluate(() => (window as any).__load), 'Loading cancelled by user|true');
  await app.page.waitForFunction(() => !document.getElementById('model-modal')!.classList.contains('active'));
  assert.equal(await dialog.status(), '');
  assert.equal(await app.page.locator('#model-progress').evaluate((el) => el.children.length), 0);
  assert.equal(await app.page.evaluate(() => (window as any).huggingFaceService.isInitialized), false);
});

test('a model whose files the hub lacks fails with the friendly sentence', async () => {
  await dialog.open();
  // The hub was given files for whisper-base and whisper-small, so it has none for this model.
  await dialog.card('whisper-large-turbo-onnx').click();
  const message = await app.page.evaluate(() =>
    (window as any).huggingFaceService.loadModel().then(
      () => 'resolved',
      (error: Error) => error.message,
    ),
  );
  assert.match(message, /Try a different quantization\.$/);
  assert.equal(await dialog.status(), FRIENDLY);
  // The choice is remembered in the settings file.
  const settingsFile = path.join(userData, 'Settings', 'settings.json');
  const remembered = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')).last_selected_model_id;
  // The choice may reach the settings file later than the dialog, so it is polled for up to 100 ×
  // 50 ms = 5 seconds; the assertion after the loop then decides.
  for (let i = 0; i < 100 && remembered() !== 'whisper-large-turbo-onnx'; i += 1) await new Promise((r) => setTimeout(r, 50));
  assert.equal(remembered(), 'whisper-large-turbo-onnx');
});

test('local model names enter the page as text', async () => {
  await app.page.evaluate(() => {
    const w = window as any;
    w.settingsManager.settings.advanced_settings = true;
    // The chooser reads the settings' local list on every render, so the list is put there.
    w.settingsManager.localModels = [
      { id: 'local-x', value: '/local-models/x', title: '<img src=x onerror="window.__xss=1">', subtitle: 'Local folder', icon: 'fas fa-hdd', speedBadge: 'Local', type: 'whisper' },
    ];
    w.modelManager.setLocalModels(w.settingsManager.getLocalModels());
  });
  await dialog.card('local-x').waitFor();
  assert.equal(await dialog.card('local-x').locator('.radio-title').textContent(), '<img src=x onerror="window.__xss=1">');
  assert.equal(await dialog.card('local-x').locator('img').count(), 0);
  assert.equal(await dialog.badge('local-x'), 'Ready to use');
  assert.equal(await dialog.card('local-x').locator('.model-purpose').textContent(), 'Your own model');
  assert.equal(await app.page.evaluate(() => (window as any).__xss), undefined);
});

test('a redraw keeps the scroll position and the focused card; local models show only in advanced mode', async () => {
  await dialog.open();
  const card = app.page.locator('#model-modal .modal-card');
  await card.evaluate((el) => {
    // The small height makes the card overflow; without overflow scrollTop would stay 0 and there
    // would be nothing to compare.
    el.style.maxHeight = '240px';
    el.scrollTop = 60;
  });
  await app.page.locator('#whisper-small-onnx').focus();
  // Read after the focus call, because focusing can itself scroll the card away from 60.
  const before = await card.evaluate((el) => el.scrollTop);
  assert.ok(before > 0, 'the dialog scrolls');
  await app.page.evaluate(() => (window as any).modelManager.render());
  assert.equal(await app.page.evaluate(() => document.activeElement?.id), 'whisper-small-onnx');
  assert.equal(await card.evaluate((el) => el.scrollTop), before);

  await app.page.evaluate(() => {
    // Just the flag changes; the list of local models is untouched. The one put in place by the
    // earlier test therefore shows again once the flag is back to true.
    (window as any).settingsManager.settings.advanced_settings = false;
    (window as any).modelManager.render();
  });
  assert.equal(await dialog.card('local-x').count(), 0);
  await app.page.evaluate(() => {
    (window as any).settingsManager.settings.advanced_settings = true;
    (window as any).modelManager.render();
  });
  assert.equal(await app.page.locator('.model-category').first().locator('.model-category-title').textContent().then((t) => t?.trim()), 'Local Models');
});

test('the progress panel draws the worker reports it is given', async () => {
  await dialog.open();
  const panel = await app.page.evaluate(() => {
    const client = (window as any).transcriptionNodeWorkerService;
    // Takes a snapshot of the panel as plain values. Missing elements become null, which sets "not
    // drawn" apart from an empty text.
    const read = () => {
      const el = document.getElementById('model-progress')!;
      const text = (cls: string) => el.querySelector(`.${cls}`)?.textContent ?? null;
      return {
        hidden: el.classList.contains('hidden'),
        title: text('model-download-title'),
        percent: text('model-download-percent'),
        count: text('model-download-count'),
        bytes: text('model-download-bytes'),
        indeterminate: el.querySelector('.model-download-bar')?.classList.contains('is-indeterminate') ?? null,
        rows: [...el.querySelectorAll('.model-download-file')].map((r) => r.textContent),
        detailsHidden: el.querySelector('.model-download-details')?.classList.contains('hidden') ?? null,
      };
    };
    const MB = 1048576;
    // The reports are handed straight to the client and no load is started, so the abort flag and
    // the rows are reset by hand to begin from an empty panel.
    client._loadAborted = false;
    client._clearAllModelProgressRows();
    client._renderModelProgress();
    const opened = read();
    client._handleProgress({ status: 'download-plan', files: ['a.onnx', 'b.onnx', '<i>c.json'] });
    // After these two reports the known sizes are 20 + 20 = 40 MB, of which 10 MB are there. The
    // third file is planned but has no size yet, so the bar must stay indeterminate.
    client._handleProgress({ status: 'progress', file: 'a.onnx', loaded: 10 * MB, total: 20 * MB });
    client._handleProgress({ status: 'progress', file: 'b.onnx', loaded: 0, total: 20 * MB });
    const partial = read();
    client._handleProgress({ status: 'probe', device: 'webgpu', message: 'probing' });
    const afterProbe = read();
    // The last size arrives: 40 + 10 = 50 MB, and 10 / 50 gives the 20% expected below.
    client._handleProgress({ status: 'progress', file: '<i>c.json', loaded: 0, total: 10 * MB });
    const sized = read();
    for (const file of ['a.onnx', 'b.onnx', '<i>c.json']) client._handleProgress({ status: 'done', file });
    const done = read();
    client._handleProgress({ status: 'ready' });
    const ready = read();
    return { opened, partial, afterProbe, sized, done, ready };
  });
  // Rows are set to undefined on both sides, which leaves them out of the check: the strict
  // comparison still wants the key present in both objects.
  assert.deepEqual(
    { ...panel.opened, rows: undefined },
    { hidden: false, title: 'Checking model files', percent: '', count: 'Finding required files…', bytes: '', indeterminate: true, rows: undefined, detailsHidden: true },
  );
  assert.equal(panel.partial.title, 'Downloading model');
  assert.equal(panel.partial.indeterminate, true, 'one size is still missing');
  assert.equal(panel.partial.bytes, '10.0 MB of 40.0 MB ready · checking remaining file sizes');
  // textContent runs name and state together without a blank, hence `a.onnx50%` for 10 of 20 MB.
  assert.deepEqual(panel.partial.rows, ['a.onnx50%', 'b.onnx0%', '<i>c.jsonWaiting']);
  assert.deepEqual(panel.afterProbe, panel.partial);
  assert.deepEqual([panel.sized.percent, panel.sized.indeterminate, panel.sized.bytes], ['20%', false, '10.0 MB of 50.0 MB ready']);
  assert.deepEqual([panel.done.title, panel.done.percent, panel.done.indeterminate, panel.done.count], ['Preparing model for transcription', '', true, 'Loading files into memory and initializing model…']);
  assert.deepEqual(panel.done.rows, ['a.onnxReady', 'b.onnxReady', '<i>c.jsonReady']);
  assert.equal(panel.ready.hidden, true);
  assert.equal(panel.ready.title, null);
});

test('a local models folder chosen while the worker runs loads its model at once', async () => {
  // The worker was started by the loads above, before any local folder was chosen.
  assert.equal(workerPids().length, 1);
  const folder = tempDir('sonavel-local-models-');
  try {
    // The folder name is expected to become the title `my whisper` and, with a dash for the blank,
    // the card id `local-my-whisper`.
    writeWhisperFixture(path.join(folder, 'my whisper'), { words: [' hi'], script: [{ token: ' hi', from: 0, to: 20 }], suffix: '_quantized' });
    const page = app.page;
    await page.evaluate(() => window.settingsManager!.openSettingsModal('Compute'));
    await page.evaluate(() => {
      const toggle = document.getElementById('settings-advanced') as HTMLInputElement;
      // Setting checked from a script fires no event, so the change event is sent by hand for the
      // form to notice.
      toggle.checked = true;
      toggle.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.fill('#settings-models-folder', folder);
    await page.click('#settings-save');
    await page.waitForFunction(() => !window.settingsManager!.settingsSubmitting);
    await page.waitForFunction(() => (window as any).settingsManager.getLocalModels().some((m: { title: string }) => m.title === 'my whisper'));
    await dialog.open();
    await dialog.card('local-my-whisper').click();
    const reply = await page.evaluate(() =>
      (window as any).huggingFaceService.loadModel().then(
        (r: { success?: boolean }) => String(r?.success),
        (error: Error) => error.message,
      ),
    );
    assert.equal(reply, 'true');
    assert.equal(await dialog.status(), 'Model loaded successfully (CPU)');
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
