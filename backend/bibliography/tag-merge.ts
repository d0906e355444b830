// The tag merge journal: before a merge writes anything it records the earlier text
// of every file it may touch (backup); renaming the journal to its completed name is
// the commit point (complete). Every journal still pending when its library folder
// is next opened is validated whole, its recorded texts are written back in reverse
// order and it is marked and renamed as rolled back. Journals record their files
// relative to the data root, so a storage folder moved as a whole still recovers;
// older journals with absolute paths are read too. Nothing is read or written
// through a symbolic link; one recovery per library folder at a time.
//
// The two-tag merge itself (plan, verify and the tree and assignment rewrites) lives
// in tag-merge-plan.ts and is re-exported here.

import { randomUUID } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { atomicJSON } from '../storage/atomic-json.ts';
import { resolveWithin } from '../storage/resolve-within.ts';

export const BACKUP_FOLDER = '.tag-merge-backups';
export const RECOVERY_LINK = 'Recovery storage cannot be a symbolic link.';
export const DAMAGED_SNAPSHOT = 'A tag merge recovery snapshot is damaged.';
export const INVALID_RECOVERY_PATH = 'Invalid tag merge recovery path.';
export const LINK_TRAVERSAL = 'Tag merges cannot traverse symbolic links.';

const PENDING = /^[A-Za-z0-9_-]+\.pending\.json$/;
const RECORD_FILE = /^reference-[A-Za-z0-9_-]+\.json$/;
const ALLOWED_NAMES = new Set(['tags-list.json', 'audioFiles-list.json', 'transcript.json', 'segments.json', 'web-data.json', 'library.json']);

export interface RecoveryLocation {
  root: string;
  dir: string;
}

export type LockTest = () => Promise<void> | void;

export interface SafeReadResult {
  file: string;
  before: string | null;
  value?: unknown;
}

