// The one writer of the main process's JSON files: whole-file replacement through a
// flushed temporary beside the target, two-space JSON with a final line feed, the
// exclusive-session guard before the write starts and again before the rename, and
// the data-folder lock check (alongside the temporary write and again before the
// rename) for files inside the storage folder. The lock check is
// installed from outside (installStorageLockCheck) so this module never imports the lock.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { replace } from './atomic-replace.ts';
import type { ReplaceIO } from './atomic-replace.ts';
import { assertAvailable } from './tag-merge-session.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';

export type LockCheck = () => Promise<void> | void;

export interface AtomicJsonOptions {
  /** Runs after the content is on disk and before the rename; a failure aborts the write. */
  beforeCommit?: (() => Promise<void> | void) | undefined;
  ignoreCleanupErrors?: boolean | undefined;
  /** Indentation; 2 unless a caller says otherwise. */
  spaces?: number | undefined;
  /** Permission bits of the new file (0o600 for private data). */
  mode?: number | undefined;
  /**
   * The data-folder check for this write. Absent: the installed storage check applies
   * when the file lies in the storage folder. A function: used instead. null: the
   * caller has taken the lock itself (a storage-root switch holding the new root).
   */
  lockCheck?: LockCheck | null | undefined;
  /** Forced on; accepted so callers may pass a formatting record unchanged. */
  flush?: boolean | undefined;
}

export interface StorageLockCheck {
  /** The active storage root, read at every write. */
  storageRoot(): string;
  /** Confirms this instance still holds the storage folder (assertCurrent). */
  assertCurrent(): Promise<void>;
}

let storageLockCheck: StorageLockCheck | null = null;
let realRootCache: { root: string; real: string | null } | null = null;

/** Installs the data-folder check for writes into the storage folder; returns its remover. */
export function installStorageLockCheck(check: StorageLockCheck): () => void {
  storageLockCheck = check;
  realRootCache = null;
  return () => {
    if (storageLockCheck === check) storageLockCheck = null;
  };
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative === '' || (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative));
}

function realRootOf(root: string): string | null {
  if (realRootCache?.root !== root) {
    let real: string | null = null;
    try {
      real = fs.realpathSync.native(root);
    } catch {
      real = null;
    }
    realRootCache = { root, real };
  }
  return realRootCache.real;
}

function lockCheckFor(file: string, options: AtomicJsonOptions): LockCheck | null {
  if (options.lockCheck !== undefined) return options.lockCheck;
  const installed = storageLockCheck;
  if (!installed) return null;
  const root = path.resolve(installed.storageRoot());
  const target = path.resolve(file);
  if (isInside(root, target)) return () => installed.assertCurrent();
  const realRoot = realRootOf(root);
  if (realRoot && realRoot !== root && isInside(realRoot, target)) return () => installed.assertCurrent();
  return null;
}

/** The text form of a value: indented, keys in the value's order, one final line feed. */
export function serialize(value: unknown, spaces = 2): string {
  const text = JSON.stringify(value, null, spaces);
  if (text === undefined) throw new Error('This value cannot be saved as JSON.');
  return `${text}\n`;
}

async function writeFlushed(file: string, data: string | Uint8Array, mode: number | undefined): Promise<void> {
  const handle = await fsPromises.open(file, 'wx', mode ?? 0o666);
  try {
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the temporary while the first lock check runs: nothing is published unless
 * that check and the one just before the rename both pass, and a refused write leaves
 * no temporary behind, so the overlap only saves the check's round trip.
 */
async function writeChecked(temporary: string, data: string | Uint8Array, mode: number | undefined, lockCheck: LockCheck | null): Promise<void> {
  if (!lockCheck) return writeFlushed(temporary, data, mode);
  const [checked, written] = await Promise.allSettled([Promise.resolve().then(lockCheck), writeFlushed(temporary, data, mode)]);
  if (checked.status === 'rejected') throw checked.reason;
  if (written.status === 'rejected') throw written.reason;
}

async function write(file: string, data: string | Uint8Array, options: AtomicJsonOptions, io?: ReplaceIO): Promise<void> {
  assertAvailable();
  const lockCheck = lockCheckFor(file, options);
  let firstCheck: LockCheck | null = lockCheck;
  await replace(
    file,
    async (temporary) => {
      // A retry after creating the missing folder must not repeat a check that passed.
      const check = firstCheck;
      firstCheck = null;
      await writeChecked(temporary, data, options.mode, check);
    },
    {
      ignoreCleanupErrors: options.ignoreCleanupErrors,
      beforeCommit: async () => {
        if (options.beforeCommit) await options.beforeCommit();
        assertAvailable();
        if (lockCheck) await lockCheck();
      },
    },
    io,
  );
}

/** Replaces `file` with `value` as JSON. */
export async function atomicJSON(file: string, value: unknown, options: AtomicJsonOptions = {}): Promise<void> {
  const text = serialize(value, options.spaces ?? 2);
  await write(file, text, options);
}

/** Replaces `file` with JSON that arrived ready-made: validated by parsing, written unchanged. */
export async function raw(file: string, data: string | Uint8Array, options: AtomicJsonOptions = {}): Promise<void> {
  const text = typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('utf8');
  parseJsonText(text);
  await write(file, data, options);
}

/**
 * The blocking form for start-up and the compute state. Runs the session guard twice
 * but neither `beforeCommit` nor the lock check, which are asynchronous.
 */
export function sync(file: string, value: unknown, options: AtomicJsonOptions = {}): void {
  assertAvailable();
  const text = serialize(value, options.spaces ?? 2);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const fd = fs.openSync(temporary, 'wx', options.mode ?? 0o666);
    try {
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    assertAvailable();
    fs.renameSync(temporary, file);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export default atomicJSON;
