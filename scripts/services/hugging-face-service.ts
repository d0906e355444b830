// HuggingFaceService: the page's one way to load the speech model into the worker,
// transcribe blocks with it and unload it. It settles the device preference and the
// dtype of a load, reuses a model already loaded with the same choices (no worker
// request), writes the loading feedback into the model dialog, lets the user cancel,
// and turns failures into one sentence. The cache manifest, its maintenance and the
// mirror manifest come from the classes it extends.

import { PARAKEET_MODEL_PATH } from './model-cache-entries.ts';
import type { ModelServiceDeps } from './model-cache-service.ts';
import { ModelMirrorService } from './model-mirror.ts';
import { clearModelProgress, showStatus } from './model-progress-panel.ts';

export const USER_FRIENDLY_MODEL_LOAD_ERROR =
  'The requested model and quantization combination does not work on this computer. Try a different quantization.';
/**
 * Matched as case-sensitive parts of the message. A hit keeps the original text, which tells the
 * user more than the general sentence.
 */
const NOT_FOUND_PHRASES = ['not found', 'No compatible local model', '404', 'Failed to fetch', 'could not be loaded'];
const CANCELLED = 'Loading cancelled by user';

/** The error the user sees for a failed load: a not-found text with advice, else the sentence. */
export function createUserFriendlyModelLoadError(error: unknown): Error {
  const message = typeof (error as { message?: unknown })?.message === 'string' ? (error as { message: string }).message : '';
  if (NOT_FOUND_PHRASES.some((phrase) => message.includes(phrase))) {
    // Adds the full stop only where it is lacking: "Model not found" and "Model not found." both
    // become "Model not found. Try a different quantization."
    return new Error(message.endsWith('.') ? `${message} Try a different quantization.` : `${message}. Try a different quantization.`);
  }
  return new Error(USER_FRIENDLY_MODEL_LOAD_ERROR);
}

/**
 * The cancelled property lets a caller tell the user's own cancellation from a real failure
 * without comparing message texts.
 */
function cancelError(): Error {
  return Object.assign(new Error(CANCELLED), { cancelled: true });
}

/**
 * Null, undefined, an empty string and 'auto' all count as no particular choice, so same(null,
 * 'auto') is true while same('int8', 'auto') is false.
 */
function same(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a || 'auto') === (b || 'auto');
}

/**
 * The answer of loadModel when the loaded model already fits and the worker was not asked to load.
 */
export interface ReuseRecord {
  success: true;
  quantization: string | null;
  model: string | null;
  reused: true;
}

export class HuggingFaceService extends ModelMirrorService {
  constructor(deps: ModelServiceDeps = {}) {
    super(deps);
    // A constructor cannot wait, so reading the manifest is only started here and its promise kept
    // in a field.
    this.cacheLoadPromise = this.loadCachedModels();
    this.startManifestRefreshLoop();
  }

  private element(id: string): HTMLElement | null {
    return this.deps.document()?.getElementById(id) ?? null;
  }

  updateStatus(message: string): void {
    showStatus(this.element('model-status'), message);
  }

  clearLoadingFeedback(): void {
    const status = this.element('model-status');
    if (status) {
      status.textContent = '';
      status.classList.add('hidden');
    }
    clearModelProgress(this.element('model-progress'));
  }

  getComputeDevice(): string {
    return 'auto';
  }

  /**
   * The settings object decides when it offers a device; otherwise the choice is 'auto'.
   */
  async getPreferredDevice(): Promise<string> {
    const settings = this.deps.settings();
    if (typeof settings?.getComputeDevice === 'function') return settings.getComputeDevice();
    return this.getComputeDevice();
  }

  getModelPathFromUI(): string | null {
    const checked = this.deps.document()?.querySelector<HTMLInputElement>('input[name="model-select"]:checked');
    return checked?.value || null;
  }

