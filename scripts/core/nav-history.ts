// The back/forward history of the main page's views as plain data: pushing with
// duplicate suppression and trimming, and moving the position. Pure; UIManager
// owns the replay.

export type NavView = 'project-list' | 'queue' | 'project-detail' | 'transcription' | 'bibliography' | 'web-data';

export interface NavEntry {
  view: string;
  projectId?: string;
  audioFileId?: string;
  documentId?: string;
  webDataId?: string;
}

export interface NavState {
  entries: NavEntry[];
  index: number;
}

export const NAV_MAX_ENTRIES = 15;

const NAV_FIELDS = ['view', 'projectId', 'audioFileId', 'documentId', 'webDataId'] as const;

/** Same view and ids, compared exactly; an absent field matches only an absent field. */
export function sameNavEntry(a: NavEntry | undefined, b: NavEntry): boolean {
  if (!a) return false;
  return NAV_FIELDS.every((field) => a[field] === b[field]);
}

/** The five fields that count of an entry (a restored workspace state carries more). */
export function pickNavEntry(source: NavEntry): NavEntry {
  const entry: NavEntry = { view: source.view };
  for (const field of NAV_FIELDS) {
    if (field !== 'view' && field in source && source[field] !== undefined) entry[field] = source[field];
  }
  return entry;
}

/** Appends an entry after the current one (dropping the forward entries) unless it repeats the current one. */
export function pushNavEntry(state: NavState, entry: NavEntry, max = NAV_MAX_ENTRIES): boolean {
  if (sameNavEntry(state.entries[state.index], entry)) return false;
  state.entries.splice(state.index + 1);
  state.entries.push(entry);
  while (state.entries.length > max) state.entries.shift();
  state.index = state.entries.length - 1;
  return true;
}

/** Moves the position one step back or forward; the entry to replay, or null at either end. */
export function stepNav(state: NavState, direction: -1 | 1): NavEntry | null {
  const next = state.index + direction;
  if (direction < 0 ? state.index <= 0 : state.index >= state.entries.length - 1) return null;
  state.index = next;
  return state.entries[next] ?? null;
}
