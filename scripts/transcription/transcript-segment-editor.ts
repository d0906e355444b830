// @entry
// TranscriptSegmentEditor: the floating popup that edits one segment's times and
// speaker (with the transcript's speakers as coloured suggestions, each with a colour
// picker), inserts a segment above or below, deletes it, and, when the selection
// covers several segments, sets or clears their speaker or merges them (the
// multi-segment family). One instance per page, created at the first transcript.

import { copyMembers } from '../core/member-families.ts';
import { formatPrettyTimestamp } from '../core/page-helpers.ts';
import { formatSegmentTime, SEGMENT_CLASS } from './segment-math.ts';
import { DEFAULT_SPEAKER_COLOR, formatSecondsForInput, isValidTimeFormat, timeToSeconds } from './speaker-rules.ts';
import { MultiSegmentMembers } from './segment-multi-select.ts';
import { activeManager, currentProjectId, isLocked, speakerStore } from './speaker-host.ts';
import type { AdjustablePopup } from '../ui/adjustable-popup.ts';
import type { Bounds } from '../core/popup-geometry.ts';
import type { SegmentElement } from './editor-types.ts';
import type { TranscriptionManager } from './transcription-manager.ts';
import { byId } from '../core/dom-elements.ts';

export const POPUP_MESSAGES = {
  badTime: 'Please use format HH:MM:SS:mmm (e.g., 00:01:30:500)',
  inverted: 'The end time must not be earlier than the start time.',
} as const;

const VISIBILITY_KEY = 'segmentEditorSectionVisibility';
/** The same record in the settings, so it survives restarts (the page's origin changes with every start). */
const VISIBILITY_SETTING = 'segment_editor_section_visibility';
/**
 * In pixels, and an upper limit: positionPopup takes the smaller of this and the width that the
 * bounds leave.
 */
const POPUP_WIDTH = 440;
/**
 * Pixels kept free between the popup and each edge of its bounds.
 */
const MARGIN = 8;
/**
 * Pixels between the click point and the popup, on whichever side of the point it is placed.
 */
const OFFSET = 10;

/**
 * The tags flag is read and stored along with the other two, while applySectionVisibility folds
 * just the time and speaker sections.
 */
export interface SectionVisibility {
  time: boolean;
  speaker: boolean;
  tags: boolean;
}

const DEFAULT_VISIBILITY: SectionVisibility = { time: true, speaker: true, tags: false };

/** A stored record as the popup uses it: each field that is not a boolean takes its default. */
export function readSectionVisibility(value: unknown): SectionVisibility {
  // Takes both the JSON string from localStorage and the object from the settings. Malformed JSON,
  // null from a missing key and other non-objects all end as an empty source, and so as the
  // defaults.
  let record: unknown = value;
  if (typeof value === 'string') {
    try {
      record = JSON.parse(value);
    } catch {
      record = null;
    }
  }
  const source = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  // Each field is judged alone, so one bad value doesn't discard the others.
  // {"time":false,"tags":"yes"} gives time false, speaker true and tags false.
  const pick = (key: keyof SectionVisibility) => (typeof source[key] === 'boolean' ? (source[key] as boolean) : DEFAULT_VISIBILITY[key]);
  return { time: pick('time'), speaker: pick('speaker'), tags: pick('tags') };
}

type Manager = TranscriptionManager;

function warn(error: unknown): void {
  window.silentWarn?.('TranscriptSegmentEditor', error);
}

/**
 * preventScroll keeps the view where it is when focus moves. If the call with the option throws, a
 * plain focus is tried, which may scroll; a second failure is reported but not passed on.
 */
function focusQuietly(element: HTMLElement | null | undefined): void {
  if (!element) return;
  try {
    element.focus({ preventScroll: true });
  } catch {
    try {
      element.focus();
    } catch (error) {
      warn(error);
    }
  }
}

/**
 * One popup serves one segment or a selection. Opening it through a segment sets currentSegment,
 * and hidePopup clears it, so an action that needs the segment after closing must take it into a
 * local first. The methods for several segments are copied onto the prototype at the end of the
 * module.
 */
