/*
 * Runs loadModel and runHardwareProbe against worker processes, with model files served by a local
 * fake hub, and checks the returned result, the progress events and the compute state stored on
 * disk. One hub lives for the whole run, while each test makes its own harness through setup and
 * afterEach cleans it up. A test that wants a provider tried without a probe first stores a
 * passing one; this must happen before the load. Environment values given to setup make the worker
 * die on a chosen provider, which is how a crash is told apart from an ordinary failure.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { loadModel } from '../../../backend/transcription/model-load.ts';
import { probeSignature, writeComputeState, readComputeState } from '../../../backend/transcription/compute-state.ts';
import { encodeMatMulModel } from '../../../tools/make-probe-model.ts';
import { startFakeHub, type FakeHub } from './fixtures/fake-hub.ts';
import { makeHarness, type Harness } from './fixtures/engine-harness.ts';

/**
 * Both inputs share the symbol k, since matrix multiplication needs the last dimension of the
 * first to equal the first dimension of the second. The same bytes serve as every weight variant,
 * because the tests look at which device loads the model.
 */
const MODEL = encodeMatMulModel({ name: 'asr', aShape: ['m', 'k'], bShape: ['k', 'n'] });
const REPO = 'acme/tiny';

let hub: FakeHub;
/**
 * Null between tests, so afterEach has nothing to clean when a test made no harness.
 */
let harness: Harness | null = null;

before(async () => {
  hub = await startFakeHub();
  hub.files.set(`${REPO}/config.json`, new TextEncoder().encode('{}'));
  hub.files.set(`${REPO}/onnx/model_q8.onnx`, MODEL);
  hub.files.set(`${REPO}/onnx/model_fp16.onnx`, MODEL);
});
after(() => hub.close());
afterEach(() => {
  harness?.cleanup();
  harness = null;
});

/**
 * Keeps only the latest harness for afterEach. A test that calls this twice must clean up the
 * earlier one itself.
 */
function setup(env: Record<string, string> = {}) {
  harness = makeHarness({ hubUrl: hub.url, env });
  return harness;
}

/** Stores a valid probe in which every provider passed, so no probe runs before the load. */
function storePassingProbe(h: Harness) {
  // The signature comes from this harness's own facts, so the stored probe matches the machine the
  // load will see. With webgpu marked as passed, the load really tries it in the worker instead of
  // skipping it.
  const facts = h.context.facts();
  writeComputeState(facts.userDataRootPath, {
    probe: {
      at: new Date().toISOString(),
      signature: probeSignature(facts),
      gpu: [],
      results: [
        { provider: 'cpu', ok: true, runMs: 1 },
        { provider: 'webgpu', ok: true, runMs: 1 },
      ],
    },
  });
}

