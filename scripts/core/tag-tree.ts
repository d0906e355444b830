// Pure questions about a list of tag definitions: identical copies of a tag grouped
// into one search choice, grouped ids widened back to every copy, and the indented
// hierarchy as a flat list. No DOM and no storage: the tag options script and the tag
// manager call these, and Node tests import them directly.

export interface TagRecord {
  id?: unknown;
  title?: unknown;
  color?: unknown;
  icon?: unknown;
  iconPrefix?: unknown;
  parentId?: unknown;
  scopeProjectId?: unknown;
  [key: string]: unknown;
}

export type GroupedTag = TagRecord & { id: string; aliasIds: string[] };

export interface HierarchyItem<T extends TagRecord = TagRecord> {
  tag: T;
  depth: number;
  displayLabel: string;
}

export interface HierarchyOptions<T extends TagRecord = TagRecord> {
  tags?: unknown;
  includeOrphans?: boolean;
  sortFn?: (a: T, b: T) => number;
  indentUnit?: string;
  dash?: string;
}

export const DEFAULT_TAG_COLOR = '#888888';
export const DEFAULT_ICON_PREFIX = 'fas';
const NBSP3 = '\u00a0\u00a0\u00a0';

const blank = (value: unknown): unknown => (value === undefined || value === null || value === '' ? '' : value);
const isTag = (value: unknown): value is TagRecord => !!value && typeof value === 'object';
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * One choice per set of identical copies: same scope, title, colour, icon, prefix and a
 * whole chain of ancestors that agrees on the same fields.
 */
export function groupSearchTags(tags: unknown = []): GroupedTag[] {
  const list = Array.isArray(tags) ? tags.filter(isTag) : [];
  const byId = new Map<string, TagRecord>();
  for (const tag of list) byId.set(String(tag.id), tag);
  const keys = new Map<string, string>();

  const keyOf = (tag: TagRecord, chain: Set<string>): string => {
    const id = String(tag.id);
    const known = keys.get(id);
    if (known !== undefined) return known;
    // A tag met twice on one upward chain stands for itself and ends the chain.
    if (chain.has(id)) return `cycle:${id}`;
    chain.add(id);
    const parent = tag.parentId !== undefined && tag.parentId !== null ? byId.get(String(tag.parentId)) : undefined;
    const parentPart = parent ? keyOf(parent, chain) : blank(tag.parentId);
    chain.delete(id);
    const key = JSON.stringify([
      blank(tag.scopeProjectId),
      parentPart,
      blank(tag.title),
      tag.color || DEFAULT_TAG_COLOR,
      blank(tag.icon),
      tag.iconPrefix || DEFAULT_ICON_PREFIX,
    ]);
    keys.set(id, key);
    return key;
  };

  const groups: GroupedTag[] = [];
  const groupByKey = new Map<string, GroupedTag>();
  const groupOfId = new Map<string, string>();
  for (const tag of list) {
    const key = keyOf(tag, new Set());
    let group = groupByKey.get(key);
    if (!group) {
      group = { ...tag, id: String(tag.id), aliasIds: [] };
      groupByKey.set(key, group);
      groups.push(group);
    }
    const id = String(tag.id);
    if (!group.aliasIds.includes(id)) group.aliasIds.push(id);
    groupOfId.set(id, group.id);
  }
  for (const group of groups) {
    if (group.parentId === undefined || group.parentId === null) continue;
    const mapped = groupOfId.get(String(group.parentId));
    if (mapped !== undefined) group.parentId = mapped;
  }
  return groups;
}

/** The given ids as text, then every alias of each group that holds one of them. */
export function expandSearchTagIds(ids: unknown, groups: unknown): string[] {
  const out = new Set<string>((Array.isArray(ids) ? ids : []).map(String));
  for (const group of Array.isArray(groups) ? groups : []) {
    const aliases: unknown[] = Array.isArray((group as GroupedTag | null)?.aliasIds) ? (group as GroupedTag).aliasIds : [];
    if (aliases.some((alias) => out.has(String(alias)))) for (const alias of aliases) out.add(String(alias));
  }
  return [...out];
}

const titleCollator = new Intl.Collator(undefined, { sensitivity: 'base' });
const idCollator = new Intl.Collator();

/** Title ignoring case and accents, ties by id as text. */
export function compareTagTitles(a: TagRecord, b: TagRecord): number {
  return titleCollator.compare(textOf(a.title), textOf(b.title)) || idCollator.compare(textOf(a.id), textOf(b.id));
}

/**
 * The tags depth first from each top-level tag, siblings sorted; with orphans, every tag
 * not reached (a missing parent, a cycle of parent links) then starts a walk of its own.
 */
