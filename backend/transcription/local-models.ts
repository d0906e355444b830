// The user's own models folder: choosing it (it must be an existing folder) and the
// breadth-first scan that finds Whisper exports in it, hub download caches included.
// Links are never followed, so a scan cannot leave the folder or loop.

import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../base/coded-error.ts';

export const NOT_A_DIRECTORY = 'Selected path is not a directory.';
export const MAX_SCAN_DEPTH = 8;

const SKIPPED_FOLDERS = new Set(['onnx', '.git', '__pycache__', 'blobs']);
const ENCODER_FILE = /^encoder_model(_[A-Za-z0-9]+)?\.onnx$/i;

export interface LocalModelScanEntry {
  key: string;
  displayName: string;
  relativePath: string;
  mtimeMs: number;
}

/** The folder a request names: none for a non-text or blank value, else trimmed and absolute. */
export function requestedFolder(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  return path.resolve(value.trim());
}

/** Checks a folder chosen as the local models folder; answers it or throws the sentence. */
export async function checkLocalRoot(folder: string): Promise<string> {
  let info: fs.Stats;
  try {
    info = await fsPromises.stat(folder);
  } catch {
    throw new CodedError('not-found', `Models folder not found: "${folder}"`);
  }
  if (!info.isDirectory()) throw new CodedError('invalid-argument', NOT_A_DIRECTORY);
  return folder;
}

/** "models--org--repo" gives "org/repo"; any other name gives null. */
function hubLabel(relativeParts: string[]): string | null {
  const part = relativeParts.find((p) => p.startsWith('models--'));
  if (part === undefined) return null;
  const label = part.slice('models--'.length).split('--').filter((p) => p !== '').join('/');
  return label === '' ? null : label;
}

async function isModelFolder(dir: string, entries: fs.Dirent[]): Promise<boolean | null> {
  const onnx = entries.find((e) => e.name === 'onnx' && e.isDirectory());
  if (!onnx) return false;
  try {
    const names = await fsPromises.readdir(path.join(dir, 'onnx'));
    return names.some((name) => ENCODER_FILE.test(name));
  } catch {
    return null;
  }
}

/** All local models under `root`, sorted by name; an unusable root gives none. */
export async function scanLocalModelFolder(root: string): Promise<LocalModelScanEntry[]> {
  try {
    if (!(await fsPromises.stat(root)).isDirectory()) return [];
  } catch {
    return [];
  }
  const found = new Map<string, LocalModelScanEntry>();
  const queue: [string, number][] = [[root, 0]];
  while (queue.length > 0) {
    const [dir, depth] = queue.shift()!;
    if (depth > MAX_SCAN_DEPTH) continue;
    let entries: fs.Dirent[];
    try {
      entries = await fsPromises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    if ((await isModelFolder(dir, entries)) === true) {
      let mtimeMs: number | null = null;
      try {
        mtimeMs = (await fsPromises.stat(dir)).mtimeMs;
      } catch {
        mtimeMs = null;
      }
      if (mtimeMs !== null) {
        const relativePath = path.relative(root, dir).split(path.sep).filter((p) => p !== '').join('/');
        const label = hubLabel(relativePath === '' ? [] : relativePath.split('/'));
        const displayName = label ?? path.basename(dir);
        const key = (label ?? (relativePath || displayName)).replace(/[/\\]/g, '__');
        const entry = { key, displayName, relativePath, mtimeMs: mtimeMs || 0 };
        const held = found.get(key);
        if (!held || entry.mtimeMs >= held.mtimeMs) found.set(key, entry);
        continue;
      }
    }
    for (const entry of entries) {
      if (entry.isDirectory() && !SKIPPED_FOLDERS.has(entry.name)) queue.push([path.join(dir, entry.name), depth + 1]);
    }
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  return [...found.values()].sort((a, b) => collator.compare(a.displayName, b.displayName));
}
