// The two-tag merge: two tags of one scope become one survivor (one of the two, or a
// new tag). `plan` reads every tag file, the library's highlight assignments and the
// item records that may name the merged tags, computes each file's new content and a
// fingerprint of everything it read; it writes nothing. The confirmation repeats the
// plan, compares fingerprints, checks that no observed file changed (`verify`) and
// only then writes, under a journal (tag-merge.ts). Two identifier spaces meet here:
// project tag ids (project files, item records' `tags`) and registry ids (the
// library's registry, highlight assignments), linked by a project tag's `bibliographyId`.

import { createHash, randomUUID } from 'node:crypto';
import fsPromises from 'node:fs/promises';
import { ancestors } from '../../scripts/core/project-scopes.ts';
import { GLOBAL, TAGS_FILE, effective, isLibraryScope, migrateAssignments, read as readTags } from './bibliography-tags.ts';
import type { LibraryEntry, TagDefinition, TagLocation } from './bibliography-tags.ts';
import { highlights } from './highlight-search-index.ts';
import { LINK_TRAVERSAL, safeRead } from './tag-merge.ts';
import { isRecord } from '../../scripts/core/is-record.ts';

export const MERGE_MESSAGES = {
  twoTags: 'Choose two different tags.',
  unavailable: 'A selected tag is no longer available. Reopen the tag manager.',
  target: 'The destination must be one of the selected tags.',
  title: 'Enter a new tag name (1–500 characters).',
  separateTrees: 'Tags from separate top-level project trees cannot be merged. Move them into one project hierarchy first.',
  damagedList: 'A project item list is damaged. No tags were merged.',
  damagedFile: 'A stored file is damaged and was left unchanged. Repair or remove it first:',
  changed: 'Tags or content changed during the merge. Review a fresh preview.',
  noPreview: 'Preview the merge before confirming it.',
  stale: 'Tags or assignments changed. Preview the merge again.',
} as const;

/** An item list, and the records in each item's folder that carry tag assignments. */
export const ITEM_LIST = 'audioFiles-list.json';
export const ITEM_RECORDS = ['transcript.json', 'segments.json', 'web-data.json'] as const;

type Obj = Record<string, unknown>;
const isObj = isRecord;
const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === '';
/** An id as text, or null when absent or empty (stored ids may be numbers). */
export const key = (value: unknown): string | null => (isEmpty(value) ? null : String(value));

export interface TagMergeRequest {
  projectId?: unknown;
  ids?: unknown;
  targetId?: unknown;
  title?: unknown;
  preview?: unknown;
  fingerprint?: unknown;
}

export interface TagMergeSummary {
  title: string;
  highlights: number;
  records: number;
  children: number;
  owner: string;
  parent: string;
  promoted: boolean;
  projects: string[];
  recovery: true;
  fingerprint?: string;
  backup?: string;
}

export interface ObservedFile {
  file: string;
  before: string | null;
  root: string;
  segments: string[];
}

export interface PlannedWrite {
  file: string;
  before: string | null;
  prior: unknown;
  value: unknown;
}

export interface TagMergePlan {
  changes: PlannedWrite[];
  observed: ObservedFile[];
  fingerprint: string;
  targetId: string;
  canonicalTarget: string;
  summary: TagMergeSummary;
}

export interface MergeLocation extends TagLocation {
  dir: string;
}

export interface MergeLibrary {
  items: LibraryEntry[];
}

// ---- Tree and assignment rewrites ----

/** Each id replaced by its mapped value, the distinct results in first-seen order. */
export function remap(list: readonly unknown[], mapping: ReadonlyMap<string, string>): unknown[] {
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const id of list) {
    const mapped = mapping.get(String(id)) ?? id;
    const text = String(mapped);
    if (seen.has(text)) continue;
    seen.add(text);
    out.push(mapped);
  }
  return out;
}

/** Fails on duplicate ids or a parent loop. */
export function validateTree(definitions: readonly TagDefinition[], operation = 'merge'): void {
  const action = operation === 'merge' ? 'merging' : 'changing tag scope';
  const byId = new Map<string, TagDefinition>();
  for (const definition of definitions) {
    const id = String(definition.id);
    if (byId.has(id)) throw new Error(`Duplicate tag IDs must be repaired before ${action}.`);
    byId.set(id, definition);
  }
  for (const definition of definitions) {
    const seen = new Set<string>();
    let current: string | null = String(definition.id);
    while (current !== null) {
      if (seen.has(current)) throw new Error(`This ${operation} would create a circular tag hierarchy.`);
      seen.add(current);
      const entry = byId.get(current);
      if (!entry) break;
      current = key(entry.parentId);
    }
  }
}

