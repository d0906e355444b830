// Loads the ONNX runtime the worker runs on: the primary onnxruntime-node package, or
// the build in ORT_NODE_DIR when the main process chose the legacy one.

import { createRequire } from 'node:module';

export type OrtModule = typeof import('onnxruntime-node');

let loaded: Promise<OrtModule> | null = null;

export function loadOrt(ortNodeDir = process.env.ORT_NODE_DIR ?? ''): Promise<OrtModule> {
  if (!loaded) {
    loaded = (async () => {
      if (ortNodeDir.trim() !== '') {
        const require = createRequire(import.meta.url);
        return require(ortNodeDir) as OrtModule;
      }
      return (await import('onnxruntime-node')) as OrtModule;
    })();
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}
