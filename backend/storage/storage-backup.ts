// The full backup: a snapshot of the storage folder copied into a temporary folder,
// checked unchanged, described by backup-info.json, compressed by the system's
// archiver into a hidden partial file beside the target and published by one rename.
// A cancel kills the copy or the archiver at once and leaves neither file behind.

import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { atomicJSON } from './atomic-json.ts';
import { isWithin, UnsupportedEntryError, takeInventory, type InventoryEntry } from './storage-inventory.ts';
import type { StorageProgress } from './storage-migration.ts';

/**
 * Runs a backup from inventory to finished ZIP. exportBackup lists the roots through inventoryOf,
 * and that one list sets the byte total for progress, drives the copy, and is compared by same
 * with a second listing once the copy ends. archiverCommand then picks the program for the
 * platform, and runArchiver ties it to the abort signal. Temporary names are made per run, and the
 * closing clean-up tries to remove them on success, failure and cancel alike.
 */
export interface BackupOptions {
  roots: readonly { root: string; name: string }[];
  destination: string;
  progress: (event: StorageProgress) => void;
  signal: AbortSignal;
  platform?: NodeJS.Platform;
  /** Where the snapshot folder is made: the system's temporary folder unless a test says. */
  snapshotParent?: string;
  now?: () => number;
}

const CANCELED = 'Backup canceled.';

function checkCancel(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(CANCELED);
}

interface Entry {
  file: string;
  name: string;
  directory: boolean;
  size: number;
  modified: number;
  changed: number;
}

async function inventoryOf(roots: BackupOptions['roots']): Promise<Entry[]> {
  const out: Entry[] = [];
  for (const { root, name } of roots) {
    let list: InventoryEntry[];
    try {
      list = await takeInventory(root);
    } catch (error) {
      if (error instanceof UnsupportedEntryError) {
        throw new Error(error.isLink ? `Backup stopped: symbolic links are not supported (${error.rel}).` : `Backup stopped: unsupported storage entry ${error.rel}`);
      }
      throw error;
    }
    // With the root's name in front, a.txt under roots A and B becomes A/a.txt and B/a.txt, so the
    // two do not collide.
    for (const e of list) out.push({ file: path.join(root, e.rel), name: `${name}/${e.rel}`, directory: e.directory, size: e.size, modified: e.modified, changed: e.changed });
  }
  return out;
}

function same(a: Entry[], b: Entry[]): boolean {
  // Entries are paired by position, so both listings must come in the same order; testing the
  // length first ensures that b[i] exists.
  return a.length === b.length && a.every((e, i) => e.name === b[i]!.name && e.directory === b[i]!.directory && e.size === b[i]!.size && e.modified === b[i]!.modified && e.changed === b[i]!.changed);
}

function archiverCommand(platform: NodeJS.Platform, partial: string, snapshot: string, scratch: string): { file: string; args: string[]; cwd: string } {
  // zip builds its archive in a temporary file first; giving it a folder of our own
  // means a cancelled run leaves nothing of it beside the user's file.
  if (platform === 'linux') return { file: 'zip', args: ['-q', '-r', '-b', scratch, partial, '.'], cwd: snapshot };
  // With -a, tar chooses the format from the archive's name, so the partial file has to end in
  // .zip.
  return { file: platform === 'win32' ? 'tar.exe' : 'tar', args: ['-a', '-c', '-f', partial, '-C', snapshot, '.'], cwd: snapshot };
}

function runArchiver(command: { file: string; args: string[]; cwd: string }, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so paths with spaces arrive intact; an abort kills the process and
    // rejects.
    execFile(command.file, command.args, { cwd: command.cwd, maxBuffer: 1024 * 1024, signal }, (error) => (error ? reject(error) : resolve()));
  });
}

