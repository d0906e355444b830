// Handlers of the file bridge (fileBridge.*). Each handler checks its arguments,
// calls the storage module that owns the work and answers a BridgeResult; none
// touches the file system directly.

import type { BridgeRegistry, Disposer } from '../bridge/registry.ts';
import { DisposerScope } from '../bridge/registry.ts';
import { failure, refusal } from '../bridge/answers.ts';
import { FONT_KEYS, isSettingsRecord } from '../storage/settings-store.ts';
import type { SettingsStore } from '../storage/settings-store.ts';
import { registerFileHandlers, type FileHandlerDeps } from './file-handlers.ts';

export { sanitizeFileName } from './file-handlers.ts';

export interface FsHandlerDeps {
  settings: SettingsStore;
  /** The file, stream and storage-root requests; given once the storage folder is locked. */
  files?: FileHandlerDeps;
}

function registerSettingsHandlers(registry: BridgeRegistry, settings: SettingsStore, scope: DisposerScope): void {
  scope.add(
    registry.handle('fileBridge.readSettingsJson', async () => {
      try {
        if (!(await settings.exists())) return { success: true, data: null };
        return { success: true, data: await settings.read() };
      } catch (error) {
        return failure(error);
      }
    }),
  );

  const pushFonts = registry.emitter('fileBridge.onFontSettingsChanged');
  scope.add(
    registry.handle('fileBridge.writeSettingsJson', async (_caller, record) => {
      if (!isSettingsRecord(record)) return refusal('invalid-argument', 'Settings must be a record of keys and values.');
      try {
        await settings.write(record);
      } catch (error) {
        return failure(error);
      }
      const fonts = Object.fromEntries(FONT_KEYS.map((key) => [key, record[key]]));
      pushFonts('all', fonts);
      return { success: true };
    }),
  );
}

export function registerFsHandlers(registry: BridgeRegistry, deps: FsHandlerDeps): Disposer {
  const scope = new DisposerScope();
  registerSettingsHandlers(registry, deps.settings, scope);
  if (deps.files) scope.add(registerFileHandlers(registry, deps.files));
  return () => scope.dispose();
}
