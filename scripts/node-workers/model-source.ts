// Where a model's files live: a hub id ("owner/name") in the model cache, a local model
// path ("/local-models/...") inside the chosen local models folder, or a packaged path
// ("./models/...") inside the application. Every path is checked before anything is
// read or downloaded; local and packaged paths are checked on real paths, so a link
// inside the folder cannot lead out of it.

import fs from 'node:fs';
import path from 'node:path';

export type ModelSource =
  | { kind: 'hub'; modelId: string; owner: string; name: string; dir: string }
  | { kind: 'local' | 'packaged'; modelId: string; dir: string };

export interface ModelRoots {
  appPath: string;
  modelsCachePath: string;
  localModelsPath: string;
}

const NAME_PART = /^[A-Za-z0-9._-]+$/;
const LOCAL_ROOT_PATH = '/local-models';
const LOCAL_PREFIX = `${LOCAL_ROOT_PATH}/`;
const PACKAGED_PREFIX = './models';

export const TRAVERSAL_ERROR = 'Path traversal attempt detected';

/** True for "<owner>/<name>" made of letters, digits, ".", "_" and "-" (neither part "." or ".."). */
export function isHubModelId(value: string): boolean {
  const parts = value.split('/');
  return parts.length === 2 && parts.every((p) => NAME_PART.test(p) && p !== '.' && p !== '..');
}

/**
 * The checks that need no file system: a hub id of the allowed characters, or a local
 * or packaged path without ".." and NUL. The main process runs them before anything
 * else of a load; the worker then resolves real paths.
 */
export function checkModelPathShape(modelPath: string): void {
  if (modelPath.includes('\0')) throw new Error(`Invalid model path: ${JSON.stringify(modelPath)}`);
  if (isLocalModelPath(modelPath) || modelPath === PACKAGED_PREFIX || modelPath.startsWith(`${PACKAGED_PREFIX}/`)) {
    if (modelPath.split(/[\\/]+/).includes('..')) throw new Error(TRAVERSAL_ERROR);
    return;
  }
  if (!isHubModelId(modelPath)) {
    throw new Error(`Invalid model id "${modelPath}": use <owner>/<name> with letters, digits, ".", "_" and "-".`);
  }
}

/** "/local-models" itself names the chosen folder (the folder is the model). */
export function isLocalModelPath(modelPath: string): boolean {
  return modelPath === LOCAL_ROOT_PATH || modelPath.startsWith(LOCAL_PREFIX);
}

/**
 * The model list names each folder of a local model percent-encoded (a blank is %20);
 * decoded here one name at a time. A name that decodes to a separator or ".." is
 * refused, and text that is not valid percent-encoding is taken as it is.
 */
function decodeLocalPath(encoded: string): string {
  const names = encoded.split(/[\\/]+/).filter((name) => name !== '');
  return names
    .map((name) => {
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        // kept as written
      }
      if (decoded === '..' || /[\\/\0]/.test(decoded)) throw new Error(TRAVERSAL_ERROR);
      return decoded;
    })
    .join('/');
}

export function resolveModelSource(modelPath: unknown, roots: ModelRoots): ModelSource {
  if (typeof modelPath !== 'string' || modelPath.trim() === '') throw new Error('No model path given');
  checkModelPathShape(modelPath);
  if (isLocalModelPath(modelPath)) {
    if (!roots.localModelsPath) throw new Error('No local models folder is chosen, so the local model could not be loaded.');
    const dir = resolveInside(roots.localModelsPath, decodeLocalPath(modelPath.slice(LOCAL_ROOT_PATH.length)));
    return { kind: 'local', modelId: modelPath, dir };
  }
  if (modelPath === PACKAGED_PREFIX || modelPath.startsWith(`${PACKAGED_PREFIX}/`)) {
    const dir = resolveInside(path.join(roots.appPath, 'models'), modelPath.slice(PACKAGED_PREFIX.length));
    return { kind: 'packaged', modelId: modelPath, dir };
  }
  const [owner, name] = modelPath.split('/') as [string, string];
  return { kind: 'hub', modelId: modelPath, owner, name, dir: path.join(roots.modelsCachePath, owner, name) };
}

/**
 * Resolves a "/"-separated relative path inside root. Lexically first (no absolute
 * names, no escaping ".."), then on real paths: the deepest existing ancestor must stay
 * inside the root's real path.
 */
export function resolveInside(root: string, relative: string): string {
  const parts = relative.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(TRAVERSAL_ERROR);
  const rootResolved = path.resolve(root);
  const target = path.join(rootResolved, ...parts);
  let rootReal: string;
  try {
    rootReal = fs.realpathSync(rootResolved);
  } catch {
    return target;
  }
  let probe = target;
  for (;;) {
    try {
      const real = fs.realpathSync(probe);
      if (real !== rootReal && !real.startsWith(rootReal + path.sep)) throw new Error(TRAVERSAL_ERROR);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      const parent = path.dirname(probe);
      if (parent === probe) return target;
      probe = parent;
    }
  }
}

/** Checks one planned file name of a hub model and answers its place in the model folder. */
export function plannedFilePath(dir: string, file: string): string {
  if (typeof file !== 'string' || file === '' || file.includes('\0') || file.includes('\\') || path.isAbsolute(file)) {
    throw new Error(`Invalid model file name: ${JSON.stringify(file)}`);
  }
  const parts = file.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`Invalid model file name: ${JSON.stringify(file)}`);
  return path.join(dir, ...parts);
}
