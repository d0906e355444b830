// The queue run, as methods of TranscriptionManager: "Transcribe items" opens the model
// dialog, its "Transcribe" loads the chosen model and runs the loop, which takes the
// pending items one at a time in the queue's current order, prepares each file's
// samples, transcribes them (with speakers when asked), saves the result and sets the
// media item's status; the models are unloaded when the queue is done. Stop kills the
// inference worker at once and returns the items to pending.

import { USER_FRIENDLY_MODEL_LOAD_ERROR } from '../services/hugging-face-service.ts';
import { SPINNER_HTML } from './run-progress-members.ts';
import { TARGET_RATE } from './audio-preparation-members.ts';
import type { TranscriptionResult } from './chunked-transcription-members.ts';
import type { SpeakerTurn } from './segment-building.ts';
import type { QueueItem } from './queue-model.ts';
import type { RunHost } from './run-host.ts';
import { byId } from '../core/dom-elements.ts';

/**
 * The text of `stopped` is also a signal: processQueueItem throws it, and _failQueueItem looks for
 * "queue stopped" in the lower-cased message. Change the wording in both places together.
 */
export const RUN_MESSAGES = {
  alreadyRunning: 'Queue is already processing',
  noPending: 'No pending items in the queue',
  started: 'Transcription queue started...',
  nothingNew: 'Queue processing finished. No new items were processed.',
  unloaded: 'Model unloaded successfully after queue completion.',
  stopped: 'Queue stopped',
  noAudio: 'Audio file no longer exists.',
  unknown: 'Unknown transcription error',
  noTurns: 'Diarization returned no segments. Proceeding with full-file transcription without speaker labels.',
  preparing: 'Loading and preparing audio files',
  finished: (completed: number, errors: number) => `Queue processing finished. Completed: ${completed}, Errors: ${errors}.`,
  unloadFailed: (message: string) => `Queue completed but failed to unload model: ${message}`,
} as const;

interface LoadingService {
  isLoading?: boolean;
  _cancelPromise?: Promise<unknown> | null;
  isInitialized?: boolean;
  currentModel?: string | null;
  currentDevice?: string | null;
  modelPath?: string | null;
  loadModel(): Promise<Record<string, unknown> | undefined>;
  dispose(): Promise<void>;
}

interface MediaStore {
  getAudioFile(projectId: unknown, id: unknown): Promise<Record<string, unknown> | null>;
  updateAudioFile(projectId: unknown, record: Record<string, unknown>): Promise<unknown>;
}

/**
 * Looked up on window at each call, so a service that is set later is still found; null means
 * there is none.
 */
function loadingService(): LoadingService | null {
  return (window.huggingFaceService as unknown as LoadingService | undefined) ?? null;
}

function mediaStore(): MediaStore {
  return window.dbManager as unknown as MediaStore;
}

/**
 * Gives '' for anything that is neither an Error nor a string, so callers can add their own
 * fallback with ||. A thrown { code: 5 } thus ends as "Unknown transcription error" on the item.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Each method takes RunHost as `this`, so the queue, the list rendering and the transcription
 * steps come from the other method families. Control runs from startQueue through processQueue and
 * _processQueueLoop to processQueueItem; stopQueue cuts in from outside and talks to the loop
 * through the flags below.
 */
export class QueueRunMembers {
  /**
   * Turns false as soon as stopQueue is called, even while the loop is still unwinding, so it does
   * not prove that the loop has ended; _runLoop does that.
   */
  isProcessing = false;
  /**
   * Ends the loop before its next item and makes processQueueItem give up once its samples are
   * ready.
   */
  isStopped = false;
  /**
   * Chooses the loop's ending: when true, the summary message and the unloading of models are
   * skipped.
   */
  stoppedByUser = false;
  /** The loop of the current (or stopped, still unwinding) run; a new start waits for it. */
  _runLoop: Promise<void> | null = null;

