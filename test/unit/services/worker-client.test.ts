// The worker client against a scripted transcriptionBridge: load requests and notices,
// the reload-and-resend after a worker loss, stopping a load, audio buffers, embedding
// slices, speaker facades and progress routing.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TranscriptionNodeWorkerService, type TranscriptionBridgeLike } from '../../../scripts/services/transcription-node-worker-service.ts';
import { SpeakerRecognitionService } from '../../../scripts/services/speaker-recognition-service.ts';

type Reply = Record<string, unknown>;

/**
 * Builds a client whose bridge is a set of stubs. The returned arrays are live: the calls recorded
 * in sent and the texts in notices keep growing while a test runs. A load or transcribe script
 * that is left out, or that returns null or undefined, gives way to a plain success reply. push
 * hands a progress record straight to the callback the client registered through onProgress; until
 * that registration progress is null and push throws.
 */
function rig(script: { load?: (req: unknown) => Promise<Reply> | Reply; transcribe?: (req: any, n: number) => Promise<Reply> | Reply } = {}) {
  const sent: { member: string; arg: any }[] = [];
  const notices: string[] = [];
  let progress: ((p: Record<string, unknown>) => void) | null = null;
  let transcribeCalls = 0;
  const bridge: TranscriptionBridgeLike = {
    // The comma expression records the call before the script is awaited, so a load that hangs or
    // fails still shows up in sent.
    loadModel: async (req) => (sent.push({ member: 'loadModel', arg: req }), (await script.load?.(req)) ?? { success: true, device: 'cpu', quantization: 'q8', fallback: false }) as never,
    // n counts scripted transcribe calls from 0 across the whole rig, resends included. Without a
    // transcribe script the optional call skips its arguments too, so the counter stays put.
    transcribe: async (req) => (sent.push({ member: 'transcribe', arg: req }), (await script.transcribe?.(req, transcribeCalls++)) ?? { success: true, text: 'ok' }) as never,
    dispose: async () => (sent.push({ member: 'dispose', arg: null }), { success: true }),
    kill: async () => (sent.push({ member: 'kill', arg: null }), { success: true }),
    loadSpeakerModel: async (arg) => (sent.push({ member: 'loadSpeakerModel', arg }), { success: true }),
    diarize: async (arg) => (sent.push({ member: 'diarize', arg }), { success: true, segments: [] }),
    // Answers with a failure, and unlike most stubs records nothing in sent. The speaker facade
    // test relies on that failure.
    disposeSpeakerModel: async () => ({ success: false, error: 'worker gone' }),
    loadEmbeddingModel: async (arg) => (sent.push({ member: 'loadEmbeddingModel', arg }), { success: true }),
    extractEmbeddings: async (arg) => (sent.push({ member: 'extractEmbeddings', arg }), { success: true, embeddings: [] }),
    disposeEmbeddingModel: async () => ({ success: true }),
    onProgress: (cb) => void (progress = cb),
  };
  const client = new TranscriptionNodeWorkerService({
    bridge: () => bridge,
    settings: () => ({ settings: { advanced_settings: false }, deviceLabel: (id: string) => (id === 'cpu' ? 'CPU' : id) }),
    picker: () => ({ getDtypeOverride: () => 'q8', getFixedDtype: () => null }),
    notify: (kind, text) => notices.push(`${kind}: ${text}`),
    document: () => undefined,
  });
  return { client, sent, notices, push: (p: Record<string, unknown>) => progress!(p) };
}

test('transcribe before any load is refused; after a failed load it is accepted', async () => {
  // The scripted attempts array has to survive onto the thrown error, where the second assertion
  // counts one entry.
  const { client } = rig({ load: () => ({ success: false, error: 'no files', attempts: [{ device: 'cpu', ok: false }] }) });
  await assert.rejects(client.transcribe(new Float32Array(4)), /Worker not initialized/);
  await assert.rejects(client.loadModel('org/m'), (error: any) => error.message === 'no files' && error.attempts.length === 1);
  assert.equal(client.lastLoadPayload, null);
  // The payload is still null here, so what lifts the "not initialized" refusal is that a load was
  // tried, not that it succeeded. The reply itself is the rig's default.
  assert.deepEqual(await client.transcribe(new Float32Array(4)), { success: true, text: 'ok' });
});

