// @entry
// The note window page: one note of one project, read and written through a store of
// its own. Start-up applies the user's theme and fonts, reads the note and shows it in
// the rich-text editor; every change is saved 700 ms after the last one on a strictly
// serial chain (never before the editor has shown the note), each save is announced
// to every window, and the window closes only after its last change is saved, or
// after the user agreed to lose it.

import { initEditor, type NoteEditor } from './note-editor.ts';
import { blobToDataUrl } from './note-images.ts';

const AUTOSAVE_DELAY_MS = 700;
const STATUS_CLEAR_MS = 3600;

type Variant = 'info' | 'success' | 'error';

interface NoteStore {
  getNotesByProject(projectId: string): Promise<Array<Record<string, unknown>>>;
  updateNote(projectId: string, data: Record<string, unknown>): Promise<unknown>;
}

const query = new URLSearchParams(location.search);
const noteProjectId = query.get('projectId') || null;
const noteNoteId = query.get('noteId') || null;

let noteEditor: NoteEditor | null = null;
let editorTheme = 'dark';
/**
 * Title and content as last loaded or saved. Together they are the baseline that decides whether
 * anything needs writing.
 */
let noteInitialTitle = '';
let noteInitialContent = '';
/**
 * False until setCleanState has run. Until then an empty or half-loaded editor could pass for a
 * user's edit and overwrite the stored note.
 */
let baselineReady = false;
let autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Tail of the save queue. Each new save is attached behind it, so two updateNote calls of this
 * page do not overlap.
 */
let saveChain: Promise<boolean> = Promise.resolve(true);
let saveInFlight = false;
/**
 * Goes back to false only after a successful write, so a failed autosave is still known when the
 * window is about to close.
 */
let lastSaveFailed = false;
let allowUnload = false;
let startupFailed = false;
let statusTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The id exactly as the store returned it. The one from the address is text, and updateNote should
 * get the record's own value and type.
 */
let storedId: unknown = null;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const titleInput = () => $<HTMLInputElement>('note-window-title-input');
const textArea = () => $<HTMLTextAreaElement>('note-window-content-input');

function showStatus(message: string, variant: Variant = 'info', { persist = false } = {}): void {
  const status = $('note-window-status');
  if (!status) return;
  status.textContent = message;
  status.classList.toggle('is-error', variant === 'error');
  if (statusTimer) clearTimeout(statusTimer);
  statusTimer = null;
  if (message && !persist) {
    statusTimer = setTimeout(() => {
      // The text is compared first so that a message put there by other means is not wiped by this
      // timer.
      if (status.textContent === message) status.textContent = '';
    }, STATUS_CLEAR_MS);
  }
}

function getEditorContent(): string {
  if (noteEditor) return noteEditor.getContent();
  return textArea()?.value ?? '';
}

/**
 * Reads the content back through getEditorContent instead of keeping the loaded string. The editor
 * may serialise the same note differently, and comparing with the raw string would then report a
 * change nobody made.
 */
function setCleanState(): void {
  noteInitialTitle = (titleInput()?.value ?? '').trim();
  noteInitialContent = getEditorContent();
  baselineReady = true;
}

function hasUnsavedChanges(): boolean {
  if (!baselineReady) return false;
  return (titleInput()?.value ?? '').trim() !== noteInitialTitle || getEditorContent() !== noteInitialContent;
}

function windowTitle(title: string): string {
  return `${title.trim() || 'Note'} — Note`;
}

/**
 * Does one save and answers whether the note is in order afterwards. It is meant to run through
 * queueSave, which supplies the ordering. The silent option changes the failure message and
 * nothing else.
 */
