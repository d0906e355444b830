/*
 * Checks the compute report and the JSON state file beneath it against real temporary folders.
 * Tests store state with writeComputeState or rememberLastGoodDevice, then look at it through
 * readComputeState, buildComputeInfo or the file itself. A stored probe counts as current when its
 * signature matches the machine facts and its results cover the provider chain. Missing or damaged
 * state reads as empty instead of throwing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildComputeInfo,
  probeResultsMap,
  probeSignature,
  readComputeState,
  rememberLastGoodDevice,
  writeComputeState,
  type ComputeFacts,
} from '../../../backend/transcription/compute-state.ts';

/**
 * The same folder is passed as dir and as userDataRootPath, so what a test writes through dir is
 * what buildComputeInfo finds through facts. The callback has to stay synchronous: the finally
 * block would delete the folder while an async one was still waiting.
 */
function withFolder(run: (dir: string, facts: ComputeFacts) => void) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-compute-'));
  try {
    run(dir, { userDataRootPath: dir, ortVersion: '1.30.0', shellVersion: null, platform: 'linux', arch: 'x64' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const memory = { crashedDevices: new Set(['webgpu']), activeDevice: 'cpu', activeModelPath: 'a/b' };

test('without a state file the report has no probe, a stale flag and an empty last-good record', () => {
  withFolder((dir, facts) => {
    const info = buildComputeInfo(facts, memory, 6);
    assert.equal(info.probe, null);
    assert.equal(info.probeStale, true);
    assert.deepEqual(info.lastGoodDevice, {});
    assert.deepEqual(info.crashedDevices, ['webgpu']);
    assert.deepEqual([info.key, info.chain, info.gpuTiers], ['linux-x64', ['cpu', 'webgpu'], ['webgpu']]);
    assert.deepEqual(info.providers, [
      { id: 'cpu', class: 'cpu', label: 'CPU' },
      { id: 'webgpu', class: 'gpu', label: 'GPU (WebGPU)' },
    ]);
    assert.equal(info.physicalCoreCount, 6);
    assert.deepEqual(info.defaultDtypeByClass, { gpu: 'fp16', cpu: 'q8' });
    void dir;
  });
});

test('probe validity: signature, results list and every provider of the chain', () => {
  withFolder((_dir, facts) => {
    const signature = probeSignature(facts);
    // The cast to never lets malformed results, such as a plain string, past the type checker and
    // into the runtime checks.
    const probe = (sig: string, results: unknown) => ({ probe: { at: '', signature: sig, gpu: [], results } }) as never;
    const both = [
      { provider: 'cpu', ok: true },
      { provider: 'webgpu', ok: false, error: 'no adapter' },
    ];
    assert.deepEqual(probeResultsMap(probe(signature, both), facts), { cpu: { ok: true }, webgpu: { ok: false, error: 'no adapter' } });
    assert.equal(probeResultsMap(probe(signature.replace('ort=1.30.0', 'ort=1.29.0'), both), facts), null, 'another runtime');
    assert.equal(probeResultsMap(probe(signature, [{ provider: 'cpu', ok: true }]), facts), null, 'webgpu missing on linux-x64');
    assert.equal(probeResultsMap(probe(signature, 'x'), facts), null, 'results not a list');
    assert.equal(probeResultsMap({}, facts), null);
    // The first webgpu entry is replaced whole, not merged, so its error text disappears; 'yes' is
    // not true and becomes false. The entry whose provider is a number is skipped without making
    // the rest invalid.
    assert.deepEqual(
      probeResultsMap(probe(signature, [...both, { provider: 'webgpu', ok: 'yes' }, { provider: 3 }]), facts),
      { cpu: { ok: true }, webgpu: { ok: false } },
      'a later result replaces an earlier one; ok must be exactly true',
    );
  });
});

test('a stale stored probe is still reported beside probeStale', () => {
  withFolder((dir, facts) => {
    writeComputeState(dir, { probe: { at: 'x', signature: 'old', gpu: [], results: [] } });
    const info = buildComputeInfo(facts, memory, null);
    assert.equal((info.probe as { signature: string }).signature, 'old');
    assert.equal(info.probeStale, true);
  });
});

test('writes are 0600, keep other keys, and the last good device grows per model', () => {
  withFolder((dir) => {
    writeComputeState(dir, { other: { kept: true } });
    rememberLastGoodDevice(dir, 'a/b', 'cpu');
    rememberLastGoodDevice(dir, 'c/d', 'webgpu');
    // Neither an undefined device nor an empty model path adds an entry, so the record below still
    // has two models.
    rememberLastGoodDevice(dir, 'e/f', undefined);
    rememberLastGoodDevice(dir, '', 'cpu');
    assert.deepEqual(readComputeState(dir), { other: { kept: true }, lastGoodDevice: { 'a/b': 'cpu', 'c/d': 'webgpu' } });
    const file = path.join(dir, 'compute-state.json');
    // The mask drops the file-type bits of mode and leaves the permission bits.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.ok(fs.readFileSync(file, 'utf8').startsWith('{\n  "other"'));
    assert.deepEqual(fs.readdirSync(dir), ['compute-state.json'], 'no temporary file left behind');
  });
});

test('a damaged state file reads as empty and is moved aside, not overwritten, on the next write', () => {
  withFolder((dir, facts) => {
    const file = path.join(dir, 'compute-state.json');
    // The second text is valid JSON but not an object, and it counts as damaged too. Reading
    // leaves the file where it is, so the loop ends with '[1,2]' on disk for the write below to
    // move aside.
    for (const damaged of ['{not json', '[1,2]']) {
      fs.writeFileSync(file, damaged);
      assert.deepEqual(readComputeState(dir), {});
      assert.equal(buildComputeInfo(facts, memory, null).probeStale, true);
    }
    // The injected clock returns 5 on its first call, which gives the moved file a predictable
    // suffix.
    let clock = 5;
    writeComputeState(dir, { lastGoodDevice: {} }, () => clock++);
    assert.equal(fs.readFileSync(path.join(dir, 'compute-state.json.damaged-5'), 'utf8'), '[1,2]');
    assert.deepEqual(readComputeState(dir), { lastGoodDevice: {} });
  });
});
