// Moving one media item with its whole folder from one project to another. The folder
// is copied into a staging folder inside the target, its JSON rewritten for the
// target (tags, project ids, media addresses), published with one rename, and only
// then are the four list files written; a failure on the way writes back the exact
// earlier bytes of every list that was touched and removes the copies. The source
// folder is read only, and deleted last.

import { randomUUID } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { TagDefinition } from '../bibliography/bibliography-tags.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';
import { replace } from './atomic-replace.ts';
import { serialize } from './atomic-json.ts';
import { copyTree, PROJECTS_LIST, type ProjectRecord } from './project-archive-tree.ts';
import type { EffectiveTags } from './project-archive.ts';
import { mapMovedTags } from './move-tag-mapping.ts';

/**
 * Checks a move request against the projects list and both projects' item lists, then carries the
 * item across in stages. collect gathers the tag ids and speaker names used by the list entry and
 * the staged JSON, and the tag map made from them drives rewrite over both. The forward steps
 * write through a MoveOps object. Lists are noted as their writes begin, so rollBack knows which
 * ones to restore from the snapshots taken beforehand.
 */
export const MOVE_MESSAGES = {
  invalidId: 'Invalid project or file identifier.',
  invalidDestination: 'Invalid move destination.',
  projectNotFound: 'Project not found.',
  unsupportedDir: 'Unsupported file storage directory.',
  invalidList: 'Invalid project file list.',
  itemNotFound: 'File not found in the source project.',
  exists: 'A file with this identifier already exists in the destination project.',
  invalidMetadata: 'Invalid project metadata.',
  linked: 'Linked files cannot be moved between projects.',
} as const;

const ITEMS = 'audioFiles-list.json';
const TAGS = 'tags-list.json';
const SPEAKERS = 'speakers-list.json';
/**
 * rewrite changes a string under one of these keys only where it starts with one of the move's
 * address prefixes.
 */
const URL_KEYS = new Set(['previewUrl', 'previewThumbnail', 'url', 'src']);

/**
 * The fields are unknown because nothing has checked them yet; moveProjectItem tests the three ids
 * and the type before it touches the disk.
 */
export interface ItemMoveRequest {
  sourceProjectId: unknown;
  targetProjectId: unknown;
  itemId: unknown;
  type: unknown;
}

/** The writing steps of a move; tests put a failure into any one of them. */
export interface MoveOps {
  copyTree(source: string, target: string): Promise<void>;
  /** Writes one JSON file of the staging copy, flushed. */
  writeStaged(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Replaces a list file through a temporary file and one rename. */
  replaceFile(file: string, bytes: Uint8Array): Promise<void>;
  remove(target: string): Promise<void>;
}

export const realMoveOps: MoveOps = {
  copyTree: (source, target) => copyTree(source, target, MOVE_MESSAGES.linked),
  async writeStaged(file, text) {
    // The flush puts the text on disk before the promise resolves, so the publishing rename does
    // not run ahead of it.
    await fsPromises.writeFile(file, text, { flush: true });
  },
  rename: (from, to) => fsPromises.rename(from, to),
  replaceFile: (file, bytes) => replace(file, (temporary) => fsPromises.writeFile(temporary, bytes, { flush: true })),
  remove: (target) => fsPromises.rm(target, { recursive: true, force: true }),
};

/**
 * An id becomes one path segment under the storage root, so '..', which would make path.join climb
 * to the parent, is refused along with slashes and NUL; 'a..b' passes.
 */
function validId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[/\\\0]/.test(value);
}

/**
 * Gives the raw bytes beside the parsed value, since a rollback needs the one and the checks need
 * the other. Read errors other than a missing file, and text that does not parse, are thrown.
 */
async function readJson(file: string): Promise<{ bytes: Buffer | null; value: unknown }> {
  let bytes: Buffer;
  try {
    bytes = await fsPromises.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { bytes: null, value: undefined };
    throw error;
  }
  return { bytes, value: parseJsonText(bytes.toString('utf8')) };
}

/**
 * A missing list counts as empty, but a damaged one fails with the caller's message; taking damage
 * for empty would let the move write a new list over it.
 */
async function readList(file: string, message: string): Promise<unknown[]> {
  let value: unknown;
  try {
    value = (await readJson(file)).value;
  } catch {
    throw new Error(message);
  }
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(message);
  return value;
}

