// The highlight search index kept inside library.json: one search record per
// highlight with the source's metadata, rows with tags resolved against the library
// registry and against each project's effective tag list, project trees that unite a
// project's rows with its descendants', and a signature that tells a stale index.

import { createHash } from 'node:crypto';
import { ids } from '../../scripts/core/project-scopes.ts';
import type { ScopeProject } from '../../scripts/core/project-scopes.ts';

/**
 * Stored in the index beside the signature. The digest covers what `records` returns but not how
 * tags are resolved or trees united, so a change to those steps alters no signature and shows only
 * in this number.
 */
export const VERSION = 7;

type Obj = Record<string, unknown>;

export interface IndexEntry extends Obj {
  id?: unknown;
  data?: unknown;
  projectIds?: unknown;
  highlights?: unknown;
  highlightRecords?: unknown;
}

export interface TagStyle {
  title: unknown;
  color: unknown;
  icon: unknown;
  iconPrefix: unknown;
}

/**
 * `records` fills the fields up to `tagContexts`; `resolveTags` adds `tags`, `tagNames` and
 * `tagStyles`, and `build` sets `projectId` on project rows only, from where it carries over into
 * tree rows. `tagIds` keeps the ids as stored on the highlight, while `tags` holds ids from the
 * list they were resolved against.
 */
export interface IndexRow extends Obj {
  id: unknown;
  itemId: unknown;
  text: unknown;
  annotation: unknown;
  searchText: string;
  tagIds: string[];
  tagContexts: Record<string, unknown> | null;
  tags?: string[];
  tagNames?: string[];
  tagStyles?: TagStyle[];
  projectId?: string;
}

/**
 * `projects` and `trees` have one key per listed project, its id as text, even when the project
 * has no rows. `hierarchy` holds [id, parent id or null] pairs in list order.
 */
export interface HighlightSearchIndex {
  version: number;
  signature: string;
  global: IndexRow[];
  projects: Record<string, IndexRow[]>;
  trees: Record<string, IndexRow[]>;
  hierarchy: Array<[string, string | null]>;
}

const isObj = (value: unknown): value is Obj => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
/**
 * Only null and undefined become empty text; 0 and false turn into '0' and 'false' and so count as
 * present in the fallbacks below.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const joinNonEmpty = (parts: unknown[]): string => parts.map(text).filter((part) => part !== '').join(' ');

export function highlights(entry: IndexEntry): Obj[] {
  // An array in `highlights` wins even when it is empty. The result is a new array of the same
  // objects, and the tag merge relies on that: it remaps assignments by writing to them in place.
  const list = Array.isArray(entry.highlights) ? entry.highlights : Array.isArray(entry.highlightRecords) ? entry.highlightRecords : [];
  return list.filter(isObj);
}

function authorNames(data: Obj): string[] {
  const creators = Array.isArray(data.creators) ? data.creators.filter(isObj) : [];
  let names = creators
    .filter((creator) => creator.creatorType === 'author' || creator.creatorType === undefined || creator.creatorType === null)
    .map((creator) => text(creator.name) || text(creator.lastName) || text(creator.firstName));
  // Creators whose names are all blank count as none, so the CSL `author` list is still tried.
  if (names.filter(Boolean).length === 0) {
    const csl = Array.isArray(data.author) ? data.author.filter(isObj) : [];
    names = csl.map((author) => {
      if (text(author.literal)) return text(author.literal);
      // The particle belongs to the family name: 'van' and 'Gogh' give 'van Gogh'. The given name
      // serves only when both are blank.
      const family = joinNonEmpty([author['non-dropping-particle'], author.family]);
      return family || text(author.given);
    });
  }
  return names.filter((name) => name !== '');
}

function authorLine(names: string[]): string {
  if (names.length === 0) return '';
  // Four or more names shorten to the first, and `sourceAuthorsEtAl` tells that the rest were cut.
  // Two or three are all shown: A, B, C gives 'A, B & C'.
  if (names.length === 1 || names.length > 3) return names[0]!;
  return `${names.slice(0, -1).join(', ')} & ${names[names.length - 1]!}`;
}

/**
 * Fields are tried in the order listed and the first non-empty one wins, so a book section shows
 * its book title before its publisher.
 */
const PUBLICATION_FIELDS: Record<string, string[]> = {
  journalArticle: ['publicationTitle'],
  magazineArticle: ['publicationTitle'],
  newspaperArticle: ['publicationTitle'],
  book: ['publisher'],
  bookSection: ['bookTitle', 'publisher'],
  dictionaryEntry: ['dictionaryTitle', 'publisher'],
  encyclopediaArticle: ['encyclopediaTitle', 'publisher'],
  conferencePaper: ['proceedingsTitle', 'publicationTitle', 'conferenceName'],
  report: ['institution'],
  thesis: ['university'],
  standard: ['organization', 'publisher'],
  webpage: ['websiteTitle'],
  blogPost: ['blogTitle', 'websiteTitle'],
  forumPost: ['forumTitle'],
  dataset: ['repository'],
  preprint: ['repository', 'archive'],
  computerProgram: ['company'],
  film: ['distributor'],
  videoRecording: ['studio'],
  audioRecording: ['label'],
  radioBroadcast: ['network'],
  tvBroadcast: ['network'],
  patent: ['issuingAuthority', 'assignee'],
  case: ['court'],
  hearing: ['legislativeBody'],
  bill: ['legislativeBody'],
};
const FALLBACK_FIELDS = ['publicationTitle', 'container-title', 'institution', 'organization', 'publisher'];
const EDITION_TYPES = new Set(['book', 'bookSection', 'dictionaryEntry', 'encyclopediaArticle', 'map', 'standard']);