/**
 * The definitions without the merged ones and with the survivor appended; children of
 * merged tags move under the survivor. The survivor's parent is lifted above every
 * merged ancestor so it never sits inside a branch that it absorbs.
 */
export function mergeTree(definitions: readonly TagDefinition[], merged: ReadonlySet<string>, survivor: TagDefinition): TagDefinition[] {
  const byId = new Map(definitions.map((definition) => [String(definition.id), definition]));
  let parent = key(survivor.parentId);
  const seen = new Set<string>();
  let current = parent;
  while (current !== null && byId.has(current) && !seen.has(current)) {
    seen.add(current);
    const entry = byId.get(current)!;
    if (merged.has(current)) parent = key(entry.parentId);
    current = key(entry.parentId);
  }
  const survivorId = survivor.id;
  const out: TagDefinition[] = [];
  for (const definition of definitions) {
    if (merged.has(String(definition.id))) continue;
    const parentKey = key(definition.parentId);
    out.push(parentKey !== null && merged.has(parentKey) ? { ...definition, parentId: survivorId } : { ...definition });
  }
  out.push({ ...survivor, parentId: parent });
  validateTree(out, 'merge');
  return out;
}

function remapTagList(list: unknown, mapping: ReadonlyMap<string, string>): { value: unknown; changed: boolean } {
  if (!Array.isArray(list) || !list.every((id) => typeof id === 'string' || typeof id === 'number')) return { value: list, changed: false };
  const next = remap(list, mapping);
  return { value: next, changed: JSON.stringify(next) !== JSON.stringify(list) };
}

/** Remaps every `tags` array (and stored tag undo entries) in place; the number of arrays changed. */
export function rewriteAssignments(value: unknown, mapping: ReadonlyMap<string, string>): number {
  if (!value || typeof value !== 'object') return 0;
  let count = 0;
  if (!Array.isArray(value)) {
    const record = value as Obj;
    for (const field of record.kind === 'tags' ? ['tags', 'before', 'after'] : ['tags']) {
      const result = remapTagList(record[field], mapping);
      if (!result.changed) continue;
      record[field] = result.value;
      count += 1;
    }
    // Cached tag counts would be stale; they are recomputed when next needed.
    if (isObj(record.stats) && 'tagCounts' in record.stats) delete record.stats;
  }
  // A remapped id list holds no objects, so descending into it counts nothing.
  for (const child of Object.values(value as Obj)) count += rewriteAssignments(child, mapping);
  return count;
}

// ---- The plan ----

/** Reads a file the plan depends on and records what it held; damaged JSON is refused by name. */
export async function observe(observed: ObservedFile[], root: string, segments: string[]): Promise<{ file: string; before: string | null; value: unknown }> {
  let read: Awaited<ReturnType<typeof safeRead>>;
  try {
    read = await safeRead(root, segments, true);
  } catch (error) {
    // Nothing is written over a file that cannot be read; the user learns which one it is.
    if (error instanceof SyntaxError) throw new Error(`${MERGE_MESSAGES.damagedFile} ${segments.join('/')}`);
    throw error;
  }
  observed.push({ file: read.file, before: read.before, root, segments });
  return { file: read.file, before: read.before, value: read.value };
}

function validItemId(value: unknown): value is string | number {
  if (typeof value !== 'string' && typeof value !== 'number') return false;
  const text = String(value);
  return text !== '' && text !== '.' && text !== '..' && !/[/\\\0]/.test(text);
}

function commonOwner(projects: TagLocation['projects'], owners: readonly string[]): string | null {
  if (owners.length === 0) return null;
  const chains = owners.map((owner) => ancestors(projects, owner));
  return chains[0]!.find((candidate) => chains.every((chain) => chain.includes(candidate))) ?? null;
}

function projectName(projects: TagLocation['projects'], id: string): string {
  const project = projects.find((candidate) => String(candidate.id) === id);
  return project && !isEmpty(project.name) ? String(project.name) : id;
}

