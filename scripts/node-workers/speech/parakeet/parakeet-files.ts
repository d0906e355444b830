// Where the Parakeet TDT files of one dtype live in a model folder: the int8 export
// ("*.int8.onnx") or the plain one ("*.onnx" with ".onnx.data" weights beside it).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SpeechMessages } from '../speech-messages.ts';

export const PARAKEET_FEATURES_FILE = 'nemo128.onnx';
export const PARAKEET_VOCAB_FILE = 'vocab.txt';
const QUANTIZED_DTYPES = new Set(['int8', 'q8', 'uint8', 'quantized']);

export interface ParakeetFiles {
  features: string;
  encoder: string;
  decoderJoint: string;
  vocab: string;
  /** "int8" for the quantized export, "none" for the plain files. */
  quantization: 'int8' | 'none';
}

const variant = (q: 'int8' | 'none') => (q === 'int8' ? '.int8.onnx' : '.onnx');

/** The files a download needs for one dtype (the plain export keeps its weights in .data files). */
export function parakeetFileNames(dtype: string): string[] {
  const q = QUANTIZED_DTYPES.has(dtype) || dtype === 'auto' ? 'int8' : 'none';
  const names = ['config.json', PARAKEET_FEATURES_FILE, `encoder-model${variant(q)}`, `decoder_joint-model${variant(q)}`, PARAKEET_VOCAB_FILE];
  if (q === 'none') names.splice(3, 0, 'encoder-model.onnx.data');
  return names;
}

/** Picks the export matching the dtype, else the other one present; a missing file fails with "not found". */
export function findParakeetFiles(dir: string, dtype: string): ParakeetFiles {
  if (!existsSync(dir)) throw new Error(SpeechMessages.folderNotFound('Parakeet', dir));
  const order: ('int8' | 'none')[] = QUANTIZED_DTYPES.has(dtype) ? ['int8', 'none'] : ['none', 'int8'];
  const has = (q: 'int8' | 'none') =>
    existsSync(join(dir, `encoder-model${variant(q)}`)) && existsSync(join(dir, `decoder_joint-model${variant(q)}`));
  const quantization = order.find(has) ?? order[0]!;
  const required = [PARAKEET_FEATURES_FILE, `encoder-model${variant(quantization)}`, `decoder_joint-model${variant(quantization)}`, PARAKEET_VOCAB_FILE];
  for (const name of required) {
    if (!existsSync(join(dir, name))) throw new Error(SpeechMessages.fileNotFound(name, dir));
  }
  return {
    features: join(dir, required[0]!),
    encoder: join(dir, required[1]!),
    decoderJoint: join(dir, required[2]!),
    vocab: join(dir, required[3]!),
    quantization,
  };
}
