// The dialog's reading rules where they depend on more than one control or on the
// compute information, and the byte amounts of the backup dialog.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readSettingsForm, sanitizeCpuMode, type FormReader } from '../../../scripts/managers/settings/settings-form.ts';
import { backupDetails } from '../../../scripts/managers/settings/settings-storage-dialogs.ts';
import { createDefaultSettings } from '../../../scripts/managers/settings/settings-defaults.ts';

/**
 * Stands in for the dialog's controls. A control that is not listed answers null, which differs
 * from an empty text or an unticked box, so a test names only the controls it cares about.
 */
function reader(values: Record<string, string>, checks: Record<string, boolean> = {}, locked: string[] = []): FormReader {
  return {
    value: (id) => (id in values ? values[id]! : null),
    checked: (id) => (id in checks ? checks[id]! : null),
    locked: (id) => locked.includes(id),
  };
}

test('the device: kept while advanced is off, kept without compute information, reset only when the information lacks it', () => {
  const base = { ...createDefaultSettings(), compute_device: 'coreml', advanced_settings: false };
  // Chosen device, advanced switch, GPU tiers and expected result. With null tiers there is
  // nothing to check dml against, so it is kept; with a list that lacks dml it becomes auto. An
  // empty choice also reads as auto. In the first row advanced is off, so the stored coreml
  // outlasts the cpu shown in the control.
  const cases: [string, boolean, readonly string[] | null, string][] = [
    ['cpu', false, ['webgpu'], 'coreml'],
    ['cpu', true, ['webgpu'], 'cpu'],
    ['dml', true, null, 'dml'],
    ['dml', true, ['webgpu', 'coreml'], 'auto'],
    ['coreml', true, ['webgpu', 'coreml'], 'coreml'],
    ['', true, ['webgpu'], 'auto'],
  ];
  for (const [device, advanced, tiers, expected] of cases) {
    const next = readSettingsForm(base, reader({ 'settings-device': device }, { 'settings-advanced': advanced }), { gpuTiers: tiers });
    assert.equal(next.compute_device, expected, `${device} advanced=${advanced} tiers=${JSON.stringify(tiers)}`);
  }
  assert.equal(base.compute_device, 'coreml', 'the record read from is never changed');
});

test('numbers and precisions read by their rules; a locked precision keeps its stored value', () => {
  // 17 and the two q8 values are set so that "kept the stored value" can be told apart from "took
  // the control's value" in the checks below.
  const base = { ...createDefaultSettings(), chunks_length: 17, default_dtype_webgpu: 'q8', default_dtype_wasm: 'q8' };
  // The fallbacks differ by field. An unreadable chunk length keeps the stored 17, an empty stride
  // becomes 0, and '70abc' is read up to its last leading digit as 70. The scroll speed '9' and
  // the font scale '145' are not taken over: they come out as 0.5 and 100.
  const next = readSettingsForm(base, reader({
    'settings-chunk-length': 'x', 'settings-stride-length': '', 'settings-jaccard-threshold': '70abc', 'settings-onset-lead': 'abc',
    'settings-dtype-webgpu': 'fp16', 'settings-dtype-wasm': 'No Compression', 'settings-waveform-scroll-speed': '9', 'settings-heading-font-scale': '145',
    'settings-cpu-power-mode': '0',
  }), { gpuTiers: null });
  assert.equal(next.chunks_length, 17);
  assert.equal(next.stride_length, 0);
  assert.equal(next.jaccard_threshold, 70);
  assert.equal(next.onset_lead_ms, 100);
  assert.equal(next.default_dtype_wasm, 'none');
  assert.equal(next.waveform_scroll_speed, 0.5);
  assert.equal(next.heading_font_scale, 100);
  assert.equal(next.cpu_power_mode, 'auto');
  // The third argument locks the control, so the fp16 it shows is ignored and the stored q8 stays.
  const locked = readSettingsForm(base, reader({ 'settings-dtype-webgpu': 'fp16' }, {}, ['settings-dtype-webgpu']), { gpuTiers: null });
  assert.equal(locked.default_dtype_webgpu, 'q8');
  // Whole numbers above zero stay as text and known mode names pass. Zero, a fraction, an empty
  // string or an unknown word becomes auto.
  for (const [mode, expected] of [['', 'auto'], ['12', '12'], ['0', 'auto'], ['p_cores', 'p_cores'], ['2.5', 'auto'], ['turbo', 'auto']]) {
    assert.equal(sanitizeCpuMode(mode), expected, mode);
  }
});

test('backup details name the bytes copied or written to the ZIP', () => {
  const mib = 1024 ** 2;
  const gib = 1024 ** 3;
  // Megabytes get one decimal and gigabytes two. A finished archive size is reported as written, a
  // pair of completed and total bytes as copied, and a progress record without byte counts gives
  // an empty text.
  assert.equal(backupDetails({ message: 'Compressing ZIP…', archiveBytes: 50 * mib }), '50.0 MB written to ZIP');
  assert.equal(backupDetails({ completedBytes: 1.5 * gib, totalBytes: 3 * gib, percent: 50 }), '1.50 GB / 3.00 GB copied · 50%');
  assert.equal(backupDetails({ message: 'Scanning…' }), '');
});

test('local model entries: unique ids from the keys, titles, and URLs from the relative paths', async () => {
  const { buildLocalModelEntries, buildLocalModelUrl } = await import('../../../scripts/managers/settings/settings-models.ts');
  // The first two keys differ only in underscores, which all turn into single hyphens, so the
  // second id needs the suffix -2. A blank name and even a value that is not an object still
  // produce an entry with the default title, and those two share a base id as well.
  const entries = buildLocalModelEntries([
    { key: 'org__whisper-small', displayName: 'org/whisper-small', relativePath: 'models--org--whisper-small' },
    { key: 'org__whisper_small', displayName: ' Second ', relativePath: 'a\\b c' },
    { displayName: '   ', relativePath: '' },
    'not an entry',
  ]);
  assert.deepEqual(entries.map((e) => [e.id, e.title, e.value]), [
    ['local-org-whisper-small', 'org/whisper-small', '/local-models/models--org--whisper-small'],
    ['local-org-whisper-small-2', 'Second', '/local-models/a/b%20c'],
    ['local-local-model', 'Local Model', '/local-models'],
    ['local-local-model-2', 'Local Model', '/local-models'],
  ]);
  assert.deepEqual(buildLocalModelEntries('nope'), []);
  assert.equal(buildLocalModelUrl(7), '');
  // Repeated and outer slashes are dropped, and # is encoded so that it stays part of the path and
  // does not start a URL fragment.
  assert.equal(buildLocalModelUrl('//x//y#1/'), '/local-models/x/y%231');
});
