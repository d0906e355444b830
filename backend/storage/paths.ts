// One resolver per root that pages may name (data root with its Bibliography branch,
// the user-data folder, the models root), the model-cache path normaliser, and the
// lookup of a stored media file's folder. Roots are read from AppState on every call,
// so a path resolved after a storage-root switch lands in the new root.

import fs from 'node:fs/promises';
import path from 'node:path';
import { debugWarn } from '../base/debug.ts';
import type { AppState } from '../base/app-state.ts';
import { INVALID_STORAGE_PATH, realPathOfPossiblyMissing, resolveWithin } from './resolve-within.ts';
import { CodedError } from '../base/coded-error.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';

export type PathRoots = Pick<AppState, 'appDataPath' | 'bibliographyRootPath' | 'userDataRootPath' | 'modelsRootPath'>;

const BIBLIOGRAPHY = 'Bibliography';

function splitNames(segments: readonly string[]): string[] {
  return segments.flatMap((segment) => segment.split(/[/\\]+/)).filter((name) => name !== '');
}

/**
 * A path in the data root or, when its first name is "Bibliography", in the library
 * root. Every path is also checked against the data root, so a path must stay inside both.
 */
export function getSafePath(state: PathRoots, ...segments: unknown[]): string {
  const inDataRoot = resolveWithin(state.appDataPath, segments);
  const names = splitNames(segments as string[]);
  if (names[0] === BIBLIOGRAPHY && state.bibliographyRootPath) {
    return resolveWithin(state.bibliographyRootPath, names.slice(1));
  }
  return inDataRoot;
}

export function getUserDataSafePath(state: PathRoots, ...segments: unknown[]): string {
  return resolveWithin(state.userDataRootPath, segments);
}

export function getModelsSafePath(state: PathRoots, ...segments: unknown[]): string {
  return resolveWithin(state.modelsRootPath, segments);
}

/**
 * Refuses a resolved path that is one of the roots themselves (the data root, the
 * library root, the models root, the user-data folder), by text or by real path:
 * deleting a root is never a page's business.
 */
export function assertNotRoot(state: PathRoots, target: string): void {
  const roots = [state.appDataPath, state.bibliographyRootPath, state.modelsRootPath, state.userDataRootPath].filter(Boolean);
  const resolved = path.resolve(target);
  const real = realPathOfPossiblyMissing(resolved);
  for (const root of roots) {
    if (path.resolve(root) === resolved || realPathOfPossiblyMissing(path.resolve(root)) === real) throw new CodedError('invalid-path', INVALID_STORAGE_PATH);
  }
}

/**
 * Model-cache paths: a non-list is the empty list, non-text entries are dropped, each
 * text is split on "/" and its empty, "." and ".." pieces dropped. The backslash is not
 * a separator here; whatever survives is judged by the resolver.
 */
export function normalizePathSegments(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    for (const piece of entry.split(/\/+/)) {
      if (piece === '' || piece === '.' || piece === '..') continue;
      result.push(piece);
    }
  }
  return result;
}

async function storedFileNameOf(state: PathRoots, projectId: unknown, itemId: unknown): Promise<string | null> {
  const listPath = getSafePath(state, projectId, 'audioFiles-list.json');
  let text: string;
  try {
    text = await fs.readFile(listPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const list: unknown = parseJsonText(text);
  if (!Array.isArray(list)) return null;
  const entry = list.find(
    (item) => item && typeof item === 'object' && ((item as { type?: unknown }).type ?? 'audio') === 'audio' && (item as { id?: unknown }).id === itemId,
  ) as { storedFileName?: unknown } | undefined;
  return typeof entry?.storedFileName === 'string' && entry.storedFileName !== '' ? entry.storedFileName : null;
}

/**
 * A stored file lies directly in its item's folder, so its name is one plain name: a
 * name with separators or dot steps would move the lookup to another folder.
 */
function assertSingleName(name: string): void {
  if (name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error('The stored file name of a media item must be a single file name.');
  }
}

/** The folder that holds a media item's stored file; the item's own folder when unknown. */
export async function resolveAudioFileDirectory(
  state: PathRoots,
  projectId: unknown,
  itemId: unknown,
  storedFileName?: string,
): Promise<string> {
  try {
    const fileName = storedFileName ?? (await storedFileNameOf(state, projectId, itemId));
    if (fileName) {
      assertSingleName(fileName);
      return path.dirname(getSafePath(state, projectId, itemId, fileName));
    }
  } catch (error) {
    debugWarn('Failed to resolve audio directory for waveform temp file:', error);
  }
  return getSafePath(state, projectId, itemId);
}
