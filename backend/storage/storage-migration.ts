// Moving the whole storage folder: a new folder beside the chosen parent, every file
// copied while hashed, both trees verified by SHA-256, the application switched to the
// copy, and only then the old folder handed to the trash. Nothing of the old folder is
// changed before the copy is verified and active; the routine touches the application
// only through the two actions it is handed.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { ALL_FIELDS, UnsupportedEntryError, isWithin, sameInventory, takeInventory, type InventoryEntry } from './storage-inventory.ts';
import { DATA_FOLDER, LIBRARY_FOLDER } from './storage-layout.ts';

/**
 * In events from the byte meter, `completedBytes` and `totalBytes` span three passes over the
 * data, so `totalBytes` is three times the size of the storage. Events at the fixed stages carry
 * only a message and a percentage.
 */
export interface StorageProgress {
  message: string;
  percent?: number;
  completedBytes?: number;
  totalBytes?: number;
  archiveBytes?: number;
}

export interface MigrateOptions {
  source: string;
  parent: string;
  protectedPaths: readonly string[];
  /**
   * Runs once, after verification. A rejection counts as a failed move: the caller gets an error
   * and `removeOld` is not called.
   */
  activate: (destination: string) => Promise<void>;
  /**
   * Receives the real path of the source, with links resolved, and runs only after `activate` has
   * resolved. A rejection here becomes a warning in the result, not an error.
   */
  removeOld: (source: string) => Promise<void>;
  progress: (event: StorageProgress) => void;
  /** Space available to the user at a folder (tests inject it). */
  freeBytes?: (folder: string) => Promise<number>;
  now?: () => number;
}

/**
 * Failures up to and including the switch are thrown, so a returned result means the copy is
 * active. It carries either `trashed` or `warning`, never both.
 */
export interface MigrateResult {
  success: true;
  path: string;
  oldPath: string;
  trashed?: true;
  warning?: string;
}

const HEADROOM = 16 * 1024 * 1024;
const METER_INTERVAL_MS = 120;

/**
 * A protected path need not exist. When it cannot be resolved, its absolute form is still compared
 * with the source.
 */
async function realOrAbsolute(p: string): Promise<string> {
  try {
    return await fsPromises.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * `bavail` counts the blocks open to ordinary users, leaving out those reserved for the superuser
 * that `bfree` would include.
 */
async function defaultFreeBytes(folder: string): Promise<number> {
  const s = await fsPromises.statfs(folder);
  return s.bavail * s.bsize;
}

/** A byte meter over the whole move: one event per 120 ms at most. */
function meter(total: number, progress: MigrateOptions['progress'], now: () => number) {
  let counted = 0;
  // Lets the first call report at once, whatever the clock says.
  let last = -Infinity;
  return (bytes: number, message: string) => {
    counted += bytes;
    const t = now();
    if (t - last < METER_INTERVAL_MS) return;
    last = t;
    // With 100 bytes of storage, the end of copying gives 100 / 300 * 94, floored to 31, just
    // under the fixed 32 that opens verification. The cap of 94 keeps the meter below the 95 of
    // the switch even if files grow while being read, and the lower bound of 1 avoids dividing by
    // zero.
    const percent = Math.min(94, Math.floor((counted / Math.max(1, 3 * total)) * 94));
    progress({ message, percent, completedBytes: counted, totalBytes: 3 * total });
  };
}

async function hashFile(file: string, count: (bytes: number) => void): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    count((chunk as Buffer).length);
  }
  return hash.digest('hex');
}

/**
 * The hash covers the bytes read from the source as they pass through, not what reached the disk,
 * which is why `migrateStorage` reads the copy again later.
 */
