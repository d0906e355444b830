/*
 * Checks how a device preference, a platform and an architecture become an ordered chain of
 * providers to try, with cpu in it every time. Beside the chain, the result tells whether the
 * preference was explicit, which provider was asked for first, and which ones were skipped and
 * why. The table covers plain platform support, and the next test takes providers out through
 * crashes and failed hardware checks. The last test covers the words accepted as a preference and
 * the class and label of a provider.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  normalizePreference,
  resolveDeviceChain,
  providerClass,
  providerLabel,
  SKIP_CRASHED,
  SKIP_NOT_SUPPORTED,
} from '../../../backend/transcription/compute-matrix.ts';

/**
 * The cast assumes exactly one hyphen in the key, which holds for the keys in the table.
 */
const split = (key: string) => {
  const [platform, arch] = key.split('-') as [string, string];
  return { platform, arch };
};

test('device chain for every platform key and preference', () => {
  // The field first is what was requested, not the head of the chain: 'dml' on darwin stays first
  // although it is skipped and the chain falls back to the one for auto. The word 'gpu' behaves
  // differently: where there is no GPU provider it gives cpu with nothing skipped. On win32 auto
  // starts with cpu, while an explicit GPU choice moves cpu to the end.
  const cases: { key: string; preference: string; chain: string[]; explicit: boolean; first: string; skipped?: [string, string][] }[] = [
    { key: 'darwin-arm64', preference: 'auto', chain: ['webgpu', 'coreml', 'cpu'], explicit: false, first: 'webgpu' },
    { key: 'darwin-x64', preference: 'auto', chain: ['webgpu', 'coreml', 'cpu'], explicit: false, first: 'webgpu' },
    { key: 'win32-x64', preference: 'auto', chain: ['cpu', 'webgpu', 'dml'], explicit: false, first: 'cpu' },
    { key: 'win32-arm64', preference: 'auto', chain: ['cpu', 'webgpu', 'dml'], explicit: false, first: 'cpu' },
    { key: 'linux-x64', preference: 'auto', chain: ['cpu', 'webgpu'], explicit: false, first: 'cpu' },
    { key: 'linux-arm64', preference: 'auto', chain: ['cpu'], explicit: false, first: 'cpu' },
    { key: 'linux-ia32', preference: 'auto', chain: ['cpu'], explicit: false, first: 'cpu' },
    { key: 'freebsd-x64', preference: 'gpu', chain: ['cpu'], explicit: true, first: 'cpu' },
    { key: 'linux-arm64', preference: 'gpu', chain: ['cpu'], explicit: true, first: 'cpu' },
    { key: 'darwin-arm64', preference: 'gpu', chain: ['webgpu', 'coreml', 'cpu'], explicit: true, first: 'webgpu' },
    { key: 'win32-x64', preference: 'gpu', chain: ['webgpu', 'dml', 'cpu'], explicit: true, first: 'webgpu' },
    { key: 'win32-x64', preference: 'webgpu', chain: ['webgpu', 'dml', 'cpu'], explicit: true, first: 'webgpu' },
    { key: 'win32-arm64', preference: 'dml', chain: ['dml', 'webgpu', 'cpu'], explicit: true, first: 'dml' },
    { key: 'darwin-x64', preference: 'coreml', chain: ['coreml', 'webgpu', 'cpu'], explicit: true, first: 'coreml' },
    { key: 'linux-x64', preference: 'cpu', chain: ['cpu'], explicit: true, first: 'cpu' },
    { key: 'darwin-arm64', preference: 'wasm', chain: ['cpu'], explicit: true, first: 'cpu' },
    {
      key: 'darwin-arm64',
      preference: 'dml',
      chain: ['webgpu', 'coreml', 'cpu'],
      explicit: true,
      first: 'dml',
      skipped: [['dml', SKIP_NOT_SUPPORTED]],
    },
    { key: 'linux-x64', preference: 'cuda', chain: ['cpu', 'webgpu'], explicit: true, first: 'cuda', skipped: [['cuda', SKIP_NOT_SUPPORTED]] },
    { key: 'win32-x64', preference: 'cuda', chain: ['cpu', 'webgpu', 'dml'], explicit: true, first: 'cuda', skipped: [['cuda', SKIP_NOT_SUPPORTED]] },
    { key: 'darwin-arm64', preference: 'cuda', chain: ['webgpu', 'coreml', 'cpu'], explicit: true, first: 'cuda', skipped: [['cuda', SKIP_NOT_SUPPORTED]] },
    { key: 'linux-arm64', preference: 'webgpu', chain: ['cpu'], explicit: true, first: 'webgpu', skipped: [['webgpu', SKIP_NOT_SUPPORTED]] },
  ];
  for (const c of cases) {
    const result = resolveDeviceChain({ preference: c.preference, ...split(c.key) });
    const label = `${c.key} ${c.preference}`;
    assert.deepEqual(result.chain, c.chain, label);
    assert.equal(result.explicit, c.explicit, label);
    assert.equal(result.requestedFirst, c.first, label);
    // Rows without a skipped field expect an empty list, so an unexpected skip fails the row as
    // well.
    assert.deepEqual(result.skipped.map((s) => [s.device, s.reason]), c.skipped ?? [], label);
  }
});

