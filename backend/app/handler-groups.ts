// Every group of bridge handlers the application registers once its storage folder is
// locked and prepared: the one place that wires the handler modules to their
// services, so a test can hold the whole registry against the bridge contract.

import { app, clipboard, createWindow, dialog, getAllWindows, getWindowById, safeStorage, shell, windows } from '../shell/index.ts';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppState } from '../base/app-state.ts';
import { DisposerScope, type BridgeRegistry, type Disposer } from '../bridge/registry.ts';
import { registerAppHandlers } from '../ipc/ipc-app.ts';
import { registerArchiveHandlers } from '../ipc/ipc-archives.ts';
import { registerBibliographyHandlers } from '../ipc/ipc-bibliography.ts';
import { registerDetachedWindowHandlers } from '../ipc/ipc-detached-windows.ts';
import { registerNoteWindowHandlers } from '../ipc/ipc-notes.ts';
import { registerNoteListHandlers } from '../ipc/ipc-note-list.ts';
import type { SecondaryWindowDeps } from '../ipc/secondary-windows.ts';
import { getCascadedWindowBounds, installCloseExchange, NOTE_SAVE_BEFORE_CLOSE } from './window-manager.ts';
import { registerChatHandlers } from '../ipc/ipc-chat.ts';
import { ChatCredentialStore } from '../chat/chat-credential-store.ts';
import { shellEncryption } from '../chat/chat-encryption.ts';
import { ChatHistoryStore } from '../chat/chat-history-store.ts';
import { registerExportHandlers } from '../ipc/ipc-exports.ts';
import { registerFsHandlers } from '../ipc/ipc-fs.ts';
import { registerModelHandlers } from '../ipc/ipc-models.ts';
import { registerSpeakerHandlers } from '../ipc/ipc-speakers.ts';
import { registerTranscriptionHandlers } from '../ipc/ipc-transcription.ts';
import { registerStorageHandlers } from '../ipc/ipc-storage.ts';
import type { SettingsStore } from '../storage/settings-store.ts';
import { physicalCoreCountPromise } from '../transcription/cpu-detection.ts';

/** The application's own folder, which the storage folder may never contain. */
const APP_FOLDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The start-up fills this from the prepared storage core, so the settings store, the lock check
 * and the library flush all belong to the same core. Registration must therefore wait until
 * storage preparation has succeeded.
 */
export interface HandlerGroupDeps {
  state: AppState;
  settings: SettingsStore;
  /** The data-folder lock's check before every write into the storage folder. */
  assertCurrent: () => Promise<void>;
  /** Waits for queued library jobs (the barrier of a storage move or backup). */
  flushLibrary?: () => Promise<void>;
  version: () => string;
}