interface Selection {
  ids: [string, string];
  targetId: string | null;
  title: string;
}

function selection(request: TagMergeRequest, available: readonly TagDefinition[]): Selection {
  const ids = request.ids;
  if (!Array.isArray(ids) || ids.length !== 2 || ids.some((id) => isEmpty(id) || typeof id === 'object') || String(ids[0]) === String(ids[1])) {
    throw new Error(MERGE_MESSAGES.twoTags);
  }
  const chosen = ids.map(String) as [string, string];
  const known = new Set(available.map((entry) => String(entry.id)));
  if (!chosen.every((id) => known.has(id))) throw new Error(MERGE_MESSAGES.unavailable);
  const targetId = key(request.targetId);
  if (targetId !== null && !chosen.includes(targetId)) throw new Error(MERGE_MESSAGES.target);
  const title = typeof request.title === 'string' ? request.title.trim() : '';
  if (targetId === null && (title.length < 1 || title.length > 500)) throw new Error(MERGE_MESSAGES.title);
  return { ids: chosen, targetId, title };
}

/** The registry and every project's tag file; project definitions marked with their owner. */
async function readTagFiles(location: MergeLocation): Promise<{ registry: TagDefinition[]; files: Array<[string, TagDefinition[]]>; definitions: TagDefinition[] }> {
  const registry = await readTags(location, GLOBAL);
  const files: Array<[string, TagDefinition[]]> = [];
  const definitions: TagDefinition[] = [];
  for (const project of location.projects) {
    const owner = String(project.id);
    const list = (await readTags(location, owner)).filter(isObj) as TagDefinition[];
    files.push([owner, list]);
    for (const entry of list) definitions.push({ ...entry, scopeProjectId: owner });
  }
  return { registry, files, definitions };
}

/** Each linked registry entry takes the registry id of its project definition's parent. */
function followProjectParents(registry: TagDefinition[], definitions: readonly TagDefinition[]): void {
  const registryById = new Map(registry.map((entry) => [String(entry.id), entry]));
  const definitionById = new Map(definitions.map((entry) => [String(entry.id), entry]));
  for (const definition of definitions) {
    const entry = registryById.get(String(definition.bibliographyId));
    if (key(definition.bibliographyId) === null || !entry) continue;
    const parent = key(definition.parentId) === null ? undefined : definitionById.get(String(definition.parentId));
    const parentRegistry = parent && key(parent.bibliographyId) !== null ? registryById.get(String(parent.bibliographyId)) : undefined;
    entry.parentId = parentRegistry ? parentRegistry.id : null;
  }
}

interface MergedTags {
  files: ReadonlyArray<[string, TagDefinition[]]>;
  nextRegistry: TagDefinition[];
  nextDefinitions: TagDefinition[];
  owner: string | null;
  mergedProjectIds: ReadonlySet<string>;
}

/** The registry, and each project that owns the survivor or held a merged tag or its child. */
async function tagFileChanges(location: MergeLocation, merged: MergedTags, observed: ObservedFile[], changes: PlannedWrite[]): Promise<void> {
  const registryFile = await observe(observed, location.dir, [TAGS_FILE]);
  if (JSON.stringify(registryFile.value ?? []) !== JSON.stringify(merged.nextRegistry)) {
    changes.push({ file: registryFile.file, before: registryFile.before, prior: registryFile.value ?? null, value: merged.nextRegistry });
  }
  const isMerged = (id: unknown) => key(id) !== null && merged.mergedProjectIds.has(String(id));
  for (const [projectId, list] of merged.files) {
    if (projectId !== merged.owner && !list.some((entry) => isMerged(entry.id) || isMerged(entry.parentId))) continue;
    const share = JSON.stringify(merged.nextDefinitions.filter((entry) => entry.scopeProjectId === projectId));
    const marked = (value: unknown): string => JSON.stringify((Array.isArray(value) ? value : []).map((entry) => (isObj(entry) ? { ...entry, scopeProjectId: projectId } : entry)));
    if (marked(list) === share) continue;
    // Read again: what is written must replace what is there now.
    const current = await observe(observed, location.root, [projectId, TAGS_FILE]);
    if (marked(current.value) !== share) changes.push({ file: current.file, before: current.before, prior: current.value ?? null, value: JSON.parse(share) });
  }
}

