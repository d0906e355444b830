// The settings' pure compute, cache-list and credential rules: the expected device
// over the compute report, precision keys, device choices, the hardware check rows,
// the idle status line, cached model groups, and what a save sends to the credential
// store (typed keys, and an empty value for a stored key the user cleared).

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  deviceChoices,
  diagnosticsRows,
  diagnosticsSummary,
  dtypeKeyFor,
  expectedDevice,
  readyStatusText,
  type ComputeReport,
} from '../../../scripts/managers/settings/settings-compute-rules.ts';
import { normalizeDtypeSetting } from '../../../scripts/managers/settings/settings-normalizers.ts';
import { cachedModelGroups, cachedModelsSummary } from '../../../scripts/managers/settings/settings-cached-models.ts';
import {
  credentialChanges,
  DEFAULT_QUOTES_PROMPT,
  DEFAULT_SUMMARIZE_PROMPT,
  freshAiChatsState,
  keyFieldView,
} from '../../../scripts/managers/settings/settings-ai-chats.ts';
import { draggedHeight } from '../../../scripts/managers/settings/settings-video-drag.ts';
import { DEFAULT_PROMPTS_BY_KIND } from '../../../backend/chat/context/prompts.ts';

/**
 * Base report with a fresh probe and no crashes. extra is spread last, so it overrides any of the
 * base values, including probeStale and crashedDevices.
 */
function report(chain: string[], tiers: string[], results: { provider: string; ok: boolean; error?: string; runMs?: number; ms?: number }[], extra: Partial<ComputeReport> = {}): ComputeReport {
  return { platform: 'win32', arch: 'x64', chain, gpuTiers: tiers, probe: { results }, probeStale: false, crashedDevices: [], ...extra };
}

test('the expected device follows the platform chain, skipping failed and crashed providers', () => {
  // A Windows-like chain with the CPU first and a failed WebGPU probe. 'untested' and 'crashed'
  // both leave dml without a probe result; they differ only in crashedDevices, which is why one
  // expects dml and the other the CPU.
  const webgpuFailed = (dml: 'ok' | 'failed' | 'untested' | 'crashed') => {
    const results = [{ provider: 'webgpu', ok: false }];
    if (dml === 'ok') results.push({ provider: 'dml', ok: true });
    if (dml === 'failed') results.push({ provider: 'dml', ok: false });
    return report(['cpu', 'webgpu', 'dml'], ['webgpu', 'dml'], results, dml === 'crashed' ? { crashedDevices: ['dml'] } : {});
  };
  // The platform field stays 'win32' from report(). Only the chain and the tiers make this a Mac,
  // and the expected device follows from those.
  const mac = (coremlOk: boolean) => report(['webgpu', 'coreml', 'cpu'], ['webgpu', 'coreml'], [{ provider: 'webgpu', ok: false }, { provider: 'coreml', ok: coremlOk }]);
  const on = (device: string) => ({ advanced_settings: true, compute_device: device });
  // Name, settings, report and expected device. A chosen GPU that failed moves on to the next tier
  // that has neither failed nor crashed, and then to the CPU. Automatic choice walks the chain
  // instead: for coreml on the Windows-like report, coreml is not among the tiers, the setting
  // reads as auto, and the chain starts with cpu. Without a report an explicit webgpu is believed,
  // while gpu gives cpu.
  const cases: [string, Record<string, unknown>, ComputeReport | null, string][] = [
    ['no report, webgpu chosen', on('webgpu'), null, 'webgpu'],
    ['no report, gpu chosen', on('gpu'), null, 'cpu'],
    ['no report, advanced off', { advanced_settings: false, compute_device: 'webgpu' }, null, 'cpu'],
    ['linux arm64 without tiers', on('auto'), report(['cpu'], [], []), 'cpu'],
    ['webgpu failed, dml passed', on('webgpu'), webgpuFailed('ok'), 'dml'],
    ['webgpu failed, dml untested', on('webgpu'), webgpuFailed('untested'), 'dml'],
    ['webgpu failed, dml failed', on('webgpu'), webgpuFailed('failed'), 'cpu'],
    ['webgpu failed, dml crashed', on('webgpu'), webgpuFailed('crashed'), 'cpu'],
    ['auto on a mac, webgpu failed', on('auto'), mac(true), 'coreml'],
    ['auto on a mac, both failed', on('auto'), mac(false), 'cpu'],
    ['advanced off ignores cpu', { advanced_settings: false, compute_device: 'cpu' }, mac(true), 'coreml'],
    ['cpu chosen', on('cpu'), mac(true), 'cpu'],
    ['gpu: first usable tier', on('gpu'), mac(true), 'coreml'],
    ['a stale probe counts nothing as failed', on('auto'), { ...mac(false), probeStale: true }, 'webgpu'],
    ['a provider of another platform reads as auto', on('coreml'), webgpuFailed('ok'), 'cpu'],
    ['wasm is the cpu', on('wasm'), mac(true), 'cpu'],
  ];
  for (const [name, settings, info, expected] of cases) assert.equal(expectedDevice(settings, info), expected, name);
});

