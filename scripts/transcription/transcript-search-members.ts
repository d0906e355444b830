// Transcript search, as methods of TranscriptionManager: the open transcript is
// filtered in place by one typed term. A segment matches when the BM25 index
// "current-transcript" returns it or its text holds the whole term; matches keep
// time order, are shown 100 to a page and get their term occurrences highlighted;
// every other segment only takes the class search-hidden. No element is created,
// moved or removed while a search is applied, so what is saved stays complete.

import { ListPagination } from '../ui/list-pagination.ts';
import type { SearchManager } from '../managers/search-manager.ts';
import { highlightWords, type SearchCondition, type SearchContext, type SearchCriteria } from '../core/search-text.ts';
import { SEGMENT_CLASS, segmentPlainText } from './segment-math.ts';
import type { SegmentElement } from './editor-types.ts';
import type { TranscriptionManager } from './transcription-manager.ts';

/**
 * buildSearchIndex fills the index under this name and searchHits queries it, so both must use the
 * same one. When the engine has no index of this name, searchHits answers null and matching rests
 * on the conditions.
 */
export const TRANSCRIPT_INDEX = 'current-transcript';
const HIDDEN = 'search-hidden';
/**
 * Children of this class are hidden as long as a search is applied, and restoreSegmentOrder puts
 * them behind the segments when it has to reorder.
 */
const LINE_BREAK = 'transcript-line-break';
/** A hit maps to the first rendered record whose start lies this close to the element's. */
const START_TOLERANCE = 0.01;

/**
 * What the results summary is drawn from. performSearch stores it as a JSON copy, so editing a
 * condition object afterwards doesn't change the search already applied.
 */
interface AppliedCriteria {
  conditions: SearchCondition[];
  matchMode: string;
}

export interface SearchState {
  searchInitialized: boolean;
  /**
   * Holds the descriptor of the criteria. The empty string means that no search is applied:
   * updateSearchResultsInfo then hides the summary, and reapplySearchAfterRestore stops after
   * dropping the marks.
   */
  currentSearchTerm: string;
  appliedSearchCriteria: AppliedCriteria | null;
  /**
   * JSON of the conditions and match mode applied last. While a new pass produces the same string
   * the current page is kept; any other string, or null, starts at page 0.
   */
  searchPageKey: string | null;
  searchPagination: ListPagination | null;
  searchSelectedTagIds: Set<string>;
  advancedSearchConditions: SearchCondition[];
  advancedSearchMode: string;
  searchAvailableTags: unknown[];
  advancedSearchInitialized: boolean;
  isAdvancedSearchActive: boolean;
  searchTagsExpanded: boolean;
  filteredSegments: unknown[];
  /** The matches of the applied search in editor order, for paging. */
  searchMatches: SegmentElement[];
  /**
   * Cache of searchStartLookup, valid for one allSegments array at one length.
   */
  searchStarts: StartLookup | null;
}

/**
 * The fields go onto the instance, while the methods are shared. The literal is built anew on each
 * call, so two managers don't share a Set or an array that one of them changes.
 */
export function initSearchState(manager: TranscriptionManager): void {
  const state: SearchState = {
    searchInitialized: false,
    currentSearchTerm: '',
    appliedSearchCriteria: null,
    searchPageKey: null,
    searchPagination: null,
    searchSelectedTagIds: new Set(),
    advancedSearchConditions: [],
    advancedSearchMode: 'AND',
    searchAvailableTags: [],
    advancedSearchInitialized: false,
    isAdvancedSearchActive: false,
    searchTagsExpanded: true,
    filteredSegments: [],
    searchMatches: [],
    searchStarts: null,
  };
  Object.assign(manager, state);
}

/**
 * Read from window at each call, so an engine set after this module has loaded is still found.
 * With null, buildSearchIndex does nothing and searchHits leaves matching to the conditions.
 */
function engine() {
  return window.bm25Engine ?? null;
}

function search(): SearchManager | null {
  return window.searchManager ?? null;
}

function field(): HTMLInputElement | null {
  return document.getElementById('transcript-search') as HTMLInputElement | null;
}

function isSegment(node: Element): node is SegmentElement {
  return node.classList.contains(SEGMENT_CLASS);
}

/**
 * The parsed list is kept on the element as _tagIds, so repeated searches parse the attribute
 * once. A missing attribute, malformed JSON or JSON that isn't an array gives an empty list, which
 * is cached too. A later change of data-tags shows only after _tagIds has been dropped.
 */
