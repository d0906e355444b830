// Reads the page query of a detached editor window. Pure: the start-up script and
// Node tests share it.

export interface DetachedEditorQuery {
  kind: string;
  projectId: string;
  itemId: string;
}

/** The detached editor's item when `detached` is exactly "1" and kind (trimmed), projectId and itemId are all given. */
export function readDetachedEditor(search: string): DetachedEditorQuery | null {
  const query = new URLSearchParams(search);
  if (query.get('detached') !== '1') return null;
  const kind = (query.get('kind') ?? '').trim();
  const projectId = query.get('projectId') ?? '';
  const itemId = query.get('itemId') ?? '';
  if (!kind || !projectId || !itemId) return null;
  return { kind, projectId, itemId };
}
