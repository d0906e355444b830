// Building a model load request from the settings and the model list, the notices
// after a load, and the worker-loss test.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildModelLoadRequest, deviceNotice, dtypeNotice, isWorkerLoss } from '../../../scripts/services/load-request.ts';

/**
 * The stub knows only cpu and webgpu by name and returns null for other devices. The fp16 expected
 * below for coreml and dml is therefore the webgpu answer, used for GPU providers as a class. One
 * path has a fixed dtype, which overrides the rest.
 */
const picker = {
  getDtypeOverride: (_path: string, device: string) => (device === 'cpu' ? 'q8' : device === 'webgpu' ? 'fp16' : null),
  getFixedDtype: (path: string) => (path === 'org/parakeet' ? 'int8' : null),
};

/**
 * A device without an entry answers "auto", which means the user made no choice and the default
 * from the model list applies.
 */
function settings(record: Record<string, unknown>, preferred: Record<string, string> = {}) {
  return { settings: record, getPreferredDtype: (device: string) => preferred[device] ?? 'auto' };
}

test('load requests follow the settings, the model list and fixed dtypes', () => {
  const listDefaults = { cpu: 'q8', webgpu: 'fp16', coreml: 'fp16', dml: 'fp16' };
  // The three arguments are the model path, the device and the dtype. In the second case the
  // user's int8 for cpu and q4 for dml win, while webgpu and coreml have no preference and fall
  // back to fp16. In the last case the fixed int8 beats both the user's fp32 and the fp16
  // argument, and no cuda key is added.
  const cases: Array<{ name: string; args: [string, string | null, string]; view: ReturnType<typeof settings>; expect: Record<string, unknown> }> = [
    {
      name: 'advanced off ignores device, dtype and compute settings',
      args: ['org/whisper', 'webgpu', 'q4'],
      view: settings({ advanced_settings: false, compute_device: 'webgpu', cpu_power_mode: '4', graph_optimization_level: 'basic' }, { cpu: 'int8' }),
      expect: { devicePreference: 'auto', dtypeByDevice: listDefaults, cpuPowerMode: 'auto', graphOptLevel: 'all' },
    },
    {
      name: 'advanced on: user precision per provider, else the class default',
      args: ['org/whisper', null, 'auto'],
      view: settings({ advanced_settings: true, compute_device: 'dml', cpu_power_mode: '4', graph_optimization_level: 'basic' }, { cpu: 'int8', dml: 'q4' }),
      expect: { devicePreference: 'dml', dtypeByDevice: { cpu: 'int8', webgpu: 'fp16', coreml: 'fp16', dml: 'q4' }, cpuPowerMode: '4', graphOptLevel: 'basic' },
    },
    {
      name: 'an explicit dtype for a named provider adds that key',
      args: ['org/whisper', 'cuda', 'fp16'],
      view: settings({ advanced_settings: true }),
      expect: { devicePreference: 'cuda', dtypeByDevice: { ...listDefaults, cuda: 'fp16' }, cpuPowerMode: 'auto', graphOptLevel: 'all' },
    },
    {
      name: 'preference "gpu" takes no key from the dtype argument',
      args: ['org/whisper', 'gpu', 'fp16'],
      view: settings({ advanced_settings: true }),
      expect: { devicePreference: 'gpu', dtypeByDevice: listDefaults, cpuPowerMode: 'auto', graphOptLevel: 'all' },
    },
    {
      name: 'a fixed dtype gives exactly the four keys, even after a named cuda',
      args: ['org/parakeet', 'cuda', 'fp16'],
      view: settings({ advanced_settings: true }, { cpu: 'fp32' }),
      expect: { devicePreference: 'cuda', dtypeByDevice: { cpu: 'int8', webgpu: 'int8', coreml: 'int8', dml: 'int8' }, cpuPowerMode: 'auto', graphOptLevel: 'all' },
    },
  ];
  for (const c of cases) {
    const request = buildModelLoadRequest(c.args[0], c.args[1], c.args[2], c.view, picker);
    // Setting modelPath to undefined on both sides leaves it out of the comparison. The other keys
    // are compared strictly, so an additional key in the request or in dtypeByDevice fails the
    // case.
    assert.deepEqual({ ...request, modelPath: undefined }, { ...c.expect, modelPath: undefined }, c.name);
  }
  // Without a picker or settings every dtype is "auto".
  assert.deepEqual(buildModelLoadRequest('org/x', null, 'auto', undefined, undefined).dtypeByDevice, { cpu: 'auto', webgpu: 'auto', coreml: 'auto', dml: 'auto' });
});

