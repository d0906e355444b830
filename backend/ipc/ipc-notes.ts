// Handlers of noteWindowBridge, the window side: one note window per note of a project
// (keyed by both ids), opened cascaded beside the window in use or brought forward,
// and the relays between note windows and the main window: a note saved, a note window
// closed, an export asked of the main window, a citation link to open there.

import { debugLog, errorText } from '../base/debug.ts';
import type { NoteKey } from '../bridge/bridge-contract.ts';
import { refusal } from '../bridge/answers.ts';
import { DisposerScope, type BridgeRegistry, type Disposer } from '../bridge/registry.ts';
import type { ShellWindow } from '../shell/index.ts';
import { appPageUrl, bringToFront, followFullScreen, live, openCascaded, text, type SecondaryWindowDeps } from './secondary-windows.ts';

export const NOTE_WINDOW_SIZE = { preferredWidth: 1020, preferredHeight: 740, minWidth: 640, minHeight: 480 };
export const NOTE_WINDOW_PAGE = '/note-window.html';
export const CITATION_SCHEME = 'orvelle-cite://';

export const NOTE_MESSAGES = {
  missingIds: 'Missing note identifiers',
  serverNotReady: 'Application server is not ready',
  mainUnavailable: 'Main window unavailable',
  invalidCitation: 'Invalid citation link',
} as const;

/**
 * A request that is no object is read as an empty one, so it ends in null instead of throwing.
 * Both ids are needed.
 */
function readNote(request: unknown): NoteKey | null {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const projectId = text(r.projectId);
  const noteId = text(r.noteId);
  return projectId && noteId ? { projectId, noteId } : null;
}

/** One registry key for a note of a project; unambiguous whatever the ids hold. */
export function noteWindowKey(note: NoteKey): string {
  // Joining with a colon would make "a:b" with "c" and "a" with "b:c" the same key; as JSON arrays
  // they stay apart.
  return JSON.stringify([note.projectId, note.noteId]);
}

