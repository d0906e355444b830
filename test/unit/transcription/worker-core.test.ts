/*
 * Drives the worker core in-process through its message handler and checks the replies it posts
 * back. request() sends one message and splits the posted replies into progress payloads and one
 * final reply, which errorOf() and successOf() then unwrap. Model files come from a fake hub or a
 * local folder, engines from fixtures, and the folders sit in a temporary tree built anew before
 * each test. The hub runs for the whole file, so its state is emptied between tests. Inference
 * needs a successful load first, and the tests cover both sides of that rule.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorkerCore, type WorkerCore } from '../../../scripts/node-workers/worker-core.ts';
import { loadOrt } from '../../../scripts/node-workers/ort-loader.ts';
import type { WorkerReply } from '../../../scripts/node-workers/worker-protocol.ts';
import { encodeMatMulModel } from '../../../tools/make-probe-model.ts';
import { testEngines } from '../../integration/transcription/fixtures/test-engines.ts';
import { startFakeHub, type FakeHub } from '../../integration/transcription/fixtures/fake-hub.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * The same valid bytes are served under several weights file names, so the precision in use can be
 * told from the reply or the file name, not from the content.
 */
const MODEL = encodeMatMulModel({ name: 'asr', aShape: ['m', 'k'], bShape: ['k', 'n'] });
const CONFIG = new TextEncoder().encode('{"model_type":"test"}');

/**
 * The hooks below assign these, so they hold nothing usable while the describe bodies run; read
 * them inside tests or hooks.
 */
let tmp: string;
let hub: FakeHub;
let replies: WorkerReply[];
let core: WorkerCore;
/**
 * Not reset between tests, so an id is not reused within this file and a late reply cannot be
 * taken for the answer to a newer request.
 */
let nextId = 1;

/**
 * Reads hub.url when called, so the hub has to be running by then. The three folders are separate
 * branches of one root, which lets a test tell an application model from a downloaded or a local
 * one.
 */
function envFor(root: string) {
  return {
    appPath: path.join(root, 'app'),
    modelsCachePath: path.join(root, 'Models'),
    localModelsPath: path.join(root, 'local'),
    physicalCoreCount: 4,
    hubUrl: hub.url,
  };
}

/**
 * Adds to what the hub already offers and removes nothing. The key is repo, slash, file name, and
 * hub.faults uses the same form, so a fault set under "acme/tiny/onnx/model_q8.onnx" hits the file
 * served under that key.
 */
function serve(repo: string, files: Record<string, Uint8Array>) {
  for (const [name, body] of Object.entries(files)) hub.files.set(`${repo}/${name}`, body);
}

/** Sends one request and answers its replies: progress payloads and the final reply. */
async function request(type: string, payload: unknown) {
  const id = nextId++;
  // Remembers where this request's replies begin, since the array collects the replies of the
  // whole test.
  const from = replies.length;
  await core.handle({ id, type, payload });
  const mine = replies.slice(from).filter((r) => r.id === id);
  const finals = mine.filter((r) => r.type !== 'PROGRESS');
  // Catches both a request left unanswered and one answered twice, for example an ERROR followed
  // by a SUCCESS.
  assert.equal(finals.length, 1, `exactly one final reply for ${type}`);
  return {
    final: finals[0]!,
    progress: mine.filter((r) => r.type === 'PROGRESS').map((r) => (r as { payload: Record<string, unknown> }).payload),
  };
}

function errorOf(final: WorkerReply): string {
  // The whole reply serves as the assertion message, so an unexpected SUCCESS shows its payload in
  // the test output.
  assert.equal(final.type, 'ERROR', JSON.stringify(final));
  return (final as { error: string }).error;
}

function successOf(final: WorkerReply): Record<string, unknown> {
  assert.equal(final.type, 'SUCCESS', JSON.stringify(final));
  return (final as { payload: Record<string, unknown> }).payload;
}

