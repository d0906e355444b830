// Speaker labels on the page, as methods of TranscriptionManager: which segment shows
// its speaker's label (the first of each run), the project's speaker colours (loaded,
// given to new speakers from the palette, applied as --speaker-color, moved on a
// rename), the speaker text view with its zero-width prefixes, and merging every run
// of consecutive segments of one speaker into one segment as one undo step.

import { ZERO_WIDTH, formatSegmentTime, parseTagList, SEGMENT_CLASS } from './segment-math.ts';
import { assignSpeakerColors, distinctSpeakers, isUniformColorList } from './speaker-rules.ts';
import { formatPrettyTimestamp } from '../core/page-helpers.ts';
import { currentProjectId, speakerStore, type SpeakerHost } from './speaker-host.ts';
import type { SegmentElement } from './editor-types.ts';

export const LABEL_MESSAGES = {
  mergeAsk: 'Merge consecutive segments with the same speaker? You can undo this change.',
  noSegments: 'No segments to merge',
  noSpeakers: 'No speaker information found. Run speaker recognition first.',
  nothingToMerge: 'No consecutive segments with the same speaker found to merge',
  merged: (count: number) => `Merged ${count} segments`,
  mergeFailed: 'Failed to merge segments: ',
} as const;

/**
 * Stored on the button itself as data-speaker-bound, so a second binding call finds the mark and
 * adds no second click listener.
 */
const BOUND = 'speakerBound';

function warn(error: unknown): void {
  window.silentWarn?.('Speaker labels', error);
}

/**
 * A missing attribute and a blank one both give '', which the callers treat as no speaker.
 */
function label(segment: Element): string {
  return (segment.getAttribute('data-speaker') ?? '').trim();
}

/**
 * Replaces the whole content, so repeated calls do not pile up icons. The click listener sits on
 * the button and survives this.
 */
function setIcon(button: HTMLElement, text: string): void {
  const icon = document.createElement('i');
  icon.className = 'fas fa-users-rectangle';
  icon.setAttribute('aria-hidden', 'true');
  const span = document.createElement('span');
  span.textContent = text;
  button.replaceChildren(icon, span);
  button.title = text;
}

export class SpeakerLabelMembers {
  isSpeakerTextView = false;
  /**
   * Undefined until the first load and again after a rename; applySpeakerColors then does nothing
   * unless it is handed a map. Lookups use lower-case names.
   */
  _speakerColorMap: Map<string, string> | undefined = undefined;

  /** Binds the rail's text-view and merge buttons once each; the core calls it when it binds the editor. */
  bindSpeakerControls(this: SpeakerHost): void {
    this.ensureTextViewToggleHandler();
    this.ensureMergeSpeakerSegmentsHandler();
  }

  /**
   * Sets the grouping attributes synchronously, then loads and applies colours, so labels are
   * right before any colour arrives. A segment without a speaker ends the run: A, A, none, A gives
   * true, false, no attribute, true. A failed colour load goes to warn, so callers can leave the
   * promise unawaited.
   */
  refreshSpeakerLabelGrouping(this: SpeakerHost): Promise<void> {
    let run: string | null = null;
    for (const segment of this.getAllSegments()) {
      const name = label(segment);
      if (!name) {
        segment.removeAttribute('data-show-speaker-label');
        run = null;
      } else if (name === run) {
        segment.setAttribute('data-show-speaker-label', 'false');
      } else {
        segment.setAttribute('data-show-speaker-label', 'true');
        run = name;
      }
    }
    return this.loadSpeakerColors()
      .then((map) => this.applySpeakerColors(map))
      .catch(warn);
  }

  async loadSpeakerColors(this: SpeakerHost): Promise<Map<string, string>> {
    const projectId = currentProjectId();
    const store = speakerStore();
    // Without an open project or a store the result is an empty map, and the cached map is left as
    // it was.
    if (!projectId || !store) return new Map();
    let stored = await store.getSpeakersByProject(projectId);
    const uniform = isUniformColorList(stored);
    // A uniform list is treated as if nothing were stored, so the speakers on the page get new
    // colours. The flag goes along to addSpeakerColors so that the store can replace the old list
    // too.
    if (uniform) stored = [];
    const speakers = distinctSpeakers(this.getAllSegments().map((segment) => segment.getAttribute('data-speaker')));
    let { map, added } = assignSpeakerColors(stored, speakers);
    if (added.length > 0) {
      try {
        // The main process adds them to the list as it stands then, so another window's additions stay.
        const written = store.addSpeakerColors
          ? await store.addSpeakerColors(projectId, added, uniform)
          : (await (store as unknown as { _writeSpeakersList(id: string, list: unknown[]): Promise<void> })._writeSpeakersList(projectId, [...stored, ...added]), null);
        // Only addSpeakerColors can return a list; the fallback write yields null and the locally
        // assigned map stays. A returned list is read with no speakers to add, so the map follows
        // what the store now holds. If the write fails, the local colours still serve this page.
        if (Array.isArray(written)) map = assignSpeakerColors(written, []).map;
      } catch (error) {
        warn(error);
      }
    }
    this._speakerColorMap = map;
    return map;
  }

