/*
 * Runs the transcription bridge handlers straight through a registry, with no page or socket
 * between, and checks their answers, their progress events and what they do to the worker process.
 * Each call to setup builds its own folders, registry and event list and pushes a teardown that
 * runs after the test; the hub serving the model files is shared by the whole run. Calls name the
 * window they come from, and the recorded events show which window was answered. The last test
 * leaves the handlers out and runs the compute self-test on an engine context of its own.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BridgeRegistry } from '../../../backend/bridge/registry.ts';
import { registerTranscriptionHandlers } from '../../../backend/ipc/ipc-transcription.ts';
import { printComputeSelfTest } from '../../../backend/transcription/self-test.ts';
import { createEngineContext } from '../../../backend/transcription/engine-context.ts';
import { encodeMatMulModel } from '../../../tools/make-probe-model.ts';
import { startFakeHub, type FakeHub } from './fixtures/fake-hub.ts';
import { makeHarnessFolders, type HarnessFolders } from './fixtures/engine-harness.ts';

const MODEL = encodeMatMulModel({ name: 'asr', aShape: ['m', 'k'], bShape: ['k', 'n'] });
/**
 * The windowId is also what the event sink receives as its target, so these two callers show where
 * progress is sent.
 */
const windowA = { windowId: 1, isMainWindow: true };
const windowB = { windowId: 2, isMainWindow: false };

let hub: FakeHub;
/**
 * Teardowns of the running test, taken from the end. A test may pop and run its own early; the
 * hook after it then finds the list empty.
 */
const cleanups: (() => void)[] = [];

before(async () => {
  hub = await startFakeHub();
  hub.files.set('acme/tiny/config.json', new TextEncoder().encode('{}'));
  hub.files.set('acme/tiny/onnx/model_q8.onnx', MODEL);
});
after(() => hub.close());
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Without a shell the option is left out altogether instead of being passed as undefined.
 */
function setup(shell?: Parameters<typeof registerTranscriptionHandlers>[1]['shell']) {
  const folders: HarnessFolders = makeHarnessFolders({ hubUrl: hub.url });
  const registry = new BridgeRegistry();
  const events: { target: unknown; channel: string; payload: Record<string, unknown> }[] = [];
  registry.setEventSink((target, channel, payload) => events.push({ target, channel, payload: payload as Record<string, unknown> }));
  const dispose = registerTranscriptionHandlers(registry, { state: folders.state, contextOptions: folders.contextOptions, ...(shell ? { shell } : {}) });
  // The worker is killed before the handlers are disposed and before the folders go, so no process
  // is left working in a removed folder.
  cleanups.push(() => {
    dispose.context.supervisor.currentProcess?.kill('SIGKILL');
    dispose();
    folders.cleanupFolders();
  });
  // Puts the bridge's name before the member and hands the arguments over as a list, as invoke
  // expects.
  const call = (caller: typeof windowA, member: string, ...args: unknown[]) =>
    registry.invoke(caller, `transcriptionBridge.${member}`, args) as Promise<Record<string, unknown>>;
  return { registry, events, call, folders, context: dispose.context };
}