async function performSave({ silent = true } = {}): Promise<boolean> {
  const input = titleInput();
  // Nothing is written in these cases. Before the baseline exists the answer is still true,
  // provided start-up has not failed and the title field is there, so an early save shortcut does
  // not count as a failed save.
  if (!noteProjectId || !noteNoteId || !input || !baselineReady || startupFailed) return !startupFailed && !!input;
  // A blank field falls back on the last saved title: with "Draft" stored and only spaces typed,
  // "Draft" is written again.
  const title = input.value.trim() || noteInitialTitle || 'Untitled note';
  // Must finish before the content is read, or the saved HTML would still carry temporary blob:
  // addresses.
  await noteEditor?.convertBlobImages();
  const content = getEditorContent();
  if (title === noteInitialTitle && content === noteInitialContent) return true;
  saveInFlight = true;
  showStatus('Saving…', 'info', { persist: true });
  try {
    await store().updateNote(noteProjectId, { id: storedId, title, content });
    // The baseline takes the values that were sent, not the current ones. Text typed while the
    // write was running therefore still differs from it and counts as unsaved.
    noteInitialTitle = title;
    noteInitialContent = content;
    lastSaveFailed = false;
    showStatus('Saved', 'success');
    // The announcement is not awaited and its rejection is dropped, so it cannot turn a finished
    // save into a failed one.
    void window.noteWindowBridge?.notifySaved?.({ projectId: noteProjectId, noteId: noteNoteId })?.catch?.(() => undefined);
    return true;
  } catch (error) {
    console.error('Failed to save note:', error);
    lastSaveFailed = true;
    showStatus(silent ? 'Could not autosave note' : 'Failed to save note', 'error', { persist: true });
    return false;
  } finally {
    saveInFlight = false;
  }
}

/**
 * The note is read when the save's turn comes, not when it is queued. If two saves are waiting,
 * the first writes the latest text and the second usually finds nothing changed and answers true.
 */
function queueSave(options: { silent?: boolean } = {}): Promise<boolean> {
  if (!noteProjectId || !noteNoteId) return Promise.resolve(false);
  const next = saveChain.catch(() => false).then(() => performSave(options));
  // The stored tail turns a rejection into false so that later saves still run, while the caller
  // gets the promise that may reject.
  saveChain = next.catch(() => false);
  return next;
}

/**
 * Each call restarts the delay: edits at 0, 300 and 600 ms lead to one save at about 1300 ms.
 */
function scheduleAutoSave(): void {
  if (!noteProjectId || !noteNoteId || !baselineReady) return;
  if (autoSaveTimer) clearTimeout(autoSaveTimer);
  autoSaveTimer = setTimeout(() => {
    autoSaveTimer = null;
    void queueSave({ silent: true });
  }, AUTOSAVE_DELAY_MS);
}

/**
 * Drops the pending timer, as the save queued here covers the same changes.
 */
function flushAutoSave(): Promise<boolean> {
  if (autoSaveTimer) clearTimeout(autoSaveTimer);
  autoSaveTimer = null;
  return queueSave({ silent: false });
}

function store(): NoteStore {
  return window.dbManager as unknown as NoteStore;
}

// ---- display settings ---------------------------------------------------------------

async function applyDisplaySettings(): Promise<void> {
  let record: Record<string, unknown> = {};
  const bridge = window.fileBridge;
  if (typeof bridge?.readSettingsJson === 'function') {
    try {
      const answer = await bridge.readSettingsJson();
      if (answer?.success && answer.data && typeof answer.data === 'object') record = answer.data;
    } catch (error) {
      console.warn('Could not read the settings for the note window:', error);
    }
  }
  let theme = typeof record.theme === 'string' && record.theme ? record.theme : 'dark';
  // 'auto' is settled once from the system setting, so the editor and the page body receive a
  // concrete theme.
  if (theme === 'auto') theme = matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  editorTheme = theme;
  window.ContentFonts?.apply?.(record);
  document.body.classList.toggle('light-theme', theme === 'light');
}

// ---- start-up -----------------------------------------------------------------------

function disableControls(): void {
  const input = titleInput();
  if (input) input.disabled = true;
  const area = textArea();
  if (area) area.disabled = true;
  noteEditor?.setReadOnly();
}

