// TranscriptionNodeWorkerService: this window's client of the one inference worker.
// It turns page requests into transcriptionBridge requests, builds each model load
// from the settings and the model list, tells the user where a model landed, keeps
// the last good load so that a chunk can be resent (at most twice) after the worker
// was lost, and owns the window's one progress listener and the model progress panel.

import {
  buildModelLoadRequest,
  deviceNotice,
  dtypeNotice,
  isWorkerLoss,
  type LoadPickerView,
  type LoadSettingsView,
  type ModelLoadReply,
  type ModelLoadRequest,
  type NoticeKind,
} from './load-request.ts';
import { ModelDownloadProgress, payloadFileName, type ProgressPayload } from './model-download-progress.ts';
import { clearModelProgress, renderModelProgress, showStatus } from './model-progress-panel.ts';

type Reply = Record<string, unknown> & { success?: boolean; error?: string };

/** The transcriptionBridge members this client sends to. */
export interface TranscriptionBridgeLike {
  loadModel(request: ModelLoadRequest): Promise<ModelLoadReply>;
  transcribe(request: { audioData: Uint8Array; options: Record<string, unknown>; requestId: number }): Promise<Reply>;
  dispose(): Promise<Reply>;
  kill(): Promise<Reply>;
  loadSpeakerModel(request: { cpuPowerMode: string }): Promise<Reply>;
  diarize(request: { audioData: Uint8Array; options: Record<string, unknown>; speakerRequestId: number }): Promise<Reply>;
  disposeSpeakerModel(): Promise<Reply>;
  loadEmbeddingModel(request: { cpuPowerMode: string }): Promise<Reply>;
  extractEmbeddings(request: { segments: { id: unknown; start: number; end: number; audioData: Uint8Array }[] }): Promise<Reply>;
  disposeEmbeddingModel(): Promise<Reply>;
  onProgress(callback: (payload: ProgressPayload) => void): void;
}

export interface WorkerClientSettings extends LoadSettingsView {
  deviceLabel?(id: string): string;
}

/** Collaborators, looked up at each use; the page's globals by default. */
export interface WorkerClientDeps {
  bridge?: () => TranscriptionBridgeLike | undefined;
  settings?: () => WorkerClientSettings | undefined;
  picker?: () => LoadPickerView | undefined;
  notify?: (kind: NoticeKind, text: string) => void;
  document?: () => Document | undefined;
  now?: () => number;
}

export type ProgressCallback = (payload: ProgressPayload) => void;

/**
 * Samples per second, used to turn segment times into sample indexes: 1.5 s is index 24000.
 */
const SAMPLE_RATE = 16000;
/**
 * Counted per transcribe call, so one chunk is sent at most three times: the first send and two
 * after reloads.
 */
const MAX_RELOADS = 2;
export const LOADING_CANCELLED = 'Loading cancelled by user';
/**
 * Compared after lower-casing. Any other status is ignored by the panel, though the request
 * callbacks still receive it.
 */
const PANEL_STATUSES = new Set(['loading', 'attempt', 'ready', 'download-plan', 'checking', 'initiate', 'download', 'progress', 'done']);
/**
 * These describe a single file, so a payload with one of them needs a file name to be drawn.
 * `download-plan` is not among them and passes without one.
 */
const FILE_STATUSES = new Set(['checking', 'initiate', 'download', 'progress', 'done']);

const page = globalThis as unknown as Partial<Window> & Record<string, unknown>;

function warn(context: string, error: unknown): void {
  if (typeof page.silentWarn === 'function') page.silentWarn(context, error);
  else console.warn(`[${context}]`, error instanceof Error ? error.message : error);
}

function errorWith(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), extra);
}

/**
 * The audio of one request as one byte buffer holding exactly its samples; null for
 * other data. It crosses the bridge as a byte view over that buffer (no copy), the
 * form the page bridge's frames carry as bytes.
 */
export async function toRequestBuffer(audio: unknown): Promise<ArrayBuffer | null> {
  if (audio instanceof ArrayBuffer) return audio;
  // A view may cover only part of its buffer, so just its bytes are copied. A view of 16000 floats
  // starting at byte 64000 yields bytes 64000 up to 128000, not the whole recording.
  if (ArrayBuffer.isView(audio)) return audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.byteLength) as ArrayBuffer;
  if (typeof Blob !== 'undefined' && audio instanceof Blob) return audio.arrayBuffer();
  return null;
}