/** Reads JSON under `root` without crossing a symbolic link on the way. */
export async function safeRead(root: string, segments: readonly string[], optional = false): Promise<SafeReadResult> {
  const file = resolveWithin(root, segments, path, { checkRealPath: false });
  const names = path.relative(path.resolve(root), file).split(path.sep).filter(Boolean);
  let current = path.resolve(root);
  for (const name of names) {
    current = path.join(current, name);
    try {
      if ((await fsPromises.lstat(current)).isSymbolicLink()) throw new Error(LINK_TRAVERSAL);
    } catch (error) {
      if (optional && (error as NodeJS.ErrnoException).code === 'ENOENT') return { file, before: null };
      throw error;
    }
  }
  const before = await fsPromises.readFile(file, 'utf8');
  return { file, before, value: JSON.parse(before) };
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function isAllowedName(file: string): boolean {
  const name = path.basename(file);
  return ALLOWED_NAMES.has(name) || RECORD_FILE.test(name);
}

interface Original {
  file: string;
  before: string | null;
}

export interface Journal {
  file: string;
  snapshot: Record<string, unknown> & { originals: Original[] };
  /** The data root that relative entries of `originals` are resolved against. */
  root?: string | undefined;
}

export interface PlannedChange {
  file: string;
  before: string | null;
}

export interface JournalPlan {
  changes: readonly PlannedChange[];
  summary: unknown;
}

export interface JournalLibrary {
  items: ReadonlyArray<{ id?: unknown; recordFile?: unknown }>;
}

async function assertFolderNotLink(folder: string): Promise<boolean> {
  try {
    if ((await fsPromises.lstat(folder)).isSymbolicLink()) throw new Error(RECOVERY_LINK);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Writes the pending journal of a merge: every planned file, library.json and each entry's record. */
export async function backup(plan: JournalPlan, library: JournalLibrary, location: RecoveryLocation): Promise<Journal> {
  const root = path.resolve(location.root);
  const originals: Original[] = plan.changes.map((change) => ({ file: path.resolve(change.file), before: change.before }));
  originals.push(await safeRead(location.dir, ['library.json'], true));
  for (const entry of library.items) {
    if (!entry || typeof entry.recordFile !== 'string' || entry.recordFile === '') continue;
    originals.push(await safeRead(location.dir, [String(entry.id), entry.recordFile], true));
  }
  const folder = path.join(location.dir, BACKUP_FOLDER);
  if (!(await assertFolderNotLink(folder))) await fsPromises.mkdir(folder, { recursive: true });
  const snapshot: Journal['snapshot'] = {
    version: 1,
    status: 'pending',
    createdAt: new Date().toISOString(),
    summary: plan.summary,
    originals: originals.map(({ file, before }) => ({ file: path.relative(root, file), before })),
  };
  const file = path.join(folder, `${randomUUID()}.pending.json`);
  await atomicJSON(file, snapshot, { mode: 0o600, spaces: 2 });
  return { file, snapshot, root };
}

/** The merge's commit point: the pending journal takes its completed name. */
export async function complete(journal: Pick<Journal, 'file'>): Promise<string> {
  const completed = journal.file.replace(/\.pending\.json$/, '.completed.json');
  await fsPromises.rename(journal.file, completed);
  return completed;
}

function entryPath(file: string, root: string): string {
  return path.isAbsolute(file) ? file : path.resolve(root, file);
}

async function validated(location: RecoveryLocation, entries: unknown[]): Promise<Original[]> {
  const targets: Original[] = [];
  for (const entry of entries) {
    const record = entry as { file?: unknown; before?: unknown } | null;
    if (!record || typeof record !== 'object' || typeof record.file !== 'string' || record.file === '') {
      throw new Error(INVALID_RECOVERY_PATH);
    }
    const absolute = entryPath(record.file, location.root);
    const root = [location.dir, location.root].find((candidate) => isInside(candidate, absolute));
    if (!root || !isAllowedName(absolute)) throw new Error(INVALID_RECOVERY_PATH);
    const segments = path.relative(root, absolute).split(path.sep);
    const target = await safeRead(root, segments, true);
    if (record.before !== null) {
      if (typeof record.before !== 'string') throw new Error(DAMAGED_SNAPSHOT);
      JSON.parse(record.before);
    }
    targets.push({ file: target.file, before: record.before as string | null });
  }
  return targets;
}

/**
 * Writes the recorded texts back, last entry first, then marks and renames the journal.
 * Recovery passes the targets it validated; a merge's own failure path passes none and
 * the journal's entries are resolved against its data root.
 */
export async function restore(journal: Journal, targets?: readonly Original[]): Promise<void> {
  const root = journal.root;
  const list = targets ?? journal.snapshot.originals.map(({ file, before }) => {
    if (!path.isAbsolute(file) && !root) throw new Error(INVALID_RECOVERY_PATH);
    return { file: entryPath(file, root ?? ''), before };
  });
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const { file, before } = list[i]!;
    if (before === null) await fsPromises.rm(file, { force: true });
    // The recovery's own lock test ran before this journal; the writes need no other.
    else await atomicJSON(file, JSON.parse(before), { mode: 0o600, lockCheck: null });
  }
  await atomicJSON(journal.file, { ...journal.snapshot, status: 'rolled-back' }, { mode: 0o600, lockCheck: null });
  await fsPromises.rename(journal.file, journal.file.replace(/\.pending\.json$/, '.rolled-back.json'));
}

async function recover(location: RecoveryLocation, lockTest: LockTest): Promise<void> {
  const folder = path.join(location.dir, BACKUP_FOLDER);
  if (!(await assertFolderNotLink(folder))) return;
  const names = (await fsPromises.readdir(folder)).filter((name) => PENDING.test(name));
  for (const name of names) {
    const read = await safeRead(folder, [name]);
    const snapshot = read.value as Journal['snapshot'] | null;
    if (!snapshot || typeof snapshot !== 'object' || Array.isArray(snapshot) || snapshot.version !== 1 || !Array.isArray(snapshot.originals)) {
      throw new Error(DAMAGED_SNAPSHOT);
    }
    const targets = await validated(location, snapshot.originals);
    await lockTest();
    await restore({ file: read.file, snapshot }, targets);
  }
}

const running = new Map<string, Promise<void>>();

/** Rolls back every pending tag merge of `location.dir`; concurrent callers share one run. */
export function recoverPending(location: RecoveryLocation, lockTest: LockTest): Promise<void> {
  const key = path.resolve(location.dir);
  const existing = running.get(key);
  if (existing) return existing;
  const run = recover(location, lockTest).finally(() => {
    if (running.get(key) === run) running.delete(key);
  });
  running.set(key, run);
  return run;
}

export { plan, verify, remap, mergeTree, rewriteAssignments, validateTree } from './tag-merge-plan.ts';
export type { TagMergeRequest, TagMergeSummary, TagMergePlan } from './tag-merge-plan.ts';