export class TranscriptSegmentEditor {
  /**
   * Looked up once, when the instance is created. Without the element attachStaticHandlers,
   * showPopup and positionPopup return at once.
   */
  popup: HTMLElement | null = byId('timeEditorPopup');
  currentSegment: SegmentElement | null = null;
  activeMode = 'transcription';
  isMultiSelect = false;
  selectedSegments: SegmentElement[] = [];
  _multiInitialSpeaker = '';
  /**
   * Runs as a field initialiser, before the constructor body, so loadSectionVisibility must not
   * rely on fields declared further down.
   */
  sectionVisibility: SectionVisibility = this.loadSectionVisibility();
  /**
   * The click point in viewport coordinates. It is kept so that a resize or scroll can place the
   * popup again by the same rule as at opening.
   */
  popupAnchor: { x: number; y: number } | null = null;
  popupAdjustment: AdjustablePopup | null = null;
  /**
   * Id of the animation frame already requested; as long as it isn't null, further reposition
   * requests are dropped.
   */
  popupPositionFrame: number | null = null;
  handlersAttached = false;
  /** The click that opened the popup, which the outside-click rule lets through. */
  openingClick: Event | null = null;
  /**
   * An arrow function in a field keeps this pointing at the editor when the browser calls it with
   * the segment as the current target.
   */
  readonly contextMenuHandler = (event: Event) => this.handleSegmentContextMenu(event as MouseEvent);
  readonly clickHandler = (event: Event) => this.handleSegmentClick(event as MouseEvent);

  constructor() {
    this.attachStaticHandlers();
    this.refreshSegmentBindings();
    this.renderSpeakerSuggestions();
    this.applySectionVisibility();
  }

  // --- elements and bindings --------------------------------------------------------