  applySpeakerColors(this: SpeakerHost, map?: Map<string, string> | null): void {
    // An empty map counts as given and changes nothing; only null or undefined falls back to the
    // cache. Segments whose speaker has no colour keep the property they had.
    const colors = map ?? this._speakerColorMap;
    if (!colors) return;
    for (const segment of this.getAllSegments()) {
      const name = label(segment).toLowerCase();
      if (!name) continue;
      const color = colors.get(name);
      if (color) segment.style.setProperty('--speaker-color', color);
    }
  }

  async renameSpeakerColor(this: SpeakerHost, previousName: string, newName: string): Promise<void> {
    const projectId = currentProjectId();
    const store = speakerStore();
    if (!projectId || typeof store?.renameSpeaker !== 'function') return;
    await store.renameSpeaker(projectId, previousName, newName);
    // Dropped only after the store has renamed, so the next load builds the map from the new
    // names. If the rename rejects, the cache stays and the caller gets the error.
    this._speakerColorMap = undefined;
  }

  toggleSpeakerTextView(this: SpeakerHost): void {
    const next = !this.isSpeakerTextView;
    // The view switches before the setting is saved, so a failed save is only reported and the
    // page keeps the new view.
    this.setSpeakerTextView(next);
    const manager = window.settingsManager;
    if (manager?.settings) {
      (manager.settings as Record<string, unknown>).speaker_text_view = next;
      void manager.saveSettings().catch?.(warn);
    }
  }

  setSpeakerTextView(this: SpeakerHost, enabled: boolean): void {
    this.ensureTextViewToggleHandler();
    this.isSpeakerTextView = enabled === true;
    document.getElementById('transcription-view')?.classList.toggle('speaker-text-view', this.isSpeakerTextView);
    const button = document.getElementById('merge-speaker-segments-btn');
    if (button) {
      button.classList.toggle('active', this.isSpeakerTextView);
      // The button names the view a click leads to, not the one showing.
      setIcon(button, this.isSpeakerTextView ? 'Segment view' : 'Text view');
    }
    void this.refreshSpeakerLabelGrouping();
    // The flag must already be set here, because mergeSegmentGroup reads it to decide whether
    // merged text gets a prefix. Tags are rendered after the prefixes are in place.
    this.applyZeroWidthPrefixToSegments(this.isSpeakerTextView);
    for (const segment of this.getAllSegments()) this.renderSegmentTags(segment);
  }

  /**
   * Takes the state from the saved setting, where anything but true means segment view. It calls
   * setSpeakerTextView rather than the toggle, so nothing is written back.
   */
  syncSpeakerTextViewStateFromDom(this: SpeakerHost): void {
    this.ensureTextViewToggleHandler();
    const saved = (window.settingsManager?.settings as Record<string, unknown> | undefined)?.speaker_text_view === true;
    this.setSpeakerTextView(saved);
  }

  ensureTextViewToggleHandler(this: SpeakerHost): void {
    const button = document.getElementById('merge-speaker-segments-btn');
    // A missing button leaves no mark, so a later call can still bind it once it exists.
    if (!button || button.dataset[BOUND]) return;
    button.dataset[BOUND] = 'true';
    button.addEventListener('click', () => this.toggleSpeakerTextView());
  }

  ensureMergeSpeakerSegmentsHandler(this: SpeakerHost): void {
    const button = document.getElementById('merge-speaker-segments-action-btn');
    if (!button || button.dataset[BOUND]) return;
    button.dataset[BOUND] = 'true';
    button.addEventListener('click', () => {
      // The lock is tested at click time, before the question is asked; mergeSpeakerSegments
      // leaves that test to its caller.
      if (this.isTranscriptionEditingLocked?.() || this.isSpeakerProcessing) return void this.notifyTranscriptionLocked?.();
      if (window.confirm(LABEL_MESSAGES.mergeAsk)) void this.mergeSpeakerSegments();
    });
  }

  applyZeroWidthPrefixToSegments(this: SpeakerHost, enabled: boolean): void {
    for (const segment of this.getAllSegments()) {
      if (enabled) this.ensureZeroWidthPrefix(segment);
      else this.removeZeroWidthPrefix(segment);
    }
  }

  ensureZeroWidthPrefix(this: SpeakerHost, element: HTMLElement | null | undefined): void {
    if (!element || (element.textContent ?? '').startsWith(ZERO_WIDTH)) return;
    // The prefix gets its own text node, so the existing nodes stay untouched. An empty segment
    // receives it too, since a null reference node means append.
    element.insertBefore(document.createTextNode(ZERO_WIDTH), element.firstChild);
  }