/**
 * Gives the audio as 32-bit floats so that it can be cut by sample index. Other views and raw
 * buffers are reinterpreted, not converted, and leftover bytes are dropped: 10 bytes give 2
 * samples. A view's byteOffset must be a multiple of 4, or the Float32Array constructor throws.
 */
function asSamples(audio: unknown): Float32Array | null {
  if (audio instanceof Float32Array) return audio;
  if (ArrayBuffer.isView(audio)) return new Float32Array(audio.buffer, audio.byteOffset, Math.floor(audio.byteLength / 4));
  if (audio instanceof ArrayBuffer) return new Float32Array(audio, 0, Math.floor(audio.byteLength / 4));
  return null;
}

export class TranscriptionNodeWorkerService {
  /**
   * Gate for transcribe: raised by loadModel and by a reload, lowered by dispose and forceStop.
   */
  isInitialized = false;
  requestCounter = 0;
  /**
   * Keyed by the requestId that progress payloads carry back. An entry lives only while its
   * transcribe call runs.
   */
  progressCallbacks = new Map<number, ProgressCallback>();
  /**
   * A copy of the request behind the last successful load. While it is null, a lost worker is not
   * reloaded and the error goes to the caller.
   */
  lastLoadPayload: ModelLoadRequest | null = null;
  modelDownload: ModelDownloadProgress;
  isSpeakerModelLoaded = false;
  speakerRequestCounter = 0;
  speakerProgressCallbacks = new Map<number, ProgressCallback>();
  /**
   * Payloads of a speaker model load are matched by having no request id at all, so there is one
   * slot here instead of a map.
   */
  pendingSpeakerLoadProgress: ProgressCallback | null = null;
  /**
   * Raised by forceStop and lowered by the next loadModel. In between, progress payloads no longer
   * touch the panel.
   */
  _loadAborted = false;
  activeDevice: string | null = null;

  private readonly deps: Required<WorkerClientDeps>;

  constructor(deps: WorkerClientDeps = {}) {
    // Each default is a function that reads the page at call time, so settings, picker and notices
    // may be published after this client is created.
    this.deps = {
      bridge: deps.bridge ?? (() => page.transcriptionBridge as unknown as TranscriptionBridgeLike | undefined),
      settings: deps.settings ?? (() => page.settingsManager as unknown as WorkerClientSettings | undefined),
      picker: deps.picker ?? (() => page.modelManager as unknown as LoadPickerView | undefined),
      notify: deps.notify ?? ((kind, text) => {
        const ui = page.uiManager;
        if (kind === 'success') ui?.showSuccess(text);
        else if (kind === 'warning') ui?.showWarning(text);
        else ui?.showInfo(text);
      }),
      document: deps.document ?? (() => (typeof document === 'undefined' ? undefined : document)),
      now: deps.now ?? (() => Date.now()),
    };
    this.modelDownload = new ModelDownloadProgress(this.deps.now);
    // Unlike the other lookups, this one happens once. The bridge must already exist when the
    // client is constructed, or no progress listener is registered.
    const bridge = this.deps.bridge();
    if (typeof bridge?.onProgress === 'function') bridge.onProgress((payload) => this._handleProgress(payload));
  }

  private bridge(): TranscriptionBridgeLike {
    const bridge = this.deps.bridge();
    if (!bridge) throw new Error('The transcription bridge is unavailable in this window.');
    return bridge;
  }

  private element(id: string): HTMLElement | null {
    return this.deps.document()?.getElementById(id) ?? null;
  }

  /**
   * Falls back to the raw id when settings, the label function or a non-empty label is missing.
   */
  private label(id: string): string {
    const label = this.deps.settings()?.deviceLabel?.(id);
    return label || id;
  }

  /**
   * Both speaker model loads use this; a missing, empty or non-text setting counts as 'full'.
   */
  private cpuPowerModeForSpeakers(): string {
    const mode = this.deps.settings()?.settings?.cpu_power_mode;
    return typeof mode === 'string' && mode ? mode : 'full';
  }

  async initialize(): Promise<void> {
    // The main process owns the worker; nothing to start here.
  }

  /** The request the next load would send (exposed for the loading service and tests). */
  buildLoadRequest(modelPath: string, device?: string | null, dtype: string = 'auto'): ModelLoadRequest {
    return buildModelLoadRequest(modelPath, device, dtype, this.deps.settings(), this.deps.picker());
  }