/** Highlight assignments name registry ids per context; the number of highlights changed. */
function remapHighlights(library: MergeLibrary, mapping: ReadonlyMap<string, string>): number {
  migrateAssignments(library);
  let count = 0;
  for (const entry of Array.isArray(library.items) ? library.items : []) {
    if (!isObj(entry)) continue;
    for (const highlight of highlights(entry)) {
      const contexts = isObj(highlight.tagContexts) ? highlight.tagContexts : {};
      const before = JSON.stringify(contexts);
      const union: unknown[] = [];
      for (const [context, list] of Object.entries(contexts)) {
        contexts[context] = remap(Array.isArray(list) ? list : [], mapping);
        union.push(...(contexts[context] as unknown[]));
      }
      highlight.tagContexts = contexts;
      highlight.tagIds = remap(union.map(String), new Map());
      if (JSON.stringify(contexts) !== before) count += 1;
    }
  }
  return count;
}

/** Item records name project tag ids; the number of assignment arrays rewritten. */
async function rewriteItemRecords(location: MergeLocation, mapping: ReadonlyMap<string, string>, observed: ObservedFile[], changes: PlannedWrite[]): Promise<number> {
  let count = 0;
  for (const project of location.projects) {
    const projectId = String(project.id);
    const list = await observe(observed, location.root, [projectId, ITEM_LIST]);
    if (list.before === null || list.value === null) continue;
    if (!Array.isArray(list.value)) throw new Error(MERGE_MESSAGES.damagedList);
    let listChanged = false;
    for (const item of list.value) {
      if (!isObj(item) || !validItemId(item.id)) continue;
      for (const name of ITEM_RECORDS) {
        const record = await observe(observed, location.root, [projectId, String(item.id), name]);
        if (record.before === null || record.value === null) continue;
        const prior: unknown = JSON.parse(record.before);
        const rewritten = rewriteAssignments(record.value, mapping);
        if (rewritten === 0) continue;
        count += rewritten;
        changes.push({ file: record.file, before: record.before, prior, value: record.value });
        // Cached statistics of a changed web record are stale in the list too.
        if (name === 'web-data.json' && 'stats' in item) {
          delete item.stats;
          listChanged = true;
        }
      }
    }
    if (listChanged) changes.push({ file: list.file, before: list.before, prior: JSON.parse(list.before), value: list.value });
  }
  return count;
}

