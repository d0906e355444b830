// Diarizer and embedder on fixture models: turns, stable ids across chunks, resets,
// speaker counts, unit-length embeddings and shared model handles.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadDiarizer, loadEmbedder } from '../../../scripts/node-workers/speech/index.ts';
import { embeddingModelHolders } from '../../../scripts/node-workers/speech/speaker/embedding-model.ts';
import { segmentationHolders } from '../../../scripts/node-workers/speech/speaker/segmentation-model.ts';
import type { EngineLoadOptions, SpeakerTurn } from '../../../scripts/node-workers/speech/types.ts';
import { twoVoiceAudio, writePyannoteFixture, type VoiceSpan } from '../../../tools/test-models/pyannote-fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'sonavel-speakers-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Written once and used by both suites. Tests that need a broken or different model point at
 * another folder instead of changing this one.
 */
const dirs = writePyannoteFixture(join(root, 'models'));
const base = { modelId: 'pyannote', device: 'cpu', dtype: 'fp32', sessionOptions: { executionProviders: ['cpu'] } };
/**
 * Names only the segmentation folder; a diarizer loaded with it also holds the embedding model, as
 * the holder counts further down show.
 */
const segOptions: EngineLoadOptions = { ...base, modelDir: dirs.segmentation };
const embOptions: EngineLoadOptions = { ...base, modelDir: dirs.embedding };
const RATE = 16000;

/**
 * Two voices that never overlap, with silence between the spans. The times are the expected
 * answers of many tests below, so moving a span changes those too.
 */
const SPANS: VoiceSpan[] = [
  { voice: 'A', start: 1, end: 4 },
  { voice: 'B', start: 5, end: 13 },
  { voice: 'A', start: 14, end: 22 },
  { voice: 'B', start: 24, end: 40 },
  { voice: 'A', start: 41, end: 45.5 },
];
const AUDIO = twoVoiceAudio(50, SPANS);

/** Diarizes like the queue: overlapping chunks, turns moved onto the file's time line. */
async function diarizeInChunks(diarizer: Awaited<ReturnType<typeof loadDiarizer>>, audio: Float32Array, chunk: number, overlap: number, options = {}) {
  const all: (SpeakerTurn & { chunk: number })[][] = [];
  // The step is the chunk less the overlap: 20 s chunks with 5 s overlap start at 0, 15 and 30 s.
  // The overlap must be smaller than the chunk, or `start` would never advance.
  for (let start = 0, n = 0; ; start += (chunk - overlap) * RATE, n++) {
    const end = Math.min(audio.length, start + chunk * RATE);
    // `options` is spread last, so a caller can override the threshold.
    const { segments } = await diarizer.diarize(audio.slice(start, end), { threshold: 0.2, ...options });
    // The diarizer counts times from the first sample it is given, so the chunk's start in seconds
    // is added to each turn.
    all.push(segments.map((s) => ({ ...s, start: s.start + start / RATE, end: s.end + start / RATE, chunk: n })));
    // Stops with the first chunk that reaches the end; another step would only repeat audio
    // already covered by the overlap.
    if (end >= audio.length) break;
  }
  return all;
}

/**
 * A turn matches when it lies inside a span, because chunk borders shorten turns: 14 to 20 s still
 * belongs to the span from 14 to 22 s. The 0.011 s allows for rounding at the edges. Undefined
 * means the turn fits no single voice.
 */
const voiceAt = (t: SpeakerTurn) => SPANS.find((s) => t.start >= s.start - 0.011 && t.end <= s.end + 0.011)?.voice;

