// Makes every part of the inference worker load the ONNX runtime build the main process
// chose and the probe tested: with a legacy build folder, `onnxruntime-node` (and its
// `onnxruntime-common`) resolve to that folder for our engines' imports and for the
// speech library's own require alike, so no session runs on another build.

import Module, { createRequire, register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

type Resolver = (request: string, parent: unknown, ...rest: unknown[]) => string;

let redirected: string | null = null;

/** The files the runtime packages resolve to inside `dir` (onnxruntime-common only when that build has its own). */
export function runtimeTargets(dir: string): Record<string, string> {
  const fromBuild = createRequire(path.join(path.resolve(dir), 'package.json'));
  const targets: Record<string, string> = { 'onnxruntime-node': fromBuild.resolve(path.resolve(dir)) };
  try {
    targets['onnxruntime-common'] = fromBuild.resolve('onnxruntime-common');
  } catch {
    // a build without its own copy shares the primary one
  }
  return targets;
}

/** Redirects the runtime packages to the build in `dir`; nothing when `dir` is empty. Call before any engine loads. */
export function redirectRuntime(dir: string): void {
  if (dir.trim() === '' || redirected !== null) return;
  const targets = runtimeTargets(dir);
  redirected = dir;
  const loader = Module as unknown as { _resolveFilename: Resolver };
  const original = loader._resolveFilename;
  loader._resolveFilename = function (this: unknown, request, parent, ...rest) {
    return targets[request] ?? original.call(this, request, parent, ...rest);
  };
  const urls = Object.fromEntries(Object.entries(targets).map(([name, file]) => [name, pathToFileURL(file).href]));
  register(new URL('./runtime-hooks.mjs', import.meta.url), { data: { targets: urls } });
}
