// The bridge contract: every bridge object a page receives, each member's kind, its
// arguments, its answer, the failure codes a caller may meet, and each event's
// payload. The page bridge builds the objects from this table, the page's globals and
// the store's bridge type are derived from it, and the registry refuses a channel
// that is not in it and types every handler and emitter by it.
//
// Adding a member: add one line to its object below, e.g.
//   saveThing: request<[PathSegments, Thing], Result<{ id: string }>, 'not-found' | 'invalid-path'>(),
//   onThingChanged: removable<{ id: string }>(),
// then register its handler with `registry.handle('object.member', …)` (or its emitter
// with `registry.emitter('object.onMember')`), or list it in NOT_YET_AVAILABLE in
// unavailable-members.ts with the sentence it answers until it exists. Nothing else.
//
// Pure data with phantom types: imported by the page bridge script and the main process.

import type { ErrorCode } from '../base/coded-error.ts';
import type { ChatAnswer } from '../chat/chat-ask.ts';
import type { ChatConnectionResult, ChatModelList, PublicChatConfig } from '../chat/chat-config.ts';
import type { PresenceMap } from '../chat/chat-credential-store.ts';
import type { StoredMessage } from '../chat/chat-history-store.ts';
import type { StorageProgress } from '../storage/storage-migration.ts';
import type { ChatTokenEvent } from '../chat/lmstudio-client.ts';
import type { NoteChange } from '../../scripts/core/note-list.ts';
import type { TagMergeRequest, TagMergeSummary } from '../bibliography/tag-merge-plan.ts';

export type { ErrorCode } from '../base/coded-error.ts';
export type { NoteChange } from '../../scripts/core/note-list.ts';

// --- member kinds ---------------------------------------------------------------

export type MemberKind =
  | 'request'
  | 'removable' // subscription returning a remover
  | 'guarded' // removable, but a non-function callback registers nothing
  | 'lasting' // subscription with no remover
  | 'value';

declare const shape: unique symbol;

/** A request member: arguments A, answer R, failure codes C (as `code` of the answer or of the rejection). */
export type RequestMember<A extends unknown[], R, C extends ErrorCode> = 'request' & {
  readonly [shape]?: { args: A; answer: R; codes: C };
};
/** A subscription member whose events carry payload P. */
export type EventMember<K extends 'removable' | 'guarded' | 'lasting', P> = K & { readonly [shape]?: { payload: P } };
/** A value the page bridge publishes as it is. */
export type ValueMember<T> = 'value' & { readonly [shape]?: { value: T } };

const request = <A extends unknown[], R, C extends ErrorCode = 'failed'>() => 'request' as RequestMember<A, R, C>;
const removable = <P>() => 'removable' as EventMember<'removable', P>;
const guarded = <P>() => 'guarded' as EventMember<'guarded', P>;
const lasting = <P>() => 'lasting' as EventMember<'lasting', P>;
const value = <T>() => 'value' as ValueMember<T>;

// --- shared shapes ----------------------------------------------------------------

/** A path under a storage root, as a list of names; never an absolute path. */
export type PathSegments = string[];

/** A failed answer: the sentence for the user and the code for the caller. */
export type Failure<C extends ErrorCode = ErrorCode> = {
  success: false;
  error: string;
  code: C;
};

/** The answer of most requests: `{ success: true, … }` or a Failure. */
export type Result<T extends object = {}, C extends ErrorCode = ErrorCode> = ({ success: true } & T) | Failure<C>;

/** The answer of the members not yet given a precise shape. */
export type LooseAnswer = Record<string, unknown> & { success?: boolean; error?: string; code?: ErrorCode; canceled?: boolean };

/** A rejection from the bridge: an Error with the code beside its sentence. */
export interface BridgeRejection extends Error {
  code: ErrorCode;
}

type Progress = Record<string, unknown>;

/** Where the storage folders are. */
export interface DataRootInfo {
  path: string;
  storagePath: string;
  isDefault: boolean;
  bibliographyPath?: string;
}

