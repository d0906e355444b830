// The real speech engines behind the worker's message handling: local and packaged
// fixture models loaded, transcribed, diarized and embedded through worker requests.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadOrt } from '../../../scripts/node-workers/ort-loader.ts';
import { createWorkerCore } from '../../../scripts/node-workers/worker-core.ts';
import { startFakeHub } from '../../integration/transcription/fixtures/fake-hub.ts';
import type { WorkerReply } from '../../../scripts/node-workers/worker-protocol.ts';
import { parakeetLevelAudio, writeParakeetFixture } from '../../../tools/test-models/parakeet-fixture.ts';
import { twoVoiceAudio, writePyannoteFixture } from '../../../tools/test-models/pyannote-fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'sonavel-worker-engines-'));
after(() => rmSync(root, { recursive: true, force: true }));
const RATE = 16000;

writeParakeetFixture(join(root, 'local', 'parakeet-tdt-0.6b-v3'), {
  vocab: ['<unk>', '\u2581Hi', 'ya', '<blk>'],
  script: [{ level: 5, emitted: 0, token: '\u2581Hi', duration: 0 }, { level: 5, emitted: 1, token: 'ya', duration: 1 }],
});
writePyannoteFixture(join(root, 'app', 'models'));

const replies: WorkerReply[] = [];
/**
 * One core serves the requests of the first suite, and its replies pile up in the array above. Its
 * hub address is a loopback one, so these tests depend on the fixture folders and not on the
 * public model hub.
 */
const core = createWorkerCore({
  post: async (reply) => { replies.push(reply); },
  loadEngines: () => import('../../../scripts/node-workers/speech/index.ts'),
  loadOrt: () => loadOrt(''),
  env: { appPath: join(root, 'app'), modelsCachePath: join(root, 'Models'), localModelsPath: join(root, 'local'), physicalCoreCount: 2, hubUrl: 'http://127.0.0.1:9' },
});
after(() => core.disposeAll());

let nextId = 1;
/**
 * Sends one message and returns the payload of its final reply. Replies are never cleared, so the
 * lookup depends on a fresh id for each request.
 */
async function request(type: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = nextId++;
  await core.handle({ id, type, payload });
  // Progress replies carry the same id as the final one and are skipped. The lookup runs once, so
  // the final reply must have been posted by the time handle resolves.
  const final = replies.find((r) => r.id === id && r.type !== 'PROGRESS')!;
  // An error reply becomes a rejection, which lets the tests below match its text with
  // assert.rejects.
  if (final.type === 'ERROR') throw new Error((final as { error: string }).error);
  return (final as { payload: Record<string, unknown> }).payload;
}
/**
 * This is a view on the same memory, not a copy. Offset and length are passed on so that a
 * Float32Array covering part of a larger buffer sends only its own samples, four bytes each.
 */
const bytes = (samples: Float32Array) => new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);

describe('speech engines through worker requests', () => {
  it('loads a local Parakeet export and answers words relative to the chunk', async () => {
    // The last part of modelPath matches the fixture folder written under the local models path.
    // The load runs on the CPU, so the int8 in the reply answers the cpu entry of dtypeByClass.
    const load = await request('LOAD_MODEL', {
      modelPath: '/local-models/parakeet-tdt-0.6b-v3', devices: ['cpu'], dtypeByClass: { gpu: 'int8', cpu: 'int8' },
      dtypeByDevice: null, cpuPowerMode: 'auto', graphOptLevel: 'all',
    });
    assert.equal(load.success, true);
    assert.equal(load.quantization, 'int8');
    const reply = await request('TRANSCRIBE', { audioData: bytes(parakeetLevelAudio([0, 5, 0])), options: { language: 'en', return_timestamps: 'word' }, requestId: 4 });
    // The level 5 stretch is the second of three. With steps of 0.08 seconds it runs from 0.08 to
    // 0.16, counted from the start of the chunk that was sent.
    assert.deepEqual(reply, { words: [{ text: 'Hiya', start: 0.08, end: 0.16, joinSpace: true }], fullText: 'Hiya' });
  });

  it('diarizes and embeds with the packaged speaker models', async () => {
    await request('LOAD_SPEAKER_MODEL', { cpuPowerMode: 'auto' });
    const audio = twoVoiceAudio(12, [{ voice: 'A', start: 1, end: 4 }, { voice: 'B', start: 5, end: 11 }]);
    const turns = await request('DIARIZE_SPEAKERS', { audioData: bytes(audio), options: { threshold: 0.2 }, speakerRequestId: 2 });
    // Speaker ids count from 1 in order of first appearance here: voice A gets 1 and voice B gets
    // 2, with the same second marks that built the audio.
    assert.deepEqual((turns.segments as { id: number; start: number; end: number }[]).map((t) => [t.id, t.start, t.end]), [[1, 1, 4], [2, 5, 11]]);
    await request('DISPOSE_SPEAKER_MODEL', {});
    await request('LOAD_EMBEDDING_MODEL', {});
    // The slice copies samples 16000 up to 64000, the three seconds that start and end name, so
    // the bytes sent hold this segment alone.
    const { embeddings } = await request('EXTRACT_EMBEDDINGS', {
      segments: [{ id: 'a', start: 1, end: 4, audioData: bytes(audio.slice(RATE, 4 * RATE)) }],
    }) as { embeddings: { id: string; embedding: number[] }[] };
    assert.equal(embeddings.length, 1);
    assert.equal(embeddings[0]!.id, 'a');
    await request('DISPOSE_EMBEDDING_MODEL', {});
  });

  it('keeps one speaker model per window: a dispose by one leaves the other diarizing', async () => {
    const audio = twoVoiceAudio(12, [{ voice: 'A', start: 1, end: 4 }, { voice: 'B', start: 5, end: 11 }]);
    // The window number is the only thing that differs between the two callers; audio and options
    // are the same, so a different outcome can come only from who owns a model.
    const diarize = (ownerWindow: number) =>
      request('DIARIZE_SPEAKERS', { audioData: bytes(audio), options: { threshold: 0.2 }, speakerRequestId: 1, ownerWindow });
    await request('LOAD_SPEAKER_MODEL', { cpuPowerMode: 'auto', ownerWindow: 1 });
    await request('LOAD_SPEAKER_MODEL', { cpuPowerMode: 'auto', ownerWindow: 2 });
    // Window 1 must succeed once before its dispose. Otherwise the rejection further down could
    // also mean that its model had never loaded.
    await diarize(1);
    await request('DISPOSE_SPEAKER_MODEL', { ownerWindow: 1 });
    const turns = await diarize(2);
    assert.equal((turns.segments as unknown[]).length, 2);
    // Window 2 still has its model at this point, so the refusal shows that a request does not
    // fall back to the model of another window.
    await assert.rejects(diarize(1), /Speaker model not loaded/);
    await request('DISPOSE_SPEAKER_MODEL', { ownerWindow: 2 });
    await assert.rejects(diarize(2), /Speaker model not loaded/);
  });
});