function readTagIds(segment: SegmentElement): unknown[] {
  if (Array.isArray(segment._tagIds)) return segment._tagIds;
  let tags: unknown[] = [];
  try {
    const parsed = JSON.parse(segment.getAttribute('data-tags') ?? '[]');
    if (Array.isArray(parsed)) tags = parsed;
  } catch {
    tags = [];
  }
  segment._tagIds = tags;
  return tags;
}

/**
 * Falls back to 0 just as readTime does for elements, so a record without a usable start still
 * pairs with an element without a usable data-time.
 */
function recordStart(record: unknown): number {
  const start = (record as { start?: unknown } | null)?.start;
  return typeof start === 'number' && Number.isFinite(start) ? start : 0;
}

/**
 * The list and its length are kept beside the function so that searchStartLookup can tell whether
 * the lookup still belongs to the current allSegments.
 */
export interface StartLookup {
  records: unknown[];
  length: number;
  /** The position of the first record whose start lies within the tolerance of `time`, or -1. */
  positionAt(time: number): number;
}

/** Starts sorted with their positions, so each segment finds its record by a binary search instead of a scan. */
export function buildStartLookup(records: unknown[]): StartLookup {
  // Sorting works on new entry objects, so the records keep their own order. That matters because
  // the position handed back is compared with segmentIndex in the index metadata, which is a place
  // in the unsorted list.
  const entries = records.map((record, position) => ({ start: recordStart(record), position })).sort((a, b) => a.start - b.start || a.position - b.position);
  return {
    records,
    length: records.length,
    positionAt(time: number): number {
      let lo = 0;
      let hi = entries.length;
      // Finds the first entry not below time minus the tolerance. With starts 0, 2.5, 2.505 and 7
      // and time 2.5 the limit is 2.49: hi goes from 4 to 2 and then to 1, lo becomes 1, and the
      // scan below begins at 2.5.
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (entries[mid]!.start < time - START_TOLERANCE) lo = mid + 1;
        else hi = mid;
      }
      let best = -1;
      // Walks all starts inside the tolerance and keeps the lowest record position, not the
      // nearest start. If 2.5 belongs to record 2 and 2.505 to record 1, time 2.5 answers 1. With
      // no start in range the answer stays -1.
      for (let i = lo; i < entries.length && entries[i]!.start <= time + START_TOLERANCE; i += 1) {
        if (Math.abs(entries[i]!.start - time) <= START_TOLERANCE && (best < 0 || entries[i]!.position < best)) best = entries[i]!.position;
      }
      return best;
    },
  };
}

/**
 * A missing or unreadable data-time counts as 0, so sorting and comparing never meet NaN, which
 * would make the sort order unreliable.
 */
function readTime(element: Element): number {
  const value = parseFloat(element.getAttribute('data-time') ?? '');
  return Number.isFinite(value) ? value : 0;
}

/**
 * The search controls are wired once but serve whichever transcript is active, so the handlers ask
 * for the active manager when they run. The manager that wired them is used when there is no
 * session, when another type of editor is active, or when its manager has no performSearch.
 */
function activeManager(fallback: TranscriptionManager): TranscriptionManager {
  const active = window.editorSession?.getActive?.();
  const manager = active?.type === 'transcription' ? (active.manager as TranscriptionManager | null) : null;
  return manager && typeof manager.performSearch === 'function' ? manager : fallback;
}

