// The project list's pure logic: id checks, ItemKeys, ordering, effective parents,
// the display order of a project's contents, and the in-place changes that the
// store's project-list steps apply (delete, reorder, move). No DOM, no I/O: the store
// reads and writes the files, these functions only reshape the arrays.

import { STORE_MESSAGES as M, StoreError } from './store-messages.ts';
import { isRecord } from '../core/is-record.ts';

export type StoredRecord = Record<string, unknown>;

export interface ProjectRecord extends StoredRecord {
  id: string;
  name?: string;
  description?: string;
  parentId?: string | null;
  order?: number;
  createdAt?: string;
  updatedAt?: string;
  contentOrder?: string[];
}

/** A child of a project in display order: a media item, or a subproject typed "project". */
export type ContentEntry = StoredRecord & { id?: unknown; type?: unknown; order: number };

export interface ItemRef {
  id?: unknown;
  type?: unknown;
}

export const PROJECTS_LIST_FILE = 'projects-list.json';

export { isRecord };

/** An id as text: text stays, a finite number becomes its decimal text; anything else null. */
export function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * An id that names a folder under the data root: non-empty text (or a number) that is
 * not "." or "..", with no separator and no NUL, so it can never reach another
 * project's or item's files. Fails with `message` otherwise.
 */
export function checkFolderId(value: unknown, message: string): string {
  const text = idText(value);
  if (text === null || !isFolderName(text)) throw new StoreError(message, 'invalid-id');
  return text;
}

export function isFolderName(text: string): boolean {
  return text !== '' && text !== '.' && text !== '..' && !/[/\\\0]/.test(text) && text.trim() === text;
}

/** The ItemKey "<type>:<id>" of a child; type "audio" when absent. */
export function itemKey(item: ItemRef | StoredRecord): string {
  const type = item.type === undefined || item.type === null || item.type === '' ? 'audio' : String(item.type);
  return `${type}:${idText(item.id) ?? String(item.id)}`;
}

/** A record's `order` when it is a finite number, else 0. */
export function orderOf(record: unknown): number {
  const order = isRecord(record) ? record.order : undefined;
  return typeof order === 'number' && Number.isFinite(order) ? order : 0;
}

/** A copy sorted by ascending `order` (missing counts as 0); ties keep their order. */
export function sortByOrder<T>(list: readonly T[]): T[] {
  return list
    .map((value, index) => ({ value, index }))
    .sort((a, b) => orderOf(a.value) - orderOf(b.value) || a.index - b.index)
    .map((entry) => entry.value);
}

/** The largest `order` of the records (missing counts as 0, floor 0) plus 1. */
export function nextOrder(list: readonly unknown[]): number {
  let largest = 0;
  for (const record of list) largest = Math.max(largest, orderOf(record));
  return largest + 1;
}

function indexById(projects: readonly unknown[]): Map<string, StoredRecord> {
  const index = new Map<string, StoredRecord>();
  for (const project of projects) {
    if (!isRecord(project)) continue;
    const id = idText(project.id);
    if (id !== null && !index.has(id)) index.set(id, project);
  }
  return index;
}

function parentOf(record: StoredRecord): string | null {
  const parent = record.parentId;
  if (parent === null || parent === undefined) return null;
  return idText(parent) ?? String(parent);
}

/** The effective parent id as text: null when none, or when the chain breaks or loops. */
export function projectParentId(project: unknown, projects: readonly unknown[]): string | null {
  if (!isRecord(project)) return null;
  const parent = parentOf(project);
  if (parent === null) return null;
  const index = indexById(projects);
  const seen = new Set<string>([idText(project.id) ?? String(project.id)]);
  let current: string | null = parent;
  while (current !== null) {
    if (seen.has(current)) return null;
    seen.add(current);
    const record = index.get(current);
    if (!record) return null;
    current = parentOf(record);
  }
  return parent;
}

/** The projects whose effective parent is `parentId` (null: the top level), by `order`. */
export function childProjects(parentId: unknown, projects: readonly unknown[]): ProjectRecord[] {
  const wanted = parentId === null || parentId === undefined ? null : (idText(parentId) ?? String(parentId));
  const children = projects.filter(
    (project): project is ProjectRecord => isRecord(project) && projectParentId(project, projects) === wanted,
  );
  return sortByOrder(children);
}

/** The project's children in display order, uncopied; subprojects come as copies typed "project". */
function orderedChildren(projectId: unknown, items: readonly unknown[], projects: readonly unknown[]): StoredRecord[] {
  const id = idText(projectId);
  const children: StoredRecord[] = [
    ...childProjects(id, projects).map((project) => ({ ...project, type: 'project' })),
    ...items.filter((item): item is StoredRecord => isRecord(item) && item.type !== 'project'),
  ];
  const byKey = new Map<string, StoredRecord>();
  for (const child of children) if (!byKey.has(itemKey(child))) byKey.set(itemKey(child), child);
  const project = id === null ? undefined : indexById(projects).get(id);
  const named: StoredRecord[] = [];
  const contentOrder = project && Array.isArray(project.contentOrder) ? project.contentOrder : [];
  for (const key of contentOrder) {
    const child = typeof key === 'string' ? byKey.get(key) : undefined;
    if (!child) continue;
    named.push(child);
    byKey.delete(key as string);
  }
  const rest = children.filter((child) => byKey.get(itemKey(child)) === child);
  return [...named, ...rest];
}

/** The project's children in display order, each a copy with `order` = its position. */
export function sortProjectContents(projectId: unknown, items: readonly unknown[], projects: readonly unknown[]): ContentEntry[] {
  return orderedChildren(projectId, items, projects).map((child, position) => ({ ...child, order: position }));
}

