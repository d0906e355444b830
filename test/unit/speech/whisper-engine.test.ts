// Whisper engine through the real transformers.js pipeline on a fixture model whose
// decoder writes " Hello world." with timestamp tokens whenever its window has sound.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadAsrEngine, planModelFiles } from '../../../scripts/node-workers/speech/index.ts';
import type { AsrEngine, EngineLoadOptions, EngineWord, TranscribeOptions } from '../../../scripts/node-workers/speech/types.ts';
import { appendWindowWords } from '../../../scripts/node-workers/speech/whisper/whisper-reply.ts';
import { joinWords } from '../../../scripts/node-workers/speech/reply-text.ts';
import { readGenerationInfo, resolveLanguageAndTask } from '../../../scripts/node-workers/speech/whisper/whisper-options.ts';
import { writeWhisperFixture, type WhisperFixtureOptions } from '../../../tools/test-models/whisper-fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'sonavel-whisper-'));
after(() => rmSync(root, { recursive: true, force: true }));
const RATE = 16000;

/**
 * The script fixes the times whatever the clip says, counted from the start of each window. Ranges
 * are in encoder frames with `to` exclusive, and the last row runs to frame 1500, the end of a 30
 * s window.
 */
const FIXTURE: WhisperFixtureOptions = {
  words: [' Hello', ' world'],
  // Encoder frames are 0.02 s: "Hello" 0.40–0.90 s, "world" 0.90–1.40 s, "." 1.40–1.50 s.
  script: [
    { token: '<|0.40|>', from: 0, to: 20 }, { token: ' Hello', from: 20, to: 45 }, { token: ' world', from: 45, to: 70 },
    { token: '.', from: 70, to: 75 }, { token: '<|1.50|>', from: 75, to: 1500 },
  ],
};

let n = 0;
/**
 * Each call writes a new folder, so tests can delete or edit files in it. `extra` is spread last
 * and overrides the shared settings.
 */
function fixture(extra: Partial<WhisperFixtureOptions> = {}): string {
  const dir = join(root, `w${n++}`);
  writeWhisperFixture(dir, { ...FIXTURE, ...extra });
  return dir;
}
const load = (modelDir: string, dtype = 'fp32', modelId = 'onnx-community/whisper-base') =>
  loadAsrEngine({ modelDir, modelId, device: 'cpu', dtype, sessionOptions: { executionProviders: ['cpu'] } } satisfies EngineLoadOptions);

