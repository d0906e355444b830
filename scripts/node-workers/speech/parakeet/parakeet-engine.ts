// Parakeet TDT transcription on ONNX Runtime: features (nemo128), encoder, then greedy
// TDT decoding through the decoder-joint network; answers timed words for every request.

import { readFile } from 'node:fs/promises';
import * as ort from 'onnxruntime-node';
import { checkSamples, roundTime, SAMPLE_RATE } from '../audio-input.ts';
import { quietCuts } from '../audio-windows.ts';
import { SpeechMessages } from '../speech-messages.ts';
import type { AsrEngine, EngineLoadOptions, EngineWord, ProgressSink, TranscribeOptions, TranscribeReply } from '../types.ts';
import { findParakeetFiles } from './parakeet-files.ts';
import { joinWords } from '../reply-text.ts';
import { parseVocab, tokensToWords, type ParakeetVocab } from './parakeet-vocab.ts';
import { decodeTdt, pickTokenAndDuration } from './tdt-greedy.ts';

/** Seconds per encoder frame: a 10 ms feature hop subsampled 8 times. */
export const PARAKEET_FRAME_SECONDS = 0.08;
/** Shorter requests are padded with silence: the feature graph's STFT needs some context. */
const MIN_SAMPLES = SAMPLE_RATE / 2;
/**
 * The encoder attends over the whole input, so its memory grows with the square of the
 * length; longer requests are cut (in a quiet block of the last 5 s) into windows of at
 * most two minutes. The queue's chunks are far shorter.
 */
const WINDOW = { maxLength: 120 * SAMPLE_RATE, minLength: SAMPLE_RATE, search: 5 * SAMPLE_RATE, block: 1280 };
/** The languages Parakeet TDT 0.6B v3 was trained on; it finds which one by itself. */
export const PARAKEET_LANGUAGES = new Set([
  'bg', 'hr', 'cs', 'da', 'nl', 'en', 'et', 'fi', 'fr', 'de', 'el', 'hu', 'it', 'lv', 'lt', 'mt', 'pl', 'pt', 'ro', 'sk', 'sl', 'es', 'sv', 'ru', 'uk',
]);

/**
 * Recurrent state of the decoder-joint network: the two state outputs of one step become the state
 * inputs of a later one. The decoding loop only hands it on and never looks inside.
 */
interface DecoderState { s1: ort.Tensor; s2: ort.Tensor }

/**
 * Reads the state's shape from the model's own metadata. A dimension without a fixed positive size
 * becomes 1 in the middle (batch) position and 640 elsewhere, so [2, "batch", 640] gives [2, 1,
 * 640]; an input that is absent or not three-dimensional gets that same shape.
 */
function stateShape(session: ort.InferenceSession, name: string): number[] {
  const meta = session.inputMetadata.find((m) => m.name === name);
  if (!meta || !meta.isTensor || meta.shape.length !== 3) return [2, 1, 640];
  return meta.shape.map((d, i) => (typeof d === 'number' && d > 0 ? d : i === 1 ? 1 : 640));
}

function padded(samples: Float32Array, length: number): Float32Array {
  const out = new Float32Array(length);
  out.set(samples);
  return out;
}

function zeros(shape: number[]): ort.Tensor {
  return new ort.Tensor('float32', new Float32Array(shape.reduce((a, b) => a * b, 1)), shape);
}

/**
 * Holds three sessions that run in turn for each window. Apart from the released flag nothing is
 * kept between windows or calls: decoding starts from a zero state each time.
 */
class ParakeetEngine implements AsrEngine {
  readonly kind = 'parakeet' as const;
  private released = false;

  /**
   * The quantization is that of the export found on disk, which can differ from the dtype asked
   * for.
   */
  constructor(
    readonly quantization: string,
    private readonly features: ort.InferenceSession,
    private readonly encoder: ort.InferenceSession,
    private readonly joint: ort.InferenceSession,
    private readonly vocab: ParakeetVocab,
  ) {}

  async transcribe(samples: Float32Array, options: TranscribeOptions = {}, onProgress?: ProgressSink): Promise<TranscribeReply> {
    if (this.released) throw new Error(SpeechMessages.disposed('transcription'));
    checkSamples(samples);
    // Keeps the primary subtag only, so "pt-BR" is checked as "pt". An absent or blank language
    // skips the check, and the value is never passed to the networks.
    const language = typeof options.language === 'string' ? options.language.trim().toLowerCase().split(/[-_]/)[0]! : '';
    if (language && !PARAKEET_LANGUAGES.has(language)) throw new Error(SpeechMessages.unsupportedLanguage(String(options.language)));
    const words: EngineWord[] = [];
    for (const [start, end] of quietCuts(samples, WINDOW)) {
      const offset = start / SAMPLE_RATE;
      // Word times count from the start of their window, so the offset is added before rounding:
      // in a window starting at sample 1,856,000 (116 s), a word at 0.48 s is reported at 116.48
      // s.
      for (const w of await this.window(samples.subarray(start, end))) {
        words.push({ ...w, start: roundTime(w.start + offset), end: roundTime(w.end + offset) });
      }
      // A finished window is the progress that tells the main process the worker is alive.
      onProgress?.({ status: 'window', processed: end / SAMPLE_RATE });
    }
    return { words, fullText: joinWords(words) };
  }