  /**
   * Clears run fields only; status, error and hasStarted are left to the caller. Because
   * hasStarted survives, an item that has been run still counts as touched although startedAt is
   * null again.
   */
  resetQueueItemProgress(this: RunHost, item: QueueItem): void {
    item.progress = 0;
    item.chunks = [];
    item.totalChunks = 0;
    item.startedAt = null;
    item.processingStage = null;
    item._diarPct = 0;
    item._transcriptionStartTime = undefined;
    item._eta = null;
    item._etaCalculatedAt = null;
    item._etaPrevTime = undefined;
    item._etaRates = [];
    item._etaPrevProgress = 0;
  }

  updateQueueControlsUI(this: RunHost): void {
    const start = byId<HTMLButtonElement>('start-queue-btn');
    const stop = byId<HTMLButtonElement>('stop-queue-btn');
    const dialogStart = byId<HTMLButtonElement>('process-queue-start-btn');
    const pending = this.queue.some((item) => item.status === 'pending');
    const active = this.queue.some((item) => item.status === 'pending' || item.status === 'processing');
    if (start) {
      start.classList.toggle('hidden', this.isProcessing);
      // An empty queue keeps the button enabled, since startQueue can then add the file open in
      // the editor. A queue of three completed items disables it, as nothing there is pending.
      start.disabled = this.isProcessing || (this.queue.length > 0 && !pending);
    }
    if (stop) {
      const shown = this.isProcessing && active;
      stop.classList.toggle('hidden', !shown);
      stop.disabled = !shown;
    }
    if (dialogStart) dialogStart.disabled = this.isProcessing;
  }

  openProcessQueueModal(this: RunHost): void {
    const settingsManager = window.settingsManager as unknown as { initQueueDeviceSelectors?(): void } | undefined;
    settingsManager?.initQueueDeviceSelectors?.();
    window.uiManager?.showModelModal?.();
  }

  async startQueue(this: RunHost): Promise<void> {
    // Saved items must be back before pending ones are counted. A failed restore is ignored, and
    // the run goes on with what is in memory.
    await this.restoreQueue().catch(() => false);
    const ui = window.uiManager;
    if (this.isProcessing) {
      ui?.showWarning(RUN_MESSAGES.alreadyRunning);
      return;
    }
    // After a stop the old loop may still be inside an item. Clearing isStopped before it ends
    // would let its while condition pass again, and two loops would share one queue.
    if (this._runLoop) await this._runLoop;
    this.stoppedByUser = false;
    this.isStopped = false;
    const countPending = () => this.queue.filter((item) => item.status === 'pending').length;
    if (countPending() === 0) {
      const open = window.audioManager?.currentAudioFile;
      // The open file is added only when it has no queue item at all; one that is queued as
      // completed or failed is not run again this way.
      if (open && !this.getQueueItemForAudio(open.projectId, open.id)) {
        try {
          await this.addToQueue(open as QueueItem['audioFile']);
        } catch (error) {
          console.warn('Could not add the open file to the queue:', error);
        }
      }
      if (countPending() === 0) {
        ui?.showWarning(RUN_MESSAGES.noPending);
        return;
      }
    }
    const service = loadingService();
    // A load or a cancellation already in progress makes this start end without a message.
    if (!service || service.isLoading || service._cancelPromise) return;
    const button = byId<HTMLButtonElement>('process-queue-start-btn');
    if (button) button.disabled = true;
    let answer: Record<string, unknown> | undefined;
    try {
      answer = await service.loadModel();
    } catch (error) {
      // A load that the user cancelled is no error, so nothing is shown. The finally block still
      // enables the dialog's button again on this path.
      if ((error as { cancelled?: unknown })?.cancelled) return;
      ui?.showError(messageOf(error) || USER_FRIENDLY_MODEL_LOAD_ERROR);
      return;
    } finally {
      if (button) button.disabled = false;
    }
    // Both the answer and the service must report success; otherwise the dialog stays open and no
    // item is touched.
    if (!answer || !answer.success || !service.isInitialized) return;
    ui?.hideModal?.('model-modal');
    await this.processQueue();
  }

