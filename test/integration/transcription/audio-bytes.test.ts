// Samples a page sends for transcription, diarization and embeddings reach the worker
// exactly: a real page, the real WebSocket frames, the bridge handlers and the real
// worker process, whose test engines send back what they received.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startBridgeRig, type BridgeRig } from '../../support/bridge-rig.ts';
import { registerTranscriptionHandlers } from '../../../backend/ipc/ipc-transcription.ts';
import { encodeMatMulModel } from '../../../tools/make-probe-model.ts';
import { startFakeHub, type FakeHub } from './fixtures/fake-hub.ts';
import { makeHarnessFolders, type HarnessFolders } from './fixtures/engine-harness.ts';

let rig: BridgeRig;
let hub: FakeHub;
let folders: HarnessFolders;
/**
 * The disposer also carries the engine context, which the teardown uses to reach the worker
 * process.
 */
let dispose: ReturnType<typeof registerTranscriptionHandlers>;
let page: Page;

// Each step feeds the next: the hub's address goes into the harness folders, and their state and
// context options go into the handlers. The model files must be on the hub before the first test
// loads 'acme/tiny'.
before(async () => {
  hub = await startFakeHub();
  hub.files.set('acme/tiny/config.json', new TextEncoder().encode('{}'));
  hub.files.set('acme/tiny/onnx/model_q8.onnx', encodeMatMulModel({ name: 'asr', aShape: ['m', 'k'], bShape: ['k', 'n'] }));
  folders = makeHarnessFolders({ hubUrl: hub.url });
  // Packaged speaker model folders, so the speaker loads need no download.
  for (const name of ['pyannote-segmentation', 'pyannote-embedding']) fs.mkdirSync(path.join(folders.root, 'app', 'models', name));
  rig = await startBridgeRig();
  dispose = registerTranscriptionHandlers(rig.registry, { state: folders.state, contextOptions: folders.contextOptions });
  ({ page } = await rig.open());
});

// The optional calls let the teardown run even when the setup stopped half way and left some of
// these unset. The worker is killed first, so it is not still at work while its folders are
// removed.
after(async () => {
  dispose?.context.supervisor.currentProcess?.kill('SIGKILL');
  dispose?.();
  await rig?.close();
  await hub?.close();
  folders?.cleanupFolders();
});

interface Bridge {
  loadModel(r: unknown): Promise<Record<string, unknown>>;
  loadSpeakerModel(r?: unknown): Promise<Record<string, unknown>>;
  loadEmbeddingModel(r?: unknown): Promise<Record<string, unknown>>;
  transcribe(r: unknown): Promise<Record<string, unknown>>;
  diarize(r: unknown): Promise<Record<string, unknown>>;
  extractEmbeddings(r: unknown): Promise<Record<string, unknown>>;
}

