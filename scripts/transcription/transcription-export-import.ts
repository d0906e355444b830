// @entry
// The transcript's export and import in the page: the export modal's five formats read
// the editor's segment elements directly (unsaved edits included) and save through the
// main process, which asks where the file goes and reports whether it was saved; the
// import modal picks or takes a dropped file and hands it to the editor's import
// family, which this script lays onto TranscriptionManager.

import { SubtitleFormat, type SubtitleStyle } from './subtitle-format.ts';
import { SEGMENT_CLASS } from './segment-math.ts';
import {
  buildDoc, buildJson, buildSubtitles, buildTxt, exportBaseName, exportGroups, FORMAT_MESSAGES, importFormatOf, keepEntry,
  leadingNumber, leftOutSentence, sanitizeFileName, type ExportEntry, type ExportGroup, type TranscriptExportRecord,
} from './transcript-formats.ts';
import { importMembers } from './transcript-import-members.ts';
import type { SegmentElement } from './editor-types.ts';

/**
 * Three results in two shapes: saved with its path, canceled by the user, or failed, where
 * canceled is false and downloadFile has already shown the error.
 */
type SaveOutcome = { saved: true; filePath: string } | { saved: false; canceled: boolean };

/**
 * Every member is optional because the object reaches this script through a cast, so
 * shownVideoStyle checks each one before relying on it.
 */
interface SubtitleSource {
  video?: HTMLVideoElement | null;
  settings?: SubtitleStyle;
  isVideo?(): boolean;
}

interface ImportingEditor {
  importTranscriptFile(file: File): Promise<void>;
}

const EXPORT_MODAL = 'transcription-export-modal';
const IMPORT_MODAL = 'transcription-import-modal';
const UNSUPPORTED = 'Unsupported transcript file type.';
const NO_FILE_CHOSEN = 'Please select a transcript file to import.';

// ---- the import family joins the editor class ------------------------------------------

function installImportFamily(): void {
  // The class has to be published on window before this script runs. Members go on the prototype,
  // so an instance that already exists finds them too.
  const Manager = window.TranscriptionManager;
  if (!Manager) {
    console.error('The transcript editor class is missing; transcript import is unavailable in this page.');
    return;
  }
  // Members defined this way are not enumerable, like ordinary class methods, and replace any
  // prototype member of the same name. They stay writable and configurable, so a later script can
  // still override them.
  for (const [name, member] of Object.entries(importMembers)) {
    Object.defineProperty(Manager.prototype, name, { value: member, writable: true, configurable: true });
  }
}

installImportFamily();

// ---- reading the editor ----------------------------------------------------------------

function editorElement(): HTMLElement | null {
  return document.getElementById('transcription-editor');
}

/**
 * Returns a snapshot in document order, which becomes the order of every export. Without an editor
 * element the list is empty and callers treat the transcript as having no segments.
 */
function segmentElements(): SegmentElement[] {
  const editor = editorElement();
  return editor ? [...editor.querySelectorAll<SegmentElement>(`.${SEGMENT_CLASS}`)] : [];
}

/**
 * The second element is tried only when the first is missing from the page; a first element with
 * empty text still wins and gives an empty title.
 */
function titleText(): string {
  const title = document.getElementById('audio-file-title') ?? document.getElementById('transcription-title');
  return title?.textContent ?? '';
}

/**
 * A filled _tagIds array on the element wins over the data-tags attribute, and an empty one falls
 * through to the attribute. The array is copied so that a caller changing the result does not
 * change the segment.
 */
export function extractSegmentTags(segment: SegmentElement): unknown[] {
  if (Array.isArray(segment._tagIds) && segment._tagIds.length) return [...segment._tagIds];
  const text = segment.getAttribute('data-tags');
  if (text === null) return [];
  // An empty or malformed attribute makes JSON.parse throw. Catching it here costs one segment its
  // tags instead of stopping the whole export.
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch (error) {
    console.warn('[export] Unreadable segment tags:', error);
    return [];
  }
}