/** Spoken words from espeak-ng, as 16 kHz float samples. */
function speech(text: string): Float32Array {
  const wav = join(root, 'speech.wav');
  const raw = join(root, 'speech.raw');
  // Needs espeak-ng and sox installed; `execFileSync` throws if a program is missing or fails.
  execFileSync('espeak-ng', ['-w', wav, text]);
  execFileSync('sox', [wav, '-r', String(RATE), '-c', '1', '-e', 'floating-point', '-b', '32', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  // A Node buffer may be a view into a larger block at an offset that is no multiple of 4, which
  // Float32Array does not accept. The slice copies just the file's bytes into a buffer that starts
  // at 0.
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** `seconds` of silence with `clip` copied in at each of `at` (seconds). */
function place(seconds: number, clip: Float32Array, at: number[]): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  // The clip is shortened to the room left, because `set` throws when the source runs past the
  // end. Each time in `at` must lie within `seconds`.
  for (const t of at) out.set(clip.subarray(0, Math.min(clip.length, out.length - Math.round(t * RATE))), Math.round(t * RATE));
  return out;
}

describe('Whisper engine', () => {
  // Loaded by the first test and reused by the others in this block, so they depend on that test
  // having run. The `?.` in the cleanup covers a load that failed.
  let engine: AsrEngine;
  const spoken = speech('hello world');
  after(async () => engine?.dispose());

  it('answers segments from timestamp tokens and words from the alignment', async () => {
    engine = await load(fixture());
    assert.equal(engine.kind, 'whisper');
    assert.equal(engine.quantization, 'none');
    // The clip starts at 0.3 s, but the expected times are those of the script, 0.4 to 1.5 s; the
    // sound only decides whether the window has words at all.
    const audio = place(5, spoken, [0.3]);
    assert.deepEqual(await engine.transcribe(audio, { language: 'en', task: 'transcribe', return_timestamps: true }), {
      segments: [{ start: 0.4, end: 1.5, text: 'Hello world.' }],
      fullText: 'Hello world.',
    });
    // "iw" is the old code for Hebrew and is accepted as "he". The full stop is a token of its own
    // but has no leading space, so it joins "world" and extends that word's end.
    assert.deepEqual(await engine.transcribe(audio, { language: 'iw', return_timestamps: 'word', wordLevel: true, requireWordTimestamps: true }), {
      words: [
        { text: 'Hello', start: 0.4, end: 0.9, joinSpace: true },
        { text: 'world.', start: 0.9, end: 1.42, joinSpace: true },
      ],
      fullText: 'Hello world.',
    });
  });

  it('answers blank text on silence in both modes', async () => {
    const silence = new Float32Array(4 * RATE);
    assert.deepEqual(await engine.transcribe(silence, { return_timestamps: true }), { segments: [], fullText: '' });
    // The mode decides which list is present even when it is empty: `words` here, `segments`
    // above.
    assert.deepEqual(await engine.transcribe(silence, { return_timestamps: 'word' }), { words: [], fullText: '' });
  });

  it('windows a long request without stride, with times from its first sample', async () => {
    const audio = place(65, spoken, [0.3, 60.3]); // the window 30–60 s stays silent
    const partials: Record<string, unknown>[] = [];
    const segments = await engine.transcribe(audio, { return_timestamps: true, chunk_length_s: 30, stride_length_s: 0, __emitPartialText: true }, (p) => partials.push(p));
    // Each partial carries all text so far and the end of its window in seconds. The silent window
    // from 30 to 60 s adds nothing, so its text repeats the first, and the last window ends at 65.
    assert.deepEqual(partials.map((p) => [p['text'], p['processed']]), [['Hello world.', 30], ['Hello world.', 60], ['Hello world. Hello world.', 65]]);
    // The second clip is heard in the window starting at 60 s, so its script times 0.4 and 1.5
    // become 60.4 and 61.5.
    assert.deepEqual(segments.segments, [{ start: 0.4, end: 1.5, text: 'Hello world.' }, { start: 60.4, end: 61.5, text: 'Hello world.' }]);
    assert.equal(segments.fullText, 'Hello world. Hello world.');
    // A 10 s limit cuts 12 s at 10, and the tail of 2 s is long enough to stand as its own window.
    const short = await engine.transcribe(place(12, spoken, [0.3, 10.3]), { return_timestamps: true, chunk_length_s: 10 });
    assert.deepEqual(short.segments!.map((s) => [s.start, s.end]), [[0.4, 1.5], [10.4, 11.5]]);
    // Without chunk_length_s a request is still cut at 30 s, the model's whole input.
    const words = await engine.transcribe(place(40, spoken, [30.3]), { return_timestamps: 'word' });
    assert.deepEqual(words.words!.map((w) => [w.text, w.start, w.end]), [['Hello', 30.4, 30.9], ['world.', 30.9, 31.42]]);
  });

  it('never makes a window shorter than 1 s or longer than 30 s', async () => {
    // Recovers window lengths from the progress reports: each `processed` is the end of a window,
    // so the difference from the one before is its length. Ends of 30, 60 and 65 give 30, 30 and
    // 5.
    const windowsOf = async (audio: Float32Array, options: TranscribeOptions = {}) => {
      const ends: number[] = [];
      await engine.transcribe(audio, { return_timestamps: true, ...options }, (p) => ends.push(p['processed'] as number));
      return ends.map((end, i) => end - (i ? ends[i - 1]! : 0));
    };
    // One sample past 30 s, and a length in seconds that is no whole number of samples.
    for (const samples of [30 * RATE + 1, 60 * RATE + 7, Math.round(45.00003 * RATE)]) {
      const lengths = await windowsOf(place(samples / RATE, spoken, [0.3]));
      // For 30 s and one sample, cutting at the limit would leave a one-sample window, so the
      // first cut has to come earlier.
      assert.ok(lengths.every((l) => l >= 1 && l <= 30), `${samples}: ${lengths.join(', ')}`);
      // The lengths must add up to the whole request: a sum that differs would mean skipped or
      // repeated audio.
      assert.ok(Math.abs(lengths.reduce((a, b) => a + b, 0) - samples / RATE) < 1e-9);
    }
    // With 3.5 s and a limit of 2.5 s, cutting at the limit leaves exactly the 1 s minimum.
    assert.ok((await windowsOf(place(3.5, spoken, [0.3]), { chunk_length_s: 2.5 })).every((l) => l >= 1 && l <= 2.5));
  });

  it('refuses a window length under 1 s instead of looping', async () => {
    // NaN is in the list because every comparison with it is false, so a plain "less than 1" test
    // would let it through. The string shows that the type is checked at run time too.
    for (const chunk of [0.00001, 0.5, -3, Number.NaN, 'long']) {
      await assert.rejects(engine.transcribe(spoken, { chunk_length_s: chunk as number }), /window length \(chunk_length_s\) must be a number of seconds of at least 1/);
    }
  });

  it('cuts in the quiet before a word at the border, so the word is heard once', async () => {
    const ends: number[] = [];
    const reply = await engine.transcribe(place(40, spoken, [29.6]), { return_timestamps: 'word' }, (p) => ends.push(p['processed'] as number));
    // The clip starts at 29.6 s and would cross a cut at 30. The window has to end by about the
    // clip's start, yet not move back further than 27 s, so that the second window hears the whole
    // clip.
    assert.ok(ends[0]! <= 29.7 && ends[0]! >= 27, `cut at ${ends[0]}`);
    assert.equal(reply.fullText, 'Hello world.');
  });

  it('joins the words of consecutive windows with a space', async () => {
    const reply = await engine.transcribe(place(40, spoken, [0.3, 30.3]), { return_timestamps: 'word' });
    assert.equal(reply.fullText, 'Hello world. Hello world.');
    // Index 2 is the first word of the second window. It needs its space although it opened a
    // window, or the text would read "world.Hello".
    assert.equal(reply.words![2]!.joinSpace, true);
  });

  it('keeps every time inside a window shorter than the script', async () => {
    const reply = await engine.transcribe(place(1, spoken, [0]), { return_timestamps: true });
    // The script closes the segment at 1.5 s, but the audio lasts 1 s, so the end is brought back
    // to 1.
    assert.deepEqual(reply.segments, [{ start: 0.4, end: 1, text: 'Hello world.' }]);
    // At 0.6 s the audio ends before "world" starts at 0.9 s in the script, so limiting the end
    // alone would give words that end before they begin.
    const words = await engine.transcribe(place(0.6, spoken, [0]), { return_timestamps: 'word' });
    for (const w of words.words!) assert.ok(w.start >= 0 && w.end <= 0.6 && w.end > w.start, JSON.stringify(w));
  });

  it('refuses bad audio, languages and tasks with sentences', async () => {
    const cases: [Float32Array, TranscribeOptions, RegExp][] = [
      [new Float32Array(0), {}, /empty/],
      [Float32Array.of(0.1, NaN), {}, /not numbers/],
      [spoken, { language: 'xx' }, /language "xx" is not supported/],
      [spoken, { task: 'summarise' }, /task "summarise" is not supported/],
    ];
    // Runs on the shared engine, so a refused request must leave it usable.
    for (const [audio, options, message] of cases) await assert.rejects(engine.transcribe(audio, options), message);
  });
});

describe('Whisper model folders', () => {
  it('loads the files of the requested dtype and reports it', async () => {
    // The dtype "q8" is matched by files with the suffix "_quantized", not "_q8".
    const engine = await load(fixture({ suffix: '_quantized' }), 'q8');
    assert.equal(engine.quantization, 'q8');
    await engine.dispose();
    await assert.rejects(engine.transcribe(new Float32Array(RATE), {}), /released/);
  });

  it('names a missing file with "not found" and refuses a mismatched tokenizer', async () => {
    // The fixture holds only files without a suffix, so asking for q4 must fail naming the q4
    // file, not fall back to the full-precision one.
    await assert.rejects(load(fixture(), 'q4'), /Model file "onnx\/encoder_model_q4\.onnx" not found/);
    const noTokenizer = fixture();
    unlinkSync(join(noTokenizer, 'tokenizer.json'));
    await assert.rejects(load(noTokenizer), /Model file "tokenizer\.json" not found/);
    const mismatch = fixture();
    const generation = JSON.parse(readFileSync(join(mismatch, 'generation_config.json'), 'utf8'));
    // Shifting this id by one makes the generation settings disagree with the tokenizer, while
    // both files stay readable. The load has to notice, since wrong timestamp ids would garble the
    // output without an error.
    generation.no_timestamps_token_id += 1;
    writeFileSync(join(mismatch, 'generation_config.json'), JSON.stringify(generation));
    await assert.rejects(load(mismatch), /tokenizer does not match the model/);
  });

  it('refuses word timestamps from a model without alignment heads', async () => {
    const engine = await load(fixture({ alignmentHeads: false }));
    // Refused even though the audio is silent, so the check does not depend on any word being
    // found.
    await assert.rejects(engine.transcribe(new Float32Array(RATE), { return_timestamps: 'word' }), /cannot give word timestamps/);
    // Segment times come from timestamp tokens and need no alignment heads, so the same model
    // still serves this mode.
    assert.deepEqual((await engine.transcribe(new Float32Array(RATE), { return_timestamps: true })).segments, []);
    await engine.dispose();
  });

  it('plans the files of a hub model per dtype', () => {
    const base = ['config.json', 'generation_config.json', 'preprocessor_config.json', 'tokenizer.json', 'tokenizer_config.json'];
    assert.deepEqual(planModelFiles('onnx-community/whisper-small', 'q4'), [...base, 'onnx/encoder_model_q4.onnx', 'onnx/decoder_model_merged_q4.onnx']);
    // The dtype "none" gives file names without a suffix.
    assert.deepEqual(planModelFiles('onnx-community/whisper-base', 'none'), [...base, 'onnx/encoder_model.onnx', 'onnx/decoder_model_merged.onnx']);
    // The large model keeps its fp32 encoder weights in a separate file, which has to be planned
    // along with the graph.
    assert.ok(planModelFiles('onnx-community/whisper-large-v3-turbo', 'fp32').includes('onnx/encoder_model.onnx_data'));
  });
});

describe('Whisper language and task', () => {
  const multi = readGenerationInfo({ is_multilingual: true, lang_to_id: { '<|en|>': 1, '<|he|>': 2, '<|pt|>': 3 }, task_to_id: { transcribe: 4, translate: 5 } });
  // An English-only model has no language or task tokens, so a valid request resolves to an empty
  // object: there is nothing to pass on.
  const english = readGenerationInfo({ is_multilingual: false });
  // Each row is model, language, task and result; a RegExp means the call must throw. "PT-br"
  // becomes "pt", so case and region are dropped before the lookup. No language at all falls back
  // to "en", and no task to "transcribe".
  const cases: [typeof multi, unknown, unknown, object | RegExp][] = [
    [multi, 'iw', undefined, { language: 'he', task: 'transcribe' }],
    [multi, 'PT-br', 'translate', { language: 'pt', task: 'translate' }],
    [multi, undefined, undefined, { language: 'en', task: 'transcribe' }],
    [multi, 'de', 'transcribe', /language "de" is not supported/],
    [english, 'en', 'transcribe', {}],
    [english, 'fr', undefined, /language "fr" is not supported/],
    [english, 'en', 'translate', /task "translate" is not supported/],
  ];
  it('maps codes and refuses what the model does not offer', () => {
    for (const [info, language, task, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => resolveLanguageAndTask(info, language, task), expected);
      else assert.deepEqual(resolveLanguageAndTask(info, language, task), expected);
    }
  });
});

describe('words across a window cut', () => {
  // `joinSpace` is false unless given, so a first word such as "Hello" below gets its space only
  // if the join across the cut adds it.
  const w = (text: string, start: number, end: number, joinSpace = false) => ({ text, start, end, joinSpace });
  // Each row gives the words before the cut, those after it, the joined text and the word count.
  // "over" ends at 29.98 and starts again at 30.01, right at the cut, so it counts as one word.
  // "very" ends at 28.5 and returns at 30.5, so both stay.
  const cases: [string, EngineWord[], EngineWord[], string, number][] = [
    ['a space before the first word of the next window', [w('world.', 29, 29.5, true)], [w('Hello', 30.2, 30.6)], 'world. Hello', 2],
    ['no space before punctuation', [w('world', 29, 29.9, true)], [w('.', 30, 30.05)], 'world.', 2],
    ['a word heard on both sides of the cut is kept once', [w('over', 29.6, 29.98, true)], [w('over', 30.01, 30.3), w('there', 30.4, 30.8, true)], 'over there', 2],
    ['a repeated word away from the cut is kept', [w('very', 28, 28.5, true)], [w('very', 30.5, 31)], 'very very', 2],
  ];
  for (const [name, before, next, text, count] of cases) {
    it(name, () => {
      // Copies the words because the call below extends this list in place, and the table's own
      // entries should not change.
      const all = before.map((x) => ({ ...x }));
      // The 30 is the cut in seconds, on the same time line as the words of both windows.
      appendWindowWords(all, next, 30);
      assert.equal(joinWords(all), text);
      // The count is checked as well as the text: a full stop merged into "world" must leave no
      // word of its own behind.
      assert.equal(all.length, count);
    });
  }
});
