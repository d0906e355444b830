// The run's two progress bars in the transcript editor (transcription and speaker
// diarization) and the live panel that gathers them above the editor, as methods of
// TranscriptionManager. A bar is only ever drawn for the media item open in the
// editor, so the run and the pipeline report progress without knowing what is on
// screen. Every draw and hide refreshes the editing lock.

import { formatEta } from '../core/page-helpers.ts';
import type { RunHost } from './run-host.ts';

/**
 * The four parts of one bar. `bar` returns them only when all four exist, so code holding a
 * `BarElements` needs no null checks.
 */
interface BarElements {
  container: HTMLElement;
  label: HTMLElement;
  percent: HTMLElement;
  fill: HTMLElement;
}

/**
 * Order matters: `bar` destructures by position as container, label, percent, fill. Index 0 is
 * also used alone, to hide a container or move it into and out of the live panel.
 */
const TRANSCRIPTION_IDS = ['transcription-progress', 'transcription-progress-label', 'transcription-progress-percent', 'transcription-progress-fill'] as const;
const DIARIZATION_IDS = [
  'transcription-diarization-progress',
  'transcription-diarization-progress-label',
  'transcription-diarization-progress-percent',
  'transcription-diarization-progress-fill',
] as const;
export const DEFAULT_TRANSCRIPTION_LABEL = 'Transcribing audio...';
export const DEFAULT_DIARIZATION_LABEL = 'Diarizing speakers...';
export const SPINNER_HTML = '<i class="fas fa-spinner fa-spin" aria-hidden="true"></i>';

export interface BarOptions {
  hide?: boolean;
  indeterminate?: boolean;
  indeterminateText?: string;
  eta?: number | null;
  labelHtml?: string;
  label?: string;
}

/**
 * What was last written to the transcription bar, so an update that changes nothing skips the DOM
 * writes. A percent of -1 lies outside the 0..100 range of `clampedPercent`, so it never matches a
 * real value and forces the next write.
 */
interface ProgressState {
  percent: number;
  etaText: string | null;
  label: string | null;
}

function bar(ids: readonly string[]): BarElements | null {
  const [container, label, percent, fill] = ids.map((id) => document.getElementById(id));
  if (!container || !label || !percent || !fill) return null;
  return { container, label, percent, fill };
}

/**
 * Accepts numbers and numeric text and always returns 0..100: '42.5%' gives 42.5 and 150 gives
 * 100, while null, NaN and Infinity all give 0.
 */
function clampedPercent(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value));
  const finite = Number.isFinite(number) ? number : 0;
  return Math.min(100, Math.max(0, finite));
}

/** The label of an update: markup or text, empty meaning the default; undefined when none is given. */
function wantedLabel(options: BarOptions, fallback: string): { text: string; html: boolean } | undefined {
  // Markup wins when both kinds of label are given. An explicit undefined counts as not given,
  // whereas an empty string asks for the fallback.
  if ('labelHtml' in options && options.labelHtml !== undefined) return { text: options.labelHtml || fallback, html: true };
  if ('label' in options && options.label !== undefined) return { text: options.label || fallback, html: false };
  return undefined;
}

function writeLabel(element: HTMLElement, label: { text: string; html: boolean }): void {
  // Markup labels are the run's own texts (a spinner and chunk numbers), never user text.
  if (label.html) element.innerHTML = label.text;
  else element.textContent = label.text;
}

/**
 * The prefix keeps markup and plain text apart: the same string yields 'h:...' or 't:...', so
 * switching from one kind to the other still rewrites the label.
 */
function labelKey(label: { text: string; html: boolean }): string {
  return `${label.html ? 'h' : 't'}:${label.text}`;
}

export class RunProgressMembers {
  /**
   * Item id, as a string, of the bar on show, or null once it is hidden.
   * `isCurrentFileTranscribing` compares against it.
   */
  transcriptionProgressAudioId: string | null = null;
  diarizationProgressAudioId: string | null = null;
  _progressBarState: ProgressState | null = null;
  _diarizationProgressState: { percent: number; label: string | null } | null = null;
  /**
   * Set while the live panel is up; `finishLiveTranscriptionUI` clears it and does nothing when it
   * is already null.
   */
  _liveUi: { panel: HTMLElement; banner: HTMLElement } | null = null;

  /** True when `audioFile` is the item open in this window's transcript editor. */
  _isOpenInEditor(this: RunHost, audioFile: { id?: unknown; projectId?: unknown } | null | undefined): boolean {
    if (!audioFile) return false;
    return this.isViewingTranscription(audioFile.projectId, audioFile.id);
  }