  private showLoadNotices(reply: ModelLoadReply, request: ModelLoadRequest): void {
    const notice = deviceNotice(reply, (id) => this.label(id));
    this.deps.notify(notice.kind, notice.text);
    // The worker may land on another device than the one asked for, so the requested dtype is
    // looked up under the device it reports. With no entry there, 'auto' is compared with the
    // reply's quantization.
    const requested = typeof reply.device === 'string' ? request.dtypeByDevice[reply.device] : undefined;
    const dtype = dtypeNotice(requested ?? 'auto', reply.quantization);
    if (dtype) this.deps.notify('info', dtype);
  }

  async loadModel(modelPath: string, device?: string | null, dtype: string = 'auto'): Promise<ModelLoadReply> {
    // Lowered first, so a cancellation of an earlier load does not end this one. Every check of
    // the flag below then refers to a forceStop made during this call.
    this._loadAborted = false;
    this.modelDownload.reset();
    this._renderModelProgress();
    this.isInitialized = true;
    await this.initialize();
    const request = this.buildLoadRequest(modelPath, device, dtype);
    console.info('Model load request:', request);
    // forceStop may have run during the await above; checking here avoids sending a load that was
    // already cancelled.
    if (this._loadAborted) throw errorWith(LOADING_CANCELLED);
    let reply: ModelLoadReply;
    try {
      reply = await this.bridge().loadModel(request);
    } catch (error) {
      // Killing the worker can make the pending request fail with an error of its own; the fixed
      // cancellation message replaces it, so callers can recognise a user's stop.
      if (this._loadAborted) throw errorWith(LOADING_CANCELLED);
      throw error;
    }
    // A reply can still arrive after forceStop. It is discarded even if successful, so the state
    // forceStop cleared is not filled in again.
    if (this._loadAborted) throw errorWith(LOADING_CANCELLED);
    if (!reply || !reply.success) {
      throw errorWith(reply?.error || 'Model failed to load', { attempts: reply?.attempts ?? null });
    }
    // Stored only after success, so a failed load does not overwrite the previous good request.
    // The clone keeps later changes to `request` out of a resend.
    this.lastLoadPayload = structuredClone(request);
    this.isInitialized = true;
    this.activeDevice = typeof reply.device === 'string' ? reply.device : null;
    this.showLoadNotices(reply, request);
    return reply;
  }

  async transcribe(audioData: unknown, options: Record<string, unknown> = {}, onProgress?: ProgressCallback): Promise<Reply> {
    if (!this.isInitialized) throw new Error('Worker not initialized');
    // Taken before the first await, so calls that overlap get different ids and their progress
    // stays apart.
    const requestId = this.requestCounter++;
    try {
      const buffer = await toRequestBuffer(audioData);
      if (!buffer) throw new Error('Unsupported audio data type');
      // Registered before the request is sent, so the first progress payload already finds its
      // callback.
      if (typeof onProgress === 'function') this.progressCallbacks.set(requestId, onProgress);
      const wantsProgress = typeof onProgress === 'function';
      // The two flags come after the spread and so override same-named options: partial results
      // are asked for only when somebody listens.
      const requestOptions = { ...options, __emitPartialText: wantsProgress, __emitPartialTps: wantsProgress };
      let reloads = 0;
      // Every pass sends the same buffer and requestId, so the callback keeps working after a
      // reload. With repeated losses: send, reload 1, send, reload 2, send, and the third loss is
      // thrown.
      for (;;) {
        try {
          const reply = await this.bridge().transcribe({ audioData: new Uint8Array(buffer), options: requestOptions, requestId });
          // A reported failure becomes an exception, so it takes the same path as a rejected
          // request. The code is kept on the error for isWorkerLoss and the caller to see.
          if (reply && reply.success === false) throw Object.assign(new Error(String(reply.error || 'Transcription failed')), { code: reply.code });
          return reply;
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          // An ordinary transcription error is thrown at once; only a lost worker with a stored
          // load and reloads left leads to another try.
          if (reloads >= MAX_RELOADS || !isWorkerLoss(error) || !this.lastLoadPayload) throw error;
          reloads += 1;
          console.warn(`The inference worker was lost (${text}); reloading the model and sending the chunk again (${reloads} of ${MAX_RELOADS}).`);
          // If the reload itself fails, its error leaves the loop and ends the call without using
          // up the remaining tries.
          await this.reloadAfterLoss();
        }
      }
    } finally {
      // Runs on success and failure alike, so no callback outlives its request.
      this.progressCallbacks.delete(requestId);
    }
  }