  el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return byId<T>(id);
  }

  manager(): Manager | null {
    return activeManager();
  }

  refreshSegmentBindings(): void {
    for (const segment of document.querySelectorAll<HTMLElement>(`.${SEGMENT_CLASS}`)) this.bindSegmentEvents(segment);
  }

  addSegmentEventListeners(segment: HTMLElement): void {
    this.bindSegmentEvents(segment);
  }

  bindSegmentEvents(segment: HTMLElement): void {
    // The same two handler objects every time, so binding again never doubles them.
    segment.addEventListener('contextmenu', this.contextMenuHandler);
    segment.addEventListener('click', this.clickHandler);
  }

  /**
   * The flag guards against a second set of listeners. It is set only when the popup exists, as
   * all the handlers below act on that popup.
   */
  attachStaticHandlers(): void {
    if (this.handlersAttached || !this.popup) return;
    this.handlersAttached = true;
    // A button missing from the page is passed over, so a page may offer a part of the controls.
    const on = (id: string, handler: (event: Event) => void) => this.el(id)?.addEventListener('click', handler);
    on('saveBtn', () => this.saveChanges());
    on('addAboveBtn', () => this.addSegment('above'));
    on('addBelowBtn', () => this.addSegment('below'));
    on('deleteSegmentBtn', () => this.handleDeleteSegment());
    on('mergeSegmentsBtn', (event) => {
      event.preventDefault();
      this.mergeSelectedSegments();
    });
    on('close-segment-editor', () => this.closePopupAndRestoreFocus());
    on('toggle-timing-section', () => this.toggleSection('time'));
    on('toggle-speaker-section', () => this.toggleSection('speaker'));
    // Registered for the capture phase, so the popup sees Escape and Enter before the handlers of
    // the fields inside it.
    this.popup.addEventListener('keydown', (event) => this.handlePopupKeydown(event), true);
    const header = this.popup.querySelector<HTMLElement>('.segment-popup-header');
    const Popup = window.AdjustablePopup;
    if (header && typeof Popup === 'function') {
      // Bounds and context are handed over as functions, so each call gives the current layout and
      // the current item and not the ones from construction.
      this.popupAdjustment = new Popup(this.popup, { header, getBounds: () => this.getPopupBounds(), getContext: () => this.popupContext() });
    }
    // Every source of movement below goes through this one function, which merges bursts of events
    // into a single frame.
    const reposition = () => this.repositionPopup();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(reposition);
      // The popup itself is observed because folding a section or a longer list of speakers
      // changes its size, and it could then reach past the bounds.
      observer.observe(this.popup);
      const content = byId('content');
      if (content) observer.observe(content);
    }
    byId('content')?.addEventListener('scroll', reposition, { passive: true });
    window.addEventListener('resize', reposition);
    // Pinch zoom or an on-screen keyboard can change the visual viewport without a resize of the
    // window, hence the separate listeners.
    window.visualViewport?.addEventListener('resize', reposition);
    window.visualViewport?.addEventListener('scroll', reposition);
    // The click reaches the document after the segment's own handler, so handleSegmentClick has
    // already noted the opening click when this runs.
    document.addEventListener('click', (event) => this.handleDocumentClick(event));
  }

  /**
   * Identifies project, mode and item in one string: project 3 and item 17 give
   * "3|transcription|17". A missing project leaves the first part empty, and without an open item
   * the answer is null.
   */
  popupContext(): string | null {
    const audio = window.audioManager as { currentProjectId?: unknown; currentAudioFile?: { id?: unknown } | null } | undefined;
    const item = audio?.currentAudioFile;
    if (!item) return null;
    return `${String(audio?.currentProjectId ?? '')}|${this.activeMode}|${String(item.id ?? '')}`;
  }

  // --- section visibility -----------------------------------------------------------

  loadSectionVisibility(): SectionVisibility {
    // The settings win over localStorage, which is asked only when the settings hold no object for
    // this key.
    const setting = (window.settingsManager?.settings as Record<string, unknown> | undefined)?.[VISIBILITY_SETTING];
    if (setting && typeof setting === 'object') return readSectionVisibility(setting);
    try {
      return readSectionVisibility(window.localStorage.getItem(VISIBILITY_KEY));
    } catch {
      // A copy, because toggleSection changes the record in place and would otherwise change the
      // shared defaults.
      return { ...DEFAULT_VISIBILITY };
    }
  }

  saveSectionVisibility(): void {
    // The stored record is a copy, so a later toggle doesn't alter the settings object before it
    // is saved again.
    const record = { ...this.sectionVisibility };
    try {
      window.localStorage.setItem(VISIBILITY_KEY, JSON.stringify(record));
    } catch (error) {
      warn(error);
    }
    const settings = window.settingsManager;
    // The settings are written even when localStorage refused the record. Saving isn't waited for,
    // and a failure is reported through warn.
    if (settings?.settings) {
      (settings.settings as Record<string, unknown>)[VISIBILITY_SETTING] = record;
      void settings.saveSettings().catch(warn);
    }
  }

  toggleSection(section: 'time' | 'speaker'): void {
    this.sectionVisibility[section] = !this.sectionVisibility[section];
    this.saveSectionVisibility();
    this.applySectionVisibility();
    this.repositionPopup();
  }

  applySectionVisibility(): void {
    const apply = (content: string, toggle: string, icon: string, open: boolean) => {
      this.el(content)?.classList.toggle('hidden', !open);
      window.setDisclosureChevron?.(this.el(icon), open);
      this.el(toggle)?.setAttribute('aria-expanded', open ? 'true' : 'false');
    };
    apply('segment-timing-content', 'toggle-timing-section', 'toggle-timing-icon', this.sectionVisibility.time);
    apply('segment-speaker-content', 'toggle-speaker-section', 'toggle-speaker-icon', this.sectionVisibility.speaker);
  }

  // --- opening ----------------------------------------------------------------------

  segmentOf(event: Event): SegmentElement | null {
    // The handlers sit on the segments themselves, so the current target usually answers at once.
    // The search from the target upwards covers a call made with an event handled further out.
    const current = event.currentTarget as HTMLElement | null;
    if (current?.classList?.contains(SEGMENT_CLASS)) return current as SegmentElement;
    const target = event.target as Element | null;
    return (target?.closest?.(`.${SEGMENT_CLASS}`) as SegmentElement | null) ?? null;
  }

  handleSegmentContextMenu(event: MouseEvent): void {
    // Comes before every check, so the browser's own menu stays away even when the transcript is
    // locked and the popup doesn't open.
    event.preventDefault();
    const segment = this.segmentOf(event);
    if (!segment) return;
    const manager = this.manager();
    if (isLocked(manager)) {
      manager?.notifyTranscriptionLocked?.();
      this.hidePopup();
      return;
    }
    // A file whose stored transcript could not be read is shown read-only: nothing here would be saved.
    if (manager?.isOpenTranscriptDamaged?.()) return this.hidePopup();
    // The selection decides the mode: more than one segment leads to the menu for several, one or
    // none edits the segment that was clicked.
    const selected = this.getSelectedSegments(segment);
    if (selected.length > 1) return this.openMultiSegmentMenu(selected, event.clientX, event.clientY);
    // Another segment may still carry the marker if the popup was open on it; without this two
    // segments would look active.
    if (this.currentSegment && this.currentSegment !== segment) this.currentSegment.classList.remove('context-menu-active');
    this.clearMultiSelectionHighlight();
    this.currentSegment = segment;
    segment.classList.add('context-menu-active');
    // The order counts. The mode reset enables the inputs, filling them sets the speaker that the
    // suggestions compare with, and showing comes last because the popup is measured with its
    // final content.
    this.setPopupMode();
    this.populateInputs();
    this.renderSpeakerSuggestions();
    this.showPopup(event.clientX, event.clientY);
  }

  handleSegmentClick(event: MouseEvent): void {
    // A plain click passes through untouched, so the caret can be placed in the text. With Ctrl or
    // the Meta key the click acts like a context menu.
    if (!(event.ctrlKey || event.metaKey)) return;
    const manager = this.manager();
    if (isLocked(manager)) {
      event.preventDefault();
      manager?.notifyTranscriptionLocked?.();
      return;
    }
    // The same event goes on to the document after this handler. Without this note
    // handleDocumentClick would take it for a click outside and close the popup at once.
    this.openingClick = event;
    this.handleSegmentContextMenu(event);
  }

  /**
   * Brings the popup back from editing several segments: the selection is dropped, both sections
   * appear and the inputs are enabled again. The folding is applied last, so a section that the
   * user had closed stays closed.
   */
  setPopupMode(): void {
    this.isMultiSelect = false;
    this.selectedSegments = [];
    this.setSingleSelectUI();
    this.el('segment-timing-section')?.classList.remove('hidden');
    this.el('segment-speaker-section')?.classList.remove('hidden');
    for (const id of ['addLinkAboveBtn', 'addLinkBelowBtn', 'addMediaAboveBtn', 'addMediaBelowBtn']) this.el(id)?.classList.add('hidden');
    for (const id of ['startTimeInput', 'endTimeInput', 'speakerInput', 'changeAllSpeakers']) {
      const input = this.el<HTMLInputElement>(id);
      if (input) input.disabled = false;
    }
    this.applySectionVisibility();
  }

  populateInputs(): void {
    const segment = this.currentSegment;
    if (!segment) return;
    const start = this.el<HTMLInputElement>('startTimeInput');
    const end = this.el<HTMLInputElement>('endTimeInput');
    const speaker = this.el<HTMLInputElement>('speakerInput');
    if (start) start.value = formatSecondsForInput(segment.getAttribute('data-time'));
    if (end) end.value = formatSecondsForInput(segment.getAttribute('data-end-time'));
    if (speaker) speaker.value = segment.getAttribute('data-speaker') ?? '';
  }

  // --- speaker suggestions ----------------------------------------------------------

  getUniqueSpeakers(): string[] {
    // The key is the lower-case name and the first spelling found is the one shown. "Host", "host
    // " and "Guest" give Guest and Host. Blank names are left out.
    const seen = new Map<string, string>();
    for (const segment of document.querySelectorAll(`.${SEGMENT_CLASS}`)) {
      const name = (segment.getAttribute('data-speaker') ?? '').trim();
      if (name && !seen.has(name.toLowerCase())) seen.set(name.toLowerCase(), name);
    }
    return [...seen.values()].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
  }

  speakerColor(name: string): string | undefined {
    // The map is keyed by lower-case names, as storeSpeakerColor writes them, so the spelling in
    // the segment doesn't matter.
    return this.manager()?._speakerColorMap?.get(name.toLowerCase());
  }

  renderSpeakerSuggestions(): void {
    const list = this.el('speakerSuggestions');
    if (!list) return;
    const names = this.getUniqueSpeakers();
    if (names.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'speaker-suggestions-empty';
      empty.textContent = 'No speakers in this transcript yet.';
      list.replaceChildren(empty);
      return;
    }
    // The pill equal to the input's text, ignoring case and outer spaces, is drawn as selected.
    // The list has to be rendered again after code changes the input, as the selection isn't
    // updated otherwise.
    const typed = (this.el<HTMLInputElement>('speakerInput')?.value ?? '').trim().toLowerCase();
    list.replaceChildren(...names.map((name) => this.renderSuggestion(name, name.toLowerCase() === typed)));
  }

  renderSuggestion(name: string, selected: boolean): HTMLElement {
    const entry = document.createElement('span');
    entry.className = 'speaker-suggestion';
    const pill = document.createElement('button');
    pill.type = 'button';
    pill.className = `speaker-pill${selected ? ' is-selected' : ''}`;
    pill.setAttribute('aria-pressed', selected ? 'true' : 'false');
    pill.textContent = name;
    const color = this.speakerColor(name);
    if (color) pill.style.setProperty('--speaker-color', color);
    pill.addEventListener('click', (event) => {
      event.preventDefault();
      // The click redraws the list and takes this pill out of the popup. If the event went on to
      // the document, the outside-click rule would no longer find the pill inside the popup and
      // would close it.
      event.stopPropagation();
      this.applySpeakerSuggestion(name);
    });
    const picker = document.createElement('input');
    picker.type = 'color';
    picker.className = 'speaker-color-picker';
    // A colour input needs a value, so a speaker without a stored colour shows the default here,
    // while the pill gets no colour property.
    picker.value = color ?? DEFAULT_SPEAKER_COLOR;
    picker.setAttribute('aria-label', `Colour for ${name}`);
    let chain = Promise.resolve();
    picker.addEventListener('input', () => {
      // Read at once, since the picker may already show a later colour when the chain reaches this
      // step. A failed step is caught within the chain, so it doesn't block the ones after it.
      const value = picker.value;
      // Successive changes are stored in the order made, so the last one chosen stays.
      chain = chain.then(() => this.storeSpeakerColor(name, value, pill)).catch(warn);
    });
    entry.append(pill, picker);
    return entry;
  }

  async storeSpeakerColor(name: string, color: string, pill: HTMLElement): Promise<void> {
    const projectId = currentProjectId();
    // Storing comes first: if it fails, the map and the pill keep the old colour. Without an open
    // project nothing is stored and the colour lives just in the map and the page.
    if (projectId) await speakerStore()?.updateSpeakerColor(projectId, name, color);
    // Asked for after the wait, so it is the manager active at that moment that receives the
    // colour.
    const manager = this.manager();
    if (manager) {
      (manager._speakerColorMap ??= new Map()).set(name.toLowerCase(), color);
      manager.applySpeakerColors?.();
    }
    pill.style.setProperty('--speaker-color', color);
  }

  applySpeakerSuggestion(name: string): void {
    const field = this.el<HTMLInputElement>('speakerInput');
    if (!field) return;
    // Choosing a suggestion fills the input and nothing more; the segment changes when saveChanges
    // runs. The text is selected at the end, so typing replaces it.
    field.value = name;
    this.renderSpeakerSuggestions();
    focusQuietly(field);
    field.select();
  }

  // --- showing and placing ----------------------------------------------------------

  showPopup(x: number, y: number): void {
    const popup = this.popup;
    if (!popup) return;
    this.popupAdjustment?.reset();
    this.popupAnchor = { x, y };
    // The popup must take part in the layout to be measured, but shouldn't flash at its old place.
    // It stays invisible until it has been positioned.
    popup.style.visibility = 'hidden';
    popup.classList.add('show');
    const body = popup.querySelector<HTMLElement>('.segment-popup-body');
    if (body) body.scrollTop = 0;
    const title = this.el('segment-editor-title');
    if (title) title.textContent = this.isMultiSelect ? 'Edit segments' : 'Edit segment';
    this.positionPopup();
    // Runs after the placement beside the click, so a saved position can take its place and the
    // placement remains where there is none.
    this.popupAdjustment?.restoreSavedPosition();
    popup.style.visibility = '';
    const segment = this.currentSegment;
    const multi = this.isMultiSelect;
    // Within the 100 milliseconds the popup may have been closed or opened for another segment;
    // the two checks then keep the old timer from moving the focus.
    window.setTimeout(() => {
      if (!popup.classList.contains('show') || this.currentSegment !== segment) return;
      const field = this.el(multi ? 'speakerInput' : 'startTimeInput');
      // A field in a folded section can't take the focus, so the popup opens without moving it.
      if (field && !field.closest('.hidden')) focusQuietly(field);
    }, 100);
  }

  /**
   * Intersects the visual viewport, the content area, the view and the space under the header,
   * then takes the margin off. A missing element sets no limit. In a viewport of 1200 by 800 with
   * content from 250 to 1200 and the header ending at 120, the result is left 258, right 1192, top
   * 128 and bottom 792.
   */
  getPopupBounds(): Bounds {
    const viewport = window.visualViewport;
    const vLeft = viewport?.offsetLeft ?? 0;
    const vTop = viewport?.offsetTop ?? 0;
    const vRight = vLeft + (viewport?.width ?? window.innerWidth);
    const vBottom = vTop + (viewport?.height ?? window.innerHeight);
    const content = byId('content')?.getBoundingClientRect();
    const view = byId('transcription-view')?.getBoundingClientRect();
    const header = (byId('transcription-header') ?? byId('editor-tab-toolbar'))?.getBoundingClientRect();
    return {
      left: Math.max(vLeft, content?.left ?? 0, view?.left ?? 0) + MARGIN,
      right: Math.min(vRight, content?.right ?? Infinity, view?.right ?? Infinity) - MARGIN,
      top: Math.max(vTop, content?.top ?? 0, header?.bottom ?? 0) + MARGIN,
      bottom: Math.min(vBottom, content?.bottom ?? Infinity) - MARGIN,
    };
  }

  positionPopup(): void {
    const popup = this.popup;
    if (!popup) return;
    // Once the popup has a rectangle of its own, it is just kept within the bounds and not sent
    // back to the click point.
    if (this.popupAdjustment?.rect) return void this.popupAdjustment.constrain();
    const bounds = this.getPopupBounds();
    const width = Math.max(0, bounds.right - bounds.left);
    const height = Math.max(0, bounds.bottom - bounds.top);
    // The width is set before measuring, as the height depends on how the content wraps.
    popup.style.width = `${Math.min(POPUP_WIDTH, width)}px`;
    popup.style.maxWidth = `${width}px`;
    popup.style.maxHeight = `${height}px`;
    const rect = popup.getBoundingClientRect();
    const anchor = this.popupAnchor ?? { x: bounds.left, y: bounds.top };
    let left = anchor.x + OFFSET;
    let top = anchor.y + OFFSET;
    // If the popup would pass the right edge, it goes to the other side of the point. With anchor
    // 1000, width 440 and right bound 1192, left 1010 would reach 1450, so left becomes 550. The
    // vertical rule is the same.
    if (left + rect.width > bounds.right) left = anchor.x - rect.width - OFFSET;
    if (top + rect.height > bounds.bottom) top = anchor.y - rect.height - OFFSET;
    // The lower limit is applied last and wins: where the popup is larger than the space, its left
    // and upper edges stay in view.
    left = Math.max(bounds.left, Math.min(left, bounds.right - rect.width));
    top = Math.max(bounds.top, Math.min(top, bounds.bottom - rect.height));
    popup.style.left = `${left}px`;
    popup.style.top = `${top}px`;
  }

  repositionPopup(): void {
    if (!this.popup?.classList.contains('show') || this.popupPositionFrame !== null) return;
    // Any number of scroll and resize events before the next frame cause one placement. The popup
    // may be closed in the meantime, so it is checked again inside the frame.
    this.popupPositionFrame = window.requestAnimationFrame(() => {
      this.popupPositionFrame = null;
      if (this.popup?.classList.contains('show')) this.positionPopup();
    });
  }

  // --- saving -----------------------------------------------------------------------

  saveChanges(): void {
    const manager = this.manager();
    if (isLocked(manager)) {
      manager?.notifyTranscriptionLocked?.();
      return this.hidePopup();
    }
    if (this.isMultiSelect) return this.applyMultiSegmentChanges();
    const segment = this.currentSegment;
    if (!segment) return;
    const startText = (this.el<HTMLInputElement>('startTimeInput')?.value ?? '').trim();
    const endText = (this.el<HTMLInputElement>('endTimeInput')?.value ?? '').trim();
    // The format is checked before the conversion. After a message the popup stays open with the
    // text as typed, and the segment is unchanged.
    if (!isValidTimeFormat(startText) || !isValidTimeFormat(endText)) return window.alert(POPUP_MESSAGES.badTime);
    const start = timeToSeconds(startText);
    const end = timeToSeconds(endText);
    // An inverted segment would break playback, the waveform and subtitle cues.
    if (end < start) return window.alert(POPUP_MESSAGES.inverted);

    let changed = false;
    // The snapshot is taken just before the first real change and once per save. One save is thus
    // one undo step, and saving without changes adds none.
    const change = () => {
      if (!changed) manager?.ensureUndoManager()?.captureSnapshot({ reason: 'segment-popup' });
      changed = true;
    };
    for (const [attribute, value] of [['data-time', start], ['data-end-time', end]] as const) {
      // The comparison uses the text as it would be written, so a difference that formatting
      // removes isn't counted as a change.
      const text = formatSegmentTime(value);
      if (segment.getAttribute(attribute) !== text) {
        change();
        segment.setAttribute(attribute, text);
      }
    }
    // The first eight characters drop the milliseconds: 00:01:30:500 becomes 00:01:30.
    segment.setAttribute('pretty-time', startText.slice(0, 8));
    segment.setAttribute('pretty-end-time', endText.slice(0, 8));

    // Must be read before the loop overwrites it, because both the choice of the other segments
    // and the test for a full rename compare with the old value.
    const previous = segment.getAttribute('data-speaker');
    const next = (this.el<HTMLInputElement>('speakerInput')?.value ?? '').trim();
    // With the box ticked, the segments that share exactly the old value follow. If this segment
    // had no speaker, those are all the other segments without one.
    const others = this.el<HTMLInputElement>('changeAllSpeakers')?.checked
      ? [...document.querySelectorAll<HTMLElement>(`.${SEGMENT_CLASS}`)].filter((s) => s !== segment && s.getAttribute('data-speaker') === previous)
      : [];
    // An empty name removes the attribute instead of leaving an empty one, so "no speaker" has a
    // single form.
    for (const target of [segment, ...others]) {
      if (next) {
        if (target.getAttribute('data-speaker') !== next) {
          change();
          target.setAttribute('data-speaker', next);
        }
      } else if (target.hasAttribute('data-speaker')) {
        change();
        target.removeAttribute('data-speaker');
      }
    }
    this.hidePopup();
    if (!changed || !manager) return;
    manager.markAsModified();
    manager.syncWaveformFromEditor?.();
    const old = (previous ?? '').trim();
    // The colour moves only when no segment keeps the old name. If "Speaker 1" becomes "Host" in
    // one of two segments, the other still needs the old colour, and no rename takes place.
    const renamed = !!old && !!next && old !== next && ![...document.querySelectorAll(`.${SEGMENT_CLASS}`)].some((s) => s.getAttribute('data-speaker') === previous);
    const refresh = () => void manager.refreshSpeakerLabelGrouping?.();
    if (renamed && manager.renameSpeakerColor) {
      // The labels are grouped again after the rename has settled, whether it worked or not;
      // otherwise they could be drawn while the colour is still under the old name.
      void manager.renameSpeakerColor(old, next).catch(warn).finally(refresh);
    } else {
      refresh();
    }
  }

  // --- inserting and deleting -------------------------------------------------------

  addSegment(position: 'above' | 'below'): void {
    const current = this.currentSegment;
    const manager = this.manager();
    if (!current || !manager) return;
    // Taken before the new element enters the editor, so undo leads back to the transcript without
    // it.
    manager.ensureUndoManager()?.captureSnapshot({ reason: 'segment-popup-insert' });
    // Without true the clone has the attributes but no text. It therefore also takes over the id
    // and the state classes, which are removed before a new id is assigned.
    const copy = current.cloneNode(false) as SegmentElement;
    copy.removeAttribute('data-segment-id');
    copy.classList.remove('context-menu-active', 'segment-multi-selected', 'playing');
    copy.contentEditable = 'true';
    manager.assignSegmentId(copy);
    const textView = manager.isSpeakerTextView === true;
    // In this view the new segment starts without a speaker and with placeholder text that is
    // selected later, so typing replaces it. In the other view it keeps the speaker of its
    // neighbour and stays empty.
    if (textView) {
      copy.removeAttribute('data-speaker');
      copy.removeAttribute('data-show-speaker-label');
      copy.textContent = `${manager.ZERO_WIDTH}Type here`;
    }
    const startValue = Number.parseFloat(current.getAttribute('data-time') ?? '');
    const currentStart = Number.isFinite(startValue) && startValue !== 0 ? startValue : 0;
    const endValue = Number.parseFloat(current.getAttribute('data-end-time') ?? '');
    // A missing, unreadable or zero end falls back to the start, so a segment inserted below still
    // begins at a usable time.
    const currentEnd = Number.isFinite(endValue) && endValue !== 0 ? endValue : currentStart;
    // The new segment is five seconds long and touches its neighbour. For a segment from 3 to 8,
    // below gives 8 to 13; above gives 0 to 3, since the start can't go under 0.
    const [start, end] = position === 'below' ? [currentEnd, currentEnd + 5] : [Math.max(currentStart - 5, 0), currentStart];
    copy.setAttribute('data-time', formatSegmentTime(start));
    copy.setAttribute('data-end-time', formatSegmentTime(end));
    copy.setAttribute('pretty-time', formatPrettyTimestamp(start));
    copy.setAttribute('pretty-end-time', formatPrettyTimestamp(end));
    if (position === 'above') current.before(copy);
    else current.after(copy);
    // Cloning doesn't copy event listeners, so without this the new segment wouldn't open the
    // popup.
    this.bindSegmentEvents(copy);
    manager.refreshSegmentCaches(copy);
    focusQuietly(copy);
    if (textView) manager.selectSegmentText(copy);
    this.hidePopup();
    manager.markAsModified();
    void manager.refreshSpeakerLabelGrouping?.();
    manager.syncWaveformFromEditor?.();
  }

  handleDeleteSegment(): void {
    const segment = this.currentSegment;
    if (segment) this.manager()?.removeSegmentElement(segment);
    this.hidePopup();
  }

  // --- closing and keys -------------------------------------------------------------

  hidePopup(): void {
    this.popupAdjustment?.reset();
    this.popup?.classList.remove('show');
    // The marker has to come off while currentSegment still points at the segment; after the reset
    // below there would be no way back to it.
    this.currentSegment?.classList.remove('context-menu-active');
    this.clearMultiSelectionHighlight();
    this.isMultiSelect = false;
    this.selectedSegments = [];
    this.currentSegment = null;
  }

  closePopupAndRestoreFocus(): void {
    // Kept before closing, because hidePopup sets the field to null.
    const segment = this.currentSegment;
    this.hidePopup();
    // The segment may have left the page while the popup was open, and a removed element can't
    // take the focus.
    if (!segment?.isConnected) return;
    focusQuietly(segment);
    // Inside the editable editor a segment is not a focus target of its own: the caret goes to its start.
    if (document.activeElement !== segment) this.manager()?.focusSegmentStart(segment);
  }

  /**
   * Beyond closing, this forgets the position the user gave the popup; hidePopup alone doesn't
   * clear the saved one.
   */
  endPopupSession(): void {
    this.hidePopup();
    this.popupAdjustment?.clearSavedPosition();
  }

  handleDocumentClick(event: MouseEvent): void {
    if (!this.popup?.classList.contains('show')) return;
    // Compared by identity, so exactly the click that opened the popup is let through and the next
    // one outside closes it.
    if (event === this.openingClick) {
      this.openingClick = null;
      return;
    }
    if (this.popup.contains(event.target as Node)) return;
    this.hidePopup();
  }

  handlePopupKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from handlers further along, so one Escape closes the popup and nothing else
      // with it.
      event.stopPropagation();
      return this.closePopupAndRestoreFocus();
    }
    if (event.key !== 'Enter') return;
    const id = (event.target as HTMLElement | null)?.id;
    // Enter saves from the three text fields only. On a button it keeps its usual effect, so it
    // presses that button.
    if (id === 'startTimeInput' || id === 'endTimeInput' || id === 'speakerInput') {
      event.preventDefault();
      this.saveChanges();
    }
  }
}

/**
 * Merges with the class of the same name, so the type checker knows the methods that the next
 * statement adds at run time.
 */
export interface TranscriptSegmentEditor extends MultiSegmentMembers {}

// Has to run before the first instance is created, because the methods above call members such as
// setSingleSelectUI and clearMultiSelectionHighlight on this.
copyMembers(TranscriptSegmentEditor.prototype, MultiSegmentMembers);

declare global {
  interface Window {
    TranscriptSegmentEditor?: typeof TranscriptSegmentEditor;
  }
}

window.TranscriptSegmentEditor = TranscriptSegmentEditor;
