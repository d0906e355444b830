// Whisper transcription through the @huggingface/transformers speech recognition
// pipeline on ONNX Runtime. Requests are cut into windows of 1 to 30 s (the model's
// input; the library pads a shorter one with silence, where Whisper invents text, and
// drops audio past 30 s) at the quietest point near each border, with no stride;
// segment times come from timestamp tokens, word times from the cross-attention
// alignment, all from the request's first sample.

import { pipeline, Tensor } from '@huggingface/transformers';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { checkSamples, SAMPLE_RATE } from '../audio-input.ts';
import { quietCuts } from '../audio-windows.ts';
import { joinWords } from '../reply-text.ts';
import { SpeechMessages } from '../speech-messages.ts';
import { configureTransformers, libraryDtype, libraryPath } from '../transformers-env.ts';
import type { AsrEngine, EngineLoadOptions, EngineSegment, EngineWord, ProgressSink, TranscribeOptions, TranscribeReply } from '../types.ts';
import { createLogMel } from './log-mel.ts';
import { checkWhisperFiles, whisperQuantization } from './whisper-files.ts';
import { readGenerationInfo, resolveLanguageAndTask, type WhisperGenerationInfo } from './whisper-options.ts';
import { appendWindowWords, windowSegments, windowWords, type LibraryChunk } from './whisper-reply.ts';

export const MAX_WINDOW_SECONDS = 30;
export const MIN_WINDOW_SECONDS = 1;
/** A cut may move this far before its limit to find a quiet block. */
const CUT_SEARCH_SECONDS = 3;
/** Loudness is compared over blocks of 50 ms, about the gap between two words. */
const CUT_BLOCK_SAMPLES = 800;

interface FeatureExtractor {
  window: Float64Array;
  config: { mel_filters: number[][]; n_fft: number; hop_length: number; nb_max_frames: number };
  _extract_fbank_features(waveform: Float32Array): Promise<Tensor>;
}

type AsrPipeline = {
  (audio: Float32Array, options: Record<string, unknown>): Promise<{ text: string; chunks?: LibraryChunk[] }>;
  dispose(): Promise<unknown>;
  tokenizer: { _tokenizer?: { token_to_id(t: string): number | undefined } } & Record<string, unknown>;
  processor: { feature_extractor: FeatureExtractor };
};

/**
 * Gives the pipeline's feature extractor our faster log-mel computation (same values,
 * checked by the tests against the library's own); leaves it alone where we cannot.
 */
export function useFastFeatures(extractor: FeatureExtractor): boolean {
  const { window, config } = extractor;
  const logMel = createLogMel(window, config.mel_filters, config.n_fft, config.hop_length);
  if (!logMel) return false;
  extractor._extract_fbank_features = async (waveform: Float32Array) => {
    const frames = Math.min(Math.floor(waveform.length / config.hop_length), config.nb_max_frames);
    const { data, bins } = logMel(waveform, frames);
    return new Tensor('float32', data, [bins, frames]);
  };
  return true;
}

/** Word times were asked for, in any of the ways the pipeline asks. */
export function wantsWords(options: TranscribeOptions): boolean {
  return options.return_timestamps === 'word' || options.wordLevel === true || options.requireWordTimestamps === true;
}

/**
 * Longest window in whole samples: chunk_length_s when sent (at most 30 s), else 30 s.
 * A window under 1 s is refused: it would be padded to 30 s of mostly silence.
 */
export function windowSamples(options: TranscribeOptions): number {
  const asked = options.chunk_length_s;
  if (asked === undefined || asked === null) return MAX_WINDOW_SECONDS * SAMPLE_RATE;
  if (typeof asked !== 'number' || !Number.isFinite(asked) || asked < MIN_WINDOW_SECONDS) {
    throw new Error(SpeechMessages.badWindowLength(asked));
  }
  return Math.round(Math.min(asked, MAX_WINDOW_SECONDS) * SAMPLE_RATE);
}