async function copyFile(from: string, to: string, mode: number, count: (bytes: number) => void): Promise<string> {
  const hash = crypto.createHash('sha256');
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      count(chunk.length);
      done(null, chunk);
    },
  });
  // `wx` fails on an existing target instead of overwriting it. The mask drops the file-type bits
  // and keeps the permissions: 0o100644 becomes 0o644.
  await pipeline(fs.createReadStream(from), tap, fs.createWriteStream(to, { flags: 'wx', mode: mode & 0o7777 }));
  const handle = await fsPromises.open(to, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/**
 * Times and modes are left out because a copy gets its own times. Both inventories are sorted the
 * same way, so equal trees give equal strings.
 */
function relPaths(list: readonly InventoryEntry[]): string {
  return list.map((e) => `${e.rel}|${e.directory}|${e.size}`).join('\n');
}

export async function migrateStorage(options: MigrateOptions): Promise<MigrateResult> {
  const now = options.now ?? Date.now;
  const source = await fsPromises.realpath(options.source);
  const parent = await fsPromises.realpath(options.parent);
  for (const protectedPath of options.protectedPaths) {
    // The old folder is removed as a whole, so anything protected inside it, or equal to it, would
    // go too.
    if (isWithin(await realOrAbsolute(protectedPath), source)) {
      throw new Error('This storage folder contains an application or system folder and cannot be removed automatically.');
    }
  }
  // A copy placed inside the source would be removed along with it.
  if (isWithin(parent, source)) throw new Error('Choose a destination outside the current storage folder.');
  for (const name of [DATA_FOLDER, LIBRARY_FOLDER]) {
    // `lstat` does not follow links, so a link to a folder is refused here as well.
    const stat = await fsPromises.lstat(path.join(source, name));
    if (!stat.isDirectory()) throw new Error('The current storage layout is not safe to migrate.');
  }
  options.progress({ message: 'Scanning storage\u2026', percent: 0 });
  let inventory: InventoryEntry[];
  try {
    inventory = await takeInventory(source);
  } catch (error) {
    if (error instanceof UnsupportedEntryError) throw new Error(`Unsupported storage entry: ${error.rel}. Symbolic links cannot be migrated safely.`);
    throw error;
  }
  const total = inventory.reduce((sum, e) => sum + e.size, 0);
  // Folders count as 0 bytes, so 1,000,000 bytes of files need 17,777,216 free.
  if ((await (options.freeBytes ?? defaultFreeBytes)(parent)) < total + HEADROOM) throw new Error('There is not enough free space at the destination.');
  const destination = await fsPromises.mkdtemp(path.join(parent, 'Sonavel-Storage-'));
  const tick = meter(total, options.progress, now);
  try {
    const hashes = new Map<string, string>();
    for (const entry of inventory) {
      const target = path.join(destination, entry.rel);
      // The inventory lists a folder before its contents, so the parent exists by the time each
      // entry is created.
      if (entry.directory) await fsPromises.mkdir(target);
      else hashes.set(entry.rel, await copyFile(path.join(source, entry.rel), target, entry.mode, (n) => tick(n, 'Copying storage\u2026')));
    }
    options.progress({ message: 'Verifying every file (SHA-256)\u2026', percent: 32 });
    for (const entry of inventory) {
      if (entry.directory) continue;
      const original = await hashFile(path.join(source, entry.rel), (n) => tick(n, 'Verifying original files\u2026'));
      const copy = await hashFile(path.join(destination, entry.rel), (n) => tick(n, 'Verifying copied files\u2026'));
      // Both files are compared with the hash taken while copying, which catches a source altered
      // since then as well as a faulty copy.
      if (original !== hashes.get(entry.rel) || copy !== hashes.get(entry.rel)) throw new Error(`Verification failed: ${entry.rel}`);
    }
    // Hashes alone would miss files added or removed since the scan. Including the change time
    // also reveals an edit whose modification time was put back.
    if (!sameInventory(inventory, await takeInventory(source), ALL_FIELDS)) throw new Error('The original storage changed during migration.');
    if (relPaths(inventory) !== relPaths(await takeInventory(destination))) throw new Error('The destination does not contain the complete storage.');
    options.progress({ message: 'Switching to verified storage\u2026', percent: 95 });
    await options.activate(destination);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message} The original folder was not removed. A recovery copy may remain at ${destination}.`, { cause: error });
  }
  // From here on nothing is rolled back: the copy is the storage folder now.
  try {
    // Checked again because something may have been written to the old folder while the switch
    // ran. Such a change keeps the folder.
    if (!sameInventory(inventory, await takeInventory(source), ALL_FIELDS)) throw new Error('The original changed after verification; it was retained.');
    options.progress({ message: 'Moving the old storage folder to Trash\u2026', percent: 98 });
    await options.removeOld(source);
  } catch (error) {
    return { success: true, path: destination, oldPath: source, warning: `New storage is active, but the old folder was retained: ${(error as Error).message}` };
  }
  options.progress({ message: 'Migration complete', percent: 100 });
  return { success: true, path: destination, oldPath: source, trashed: true };
}