export function collectTranscriptSegmentsForExport(): ExportEntry[] {
  const entries: ExportEntry[] = [];
  for (const segment of segmentElements()) {
    const entry: ExportEntry = {
      text: SubtitleFormat.segmentText(segment),
      start: leadingNumber(segment.getAttribute('data-time')),
      end: leadingNumber(segment.getAttribute('data-end-time')),
    };
    // The style and its edited flag are set together, so an entry without a style carries no flag
    // either.
    const style = SubtitleFormat.readStyle(segment);
    if (style) {
      entry.subtitleStyle = style;
      entry.subtitleStyleEdited = SubtitleFormat.isEdited(segment);
    }
    // Speaker and tags are added only when there is something in them, so a missing or empty
    // attribute leaves the key off the entry.
    const speaker = segment.getAttribute('data-speaker');
    if (speaker) entry.speaker = speaker;
    const tags = extractSegmentTags(segment);
    if (tags.length) entry.tags = tags;
    // The check comes last because keepEntry is given the finished entry, with its style, speaker
    // and tags in place.
    if (keepEntry(entry)) entries.push(entry);
  }
  return entries;
}

export function isTextViewLayout(): boolean {
  return document.getElementById('transcription-view')?.classList.contains('speaker-text-view') ?? false;
}

/**
 * Used for txt and doc. Unlike collectTranscriptSegmentsForExport, it passes every segment on
 * without keepEntry and trims the speaker name. Merging happens only when the option is exactly
 * true.
 */
export function collectExportGroups(options: { mergeConsecutiveSpeakers?: boolean } = {}): ExportGroup[] {
  // The segment's plain text as the subtitles read it: tag footers and other non-text
  // parts left out, a line break kept as a break so its words stay apart.
  const items = segmentElements().map((segment) => ({ speaker: (segment.getAttribute('data-speaker') ?? '').trim(), text: SubtitleFormat.segmentText(segment) }));
  return exportGroups(items, options.mergeConsecutiveSpeakers === true);
}

export function getTranscriptionExportBaseName(): string {
  return exportBaseName(titleText(), window.audioManager?.currentAudioFile?.name);
}

function subtitleSource(): SubtitleSource | null {
  return (window.subtitleManager as SubtitleSource | undefined) ?? null;
}

/** The file-level subtitle style while a video is shown, else null. */
function shownVideoStyle(): SubtitleStyle | null {
  const manager = subtitleSource();
  // Without a video the result is null: the JSON export then has no subtitleSettings, and
  // buildSubtitles receives null as the file-level style.
  if (!manager?.video || typeof manager.isVideo !== 'function' || !manager.isVideo()) return null;
  return SubtitleFormat.normalize(manager.settings);
}

// ---- saving ------------------------------------------------------------------------------