export function registerNoteWindowHandlers(registry: BridgeRegistry, deps: SecondaryWindowDeps): Disposer {
  const { state } = deps;
  // Holds a window from its creation until it closes, so also while its page is still loading.
  const byNote = new Map<string, ShellWindow>();
  // Holds the promise of a window being opened, so a second request for the same note can wait for
  // it instead of opening another.
  const opening = new Map<string, Promise<ShellWindow>>();
  const sendClosed = registry.emitter('noteWindowBridge.onWindowClosed');
  const sendSaved = registry.emitter('noteWindowBridge.onNotesUpdated');
  const sendExport = registry.emitter('noteWindowBridge.onExportNoteRequested');
  const sendCitation = registry.emitter('noteWindowBridge.onOpenCitation');

  const lookUp = (key: string): ShellWindow | null => {
    const win = byNote.get(key);
    // An entry whose window is no longer live is dropped on the way, so the caller can open a new
    // one under the same key.
    if (win && !live(win)) byNote.delete(key);
    return live(win);
  };

  async function openWindow(note: NoteKey, title: string, key: string): Promise<ShellWindow> {
    const win = await openCascaded(deps, NOTE_WINDOW_SIZE, title ? `Note: ${title}` : 'Note');
    // Entered before the page is loaded, and the closed handler is attached before that too, so a
    // window closed during loading is still taken out and reported.
    byNote.set(key, win);
    deps.guardClose?.(win, 'note');
    win.on('closed', () => {
      // A late closed event of an old window must not remove a newer window that has taken the
      // same key.
      if (byNote.get(key) === win) byNote.delete(key);
      sendClosed('all', { ...note });
    });
    // Read again because creating the window was awaited, and the port seen by requestOpen may be
    // gone by now. The error becomes the failed answer there.
    const port = state.appPort;
    if (!port) throw new Error(NOTE_MESSAGES.serverNotReady);
    await win.loadURL(appPageUrl(port, NOTE_WINDOW_PAGE, [['projectId', note.projectId], ['noteId', note.noteId]]));
    followFullScreen(win);
    return win;
  }

  async function requestOpen(request: unknown) {
    const note = readNote(request);
    if (!note) return refusal('invalid-argument', NOTE_MESSAGES.missingIds);
    if (!state.appPort) return refusal('unavailable', NOTE_MESSAGES.serverNotReady);
    const key = noteWindowKey(note);
    const pending = opening.get(key);
    // Waits for an opening already under way. If that one failed, the catch turns it into null, so
    // this request does not fail with it but looks in the map and may open the window itself.
    const existing = (pending ? await pending.catch(() => null) : null) ?? lookUp(key);
    // Checked once more, because the window may have been closed while this request was waiting.
    if (existing && live(existing)) {
      await bringToFront(existing);
      return { success: true as const, alreadyOpen: true };
    }
    // The cast holds because readNote has returned ids, which it can only find on an object.
    const title = text((request as Record<string, unknown>).title);
    const creating = openWindow(note, title, key);
    // Set in the same turn in which openWindow was started, so a request that arrives later finds
    // the promise.
    opening.set(key, creating);
    try {
      await creating;
    } catch (error) {
      debugLog('Could not open a note window:', errorText(error));
      return refusal('failed', `The note window could not be opened: ${errorText(error)}`);
    } finally {
      // Cleared after success and failure alike: an open window is found through byNote from now
      // on, and a failed one must not block the next try.
      opening.delete(key);
    }
    return { success: true as const, alreadyOpen: false };
  }

  const scope = new DisposerScope();
  scope.add(registry.handle('noteWindowBridge.requestOpen', (_caller, request) => requestOpen(request)));
  scope.add(
    registry.handle('noteWindowBridge.notifySaved', (_caller, request) => {
      const note = readNote(request);
      if (!note) return refusal('invalid-argument', NOTE_MESSAGES.missingIds);
      sendSaved('all', note);
      return { success: true };
    }),
  );
  scope.add(
    registry.handle('noteWindowBridge.exportNote', (_caller, request) => {
      const note = readNote(request);
      if (!note) return refusal('invalid-argument', NOTE_MESSAGES.missingIds);
      // Tested first, because the main window does the export and a request with nobody to receive
      // it should be refused.
      if (!live(state.mainWindow)) return refusal('unavailable', NOTE_MESSAGES.mainUnavailable);
      // A missing format means "doc"; other values are passed on without being checked here.
      const format = text((request as Record<string, unknown>).format) || 'doc';
      try {
        sendExport('main', { ...note, format });
      } catch (error) {
        debugLog('Could not ask the main window for a note export:', errorText(error));
        return refusal('failed', errorText(error));
      }
      // Success means that the request was handed over, not that the export is finished.
      return { success: true };
    }),
  );
  scope.add(
    registry.handle('noteWindowBridge.openCitation', async (_caller, link) => {
      // Takes the link as a string or as an object with an href. Anything else, a null href
      // included, becomes "" and fails the prefix test.
      const href =
        typeof link === 'string' ? link : link && typeof link === 'object' ? String((link as { href?: unknown }).href ?? '') : '';
      // The prefix must stand at the very start and in lower case, so ordinary web links are
      // refused here.
      if (!href.startsWith(CITATION_SCHEME)) return refusal('invalid-argument', NOTE_MESSAGES.invalidCitation);
      const main = live(state.mainWindow);
      if (!main) return refusal('unavailable', NOTE_MESSAGES.mainUnavailable);
      try {
        // The window is brought forward before the link is sent; if that throws, no link is sent
        // and the caller gets the failed answer.
        await bringToFront(main);
        sendCitation('main', { href });
      } catch (error) {
        debugLog('Could not hand a citation to the main window:', errorText(error));
        return refusal('failed', errorText(error));
      }
      return { success: true };
    }),
  );
  // Disposes what the scope holds, the bridge handlers; it does not itself close note windows that
  // are open.
  return () => scope.dispose();
}