test('Float32 samples arrive bit for bit, whatever the frame around them', async () => {
  // The three loads run one after another, and the comparisons below depend on them. Their answers
  // are checked first, so a failed load is reported as such and not as a list of sample
  // mismatches.
  const loads = await page.evaluate(async () => {
    const bridge = (window as unknown as { transcriptionBridge: Bridge }).transcriptionBridge;
    return [
      await bridge.loadModel({ modelPath: 'acme/tiny', devicePreference: 'cpu' }),
      await bridge.loadSpeakerModel({}),
      await bridge.loadEmbeddingModel({}),
    ];
  });
  for (const answer of loads) assert.equal(answer.success, true, JSON.stringify(answer));

  // This function is sent to the page as source text, so its helpers have to be defined inside it;
  // nothing from the test's own scope is reachable there. The Bridge type is fine because types
  // are gone at run time.
  const mismatches = await page.evaluate(async () => {
    const bridge = (window as unknown as { transcriptionBridge: Bridge }).transcriptionBridge;
    // Finite floats of every kind of bit pattern: signs, tiny (subnormal) and large values.
    const makeSamples = (n: number, seed: number) => {
      const bits = new Uint32Array(n);
      let x = seed;
      for (let i = 0; i < n; i++) {
        // Math.imul keeps the product to 32 bits and the shift by zero makes the sum unsigned. The
        // sequence depends on the seed alone, so a mismatch can be repeated.
        x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
        // An exponent of all ones means infinity or NaN, whose bits may not survive being handled
        // as a number. Flipping the top exponent bit makes such a value finite: 0x7f800000,
        // infinity, becomes 0x3f800000, which is 1.
        bits[i] = (x & 0x7f800000) === 0x7f800000 ? x ^ 0x40000000 : x;
      }
      return new Float32Array(bits.buffer);
    };
    // Gives null when the bytes agree, otherwise a short text naming the wrong length or the first
    // differing byte. Comparing bytes rather than numbers also tells -0 from 0.
    const sameBits = (sent: Float32Array, got: unknown) => {
      if (!(got instanceof Uint8Array) || got.byteLength !== sent.byteLength) return `length ${String((got as Uint8Array)?.byteLength)}`;
      const want = new Uint8Array(sent.buffer, sent.byteOffset, sent.byteLength);
      for (let i = 0; i < want.length; i++) if (want[i] !== got[i]) return `byte ${i}`;
      return null;
    };
    const out: string[] = [];
    // Ids and sample counts of several lengths move the samples to every offset
    // modulo 4 inside the frames the samples travel in.
    const ids = ['a', 'ab', 'abc', 'abcd', 'request-with-a-longer-id-7'];
    // The index k also varies the data: for 'abc', k is 2, the third count is 16002, and the seed
    // for three samples is 2 * 100 + 3 = 203.
    for (const [k, requestId] of ids.entries()) {
      for (const n of [1, 3, 16000 + k, 48001]) {
        const samples = makeSamples(n, k * 100 + n);
        const t = await bridge.transcribe({ audioData: samples, options: { echo: true }, requestId });
        // Only an explicit false counts as a refusal. An answer without a success field goes on to
        // the comparison, where a missing echo is reported as a wrong length.
        const tDiff = t.success === false ? String(t.error) : sameBits(samples, t.echo);
        if (tDiff) out.push(`transcribe ${requestId}/${n}: ${tDiff}`);
        // Diarization takes its id under another key, speakerRequestId.
        const d = await bridge.diarize({ audioData: samples, options: { echo: true }, speakerRequestId: requestId });
        const dDiff = d.success === false ? String(d.error) : sameBits(samples, d.echo);
        if (dDiff) out.push(`diarize ${requestId}/${n}: ${dDiff}`);
      }
      // Several segments in one request, each at its own offset.
      const segments = [5, 7, 9].map((n, i) => ({ id: `echo-${requestId}-${i}`, start: i, end: i + 1, audioData: makeSamples(n, k + i) }));
      const e = await bridge.extractEmbeddings({ segments });
      const got = (e.embeddings ?? []) as { id: string; embedding: number[] }[];
      for (const seg of segments) {
        const vector = got.find((g) => g.id === seg.id)?.embedding;
        // Embeddings come back as plain numbers, so each is rounded to single precision before it
        // is compared with the sample. Object.is keeps -0 and 0 apart, which === would not.
        const ok = vector && vector.length === seg.audioData.length && vector.every((v, i) => Object.is(Math.fround(v), seg.audioData[i]));
        if (!ok) out.push(`embeddings ${seg.id}: ${JSON.stringify(e).slice(0, 120)}`);
      }
    }
    return out;
  });
  // Comparing with an empty list prints every collected mismatch at once instead of stopping at
  // the first.
  assert.deepEqual(mismatches, []);
});

test('an empty segment is left out of an embeddings request; the others are answered', async () => {
  const answer = await page.evaluate(async () => {
    const bridge = (window as unknown as { transcriptionBridge: Bridge }).transcriptionBridge;
    return bridge.extractEmbeddings({
      segments: [
        { id: 'empty', start: 0, end: 0, audioData: new Float32Array(0) },
        { id: 'echo-kept', start: 0, end: 1, audioData: Float32Array.of(0.25, -0.5) },
      ],
    });
  });
  // 0.25 and -0.5 are exact in binary, so they can be compared without rounding. The empty segment
  // gets no entry at all, not one with an empty vector.
  assert.deepEqual(answer, { embeddings: [{ id: 'echo-kept', embedding: [0.25, -0.5] }] });
});
