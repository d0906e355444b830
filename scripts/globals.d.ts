// Page globals of the main page: the nine bridge objects the page bridge injects
// before any page script runs (typed by the bridge contract), the records and helpers
// the early scripts publish, and the managers' single instances. Managers this page
// only calls into (the media, queue and editor managers) are typed by the members it
// calls, all optional: a page skips a collaborator (or a member) that is absent.

type PageBridge<O extends import('../backend/bridge/bridge-contract.ts').BridgeName> = import('../backend/bridge/bridge-contract.ts').PageBridge<O>;
type DetachedWindowInfo = import('../backend/bridge/bridge-contract.ts').DetachedWindowInfo;

interface AppIdentityRecord {
  readonly id: string;
  readonly name: string;
  readonly storageName: string;
  readonly features: Readonly<Record<string, boolean>>;
  readonly settings: readonly string[];
}

interface DetachedEditorRecord {
  readonly kind: string;
  readonly projectId: string;
  readonly itemId: string;
}

interface EditorSessionRegistry {
  activeType: string | null;
  manager: unknown;
  setActive(type: string | null, manager: unknown): void;
  clearActive(): void;
  getActive(): { type: string | null; manager: unknown };
}

interface ContentFontsApi {
  readonly stacks: Readonly<Record<string, string>>;
  getStack(key: unknown): string;
  normalizeScale(value: unknown, min?: number, max?: number): number;
  apply(settings?: Record<string, unknown> | null): void;
  bindEditor(editor: unknown): void;
}

/** The members of later managers that the page shell and the settings call, each optional. */
interface TranscriptionManagerLike {
  restoreQueue?(): Promise<boolean>;
  renderQueue?(): Promise<void> | void;
  getTranscriptionAccessBlockReason?(projectId: string, audioFileId: string): string | null;
  // The rest of the queue family, for the sidebar and the run.
  queue?: import('./transcription/queue-model.ts').QueueItem[];
  persistQueue?(): Promise<boolean>;
  removeFromQueue?(queueKey: string): void;
  reorderQueue?(orderedKeys: readonly string[]): Promise<void>;
  getReorderableQueueItems?(): import('./transcription/queue-model.ts').QueueItem[];
  canMoveQueueItem?(event: unknown, container: Element | null, idKey?: string): boolean;
  syncQueueRows?(list: Element, rows: readonly Element[]): void;
  updateQueueItemProgress?(item: import('./transcription/queue-model.ts').QueueItem, row?: HTMLElement | null): void;
  flushPendingSave?(): Promise<void>;
  syncSpeakerTextViewStateFromDom?(): void;
  setWaveformEnabled?(enabled: boolean): void;
  setWaveformScrollSpeed?(speed: number): void;
  waveformManager?: { updateVisibility?(): void; teardownWaveformWorker?(): void; setDuration?(seconds: number): void } | null;
  // The editor's load hooks that opening media calls, in this order, when present.
  loadTranscription?(projectId: string, audioFileId: string): Promise<void>;
  setWaveformSourceUrl?(url: string | null, options?: { durationHint?: number; projectId?: string; audioId?: string; storedFileName?: unknown }): void;
  applyWaveformSettingsFromConfig?(): void;
  syncWaveformFromEditor?(options?: { immediate?: boolean }): void;
  clearAutoSaveTimer?(): void;
  // The queue's members that the Files tab and the details form call.
  addToQueue?(item: Record<string, unknown>, options?: { wordLevel?: boolean }): Promise<unknown> | unknown;
  canEditQueuedAudio?(projectId: string, audioFileId: string): boolean;
  getQueueItemForAudio?(projectId: string, audioFileId: string): unknown;
  transcriptSegmentEditor?: { endPopupSession?(): void } | null;
  openProcessQueueModal?(): Promise<void> | void;
  stopQueue?(): Promise<void> | void;
  clearProcessedItems?(): Promise<void> | void;
  startQueue?(): Promise<void> | void;
  confirmNavigateAway?(): Promise<boolean> | boolean;
  unloadAudio?(): void;
  resetSearch?(): void;
  checkForUnsavedChanges?(): boolean;
  CHUNK_DURATION?: number;
  OVERLAP_DURATION?: number;
  PARAKEET_CHUNK_DURATION?: number;
  PARAKEET_OVERLAP_DURATION?: number;
}