  updateTranscriptionProgressBar(this: RunHost, audioFile: { id?: unknown; projectId?: unknown } | null | undefined, percent: unknown, options: BarOptions = {}): void {
    if (!this._isOpenInEditor(audioFile)) return;
    const elements = bar(TRANSCRIPTION_IDS);
    if (!elements) return;
    // Checked after the open-item test, so a hide request for another item leaves the bar on
    // screen alone.
    if (options.hide) {
      this.hideTranscriptionProgressBar();
      return;
    }
    const state = (this._progressBarState ??= { percent: -1, etaText: null, label: null });
    const value = clampedPercent(percent);
    // Two decimals, matching the text shown: 41.239 becomes 41.24, and a following 41.241 rounds
    // to the same value and causes no write.
    const rounded = Math.round(value * 100) / 100;
    elements.container.classList.remove('hidden');
    // The given percent is ignored here. Resetting the remembered values makes the next measured
    // update redraw, even one at 0.
    if (options.indeterminate) {
      elements.percent.textContent = options.indeterminateText || '...';
      elements.fill.style.width = '0%';
      state.percent = -1;
      state.etaText = null;
    } else {
      // An ETA of 0 is still a number and gets formatted; null, undefined and NaN leave the
      // percentage on its own.
      const etaText = typeof options.eta === 'number' && Number.isFinite(options.eta) ? formatEta(options.eta) : null;
      if (rounded !== state.percent || etaText !== state.etaText) {
        const shown = `${rounded.toFixed(2)}%`;
        elements.percent.textContent = etaText ? `${shown} — ${etaText} remaining` : shown;
        elements.fill.style.width = shown;
        state.percent = rounded;
        state.etaText = etaText;
      }
    }
    const label = wantedLabel(options, DEFAULT_TRANSCRIPTION_LABEL);
    // With no label in the options the current one stays. Skipping an unchanged label also avoids
    // rebuilding spinner markup on each update.
    if (label && labelKey(label) !== state.label) {
      writeLabel(elements.label, label);
      state.label = labelKey(label);
    }
    // The non-null assertion holds because `_isOpenInEditor` has already turned away a missing
    // item.
    this.transcriptionProgressAudioId = String(audioFile!.id);
    this.refreshEditorLockState();
  }

  hideTranscriptionProgressBar(this: RunHost): void {
    const elements = bar(TRANSCRIPTION_IDS);
    // Falls back to the container alone, so the bar can still be hidden when one of its inner
    // elements is absent.
    const container = elements?.container ?? document.getElementById(TRANSCRIPTION_IDS[0]);
    if (!container) return;
    container.classList.add('hidden');
    if (elements) {
      elements.percent.textContent = '0.00%';
      elements.fill.style.width = '0%';
      elements.label.textContent = DEFAULT_TRANSCRIPTION_LABEL;
    }
    // Must be dropped together with the reset above. With the old state kept, a next update
    // carrying the same percent and label would be skipped and the reset texts would stay on
    // screen.
    this._progressBarState = null;
    this.transcriptionProgressAudioId = null;
    this.refreshEditorLockState();
  }

  /**
   * Works like the transcription bar but shows whole percents and reads only the hide and label
   * options; `eta` and `indeterminate` have no effect here.
   */
  updateDiarizationProgressBar(this: RunHost, audioFile: { id?: unknown; projectId?: unknown } | null | undefined, percent: unknown, options: BarOptions = {}): void {
    if (!this._isOpenInEditor(audioFile)) return;
    const elements = bar(DIARIZATION_IDS);
    if (!elements) return;
    if (options.hide) {
      this.hideDiarizationProgressBar();
      return;
    }
    const state = (this._diarizationProgressState ??= { percent: -1, label: null });
    const value = clampedPercent(percent);
    const rounded = Math.round(value * 100) / 100;
    elements.container.classList.remove('hidden');
    // Compared at two decimals but shown whole: 41.6 is written as 42%.
    if (rounded !== state.percent) {
      const whole = `${Math.round(value)}%`;
      elements.percent.textContent = whole;
      elements.fill.style.width = whole;
      state.percent = rounded;
    }
    // While at 0 only the label shows: spinner phases (loading, preparing) have no figure.
    const track = elements.fill.parentElement;
    // Tests the two-decimal value, so 0.004 still counts as 0 and hides the track, while 0.3 shows
    // it with the text 0%.
    track?.classList.toggle('hidden', rounded === 0);
    elements.percent.classList.toggle('hidden', rounded === 0);
    const label = wantedLabel(options, DEFAULT_DIARIZATION_LABEL);
    if (label && labelKey(label) !== state.label) {
      writeLabel(elements.label, label);
      state.label = labelKey(label);
    }
    this.diarizationProgressAudioId = String(audioFile!.id);
    this.refreshEditorLockState();
  }

  hideDiarizationProgressBar(this: RunHost): void {
    const elements = bar(DIARIZATION_IDS);
    const container = elements?.container ?? document.getElementById(DIARIZATION_IDS[0]);
    if (!container) return;
    container.classList.add('hidden');
    if (elements) {
      elements.percent.textContent = '0%';
      elements.fill.style.width = '0%';
      elements.label.textContent = DEFAULT_DIARIZATION_LABEL;
    }
    this._diarizationProgressState = null;
    this.diarizationProgressAudioId = null;
    this.refreshEditorLockState();
  }