test('crashed and probe-failed providers are skipped, the crash reason winning; cpu always stays', () => {
  // From webgpu, dml, cpu only webgpu is removed, and the rest keep their order. requestedFirst
  // still names webgpu, so a caller can see that the chain starts with something other than what
  // was asked for.
  const crashed = resolveDeviceChain({ preference: 'webgpu', crashed: new Set(['webgpu']), platform: 'win32', arch: 'x64' });
  assert.deepEqual(crashed.chain, ['dml', 'cpu']);
  assert.equal(crashed.requestedFirst, 'webgpu');
  assert.deepEqual(crashed.skipped, [{ device: 'webgpu', reason: SKIP_CRASHED }]);

  // webgpu has both crashed and failed its check, and only the crash is reported. The error text
  // of coreml is appended to its reason. cpu also failed its check but stays, so the chain is not
  // empty.
  const probed = resolveDeviceChain({
    preference: 'auto',
    probeResults: { coreml: { ok: false, error: 'no ANE' }, webgpu: { ok: false }, cpu: { ok: false, error: 'x' } },
    crashed: new Set(['webgpu']),
    platform: 'darwin',
    arch: 'arm64',
  });
  assert.deepEqual(probed.chain, ['cpu']);
  assert.deepEqual(probed.skipped, [
    { device: 'webgpu', reason: SKIP_CRASHED },
    { device: 'coreml', reason: 'failed the hardware check: no ANE' },
  ]);
  // A crashed value that is not a Set counts as no crashes. Without an error text the reason ends
  // without the colon.
  const bare = resolveDeviceChain({ preference: 'auto', probeResults: { webgpu: { ok: false } }, crashed: 'not a set', platform: 'linux', arch: 'x64' });
  assert.deepEqual(bare.skipped, [{ device: 'webgpu', reason: 'failed the hardware check' }]);
});

test('preference words, classes and labels', () => {
  // Words are trimmed and compared without case, 'wasm' and 'dawn' stand for cpu and webgpu, and
  // unknown words or values that are not text mean auto. 'cuda' is kept as a word although no
  // chain in the table above contains it, which is how it gets reported as skipped.
  const cases: [unknown, string][] = [
    [' GPU ', 'gpu'],
    ['Metal', 'auto'],
    ['wasm', 'cpu'],
    ['dawn', 'webgpu'],
    ['DML', 'dml'],
    ['', 'auto'],
    [null, 'auto'],
    [3, 'auto'],
    ['cuda', 'cuda'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizePreference(input), expected, String(input));
  // An unknown provider is classed as cpu, and its label is simply its own name.
  assert.deepEqual(['cpu', 'webgpu', 'cuda', 'tpu'].map(providerClass), ['cpu', 'gpu', 'gpu', 'cpu']);
  assert.deepEqual(['dml', 'tpu'].map(providerLabel), ['GPU (DirectML)', 'tpu']);
});