  /**
   * A dtype the model must be loaded with whatever the user prefers, or null when there is a
   * choice. The picker is asked first; the int8 rule for the Parakeet path applies when it names
   * none.
   */
  private fixedDtype(modelPath: string): string | null {
    const fixed = this.deps.picker()?.getFixedDtype?.(modelPath);
    if (fixed) return fixed;
    return modelPath === PARAKEET_MODEL_PATH ? 'int8' : null;
  }

  private deviceLabel(device: string): string {
    return this.deps.settings()?.deviceLabel?.(device) || device;
  }

  private readyText(): string {
    return this.deps.settings()?.getReadyStatusText?.() || 'Ready to load model';
  }

  /**
   * Loads a model or reuses the current one. It answers undefined without doing anything while
   * another load or a cancellation is running, and it throws when no model is selected. The
   * requested path comes before the one ticked in the dialog.
   */
  async loadModel(requestedModelPath: string | null = null, options: { forceReload?: boolean } = {}): Promise<Record<string, unknown> | ReuseRecord | undefined> {
    if (this.isLoading || this._cancelPromise) return undefined;
    const modelPath = requestedModelPath || this.getModelPathFromUI();
    if (!modelPath) throw new Error('No model selected');
    // Raised before the first await, so a second call made meanwhile is turned away by the check
    // above.
    this.isLoading = true;
    this.loadingAborted = false;
    this.clearLoadingFeedback();
    this.updateStatus('Preparing model…');
    // Cancelling cannot interrupt an await, so the flag is tested after each longer step. Without
    // these tests a cancelled load could go on to record its model as ready.
    const checkCancel = () => {
      if (this.loadingAborted) throw cancelError();
    };
    try {
      const fixed = this.fixedDtype(modelPath);
      const preference = await this.getPreferredDevice();
      const settings = this.deps.settings();
      const preferred = (typeof settings?.getPreferredDtype === 'function' ? settings.getPreferredDtype(preference) : 'auto') || 'auto';
      checkCancel();
      await this.ensureCacheReady();
      checkCancel();
      // Later choices win: the user's dtype, then, if that is 'auto', the picker's override for
      // this model and device, and last a fixed dtype over both. A preference of 'fp16' for a
      // model fixed to 'int8' therefore loads 'int8'.
      let dtype = preferred;
      if (dtype === 'auto') dtype = this.deps.picker()?.getDtypeOverride?.(modelPath, preference) || 'auto';
      if (fixed) dtype = fixed;
      // Only chooses between the two status texts below; the worker is asked in the same way
      // either way.
      const cached = this.isModelCached(modelPath, null, dtype === 'auto' ? null : dtype);
      // Path, device preference and dtype must all match the last load. A change from 'auto' to
      // 'int8' alone is enough to load again, and forceReload skips the shortcut.
      if (this.isInitialized && !options.forceReload && this.modelPath === modelPath && same(this.currentPreference, preference) && same(this.currentDtypePreference, dtype)) {
        this.updateStatus('Model already loaded from local storage.');
        await this.touchCachedModel(modelPath, this.currentDevice);
        checkCancel();
        return { success: true, quantization: this.currentQuantization, model: this.currentModel, reused: true };
      }
      this.updateStatus(cached ? 'Loading model from cache…' : 'Checking model files…');
      checkCancel();
      const reply = await this.workerService.loadModel(modelPath, preference, dtype);
      checkCancel();
      if (reply?.success) {
        this.modelPath = modelPath;
        // The last part of the path serves as the name: 'group/model' gives 'model', and a path
        // without a slash is kept whole.
        this.currentModel = modelPath.split('/').pop() || modelPath;
        this.isInitialized = true;
        this.currentQuantization = typeof reply.quantization === 'string' ? reply.quantization : null;
        this.currentPreference = preference;
        // Without a device in the worker's reply, the requested preference is recorded instead.
        this.currentDevice = typeof reply.device === 'string' && reply.device ? reply.device : preference;
        // Stores the dtype that was asked for, not the one the worker settled on, which is in
        // currentQuantization. The reuse test compares requests, so an 'auto' load has to be
        // remembered as 'auto'.
        this.currentDtypePreference = dtype;
        this.updateStatus(`Model loaded successfully (${this.deviceLabel(this.currentDevice)})`);
        await this.rememberCachedModel(modelPath, this.currentDevice, { quantization: this.currentQuantization, modelName: this.currentModel });
        checkCancel();
      }
      return reply;
    } catch (error) {
      this.isInitialized = false;
      // The flag decides here, not the error. Whatever the stopped worker request threw, the user
      // sees a cancellation and no failure message.
      if (this.loadingAborted) {
        this.clearLoadingFeedback();
        throw cancelError();
      }
      console.error('Failed to load model:', error);
      // The dialog shows the general sentence, while the thrown error may carry the more exact
      // not-found text.
      this.updateStatus(USER_FRIENDLY_MODEL_LOAD_ERROR);
      throw createUserFriendlyModelLoadError(error);
    } finally {
      // Clears once more for a cancellation that came in late, so that no loading text outlives
      // the cancelled load.
      if (this.loadingAborted) this.clearLoadingFeedback();
      this.element('model-progress')?.classList.add('hidden');
      this.isLoading = false;
    }
  }

