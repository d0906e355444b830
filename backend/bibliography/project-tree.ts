// Pure walks over the project list that the tag files follow: a project's chain of
// ancestors and the project with its descendants. Ids are compared as text.

export interface ProjectLike {
  id?: unknown;
  parentId?: unknown;
}

function idOf(project: ProjectLike): string {
  return String(project.id);
}

/** The project itself, then each parent up to the topmost reachable one. */
export function ancestors(projects: readonly ProjectLike[], id: unknown): string[] {
  const byId = new Map(projects.map((project) => [idOf(project), project]));
  const result: string[] = [];
  let current = byId.get(String(id));
  while (current) {
    const currentId = idOf(current);
    if (result.includes(currentId)) break;
    result.push(currentId);
    const parent = current.parentId;
    if (parent === null || parent === undefined) break;
    current = byId.get(String(parent));
  }
  return result;
}

/** The id alone, or with includeChildren every project whose ancestor chain holds it, in list order. */
export function ids(projects: readonly ProjectLike[], id: unknown, includeChildren: boolean): string[] {
  const target = String(id);
  if (!includeChildren) return [target];
  return projects.filter((project) => ancestors(projects, idOf(project)).includes(target)).map(idOf);
}
