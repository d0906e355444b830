// The inference worker's message handling, free of the process: each request becomes
// calls on the ONNX runtime and the speech engines, and exactly one SUCCESS or ERROR
// reply with the request's id, after any PROGRESS. The process adapter
// (worker-process.ts) feeds it messages; tests drive it directly.

import fs from 'node:fs';
import path from 'node:path';
import type { AsrEngine, Diarizer, Embedder, EngineLoadOptions, SpeechEngines } from './speech/types.ts';
import type { DeviceAttempt, WorkerReply, WorkerRequestType, ProgressPayload } from './worker-protocol.ts';
import { isRequestType, MODEL_NOT_LOADED } from './worker-protocol.ts';
import type { OrtModule } from './ort-loader.ts';
import { runProviderCheck, firstLine } from './hardware-check.ts';
import { buildSessionOptions } from './provider-options.ts';
import { resolveModelSource, type ModelSource } from './model-source.ts';
import { ensureHubFiles, normalizeHubUrl } from './hub-download.ts';
import { toFloat32Samples } from './audio-input.ts';
import { resolveDtype, readLoadPayload, readEmbeddingSegments, isFieldRecord, type LoadPayload } from './worker-payloads.ts';

export interface WorkerEnvironment {
  appPath: string;
  modelsCachePath: string;
  localModelsPath: string;
  physicalCoreCount: number;
  hubUrl?: string;
}

export interface WorkerCoreDeps {
  /** Sends one reply; resolves once the channel has taken it. */
  post(reply: WorkerReply): Promise<void>;
  loadEngines(): Promise<SpeechEngines>;
  /**
   * Called for each PROBE; unlike the engines, its result is not kept here.
   */
  loadOrt(): Promise<OrtModule>;
  env: WorkerEnvironment;
  fetchImpl?: typeof fetch;
}

/**
 * Calls to handle are not queued, so requests can interleave wherever one awaits. Failures become
 * ERROR replies instead of rejections of handle.
 */
export interface WorkerCore {
  handle(message: unknown): Promise<void>;
  disposeAll(): Promise<void>;
}

export { MODEL_NOT_LOADED } from './worker-protocol.ts';

/**
 * Carries the per-device attempts to handle, which copies them into the ERROR reply; other errors
 * give only their message.
 */
class RequestError extends Error {
  constructor(message: string, readonly attempts?: DeviceAttempt[]) {
    super(message);
  }
}

/**
 * The engine references live in this closure, so each core has its own. Call it only once this
 * module has finished evaluating: the Handles class and the speaker sources are declared further
 * down and cannot be used before that.
 */