  /**
   * Stops a running load. Repeated calls share one promise, so the worker is stopped once; with
   * nothing loading, the answer is false and only the feedback is cleared.
   */
  cancelLoadModel(): Promise<boolean> {
    if (this._cancelPromise) return this._cancelPromise;
    if (!this.isLoading) {
      this.clearLoadingFeedback();
      return Promise.resolve(false);
    }
    // Has to be set before the worker is stopped, because the load's catch block reads it to
    // recognise the cancellation.
    this.loadingAborted = true;
    // The recorded model is forgotten straight away, so transcribe refuses to run and no later
    // load takes the old one for reusable.
    this.isInitialized = false;
    this.modelPath = null;
    this.currentModel = null;
    this.currentQuantization = null;
    this.currentDevice = null;
    this.currentDtypePreference = 'auto';
    this.updateStatus('Cancelling model loading…');
    const running = (async () => {
      await this.workerService.forceStop();
      this.clearLoadingFeedback();
      return true;
    })();
    // Clears the field only if it still holds this cancellation. It may name tracked before its
    // declaration because promise callbacks run after the current code has finished.
    const settle = () => {
      if (this._cancelPromise === tracked) this._cancelPromise = null;
    };
    const tracked: Promise<boolean> = running.then(
      (value) => {
        settle();
        return value;
      },
      (error) => {
        settle();
        throw error;
      },
    );
    // While this is set, loadModel does not start, which keeps a new load from reaching a worker
    // that is being stopped.
    this._cancelPromise = tracked;
    return tracked;
  }

  async transcribe(audioData: unknown, options: Record<string, unknown> = {}, progressCallback: ((payload: Record<string, unknown>) => void) | null = null): Promise<Record<string, unknown>> {
    if (!this.isInitialized) throw new Error('Model not loaded. Please load a model first.');
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.workerService.transcribe(audioData, options, progressCallback);
    } catch (error) {
      console.error('Transcription error:', error);
      throw new Error(`Transcription failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  /**
   * Fields are reset only after the worker has confirmed. If that fails, the error is logged, not
   * thrown, and they keep their values; the ready text is shown in both cases.
   */
  async dispose(): Promise<void> {
    try {
      await this.workerService.dispose();
      this.isInitialized = false;
      this.modelPath = null;
      this.currentModel = null;
      this.currentQuantization = null;
      this.currentDevice = null;
      this.currentPreference = null;
      this.currentDtypePreference = null;
    } catch (error) {
      console.error('Error disposing service:', error);
    }
    this.updateStatus(this.readyText());
  }
}
