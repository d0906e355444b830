// Brings a hub model's planned files into the model cache. Each file is checked first
// (present means cached), else fetched from <hub>/<owner>/<name>/resolve/<revision>/<file>
// into a uniquely named partial file beside the target and renamed over it only when
// every byte arrived, so the cache never holds a partial file under a final name.
// Reports the per-file progress the page's download display reads.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { plannedFilePath } from './model-source.ts';
import { parseJsonText } from '../core/json-text.ts';

export const DEFAULT_MODEL_HUB = 'https://huggingface.co';
export const DEFAULT_REVISION = 'main';

type Progress = (payload: Record<string, unknown>) => void;

export interface HubDownloadOptions {
  hubUrl: string;
  owner: string;
  name: string;
  dir: string;
  files: string[];
  revision?: string;
  onProgress: Progress;
  fetchImpl?: typeof fetch;
  /** Tries per file for failures that may pass (cut connections, server errors). */
  tries?: number;
  /** Least time between two "progress" reports of one file. */
  progressIntervalMs?: number;
}

class PermanentDownloadError extends Error {}

/** The hub base address: http or https only, without a trailing slash. */
export function normalizeHubUrl(value: string | undefined): string {
  const text = (value ?? '').trim() || DEFAULT_MODEL_HUB;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`The model hub address "${text}" is not a valid address.`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The model hub address "${text}" must start with http:// or https://.`);
  }
  return url.href.replace(/\/+$/, '');
}

export function hubFileUrl(hubUrl: string, owner: string, name: string, revision: string, file: string): string {
  const encoded = file.split('/').map(encodeURIComponent).join('/');
  return `${hubUrl}/${encodeURIComponent(owner)}/${encodeURIComponent(name)}/resolve/${encodeURIComponent(revision)}/${encoded}`;
}

export async function ensureHubFiles(options: HubDownloadOptions): Promise<void> {
  const { dir, files, onProgress } = options;
  const targets = files.map((file) => ({ file, target: plannedFilePath(dir, file) }));
  onProgress({ status: 'download-plan', files: [...files] });
  for (const { file, target } of targets) {
    const size = cachedSize(target);
    onProgress({ status: 'checking', file, ...(size !== null ? { cached: true } : {}) });
    if (size !== null) {
      onProgress({ status: 'done', file, cached: true, loaded: size, total: size });
      continue;
    }
    await downloadWithRetries(options, file, target);
  }
}

function cachedSize(target: string): number | null {
  try {
    const stat = fs.statSync(target);
    return stat.isFile() && stat.size > 0 ? stat.size : null;
  } catch {
    return null;
  }
}

async function downloadWithRetries(options: HubDownloadOptions, file: string, target: string): Promise<void> {
  const tries = Math.max(1, options.tries ?? 2);
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= tries; attempt += 1) {
    try {
      await downloadOnce(options, file, target);
      return;
    } catch (error) {
      lastError = error;
      if (error instanceof PermanentDownloadError) break;
    }
  }
  throw lastError instanceof Error ? new Error(lastError.message) : new Error(String(lastError));
}

async function downloadOnce(options: HubDownloadOptions, file: string, target: string): Promise<void> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const url = hubFileUrl(options.hubUrl, options.owner, options.name, options.revision ?? DEFAULT_REVISION, file);
  const label = `${options.owner}/${options.name}/${file}`;
  let response: Response;
  try {
    response = await fetchImpl(url, { redirect: 'follow' });
  } catch (error) {
    throw new Error(`Failed to fetch ${label}: ${causeText(error)}`);
  }
  if (response.status === 404) {
    await response.body?.cancel().catch(() => undefined);
    throw new PermanentDownloadError(`Model file ${label} was not found on the model hub (404).`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    const error = `Failed to fetch ${label}: the model hub answered HTTP ${response.status}.`;
    throw response.status >= 500 ? new Error(error) : new PermanentDownloadError(error);
  }
  const lengthHeader = response.headers.get('content-length');
  const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : 0;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  removeAbandonedPartials(target);
  const partial = `${target}.${randomUUID()}.part`;
  options.onProgress({ status: 'initiate', file });
  let loaded = 0;
  let lastReport = 0;
  const interval = options.progressIntervalMs ?? 100;
  const handle = fs.openSync(partial, 'w');
  try {
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        writeAll(handle, chunk);
        loaded += chunk.byteLength;
        const now = Date.now();
        if (now - lastReport >= interval) {
          lastReport = now;
          options.onProgress({ status: 'progress', file, loaded, total: total || loaded });
        }
      }
    } catch (error) {
      throw new Error(`Download of ${label} was cut off after ${loaded} bytes: ${causeText(error)}`);
    }
    if (total && loaded !== total) throw new Error(`Download of ${label} was cut off after ${loaded} of ${total} bytes.`);
    if (loaded === 0) throw new PermanentDownloadError(`The model hub sent an empty file for ${label}.`);
    checkDownloadedFile(partial, file, label);
    fs.fsyncSync(handle);
    fs.closeSync(handle);
    fs.renameSync(partial, target);
  } catch (error) {
    try {
      fs.closeSync(handle);
    } catch {
      // already closed before the rename
    }
    fs.rmSync(partial, { force: true });
    throw error;
  }
  options.onProgress({ status: 'progress', file, loaded, total: total || loaded });
  options.onProgress({ status: 'done', file, loaded, total: total || loaded });
}

const PARTIAL_NAME = /^\.[0-9a-f-]{36}\.part$/;
/** A partial file untouched this long belongs to a worker that was ended mid-download. */
const ABANDONED_AFTER_MS = 10 * 60 * 1000;

function removeAbandonedPartials(target: string): void {
  const dir = path.dirname(target);
  const base = path.basename(target);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(base) || !PARTIAL_NAME.test(name.slice(base.length))) continue;
    const file = path.join(dir, name);
    try {
      if (Date.now() - fs.statSync(file).mtimeMs > ABANDONED_AFTER_MS) fs.rmSync(file, { force: true });
    } catch {
      // another download may have just finished with it
    }
  }
}

/**
 * A quick look at what arrived, so a page of HTML or an error text served with status
 * 200 never enters the cache under a model file's name: ONNX files begin with their
 * format version field, JSON files must parse.
 */
function checkDownloadedFile(partial: string, file: string, label: string): void {
  if (file.endsWith('.onnx')) {
    const head = Buffer.alloc(1);
    const fd = fs.openSync(partial, 'r');
    try {
      fs.readSync(fd, head, 0, 1, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (head[0] !== 0x08) throw new PermanentDownloadError(`The model hub sent something that is not an ONNX model for ${label}.`);
  } else if (file.endsWith('.json')) {
    try {
      parseJsonText(fs.readFileSync(partial, 'utf8'));
    } catch {
      throw new PermanentDownloadError(`The model hub sent a damaged JSON file for ${label}.`);
    }
  }
}

function writeAll(handle: number, chunk: Uint8Array): void {
  let offset = 0;
  while (offset < chunk.byteLength) offset += fs.writeSync(handle, chunk, offset);
}

function causeText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
    return error.message;
  }
  return String(error);
}