export interface FontSettingsPush {
  heading_font?: unknown;
  body_font?: unknown;
  heading_font_scale?: unknown;
  body_font_scale?: unknown;
}

export interface CpuOption {
  mode: string;
  threads: number;
  label: string;
}

export interface DetachedWindowInfo {
  kind?: string;
  projectId?: string;
  itemId?: string;
  key?: string;
  open?: boolean;
}

export interface ItemKey {
  kind: string;
  projectId: string;
  itemId: string;
}

/** What opens a detached editor window: the item, the window's title and its theme. */
export interface DetachedOpenRequest {
  kind: string;
  projectId: string;
  itemId: string;
  title?: string;
  light?: boolean;
}

/** A note of a project; note windows are keyed by both ids. */
export interface NoteKey {
  projectId: string;
  noteId: string;
}

export interface NoteWindowRequest extends NoteKey {
  title?: string;
}

/** File content a page may send to the model store. */
export type ModelFileData = Uint8Array | ArrayBufferView | ArrayBuffer | { type: 'Buffer'; data: number[] };

/** One entry of a models-root listing; links and special files are neither file nor folder. */
export interface ModelDirEntry {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

/** The size of a path in the models root (the measured folder itself not counted). */
export interface ModelStoreStats {
  totalBytes: number;
  fileCount: number;
  directoryCount: number;
}

/** The user's local models folder; empty with `isDefault` true when none is chosen. */
export interface LocalModelsRoot {
  path: string;
  isDefault: boolean;
}

/** One model found by a scan of the local models folder. */
export interface LocalModelScanEntry {
  key: string;
  displayName: string;
  relativePath: string;
  mtimeMs: number;
}

/** A stored subtitle preset: its id, its name and its style record. */
export interface SubtitlePresetRecord {
  id: string;
  name: string;
  settings: Record<string, unknown>;
  [key: string]: unknown;
}

/** One change of a project's preset list: a new preset, a new name, or a removal. */
export type PresetChange =
  | { action: 'save'; id: string; name: string; settings: Record<string, unknown> }
  | { action: 'rename'; id: string; name: string }
  | { action: 'delete'; id: string };

/** A speaker's colour in a project's speakers-list.json. */
export interface SpeakerColorRecord {
  name: string;
  color: string;
  [key: string]: unknown;
}

/**
 * One change of a project's speaker colours: one colour set (matched ignoring case),
 * a rename (dropping the old entry when the new name has one), or new speakers added
 * (names already listed are skipped; `replaceUniform` starts from an empty list when
 * every stored entry carries the same colour).
 */
export type SpeakerColorChange =
  | { action: 'color'; name: string; color: string }
  | { action: 'rename'; from: string; to: string }
  | { action: 'add'; entries: { name: string; color: string }[]; replaceUniform: boolean };

/** A stage of an archive export or import, pushed to the asking page only. */
export interface ArchiveProgress {
  stage: 'copying' | 'compressing' | 'extracting' | 'validating' | 'cleanup' | 'done';
  message: string;
}

export interface ProjectExportRequest {
  projectId: string;
  projectName?: string;
  metadata?: { name?: string; description?: string; createdAt?: unknown; updatedAt?: unknown };
}

/** The stored record of an imported project, every field as stored. */
export type ArchiveProjectRecord = Record<string, unknown> & { id?: unknown; name?: unknown };

export interface ItemMoveRequest {
  sourceProjectId: string;
  targetProjectId: string;
  itemId: string;
  type: string;
}

/** A dismissed dialog. */
export type Canceled = { success: false; canceled: true };
type ArchiveImportCodes = 'invalid-argument' | 'locked' | 'storage-changing' | 'failed';

type PathCodes = 'invalid-path' | 'failed';
type WriteCodes = PathCodes | 'locked' | 'storage-changing';
type WorkerCodes = 'worker-lost' | 'stopped' | 'invalid-argument' | 'failed';

// --- the objects ------------------------------------------------------------------

/** The bridge objects of every application page. */
export const APP_BRIDGES = {
  fileBridge: {
    ensureDir: request<[PathSegments], Result, PathCodes>(),
    readJsonFile: request<[PathSegments], Result<{ data: unknown }>, 'not-found' | PathCodes>(),
    /** With `root`, the write happens only while that is still the data root ('storage-changing' otherwise). */
    writeJsonFile: request<[PathSegments, unknown, { root?: string }?], Result, WriteCodes>(),
    exportJsonFile: request<[string, string], Result<{ filePath: string }> | { canceled: true }, 'invalid-argument' | 'failed'>(),
    /** Saves an exported text (TXT, SRT, VTT, DOC, HTML, MD) where the user chooses, from any window. */
    exportTextFile: request<[string, string], Result<{ filePath: string }> | { canceled: true }, 'invalid-argument' | 'failed'>(),
    /** One read-modify-write of a project's subtitle presets, queued per file in the main process. */
    changeSubtitlePresets: request<[string, PresetChange], Result<{ presets: SubtitlePresetRecord[] }>, 'invalid-argument' | 'not-found' | WriteCodes>(),
    /** One change of a project's notes list, queued per list in the main process. */
    changeNotes: request<[string, NoteChange], Result<{ note: Record<string, unknown> | null }>, 'invalid-argument' | 'not-found' | WriteCodes>(),
    /** Creates a project's notes list empty when none exists; a list written meanwhile is never replaced. */
    ensureNotesList: request<[string], Result<{ created: boolean }>, WriteCodes>(),
    /** One read-modify-write of a project's speaker colours, queued per file in the main process. */
    changeSpeakerColors: request<[string, SpeakerColorChange], Result<{ speakers: SpeakerColorRecord[] }>, 'invalid-argument' | 'not-found' | WriteCodes>(),
    readFile: request<[PathSegments], Result<{ data: Uint8Array }>, 'not-found' | PathCodes>(),
    writeFile: request<[PathSegments, Uint8Array], Result, WriteCodes | 'invalid-argument'>(),
    repairWavHeader: request<[PathSegments], Result<{ repaired: string[] }>, WriteCodes | 'not-found'>(),
    startWriteStream: request<[PathSegments], Result<{ streamId: string }>, WriteCodes>(),
    /** Bytes go in a frame; a Blob (a slice of a file) goes as the body of one POST to `CHUNK_BODY.path`. */
    writeStreamChunk: request<[string, Uint8Array | Blob], Result, WriteCodes | 'not-found' | 'invalid-argument'>(),
    finishWriteStream: request<[string], Result, WriteCodes | 'not-found'>(),
    abortWriteStream: request<[string], Result, 'not-found' | 'failed'>(),
    deleteFile: request<[PathSegments], Result, WriteCodes>(),
    deleteDirRecursive: request<[PathSegments], Result, WriteCodes>(),
    pathExists: request<[PathSegments], { success: true; exists: boolean } | (Failure<PathCodes> & { exists: false })>(),
    listDir: request<[PathSegments], Result<{ entries: string[]; directories: string[] }>, 'not-found' | PathCodes>(),
    selectDirectory: request<[{ defaultPath?: string; title?: string }?], Result<{ path: string }> | { success: false; canceled: true }>(),
    getDataRoot: request<[], ({ success: true } & DataRootInfo) | (Failure & DataRootInfo)>(),
    setDataRoot: request<[string], ({ success: true } & DataRootInfo) | (Failure<'invalid-argument' | 'storage-changing' | 'failed'> & DataRootInfo)>(),
    /** Saves a project with its subprojects as a ZIP or gzip-compressed tar, by the extension chosen. */
    exportProject: request<[ProjectExportRequest], Result<{ filePath: string }> | Canceled, 'invalid-argument' | 'not-found' | 'invalid-path' | 'storage-changing' | 'failed'>(),
    importProject: request<[], Result<{ project: ArchiveProjectRecord }> | Canceled, ArchiveImportCodes>(),
    /** The page passes the dropped File; the page bridge streams it into the data root and sends `{ incoming }`. */
    importDroppedProject: request<[unknown], Result<{ project: ArchiveProjectRecord }>, ArchiveImportCodes>(),
    moveProjectItem: request<[ItemMoveRequest], Result<{ cleanupPending: boolean }>, 'locked' | 'storage-changing' | 'failed'>(),
    migrateStorage: request<[], Result<{ path: string; oldPath: string; trashed?: true; warning?: string }> | { canceled: true }, 'storage-changing' | 'invalid-argument' | 'failed'>(),
    exportStorageBackup: request<[], Result<{ path: string }> | { canceled: true }, 'storage-changing' | 'invalid-argument' | 'failed'>(),
    cancelStorageBackup: request<[], void>(),
    readSettingsJson: request<[], Result<{ data: Record<string, unknown> | null }>>(),
    writeSettingsJson: request<[Record<string, unknown>], Result, 'invalid-argument' | WriteCodes>(),
    onStorageMigrationProgress: removable<StorageProgress>(),
    onBackupProgress: removable<StorageProgress>(),
    onExportProgress: lasting<ArchiveProgress>(),
    onImportProgress: lasting<ArchiveProgress>(),
    onFontSettingsChanged: removable<FontSettingsPush>(),
  },
  modelStoreBridge: {
    // Paths are under the models root; the page bridge flattens them and sends a
    // missing dtype as null. A dtype other than "auto" limits a delete or a measure to
    // that dtype's ONNX files and their "_data" companions.
    readFile: request<[PathSegments], Result<{ data: Uint8Array }>, 'not-found' | PathCodes>(),
    writeFile: request<[PathSegments, ModelFileData], Result, PathCodes | 'invalid-argument'>(),
    listDir: request<[PathSegments], Result<{ entries: ModelDirEntry[] }>, PathCodes>(),
    deleteEntry: request<[PathSegments, (string | null)?], Result<{ removed: boolean }>, PathCodes>(),
    getStats: request<[PathSegments, (string | null)?], Result<{ stats: ModelStoreStats }>, PathCodes>(),
    setLocalRoot: request<[string], Result<LocalModelsRoot>, 'not-found' | 'invalid-argument' | 'failed'>(),
    getLocalRoot: request<[], Result<LocalModelsRoot>>(),
    scanLocalModels: request<[string?], Result<{ models: LocalModelScanEntry[] }> | (Failure & { models: [] })>(),
  },
  appBridge: {
    platform: value<'darwin' | 'win32' | 'linux' | string>(),
    arch: value<string>(),
    getCpuOptions: request<[], CpuOption[]>(),
    setTitleBarOverlay: request<[{ color: string; symbolColor: string }], boolean>(),
    getVersion: request<[], string>(),
    toggleDevTools: request<[], Result, 'unavailable'>(),
    readClipboard: request<[], string>(),
    openExternal: request<[string], Result, 'invalid-argument' | 'failed'>(),
  },
  updaterBridge: { onStatus: lasting<unknown>() },
  noteWindowBridge: {
    requestOpen: request<[NoteWindowRequest], Result<{ alreadyOpen: boolean }>, 'invalid-argument' | 'unavailable' | 'failed'>(),
    notifySaved: request<[NoteKey], Result, 'invalid-argument'>(),
    exportNote: request<[NoteKey & { format?: string }], Result, 'invalid-argument' | 'unavailable' | 'failed'>(),
    /** The page passes the link; the bridge sends `{ href }`. */
    openCitation: request<[string], Result, 'invalid-argument' | 'unavailable' | 'failed'>(),
    onWindowClosed: lasting<NoteKey>(),
    onNotesUpdated: lasting<NoteKey>(),
    onExportNoteRequested: lasting<NoteKey & { format: string }>(),
    onOpenCitation: lasting<{ href: string }>(),
  },
  detachedWindowBridge: {
    open: request<[DetachedOpenRequest], Result<{ alreadyOpen: boolean; key: string }>, 'invalid-argument' | 'unavailable' | 'failed'>(),
    focusIfOpen: request<[ItemKey], { open: boolean; key?: string }>(),
    list: request<[], DetachedWindowInfo[]>(),
    notifyUpdated: request<[ItemKey], boolean>(),
    onWindowState: guarded<DetachedWindowInfo | null | undefined>(),
    onItemUpdated: guarded<Partial<ItemKey> | null | undefined>(),
  },
  transcriptionBridge: {
    loadModel: request<[Record<string, unknown>], LooseAnswer, WorkerCodes>(),
    transcribe: request<[Record<string, unknown>], LooseAnswer, WorkerCodes>(),
    dispose: request<[], LooseAnswer, WorkerCodes>(),
    kill: request<[], LooseAnswer, WorkerCodes>(),
    loadSpeakerModel: request<[Record<string, unknown>?], LooseAnswer, WorkerCodes>(),
    diarize: request<[Record<string, unknown>], LooseAnswer, WorkerCodes>(),
    disposeSpeakerModel: request<[], LooseAnswer, WorkerCodes>(),
    loadEmbeddingModel: request<[Record<string, unknown>?], LooseAnswer, WorkerCodes>(),
    extractEmbeddings: request<[{ segments: unknown[] }], LooseAnswer, WorkerCodes>(),
    disposeEmbeddingModel: request<[], LooseAnswer, WorkerCodes>(),
    getComputeInfo: request<[], Record<string, unknown>>(),
    probeCompute: request<[], Record<string, unknown>, WorkerCodes>(),
    exportDiagnostics: request<[], LooseAnswer>(),
    onProgress: lasting<Record<string, unknown>>(),
  },
  chatBridge: {
    getConfig: request<[], PublicChatConfig>(),
    notifyConfigChanged: request<[], PublicChatConfig>(),
    saveCredentials: request<[changes?: unknown], { ok: true; presence: PresenceMap }, 'invalid-argument' | 'unavailable' | 'failed'>(),
    testConnection: request<[overrides?: unknown], ChatConnectionResult>(),
    listModels: request<[options?: unknown], ChatModelList>(),
    askTranscript: request<[request?: unknown], ChatAnswer, 'failed' | 'not-found'>(),
    ask: request<unknown[], LooseAnswer>(),
    inspectPdf: request<unknown[], LooseAnswer>(),
    getHistory: request<[sourceKey?: unknown], StoredMessage[]>(),
    saveHistory: request<[change?: unknown], StoredMessage[], 'failed'>(),
    clearHistory: request<[sourceKey?: unknown], { ok: true }, 'failed'>(),
    deleteCache: request<[cacheName?: unknown], { ok: boolean }>(),
    cancel: request<[], { cancelled: true }>(),
    onToken: guarded<ChatTokenEvent & { requestId: string | null }>(),
    onConfigChanged: guarded<PublicChatConfig>(),
    onHistoryChanged: guarded<{ sourceKey: string; messages: StoredMessage[] }>(),
  },
  tagBridge: {
    tagCatalogue: request<unknown[], never, 'unavailable'>(),
    writeTags: request<unknown[], never, 'unavailable'>(),
    // A preview answers with the summary and its fingerprint; a confirmation carries it back.
    // This application refuses every call ('unavailable').
    mergeTags: request<[request?: TagMergeRequest], TagMergeSummary, 'unavailable'>(),
    onSearchChanged: removable<unknown>(),
  },
} as const;

/** The bridge object of the shell's data-folder dialog page (reached through the shell's binding). */
export const DIALOG_BRIDGES = {
  folderSession: {
    context: request<[], Record<string, unknown>>(),
    ready: request<[number], void>(),
    choose: request<[boolean], void>(),
  },
} as const;

export const BRIDGES = { ...APP_BRIDGES, ...DIALOG_BRIDGES } as const;

// --- derived types ----------------------------------------------------------------

export type Bridges = typeof BRIDGES;
export type BridgeName = keyof Bridges;
export type AppBridgeName = keyof typeof APP_BRIDGES;

type Channels<Want> = {
  [O in BridgeName]: { [M in keyof Bridges[O] & string]: Bridges[O][M] extends Want ? `${O}.${M}` : never }[keyof Bridges[O] & string];
}[BridgeName];

type MemberOf<C extends string> = C extends `${infer O extends BridgeName}.${infer M}`
  ? M extends keyof Bridges[O]
    ? Bridges[O][M]
    : never
  : never;

type RequestShape<T> = T extends { readonly [shape]?: { args: infer A; answer: infer R; codes: infer C } } ? { args: A; answer: R; codes: C } : never;
type PayloadOf<T> = T extends { readonly [shape]?: { payload: infer P } } ? P : never;
type ValueOf<T> = T extends { readonly [shape]?: { value: infer V } } ? V : never;

/** Every "<object>.<member>" that is a request. */
export type RequestChannel = Channels<'request'>;
/** Every "<object>.<member>" that is a subscription (its events go out on this channel). */
export type EventChannel = Channels<'removable' | 'guarded' | 'lasting'>;

export type ArgsOf<C extends RequestChannel> = RequestShape<MemberOf<C>>['args'] extends infer A extends unknown[] ? A : never;
export type AnswerOf<C extends RequestChannel> = RequestShape<MemberOf<C>>['answer'];
export type CodesOf<C extends RequestChannel> = RequestShape<MemberOf<C>>['codes'];
export type EventPayload<C extends EventChannel> = PayloadOf<MemberOf<C>>;

/**
 * What a handler answers. The failure codes are widened: the main side may meet any
 * code (a storage failure deep in a call), while the page is told which codes it
 * should expect of each member.
 */
export type HandlerAnswer<C extends RequestChannel> = Widen<AnswerOf<C>>;
type Widen<R> = R extends Failure<ErrorCode> ? Omit<R, 'code'> & { code: ErrorCode } : R;

/** The arguments as a handler receives them: what the page sent, not yet checked, one per position. */
export type HandlerArgs<C extends RequestChannel> = Unchecked<ArgsOf<C>>;
type Unchecked<A extends unknown[]> = { [K in keyof A]: unknown };

/** The request members of one bridge object, by name. */
export type RequestMembers<O extends BridgeName> = RequestChannel extends infer C ? (C extends `${O}.${infer M}` ? M : never) : never;

/** The answer as the page sees it: a failure carries one of the member's codes. */
type Narrow<R, C> = R extends Failure<ErrorCode> ? Omit<R, 'code'> & { code: C } : R;

type PageMember<T> = T extends 'request'
  ? RequestShape<T> extends { args: infer A extends unknown[]; answer: infer R; codes: infer C }
    ? (...args: A) => Promise<Narrow<R, C>>
    : never
  : T extends 'value'
    ? ValueOf<T>
    : T extends 'lasting'
      ? (callback: (payload: PayloadOf<T>) => void) => void
      : (callback: (payload: PayloadOf<T>) => void) => () => void;

/** A bridge object as a page sees it. */
export type PageBridge<O extends BridgeName> = { readonly [M in keyof Bridges[O]]: PageMember<Bridges[O][M]> };

/** The kind table the page bridge walks. */
export type BridgeTable = Readonly<Record<string, Readonly<Record<string, MemberKind>>>>;

/**
 * Where a write-stream chunk given as a Blob travels: the body of one POST, which the
 * browser fills from the file itself, so the page never holds the bytes and the driver
 * never sees them (it sees every socket frame). Headers name the window and the stream;
 * the answer is the same frame the socket would carry.
 */
export const CHUNK_BODY = {
  channel: 'fileBridge.writeStreamChunk',
  path: '/__bridge/chunk',
  secretHeader: 'x-sonavel-bridge',
  streamHeader: 'x-sonavel-stream',
} as const;

/** The event channel a subscription member listens on. */
export function channelOf(objectName: string, member: string): string {
  return `${objectName}.${member}`;
}

/** True when `channel` names a request member of the contract. */
export function isRequestChannel(channel: string): channel is RequestChannel {
  const dot = channel.indexOf('.');
  if (dot <= 0) return false;
  const members = (BRIDGES as BridgeTable)[channel.slice(0, dot)];
  return !!members && Object.hasOwn(members, channel.slice(dot + 1)) && members[channel.slice(dot + 1)] === 'request';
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