describe('model load through the real worker', () => {
  test('"auto" without a probe probes first, progress reaching the asking window before the load', async () => {
    const h = setup();
    // The second argument is the id of the asking window; the progress events checked below must
    // all carry this 5.
    const result = await loadModel(h.context, 5, { modelPath: REPO, devicePreference: 'auto' });
    assert.equal(result.success, true, JSON.stringify(result));
    assert.equal(result.device, 'cpu');
    // Skipping webgpu is not a fallback: it was left out of the chain, so cpu was the first device
    // requested and also the one that loaded.
    assert.equal(result.fallback, false);
    assert.equal(result.requestedFirst, 'cpu');
    assert.deepEqual(result.chain, ['cpu'], 'webgpu failed the probe here and is skipped');
    const attempts = result.attempts as { device: string; ok: boolean; skipped?: boolean; error?: string }[];
    assert.equal(attempts[0]!.device, 'webgpu');
    assert.equal(attempts[0]!.skipped, true);
    assert.match(attempts[0]!.error!, /^failed the hardware check: /);
    assert.deepEqual(attempts[1], { device: 'cpu', ok: true });

    // Flattens each event to its status, then provider, then device, so a probe event for cpu
    // reads "probe:cpu" and a load attempt on it "attempt:cpu". Only the first four are compared,
    // which fixes the order of probe, attempt and download.
    const statuses = h.progress.map((p) => `${p.payload.status}${p.payload.provider ? `:${p.payload.provider}` : ''}${p.payload.device ? `:${p.payload.device}` : ''}`);
    assert.deepEqual(statuses.slice(0, 4), ['probe:cpu', 'probe:webgpu', 'attempt:cpu', 'download-plan']);
    assert.ok(h.progress.every((p) => p.windowId === 5));

    const file = path.join(h.context.state.userDataRootPath, 'compute-state.json');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const stored = readComputeState(h.context.state.userDataRootPath);
    assert.deepEqual(stored.lastGoodDevice, { [REPO]: 'cpu' });
    assert.deepEqual(stored.probe!.results.map((r) => [r.provider, r.ok]), [['cpu', true], ['webgpu', false]]);
    assert.equal(h.context.supervisor.activeDevice, 'cpu');
    assert.equal(h.context.supervisor.activeModelPath, REPO);
  });

  test('"cpu" without a probe runs none', async () => {
    const h = setup();
    const result = await loadModel(h.context, 1, { modelPath: REPO, device: 'cpu' });
    assert.equal(result.success, true);
    assert.ok(!h.progress.some((p) => p.payload.status === 'probe'));
    assert.equal(readComputeState(h.context.state.userDataRootPath).probe, undefined);
  });

  // The stored probe says webgpu works, so the load tries it and gets an ordinary error. The
  // worker survives that, so the set of crashed devices must stay empty.
  test('a provider that fails inside the worker is followed by the CPU, with fallback set', async () => {
    const h = setup();
    storePassingProbe(h);
    const result = await loadModel(h.context, 1, { modelPath: REPO, devicePreference: 'webgpu' });
    assert.equal(result.success, true, JSON.stringify(result));
    assert.equal(result.device, 'cpu');
    assert.equal(result.fallback, true);
    assert.equal(result.explicit, true);
    const attempts = result.attempts as { device: string; ok: boolean }[];
    assert.deepEqual(attempts.map((a) => [a.device, a.ok]), [['webgpu', false], ['cpu', true]]);
    assert.deepEqual(h.context.supervisor.crashedDevices.size, 0);
  });

  test('a worker that dies on a provider goes on in a fresh worker, and the provider is skipped later', async () => {
    const h = setup({ TEST_CRASH_DEVICE: 'webgpu' });
    storePassingProbe(h);
    const result = await loadModel(h.context, 1, { modelPath: REPO, devicePreference: 'webgpu' });
    assert.equal(result.success, true, JSON.stringify(result));
    assert.equal(result.device, 'cpu');
    assert.equal(result.fallback, true);
    const attempts = result.attempts as { device: string; ok: boolean; crashed?: boolean; error?: string }[];
    assert.deepEqual(attempts.map((a) => [a.device, a.ok, a.crashed ?? false]), [['webgpu', false, true], ['cpu', true, false]]);
    // The parent may notice the closed channel before the exit signal, so either wording is
    // accepted.
    assert.match(attempts[0]!.error!, /Transcription subprocess (exited with signal SIGKILL|disconnected)/);
    assert.deepEqual([...h.context.supervisor.crashedDevices], ['webgpu']);

    // The crashed devices are kept on the supervisor, so this second load must use the same
    // harness to see webgpu skipped.
    const again = await loadModel(h.context, 1, { modelPath: REPO, devicePreference: 'webgpu' });
    assert.equal(again.success, true);
    assert.deepEqual((again.attempts as unknown[])[0], {
      device: 'webgpu',
      ok: false,
      skipped: true,
      error: 'crashed the transcription process earlier in this session',
    });
  });

  test('a worker that dies on the last provider fails with every attempt listed', async () => {
    const h = setup({ TEST_CRASH_DEVICE: 'cpu' });
    const result = await loadModel(h.context, 1, { modelPath: REPO, devicePreference: 'cpu' });
    assert.equal(result.success, false);
    assert.match(String(result.error), /^Model failed to load on every device \(cpu: Transcription subprocess /);
    // Devices in this set are skipped by later loads, so leaving cpu out keeps the last provider
    // available.
    assert.equal(h.context.supervisor.crashedDevices.size, 0, 'cpu is never blamed');
  });

  test('missing files and bad ids answer the worker\'s sentence; no model path is refused first', async () => {
    const h = setup();
    const missing = await loadModel(h.context, 1, { modelPath: 'acme/absent', device: 'cpu' });
    assert.equal(missing.success, false);
    assert.match(String(missing.error), /404/);
    assert.equal((missing.attempts as unknown[]).length, 1);
    assert.deepEqual(await loadModel(h.context, 1, { device: 'cpu' }), { success: false, error: 'No model path given', code: 'invalid-argument', attempts: [] });
    // Emptied in place, so that events from the loads above don't count in the check at the end.
    h.progress.length = 0;
    // With "auto" and no stored probe, a load would normally begin by probing. The empty progress
    // list therefore shows that the id was refused before that step.
    const bad = await loadModel(h.context, 1, { modelPath: '../../etc', device: 'auto' });
    assert.match(String(bad.error), /Invalid model id/);
    // The two parent steps cancel "a" and "local-models", so the path resolves to "/b", outside
    // the local models folder.
    const climbing = await loadModel(h.context, 1, { modelPath: '/local-models/a/../../b', device: 'auto' });
    assert.equal(climbing.error, 'Path traversal attempt detected');
    assert.deepEqual(h.progress, [], 'refused before any probe or worker request');
  });

  test('a worker that dies while probing a provider stores it as crashed and probes on in a new worker', async () => {
    const { runHardwareProbe } = await import('../../../backend/transcription/hardware-probe.ts');
    // Each row reads provider, ok, crashed. When cpu dies, webgpu still gets its own result, an
    // ordinary failure, which shows that probing went on in a new worker. Only a webgpu crash
    // enters the supervisor's set.
    const cases = [
      { crash: 'cpu', results: [['cpu', false, true], ['webgpu', false, false]], crashed: [] },
      { crash: 'webgpu', results: [['cpu', true, false], ['webgpu', false, true]], crashed: ['webgpu'] },
    ];
    for (const c of cases) {
      const h = setup({ TEST_CRASH_PROBE: c.crash });
      const { probe } = await runHardwareProbe(h.context, 1);
      assert.deepEqual(probe.results.map((r) => [r.provider, r.ok, r.crashed ?? false]), c.results, c.crash);
      const crashedResult = probe.results.find((r) => r.provider === c.crash)!;
      assert.match(crashedResult.error!, /^Transcription subprocess (exited with signal SIGKILL|disconnected)/);
      // Gives late exit events of the worker time to be handled before the set is read.
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual([...h.context.supervisor.crashedDevices], c.crashed, 'cpu is never blamed');
      assert.equal(readComputeState(h.context.state.userDataRootPath).probe!.results.length, 2);
      // The next round's setup would overwrite this reference, so each harness is cleaned here;
      // the null keeps afterEach from cleaning the last one twice.
      harness!.cleanup();
      harness = null;
    }
  });

  test('a kill while the probe before a load runs ends the load as stopped by user', async () => {
    const h = setup();
    // Left unawaited, because the kill has to land while the load is still probing.
    const pending = loadModel(h.context, 1, { modelPath: REPO, devicePreference: 'auto' });
    while (!h.progress.some((p) => p.payload.status === 'probe')) await new Promise((r) => setTimeout(r, 5));
    h.context.supervisor.kill();
    const result = await pending;
    assert.deepEqual([result.success, result.error], [false, 'Transcription stopped by user']);
    // An interrupted probe stores nothing, so partial results can't pass for a finished check.
    assert.equal(readComputeState(h.context.state.userDataRootPath).probe, undefined);
  });
});
