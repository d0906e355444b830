// Opening media as members of AudioManager: an item opens in this window's editor
// view with the audio or video player on the byte-range route, or in a detached
// editor window. A queued item that has not completed is refused; an item shown in a
// detached window is brought forward there instead of opening twice; and an item
// handed from the main editor to a detached window is closed here first.
//
// The editor (transcriptionManager) is reached through the members it publishes —
// unloadAudio, setWaveformEnabled, loadTranscription, setWaveformSourceUrl,
// applyWaveformSettingsFromConfig — each skipped while absent, so the player works
// before and without the transcript editor.

import type { AudioManager } from '../managers/audio-manager.ts';
import { mediaUrl, playsAsVideo } from '../core/media-files.ts';
import { silentWarn } from '../core/page-helpers.ts';

const OPEN_FAILED = 'Failed to open transcription';

/**
 * Brings both ids to strings, the form in which they are compared and passed on here.
 */
function ids(projectId: unknown, itemId: unknown): { projectId: string; itemId: string } {
  return { projectId: String(projectId), itemId: String(itemId) };
}

/**
 * The editor of the active session comes first; the window's own transcription manager is the
 * fallback when there is no session or it has no manager.
 */
function activeEditor(): TranscriptionManagerLike | null {
  const active = window.editorSession?.getActive?.();
  return (active?.manager as TranscriptionManagerLike | null | undefined) ?? window.transcriptionManager ?? null;
}

/** True when the active editor lets go of its file (it shows its own notice when not). */
async function editorLetsGo(): Promise<boolean> {
  const editor = activeEditor();
  // An editor without this check has nothing to hold on to, so it counts as letting go. Below,
  // just an explicit false keeps the file open.
  if (typeof editor?.confirmNavigateAway !== 'function') return true;
  return (await editor.confirmNavigateAway()) !== false;
}

/** Whether a detached window already shows the item; it is brought to the front when it does. */
async function focusedElsewhere(kind: string, projectId: string, itemId: string): Promise<boolean> {
  const bridge = window.detachedWindowBridge;
  // Without the bridge there is no detached window to ask about, so the caller goes on and opens
  // the item here.
  if (typeof bridge?.focusIfOpen !== 'function') return false;
  try {
    const answer = await bridge.focusIfOpen({ kind, projectId, itemId });
    return answer?.open === true;
  } catch (error) {
    // A main process without detached windows has none open.
    silentWarn('AudioManager', error);
    return false;
  }
}

/**
 * The instanceof tests also turn an element of another kind under the same id into null, so
 * callers get a real player or nothing.
 */
function mediaElements(): { audio: HTMLAudioElement | null; video: HTMLVideoElement | null } {
  const audio = document.getElementById('audio');
  const video = document.getElementById('video');
  return {
    audio: audio instanceof HTMLAudioElement ? audio : null,
    video: video instanceof HTMLVideoElement ? video : null,
  };
}

/**
 * Swaps which player is visible and gives the shown one its source. It loads the media but does
 * not start playback. With no element to show, the other one is still hidden.
 */
function play(show: HTMLMediaElement | null, hide: HTMLMediaElement | null, url: string): void {
  hide?.classList.add('hidden');
  if (!show) return;
  show.classList.remove('hidden');
  show.src = url;
  show.load();
}

