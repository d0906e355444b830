// Moving a tag with its whole branch to another project's scope. A project sees the
// definitions of its ancestors, itself and its descendants, so a move changes which
// projects see the branch: the plan lists the projects that lose and gain it, refuses
// (canMove false) while a project that would lose it still uses it in item records or
// library highlights, and names titles that already exist in the new scope. Ids and
// assignments are kept; only tag files (and the moved tag's registry entry) change.
// Like the merge, it plans without writing and carries a fingerprint of all it read.

import { createHash } from 'node:crypto';
import { ancestors } from '../../scripts/core/project-scopes.ts';
import { GLOBAL, TAGS_FILE, effective, isLibraryScope, properties as registryProperties, read as readTags } from './bibliography-tags.ts';
import type { TagDefinition, TagLocation } from './bibliography-tags.ts';
import { highlights } from './highlight-search-index.ts';
import { ITEM_LIST, ITEM_RECORDS, MERGE_MESSAGES, key, observe as observeFile, validateTree } from './tag-merge-plan.ts';
import { isRecord } from '../../scripts/core/is-record.ts';
import type { MergeLibrary, MergeLocation, ObservedFile, PlannedWrite } from './tag-merge-plan.ts';

/**
 * Planning throws some of these as errors. A branch still in use is not thrown there; it comes
 * back as conflicts with canMove false.
 */
export const SCOPE_MESSAGES = {
  libraryScope: 'Choose a project before changing tag scope.',
  targetMissing: 'The tag scope project no longer exists. Reopen the tag editor.',
  sameScope: 'Choose another project for this tag.',
  title: 'Enter a tag name (1–500 characters).',
  parent: 'The chosen parent tag is not available in that project.',
  noPreview: 'Preview the scope change before applying it.',
  stale: 'Tags or assignments changed. Preview the scope change again.',
  conflicts: 'Remove the assignments that still use this branch before changing its scope.',
} as const;

type Obj = Record<string, unknown>;
const isObj = isRecord;

/**
 * Every field is unknown because nothing here has been checked yet; planScopeChange narrows ids
 * through key and the edited tag through edited.
 */
export interface TagScopeChangeRequest {
  projectId?: unknown;
  tagId?: unknown;
  targetProjectId?: unknown;
  tag?: unknown;
  preview?: unknown;
  fingerprint?: unknown;
}

export interface ScopeProjectRef {
  id: string;
  name: string;
}

/**
 * One entry per project and kind, so a project with both record and highlight uses appears twice.
 */
export interface ScopeConflict {
  projectId: string;
  projectName: string;
  count: number;
  kind: string;
}

export interface TagScopePreview {
  fingerprint: string;
  canMove: boolean;
  title: string;
  children: number;
  targetProjectName: string;
  lost: ScopeProjectRef[];
  gained: ScopeProjectRef[];
  conflicts: ScopeConflict[];
  duplicateTitles: string[];
  backup?: string;
}

/**
 * Each change carries the complete new content of a file next to the text it had when planned;
 * observed lists further files read that get no change.
 */
export interface TagScopePlan {
  changes: PlannedWrite[];
  observed: ObservedFile[];
  fingerprint: string;
  summary: TagScopePreview;
}

/** Whether `viewer` sees definitions owned by `owner`: an ancestor, itself or a descendant. */
function sees(projects: TagLocation['projects'], viewer: string, owner: string): boolean {
  // The relation is symmetric. With parent P and children A and B, P and A see each other, while A
  // and B do not.
  return ancestors(projects, viewer).includes(owner) || ancestors(projects, owner).includes(viewer);
}

function ref(projects: TagLocation['projects'], id: string): ScopeProjectRef {
  const project = projects.find((candidate) => String(candidate.id) === id);
  const name = project && key(project.name) !== null ? String(project.name) : id;
  return { id, name };
}

/**
 * Normalises the submitted tag and throws when the trimmed title is empty or over 500 characters,
 * so a title of spaces alone is refused. Missing or empty looks fall back to defaults, and a
 * prefix is kept only together with an icon.
 */
