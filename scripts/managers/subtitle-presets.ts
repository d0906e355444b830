// The preset side of the subtitle manager: the Presets section of the formatting
// panel, the preset dialog (save, rename, delete) and applying a preset to the open
// segment. Lists are read through the project store; every change goes to the main
// process as one change (save, rename or delete) that it applies to a fresh read of
// the file, one after another per file, so no window writes a stale list.

import { SubtitleFormat } from '../transcription/subtitle-format.ts';
import type { SubtitleManager } from './subtitle-manager.ts';
import { byId } from '../core/dom-elements.ts';

export interface SubtitlePreset {
  id: string;
  name: string;
  settings: Record<string, unknown>;
}

type Mode = 'save' | 'rename' | 'delete';

/**
 * One object is built per opening and is later compared by identity, so code that waited can tell
 * whether the dialog it started from is still the open one.
 */
interface PresetDialog {
  mode: Mode;
  /**
   * Fixed at opening. The write goes to this project even if another one is opened while the
   * change waits in the queue.
   */
  projectId: string;
  settings: Record<string, unknown>;
  trigger: HTMLElement | null;
  /**
   * The preset chosen when the dialog opened, or null when the select had no value. Rename and
   * delete act on this id, not on the select's later value.
   */
  presetId: string | null;
  busy: boolean;
}

export class PresetState {
  presets: SubtitlePreset[] = [];
  presetProjectId: string | null = null;
  /**
   * Ticket number for list reads. Whoever raises it makes each earlier unfinished read drop its
   * result.
   */
  presetLoadRequest = 0;
  /**
   * Tail of the chain of writes: each submit hangs its change on this promise and then becomes the
   * new tail.
   */
  presetQueue: Promise<unknown> = Promise.resolve();
  presetSaving = false;
  presetDialog: PresetDialog | null = null;
}

const MODAL = 'subtitle-preset-modal';
const TEXTS: Record<Mode, { title: string; submit: string; danger: boolean }> = {
  save: { title: 'Save subtitle preset', submit: 'Save preset', danger: false },
  rename: { title: 'Rename preset', submit: 'Rename', danger: false },
  delete: { title: 'Delete preset', submit: 'Delete', danger: true },
};

/**
 * Accepts an Error with a message or a non-empty string; everything else, such as `new Error('')`
 * or a rejected object, yields the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

function store(): { getSubtitlePresets?(projectId: string): Promise<SubtitlePreset[]> } | undefined {
  return window.dbManager as { getSubtitlePresets?(projectId: string): Promise<SubtitlePreset[]> } | undefined;
}

function chosenId(): string | null {
  const choice = byId<HTMLSelectElement>('subtitle-preset-choice');
  return choice && choice.value !== '' ? choice.value : null;
}

function openProjectId(): string | null {
  const id = window.audioManager?.currentProjectId;
  return id ? String(id) : null;
}

/**
 * The default for selectedId is evaluated before the options are replaced, so a plain redraw
 * remembers the user's choice. Passing null explicitly skips that default and leads to the first
 * preset.
 */
export function renderPresets(manager: SubtitleManager, selectedId: string | null = chosenId()): void {
  const { presets } = manager.presetState;
  const choice = byId<HTMLSelectElement>('subtitle-preset-choice');
  if (choice) {
    choice.replaceChildren(
      ...presets.map((preset) => {
        const option = document.createElement('option');
        option.value = preset.id;
        option.textContent = preset.name;
        return option;
      }),
    );
    // With presets a, b, c and selectedId b, b stays chosen. If b is no longer in the list, or
    // selectedId is null, a is chosen; an empty list leaves keep undefined and the select
    // untouched.
    const keep = presets.some((p) => p.id === selectedId) ? selectedId : presets[0]?.id;
    if (keep) choice.value = keep;
  }
  byId('subtitle-presets-section')?.classList.toggle('hidden', presets.length === 0);
  const apply = byId<HTMLButtonElement>('subtitle-apply-preset');
  if (apply) apply.disabled = presets.length === 0 || !manager.canFormat();
  manager.syncSections();
}

/**
 * Empties the list and redraws before reading, so presets of the previous project are never
 * offered while the new read is running. Without a video or an open project it stops there.
 */
export async function loadPresets(manager: SubtitleManager): Promise<void> {
  const state = manager.presetState;
  const projectId = manager.isVideo() ? openProjectId() : null;
  // Raised before the early return below, so a call that finds no project also cancels a read
  // still under way.
  const request = ++state.presetLoadRequest;
  closePresetDialog(manager);
  state.presetProjectId = projectId;
  state.presets = [];
  renderPresets(manager);
  if (!projectId) return;
  try {
    const list = (await store()?.getSubtitlePresets?.(projectId)) ?? [];
    // A newer load or a completed write has taken over: this older list would overwrite fresher
    // state. The catch branch makes the same check, so an outdated failure stays silent.
    if (request !== state.presetLoadRequest) return;
    state.presets = list;
    renderPresets(manager);
  } catch (error) {
    if (request === state.presetLoadRequest) window.uiManager?.showError(messageOf(error, 'Could not read subtitle presets.'));
  }
}

