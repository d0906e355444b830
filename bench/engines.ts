// Speech engine benchmark: the real-time factor of each engine's own work (features,
// decoding loops, windowing, speaker linking, embedding features) on one hour of audio
// with the fixture models, whose compute is near zero, so what remains is ours. Goal:
// under 0.005 per engine (one hour in under 18 s). With SONAVEL_BENCH_MODELS naming a
// folder holding any of "parakeet", "whisper", "pyannote-segmentation" and
// "pyannote-embedding", it also prints the full real-time factor of those real models
// on five minutes of synthetic speech.
// Run: node --import tsx bench/engines.ts

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAsrEngine, loadDiarizer, loadEmbedder } from '../scripts/node-workers/speech/index.ts';
import type { EngineLoadOptions } from '../scripts/node-workers/speech/types.ts';
import { parakeetLevelAudio, writeParakeetFixture } from '../tools/test-models/parakeet-fixture.ts';
import { twoVoiceAudio, writePyannoteFixture, type VoiceSpan } from '../tools/test-models/pyannote-fixture.ts';
import { writeWhisperFixture } from '../tools/test-models/whisper-fixture.ts';

const RATE = 16000;
const HOUR = 3600;
const GOAL = 0.005;
/**
 * Created at load under a unique name, so parallel runs do not share it. The fixture models and
 * speech files are written inside, and the finally block at the end removes the whole tree.
 */
const root = mkdtempSync(join(tmpdir(), 'sonavel-bench-engines-'));
/**
 * One CPU thread for the fixture runs; realModelRuns spreads this result and then replaces
 * sessionOptions.
 */
const options = (modelDir: string, modelId: string, dtype = 'fp32'): EngineLoadOptions => ({
  modelDir, modelId, device: 'cpu', dtype, sessionOptions: { executionProviders: ['cpu'], intraOpNumThreads: 1 },
});

/** Runs `work` over `seconds` of audio in the queue's chunk layout and returns elapsed seconds. */
async function chunked(seconds: number, chunk: number, overlap: number, work: (start: number, end: number) => Promise<unknown>) {
  const t0 = performance.now();
  // Windows advance by chunk minus overlap, so overlap must stay below chunk or start would never
  // move on. With 3600 s, 45 and 10, starts run 0, 35, 70 up to 3570: 103 windows, the last one
  // only 30 s long.
  for (let start = 0; ; start += chunk - overlap) {
    const end = Math.min(seconds, start + chunk);
    await work(start, end);
    // Tested after the work, on end rather than start, so the short last window is processed and
    // no extra window lying wholly inside the overlap follows it.
    if (end >= seconds) break;
  }
  return (performance.now() - t0) / 1000;
}

function report(name: string, elapsed: number, seconds: number, goal: number | null = GOAL) {
  // The divisor is the length of the audio, not the sum of the windows, so time spent on overlaps
  // counts against the engine. For the hour, 9 s gives 0.0025; exactly 18 s gives 0.005, which
  // misses the strict goal.
  const rtf = elapsed / seconds;
  const verdict = goal === null ? '' : rtf < goal ? `  (goal < ${goal}: met)` : `  (goal < ${goal}: NOT met)`;
  console.log(`${name.padEnd(34)} ${elapsed.toFixed(2).padStart(8)} s for ${(seconds / 60).toFixed(0)} min   RTF ${rtf.toFixed(5)}${verdict}`);
}

async function parakeetFixtureRun() {
  const vocab = ['<unk>', '\u2581word', 'ing', '<blk>'];
  const script = Array.from({ length: 32 }, (_, k) => [
    { level: 5, emitted: k, token: '\u2581word', duration: 0 },
    { level: 6, emitted: k, token: 'ing', duration: 2 },
  ]).flat();
  const dir = join(root, 'parakeet');
  writeParakeetFixture(dir, { vocab, script });
  const engine = await loadAsrEngine(options(dir, 'istupakov/parakeet-tdt-0.6b-v3-onnx', 'int8'));
  // A word every 0.48 s: "▁word" then "ing" on one frame, then four frames of silence.
  const pattern = [5, 6, 0, 0, 0, 0];
  // One level covers 1280 samples, 80 ms at 16 kHz, so the hour takes 45,000 levels and the
  // six-level pattern repeats 7,500 times.
  const audio = parakeetLevelAudio(Array.from({ length: Math.ceil((HOUR * RATE) / 1280) }, (_, i) => pattern[i % pattern.length]!));
  // Warm-up on one full window, outside the timer. subarray only views the samples, while the
  // timed calls use slice, whose copying is part of the measured time.
  await engine.transcribe(audio.subarray(0, 45 * RATE), {});
  const elapsed = await chunked(HOUR, 45, 10, (s, e) => engine.transcribe(audio.slice(s * RATE, e * RATE), {}));
  report('Parakeet TDT (fixture)', elapsed, HOUR);
  await engine.dispose();
}

