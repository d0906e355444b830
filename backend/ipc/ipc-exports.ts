// Handlers for what the transcript exports and the subtitle presets write: an exported
// text saved where the user chooses, from any window, with the real outcome (saved,
// cancelled, failed); and each change of a project's subtitle-presets.json as one
// read-modify-write, queued per file here in the main process so that two windows
// changing the presets never lose each other's change.

import fsPromises from 'node:fs/promises';
import path from 'node:path';
import type { AppState } from '../base/app-state.ts';
import { debugLog, debugWarn } from '../base/debug.ts';
import { CodedError } from '../base/coded-error.ts';
import { atomicJSON } from '../storage/atomic-json.ts';
import { replace } from '../storage/atomic-replace.ts';
import { FileQueues, failure, fitFileName, realFileShell, refusal, resolveSegments, saveFailure, storageWriteCheck, type FileShell } from './file-shared.ts';
import { DisposerScope, type BridgeCaller, type BridgeRegistry, type Disposer } from '../bridge/registry.ts';
import type { HandlerAnswer, PresetChange, SubtitlePresetRecord } from '../bridge/bridge-contract.ts';

/**
 * The sentences travel two ways: bad arguments hand them straight to refusal, while those thrown
 * as a CodedError inside the queued preset change reach failure through the catch of
 * changePresets.
 */
export const EXPORT_MESSAGES = {
  invalidExport: 'Invalid export: a file name with the extension .txt, .srt, .vtt, .doc, .html or .md and a text are needed.',
  invalidChange: 'Invalid subtitle preset change.',
  nameTaken: 'A preset with this name already exists.',
  presetGone: 'This preset no longer exists.',
  projectGone: 'Project no longer exists.',
  invalidFile: 'Invalid subtitle presets file.',
  readFailed: 'Could not read subtitle presets.',
} as const;

/** The formats a page may export as text, each with the save dialog's filter. */
const TEXT_FORMATS: Record<string, string> = {
  txt: 'Text',
  srt: 'SubRip subtitles',
  vtt: 'WebVTT subtitles',
  doc: 'Word document',
  html: 'HTML document',
  md: 'Markdown',
};

const PRESETS_FILE = 'subtitle-presets.json';
const PROJECTS_LIST = 'projects-list.json';
/**
 * Counted by string length after trimming, so a name of 80 passes and one of 81 is refused.
 */
const MAX_PRESET_NAME = 80;

export interface ExportHandlerDeps {
  state: AppState;
  /** The data-folder lock's check before every write into the storage folder. */
  assertCurrent: () => Promise<void>;
  /**
   * When given, it replaces realFileShell for the save dialog, the window lookup and the downloads
   * folder.
   */
  shell?: FileShell;
}

/**
 * Both slash kinds split the name, so a name sent by a page cannot carry folders into the dialog's
 * default path: "a/b\c.srt" gives "c.srt", "talk.txt/" gives "talk.txt", and "" or "//" gives "".
 */
function lastName(name: string): string {
  return name.split(/[/\\]+/).filter((part) => part !== '').pop() ?? '';
}

async function exportTextFile(caller: BridgeCaller, shell: FileShell, name: unknown, text: unknown): Promise<HandlerAnswer<'fileBridge.exportTextFile'>> {
  const suggested = typeof name === 'string' ? fitFileName(lastName(name)) : '';
  // path.extname keeps the dot, which slice(1) drops: "Talk.SRT" gives "srt". A name without an
  // extension gives "", which is no key of TEXT_FORMATS and is refused next.
  const extension = path.extname(suggested).slice(1).toLowerCase();
  // Checked before the dialog opens, so nobody picks a place for an export that is then refused.
  // An empty text is still a string and passes.
  if (typeof text !== 'string' || !(extension in TEXT_FORMATS)) return refusal('invalid-argument', EXPORT_MESSAGES.invalidExport);
  // Stays undefined until a file has been chosen; the catch reads it to tell a failure before that
  // point from a failed save.
  let target: string | undefined;
  try {
    const answer = await shell.showSaveDialog(shell.windowById(caller.windowId), {
      title: `Export ${extension.toUpperCase()}`,
      defaultPath: path.join(shell.downloadsPath(), suggested),
      filters: [{ name: TEXT_FORMATS[extension]!, extensions: [extension] }],
    });
    // Cancelling is an answer of its own, neither success nor error, and a dialog answer without a
    // path counts as cancelled too.
    if (answer.canceled || !answer.filePath) return { canceled: true };
    target = answer.filePath;
    // The chosen file is replaced in one rename, so a failed write leaves the old one whole.
    await replace(target, (temporary) => fsPromises.writeFile(temporary, text, 'utf8'));
    debugLog('Exported', extension, 'to', target);
    return { success: true, filePath: target };
  } catch (error) {
    debugWarn('exportTextFile failed:', error);
    // Without a target nothing was being written yet, so the plain failure answer is used; with
    // one, saveFailure also gets the path that could not be saved.
    return target === undefined ? failure(error) : saveFailure(error, target);
  }
}

// ---- subtitle presets ----------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // null and arrays also have the type "object", so both are ruled out by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * One bad entry refuses the whole list, and so do two entries with the same id, because
 * applyPresetChange finds its entry by id and would act on the first alone. An empty list passes;
 * further fields of an entry are not looked at.
 */
function isPresetList(value: unknown): value is SubtitlePresetRecord[] {
  if (!Array.isArray(value)) return false;
  const ids = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string' || !isRecord(entry.settings)) return false;
    if (ids.has(entry.id)) return false;
    ids.add(entry.id);
  }
  return true;
}

