// Project search, as members of UIManager: the Search tab of the project view finds,
// across the stored transcripts of the current project (and on request of all its
// subprojects), the segments that hold a typed term or are spoken by chosen
// speakers, ranks them with the page's BM25 engine, and lists them 100 to a page;
// a click opens the media item at that segment. It reads transcript.json through
// the store, never the open editor. Every text from a transcript enters the page
// escaped (the highlighted snippet) or as text.

import { ids as scopeIds } from '../core/project-scopes.ts';
import { setDisclosureChevron } from '../core/disclosure-chevron.ts';
import { escapeHtml } from '../core/page-helpers.ts';
import { highlightWords, type SearchCondition } from '../core/search-text.ts';
import { ListPagination } from './list-pagination.ts';
import type { UIManager } from '../managers/ui-manager.ts';
import { byId } from '../core/dom-elements.ts';

/**
 * Name of the short-lived index that rankByTerm fills for one search and destroys afterwards.
 */
const PROJECT_INDEX = '_project-search-temp';
const SCROLL_FLASH_MS = 3500;
const OPEN_SCROLL_DELAY_MS = 150;

/**
 * One segment that passed the filters, with the ids needed to open it. `end` and `speaker` are
 * left out, not set to an empty value, when the transcript has none.
 */
export interface ProjectSearchMatch {
  sourceType: 'audio';
  projectId: string;
  label: string;
  audioId: string;
  start: number;
  end?: number;
  text: string;
  speaker?: string;
}

/**
 * The part of window.dbManager used here. Records and transcripts are typed loosely, so each field
 * is checked before use.
 */
interface StoreLike {
  getAllProjects(): Promise<Array<{ id?: unknown; parentId?: unknown; order?: unknown }>>;
  getAudioFilesByProject(projectId: string): Promise<Array<Record<string, unknown>>>;
  getTranscription(projectId: string, mediaId: string): Promise<unknown>;
}

interface EditorLike {
  focusSegmentAtTime?(time: number): void;
}

function store(): StoreLike | null {
  return (window.dbManager as unknown as StoreLike | undefined) ?? null;
}

function currentProjectId(): string | null {
  const id = window.projectManager?.currentProject?.id;
  return id === undefined || id === null ? null : String(id);
}

/**
 * Items without a usable order go last. They all get the same number, and because sorting is
 * stable they keep the order in which the store returned them.
 */
function orderOf(item: Record<string, unknown>): number {
  return typeof item.order === 'number' && Number.isFinite(item.order) ? item.order : Number.MAX_SAFE_INTEGER;
}

/**
 * Takes the first usable key: an item with name '' and originalFileName 'talk.mp3' is labelled
 * 'talk.mp3', and one with only the numeric id 7 becomes '7'.
 */
function itemLabel(item: Record<string, unknown>): string {
  for (const key of ['name', 'originalFileName', 'id']) {
    const value = item[key];
    if (typeof value === 'string' && value) return value;
    if (typeof value === 'number') return String(value);
  }
  return '';
}

/**
 * A null document, or one whose segments are not an array, counts as having no segments, so
 * callers can loop without checks.
 */
function segmentsOf(doc: unknown): unknown[] {
  const segments = (doc as { segments?: unknown } | null)?.segments;
  return Array.isArray(segments) ? segments : [];
}