async function whisperFixtureRun() {
  const dir = join(root, 'whisper');
  writeWhisperFixture(dir, {
    words: [' Hello', ' world'],
    script: [
      { token: '<|0.40|>', from: 0, to: 20 }, { token: ' Hello', from: 20, to: 45 }, { token: ' world', from: 45, to: 70 },
      { token: '.', from: 70, to: 75 }, { token: '<|1.50|>', from: 75, to: 1500 },
    ],
  });
  const engine = await loadAsrEngine(options(dir, 'onnx-community/whisper-base'));
  // A tone fills the first second of every five and the other four are zeros, so most windows mix
  // sound and silence.
  const audio = new Float32Array(HOUR * RATE).map((_, i) => (i % (5 * RATE) < RATE ? 0.3 * Math.sin(i / 6) : 0));
  await engine.transcribe(audio.subarray(0, 30 * RATE), { return_timestamps: 'word' });
  // chunk_length_s equals the longest window chunked hands over, and the stride is zero because
  // the 5 s overlap is already made by chunked.
  const seg = await chunked(HOUR, 30, 5, (s, e) => engine.transcribe(audio.slice(s * RATE, e * RATE), { return_timestamps: true, chunk_length_s: 30, stride_length_s: 0 }));
  report('Whisper segments (fixture)', seg, HOUR);
  const words = await chunked(HOUR, 30, 5, (s, e) => engine.transcribe(audio.slice(s * RATE, e * RATE), { return_timestamps: 'word' }));
  report('Whisper words (fixture)', words, HOUR);
  await engine.dispose();
}

function hourOfTwoVoices(): Float32Array {
  const spans: VoiceSpan[] = [];
  // Each 9 s turn holds 4 s of A, a 0.5 s gap, 4 s of B and another 0.5 s gap. The 400 turns fill
  // the hour, the last span ending at 3599.5 s.
  for (let t = 0; t < HOUR; t += 9) spans.push({ voice: 'A', start: t, end: t + 4 }, { voice: 'B', start: t + 4.5, end: t + 8.5 });
  return twoVoiceAudio(HOUR, spans);
}

async function speakerFixtureRun() {
  const dirs = writePyannoteFixture(join(root, 'models'));
  const audio = hourOfTwoVoices();
  const diarizer = await loadDiarizer(options(dirs.segmentation, 'pyannote-segmentation'));
  await diarizer.diarize(audio.subarray(0, 60 * RATE), {});
  // The warm-up used the same minute the timed pass starts with, on the same diarizer, so reset
  // has to come between the two.
  diarizer.reset();
  const diar = await chunked(HOUR, 60, 5, (s, e) => diarizer.diarize(audio.slice(s * RATE, e * RATE), { threshold: 0.2 }));
  report('Diarization with linking (fixture)', diar, HOUR);
  await diarizer.dispose();

  const embedder = await loadEmbedder(options(dirs.embedding, 'pyannote-embedding'));
  const t0 = performance.now();
  // Sixty batches of 20 back-to-back 3 s segments cover the hour once, without overlap.
  for (let start = 0; start < HOUR; start += 20 * 3) {
    const segments = Array.from({ length: 20 }, (_, i) => {
      // a is a sample index, while start and end go out in seconds: batch start 60 with i = 2
      // gives a = 1,056,000, so 66 to 69 s.
      const a = (start + i * 3) * RATE;
      return { id: String(i), start: a / RATE, end: a / RATE + 3, audioData: audio.slice(a, Math.min(audio.length, a + 3 * RATE)) };
    });
    await embedder.embed(segments);
  }
  report('Embeddings, 3 s segments (fixture)', (performance.now() - t0) / 1000, HOUR);
  await embedder.dispose();
}