/** Computes the merge without writing; remaps the library's highlight assignments in memory. */
export async function plan(library: MergeLibrary, location: MergeLocation, request: TagMergeRequest): Promise<TagMergePlan> {
  const items = Array.isArray(library.items) ? library.items : [];
  // Taken before the assignments are remapped below.
  const priorAssignments = JSON.stringify(items.map((entry) => ({ id: isObj(entry) ? entry.id : null, highlights: isObj(entry) ? highlights(entry) : [] })));
  const scope = request.projectId;
  const libraryScope = isLibraryScope(scope);
  const available = await effective(location, scope);
  const chosen = selection(request, available);

  const { registry, files, definitions } = await readTagFiles(location);
  validateTree(definitions);
  validateTree(registry.filter(isObj));
  const readText = JSON.stringify({ registry, files });

  const selected = chosen.ids.map((id) => available.find((entry) => String(entry.id) === id)!);
  const mergedRegistry = new Set(libraryScope ? chosen.ids : selected.map((tag) => key(tag.bibliographyId)).filter((id): id is string => id !== null));
  const mergedProject = definitions.filter(
    (entry) => (!libraryScope && chosen.ids.includes(String(entry.id))) || (key(entry.bibliographyId) !== null && mergedRegistry.has(String(entry.bibliographyId))),
  );
  const mergedProjectIds = new Set(mergedProject.map((entry) => String(entry.id)));

  const chosenTag = chosen.targetId === null ? selected[0]! : selected[chosen.ids.indexOf(chosen.targetId)]!;
  const chosenRegistryId = libraryScope ? String(chosenTag.id) : key(chosenTag.bibliographyId);
  const chosenProjectTag = libraryScope
    ? (mergedProject.find((entry) => key(entry.bibliographyId) === chosenRegistryId) ?? mergedProject[0])
    : (definitions.find((entry) => String(entry.id) === String(chosenTag.id)) ?? mergedProject[0]);

  const owners = [...new Set(mergedProject.map((entry) => entry.scopeProjectId!))];
  const owner = commonOwner(location.projects, owners);
  if (owners.length > 0 && owner === null) throw new Error(MERGE_MESSAGES.separateTrees);

  const keep = chosen.targetId !== null;
  const registrySurvivorId = keep && chosenRegistryId !== null ? chosenRegistryId : randomUUID();
  const projectSurvivorId = keep && chosenProjectTag ? String(chosenProjectTag.id) : randomUUID();
  const { scopeProjectId: _owner, bibliographyId: _link, ...fields } = chosenTag;
  const properties: TagDefinition = { ...fields, title: keep ? chosenTag.title : chosen.title, updatedAt: new Date().toISOString() };

  const registryList = registry.filter(isObj) as TagDefinition[];
  const chosenRegistry = registryList.find((entry) => String(entry.id) === chosenRegistryId);
  const nextRegistry = mergeTree(registryList, mergedRegistry, { ...properties, id: registrySurvivorId, parentId: chosenRegistry ? (chosenRegistry.parentId ?? null) : null });
  let nextDefinitions = definitions;
  if (owner !== null) {
    nextDefinitions = mergeTree(definitions, mergedProjectIds, {
      ...properties,
      id: projectSurvivorId,
      bibliographyId: registrySurvivorId,
      scopeProjectId: owner,
      parentId: chosenProjectTag ? (chosenProjectTag.parentId ?? null) : null,
    });
  }
  followProjectParents(nextRegistry, nextDefinitions);
  validateTree(nextRegistry);

  const projectMapping = new Map<string, string>([...mergedProjectIds].map((id) => [id, projectSurvivorId]));
  const registryMapping = new Map<string, string>([...mergedRegistry].map((id) => [id, registrySurvivorId]));

  const observed: ObservedFile[] = [];
  const changes: PlannedWrite[] = [];
  await tagFileChanges(location, { files, nextRegistry, nextDefinitions, owner, mergedProjectIds }, observed, changes);
  const highlightCount = remapHighlights(library, registryMapping);
  const recordCount = await rewriteItemRecords(location, projectMapping, observed, changes);

  const fingerprint = createHash('sha256')
    .update(
      JSON.stringify([
        scope ?? null,
        request.ids,
        chosen.targetId,
        chosen.title,
        location.projects,
        readText,
        priorAssignments,
        observed.map((file) => [file.file, file.before]),
      ]),
    )
    .digest('hex');

  // The summary describes the survivor in the scope's own identifier space.
  const inRegistry = libraryScope || owner === null;
  const tree = inRegistry ? nextRegistry : nextDefinitions;
  const mergedIds = inRegistry ? mergedRegistry : mergedProjectIds;
  const survivor = tree[tree.length - 1]!;
  const parent = key(survivor.parentId) === null ? undefined : tree.find((entry) => String(entry.id) === String(survivor.parentId));
  const children = (inRegistry ? registryList : definitions).filter(
    (entry) => !mergedIds.has(String(entry.id)) && key(entry.parentId) !== null && mergedIds.has(String(entry.parentId)),
  ).length;
  return {
    changes,
    observed,
    fingerprint,
    targetId: projectSurvivorId,
    canonicalTarget: registrySurvivorId,
    summary: {
      title: String(properties.title ?? ''),
      highlights: highlightCount,
      records: recordCount,
      children,
      owner: owner === null ? 'Library' : projectName(location.projects, owner),
      parent: parent && !isEmpty(parent.title) ? String(parent.title) : 'No parent',
      promoted: owner !== null && owners.some((candidate) => candidate !== owner),
      projects: owners,
      recovery: true,
    },
  };
}

/** Fails when any file the plan read now holds other text (or appeared, or vanished). */
export async function verify(merge: Pick<TagMergePlan, 'observed'>): Promise<void> {
  for (const file of merge.observed) {
    let now: string | null;
    try {
      now = (await safeRead(file.root, file.segments, true)).before;
    } catch (error) {
      if ((error as Error).message === LINK_TRAVERSAL) throw error;
      now = await fsPromises.readFile(file.file, 'utf8').catch(() => null);
    }
    if (now !== file.before) throw new Error(MERGE_MESSAGES.changed);
  }
}