  private async reloadAfterLoss(): Promise<void> {
    // The caller has just checked that the payload is not null, with no await in between. The
    // bridge gets a clone, so the stored request stays unchanged for a second reload.
    const request = structuredClone(this.lastLoadPayload!);
    const reply = await this.bridge().loadModel(request);
    if (!reply || !reply.success) throw new Error(reply?.error || 'Failed to reload transcription model after subprocess restart');
    this.isInitialized = true;
    // The model may land on a different device this time, so the device is recorded again and the
    // user is told again.
    this.activeDevice = typeof reply.device === 'string' ? reply.device : null;
    this.showLoadNotices(reply, request);
  }

  async loadSpeakerModel(_device: string = 'cpu', onProgress?: ProgressCallback): Promise<Reply> {
    // Set before the request so that early payloads are delivered, and cleared in the finally
    // block so that later payloads without an id do not reach an old callback.
    this.pendingSpeakerLoadProgress = typeof onProgress === 'function' ? onProgress : null;
    try {
      const reply = await this.bridge().loadSpeakerModel({ cpuPowerMode: this.cpuPowerModeForSpeakers() });
      if (!reply || reply.success === false) throw new Error(reply?.error || 'Speaker model failed to load');
      this.isSpeakerModelLoaded = true;
      return reply;
    } finally {
      this.pendingSpeakerLoadProgress = null;
    }
  }

  async diarizeSpeakers(audioData: unknown, options: Record<string, unknown> = {}, onProgress?: ProgressCallback): Promise<Reply> {
    if (!this.isSpeakerModelLoaded) throw new Error('Speaker model not loaded. Call loadSpeakerModel() first.');
    // Counted apart from transcription requests. Id 0 can exist in both series at once, which is
    // why each has its own payload field and callback map.
    const speakerRequestId = this.speakerRequestCounter++;
    try {
      const buffer = await toRequestBuffer(audioData);
      if (!buffer) throw new Error('Unsupported audio data type');
      if (typeof onProgress === 'function') this.speakerProgressCallbacks.set(speakerRequestId, onProgress);
      const reply = await this.bridge().diarize({ audioData: new Uint8Array(buffer), options, speakerRequestId });
      if (!reply || reply.success === false) throw new Error(reply?.error || 'Diarization failed');
      return reply;
    } finally {
      this.speakerProgressCallbacks.delete(speakerRequestId);
    }
  }

  async disposeSpeakerModel(): Promise<Reply> {
    // Lowered before the request, so diarizeSpeakers refuses from here on even if the disposal
    // fails.
    this.isSpeakerModelLoaded = false;
    return this.bridge().disposeSpeakerModel();
  }

  async loadEmbeddingModel(): Promise<Reply> {
    const reply = await this.bridge().loadEmbeddingModel({ cpuPowerMode: this.cpuPowerModeForSpeakers() });
    if (!reply || reply.success === false) throw new Error(reply?.error || 'Embedding model failed to load');
    return reply;
  }

  /** Sends only the samples of each segment, one buffer per segment. */
  async extractEmbeddings(audioData: unknown, segments: { id: unknown; start: number; end: number }[]): Promise<Reply> {
    const samples = asSamples(audioData);
    if (!samples) throw new Error('Unsupported audio data type for embedding extraction');
    // Anything but an array counts as no segments, and the request then goes out with an empty
    // list.
    const parts = (Array.isArray(segments) ? segments : []).map((segment) => {
      // Seconds become sample indexes, kept within the recording. A segment from 1.25 to 2.5 s
      // covers 20000 up to 40000; in a recording of 30000 samples the end becomes 30000, leaving
      // 10000 samples or 40000 bytes.
      const first = Math.max(0, Math.round(segment.start * SAMPLE_RATE));
      const last = Math.min(samples.length, Math.round(segment.end * SAMPLE_RATE));
      // slice copies, so slice.buffer holds just this segment; subarray would expose the whole
      // recording's buffer in the next line. A segment that is empty or past the end keeps its
      // entry, with zero bytes.
      const slice = last > first ? samples.slice(first, last) : new Float32Array(0);
      return { id: segment.id, start: segment.start, end: segment.end, audioData: new Uint8Array(slice.buffer) };
    });
    const reply = await this.bridge().extractEmbeddings({ segments: parts });
    if (!reply || reply.success === false) throw new Error(reply?.error || 'Embedding extraction failed');
    return reply;
  }