  /**
   * Hides both bars, not just the transcription one, when the item is open.
   */
  hideTranscriptionProgressBarIfCurrent(this: RunHost, audioFile: { id?: unknown; projectId?: unknown } | null | undefined): void {
    if (!this._isOpenInEditor(audioFile)) return;
    this.hideTranscriptionProgressBar();
    this.hideDiarizationProgressBar();
  }

  hideDiarizationProgressBarIfCurrent(this: RunHost, audioFile: { id?: unknown; projectId?: unknown } | null | undefined): void {
    if (this._isOpenInEditor(audioFile)) this.hideDiarizationProgressBar();
  }

  /**
   * Can be called repeatedly during a run: an attached panel is reused, and bars already inside it
   * are not moved again.
   */
  ensureLiveTranscriptionUI(this: RunHost, audioFile: { id?: unknown; projectId?: unknown } | null | undefined): void {
    if (!this._isOpenInEditor(audioFile)) return;
    const editor = document.getElementById('transcription-editor');
    const card = editor?.parentElement?.closest('.card') as HTMLElement | null | undefined;
    if (!editor || !card) return;
    let live = this._liveUi;
    // A panel whose surroundings were replaced in the page is no longer connected, so a new one is
    // built.
    if (!live || !live.panel.isConnected) {
      const panel = document.createElement('div');
      panel.id = 'transcription-live-panel';
      panel.className = 'transcription-live-panel';
      const banner = document.createElement('div');
      banner.id = 'transcription-live-banner';
      banner.className = 'transcription-live-banner';
      banner.textContent = 'Transcription in progress';
      panel.append(banner);
      card.prepend(panel);
      live = this._liveUi = { panel, banner };
    }
    this.initWaveformControls?.();
    editor.classList.add('hidden');
    const transcription = document.getElementById(TRANSCRIPTION_IDS[0]);
    const diarization = document.getElementById(DIARIZATION_IDS[0]);
    // Placing this one right after the banner and appending the other gives the order banner,
    // transcription, diarization, whichever was moved first.
    if (transcription && transcription.parentElement !== live.panel) live.banner.after(transcription);
    if (diarization && diarization.parentElement !== live.panel) live.panel.append(diarization);
    live.panel.classList.remove('hidden');
  }

  finishLiveTranscriptionUI(this: RunHost): void {
    const live = this._liveUi;
    // Cleared before any work, so a second call returns at once.
    this._liveUi = null;
    if (!live) return;
    const editor = document.getElementById('transcription-editor');
    const card = editor?.parentElement?.closest('.card');
    if (editor && card) {
      // The bars go back in front of the editor before the panel is removed. Left inside, they
      // would leave the document with it and later lookups by id would find nothing.
      for (const id of [TRANSCRIPTION_IDS[0], DIARIZATION_IDS[0]]) {
        const element = document.getElementById(id);
        if (element && element.parentElement === live.panel) editor.before(element);
      }
    }
    // An error while hiding is only logged, so the editor is still shown again and the panel still
    // removed.
    try {
      this.hideTranscriptionProgressBar();
      this.hideDiarizationProgressBar();
    } catch (error) {
      console.warn('Could not hide the progress bars:', error);
    }
    editor?.classList.remove('hidden');
    live.panel.remove();
  }

  /**
   * Brings the bars in line with the queue for the given item: a processing entry redraws its
   * progress, anything else hides both bars and closes the live panel.
   */
  syncTranscriptionProgressState(this: RunHost, projectId: unknown, audioFileId: unknown): void {
    // An id of 0 counts as present, which a plain truthiness test would reject.
    const missing = (value: unknown) => value === undefined || value === null || value === '';
    if (missing(projectId) || missing(audioFileId)) {
      this.hideTranscriptionProgressBar();
      this.hideDiarizationProgressBar();
      this.finishLiveTranscriptionUI();
    } else {
      // Ids are compared as strings, so 7 and '7' match.
      const item = this.queue.find(
        (entry) => String(entry.audioFile?.projectId) === String(projectId) && String(entry.audioFile?.id) === String(audioFileId) && entry.status === 'processing',
      );
      if (item) this.updateTranscriptionProgressBar(item.audioFile, item.progress || 0);
      else {
        this.hideTranscriptionProgressBar();
        this.hideDiarizationProgressBar();
        this.finishLiveTranscriptionUI();
      }
    }
    // Needed even after a draw, because the update returns without refreshing the lock when the
    // item is not open or the bar elements are missing.
    this.refreshEditorLockState();
  }

  isCurrentFileTranscribing(this: RunHost): boolean {
    const open = window.audioManager?.currentAudioFile;
    if (!open) return false;
    // A bar on show for the open item is enough; otherwise the queue decides, which covers a
    // processing item whose bar has not been drawn.
    if (this.transcriptionProgressAudioId !== null && this.transcriptionProgressAudioId === String(open.id)) return true;
    return this.queue.some(
      (item) => item.status === 'processing' && String(item.audioFile?.id) === String(open.id) && String(item.audioFile?.projectId) === String(open.projectId),
    );
  }
}
