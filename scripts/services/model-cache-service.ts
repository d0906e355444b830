// The model cache manifest as the model service holds it: the map from cache key to
// entry, its first read (with the older page-storage copy migrated), the lookups the
// picker and the loading side ask, recording a load and saving the file through the
// model store bridge. No failure here reaches a caller: the map in memory decides
// until the next good write. Base of HuggingFaceService; its loading state lives here
// too, so the cache maintenance can end a load it deletes the files of.

import {
  cacheKeysForQuantization,
  createEmptyEntry,
  ensureStorageMetadata,
  formatModelLabel,
  getAllCachedQuantizations,
  getCacheKey,
  getCachedEntry,
  isLocalModelPath,
  isModelCached,
  manifestModels,
  mergeEntries,
  normalizeStoredEntry,
  normalizeStoredMap,
  serializeManifest,
  type CacheMap,
  type ModelCacheEntry,
} from './model-cache-entries.ts';
import type { TranscriptionFacade } from './transcription-service.ts';
import type { PageBridge } from '../../backend/bridge/bridge-contract.ts';
import { stripBom } from '../core/json-text.ts';

/**
 * Folder and file name below the root of the model store, given as segments the way the bridge
 * takes them.
 */
export const MANIFEST_SEGMENTS = ['__metadata__', 'model-cache.json'];
/**
 * With a bridge this page-storage copy is read for migration and then removed; without one it is
 * where the manifest is kept.
 */
export const LEGACY_CACHE_KEY = 'huggingface-model-cache';

/** The modelStoreBridge members the model service uses, as the bridge contract types them. */
export type ModelStoreBridgeLike = Pick<PageBridge<'modelStoreBridge'>, 'readFile' | 'writeFile' | 'listDir' | 'deleteEntry' | 'getStats'>;

/**
 * The bridge's stats are cast to this without a check, so readers test each field's type before
 * using it.
 */
export interface ModelStatsAnswer {
  totalBytes?: number;
  fileCount?: number;
  directoryCount?: number;
}

/** Collaborators of the model service, looked up at each use; page globals by default. */
export interface ModelServiceDeps {
  /**
   * The one collaborator taken as a value at construction. The others are functions, so a global
   * that appears later is still found.
   */
  workerService?: TranscriptionFacade;
  store?: () => ModelStoreBridgeLike | undefined;
  storage?: () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined;
  caches?: () => CacheStorage | undefined;
  fetch?: typeof fetch;
  settings?: () => Record<string, any> | undefined;
  picker?: () => Record<string, any> | undefined;
  document?: () => Document | undefined;
  now?: () => number;
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
}

/**
 * The globals are untyped here, which is why their methods are tested before they are called.
 */
const page = globalThis as unknown as Record<string, any>;

/**
 * Uses the page's `silentWarn` when there is one, otherwise the console with the message alone.
 */
export function warn(context: string, error: unknown): void {
  if (typeof page.silentWarn === 'function') page.silentWarn(context, error);
  else console.warn(`[${context}]`, error instanceof Error ? error.message : error);
}

function decodeBytes(data: unknown): string {
  if (data instanceof Uint8Array || ArrayBuffer.isView(data)) {
    // A view may cover just part of a larger buffer, so offset and length have to be carried over;
    // decoding the whole buffer would add foreign bytes to the text.
    const view = data as ArrayBufferView;
    return new TextDecoder().decode(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  }
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data));
  // Data of any other type counts as empty text, which `readBytesAsJson` turns into null.
  return '';
}

/**
 * Empty content gives null, which `manifestModels` reads as an empty map. Malformed JSON throws,
 * and the caller has to catch it.
 */
export function readBytesAsJson(data: unknown): unknown {
  const text = stripBom(decodeBytes(data));
  return text === '' ? null : JSON.parse(text);
}

/**
 * Holds the map and the loading state that subclasses share. Loading, rebuilding and clearing
 * replace `cachedModels` with a new map, so other code should read the field afresh rather than
 * keep a reference to it.
 */
export class ModelCacheService {
  // Loading state (Part of the loading service; kept here so maintenance can reset it).
  workerService: TranscriptionFacade;
  modelPath: string | null = null;
  isInitialized = false;
  currentModel: string | null = null;
  currentQuantization: string | null = null;
  currentDevice: string | null = null;
  currentPreference: string | null | undefined = undefined;
  currentDtypePreference: string | null = 'auto';
  isLoading = false;
  loadingAborted = false;
  _cancelPromise: Promise<boolean> | null | undefined = undefined;