/**
 * A folder that was not created counts as empty, so callers need not check first. Partial
 * downloads are listed as well, which is what lets an exact comparison prove that none were left
 * behind. Sorting makes the result independent of directory order.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))).sort();
}

/**
 * Audio travels as raw bytes, four per sample: three values give 12 bytes.
 */
const samples = (values: number[]) => new Uint8Array(Float32Array.from(values).buffer);

before(async () => {
  hub = await startFakeHub();
});
after(async () => {
  await hub.close();
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-worker-core-'));
  fs.mkdirSync(path.join(tmp, 'app', 'models', 'probe'), { recursive: true });
  // The environment points at the temporary app folder, so the probe model has to be copied there
  // from the repository.
  fs.copyFileSync(path.join(repoRoot, 'models', 'probe', 'matmul.onnx'), path.join(tmp, 'app', 'models', 'probe', 'matmul.onnx'));
  fs.mkdirSync(path.join(tmp, 'local'));
  hub.files.clear();
  hub.faults.clear();
  // Empties the log in place, because the hub holds this same array; assigning a new one would cut
  // the tests off from later entries.
  hub.requests.length = 0;
  replies = [];
  core = createWorkerCore({
    // The callback looks up the variable on each call, so replies land in the array made for the
    // current test.
    post: async (reply) => {
      replies.push(reply);
    },
    // Engines are fixtures, while the runtime goes through the project's own loader; the probe can
    // therefore fail for real on a provider that is not available.
    loadEngines: async () => testEngines,
    loadOrt: () => loadOrt(''),
    env: envFor(tmp),
  });
});

describe('worker core: probe', () => {
  test('announces the provider first, then answers its result; a provider without a driver fails cleanly', async () => {
    const cpu = await request('PROBE', { providers: ['cpu'] });
    // The exact match also rules out further progress messages for a single probe.
    assert.deepEqual(cpu.progress, [{ status: 'probe', provider: 'cpu' }]);
    const [result] = successOf(cpu.final).results as { provider: string; ok: boolean; runMs: number }[];
    assert.equal(result!.provider, 'cpu');
    assert.equal(result!.ok, true);
    assert.equal(typeof result!.runMs, 'number');

    const gpu = await request('PROBE', { providers: ['webgpu'] });
    // A provider that cannot run is still a successful request: the reply is SUCCESS and the
    // failure sits in the result as ok: false.
    const [gpuResult] = successOf(gpu.final).results as { ok: boolean; error: string }[];
    assert.equal(gpuResult!.ok, false);
    // The error has to be one non-empty line, so a stack trace would fail here.
    assert.ok(gpuResult!.error.length > 0 && !gpuResult!.error.includes('\n'));
  });
});