  async disposeEmbeddingModel(): Promise<Reply> {
    return this.bridge().disposeEmbeddingModel();
  }

  async dispose(): Promise<Reply> {
    this.isInitialized = false;
    // Cleared before the worker is asked to unload, so a transcription still running does not
    // reload the model if its worker goes away.
    this.lastLoadPayload = null;
    this.activeDevice = null;
    this._clearAllModelProgressRows();
    return this.bridge().dispose();
  }

  /** Kills the worker at once; a load in flight then fails with "Loading cancelled by user". */
  forceStop(): Promise<Reply> {
    // Must be raised before the kill, because loadModel reads it when its pending request ends to
    // tell a cancellation from a real failure.
    this._loadAborted = true;
    this.isInitialized = false;
    this.lastLoadPayload = null;
    this.activeDevice = null;
    this._clearAllModelProgressRows();
    let answer: Promise<Reply>;
    try {
      const bridge = this.bridge();
      // A bridge without the kill switch can still unload the model.
      answer = typeof bridge.kill === 'function' ? bridge.kill() : bridge.dispose();
    } catch (error) {
      // The method is not async, so an error thrown synchronously, such as a missing bridge, is
      // turned into a rejected promise here.
      return Promise.reject(error);
    }
    return answer.then((reply) => {
      // A reported failure rejects, so a caller that awaits the stop does not mistake it for
      // success.
      if (reply && reply.success === false) throw new Error(reply.error || 'Could not stop model loading');
      return reply;
    });
  }

  // ---- Progress ----

  _handleProgress(payload: ProgressPayload): void {
    if (!payload || typeof payload !== 'object') return;
    // Compared with undefined and null because the first id is 0, which a plain truth test would
    // treat as absent.
    const hasRequest = payload.requestId !== undefined && payload.requestId !== null;
    const hasSpeaker = payload.speakerRequestId !== undefined && payload.speakerRequestId !== null;
    // Number() lets an id sent as text match the numeric key. A payload for a finished request
    // finds no callback and is ignored by call().
    if (hasRequest) this.call(this.progressCallbacks.get(Number(payload.requestId)), payload);
    if (hasSpeaker) this.call(this.speakerProgressCallbacks.get(Number(payload.speakerRequestId)), payload);
    if (this.pendingSpeakerLoadProgress && !hasRequest && !hasSpeaker) {
      try {
        this.pendingSpeakerLoadProgress(payload);
      } catch (error) {
        warn('NodeWorkerService', error);
      }
    }
    // After forceStop, late payloads still reach their callbacks but may not redraw the panel it
    // has just cleared.
    if (!this._loadAborted) this._updateGlobalProgress(payload);
  }

  /**
   * A callback that throws is only logged; otherwise its error would stop the panel update that
   * follows in _handleProgress.
   */
  private call(callback: ProgressCallback | undefined, payload: ProgressPayload): void {
    if (!callback) return;
    try {
      callback(payload);
    } catch (error) {
      warn('NodeWorkerService', error);
    }
  }

  _updateGlobalProgress(payload: ProgressPayload): void {
    const status = typeof payload.status === 'string' ? payload.status.toLowerCase() : '';
    if (!PANEL_STATUSES.has(status)) return;
    if (FILE_STATUSES.has(status) && payloadFileName(payload) === '') return;
    // A new attempt starts its tally from zero, unless the payload says the files are already
    // there; then the collected progress is kept.
    if (status === 'attempt' && payload.filesReady !== true) this.modelDownload.reset();
    if (status === 'loading' || status === 'attempt') {
      this._updateStatus(typeof payload.message === 'string' && payload.message ? payload.message : 'Preparing model…');
    }
    // Loading is over, so tally and panel are cleared and the return keeps this payload from
    // drawing the panel again.
    if (status === 'ready') {
      this._clearAllModelProgressRows();
      return;
    }
    // The lower-cased status replaces the one in the payload, so the tally sees the same spelling
    // that was tested above.
    this.modelDownload.update({ ...payload, status });
    this._renderModelProgress();
  }

  _renderModelProgress(): void {
    renderModelProgress(this.element('model-progress'), this.element('model-status'), this.modelDownload.snapshot());
  }

  _updateStatus(text: string): void {
    showStatus(this.element('model-status'), text);
  }

  _clearAllModelProgressRows(): void {
    // The tally is reset together with the panel; clearing only the panel would bring the old
    // files back at the next render.
    this.modelDownload.reset();
    clearModelProgress(this.element('model-progress'));
  }
}
