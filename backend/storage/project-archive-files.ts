// Packing a folder into a project archive and unpacking one under strict checks. ZIP
// goes through yazl/yauzl and gzip-compressed tar through the tar package, so the same
// code runs on every system; the kind follows the file's extension. Unpacking checks
// every entry's header before that entry is written (a ZIP's whole directory before
// the first one) and refuses the whole archive when one is a link, leaves the folder,
// or when the unpacked size would not fit on the disk.

import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import yazl from 'yazl';
import yauzl from 'yauzl';
import { replace } from './atomic-replace.ts';

export const INVALID_ENTRY_PATH = 'Project archive contains an invalid file path.';
export const ENTRY_OUTSIDE = 'Project archive contains a file path outside the project folder.';
export const NO_LINKS = 'Project archives cannot contain symbolic links.';
export const TAR_OUTSIDE = 'Project archives cannot contain paths outside the archive.';
export const SPECIAL_ENTRY = 'Project archives can only contain files and folders.';
export const TOO_LARGE = 'The project archive is too large to unpack on this disk.';
export const TOO_MANY_ENTRIES = 'The project archive holds too many files.';

/** More entries than any real project holds; a header flood stops here. */
export const MAX_ENTRIES = 1_000_000;
/** Room left on the disk after unpacking. */
const SPACE_HEADROOM = 16 * 1024 * 1024;

export type ArchiveKind = 'zip' | 'tar';

export interface UnpackLimits {
  /** Bytes free where the archive is unpacked; the real figure unless a test says otherwise. */
  freeBytes?: (folder: string) => Promise<number>;
}

export async function freeBytes(folder: string): Promise<number> {
  const stats = await fsPromises.statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Every file and folder under `folder`, folders before their contents, relative with "/". */
async function walk(folder: string, prefix = ''): Promise<{ name: string; dir: boolean; full: string }[]> {
  const out: { name: string; dir: boolean; full: string }[] = [];
  const entries = await fsPromises.readdir(folder, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const name = prefix + entry.name;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      out.push({ name, dir: true, full });
      out.push(...(await walk(full, `${name}/`)));
    } else if (entry.isFile()) {
      out.push({ name, dir: false, full });
    } else {
      throw new Error(`${SPECIAL_ENTRY} (${name})`);
    }
  }
  return out;
}

async function writeZip(folder: string, target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const top = path.basename(folder);
  const done = pipeline(zip.outputStream, fs.createWriteStream(target, { flags: 'wx', flush: true }));
  zip.addEmptyDirectory(`${top}/`);
  for (const entry of await walk(folder)) {
    const name = `${top}/${entry.name}`;
    if (entry.dir) zip.addEmptyDirectory(name);
    else zip.addFile(entry.full, name);
  }
  zip.end();
  await done;
}

async function writeTarGz(folder: string, target: string): Promise<void> {
  await tar.c({ gzip: true, file: target, cwd: path.dirname(folder), portable: true, follow: false }, [path.basename(folder)]);
  const handle = await fsPromises.open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Packs `folder` (as the archive's one top-level folder) into `archiveFile`. The bytes
 * go to a temporary file beside it and replace it in one rename at the end, so the
 * user's earlier file stays whole until the new archive is complete.
 */
export async function archiveDirectory(folder: string, archiveFile: string, kind: ArchiveKind): Promise<void> {
  await fsPromises.mkdir(path.dirname(archiveFile), { recursive: true });
  await replace(archiveFile, (temporary) => (kind === 'zip' ? writeZip(folder, temporary) : writeTarGz(folder, temporary)));
}

// ---- unpacking ---------------------------------------------------------------------

/** The guard of one ZIP entry, run for every entry before any is written. */
export function assertZipEntryStaysInside(entry: { fileName: string; externalFileAttributes: number }, folder: string): void {
  const name = entry.fileName;
  if (name === '' || name.includes('\\') || name.includes('\0') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) {
    throw new Error(INVALID_ENTRY_PATH);
  }
  const resolved = path.resolve(folder, name);
  const relative = path.relative(folder, resolved);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(ENTRY_OUTSIDE);
  const unixType = (entry.externalFileAttributes >>> 16) & 0o170000;
  if (unixType === 0o120000) throw new Error(NO_LINKS);
}

/** The name check of a tar entry: absolute names, drive letters and ".." segments. */
export function assertTarNameInside(name: string): void {
  if (name.includes('\0') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) throw new Error(TAR_OUTSIDE);
  if (name.split(/[/\\]/).includes('..')) throw new Error(TAR_OUTSIDE);
  if (name.includes('\\')) throw new Error(INVALID_ENTRY_PATH);
}

async function assertFits(total: number, folder: string, limits: UnpackLimits): Promise<void> {
  const free = await (limits.freeBytes ?? freeBytes)(folder);
  if (total + SPACE_HEADROOM > free) throw new Error(TOO_LARGE);
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (error, zip) =>
      error ? reject(error) : resolve(zip!),
    ),
  );
}

function readEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > MAX_ENTRIES) return reject(new Error(TOO_MANY_ENTRIES));
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  return typeof raw === 'string' ? raw : raw.toString('utf8');
}

function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream!))));
}

/** Unpacks a ZIP into `folder`, every entry checked before the first one is written. */
export async function extractZip(file: string, folder: string, limits: UnpackLimits = {}): Promise<void> {
  const zip = await openZip(file);
  try {
    const entries = await readEntries(zip);
    let total = 0;
    for (const entry of entries) {
      assertZipEntryStaysInside({ fileName: entryName(entry), externalFileAttributes: entry.externalFileAttributes }, folder);
      total += entry.uncompressedSize;
    }
    await assertFits(total, folder, limits);
    for (const entry of entries) {
      const name = entryName(entry);
      const target = path.resolve(folder, name);
      if (name.endsWith('/')) {
        await fsPromises.mkdir(target, { recursive: true });
        continue;
      }
      await fsPromises.mkdir(path.dirname(target), { recursive: true });
      // The sizes are checked while reading, so an entry cannot unpack to more than it declares.
      await pipeline(await openEntry(zip, entry), fs.createWriteStream(target, { flags: 'wx' }));
    }
  } finally {
    zip.close();
  }
}

/**
 * Unpacks a gzip-compressed tar into `folder` in one pass. Each header is checked
 * before its entry is written: a link, a special file or a name leaving the folder
 * stops the whole extraction, as does a running size beyond the free space measured
 * at the start. The folder is scratch space that the caller removes on failure.
 */
export async function extractTarGz(file: string, folder: string, limits: UnpackLimits = {}): Promise<void> {
  const free = await (limits.freeBytes ?? freeBytes)(folder);
  let total = 0;
  let count = 0;
  let refusal: Error | null = null;
  const extractor = tar.x({
    cwd: folder,
    strict: true,
    preserveOwner: false,
    filter: (_name, entry) => {
      if (refusal) return false;
      const e = entry as { type?: string; path?: string; size?: number };
      try {
        if (e.type === 'SymbolicLink' || e.type === 'Link') throw new Error(NO_LINKS);
        assertTarNameInside(String(e.path ?? ''));
        if (e.type !== 'File' && e.type !== 'OldFile' && e.type !== 'Directory' && e.type !== 'ContiguousFile') throw new Error(SPECIAL_ENTRY);
        count += 1;
        if (count > MAX_ENTRIES) throw new Error(TOO_MANY_ENTRIES);
        total += e.size ?? 0;
        if (total + SPACE_HEADROOM > free) throw new Error(TOO_LARGE);
        return true;
      } catch (error) {
        refusal = error as Error;
        extractor.abort(refusal);
        return false;
      }
    },
  });
  try {
    await pipeline(fs.createReadStream(file), extractor);
  } catch (error) {
    throw refusal ?? error;
  }
  if (refusal) throw refusal;
}

/** Unpacks an archive of either kind into `folder`. */
export async function extractArchive(file: string, kind: ArchiveKind, folder: string, limits: UnpackLimits = {}): Promise<void> {
  if (kind === 'zip') await extractZip(file, folder, limits);
  else await extractTarGz(file, folder, limits);
}
