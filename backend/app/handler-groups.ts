// Every group of bridge handlers the application registers once its storage folder is
// locked and prepared: the one place that wires the handler modules to their
// services, so a test can hold the whole registry against the bridge contract.

import { clipboard, createWindow, getAllWindows, safeStorage, shell, windows } from '../shell/index.ts';
import type { AppState } from '../base/app-state.ts';
import { DisposerScope, type BridgeRegistry, type Disposer } from '../bridge/registry.ts';
import { registerAppHandlers } from '../ipc/ipc-app.ts';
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
import { registerTranscriptionHandlers } from '../ipc/ipc-transcription.ts';
import type { SettingsStore } from '../storage/settings-store.ts';
import { physicalCoreCountPromise } from '../transcription/cpu-detection.ts';

export interface HandlerGroupDeps {
  state: AppState;
  settings: SettingsStore;
  /** The data-folder lock's check before every write into the storage folder. */
  assertCurrent: () => Promise<void>;
  version: () => string;
}

/** Registers every handler group; answers the remover of all of them. */
export function registerHandlerGroups(registry: BridgeRegistry, deps: HandlerGroupDeps): Disposer {
  const { state } = deps;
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
  scope.add(registerFsHandlers(registry, { settings: deps.settings, files: { state, assertCurrent: deps.assertCurrent } }));
  scope.add(registerExportHandlers(registry, { state, assertCurrent: deps.assertCurrent }));
  scope.add(registerModelHandlers(registry, state));
  scope.add(registerBibliographyHandlers(registry));
  scope.add(registerTranscriptionHandlers(registry, { state }));
  const secondary: SecondaryWindowDeps = {
    state,
    createWindow,
    cascade: (size) => getCascadedWindowBounds(state, size),
    allWindows: getAllWindows,
    guardClose: (win, kind) => installCloseExchange(state, win, kind === 'note' ? NOTE_SAVE_BEFORE_CLOSE : undefined),
  };
  scope.add(registerDetachedWindowHandlers(registry, secondary));
  scope.add(registerNoteWindowHandlers(registry, secondary));
  scope.add(registerNoteListHandlers(registry, { state, assertCurrent: deps.assertCurrent }));
  scope.add(
    registerChatHandlers(registry, {
      credentials: new ChatCredentialStore(() => state.userDataRootPath, shellEncryption(safeStorage)),
      history: new ChatHistoryStore(() => state.userDataRootPath),
      readSettings: () => deps.settings.read(),
      updateSettings: (change) => deps.settings.update(change),
      windowIds: () => windows.all().map((w) => w.id),
    }),
  );
  return () => scope.dispose();
}