/**
 * Marks the page as failed before anything else. From then on performSave writes nothing and both
 * ways of closing let the window go without a save.
 */
function fail(message: string): void {
  startupFailed = true;
  showStatus(message, 'error');
  disableControls();
  document.documentElement.dataset.startup = 'failed';
}

async function start(): Promise<void> {
  await applyDisplaySettings();
  if (!noteProjectId || !noteNoteId) return fail('Missing note identifiers');
  const Store = window.FileSystemManager;
  if (typeof Store === 'function' && window.fileBridge) window.dbManager = new Store();
  try {
    const notes = await store().getNotesByProject(noteProjectId);
    // The id from the address is text while a stored one may be a number, so 7 has to match "7".
    const note = notes.find((entry) => String(entry.id) === noteNoteId);
    if (!note) return fail('Note not found');
    storedId = note.id;
    const title = typeof note.title === 'string' && note.title ? note.title : 'Note';
    titleInput()!.value = title;
    document.title = windowTitle(title);
    const content = typeof note.content === 'string' ? note.content : '';
    // With the rich editor, the clean state is set by its init handler, once the content is in
    // place. The text area has no such event, which is why the fallback sets it directly.
    noteEditor = initEditor(content, editorTheme, { setCleanState, scheduleAutoSave, flushAutoSave, showStatus });
    if (!noteEditor) {
      const area = textArea()!;
      area.value = content;
      area.focus();
      setCleanState();
    }
  } catch (error) {
    console.error('Failed to load note:', error);
    return fail('Failed to load note');
  }
  wire();
  document.documentElement.dataset.startup = 'done';
}

function wire(): void {
  const input = titleInput()!;
  input.addEventListener('input', () => {
    document.title = windowTitle(input.value);
    scheduleAutoSave();
  });
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (noteEditor) noteEditor.focus();
    else textArea()?.focus();
  });
  textArea()?.addEventListener('input', () => {
    // With the rich editor present, its own events schedule the saves, and the text area behind it
    // must not do so too.
    if (!noteEditor) scheduleAutoSave();
  });
  // Leaving the window or the title field, or hiding the page, saves at once instead of waiting
  // out the delay. The check avoids queueing a save when nothing differs.
  const flushIfDirty = () => {
    if (hasUnsavedChanges()) void flushAutoSave();
  };
  window.addEventListener('blur', flushIfDirty);
  input.addEventListener('blur', flushIfDirty);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushIfDirty();
  });
}

document.addEventListener('keydown', (event) => {
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
    event.preventDefault();
    void flushAutoSave();
  }
});

// ---- closing ------------------------------------------------------------------------

async function closeByButton(): Promise<void> {
  // A save still running counts as unsaved, because its outcome is not known yet. The queued flush
  // waits behind it.
  if (!startupFailed && (hasUnsavedChanges() || saveInFlight)) {
    const saved = await flushAutoSave();
    if (!saved && !window.confirm('Could not save your latest changes. Close anyway?')) return;
  }
  // Set before closing so that saveBeforeClose answers true at once, even after the user has
  // agreed to lose the changes.
  allowUnload = true;
  window.close();
}

/**
 * Asked by the main process before the window goes by any other way (the window's
 * close control, the system): the unsaved change is saved first; after a failed save
 * the window stays, and only Close (which asks) lets it go.
 */
async function saveBeforeClose(): Promise<boolean> {
  if (allowUnload || startupFailed) return true;
  if (hasUnsavedChanges() || saveInFlight || autoSaveTimer) await flushAutoSave();
  if (lastSaveFailed) {
    showStatus('Could not save your latest changes. Use Close to close without them.', 'error', { persist: true });
    return false;
  }
  return true;
}

$('note-window-close-btn')?.addEventListener('click', () => void closeByButton());

window.noteWindowPage = { saveBeforeClose, flushAutoSave, hasUnsavedChanges, blobToDataUrl };

// A script that runs after parsing would wait in vain for DOMContentLoaded, so start is then
// called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
