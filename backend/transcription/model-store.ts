// The model cache folder as pages see it through modelStoreBridge: which ONNX files
// belong to one dtype, measuring and deleting a path (whole or one dtype's files),
// and writing a file (JSON atomically). Paths arrive already resolved inside the
// models root; nothing here decides containment.

import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { raw } from '../storage/atomic-json.ts';

/** The dtype suffixes an ONNX graph name may end in (before ".onnx"). */
export const KNOWN_DTYPE_SUFFIXES = ['fp16', 'fp32', 'int8', 'q4', 'q4f16', 'q8', 'bnb4', 'uint8', 'quantized'] as const;
const KNOWN = new Set<string>(KNOWN_DTYPE_SUFFIXES);

/** The folder of an earlier int8 export of the Parakeet model, with its fixed file list. */
export const OLD_PARAKEET_FOLDER = 'parakeet-tdt-0.6b-v3-onnx-int8';
export const OLD_PARAKEET_FILES = [
  'encoder-model.int8.onnx',
  'encoder-model.int8.onnx.data',
  'decoder_joint-model.int8.onnx',
  'decoder_joint-model.int8.onnx.data',
  'nemo128.onnx',
  'vocab.txt',
];

export interface ParakeetDescription {
  id: string;
  files: { name: string }[];
}

export interface ModelStoreStats {
  totalBytes: number;
  fileCount: number;
  directoryCount: number;
}

const DESCRIPTION_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'models', 'parakeet-tdt-v3.json');
let description: ParakeetDescription | null = null;

/** The packaged description of the current Parakeet export (read once). */
export function parakeetDescription(): ParakeetDescription {
  if (!description) {
    const parsed = JSON.parse(fs.readFileSync(DESCRIPTION_FILE, 'utf8')) as ParakeetDescription;
    description = { id: String(parsed.id), files: Array.isArray(parsed.files) ? parsed.files.filter((f) => typeof f?.name === 'string') : [] };
  }
  return description;
}

function lastComponent(id: string): string {
  const parts = id.split('/');
  return parts[parts.length - 1] ?? '';
}

/** Whether an ONNX file name belongs to a dtype; "fp32"/"none"/absent take only unsuffixed graphs. */
export function onnxFileBelongsToDtype(fileName: string, dtype?: string | null): boolean {
  if (!fileName.toLowerCase().endsWith('.onnx')) return false;
  const stem = fileName.slice(0, -'.onnx'.length);
  const cut = stem.lastIndexOf('_');
  const suffix = cut >= 0 ? stem.slice(cut + 1).toLowerCase() : '';
  const known = KNOWN.has(suffix);
  const wanted = (dtype ?? '').toLowerCase();
  if (wanted === '' || wanted === 'fp32' || wanted === 'none') return !known;
  if (!known) return false;
  if (wanted === 'q8' || wanted === 'quantized') return suffix === 'q8' || suffix === 'quantized';
  return suffix === wanted;
}

async function namesIn(dir: string): Promise<string[] | null> {
  try {
    return await fsPromises.readdir(dir);
  } catch {
    return null;
  }
}

/**
 * The full paths of one dtype's files in a model folder. The two Parakeet exports
 * have only "int8", listed by name; they keep their files in the model folder itself
 * (where the worker downloads them), or in its "onnx" folder. Other models: the
 * dtype's graphs in "onnx" and the "_data" companion of each.
 */
export async function getDtypeOnnxFiles(modelDir: string, dtype: string): Promise<string[]> {
  const folder = path.basename(modelDir);
  const parakeet = parakeetDescription();
  const fixed =
    folder === lastComponent(parakeet.id) ? parakeet.files.map((f) => f.name) : folder === OLD_PARAKEET_FOLDER ? OLD_PARAKEET_FILES : null;
  if (fixed) {
    if (dtype.toLowerCase() !== 'int8') return [];
    for (const dir of [modelDir, path.join(modelDir, 'onnx')]) {
      const names = await namesIn(dir);
      if (!names) continue;
      const present = fixed.filter((name) => names.includes(name));
      if (present.length > 0) return present.map((name) => path.join(dir, name));
    }
    return [];
  }
  const onnxDir = path.join(modelDir, 'onnx');
  const names = await namesIn(onnxDir);
  if (!names) return [];
  const out: string[] = [];
  for (const name of names) {
    if (!onnxFileBelongsToDtype(name, dtype)) continue;
    out.push(path.join(onnxDir, name));
    if (names.includes(`${name}_data`)) out.push(path.join(onnxDir, `${name}_data`));
  }
  return out;
}

function wantsDtype(dtype: unknown): dtype is string {
  return typeof dtype === 'string' && dtype !== '' && dtype !== 'auto';
}

/**
 * Size of a path: one dtype's files, or the whole tree. Links are not followed (a
 * link is neither file nor folder here), so every walk ends; unreadable items are skipped.
 */
export async function measurePath(target: string, dtype?: string | null): Promise<ModelStoreStats> {
  const stats: ModelStoreStats = { totalBytes: 0, fileCount: 0, directoryCount: 0 };
  if (wantsDtype(dtype)) {
    for (const file of await getDtypeOnnxFiles(target, dtype)) {
      try {
        const info = await fsPromises.lstat(file);
        if (!info.isFile()) continue;
        stats.totalBytes += info.size;
        stats.fileCount += 1;
      } catch {
        // gone meanwhile
      }
    }
    return stats;
  }
  const queue = [target];
  while (queue.length > 0) {
    const item = queue.pop()!;
    let info: fs.Stats;
    try {
      info = await fsPromises.lstat(item);
    } catch {
      continue;
    }
    if (info.isDirectory()) {
      stats.directoryCount += 1;
      const names = await namesIn(item);
      if (names) for (const name of names) queue.push(path.join(item, name));
    } else if (info.isFile()) {
      stats.fileCount += 1;
      stats.totalBytes += info.size;
    }
  }
  if (stats.directoryCount > 0) stats.directoryCount -= 1;
  return stats;
}

async function exists(target: string): Promise<boolean> {
  try {
    await fsPromises.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Removes a path whole, or only one dtype's files; answers whether anything was there. */
export async function deletePath(target: string, dtype?: string | null): Promise<boolean> {
  if (!(await exists(target))) return false;
  if (wantsDtype(dtype)) {
    const files = await getDtypeOnnxFiles(target, dtype);
    for (const file of files) await fsPromises.rm(file, { force: true });
    return files.length > 0;
  }
  await fsPromises.rm(target, { recursive: true, force: true });
  return true;
}

/** The data forms a page may send as file content; null for anything else. */
export function toFileBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === 'Buffer') {
    const list = (data as { data?: unknown }).data;
    if (Array.isArray(list) && list.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(list as number[]);
  }
  return null;
}

/** Writes bytes to a resolved path: a ".json" target validated and replaced atomically. */
export async function writeModelFile(target: string, bytes: Uint8Array): Promise<void> {
  if (target.toLowerCase().endsWith('.json')) await raw(target, bytes);
  else await fsPromises.writeFile(target, bytes);
}

export interface DirEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

/** A folder's entries as the file system lists them; a missing folder lists nothing. */
export async function listFolder(target: string): Promise<DirEntry[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fsPromises.readdir(target, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory(), isFile: entry.isFile() }));
}