describe('worker core: bad input', () => {
  // The rows also pin the order of the checks. No model is loaded in these tests, yet badly formed
  // audio is answered with the format error, so the format is checked before the model. Only the
  // well-formed sample in "transcribe before any load" gets as far as "model not loaded". Seven
  // bytes fail because they are not a multiple of four.
  const cases: { name: string; type: string; payload: unknown; error: RegExp }[] = [
    { name: 'unknown type', type: 'FLY', payload: {}, error: /^Unknown request type: FLY$/ },
    { name: 'payload not a record', type: 'PROBE', payload: [1, 2], error: /payload record/ },
    { name: 'probe of two providers', type: 'PROBE', payload: { providers: ['cpu', 'webgpu'] }, error: /exactly one provider/ },
    { name: 'transcribe before any load', type: 'TRANSCRIBE', payload: { audioData: samples([1]) }, error: /model not loaded/i },
    { name: 'audio as text', type: 'TRANSCRIBE', payload: { audioData: 'abc' }, error: /32-bit float mono/ },
    { name: 'audio not whole floats', type: 'TRANSCRIBE', payload: { audioData: new Uint8Array(7) }, error: /32-bit float mono/ },
    { name: 'model id with three parts', type: 'LOAD_MODEL', payload: { modelPath: 'a/b/c', devices: ['cpu'] }, error: /Invalid model id/ },
    { name: 'model id climbing out', type: 'LOAD_MODEL', payload: { modelPath: '../x', devices: ['cpu'] }, error: /Invalid model id/ },
    { name: 'model id with odd characters', type: 'LOAD_MODEL', payload: { modelPath: 'own er/na$me', devices: ['cpu'] }, error: /Invalid model id/ },
    { name: 'local path climbing out', type: 'LOAD_MODEL', payload: { modelPath: '/local-models/../../etc', devices: ['cpu'] }, error: /^Path traversal attempt detected$/ },
    { name: 'no devices', type: 'LOAD_MODEL', payload: { modelPath: 'a/b', devices: [] }, error: /non-empty "devices"/ },
    { name: 'empty model path', type: 'LOAD_MODEL', payload: { modelPath: '', devices: ['cpu'] }, error: /^No model path given$/ },
    { name: 'unknown precision', type: 'LOAD_MODEL', payload: { modelPath: 'a/b', devices: ['cpu'], dtypeByClass: { cpu: 'q3' } }, error: /Unknown precision/ },
    { name: 'diarize before the speaker model', type: 'DIARIZE_SPEAKERS', payload: { audioData: samples([0]) }, error: /Speaker model not loaded/ },
    { name: 'embeddings without a list', type: 'EXTRACT_EMBEDDINGS', payload: { segments: 'x' }, error: /"segments" list/ },
  ];
  for (const c of cases) {
    test(`${c.name}: one ERROR, nothing downloaded, the worker still answers`, async () => {
      const { final } = await request(c.type, c.payload);
      assert.match(errorOf(final), c.error);
      // Rejection has to come before any network use: an invalid id or precision must not reach
      // the hub even once.
      assert.deepEqual(hub.requests, []);
      // A second request on the same core shows that the error did not leave it stuck.
      assert.equal(successOf((await request('PROBE', { providers: ['cpu'] })).final).results instanceof Array, true);
    });
  }

  // Calls the core directly, since request() would add an id and insist on a final reply. Without
  // an id there is no request that a reply could be matched to, so silence is the expected result.
  test('a message without an id is ignored', async () => {
    await core.handle({ type: 'PROBE', payload: {} });
    await core.handle('garbage');
    assert.deepEqual(replies, []);
  });
});