describe('speaker diarizer', () => {
  it('finds the turns of each chunk and keeps one id per voice across chunks', async () => {
    const diarizer = await loadDiarizer(segOptions);
    const chunks = await diarizeInChunks(diarizer, AUDIO, 20, 5);
    assert.equal(chunks.length, 3);
    const strip = (ts: SpeakerTurn[]) => ts.map(({ start, end }) => [start, end]);
    // The chunks cover 0 to 20, 15 to 35 and 30 to 50 s. A span crossing a border is cut there and
    // shows up in both chunks, as the one from 14 to 22 s does: it ends at 20 in the first and
    // starts at 15 in the second.
    assert.deepEqual(strip(chunks[0]!), [[1, 4], [5, 13], [14, 20]]);
    assert.deepEqual(strip(chunks[1]!), [[15, 22], [24, 35]]);
    assert.deepEqual(strip(chunks[2]!), [[30, 40], [41, 45.5]]);
    const idOf = new Map<string, SpeakerTurn['id']>();
    for (const t of chunks.flat()) {
      const voice = voiceAt(t);
      assert.ok(voice, `turn ${t.start}-${t.end} matches no voice`);
      // The first turn of a voice fixes its id; each later turn, in whichever chunk, must carry
      // the same one.
      if (!idOf.has(voice)) idOf.set(voice, t.id);
      assert.equal(t.id, idOf.get(voice), `voice ${voice} changed id at ${t.start}`);
      assert.ok(t.confidence! > 0.9 && t.confidence! <= 1);
    }
    // Ids count from 1 in the order in which the voices are first heard, and A speaks first.
    assert.deepEqual([idOf.get('A'), idOf.get('B')], [1, 2]);
    await diarizer.dispose();
  });

  it('starts ids afresh after a reset and in a new handle', async () => {
    const diarizer = await loadDiarizer(segOptions);
    await diarizer.diarize(AUDIO.slice(0, 20 * RATE), {});
    // The cut holds B from 24 to 40 s and A from 41 to 45.5 s, the reverse of the order in the
    // opening 20 s.
    const bFirst = AUDIO.slice(24 * RATE, 46 * RATE); // B, then A
    const before = await diarizer.diarize(bFirst, {});
    // The earlier call already gave 1 to A and 2 to B, and the handle remembers them between
    // calls.
    assert.deepEqual(before.segments.map((s) => s.id), [2, 1]);
    diarizer.reset();
    const afterReset = await diarizer.diarize(bFirst, {});
    assert.deepEqual(afterReset.segments.map((s) => s.id), [1, 2]);
    // A second handle on the same model folder starts with no speakers, even while the first is
    // still open.
    const fresh = await loadDiarizer(segOptions);
    assert.deepEqual((await fresh.diarize(bFirst, {})).segments.map((s) => s.id), [1, 2]);
    await Promise.all([diarizer.dispose(), fresh.dispose()]);
  });

  it('honours num_speakers, treats null as automatic and applies the threshold', async () => {
    const diarizer = await loadDiarizer(segOptions);
    // One speaker at most, yet the first 10 s window holds two voices: they never share
    // an id. The 5-12 s turn is cut by the window edge (B goes on to 13 s).
    const one = await diarizer.diarize(AUDIO.slice(0, 20 * RATE), { num_speakers: 1 });
    assert.deepEqual(one.segments.map((s) => [s.id, s.start, s.end]), [[1, 1, 4], [2, 5, 13], [1, 14, 20]]);
    // Speakers are remembered between calls, so without this the next case would start with the
    // two found above.
    diarizer.reset();
    // Past the ceiling a voice alone in its window joins the closest speaker.
    const capped = await diarizer.diarize(AUDIO.slice(0, 30 * RATE), { num_speakers: 2 });
    assert.deepEqual([...new Set(capped.segments.map((s) => s.id))].sort(), [1, 2]);
    diarizer.reset();
    // Null must act like a missing option, not like a number that fails the check for whole
    // numbers of at least 1.
    const auto = await diarizer.diarize(AUDIO.slice(0, 20 * RATE), { num_speakers: null });
    assert.deepEqual(auto.segments.map((s) => s.id), [1, 2, 1]);
    diarizer.reset();
    // At the top threshold even these clear voices yield no turns, and the answer is an empty
    // list, not an error.
    assert.deepEqual((await diarizer.diarize(AUDIO.slice(0, 20 * RATE), { threshold: 1 })).segments, []);
    await diarizer.dispose();
  });

  it('gives a voice too short to embed an id of its own, not that of another voice in its window', async () => {
    const diarizer = await loadDiarizer(segOptions);
    // B says too little (0.2 s) to embed; A talks on either side of it.
    const audio = twoVoiceAudio(10, [{ voice: 'A', start: 1, end: 5 }, { voice: 'B', start: 5.5, end: 5.7 }, { voice: 'A', start: 6.2, end: 9 }]);
    const turns = (await diarizer.diarize(audio, {})).segments.map((s) => [s.id, s.start, s.end]);
    assert.equal(turns.length, 3, JSON.stringify(turns));
    // Compares the ids with each other, since what matters is that A keeps its id and B gets a
    // different one.
    assert.equal(turns[0]![0], turns[2]![0]);
    assert.notEqual(turns[1]![0], turns[0]![0], JSON.stringify(turns));
    // With the ceiling reached it takes a speaker not heard in this window.
    const next = await diarizer.diarize(audio, { num_speakers: 2 });
    assert.deepEqual(next.segments.map((s) => s.id), [turns[0]![0], turns[1]![0], turns[0]![0]]);
    await diarizer.dispose();
  });

  it('answers silence and short audio, and refuses bad input with sentences', async () => {
    const diarizer = await loadDiarizer(segOptions);
    assert.deepEqual(await diarizer.diarize(new Float32Array(5 * RATE), {}), { segments: [] });
    const short = twoVoiceAudio(0.7, [{ voice: 'B', start: 0.1, end: 0.6 }]);
    // At 0.7 s the clip is far shorter than a 10 s window, and the turn must still keep its own
    // edges.
    assert.deepEqual((await diarizer.diarize(short, {})).segments.map((s) => [s.start, s.end]), [[0.1, 0.6]]);
    const cases: [Float32Array, object, RegExp][] = [
      [new Float32Array(0), {}, /empty/],
      [Float32Array.of(0, NaN), {}, /not numbers/],
      [short, { threshold: 'high' }, /precision must be a number/],
      [short, { num_speakers: 0 }, /whole number of at least 1/],
      [short, { num_speakers: 1.5 }, /whole number of at least 1/],
    ];
    // One handle takes all the bad calls, so a rejected request must not leave it unusable for the
    // next one.
    for (const [audio, options, message] of cases) await assert.rejects(diarizer.diarize(audio, options), message);
    await diarizer.dispose();
    await assert.rejects(diarizer.diarize(short, {}), /released/);
  });

  it('shares the models between handles and releases them with the last one', async () => {
    const first = await loadDiarizer(segOptions);
    const second = await loadDiarizer(segOptions);
    const embedder = await loadEmbedder(embOptions);
    assert.equal(segmentationHolders(segOptions), 2);
    // Two diarizers and one embedder hold the embedding model. The lookup uses `embOptions`
    // although the diarizers were loaded with `segOptions`, so holders are counted per model, not
    // per options object.
    assert.equal(embeddingModelHolders(embOptions), 3);
    await first.dispose();
    // Disposing twice is deliberate: the second call must not give up the hold that belongs to
    // `second`, which would pull the model from under it.
    await first.dispose();
    assert.equal(segmentationHolders(segOptions), 1);
    // The remaining handle still works after the other one is gone. The first 10 s hold A from 1
    // to 4 s and the beginning of B at 5 s, so two turns.
    assert.equal((await second.diarize(AUDIO.slice(0, 10 * RATE), {})).segments.length, 2);
    await second.dispose();
    assert.equal(segmentationHolders(segOptions), 0);
    // The embedder alone still holds its model after both diarizers have let go.
    assert.equal(embeddingModelHolders(embOptions), 1);
    assert.equal((await embedder.embed([{ id: 'x', start: 0, end: 1, audioData: AUDIO.slice(RATE, 2 * RATE) }])).embeddings.length, 1);
    await embedder.dispose();
    assert.equal(embeddingModelHolders(embOptions), 0);
  });

  it('names the missing packaged folder', async () => {
    // The error must contain the full path, so that a reader of the message can tell which folder
    // to look for.
    const missing = join(root, 'empty', 'models', 'pyannote-segmentation');
    await assert.rejects(loadDiarizer({ ...segOptions, modelDir: missing }),
      (err: Error) => err.message.includes(missing) && /speaker segmentation model folder was not found/.test(err.message));
    const noEmbedding = join(root, 'elsewhere', 'pyannote-embedding');
    // The segmentation folder is the good one here, so only the embedding model is missing.
    await assert.rejects(loadDiarizer({ ...segOptions, embeddingModelDir: noEmbedding }),
      (err: Error) => err.message.includes(noEmbedding) && /speaker embedding model folder was not found/.test(err.message));
    // A load that fails halfway must not keep a hold on the segmentation model: no handle was
    // returned, so nobody could release it.
    assert.equal(segmentationHolders(segOptions), 0);
    await assert.rejects(loadEmbedder({ ...embOptions, modelDir: join(root, 'nowhere') }), /speaker embedding model folder was not found/);
  });
});

