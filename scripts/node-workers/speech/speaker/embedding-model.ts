// The speaker embedding model (a WeSpeaker ResNet on filterbank features): one session,
// turning samples into a unit-length voice vector, shared by every holder.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as ort from 'onnxruntime-node';
import { SAMPLE_RATE } from '../audio-input.ts';
import { SharedModels } from '../shared-models.ts';
import { SpeechMessages } from '../speech-messages.ts';
import type { EngineLoadOptions } from '../types.ts';
import { computeFbank } from './fbank.ts';

export const EMBEDDING_MODEL_FILE = 'model.onnx';
/** Shorter audio than this carries too little voice to embed (a quarter second). */
export const MIN_EMBEDDING_SAMPLES = SAMPLE_RATE / 4;
const DEFAULT_BINS = 80;

export class EmbeddingModel {
  private readonly input: string;
  private readonly output: string;
  private readonly bins: number;
  /** Exports take [batch, frames, bins]; some take [batch, bins, frames]. */
  private readonly binsFirst: boolean;

  constructor(readonly session: ort.InferenceSession) {
    this.input = session.inputNames[0]!;
    this.output = session.outputNames[0]!;
    const meta = session.inputMetadata[0];
    const shape = meta && meta.isTensor ? meta.shape : [];
    const [, second, last] = shape;
    this.binsFirst = shape.length === 3 && typeof second === 'number' && second > 0 && typeof last !== 'number';
    const bins = this.binsFirst ? second : last;
    this.bins = typeof bins === 'number' && bins > 0 ? bins : DEFAULT_BINS;
  }

  /** A unit-length vector, or null when the audio is too short or gives no direction. */
  async embed(samples: Float32Array): Promise<Float32Array | null> {
    if (samples.length < MIN_EMBEDDING_SAMPLES) return null;
    const { data, frames } = computeFbank(samples, this.bins, SAMPLE_RATE);
    const feats = this.binsFirst
      ? new ort.Tensor('float32', transpose(data, frames, this.bins), [1, this.bins, frames])
      : new ort.Tensor('float32', data, [1, frames, this.bins]);
    const out = await this.session.run({ [this.input]: feats });
    const tensor = out[this.output]!;
    if (tensor.dims.length !== 2 || tensor.dims[0] !== 1) {
      throw new Error(SpeechMessages.badModelOutput('speaker embedding', `dims ${tensor.dims.join('x')}`));
    }
    const vec = Float32Array.from(tensor.data as Float32Array);
    let norm = 0;
    for (const v of vec) norm += v * v;
    norm = Math.sqrt(norm);
    if (!Number.isFinite(norm) || norm < 1e-12) return null;
    for (let i = 0; i < vec.length; i++) vec[i]! /= norm;
    return vec;
  }
}

function transpose(data: Float32Array, rows: number, cols: number): Float32Array {
  const out = new Float32Array(data.length);
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) out[c * rows + r] = data[r * cols + c]!;
  return out;
}

const shared = new SharedModels<EmbeddingModel>();

export function embeddingModelKey(options: EngineLoadOptions): string {
  return `${resolve(options.modelDir)}|${options.device}`;
}

/** A counted hold on the embedding model in `options.modelDir`. */
export function acquireEmbeddingModel(options: EngineLoadOptions) {
  const dir = resolve(options.modelDir);
  return shared.acquire(
    embeddingModelKey(options),
    async () => {
      if (!existsSync(dir)) throw new Error(SpeechMessages.folderNotFound('speaker embedding', dir));
      const file = join(dir, EMBEDDING_MODEL_FILE);
      if (!existsSync(file)) throw new Error(SpeechMessages.fileNotFound(EMBEDDING_MODEL_FILE, dir));
      return new EmbeddingModel(await ort.InferenceSession.create(file, options.sessionOptions));
    },
    (model) => model.session.release(),
  );
}

export function embeddingModelHolders(options: EngineLoadOptions): number {
  return shared.holders(embeddingModelKey(options));
}