  cachedModels: CacheMap = new Map();
  /**
   * Set when the first read ends, whether it worked or not; it means "no more waiting", not "the
   * manifest was read".
   */
  cacheReady = false;
  /**
   * Starts out resolved, so `ensureCacheReady` waits for a read just when that read's promise has
   * been stored here.
   */
  cacheLoadPromise: Promise<void> = Promise.resolve();
  /**
   * The tail of the write queue: each save is attached to the one before it.
   */
  private saveChain: Promise<void> = Promise.resolve();

  /**
   * Each collaborator has a default, so methods can call these without testing whether the
   * function exists. Its result may still be undefined.
   */
  protected readonly deps: Required<Omit<ModelServiceDeps, 'workerService'>>;

  constructor(deps: ModelServiceDeps = {}) {
    this.workerService = deps.workerService ?? (page.transcriptionService as TranscriptionFacade);
    this.deps = {
      store: deps.store ?? (() => page.modelStoreBridge as ModelStoreBridgeLike | undefined),
      storage: deps.storage ?? (() => (typeof localStorage === 'undefined' ? undefined : localStorage)),
      caches: deps.caches ?? (() => (typeof caches === 'undefined' ? undefined : caches)),
      fetch: deps.fetch ?? ((...args) => fetch(...args)),
      settings: deps.settings ?? (() => page.settingsManager),
      picker: deps.picker ?? (() => page.modelManager),
      document: deps.document ?? (() => (typeof document === 'undefined' ? undefined : document)),
      now: deps.now ?? (() => Date.now()),
      timers: deps.timers ?? { set: (run, ms) => setTimeout(run, ms), clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    };
  }

  /**
   * Asked at each use and not stored, so callers have to handle undefined.
   */
  protected store(): ModelStoreBridgeLike | undefined {
    return this.deps.store();
  }

  // ---- Entry rules ----

  getCacheKey(modelPath: string, quantization: string | null = null): string {
    return getCacheKey(modelPath, quantization);
  }
  cacheKeysForQuantization(modelPath: string, quantization: string): string[] {
    return cacheKeysForQuantization(modelPath, quantization);
  }
  normalizeStoredEntry(rawKey: unknown, rawValue: unknown): ModelCacheEntry | null {
    return normalizeStoredEntry(rawKey, rawValue);
  }
  mergeEntries(target: ModelCacheEntry, incoming: ModelCacheEntry): ModelCacheEntry {
    return mergeEntries(target, incoming);
  }
  ensureStorageMetadata(entry: ModelCacheEntry): ModelCacheEntry {
    return ensureStorageMetadata(entry);
  }
  createEmptyEntry(modelPath: string, modelName: string | null = null): ModelCacheEntry {
    return createEmptyEntry(modelPath, modelName);
  }
  formatModelLabel(modelPath: string): string {
    return formatModelLabel(modelPath);
  }
  /**
   * Returns the held entry itself, adding it when missing, so changes reach the map but are not
   * saved here. A new entry has a null `quantization` even when its key carries one; the caller
   * fills it in.
   */
  ensureEntry(modelPath: string, quantization: string | null = null, modelName: string | null = null): ModelCacheEntry {
    const key = getCacheKey(modelPath, quantization);
    let entry = this.cachedModels.get(key);
    if (!entry) {
      entry = createEmptyEntry(modelPath, modelName);
      this.cachedModels.set(key, entry);
    }
    return ensureStorageMetadata(entry);
  }

  // ---- Lookups ----

  isModelCached(modelPath: string, _device: string | null = null, quantization: string | null = null): boolean {
    // The device plays no part in the answer, because keys hold just the path and the
    // quantization.
    return isModelCached(this.cachedModels, modelPath, quantization);
  }
  getAllCachedQuantizations(modelPath: string): string[] {
    return getAllCachedQuantizations(this.cachedModels, modelPath);
  }
  getCachedEntry(modelPath: string, _device: string | null = null, quantization: string | null = null): ModelCacheEntry | null {
    return getCachedEntry(this.cachedModels, modelPath, quantization);
  }

  /**
   * Does not reject. After a failed read callers go on with the map in memory.
   */
  async ensureCacheReady(): Promise<void> {
    if (this.cacheReady) return;
    try {
      await this.cacheLoadPromise;
    } catch (error) {
      console.warn('Model cache load failed:', error);
    }
  }

  // ---- Reading ----

  private readLegacyMap(): Record<string, unknown> | null {
    // Missing text, broken JSON, an array or a plain value all give null, so the caller sees
    // either a usable record or nothing.
    try {
      const text = this.deps.storage()?.getItem(LEGACY_CACHE_KEY);
      if (!text) return null;
      const parsed: unknown = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch (error) {
      console.warn('Failed to read legacy model cache:', error);
      return null;
    }
  }

  /**
   * Reads the manifest, falls back to the page-storage copy, normalises the pairs and replaces the
   * map. It handles its own errors, so the promise resolves even when nothing could be read.
   */
  async loadCachedModels(): Promise<void> {
    try {
      const legacy = this.readLegacyMap();
      const store = this.store();
      let stored: Record<string, unknown> = {};
      if (store) {
        try {
          const answer = await store.readFile(MANIFEST_SEGMENTS);
          // A failed answer leaves `stored` empty, which is treated like a manifest without
          // entries.
          if (answer?.success && answer.data) stored = manifestModels(readBytesAsJson(answer.data));
        } catch (error) {
          console.warn('Failed to load model cache manifest from disk:', error);
          stored = {};
        }
        // A manifest with at least one entry takes precedence, and the page-storage copy is then
        // not merged into it.
        if (Object.keys(stored).length === 0 && legacy) {
          stored = legacy;
          await this.writeManifestText(JSON.stringify({ version: 1, models: legacy }));
        }
        if (legacy) {
          try {
            this.deps.storage()?.removeItem(LEGACY_CACHE_KEY);
          } catch (error) {
            console.warn('Failed to remove legacy model cache:', error);
          }
        }
      } else if (legacy) {
        // Without a bridge the copy stays in page storage, since saves go there as well.
        stored = legacy;
      }
      const { map, migrated } = normalizeStoredMap(stored);
      this.cachedModels = map;
      // Not awaited: the new map is already in use, and the rewrite just stores its corrected
      // keys.
      if (migrated) this.persistModelCache();
    } catch (error) {
      console.warn('Failed to load model cache manifest:', error);
      this.cachedModels = new Map();
    } finally {
      // Runs after success and failure alike, so waiting callers are released and the lists are
      // drawn even with an empty map.
      this.cacheReady = true;
      this.notifyCacheReady();
    }
  }

  // ---- Recording ----

  async rememberCachedModel(modelPath: string, _device: string | null, metadata: { quantization?: unknown; modelName?: unknown; sizeBytes?: unknown; fileCount?: unknown } = {}): Promise<void> {
    // Local models are left out of the manifest, matching `getCachedModelsList`, which would drop
    // them again.
    if (!modelPath || isLocalModelPath(modelPath)) return;
    // Waiting first matters: a read that finished later would replace the map and lose the entry
    // added here.
    await this.ensureCacheReady();
    // Lower-cased like the key, so the entry's own field and its key agree.
    const quantization = typeof metadata.quantization === 'string' && metadata.quantization ? metadata.quantization.toLowerCase() : null;
    const entry = this.ensureEntry(modelPath, quantization, null);
    if (typeof metadata.modelName === 'string' && metadata.modelName) entry.modelName = metadata.modelName;
    ensureStorageMetadata(entry);
    // A finished load of a model that is not packaged is recorded as "disk". The size request
    // below depends on that type, as does the later deletion of the files.
    if (entry.storageType !== 'local') {
      entry.storageType = 'disk';
      ensureStorageMetadata(entry);
    }
    if (quantization) entry.quantization = quantization;
    entry.lastLoadedAt = this.deps.now();
    if (typeof metadata.sizeBytes === 'number') entry.sizeBytes = metadata.sizeBytes;
    if (typeof metadata.fileCount === 'number') entry.fileCount = metadata.fileCount;
    // Saved at once with the numbers known so far, so the record does not depend on the stats.
    this.persistModelCache();
    // Left running without waiting, so a slow folder scan does not delay the caller. A second save
    // follows just when the stats arrived.
    this.refreshEntryStorageStats(entry).then(
      (stats) => {
        if (stats) this.persistModelCache();
      },
      (error) => warn('HuggingFaceService', error),
    );
  }

  async touchCachedModel(modelPath: string, _device: string | null = null): Promise<void> {
    if (!modelPath) return;
    await this.ensureCacheReady();
    // Uses the quantization of the current load, so `currentQuantization` has to be set before
    // this is called. The key must match exactly, as aliases are not tried, and an unknown model
    // is not added.
    const entry = this.cachedModels.get(getCacheKey(modelPath, this.currentQuantization));
    if (!entry) return;
    ensureStorageMetadata(entry);
    entry.lastLoadedAt = this.deps.now();
    this.persistModelCache();
  }

  /**
   * Writes the sizes into the given entry but does not save; the caller does that when the result
   * is not null. Entries that are not on disk or have no folder are skipped.
   */
  async refreshEntryStorageStats(entry: ModelCacheEntry): Promise<ModelStatsAnswer | null> {
    const store = this.store();
    if (!store || entry.storageType !== 'disk' || !entry.storageRootSegments?.length) return null;
    try {
      const answer = await store.getStats(entry.storageRootSegments, entry.quantization ?? null);
      if (!answer?.success || !answer.stats) return null;
      const stats = answer.stats as ModelStatsAnswer;
      // Just non-negative numbers are taken over, so an odd answer does not erase a known size.
      if (typeof stats.totalBytes === 'number' && stats.totalBytes >= 0) entry.sizeBytes = stats.totalBytes;
      if (typeof stats.fileCount === 'number' && stats.fileCount >= 0) entry.fileCount = stats.fileCount;
      return stats;
    } catch (error) {
      console.warn('Failed to fetch storage stats for model:', error);
      return null;
    }
  }

  // ---- Saving ----

  private async writeManifestText(text: string): Promise<void> {
    try {
      const answer = await this.store()!.writeFile(MANIFEST_SEGMENTS, new TextEncoder().encode(text));
      if (!answer?.success) throw new Error(answer?.error || 'Manifest write failed');
    } catch (error) {
      // Swallowing the error here keeps the write queue alive: a rejected link in `saveChain`
      // would make all later writes be skipped.
      console.warn('Failed to write model cache manifest to disk:', error);
    }
  }

  /**
   * Writes the map as it is now. Writes of this window go one after another, so an
   * older snapshot never lands after a newer one (a load's stats arrive while its
   * first save may still be in flight).
   */
  saveCacheToDisk(cache: CacheMap = this.cachedModels): Promise<void> {
    // Without a bridge the plain map goes to page storage, with no version wrapper, which is the
    // form `readLegacyMap` hands back. A full or blocked storage is logged and the map in memory
    // stays in force.
    if (!this.store()) {
      try {
        this.deps.storage()?.setItem(LEGACY_CACHE_KEY, JSON.stringify(Object.fromEntries(cache)));
      } catch (error) {
        console.warn('Failed to persist legacy model cache:', error);
      }
      return Promise.resolve();
    }
    // The text is made now, not when the write's turn comes. If A is saved and B is added while
    // that write runs, the first file content holds A and the second holds A and B.
    const text = serializeManifest(cache);
    const write = this.saveChain.then(() => this.writeManifestText(text));
    // The next save attaches to this one, so the order of the calls is the order of the writes.
    this.saveChain = write;
    return write;
  }

  /**
   * For callers that do not need to wait; failures are logged further down, so the dropped promise
   * cannot reject unnoticed.
   */
  persistModelCache(): void {
    void this.saveCacheToDisk();
  }

  /** Tells the model picker and the settings dialog that the manifest changed. */
  notifyCacheReady(): void {
    const picker = this.deps.picker();
    if (typeof picker?.updateCacheStatusAndRender === 'function') {
      // Starting from a resolved promise puts the refresh after the current code and sends a
      // direct throw to the same `catch` as a rejection, so a broken picker does not disturb the
      // load or the settings list.
      Promise.resolve()
        .then(() => picker.updateCacheStatusAndRender())
        .catch((error: unknown) => console.warn('Model picker refresh after a cache change failed:', error));
    }
    const settings = this.deps.settings();
    if (typeof settings?.renderCachedModelsList === 'function') {
      Promise.resolve()
        .then(() => settings.renderCachedModelsList(false))
        .catch((error: unknown) => console.warn('Cached models list refresh failed:', error));
    }
  }
}
