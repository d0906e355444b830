// Tag assignments on transcript segments, as the tag manager's deletion sees them: the
// projects a deletion reaches, how many segments (and highlights, where the bridge
// offers them) carry any of the removed ids, and removing those ids from every segment.
// Ids on segments are compared as stored: a number does not match its text form.

import { ancestors, ids as scopeIds } from '../core/project-scopes.ts';
import { isRecord } from '../core/is-record.ts';

export const LIBRARY_SCOPE = 'Bibliography';
const LIBRARY_SEARCH_ID = '__bibliography__';

export interface AssignmentStore {
  getAllProjects?(): Promise<unknown>;
  getAudioFilesByProject?(projectId: unknown): Promise<unknown>;
  getTranscription?(projectId: unknown, itemId: unknown): Promise<unknown>;
  saveTranscription?(projectId: unknown, itemId: unknown, data: unknown): Promise<unknown>;
}

type Segment = Record<string, unknown> & { tags?: unknown };
type Transcript = { segments?: unknown; fullText?: unknown; language?: unknown };


/** The library scope alone, else the owner's whole project tree in list order; none for an unknown owner. */
export function deletionScopes(projects: unknown, owner: string): string[] {
  if (owner === LIBRARY_SCOPE) return [LIBRARY_SCOPE];
  const chain = ancestors(projects, owner);
  const top = chain[chain.length - 1];
  return top === undefined ? [] : scopeIds(projects, top, true);
}

function carriesAny(tags: unknown, ids: readonly unknown[]): boolean {
  return Array.isArray(tags) && tags.some((id) => ids.includes(id));
}

function carriesAnyAsText(tags: unknown, ids: readonly unknown[]): boolean {
  const wanted = new Set(ids.map(String));
  return Array.isArray(tags) && tags.some((id) => wanted.has(String(id)));
}

type HighlightSearch = (request: { projectId: string }) => Promise<unknown>;

function highlightSearch(): HighlightSearch | null {
  const search = (window.tagBridge as unknown as { highlightSearch?: unknown } | undefined)?.highlightSearch;
  return typeof search === 'function' ? (search as HighlightSearch) : null;
}

async function countHighlights(search: HighlightSearch, projectId: string, ids: readonly unknown[]): Promise<number> {
  const found = await search({ projectId });
  return (Array.isArray(found) ? found : []).filter((row) => isRecord(row) && carriesAnyAsText(row.tags, ids)).length;
}

async function mediaIds(store: AssignmentStore, projectId: string): Promise<unknown[]> {
  const items = await store.getAudioFilesByProject?.(projectId);
  return (Array.isArray(items) ? items : []).filter(isRecord).map((item) => item.id);
}

/** Segments of the project that carry any of the ids (each once), plus matching highlights. */
export async function countSegmentsConcerned(store: AssignmentStore, projectId: string, ids: readonly unknown[]): Promise<number> {
  const search = highlightSearch();
  if (projectId === LIBRARY_SCOPE) {
    if (!search) throw new Error('Library highlights cannot be counted in this window.');
    return countHighlights(search, LIBRARY_SEARCH_ID, ids);
  }
  try {
    let count = 0;
    for (const itemId of await mediaIds(store, projectId)) {
      const transcript = (await store.getTranscription?.(projectId, itemId)) as Transcript | null | undefined;
      if (!isRecord(transcript) || !Array.isArray(transcript.segments)) continue;
      count += transcript.segments.filter((segment) => isRecord(segment) && carriesAny(segment.tags, ids)).length;
    }
    if (search) count += await countHighlights(search, projectId, ids);
    return count;
  } catch (error) {
    console.warn('Failed counting concerned segments:', error);
    return 0;
  }
}

/** Removes the ids from every segment of the project, writing each transcript that changed. */
export async function removeTagsFromSegments(store: AssignmentStore, projectId: string, ids: readonly unknown[]): Promise<void> {
  if (projectId === LIBRARY_SCOPE) return;
  for (const itemId of await mediaIds(store, projectId)) {
    const transcript = (await store.getTranscription?.(projectId, itemId)) as Transcript | null | undefined;
    if (!isRecord(transcript) || !Array.isArray(transcript.segments)) continue;
    let changed = false;
    const segments = transcript.segments.map((segment: unknown) => {
      if (!isRecord(segment) || !Array.isArray((segment as Segment).tags)) return segment;
      const tags = (segment.tags as unknown[]).filter((id) => !ids.includes(id));
      if (tags.length === (segment.tags as unknown[]).length) return segment;
      changed = true;
      return { ...segment, tags };
    });
    if (!changed) continue;
    await store.saveTranscription?.(projectId, itemId, {
      segments,
      fullText: typeof transcript.fullText === 'string' ? transcript.fullText : '',
      language: transcript.language || 'en',
    });
  }
}