describe('speaker embedder', () => {
  it('gives unit-length vectors of one size, apart for different voices, leaving out what cannot be embedded', async () => {
    const embedder = await loadEmbedder(embOptions);
    // Rounds to whole samples because a time such as 5.1 s times the rate need not come out as an
    // exact integer.
    const cut = (a: number, b: number) => AUDIO.slice(Math.round(a * RATE), Math.round(b * RATE));
    const { embeddings } = await embedder.embed([
      { id: 'a1', start: 1, end: 4, audioData: cut(1, 4) },
      { id: 'empty', start: 0, end: 0, audioData: new Float32Array(0) },
      { id: 'b1', start: 5, end: 13, audioData: cut(5, 13) },
      { id: 'blip', start: 5, end: 5.1, audioData: cut(5, 5.1) },
      { id: 'a2', start: 14, end: 16, audioData: cut(14, 16) },
    ]);
    // "empty" has no samples and "blip" lasts only 0.1 s, so both are left out. Results must
    // therefore be matched to segments by id, not by position; the order of the rest is kept.
    assert.deepEqual(embeddings.map((e) => e.id), ['a1', 'b1', 'a2']);
    // For vectors of length 1 this is the cosine similarity: 1 for the same direction, lower the
    // further apart two voices are. A vector with itself gives its squared length, which is how
    // unit length is checked below.
    const dot = (x: number[], y: number[]) => x.reduce((s, v, i) => s + v * y[i]!, 0);
    for (const e of embeddings) {
      assert.equal(e.embedding.length, 4);
      assert.ok(Math.abs(dot(e.embedding, e.embedding) - 1) < 1e-6);
    }
    const [a1, b1, a2] = embeddings.map((e) => e.embedding) as [number[], number[], number[]];
    assert.ok(dot(a1, a2) > 0.99, 'one voice embeds alike');
    assert.ok(dot(a1, b1) < 0.4, 'two voices embed apart');
    // Samples that are not numbers make that segment unembeddable, not the whole request.
    const mixed = await embedder.embed([
      { id: 'nan', start: 0, end: 1, audioData: Float32Array.of(NaN, ...cut(1, 2)) },
      { id: 'inf', start: 0, end: 1, audioData: Float32Array.of(...cut(1, 2), Infinity) },
      { id: 'a3', start: 1, end: 2, audioData: cut(1, 2) },
    ]);
    // One bad sample is enough to drop a segment, whether NaN at the front or Infinity at the end.
    assert.deepEqual(mixed.embeddings.map((e) => e.id), ['a3']);
    await embedder.dispose();

    // An export that takes its features as [batch, bins, frames] embeds the same.
    const other = writePyannoteFixture(join(root, 'bins-first'), 4, true);
    const transposed = await loadEmbedder({ ...embOptions, modelDir: other.embedding });
    const again = await transposed.embed([{ id: 'a1', start: 1, end: 4, audioData: cut(1, 4) }]);
    // Both vectors have length 1, so a product of 1 means they are the same up to rounding.
    assert.ok(Math.abs(dot(again.embeddings[0]!.embedding, a1) - 1) < 1e-6);
    await transposed.dispose();
  });
});