function publication(data: Obj): string {
  const type = text(data.itemType);
  // The own-property check keeps an item type such as 'constructor' from picking up a member
  // inherited from Object.
  const fields = Object.prototype.hasOwnProperty.call(PUBLICATION_FIELDS, type) ? PUBLICATION_FIELDS[type]! : FALLBACK_FIELDS;
  for (const field of fields) if (text(data[field])) return text(data[field]);
  return text(data['container-title']);
}

function dateText(data: Obj): string {
  if (text(data.date)) return text(data.date);
  const issued = isObj(data.issued) ? data.issued : {};
  if (text(issued.literal)) return text(issued.literal);
  if (text(issued.raw)) return text(issued.raw);
  const parts = Array.isArray(issued['date-parts']) ? issued['date-parts'] : [];
  // Month and day are padded to two digits, the year is not, and a range is joined by an en dash:
  // [[2020, 3, 5], [2021]] gives '2020-03-05–2021'.
  return parts
    .filter(Array.isArray)
    .map((part: unknown[]) => part.map((value, index) => (index === 0 ? text(value) : text(value).padStart(2, '0'))).join('-'))
    .join('\u2013');
}

function sourceDate(date: string): string {
  // Takes the first run of exactly four digits, so '2020-03-05–2021' gives '2020'. In '20200305'
  // the run is longer, nothing matches and the whole text is returned.
  const year = /(?<!\d)\d{4}(?!\d)/.exec(date);
  return year ? year[0] : date;
}

function sourceMetadata(data: Obj): Obj {
  const names = authorNames(data);
  const type = data.itemType;
  // An item without a type keeps its edition; a typed one keeps it only if the type is in the set.
  const hasEdition = type === undefined || type === null || type === '' || EDITION_TYPES.has(text(type));
  return {
    sourceAuthors: authorLine(names),
    sourceAuthorsEtAl: names.length > 3,
    sourceDate: sourceDate(dateText(data)),
    sourcePublication: publication(data),
    sourceEdition: hasEdition ? text(data.edition) : '',
  };
}

const COPIED = ['page', 'endPage', 'pageLabel', 'chapter', 'start', 'end', 'rects'] as const;

/** One search record per highlight of an entry, in order. */
export function records(entry: IndexEntry): IndexRow[] {
  const data = isObj(entry.data) ? entry.data : {};
  const label = text(data.title) || 'Untitled source';
  const metadata = sourceMetadata(data);
  return highlights(entry).map((highlight) => {
    const record: IndexRow = {
      id: highlight.id,
      itemId: entry.id,
      attachmentId: highlight.attachmentId,
      sourceType: 'bibliography-highlight',
      label,
      ...metadata,
      text: highlight.text,
      annotation: highlight.annotation ?? '',
      searchText: joinNonEmpty([highlight.text, highlight.annotation]),
      tagIds: Array.isArray(highlight.tagIds) ? highlight.tagIds.map(String) : [],
      tagContexts: isObj(highlight.tagContexts) ? highlight.tagContexts : null,
    };
    // An absent field is still set, as undefined; JSON leaves such keys out, so neither the digest
    // nor a serialized index shows them.
    for (const field of COPIED) record[field] = highlight[field];
    if (Array.isArray(highlight.pageRects)) record.pageRects = highlight.pageRects;
    return record;
  });
}

function hierarchy(projects: readonly ScopeProject[]): Array<[string, string | null]> {
  return projects.map((project) => [String(project.id), project.parentId === undefined || project.parentId === null ? null : String(project.parentId)]);
}

/** A digest of the projects' shape and every entry's highlights: equal inputs, equal text. */
export function signature(entries: readonly IndexEntry[], projects: readonly ScopeProject[]): string {
  // Sorting makes the digest independent of project order, by plain string comparison so that no
  // locale affects it. `hierarchy` returns a fresh array, so the caller's list is not reordered.
  // Entries are not sorted: their order counts.
  const pairs = hierarchy(projects).sort((a, b) => {
    const left = `${a[0]},${a[1] ?? ''}`;
    const right = `${b[0]},${b[1] ?? ''}`;
    return left < right ? -1 : left > right ? 1 : 0;
  });
  const triples = entries.map((entry) => [entry.id, Array.isArray(entry.projectIds) ? entry.projectIds : [], records(entry)]);
  return createHash('sha256').update(JSON.stringify([pairs, triples])).digest('hex');
}

type Definition = Record<string, unknown>;