describe('worker core: model load from the hub', () => {
  const repo = 'acme/tiny';
  // The extra fields are spread last and so replace the defaults, as the fallback test does with
  // devices. With "auto" the CPU ends up on q8, which is why the tests serve model_q8.onnx.
  const load = (extra: Record<string, unknown> = {}) =>
    request('LOAD_MODEL', { modelPath: repo, devices: ['cpu'], dtypeByClass: { gpu: 'auto', cpu: 'auto' }, dtypeByDevice: null, cpuPowerMode: '2', graphOptLevel: 'basic', ...extra });

  test('downloads with progress in order, loads, and later reports the files as cached', async () => {
    serve(repo, { 'config.json': CONFIG, 'onnx/model_q8.onnx': MODEL });
    const first = await load();
    const reply = successOf(first.final);
    assert.deepEqual(reply, { success: true, device: 'cpu', quantization: 'q8', attempts: [{ device: 'cpu', ok: true }] });
    const statuses = first.progress.map((p) => `${p.status}${p.file ? `:${p.file}` : ''}`);
    // The number of progress messages depends on how the body is split into chunks, so a run of
    // equal ones is reduced to its last: progress, progress, done becomes progress, done. Other
    // statuses are left alone, and a doubled "done" would still fail.
    const compact = statuses.filter((s, i) => !(s.startsWith('progress') && statuses[i + 1] === s));
    assert.deepEqual(compact, [
      'attempt',
      'download-plan',
      'checking:config.json',
      'initiate:config.json',
      'progress:config.json',
      'done:config.json',
      'checking:onnx/model_q8.onnx',
      'initiate:onnx/model_q8.onnx',
      'progress:onnx/model_q8.onnx',
      'done:onnx/model_q8.onnx',
      'loading',
      'ready',
    ]);
    const done = first.progress.find((p) => p.status === 'done' && p.file === 'onnx/model_q8.onnx')!;
    // The last byte count has to reach the full size, so a progress bar ends at 100 percent.
    assert.deepEqual([done.loaded, done.total], [MODEL.byteLength, MODEL.byteLength]);
    assert.deepEqual(filesUnder(path.join(tmp, 'Models')), ['acme/tiny/config.json', 'acme/tiny/onnx/model_q8.onnx']);
    // Two values come from the request: cpuPowerMode "2" gives two threads although four cores are
    // reported, and graphOptLevel is passed on as "basic".
    assert.deepEqual(testEngines.lastSessionOptions, {
      executionProviders: ['cpu'],
      intraOpNumThreads: 2,
      interOpNumThreads: 1,
      executionMode: 'sequential',
      graphOptimizationLevel: 'basic',
    });

    // Clears the requests of the first load, so that an empty log afterwards proves the second one
    // used the disk alone.
    hub.requests.length = 0;
    const second = await load();
    successOf(second.final);
    assert.deepEqual(hub.requests, []);
    const cached = second.progress.filter((p) => p.status === 'checking' || p.status === 'done');
    // Two files with a "checking" and a "done" each make four messages, and all of them must be
    // marked as cached.
    assert.ok(cached.length === 4 && cached.every((p) => p.cached === true));

    // The engine's text carries the sum of the samples, 1 + 2 + 3.5 = 6.5, so it shows that the
    // floats reached the engine intact.
    const text = successOf((await request('TRANSCRIBE', { audioData: samples([1, 2, 3.5]), options: {}, requestId: 9 })).final);
    assert.equal(text.fullText, 'sum 6.5');
  });

  test('a download cut in the middle is retried cleanly; cut twice it fails and leaves no file', async () => {
    serve(repo, { 'config.json': CONFIG, 'onnx/model_q8.onnx': MODEL });
    // One queued fault spoils the first try and leaves the second to succeed.
    hub.faults.set(`${repo}/onnx/model_q8.onnx`, ['cut']);
    successOf((await load()).final);
    assert.equal(fs.readFileSync(path.join(tmp, 'Models', repo, 'onnx', 'model_q8.onnx')).byteLength, MODEL.byteLength);

    // Without this the second load would find the model in the cache, and the new faults would not
    // be met.
    fs.rmSync(path.join(tmp, 'Models'), { recursive: true });
    hub.faults.set(`${repo}/onnx/model_q8.onnx`, ['cut', 'cut']);
    const error = errorOf((await load()).final);
    assert.match(error, /cut off/);
    // The config arrived whole before the model failed, so it stays; neither the model nor a
    // partial file may remain.
    assert.deepEqual(filesUnder(path.join(tmp, 'Models')), ['acme/tiny/config.json']);
  });

  // Age alone decides here, as the two names differ only in their id. The hour-old file has to go,
  // while the one just written stays, since another download could still be writing it.
  test('partial files left by an ended worker are cleared when the file is fetched again', async () => {
    serve(repo, { 'config.json': CONFIG, 'onnx/model_q8.onnx': MODEL });
    const onnxDir = path.join(tmp, 'Models', repo, 'onnx');
    fs.mkdirSync(onnxDir, { recursive: true });
    const old = path.join(onnxDir, 'model_q8.onnx.0b7d2f4e-1111-4222-8333-944445555666.part');
    const fresh = path.join(onnxDir, 'model_q8.onnx.0b7d2f4e-1111-4222-8333-944445555777.part');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(fresh, 'y');
    const hourAgo = new Date(Date.now() - 3600_000);
    // Sets the modification time back by 3,600,000 ms, one hour; a file just written would
    // otherwise count as recent.
    fs.utimesSync(old, hourAgo, hourAgo);
    successOf((await load()).final);
    assert.deepEqual(fs.readdirSync(onnxDir).sort(), [path.basename(fresh), 'model_q8.onnx'].sort());
  });

  test('hub faults give one readable ERROR with the attempts and nothing under a final name', async () => {
    // A server error is queued twice because a single failure is retried. One garbage body is
    // enough: it arrives as a complete download and fails the content check instead.
    const faults: { name: string; setup(): void; error: RegExp }[] = [
      { name: '404', setup: () => serve(repo, { 'config.json': CONFIG }), error: /not found on the model hub \(404\)/ },
      {
        name: '500 twice',
        setup: () => {
          serve(repo, { 'config.json': CONFIG, 'onnx/model_q8.onnx': MODEL });
          hub.faults.set(`${repo}/onnx/model_q8.onnx`, ['error500', 'error500']);
        },
        error: /HTTP 500/,
      },
      {
        name: 'garbage',
        setup: () => {
          serve(repo, { 'config.json': CONFIG, 'onnx/model_q8.onnx': MODEL });
          hub.faults.set(`${repo}/onnx/model_q8.onnx`, ['garbage']);
        },
        error: /not an ONNX model/,
      },
    ];
    for (const fault of faults) {
      // The beforeEach hook runs once for the whole test, not once per row, so the hub and the
      // download folder are reset by hand. A file or fault left from the previous row would change
      // the outcome of the next.
      hub.files.clear();
      hub.faults.clear();
      fs.rmSync(path.join(tmp, 'Models'), { recursive: true, force: true });
      fault.setup();
      const { final } = await load();
      assert.match(errorOf(final), fault.error, fault.name);
      // The same message has to hold both the specific cause and the general sentence.
      assert.match(errorOf(final), /could not be loaded/, fault.name);
      assert.equal((final as { attempts: unknown[] }).attempts.length, 1, fault.name);
      assert.deepEqual(filesUnder(path.join(tmp, 'Models')), ['acme/tiny/config.json'], fault.name);
    }
  });

  test('a model file that is not ONNX fails the load on that device', async () => {
    fs.mkdirSync(path.join(tmp, 'local', 'broken', 'onnx'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'local', 'broken', 'config.json'), '{}');
    fs.writeFileSync(path.join(tmp, 'local', 'broken', 'onnx', 'model_q8.onnx'), 'not a model');
    const { final } = await request('LOAD_MODEL', { modelPath: '/local-models/broken', devices: ['cpu'] });
    // The message names the device and then its own cause, so a failure on several devices stays
    // readable.
    assert.match(errorOf(final), /could not be loaded on any device \(cpu: /);
  });

  test('a provider that fails is followed by the CPU, each with its own precision', async () => {
    // Both files hold the same valid model, so the failed first attempt is down to the provider
    // and not to the file.
    serve(repo, { 'config.json': CONFIG, 'onnx/model_q8.onnx': MODEL, 'onnx/model_fp16.onnx': MODEL });
    const { final, progress } = await load({ devices: ['webgpu', 'cpu'] });
    const reply = successOf(final);
    assert.equal(reply.device, 'cpu');
    const attempts = reply.attempts as { device: string; ok: boolean; error?: string }[];
    assert.deepEqual(attempts.map((a) => [a.device, a.ok]), [['webgpu', false], ['cpu', true]]);
    assert.ok(attempts[0]!.error);
    assert.deepEqual(progress.filter((p) => p.status === 'attempt').map((p) => p.device), ['webgpu', 'cpu']);
    // The half-precision file on disk proves that the GPU attempt fetched its own precision before
    // the CPU took over with q8.
    assert.ok(fs.existsSync(path.join(tmp, 'Models', repo, 'onnx', 'model_fp16.onnx')));
  });

  test('local models load from the chosen folder; a link leading out of it is refused', async () => {
    const own = path.join(tmp, 'local', 'mine');
    fs.mkdirSync(path.join(own, 'onnx'), { recursive: true });
    fs.writeFileSync(path.join(own, 'config.json'), '{}');
    fs.writeFileSync(path.join(own, 'onnx', 'model.onnx'), MODEL);
    // Full precision uses the plain name model.onnx without a suffix, the one weights file in this
    // folder.
    const ok = successOf((await request('LOAD_MODEL', { modelPath: '/local-models/mine', devices: ['cpu'], dtypeByClass: { cpu: 'fp32', gpu: 'fp16' } })).final);
    assert.equal(ok.quantization, 'fp32');

    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-outside-'));
    // The requested path contains no "..", so checking its text would let it through; it is
    // refused only if the link is resolved to its real target.
    fs.symlinkSync(outside, path.join(tmp, 'local', 'escape'));
    const { final } = await request('LOAD_MODEL', { modelPath: '/local-models/escape/model', devices: ['cpu'] });
    assert.equal(errorOf(final), 'Path traversal attempt detected');
    // This folder lies outside tmp, so the afterEach hook does not remove it.
    fs.rmSync(outside, { recursive: true });
  });
});

describe('worker core: inference requests', () => {
  test('transcription progress carries the requestId; slow work sends nothing on a timer', async () => {
    serve('acme/tiny', { 'config.json': CONFIG, 'onnx/model_q8.onnx': MODEL });
    successOf((await request('LOAD_MODEL', { modelPath: 'acme/tiny', devices: ['cpu'] })).final);
    // The 80 ms delay leaves time for a timer to fire, and the exact comparison below would expose
    // its message.
    const { final, progress } = await request('TRANSCRIBE', { audioData: samples([2, 2]), options: { delayMs: 80 }, requestId: 41 });
    assert.equal(successOf(final).fullText, 'sum 4');
    // Only the engine's own progress: timer pings would keep a hung runtime inside its idle limit.
    assert.deepEqual(progress, [{ status: 'partial', text: 'sum', requestId: 41 }]);
  });

  test('speaker and embedding models load from the application and answer', async () => {
    // The folders are left empty: the test engines answer without weights, and the loads succeed
    // on that basis.
    for (const folder of ['pyannote-segmentation', 'pyannote-embedding']) fs.mkdirSync(path.join(tmp, 'app', 'models', folder));
    successOf((await request('LOAD_SPEAKER_MODEL', { cpuPowerMode: 'full' })).final);
    const turns = successOf((await request('DIARIZE_SPEAKERS', { audioData: samples(new Array(16000).fill(0)), options: { threshold: 0.2 }, speakerRequestId: 3 })).final);
    assert.deepEqual(turns, { segments: [{ id: 0, start: 0, end: 1 }] });
    successOf((await request('LOAD_EMBEDDING_MODEL', {})).final);
    const vectors = successOf((await request('EXTRACT_EMBEDDINGS', { segments: [{ id: 's1', start: 0, end: 1, audioData: samples([0.1]) }] })).final);
    assert.deepEqual(vectors, { embeddings: [{ id: 's1', embedding: [1, 0, 0] }] });
    // No transcription model was loaded in this test, so DISPOSE has to succeed with nothing to
    // release.
    for (const type of ['DISPOSE_SPEAKER_MODEL', 'DISPOSE_EMBEDDING_MODEL', 'DISPOSE']) successOf((await request(type, {})).final);
    // After disposal the core answers as it did before the first load.
    assert.match(errorOf((await request('DIARIZE_SPEAKERS', { audioData: samples([0]) })).final), /Speaker model not loaded/);
  });

  test('engines that cannot be loaded answer a sentence, not a crash', async () => {
    const broken = createWorkerCore({
      post: async (reply) => {
        replies.push(reply);
      },
      loadEngines: async () => {
        throw new Error('engine build missing');
      },
      loadOrt: () => loadOrt(''),
      env: envFor(tmp),
    });
    // request() talks to whatever core holds, so the replacement has to be assigned before the
    // call.
    core = broken;
    const { final } = await request('LOAD_MODEL', { modelPath: 'acme/tiny', devices: ['cpu'] });
    // The hub serves no files here, so a download attempted first would have given a "not found"
    // error instead of this one.
    assert.equal(errorOf(final), 'Speech engine not available: engine build missing');
  });
});