test('a lost worker is reloaded and the same chunk resent, at most twice per chunk', async () => {
  // Picked by call number modulo 3. The first chunk makes calls 0, 1 and 2, of which 0 and 1 fail.
  // The second chunk makes calls 3, 4 and 5 and therefore meets all three texts, ending with the
  // "disconnected" one.
  const losses = ['Transcription subprocess exited with signal SIGKILL', 'Model not loaded', 'Transcription subprocess disconnected'];
  let failUntil = 2;
  const { client, sent, notices } = rig({
    transcribe: (_req, n) => (n < failUntil ? { success: false, error: losses[n % 3], code: 'worker-lost' } : { success: true, text: `chunk ${n}` }),
  });
  await client.loadModel('org/m');
  assert.deepEqual(notices, ['success: Model loaded on CPU']);
  // A view of two samples over a four-sample buffer. Sending the underlying buffer would give 16
  // bytes, while the view's own samples give 2 × 4 = 8.
  const samples = new Float32Array([1, 2, 3, 4]).subarray(1, 3);
  // Passing a progress callback is what the two __emitPartial options in the sent request go with;
  // the caller supplies only the language.
  const reply = await client.transcribe(samples, { language: 'en' }, () => undefined);
  assert.equal(reply.text, 'chunk 2');
  const chunks = sent.filter((s) => s.member === 'transcribe').map((s) => s.arg);
  assert.equal(chunks.length, 3);
  // Resends keep the id of the first try. Progress records carry a requestId, so a new id per
  // resend would part them from the callback registered for this chunk.
  assert.deepEqual(new Set(chunks.map((c) => c.requestId)), new Set([0]));
  assert.equal(chunks[0].audioData.byteLength, 8, 'only the view\'s own samples travel');
  assert.deepEqual(chunks[0].options, { language: 'en', __emitPartialText: true, __emitPartialTps: true });
  const loads = sent.filter((s) => s.member === 'loadModel').map((s) => s.arg);
  // One load by the test and one before each of the two resends. The reload repeats the first
  // request unchanged.
  assert.equal(loads.length, 3);
  assert.deepEqual(loads[1], loads[0]);
  assert.equal(notices.length, 3, 'the device notice is shown after each reload');

  // Three losses on one chunk: the third reaches the caller.
  failUntil = 100;
  // The error text comes from call 5, losses[2]. "Model not loaded" from call 4 would not match
  // the pattern, so a client that gave up one try too early would fail here.
  await assert.rejects(client.transcribe(new Float32Array(2)), /subprocess/i);
  // Three sends for the first chunk plus three for this one: the limit is counted per chunk and
  // starts again with each new one.
  assert.equal(sent.filter((s) => s.member === 'transcribe').length, 6);
  // Both the resolved and the rejected request must have removed their callback, or the map would
  // grow with each chunk.
  assert.equal(client.progressCallbacks.size, 0);
});