function messageOf(error: unknown, fallback: string): string {
  // An Error with an empty message, or a thrown value that is not an Error, gives the fallback
  // text so the user never sees a blank notice.
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Saves one export through the main process and says what became of it. */
export async function downloadFile(content: string, filename: string, mimeType: string): Promise<SaveOutcome> {
  // Either sign is enough to pick the JSON bridge call: a file named talk.JSON goes that way even
  // with the type text/plain. Everything else is saved as text.
  const json = mimeType === 'application/json' || filename.toLowerCase().endsWith('.json');
  let answer: { success?: boolean; canceled?: boolean; filePath?: string; error?: string };
  try {
    answer = json ? await window.fileBridge.exportJsonFile(filename, content) : await window.fileBridge.exportTextFile(filename, content);
  } catch (error) {
    window.uiManager?.showError(messageOf(error, json ? 'Could not export JSON.' : 'Could not export the file.'));
    return { saved: false, canceled: false };
  }
  // Success counts only with a path. An answer with success true but no filePath falls through to
  // the error below, unless it is marked canceled.
  if (answer.success === true && typeof answer.filePath === 'string') return { saved: true, filePath: answer.filePath };
  // Canceling is the user's own choice, so it is reported to the caller without an error message.
  if (answer.canceled === true) return { saved: false, canceled: true };
  window.uiManager?.showError(answer.error || (json ? 'Could not export JSON.' : 'Could not export the file.'));
  return { saved: false, canceled: false };
}

export function notifyExportSuccess(formatLabel: string): void {
  window.uiManager?.hideModal(EXPORT_MODAL);
  window.uiManager?.showSuccess(`Transcription exported as ${formatLabel}`);
}

/**
 * The extension serves as file ending and as label: srt gives a name ending in .srt and the
 * message "Transcription exported as .srt". The modal is hidden only after a save, so this path
 * leaves it open on cancel or failure.
 */
async function save(content: string, extension: string, mimeType: string): Promise<SaveOutcome> {
  const outcome = await downloadFile(content, `${getTranscriptionExportBaseName()}.${extension}`, mimeType);
  if (outcome.saved) notifyExportSuccess(`.${extension}`);
  return outcome;
}

// ---- the five exports ------------------------------------------------------------------

export type ExportFormat = 'txt' | 'srt' | 'vtt' | 'doc' | 'json';

/**
 * The Record type makes the compiler demand an entry here for each member of ExportFormat.
 */
const MIME_TYPES: Record<ExportFormat, string> = {
  txt: 'text/plain', srt: 'text/plain', vtt: 'text/vtt', doc: 'application/msword', json: 'application/json',
};

/** The file text of one format from the editor as it stands, or the warning why there is none. */
export function buildExportText(format: ExportFormat): { text: string; leftOut: number } | { warning: string } {
  // Text view decides two things at once: whether consecutive segments of one speaker are merged,
  // and which layout the builder writes.
  if (format === 'txt' || format === 'doc') {
    const textView = isTextViewLayout();
    const groups = collectExportGroups({ mergeConsecutiveSpeakers: textView });
    if (!groups.length) return { warning: FORMAT_MESSAGES.nothingToExport };
    return { text: format === 'txt' ? buildTxt(groups, textView) : buildDoc(titleText(), groups, textView), leftOut: 0 };
  }
  if (format === 'json') {
    const segments = collectTranscriptSegmentsForExport();
    if (!segments.length) return { warning: FORMAT_MESSAGES.nothingToExport };
    const audio = window.audioManager;
    // The cast lets the record start without its segments, so they must be assigned before
    // buildJson is called. Project and file ids become null when no audio manager or file is
    // present.
    const record = {
      projectId: audio?.currentProjectId ?? null,
      audioFileId: audio?.currentAudioFile?.id ?? null,
      title: titleText().trim(),
      exportedAt: new Date().toISOString(),
    } as TranscriptExportRecord;
    const style = shownVideoStyle();
    if (style) record.subtitleSettings = style;
    record.segments = segments;
    return { text: buildJson(record), leftOut: 0 };
  }
  const styleBox = document.getElementById('subtitle-export-style');
  // When the checkbox is not on the page, subtitles are exported with styling.
  const styled = styleBox instanceof HTMLInputElement ? styleBox.checked : true;
  const result = buildSubtitles(collectTranscriptSegmentsForExport(), format, shownVideoStyle(), styled);
  // Segments may exist and still yield no cues, so this case has its own message, separate from an
  // empty transcript.
  if (result.cueCount === 0) return { warning: FORMAT_MESSAGES.noTimedSegments };
  return { text: result.text, leftOut: result.leftOut };
}

/**
 * Null means no save was attempted, because the feature was refused or there was nothing to write;
 * otherwise the save's outcome is returned. The subtitling check runs before any text is built and
 * is skipped when there is no settings manager.
 */
async function exportAs(format: ExportFormat): Promise<SaveOutcome | null> {
  if ((format === 'srt' || format === 'vtt') && window.settingsManager && !window.settingsManager.requireFeature('subtitling')) return null;
  const built = buildExportText(format);
  if ('warning' in built) {
    window.uiManager?.showWarning(built.warning);
    return null;
  }
  const outcome = await save(built.text, format, MIME_TYPES[format]);
  // The left-out notice waits for a successful save, so a canceled or failed one does not also
  // warn about segments. Only subtitles can have a count above zero.
  if (outcome.saved && built.leftOut > 0) window.uiManager?.showWarning(leftOutSentence(built.leftOut));
  return outcome;
}

export function exportTranscriptAsTxt(): Promise<SaveOutcome | null> {
  return exportAs('txt');
}

export function exportTranscriptAsDoc(): Promise<SaveOutcome | null> {
  return exportAs('doc');
}

export function exportTranscriptAsSubtitles(format: 'srt' | 'vtt'): Promise<SaveOutcome | null> {
  // At run time any value other than vtt is exported as srt.
  return exportAs(format === 'vtt' ? 'vtt' : 'srt');
}

export function exportTranscriptAsJson(): Promise<SaveOutcome | null> {
  return exportAs('json');
}

export function handleExportJsonClick(): Promise<SaveOutcome | null> {
  return exportTranscriptAsJson();
}

// ---- the import modal --------------------------------------------------------------------

let selectedTranscriptFile: File | null = null;

/**
 * Looks the elements up on each call because they arrive after this script has loaded; any of them
 * may be null.
 */
function importElements() {
  return {
    modal: document.getElementById(IMPORT_MODAL),
    input: document.getElementById('transcription-import-input') as HTMLInputElement | null,
    zone: document.getElementById('transcription-import-drop-zone'),
    name: document.getElementById('transcription-import-file-name'),
  };
}

function isSubtitleFile(file: File): boolean {
  const format = importFormatOf(file.name);
  return format === 'srt' || format === 'vtt';
}

/**
 * The order of the conditions matters: requireFeature is called only for srt and vtt files, so
 * other formats import without that check.
 */
function subtitlingRefused(file: File): boolean {
  return isSubtitleFile(file) && window.settingsManager !== undefined && !window.settingsManager.requireFeature('subtitling');
}

export function resetImportState(): void {
  const { input, zone, name } = importElements();
  selectedTranscriptFile = null;
  // Without clearing the input, choosing the same file again would raise no change event.
  if (input) input.value = '';
  if (name) {
    name.textContent = '';
    name.classList.add('hidden');
  }
  zone?.classList.remove('selected', 'drop-zone-active');
}

export function setSelectedTranscriptFile(file: File | null): void {
  // A refused file returns before any state changes, so an earlier choice stays selected.
  if (file && subtitlingRefused(file)) return;
  const { input, zone, name } = importElements();
  selectedTranscriptFile = file;
  if (!file) {
    resetImportState();
    return;
  }
  zone?.classList.add('selected');
  if (name) {
    name.textContent = file.name;
    name.classList.remove('hidden');
  }
  // A picked file is already in the input, so this step serves dropped files, copying them in so
  // that the form field agrees with selectedTranscriptFile.
  if (input && input.files?.[0] !== file) {
    try {
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
    } catch {
      // A page without DataTransfer keeps the choice in memory only.
    }
  }
}

export function closeImportModal(): void {
  importElements().modal?.classList.remove('active');
  resetImportState();
}

export async function handleImportSubmit(event?: Event): Promise<void> {
  event?.preventDefault();
  const file = selectedTranscriptFile;
  if (!file) {
    window.uiManager?.showError(NO_FILE_CHOSEN);
    return;
  }
  // The feature is checked again at submit, since its state may have changed after the file was
  // chosen.
  if (subtitlingRefused(file)) return;
  try {
    // The modal closes only once the import has resolved. If it rejects, the modal and the
    // selected file stay, so the user can submit again.
    await (window.transcriptionManager as unknown as ImportingEditor).importTranscriptFile(file);
    closeImportModal();
  } catch (error) {
    window.silentWarn?.('transcript import', error);
  }
}

function wireImport(): void {
  // These elements are captured once for all the listeners below, so wiring has to wait for the
  // page sections and run a single time; a second run would double every handler.
  const { modal, input, zone } = importElements();
  document.getElementById('open-transcription-import-modal')?.addEventListener('click', () => {
    resetImportState();
    modal?.classList.add('active');
  });
  document.getElementById('cancel-transcription-import-modal')?.addEventListener('click', closeImportModal);
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up with another target, so only a click on the backdrop
    // itself closes it.
    if (event.target === modal) closeImportModal();
  });
  document.getElementById('transcription-import-form')?.addEventListener('submit', (event) => void handleImportSubmit(event));
  if (input) {
    input.addEventListener('change', () => {
      const file = input.files?.[0] ?? null;
      if (file && !importFormatOf(file.name)) {
        window.uiManager?.showError(UNSUPPORTED);
        resetImportState();
        return;
      }
      // Does nothing when the input reports the file already selected. An emptied input gives
      // null, which resets the earlier choice.
      if (file !== selectedTranscriptFile) setSelectedTranscriptFile(file);
    });
  }
  if (!zone) return;
  zone.addEventListener('click', () => input?.click());
  zone.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops the space key from scrolling the page while it opens the file picker.
      event.preventDefault();
      input?.click();
    }
  });
  for (const type of ['dragenter', 'dragover', 'dragleave', 'drop'] as const) {
    zone.addEventListener(type, (event) => {
      // The browser allows a drop only if dragover is canceled, and canceling the drop itself
      // keeps the browser from opening the file in place of the page.
      event.preventDefault();
      event.stopPropagation();
      if (type === 'dragenter' || type === 'dragover') zone.classList.add('drop-zone-active');
      else zone.classList.remove('drop-zone-active');
      if (type !== 'drop') return;
      // Only the first of several dropped files is taken.
      const file = (event as DragEvent).dataTransfer?.files?.[0];
      if (!file) return;
      // An unsupported drop leaves an earlier choice standing, whereas an unsupported pick in the
      // input resets it.
      if (!importFormatOf(file.name)) {
        window.uiManager?.showError(UNSUPPORTED);
        return;
      }
      setSelectedTranscriptFile(file);
    });
  }
}

