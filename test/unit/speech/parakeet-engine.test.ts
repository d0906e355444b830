// Parakeet TDT engine on fixture graphs whose joint network follows the audio's levels.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadAsrEngine, planModelFiles } from '../../../scripts/node-workers/speech/index.ts';
import type { EngineLoadOptions } from '../../../scripts/node-workers/speech/types.ts';
import { parakeetLevelAudio, writeParakeetFixture, type ParakeetScriptRow } from '../../../tools/test-models/parakeet-fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'sonavel-parakeet-'));
after(() => rmSync(root, { recursive: true, force: true }));

const VOCAB = ['<unk>', '<|en|>', '\u2581Hel', 'lo', '\u2581world', ',', '\u2581again', '\u2581late', '<blk>'];
/**
 * A row applies when the frame has this level and this many tokens have been emitted since the
 * request began. Duration is the number of frames to move on; 0 stays on the frame, so the next
 * row can fire there. Level 7 therefore starts at 3, after the three tokens of level 5.
 */
const SCRIPT: ParakeetScriptRow[] = [
  { level: 5, emitted: 0, token: '\u2581Hel', duration: 0 },
  { level: 5, emitted: 1, token: 'lo', duration: 2 },
  { level: 5, emitted: 2, token: ',', duration: 1 },
  { level: 7, emitted: 3, token: '<|en|>', duration: 0 },
  { level: 7, emitted: 4, token: '\u2581world', duration: 3 },
  // Only reached if the three-frame skip after "world" were ignored.
  { level: 7, emitted: 5, token: '\u2581again', duration: 1 },
  { level: 3, emitted: 0, token: 'lo', duration: 1 },
  ...Array.from({ length: 32 }, (_, k) => ({ level: 4, emitted: k, token: '\u2581late', duration: 2 })),
  ...Array.from({ length: 32 }, (_, k) => ({ level: 9, emitted: k, token: k === 1 ? '\u2581again' : 'lo', duration: 0 })),
];

let n = 0;
/**
 * Each call gets a folder of its own, so a test may delete or replace files in it. A `vocab`
 * overwrites only vocab.txt after the graphs are written for VOCAB, which is how a vocabulary that
 * disagrees with the model is made.
 */
function fixture({ externalData, vocab }: { externalData?: boolean; vocab?: string[] } = {}): string {
  const dir = join(root, `m${n++}`);
  writeParakeetFixture(dir, { vocab: VOCAB, script: SCRIPT, externalData });
  if (vocab) writeFileSync(join(dir, 'vocab.txt'), vocab.map((t, i) => `${t} ${i}`).join('\n'));
  return dir;
}

const load = (modelDir: string, dtype = 'int8') => {
  const options: EngineLoadOptions = {
    modelDir, modelId: 'istupakov/parakeet-tdt-0.6b-v3-onnx', device: 'cpu', dtype,
    sessionOptions: { executionProviders: ['cpu'] },
  };
  return loadAsrEngine(options);
};

