// The settings dialog's compute side in the real app with the real hardware probe:
// the device choices with and without compute information, the hardware check block
// and its re-run, a preference from another platform reset to auto, the cached models
// list over a models folder of the test's own with delete, clear and refresh, and the
// model dialog's compute column with the fixed-precision locks of Parakeet.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { answerMessageBox, launchApp, removeFolder, tempDir, type RunningApp } from '../../support/app-harness.ts';

/**
 * One app and one user-data folder serve the whole file. The tests run in order and build on each
 * other: the last one reads a CPU precision that the model dialog test before it saved, so moving
 * or skipping a test can change what a later one sees.
 */
let app: RunningApp;
let userData: string;
/**
 * A function rather than a constant, because app gets its value only in the before hook; reading
 * app.page while the module loads would fail. The two path helpers below wait for userData in the
 * same way.
 */
const page = (): Page => app.page;
const modelsRoot = () => path.join(userData, 'Models');
const settingsFile = () => path.join(userData, 'Settings', 'settings.json');

/**
 * Writes dummy model files with exact sizes, since the cached models test checks the totals the
 * dialog computes from them. The repo name is split on its slash, so acme/tiny ends up in
 * Models/acme/tiny/onnx. Files already in that folder under other names stay.
 */
function writeModel(repo: string, files: Record<string, number>): void {
  const dir = path.join(modelsRoot(), ...repo.split('/'), 'onnx');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), Buffer.alloc(bytes, 1));
}

/**
 * Reads the file anew at each call, so a test can tell what was really written from what the page
 * only holds in memory. It throws while the file is absent or not valid JSON.
 */
function readSettings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
}

before(async () => {
  // The model has to be on disk before the launch, so that the app meets it as something already
  // there rather than as a change made while it runs.
  userData = tempDir('sonavel-compute-e2e-');
  // What earlier downloads left: one model in two precisions.
  writeModel('acme/tiny', { 'encoder_model.onnx': 3000, 'encoder_model_q4.onnx': 1000 });
  app = await launchApp({ userData });
  await page().waitForSelector('html[data-startup="done"]', { state: 'attached', timeout: 30_000 });
  // The first start probes every provider of the platform chain on its own.
  await page().waitForFunction(() => {
    // The information may still be null on the first polls, which counts as not ready. A finished
    // probe is not enough either: the diagnostics table must have rows, because the first test
    // reads them without waiting again.
    const info = window.settingsManager!.lastComputeInfo;
    return info && info.probeStale === false && document.querySelectorAll('#compute-diagnostics-table tr').length > 0;
  }, null, { timeout: 60_000 });
});

after(async () => {
  // When the setup fails before the launch ends, app is still undefined, hence the optional call.
  // The app is closed before its folder is removed, so it no longer works in files that are being
  // deleted.
  await app?.close();
  if (userData) removeFolder(userData);
});

/**
 * Packs each option into one string, so a single deepEqual checks order, value, label, disabled
 * state and selection together. A chosen, enabled CPU entry reads cpu|CPU|selected, and a disabled
 * one gets |off before any |selected.
 */
function choices(id: string): Promise<string[]> {
  return page().evaluate((selectId) => {
    const select = document.getElementById(selectId) as HTMLSelectElement;
    return [...select.options].map((o) => `${o.value}|${o.text}${o.disabled ? '|off' : ''}${o.selected ? '|selected' : ''}`);
  }, id);
}

/**
 * An id that does not exist gives an empty string instead of an exception, so a missing element
 * shows up as a failed comparison in the test that asked for it.
 */
function text(id: string): Promise<string> {
  return page().evaluate((elementId) => document.getElementById(elementId)?.textContent ?? '', id);
}

