// Reading tag definition files (tags-list.json of a project or of the library) and
// building a project's effective tag list: its own, its ancestors' and descendants'
// definitions, each followed by its parent chain. Reads never follow symbolic links
// and never write; the catalogue edits are refused in this application.

import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { resolveWithin } from '../storage/resolve-within.ts';
import { ancestors, ids } from '../../scripts/core/project-scopes.ts';
import type { ScopeProject as ProjectLike } from '../../scripts/core/project-scopes.ts';
import { parseJsonText } from '../../scripts/core/json-text.ts';

export const GLOBAL = '__bibliography__';
export const SHARED = 'Bibliography';
export const TAGS_FILE = 'tags-list.json';

export interface TagLocation {
  root: string;
  dir?: string | undefined;
  projects: readonly ProjectLike[];
}

export type TagDefinition = Record<string, unknown> & { id?: unknown; parentId?: unknown; scopeProjectId?: string };

export function isLibraryScope(scope: unknown): boolean {
  return scope === undefined || scope === null || scope === '' || scope === GLOBAL || scope === SHARED;
}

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
    const id = String(scope);
    if (!location.projects.some((project) => String(project.id) === id)) throw new Error('Project not found.');
    folder = resolveWithin(location.root, [id], path, { checkRealPath: false });
  }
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
    throw error;
  }
  const value: unknown = parseJsonText(text);
  if (!Array.isArray(value)) throw new Error('Invalid tag catalogue.');
  return value as TagDefinition[];
}

type Table = Map<string, TagDefinition>;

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
  const visible = [...new Set([...chain, ...ids(location.projects, projectId, true)])];
  const visibleSet = new Set(visible);
  const table: Table = new Map();
  await readOwnersInto(table, location, visible);
  if (hasDanglingParent(table)) {
    const topmost = chain[chain.length - 1]!;
    const rest = ids(location.projects, topmost, true).filter((owner) => !visibleSet.has(owner));
    await readOwnersInto(table, location, rest);
  }
  const result: TagDefinition[] = [];
  const added = new Set<string>();
  for (const [id, entry] of table) {
    if (!visibleSet.has(entry.scopeProjectId!)) continue;
    let currentId: string | null = id;
    let current: TagDefinition | undefined = entry;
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
