// @entry
// ProjectScopes: questions about the project hierarchy answered from a project list
// the caller already holds — a project's ancestors, the ids of a project with all its
// subprojects, and labelled picker entries. Pure functions that never read storage;
// the main page gets them as the global ProjectScopes and the main process imports
// this module directly, so both sides give the same answers.

export interface ScopeProject {
  id?: unknown;
  parentId?: unknown;
  name?: unknown;
}

export interface ScopeOption {
  id: string;
  depth: number;
  label: string;
  path: string;
}

const INDENT = '\u00a0\u00a0\u00a0';
const ARROW = '↳ ';

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return String(value);
}

function indexProjects(projects: unknown): Map<string, ScopeProject> {
  const index = new Map<string, ScopeProject>();
  if (!Array.isArray(projects)) return index;
  for (const project of projects) {
    if (!project || typeof project !== 'object') continue;
    const id = text((project as ScopeProject).id);
    if (id !== null && !index.has(id)) index.set(id, project as ScopeProject);
  }
  return index;
}

function chain(index: Map<string, ScopeProject>, id: unknown): string[] {
  const out: string[] = [];
  const visited = new Set<string>();
  let current = text(id);
  while (current !== null && index.has(current) && !visited.has(current)) {
    out.push(current);
    visited.add(current);
    current = text(index.get(current)!.parentId);
  }
  return out;
}

/** The id itself, then its parent's, up to the root, as text; empty when the id is not listed. */
export function ancestors(projects: unknown, id: unknown): string[] {
  return chain(indexProjects(projects), id);
}

/** The id alone; with children, the ids of the project and all its descendants in list order. */
export function ids(projects: unknown, id: unknown, includeChildren = false): string[] {
  const wanted = text(id) ?? '';
  if (!includeChildren) return [wanted];
  const index = indexProjects(projects);
  const out: string[] = [];
  for (const project of Array.isArray(projects) ? projects : []) {
    if (!project || typeof project !== 'object') continue;
    const own = text((project as ScopeProject).id);
    if (own !== null && chain(index, own).includes(wanted)) out.push(own);
  }
  return out;
}

function nameOf(project: ScopeProject | undefined, id: string): string {
  const name = project ? text(project.name) : null;
  return name === null || name === '' ? id : name;
}

/** One picker entry per project, labelled by depth and sorted by path. */
export function options(projects: unknown): ScopeOption[] {
  const index = indexProjects(projects);
  const entries: ScopeOption[] = [];
  for (const project of Array.isArray(projects) ? projects : []) {
    if (!project || typeof project !== 'object') continue;
    const id = text((project as ScopeProject).id);
    if (id === null) continue;
    const rootFirst = chain(index, id).reverse();
    const path = (rootFirst.length ? rootFirst : [id]).map((step) => nameOf(index.get(step), step)).join(' / ');
    const depth = Math.max(0, rootFirst.length - 1);
    const label = `${INDENT.repeat(depth)}${depth > 0 ? ARROW : ''}${nameOf(project as ScopeProject, id)}`;
    entries.push({ id, depth, label, path });
  }
  return entries.sort((a, b) => a.path.localeCompare(b.path));
}

export const ProjectScopes = Object.freeze({ ancestors, ids, options });

declare global {
  interface Window {
    ProjectScopes?: typeof ProjectScopes;
  }
}

if (typeof window !== 'undefined') window.ProjectScopes = ProjectScopes;
