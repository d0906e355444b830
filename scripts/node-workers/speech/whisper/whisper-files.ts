// The files of a Whisper export in the model cache layout, per dtype: configuration and
// tokenizer files at the top, the encoder and merged decoder in "onnx/".

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SpeechMessages } from '../speech-messages.ts';

export const WHISPER_CONFIG_FILES = ['config.json', 'generation_config.json', 'preprocessor_config.json', 'tokenizer.json', 'tokenizer_config.json'];

const SUFFIX: Record<string, string> = {
  none: '', fp32: '', auto: '', fp16: '_fp16', int8: '_int8', uint8: '_uint8', q8: '_quantized', quantized: '_quantized',
  q4: '_q4', q4f16: '_q4f16', bnb4: '_bnb4',
};

/** The file name suffix of a dtype word, or null for a word no export uses. */
export function whisperSuffix(dtype: string): string | null {
  return Object.hasOwn(SUFFIX, dtype) ? SUFFIX[dtype]! : null;
}

export function whisperOnnxFiles(dtype: string): string[] {
  const suffix = whisperSuffix(dtype) ?? '';
  return [`onnx/encoder_model${suffix}.onnx`, `onnx/decoder_model_merged${suffix}.onnx`];
}

/**
 * Files to fetch for a hub model. The plain encoder of the large exports is larger than
 * one protobuf file may be, so its weights come in an ".onnx_data" file beside it.
 */
export function whisperFileNames(modelId: string, dtype: string): string[] {
  const files = [...WHISPER_CONFIG_FILES, ...whisperOnnxFiles(dtype)];
  if (/large/i.test(modelId) && (whisperSuffix(dtype) ?? '') === '') files.push('onnx/encoder_model.onnx_data');
  return files;
}

/** Fails with "not found" naming the first missing file, so another quantization can be tried. */
export function checkWhisperFiles(dir: string, dtype: string): void {
  if (!existsSync(dir)) throw new Error(SpeechMessages.folderNotFound('Whisper', dir));
  if (whisperSuffix(dtype) === null) throw new Error(SpeechMessages.unknownDtype(dtype));
  for (const name of [...WHISPER_CONFIG_FILES, ...whisperOnnxFiles(dtype)]) {
    if (!existsSync(join(dir, name))) throw new Error(SpeechMessages.fileNotFound(name, dir));
  }
}

/** "none" for plain files, else the dtype word as given. */
export function whisperQuantization(dtype: string): string {
  return (whisperSuffix(dtype) ?? '') === '' ? 'none' : dtype;
}
