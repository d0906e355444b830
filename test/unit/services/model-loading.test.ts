// The model loading service over a scripted transcription facade and the real model
// store handlers: dtype resolution, reuse without a worker request, the failure
// sentences, cancelling, transcribe and dispose.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { HuggingFaceService, USER_FRIENDLY_MODEL_LOAD_ERROR } from '../../../scripts/services/hugging-face-service.ts';
import { startModelStoreRig } from '../../support/node-model-store.ts';

type Reply = Record<string, unknown>;

/**
 * Silences the console while a test provokes failures. The console is shared by the whole process,
 * so the saved methods are put back in an after hook, which also runs when the test fails.
 */
function quiet(t: TestContext) {
  const saved = { error: console.error, warn: console.warn, info: console.info };
  console.error = console.warn = console.info = () => undefined;
  t.after(() => Object.assign(console, saved));
}

/**
 * Builds the service with every outside dependency replaced except the model store, which runs the
 * real handlers on the rig's directory. The options script the worker's replies and the precision
 * settings; without them a load succeeds as q8 on the CPU.
 */
function service(t: TestContext, options: { load?: (args: unknown[]) => Promise<Reply> | Reply; dispose?: () => Promise<Reply>; preferred?: string; fixed?: Record<string, string> } = {}) {
  quiet(t);
  const rig = startModelStoreRig();
  t.after(() => rig.close());
  // Records the worker requests in order. A dispose passed in through the options replaces the
  // recording one and so leaves no entry here.
  const calls: { member: string; args: unknown[] }[] = [];
  let now = 1_000;
  const workerService = {
    // The request is recorded before the reply is awaited, so a load that hangs or rejects is
    // still counted. The cancel test waits for exactly this entry.
    loadModel: async (...args: unknown[]) => (calls.push({ member: 'loadModel', args }), (await options.load?.(args)) ?? { success: true, device: 'cpu', quantization: 'q8' }),
    transcribe: async (...args: unknown[]) => (calls.push({ member: 'transcribe', args }), { success: true, text: 'hi' }),
    dispose: options.dispose ?? (async () => (calls.push({ member: 'dispose', args: [] }), { success: true })),
    forceStop: async () => (calls.push({ member: 'forceStop', args: [] }), { success: true }),
  };
  const hf = new HuggingFaceService({
    workerService: workerService as never,
    store: () => rig.bridge,
    storage: () => undefined,
    caches: () => undefined,
    fetch: (async () => new Response('', { status: 404 })) as typeof fetch,
    settings: () => ({ getComputeDevice: async () => 'auto', getPreferredDtype: () => options.preferred ?? 'auto', getReadyStatusText: () => 'Ready to load model' }),
    picker: () => ({ getFixedDtype: (p: string) => options.fixed?.[p] ?? null, getDtypeOverride: () => null }),
    document: () => undefined,
    now: () => now,
    timers: { set: () => null, clear: () => undefined },
  });
  // The manifest is read from disk on each call and the read throws while the file does not exist,
  // so a caller that polls has to catch that.
  return { hf, calls, rig, advance: (ms: number) => (now += ms), manifest: () => JSON.parse(fs.readFileSync(path.join(rig.root, '__metadata__', 'model-cache.json'), 'utf8')) };
}

test('no model selected: rejected before anything starts', async (t) => {
  const { hf, calls } = service(t);
  // The pattern is matched against the error's string form, which is why it begins with the error
  // name.
  await assert.rejects(hf.loadModel(), /^Error: No model selected$/);
  assert.equal(hf.isLoading, false);
  assert.equal(calls.length, 0);
});