export async function exportBackup(options: BackupOptions): Promise<{ success: true; path: string }> {
  const { signal, progress } = options;
  const now = options.now ?? Date.now;
  checkCancel(signal);
  // The target need not exist yet, so its folder is resolved and the name joined on. The test
  // below then compares real paths, and a linked folder cannot hide a destination inside a root.
  const target = path.join(await fsPromises.realpath(path.dirname(options.destination)), path.basename(options.destination));
  for (const { root } of options.roots) {
    if (isWithin(target, await fsPromises.realpath(root))) throw new Error('Save the backup outside the folders being backed up.');
  }
  const snapshot = await fsPromises.mkdtemp(path.join(options.snapshotParent ?? os.tmpdir(), 'transcription-backup-'));
  const scratch = await fsPromises.mkdtemp(path.join(options.snapshotParent ?? os.tmpdir(), 'transcription-backup-zip-'));
  const partial = path.join(path.dirname(target), `.${randomUUID()}.zip`);
  let timer: NodeJS.Timeout | null = null;
  try {
    progress({ message: 'Scanning storage\u2026' });
    const entries = await inventoryOf(options.roots);
    checkCancel(signal);
    const total = entries.reduce((sum, e) => sum + (e.directory ? 0 : e.size), 0);
    let copied = 0;
    let lastEvent = -Infinity;
    // 512 of 2048 bytes gives 25; a total of zero counts as 100, which avoids dividing by zero.
    const report = () => progress({ message: 'Copying storage snapshot\u2026', percent: total === 0 ? 100 : Math.round((copied / total) * 100), completedBytes: copied, totalBytes: total });
    // Made up front so that an empty root still has its folder in the archive.
    for (const { name } of options.roots) await fsPromises.mkdir(path.join(snapshot, name), { recursive: true });
    for (const entry of entries) {
      checkCancel(signal);
      const into = path.join(snapshot, entry.name);
      if (entry.directory) {
        await fsPromises.mkdir(into, { recursive: true });
        continue;
      }
      let first = true;
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          copied += chunk.length;
          const t = now();
          // A file's first chunk reports at once, later ones after at least 150 ms: chunks at 0,
          // 100 and 160 ms report at 0 and 160.
          if (first || t - lastEvent >= 150) {
            first = false;
            lastEvent = t;
            report();
          }
          done(null, chunk);
        },
      });
      // The wx flag refuses to overwrite, and the stream needs an existing parent, so folders have
      // to come ahead of their files in the inventory.
      await pipeline(fs.createReadStream(entry.file), tap, fs.createWriteStream(into, { flags: 'wx', flush: true }), { signal });
      // An empty file sends no chunk, so this is its one report.
      report();
    }
    if (total === 0) report();
    // An early file may change while a later one is being copied; the second listing catches that
    // before anything is compressed.
    if (!same(entries, await inventoryOf(options.roots))) throw new Error('Storage changed during backup. Wait for active work to finish and try again.');
    checkCancel(signal);
    await atomicJSON(path.join(snapshot, 'backup-info.json'), {
      format: 1,
      createdAt: new Date(now()).toISOString(),
      folders: options.roots.map((r) => r.name),
      files: entries.filter((e) => !e.directory).length,
    });
    progress({ message: 'Compressing ZIP\u2026', archiveBytes: 0 });
    timer = setInterval(() => {
      // The archive may not exist yet at a tick, so a failed stat is ignored.
      fsPromises.stat(partial).then(
        (s) => progress({ message: 'Compressing ZIP\u2026', archiveBytes: s.size }),
        () => undefined,
      );
    }, 500);
    await runArchiver(archiverCommand(options.platform ?? process.platform, partial, snapshot, scratch), signal);
    clearInterval(timer);
    timer = null;
    // Last point at which a cancel stops the backup; after the rename it stands.
    checkCancel(signal);
    await fsPromises.rename(partial, target);
    progress({ message: 'Backup complete.', percent: 100 });
    return { success: true, path: target };
  } catch (error) {
    // An aborted stream or archiver fails with its own error, so the signal decides the message
    // and that error is kept as the cause.
    if (signal.aborted) throw new Error(CANCELED, { cause: error });
    throw error;
  } finally {
    if (timer) clearInterval(timer);
    // After the rename the partial name is gone and force makes this a no-op. Removal errors are
    // swallowed so that they do not replace the run's result.
    await fsPromises.rm(partial, { force: true }).catch(() => undefined);
    await fsPromises.rm(snapshot, { recursive: true, force: true }).catch(() => undefined);
    await fsPromises.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}