  processQueue(this: RunHost): Promise<void> {
    const loop = this._processQueueLoop();
    this._runLoop = loop;
    return loop.finally(() => {
      // The comparison keeps a finished loop from clearing the reference to a newer one.
      if (this._runLoop === loop) this._runLoop = null;
    });
  }

  async _processQueueLoop(this: RunHost): Promise<void> {
    const ui = window.uiManager;
    this.stoppedByUser = false;
    this.isProcessing = true;
    this.updateQueueControlsUI();
    ui?.showInfo(RUN_MESSAGES.started);
    // Guards against taking an item twice in one run: an item set back to pending after its turn
    // is passed over, so the loop cannot circle on it.
    const taken = new Set<QueueItem>();
    while (!this.isStopped) {
      // The search starts from the front each round, so items added or reordered while another was
      // being transcribed are seen in their current order.
      const next = this.queue.find((item) => item.status === 'pending' && !taken.has(item));
      if (!next) break;
      taken.add(next);
      await this.processQueueItem(next);
    }
    // A start after a stop waits for this loop, so these flags are still this run's own.
    this.isProcessing = false;
    this.updateQueueControlsUI();
    // A stopped run resets its flags and leaves quietly; stopQueue has already shown the message
    // and marked the model as not loaded.
    if (this.stoppedByUser) {
      this.stoppedByUser = false;
      this.isStopped = false;
      await this.renderQueue();
      return;
    }
    // Both counts cover the whole queue, not just this run: with two completed items left from
    // before and one new success, the message says "Completed: 3".
    const completed = this.queue.filter((item) => item.status === 'completed').length;
    const errors = this.queue.filter((item) => item.status === 'error').length;
    if (completed > 0 || errors > 0) ui?.showSuccess(RUN_MESSAGES.finished(completed, errors));
    else ui?.showInfo(RUN_MESSAGES.nothingNew);
    await this.renderQueue();
    // If no item was taken, the model stays loaded.
    if (taken.size === 0) return;
    try {
      const service = loadingService();
      if (service?.isInitialized) {
        await service.dispose();
        ui?.showInfo(RUN_MESSAGES.unloaded);
      }
      await this._disposeSpeakerModelForRun();
    } catch (error) {
      // Results are already saved by now, so a failed unload is a warning and changes no item.
      ui?.showWarning(RUN_MESSAGES.unloadFailed(messageOf(error)));
    }
  }