test('loading the loaded model again reuses it without a worker request', async (t) => {
  const { hf, calls, advance, manifest } = service(t);
  const first = (await hf.loadModel('org/repo')) as Reply;
  assert.equal(first.success, true);
  // With no preference and no fixed dtype the worker is asked for auto, and the q8 and cpu checked
  // next come from its reply. The short model name is the last part of the path.
  assert.deepEqual(calls[0]!.args, ['org/repo', 'auto', 'auto']);
  assert.deepEqual([hf.isInitialized, hf.modelPath, hf.currentModel, hf.currentQuantization, hf.currentDevice], [true, 'org/repo', 'repo', 'q8', 'cpu']);
  // The manifest reaches the disk some time after the load resolves. This polls for up to 400
  // turns of 10 ms, about 4 seconds, and treats a missing or unreadable file as not ready. If the
  // time runs out, the assertion after the loop fails.
  for (let i = 0; i < 400 && (() => { try { return manifest().models['org/repo::q8']?.storageType !== 'disk'; } catch { return true; } })(); i += 1) {
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.equal(manifest().models['org/repo::q8'].storageType, 'disk');
  // The clock goes from 1000 to 6000, so the lastLoadedAt checked below proves that a reuse also
  // refreshes the time stamp.
  advance(5000);
  const again = await hf.loadModel('org/repo');
  assert.deepEqual(again, { success: true, quantization: 'q8', model: 'repo', reused: true });
  assert.equal(calls.filter((c) => c.member === 'loadModel').length, 1);
  assert.equal(hf.cachedModels.get('org/repo::q8')!.lastLoadedAt, 6000);
  // Forcing a reload skips the reuse and sends a second request for the same model.
  await hf.loadModel('org/repo', { forceReload: true });
  assert.equal(calls.filter((c) => c.member === 'loadModel').length, 2);
});

test('a fixed dtype decides the effective dtype whatever the precision settings say', async (t) => {
  // The third worker argument is the dtype. The first model's fixed int8 beats the preferred fp16,
  // while the second has no fixed dtype and follows the preference.
  const { hf, calls } = service(t, { preferred: 'fp16', fixed: { 'istupakov/parakeet-tdt-0.6b-v3-onnx': 'int8' } });
  await hf.loadModel('istupakov/parakeet-tdt-0.6b-v3-onnx');
  await hf.loadModel('org/whisper');
  assert.deepEqual(calls.map((c) => c.args[2]), ['int8', 'fp16']);
});

test('failures become the friendly sentence, or the not-found text with advice', async (t) => {
  // The not-found messages keep their text and gain the advice. The first already ends in a full
  // stop and must not get a second one; the other needs one added. Any other failure here is
  // replaced by the general sentence.
  const cases: Array<[string, string]> = [
    ['HTTP 404 for onnx/encoder_model_q4.onnx.', 'HTTP 404 for onnx/encoder_model_q4.onnx. Try a different quantization.'],
    ['File encoder_model.onnx not found', 'File encoder_model.onnx not found. Try a different quantization.'],
    ['Session creation failed: bad graph', USER_FRIENDLY_MODEL_LOAD_ERROR],
  ];
  for (const [message, expected] of cases) {
    const { hf } = service(t, { load: () => Promise.reject(new Error(message)) });
    // Set by hand so that the check after the failure means something: a fresh service would be
    // uninitialized anyway.
    hf.isInitialized = true;
    await assert.rejects(hf.loadModel('org/repo'), (error: Error) => error.message === expected && !(error as { cancelled?: boolean }).cancelled);
    assert.equal(hf.isInitialized, false);
    assert.equal(hf.isLoading, false);
  }
});

test('cancelling a pending load: true, the same promise twice, the load rejects as cancelled', async (t) => {
  let release!: (reply: Reply) => void;
  // The load stays pending until the test calls release, which is assigned when the worker request
  // is made. It must not be called before then.
  const { hf, calls } = service(t, { load: () => new Promise((resolve) => (release = resolve)) });
  assert.equal(await hf.cancelLoadModel(), false);
  const loading = hf.loadModel('org/repo');
  // Each turn gives the event loop a chance to run the service's steps before the worker request.
  // Cancelling starts once that request is really pending.
  while (!calls.some((c) => c.member === 'loadModel')) await new Promise((r) => setImmediate(r));
  const cancel = hf.cancelLoadModel();
  // Strict equality on the promise itself: a repeated cancel joins the running one instead of
  // starting another.
  assert.equal(hf.cancelLoadModel(), cancel);
  assert.equal(await hf.loadModel('org/other'), undefined, 'no second load while one runs');
  // The cancel finishes while the worker's reply is still outstanding, since release has not been
  // called yet.
  assert.equal(await cancel, true);
  // A success that arrives after the cancel must not mark the model as loaded. The state check at
  // the end would show it.
  release({ success: true, device: 'cpu' });
  await assert.rejects(loading, (error: Error & { cancelled?: boolean }) => error.message === 'Loading cancelled by user' && error.cancelled === true);
  assert.deepEqual([hf.isInitialized, hf.modelPath, hf.isLoading, hf._cancelPromise], [false, null, false, null]);
});

test('transcribe needs a loaded model and wraps failures; a failed dispose keeps the state', async (t) => {
  const { hf } = service(t, { dispose: () => Promise.reject(new Error('worker busy')) });
  await assert.rejects(hf.transcribe(new Float32Array(1)), /^Error: Model not loaded\. Please load a model first\.$/);
  await hf.loadModel('org/repo');
  assert.deepEqual(await hf.transcribe(new Float32Array(1)), { success: true, text: 'hi' });
  // The worker is swapped after a good load, so the failure comes from the worker and not from the
  // service's own check. The wrapped error gets a prefix and does not carry the worker's code
  // over.
  (hf.workerService as { transcribe: unknown }).transcribe = async () => {
    throw Object.assign(new Error('Model not loaded'), { code: 7 });
  };
  await assert.rejects(hf.transcribe(new Float32Array(1)), (error: Error & { code?: number }) => error.message === 'Transcription failed: Model not loaded' && error.code === undefined);
  // The worker's rejection does not reach the caller, and the model still counts as loaded because
  // it was not released.
  await hf.dispose();
  assert.equal(hf.isInitialized, true);
});
