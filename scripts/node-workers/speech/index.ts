// Speech engines of the inference worker. Until the engines are built in, every load
// fails with a sentence that says so, and the worker answers ERROR as usual.

import type { AsrEngine, Diarizer, Embedder, EngineLoadOptions } from './types.ts';

const MISSING = 'The speech engines are not part of this build, so the model could not be loaded.';

export function planModelFiles(_modelId: string, _dtype: string): string[] {
  return [];
}
export async function loadAsrEngine(_options: EngineLoadOptions): Promise<AsrEngine> {
  throw new Error(MISSING);
}
export async function loadDiarizer(_options: EngineLoadOptions): Promise<Diarizer> {
  throw new Error(MISSING);
}
export async function loadEmbedder(_options: EngineLoadOptions): Promise<Embedder> {
  throw new Error(MISSING);
}