export const openMembers = {
  // Tells whether this window is itself the detached window of the item. openTranscription needs
  // this because such a window would otherwise find its own item already open and stop before
  // loading it.
  isSelfDetached(this: AudioManager, kind: string, projectId: unknown, itemId: unknown): boolean {
    const record = window.__DETACHED_EDITOR__;
    if (!record) return false;
    return record.kind === kind && String(record.projectId) === String(projectId) && String(record.itemId) === String(itemId);
  },

  // The checks run in order: detached window, queue refusal, consent of the editor, existence of
  // the record. Until all have passed, the media now open stays as it is; after that the state,
  // the transcript, the waveform and the player are set in turn.
  async openTranscription(this: AudioManager, audioFileId: string, projectId?: string | null): Promise<void> {
    if (projectId === undefined) projectId = this.currentProjectId;
    const ui = window.uiManager;
    if (projectId === undefined || projectId === null || projectId === '') {
      ui?.showError('Cannot open transcription: Project context is missing.');
      return;
    }
    const { projectId: project, itemId } = ids(projectId, audioFileId);
    try {
      if (!this.isSelfDetached('audio', project, itemId) && (await focusedElsewhere('audio', project, itemId))) return;
      const refusal = window.transcriptionManager?.getTranscriptionAccessBlockReason?.(project, itemId);
      if (refusal) {
        ui?.showError(refusal);
        return;
      }
      // Comes after the checks that need no answer from the user, so nobody is asked to leave a
      // file for an item that would be refused anyway.
      if (!(await editorLetsGo())) return;
      // Loaded before the editor is emptied; a record that is gone throws here and leaves the
      // current item open.
      const record = await this.store().getAudioFile(project, itemId);
      if (!record) throw new Error(`Media item ${itemId} was not found in project ${project}.`);
      const editor = window.transcriptionManager;
      editor?.unloadAudio?.();
      // A late metadata event from the previous media could otherwise set its duration on the new
      // waveform.
      this.clearMediaMetadataListener();

      this.currentProjectId = project;
      // A copy with a string id and its project attached, so changes to these two fields do not
      // reach the store's record.
      this.currentAudioFile = { ...record, id: String(record.id), projectId: project };
      this.currentDocument = null;
      this.isVideoFile = playsAsVideo(record);

      const settings = window.settingsManager;
      // Told before the transcript loads. Without loaded settings the editor keeps its present
      // state; with them, anything but true turns the waveform off.
      if (settings?.settings) editor?.setWaveformEnabled?.(settings.settings.waveform_enabled === true);
      await editor?.loadTranscription?.(project, itemId);
      const url = mediaUrl(project, itemId, record);
      // Just a finite number is passed on: 12.5 goes through, while "12.5", NaN or a missing value
      // becomes undefined.
      const durationHint = typeof record.duration === 'number' && Number.isFinite(record.duration) ? record.duration : undefined;
      editor?.setWaveformSourceUrl?.(url, { durationHint, projectId: project, audioId: itemId, storedFileName: record.storedFileName });
      editor?.applyWaveformSettingsFromConfig?.();

      const { audio, video } = mediaElements();
      const player = this.isVideoFile ? video : audio;
      // The listeners go on before play() sets the source, so the metadata event of this load
      // cannot be missed.
      if (player) this.watchMediaMetadata(player);
      if (this.isVideoFile) play(video, audio, url);
      else play(audio, video, url);
      settings?.applyVideoResizeHandle?.();
      const title = document.getElementById('audio-file-title') ?? document.getElementById('transcription-title');
      if (title) title.textContent = typeof record.name === 'string' ? record.name : '';
      // Shown last, so a failure in any step above leaves the view where it was and shows the
      // error instead.
      ui?.showTranscription();
    } catch (error) {
      console.error('Failed to open transcription:', error);
      ui?.showError(OPEN_FAILED);
    }
  },

  // Opens the item in its own window, first closing it here when the main editor is showing it.
  // Missing ids or a missing bridge end it quietly, and any kind other than "document" is treated
  // as audio.
  async openInNewWindow(this: AudioManager, kind: string, projectId: string, itemId: string, title = ''): Promise<void> {
    const bridge = window.detachedWindowBridge;
    if (!projectId || !itemId || typeof bridge?.open !== 'function') return;
    const windowKind = kind === 'document' ? 'document' : 'audio';
    const ui = window.uiManager;
    const target = ids(projectId, itemId);
    if (windowKind === 'audio') {
      const refusal = window.transcriptionManager?.getTranscriptionAccessBlockReason?.(target.projectId, target.itemId);
      if (refusal) {
        ui?.showError(refusal);
        return;
      }
    }
    const open = this.currentAudioFile;
    // True just in the main window, with the transcription view showing and this very item open.
    // With item 5 open, asking for item 6 leaves the editor as it is.
    const handOver =
      !window.__DETACHED_EDITOR__ &&
      ui?.currentView === 'transcription' &&
      !!open &&
      String(open.id) === target.itemId &&
      String(this.currentProjectId) === target.projectId;
    if (handOver) {
      // If the editor keeps its file, no window is opened, so the item is not edited in two
      // places.
      if (!(await editorLetsGo())) return;
      const editor = activeEditor();
      // The autosave timer is stopped before the editor is emptied, as in releaseIfOpen.
      editor?.clearAutoSaveTimer?.();
      editor?.unloadAudio?.();
      window.editorSession?.clearActive?.();
      this.currentAudioFile = null;
      this.currentDocument = null;
      const projects = window.projectManager;
      // Awaited so that this window has gone back to the project before the new one is asked for.
      if (typeof projects?.openProject === 'function') await projects.openProject(target.projectId);
      else await ui?.showProjectDetail?.();
    }
    try {
      const answer = await bridge.open({
        kind: windowKind,
        ...target,
        title: title || (windowKind === 'document' ? 'Document' : 'Transcript'),
        light: document.body.classList.contains('light-theme'),
      });
      // A refusal comes back as an answer and not as an exception, so it is handled apart from the
      // catch below.
      if (answer?.success === false && typeof answer.error === 'string' && answer.error) ui?.showError(answer.error);
    } catch (error) {
      console.error('Opening a new window failed:', error);
      ui?.showError('Could not open a new window.');
    }
  },

  // Follows one media element until it reports its metadata or fails, then passes its duration to
  // the waveform. Starting a new watch ends the previous one, so at most one is active.
  watchMediaMetadata(this: AudioManager, media: HTMLMediaElement): void {
    this.clearMediaMetadataListener();
    const onLoaded = () => {
      // The once option removes just the listener that fired; this also takes away the error
      // listener and the stored record.
      this.clearMediaMetadataListener();
      const duration = media.duration;
      // Media without a known length reports NaN or Infinity, which would give the waveform an
      // unusable time scale; zero is turned away too.
      if (!Number.isFinite(duration) || duration === 0) return;
      const editor = window.transcriptionManager;
      const waveform = editor?.waveformManager;
      if (!waveform) return;
      waveform.setDuration?.(duration);
      editor?.syncWaveformFromEditor?.({ immediate: true });
    };
    const onError = () => this.clearMediaMetadataListener();
    media.addEventListener('loadedmetadata', onLoaded, { once: true });
    media.addEventListener('error', onError, { once: true });
    // The same function objects are kept, since removeEventListener finds listeners by identity.
    this.mediaMetadataListener = { media, onLoaded, onError };
  },

  // May be called at any time; with no watch active it does nothing.
  clearMediaMetadataListener(this: AudioManager): void {
    const watch = this.mediaMetadataListener;
    if (!watch) return;
    watch.media.removeEventListener('loadedmetadata', watch.onLoaded);
    watch.media.removeEventListener('error', watch.onError);
    this.mediaMetadataListener = null;
  },
};

export type OpenMembers = typeof openMembers;