interface ProjectRecordLike {
  id: string;
  name?: string;
  parentId?: string | null;
  [key: string]: unknown;
}

interface ProjectManagerLike {
  currentProject?: ProjectRecordLike | null;
  projects?: ProjectRecordLike[];
  loadProjects?(): Promise<unknown>;
  refreshHierarchy?(): Promise<void>;
  openProject?(projectId: string): Promise<boolean>;
  renderProjects?(projects: ProjectRecordLike[]): void;
  initializeSortable?(): void;
  createProject?(name: string, description: string, parentId?: string | null): Promise<unknown>;
  updateProject?(projectId: string, name: string, description: string): Promise<void>;
  createSubprojectRow?(project: ProjectRecordLike): HTMLElement;
}

interface AudioManagerLike {
  currentProjectId?: string | null;
  currentAudioFile?: { id: string; name?: string; projectId?: string; [key: string]: unknown } | null;
  openTranscription?(audioFileId: string, projectId?: string): Promise<void>;
  loadAudioFiles?(projectId: string): Promise<void>;
  projectItems?: unknown[];
  renderAudioFiles?(): Promise<void> | void;
  initializeSortable?(): void;
  uploadAudioFile?(file: File, name: string, description: string, language: string, speakerCount?: number, wordLevelTimestamps?: boolean, projectId?: string): Promise<unknown>;
}

interface NotesManagerLike {
  currentProjectId?: string | null;
  loadNotes?(projectId: string): Promise<void>;
  notes?: Array<{ id?: unknown } | null | undefined>;
  renderNotes?(): Promise<void> | void;
  initializeSortables?(): void;
  searchNotes?(term: string): void;
  clearSearch?(): void;
  searchNotesInPanel?(term: string): void;
  renderNotesInPanel?(): void;
  createNote?(title: string, content: string): Promise<{ id?: unknown } | null | undefined>;
  openNoteWindow?(noteId: string): Promise<void> | void;
  exportNotes?(format: string, noteId: string | null): Promise<void> | void;
}

interface SidebarManagerLike {
  init?(): void;
  syncActiveProject?(): void;
  dismissQueueHint?(): void;
  applySettings?(): void;
  updateThemeControl?(): void;
  renderProjects?(projects: unknown[]): void;
  updateProjectItems?(projectId: string | null, items: unknown[]): void;
  expandProjectPath?(projectId: string, includeSelf?: boolean): void;
  renderQueue?(queue: readonly unknown[]): void;
  queueKnownIds?: Set<string>;
}

interface EditorWorkspaceLike {
  init?(): void;
  onShow?(): void;
  openSearch?(): Promise<void> | void;
  showSearchResults?(): void;
  applyActionOrder?(): void;
  refreshTitle?(): void;
  sidePanelOpen?: boolean;
  sideView?: string;
  showSide?(view?: string): Promise<void> | void;
  hideSide?(options?: { preservePreference?: boolean }): void;
}

interface SubtitleManagerLike {
  init?(): void | Promise<void>;
  onShow?(): void;
  onHide?(): void;
  syncControls?(): void;
}

interface ListSortManagerLike {
  init?(): void;
  closeMenus?(): void;
  sync?(scope: string, projectId?: unknown): string;
  mode?(scope: string, projectId?: unknown): string;
  sort?<T>(items: readonly T[], scope: string, projectId?: unknown, accessor?: (item: T) => Record<string, unknown> | null | undefined): T[];
  saveMode?(scope: string, projectId: unknown, mode: 'custom'): void;
}

interface WorkspaceStateManagerLike {
  ready?: boolean;
  restore?(): Promise<void>;
  save?(): Promise<void>;
  scheduleSave?(): void;
}

interface ScrollHeaderManagerLike {
  init?(): void;
  preserveTitleForScroll?(): void;
  restorePosition?(top: number, revealed?: boolean): void;
}

interface FileSystemManagerLike {
  getProject?(projectId: string): Promise<ProjectRecordLike | null>;
  [key: string]: unknown;
}

