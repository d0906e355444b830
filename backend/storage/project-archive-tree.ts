// The project tree of an archive: the depth-first subtree an export writes as its
// manifest, the import of such a tree under fresh ids into the data root (the
// unpacked folders are moved in by rename), the library-import marker, and the strict
// folder copy of the export (no links, nothing overwritten). The project list is re-read and written in one step at the
// end of an import, so a project created meanwhile is kept.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { debugWarn } from '../base/debug.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';
import { atomicJSON } from './atomic-json.ts';

export const PROJECT_GONE = 'Project no longer exists.';
export const INVALID_HIERARCHY = 'Invalid project hierarchy.';
export const INVALID_TREE = 'Invalid project tree archive.';
export const DISCONNECTED = 'Archive contains disconnected or duplicate projects.';
export const LINKED_OR_SPECIAL = 'Linked or special files cannot be imported.';
export const ESCAPES = 'Project archive escapes its folder.';
export const LIST_UNREADABLE = 'The existing project list could not be read. Import was stopped to protect your projects.';
export const LINKED_EXPORT = 'Linked or special files cannot be exported.';
export const MAX_TREE_PROJECTS = 10_000;
export const PROJECTS_LIST = 'projects-list.json';
/** Entries of each source folder that belong to the archive, not to the project. */
const TREE_FILES: ReadonlySet<string> = new Set(['subprojects', 'project-tree.json', 'project.json']);
const IMPORT_MARKER_TEXT = 'Explicit project archive import\n';

export type ProjectRecord = Record<string, unknown> & { id?: unknown; parentId?: unknown; order?: unknown };

export interface TreeManifest {
  version?: unknown;
  rootId?: unknown;
  projects?: unknown;
}

const ID_PATTERN = /^[A-Za-z0-9_-]+$/;

/** The project and its descendants in depth-first order, ids as text, the root's parent null. */
export function subtree(projects: readonly ProjectRecord[], rootId: string): ProjectRecord[] {
  const root = projects.find((p) => p && String(p.id) === rootId);
  if (!root) throw new Error(PROJECT_GONE);
  const children = new Map<string, ProjectRecord[]>();
  for (const project of projects) {
    if (!project || project.parentId === null || project.parentId === undefined) continue;
    const parent = String(project.parentId);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(project);
  }
  const out: ProjectRecord[] = [];
  const seen = new Set<string>();
  // An explicit stack, so a deep tree cannot exhaust the call stack.
  const stack: { record: ProjectRecord; parentId: string | null }[] = [{ record: root, parentId: null }];
  while (stack.length) {
    const { record, parentId } = stack.pop()!;
    const id = String(record.id);
    if (!ID_PATTERN.test(id) || seen.has(id)) throw new Error(INVALID_HIERARCHY);
    seen.add(id);
    out.push({ ...record, id, parentId });
    const kids = children.get(id) ?? [];
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push({ record: kids[i]!, parentId: id });
  }
  return out;
}

/** Reads projects-list.json: absent is empty; present but not a list stops the caller. */
export async function readProjectList(root: string): Promise<ProjectRecord[]> {
  let text: string;
  try {
    text = await fsPromises.readFile(path.join(root, PROJECTS_LIST), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(LIST_UNREADABLE);
  }
  let value: unknown;
  try {
    value = parseJsonText(text);
  } catch {
    throw new Error(LIST_UNREADABLE);
  }
  if (!Array.isArray(value)) throw new Error(LIST_UNREADABLE);
  return value as ProjectRecord[];
}

/** One more than the largest numeric `order` of the list; 0 for an empty list. */
export function nextOrder(projects: readonly ProjectRecord[]): number {
  if (projects.length === 0) return 0;
  let max = 0;
  for (const project of projects) {
    const order = project?.order;
    if (typeof order === 'number' && Number.isFinite(order) && order > max) max = order;
  }
  return max + 1;
}

/**
 * Copies a folder tree, refusing links and special files and never replacing an entry.
 * `skipTop` names entries of the top folder that stay behind.
 */
export async function copyTree(source: string, target: string, linkMessage: string, skipTop: ReadonlySet<string> = new Set()): Promise<void> {
  await fsPromises.mkdir(target, { recursive: true });
  const entries = await fsPromises.readdir(source, { withFileTypes: true });
  for (const entry of entries) {
    if (skipTop.has(entry.name)) continue;
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      await fsPromises.mkdir(to);
      await copyTree(from, to, linkMessage);
    } else if (entry.isFile()) {
      await fsPromises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    } else {
      throw new Error(linkMessage);
    }
  }
}