  private async window(samples: Float32Array): Promise<EngineWord[]> {
    // A request of 4,800 samples (0.3 s) is filled up to 8,000 here.
    const input = samples.length >= MIN_SAMPLES ? samples : padded(samples, MIN_SAMPLES);
    const { frames, dim, count } = await this.encode(input);
    const tokens = await this.decode(frames, dim, count);
    // Passes the length before padding, so no word ends in the added silence.
    return tokensToWords(tokens, this.vocab, PARAKEET_FRAME_SECONDS, samples.length / SAMPLE_RATE);
  }

  /** Encoder frames laid out frame by frame ([count][dim]) for the decoding loop. */
  private async encode(samples: Float32Array): Promise<{ frames: Float32Array; dim: number; count: number }> {
    // Inputs and outputs of both graphs are taken by position, data first and length second, so
    // their names may differ between exports.
    const [wave, waveLen] = this.features.inputNames;
    const feats = await this.features.run({
      [wave!]: new ort.Tensor('float32', samples, [1, samples.length]),
      [waveLen!]: new ort.Tensor('int64', BigInt64Array.of(BigInt(samples.length)), [1]),
    });
    const [featOut, featLenOut] = this.features.outputNames;
    const [audioIn, lengthIn] = this.encoder.inputNames;
    const enc = await this.encoder.run({ [audioIn!]: feats[featOut!]!, [lengthIn!]: feats[featLenOut!]! });
    const [encOut, encLenOut] = this.encoder.outputNames;
    const out = enc[encOut!]!;
    if (out.dims.length !== 3) throw new Error(SpeechMessages.badModelOutput('Parakeet encoder', `dims ${out.dims.join('x')}`));
    const dim = out.dims[1]!;
    const total = out.dims[2]!;
    const declared = encLenOut ? Number((enc[encLenOut]!.data as BigInt64Array | Int32Array)[0]) : total;
    // The declared length leaves out trailing padding frames; the clamp keeps the copy below
    // inside the tensor. A count of 0 yields no tokens and so no words.
    const count = Math.max(0, Math.min(total, declared));
    const data = out.data as Float32Array;
    const frames = new Float32Array(count * dim);
    // Turns [1, dim, total] into one contiguous run per frame, which decode needs to slice a frame
    // without copying. With dim 4 and total 5, feature 1 of frame 2 moves from index 7 to index 9.
    for (let d = 0; d < dim; d++) {
      const row = d * total;
      for (let t = 0; t < count; t++) frames[t * dim + d] = data[row + t]!;
    }
    return { frames, dim, count };
  }

  private async decode(frames: Float32Array, dim: number, count: number) {
    const vocabSize = this.vocab.pieces.length;
    const initial: DecoderState = {
      s1: zeros(stateShape(this.joint, 'input_states_1')),
      s2: zeros(stateShape(this.joint, 'input_states_2')),
    };
    const targetLength = new ort.Tensor('int32', Int32Array.of(1), [1]);
    // The state returned here is kept only when a token is emitted; after a blank, the next step
    // gets the previous token and state again.
    return decodeTdt<DecoderState>(count, this.vocab.blank, initial, async (t, previous, state) => {
      const out = await this.joint.run({
        encoder_outputs: new ort.Tensor('float32', frames.subarray(t * dim, (t + 1) * dim), [1, dim, 1]),
        targets: new ort.Tensor('int32', Int32Array.of(previous), [1, 1]),
        target_length: targetLength,
        input_states_1: state.s1,
        input_states_2: state.s2,
      });
      const logits = out['outputs']!.data as Float32Array;
      // The scores beyond the vocabulary are durations: with 1,000 pieces and 1,005 scores, the
      // last five stand for 0 to 4 frames.
      const pick = pickTokenAndDuration(logits, vocabSize);
      if (!pick) throw new Error(SpeechMessages.vocabularyMismatch(vocabSize, logits.length));
      return { ...pick, state: { s1: out['output_states_1']!, s2: out['output_states_2']! } };
    });
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    // Set before the first await, so an overlapping second call returns without releasing the
    // sessions again.
    this.released = true;
    await Promise.all([this.features.release(), this.encoder.release(), this.joint.release()]);
  }
}

export async function loadParakeetEngine(options: EngineLoadOptions): Promise<AsrEngine> {
  const files = findParakeetFiles(options.modelDir, options.dtype);
  // Parsed before any session opens, so a bad vocabulary leaves nothing to release.
  const vocab = parseVocab(await readFile(files.vocab, 'utf8'));
  if (!vocab) throw new Error(SpeechMessages.badVocabulary('vocab.txt'));
  const opened: ort.InferenceSession[] = [];
  try {
    // The order must match the destructuring after the try block.
    for (const path of [files.features, files.encoder, files.decoderJoint]) {
      opened.push(await ort.InferenceSession.create(path, options.sessionOptions));
    }
  } catch (err) {
    // Frees the sessions opened before the failing one, since no engine exists yet to dispose
    // them.
    await Promise.all(opened.map((s) => s.release()));
    throw err;
  }
  const [features, encoder, joint] = opened as [ort.InferenceSession, ort.InferenceSession, ort.InferenceSession];
  return new ParakeetEngine(files.quantization, features, encoder, joint, vocab);
}