test('precision keys and stored precision names', () => {
  // Chosen device, expected device and settings key. Only 'auto' and the empty string look at the
  // expected device. A named device decides alone, so 'cpu' gives the wasm key even when webgpu is
  // expected, and an unknown name does the same. 'gpu' and 'cuda' share the webgpu key.
  const keys: [string, string, string][] = [
    ['coreml', 'cpu', 'default_dtype_coreml'],
    ['dml', 'cpu', 'default_dtype_dml'],
    ['gpu', 'cpu', 'default_dtype_webgpu'],
    ['cuda', 'cpu', 'default_dtype_webgpu'],
    ['cpu', 'webgpu', 'default_dtype_wasm'],
    ['other', 'webgpu', 'default_dtype_wasm'],
    ['auto', 'coreml', 'default_dtype_coreml'],
    ['', 'webgpu', 'default_dtype_webgpu'],
  ];
  for (const [device, expected, key] of keys) assert.equal(dtypeKeyFor(device, () => expected), key, `${device} (expected ${expected})`);
  // Letter case does not matter and "No Compression" is accepted with a space or a hyphen. A
  // trailing space is not trimmed away, so 'fp16 ' falls back to auto, as do non-strings and
  // unknown names.
  const names: [unknown, string][] = [['No Compression', 'none'], ['NO-COMPRESSION', 'none'], ['fp16 ', 'auto'], ['Q4F16', 'q4f16'], [7, 'auto'], ['turbo', 'auto']];
  for (const [value, expected] of names) assert.equal(normalizeDtypeSetting(value), expected, String(value));
});

test('device choices: a missing GPU, a failed one kept but disabled', () => {
  // Flattens each choice to value|label, with |off added when it is disabled, so order, wording
  // and state are compared in one go.
  const show = (info: ComputeReport | null) => deviceChoices(info).map((c) => `${c.value}|${c.label}${c.disabled ? '|off' : ''}`);
  // A missing report and a report without GPU tiers must look the same: one disabled GPU entry
  // stays in the list.
  const none = ['auto|Auto (recommended)', 'cpu|CPU', 'webgpu|GPU - Not available on this platform|off'];
  assert.deepEqual(show(null), none);
  assert.deepEqual(show(report(['cpu'], [], [])), none);
  // webgpu has a failed result and is listed but disabled. dml has no result at all and stays
  // selectable, with its label taken from the report's providers list.
  const info = report(['cpu', 'webgpu', 'dml'], ['webgpu', 'dml'], [{ provider: 'webgpu', ok: false }], {
    crashedDevices: [],
    providers: [{ id: 'dml', label: 'DirectML GPU' }],
  });
  assert.deepEqual(show(info), ['auto|Auto (recommended)', 'cpu|CPU', 'webgpu|GPU (WebGPU) - not available|off', 'dml|DirectML GPU']);
});

