// Reading tag definition files (tags-list.json of a project or of the library) and
// building a project's effective tag list: its own, its ancestors' and descendants'
// definitions, each followed by its parent chain. Reads never follow symbolic links
// and never write. The catalogue operations (catalogue, assign, importDefinitions,
// migrateAssignments) write these files and the library's highlight assignments;
// they run only inside library jobs, which this application never queues.

import { randomUUID } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { resolveWithin } from '../storage/resolve-within.ts';
import { ancestors, ids } from '../../scripts/core/project-scopes.ts';
import type { ScopeProject as ProjectLike } from '../../scripts/core/project-scopes.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';
import { atomicJSON } from '../storage/atomic-json.ts';
import { highlights } from './highlight-search-index.ts';

/**
 * Both names select the library's own tag file in isLibraryScope. They differ in use: GLOBAL is
 * the scope passed when the registry is read or written, while SHARED is also the context key for
 * highlights whose entry belongs to no project.
 */
export const GLOBAL = '__bibliography__';
export const SHARED = 'Bibliography';
export const TAGS_FILE = 'tags-list.json';

export const INVALID_TAGS = 'Invalid tags.';
export const CIRCULAR_TAGS = 'Tags cannot contain a circular hierarchy.';
export const CHOOSE_PROJECT = 'Choose a project before assigning tags.';
export const TAG_UNAVAILABLE = 'A selected tag is no longer available in this project.';

/**
 * Tested against the id as text, so the number 12 passes, while an empty string, 1.5 or anything
 * with a slash is refused.
 */
const TAG_ID = /^[A-Za-z0-9_-]+$/;
// Project ids name folders under the data root: the same form the library store checks.
const PROJECT_ID = /^[A-Za-z0-9_-]{1,160}$/;

/**
 * dir is the library folder. It may be absent while only project scopes are used; a library scope
 * without it makes file throw.
 */
export interface TagLocation {
  root: string;
  dir?: string | undefined;
  projects: readonly ProjectLike[];
}

/**
 * scopeProjectId names the project whose file holds the definition. readOwnersInto sets it on
 * copies in memory, and catalogue strips it again before writing.
 */
export type TagDefinition = Record<string, unknown> & { id?: unknown; parentId?: unknown; scopeProjectId?: string };

export function isLibraryScope(scope: unknown): boolean {
  return scope === undefined || scope === null || scope === '' || scope === GLOBAL || scope === SHARED;
}

/**
 * A missing target passes, so a scope without a tag file can still be read as empty or written for
 * the first time.
 */
