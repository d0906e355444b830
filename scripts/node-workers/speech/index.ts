// Speech engines of the inference worker: picks the engine for a model folder and
// plans the files a hub model needs. The worker owns messages, providers and downloads.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parakeetFileNames, PARAKEET_FEATURES_FILE } from './parakeet/parakeet-files.ts';
import { loadParakeetEngine } from './parakeet/parakeet-engine.ts';
import { whisperFileNames } from './whisper/whisper-files.ts';
import { loadWhisperEngine } from './whisper/whisper-engine.ts';
import { loadSpeakerDiarizer } from './speaker/speaker-diarizer.ts';
import { loadSpeakerEmbedder } from './speaker/speaker-embedder.ts';
import type { AsrEngine, Diarizer, Embedder, EngineLoadOptions } from './types.ts';

/** A Parakeet TDT export is told apart by its name or by its feature graph. */
export function isParakeetModel(modelId: string, modelDir?: string): boolean {
  return /parakeet/i.test(modelId) || (modelDir !== undefined && existsSync(join(modelDir, PARAKEET_FEATURES_FILE)));
}

export function planModelFiles(modelId: string, dtype: string): string[] {
  return isParakeetModel(modelId) ? parakeetFileNames(dtype) : whisperFileNames(modelId, dtype);
}

/** A Parakeet TDT export or, for every other model, Whisper. */
export function loadAsrEngine(options: EngineLoadOptions): Promise<AsrEngine> {
  return isParakeetModel(options.modelId, options.modelDir) ? loadParakeetEngine(options) : loadWhisperEngine(options);
}

/** A handle of its own on the shared segmentation and embedding models, with fresh speaker ids. */
export function loadDiarizer(options: EngineLoadOptions): Promise<Diarizer> {
  return loadSpeakerDiarizer(options);
}

/** A handle of its own on the shared embedding model. */
export function loadEmbedder(options: EngineLoadOptions): Promise<Embedder> {
  return loadSpeakerEmbedder(options);
}