  /**
   * Takes one item from pending to completed, or hands the error to _failQueueItem, so that one
   * bad file does not end the loop.
   */
  async processQueueItem(this: RunHost, item: QueueItem): Promise<void> {
    // The reset must come first, since it would set startedAt back to null.
    this.resetQueueItemProgress(item);
    item.status = 'processing';
    item.startedAt = Date.now();
    item.hasStarted = true;
    item.processingStage = 'preparing';
    let suppressed = false;
    const waveform = (this as unknown as { waveformEnabled?: boolean; waveformManager?: unknown }).waveformManager;
    if (waveform && typeof this.suppressWaveformDuringProcessing === 'function') {
      this.suppressWaveformDuringProcessing();
      suppressed = true;
    }
    let diarized = false;
    try {
      await this.renderQueue();
      this.ensureLiveTranscriptionUI(item.audioFile);
      this.updateTranscriptionProgressBar(item.audioFile, item.progress, { labelHtml: `${SPINNER_HTML} ${RUN_MESSAGES.preparing}` });
      // A metadata save still under way has to finish before the record is read, or the run could
      // work from old settings.
      if (item.metadataSavePromise) await item.metadataSavePromise;
      const store = mediaStore();
      const record = await store.getAudioFile(item.audioFile.projectId, item.audioFile.id);
      if (!record) throw new Error(RUN_MESSAGES.noAudio);
      // The stored record replaces the copy held since queueing, which may be out of date or,
      // after a restore, hold only the saved fields. The word-level choice is taken from it too
      // and overrides the one on the item.
      item.audioFile = { ...record, projectId: record.projectId ?? item.audioFile.projectId } as QueueItem['audioFile'];
      item.wordLevel = !!record.wordLevelTimestamps;
      await this.renderQueue();
      await this.resetTranscriptionStateForNewRun(item.audioFile);
      const samples = await this.prepareQueueAudio(item);
      // Preparing a long file takes time in which Stop may be pressed; throwing here sends the
      // item down the stop path before any inference starts.
      if (this.isStopped) throw new Error(RUN_MESSAGES.stopped);
      item.processingStage = 'transcribing';
      await this.renderQueue();
      // Errors from live updates end here, because a display problem must not fail the
      // transcription itself.
      const onPartial = async (partial: TranscriptionResult) => {
        try {
          await this.handleLiveTranscriptionUpdate(item, partial);
        } catch (error) {
          console.warn('A live update failed:', error);
        }
      };
      let result: TranscriptionResult | null | undefined;
      if (item.withSpeakers) {
        diarized = true;
        let turns: SpeakerTurn[] = await this.diarizeAudioForQueue(samples, TARGET_RATE, item);
        if (turns.length === 0) {
          window.uiManager?.showWarning(RUN_MESSAGES.noTurns);
          // One turn spanning the whole file, in seconds, lets the same slice method run without
          // detected speakers.
          turns = [{ id: 1, start: 0, end: samples.length / TARGET_RATE, confidence: 1 }];
        } else {
          item.processingStage = 'transcribing';
          // Diarization counts as the first half of the bar: progress of 37 is raised to 50, while
          // 62 stays. With 12 turns the placeholder chunks make the row read "Chunk 0/12".
          item.progress = Math.max(item.progress, 50);
          item.totalChunks = turns.length;
          item.chunks = turns.map(() => ({ completed: false }));
          await this.renderQueue();
        }
        result = await this.transcribeWithDiarizationSlices(samples, TARGET_RATE, item, turns, { onSliceComplete: onPartial });
      } else {
        result = await this.transcribeWithChunks(samples, TARGET_RATE, item, { onChunkComplete: onPartial });
      }
      // When the chosen path returns nothing, the whole file is transcribed in chunks, without
      // speakers.
      if (!result) result = await this.transcribeWithChunks(samples, TARGET_RATE, item, { onChunkComplete: onPartial });
      await this.saveTranscriptionResult(item.audioFile.projectId, item.audioFile.id, result);
      if (diarized) await this._disposeSpeakerModelForRun();
      // The user may have opened another file during the run, so the editor is filled only if this
      // one is still in view. Its content equals what was just saved, hence markAsSaved.
      if (this.isViewingTranscription(item.audioFile.projectId, item.audioFile.id) && Array.isArray(result.segments)) {
        this.renderSegmentsIntoEditor(result.segments);
        this.markAsSaved();
        // The run's result is where the history starts, as after a load: one undo must not
        // take the editor back to the empty run start and autosave that over the result.
        this.resetUndoHistory?.();
      }
      // The stored status is written before the item's own; if the write throws, the item ends as
      // an error rather than completed.
      await store.updateAudioFile(item.audioFile.projectId, { id: item.audioFile.id, transcriptionStatus: 'completed' });
      item.status = 'completed';
      item.progress = 100;
      item.processingStage = null;
      await this.renderQueue();
      this.hideTranscriptionProgressBarIfCurrent(item.audioFile);
      this.finishLiveTranscriptionUI();
      this._reloadFilesTab(item);
    } catch (error) {
      await this._failQueueItem(item, error);
    } finally {
      if (suppressed) {
        try {
          this.restoreWaveformAfterProcessing?.();
        } catch (error) {
          console.warn('Could not restore the waveform:', error);
        }
      }
    }
  }