  removeZeroWidthPrefix(this: SpeakerHost, element: HTMLElement | null | undefined): void {
    if (!element || !(element.textContent ?? '').startsWith(ZERO_WIDTH)) return;
    // The first text may lie inside a nested element, so the walker looks for it at any depth.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const first = walker.nextNode() as Text | null;
    if (!first || !first.data.startsWith(ZERO_WIDTH)) return;
    first.deleteData(0, 1);
    // A prefix that had its own node leaves that node empty, and it is removed; one joined to text
    // loses just the character.
    if (first.data === '') first.remove();
  }

  /**
   * Scans for runs of two or more segments with exactly equal data-speaker values; a segment
   * without one breaks a run. Unlike the colour lookup, this comparison respects case and spaces.
   */
  mergeSpeakerSegments(this: SpeakerHost): void {
    const ui = window.uiManager;
    let elements = this.getAllSegments();
    if (elements.length === 0) return void ui?.showWarning(LABEL_MESSAGES.noSegments);
    if (!elements.some((segment) => segment.hasAttribute('data-speaker'))) return void ui?.showWarning(LABEL_MESSAGES.noSpeakers);
    let removed = 0;
    let snapshotTaken = false;
    try {
      let i = 0;
      while (i < elements.length) {
        const name = elements[i]!.getAttribute('data-speaker');
        if (!name) {
          i += 1;
          continue;
        }
        let j = i + 1;
        while (j < elements.length && elements[j]!.getAttribute('data-speaker') === name) j += 1;
        if (j - i >= 2) {
          // Captured once, before the first change, so one undo step covers all groups and a scan
          // that finds no run captures nothing.
          if (!snapshotTaken) {
            this.ensureUndoManager()?.captureSnapshot({ reason: 'merge-speaker-segments' });
            snapshotTaken = true;
          }
          const first = elements[i]!;
          this.mergeSegmentGroup(elements.slice(i, j));
          // Counts segments that disappear, not groups: A, A, B, B, B adds 1 and then 2, and the
          // message reports 3.
          removed += j - i - 1;
          // The merged elements have left the page, so the old list and its indexes no longer
          // hold. The scan resumes just after the surviving first segment.
          elements = this.getAllSegments();
          i = elements.indexOf(first) + 1;
        } else {
          i += 1;
        }
      }
    } catch (error) {
      ui?.showError(LABEL_MESSAGES.mergeFailed + (error instanceof Error ? error.message : String(error)));
      // Groups finished before the error stay merged, so the document still counts as changed.
      if (removed > 0) this.markAsModified();
      return;
    }
    if (removed === 0) return void ui?.showInfo(LABEL_MESSAGES.nothingToMerge);
    this.transcriptSegmentEditor?.refreshSegmentBindings?.();
    this.markAsModified();
    // The merge is complete by now, so a failing closing snapshot is only reported and the steps
    // below still run.
    try {
      this.ensureUndoManager()?.captureSnapshot({ force: true, reason: 'merge-speaker-segments-done' });
    } catch (error) {
      warn(error);
    }
    void this.refreshSpeakerLabelGrouping();
    this.syncWaveformFromEditor?.();
    ui?.showSuccess(LABEL_MESSAGES.merged(removed));
  }

  /**
   * Folds a group in document order into its first element, which keeps its start time and speaker
   * and takes the last one's end. All texts are read before any element is changed or removed.
   */
  mergeSegmentGroup(this: SpeakerHost, group: SegmentElement[]): void {
    if (!Array.isArray(group) || group.length < 2) return;
    const first = group[0]!;
    const last = group[group.length - 1]!;
    // Prefixes are stripped from every part so none ends up mid-text, and blank parts are dropped
    // to avoid double spaces: "Hello", " ", "there" gives "Hello there". At most one prefix is put
    // back in front.
    const texts = group.map((segment) => (segment.textContent ?? '').replace(/\u200B/g, '').trim()).filter((text) => text !== '');
    const text = (this.isSpeakerTextView ? ZERO_WIDTH : '') + texts.join(' ');
    const end = Number.parseFloat(last.getAttribute('data-end-time') ?? '');
    // If the last end time is unreadable, the first segment keeps its own.
    if (Number.isFinite(end)) {
      first.setAttribute('data-end-time', formatSegmentTime(end));
      first.setAttribute('pretty-end-time', formatPrettyTimestamp(end));
    }
    const tags: unknown[] = [];
    for (const segment of group) {
      const list = parseTagList(segment.getAttribute('data-tags'), warn) ?? [];
      // Keeps the order of first appearance: [1, 2] and [2, 3] give [1, 2, 3]. The comparison is
      // strict, so 2 and "2" both stay.
      for (const tag of list) if (!tags.includes(tag)) tags.push(tag);
    }
    if (tags.length) first.setAttribute('data-tags', JSON.stringify(tags));
    else first.removeAttribute('data-tags');
    // The element's own tag list must match the attribute just written; it is a separate array.
    first._tagIds = [...tags];
    first.replaceChildren(document.createTextNode(text));
    for (const segment of group.slice(1)) if (segment.classList.contains(SEGMENT_CLASS)) segment.remove();
    this.refreshSegmentCaches(first);
  }
}