/** The windows of one request, as [start, end) sample ranges. */
export function whisperWindows(samples: Float32Array, options: TranscribeOptions): [number, number][] {
  const maxLength = windowSamples(options);
  return quietCuts(samples, {
    maxLength,
    minLength: MIN_WINDOW_SECONDS * SAMPLE_RATE,
    search: Math.min(CUT_SEARCH_SECONDS * SAMPLE_RATE, Math.floor(maxLength / 4)),
    block: CUT_BLOCK_SAMPLES,
  });
}

class WhisperEngine implements AsrEngine {
  readonly kind = 'whisper' as const;
  private released = false;

  constructor(
    readonly quantization: string,
    private readonly asr: AsrPipeline,
    private readonly info: WhisperGenerationInfo,
    private readonly hasAlignment: boolean,
  ) {}

  async transcribe(samples: Float32Array, options: TranscribeOptions = {}, onProgress?: ProgressSink): Promise<TranscribeReply> {
    if (this.released) throw new Error(SpeechMessages.disposed('transcription'));
    checkSamples(samples);
    const words = wantsWords(options);
    if (words && !this.hasAlignment) {
      throw new Error(SpeechMessages.noWordTimestamps);
    }
    const lang = resolveLanguageAndTask(this.info, options.language, options.task);
    const windows = whisperWindows(samples, options);
    const allWords: EngineWord[] = [];
    const allSegments: EngineSegment[] = [];
    for (const [start, end] of windows) {
      const out = await this.asr(samples.subarray(start, end), { ...lang, return_timestamps: words ? 'word' : true });
      const chunks = out.chunks ?? [];
      const from = start / SAMPLE_RATE, to = end / SAMPLE_RATE;
      if (words) appendWindowWords(allWords, windowWords(chunks, from, to), from);
      else allSegments.push(...windowSegments(chunks, from, to));
      // A finished window is the progress that tells the main process the worker is alive.
      if (options.__emitPartialText) {
        onProgress?.({ status: 'partial', text: words ? joinWords(allWords) : allSegments.map((s) => s.text).join(' '), processed: to });
      } else {
        onProgress?.({ status: 'window', processed: to });
      }
    }
    if (words) return { words: allWords, fullText: joinWords(allWords) };
    return { segments: allSegments, fullText: allSegments.map((s) => s.text).join(' ') };
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.asr.dispose();
  }
}

async function readJson(dir: string, name: string): Promise<Record<string, unknown>> {
  try {
    return JSON.parse(await readFile(join(dir, name), 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(SpeechMessages.unreadableFile(name, dir));
  }
}

/** The tokenizer must name the same special tokens the generation settings use. */
function checkTokenizer(asr: AsrPipeline, generation: Record<string, unknown>): void {
  const lookup = asr.tokenizer._tokenizer;
  if (!lookup) return;
  const expected: [string, unknown][] = [
    ['<|endoftext|>', Array.isArray(generation['eos_token_id']) ? (generation['eos_token_id'] as unknown[])[0] : generation['eos_token_id']],
    ['<|startoftranscript|>', generation['decoder_start_token_id']],
    ['<|notimestamps|>', generation['no_timestamps_token_id']],
  ];
  for (const [token, id] of expected) {
    if (id !== undefined && lookup.token_to_id(token) !== id) {
      throw new Error(SpeechMessages.tokenizerMismatch(token, String(lookup.token_to_id(token) ?? 'missing'), String(id)));
    }
  }
}

export async function loadWhisperEngine(options: EngineLoadOptions): Promise<AsrEngine> {
  const dir = resolve(options.modelDir);
  checkWhisperFiles(dir, options.dtype);
  const generation = await readJson(dir, 'generation_config.json');
  configureTransformers();
  const asr = (await pipeline('automatic-speech-recognition', libraryPath(dir), {
    local_files_only: true,
    dtype: libraryDtype(options.dtype) as 'fp32',
    device: options.device as 'cpu',
    session_options: options.sessionOptions,
  })) as unknown as AsrPipeline;
  try {
    checkTokenizer(asr, generation);
    useFastFeatures(asr.processor.feature_extractor);
  } catch (err) {
    await asr.dispose();
    throw err;
  }
  const hasAlignment = Array.isArray(generation['alignment_heads']) && (generation['alignment_heads'] as unknown[]).length > 0;
  return new WhisperEngine(whisperQuantization(options.dtype), asr, readGenerationInfo(generation), hasAlignment);
}