export const searchMembers = {
  // The flag is set at the very end. A call made before the three elements exist logs an error,
  // returns and can be repeated later, while a call after a successful one adds no second set of
  // listeners.
  initializeSearch(this: TranscriptionManager): void {
    if (this.searchInitialized) return;
    const input = field();
    const button = document.getElementById('search-transcript-btn');
    const reset = document.getElementById('reset-search-btn');
    if (!input || !button || !reset) {
      console.error('Search elements not found');
      return;
    }
    input.addEventListener('keydown', (event) => {
      // Enter pressed during text composition confirms the composed characters, so it must not
      // start a search.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      activeManager(this).performSearch({ closeModal: true });
    });
    button.addEventListener('click', () => activeManager(this).performSearch({ closeModal: true }));
    reset.addEventListener('click', () => activeManager(this).resetSearch());
    this.setupAdvancedSearchUI();
    this.setupTagDropdownToggle();
    this.setupSearchModeToggle();
    void this.renderSearchTagFilter();
    this.updateTranscriptionSearchUIState();
    this.searchInitialized = true;
  },

  // The steps depend on their order: the records are matched to the editor before the index is
  // queried, and the descriptor and criteria are stored before the pass, because the summary drawn
  // at its end reads them.
  performSearch(this: TranscriptionManager, options: { closeModal?: boolean } = {}): void {
    const rawTerm = (field()?.value ?? '').trim();
    const criteria = this.buildSearchConditions(rawTerm, rawTerm.toLowerCase(), this.searchSelectedTagIds);
    const editor = this.getEditorElement();
    if (!editor) return;
    // An empty term leads here, and so does a page without a search manager, since
    // buildSearchConditions then answers with no conditions. Either way an earlier search is taken
    // off the editor instead of staying half applied.
    if (!criteria.conditions.length) {
      this.clearAppliedSearch(editor);
      this.updateTranscriptionSearchUIState();
      return;
    }
    this.currentSearchTerm = criteria.descriptor;
    this.syncSearchRecordsWithEditor(editor);
    // The JSON round trip detaches the stored criteria from the live condition objects. It has to
    // come before applySearchCriteria, whose summary reads the stored copy.
    this.appliedSearchCriteria = JSON.parse(JSON.stringify({ conditions: criteria.conditions, matchMode: criteria.matchMode })) as AppliedCriteria;
    const shown = this.applySearchCriteria(editor, criteria, rawTerm);
    this.updateTranscriptionSearchUIState();
    if (options.closeModal) window.uiManager?.hideModal?.('transcription-search-modal');
    // With no match there is nothing to scroll to and the view stays where it is. Scrolling comes
    // after paging, as the target must be a visible segment.
    if (shown) this.scrollSegmentToCenter(shown, { behavior: 'smooth' });
  },

  /** The pass, paging and summary of a search; answers the first visible match. */
  applySearchCriteria(this: TranscriptionManager, editor: HTMLElement, criteria: SearchCriteria, rawTerm: string): SegmentElement | null {
    const hits = this.searchHits(rawTerm, editor);
    const terms = highlightWords(criteria.highlightTerms);
    // Stamped on each highlighted segment as _lastHighlightTerm. A segment that already carries
    // this key is left alone, so running the same search again doesn't rebuild its marks.
    const key = terms.join('|');
    const matches: SegmentElement[] = [];
    for (const child of [...editor.children]) {
      if (child.classList.contains(LINE_BREAK)) {
        child.classList.add(HIDDEN);
        continue;
      }
      if (!isSegment(child)) continue;
      // A match loses the hidden class here whatever page it is on; showSearchPage below then
      // hides the matches outside the page. Segments that no longer match also give up their old
      // marks and key.
      if (this.segmentMatches(child, criteria.conditions, hits)) {
        child.classList.remove(HIDDEN);
        if (child._lastHighlightTerm !== key) {
          this.highlightSearchTerm(child, terms);
          child._lastHighlightTerm = key;
        }
        matches.push(child);
      } else {
        child.classList.add(HIDDEN);
        if (child._lastHighlightTerm) {
          this.removeHighlights(child);
          child._lastHighlightTerm = '';
        }
      }
    }
    this.searchMatches = matches;
    // The key comes from the criteria and not from the matches, so an edit that changes the number
    // of matches doesn't throw the user back to the first page of the same search.
    const pageKey = JSON.stringify([criteria.conditions, criteria.matchMode]);
    const pager = this.ensureSearchPagination(editor);
    const page = pageKey === this.searchPageKey ? pager.page : 0;
    this.searchPageKey = pageKey;
    // Needs searchMatches and the pager in place, both set just above, and must run before the
    // return below, which picks the first match without the hidden class. On a later page that is
    // not the transcript's first match.
    this.showSearchPage(page);
    this.updateSearchResultsInfo(matches.length, matches.length);
    return matches.find((segment) => !segment.classList.contains(HIDDEN)) ?? null;
  },

  /**
   * Typing, splits, joins, retimes, undo and redo change the segments without a render,
   * so the records and the index of the last render can name words that a segment no
   * longer holds (a match with nothing to highlight), or words of a transcript that an
   * undo took back. Before a search they are read again from the editor when they differ.
   */
  syncSearchRecordsWithEditor(this: TranscriptionManager, editor: HTMLElement): void {
    const elements = [...editor.getElementsByClassName(SEGMENT_CLASS)];
    const records = (this.allSegments ?? []) as Array<{ start?: unknown; text?: unknown } | null>;
    const current = elements.map((element) => ({ element, start: readTime(element), text: segmentPlainText(element) }));
    const same =
      current.length === records.length &&
      current.every(({ start, text }, i) => {
        const record = records[i];
        const recordStart = typeof record?.start === 'number' && Number.isFinite(record.start) ? record.start : 0;
        // Starts count as equal when they differ by less than half a millisecond, so rounding
        // alone causes no rebuild: 1.2342 against 1.234 is the same, 1.235 against 1.234 is not.
        // The record's text is trimmed before it is compared.
        return String(record?.text ?? '').trim() === text && Math.abs(recordStart - start) < 0.0005;
      });
    if (same) return;
    // A new array, not a change in place, so searchStartLookup sees another list and drops its
    // cache. Record i is the i-th segment found in the editor. A missing end becomes the start,
    // and the speaker key is left out when empty.
    this.allSegments = current.map(({ element, start, text }) => {
      const end = parseFloat(element.getAttribute('data-end-time') ?? '');
      const speaker = element.getAttribute('data-speaker');
      return { start, end: Number.isFinite(end) ? end : start, text, ...(speaker ? { speaker } : {}) };
    });
    // The index stores record positions, which are out of date once allSegments has been replaced,
    // so both have to be renewed together.
    this.buildSearchIndex();
  },

  /** BM25 hits as a map from record position to score, or null when matching is by substring alone. */
  searchHits(this: TranscriptionManager, rawTerm: string, editor: HTMLElement): Map<number, number> | null {
    const bm25 = engine();
    // Null and an empty map differ in origin: null says the index was not asked, an empty map says
    // it found nothing. In both cases segmentMatches still goes on to test the conditions.
    if (!rawTerm || this.hasActiveAdvancedConditions() || !bm25?.hasIndex(TRANSCRIPT_INDEX)) return null;
    // The query limit is the number of segments, so a term that occurs in all of them isn't cut
    // off by the ranking.
    const count = editor.getElementsByClassName(SEGMENT_CLASS).length;
    const hits = new Map<number, number>();
    for (const hit of bm25.query(TRANSCRIPT_INDEX, rawTerm, count)) {
      const position = (hit.metadata as { segmentIndex?: unknown } | null)?.segmentIndex;
      if (typeof position === 'number') hits.set(position, hit.score);
    }
    return hits;
  },

  // A segment matches through an index hit or through the conditions; the hit is tried first and
  // saves the evaluation. The lower-case text is cached on the element, so after a text change
  // _lcText has to be emptied for the new words to be seen.
  segmentMatches(this: TranscriptionManager, segment: SegmentElement, conditions: SearchCondition[], hits: Map<number, number> | null): boolean {
    if (!segment._lcText) segment._lcText = (segment.textContent ?? '').toLowerCase();
    const context: SearchContext = { lcText: segment._lcText, tags: readTagIds(segment), speaker: segment.getAttribute('data-speaker') ?? '' };
    if (hits) {
      // The hits know record positions and the element knows its time, so the start links the two.
      // Position -1 means no record lies near enough, and the conditions decide alone.
      const position = this.searchStartLookup().positionAt(readTime(segment));
      if (position >= 0 && hits.has(position)) return true;
    }
    return this.evaluateSearchConditions(conditions, context);
  },

  /** The rendered records' starts, sorted, for the per-segment pass; rebuilt when allSegments is another list or changed length. */
  searchStartLookup(this: TranscriptionManager): StartLookup {
    const records = this.allSegments ?? [];
    const cached = this.searchStarts;
    // Only the array's identity and its length are compared. Code that changes a start inside the
    // same array therefore keeps the old lookup; replacing the array, as
    // syncSearchRecordsWithEditor does, renews it.
    if (cached && cached.records === records && cached.length === records.length) return cached;
    this.searchStarts = buildStartLookup(records);
    return this.searchStarts;
  },

  ensureSearchPagination(this: TranscriptionManager, editor: HTMLElement): ListPagination {
    // A pager class set on window takes precedence over the imported one.
    const Pager = window.ListPagination ?? ListPagination;
    const pager = Pager.for(editor, {
      label: 'Results',
      // Turning a page just toggles classes on the matches already collected; the index isn't
      // queried and nothing is highlighted again.
      onPageChange: (page: number) => this.showSearchPage(page),
    });
    this.searchPagination = pager;
    return pager;
  },

  /** Shows one page of the applied search's matches and hides the others. */
  showSearchPage(this: TranscriptionManager, page: number): void {
    const pager = this.searchPagination;
    if (!pager) return;
    // The total and page go in first because start and end, read on the next line, depend on them.
    // The range is half open: with start 100 and end 200, matches 100 to 199 are shown.
    pager.setTotal(this.searchMatches.length, page);
    this.searchMatches.forEach((segment, i) => segment.classList.toggle(HIDDEN, i < pager.start || i >= pager.end));
  },

  /** Everything a cleared search leaves: pager bars hidden, no term, time order, nothing hidden or highlighted. */
  clearAppliedSearch(this: TranscriptionManager, editor: HTMLElement | null): void {
    // The input's text, the selected tags and the advanced conditions stay as they are, unlike in
    // resetSearch, which empties them as well.
    this.searchPagination?.setTotal(0);
    this.searchPageKey = null;
    this.currentSearchTerm = '';
    this.appliedSearchCriteria = null;
    this.searchMatches = [];
    if (editor) {
      this.restoreSegmentOrder(editor);
      this.dropSearchMarks(editor);
    }
    this.updateSearchResultsInfo(0, 0, true);
  },

  /** Takes search-hidden off every child and the highlights off every segment. */
  dropSearchMarks(this: TranscriptionManager, editor: HTMLElement): void {
    for (const child of editor.children) {
      child.classList.remove(HIDDEN);
      if (!isSegment(child)) continue;
      this.removeHighlights(child);
      // The key has to go with the marks. If it stayed, the next search for the same words would
      // take the segment for highlighted and leave it without marks.
      child._lastHighlightTerm = '';
    }
  },

  /**
   * After an undo or redo: the restored HTML carries the marks of the search as it was
   * when the snapshot was taken. They go, and the search applied now (if any) is
   * applied again, on the page shown and without scrolling.
   */
  reapplySearchAfterRestore(this: TranscriptionManager): void {
    const editor = this.getEditorElement();
    if (!editor) return;
    // Runs before the check for an applied search, because restored HTML can bring marks along
    // even when no search is active now.
    this.dropSearchMarks(editor);
    const criteria = this.appliedSearchCriteria;
    if (!this.currentSearchTerm || !criteria) {
      // The list may still hold elements from before the restore, and paging would toggle classes
      // on them.
      this.searchMatches = [];
      return;
    }
    const rawTerm = this.currentSearchTerm;
    const rebuilt = this.buildSearchConditions(rawTerm, rawTerm.toLowerCase(), this.searchSelectedTagIds);
    // If the rebuilt conditions serialise to the same string, the page key is unchanged and the
    // pass stays on the current page.
    this.applySearchCriteria(editor, rebuilt, rawTerm);
  },

  // With onOpen the jump to the current segment is left out. preserveMode keeps the basic or
  // advanced mode, and skipModeSync leaves the mode controls alone.
  resetSearch(this: TranscriptionManager, onOpen = false, options: { preserveMode?: boolean; skipModeSync?: boolean } = {}): boolean {
    this.searchPagination?.setTotal(0);
    this.searchPageKey = null;
    const input = field();
    if (input) input.value = '';
    this.currentSearchTerm = '';
    this.appliedSearchCriteria = null;
    this.searchMatches = [];
    this.searchSelectedTagIds = new Set();
    this.advancedSearchConditions = [];
    this.advancedSearchMode = 'AND';
    if (!options.preserveMode) this.isAdvancedSearchActive = false;
    void this.renderSearchTagFilter();
    this.renderAdvancedSearchConditions();
    // resetSearch and setAdvancedSearchMode can call each other. reset: false here and
    // skipModeSync: true there keep that from turning into an endless loop.
    if (!options.skipModeSync) this.setAdvancedSearchMode(this.isAdvancedSearchActive, { reset: false });
    const editor = this.getEditorElement();
    if (editor) {
      this.restoreSegmentOrder(editor);
      this.dropSearchMarks(editor);
    }
    this.updateSearchResultsInfo(0, 0, true);
    this.updateTranscriptionSearchUIState();
    if (!onOpen) this.jumpToCurrentSegment();
    return true;
  },

  restoreSegmentOrder(this: TranscriptionManager, editor: HTMLElement | null = this.getEditorElement()): void {
    if (!editor) return;
    const children = [...editor.children];
    const segments = children.filter(isSegment);
    if (!segments.length) return;
    const breaks = children.filter((child) => child.classList.contains(LINE_BREAK));
    // Equal times keep their present order through the index i. Times 5, 2, 5 give the indexes 1,
    // 0, 2.
    const sorted = segments.map((segment, i) => ({ segment, i, time: readTime(segment) })).sort((a, b) => a.time - b.time || a.i - b.i);
    // Appending moves elements; skip it when they already stand in time order.
    if (sorted.every((entry, i) => entry.i === i) && breaks.every((b, i) => children[children.length - breaks.length + i] === b)) return;
    // Appending an element that is already in the editor moves it to the end. Segments go first
    // and line breaks after them, so children of neither kind end up in front.
    for (const { segment } of sorted) editor.appendChild(segment);
    for (const lineBreak of breaks) editor.appendChild(lineBreak);
  },

  highlightSearchTerm(this: TranscriptionManager, element: HTMLElement, terms: unknown): void {
    // The manager lends its own escaping and mark removal as callbacks. Without a search manager
    // the text stays unmarked, while hiding and paging still work.
    search()?.applyHighlights(element, terms, (text) => this.escapeHtml(text), (el) => this.removeHighlights(el));
  },

  removeHighlights(this: TranscriptionManager, element: Element | null | undefined): void {
    if (!element) return;
    const marks = element.querySelectorAll('.search-highlight');
    if (!marks.length) return;
    // querySelectorAll gives a fixed list, so replacing marks inside the loop skips none. The
    // child nodes move out of the mark and stay in the segment.
    for (const mark of marks) mark.replaceWith(...mark.childNodes);
    // Joins the text pieces left by the marks: "re", "cord" and "ing" become one text node again.
    // Without it, repeated searches would split the text into ever smaller nodes.
    element.normalize();
  },

  updateSearchResultsInfo(this: TranscriptionManager, matchCount: number, _visibleCount?: number, isReset = false): void {
    const info = document.getElementById('search-results-info');
    if (!info) return;
    // A search with no matches still shows the summary, just without has-results. The box is
    // hidden on a reset or when no search is applied.
    const applied = !isReset && !!this.currentSearchTerm;
    info.classList.toggle('has-results', applied && matchCount > 0);
    if (!applied) {
      info.classList.add('hidden');
      return;
    }
    info.classList.remove('hidden');
    search()?.renderResultsSummary(info, {
      count: matchCount,
      unit: 'segment',
      conditions: this.appliedSearchCriteria?.conditions ?? [],
      matchMode: this.appliedSearchCriteria?.matchMode ?? 'AND',
      tags: [],
      tagLabeler: (id: unknown) => this.getTagLabel(id),
      fallbackText: this.currentSearchTerm,
    });
  },

  buildSearchIndex(this: TranscriptionManager): void {
    const bm25 = engine();
    const records = this.allSegments;
    if (!bm25 || !Array.isArray(records)) return;
    if (bm25.hasIndex(TRANSCRIPT_INDEX)) bm25.clearIndex(TRANSCRIPT_INDEX);
    else bm25.createIndex(TRANSCRIPT_INDEX);
    const documents = [];
    for (let p = 0; p < records.length; p += 1) {
      const record = records[p] as { text?: unknown; start?: unknown; end?: unknown; speaker?: unknown } | null;
      const text = typeof record?.text === 'string' ? record.text : '';
      // Blank records are left out of the index, but p goes on counting, so segmentIndex stays the
      // place in allSegments. Texts "a", "" and "b" give seg-0 and seg-2.
      if (!text.trim()) continue;
      documents.push({ id: `seg-${p}`, text, metadata: { segmentIndex: p, start: record?.start, end: record?.end, speaker: record?.speaker ?? '' } });
    }
    bm25.addDocuments(TRANSCRIPT_INDEX, documents);
  },

  updateTranscriptionSearchUIState(this: TranscriptionManager): void {
    const reset = document.getElementById('reset-search-btn');
    // The reset button appears as soon as there is something to reset, including text that was
    // typed but not yet searched. Spaces alone don't count.
    const active =
      !!(field()?.value ?? '').trim() || !!this.currentSearchTerm || this.searchSelectedTagIds.size > 0 || this.hasActiveAdvancedConditions();
    reset?.classList.toggle('hidden', !active);
    document.getElementById('transcript-basic-search-content')?.classList.toggle('hidden', this.isAdvancedSearchActive);
    field()?.classList.toggle('hidden', this.isAdvancedSearchActive);
  },

  evaluateSearchConditions(this: TranscriptionManager, conditions: unknown, context: SearchContext, _mode = 'AND'): boolean {
    const manager = search();
    return manager ? manager.evaluateConditions(conditions, context) : true;
  },

  isConditionActive(this: TranscriptionManager, condition: unknown): boolean {
    return search()?.isConditionActive(condition) ?? false;
  },

  hasActiveAdvancedConditions(this: TranscriptionManager): boolean {
    return search()?.hasActiveConditions(this.advancedSearchConditions) ?? false;
  },

  collectHighlightTerms(this: TranscriptionManager, conditions: SearchCondition[] = []): string[] {
    return search()?.collectHighlightTerms(conditions) ?? [];
  },

  buildSearchConditions(this: TranscriptionManager, rawSearchTerm: string, normalizedSearchTerm?: string, _selectedTags?: unknown): SearchCriteria {
    // The fallback has no conditions, which performSearch treats as a request to clear the search.
    return search()?.buildConditions(rawSearchTerm, normalizedSearchTerm) ?? { conditions: [], matchMode: 'AND', highlightTerms: [], descriptor: '' };
  },

  // The filter controls below have no elements on these pages; their state keeps its defaults.

  setupAdvancedSearchUI(this: TranscriptionManager): void {
    this.advancedSearchInitialized = true;
    this.renderAdvancedSearchConditions();
  },

  setupTagDropdownToggle(this: TranscriptionManager): void {
    this.setSearchTagsExpanded(this.searchTagsExpanded);
  },

  setSearchTagsExpanded(this: TranscriptionManager, expanded: boolean): void {
    this.searchTagsExpanded = !!expanded;
  },

  setupSearchModeToggle(this: TranscriptionManager): void {
    activeManager(this).setAdvancedSearchMode(false, { reset: false });
  },

  setAdvancedSearchMode(this: TranscriptionManager, active: boolean, options: { reset?: boolean } = {}): void {
    this.isAdvancedSearchActive = !!active;
    const workspace = window.editorWorkspace as { sidePanelOpen?: boolean; sideView?: string } | undefined;
    // The mode is stored before this check, so it holds even when the side panel is closed or
    // shows another view; just the work on the page elements is skipped.
    if (!workspace?.sidePanelOpen || workspace.sideView !== 'search') return;
    const title = document.getElementById('editor-side-title');
    if (title) title.textContent = 'Search';
    document.getElementById('transcript-basic-search-content')?.classList.remove('hidden');
    if (options.reset) this.resetSearch(true, { preserveMode: true, skipModeSync: true });
    // Comes last because it sets the visibility of the basic content by mode, and so overrides the
    // removal of hidden a few lines above when the advanced mode is on.
    this.updateTranscriptionSearchUIState();
  },

  addAdvancedCondition(this: TranscriptionManager): void {
    // The random part, 0 to 999, tells apart conditions added within the same millisecond;
    // removeAdvancedCondition finds its row by this id.
    this.advancedSearchConditions.push({ id: `cond-${Date.now()}-${Math.floor(Math.random() * 1000)}`, type: 'text-contains', value: '' });
    this.renderAdvancedSearchConditions();
  },

  removeAdvancedCondition(this: TranscriptionManager, id: string): void {
    this.advancedSearchConditions = this.advancedSearchConditions.filter((condition) => condition.id !== id);
    this.renderAdvancedSearchConditions();
  },

  renderAdvancedSearchConditions(this: TranscriptionManager): void {
    search()?.renderConditionRows(null, null);
  },

  async renderSearchTagFilter(this: TranscriptionManager): Promise<void> {},

  describeSearchCriteria(this: TranscriptionManager, rawSearchTerm: string): string {
    return search()?.describeCriteria(rawSearchTerm, this.advancedSearchConditions) ?? rawSearchTerm;
  },

  getTagLabel(this: TranscriptionManager, id: unknown): string {
    return `Tag ${String(id)}`;
  },
};

export type SearchMembers = typeof searchMembers;