test('a time-out or a stop is never retried; a failed reload ends the chunk', async () => {
  let reloadFails = false;
  let loads = 0;
  const { client, sent } = rig({
    // The increment runs before the flag is looked at, so loads counts each call. The first load
    // succeeds whatever the flag says; later ones fail only once reloadFails is set, and then
    // without an error text.
    load: () => (++loads > 1 && reloadFails ? { success: false } : { success: true, device: 'cpu' }),
    // The caller's options steer the reply: kind becomes the error text and code the error code.
    // One rig can thus play a different failure for each request.
    transcribe: (req) => ({ success: false, error: req.options.kind, code: req.options.code }),
  });
  await client.loadModel('org/m');
  // This text mentions the subprocess and a restart, much like a lost worker, but its code is
  // 'failed'. Both must reach the caller untouched, and the load count checked below stays at 1.
  await assert.rejects(
    client.transcribe(new Float32Array(1), { kind: 'Transcription subprocess stopped responding (TRANSCRIBE on cpu). It was restarted.', code: 'failed' }),
    { message: /stopped responding/, code: 'failed' },
  );
  await assert.rejects(client.transcribe(new Float32Array(1), { kind: 'Transcription stopped by user', code: 'stopped' }), { message: /stopped by user/, code: 'stopped' });
  assert.equal(sent.filter((s) => s.member === 'loadModel').length, 1);
  reloadFails = true;
  await assert.rejects(client.transcribe(new Float32Array(1), { kind: 'Transcription subprocess message failed: channel closed', code: 'worker-lost' }), /Failed to reload transcription model after subprocess restart/);
  await assert.rejects(client.transcribe('not audio' as never), /Unsupported audio data type/);
  // Ids are taken in order: the time-out, the stop, the lost worker and the refused string make
  // four. The resend logic adds none.
  assert.equal(client.requestCounter, 4, 'a refused audio type still used up an id');
});

test('forceStop during a load makes it fail as cancelled, even when the worker succeeded', async () => {
  // Assigned by the promise executor, which runs only when the client calls the bridge's
  // loadModel. Calling finish earlier would throw.
  let finish!: (reply: Reply) => void;
  const { client, sent } = rig({ load: () => new Promise((resolve) => (finish = resolve)) });
  const loading = client.loadModel('org/m');
  // Lets the client's queued promise steps run, so that the load has reached the bridge and finish
  // is set before the stop arrives.
  await new Promise((r) => setImmediate(r));
  await client.forceStop();
  // The worker reports success after the stop. The load must still reject and must not store a
  // payload, or a later reload could repeat a load the user gave up.
  finish({ success: true, device: 'cpu' });
  await assert.rejects(loading, /Loading cancelled by user/);
  assert.equal(client.lastLoadPayload, null);
  assert.ok(sent.some((s) => s.member === 'kill'));
});

test('fp32 asked, raw files loaded: the dtype notice', async () => {
  const { client, notices } = rig({ load: () => ({ success: true, device: 'cpu', quantization: 'none', fallback: false }) });
  // Replaced after construction, so it takes effect only because the client asks for the settings
  // at load time. This version has no deviceLabel, which is why the notice below says "cpu" where
  // the rig's own settings give "CPU".
  (client as any).deps.settings = () => ({ settings: { advanced_settings: true }, getPreferredDtype: (d: string) => (d === 'cpu' ? 'fp32' : 'auto') });
  await client.loadModel('org/m');
  assert.deepEqual(notices, ['success: Model loaded on cpu', 'info: fp32 not available — loaded raw/fp32 instead.']);
});

test('embeddings send one slice per segment, cut at the recording', async () => {
  const { client, sent } = rig();
  // Each sample holds its own index, so the first value of a slice tells where it was cut. The
  // array stands for two seconds at 16000 samples per second.
  const samples = new Float32Array(32000).map((_, i) => i);
  await client.extractEmbeddings(samples, [
    { id: 'a', start: 1, end: 1 },
    { id: 'b', start: 0.5, end: 0.5001 },
    { id: 'c', start: 1.5, end: 9 },
  ]);
  const segments = sent.find((s) => s.member === 'extractEmbeddings')!.arg.segments;
  // Segment a has no length and still gets an entry, with 0 samples. Segment b runs from 8000 to
  // 8001.6, which ends at 8002 and gives 2. Segment c starts at 24000 and its end of 9 s is cut to
  // 32000, which gives 8000.
  assert.deepEqual(segments.map((s: any) => s.audioData.byteLength / 4), [0, 2, 8000]);
  // Reading from the start of the underlying buffer proves the slice has a buffer of its own; a
  // view into the recording would show 0 here.
  assert.equal(new Float32Array(segments[2].audioData.buffer)[0], 24000);
  await assert.rejects(client.extractEmbeddings('x' as never, []), /Unsupported audio data type for embedding extraction/);
});