describe('transcriptionBridge handlers', () => {
  test('every member is registered, and the disposer removes them', () => {
    const { registry } = setup();
    const members = ['loadModel', 'transcribe', 'dispose', 'kill', 'loadSpeakerModel', 'diarize', 'disposeSpeakerModel', 'loadEmbeddingModel', 'extractEmbeddings', 'disposeEmbeddingModel', 'getComputeInfo', 'probeCompute', 'exportDiagnostics'];
    for (const m of members) assert.ok(registry.has(`transcriptionBridge.${m}`), m);
    // Runs the teardown that setup has just pushed, so that the removal can be checked within the
    // test.
    cleanups.pop()!();
    for (const m of members) assert.ok(!registry.has(`transcriptionBridge.${m}`), m);
  });

  test('load and transcribe from a page; progress goes to the asking window only', async () => {
    const { call, events } = setup();
    const loaded = await call(windowA, 'loadModel', { modelPath: 'acme/tiny', devicePreference: 'cpu' });
    assert.equal(loaded.success, true, JSON.stringify(loaded));
    assert.ok(events.length > 0);
    assert.ok(events.every((e) => e.target === 1 && e.channel === 'transcriptionBridge.onProgress'));

    // Emptied in place because the event sink keeps pushing to this same array; a new array would
    // receive nothing.
    events.length = 0;
    // Raw bytes are read as 32-bit floats: these eight bytes are 0.5 and 0.25, which the test
    // engine answers as 'sum 0.75'. Window 2 uses the model that window 1 loaded, so the model is
    // shared, while its progress goes to window 2 alone.
    const bytes = new Uint8Array(Float32Array.from([0.5, 0.25]).buffer);
    const text = await call(windowB, 'transcribe', { audioData: bytes, options: { language: 'en' }, requestId: 3 });
    assert.equal(text.fullText, 'sum 0.75');
    assert.ok(events.length > 0 && events.every((e) => e.target === 2 && e.payload.requestId === 3));

    // A Float32Array is taken as samples directly: three ones give 'sum 3'.
    const asFloats = await call(windowA, 'transcribe', { audioData: Float32Array.from([1, 1, 1]), options: {}, requestId: 4 });
    assert.equal(asFloats.fullText, 'sum 3');
  });

  test('bad arguments answer failure records and never reject', async () => {
    const { call } = setup();
    // Messages anchored at both ends are compared whole; the others only have to contain the
    // pattern. Four bytes are one valid sample, so that case passes the format check and fails
    // only because this setup has loaded no model.
    const cases: [string, unknown, RegExp][] = [
      ['transcribe', { audioData: 'not audio' }, /^Invalid audio data format received from renderer$/],
      ['transcribe', { audioData: new Float64Array(2) }, /^Invalid audio data format received from renderer$/],
      ['transcribe', undefined, /Cannot read properties of undefined/],
      ['transcribe', { audioData: new Uint8Array(4) }, /model not loaded/i],
      ['diarize', { audioData: [1, 2] }, /^Invalid audio data format received from renderer$/],
      ['extractEmbeddings', {}, /Cannot read properties of undefined/],
      ['loadModel', { modelPath: '' }, /^No model path given$/],
      ['loadModel', { modelPath: 'x/y/../../z', device: 'cpu' }, /Invalid model id/],
    ];
    for (const [member, arg, error] of cases) {
      // A rejection would throw here and end the test, so reaching the checks already shows that
      // the handler answered.
      const answer = await call(windowA, member, arg);
      assert.equal(answer.success, false, member);
      assert.match(String(answer.error), error, `${member} ${JSON.stringify(arg)}`);
    }
  });

  test('dispose with no worker starts none; disposeSpeakerModel starts one; kill answers success', async () => {
    const { call, context } = setup();
    assert.deepEqual(await call(windowA, 'dispose'), { success: true });
    // With no worker there is nothing to release, so dispose has to succeed without starting a
    // process. The speaker call below behaves differently and does leave one running.
    assert.equal(context.supervisor.currentProcess, null);
    assert.deepEqual(await call(windowA, 'disposeSpeakerModel'), { success: true });
    assert.notEqual(context.supervisor.currentProcess, null);
    assert.deepEqual(await call(windowA, 'kill'), { success: true });
    assert.equal(context.supervisor.currentProcess, null);
  });

  test('probeCompute stores a probe and getComputeInfo reports it', async () => {
    const { call, events } = setup();
    const probed = await call(windowA, 'probeCompute');
    assert.equal(probed.success, true);
    assert.deepEqual((probed.probe as { results: { provider: string }[] }).results.map((r) => r.provider), ['cpu', 'webgpu']);
    // One event is sent for each provider, in the order of the results, and only to the window
    // that asked.
    assert.deepEqual(events.map((e) => [e.target, e.payload.status, e.payload.provider]), [[1, 'probe', 'cpu'], [1, 'probe', 'webgpu']]);
    // Asked from the other window, so the stored probe is not tied to the window that ran it.
    const info = await call(windowB, 'getComputeInfo');
    assert.equal(info.probeStale, false);
    assert.equal(info.physicalCoreCount, 2);
  });

  test('exportDiagnostics: cancelled writes nothing; a chosen file gets the report', async () => {
    // The dialog stub reads this variable when it is called, so assigning a new value later in the
    // test changes what the user seems to have chosen.
    let answer: { canceled: boolean; filePath?: string } = { canceled: true };
    const asked: unknown[] = [];
    // The harness folder exists only once setup has returned, yet the shell has to be passed to
    // setup. The holder is filled afterwards and downloadsPath reads it at the time of the call.
    const folders = { downloads: '' };
    const { call, folders: f } = setup({
      showSaveDialog: async (windowId, options) => {
        asked.push({ windowId, ...options });
        return answer;
      },
      downloadsPath: () => folders.downloads,
      appVersion: () => '9.9.9',
    });
    folders.downloads = f.root;
    assert.deepEqual(await call(windowA, 'exportDiagnostics'), { success: false, canceled: true });
    // Looks for JSON files directly in the folder offered as the download place, so a report
    // written before the dialog's answer was looked at would be found.
    assert.equal(fs.readdirSync(f.root).filter((n) => n.endsWith('.json')).length, 0);
    const first = asked[0] as { windowId: number; title: string; defaultPath: string; filters: unknown };
    assert.equal(first.windowId, 1);
    assert.equal(first.title, 'Export compute diagnostics');
    // The digits differ from run to run, so only the form of the name is checked.
    assert.match(path.basename(first.defaultPath), /^the-orvelle-diagnostics-\d+\.json$/);
    assert.deepEqual(first.filters, [{ name: 'JSON', extensions: ['json'] }]);

    const target = path.join(f.root, 'report.json');
    answer = { canceled: false, filePath: target };
    assert.deepEqual(await call(windowA, 'exportDiagnostics'), { success: true, filePath: target });
    const report = JSON.parse(fs.readFileSync(target, 'utf8'));
    assert.equal(report.appVersion, '9.9.9');
    assert.equal(report.gpu, 'unknown');
    assert.ok(Array.isArray(report.recentWorkerStdout) && Array.isArray(report.recentWorkerStderr));
    assert.equal(typeof report.os.release, 'string');
    assert.equal(report.compute.key, 'linux-x64');
  });
});

test('the self-test fails (exit code 1) when the CPU provider cannot run', async () => {
  // The runtime folder does not exist, so the CPU provider has nothing to load and the probe has
  // to record a failure instead of throwing.
  const folders = makeHarnessFolders({ ortDir: path.join(os.tmpdir(), 'sonavel-no-such-runtime') });
  const context = createEngineContext(folders.state, folders.contextOptions);
  let out = '';
  try {
    // The output may come in several pieces, so it is gathered and parsed only after the run has
    // ended. The report is still complete JSON although the exit code is 1.
    const code = await printComputeSelfTest(context, (text) => {
      out += text;
    });
    assert.equal(code, 1);
    const report = JSON.parse(out);
    assert.equal(report.ok, false);
    assert.equal(report.probe.results[0].provider, 'cpu');
    assert.equal(report.probe.results[0].ok, false);
  } finally {
    // Runs even when a check above fails, so no worker outlives the test. This context was not
    // made by setup, so the shared teardown does not cover it.
    context.supervisor.currentProcess?.kill('SIGKILL');
    folders.cleanupFolders();
  }
});
