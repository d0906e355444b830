// The pyannote segmentation model, loaded through @huggingface/transformers as
// PyAnnoteForAudioFrameClassification: per-frame scores over the powerset classes
// (nobody, each local speaker, each pair of them) of one window of audio.

import { AutoModelForAudioFrameClassification, AutoProcessor, Tensor } from '@huggingface/transformers';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SAMPLE_RATE } from '../audio-input.ts';
import { SharedModels } from '../shared-models.ts';
import { SpeechMessages } from '../speech-messages.ts';
import { configureTransformers, libraryPath } from '../transformers-env.ts';
import type { EngineLoadOptions } from '../types.ts';

/**
 * Paths relative to the model folder; each must exist before the library is asked to load
 * anything.
 */
export const SEGMENTATION_FILES = ['config.json', 'preprocessor_config.json', 'onnx/model.onnx'];

/** Local speakers present in each powerset class of a three-speaker segmentation model. */
export const POWERSET_3: readonly (readonly number[])[] = [[], [0], [1], [2], [0, 1], [0, 2], [1, 2]];

/**
 * The part of the library's model used here: it is called like a function and must be disposed
 * explicitly.
 */
type FrameModel = { (inputs: Record<string, unknown>): Promise<{ logits: Tensor }>; dispose(): Promise<unknown> };

export interface FrameScores {
  /** Class probabilities, [frames][classes] row-major. */
  probs: Float32Array;
  /**
   * Class c of frame f is at probs[f * classes + c], the layout localSpeakers reads.
   */
  frames: number;
  classes: number;
  /** Seconds per frame for this input. */
  frameSeconds: number;
}

/**
 * Holds the loaded model with the two processor values that set frame timing. The processor itself
 * never touches the audio: score feeds raw samples straight to the model.
 */
export class SegmentationModel {
  constructor(private readonly model: FrameModel, private readonly offset: number, private readonly step: number) {}

  /**
   * Treats the samples as one mono window. The diarizer passes a full ten-second buffer,
   * zero-padded at the end of the audio, so frames past the real audio are scored too and clipped
   * later in localSpeakers.
   */
  async score(samples: Float32Array): Promise<FrameScores> {
    const out = await this.model({ input_values: new Tensor('float32', samples, [1, 1, samples.length]) });
    const [batch, frames, classes] = out.logits.dims as number[];
    // The class count must match POWERSET_3 because localSpeakers looks up the winning class index
    // in that table. Zero frames are rejected as well.
    if (batch !== 1 || !frames || classes !== POWERSET_3.length) {
      throw new Error(SpeechMessages.badModelOutput('speaker segmentation', `dims ${out.logits.dims.join('x')}`));
    }
    const logits = out.logits.data as Float32Array;
    const probs = new Float32Array(frames * classes);
    for (let f = 0; f < frames; f++) {
      let max = -Infinity;
      for (let c = 0; c < classes; c++) max = Math.max(max, logits[f * classes + c]!);
      let sum = 0;
      // Softmax with the row's maximum subtracted first: the largest term becomes exp(0) = 1, so
      // large logits cannot overflow and the sum cannot be zero. Logits 2 and 1 become 1 and about
      // 0.37 before division.
      for (let c = 0; c < classes; c++) sum += probs[f * classes + c] = Math.exp(logits[f * classes + c]! - max);
      for (let c = 0; c < classes; c++) probs[f * classes + c]! /= sum;
    }
    // The model's frames cover (samples - offset) / step steps of the input, as its processor says.
    const span = Math.max(1, (samples.length - this.offset) / this.step);
    // Derived from the input length, not from the frame count. For 160000 samples with offset 1000
    // and step 300, span is 530 and a frame lasts about 0.0189 s.
    return { probs, frames, classes, frameSeconds: samples.length / span / SAMPLE_RATE };
  }

  dispose(): Promise<unknown> {
    return this.model.dispose();
  }
}

const shared = new SharedModels<SegmentationModel>();

/**
 * Resolving the folder lets relative and absolute spellings share one key, while another device
 * gets its own. Session options are not part of the key.
 */
export const segmentationKey = (options: EngineLoadOptions) => `${resolve(options.modelDir)}|${options.device}`;

/**
 * Checks the folder and then each file first, so a missing one fails with a message naming it
 * instead of a library error.
 */
async function openSegmentation(options: EngineLoadOptions): Promise<SegmentationModel> {
  const dir = resolve(options.modelDir);
  if (!existsSync(dir)) throw new Error(SpeechMessages.folderNotFound('speaker segmentation', dir));
  for (const file of SEGMENTATION_FILES) {
    if (!existsSync(join(dir, file))) throw new Error(SpeechMessages.fileNotFound(file, dir));
  }
  // Has to come before the from_pretrained calls, as it turns off remote models for the library.
  configureTransformers();
  const path = libraryPath(dir);
  const processor = await AutoProcessor.from_pretrained(path, { local_files_only: true });
  // The processor is loaded just for these settings; the cast reaches fields its public type does
  // not declare.
  const config = (processor as unknown as { feature_extractor: { config: { offset?: number; step?: number; sampling_rate?: number } } })
    .feature_extractor.config;
  // A config that states no rate is accepted; a stated one must equal SAMPLE_RATE, since frame
  // times are computed with it.
  if (config.sampling_rate !== undefined && config.sampling_rate !== SAMPLE_RATE) {
    throw new Error(SpeechMessages.wrongSampleRate(config.sampling_rate, SAMPLE_RATE));
  }
  const model = await AutoModelForAudioFrameClassification.from_pretrained(path, {
    local_files_only: true,
    device: options.device as 'cpu',
    dtype: 'fp32',
    session_options: options.sessionOptions,
  });
  return new SegmentationModel(model as unknown as FrameModel, config.offset ?? 0, config.step ?? 1);
}

/**
 * The opener is passed as a function for the shared store to run, along with the disposer that
 * ends the model's life.
 */
export function acquireSegmentationModel(options: EngineLoadOptions) {
  return shared.acquire(segmentationKey(options), () => openSegmentation(options), async (m) => { await m.dispose(); });
}

/**
 * Finds the count only when given the same folder and device as the acquire call.
 */
export function segmentationHolders(options: EngineLoadOptions): number {
  return shared.holders(segmentationKey(options));
}