/**
 * Moves the entries of an unpacked folder into a new project folder by rename (both
 * lie in the data root), leaving `skipTop` behind; nothing existing is replaced.
 */
export async function moveTree(source: string, target: string, skipTop: ReadonlySet<string> = new Set()): Promise<void> {
  await fsPromises.mkdir(target, { recursive: true });
  for (const name of await fsPromises.readdir(source)) {
    if (skipTop.has(name)) continue;
    const to = path.join(target, name);
    if (await fsPromises.lstat(to).then(() => true, () => false)) throw Object.assign(new Error(`File exists: ${to}`), { code: 'EEXIST' });
    await fsPromises.rename(path.join(source, name), to);
  }
}

/** Refuses a tree holding a link or anything that is neither a file nor a folder. */
export async function assertPlainTree(folder: string): Promise<void> {
  for (const entry of await fsPromises.readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) await assertPlainTree(path.join(folder, entry.name));
    else if (!entry.isFile()) throw new Error(LINKED_OR_SPECIAL);
  }
}

/** Leaves the marker that asks for the project's library data to be imported. */
export async function requestBibliographyImport(projectFolder: string): Promise<void> {
  const library = path.join(projectFolder, 'bibliography', 'library.json');
  try {
    if (!(await fsPromises.stat(library)).isFile()) return;
  } catch {
    return;
  }
  await fsPromises.writeFile(path.join(projectFolder, 'bibliography', '.import-requested'), IMPORT_MARKER_TEXT);
}

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function renewContentOrder(value: unknown, newIds: ReadonlyMap<string, string>): unknown[] {
  if (!Array.isArray(value)) return [];
  return value.map((key) => {
    if (typeof key !== 'string' || !key.startsWith('project:')) return key;
    const renewed = newIds.get(key.slice('project:'.length));
    return renewed ? `project:${renewed}` : key;
  });
}

export interface TreeImport {
  folder: string;
  root: string;
  manifest: TreeManifest;
  /** The list read before anything was copied; it must have been readable. */
  projects: readonly ProjectRecord[];
}

/** Imports an archive's project tree under fresh ids; answers the top project's record. */
export async function importTree(input: TreeImport): Promise<ProjectRecord> {
  const { folder, root, manifest } = input;
  const records = manifest.projects;
  if (manifest.version !== 1 || !Array.isArray(records) || records.length === 0 || records.length > MAX_TREE_PROJECTS) {
    throw new Error(INVALID_TREE);
  }
  if (records.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) throw new Error(INVALID_TREE);
  const ordered = subtree(records as ProjectRecord[], String(manifest.rootId));
  if (ordered.length < records.length) throw new Error(DISCONNECTED);
  await assertPlainTree(folder);
  const newIds = new Map(ordered.map((record) => [String(record.id), randomUUID()]));
  const realFolder = await fsPromises.realpath(folder);
  const created: string[] = [];
  try {
    const built: ProjectRecord[] = [];
    for (const [index, record] of ordered.entries()) {
      const oldId = String(record.id);
      const source = index === 0 ? folder : path.join(folder, 'subprojects', oldId);
      if (!isInside(realFolder, await fsPromises.realpath(source))) throw new Error(ESCAPES);
      const target = path.join(root, newIds.get(oldId)!);
      await fsPromises.mkdir(target);
      created.push(target);
      await moveTree(source, target, TREE_FILES);
      await requestBibliographyImport(target);
      const parentId = index === 0 ? null : newIds.get(String(record.parentId)) ?? null;
      built.push({ ...record, id: newIds.get(oldId)!, parentId, contentOrder: renewContentOrder(record.contentOrder, newIds) });
    }
    // The list as it is now, so a project created while the files were copied stays.
    const current = await readProjectList(root);
    built[0]!.order = nextOrder(current);
    await atomicJSON(path.join(root, PROJECTS_LIST), [...current, ...built]);
    return built[0]!;
  } catch (error) {
    for (const target of created.reverse()) {
      await fsPromises.rm(target, { recursive: true, force: true }).catch((e) => debugWarn('Could not remove imported folder:', target, e));
    }
    throw error;
  }
}