/** The change as the page sent it, checked; null when it is not of the member's shape. */
export function readPresetChange(value: unknown): PresetChange | null {
  // The id is kept exactly as sent, while the name below is trimmed before it is measured or
  // stored.
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  // A delete needs no name, so it is settled before the name checks. Each answer is built field by
  // field, so stray fields beside the known ones never get into the stored list.
  if (value.action === 'delete') return { action: 'delete', id: value.id };
  if (!name || name.length > MAX_PRESET_NAME) return null;
  if (value.action === 'rename') return { action: 'rename', id: value.id, name };
  if (value.action === 'save' && isRecord(value.settings)) return { action: 'save', id: value.id, name, settings: value.settings };
  return null;
}

/** The list after the change; throws the sentence of a refused change. */
export function applyPresetChange(list: readonly SubtitlePresetRecord[], change: PresetChange): SubtitlePresetRecord[] {
  if (change.action !== 'delete') {
    // Names are compared without regard to case, and the entry's own id is skipped. With a stored
    // preset "a" named "Wide", saving "b" as "wide" is refused, but renaming "a" to "WIDE" goes
    // through.
    const lower = change.name.toLocaleLowerCase();
    if (list.some((p) => p.id !== change.id && p.name.toLocaleLowerCase() === lower)) throw new CodedError('failed', EXPORT_MESSAGES.nameTaken);
  }
  const at = list.findIndex((p) => p.id === change.id);
  if (change.action === 'save') {
    // A save only adds. An id already in the list is refused rather than overwritten, so the
    // stored settings of a preset are never replaced here.
    if (at >= 0) throw new CodedError('invalid-argument', EXPORT_MESSAGES.invalidChange);
    return [...list, { id: change.id, name: change.name, settings: change.settings }];
  }
  // Rename and delete both need an existing entry; it may have been deleted by a change that ran
  // earlier in the queue.
  if (at < 0) throw new CodedError('not-found', EXPORT_MESSAGES.presetGone);
  if (change.action === 'delete') return list.filter((_, i) => i !== at);
  // The spread keeps the settings and any further fields of the renamed entry. Like the other
  // branches, this builds a new array and leaves the given list as it was.
  return list.map((p, i) => (i === at ? { ...p, name: change.name } : p));
}

/**
 * undefined means that the file does not exist, which differs from a file holding null.
 * changePresets depends on this: it starts from an empty list only for undefined, while null fails
 * isPresetList.
 */
export async function readJson(file: string): Promise<unknown | undefined> {
  let text: string;
  try {
    text = await fsPromises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  // JSON.parse rejects a leading byte order mark, so it is cut off first. Broken JSON throws a
  // SyntaxError, by which changePresets picks its message.
  return JSON.parse(text.replace(/^\uFEFF/, ''));
}

async function projectExists(state: AppState, projectId: string): Promise<boolean> {
  const list = await readJson(resolveSegments(state, [PROJECTS_LIST]));
  // The stored id is turned into a string first, so a numeric 7 matches the "7" of the request. A
  // missing or malformed projects list counts as no project.
  return Array.isArray(list) && list.some((p) => isRecord(p) && String(p.id) === projectId);
}

async function changePresets(
  state: AppState, check: () => Promise<void>, queues: FileQueues, projectId: unknown, given: unknown,
): Promise<HandlerAnswer<'fileBridge.changeSubtitlePresets'>> {
  const change = readPresetChange(given);
  if (typeof projectId !== 'string' || !change) return refusal('invalid-argument', EXPORT_MESSAGES.invalidChange);
  try {
    const file = resolveSegments(state, [projectId, PRESETS_FILE]);
    // Reading, changing and writing form one queue task; if the read happened outside it, two
    // changes could start from the same list and the later write would drop the earlier one. The
    // await is needed so that a rejection lands in the catch below.
    return await queues.run(file, async () => {
      let stored: unknown;
      try {
        stored = await readJson(file);
      } catch (error) {
        // A file that cannot be read is never written over: the change fails until it is repaired.
        throw new CodedError('failed', error instanceof SyntaxError ? EXPORT_MESSAGES.invalidFile : (error as Error)?.message || EXPORT_MESSAGES.readFailed);
      }
      // Only a missing file becomes an empty list; any other content has to pass the check on the
      // next line.
      const list = stored === undefined ? [] : stored;
      if (!isPresetList(list)) throw new CodedError('failed', EXPORT_MESSAGES.invalidFile);
      const next = applyPresetChange(list, change);
      // Both this test and the check after it come before the write, so if either throws, the file
      // on disk stays as it was.
      if (!(await projectExists(state, projectId))) throw new CodedError('not-found', EXPORT_MESSAGES.projectGone);
      await check();
      await atomicJSON(file, next);
      return { success: true as const, presets: next };
    });
  } catch (error) {
    return failure(error);
  }
}

export function registerExportHandlers(registry: BridgeRegistry, deps: ExportHandlerDeps): Disposer {
  const shell = deps.shell ?? realFileShell;
  const check = storageWriteCheck(deps.state, deps.assertCurrent);
  // One set of queues serves every call of this registration; a new set per call would leave two
  // changes of the same file unordered.
  const queues = new FileQueues();
  const scope = new DisposerScope();
  scope.add(registry.handle('fileBridge.exportTextFile', (caller, name, text) => exportTextFile(caller, shell, name, text)));
  scope.add(registry.handle('fileBridge.changeSubtitlePresets', (_caller, projectId, change) => changePresets(deps.state, check, queues, projectId, change)));
  return () => scope.dispose();
}