test('speaker facade flags and refusals', async () => {
  const { client, sent } = rig();
  const speakers = new SpeakerRecognitionService(() => client);
  // The facade and the client each keep their own guard, with different wording. The message shows
  // which layer refused.
  await assert.rejects(speakers.diarizeSpeakers(new Float32Array(1)), /Speaker model not loaded\. Call loadModel\(\) first\./);
  await assert.rejects(client.diarizeSpeakers(new Float32Array(1)), /Call loadSpeakerModel\(\) first/);
  await speakers.loadModel();
  // Called without arguments, the facade fills in the full CPU power mode itself.
  assert.deepEqual(sent.find((s) => s.member === 'loadSpeakerModel')!.arg, { cpuPowerMode: 'full' });
  await speakers.diarizeSpeakers(new Float32Array(2), { threshold: 0.5 });
  // Dispose clears the flag even when the worker answers with a failure.
  assert.deepEqual(await speakers.dispose(), { success: false, error: 'worker gone' });
  assert.equal(speakers.isModelLoaded, false);
  await assert.rejects(speakers.extractEmbeddings(new Float32Array(1), []), /Embedding model not loaded\. Call loadEmbeddingModel\(\) first\./);
  await speakers.loadEmbeddingModel();
  await speakers.disposeEmbeddingModel();
  await assert.rejects(speakers.extractEmbeddings(new Float32Array(1), []), /Embedding model not loaded/);
  // A failed load after a success leaves the flag down.
  const failing = new SpeakerRecognitionService(() => ({ ...client, loadSpeakerModel: async () => { throw new Error('no model'); } }) as never);
  // Raised by hand, so that the false checked afterwards can only come from the failing loadModel
  // clearing it.
  failing.isModelLoaded = true;
  await assert.rejects(failing.loadModel(), /no model/);
  assert.equal(failing.isModelLoaded, false);
});

test('progress goes to the request that caused it; a throwing speaker-load callback is ignored', async () => {
  // The transcribe promise never settles, which keeps request 0 open and its callback registered
  // while progress is pushed.
  const { client, push } = rig({ transcribe: () => new Promise(() => undefined) });
  await client.loadModel('org/m');
  const seen: string[] = [];
  void client.transcribe(new Float32Array(1), {}, (p) => seen.push(`t:${p.status}`));
  await new Promise((r) => setImmediate(r));
  client.pendingSpeakerLoadProgress = () => {
    throw new Error('callback broke');
  };
  const originalWarn = console.warn;
  // Warnings are muted while the broken callback runs. The finally block puts the real function
  // back even if push throws, so other tests keep their console.
  console.warn = () => undefined;
  try {
    push({ status: 'partial', requestId: 0 });
    // Carries no requestId, so it must not reach the transcription callback; seen keeps its single
    // entry. It goes to the throwing speaker callback and to the download panel.
    push({ status: 'progress', file: 'seg.onnx', loaded: 5, total: 10 });
  } finally {
    console.warn = originalWarn;
  }
  assert.deepEqual(seen, ['t:partial']);
  assert.equal(client.modelDownload.snapshot().files.length, 1, 'the panel still took the file report');
  push({ status: 'probe', device: 'webgpu' });
  // Neither a probe nor an attempt whose files are ready empties the file list. Only the attempt
  // without filesReady, pushed next, does.
  push({ status: 'attempt', filesReady: true, message: 'Trying CPU' });
  assert.equal(client.modelDownload.snapshot().files.length, 1);
  push({ status: 'attempt', message: 'Trying WebGPU' });
  assert.equal(client.modelDownload.snapshot().files.length, 0, 'a new attempt lists its files afresh');
});