function resolveTags(record: IndexRow, rowIds: readonly string[], list: readonly Definition[]): IndexRow {
  const wanted = new Set(rowIds);
  // Row ids are registry ids. A project tag matches through its `bibliographyId`, an unlinked
  // definition through its own id. With row id 'r1' and a tag { id: 'p9', bibliographyId: 'r1' },
  // `tags` becomes ['p9']. Ids without a definition drop out, and the results follow the order of
  // the list, not of the row.
  const matches = list.filter((tag) => tag && wanted.has(text(tag.bibliographyId ?? tag.id)));
  const tagNames = matches.map((tag) => text(tag.title));
  return {
    ...record,
    tags: matches.map((tag) => String(tag.id)),
    tagNames,
    tagStyles: matches.map((tag) => ({ title: tag.title, color: tag.color, icon: tag.icon, iconPrefix: tag.iconPrefix })),
    searchText: joinNonEmpty([record.text, record.annotation, ...tagNames]),
  };
}

function union(contexts: Record<string, unknown>): string[] {
  const all = new Set<string>();
  for (const list of Object.values(contexts)) if (Array.isArray(list)) for (const id of list) all.add(String(id));
  return [...all];
}

/**
 * Unites the rows of a project and its descendants, one per item and highlight id. The first owner
 * that has the highlight supplies the base fields, including `projectId`; later owners add only
 * their tags.
 */
function treeRows(projectId: string, projects: readonly ScopeProject[], rows: Record<string, IndexRow[]>): IndexRow[] {
  const byKey = new Map<string, IndexRow>();
  for (const owner of ids(projects, projectId, true)) {
    for (const row of rows[owner] ?? []) {
      const key = `${text(row.itemId)}:${text(row.id)}`;
      const seen = byKey.get(key);
      if (!seen) {
        // The three arrays are copied because the pushes below would otherwise change the
        // project's own rows.
        byKey.set(key, { ...row, tags: [...(row.tags ?? [])], tagNames: [...(row.tagNames ?? [])], tagStyles: [...(row.tagStyles ?? [])] });
        continue;
      }
      // Tags are distinct by id, names and styles by title. Two tags 'p1' and 'p2' both titled
      // 'Key' leave two ids but one name, so positions in the three arrays need not correspond
      // after a union.
      for (const tag of row.tags ?? []) if (!seen.tags!.includes(tag)) seen.tags!.push(tag);
      for (const name of row.tagNames ?? []) if (!seen.tagNames!.includes(name)) seen.tagNames!.push(name);
      for (const style of row.tagStyles ?? []) if (!seen.tagStyles!.some((known) => known.title === style.title)) seen.tagStyles!.push(style);
      // Rebuilt from the united names, so a tag given only in a descendant project also finds the
      // row.
      seen.searchText = joinNonEmpty([seen.text, seen.annotation, ...seen.tagNames!]);
    }
  }
  return [...byKey.values()];
}

/** The whole index, with rows per library, per project and per project tree. */
export function build(
  entries: readonly IndexEntry[],
  projects: readonly ScopeProject[],
  effectiveLists: ReadonlyMap<string, readonly Definition[]> | Readonly<Record<string, readonly Definition[]>>,
  registry: readonly Definition[],
): HighlightSearchIndex {
  const listOf = (id: string): readonly Definition[] =>
    (effectiveLists instanceof Map ? effectiveLists.get(id) : (effectiveLists as Record<string, readonly Definition[]>)[id]) ?? [];
  const global: IndexRow[] = [];
  const projectRows: Record<string, IndexRow[]> = {};
  // Every project gets a list up front; the keys also decide below which of an entry's project ids
  // are known.
  for (const project of projects) projectRows[String(project.id)] = [];
  for (const entry of entries) {
    const projectIds = Array.isArray(entry.projectIds) ? entry.projectIds.map(String) : [];
    for (const record of records(entry)) {
      const contexts = record.tagContexts;
      // Library rows show the tags of all contexts together; the flat `tagIds` count only when the
      // highlight has no contexts.
      global.push(resolveTags(record, contexts ? union(contexts) : record.tagIds, registry));
      for (const projectId of projectIds) {
        if (!Object.prototype.hasOwnProperty.call(projectRows, projectId)) continue;
        // Once contexts exist, a project without a list of its own gets no tags. With contexts {
        // a: ['r1'] }, the row in project 'b' is untagged, while the library row still shows 'r1'.
        const own = contexts ? (Array.isArray(contexts[projectId]) ? (contexts[projectId] as unknown[]).map(String) : []) : record.tagIds;
        projectRows[projectId]!.push({ ...resolveTags(record, own, listOf(projectId)), projectId });
      }
    }
  }
  const trees: Record<string, IndexRow[]> = {};
  // Must run after all entries are handled, since each tree reads the finished rows of its
  // descendants.
  for (const project of projects) trees[String(project.id)] = treeRows(String(project.id), projects, projectRows);
  return { version: VERSION, signature: signature(entries, projects), global, projects: projectRows, trees, hierarchy: hierarchy(projects) };
}
