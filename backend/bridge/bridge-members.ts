// The members of every bridge object a page receives, with their kind. The page
// bridge builds the objects from this table; handlers are registered under
// "<object>.<member>" and events are pushed under the subscription member's name.
// Pure data: imported by the page bridge script and by the main process.

export type MemberKind =
  | 'request'
  | 'removable' // subscription returning a remover
  | 'guarded' // removable, but a non-function callback registers nothing
  | 'lasting' // subscription with no remover
  | 'value';

export type BridgeTable = Record<string, Record<string, MemberKind>>;

const r = 'request' as const;

export const APP_BRIDGES: BridgeTable = {
  fileBridge: {
    ensureDir: r, readJsonFile: r, writeJsonFile: r, exportJsonFile: r, readFile: r, writeFile: r,
    repairWavHeader: r, startWriteStream: r, writeStreamChunk: r, finishWriteStream: r, abortWriteStream: r,
    deleteFile: r, deleteDirRecursive: r, pathExists: r, listDir: r, selectDirectory: r, getDataRoot: r,
    setDataRoot: r, exportProject: r, importProject: r, importDroppedProject: r, moveProjectItem: r,
    migrateStorage: r, exportStorageBackup: r, cancelStorageBackup: r, readSettingsJson: r, writeSettingsJson: r,
    onStorageMigrationProgress: 'removable', onBackupProgress: 'removable', onExportProgress: 'lasting',
    onImportProgress: 'lasting', onFontSettingsChanged: 'removable',
  },
  modelStoreBridge: {
    readFile: r, writeFile: r, listDir: r, deleteEntry: r, getStats: r, setLocalRoot: r, getLocalRoot: r,
    scanLocalModels: r,
  },
  appBridge: {
    platform: 'value', arch: 'value', getCpuOptions: r, setTitleBarOverlay: r, getVersion: r,
    toggleDevTools: r, readClipboard: r, openExternal: r,
  },
  updaterBridge: { onStatus: 'lasting' },
  noteWindowBridge: {
    requestOpen: r, notifySaved: r, exportNote: r, openCitation: r, onWindowClosed: 'lasting',
    onNotesUpdated: 'lasting', onExportNoteRequested: 'lasting', onOpenCitation: 'lasting',
  },
  detachedWindowBridge: {
    open: r, focusIfOpen: r, list: r, notifyUpdated: r, onWindowState: 'guarded', onItemUpdated: 'guarded',
  },
  transcriptionBridge: {
    loadModel: r, transcribe: r, dispose: r, kill: r, loadSpeakerModel: r, diarize: r, disposeSpeakerModel: r,
    loadEmbeddingModel: r, extractEmbeddings: r, disposeEmbeddingModel: r, getComputeInfo: r, probeCompute: r,
    exportDiagnostics: r, onProgress: 'lasting',
  },
  chatBridge: {
    getConfig: r, notifyConfigChanged: r, saveCredentials: r, testConnection: r, listModels: r,
    askTranscript: r, ask: r, inspectPdf: r, getHistory: r, saveHistory: r, clearHistory: r, deleteCache: r,
    cancel: r, onToken: 'guarded', onConfigChanged: 'guarded', onHistoryChanged: 'guarded',
  },
  tagBridge: { tagCatalogue: r, writeTags: r, mergeTags: r, onSearchChanged: 'removable' },
};

/** The event channel a subscription member listens on. */
export function channelOf(objectName: string, member: string): string {
  return `${objectName}.${member}`;
}

/**
 * Model-cache segments as the page bridge sends them: split at "/", non-texts,
 * empty names, "." and ".." dropped; anything but a list gives an empty list.
 */
export function normalizeModelSegments(segments: unknown): string[] {
  if (!Array.isArray(segments)) return [];
  const out: string[] = [];
  for (const segment of segments) {
    if (typeof segment !== 'string') continue;
    for (const name of segment.split('/')) {
      if (name === '' || name === '.' || name === '..') continue;
      out.push(name);
    }
  }
  return out;
}