test('hardware check: summary and one row per chain entry as plain results', () => {
  // Longer than the row has room for: the expected text below keeps the first 120 of these 300
  // characters.
  const longError = 'x'.repeat(300);
  const info = report(['cpu', 'webgpu', 'dml'], ['webgpu', 'dml'], [{ provider: 'cpu', ok: true, runMs: 12 }, { provider: 'webgpu', ok: false, error: longError }], {
    crashedDevices: ['webgpu'],
    activeDevice: 'cpu',
    ortVersion: '1.30.0',
    logicalCoreCount: 8,
  });
  // One row per chain entry, in chain order. The notes for the active device and for a crash this
  // session are added after the probe result and do not replace it.
  assert.deepEqual(diagnosticsRows(info), [
    ['CPU', 'OK (12 ms) · active'],
    ['GPU (WebGPU)', `failed — ${'x'.repeat(120)} · crashed this session`],
    ['GPU (DirectML)', 'not tested'],
  ]);
  // The second argument is the label of the device for the next load; the summary prints it as
  // given.
  assert.equal(diagnosticsSummary(info, 'CPU'), 'win32 x64 · ONNX Runtime 1.30.0 · 8 cores · next load: CPU');
  // With the logical core count gone, the physical count of 4 is shown instead, and a missing
  // runtime version becomes a question mark.
  const stale = { ...info, probeStale: true, ortVersion: undefined, logicalCoreCount: undefined, physicalCoreCount: 4 };
  assert.equal(diagnosticsSummary(stale, 'CPU'), 'win32 x64 · ONNX Runtime ? · 4 cores · next load: CPU — hardware check pending');
  // A stale probe hides each earlier result, the CPU's pass included, so all three rows read as
  // untested.
  assert.deepEqual(diagnosticsRows({ ...stale, crashedDevices: [], activeDevice: null }).map((r) => r[1]), ['not tested', 'not tested', 'not tested']);
  // Without runMs the time falls back to ms.
  assert.equal(diagnosticsRows(report(['cpu'], [], [{ provider: 'cpu', ok: true, ms: 5 }]))[0]![1], 'OK (5 ms)');
});

test('the model dialog idle status', () => {
  const info = report(['cpu', 'webgpu'], ['webgpu'], []);
  // Settings, fixed precision and expected text. With advanced off the stored device is ignored:
  // no bracket appears without a fixed precision, and with one the device reads Auto even though
  // cpu is stored. An empty device also reads Auto. The fixed precision is shown in capitals.
  const cases: [Record<string, unknown>, string | null, string][] = [
    [{ advanced_settings: false, compute_device: 'cpu' }, null, 'Ready to load model'],
    [{ advanced_settings: true, compute_device: 'webgpu' }, null, 'Ready to load model (GPU (WebGPU) mode)'],
    [{ advanced_settings: true, compute_device: '' }, null, 'Ready to load model (Auto mode)'],
    [{ advanced_settings: true, compute_device: 'cpu' }, 'int8', 'Ready to load model (CPU · INT8)'],
    [{ advanced_settings: false, compute_device: 'cpu' }, 'int8', 'Ready to load model (Auto · INT8)'],
  ];
  for (const [settings, fixed, expected] of cases) assert.equal(readyStatusText(settings, fixed, info), expected);
});

test('cached models: grouped in the chooser order, unlisted last, smallest first, with delete labels', () => {
  const mb = 1024 ** 2;
  // Deliberately out of order: the unlisted model comes first and the larger whisper file precedes
  // the smaller. The last item has neither a path nor a label, so its key has to serve as the
  // heading.
  const items = [
    { key: 'gone::q8', modelPath: 'old/gone', quantization: 'q8', label: 'Old model', sizeBytes: 10, storageType: 'disk' },
    { key: 'w::none', modelPath: 'acme/whisper', quantization: 'none', label: 'whisper', sizeBytes: 1200 * mb, storageType: 'disk' },
    { key: 'w::q8', modelPath: 'acme/whisper', quantization: 'q8', label: 'whisper', sizeBytes: 600 * mb, storageType: 'disk' },
    { key: 'loc', modelPath: 'acme/local', quantization: null, label: 'local', isLocal: true, sizeBytes: null, storageType: 'local' },
    { key: 'nopath', quantization: null, label: '', sizeBytes: null, storageType: 'disk' },
  ];
  // The order of these categories sets the order of the groups, and their titles replace the
  // items' own labels. A title is passed on as plain text, markup characters included.
  const categories = [{ models: [{ value: 'acme/local', title: 'My local' }] }, { models: [{ value: 'acme/whisper', title: 'Whisper <b>' }] }];
  const groups = cachedModelGroups(items, categories);
  assert.deepEqual(groups.map((g) => g.heading), ['My local', 'Whisper <b>', 'Old model', 'nopath']);
  // Sizes use steps of 1024: 1200 MB / 1024 is 1.17, shown as 1.2 GB. The precision 'none' is
  // shown as raw/fp32, in the row and in its delete label alike.
  assert.deepEqual(groups[1]!.rows, [
    { key: 'w::q8', precision: 'q8', size: '600 MB', deleteLabel: 'Whisper <b> (q8)' },
    { key: 'w::none', precision: 'raw/fp32', size: '1.2 GB', deleteLabel: 'Whisper <b> (raw/fp32)' },
  ]);
  // A null precision reads "default", and a local model names its storage where others show a
  // size.
  assert.deepEqual(groups[0]!.rows[0], { key: 'loc', precision: 'default', size: 'Local files', deleteLabel: 'My local (default)' });
  assert.equal(groups[3]!.rows[0]!.size, 'Unknown size');
  // 600 MB + 1200 MB + 10 bytes is about 1.76 GB, shown as 1.8. The items with a null size add
  // nothing.
  assert.equal(cachedModelsSummary(items), '1.8 GB on disk');
  // With only a local model of unknown size there is nothing to total, so the summary is empty and
  // not "0 MB".
  assert.equal(cachedModelsSummary([items[3]!]), '');
});