function edited(tag: unknown): { title: string; color: unknown; icon: unknown; iconPrefix: unknown; parentId: string | null } {
  const fields = isObj(tag) ? tag : {};
  const title = typeof fields.title === 'string' ? fields.title.trim() : '';
  if (title.length < 1 || title.length > 500) throw new Error(SCOPE_MESSAGES.title);
  const icon = typeof fields.icon === 'string' && fields.icon !== '' ? fields.icon : null;
  return {
    title,
    color: typeof fields.color === 'string' && fields.color !== '' ? fields.color : '#888888',
    icon,
    iconPrefix: icon === null ? null : typeof fields.iconPrefix === 'string' && fields.iconPrefix !== '' ? fields.iconPrefix : 'fas',
    parentId: key(fields.parentId),
  };
}

/**
 * Walks parsed JSON to any depth and stops at the first hit. Only an array held under a property
 * called tags counts; ids are compared as strings, so 12 matches '12'.
 */
const usesBranch = (value: unknown, branch: ReadonlySet<string>): boolean => {
  if (!value || typeof value !== 'object') return false;
  if (!Array.isArray(value) && Array.isArray((value as Obj).tags) && ((value as Obj).tags as unknown[]).some((id) => branch.has(String(id)))) return true;
  return Object.values(value as Obj).some((child) => usesBranch(child, branch));
};

/** The tag and every definition below it. */
function branchOf(definitions: readonly TagDefinition[], tagId: string): Set<string> {
  const branch = new Set([tagId]);
  // Definitions may list a child before its parent, so passes repeat until one adds nothing. With
  // C (under B) listed before B (under A), starting at A, the first pass adds B, the second C, and
  // the third ends the loop. Skipping ids already in the set guarantees an end even if parents
  // form a cycle.
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of definitions) {
      const parent = key(entry.parentId);
      if (parent !== null && branch.has(parent) && !branch.has(String(entry.id))) {
        branch.add(String(entry.id));
        grew = true;
      }
    }
  }
  return branch;
}

/**
 * Reads through this also append to the plan's observed list, which is how files checked for
 * conflicts enter the fingerprint.
 */
type Observe = (root: string, segments: string[]) => Promise<{ value?: unknown }>;

interface Branch {
  location: MergeLocation;
  library: MergeLibrary;
  branch: ReadonlySet<string>;
  /**
   * Registry ids linked from the branch's definitions. Highlights are matched against these, item
   * records against the definition ids in branch.
   */
  branchRegistry: ReadonlySet<string>;
}

/** What still uses the branch in a project that would lose it: item records and highlights. */
async function conflictsIn(project: ScopeProjectRef, moved: Branch, observe: Observe): Promise<ScopeConflict[]> {
  let records = 0;
  const list = await observe(moved.location.root, [project.id, ITEM_LIST]);
  for (const item of Array.isArray(list.value) ? list.value : []) {
    if (!isObj(item) || (typeof item.id !== 'string' && typeof item.id !== 'number')) continue;
    const id = String(item.id);
    // The id becomes a path segment below, so ids that would name the folder itself or its parent,
    // or that hold a separator or NUL, are skipped.
    if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id)) continue;
    for (const name of ITEM_RECORDS) {
      const record = await observe(moved.location.root, [project.id, id, name]);
      // Counts record files, not assignments: a file using the branch three times adds one.
      if (usesBranch(record.value, moved.branch)) records += 1;
    }
  }
  let marked = 0;
  for (const entry of Array.isArray(moved.library.items) ? moved.library.items : []) {
    if (!isObj(entry)) continue;
    for (const highlight of highlights(entry)) {
      // Highlight assignments are kept per project, so only the list under the losing project's id
      // matters; the same highlight may stay tagged for other projects.
      const assigned = isObj(highlight.tagContexts) ? highlight.tagContexts[project.id] : undefined;
      if (Array.isArray(assigned) && assigned.some((registryId) => moved.branchRegistry.has(String(registryId)))) marked += 1;
    }
  }
  const conflicts: ScopeConflict[] = [];
  const base = { projectId: project.id, projectName: project.name };
  if (records > 0) conflicts.push({ ...base, count: records, kind: records === 1 ? 'record' : 'records' });
  if (marked > 0) conflicts.push({ ...base, count: marked, kind: marked === 1 ? 'highlight' : 'highlights' });
  return conflicts;
}