// ---- the export modal --------------------------------------------------------------------

function wireExport(): void {
  const modal = document.getElementById(EXPORT_MODAL);
  // Buttons missing from the page are skipped, and void discards the promise an export returns,
  // since a click handler has no use for its outcome.
  const on = (id: string, action: () => unknown) => document.getElementById(id)?.addEventListener('click', () => void action());
  on('open-transcription-export-modal', () => window.uiManager?.showModal(EXPORT_MODAL));
  on('close-transcription-export-modal', () => window.uiManager?.hideModal(EXPORT_MODAL));
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) window.uiManager?.hideModal(EXPORT_MODAL);
  });
  on('export-transcription-txt', exportTranscriptAsTxt);
  on('export-transcription-srt', () => exportTranscriptAsSubtitles('srt'));
  on('export-transcription-vtt', () => exportTranscriptAsSubtitles('vtt'));
  on('export-transcription-doc', exportTranscriptAsDoc);
  on('export-transcription-json', handleExportJsonClick);
}

export const transcriptExports = Object.freeze({
  buildExportText,
  collectTranscriptSegmentsForExport,
  extractSegmentTags,
  collectExportGroups,
  isTextViewLayout,
  exportTranscriptAsTxt,
  exportTranscriptAsSubtitles,
  exportTranscriptAsDoc,
  exportTranscriptAsJson,
  handleExportJsonClick,
  getTranscriptionExportBaseName,
  sanitizeFileName,
  downloadFile,
  notifyExportSuccess,
  resetImportState,
  setSelectedTranscriptFile,
  closeImportModal,
  handleImportSubmit,
});

/**
 * Optional because the property is undefined until this script has run.
 */
declare global {
  interface Window {
    transcriptExports?: typeof transcriptExports;
  }
}

window.transcriptExports = transcriptExports;

// The modals live in the page's sections, which arrive after the scripts.
void (window.htmlSectionsReady ?? Promise.resolve()).then(() => {
  // If the page provides no readiness promise, wiring runs right after the current script, so the
  // elements must already be present then.
  wireExport();
  wireImport();
});
