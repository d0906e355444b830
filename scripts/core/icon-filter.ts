// Which catalogue icons the tag icon picker draws for a filter text, and the count line
// beneath its search field. Pure: the picker owns the elements.

export interface IconEntry {
  prefix?: string;
  name: string;
  label?: string;
}

export interface IconSelection {
  name: string | null;
  prefix?: string | null;
}

export interface IconGrid {
  entries: IconEntry[];
  count: string;
}

const prefixOf = (prefix: unknown): string => (typeof prefix === 'string' && prefix ? prefix : 'fas');

/**
 * With a query: every entry whose name or lower-cased label holds it, without limit.
 * Without: the first `limit` entries, the selected icon brought to the front when it
 * would otherwise fall beyond them.
 */
export function iconGrid(catalogue: unknown, limit: unknown, filter: unknown, selected: IconSelection | null): IconGrid {
  const icons = (Array.isArray(catalogue) ? catalogue : []).filter(
    (entry): entry is IconEntry => !!entry && typeof entry === 'object' && typeof (entry as IconEntry).name === 'string',
  );
  const max = typeof limit === 'number' && Number.isFinite(limit) ? limit : 80;
  const query = (typeof filter === 'string' ? filter : '').toLowerCase().trim();
  if (query) {
    const entries = icons.filter((entry) => entry.name.includes(query) || (typeof entry.label === 'string' && entry.label.toLowerCase().includes(query)));
    return { entries, count: `${entries.length} ${entries.length === 1 ? 'result' : 'results'}` };
  }
  let entries = icons.slice(0, max);
  if (selected?.name) {
    const at = icons.findIndex((entry) => entry.name === selected.name && prefixOf(entry.prefix) === prefixOf(selected.prefix));
    if (at >= max) entries = [icons[at]!, ...icons.slice(0, max - 1)];
  }
  return { entries, count: `${entries.length} of ${icons.length}` };
}
