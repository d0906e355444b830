// The speaker recognition dialog, as promptSpeakerParams of TranscriptionManager: the
// user names the speakers and labels some segments (written straight into the
// editor, one undo step per opening, colours pinned to the project's list one task
// at a time), sets the run's parameters under "Advanced settings" (read from and
// saved to the settings), and launches or dismisses. Every name and text is shown as text.

import {
  CHUNK_LENGTH_OPTIONS, LABEL_MIN_SECONDS, LABEL_PAGE, LABEL_TARGET, SPEAKER_COLORS, SPEAKER_DEFAULTS, clampSlider, formatClock,
  isUserLabeledSpeaker, snapToOption,
} from './speaker-rules.ts';
import { currentProjectId, speakerStore, type SpeakerHost, type SpeakerRecognitionParams } from './speaker-host.ts';
import type { SegmentElement } from './editor-types.ts';

/**
 * Caps the suggested names and the "Add speaker" button, not the names already in the transcript:
 * with ten labelled speakers all ten are listed and the button is left out.
 */
const MAX_NAMES = 8;
const MODAL_ID = 'speaker-params-modal';

interface Slider {
  key: string;
  id: string;
  min: number;
  max: number;
  step: number;
  percent: boolean;
  setting: string;
  fallback: number;
}

/**
 * Ranges are in the slider's own units. The percent sliders run in whole percent but are stored
 * and returned as fractions, so a setting of 0.2 shows as 20%: showValues multiplies by 100 and
 * readParams divides again.
 */
const SLIDERS: Record<'count' | 'precision' | 'minSimilarity' | 'minMargin' | 'maxEmbeddings', Slider> = {
  count: { key: 'count', id: 'speaker-params-count-range', min: 1, max: 8, step: 1, percent: false, setting: 'diarization_speaker_count', fallback: SPEAKER_DEFAULTS.count },
  precision: { key: 'precision', id: 'speaker-params-precision-range', min: 0, max: 60, step: 5, percent: true, setting: 'diarization_precision', fallback: SPEAKER_DEFAULTS.precision },
  minSimilarity: { key: 'minSimilarity', id: 'speaker-params-min-similarity-range', min: 0, max: 80, step: 1, percent: true, setting: 'diarization_min_similarity', fallback: SPEAKER_DEFAULTS.minSimilarity },
  minMargin: { key: 'minMargin', id: 'speaker-params-min-margin-range', min: 0, max: 30, step: 1, percent: true, setting: 'diarization_min_margin', fallback: SPEAKER_DEFAULTS.minMargin },
  maxEmbeddings: { key: 'maxEmbeddings', id: 'speaker-params-max-embeddings-range', min: 10, max: 30, step: 1, percent: false, setting: 'diarization_max_embeddings', fallback: SPEAKER_DEFAULTS.maxEmbeddings },
};

/**
 * The class entry goes to className, other entries become attributes. Text goes in as textContent,
 * so a speaker name or transcript line that contains markup appears literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (name === 'class') node.className = value;
    else node.setAttribute(name, value);
  }
  if (text !== undefined) node.textContent = text;
  return node;
}

function settingsRecord(): Record<string, unknown> {
  return (window.settingsManager?.settings ?? {}) as Record<string, unknown>;
}

/**
 * Stricter than the global isFinite: a numeric string such as "3" is rejected rather than
 * converted, so the caller's fallback applies.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A missing or unreadable attribute gives NaN, which labelRows uses to leave the segment out.
 */
function times(segment: Element): { start: number; end: number } {
  return { start: Number.parseFloat(segment.getAttribute('data-time') ?? ''), end: Number.parseFloat(segment.getAttribute('data-end-time') ?? '') };
}

/**
 * Builds the dialog and leaves it in the document; close only takes its active class away, and
 * promptSpeakerParams finds it again by MODAL_ID. The session reaches the parts by their ids, so
 * an id changed here must change there too.
 */