test('device notices after a load', () => {
  // An id without a label is shown as it is, so a new provider still gets a readable notice.
  const label = (id: string) => ({ cpu: 'CPU', webgpu: 'GPU (WebGPU)', dml: 'GPU (DirectML)' })[id] ?? id;
  // A fallback from an explicitly chosen device is a warning; one from an automatic choice is only
  // information. The reasons list the failed and the skipped attempts but not the one that
  // succeeded. Without requestedFirst the text speaks of "the preferred device", and with no
  // attempts the list of reasons is left out.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ device: 'cpu', fallback: false, requestedFirst: 'cpu' }, 'success', 'Model loaded on CPU'],
    [
      { device: 'cpu', fallback: true, explicit: true, requestedFirst: 'dml', attempts: [{ device: 'dml', ok: false, error: 'no adapter' }, { device: 'webgpu', ok: false, skipped: true, error: 'crashed earlier' }, { device: 'cpu', ok: true }] },
      'warning',
      'GPU (DirectML) failed, so the model was loaded on CPU instead. GPU (DirectML): no adapter; GPU (WebGPU): crashed earlier',
    ],
    [{ device: 'cpu', fallback: true, explicit: true, attempts: [] }, 'warning', 'the preferred device failed, so the model was loaded on CPU instead.'],
    [{ device: 'cpu', fallback: true, explicit: false, chain: ['webgpu', 'cpu'] }, 'info', 'Model loaded on CPU (GPU (WebGPU) unavailable).'],
  ];
  for (const [reply, kind, text] of cases) assert.deepEqual(deviceNotice(reply, label), { kind, text });
});

test('dtype notice only when fp32 was asked for and not loaded', () => {
  assert.equal(dtypeNotice('fp32', 'none'), 'fp32 not available — loaded raw/fp32 instead.');
  assert.equal(dtypeNotice('fp32', 'q8'), 'fp32 not available — loaded q8 instead.');
  assert.equal(dtypeNotice('fp32', 'fp32'), null);
  // Nobody asked for a precision with "auto", so whatever was loaded needs no notice.
  assert.equal(dtypeNotice('auto', 'none'), null);
});

test('a worker loss is told by its code, never by its text', () => {
  // The first and the sixth case carry the same message, and only the code tells them apart. The
  // code is read from plain reply objects as well as from Error instances, and null is accepted
  // and counts as no loss.
  const cases: [unknown, boolean][] = [
    [{ success: false, error: 'Transcription subprocess disconnected', code: 'worker-lost' }, true],
    [Object.assign(new Error('anything at all'), { code: 'worker-lost' }), true],
    [{ success: false, error: 'Transcription subprocess exited with signal SIGKILL', code: 'failed' }, false],
    [{ success: false, error: 'Transcription subprocess stopped responding (TRANSCRIBE on cpu). It was restarted.', code: 'failed' }, false],
    [{ success: false, error: 'Transcription stopped by user', code: 'stopped' }, false],
    [new Error('Transcription subprocess disconnected'), false],
    [null, false],
  ];
  // The label shows only enumerable fields: a plain Error prints as {} because its message is not
  // among them.
  for (const [failure, lost] of cases) assert.equal(isWorkerLoss(failure), lost, JSON.stringify(failure));
});