async function assertNotLink(target: string): Promise<void> {
  try {
    if ((await fsPromises.lstat(target)).isSymbolicLink()) throw new Error('Linked tag storage cannot be edited.');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
}

/** The tag file of a scope, refusing linked folders and files. */
export async function file(location: TagLocation, scope: unknown): Promise<string> {
  let folder: string;
  if (isLibraryScope(scope)) {
    if (!location.dir) throw new Error('Project not found.');
    folder = location.dir;
  } else {
    // Project ids are compared as text, so a numeric id in the projects list matches its string
    // form. Both checks come before the path is built.
    const id = String(scope);
    if (!PROJECT_ID.test(id)) throw new Error('Project not found.');
    if (!location.projects.some((project) => String(project.id) === id)) throw new Error('Project not found.');
    folder = resolveWithin(location.root, [id], path, { checkRealPath: false });
  }
  // The folder needs its own check: lstat on the tag file follows a linked parent folder and would
  // report an ordinary file.
  await assertNotLink(folder);
  const target = path.join(folder, TAGS_FILE);
  await assertNotLink(target);
  return target;
}

/** The stored list of a scope; a missing file is an empty list. */
export async function read(location: TagLocation, scope: unknown): Promise<TagDefinition[]> {
  const target = await file(location, scope);
  let text: string;
  try {
    text = await fsPromises.readFile(target, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    // Other failures must surface. catalogue and assign write back lists built on this result, so
    // answering with an empty list would drop the stored tags.
    throw error;
  }
  const value: unknown = parseJsonText(text);
  if (!Array.isArray(value)) throw new Error('Invalid tag catalogue.');
  return value as TagDefinition[];
}

type Table = Map<string, TagDefinition>;

/**
 * Reads one owner after another because their order decides the outcome. With owners A then B both
 * defining tag 5, the tag stays in A's position but carries B's content and B as scopeProjectId.
 */
async function readOwnersInto(table: Table, location: TagLocation, owners: readonly string[]): Promise<void> {
  for (const owner of owners) {
    for (const entry of await read(location, owner)) {
      if (!entry || typeof entry !== 'object') continue;
      // Map.set keeps an existing key's position: a later owner replaces content, not place.
      table.set(String(entry.id), { ...entry, scopeProjectId: owner });
    }
  }
}

function hasDanglingParent(table: Table): boolean {
  for (const entry of table.values()) {
    if (entry.parentId !== null && entry.parentId !== undefined && !table.has(String(entry.parentId))) return true;
  }
  return false;
}

/** A project's effective tag list, or the library registry as stored for the library scope. */
export async function effective(location: TagLocation, scope: unknown): Promise<TagDefinition[]> {
  if (isLibraryScope(scope)) return read(location, scope);
  const projectId = String(scope);
  const chain = ancestors(location.projects, projectId);
  if (chain.length === 0) return [];
  // The Set drops projects named by both lists and keeps the first position, so the project's
  // ancestor chain is read before its descendants.
  const visible = [...new Set([...chain, ...ids(location.projects, projectId, true)])];
  const visibleSet = new Set(visible);
  const table: Table = new Map();
  await readOwnersInto(table, location, visible);
  // A visible tag may have its parent in a project outside this branch. Only then are the
  // remaining projects under the topmost ancestor read, to complete the parent chains.
  if (hasDanglingParent(table)) {
    const topmost = chain[chain.length - 1]!;
    const rest = ids(location.projects, topmost, true).filter((owner) => !visibleSet.has(owner));
    await readOwnersInto(table, location, rest);
  }
  const result: TagDefinition[] = [];
  const added = new Set<string>();
  for (const [id, entry] of table) {
    // Tags from the extra projects never start a chain; they enter the result only as somebody's
    // parent. If visible tag 7 has parent 3 in a sibling project, 3 follows 7 and the sibling's
    // other tags stay out.
    if (!visibleSet.has(entry.scopeProjectId!)) continue;
    let currentId: string | null = id;
    let current: TagDefinition | undefined = entry;
    // The added set prevents duplicates and also ends circular chains: for A with parent B and B
    // with parent A, the walk adds A, then B, and stops on meeting A again. A parent absent from
    // the table ends it too.
    while (current && currentId !== null && !added.has(currentId)) {
      added.add(currentId);
      result.push(current);
      const parent: unknown = current.parentId;
      currentId = parent === null || parent === undefined ? null : String(parent);
      current = currentId === null ? undefined : table.get(currentId);
    }
  }
  return result;
}

/** Writes a scope's list through the atomic writer (two-space indentation). */
export async function write(location: TagLocation, scope: unknown, list: readonly TagDefinition[]): Promise<void> {
  // Going through file repeats the project and link checks for each write, even when the same
  // scope was just read.
  await atomicJSON(await file(location, scope), list, { spaces: 2 });
}

// ---- Highlight assignments ----

export interface Highlight extends Record<string, unknown> {
  /**
   * Derived from tagContexts by recomputeTagIds, so a change made here alone is lost at the next
   * recomputation.
   */
  tagIds?: unknown;
  /**
   * Keyed by project id, or by SHARED; assign stores registry ids here, not the project's own tag
   * ids.
   */
  tagContexts?: Record<string, unknown>;
}

export interface LibraryEntry extends Record<string, unknown> {
  projectIds?: unknown;
  highlights?: unknown;
  highlightRecords?: unknown;
}

export interface LoadedLibrary {
  items: LibraryEntry[];
}

/**
 * Callers edit the returned objects in place, so their changes reach the library only if these are
 * the entry's own highlight objects.
 */
function highlightsOf(entry: LibraryEntry): Highlight[] {
  return highlights(entry) as Highlight[];
}

function allHighlights(library: LoadedLibrary): Highlight[] {
  return (Array.isArray(library.items) ? library.items : []).flatMap((entry) => (entry && typeof entry === 'object' ? highlightsOf(entry) : []));
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : [];
}

/** A highlight's tagIds: the union of its contexts, in first-seen order. */
function recomputeTagIds(highlight: Highlight): void {
  // Contexts p1: [x, y] and p2: [y, z] give [x, y, z].
  const union = new Set<string>();
  for (const ids of Object.values(highlight.tagContexts ?? {})) for (const id of textList(ids)) union.add(id);
  highlight.tagIds = [...union];
}

/** Gives every highlight its per-context assignments, seeded from its flat tagIds. */
export function migrateAssignments(library: LoadedLibrary): void {
  for (const entry of Array.isArray(library.items) ? library.items : []) {
    if (!entry || typeof entry !== 'object') continue;
    const projectIds = textList(entry.projectIds);
    const keys = projectIds.length > 0 ? projectIds : [SHARED];
    for (const highlight of highlightsOf(entry)) {
      const contexts = highlight.tagContexts;
      // Existing contexts are left alone, which makes repeated runs harmless. An entry in p1 and
      // p2 with flat tagIds [t1] gets t1 under both keys, each with its own array so that editing
      // one context leaves the other unchanged.
      if (!contexts || typeof contexts !== 'object' || Array.isArray(contexts)) {
        const seed = textList(highlight.tagIds);
        highlight.tagContexts = Object.fromEntries(keys.map((key) => [key, [...seed]]));
      }
      recomputeTagIds(highlight);
    }
  }
}

export function sync(library: LoadedLibrary): void {
  migrateAssignments(library);
}

/**
 * Expects registry ids and takes them out of every context, not just that of the project where the
 * tag was deleted.
 */
function removeAssignments(library: LoadedLibrary, removed: ReadonlySet<string>): void {
  if (removed.size === 0) return;
  for (const highlight of allHighlights(library)) {
    for (const [key, ids] of Object.entries(highlight.tagContexts ?? {})) {
      highlight.tagContexts![key] = textList(ids).filter((id) => !removed.has(id));
    }
    recomputeTagIds(highlight);
  }
}

// ---- Registry ----

function isEmpty(value: unknown): boolean {
  // Zero and false count as values, so a numeric id of 0 is still treated as present.
  return value === undefined || value === null || value === '';
}

/** The normalised registry properties of a tag. */
export function properties(tag: TagDefinition): Record<string, unknown> {
  // Identity, order, creation time and parent are left out, so resolve can apply these properties
  // to an existing registry entry without changing what it is. A title of 620 characters keeps its
  // first 500.
  return {
    title: isEmpty(tag.title) ? 'Tag' : String(tag.title).slice(0, 500),
    color: isEmpty(tag.color) ? '#888888' : tag.color,
    icon: isEmpty(tag.icon) ? null : tag.icon,
    iconPrefix: isEmpty(tag.iconPrefix) ? null : tag.iconPrefix,
    updatedAt: isEmpty(tag.updatedAt) ? new Date().toISOString() : tag.updatedAt,
  };
}

/** Registers a tag of `source` and its parents in `registry`; null when the tag is not in `source`. */
export function resolve(source: TagDefinition[], registry: TagDefinition[], tagId: unknown, seen = new Set<string>()): TagDefinition | null {
  const key = String(tagId);
  const tag = source.find((candidate) => candidate && String(candidate.id) === key);
  if (!tag) return null;
  // seen is shared along the whole parent chain. As parents are resolved before anything is
  // registered, a circular chain throws before this call adds an entry to the registry.
  if (seen.has(key)) throw new Error(CIRCULAR_TAGS);
  seen.add(key);
  // The parent goes first because the child's entry needs the parent's registry id, which differs
  // from its id in source. A parent missing from source leaves the tag at the top level.
  const parent = isEmpty(tag.parentId) ? null : resolve(source, registry, tag.parentId, seen);
  const parentId = parent ? parent.id : null;
  let entry = isEmpty(tag.bibliographyId) ? undefined : registry.find((candidate) => candidate && candidate.id === tag.bibliographyId);
  if (!entry) {
    // A new entry goes last: with four entries in the registry its order is 4.
    entry = { id: randomUUID(), createdAt: new Date().toISOString(), order: registry.length, ...properties(tag), parentId };
    registry.push(entry);
  }
  Object.assign(entry, properties(tag), { parentId });
  // The link is set on the source tag itself, so a later call finds the same entry instead of
  // registering a second one. The caller has to write it to the tag's file.
  tag.bibliographyId = entry.id;
  return entry;
}

// ---- Catalogue writes ----

function withoutOwner(entry: TagDefinition): TagDefinition {
  const { scopeProjectId: _owner, ...rest } = entry;
  return rest;
}

/** Replaces the definitions a scope sees with `incoming`, keeping the registry and assignments in step. */
export async function catalogue(library: LoadedLibrary, location: TagLocation, scope: unknown, incoming: unknown): Promise<void> {
  if (!Array.isArray(incoming)) throw new Error(INVALID_TAGS);
  // The whole list is checked before anything changes, so one bad id leaves assignments and files
  // untouched.
  for (const entry of incoming) {
    const id = entry && typeof entry === 'object' ? (entry as TagDefinition).id : undefined;
    if ((typeof id !== 'string' && typeof id !== 'number') || !TAG_ID.test(String(id))) throw new Error(INVALID_TAGS);
  }
  // Copies, because scopeProjectId and bibliographyId are set on these entries below.
  const next = (incoming as TagDefinition[]).map((entry) => ({ ...entry }));
  migrateAssignments(library);
  const library_ = isLibraryScope(scope);
  const previous = await effective(location, scope);
  const incomingIds = new Set(next.map((entry) => String(entry.id)));
  const removedEntries = previous.filter((entry) => !incomingIds.has(String(entry.id)));
  // Assignments hold registry ids. In the library scope a tag's own id is one; a project tag has
  // it in bibliographyId, and a tag never registered has nothing to remove.
  const removed = new Set(
    removedEntries.map((entry) => (library_ ? entry.id : entry.bibliographyId)).filter((id) => !isEmpty(id)).map(String),
  );
  removeAssignments(library, removed);
  if (library_) {
    await write(location, scope, next);
    return;
  }
  const registry = await read(location, GLOBAL);
  const previousOwner = new Map(previous.map((entry) => [String(entry.id), entry.scopeProjectId!]));
  // A tag keeps its owner when edited from another project: one defined by parent P and edited
  // from child C stays in P's file, while a new tag goes to C.
  for (const entry of next) entry.scopeProjectId = previousOwner.get(String(entry.id)) ?? String(scope);
  for (const entry of next) resolve(next, registry, entry.id);
  const touched = new Set([...previous.map((entry) => String(entry.id)), ...incomingIds]);
  // Owners from the previous list are included so that a file whose visible tags were all removed
  // is rewritten too.
  const owners = [...new Set([...previous, ...next].map((entry) => entry.scopeProjectId!))];
  for (const owner of owners) {
    // Keeps stored tags this scope does not see. If a sibling's file holds a and c and only a was
    // visible as a parent, c survives.
    const kept = (await read(location, owner)).filter((entry) => !entry || typeof entry !== 'object' || !touched.has(String(entry.id)));
    const owned = next.filter((entry) => entry.scopeProjectId === owner).map(withoutOwner);
    await write(location, owner, [...kept, ...owned]);
  }
  await write(location, GLOBAL, registry.filter((entry) => !removed.has(String(entry?.id))));
}

/** Sets a highlight's tags in a project scope, registering the chosen tags first. */
export async function assign(
  library: LoadedLibrary,
  location: TagLocation,
  highlight: Highlight,
  selected: readonly unknown[],
  scope: unknown,
): Promise<void> {
  migrateAssignments(library);
  const registry = await read(location, GLOBAL);
  if (isLibraryScope(scope)) throw new Error(CHOOSE_PROJECT);
  const list = await effective(location, scope);
  const available = new Set(list.map((entry) => String(entry.id)));
  const chosen = (Array.isArray(selected) ? selected : []).map(String);
  // Checked before resolve runs, so a refused selection registers nothing. It also means that
  // resolve finds every chosen id below.
  if (chosen.some((id) => !available.has(id))) throw new Error(TAG_UNAVAILABLE);
  const registryIds = new Set<string>();
  for (const id of chosen) registryIds.add(String(resolve(list, registry, id)!.id));
  if (!highlight.tagContexts || typeof highlight.tagContexts !== 'object') highlight.tagContexts = {};
  // Replaces this project's whole selection; an empty one clears it, and other projects' contexts
  // stay as they are.
  highlight.tagContexts[String(scope)] = [...registryIds];
  // resolve put the links on the effective list's copies, so they are carried into each owner's
  // file here. Only bibliographyId changes in the stored entries.
  for (const owner of new Set(list.map((entry) => entry.scopeProjectId!))) {
    const known = new Map(list.filter((entry) => entry.scopeProjectId === owner).map((entry) => [String(entry.id), entry.bibliographyId]));
    const stored = (await read(location, owner)).map((entry) => {
      const registryId = entry && typeof entry === 'object' ? known.get(String(entry.id)) : undefined;
      return isEmpty(registryId) ? entry : { ...entry, bibliographyId: registryId };
    });
    await write(location, owner, stored);
  }
  recomputeTagIds(highlight);
  await write(location, GLOBAL, registry);
}

/** Adds to a scope's file the definitions it lacks, linked to their registry ids by `mapping`. */
export async function importDefinitions(
  location: TagLocation,
  scope: unknown,
  definitions: readonly TagDefinition[],
  mapping: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>,
): Promise<void> {
  const lookup = (id: unknown): unknown => (mapping instanceof Map ? mapping.get(String(id)) : (mapping as Record<string, unknown>)[String(id)]);
  const local = await read(location, scope);
  const available = await effective(location, scope);
  const added: Array<{ definition: TagDefinition; entry: TagDefinition }> = [];
  for (const definition of definitions) {
    const registryId = lookup(definition.id);
    // A definition already visible through its registry link, even from an ancestor, needs no
    // local copy.
    if (!isEmpty(registryId) && available.some((entry) => entry.bibliographyId === registryId)) continue;
    let entry = local.find((candidate) => candidate && (candidate.bibliographyId === definition.id || candidate.id === definition.id));
    if (!entry) {
      // The parent stays null for now, since the definition's parentId is not an id of this scope.
      entry = { ...definition, id: randomUUID(), parentId: null };
      local.push(entry);
      added.push({ definition, entry });
    }
    entry.bibliographyId = registryId;
    entry.scopeProjectId = String(scope ?? '');
    available.push(entry);
  }
  // A second pass, because a child may be listed before its parent. With child c and parent p
  // mapped to r1 and r2, c looks up r2 and takes the local id of the entry linked to it.
  for (const { definition, entry } of added) {
    const parentRegistryId = isEmpty(definition.parentId) ? undefined : lookup(definition.parentId);
    // Without the empty check, a missing registry id would match any tag that has no link yet.
    const parent = isEmpty(parentRegistryId) ? undefined : available.find((candidate) => candidate.bibliographyId === parentRegistryId);
    entry.parentId = parent ? parent.id : null;
  }
  await write(location, scope, local);
}