/** Computes a move without writing. */
export async function planScopeChange(library: MergeLibrary, location: MergeLocation, request: TagScopeChangeRequest): Promise<TagScopePlan> {
  const scope = request.projectId;
  if (isLibraryScope(scope)) throw new Error(SCOPE_MESSAGES.libraryScope);
  const target = key(request.targetProjectId);
  const projects = location.projects;
  if (target === null || !projects.some((project) => String(project.id) === target)) throw new Error(SCOPE_MESSAGES.targetMissing);
  const tagId = key(request.tagId);
  const available = await effective(location, scope);
  if (tagId === null || !available.some((entry) => String(entry.id) === tagId)) throw new Error(MERGE_MESSAGES.unavailable);
  const fields = edited(request.tag);

  const registry = (await readTags(location, GLOBAL)).filter(isObj) as TagDefinition[];
  const files: Array<[string, TagDefinition[]]> = [];
  const definitions: TagDefinition[] = [];
  // Reads every project, not only source and target, because a branch can have definitions in
  // several scopes. The owner is attached to a copy, leaving the lists in files as they were read.
  for (const project of projects) {
    const owner = String(project.id);
    const list = (await readTags(location, owner)).filter(isObj) as TagDefinition[];
    files.push([owner, list]);
    for (const entry of list) definitions.push({ ...entry, scopeProjectId: owner });
  }
  validateTree(definitions, 'scope change');
  const readText = JSON.stringify({ registry, files });

  const moving = definitions.find((entry) => String(entry.id) === tagId)!;
  if (moving.scopeProjectId === target) throw new Error(SCOPE_MESSAGES.sameScope);
  const branch = branchOf(definitions, tagId);
  // Descendants may belong to other projects than the tag itself, so visibility before the move
  // depends on all these owners.
  const branchOwners = [...new Set(definitions.filter((entry) => branch.has(String(entry.id))).map((entry) => entry.scopeProjectId!))];
  // A parent inside the branch skips this check, since its scope is about to change too; the
  // edited tree still goes through validateTree below.
  if (fields.parentId !== null && !branch.has(fields.parentId)) {
    const parent = definitions.find((entry) => String(entry.id) === fields.parentId);
    if (!parent || !sees(projects, target, parent.scopeProjectId!)) throw new Error(SCOPE_MESSAGES.parent);
  }
  const now = new Date().toISOString();
  // Only the moved tag takes the edited fields and a new updatedAt; its descendants change owner
  // and nothing else. Order is kept, so untouched files compare equal later.
  const next = definitions.map((entry) => {
    if (String(entry.id) === tagId) return { ...entry, ...fields, updatedAt: now, scopeProjectId: target };
    return branch.has(String(entry.id)) ? { ...entry, scopeProjectId: target } : entry;
  });
  validateTree(next, 'scope change');

  // Who loses and who gains the branch, and who still uses it among the losers.
  const lost: ScopeProjectRef[] = [];
  const gained: ScopeProjectRef[] = [];
  for (const project of projects) {
    const id = String(project.id);
    // Seeing any one owner counts as seeing the branch. Moving it from A to B under a common
    // parent P makes A lose it and B gain it, while P is in neither list.
    const before = branchOwners.some((owner) => sees(projects, id, owner));
    const after = sees(projects, id, target);
    if (before && !after) lost.push(ref(projects, id));
    if (!before && after) gained.push(ref(projects, id));
  }
  const observed: ObservedFile[] = [];
  const observe = (root: string, segments: string[]) => observeFile(observed, root, segments);
  const branchRegistry = new Set(next.filter((entry) => branch.has(String(entry.id))).map((entry) => key(entry.bibliographyId)).filter((id): id is string => id !== null));
  const conflicts: ScopeConflict[] = [];
  for (const project of lost) conflicts.push(...(await conflictsIn(project, { location, library, branch, branchRegistry }, observe)));
  const fold = (title: unknown) => String(title ?? '').trim().toLocaleLowerCase();
  // Built from the state after the move, so the new title is compared, ignoring case and outer
  // spaces. Matches are reported but do not block the move.
  const inTarget = next.filter((entry) => !branch.has(String(entry.id)) && sees(projects, target, entry.scopeProjectId!));
  const duplicateTitles = [
    ...new Set(next.filter((entry) => branch.has(String(entry.id)) && inTarget.some((other) => fold(other.title) === fold(entry.title))).map((entry) => String(entry.title ?? ''))),
  ];

  // New file contents: every owner that gives up or takes a branch definition.
  const changes: PlannedWrite[] = [];
  // The owner is implied by the project whose file holds the definition, so it is dropped before
  // comparing and writing.
  const strip = ({ scopeProjectId: _owner, ...rest }: TagDefinition): TagDefinition => rest;
  for (const [owner, list] of files) {
    if (owner !== target && !list.some((entry) => branch.has(String(entry.id)))) continue;
    const share = next.filter((entry) => entry.scopeProjectId === owner).map(strip);
    const current = await observe(location.root, [owner, TAGS_FILE]);
    // A missing file counts as an empty list, and equal content produces no write.
    if (JSON.stringify(current.value ?? []) !== JSON.stringify(share)) changes.push({ file: current.file, before: current.before, prior: current.value ?? null, value: share });
  }
  const linked = key(moving.bibliographyId);
  // Observed even when the tag has no registry entry, so the registry file is always part of the
  // fingerprint.
  const registryFile = await observe(location.dir, [TAGS_FILE]);
  if (linked !== null && registry.some((entry) => String(entry.id) === linked)) {
    const parent = fields.parentId === null ? undefined : next.find((entry) => String(entry.id) === fields.parentId);
    // Registry entries refer to each other by registry id, so the chosen parent is translated
    // through its own link. Without a matching registry entry the moved one goes to the top level.
    const parentRegistry = parent ? key(parent.bibliographyId) : null;
    const nextRegistry = registry.map((entry) =>
      String(entry.id) !== linked
        ? entry
        : { ...entry, ...registryProperties({ ...fields, updatedAt: now }), parentId: parentRegistry !== null && registry.some((other) => String(other.id) === parentRegistry) ? parentRegistry : null },
    );
    validateTree(nextRegistry, 'scope change');
    changes.push({ file: registryFile.file, before: registryFile.before, prior: registryFile.value ?? null, value: nextRegistry });
  }

  const priorAssignments = JSON.stringify((library.items ?? []).map((entry) => (isObj(entry) ? { id: entry.id, highlights: highlights(entry) } : null)));
  // These two fields are left out of the hash, so sending the fingerprint back with the request
  // does not alter it.
  const { preview: _preview, fingerprint: _fingerprint, ...asked } = request;
  // The new updatedAt is deliberately absent from the input: planning twice over unchanged data
  // gives the same value although the planned contents differ in time. Request fields are hashed
  // in the order given, so that order must match as well.
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([asked, projects, readText, priorAssignments, observed.map((file) => [file.file, file.before])]))
    .digest('hex');
  // Changes are filled in even when conflicts exist, so a caller has to check canMove before
  // writing. The children count leaves out the tag itself: a branch of four reports three.
  return {
    changes,
    observed,
    fingerprint,
    summary: {
      fingerprint,
      canMove: conflicts.length === 0,
      title: fields.title,
      children: branch.size - 1,
      targetProjectName: ref(projects, target).name,
      lost,
      gained,
      conflicts,
      duplicateTitles,
    },
  };
}