function buildModal(): HTMLElement {
  const modal = el('div', { id: MODAL_ID, class: 'modal speaker-params-modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'speaker-params-title' });
  const card = el('div', { class: 'modal-card modal-card-wide speaker-params-card' });
  const head = el('div', { class: 'speaker-params-head' });
  head.append(el('h2', { id: 'speaker-params-title', class: 'modal-title' }, 'Speaker recognition'));
  const close = el('button', { id: 'speaker-params-close', type: 'button', class: 'btn btn-ghost', 'aria-label': 'Close' });
  close.append(el('i', { class: 'fas fa-xmark', 'aria-hidden': 'true' }));
  head.append(close);
  const panel = el('section', { class: 'speaker-label-panel' });
  panel.append(
    el('h3', {}, 'Start by labelling the first speakers yourself'),
    el('p', { class: 'modal-text' }, 'Name each speaker, then pick who is talking in a few of the first segments. Recognition learns each voice from your labels and labels the rest of the transcript.'),
    el('p', { id: 'speaker-params-label-advice', role: 'status', class: 'speaker-label-advice' }),
    el('p', { id: 'speaker-label-ready', role: 'status', class: 'speaker-label-ready hidden' }),
    el('div', { id: 'speaker-label-names', class: 'speaker-label-names' }),
    el('div', { id: 'speaker-label-segments', class: 'speaker-label-segments' }),
  );
  const toggle = el('button', { id: 'speaker-params-advanced-toggle', type: 'button', class: 'btn btn-ghost', 'aria-expanded': 'false' });
  toggle.append(el('i', { class: 'fas fa-chevron-right', 'aria-hidden': 'true' }), el('span', {}, 'Advanced settings'));
  const advanced = el('section', { id: 'speaker-params-advanced', class: 'speaker-params-advanced hidden' });
  advanced.append(el('p', { class: 'modal-text' }, 'Segments you label are kept. Recognition replaces every other speaker label.'));
  // updateStatus hides this whole block as soon as a labelled speaker is counted, since its
  // settings only matter when voices must be detected without labels.
  const chunkPart = el('div', { id: 'speaker-params-precision-section' });
  chunkPart.append(el('p', { class: 'modal-text' }, 'Used only when no segment is labelled: speakers are then detected from the start of the recording.'));
  const sliderRow = (slider: Slider, title: string, help: string, extra?: HTMLElement) => {
    const row = el('div', { class: 'speaker-param-row' });
    const input = el('input', { id: slider.id, type: 'range', min: String(slider.min), max: String(slider.max), step: String(slider.step), 'aria-label': title });
    const line = el('label', { class: 'speaker-param-line' });
    // The readout's id is the slider's with -range swapped for -value, for example
    // speaker-params-count-range and speaker-params-count-value. setRange builds the same id to
    // find it.
    line.append(el('span', {}, title), input, el('span', { id: slider.id.replace(/-range$/, '-value'), class: 'speaker-param-value' }));
    if (extra) line.append(extra);
    row.append(line, el('p', { class: 'speaker-param-help' }, help));
    return row;
  };
  const auto = el('label', { class: 'speaker-param-auto' });
  auto.append(el('input', { id: 'speaker-params-count-auto', type: 'checkbox' }), el('span', {}, 'Auto'));
  chunkPart.append(
    sliderRow(SLIDERS.count, 'Speakers', 'Auto lets the model detect the number of speakers freely.', auto),
    sliderRow(SLIDERS.precision, 'Segmentation', 'Segmentation sensitivity for auto-detecting speakers.'),
  );
  const chunkRow = el('div', { class: 'speaker-param-row' });
  const chunkLine = el('label', { class: 'speaker-param-line' });
  const select = el('select', { id: 'speaker-params-chunk-length', class: 'input' });
  for (const option of CHUNK_LENGTH_OPTIONS) select.append(el('option', { value: String(option.value) }, option.label));
  chunkLine.append(el('span', {}, 'Chunk length'), select);
  chunkRow.append(chunkLine, el('p', { class: 'speaker-param-help' }, 'First chunk used to detect speakers.'));
  chunkPart.append(chunkRow);
  const identification = el('fieldset', { class: 'speaker-param-group' });
  identification.append(
    el('legend', {}, 'Speaker identification'),
    sliderRow(SLIDERS.minSimilarity, 'Minimum similarity', 'How similar a segment must sound to a reference. Lower = more permissive.'),
    sliderRow(SLIDERS.minMargin, 'Minimum confidence margin', 'Gap between best and second-best match. Higher = fewer ambiguous assignments.'),
    sliderRow(SLIDERS.maxEmbeddings, 'Max embeddings per speaker', "Number of segments used to build each speaker's voice profile. More = better accuracy but slower."),
  );
  advanced.append(chunkPart, identification, el('button', { id: 'speaker-params-reset', type: 'button', class: 'btn btn-ghost' }, 'Reset defaults'));
  const actions = el('div', { class: 'modal-actions' });
  actions.append(
    el('button', { id: 'speaker-params-cancel', type: 'button', class: 'btn btn-ghost' }, 'Cancel'),
    el('button', { id: 'speaker-params-confirm', type: 'button', class: 'btn btn-primary' }, 'Launch'),
  );
  card.append(head, panel, toggle, advanced, actions);
  modal.append(card);
  document.body.append(modal);
  return modal;
}

/** One opening of the dialog: its names, pending colours, rows, undo flag, playback and colour queue. */
class SpeakerDialogSession {
  /**
   * Order matters: it sets the order of the choice buttons and, through colorFor, which palette
   * colour a name falls back to when it has no other.
   */
  names: string[] = [];
  /**
   * Colours chosen or reserved in this opening, keyed by the exact name and preferred over the
   * stored ones. storedColor looks names up in lower case instead.
   */
  readonly pendingColors = new Map<string, string>();
  rowsShown = LABEL_PAGE;
  snapshotTaken = false;
  playing: { segment: SegmentElement; media: HTMLMediaElement; listener: () => void } | null = null;
  /**
   * Tail of the chain of colour updates; queueColorTask appends to it so that two queued updates
   * do not overlap.
   */
  colorQueue: Promise<void> = Promise.resolve();
  private readonly listeners: (() => void)[] = [];
  /**
   * Set by open and cleared by close, so the caller's promise settles once even if close runs
   * again.
   */
  private resolve: ((value: SpeakerRecognitionParams | null) => void) | null = null;

  constructor(
    readonly manager: SpeakerHost,
    readonly modal: HTMLElement,
    readonly options: { defaultCount?: number | null; defaultChunkLength?: number },
  ) {}

  /**
   * The search is limited to the modal, and the ! promises that the element exists: an id that
   * buildModal does not create would surface as a null error at the caller.
   */
  byId<T extends HTMLElement = HTMLElement>(id: string): T {
    return this.modal.querySelector<T>(`#${id}`)!;
  }

  segments(): SegmentElement[] {
    return this.manager.getAllSegments();
  }

  open(): Promise<SpeakerRecognitionParams | null> {
    const labels = [...new Set(this.segments().map((s) => (s.getAttribute('data-speaker') ?? '').trim()).filter(isUserLabeledSpeaker))];
    if (labels.length > 0) this.names = labels;
    else {
      const setting = settingsRecord().diarization_speaker_count;
      // Only a transcript without user labels gets made-up names, between 2 and 8 of them: a
      // setting of 1 gives two, 3.4 gives three, 12 gives eight, and a missing one gives two.
      const count = Math.min(MAX_NAMES, Math.max(2, finite(setting) ? Math.round(setting) : 2));
      this.names = Array.from({ length: count }, (_, i) => `Speaker ${i + 1}`);
    }
    // The sliders are filled before render, because updateStatus reads the embeddings slider for
    // its text.
    this.showValues(this.valuesFromSettings());
    this.setAdvancedOpen(false);
    this.render();
    this.byId('speaker-label-segments').scrollTop = 0;
    this.modal.classList.add('active');
    this.listen();
    return new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  /**
   * The modal outlives the session, so a listener added here is recorded together with its removal
   * for close to run. One left behind would go on acting for an earlier opening.
   */
  on(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.listeners.push(() => target.removeEventListener(type, handler));
  }

  listen(): void {
    this.on(this.byId('speaker-params-close'), 'click', () => this.close(null));
    this.on(this.byId('speaker-params-cancel'), 'click', () => this.close(null));
    this.on(this.byId('speaker-params-confirm'), 'click', () => this.onConfirm());
    this.on(this.modal, 'click', (event) => {
      // Clicks inside the card bubble up here too; only one whose target is the modal itself, the
      // area around the card, dismisses the dialog.
      if (event.target === this.modal) this.close(null);
    });
    this.on(this.byId('speaker-params-advanced-toggle'), 'click', () => this.setAdvancedOpen(this.byId('speaker-params-advanced').classList.contains('hidden')));
    this.on(this.byId('speaker-params-reset'), 'click', () => this.onReset());
    this.on(this.byId('speaker-params-count-auto'), 'change', () => this.applyAuto());
    for (const slider of Object.values(SLIDERS)) {
      this.on(this.byId(slider.id), 'input', () => {
        this.setRange(slider, this.byId<HTMLInputElement>(slider.id).value);
        if (slider === SLIDERS.maxEmbeddings) this.updateStatus();
      });
    }
    this.on(this.byId('speaker-label-names'), 'click', (event) => this.onNamesClick(event));
    this.on(this.byId('speaker-label-names'), 'change', (event) => this.onNamesChange(event));
    // Moving through the colour picker only previews. The committing change event is handled by
    // the listener that renderNames puts on each colour input.
    this.on(this.byId('speaker-label-names'), 'input', (event) => this.onColorInput(event, false));
    this.on(this.byId('speaker-label-names'), 'keydown', (event) => {
      const target = event.target as HTMLElement;
      if ((event as KeyboardEvent).key === 'Enter' && target.matches('input[type="text"]')) {
        event.preventDefault();
        // Leaving the field makes the browser fire its change event, which is how an edited name
        // reaches onNamesChange.
        target.blur();
      }
    });
    this.on(this.byId('speaker-label-segments'), 'click', (event) => this.onSegmentsClick(event));
  }

  /**
   * Ends the session for launch and dismissal alike; null means dismissed. Labels already written
   * into the segments stay in either case.
   */
  close(result: SpeakerRecognitionParams | null): void {
    this.stopPlayback();
    // splice(0) empties the list while handing over its entries, so a second close finds nothing
    // left to remove.
    for (const remove of this.listeners.splice(0)) remove();
    this.byId('speaker-label-segments').replaceChildren();
    this.modal.classList.remove('active');
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.(result);
  }

  // --- values ---------------------------------------------------------------------

  valuesFromSettings(): Record<string, number | boolean> {
    const s = settingsRecord();
    // A saved finite number wins, then the caller's option where there is one, then
    // SPEAKER_DEFAULTS. A defaultCount of null is a case of its own: it switches auto on, whereas
    // leaving it undefined does not.
    const pick = (key: string, fallback: number) => (finite(s[key]) ? (s[key] as number) : fallback);
    return {
      auto: s.diarization_auto_count === true || this.options.defaultCount === null,
      count: pick('diarization_speaker_count', finite(this.options.defaultCount) ? this.options.defaultCount : SPEAKER_DEFAULTS.count),
      chunkLength: pick('diarization_chunk_length', finite(this.options.defaultChunkLength) ? this.options.defaultChunkLength : SPEAKER_DEFAULTS.chunkLength),
      precision: pick('diarization_precision', SPEAKER_DEFAULTS.precision),
      minSimilarity: pick('diarization_min_similarity', SPEAKER_DEFAULTS.minSimilarity),
      minMargin: pick('diarization_min_margin', SPEAKER_DEFAULTS.minMargin),
      maxEmbeddings: pick('diarization_max_embeddings', SPEAKER_DEFAULTS.maxEmbeddings),
    };
  }

  showValues(values: Record<string, number | boolean>): void {
    this.byId<HTMLInputElement>('speaker-params-count-auto').checked = values.auto === true;
    // Setting checked from code fires no change event, so the disabling and dimming of the count
    // slider has to be applied by hand.
    this.applyAuto();
    this.setRange(SLIDERS.count, values.count);
    // A select given a value that none of its options has goes blank, hence the snapping to an
    // option first.
    this.byId<HTMLSelectElement>('speaker-params-chunk-length').value = String(snapToOption(Number(values.chunkLength)));
    this.setRange(SLIDERS.precision, Number(values.precision) * 100);
    this.setRange(SLIDERS.minSimilarity, Number(values.minSimilarity) * 100);
    this.setRange(SLIDERS.minMargin, Number(values.minMargin) * 100);
    this.setRange(SLIDERS.maxEmbeddings, values.maxEmbeddings);
  }

  /**
   * Keeps the slider and its readout in step; both the loaded settings and the user's own dragging
   * come through here.
   */
  setRange(slider: Slider, value: unknown): void {
    const clamped = clampSlider(value, slider.min, slider.max);
    this.byId<HTMLInputElement>(slider.id).value = String(clamped);
    this.byId(slider.id.replace(/-range$/, '-value')).textContent = `${clamped}${slider.percent ? '%' : ''}`;
  }

  /**
   * The slider keeps its value while disabled, so turning Auto off again brings the earlier count
   * back.
   */
  applyAuto(): void {
    const on = this.byId<HTMLInputElement>('speaker-params-count-auto').checked;
    const range = this.byId<HTMLInputElement>(SLIDERS.count.id);
    range.disabled = on;
    range.closest('.speaker-param-line')?.classList.toggle('is-dimmed', on);
  }

  setAdvancedOpen(open: boolean): void {
    this.byId('speaker-params-advanced').classList.toggle('hidden', !open);
    const toggle = this.byId('speaker-params-advanced-toggle');
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
    const icon = toggle.querySelector('i');
    if (icon) icon.className = open ? 'fas fa-chevron-down' : 'fas fa-chevron-right';
  }

  /**
   * A speakerCount of null is the form auto takes in the result, and onConfirm derives the saved
   * auto flag from it. hasLabels looks at all segments, including those too short to be offered as
   * rows.
   */
  readParams(): SpeakerRecognitionParams {
    const number = (id: string) => Number.parseFloat(this.byId<HTMLInputElement>(id).value);
    // Undoes the scaling of showValues: 20 on the slider becomes 0.2.
    const percent = (slider: Slider) => {
      const value = number(slider.id);
      return Number.isFinite(value) ? value / 100 : slider.fallback;
    };
    const auto = this.byId<HTMLInputElement>('speaker-params-count-auto').checked;
    const count = number(SLIDERS.count.id);
    const chunk = number('speaker-params-chunk-length');
    const max = number(SLIDERS.maxEmbeddings.id);
    return {
      speakerCount: auto ? null : Number.isFinite(count) && count >= 1 ? Math.round(count) : finite(this.options.defaultCount) ? this.options.defaultCount : 2,
      diarizationPrecision: percent(SLIDERS.precision),
      chunkLength: Number.isFinite(chunk) ? chunk : (this.options.defaultChunkLength ?? SPEAKER_DEFAULTS.chunkLength),
      minSimilarity: percent(SLIDERS.minSimilarity),
      minMargin: percent(SLIDERS.minMargin),
      maxEmbeddings: Number.isFinite(max) && max >= 1 ? Math.round(max) : 20,
      hasLabels: this.segments().some((segment) => isUserLabeledSpeaker(segment.getAttribute('data-speaker'))),
    };
  }

  saveParams(params: SpeakerRecognitionParams, auto: boolean): void {
    const manager = window.settingsManager;
    if (!manager?.settings) return;
    // In auto mode the count is stored as 2 rather than null, so the setting stays a number that
    // valuesFromSettings and open can read back; the auto flag alone tells the two modes apart.
    Object.assign(manager.settings as Record<string, unknown>, {
      diarization_speaker_count: auto ? 2 : params.speakerCount,
      diarization_auto_count: auto,
      diarization_precision: params.diarizationPrecision,
      diarization_chunk_length: params.chunkLength,
      diarization_min_similarity: params.minSimilarity,
      diarization_min_margin: params.minMargin,
      diarization_max_embeddings: params.maxEmbeddings,
    });
    // Not awaited: a failed save is dropped and does not hold up the launch, and the new values
    // remain in the settings object in memory.
    void manager.saveSettings().catch(() => undefined);
  }

  onConfirm(): void {
    const params = this.readParams();
    this.saveParams(params, params.speakerCount === null);
    this.close(params);
  }

  onReset(): void {
    // The values are in settings form, with fractions for percentages, as showValues expects. They
    // are also saved at once, so cancelling afterwards does not bring the earlier settings back.
    this.showValues({ auto: false, count: 2, chunkLength: 300, precision: 0.2, minSimilarity: 0, minMargin: 0, maxEmbeddings: 20 });
    this.updateStatus();
    this.saveParams({ ...this.readParams() }, false);
  }

  // --- colours --------------------------------------------------------------------

  storedColor(name: string): string | undefined {
    return this.manager._speakerColorMap?.get(name.toLowerCase());
  }

  /**
   * The pending colour comes first, then the stored one, then the palette by position, wrapping
   * round: with a palette of 8, the tenth name (position 9) would get entry 1. A name not in the
   * list counts as position 0.
   */
  colorFor(name: string): string {
    const position = Math.max(0, this.names.indexOf(name));
    return this.pendingColors.get(name) ?? this.storedColor(name) ?? SPEAKER_COLORS[position % SPEAKER_COLORS.length]!;
  }

  /**
   * Gives each uncoloured name a fixed pending colour, so that it does not shift with the name's
   * position when another name is removed. Each colour assigned counts as taken for the next name,
   * so new names differ while the palette has free entries; after that the position decides and
   * colours can repeat.
   */
  reserveColors(): void {
    this.names.forEach((name, position) => {
      if (this.pendingColors.has(name) || this.storedColor(name)) return;
      const taken = new Set(this.names.filter((other) => other !== name && (this.pendingColors.has(other) || this.storedColor(other))).map((other) => this.colorFor(other).toLowerCase()));
      this.pendingColors.set(name, SPEAKER_COLORS.find((c) => !taken.has(c)) ?? SPEAKER_COLORS[position % SPEAKER_COLORS.length]!);
    });
  }

  /**
   * Runs the task after those queued before it. The catch turns a failure into a warning, so the
   * chain goes on and the returned promise resolves either way.
   */
  queueColorTask(task: () => Promise<void> | void): Promise<void> {
    this.colorQueue = this.colorQueue.then(task).catch((error) => console.warn('Speaker colour update failed:', error));
    return this.colorQueue;
  }

  /**
   * Makes the colour the dialog shows for a name its stored colour. The colour is read when the
   * task runs, so one picked while earlier tasks were waiting is the one saved. If the store call
   * fails, the map keeps its old entry; without a project nothing is pinned.
   */
  async pinColor(name: string): Promise<void> {
    const color = this.colorFor(name);
    const projectId = currentProjectId();
    if (!projectId || color === this.storedColor(name)) return;
    await speakerStore()?.updateSpeakerColor(projectId, name, color);
    (this.manager._speakerColorMap ??= new Map()).set(name.toLowerCase(), color);
  }

  /**
   * After a committed colour only the segment rows are redrawn, as renderNames would replace the
   * colour input in use.
   */
  onColorInput(event: Event, committed: boolean): void {
    const input = event.target as HTMLInputElement;
    if (!input.matches('input[type="color"]')) return;
    const name = input.dataset.name ?? '';
    this.pendingColors.set(name, input.value);
    const field = input.parentElement?.querySelector<HTMLInputElement>('input[type="text"]');
    if (field) field.style.color = input.value;
    if (!committed) return;
    const color = input.value;
    void this.queueColorTask(async () => {
      this.pendingColors.set(name, color);
      const projectId = currentProjectId();
      // A name that no segment carries yet keeps its colour as pending only; pinColor stores it
      // when the first label is given.
      if (projectId && this.segments().some((s) => s.getAttribute('data-speaker') === name)) {
        await speakerStore()?.updateSpeakerColor(projectId, name, color);
        (this.manager._speakerColorMap ??= new Map()).set(name.toLowerCase(), color);
        this.manager.applySpeakerColors();
      }
    }).then(() => this.renderSegments());
  }

  // --- label changes --------------------------------------------------------------

  snapshotOnce(): void {
    if (this.snapshotTaken) return;
    this.snapshotTaken = true;
    this.manager.ensureUndoManager()?.captureSnapshot({ reason: 'speaker-labels' });
  }

  /**
   * Marks the transcript modified at once, but regroups the labels inside the queue and after the
   * colour step, so that the new colour has been dealt with by then.
   */
  changed(colorStep?: () => Promise<void>): void {
    this.manager.markAsModified();
    void this.queueColorTask(async () => {
      if (colorStep) await colorStep();
      await this.manager.refreshSpeakerLabelGrouping();
    });
  }

  // --- rendering ------------------------------------------------------------------

  render(): void {
    this.renderNames();
    this.renderSegments();
    this.updateStatus();
  }

  renderNames(): void {
    this.reserveColors();
    const counts = this.manager.speakerReferenceLabelCounts();
    const used = new Set(this.segments().map((s) => s.getAttribute('data-speaker') ?? ''));
    const list = this.byId('speaker-label-names');
    const entries: HTMLElement[] = this.names.map((name) => {
      const entry = el('div', { class: 'speaker-label-name' });
      const color = el('input', { type: 'color', 'aria-label': `Colour for ${name}` });
      color.value = this.colorFor(name);
      color.dataset.name = name;
      // Put on the input itself, since the list's own change listener leads to onNamesChange,
      // which ignores anything but text fields.
      color.addEventListener('change', (event) => this.onColorInput(event, true));
      const field = el('input', { type: 'text', maxlength: '60', spellcheck: 'false', 'aria-label': 'Speaker name', class: 'input' });
      field.value = name;
      field.dataset.name = name;
      field.style.color = this.colorFor(name);
      const n = counts.get(name) ?? 0;
      const count = el('span', { class: 'speaker-label-count', title: `${n} labelled segment${n === 1 ? '' : 's'}` }, String(n));
      entry.append(color, field, count);
      // A name in use cannot be removed, since its segments would keep a label the dialog no
      // longer offers; the last name left cannot be removed either.
      if (!used.has(name) && this.names.length > 1) {
        const remove = el('button', { type: 'button', class: 'btn btn-ghost speaker-label-remove', 'aria-label': `Remove ${name}` });
        remove.dataset.remove = name;
        remove.append(el('i', { class: 'fas fa-xmark', 'aria-hidden': 'true' }));
        entry.append(remove);
      }
      return entry;
    });
    if (this.names.length < MAX_NAMES) {
      const add = el('button', { type: 'button', class: 'btn btn-ghost speaker-label-add' }, 'Add speaker');
      add.dataset.add = 'true';
      entries.push(add);
    }
    list.replaceChildren(...entries);
  }

  /**
   * Keeps only segments with usable times that last at least LABEL_MIN_SECONDS. Row indexes refer
   * to this filtered list, so onSegmentsClick has to look them up here and not in segments().
   */
  labelRows(): SegmentElement[] {
    return this.segments().filter((segment) => {
      const { start, end } = times(segment);
      return Number.isFinite(start) && Number.isFinite(end) && end - start >= LABEL_MIN_SECONDS;
    });
  }

  renderSegments(): void {
    const container = this.byId('speaker-label-segments');
    const rows = this.labelRows();
    if (rows.length === 0) return void container.replaceChildren(el('p', { class: 'modal-text' }, 'No segment is long enough to label.'));
    const shown = rows.slice(0, this.rowsShown).map((segment, index) => this.renderRow(segment, index));
    if (rows.length > this.rowsShown) {
      const more = el('button', { type: 'button', class: 'btn btn-ghost' }, `Show more segments (${rows.length - this.rowsShown} left)`);
      more.dataset.more = 'true';
      shown.push(more);
    }
    container.replaceChildren(...shown);
  }

  renderRow(segment: SegmentElement, index: number): HTMLElement {
    const { start } = times(segment);
    const clock = formatClock(start);
    const isPlaying = this.playing?.segment === segment;
    const row = el('div', { class: `speaker-label-row${isPlaying ? ' is-playing' : ''}` });
    row.dataset.index = String(index);
    const play = el('button', { type: 'button', class: 'btn btn-ghost', 'aria-label': `${isPlaying ? 'Pause' : 'Play'} segment at ${clock}` });
    play.dataset.play = 'true';
    play.append(el('i', { class: isPlaying ? 'fas fa-pause' : 'fas fa-play', 'aria-hidden': 'true' }));
    const body = el('div', { class: 'speaker-label-body' });
    // The text body counts as a play control as well, so clicking a segment's words plays it.
    body.dataset.play = 'true';
    const speaker = (segment.getAttribute('data-speaker') ?? '').trim();
    const meta = el('div', { class: 'speaker-label-meta' });
    if (speaker) {
      const tag = el('span', { class: 'speaker-label-current' }, speaker);
      tag.style.color = this.colorFor(speaker);
      meta.append(tag);
    }
    meta.append(el('span', {}, `${segment.getAttribute('pretty-time') || clock} - ${segment.getAttribute('pretty-end-time') ?? ''}`));
    // Zero-width spaces are removed wherever they stand; a segment with nothing else shows an
    // ellipsis, so the row still has some text to click.
    const text = (segment.textContent ?? '').replace(/\u200B/g, '').trim() || '…';
    body.append(meta, el('p', { class: 'speaker-label-text' }, text));
    const choices = el('div', { class: 'speaker-label-choices' });
    for (const name of this.names) {
      const selected = segment.getAttribute('data-speaker') === name;
      const choice = el('button', { type: 'button', class: `speaker-choice${selected ? ' is-selected' : ''}`, 'aria-pressed': selected ? 'true' : 'false' }, name);
      choice.dataset.choice = name;
      choice.style.setProperty('--speaker-color', this.colorFor(name));
      choices.append(choice);
    }
    row.append(play, body, choices);
    return row;
  }

  updateStatus(): void {
    const counts = this.manager.speakerReferenceLabelCounts();
    // every is true for an empty list, so the size test keeps an unlabelled transcript from being
    // announced as ready.
    const complete = counts.size > 0 && [...counts.values()].every((n) => n >= LABEL_TARGET);
    const max = Number.parseFloat(this.byId<HTMLInputElement>(SLIDERS.maxEmbeddings.id).value);
    const m = Number.isFinite(max) ? Math.round(max) : 20;
    const advice = this.byId('speaker-params-label-advice');
    const ready = this.byId('speaker-label-ready');
    advice.classList.toggle('hidden', complete);
    ready.classList.toggle('hidden', !complete);
    if (counts.size === 0) {
      advice.textContent = 'We recommend labelling 3 or more segments per speaker. Without labels, recognition guesses the voices from the start of the recording, which is less reliable.';
    } else {
      // Lists only speakers short of the target: with LABEL_TARGET at 3, counts of 3 for Speaker 1
      // and 1 for Speaker 2 give "Speaker 2: 1".
      const list = [...counts].filter(([, n]) => n < LABEL_TARGET).map(([name, n]) => `${name}: ${n}`).join(', ');
      advice.textContent = `We recommend 3 or more labelled segments per speaker (${list}). More labels improve accuracy: up to ${m} per speaker are used.`;
    }
    ready.textContent = `✓ Ready to launch. More labels improve accuracy: up to ${m} per speaker are used.`;
    this.byId('speaker-params-precision-section').classList.toggle('hidden', counts.size > 0);
  }

  // --- actions --------------------------------------------------------------------

  onNamesClick(event: Event): void {
    const target = (event.target as HTMLElement).closest<HTMLElement>('button');
    if (!target) return;
    if (target.dataset.add) {
      // Starts just past the list length and skips taken names: with "Speaker 1" and "Speaker 3",
      // 3 is taken and the new one becomes "Speaker 4".
      let k = this.names.length + 1;
      while (this.names.includes(`Speaker ${k}`)) k += 1;
      this.names.push(`Speaker ${k}`);
      this.render();
      const fields = this.byId('speaker-label-names').querySelectorAll<HTMLInputElement>('input[type="text"]');
      fields[fields.length - 1]?.focus();
      fields[fields.length - 1]?.select();
    } else if (target.dataset.remove) {
      this.names = this.names.filter((name) => name !== target.dataset.remove);
      this.pendingColors.delete(target.dataset.remove);
      this.render();
    }
  }

  /**
   * Renames a speaker in the list and on its segments. An empty or unchanged name silently
   * restores the field; a duplicate, or a name that isUserLabeledSpeaker turns down, restores it
   * with a warning, since such a label would not count as the user's own.
   */
  onNamesChange(event: Event): void {
    const field = event.target as HTMLInputElement;
    if (!field.matches('input[type="text"]')) return;
    const previous = field.dataset.name ?? '';
    const next = field.value.trim();
    const refuse = (warning?: string) => {
      field.value = previous;
      if (warning) window.uiManager?.showWarning(warning);
    };
    if (!next || next === previous) return refuse();
    if (this.names.includes(next)) return refuse(`There is already a speaker named “${next}”.`);
    if (!isUserLabeledSpeaker(next)) return refuse('Choose a different speaker name.');
    // The colour is carried over before names changes, because colorFor may fall back on the old
    // name's position in the list.
    this.pendingColors.set(next, this.colorFor(previous));
    this.pendingColors.delete(previous);
    // Takes all segments, not only the rows on offer, so short ones do not keep the old name.
    // Without carriers the rename touches only the dialog's own list and leaves no undo step.
    const carriers = this.segments().filter((segment) => segment.getAttribute('data-speaker') === previous);
    if (carriers.length > 0) {
      this.snapshotOnce();
      for (const segment of carriers) segment.setAttribute('data-speaker', next);
      this.changed(async () => {
        try {
          await this.manager.renameSpeakerColor(previous, next);
          await this.manager.loadSpeakerColors();
        } finally {
          // Runs even if the rename or the reload failed, so the new name is still given the
          // colour the dialog shows for it.
          await this.pinColor(next);
        }
      });
    }
    this.names = this.names.map((name) => (name === previous ? next : name));
    this.render();
  }

  onSegmentsClick(event: Event): void {
    const target = (event.target as HTMLElement).closest<HTMLElement>('[data-more], [data-play], [data-choice]');
    if (!target) return;
    if (target.dataset.more) {
      this.rowsShown += LABEL_PAGE;
      return this.renderSegments();
    }
    const index = Number(target.closest<HTMLElement>('.speaker-label-row')?.dataset.index);
    const segment = this.labelRows()[index];
    if (!segment) return;
    if (target.dataset.play) return void this.playSegment(segment);
    const name = target.dataset.choice!;
    this.snapshotOnce();
    // Clicking the name a segment already has takes the label off; another name replaces it and
    // has its colour pinned.
    if (segment.getAttribute('data-speaker') !== name) {
      segment.setAttribute('data-speaker', name);
      this.changed(() => this.pinColor(name));
    } else {
      segment.removeAttribute('data-speaker');
      this.changed();
    }
    this.render();
  }

  // --- playback -------------------------------------------------------------------

  stopPlayback(): void {
    if (!this.playing) return;
    // The media element belongs to the page and plays on after the dialog is gone, so a leftover
    // listener would interrupt later playback beyond this segment's end.
    this.playing.media.removeEventListener('timeupdate', this.playing.listener);
    this.playing.media.pause();
    this.playing = null;
  }

  async playSegment(segment: SegmentElement): Promise<void> {
    if (this.playing?.segment === segment) {
      this.stopPlayback();
      return this.renderSegments();
    }
    this.stopPlayback();
    const isVideo = (window.audioManager as { isVideoFile?: boolean } | undefined)?.isVideoFile === true;
    const media = document.getElementById(isVideo ? 'video' : 'audio') as HTMLMediaElement | null;
    if (!media || !media.currentSrc && !media.src) return void window.uiManager?.showWarning('Load the audio to listen to segments.');
    const { start, end } = times(segment);
    // timeupdate fires only a few times a second, so playback may run slightly past the end before
    // it is stopped.
    const listener = () => {
      if (media.currentTime >= end) {
        this.stopPlayback();
        this.renderSegments();
      }
    };
    media.currentTime = Number.isFinite(start) ? start : 0;
    media.addEventListener('timeupdate', listener);
    // Set before renderSegments, which uses it to draw the row as playing.
    this.playing = { segment, media, listener };
    this.renderSegments();
    try {
      await media.play();
    } catch (error) {
      console.warn('Segment playback failed:', error);
      this.stopPlayback();
      this.renderSegments();
    }
  }
}

export class SpeakerDialogMembers {
  /**
   * Holds the session opened last; closing the dialog does not reset it.
   */
  speakerDialogSession: SpeakerDialogSession | null = null;

  async promptSpeakerParams(this: SpeakerHost, options: { defaultCount?: number | null; defaultChunkLength?: number } = {}): Promise<SpeakerRecognitionParams | null> {
    // The stored colours first, so the names show the colours the transcript shows.
    try {
      // Loads only when the manager has no colour map yet. On failure the dialog opens all the
      // same and reserves palette colours instead.
      if (!this._speakerColorMap) await this.loadSpeakerColors();
    } catch (error) {
      window.silentWarn?.('Speaker recognition', error);
    }
    const modal = document.getElementById(MODAL_ID) ?? buildModal();
    const session = new SpeakerDialogSession(this, modal, options);
    this.speakerDialogSession = session;
    return session.open();
  }
}