export function hierarchicalTagList<T extends TagRecord>(source: readonly T[], options: HierarchyOptions<T> = {}): HierarchyItem<T>[] {
  const tags = source.filter(isTag);
  if (tags.length === 0) return [];
  const includeOrphans = options.includeOrphans ?? true;
  const indentUnit = options.indentUnit ?? NBSP3;
  const dash = options.dash ?? '↳';
  const compare = typeof options.sortFn === 'function' ? options.sortFn : compareTagTitles;

  // Ids are compared as stored here: a numeric parentId does not name a string id.
  const children = new Map<unknown, T[]>();
  const TOP = Symbol('top');
  for (const tag of tags) {
    const parent = tag.parentId === undefined || tag.parentId === null ? TOP : tag.parentId;
    const list = children.get(parent);
    if (list) list.push(tag);
    else children.set(parent, [tag]);
  }
  for (const list of children.values()) list.sort(compare);

  const label = (tag: T, depth: number): string => {
    const title = textOf(tag.title);
    if (depth === 0) return title;
    const prefix = indentUnit.repeat(depth) + dash;
    return prefix === '' ? title : `${prefix} ${title}`;
  };
  const out: HierarchyItem<T>[] = [];
  const seen = new Set<unknown>();
  const walk = (tag: T, depth: number): void => {
    if (seen.has(tag.id)) return;
    seen.add(tag.id);
    out.push({ tag, depth, displayLabel: label(tag, depth) });
    for (const child of children.get(tag.id) ?? []) walk(child, depth + 1);
  };
  for (const tag of children.get(TOP) ?? []) walk(tag, 0);
  if (includeOrphans) for (const tag of tags) walk(tag, 0);
  return out;
}

const ICON_NAME = /^[A-Za-z0-9-]+$/;
const PREFIXES = new Set(['fas', 'far', 'fab']);

/** The icon font classes of a tag: a safe icon name (else "tag") and a known prefix (else "fas"). */
export function tagIconClasses(tag: TagRecord | null | undefined): { prefix: string; name: string } {
  const icon = tag?.icon;
  let name = 'tag';
  if (typeof icon === 'string' && ICON_NAME.test(icon)) {
    const stripped = icon.startsWith('fa-') ? icon.slice(3) : icon;
    if (stripped !== '') name = stripped;
  }
  const hasIcon = typeof icon === 'string' ? icon !== '' : !!icon;
  const prefix = hasIcon && typeof tag?.iconPrefix === 'string' && PREFIXES.has(tag.iconPrefix) ? tag.iconPrefix : DEFAULT_ICON_PREFIX;
  return { prefix, name };
}

export interface ListEntry<T extends TagRecord = TagRecord> {
  tag: T;
  depth: number;
}

const orderOf = (tag: TagRecord): number => (typeof tag.order === 'number' && Number.isFinite(tag.order) ? tag.order : 0);

/**
 * The tag manager's columns: one per top-level tag with its descendants depth first,
 * siblings by ascending `order` (ties in list order); then each tag that no top-level
 * tag reaches (a missing parent, a cycle) alone in a column of its own.
 */
export function tagListColumns<T extends TagRecord>(source: readonly T[]): ListEntry<T>[][] {
  const tags = source.filter(isTag);
  const TOP = Symbol('top');
  const children = new Map<unknown, T[]>();
  for (const tag of tags) {
    const parent = tag.parentId === undefined || tag.parentId === null ? TOP : tag.parentId;
    const list = children.get(parent);
    if (list) list.push(tag);
    else children.set(parent, [tag]);
  }
  // Array sort is stable, so equal orders keep the list's order.
  for (const list of children.values()) list.sort((a, b) => orderOf(a) - orderOf(b));
  const reached = new Set<T>();
  const columns: ListEntry<T>[][] = [];
  for (const top of children.get(TOP) ?? []) {
    const column: ListEntry<T>[] = [];
    const walk = (tag: T, depth: number): void => {
      if (reached.has(tag)) return;
      reached.add(tag);
      column.push({ tag, depth });
      for (const child of children.get(tag.id) ?? []) walk(child, depth + 1);
    };
    walk(top, 0);
    columns.push(column);
  }
  for (const tag of tags) if (!reached.has(tag)) columns.push([{ tag, depth: 0 }]);
  return columns;
}

/** The tag's id, then every tag whose parent is already among them, until a pass adds none. */
export function branchIds(tagId: unknown, tags: readonly unknown[]): unknown[] {
  const ids: unknown[] = [tagId];
  const list = tags.filter(isTag);
  for (let added = true; added; ) {
    added = false;
    for (const tag of list) {
      if (ids.includes(tag.parentId) && !ids.includes(tag.id)) {
        ids.push(tag.id);
        added = true;
      }
    }
  }
  return ids;
}