/** Clicks and answers the confirmation that the click asks; resolves with its question. */
async function confirmAfter(click: () => Promise<void>, answer: 'OK' | 'Cancel'): Promise<string> {
  // The answering side is started first and both are awaited together. Awaiting the click alone
  // could leave the question standing with nobody to answer it, if the click does not return until
  // the box is gone.
  const [question] = await Promise.all([answerMessageBox(app, answer), click()]);
  return question;
}

test('with compute information: the probed chain, a failed GPU shown disabled, and the hardware check text', async () => {
  const info = await page().evaluate(() => window.settingsManager!.lastComputeInfo as Record<string, any>);
  const results = info.probe.results as { provider: string; ok: boolean }[];
  // One result per provider, in the order of the chain. The row check further down relies on that
  // order when it looks up the CPU row by its index in the chain.
  assert.deepEqual(results.map((r) => r.provider), info.chain);
  for (const id of ['settings-device', 'queue-compute-device']) {
    // The expected list is built from the machine's own report, so the test holds with or without
    // a GPU. Auto and CPU come first, then the GPU tiers in the order of the report.
    const expected = ['auto|Auto (recommended)|selected', 'cpu|CPU'];
    for (const tier of info.gpuTiers as string[]) {
      const label = info.providers.find((p: { id: string }) => p.id === tier).label as string;
      // Only an explicit failure counts. A tier for which the probe has no result gives undefined
      // here and is expected as a normal, selectable entry.
      const failed = results.find((r) => r.provider === tier)?.ok === false;
      expected.push(failed ? `${tier}|${label} - not available|off` : `${tier}|${label}`);
    }
    // With no GPU tier at all the select still shows one disabled webgpu entry, which tells the
    // user why there is nothing to pick.
    if ((info.gpuTiers as string[]).length === 0) expected.push('webgpu|GPU - Not available on this platform|off');
    assert.deepEqual(await choices(id), expected, id);
  }
  // Only the precision wrappers of this platform's GPU tiers are shown.
  const wrappers = await page().evaluate(() =>
    ['webgpu', 'coreml', 'dml'].filter((t) => !document.getElementById(`settings-dtype-${t}-wrap`)!.classList.contains('hidden')),
  );
  // GPU tiers without a precision wrapper among these three are dropped before the comparison.
  // Order counts too: the wrappers are listed as webgpu, coreml, dml, so the report has to name
  // its tiers in that sequence.
  assert.deepEqual(wrappers, (info.gpuTiers as string[]).filter((t) => ['webgpu', 'coreml', 'dml'].includes(t)));
  const summary = await text('compute-diagnostics-summary');
  // The dots of the version are escaped, otherwise each would match any character. The core count
  // is left open as it differs by machine, but the next load must be the CPU, which the Q8 step of
  // the model dialog test also builds on.
  assert.match(summary, new RegExp(`^${info.platform} ${info.arch} · ONNX Runtime ${info.ortVersion.replace(/\./g, '\\.')} · \\d+ cores · next load: CPU$`));
  const rows = await page().evaluate(() => [...document.querySelectorAll<HTMLTableRowElement>('#compute-diagnostics-table tr')].map((r) => [...r.cells].map((c) => c.textContent)));
  assert.equal(rows.length, (info.chain as string[]).length);
  // The second cell holds the outcome. The CPU has to work on every machine that runs this test,
  // while the loop below lets the other providers fail as long as they say so.
  assert.match(rows[(info.chain as string[]).indexOf('cpu')]![1]!, /^OK \([\d.]+ ms\)$/);
  for (const row of rows) assert.ok(row[1]!.startsWith('OK (') || row[1]!.startsWith('failed — '), row.join(' '));
  assert.equal(await text('model-status'), 'Ready to load model');
});