export function createWorkerCore(deps: WorkerCoreDeps): WorkerCore {
  let asr: AsrEngine | null = null;
  // One speaker and one embedding handle per window (ownerWindow); the engines share
  // the models underneath and release them when the last handle goes.
  const diarizers = new Handles<Diarizer>();
  const embedders = new Handles<Embedder>();
  let enginesPromise: Promise<SpeechEngines> | null = null;

  const engines = async (): Promise<SpeechEngines> => {
    // The promise itself is kept, so requests that arrive during the import share it. A failure
    // clears it, and the next request that needs the engines tries the import again.
    if (!enginesPromise) {
      enginesPromise = deps.loadEngines().catch((error: unknown) => {
        enginesPromise = null;
        throw new Error(`Speech engine not available: ${firstLine(error)}`);
      });
    }
    return enginesPromise;
  };

  // A failed progress post is swallowed, so callers may drop the promise with void and a lost
  // update does not fail the request.
  const progress = (id: number, payload: ProgressPayload): Promise<void> =>
    deps.post({ id, type: 'PROGRESS', payload }).catch(() => undefined);

  function sessionOptionsFor(device: string, cpuPowerMode: unknown, graphOptLevel: unknown) {
    return buildSessionOptions({ device, cpuPowerMode, graphOptLevel, physicalCores: deps.env.physicalCoreCount });
  }

  async function probe(id: number, payload: Record<string, unknown>) {
    const providers = payload.providers;
    if (!Array.isArray(providers) || providers.length !== 1 || typeof providers[0] !== 'string') {
      throw new RequestError('PROBE needs "providers" with exactly one provider id.');
    }
    const provider = providers[0];
    // Awaited so that the channel has taken the message before the runtime is loaded and the
    // provider tried.
    await progress(id, { status: 'probe', provider });
    const ort = await deps.loadOrt();
    const probeModel = path.join(deps.env.appPath, 'models', 'probe', 'matmul.onnx');
    return { results: [await runProviderCheck(ort, probeModel, provider)] };
  }

  // Local and packaged models only get a check that the folder exists; hub models get their
  // planned files fetched into the folder. An empty plan is an error, so no load is tried without
  // known files.
  async function prepareFiles(source: ModelSource, dtype: string, engineSet: SpeechEngines, report: (p: ProgressPayload) => void) {
    if (source.kind !== 'hub') {
      if (!fs.existsSync(source.dir)) throw new Error(`Model folder not found: ${source.modelId}`);
      return;
    }
    const files = engineSet.planModelFiles(source.modelId, dtype);
    if (!Array.isArray(files) || files.length === 0) throw new Error(`No compatible model files are known for ${source.modelId} (${dtype}).`);
    await ensureHubFiles({
      hubUrl: normalizeHubUrl(deps.env.hubUrl),
      owner: source.owner,
      name: source.name,
      dir: source.dir,
      files,
      onProgress: (p) => report(p as ProgressPayload),
      ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
    });
  }

  // Tries the devices in order and stops at the first that loads. If "dml" fails and "cpu" works,
  // the reply names "cpu" and lists both attempts. A bad payload, an unresolved source or a failed
  // engine import ends the request before any attempt is recorded.
  async function loadModel(id: number, raw: Record<string, unknown>) {
    const request: LoadPayload = readLoadPayload(raw);
    const source = resolveModelSource(request.modelPath, deps.env);
    const engineSet = await engines();
    const attempts: DeviceAttempt[] = [];
    // One preparation per dtype, shared by the devices that resolve to it. A rejected promise
    // stays in the map too, so a later device with the same dtype fails with the same error
    // without a second download.
    const filesByDtype = new Map<string, Promise<void>>();
    const report = (p: ProgressPayload) => void progress(id, p);
    for (const device of request.devices) {
      // Resolved per device, so falling back to another provider can call for different files.
      const dtype = resolveDtype(device, request);
      await progress(id, {
        status: 'attempt',
        device,
        message: `Loading model on ${device}…`,
        ...(filesByDtype.has(dtype) ? { filesReady: true } : {}),
      });
      try {
        if (!filesByDtype.has(dtype)) filesByDtype.set(dtype, prepareFiles(source, dtype, engineSet, report));
        await filesByDtype.get(dtype);
        report({ status: 'loading', message: `Initialising model on ${device}…` });
        const engine = await engineSet.loadAsrEngine({
          modelDir: source.dir,
          modelId: source.modelId,
          device,
          dtype,
          sessionOptions: sessionOptionsFor(device, request.cpuPowerMode, request.graphOptLevel),
          onProgress: (p) => report(p as ProgressPayload),
        });
        attempts.push({ device, ok: true });
        // The old engine is released only after the new one has loaded, so a failed load leaves
        // the current model usable; for a while both are held. The identity check keeps a returned
        // same engine from being disposed, and a failing disposal does not spoil the successful
        // load.
        const previous = asr;
        asr = engine;
        if (previous && previous !== engine) await previous.dispose().catch(() => undefined);
        report({ status: 'ready' });
        return { success: true, device, quantization: engine.quantization, attempts };
      } catch (error) {
        // Download and file errors land here as well as session errors, and the loop goes on to
        // the next device.
        attempts.push({ device, ok: false, error: firstLine(error) });
      }
    }
    const summary = attempts.map((a) => `${a.device}: ${a.error}`).join(' | ');
    throw new RequestError(`Model could not be loaded on any device (${summary})`, attempts);
  }

  async function transcribe(id: number, payload: Record<string, unknown>) {
    // Audio is converted before the engine is looked up, so unusable audio is reported first even
    // when no model is loaded.
    const samples = toFloat32Samples(payload.audioData);
    const options = isFieldRecord(payload.options) ? payload.options : {};
    const engine = asr;
    if (!engine) throw new Error(MODEL_NOT_LOADED);
    // The caller's own requestId is echoed on progress messages, apart from the worker's message
    // id. It is spread last, so it wins over a field of the same name from the engine.
    const tag = payload.requestId !== undefined ? { requestId: payload.requestId } : {};
    // The engine reports each finished window; that progress, and nothing on a timer,
    // is what keeps the request inside its idle limit, so a hung runtime is noticed.
    const reply = await engine.transcribe(samples, options, (p) => void progress(id, { ...(p as ProgressPayload), ...tag }));
    return { ...reply };
  }

  /** Speaker models are packaged with the application and always run on the CPU. */
  /**
   * A speaker model's folder: the packaged one when the application ships it, else its
   * public export from the model hub, downloaded once into the model cache (with the
   * usual progress) and used from there.
   */
  async function speakerModelDir(id: number, folder: keyof typeof SPEAKER_MODEL_SOURCES): Promise<string> {
    // The folder's existence alone decides: when it is there, its contents are not checked here
    // and nothing is downloaded.
    const packaged = path.join(deps.env.appPath, 'models', folder);
    if (fs.existsSync(packaged)) return packaged;
    const hub = SPEAKER_MODEL_SOURCES[folder];
    const dir = path.join(deps.env.modelsCachePath, hub.owner, hub.name);
    const report = (p: Record<string, unknown>) => void progress(id, p as ProgressPayload);
    await ensureHubFiles({
      hubUrl: normalizeHubUrl(deps.env.hubUrl),
      owner: hub.owner,
      name: hub.name,
      dir,
      files: [...hub.files],
      onProgress: report,
      ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
    });
    // The embedding source has its model under "onnx", so that subfolder is returned; the
    // segmentation source has an empty modelDir, and join then gives dir itself.
    return path.join(dir, hub.modelDir);
  }

  async function loadPackaged<T>(
    id: number,
    payload: Record<string, unknown>,
    folder: keyof typeof SPEAKER_MODEL_SOURCES,
    load: (engineSet: SpeechEngines, options: EngineLoadOptions) => Promise<T>,
  ): Promise<T> {
    // Folders are settled before the engines are imported, so a failed download ends the load
    // without that import.
    const dir = await speakerModelDir(id, folder);
    // Diarization links speakers across chunks by their voices, so it needs the embedding model too.
    const embeddingModelDir = folder === 'pyannote-segmentation' ? await speakerModelDir(id, 'pyannote-embedding') : undefined;
    const engineSet = await engines();
    // The modelId names the packaged path even when modelDir points into the download cache, so
    // files must be located through modelDir.
    return load(engineSet, {
      modelDir: dir,
      ...(embeddingModelDir ? { embeddingModelDir } : {}),
      modelId: `./models/${folder}`,
      device: 'cpu',
      dtype: 'none',
      sessionOptions: sessionOptionsFor('cpu', payload.cpuPowerMode ?? 'full', 'all'),
      onProgress: (p) => void progress(id, p as ProgressPayload),
    });
  }

  async function diarize(id: number, payload: Record<string, unknown>) {
    const samples = toFloat32Samples(payload.audioData);
    // The handle must have been loaded under the same ownerWindow; another window's handle is not
    // used as a fallback.
    const engine = diarizers.get(payload.ownerWindow);
    if (!engine) throw new Error('Speaker model not loaded. Load the speaker model first.');
    const options = isFieldRecord(payload.options) ? payload.options : {};
    const tag = payload.speakerRequestId !== undefined ? { speakerRequestId: payload.speakerRequestId } : {};
    return { ...(await engine.diarize(samples, options, (p) => void progress(id, { ...(p as ProgressPayload), ...tag }))) };
  }

  async function extractEmbeddings(id: number, payload: Record<string, unknown>) {
    // Segments are read first, so malformed ones are reported before a model that is not loaded.
    const segments = readEmbeddingSegments(payload.segments);
    const engine = embedders.get(payload.ownerWindow);
    if (!engine) throw new Error('Embedding model not loaded. Load the embedding model first.');
    return { ...(await engine.embed(segments)) };
  }

  // The returned record becomes the SUCCESS payload, and a throw becomes the ERROR reply, so no
  // case posts its own final reply.
  async function dispatch(id: number, type: WorkerRequestType, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (type) {
      case 'PROBE':
        return probe(id, payload);
      case 'LOAD_MODEL':
        return loadModel(id, payload);
      case 'TRANSCRIBE':
        return transcribe(id, payload);
      case 'DISPOSE': {
        const engine = asr;
        // Cleared before the await, so a TRANSCRIBE arriving during disposal gets the not-loaded
        // error instead of this engine. If disposal fails the request reports it, yet the
        // reference is already gone. With nothing loaded it still succeeds.
        asr = null;
        await engine?.dispose();
        return { success: true };
      }
      case 'LOAD_SPEAKER_MODEL': {
        // The new handle is complete before put touches the old one, so a failed load leaves the
        // window's present diarizer in place.
        const next = await loadPackaged<Diarizer>(id, payload, 'pyannote-segmentation', (e, o) => e.loadDiarizer(o));
        await diarizers.put(payload.ownerWindow, next);
        return { success: true };
      }
      case 'DIARIZE_SPEAKERS':
        return diarize(id, payload);
      case 'DISPOSE_SPEAKER_MODEL':
        await diarizers.drop(payload.ownerWindow);
        return { success: true };
      case 'LOAD_EMBEDDING_MODEL': {
        const next = await loadPackaged<Embedder>(id, payload, 'pyannote-embedding', (e, o) => e.loadEmbedder(o));
        await embedders.put(payload.ownerWindow, next);
        return { success: true };
      }
      case 'EXTRACT_EMBEDDINGS':
        return extractEmbeddings(id, payload);
      case 'DISPOSE_EMBEDDING_MODEL':
        await embedders.drop(payload.ownerWindow);
        return { success: true };
      default: {
        // Every request type has its case: the type check fails when one is added without it.
        const unhandled: never = type;
        throw new Error(`Unknown request type: ${String(unhandled)}`);
      }
    }
  }

  async function handle(message: unknown): Promise<void> {
    // Without an integer id no reply could be matched to a request, so the message is only noted
    // on stderr. From here on, faults in the message are answered under its id.
    if (!isFieldRecord(message) || typeof message.id !== 'number' || !Number.isInteger(message.id)) {
      process.stderr.write('Ignored a worker message without a request id.\n');
      return;
    }
    const id = message.id;
    try {
      if (!isRequestType(message.type)) throw new Error(`Unknown request type: ${String(message.type)}`);
      const payload = message.payload === undefined ? {} : message.payload;
      if (!isFieldRecord(payload)) throw new Error(`The ${message.type} request needs a payload record.`);
      const result = await dispatch(id, message.type, payload);
      // The post sits inside the try: if the channel refuses the result, the caller still gets an
      // ERROR attempt in place of silence.
      await deps.post({ id, type: 'SUCCESS', payload: result });
    } catch (error) {
      const reply: WorkerReply = { id, type: 'ERROR', error: firstLine(error) };
      if (error instanceof RequestError && error.attempts) reply.attempts = error.attempts;
      // Nothing is left to tell the caller if this post fails too, so the failure is dropped and
      // handle still resolves.
      await deps.post(reply).catch(() => undefined);
    }
  }

  async function disposeAll(): Promise<void> {
    // The references are collected and cleared before anything is awaited, so later requests find
    // no engine that is being released. Disposals run together, and one that fails does not stop
    // the others. The imported engines module is kept.
    const all = [asr, ...diarizers.takeAll(), ...embedders.takeAll()];
    asr = null;
    await Promise.all(all.map((e) => e?.dispose().catch(() => undefined)));
  }

  return { handle, disposeAll };
}

