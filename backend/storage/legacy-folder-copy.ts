// Copying an older separate folder into the current layout without ever overwriting
// different data: the copy is built in a staging folder beside the destination and
// published with one rename; identical contents count as already done.

import { randomUUID } from 'node:crypto';
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { realPathOfPossiblyMissing } from './resolve-within.ts';
import { FILE_NAME as SESSION_MARKER } from './data-folder-lock.ts';

/**
 * Uses lstat, so a symbolic link is reported as the link itself. Only a missing path becomes null;
 * any other failure is thrown, so an unreadable path is never taken for an absent one.
 */
async function lstatOrNull(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Sorted because sameContents compares two listings position by position.
 */
async function namesWithoutMarker(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => name !== SESSION_MARKER).sort();
}

/**
 * The null position makes each read continue where its handle stopped. Two equal files of 150 KiB
 * compare 65536, 65536 and 22528 bytes, then both read 0, which ends the loop with true.
 */
async function sameBytes(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([fs.open(a, 'r'), fs.open(b, 'r')]);
  try {
    const size = 64 * 1024;
    const bufferA = Buffer.alloc(size);
    const bufferB = Buffer.alloc(size);
    for (;;) {
      const [readA, readB] = await Promise.all([left.read(bufferA, 0, size, null), right.read(bufferB, 0, size, null)]);
      if (readA.bytesRead !== readB.bytesRead) return false;
      if (readA.bytesRead === 0) return true;
      if (!bufferA.subarray(0, readA.bytesRead).equals(bufferB.subarray(0, readB.bytesRead))) return false;
    }
  } finally {
    await Promise.all([left.close(), right.close()]);
  }
}

/** Recursive equality of two trees; session markers are left out, links never match. */
export async function sameContents(a: string, b: string): Promise<boolean> {
  const [statA, statB] = await Promise.all([lstatOrNull(a), lstatOrNull(b)]);
  if (!statA || !statB || statA.isSymbolicLink() || statB.isSymbolicLink()) return false;
  if (statA.isDirectory() && statB.isDirectory()) {
    const [namesA, namesB] = await Promise.all([namesWithoutMarker(a), namesWithoutMarker(b)]);
    if (namesA.length !== namesB.length || namesA.some((name, i) => name !== namesB[i])) return false;
    for (const name of namesA) {
      if (!(await sameContents(path.join(a, name), path.join(b, name)))) return false;
    }
    return true;
  }
  // Comparing sizes first spares reading files that cannot be equal.
  if (statA.isFile() && statB.isFile()) return statA.size === statB.size && sameBytes(a, b);
  return false;
}

async function copyTree(source: string, destination: string): Promise<void> {
  await fs.mkdir(destination, { recursive: true });
  const entries: Dirent[] = await fs.readdir(source, { withFileTypes: true });
  for (const entry of entries) {
    // The marker stands for a session in the source folder, so the copy must not carry it, at any
    // depth.
    if (entry.name === SESSION_MARKER) continue;
    const from = path.join(source, entry.name);
    const to = path.join(destination, entry.name);
    if (entry.isDirectory()) await copyTree(from, to);
    else if (entry.isSymbolicLink()) await fs.symlink(await fs.readlink(from), to);
    else if (entry.isFile()) await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  }
}

/**
 * With root /data, /data/old gives "old" and is inside, while /data2 gives "../data2" and is not.
 * A child named "..x" still counts as inside, because only ".." alone or before a separator leads
 * out. The absolute check covers Windows paths on different drives.
 */
function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** Copies `source` to `destination` unless that already holds the same data. */
export async function copyMissing(source: string, destination: string): Promise<void> {
  const sourceStat = await lstatOrNull(source);
  if (!sourceStat) return;
  const realSource = await fs.realpath(source);
  const realDestination = realPathOfPossiblyMissing(path.resolve(destination));
  if (realSource === realDestination) return;

  const destinationStat = await lstatOrNull(destination);
  if (destinationStat) {
    const empty = destinationStat.isDirectory() && (await fs.readdir(destination)).length === 0;
    if (!empty) {
      if (await sameContents(source, destination)) return;
      throw new Error(`Storage migration stopped: ${destination} already contains different data. Existing files have been preserved.`);
    }
  }
  // The staging folder would then lie within the source, and copyTree would list it and descend
  // into its own output.
  if (isInside(realSource, realDestination)) throw new Error('Cannot copy storage inside itself.');

  // A sibling of the destination, so the final rename stays within one parent folder.
  const staging = `${destination}.migration-${randomUUID()}`;
  try {
    await copyTree(source, staging);
    // A destination that reaches this step was found to be an empty folder. rmdir refuses a folder
    // with entries, so files added since that check make the call fail instead of being lost.
    if (destinationStat) await fs.rmdir(destination);
    await fs.rename(staging, destination);
  } finally {
    // After a successful rename this name is gone and force makes the removal a no-op; after a
    // failure it clears the partial copy.
    await fs.rm(staging, { recursive: true, force: true });
  }
}