async function assertRealFolder(folder: string): Promise<void> {
  // lstat does not follow links, so a project folder that is itself a symbolic link is refused.
  const stats = await fsPromises.lstat(folder);
  if (!stats.isDirectory()) throw new Error(MOVE_MESSAGES.unsupportedDir);
}

/**
 * The folder passed in is not tested itself; the caller does that with lstat.
 */
async function assertNoLinks(folder: string): Promise<void> {
  for (const entry of await fsPromises.readdir(folder, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) throw new Error(MOVE_MESSAGES.linked);
    if (entry.isDirectory()) await assertNoLinks(path.join(folder, entry.name));
  }
}

async function jsonFiles(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsPromises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await jsonFiles(full)));
    else if (entry.isFile() && entry.name.endsWith('.json')) out.push(full);
  }
  return out;
}

/** Every tag id under a `tags` key and every lower-cased `speaker`, at any depth. */
function collect(value: unknown, tags: Set<string>, speakers: Set<string>): void {
  if (Array.isArray(value)) {
    for (const item of value) collect(item, tags, speakers);
    return;
  }
  if (!value || typeof value !== 'object') return;
  for (const [key, child] of Object.entries(value)) {
    if (key === 'tags' && Array.isArray(child)) {
      // Numeric ids are kept as text, so 7 and '7' are one tag; rewrite looks them up the same
      // way.
      for (const id of child) if (typeof id === 'string' || typeof id === 'number') tags.add(String(id));
    }
    if (key === 'speaker' && typeof child === 'string') speakers.add(child.toLowerCase());
    collect(child, tags, speakers);
  }
}

interface Rewrite {
  tagMap: ReadonlyMap<string, string>;
  sourceId: string;
  targetId: string;
  prefixes: [string, string][];
}

function rewrite(value: unknown, r: Rewrite): unknown {
  if (Array.isArray(value)) return value.map((item) => rewrite(item, r));
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(value)) {
    if (key === 'tags' && Array.isArray(child)) {
      // An id without a mapping stays as it was, type included.
      out[key] = child.map((id) => (typeof id === 'string' || typeof id === 'number' ? r.tagMap.get(String(id)) ?? id : id));
    } else if (key === 'projectId' && child !== null && child !== undefined && String(child) === r.sourceId && typeof child !== 'object') {
      // The comparison is by text, so a stored number 12 matches source id '12'. Objects are left
      // out because the array ['12'] also turns into the text '12'.
      out[key] = r.targetId;
    } else if (URL_KEYS.has(key) && typeof child === 'string') {
      // With source p1, target p2 and item a7, '/media/p1/a7/x.mp3' becomes '/media/p2/a7/x.mp3'.
      // The slash that ends the prefix keeps '/media/p1/a77/x.mp3' unchanged.
      const hit = r.prefixes.find(([from]) => child.startsWith(from));
      out[key] = hit ? hit[1] + child.slice(hit[0].length) : child;
    } else {
      out[key] = rewrite(child, r);
    }
  }
  return out;
}

function ancestorsOf(needed: Set<string>, table: ReadonlyMap<string, TagDefinition>): void {
  // If c has parent b and b has parent a, needed {c} grows to {c, b, a}. The spread fixes the
  // starting ids, because the set grows during the loop.
  for (const id of [...needed]) {
    let current = table.get(id);
    while (current && current.parentId !== null && current.parentId !== undefined) {
      const parent = String(current.parentId);
      // A parent already in the set gets its chain from its own walk or from the one that added
      // it. Stopping here also ends a cycle of parents.
      if (needed.has(parent)) break;
      needed.add(parent);
      current = table.get(parent);
    }
  }
}

/**
 * Gives the order for an entry put last: an empty list gives 0, and orders 0, 1 and 4 give 5.
 * Missing, non-numeric and negative orders are passed over, so a non-empty list gives at least 1.
 */
function largestOrderPlusOne(list: readonly unknown[]): number {
  if (list.length === 0) return 0;
  let max = 0;
  for (const entry of list) {
    const order = (entry as { order?: unknown })?.order;
    if (typeof order === 'number' && Number.isFinite(order) && order > max) max = order;
  }
  return max + 1;
}

const asJsonBytes = (value: unknown) => Buffer.from(serialize(value, 2));