/** Where the speaker models come from when the application folder does not ship them. */
export const SPEAKER_MODEL_SOURCES = {
  'pyannote-segmentation': {
    owner: 'onnx-community',
    name: 'pyannote-segmentation-3.0',
    files: ['config.json', 'preprocessor_config.json', 'onnx/model.onnx'],
    modelDir: '',
  },
  'pyannote-embedding': {
    owner: 'onnx-community',
    name: 'wespeaker-voxceleb-resnet34-LM',
    files: ['onnx/model.onnx'],
    modelDir: 'onnx',
  },
} as const;

/**
 * Engine handles keyed by the window that loaded them. A request without an owner
 * (a caller that names none) shares one handle, as a single-window worker would.
 */
class Handles<T extends { dispose(): Promise<void> }> {
  private readonly byOwner = new Map<string, T>();

  private key(owner: unknown): string {
    // Numbers and strings share keys, so 3 and "3" name the same window; other values fall to the
    // shared key.
    return typeof owner === 'number' || typeof owner === 'string' ? String(owner) : '';
  }

  get(owner: unknown): T | null {
    return this.byOwner.get(this.key(owner)) ?? null;
  }

  /** A new load replaces that window's handle (its speakers start afresh). */
  async put(owner: unknown, handle: T): Promise<void> {
    const key = this.key(owner);
    const previous = this.byOwner.get(key);
    // The new handle is stored before the old one is disposed, so lookups during that wait get the
    // new one. It must differ from the stored handle, because the previous one is disposed without
    // comparing them.
    this.byOwner.set(key, handle);
    if (previous) await previous.dispose().catch(() => undefined);
  }

  async drop(owner: unknown): Promise<void> {
    const key = this.key(owner);
    const handle = this.byOwner.get(key);
    // Removed first, so the window has no handle even if disposal fails. Unlike in put, that
    // failure reaches the requester. An unknown owner is no error.
    this.byOwner.delete(key);
    await handle?.dispose();
  }

  /**
   * Hands ownership to the caller, who must dispose of the handles. The values are copied out
   * before the map is cleared, as clearing would empty the live iterator.
   */
  takeAll(): T[] {
    const all = [...this.byOwner.values()];
    this.byOwner.clear();
    return all;
  }
}
