// The saved workspace as data: building a state in its field order, the id rule,
// the first checks of a state, choosing between the disk and the local copy, and the
// side-view rules of a restore. Pure.

export const WORKSPACE_STATE_FILE = 'workspace-state.json';
export const WORKSPACE_RECOVERY_PREFIX = 'workspace-recovery:';
export const WORKSPACE_SAVE_DELAY_MS = 200;
export const SIDE_VIEWS = ['chat', 'search', 'notes'] as const;
export const PROJECT_TABS = ['files', 'notes', 'search'] as const;

export const VIEW_ELEMENTS: Readonly<Record<string, string>> = Object.freeze({
  'project-list': 'project-list-view',
  queue: 'transcription-queue-view',
  'project-detail': 'project-detail-view',
  transcription: 'transcription-view',
  bibliography: 'bibliography-view',
  'web-data': 'web-data-view',
});

export interface WorkspaceState {
  version: number;
  view: string;
  scrollTop: number;
  projectId?: string;
  tab?: string;
  audioFileId?: string;
  sidePanelOpen?: boolean;
  sideView?: string;
  savedAt?: number;
  [legacy: string]: unknown;
}

export interface CaptureInput {
  view: string;
  scrollTop: number;
  projectId?: unknown;
  tab?: unknown;
  audioFileId?: unknown;
  sidePanelOpen?: unknown;
  sideView?: unknown;
}

function textOrUndefined(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  return String(value);
}

/** A state in the written field order; absent values are left out. */
export function buildState(input: CaptureInput): WorkspaceState {
  const state: WorkspaceState = { version: 1, view: input.view, scrollTop: Number.isFinite(input.scrollTop) ? input.scrollTop : 0 };
  if (input.view === 'project-detail') {
    const projectId = textOrUndefined(input.projectId);
    if (projectId !== undefined) state.projectId = projectId;
    const tab = textOrUndefined(input.tab);
    if (tab !== undefined) state.tab = tab;
  } else if (input.view === 'transcription') {
    const projectId = textOrUndefined(input.projectId);
    if (projectId !== undefined) state.projectId = projectId;
    const audioFileId = textOrUndefined(input.audioFileId);
    if (audioFileId !== undefined) state.audioFileId = audioFileId;
    state.sidePanelOpen = input.sidePanelOpen === true;
    state.sideView = textOrUndefined(input.sideView) ?? 'chat';
  }
  return state;
}

/** Ids that may name a folder: one or more ASCII letters, digits, underscores or hyphens. */
export function validId(id: unknown): boolean {
  if (typeof id !== 'string' && typeof id !== 'number') return false;
  return /^[A-Za-z0-9_-]+$/.test(String(id));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The local copy replaces the disk copy only when it is valid and strictly newer. */
export function pickNewerState(disk: unknown, localText: string | null): Record<string, unknown> | null {
  const base = isObject(disk) ? disk : null;
  if (!localText) return base;
  let local: unknown;
  try {
    local = JSON.parse(localText);
  } catch {
    return base;
  }
  if (!isObject(local) || local.version !== 1 || typeof local.savedAt !== 'number' || !Number.isFinite(local.savedAt)) return base;
  const diskAt = base && typeof base.savedAt === 'number' && Number.isFinite(base.savedAt) ? base.savedAt : 0;
  return local.savedAt > diskAt ? local : base;
}

/** Library-less product: library states fall back, then the library fields are dropped. */
export function normaliseForRestore(state: Record<string, unknown> | null, libraryEnabled: boolean): Record<string, unknown> | null {
  if (!state) return null;
  const copy: Record<string, unknown> = { ...state };
  if (!libraryEnabled) {
    if (copy.view === 'bibliography') copy.view = 'project-list';
    if (copy.view === 'project-detail' && copy.tab === 'bibliography') copy.tab = 'files';
  }
  delete copy.bibliographyWorkspaces;
  delete copy.bibliography;
  return copy;
}

/** The first checks of canRestore that need no storage: version, known view and its element. */
export function viewIsRestorable(state: Record<string, unknown> | null, hasElement: (id: string) => boolean): boolean {
  if (!state || state.version !== 1 || typeof state.view !== 'string') return false;
  const element = VIEW_ELEMENTS[state.view];
  return !!element && hasElement(element);
}

export function isSideView(value: unknown): value is (typeof SIDE_VIEWS)[number] {
  return typeof value === 'string' && (SIDE_VIEWS as readonly string[]).includes(value);
}

/** The side view of a saved editor: `sideView`, else an earlier format's `tab`, else "chat". */
export function restoredSideView(state: Record<string, unknown>): string {
  if (isSideView(state.sideView)) return state.sideView;
  if (isSideView(state.tab)) return state.tab;
  return 'chat';
}

export function shouldOpenSidePanel(state: Record<string, unknown>): boolean {
  return state.sidePanelOpen === true || isSideView(state.tab);
}

/** The media file name a saved editor needs on disk. */
export function storedMediaName(item: Record<string, unknown>): string {
  if (typeof item.storedFileName === 'string' && item.storedFileName) return item.storedFileName;
  if (typeof item.fileName === 'string' && item.fileName) return item.fileName;
  return 'audio.dat';
}