test('credentials: typed keys per name, a cleared stored key sent empty, and the key field looks', () => {
  // The argument is the saved local server token. Having one makes lmstudio count as stored,
  // although no presence flag is set for it here.
  const state = freshAiChatsState('  old-token ');
  state.presence.claude = true;
  state.presence.openai = true;
  assert.deepEqual(credentialChanges(state), {}, 'nothing typed, nothing cleared: nothing sent');
  state.drafts.gemini = '  gem-key ';
  // An opened field with no draft means the stored key should go, and is sent as an empty string.
  // Presence alone, or an unopened field, sends nothing, as the empty result above shows.
  state.editing.claude = true;
  state.editing.lmstudio = true;
  state.editing.gemini = true;
  // openai: the user opened the field and typed a replacement; claude and the token: cleared.
  state.editing.openai = true;
  state.drafts.openai = 'sk-new';
  // gemini had no stored key, yet a typed one is sent, trimmed of its outer spaces. openai has
  // both a stored key and a draft, and the draft wins over clearing.
  assert.deepEqual(credentialChanges(state), { lmstudio: '', claude: '', gemini: 'gem-key', openai: 'sk-new' });

  const fresh = freshAiChatsState('');
  fresh.presence.claude = true;
  // A stored key hides the input behind the button. Setting editing shows the input and turns the
  // same button into the way back.
  assert.deepEqual(keyFieldView('claude', fresh), { inputShown: false, placeholder: 'Enter new Claude API key (leave blank to remove the saved key)', buttonShown: true, buttonLabel: 'Clear saved key' });
  fresh.editing.claude = true;
  assert.equal(keyFieldView('claude', fresh).buttonLabel, 'Keep saved key');
  assert.equal(keyFieldView('claude', fresh).inputShown, true);
  // Without a stored key the input is open from the start and the button hidden, though its label
  // is still filled in.
  assert.deepEqual(keyFieldView('openai', fresh), { inputShown: true, placeholder: 'Enter your ChatGPT API key', buttonShown: false, buttonLabel: 'Clear saved key' });
  assert.equal(keyFieldView('lmstudio', fresh).placeholder, 'Leave blank for default local server');
  assert.equal(keyFieldView('lmstudio', freshAiChatsState('x')).placeholder, 'Enter new token (leave blank to remove the saved token)');
});

test('the prompts shown for empty keys are the chat service defaults; the video height never goes below 80 px', () => {
  // The settings side and the chat side must hold the same text; a change to one alone fails here.
  assert.equal(DEFAULT_SUMMARIZE_PROMPT, DEFAULT_PROMPTS_BY_KIND.transcript!.summarize);
  assert.equal(DEFAULT_QUOTES_PROMPT, DEFAULT_PROMPTS_BY_KIND.transcript!.quotes);
  // The arguments are the starting height, the pointer's starting position and its present one.
  // 300 + (100 − 500) is −100 and is raised to 80; 300 + (1500 − 500) gives 1300 and 300 + (450 −
  // 500) gives 250.
  assert.equal(draggedHeight(300, 500, 100), 80);
  assert.equal(draggedHeight(300, 500, 1500), 1300);
  assert.equal(draggedHeight(300, 500, 450), 250);
});
