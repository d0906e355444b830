// Display orders of the page's lists (projects, a project's contents, its notes):
// the modes with their labels and icons, the stored-mode lookup, type labels and the
// sorted copy. Pure: the stored custom order is never changed here.

export type SortScope = 'projects' | 'contents' | 'notes';
export type SortMode = 'custom' | 'name-asc' | 'name-desc' | 'date-asc' | 'date-desc' | 'type-asc' | 'type-desc';

export interface SortModeInfo {
  mode: SortMode;
  label: string;
  icon: string;
  direction: 'up' | 'down' | null;
}

export const SORT_MODES: readonly SortModeInfo[] = Object.freeze([
  { mode: 'custom', label: 'Custom order', icon: 'fa-up-down', direction: null },
  { mode: 'name-asc', label: 'Name ascending', icon: 'fa-sort-alpha-down', direction: null },
  { mode: 'name-desc', label: 'Name descending', icon: 'fa-sort-alpha-down-alt', direction: null },
  { mode: 'date-asc', label: 'Date ascending', icon: 'fa-calendar-alt', direction: 'up' },
  { mode: 'date-desc', label: 'Date descending', icon: 'fa-calendar-alt', direction: 'down' },
  { mode: 'type-asc', label: 'Type ascending', icon: 'fa-layer-group', direction: 'up' },
  { mode: 'type-desc', label: 'Type descending', icon: 'fa-layer-group', direction: 'down' },
] as const);

export const SORT_SCOPES: readonly SortScope[] = ['projects', 'contents', 'notes'];

export function isSortMode(value: unknown): value is SortMode {
  return typeof value === 'string' && SORT_MODES.some((m) => m.mode === value);
}

/** The settings key of a list: "projects", else "<scope>:<project id>". */
export function sortKey(scope: string, projectId: unknown): string {
  return scope === 'projects' ? 'projects' : `${scope}:${projectId ?? ''}`;
}

/** The stored mode of a list; anything missing or unknown reads as "custom". */
export function readSortMode(modes: unknown, scope: string, projectId: unknown): SortMode {
  if (!modes || typeof modes !== 'object' || Array.isArray(modes)) return 'custom';
  const value = (modes as Record<string, unknown>)[sortKey(scope, projectId)];
  return isSortMode(value) ? value : 'custom';
}

export function modeInfo(mode: string): SortModeInfo {
  return SORT_MODES.find((m) => m.mode === mode) ?? SORT_MODES[0]!;
}

type Rec = Record<string, unknown> | null | undefined;

/** The type label used by the type modes. */
export function typeLabel(record: Rec): string {
  if (!record || typeof record !== 'object') return '';
  if (typeof record.typeLabel === 'string' && record.typeLabel) return record.typeLabel;
  switch (record.type) {
    case 'audio': {
      const video =
        record.mediaType === 'video' ||
        record.isVideo === true ||
        (typeof record.mimeType === 'string' && record.mimeType.startsWith('video/'));
      return video ? 'Video' : 'Audio';
    }
    case 'project':
      return 'Project';
    case 'document':
      return 'Document';
    case 'web-data':
      return 'Web data';
    case 'note':
      return 'Note';
    default:
      return '';
  }
}

function nameOf(record: Rec): string {
  if (!record) return '';
  if (typeof record.name === 'string') return record.name;
  if (typeof record.title === 'string') return record.title;
  return '';
}

function timeOf(record: Rec): number | null {
  const raw = record?.createdAt;
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const t = new Date(raw).getTime();
  return Number.isFinite(t) ? t : null;
}

/** A locale-aware collator: digit runs compare as numbers, case and accents are ignored. */
export function makeCollator(locale?: string): Intl.Collator {
  return new Intl.Collator(locale, { numeric: true, sensitivity: 'base' });
}

const SIMPLE_TEXT = /^[A-Za-z0-9 ]*$/;
const fastPathChecked = new WeakMap<Intl.Collator, boolean>();

/**
 * Whether the collator orders space, digits and the letters a–z as plain character
 * codes do (true in most locales, not in, for example, Estonian or Lithuanian).
 */
function simpleOrderHolds(collator: Intl.Collator): boolean {
  let holds = fastPathChecked.get(collator);
  if (holds === undefined) {
    const chars = ' 0123456789abcdefghijklmnopqrstuvwxyz'.split('');
    holds = chars.every((c, i) => i === 0 || collator.compare(chars[i - 1]!, c) < 0) && collator.compare('a', 'A') === 0;
    fastPathChecked.set(collator, holds);
  }
  return holds;
}

/**
 * A key that compares like the collator for names of ASCII letters, digits and spaces
 * (lower case, digit runs without leading zeros and padded to one width), or null
 * for any other text, which goes through the collator itself.
 */
export function simpleNameKey(text: string): string | null {
  if (!SIMPLE_TEXT.test(text)) return null;
  return text.toLowerCase().replace(/\d+/g, (run) => {
    const digits = run.replace(/^0+(?=\d)/, '');
    return digits.length > 30 ? digits : digits.padStart(30, '0');
  });
}

/** A sorted copy of the items in the mode's order; ties keep their incoming (custom) order. */
export function sortItems<T>(items: readonly T[], mode: SortMode, accessor: (item: T) => Rec = (i) => i as Rec, collator: Intl.Collator = makeCollator()): T[] {
  const copy = [...items];
  if (mode === 'custom' || copy.length < 2) return copy;
  const [field, dir] = mode.split('-') as ['name' | 'date' | 'type', 'asc' | 'desc'];
  const factor = dir === 'asc' ? 1 : -1;
  // Keys are computed once per item: a list of thousands is compared many times.
  const fast = field !== 'date' && simpleOrderHolds(collator);
  const keyed = copy.map((item, index) => {
    const record = accessor(item);
    const key = field === 'date' ? timeOf(record) : field === 'name' ? nameOf(record) : typeLabel(record);
    return { item, index, key, simple: fast ? simpleNameKey(key as string) : null };
  });
  keyed.sort((a, b) => {
    let c = 0;
    if (field === 'date') {
      const x = a.key as number | null;
      const y = b.key as number | null;
      if (x === null || y === null) c = x === null ? (y === null ? 0 : 1) : -1;
      else c = (x - y) * factor;
    } else if (a.simple !== null && b.simple !== null) {
      c = (a.simple < b.simple ? -1 : a.simple > b.simple ? 1 : 0) * factor;
    } else {
      c = collator.compare(a.key as string, b.key as string) * factor;
    }
    return c !== 0 ? c : a.index - b.index;
  });
  return keyed.map((k) => k.item);
}