/** Registers every handler group; answers the remover of all of them. */
export function registerHandlerGroups(registry: BridgeRegistry, deps: HandlerGroupDeps): Disposer {
  const { state } = deps;
  // Collects the remover that each group returns, so one call can undo them together. The start-up
  // adds that call to its own scope, which it disposes on will-quit.
  const scope = new DisposerScope();
  scope.add(
    registerAppHandlers(registry, {
      state,
      physicalCoreCountPromise,
      version: deps.version,
      readClipboard: () => clipboard.readText(),
      openExternal: (url) => shell.openExternal(url),
    }),
  );
  // Unlike the groups below, this one takes the state and the folder check nested under files,
  // with the settings store beside them.
  scope.add(registerFsHandlers(registry, { settings: deps.settings, files: { state, assertCurrent: deps.assertCurrent } }));
  scope.add(registerExportHandlers(registry, { state, assertCurrent: deps.assertCurrent }));
  scope.add(registerSpeakerHandlers(registry, { state, assertCurrent: deps.assertCurrent }));
  scope.add(registerArchiveHandlers(registry, { state, assertCurrent: deps.assertCurrent }));
  scope.add(registerModelHandlers(registry, state));
  scope.add(registerBibliographyHandlers(registry));
  scope.add(registerTranscriptionHandlers(registry, { state }));
  // One object serves both the detached windows and the note windows, so the two groups share the
  // same cascading and close rules.
  const secondary: SecondaryWindowDeps = {
    state,
    createWindow,
    cascade: (size) => getCascadedWindowBounds(state, size),
    allWindows: getAllWindows,
    // Only the note kind passes its own save-before-close exchange; any other kind passes
    // undefined and leaves the choice to installCloseExchange.
    guardClose: (win, kind) => installCloseExchange(state, win, kind === 'note' ? NOTE_SAVE_BEFORE_CLOSE : undefined),
  };
  scope.add(registerDetachedWindowHandlers(registry, secondary));
  scope.add(registerNoteWindowHandlers(registry, secondary));
  scope.add(registerNoteListHandlers(registry, { state, assertCurrent: deps.assertCurrent }));
  // Both chat stores receive a function for their folder, so the path is read from the state when
  // they call it and not fixed at registration. It is the user-data root, not the storage root
  // that the data-folder lock is taken on.
  scope.add(
    registerChatHandlers(registry, {
      credentials: new ChatCredentialStore(() => state.userDataRootPath, shellEncryption(safeStorage)),
      history: new ChatHistoryStore(() => state.userDataRootPath),
      readSettings: () => deps.settings.read(),
      updateSettings: (change) => deps.settings.update(change),
      windowIds: () => windows.all().map((w) => w.id),
    }),
  );
  // Without a flushLibrary dependency the storage handlers get a function that resolves at once,
  // so they can await it in either case.
  scope.add(
    registerStorageHandlers(registry, {
      state,
      assertCurrent: deps.assertCurrent,
      flushLibrary: deps.flushLibrary ?? (async () => undefined),
      // Destroyed windows are dropped before their visibility is asked. A failed visibility query
      // counts as hidden, because one rejection would otherwise fail the whole list. With windows
      // 1, 2 and 3, main id 1 and window 3 destroyed, the answer holds only window 2.
      otherWindows: async (mainId) =>
        Promise.all(windows.all().filter((w) => w.id !== mainId && !w.isDestroyed()).map(async (w) => ({ id: w.id, visible: await w.isVisible().catch(() => false) }))),
      chooseFolder: async (title) => {
        // The dialog is attached to the main window when there is one; otherwise null is passed as
        // its parent.
        const answer = await dialog.showOpenDialog(state.mainWindow ? getWindowById(state.mainWindow.id) : null, { title, properties: ['openDirectory', 'createDirectory'] });
        // Null means that no folder was chosen: either the user cancelled or the answer held no
        // path. Only the first path counts.
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
      chooseSaveFile: async (title, defaultName) => {
        const answer = await dialog.showSaveDialog(state.mainWindow ? getWindowById(state.mainWindow.id) : null, {
          title,
          defaultPath: path.join(app.getPath('downloads'), defaultName),
          filters: [{ name: 'ZIP backup', extensions: ['zip'] }],
        });
        // A missing or empty path is treated like a cancel, so the caller has a single no-file
        // answer to handle.
        return answer.canceled || !answer.filePath ? null : answer.filePath;
      },
      trash: (folder) => shell.trashItem(folder),
      // Blocks quitting until the returned function is called; a caller that loses that function
      // leaves the application refusing every ordinary quit.
      refuseQuits: () => {
        const refuse = (event: { preventDefault(): void }) => {
          event.preventDefault();
          // The start-up's own before-quit listener has set this flag to true. Left set, it would
          // make the closing of the last window quit the application as if the refused request
          // still stood.
          state.quitRequested = false;
        };
        // Each call creates its own listener, and the same function reference must go to off. Two
        // overlapping refusals are thus lifted separately, and quitting stays blocked until both
        // are.
        app.on('before-quit', refuse);
        return () => app.off('before-quit', refuse);
      },
      appFolder: APP_FOLDER,
    }),
  );
  return () => scope.dispose();
}