interface Window {
  readonly fileBridge: PageBridge<'fileBridge'>;
  readonly modelStoreBridge: PageBridge<'modelStoreBridge'>;
  readonly appBridge: PageBridge<'appBridge'>;
  readonly updaterBridge: PageBridge<'updaterBridge'>;
  readonly noteWindowBridge: PageBridge<'noteWindowBridge'>;
  readonly detachedWindowBridge: PageBridge<'detachedWindowBridge'>;
  readonly transcriptionBridge: PageBridge<'transcriptionBridge'>;
  readonly chatBridge: PageBridge<'chatBridge'>;
  readonly tagBridge: PageBridge<'tagBridge'>;

  AppIdentity?: AppIdentityRecord;
  APP_CONSTANTS: import('./core/app-constants.ts').AppConstants;
  isSupportedMediaFile: typeof import('./core/page-helpers.ts').isSupportedMediaFile;
  setDisclosureChevron: typeof import('./core/disclosure-chevron.ts').setDisclosureChevron;
  escapeHtml: typeof import('./core/page-helpers.ts').escapeHtml;
  formatPrettyTimestamp: typeof import('./core/page-helpers.ts').formatPrettyTimestamp;
  formatEta: typeof import('./core/page-helpers.ts').formatEta;
  formatTimeDisplay: typeof import('./core/page-helpers.ts').formatTimeDisplay;
  formatBytes: typeof import('./core/page-helpers.ts').formatBytes;
  silentWarn: typeof import('./core/page-helpers.ts').silentWarn;

  htmlSectionsReady?: Promise<void>;
  prepareHtmlSections?: () => Promise<void>;
  __DETACHED_EDITOR__?: DetachedEditorRecord;
  editorSession?: EditorSessionRegistry;
  ContentFonts?: ContentFontsApi;

  settingsManager?: import('./managers/settings-manager.ts').SettingsManager;
  uiManager?: import('./managers/ui-manager.ts').UIManager;
  FileSystemManager?: new () => FileSystemManagerLike;
  fileSystemManager?: FileSystemManagerLike;
  dbManager?: FileSystemManagerLike;
  transcriptionManager?: TranscriptionManagerLike;
  projectManager?: ProjectManagerLike;
  audioManager?: import('./managers/audio-manager.ts').AudioManager;
  notesManager?: NotesManagerLike;
  /** The note window page's hooks for the main process's close exchange. */
  noteWindowPage?: { saveBeforeClose(): Promise<boolean>; flushAutoSave(): Promise<boolean>; hasUnsavedChanges(): boolean; blobToDataUrl(blob: Blob): Promise<string> };
  /** The chat panel's citation link helpers, when its script is loaded. */
  OrvelleCitations?: typeof import('./ui/chat-panel.ts').OrvelleCitations;
  /** The chat panel class, when its script is loaded. */
  BibliographyPdfChat?: typeof import('./ui/chat-panel.ts').BibliographyPdfChat;
  sidebarManager?: import('./managers/sidebar-manager.ts').SidebarManager;
  editorWorkspace?: import('./managers/editor-workspace-manager.ts').EditorWorkspaceManager;
  subtitleManager?: SubtitleManagerLike;
  listSortManager?: ListSortManagerLike;
  scrollHeaderManager?: ScrollHeaderManagerLike;
  projectIOManager?: import('./managers/project-io-manager.ts').ProjectIOManager;
  modelManager?: import('./managers/model-manager.ts').ModelManager;
  workspaceStateManager?: WorkspaceStateManagerLike;
  columnResizeManager?: { applySettings?(): void };
  huggingFaceService?: import('./services/hugging-face-service.ts').HuggingFaceService;
  transcriptionNodeWorkerService?: import('./services/transcription-node-worker-service.ts').TranscriptionNodeWorkerService;
  transcriptionService?: import('./services/transcription-service.ts').TranscriptionFacade;
  speakerRecognitionService?: import('./services/speaker-recognition-service.ts').SpeakerRecognitionService;
  projectDropManager?: import('./managers/project-drop-manager.ts').ProjectDropManager;
  transcriptionQueueStore?: import('./services/queue-store.ts').QueueStore;
}