/** HH:MM:SS of whole seconds; a time that is not a number reads 00:00:00. */
export function clockTime(seconds: unknown): string {
  // Fractions are cut off and negative times become 0. For 3725.9 the value is 3725, which gives 1
  // hour, 2 minutes and 5 seconds: 01:02:05. Hours do not wrap at 24.
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(value / 3600))}:${pad(Math.floor((value % 3600) / 60))}:${pad(value % 60)}`;
}

/**
 * The term and the chosen speakers live on the manager and are shared by these methods. A run
 * copies them at its start, so later changes take effect only with the next run.
 */
export const projectSearchMembers = {
  projectSearchRevision: 0,
  projectSearchPagination: null as ListPagination | null,
  projectSearchPageKey: null as string | null,

  hasActiveProjectSearchFilters(this: UIManager): boolean {
    // A term of spaces alone does not count as a filter; one chosen speaker is enough.
    return !!this.projectSearchTerm.trim() || this.selectedProjectSpeakers.size > 0;
  },

  setProjectSearchEditing(this: UIManager, editing: boolean): void {
    this.projectSearchEditing = !!editing;
    byId('project-search-editor')?.classList.toggle('hidden', !editing);
    byId('project-search-panel')?.classList.toggle('is-search-editing', !!editing);
    byId('open-project-search-btn')?.classList.toggle('hidden', !!editing);
    // The inline reset button belongs to the collapsed form, so it needs both: editing is off and
    // a filter is active.
    byId('project-inline-reset-search-btn')?.classList.toggle('hidden', !!editing || !this.hasActiveProjectSearchFilters());
  },

  /** keepInput leaves the field's text alone: a speaker redraw or tick must not undo what the user is typing. */
  updateProjectSearchUIState(this: UIManager, options: { keepInput?: boolean } = {}): void {
    const active = this.hasActiveProjectSearchFilters();
    byId('project-reset-search-btn')?.classList.toggle('hidden', !active);
    byId('project-inline-reset-search-btn')?.classList.toggle('hidden', !active || this.projectSearchEditing);
    const input = byId('project-search-input') as HTMLInputElement | null;
    // Writes the applied term over the field's text, so callers that run while the user may be
    // typing must pass keepInput.
    if (input && !options.keepInput) input.value = this.projectSearchTerm;
    // With no filter left, old results must not stay on screen. With a filter active, the results
    // are left for the search run to draw.
    if (!active) {
      byId('tag-results-view')?.classList.add('hidden');
      byId('tag-matches-container')?.replaceChildren();
      byId('project-search-results-info')?.classList.add('hidden');
    }
  },

  async performProjectSearch(this: UIManager, options: { silent?: boolean; showResults?: boolean } = {}): Promise<void> {
    // A silent run leaves the user on the tab they are viewing.
    if (!options.silent) this.setProjectContentTab('search');
    const input = byId('project-search-input') as HTMLInputElement | null;
    // This is where typed text becomes the applied term; without the field, the previous term is
    // used again.
    this.projectSearchTerm = (input ? input.value : this.projectSearchTerm).trim();
    this.updateProjectSearchUIState();
    await this.fetchAndRenderProjectSearchResults({ silent: options.silent });
    // The form collapses only when there is something to show results for; an empty search leaves
    // it open.
    if (options.showResults && !options.silent && this.hasActiveProjectSearchFilters()) {
      this.setProjectSearchEditing(false);
      // Focus moves to the panel without scrolling, and the content is then put at its top
      // explicitly.
      byId('project-search-panel')?.focus({ preventScroll: true });
      const content = byId('content');
      if (content) content.scrollTop = 0;
    }
    // After the awaited run: what was typed meanwhile stays in the field.
    this.updateProjectSearchUIState({ keepInput: true });
  },

  async resetProjectSearch(this: UIManager): Promise<void> {
    this.setProjectSearchEditing(true);
    // The filters are cleared before the speaker list is redrawn, because that redraw takes its
    // ticked names from selectedProjectSpeakers. The search that follows then finds no filter and
    // empties the results.
    this.projectSearchTerm = '';
    this.selectedProjectSpeakers = new Set();
    this.projectAdvancedConditions = [];
    const input = byId('project-search-input') as HTMLInputElement | null;
    if (input) input.value = '';
    this.updateProjectSearchUIState();
    await this.renderProjectSearchSpeakers();
    await this.fetchAndRenderProjectSearchResults();
    this.updateProjectSearchUIState({ keepInput: true });
  },

  // A caller that passes a ticket keeps the current tab choice; without one, this method switches
  // to the Search tab itself and obtains a ticket for restoring the scroll position.
  async openProjectSearchEditor(this: UIManager, ticket?: number): Promise<void> {
    const input = byId('project-search-input') as HTMLInputElement | null;
    try {
      let scrollTicket = ticket;
      if (scrollTicket === undefined) {
        // Must be read before the switch below, after which the Search tab would count as shown in
        // every case.
        const wasShown = this.projectContentTab === 'search';
        scrollTicket = this.setProjectContentTab('search') ?? this.projectScrollMemory?.begin(null);
        // Reopening the form on the tab already shown starts again from its top.
        if (wasShown) this.projectScrollMemory?.positions.delete('search');
      }
      this.setProjectSearchEditing(true);
      // Restored once now, so the form does not wait for the speaker names, and again at the end,
      // because the speaker section changes the height of the page.
      if (scrollTicket !== undefined) this.restoreProjectTabScroll('search', scrollTicket);
      await this.renderProjectSearchSpeakers();
      // The text typed so far, read after the speaker names came in, so that typing
      // while they load is kept (the state update writes the applied term).
      const typed = input?.value ?? '';
      this.setupProjectAdvancedSearchUI();
      this.updateProjectSearchUIState();
      // Puts back the text that the state update just replaced with the applied term.
      if (input) input.value = typed;
      if (scrollTicket !== undefined) this.restoreProjectTabScroll('search', scrollTicket);
    } catch (error) {
      console.warn('Failed to prepare project search:', error);
      this.showError('Could not load search filters.');
    }
  },

  setupProjectAdvancedSearchUI(this: UIManager): void {
    const toggle = byId('project-speakers-toggle');
    // The form can be opened many times, but the listener may be added only once: two of them
    // would toggle the list twice per click and leave it unchanged.
    if (!toggle || toggle.dataset.bound === 'true') return;
    toggle.dataset.bound = 'true';
    toggle.addEventListener('click', () => this.toggleProjectSpeakers());
  },

  toggleProjectSpeakers(this: UIManager, forced?: boolean): void {
    // A boolean sets the state directly; anything else flips it. The list, aria-expanded and the
    // chevron are then all set from this one field.
    this.projectSpeakersExpanded = typeof forced === 'boolean' ? forced : !this.projectSpeakersExpanded;
    byId('project-search-speakers')?.classList.toggle('hidden', !this.projectSpeakersExpanded);
    const toggle = byId('project-speakers-toggle');
    toggle?.setAttribute('aria-expanded', String(this.projectSpeakersExpanded));
    setDisclosureChevron(toggle?.querySelector('i') ?? null, this.projectSpeakersExpanded);
  },

  /** The sorted speaker names of the current project and all its subprojects, first spelling of each kept. */
  async loadProjectSpeakers(this: UIManager): Promise<string[]> {
    const projectId = currentProjectId();
    const db = store();
    // No open project or no store yields an empty list, not an error.
    if (!projectId || !db) return [];
    const names = new Map<string, string>();
    let items: Array<{ projectId: string; item: Record<string, unknown> }>;
    try {
      const projects = await db.getAllProjects();
      items = [];
      // The `true` takes in all subprojects, whatever the subproject box of the search form says,
      // so a speaker can be offered who has no segment in a narrower search.
      for (const id of scopeIds(projects, projectId, true)) {
        for (const item of await db.getAudioFilesByProject(id)) items.push({ projectId: id, item });
      }
    } catch (error) {
      console.warn('Unable to load audio files for speaker filter:', error);
      // If the projects or media cannot be listed, no names are offered at all; an unreadable
      // transcript further down costs only its own names.
      return [];
    }
    for (const { projectId: pid, item } of items) {
      let doc: unknown;
      try {
        doc = await db.getTranscription(pid, String(item.id));
      } catch (error) {
        console.warn('Unable to read transcription for speaker filter:', error);
        continue;
      }
      for (const segment of segmentsOf(doc)) {
        const speaker = (segment as { speaker?: unknown } | null)?.speaker;
        if (typeof speaker !== 'string' || !speaker.trim()) continue;
        const name = speaker.trim();
        // Names are compared trimmed and in lower case: ' Anna ' followed by 'anna' leaves the
        // single entry 'Anna'.
        if (!names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
      }
    }
    return [...names.values()].sort((a, b) => a.localeCompare(b));
  },

  async renderProjectSearchSpeakers(this: UIManager): Promise<void> {
    const section = byId('project-search-speakers-section');
    // Hidden until the names have been read, and left hidden when there are none.
    section?.classList.add('hidden');
    const container = byId('project-search-speakers');
    if (!container || !currentProjectId()) return;
    const names = await this.loadProjectSpeakers();
    this.projectSearchAvailableSpeakers = names;
    const offered = new Set(names.map((name) => name.toLowerCase()));
    // Drops ticked names that the current project does not offer, as after a change of project.
    // Otherwise an invisible filter would keep narrowing the results. An empty name list therefore
    // clears the whole selection.
    this.selectedProjectSpeakers = new Set([...this.selectedProjectSpeakers].filter((name) => offered.has(name.toLowerCase())));
    container.replaceChildren();
    if (names.length) {
      window.searchManager?.renderSpeakerSelector({
        container,
        speakers: names,
        selected: [...this.selectedProjectSpeakers],
        // Ticking a name stores the selection and updates the buttons, but does not start a
        // search.
        onChange: (selection: string[]) => {
          this.selectedProjectSpeakers = new Set(selection);
          this.updateProjectSearchUIState({ keepInput: true });
        },
      });
      section?.classList.remove('hidden');
    }
    this.updateProjectSearchUIState({ keepInput: true });
  },

  buildProjectSearchConditions(this: UIManager, rawTerm: string, lowered: string): { conditions: SearchCondition[]; matchMode: string; highlightTerms: string[] } {
    const criteria = window.searchManager?.buildConditions(rawTerm, lowered);
    // Without the search manager there are no conditions, so a run without chosen speakers ends as
    // an empty search.
    return criteria ?? { conditions: [], matchMode: 'AND', highlightTerms: [] };
  },

  evaluateProjectSearchConditions(this: UIManager, conditions: unknown, context: { lcText: string; tags: unknown[]; speaker: string }, _mode?: string): boolean {
    return window.searchManager ? window.searchManager.evaluateConditions(conditions, context) : true;
  },

  // The result is assigned to innerHTML, so both paths must escape: the search manager is handed
  // escapeHtml, and the fallback escapes the whole text without highlights.
  buildHighlightedSnippet(this: UIManager, text: unknown, terms: unknown): string {
    return window.searchManager ? window.searchManager.buildHighlightedSnippet(text, terms, escapeHtml) : escapeHtml(text);
  },

  /** One run: read, filter, rank and draw. An overtaken run, or one whose project was left, draws nothing. */
  async fetchAndRenderProjectSearchResults(this: UIManager, options: { silent?: boolean } = {}): Promise<void> {
    // Counted up before any early return, so even a run that only clears the list overtakes a
    // slower one still reading transcripts.
    this.projectSearchRevision += 1;
    const revision = this.projectSearchRevision;
    const projectId = currentProjectId();
    const list = byId('tag-matches-container');
    if (!projectId || !list) return;
    const term = this.projectSearchTerm.trim();
    const lowered = term.toLowerCase();
    const { conditions, matchMode, highlightTerms } = this.buildProjectSearchConditions(term, lowered);
    const speakers = [...this.selectedProjectSpeakers];
    const speakerFilter = speakers.length > 0;
    // Used only to describe the search in the summary; the speaker filter itself is applied per
    // segment below. With a term and speakers, the term's conditions become one group, followed by
    // the speaker condition.
    const summaryConditions: SearchCondition[] = speakerFilter
      ? [
          ...(conditions.length ? [{ id: 'base-group', type: 'group', value: null, conditions, mode: 'AND' }] : []),
          { id: 'speakers', type: 'speaker-is', value: speakers, join: 'AND' },
        ]
      : conditions;
    const info = byId('project-search-results-info');
    const results = byId('tag-results-view');
    const pager = this.projectPager(list);
    // Nothing to search for: the list, pager and summary are emptied, and the page key is
    // forgotten so that the next search starts on its first page.
    if (!conditions.length && !speakerFilter) {
      pager.setTotal(0);
      this.projectSearchPageKey = null;
      list.replaceChildren();
      results?.classList.add('hidden');
      info?.classList.add('hidden');
      info?.classList.remove('has-results');
      return;
    }
    // With a term, matching is left to rankByTerm, and segments are collected here with only the
    // speaker filter applied. Without one, the conditions are tested per segment.
    const useBm25 = lowered !== '';
    const db = store();
    if (!db) return;
    const subprojects = (byId('project-search-subprojects') as HTMLInputElement | null)?.checked ?? false;
    // The values of the ticked source boxes. Media is read only if 'audio' is among them;
    // otherwise the run ends with zero matches.
    const sources = [...document.querySelectorAll<HTMLInputElement>('input[data-search-source]')].filter((box) => box.checked).map((box) => box.value);
    const projects = await db.getAllProjects();
    const items: Array<{ projectId: string; item: Record<string, unknown> }> = [];
    if (sources.includes('audio')) {
      for (const id of scopeIds(projects, projectId, subprojects)) {
        // Copied before sorting, so the store's array is not reordered. Project by project and
        // then by item order, this sets the reading order that later ties fall back on.
        const media = [...(await db.getAudioFilesByProject(id))].sort((a, b) => orderOf(a) - orderOf(b));
        for (const item of media) items.push({ projectId: id, item });
      }
    }
    const chosen = new Set(speakers.map((name) => name.toLowerCase()));
    const candidates: ProjectSearchMatch[] = [];
    for (const { projectId: pid, item } of items) {
      let doc: unknown;
      // A transcript that cannot be read is skipped, so one bad item does not end the whole
      // search.
      try {
        doc = await db.getTranscription(pid, String(item.id));
      } catch (error) {
        if (!options.silent) console.warn('Unable to read transcription for project search:', error);
        continue;
      }
      segmentsOf(doc).forEach((raw, position) => {
        // A null entry is treated as an empty segment instead of throwing.
        const segment = (raw ?? {}) as { start?: unknown; end?: unknown; text?: unknown; speaker?: unknown };
        const text = typeof segment.text === 'string' ? segment.text : '';
        const speaker = typeof segment.speaker === 'string' ? segment.speaker : '';
        if (!useBm25 && !this.evaluateProjectSearchConditions(conditions, { lcText: text.toLowerCase(), tags: [], speaker }, matchMode)) return;
        // Compared trimmed and in lower case, the same way loadProjectSpeakers merges names. A
        // segment without a speaker never passes this filter.
        if (speakerFilter && !(speaker.trim() && chosen.has(speaker.trim().toLowerCase()))) return;
        // A segment without a numeric start gets five seconds per position, so the fourth one
        // (position 3) is placed at 15.
        const match: ProjectSearchMatch = {
          sourceType: 'audio',
          projectId: pid,
          label: itemLabel(item),
          audioId: String(item.id),
          start: typeof segment.start === 'number' ? segment.start : position * 5,
          text,
        };
        if (typeof segment.end === 'number') match.end = segment.end;
        if (typeof segment.speaker === 'string' && segment.speaker) match.speaker = segment.speaker;
        candidates.push(match);
      });
    }
    // Checked after the last await. From here on the run is synchronous, so no other run can come
    // between this test and the drawing.
    if (revision !== this.projectSearchRevision || currentProjectId() !== projectId) return;
    const matches = useBm25 ? rankByTerm(candidates, term, lowered) : sortBySourceAndTime(candidates);
    list.replaceChildren();
    info?.classList.toggle('has-results', matches.length > 0);
    if (!matches.length) {
      pager.setTotal(0);
      // The results view stays visible for zero matches, so that the summary can say so.
      results?.classList.remove('hidden');
      this.drawProjectSearchSummary(0, summaryConditions);
      return;
    }
    const words = highlightTerms.length ? highlightWords(highlightTerms) : [];
    // Identifies the query. Running the same one again keeps the page the user was on; a change of
    // project, term, speakers, subproject choice or sources goes back to page 0.
    const key = JSON.stringify([projectId, conditions, matchMode, speakers, subprojects, sources]);
    const page = key === this.projectSearchPageKey ? pager.page : 0;
    this.projectSearchPageKey = key;
    // Also runs on every page change, reusing the matches already ranked. setTotal must come
    // before start and end are read, because they depend on the requested page. Only the rows of
    // that page are built.
    const draw = (requested: number) => {
      list.replaceChildren();
      pager.setTotal(matches.length, requested);
      for (const match of matches.slice(pager.start, pager.end)) list.append(this.projectResultRow(match, words));
    };
    pager.onPageChange = draw;
    draw(page);
    results?.classList.remove('hidden');
    this.drawProjectSearchSummary(matches.length, summaryConditions);
  },

  projectPager(this: UIManager, list: HTMLElement): ListPagination {
    // A pager class set on window takes precedence over the imported one.
    const Pager = window.ListPagination ?? ListPagination;
    this.projectSearchPagination = Pager.for(list, { label: 'Results' });
    return this.projectSearchPagination;
  },

  drawProjectSearchSummary(this: UIManager, count: number, conditions: SearchCondition[]): void {
    const info = byId('project-search-results-info');
    if (!info) return;
    info.classList.remove('hidden');
    window.searchManager?.renderResultsSummary(info, { count, unit: 'segment', conditions, matchMode: 'AND' });
  },

  projectResultRow(this: UIManager, match: ProjectSearchMatch, words: string[]): HTMLElement {
    const row = document.createElement('div');
    row.className = 'project-detail-line';
    // A div is not focusable by itself; with the tab stop, the button role and the key handler
    // below it can be used from the keyboard.
    row.tabIndex = 0;
    row.setAttribute('role', 'button');
    const badge = document.createElement('span');
    badge.className = 'project-search-badge';
    badge.textContent = 'Audio';
    const title = document.createElement('div');
    title.className = 'project-search-result-title';
    // Reads like 'Talk — 00:01:05 → 00:01:10'; the arrow and end time are dropped when there is no
    // finite end. Set as text, so markup in a label is shown, not interpreted.
    title.textContent = `${match.label} — ${clockTime(match.start)}${typeof match.end === 'number' && Number.isFinite(match.end) ? ` → ${clockTime(match.end)}` : ''}`;
    row.append(badge, title);
    if (match.speaker) {
      const speaker = document.createElement('div');
      speaker.className = 'project-search-result-speaker';
      speaker.textContent = `Speaker: ${match.speaker}`;
      row.append(speaker);
    }
    if (match.text) {
      const text = document.createElement('div');
      text.className = 'project-search-result-text';
      // The snippet is the escaped text with highlight spans around the search words.
      text.innerHTML = this.buildHighlightedSnippet(match.text, words);
      row.append(text);
    }
    const open = () => void this.openProjectSearchMatch(match);
    row.addEventListener('click', open);
    row.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Keeps the space bar from scrolling the page as well as opening the result.
      event.preventDefault();
      open();
    });
    return row;
  },

  async openProjectSearchMatch(this: UIManager, match: ProjectSearchMatch): Promise<void> {
    try {
      // A match from a subproject needs its own project opened first; the media item is opened
      // only after that has finished.
      if (match.projectId !== currentProjectId()) await window.projectManager?.openProject?.(match.projectId);
      const audio = window.audioManager;
      await audio?.openTranscription?.(match.audioId, audio.currentProjectId ?? undefined);
      // The scroll waits 150 ms after opening. The editor is looked up when the timer fires, so it
      // is the one active at that moment.
      setTimeout(() => this.scrollToSegment(this.getActiveEditorManager() as EditorLike | null, match.start ?? 0), OPEN_SCROLL_DELAY_MS);
    } catch (error) {
      console.warn('Error opening search result segment:', error);
      this.showError('Unable to open the selected segment.');
    }
  },

  scrollToSegment(this: UIManager, manager: EditorLike | null, targetTime = 0): void {
    if (!manager || typeof manager !== 'object') return;
    const editor = byId('transcription-editor');
    if (!editor) return;
    // Runs before the segment elements are collected, so that any change it makes to the list is
    // already included.
    manager.focusSegmentAtTime?.(targetTime);
    const segments = [...editor.getElementsByClassName('transcript-segment')] as HTMLElement[];
    const target =
      segments.find((segment) => {
        const time = parseFloat(segment.getAttribute('data-time') ?? '');
        return Number.isFinite(time) && Math.abs(time - targetTime) < 0.5;
      }) ?? segments[0];
    if (!target) return;
    const tm = window.transcriptionManager as { scrollSegmentToCenter?(el: Element, options: { behavior: ScrollBehavior }): void } | undefined;
    if (typeof tm?.scrollSegmentToCenter === 'function') tm.scrollSegmentToCenter(target, { behavior: 'instant' as ScrollBehavior });
    else target.scrollIntoView({ block: 'center' });
    // Clears a mark left by an earlier jump, sets it again in the next frame, and removes it after
    // 3500 ms.
    target.classList.remove('scrolled-into-view');
    requestAnimationFrame(() => {
      target.classList.add('scrolled-into-view');
      setTimeout(() => target.classList.remove('scrolled-into-view'), SCROLL_FLASH_MS);
    });
  },
};

/** BM25 hits in the engine's order, then every other candidate that holds the whole term, in reading order. */
export function rankByTerm(candidates: ProjectSearchMatch[], term: string, lowered: string): ProjectSearchMatch[] {
  const engine = window.bm25Engine;
  const ranked: ProjectSearchMatch[] = [];
  const taken = new Set<number>();
  if (engine) {
    // An index left under this name is emptied, so earlier documents cannot turn up among the
    // hits.
    if (engine.hasIndex(PROJECT_INDEX)) engine.clearIndex(PROJECT_INDEX);
    else engine.createIndex(PROJECT_INDEX);
    try {
      // Each document carries its position in `candidates` as metadata, which leads a hit back to
      // its match. The query limit equals the number of candidates, so no hit is cut off.
      engine.addDocuments(PROJECT_INDEX, candidates.map((c, n) => ({ id: `pm-${n}`, text: c.text, metadata: n })));
      for (const hit of engine.query(PROJECT_INDEX, term, candidates.length)) {
        const n = hit.metadata as number;
        // A candidate hit more than once is listed only at its first, best-ranked place.
        if (taken.has(n)) continue;
        taken.add(n);
        ranked.push(candidates[n]!);
      }
    } finally {
      // Runs even if adding or querying throws, so the transcript texts do not stay behind in the
      // index.
      engine.destroyIndex(PROJECT_INDEX);
    }
  }
  // Adds segments that contain the term but were not returned by the engine, for example inside a
  // longer word. If the engine returns 2 and 0, and 1 and 2 contain the term, the order is 2, 0,
  // 1. Without an engine, this step supplies the whole result.
  candidates.forEach((candidate, n) => {
    if (!taken.has(n) && candidate.text.toLowerCase().includes(lowered)) ranked.push(candidate);
  });
  return ranked;
}

/** A speaker filter alone: by label (locale-aware), then start; ties keep reading order. */
export function sortBySourceAndTime(candidates: ProjectSearchMatch[]): ProjectSearchMatch[] {
  // A start that is not finite counts as 0, because a NaN difference would make the sort order
  // unreliable.
  const startOf = (m: ProjectSearchMatch) => (Number.isFinite(m.start) ? m.start : 0);
  // Sorts a copy, leaving the caller's array as it was. Start times are compared only when the
  // labels rank equal: 'A' at 40 comes before 'B' at 5, and 'A' at 10 before both.
  return [...candidates].sort((a, b) => a.label.localeCompare(b.label) || startOf(a) - startOf(b));
}

export type ProjectSearchMembers = typeof projectSearchMembers;