function dialogControls(): Array<HTMLButtonElement | HTMLInputElement | HTMLSelectElement> {
  const form = byId('subtitle-preset-form');
  return form ? [...form.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')] : [];
}

export function openPresetDialog(manager: SubtitleManager, mode: Mode): void {
  const state = manager.presetState;
  const projectId = openProjectId();
  // No dialog opens while a write is running, because the end of that write re-enables the form's
  // controls and would disturb a new dialog's state.
  if (state.presetSaving || !manager.canFormat() || !projectId) return;
  if (mode !== 'save' && state.presets.length === 0) return;
  // The settings are copied now, so a save stores the segment's look at opening time even if
  // another segment is selected before submit. The focused element is recorded before the modal
  // takes the focus.
  state.presetDialog = {
    mode,
    projectId,
    settings: { ...manager.segmentSettings() },
    trigger: document.activeElement instanceof HTMLElement ? document.activeElement : null,
    presetId: chosenId(),
    busy: false,
  };
  const texts = TEXTS[mode];
  const title = byId('subtitle-preset-modal-title');
  if (title) title.textContent = texts.title;
  const submit = byId<HTMLButtonElement>('subtitle-preset-submit');
  if (submit) {
    submit.textContent = texts.submit;
    submit.classList.toggle('btn-success', !texts.danger);
    submit.classList.toggle('btn-danger', texts.danger);
  }
  const nameField = byId('subtitle-preset-name-field');
  const input = byId<HTMLInputElement>('subtitle-preset-name');
  nameField?.classList.toggle('hidden', mode === 'delete');
  // The name field is hidden for a deletion. A required but empty hidden input would make the
  // browser's form validation hold back the submit event.
  if (input) input.required = mode !== 'delete';
  byId('subtitle-preset-delete-confirmation')?.classList.toggle('hidden', mode !== 'delete');
  fillPresetDialog(manager);
  window.uiManager?.showModal(MODAL);
  // Focus starts on the cancel button, so pressing Enter straight away does not confirm the
  // deletion.
  if (mode === 'delete') byId('subtitle-preset-cancel')?.focus();
  else {
    input?.focus();
    if (mode === 'rename') input?.select();
  }
}

/**
 * Writes the name, the error line and the confirmation text from the stored dialog. Saving starts
 * with an empty name, while renaming starts with the current one.
 */
export function fillPresetDialog(manager: SubtitleManager): void {
  const dialog = manager.presetState.presetDialog;
  if (!dialog) return;
  const preset = manager.presetState.presets.find((p) => p.id === dialog.presetId);
  const input = byId<HTMLInputElement>('subtitle-preset-name');
  if (input) input.value = dialog.mode === 'save' ? '' : preset?.name ?? '';
  const error = byId('subtitle-preset-error');
  if (error) error.textContent = '';
  const confirmation = byId('subtitle-preset-delete-confirmation');
  if (confirmation) confirmation.textContent = `Delete “${preset?.name ?? ''}”? Subtitles already formatted with it will keep their appearance.`;
}

/**
 * Also works with no dialog open, as loadPresets relies on. Closing does not cancel a write
 * already queued; submitPreset notices through the cleared presetDialog and reports a failure as a
 * toast instead.
 */
export function closePresetDialog(manager: SubtitleManager): void {
  const dialog = manager.presetState.presetDialog;
  manager.presetState.presetDialog = null;
  window.uiManager?.hideModal(MODAL);
  const trigger = dialog?.trigger;
  // The trigger may have been removed or hidden meanwhile, for example when deleting the last
  // preset hides its section; focus is returned only if it is still laid out on the page.
  if (trigger?.isConnected && trigger.offsetParent !== null) trigger.focus({ preventScroll: true });
}

/**
 * Builds one change, queues it behind earlier ones and takes the list from the answer. On failure
 * the dialog stays open with its text intact, so the user can submit again.
 */
export async function submitPreset(manager: SubtitleManager, remove: boolean): Promise<void> {
  const state = manager.presetState;
  const dialog = state.presetDialog;
  if (!dialog || dialog.busy) return;
  const name = (byId<HTMLInputElement>('subtitle-preset-name')?.value ?? '').trim();
  const errorLine = byId('subtitle-preset-error');
  if (!remove && !name) {
    if (errorLine) errorLine.textContent = 'Enter a preset name.';
    return;
  }
  const id = dialog.mode === 'save' ? crypto.randomUUID() : dialog.presetId ?? '';
  const change =
    remove ? { action: 'delete' as const, id }
    : dialog.mode === 'save' ? { action: 'save' as const, id, name, settings: { ...SubtitleFormat.normalize(dialog.settings) } }
    : { action: 'rename' as const, id, name };
  // Set before the first await, so a second submit of the same dialog returns at the busy check
  // above.
  dialog.busy = true;
  state.presetSaving = true;
  for (const control of dialogControls()) control.disabled = true;
  // The catch swallows an earlier change's failure for the chain only, so one failed write does
  // not block those after it. That failure was already reported by its own submit.
  const run = state.presetQueue.catch(() => undefined).then(async () => {
    const answer = await window.fileBridge.changeSubtitlePresets(dialog.projectId, change);
    if (!answer.success) throw new Error(answer.error);
    // If the user moved to another project during the write, the answer's list belongs to the old
    // one and must not replace what is shown.
    if (state.presetProjectId === dialog.projectId) {
      // A read started before this write could still return the old list; raising the ticket makes
      // it discard itself.
      state.presetLoadRequest += 1;
      state.presets = answer.presets as SubtitlePreset[];
      // After a deletion null selects the first remaining preset; after a save or rename the
      // changed preset becomes the selected one.
      renderPresets(manager, remove ? null : id);
    }
    if (state.presetDialog === dialog) closePresetDialog(manager);
  });
  state.presetQueue = run;
  try {
    await run;
  } catch (error) {
    const message = messageOf(error, 'Could not save subtitle presets.');
    // The error line is used only while this same dialog is open; after Escape or cancel it would
    // be invisible, so the message goes to a toast.
    if (state.presetDialog === dialog && errorLine) errorLine.textContent = message;
    else window.uiManager?.showError(message);
  } finally {
    dialog.busy = false;
    state.presetSaving = false;
    for (const control of dialogControls()) control.disabled = false;
    // Reached with the dialog still open only after a failure, since success has closed it.
    // Disabling the controls lost the focus, so it is put back.
    if (state.presetDialog === dialog) byId(dialog.mode === 'delete' ? 'subtitle-preset-cancel' : 'subtitle-preset-name')?.focus();
  }
}

/**
 * Requires the loaded list to belong to the open project, then writes the preset's style text onto
 * the segment element itself. The segment keeps no link to the preset, so later renames or
 * deletions do not affect it.
 */
export function applyPreset(manager: SubtitleManager): void {
  const state = manager.presetState;
  const segment = manager.segment;
  if (!manager.canFormat() || !segment || state.presetProjectId !== openProjectId()) return;
  const preset = state.presets.find((p) => p.id === chosenId());
  if (!preset) return;
  const text = SubtitleFormat.styleText(preset.settings);
  // Equal style text alone is not enough to stop: a segment not yet marked as edited still gets
  // the mark, even though its look stays the same.
  if (text === SubtitleFormat.styleText(manager.segmentSettings()) && SubtitleFormat.isEdited(segment)) return;
  const editor = window.transcriptionManager as { ensureUndoManager?(): { captureSnapshot(): boolean } | null; markAsModified?(): void } | undefined;
  // The snapshot must come before the attributes change, or undo would capture the new look
  // instead of the old.
  editor?.ensureUndoManager?.()?.captureSnapshot();
  manager.gestureInput = null;
  segment.setAttribute('data-subtitle-style', text);
  segment.setAttribute('data-subtitle-style-edited', 'true');
  editor?.markAsModified?.();
  manager.refresh();
  manager.fillFields();
}

/** Keeps Tab among the dialog's shown, enabled controls. */
function trapFocus(event: KeyboardEvent): void {
  const modal = byId(MODAL);
  if (!modal) return;
  const focusable = [...modal.querySelectorAll<HTMLElement>('button, input, select')].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.offsetParent !== null,
  );
  // With nothing focusable, as when a write has disabled the controls, Tab keeps its default
  // behaviour.
  if (!focusable.length) return;
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  // Only the two ends are handled; between them the browser moves the focus. With name, cancel,
  // submit shown, Shift+Tab on name goes to submit and Tab on submit goes to name.
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Call once per page: each call adds another set of listeners, including one on the document.
 */
export function initPresets(manager: SubtitleManager): void {
  byId('subtitle-save-preset')?.addEventListener('click', () => openPresetDialog(manager, 'save'));
  byId('subtitle-rename-preset')?.addEventListener('click', () => openPresetDialog(manager, 'rename'));
  byId('subtitle-delete-preset')?.addEventListener('click', () => openPresetDialog(manager, 'delete'));
  byId('subtitle-apply-preset')?.addEventListener('click', () => applyPreset(manager));
  byId('subtitle-preset-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    // The mode is read at submit time, because one form serves all three modes.
    void submitPreset(manager, manager.presetState.presetDialog?.mode === 'delete');
  });
  byId('subtitle-preset-cancel')?.addEventListener('click', () => closePresetDialog(manager));
  const modal = byId(MODAL);
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up with an inner target; only a click on the backdrop itself
    // has the modal as target.
    if (event.target === modal) closePresetDialog(manager);
  });
  // On the page, not the dialog: a control disabled during a write drops the focus to the body.
  document.addEventListener('keydown', (event) => {
    if (!manager.presetState.presetDialog) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closePresetDialog(manager);
    } else if (event.key === 'Tab') {
      trapFocus(event);
    }
  });
}
