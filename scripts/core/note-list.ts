// The changes of a project's notes list, shared by the page's store and the main
// process, which runs every change of one list on one queue: a new note, a note's new
// title and content, a removal, and a reorder by id. Pure: no DOM, no I/O.

import { isRecord } from './is-record.ts';

export const NOTE_LIST_MESSAGES = {
  fieldsNotText: 'A note title and content must be text.',
  notFoundForUpdate: 'Note not found for update',
  orderNotList: 'The notes order must be a list of notes with ids.',
  invalidId: 'The note id is not valid.',
} as const;

type NoteRecord = Record<string, unknown>;

/** A refused change: `code` "invalid" for a change of the wrong shape, "missing" for a note that is not stored. */
export class NoteListError extends Error {
  constructor(
    message: string,
    readonly code: 'invalid' | 'missing',
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

function orderOf(record: unknown): number {
  const order = isRecord(record) ? record.order : undefined;
  return typeof order === 'number' && Number.isFinite(order) ? order : 0;
}

function fieldsOf(data: unknown): { title: string; content: string } & Record<string, unknown> {
  if (!isRecord(data) || typeof data.title !== 'string' || typeof data.content !== 'string') {
    throw new NoteListError(NOTE_LIST_MESSAGES.fieldsNotText, 'invalid');
  }
  return data as { title: string; content: string } & Record<string, unknown>;
}

/** The new note, appended by the caller at the end of the list: order one above the highest. */
export function buildNote(id: string, notes: readonly unknown[], data: unknown, nowIso: string): NoteRecord {
  const { title, content } = fieldsOf(data);
  let highest = 0;
  for (const note of notes) highest = Math.max(highest, orderOf(note));
  return { id, title, content, order: highest + 1, createdAt: nowIso, updatedAt: nowIso };
}

/** Lays title, content (and citationPrefs when given) over the stored note of the same id. */
export function applyNoteUpdate(notes: unknown[], data: unknown, nowIso: string): NoteRecord {
  const given = fieldsOf(data);
  const note = notes.find((entry): entry is NoteRecord => isRecord(entry) && entry.id === given.id);
  if (!note) throw new NoteListError(NOTE_LIST_MESSAGES.notFoundForUpdate, 'missing');
  note.title = given.title;
  note.content = given.content;
  if (given.citationPrefs !== undefined) note.citationPrefs = given.citationPrefs;
  note.updatedAt = nowIso;
  return note;
}

/**
 * The current notes reordered by the ids the caller gave: the named notes first, in
 * the given order, then every note the caller did not name (written meanwhile by
 * another window) in its current order. Titles and contents are the current ones, and
 * a named note that is no longer stored is not brought back.
 */
export function reorderNotes(current: readonly unknown[], given: unknown, nowIso: string): unknown[] {
  if (!Array.isArray(given) || !given.every((note) => isRecord(note) && note.id !== undefined)) {
    throw new NoteListError(NOTE_LIST_MESSAGES.orderNotList, 'invalid');
  }
  // Positions of the current notes by id (a Map keeps 1 and "1" apart, as exact matching asks).
  const positions = new Map<unknown, number[]>();
  current.forEach((entry, index) => {
    if (!isRecord(entry)) return;
    const list = positions.get(entry.id);
    if (list) list.push(index);
    else positions.set(entry.id, [index]);
  });
  const taken = new Set<number>();
  const ordered: unknown[] = [];
  for (const note of given as NoteRecord[]) {
    const index = positions.get(note.id)?.shift();
    if (index === undefined) continue;
    taken.add(index);
    ordered.push(current[index]);
  }
  const rest = current.filter((_, index) => !taken.has(index));
  return [...ordered, ...rest].map((entry, position) => (isRecord(entry) ? { ...entry, order: position, updatedAt: nowIso } : entry));
}

/** One change of a notes list, as the store sends it to the main process, with the store's time of the change. */
export type NoteChange = { at?: string } & (
  | { action: 'create'; id: string; title: string; content: string }
  | { action: 'update'; note: Record<string, unknown> }
  | { action: 'delete'; id: string | number }
  | { action: 'reorder'; notes: { id: unknown }[] }
);

/** The change's own time when it carries a valid one, else the given time. */
export function changeTime(change: unknown, fallbackIso: string): string {
  const at = isRecord(change) ? change.at : undefined;
  return typeof at === 'string' && !Number.isNaN(Date.parse(at)) && at.length <= 40 ? at : fallbackIso;
}

/** The list after one change, and the note it made or changed. Throws a NoteListError when refused. */
export function applyNoteChange(list: unknown[], change: unknown, nowIso: string): { list: unknown[]; note: NoteRecord | null } {
  const c = isRecord(change) ? change : {};
  switch (c.action) {
    case 'create': {
      if (typeof c.id !== 'string' || c.id === '') throw new NoteListError(NOTE_LIST_MESSAGES.invalidId, 'invalid');
      const note = buildNote(c.id, list, c, nowIso);
      return { list: [...list, note], note };
    }
    case 'update':
      return { list, note: applyNoteUpdate(list, c.note, nowIso) };
    case 'delete': {
      if ((typeof c.id !== 'string' && typeof c.id !== 'number') || c.id === '') throw new NoteListError(NOTE_LIST_MESSAGES.invalidId, 'invalid');
      return { list: list.filter((note) => !(isRecord(note) && note.id === c.id)), note: null };
    }
    case 'reorder':
      return { list: reorderNotes(list, c.notes, nowIso), note: null };
    default:
      throw new NoteListError('Invalid note change.', 'invalid');
  }
}