describe('speaker models from the model hub when the application folder lacks them', () => {
  it('downloads them once into the model cache with progress, then diarizes from there', async () => {
    const fixtures = writePyannoteFixture(join(root, 'hub-source'));
    const hub = await startFakeHub();
    after(() => hub.close());
    // The fake hub looks files up by repository name and path, so each key must spell the path the
    // loader will ask for.
    const put = (key: string, file: string) => hub.files.set(key, new Uint8Array(readFileSync(file)));
    put('onnx-community/pyannote-segmentation-3.0/config.json', join(fixtures.segmentation, 'config.json'));
    put('onnx-community/pyannote-segmentation-3.0/preprocessor_config.json', join(fixtures.segmentation, 'preprocessor_config.json'));
    put('onnx-community/pyannote-segmentation-3.0/onnx/model.onnx', join(fixtures.segmentation, 'onnx', 'model.onnx'));
    // The fixture keeps the embedding model at the top of its folder, while the hub key has it
    // under onnx, so the key cannot be derived from the local path.
    put('onnx-community/wespeaker-voxceleb-resnet34-LM/onnx/model.onnx', join(fixtures.embedding, 'model.onnx'));

    const cache = join(root, 'hub-cache');
    const seen: WorkerReply[] = [];
    // This core has its own reply list and an application folder that is never created, which
    // leaves the hub as the source of the speaker models. The cache folder starts out absent too.
    const hubCore = createWorkerCore({
      post: async (reply) => { seen.push(reply); },
      loadEngines: () => import('../../../scripts/node-workers/speech/index.ts'),
      loadOrt: () => loadOrt(''),
      env: { appPath: join(root, 'no-models'), modelsCachePath: cache, localModelsPath: join(root, 'local'), physicalCoreCount: 2, hubUrl: hub.url },
        });
    after(() => hubCore.disposeAll());
    // Ids are given by hand and must differ between calls, because the lookup takes the first
    // final reply with that id from a list that only grows.
    const ask = async (id: number, type: string, payload: Record<string, unknown>) => {
      await hubCore.handle({ id, type, payload });
      const final = seen.find((r) => r.id === id && r.type !== 'PROGRESS')!;
      // The whole reply is used as the failure message, so a failed load shows the worker's own
      // error text.
      assert.equal(final.type, 'SUCCESS', JSON.stringify(final));
      return (final as { payload: Record<string, unknown> }).payload;
    };
    await ask(1, 'LOAD_SPEAKER_MODEL', { cpuPowerMode: 'auto', ownerWindow: 1 });
    // Progress is filtered by id 1, the load request. The check asks only that both statuses
    // occur, not how many reports come between them.
    const statuses = seen.filter((r) => r.id === 1 && r.type === 'PROGRESS').map((r) => (r as { payload: { status: string } }).payload.status);
    assert.ok(statuses.includes('download-plan') && statuses.includes('done'));
    // The cache keeps the hub's layout of owner, repository and path, so this file must appear
    // under the same names as its key.
    assert.ok(existsSync(join(cache, 'onnx-community', 'wespeaker-voxceleb-resnet34-LM', 'onnx', 'model.onnx')));
    const audio = twoVoiceAudio(12, [{ voice: 'A', start: 1, end: 4 }, { voice: 'B', start: 5, end: 11 }]);
    const turns = await ask(2, 'DIARIZE_SPEAKERS', { audioData: bytes(audio), options: { threshold: 0.2 }, speakerRequestId: 1, ownerWindow: 1 });
    assert.equal((turns.segments as unknown[]).length, 2);

    // The count is taken after a complete load and a diarization. An equal count after window 2
    // loads means that the hub saw no further request, not even for a small config file.
    const fetched = hub.requests.length;
    await ask(3, 'LOAD_SPEAKER_MODEL', { cpuPowerMode: 'auto', ownerWindow: 2 });
    assert.equal(hub.requests.length, fetched, 'the second load uses the cache');
  });
});