/** Five minutes of synthetic English speech, for the real models. */
function syntheticSpeech(seconds: number): Float32Array {
  const wav = join(root, 'speech.wav');
  const raw = join(root, 'speech.raw');
  const text = 'The quick brown fox jumps over the lazy dog while the committee reviews the quarterly figures. '.repeat(6);
  // Both tools must be on the path; a missing one or a failing exit throws and ends the benchmark.
  execFileSync('espeak-ng', ['-w', wav, text]);
  // Headerless 32-bit mono floats at RATE, so the file's bytes can be viewed directly as samples.
  execFileSync('sox', [wav, '-r', String(RATE), '-c', '1', '-e', 'floating-point', '-b', '32', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  // A Buffer may sit at any offset in a larger ArrayBuffer, and Float32Array needs an offset
  // divisible by four. Copying exactly the file's bytes gives a buffer that starts at zero and
  // holds nothing else.
  const clip = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const out = new Float32Array(seconds * RATE);
  // Repeats the clip until out is full, trimming the last copy because set throws when the source
  // runs past the end. A 40 s clip fills 300 s with seven whole copies and 20 s of an eighth. The
  // clip must not be empty, as its length is the step.
  for (let at = 0; at < out.length; at += clip.length) out.set(clip.subarray(0, Math.min(clip.length, out.length - at)), at);
  return out;
}

async function realModelRuns(base: string) {
  const seconds = 300;
  const audio = syntheticSpeech(seconds);
  const threads = { executionProviders: ['cpu'], intraOpNumThreads: 8 };
  // sessionOptions comes after the spread so that the eight threads win over the single one.
  const real = (dir: string, id: string, dtype: string): EngineLoadOptions => ({ ...options(dir, id, dtype), sessionOptions: threads });
  if (existsSync(join(base, 'parakeet'))) {
    const engine = await loadAsrEngine(real(join(base, 'parakeet'), 'istupakov/parakeet-tdt-0.6b-v3-onnx', 'int8'));
    // The null goal prints the factor without a verdict, since GOAL applies to the fixture runs.
    report('Parakeet TDT (real, 8 threads)', await chunked(seconds, 45, 10, (s, e) => engine.transcribe(audio.slice(s * RATE, e * RATE), {})), seconds, null);
    await engine.dispose();
  }
  if (existsSync(join(base, 'whisper'))) {
    const dtype = process.env['SONAVEL_BENCH_WHISPER_DTYPE'] ?? 'q8';
    const engine = await loadAsrEngine(real(join(base, 'whisper'), 'onnx-community/whisper', dtype));
    report(`Whisper ${dtype} words (real, 8 threads)`, await chunked(seconds, 30, 5, (s, e) => engine.transcribe(audio.slice(s * RATE, e * RATE), { language: 'en', return_timestamps: 'word' })), seconds, null);
    await engine.dispose();
  }
  // Runs only when both folders exist, though the loader is given just the segmentation path.
  if (existsSync(join(base, 'pyannote-segmentation')) && existsSync(join(base, 'pyannote-embedding'))) {
    const diarizer = await loadDiarizer(real(join(base, 'pyannote-segmentation'), 'pyannote-segmentation', 'fp32'));
    report('Diarization (real, 8 threads)', await chunked(seconds, 60, 5, (s, e) => diarizer.diarize(audio.slice(s * RATE, e * RATE), {})), seconds, null);
    await diarizer.dispose();
  }
}

try {
  console.log('Engine work on one hour of audio with fixture models (model compute near zero):');
  // Awaited one after another, so the engines do not compete for the CPU while being timed.
  await parakeetFixtureRun();
  await whisperFixtureRun();
  await speakerFixtureRun();
  const realBase = process.env['SONAVEL_BENCH_MODELS'];
  if (realBase) {
    console.log('\nReal models (published CPU figures: faster-whisper small int8 ≈ 0.13, Parakeet TDT on ONNX Runtime ≈ 0.04):');
    await realModelRuns(realBase);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