/** The ItemKeys of the project's children in display order. */
export function contentKeys(projectId: unknown, items: readonly unknown[], projects: readonly unknown[]): string[] {
  return orderedChildren(projectId, items, projects).map(itemKey);
}

/** The record of `id` (compared as text) in the list, or undefined. */
export function findProject(projects: readonly unknown[], id: unknown): ProjectRecord | undefined {
  const wanted = idText(id);
  if (wanted === null) return undefined;
  return projects.find((project): project is ProjectRecord => isRecord(project) && idText(project.id) === wanted);
}

/** Removes the project, lifting its children one level; answers the removed record. */
export function applyDeleteProject(projects: unknown[], projectId: unknown): ProjectRecord {
  const record = findProject(projects, projectId);
  if (!record) throw new StoreError(M.projectGone, 'missing');
  const id = idText(record.id)!;
  const parent = projectParentId(record, projects);
  const children = childProjects(id, projects);
  for (const child of children) child.parentId = parent;
  const parentRecord = parent === null ? undefined : findProject(projects, parent);
  if (parentRecord && Array.isArray(parentRecord.contentOrder)) {
    const at = parentRecord.contentOrder.indexOf(`project:${id}`);
    if (at >= 0) parentRecord.contentOrder.splice(at, 1, ...children.map((child) => itemKey({ id: child.id, type: 'project' })));
  }
  projects.splice(projects.indexOf(record), 1);
  return record;
}

function refList(value: unknown): ItemRef[] {
  if (!Array.isArray(value) || !value.every(isRecord)) throw new StoreError(M.orderNotList, 'invalid');
  return value as ItemRef[];
}

/** Renumbers the top level from 0: the given ids first, in that order, then the rest. */
export function applyProjectOrder(projects: unknown[], ordered: unknown): void {
  const wanted = refList(ordered);
  const top = childProjects(null, projects);
  const taken: ProjectRecord[] = [];
  for (const ref of wanted) {
    const project = top.find((candidate) => idText(candidate.id) === idText(ref.id));
    if (project && !taken.includes(project)) taken.push(project);
  }
  const order = [...taken, ...top.filter((project) => !taken.includes(project))];
  order.forEach((project, position) => (project.order = position));
}

/** Stores the project's `contentOrder`: the given keys that name children, then the rest. */
export function applyContentsOrder(projects: unknown[], projectId: unknown, items: readonly unknown[], ordered: unknown, now: string): void {
  const wanted = refList(ordered);
  const project = findProject(projects, projectId);
  if (!project) throw new StoreError(M.projectGone, 'missing');
  const current = contentKeys(project.id, items, projects);
  const remaining = new Set(current);
  const next: string[] = [];
  for (const ref of wanted) {
    const key = itemKey(ref);
    if (remaining.delete(key)) next.push(key);
  }
  project.contentOrder = [...next, ...current.filter((key) => remaining.has(key))];
  project.updatedAt = now;
}

/** Checks a move before anything changes; answers the moved record and the destination. */
export function checkMove(projects: readonly unknown[], projectId: unknown, parentId: unknown): { project: ProjectRecord; destination: ProjectRecord | null } {
  const project = findProject(projects, projectId);
  const destinationId = parentId === null || parentId === undefined ? null : (idText(parentId) ?? String(parentId));
  const destination = destinationId === null ? null : (findProject(projects, destinationId) ?? null);
  if (!project || (destinationId !== null && !destination)) throw new StoreError(M.projectGone, 'missing');
  const seen = new Set<string>([idText(project.id)!]);
  let current: StoredRecord | undefined = destination ?? undefined;
  while (current) {
    const id = idText(current.id)!;
    if (seen.has(id)) throw new StoreError(M.moveInsideItself, 'invalid-move');
    seen.add(id);
    const parent = parentOf(current);
    if (parent === null) break;
    if (seen.has(parent)) throw new StoreError(M.moveInsideItself, 'invalid-move');
    current = findProject(projects, parent);
    if (!current) throw new StoreError(M.hierarchyInvalid, 'invalid-move');
  }
  return { project, destination };
}

/**
 * Moves a project under `destination` (null: the top level) in front of `before`;
 * `destinationItems` are the destination's media items, read inside the same step.
 */
export function applyMove(
  projects: unknown[],
  moved: { project: ProjectRecord; destination: ProjectRecord | null },
  before: unknown,
  destinationItems: readonly unknown[],
  now: string,
): ProjectRecord {
  const { project, destination } = moved;
  const ownKey = `project:${idText(project.id)}`;
  const keys = (destination
    ? contentKeys(destination.id, destinationItems, projects)
    : childProjects(null, projects).map((child) => itemKey({ id: child.id, type: 'project' }))
  ).filter((key) => key !== ownKey);
  const beforeKey = isRecord(before) ? itemKey(before as ItemRef) : null;
  const at = beforeKey === null || beforeKey === ownKey ? -1 : keys.indexOf(beforeKey);
  if (at < 0) keys.push(ownKey);
  else keys.splice(at, 0, ownKey);
  for (const record of projects) {
    if (isRecord(record) && Array.isArray(record.contentOrder) && record.contentOrder.includes(ownKey)) {
      record.contentOrder = record.contentOrder.filter((key) => key !== ownKey);
    }
  }
  project.parentId = destination ? idText(destination.id) : null;
  project.updatedAt = now;
  if (destination) {
    destination.contentOrder = keys;
    destination.updatedAt = now;
  } else {
    keys.forEach((key, position) => {
      const record = findProject(projects, key.slice('project:'.length));
      if (record) record.order = position;
    });
  }
  return project;
}
