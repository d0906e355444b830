// @entry
// The main page's start-up sequence, run once when the document is ready: store,
// settings, storage folder, saved queue, page shell, queue drawing, subtitles and
// model cache, then either the saved workspace (main window) or the one item of a
// detached editor window. A failure stops the sequence with the failure toast.

import { readDetachedEditor, type DetachedEditorQuery } from './detached-query.ts';

const STARTUP_FAILED = 'Failed to initialize application. Please refresh the page.';

/**
 * The root element's data-startup attribute is set before the performance mark, so the outcome is
 * readable in the page even when the mark throws.
 */
function markStartup(state: 'done' | 'failed'): void {
  document.documentElement.dataset.startup = state;
  try {
    performance.mark(`sonavel:startup-${state}`);
  } catch {
    // Marks are for measurements only.
  }
}

function createStore(): void {
  const Store = window.FileSystemManager;
  if (typeof Store !== 'function') return;
  if (!window.fileBridge) {
    // Only a page opened outside the app's own windows lacks the bridge; it runs without a store.
    console.error('The file bridge is missing; the project store is unavailable in this page.');
    return;
  }
  // One store instance goes under both names. AudioManager.store() reads dbManager while this
  // script reads fileSystemManager, so the two must stay the same object.
  const store = new Store();
  window.fileSystemManager = store;
  window.dbManager = store;
}

function prepareModelStatus(): void {
  const service = window.huggingFaceService;
  if (!service) {
    console.error('The model service is missing; model loading is unavailable in this window.');
    return;
  }
  const status = document.getElementById('model-status');
  if (status) status.textContent = window.settingsManager?.getReadyStatusText?.() || 'Ready to load model';
  // The rebuild is not awaited, so start-up goes on while it runs and a rejection ends as a
  // console warning. Without the method the optional call skips the catch as well.
  service.rebuildCacheFromDisk?.().catch((error: unknown) => console.warn('Startup cache rebuild failed:', error));
}

async function openDetachedItem(item: DetachedEditorQuery): Promise<void> {
  const project = (await window.fileSystemManager?.getProject?.(item.projectId)) ?? null;
  if (project) {
    // The project is set on the managers before the item is opened, and for any kind of item; only
    // audio items go on past the kind check below.
    if (window.projectManager) window.projectManager.currentProject = project;
    if (window.audioManager) window.audioManager.currentProjectId = item.projectId;
    if (window.notesManager) window.notesManager.currentProjectId = item.projectId;
  }
  if (item.kind !== 'audio') return;
  const reason = window.transcriptionManager?.getTranscriptionAccessBlockReason?.(item.projectId, item.itemId);
  if (reason) {
    // The item is still queued or running: this window has nothing to show.
    window.close();
    return;
  }
  await window.audioManager?.openTranscription?.(item.itemId, item.projectId);
  const opened = window.audioManager?.currentAudioFile;
  // The title changes only if the item now open is the requested one. The ids are compared as
  // strings because the query always delivers text, so a numeric 42 matches "42".
  if (opened && String(opened.id) === item.itemId && typeof opened.name === 'string' && opened.name) {
    document.title = opened.name;
  }
}

function reloadFilesIfShown(projectId: unknown): void {
  const ui = window.uiManager;
  const current = window.projectManager?.currentProject;
  // Acts only while the Files view shows the very project that changed; in any other view, or for
  // another project, the notice is dropped.
  if (ui?.currentView !== 'project-detail' || !current || String(current.id) !== String(projectId)) return;
  void window.audioManager?.loadAudioFiles?.(String(projectId));
}

async function finishMainWindow(): Promise<void> {
  await window.workspaceStateManager?.restore?.();
  await window.settingsManager?.ensureFeatureChoices();
  const bridge = window.detachedWindowBridge;
  bridge?.onWindowState?.((info) => {
    // Only a window that is not reported as open causes a reload; a notice with open set to true
    // is ignored, as is one that is not an object.
    if (!info || typeof info !== 'object' || info.open === true) return;
    reloadFilesIfShown(info.projectId);
  });
  bridge?.onItemUpdated?.((info) => {
    if (!info || typeof info !== 'object') return;
    reloadFilesIfShown(info.projectId);
  });
}

async function runStartup(): Promise<void> {
  const detached = readDetachedEditor(window.location.search);
  if (detached) {
    window.__DETACHED_EDITOR__ = Object.freeze({ ...detached });
    document.body.classList.add('detached-editor-window');
  }
  // The managers below look up elements that the sections bring in, so nothing else starts before
  // all sections are handled.
  await window.htmlSectionsReady;
  createStore();

  const settings = window.settingsManager;
  if (!settings) throw new Error('The settings manager is missing.');
  settings.init();
  // init() comes first and its load is awaited, because applySettings() would otherwise work
  // before the loaded values are there.
  await settings.loadPromise;
  settings.applySettings();
  if (typeof settings.applyTranscriptionsFolderSetting === 'function') await settings.applyTranscriptionsFolderSetting();

  // The queue is restored before the page shell starts but drawn only after ui.init() has
  // finished.
  await window.transcriptionManager?.restoreQueue?.();
  const ui = window.uiManager;
  if (!ui) throw new Error('The page shell is missing.');
  await ui.init();
  window.transcriptionManager?.renderQueue?.();
  await window.subtitleManager?.init?.();
  prepareModelStatus();

  if (detached) await openDetachedItem(detached);
  else await finishMainWindow();
}

let started = false;

function start(): void {
  // A second call returns here, so the sequence runs at most once per page.
  if (started) return;
  started = true;
  runStartup().then(
    () => markStartup('done'),
    (error: unknown) => {
      console.error('Failed to initialize application:', error);
      window.uiManager?.showError(STARTUP_FAILED);
      markStartup('failed');
    },
  );
}

// DOMContentLoaded fires once, so a script that runs after it must start directly instead of
// waiting for the event.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
