// What the inference worker asks of its speech engines. The worker owns the message
// loop, the provider chain, downloads and session options; the engines own the models.

import type { InferenceSession } from 'onnxruntime-node';

export type ProgressSink = (payload: Record<string, unknown>) => void;

/** Everything an engine needs to open its sessions on one provider. */
export interface EngineLoadOptions {
  /** Folder with the model's files, already present on disk (downloaded or packaged). */
  modelDir: string;
  /** Hub id ("owner/name") or the packaged/local path the page named; for messages and kind detection. */
  modelId: string;
  /** Provider id: "cpu", "webgpu", "dml" or "coreml". */
  device: string;
  /** A resolved dtype word ("fp32", "fp16", "q8", "int8", "q4", ... or "none" for plain files); never "auto". */
  dtype: string;
  /** Execution providers, thread counts and graph optimisation level, ready for InferenceSession.create. */
  sessionOptions: InferenceSession.SessionOptions;
  onProgress?: ProgressSink;
  /**
   * Diarizer loads only: the speaker embedding folder used to keep speaker ids stable
   * across chunks; defaults to "pyannote-embedding" beside the segmentation folder.
   */
  embeddingModelDir?: string;
}

/** The TRANSCRIBE options the pipeline sends. */
export interface TranscribeOptions {
  language?: string;
  task?: string;
  return_timestamps?: 'word' | boolean;
  wordLevel?: boolean;
  requireWordTimestamps?: boolean;
  chunk_length_s?: number;
  stride_length_s?: number;
  __emitPartialText?: boolean;
  __emitPartialTps?: boolean;
  [key: string]: unknown;
}

export interface EngineWord {
  text: string;
  start: number;
  end: number;
  joinSpace?: boolean;
}

export interface EngineSegment {
  start: number;
  end: number;
  text: string;
}

/** Times in seconds from the first sample of the request. */
export interface TranscribeReply {
  words?: EngineWord[];
  segments?: EngineSegment[];
  fullText: string;
}

export interface AsrEngine {
  readonly kind: 'whisper' | 'parakeet';
  /** The dtype word of the files actually loaded ("none" for plain files). */
  readonly quantization: string;
  transcribe(samples: Float32Array, options: TranscribeOptions, onProgress?: ProgressSink): Promise<TranscribeReply>;
  dispose(): Promise<void>;
}

export interface DiarizeOptions {
  threshold?: number;
  num_speakers?: number | null;
}

export interface SpeakerTurn {
  id: number | string;
  start: number;
  end: number;
  confidence?: number;
}

export interface Diarizer {
  diarize(samples: Float32Array, options: DiarizeOptions, onProgress?: ProgressSink): Promise<{ segments: SpeakerTurn[] }>;
  /** Forgets the speakers seen so far, so a new run starts its labels afresh. */
  reset(): void;
  dispose(): Promise<void>;
}

export interface EmbeddingInput {
  id: string;
  start: number;
  end: number;
  audioData: Float32Array;
}

export interface Embedder {
  /** Unit-length vectors of one dimension; a segment too short to embed is left out. */
  embed(segments: EmbeddingInput[]): Promise<{ embeddings: { id: string; embedding: number[] }[] }>;
  dispose(): Promise<void>;
}

/** The speech engines module: scripts/node-workers/speech/index.ts exports these. */
export interface SpeechEngines {
  /**
   * The files (relative to the model folder, "/" separated) a hub model needs for one dtype,
   * so the worker can plan and download them before loading.
   */
  planModelFiles(modelId: string, dtype: string): string[];
  loadAsrEngine(options: EngineLoadOptions): Promise<AsrEngine>;
  /** modelDir is the packaged pyannote segmentation folder. */
  loadDiarizer(options: EngineLoadOptions): Promise<Diarizer>;
  /** modelDir is the packaged speaker embedding folder. */
  loadEmbedder(options: EngineLoadOptions): Promise<Embedder>;
}