/** Moves one item; resolves with `cleanupPending` true when the old folder could not be removed. */
export async function moveProjectItem(
  root: string,
  request: ItemMoveRequest,
  effectiveTags: EffectiveTags,
  ops: MoveOps = realMoveOps,
  /** The storage checks, run once more just before the copy is published. */
  guard: () => Promise<void> | void = () => undefined,
): Promise<{ success: true; cleanupPending: boolean }> {
  // A null request becomes an empty object and so fails as an invalid identifier rather than a
  // type error.
  const { sourceProjectId: sourceId, targetProjectId: targetId, itemId, type } = request ?? ({} as ItemMoveRequest);
  if (!validId(sourceId) || !validId(targetId) || !validId(itemId)) throw new Error(MOVE_MESSAGES.invalidId);
  if (sourceId === targetId || type !== 'audio') throw new Error(MOVE_MESSAGES.invalidDestination);
  const projects = (await readList(path.join(root, PROJECTS_LIST), MOVE_MESSAGES.projectNotFound)) as ProjectRecord[];
  const known = (id: string) => projects.some((p) => p && String(p.id) === id);
  if (!known(sourceId) || !known(targetId)) throw new Error(MOVE_MESSAGES.projectNotFound);
  const sourceDir = path.join(root, sourceId);
  const targetDir = path.join(root, targetId);
  await assertRealFolder(sourceDir).catch(() => Promise.reject(new Error(MOVE_MESSAGES.unsupportedDir)));
  await assertRealFolder(targetDir).catch(() => Promise.reject(new Error(MOVE_MESSAGES.unsupportedDir)));

  const sourceItemsFile = path.join(sourceDir, ITEMS);
  const targetItemsFile = path.join(targetDir, ITEMS);
  const sourceItems = await readList(sourceItemsFile, MOVE_MESSAGES.invalidList);
  const targetItems = await readList(targetItemsFile, MOVE_MESSAGES.invalidList);
  const entry = sourceItems.find((e) => {
    const record = e as Record<string, unknown> | null;
    // An entry without a type counts as audio.
    return record && String(record.id) === itemId && (record.type ?? 'audio') === type;
  }) as Record<string, unknown> | undefined;
  if (!entry) throw new Error(MOVE_MESSAGES.itemNotFound);
  const published = path.join(targetDir, itemId);
  if (targetItems.some((e) => e && String((e as Record<string, unknown>).id) === itemId)) throw new Error(MOVE_MESSAGES.exists);
  // A folder can exist without a list entry, so the disk is asked as well as the list.
  if (await fsPromises.lstat(published).then(() => true, () => false)) throw new Error(MOVE_MESSAGES.exists);
  const itemDir = path.join(sourceDir, itemId);
  if (!(await fsPromises.lstat(itemDir)).isDirectory()) throw new Error(MOVE_MESSAGES.unsupportedDir);

  const sourceTags = await effectiveTags(root, projects, sourceId);
  const targetOwn = (await readList(path.join(targetDir, TAGS), MOVE_MESSAGES.invalidMetadata)) as TagDefinition[];
  const targetVisible = [...(await effectiveTags(root, projects, targetId))];
  const sourceSpeakers = await readList(path.join(sourceDir, SPEAKERS), MOVE_MESSAGES.invalidMetadata);
  const targetSpeakers = await readList(path.join(targetDir, SPEAKERS), MOVE_MESSAGES.invalidMetadata);

  // The exact earlier bytes of every list the move writes, or null when absent.
  const listFiles = [path.join(targetDir, TAGS), path.join(targetDir, SPEAKERS), targetItemsFile, sourceItemsFile];
  // These must be taken before the first list write; a null tells rollBack to delete the file
  // instead of restoring it.
  const snapshots = new Map<string, Buffer | null>();
  for (const file of listFiles) snapshots.set(file, (await readJson(file).catch(() => ({ bytes: null }))).bytes);

  // Staging lies inside the target project so that publishing is a rename within one folder, not a
  // second copy.
  const staging = path.join(targetDir, `.moving-${randomUUID()}`);
  let isPublished = false;
  const begun: string[] = [];
  try {
    await assertNoLinks(itemDir);
    await ops.copyTree(itemDir, staging);
    const files = await jsonFiles(staging);
    const parsed = new Map<string, unknown>();
    // All files are parsed before the first is rewritten, because the tag map depends on ids from
    // the whole set. A file that does not parse fails the move while the lists are still
    // untouched.
    for (const file of files) parsed.set(file, parseJsonText(await fsPromises.readFile(file, 'utf8')));
    const neededTags = new Set<string>();
    const neededSpeakers = new Set<string>();
    collect(entry, neededTags, neededSpeakers);
    for (const value of parsed.values()) collect(value, neededTags, neededSpeakers);
    ancestorsOf(neededTags, new Map(sourceTags.map((t) => [String(t.id), t])));
    // Nothing else here changes targetOwn, yet it is written back below, so tags the mapping adds
    // for the target have to land in this same array.
    const tagMap = mapMovedTags({ sourceEffective: sourceTags, targetOwn, needed: neededTags, targetVisible });
    const enc = encodeURIComponent;
    // The prefixes hold URL-encoded ids, so item 'a b' is matched as 'a%20b'.
    const r: Rewrite = {
      tagMap,
      sourceId,
      targetId,
      prefixes: ['media', 'audio'].map((kind) => [`/${kind}/${enc(sourceId)}/${enc(itemId)}/`, `/${kind}/${enc(targetId)}/${enc(itemId)}/`]),
    };
    for (const [file, value] of parsed) await ops.writeStaged(file, serialize(rewrite(value, r), 2));
    const moved = rewrite(entry, r) as Record<string, unknown>;
    // Set outright, since rewrite changes projectId only where the entry already held the source
    // id.
    moved.projectId = targetId;
    moved.order = largestOrderPlusOne(targetItems);
    // Speakers match by lower-cased name: if 'Host' is needed and the target has 'HOST', nothing
    // is added and the target's record stays. Adding new names to this set also keeps out
    // duplicates from the source list.
    const present = new Set(targetSpeakers.map((s) => String((s as { name?: unknown })?.name ?? '').toLowerCase()));
    for (const speaker of sourceSpeakers) {
      const name = String((speaker as { name?: unknown })?.name ?? '').toLowerCase();
      if (neededSpeakers.has(name) && !present.has(name)) {
        targetSpeakers.push(speaker);
        present.add(name);
      }
    }

    // A guard that throws here leaves just the staging copy to remove.
    await guard();
    await ops.rename(staging, published);
    isPublished = true;
    // Order matters: tags and speakers go before the entry that refers to them, and the source
    // list drops the entry last, so a stop between writes leaves the item listed twice rather than
    // nowhere. The filter compares identity, so only the found record goes.
    const writes: [string, unknown][] = [
      [listFiles[0]!, targetOwn],
      [listFiles[1]!, targetSpeakers],
      [listFiles[2]!, [...targetItems, moved]],
      [listFiles[3]!, sourceItems.filter((e) => e !== entry)],
    ];
    for (const [file, value] of writes) {
      // Noted before the write, so a replacement that fails halfway is restored too.
      begun.push(file);
      await ops.replaceFile(file, asJsonBytes(value));
    }
  } catch (failure) {
    // rollBack always throws, so the code below runs only after all four lists are written.
    await rollBack(failure as Error);
  }

  let cleanupPending = false;
  try {
    // The lists already show the move as done, so a failed delete is reported through the flag
    // rather than rolled back.
    await ops.remove(itemDir);
  } catch {
    cleanupPending = true;
  }
  return { success: true, cleanupPending };

  async function rollBack(failure: Error): Promise<never> {
    let rollbackError: Error | null = null;
    // Undone in reverse, so the source list regains its entry before the target list loses it.
    for (const file of [...begun].reverse()) {
      const bytes = snapshots.get(file) ?? null;
      try {
        if (bytes) await ops.replaceFile(file, bytes);
        else await fsPromises.rm(file, { force: true });
      } catch (error) {
        // The remaining lists are still tried after one fails; the first error is kept for the
        // message.
        rollbackError ??= error as Error;
      }
    }
    // If a list could not be restored, the target list may still name the item, so the published
    // folder stays.
    if (isPublished && !rollbackError) await ops.remove(published).catch(() => undefined);
    await fsPromises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (rollbackError) {
      throw new Error(`${failure.message} Metadata recovery requires attention: ${rollbackError.message}`);
    }
    throw failure;
  }
}
