// Settings of @huggingface/transformers inside the worker: models are read only from the
// folders the worker hands over (it downloads files itself), and nothing is cached
// inside the library's own folder.

import { env } from '@huggingface/transformers';
import { resolve } from 'node:path';

let configured = false;

export function configureTransformers(): void {
  if (configured) return;
  configured = true;
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.useFSCache = false;
  env.useBrowserCache = false;
}

/**
 * The library reads an "owner/name" text as a hub id, so folders are always given as
 * absolute paths with "/" separators.
 */
export function libraryPath(dir: string): string {
  return resolve(dir).split('\\').join('/');
}

/** Our dtype words as the library's: plain files are its "fp32", "quantized" its "q8". */
export function libraryDtype(dtype: string): string {
  if (dtype === 'none' || dtype === 'auto') return 'fp32';
  if (dtype === 'quantized') return 'q8';
  return dtype;
}