test('re-running the hardware check shows "Checking…" on the button, then the new probe', async () => {
  // The time stamp of the current probe serves as its identity: a different value after the re-run
  // proves that a new probe was stored and not the old one shown again.
  const before = await page().evaluate(() => (window.settingsManager!.lastComputeInfo as any).probe.at as string);
  await page().evaluate(() => window.settingsManager!.openSettingsModal('Compute'));
  await page().evaluate(() => {
    const button = document.getElementById('compute-rerun-probe')!;
    const seen: string[] = [];
    (window as unknown as { __labels: string[] }).__labels = seen;
    // The checking label may be gone before a poll could see it, so an observer records each
    // change as it happens. Attributes are watched as well, because disabling the button changes
    // no text. Each entry joins the label and the disabled state as they are when the callback
    // runs.
    new MutationObserver(() => seen.push(`${button.textContent}${(button as HTMLButtonElement).disabled ? ' (disabled)' : ''}`)).observe(button, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  await page().click('#compute-rerun-probe');
  await page().waitForFunction(() => (document.getElementById('compute-rerun-probe') as HTMLButtonElement).disabled === false, null, { timeout: 60_000 });
  assert.equal(await text('compute-rerun-probe'), 'Re-run hardware check');
  const labels = await page().evaluate(() => (window as unknown as { __labels: string[] }).__labels);
  assert.ok(labels.includes('Checking… (disabled)'), labels.join(' | '));
  const after = await page().evaluate(() => (window.settingsManager!.lastComputeInfo as any).probe.at as string);
  assert.notEqual(after, before);
  await page().click('#cancel-settings-modal');
});

test('"Export diagnostics" writes the compute report where the save chooser says and names the file', async () => {
  const out = tempDir('sonavel-diagnostics-');
  try {
    await page().evaluate(() => window.settingsManager!.openSettingsModal('Compute'));
    await page().click('#compute-export-diagnostics');
    // The save chooser is a window of its own, recognised by having both a path field and an OK
    // button. A window that closes or navigates during the search makes count reject; the catch
    // turns that into zero, so the search goes on with other windows.
    const chooser = await app.findPage(async (p) => (await p.locator('#path').count().catch(() => 0)) > 0 && (await p.locator('#ok').count().catch(() => 0)) > 0, 20_000);
    await chooser.fill('#path', out);
    await chooser.click('#go');
    await chooser.fill('#name', 'report.json');
    // The wait for the close event starts before the click. Started afterwards, it could miss a
    // chooser that closes at once and then run into its timeout.
    const gone = chooser.waitForEvent('close');
    await chooser.click('#ok');
    await gone;
    const file = path.join(out, 'report.json');
    // The path is handed over as an argument because the function runs in the page and cannot see
    // variables of the test. The toast must carry the full path, not just the file name.
    await page().waitForFunction((f) => [...document.querySelectorAll('#toast-container .app-toast')].some((t) => t.textContent?.includes(`Diagnostics saved to ${f}`)), file);
    const report = JSON.parse(fs.readFileSync(file, 'utf8')) as { compute: { chain: string[] } };
    assert.deepEqual(report.compute.chain, await page().evaluate(() => (window.settingsManager!.lastComputeInfo as { chain: string[] }).chain));
    await page().click('#cancel-settings-modal');
  } finally {
    removeFolder(out);
  }
});

test('without compute information the chosen GPU is kept; with it, a device of another platform becomes auto and is saved', async () => {
  const shown = await page().evaluate(async () => {
    const manager = window.settingsManager!;
    // Changes the record in memory only. The device has to be webgpu here, since auto or cpu would
    // look the same whether the preference was kept or reset.
    Object.assign(manager.settings, { advanced_settings: true, compute_device: 'webgpu' });
    const keep = manager.lastComputeInfo;
    const realGet = manager.getComputeInfo;
    // The main process does not answer: no report at all.
    manager.lastComputeInfo = null;
    // Replaced on the manager itself, so the refresh below meets a rejected request. The real
    // function and the earlier report are put back before this evaluation ends, as later steps
    // need them.
    manager.getComputeInfo = async () => {
      throw new Error('no answer');
    };
    await manager.refreshComputeAvailability({ probeIfStale: false });
    // Collected before the real report returns, because getExpectedDevice would otherwise be asked
    // with the report in place again.
    const result = {
      device: manager.settings.compute_device,
      expected: manager.getExpectedDevice(),
      summary: document.getElementById('compute-diagnostics-summary')!.textContent,
      rows: document.querySelectorAll('#compute-diagnostics-table tr').length,
      wrapHidden: document.getElementById('settings-dtype-webgpu-wrap')!.classList.contains('hidden'),
    };
    manager.getComputeInfo = realGet;
    manager.lastComputeInfo = keep;
    return result;
  });
  assert.deepEqual(shown, { device: 'webgpu', expected: 'webgpu', summary: 'Hardware information unavailable.', rows: 0, wrapHidden: true });
  // Putting the report back did not redraw the select, so it still shows the state without a
  // report: the kept webgpu is selected although its entry is disabled. No option is lost and the
  // preference stays visible.
  assert.deepEqual(await choices('settings-device'), ['auto|Auto (recommended)', 'cpu|CPU', 'webgpu|GPU - Not available on this platform|off|selected']);

  // A preference saved on another platform, with the report there: reset and written.
  await page().evaluate(async () => {
    window.settingsManager!.settings.compute_device = 'coreml-on-another-machine';
    await window.settingsManager!.refreshComputeAvailability({ probeIfStale: false });
  });
  // Memory changes first and the file follows, so the two are awaited one after the other. The
  // loop below gives up after ten seconds, and the assertion after it then reports the value that
  // was found.
  await page().waitForFunction(() => window.settingsManager!.settings.compute_device === 'auto');
  const deadline = Date.now() + 10_000;
  while (readSettings().compute_device !== 'auto' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.equal(readSettings().compute_device, 'auto');
  // Only the first entry is compared, because what follows CPU depends on the GPU tiers of the
  // machine.
  assert.equal((await choices('settings-device'))[0], 'auto|Auto (recommended)|selected');
});

test('a report arriving while the dialog is open keeps the device the user picked; a closed dialog shows the saved one', async () => {
  await page().evaluate(() => {
    Object.assign(window.settingsManager!.settings, { advanced_settings: true, compute_device: 'auto' });
    window.settingsManager!.openSettingsModal('Compute');
  });
  // Picked but not saved: the record still says auto. A refresh that filled the select from the
  // record would put auto back over the user's choice.
  await page().selectOption('#settings-device', 'cpu');
  // As when the first start's hardware check ends after the user chose.
  await page().evaluate(() => window.settingsManager!.refreshComputeAvailability({ probeIfStale: false }));
  assert.equal(await page().inputValue('#settings-device'), 'cpu');
  await page().click('#settings-save');
  // Both conditions are needed. The submitting flag is also down before a submit begins, and only
  // a submit that went through closes the dialog.
  await page().waitForFunction(() => !window.settingsManager!.settingsSubmitting && !document.getElementById('settings-modal')!.classList.contains('active'));
  assert.equal(readSettings().compute_device, 'cpu');

  // The dialog is closed now, so there is no pending choice to protect and the select has to
  // follow the record, from cpu back to auto.
  await page().evaluate(async () => {
    window.settingsManager!.settings.compute_device = 'auto';
    await window.settingsManager!.refreshComputeAvailability({ probeIfStale: false });
  });
  assert.equal(await page().inputValue('#settings-device'), 'auto');
});

test('cached models: grouped with sizes, a delete through the trash icon, refresh from disk, and clear all', async () => {
  await page().evaluate(() => window.settingsManager!.openSettingsModal('Cached Models'));
  await page().waitForSelector('#model-cache-list .model-cache-row');
  // Takes the whole list in one pass, so summary and rows belong to the same drawing. A row reads
  // as precision, size and the label stored on its trash button, the same label the confirmation
  // quotes.
  const read = () =>
    page().evaluate(() => ({
      summary: document.getElementById('model-cache-summary')!.textContent,
      groups: [...document.querySelectorAll('#model-cache-list .model-cache-group')].map((g) => ({
        heading: g.querySelector('h4')!.textContent,
        rows: [...g.querySelectorAll('.model-cache-row')].map((r) => `${r.querySelector('.model-cache-pill')!.textContent} ${r.querySelector('.model-cache-size')!.textContent} ${(r.querySelector('button') as HTMLElement).dataset.modelLabel}`),
      })),
    }));
  const first = await read();
  // The two files make 3000 + 1000 = 4000 bytes, and 4000 / 1024 is 3.906, shown as 3.9 KB.
  assert.equal(first.summary, '3.9 KB on disk');
  assert.equal(first.groups.length, 1);
  const heading = first.groups[0]!.heading!;
  // Sizes below 1024 stay in bytes, so the q4 file reads 1000 B, while 3000 / 1024 = 2.93 reads
  // 2.9 KB. A file name without a precision suffix is listed as raw/fp32.
  assert.deepEqual(first.groups[0]!.rows, [`q4 1000 B ${heading} (q4)`, `raw/fp32 2.9 KB ${heading} (raw/fp32)`]);

  // Declining the confirmation keeps everything.
  const trash = () => page().locator('#model-cache-list .model-cache-row').first().locator('button i').click();
  assert.equal(await confirmAfter(trash, 'Cancel'), `Delete cached files for "${heading} (q4)"?`);
  assert.ok(fs.existsSync(path.join(modelsRoot(), 'acme', 'tiny', 'onnx', 'encoder_model_q4.onnx')));

  await confirmAfter(trash, 'OK');
  await page().waitForFunction(() => document.querySelectorAll('#model-cache-list .model-cache-row').length === 1);
  await page().waitForFunction(() => [...document.querySelectorAll('#toast-container .app-toast')].some((t) => t.textContent?.includes('Cached model deleted')));
  // Both precisions lie in the same folder, so these two checks together show that the delete took
  // one precision and not the folder.
  assert.equal(fs.existsSync(path.join(modelsRoot(), 'acme', 'tiny', 'onnx', 'encoder_model_q4.onnx')), false);
  assert.equal(fs.existsSync(path.join(modelsRoot(), 'acme', 'tiny', 'onnx', 'encoder_model.onnx')), true);

  // A model put into the folder meanwhile appears after Refresh.
  writeModel('acme/other', { 'encoder_model_q8.onnx': 2048 });
  await page().click('#refresh-model-cache');
  await page().waitForFunction(() => document.querySelectorAll('#model-cache-list .model-cache-group').length === 2);
  // The remaining 3000 bytes and the new 2048 make 5048, and 5048 / 1024 = 4.93 reads 4.9 KB. The
  // deleted q4 file no longer counts.
  assert.equal(await text('model-cache-summary'), '4.9 KB on disk');

  const asked = await confirmAfter(() => page().click('#clear-model-cache'), 'OK');
  assert.equal(asked, 'This will remove all cached models and free the storage they occupy. Continue?');
  await page().waitForFunction(() => document.getElementById('model-cache-list')!.textContent === 'No cached models yet.');
  assert.equal(await page().evaluate(() => document.getElementById('model-cache-summary')!.classList.contains('hidden')), true);
  // The folders of the models must be gone, not just the files in them.
  assert.equal(fs.existsSync(path.join(modelsRoot(), 'acme', 'tiny')), false);
  assert.equal(fs.existsSync(path.join(modelsRoot(), 'acme', 'other')), false);
  await page().click('#cancel-settings-modal');
});

test('the model dialog column saves at once, and Parakeet locks every precision select until another model is chosen', async () => {
  await page().evaluate(async () => {
    const manager = window.settingsManager!;
    // A known start, written to disk by the save below. With the precision on auto in the file,
    // finding q8 there later can only come from the choice made in the dialog.
    Object.assign(manager.settings, { advanced_settings: true, compute_device: 'auto', default_dtype_wasm: 'auto', cpu_power_mode: 'auto' });
    await manager.saveSettings();
    await window.transcriptionManager!.openProcessQueueModal!();
  });
  await page().locator('#models-container label.model-option').first().waitFor();
  // Clicks the radio input through the DOM, which does without Playwright's checks for visibility
  // and position, so it works however the input is styled. A model that is not listed makes the
  // call throw.
  const pick = async (value: string) => {
    await page().evaluate((v) => {
      const input = document.querySelector<HTMLInputElement>(`#models-container input[name="model-select"][value="${v}"]`)!;
      input.click();
    }, value);
  };
  await pick('onnx-community/whisper-base');
  assert.equal(await page().isVisible('#queue-compute-column'), true);
  assert.equal(await page().isVisible('#queue-cpu-cores-row'), true);

  // Q8 with the device on auto goes to the key of the expected device (the CPU here).
  await page().selectOption('#queue-dtype', 'q8');
  const deadline = Date.now() + 10_000;
  // The choice is saved without a Save button and so without an end the test could await; the file
  // is polled instead.
  while (readSettings().default_dtype_wasm !== 'q8' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.equal(readSettings().default_dtype_wasm, 'q8');
  assert.equal(await page().inputValue('#settings-dtype-wasm'), 'q8');
  // One core is a choice that every machine can offer, so the step does not depend on the
  // hardware.
  await page().selectOption('#queue-cpu-cores', '1');
  await page().waitForFunction(() => window.settingsManager!.settings.cpu_power_mode === '1');
  // The device is saved at once and mirrored into the settings dialog; the cores row follows it.
  await page().selectOption('#queue-compute-device', 'cpu');
  const until = Date.now() + 10_000;
  while (readSettings().compute_device !== 'cpu' && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  assert.equal(readSettings().compute_device, 'cpu');
  assert.equal(await page().inputValue('#settings-device'), 'cpu');
  assert.equal(await page().inputValue('#settings-cpu-power-mode'), '1');
  assert.equal(await page().isVisible('#queue-cpu-cores-row'), true);
  // Back to auto, because the ready text checked below names the device as Auto.
  await page().selectOption('#queue-compute-device', 'auto');
  await page().waitForFunction(() => window.settingsManager!.settings.compute_device === 'auto');

  // A manual state on one select that the lock must give back.
  await page().evaluate(() => {
    const webgpu = document.getElementById('settings-dtype-webgpu') as HTMLSelectElement;
    webgpu.title = 'own tooltip';
  });
  // Gives one string per select, such as queue-dtype=q8 when free, with off and the quoted tooltip
  // added when locked. A missing tooltip adds nothing, so a title left behind by the lock would
  // fail the comparison.
  const locks = () =>
    page().evaluate(() =>
      ['queue-dtype', 'settings-dtype-wasm', 'settings-dtype-webgpu', 'settings-dtype-coreml', 'settings-dtype-dml'].map((id) => {
        const s = document.getElementById(id) as HTMLSelectElement;
        return `${id}=${s.value}${s.disabled ? ' off' : ''}${s.title ? ` "${s.title}"` : ''}`;
      }),
    );
  await pick('istupakov/parakeet-tdt-0.6b-v3-onnx');
  const tip = '"This model export uses INT8 precision on every device."';
  assert.deepEqual(await locks(), [
    `queue-dtype=int8 off ${tip}`,
    `settings-dtype-wasm=int8 off ${tip}`,
    `settings-dtype-webgpu=int8 off ${tip}`,
    `settings-dtype-coreml=int8 off ${tip}`,
    `settings-dtype-dml=int8 off ${tip}`,
  ]);
  assert.match(await text('queue-model-compute-note'), /^Parakeet uses INT8 precision\./);
  assert.equal(await page().evaluate(() => window.settingsManager!.getReadyStatusText()), 'Ready to load model (Auto · INT8)');
  // A submit while locked leaves the stored precisions alone.
  await page().evaluate(() => window.settingsManager!.openSettingsModal('Compute'));
  // The locked selects all show int8 at this moment. A submit that read them would write int8 over
  // the saved q8, which the check of the file rules out.
  await page().click('#settings-save');
  await page().waitForFunction(() => !window.settingsManager!.settingsSubmitting && !document.getElementById('settings-modal')!.classList.contains('active'));
  assert.equal(readSettings().default_dtype_wasm, 'q8');

  await page().evaluate(() => window.transcriptionManager!.openProcessQueueModal!());
  await pick('onnx-community/whisper-base');
  // Each select gets back its own earlier state: q8 where it was saved, auto elsewhere, and the
  // tooltip only on the select that had one before the lock.
  assert.deepEqual(await locks(), [
    'queue-dtype=q8',
    'settings-dtype-wasm=q8',
    'settings-dtype-webgpu=auto "own tooltip"',
    'settings-dtype-coreml=auto',
    'settings-dtype-dml=auto',
  ]);
  assert.equal(await text('queue-model-compute-note'), 'If transcription fails or produces unexpected results, try a different device or dtype.');
});

test('on a machine whose next load goes to WebGPU, the model dialog files Q8 under WebGPU and hides the cores row for a GPU', async () => {
  // The same report with a working WebGPU tried first, as on a machine with a usable GPU.
  await page().evaluate(async () => {
    const manager = window.settingsManager!;
    const real = manager.lastComputeInfo as Record<string, any>;
    // A copy of the real report with only the parts replaced that decide the device, so labels and
    // platform stay those of this machine. With webgpu first in the chain and marked ok, auto has
    // to lead to webgpu.
    const gpu = { ...real, chain: ['webgpu', 'cpu'], gpuTiers: ['webgpu'], probeStale: false, probe: { results: [{ provider: 'webgpu', ok: true, runMs: 3 }, { provider: 'cpu', ok: true, runMs: 5 }] } };
    // Pinned: a hardware check or report request still running from an earlier step
    // would otherwise file the machine's own report over this one.
    Object.defineProperty(manager, 'lastComputeInfo', { configurable: true, get: () => gpu, set: () => undefined });
    manager.getComputeInfo = async () => gpu;
    Object.assign(manager.settings, { compute_device: 'auto', default_dtype_webgpu: 'auto', cpu_power_mode: '999' });
    await manager.refreshComputeAvailability({ probeIfStale: false });
    await window.transcriptionManager!.openProcessQueueModal!();
  });
  await page().evaluate(() => document.querySelector<HTMLInputElement>('#models-container input[name="model-select"][value="onnx-community/whisper-base"]')!.click());
  assert.equal(await page().evaluate(() => window.settingsManager!.getExpectedDevice()), 'webgpu');
  // More threads than this machine offers read as auto.
  assert.equal(await page().inputValue('#queue-cpu-cores'), 'auto');
  assert.equal(await page().evaluate(() => window.settingsManager!.settings.cpu_power_mode), 'auto');
  await page().selectOption('#queue-dtype', 'q8');
  // The same choice on auto went to the CPU key in the test before. Here the expected device is
  // webgpu, so the value has to land under default_dtype_webgpu.
  const deadline = Date.now() + 10_000;
  while (readSettings().default_dtype_webgpu !== 'q8' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.equal(readSettings().default_dtype_webgpu, 'q8');
  assert.equal(await page().inputValue('#settings-dtype-webgpu'), 'q8');
  await page().selectOption('#queue-compute-device', 'webgpu');
  assert.equal(await page().isVisible('#queue-cpu-cores-row'), false);
  await page().selectOption('#queue-compute-device', 'cpu');
  assert.equal(await page().isVisible('#queue-cpu-cores-row'), true);
  assert.equal(await page().inputValue('#queue-dtype'), 'q8', 'the CPU precision saved earlier');
});