  _reloadFilesTab(this: RunHost, item: QueueItem): void {
    const audio = window.audioManager;
    if (audio && audio.currentProjectId === item.audioFile.projectId) {
      // Not awaited: the run does not wait for the file list, and a failed reload is only logged.
      void audio.loadAudioFiles?.(String(item.audioFile.projectId))?.catch?.((error: unknown) => console.warn('Could not reload the file list:', error));
    }
  }

  async _failQueueItem(this: RunHost, item: QueueItem, error: unknown): Promise<void> {
    const message = messageOf(error);
    // Killing the worker can make inference fail with any message, so the flags are checked as
    // well as the text; otherwise a stop would be recorded as a failure.
    const stopped = this.isStopped || this.stoppedByUser || message.toLowerCase().includes('queue stopped');
    if (stopped) {
      item.status = 'pending';
      item.error = null;
      this.resetQueueItemProgress(item);
      // With startedAt cleared, this flag alone keeps the pending item touched, and so fixed in
      // place ahead of the reorderable tail.
      item.hasStarted = true;
    } else {
      console.error('Transcription failed:', error);
      item.status = 'error';
      item.error = message || RUN_MESSAGES.unknown;
      item.progress = 0;
      item.processingStage = 'error';
      // If the status cannot be stored, the queue row still shows the error, since the item was
      // updated first.
      try {
        await mediaStore().updateAudioFile(item.audioFile.projectId, { id: item.audioFile.id, transcriptionStatus: 'error' });
        this._reloadFilesTab(item);
      } catch (writeError) {
        console.warn('Could not record the failed status:', writeError);
      }
    }
    await this.renderQueue();
    this.hideTranscriptionProgressBarIfCurrent(item.audioFile);
    this.finishLiveTranscriptionUI();
  }

  /** Returns every processing or failed item to pending, its run fields at rest. */
  _returnItemsToPending(this: RunHost): void {
    for (const item of this.queue) {
      // Failed items are included, so a stop also clears errors from earlier items and makes them
      // runnable again; completed ones stay as they are.
      if (item.status !== 'processing' && item.status !== 'error') continue;
      item.status = 'pending';
      item.error = null;
      this.resetQueueItemProgress(item);
    }
  }

  async stopQueue(this: RunHost): Promise<void> {
    if (!this.isProcessing) return;
    // The flags are set before anything is aborted or killed, so that the failures this causes are
    // read as a stop by _failQueueItem.
    this.isStopped = true;
    this.stoppedByUser = true;
    this.isProcessing = false;
    try {
      this.hideTranscriptionProgressBar();
      this.hideDiarizationProgressBar();
    } catch (error) {
      console.warn('Could not hide the progress bars:', error);
    }
    this._returnItemsToPending();
    void this.renderQueue();
    // The main process's FFmpeg decode of a long recording stops with its request.
    this._samplesAbort?.abort();
    try {
      await (window.transcriptionBridge as unknown as { kill(): Promise<unknown> } | undefined)?.kill();
    } catch (error) {
      console.warn('Could not stop the inference worker:', error);
    }
    const client = (window as unknown as { transcriptionNodeWorkerService?: { forceStop?(): Promise<unknown> } }).transcriptionNodeWorkerService;
    void client?.forceStop?.()?.catch?.((error: unknown) => console.warn('The worker client could not stop:', error));
    const service = loadingService();
    if (service) {
      // The loaded model went with the worker, so the service must no longer report one; the next
      // start loads it again.
      service.isInitialized = false;
      service.currentModel = null;
      service.currentDevice = null;
    }
    // Awaiting the kill gives the unwinding run time to change its item, so statuses are put back
    // a second time.
    this._returnItemsToPending();
    void this.renderQueue();
    this.updateQueueControlsUI();
    const button = byId<HTMLButtonElement>('process-queue-start-btn');
    if (button) button.disabled = false;
    window.uiManager?.showWarning(RUN_MESSAGES.stopped);
    this.finishLiveTranscriptionUI();
  }
}