describe('Parakeet TDT engine', () => {
  it('decodes tokens and durations into joined, timed words', async () => {
    const engine = await load(fixture());
    assert.equal(engine.kind, 'parakeet');
    assert.equal(engine.quantization, 'int8');
    // A frame is 0.08 s. Frame 2 emits "Hel" and "lo" and skips to frame 4, where the comma ends
    // at frame 5: 0.16 to 0.4 s. "world" runs from frame 7 for three frames, 0.56 to 0.8 s. The
    // token "<|en|>" is emitted but must not show in the text.
    const reply = await engine.transcribe(parakeetLevelAudio([0, 0, 5, 5, 5, 5, 0, 7, 7, 7, 0, 0]), { language: 'en' });
    assert.deepEqual(reply, {
      words: [
        { text: 'Hello,', start: 0.16, end: 0.4, joinSpace: true },
        { text: 'world', start: 0.56, end: 0.8, joinSpace: true },
      ],
      fullText: 'Hello, world',
    });
    await engine.dispose();
  });

  it('answers blank text and no words on silence', async () => {
    const engine = await load(fixture());
    assert.deepEqual(await engine.transcribe(new Float32Array(16000 * 3), {}), { words: [], fullText: '' });
    await engine.dispose();
  });

  it('attaches a leading sub-word piece, caps emissions per frame and keeps late times exact', async () => {
    const engine = await load(fixture());
    const levels = new Array(625).fill(0);
    levels[0] = 3;
    // Level 3 has used emission 0, so level 9 starts at 1 with "again" and then repeats "lo"
    // without moving on. The expected nine repeats show a cap of ten tokens on one frame; without
    // a cap the rows would go on to 31.
    levels[2] = 9;
    levels[600] = 4; // 48 s into the request
    const reply = await engine.transcribe(parakeetLevelAudio(levels), {});
    assert.deepEqual(reply.words, [
      { text: 'lo', start: 0, end: 0.08, joinSpace: false },
      { text: `again${'lo'.repeat(9)}`, start: 0.16, end: 0.24, joinSpace: true },
      { text: 'late', start: 48, end: 48.16, joinSpace: true },
    ]);
    assert.equal(reply.fullText, `lo again${'lo'.repeat(9)} late`);
    // 625 frames of 0.08 s are 50 s. The zero-duration word on frame 2 still has to end after it
    // starts, so it is given one frame.
    for (const w of reply.words!) assert.ok(w.end > w.start && w.start >= 0 && w.end <= 50);
    await engine.dispose();
  });

  it('clamps the last word to the end of a partial final frame', async () => {
    const engine = await load(fixture());
    // Half of the last frame is present: its level 8 averages to 4 over the full frame.
    const audio = parakeetLevelAudio([0, 8]).subarray(0, 1280 + 640);
    // The audio is 1280 + 640 samples, or 0.12 s. "late" starts at frame 1 with a duration of two
    // frames, which would end at 0.24 s, past the audio.
    const reply = await engine.transcribe(audio, {});
    assert.deepEqual(reply.words, [{ text: 'late', start: 0.08, end: 0.12, joinSpace: true }]);
    await engine.dispose();
  });

  it('cuts a request longer than two minutes in a quiet block and keeps its times', async () => {
    const engine = await load(fixture());
    // 1600 frames are 128 s, so the request needs two windows.
    const levels = new Array(1600).fill(0);
    levels[10] = 4;
    // One word sounding across the two-minute mark (frames 1499 and 1500): a cut exactly
    // there would hear it twice.
    levels[1499] = 4;
    levels[1500] = 4;
    levels[1562] = 4;
    const reply = await engine.transcribe(parakeetLevelAudio(levels), {});
    // Frame 1499 gives 119.92 s, and its two-frame duration covers frame 1500 as well, so the word
    // is reported once. Frame 1562 gives 124.96 s, which shows that the second window's times are
    // counted from the start of the request.
    assert.deepEqual(reply.words!.map((w) => [w.text, w.start, w.end]), [
      ['late', 0.8, 0.96],
      ['late', 119.92, 120.08],
      ['late', 124.96, 125.12],
    ]);
    await engine.dispose();
  });

  it('loads the older layout with external weights and reports plain files', async () => {
    // `load` still asks for int8 here; the engine reports the kind of files it found in the
    // folder, hence "none".
    const engine = await load(fixture({ externalData: true }));
    assert.equal(engine.quantization, 'none');
    const reply = await engine.transcribe(parakeetLevelAudio([0, 0, 5, 5, 5, 5, 0, 7, 7, 7, 0, 0]), {});
    assert.equal(reply.fullText, 'Hello, world');
    await engine.dispose();
  });

  it('plans the files of either export', () => {
    // Only the model id and dtype go in, so the plan can be made before a folder exists. The fp32
    // plan must also name the separate weights file, without which the encoder graph is
    // incomplete.
    assert.deepEqual(planModelFiles('istupakov/parakeet-tdt-0.6b-v3-onnx', 'int8'),
      ['config.json', 'nemo128.onnx', 'encoder-model.int8.onnx', 'decoder_joint-model.int8.onnx', 'vocab.txt']);
    assert.ok(planModelFiles('istupakov/parakeet-tdt-0.6b-v3-onnx', 'fp32').includes('encoder-model.onnx.data'));
  });

  it('refuses bad folders and bad audio with sentences', async () => {
    const missing = fixture();
    unlinkSync(join(missing, 'vocab.txt'));
    await assert.rejects(load(missing), /Model file "vocab\.txt" not found/);
    await assert.rejects(load(join(root, 'nowhere')), /folder was not found/);
    // This list has 18 entries against the 9 the graphs were written for. It still has its
    // "<blk>", so loading succeeds and the mismatch is refused at transcription.
    const mismatch = fixture({ vocab: [...VOCAB.slice(0, -1), 'extra1', 'extra2', 'extra3', 'extra4', 'extra5', 'extra6', 'extra7', 'extra8', 'extra9', '<blk>'] });
    const wrong = await load(mismatch);
    await assert.rejects(wrong.transcribe(parakeetLevelAudio([5]), {}), /does not match the model/);
    await wrong.dispose();
    // Without "<blk>" the load itself fails, so there is no engine to dispose of.
    const noBlank = fixture({ vocab: VOCAB.slice(0, -1) });
    await assert.rejects(load(noBlank), /no "<blk>" entry/);

    const engine = await load(fixture());
    await assert.rejects(engine.transcribe(new Float32Array(0), {}), /empty/);
    await assert.rejects(engine.transcribe(Float32Array.of(0, NaN, 0), {}), /not numbers/);
    await assert.rejects(engine.transcribe(parakeetLevelAudio([5]), { language: 'ja' }), /language "ja" is not supported/);
    // A region suffix does not make a language unsupported: "de-AT" is accepted where "ja" is
    // refused. The same engine also still works after the three refusals before it.
    assert.equal((await engine.transcribe(parakeetLevelAudio([0]), { language: 'de-AT' })).fullText, '');
    await engine.dispose();
    await assert.rejects(engine.transcribe(parakeetLevelAudio([5]), {}), /released/);
  });
});
