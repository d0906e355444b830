// Keeping the model cache manifest in step with the models folder: the rebuild from
// disk at every main-page start, the list of cached models with their sizes for the
// settings dialog, deleting one cached quantization (or the whole model folder when it
// was the last), clearing everything, and removing what an older version left in the
// browser's request cache.

import {
  detectQuantizations,
  ensureStorageMetadata,
  formatModelLabel,
  isLocalModelPath,
  isParakeetRepository,
  type CacheMap,
  type ModelCacheEntry,
} from './model-cache-entries.ts';
import { ModelCacheService, warn, type ModelStatsAnswer } from './model-cache-service.ts';

/**
 * The bucket is searched for single models and dropped as a whole on a full clear; the methods
 * here add nothing to it.
 */
export const LEGACY_BROWSER_CACHE = 'transformers-cache';
/**
 * The manifest lies in this folder under the same root as the models, so the rebuild must not take
 * it for an organisation.
 */
const METADATA_FOLDER = '__metadata__';

/**
 * A flat copy of an entry for display, detached from the map. `key` is the map key and is what
 * `deleteCachedModel` expects back.
 */
export interface CachedModelListItem {
  key: string;
  modelPath: string;
  quantization: string | null;
  lastLoadedAt: number | null;
  label: string;
  isLocal: boolean;
  sourceLabel: string;
  sizeBytes: number | null;
  fileCount: number | null;
  storageType: string;
  storageRootSegments: string[] | null;
}

/**
 * The shape the bridge's listing entries are cast to; nothing checks the fields at run time.
 */
interface Listing {
  name: string;
  isDirectory: boolean;
  isFile: boolean;
}

/**
 * A storage type without a label here is shown as "Unknown".
 */
const SOURCE_LABELS: Record<string, string> = { disk: 'Disk storage', local: 'Local folder', remote: 'Remote' };

/**
 * False when either side is null, so entries without a folder do not count as sharing one.
 */
function sameSegments(a: string[] | null, b: string[] | null): boolean {
  return !!a && !!b && a.length === b.length && a.every((s, i) => s === b[i]);
}

export class ModelCacheMaintenance extends ModelCacheService {
  /** A folder's entries; null when the answer failed or was empty. */
  private async list(segments: string[]): Promise<Listing[] | null> {
    // The assertion relies on the caller having checked the bridge first, as the rebuild does. A
    // rejected call is not caught here and ends the rebuild before the map is replaced.
    const answer = await this.store()!.listDir(segments);
    const entries = answer?.success && Array.isArray(answer.entries) ? (answer.entries as Listing[]) : null;
    return entries && entries.length > 0 ? entries : null;
  }

  /**
   * Walks organisation folders, then repositories, and collects the variants found in a new map
   * that replaces the old one at the end. Entries whose files are not found are dropped that way.
   * Without a bridge nothing changes.
   */
  async rebuildCacheFromDisk(): Promise<void> {
    const store = this.store();
    if (!store) return;
    // The first read has to finish before the rebuild: the old entries supply the load times, and
    // a read that ended later would replace the rebuilt map.
    await this.ensureCacheReady();
    const rootAnswer = await store.listDir([]);
    // A failed or empty root listing leaves the manifest as it is, so a bridge that cannot answer
    // does not wipe the known models.
    if (!rootAnswer?.success || !Array.isArray(rootAnswer.entries) || rootAnswer.entries.length === 0) return;
    const now = this.deps.now();
    const rebuilt: CacheMap = new Map();
    for (const org of rootAnswer.entries as Listing[]) {
      if (!org.isDirectory || org.name === METADATA_FOLDER) continue;
      const repos = await this.list([org.name]);
      if (!repos) continue;
      for (const repo of repos) {
        if (!repo.isDirectory) continue;
        // The two folder names form the model path, and with it the cache key and the storage key.
        const modelPath = `${org.name}/${repo.name}`;
        // The worker keeps the Parakeet exports' files in the model folder itself.
        const files = isParakeetRepository(modelPath)
          ? ((await this.list([org.name, repo.name, 'onnx'])) ?? (await this.list([org.name, repo.name])))
          : await this.list([org.name, repo.name, 'onnx']);
        // Null covers both a failed and an empty listing. The repository then gets no entry, while
        // the walk goes on with the next one.
        if (!files) continue;
        for (const quantization of detectQuantizations(modelPath, files)) {
          const segments = [org.name, repo.name];
          // The stats are optional. When they fail, the variant is still recorded with null size
          // and count, because its files were seen in the listing.
          let stats: ModelStatsAnswer | null = null;
          try {
            const answer = await store.getStats(segments, quantization);
            if (answer?.success && answer.stats) stats = answer.stats as ModelStatsAnswer;
          } catch (error) {
            warn('HuggingFaceService', error);
          }
          // The key also finds the former entry in `cachedModels`, which is still the old map at
          // this point. A known model keeps its load time; a newly found one gets the time at
          // which this rebuild began.
          const key = this.getCacheKey(modelPath, quantization);
          rebuilt.set(key, {
            modelPath,
            modelName: repo.name,
            quantization,
            lastLoadedAt: this.cachedModels.get(key)?.lastLoadedAt ?? now,
            sizeBytes: typeof stats?.totalBytes === 'number' ? stats.totalBytes : null,
            fileCount: typeof stats?.fileCount === 'number' ? stats.fileCount : null,
            storageType: 'disk',
            storageKey: modelPath,
            storageRootSegments: segments,
          });
        }
      }
    }
    // Swapped in one step after all the waiting, so lookups made during the walk see the old map
    // and not a half-filled one. The save is awaited before the lists are told to refresh.
    this.cachedModels = rebuilt;
    await this.saveCacheToDisk();
    this.notifyCacheReady();
  }

  /**
   * Repairs the held entry in place, then copies its fields. The segments are copied as well, so
   * the dialog cannot change the manifest through an item.
   */
  private toListItem(key: string, entry: ModelCacheEntry): CachedModelListItem {
    ensureStorageMetadata(entry);
    return {
      key,
      modelPath: entry.modelPath,
      quantization: entry.quantization ?? null,
      lastLoadedAt: entry.lastLoadedAt ?? null,
      label: entry.modelName || formatModelLabel(entry.modelPath),
      isLocal: entry.storageType === 'local',
      sourceLabel: SOURCE_LABELS[entry.storageType] ?? 'Unknown',
      sizeBytes: typeof entry.sizeBytes === 'number' ? entry.sizeBytes : null,
      fileCount: typeof entry.fileCount === 'number' ? entry.fileCount : null,
      storageType: entry.storageType,
      storageRootSegments: entry.storageRootSegments?.length ? [...entry.storageRootSegments] : null,
    };
  }

  getCachedModelsList(): CachedModelListItem[] {
    const items: CachedModelListItem[] = [];
    let dropped = false;
    // Loops over a copy because entries are deleted on the way.
    for (const [key, entry] of [...this.cachedModels]) {
      if (isLocalModelPath(entry.modelPath)) {
        this.cachedModels.delete(key);
        dropped = true;
        continue;
      }
      items.push(this.toListItem(key, entry));
    }
    // One save after the loop, and just when something was dropped; an ordinary listing writes
    // nothing.
    if (dropped) this.persistModelCache();
    // Sorting is stable, so variants with the same path keep their order from the map.
    return items.sort((a, b) => (a.modelPath || '').localeCompare(b.modelPath || ''));
  }

  /**
   * Asks for the sizes of all items at once and puts fresh numbers both in the returned items and
   * in the held entries. An item that cannot be measured keeps its stored numbers.
   */
  async getCachedModelsWithStats(): Promise<CachedModelListItem[]> {
    await this.ensureCacheReady();
    const items = this.getCachedModelsList();
    if (items.length === 0) return items;
    const store = this.store();
    let changed = false;
    await Promise.all(
      items.map(async (item) => {
        if (!store || item.storageType !== 'disk' || !item.storageRootSegments) return;
        try {
          const answer = await store.getStats(item.storageRootSegments, item.quantization ?? null);
          if (!answer?.success || !answer.stats) return;
          const stats = answer.stats as ModelStatsAnswer;
          // Looked up again after the wait, since the model may have been deleted or the map
          // replaced meanwhile. The item is still updated, but a removed entry is not brought
          // back.
          const entry = this.cachedModels.get(item.key);
          // Zero is a valid size; a negative or missing number is ignored and the known value
          // stays.
          if (typeof stats.totalBytes === 'number' && stats.totalBytes >= 0) {
            item.sizeBytes = stats.totalBytes;
            if (entry && entry.sizeBytes !== stats.totalBytes) {
              entry.sizeBytes = stats.totalBytes;
              changed = true;
            }
          }
          if (typeof stats.fileCount === 'number' && stats.fileCount >= 0) {
            item.fileCount = stats.fileCount;
            if (entry && entry.fileCount !== stats.fileCount) {
              entry.fileCount = stats.fileCount;
              changed = true;
            }
          }
        } catch (error) {
          // Caught per item, so one failure does not reject `Promise.all` and lose the other
          // results.
          console.warn('Failed to gather storage stats for cached model:', error);
        }
      }),
    );
    // The flag gathers the changes of all items into a single write.
    if (changed) this.persistModelCache();
    return items;
  }

  /** Forgets the loaded model after its files went away. */
  protected async unloadAfterCacheChange(context: string, clearDevice: boolean): Promise<void> {
    // A failing dispose is logged and the fields below are reset all the same; otherwise the
    // service would still name a model whose files are gone.
    try {
      await this.workerService?.dispose();
    } catch (error) {
      console.warn(context, error);
    }
    this.modelPath = null;
    this.currentModel = null;
    this.currentQuantization = null;
    // A full clear also forgets the device, while deleting a single model keeps it.
    if (clearDevice) this.currentDevice = null;
    this.isInitialized = false;
    this.currentDtypePreference = 'auto';
  }

  /**
   * Removes the files first, then the entry, then unloads the model if it was the loaded one. When
   * the files cannot be removed the entry stays, so the model is still listed and can be deleted
   * again.
   */
  async deleteCachedModel(cacheKey: string): Promise<{ success: boolean; message?: string; error?: string }> {
    if (!this.cachedModels.has(cacheKey)) return { success: false, message: 'Model not found in cache' };
    await this.ensureCacheReady();
    const entry = this.cachedModels.get(cacheKey);
    if (!entry) return { success: false, message: 'Model not found in cache' };
    // Compares the path alone, so deleting any variant of the loaded model unloads it. The answer
    // is taken before the files are deleted, as the loading state may change during that wait.
    const wasLoaded = !!this.modelPath && entry.modelPath === this.modelPath;
    ensureStorageMetadata(entry);
    const store = this.store();
    if (entry.storageType === 'disk') {
      if (!store || !entry.storageRootSegments?.length) {
        console.warn('Model storage bridge unavailable; cannot remove stored files from disk.');
        return { success: false, error: 'Model storage bridge unavailable; cannot remove stored files.' };
      }
      // Variants of one model share a folder. With "org/m::q4" and "org/m::int8" held, deleting
      // "q4" names the quantization; deleting "int8" afterwards finds no other entry and passes
      // the folder alone.
      const shared = [...this.cachedModels].some(([key, other]) => key !== cacheKey && sameSegments(other.storageRootSegments, entry.storageRootSegments));
      try {
        const answer = shared && entry.quantization ? await store.deleteEntry(entry.storageRootSegments, entry.quantization) : await store.deleteEntry(entry.storageRootSegments);
        // A refusal is turned into an exception so that it takes the same path as a rejected call.
        if (!answer?.success) throw new Error(answer?.error || 'Failed to remove stored model files');
      } catch (error) {
        console.warn('Failed to remove stored model files:', error);
        return { success: false, error: (error as Error)?.message || 'Failed to remove stored model files' };
      }
    } else if (!entry.modelPath.startsWith('./models')) {
      // The result is not checked: this clean-up reports its own failures and does not reject, so
      // the entry is removed either way.
      await this.removeModelFromBrowserCache(entry.modelPath);
    }
    this.cachedModels.delete(cacheKey);
    this.persistModelCache();
    if (wasLoaded) await this.unloadAfterCacheChange('Error disposing worker after cache deletion:', false);
    return { success: true };
  }

  async clearAllCachedModels(): Promise<void> {
    await this.ensureCacheReady();
    const entries = [...this.cachedModels.values()].map((entry) => ensureStorageMetadata(entry));
    const store = this.store();
    // Checked before anything is deleted, so when this throws, both files and manifest are still
    // as they were.
    if (!store && entries.some((e) => e.storageType === 'disk')) {
      throw new Error('Model storage bridge unavailable; cannot remove downloaded models.');
    }
    // Each folder is deleted once, although several variants may point to it.
    const removed = new Set<string>();
    for (const entry of entries) {
      if (entry.storageType === 'disk' && entry.storageRootSegments?.length) {
        const folder = entry.storageRootSegments.join('/');
        if (removed.has(folder)) continue;
        removed.add(folder);
        try {
          // No quantization is passed, so the request is for the folder as a whole.
          const answer = await store!.deleteEntry(entry.storageRootSegments);
          if (!answer?.success) throw new Error(answer?.error || 'Failed to remove stored model files');
        } catch (error) {
          // One failed folder does not stop the others. The manifest is emptied all the same, and
          // a later rebuild lists again what it still finds on disk.
          console.warn('Failed to remove stored model files during clear:', error);
        }
      } else if (!entry.modelPath.startsWith('./models')) {
        await this.removeModelFromBrowserCache(entry.modelPath);
      }
    }
    await this.clearBrowserCache();
    this.cachedModels = new Map();
    this.persistModelCache();
    await this.unloadAfterCacheChange('Error disposing worker during cache clear:', true);
  }

  normalizeModelIdentifier(modelPath: string): string {
    const text = typeof modelPath === 'string' ? modelPath : '';
    if (text.startsWith('./')) return text.replace(/^\.\/+/, '');
    return text.replace(/^https?:\/\//, '').replace(/^\//, '');
  }

  async removeModelFromBrowserCache(modelPath: string): Promise<{ success: boolean; removed: number; error?: string }> {
    const storage = this.deps.caches();
    if (!storage) return { success: false, removed: 0 };
    try {
      const identifier = this.normalizeModelIdentifier(modelPath);
      // An empty identifier would search for "//", which stands in every http address, and so
      // would match the whole bucket.
      if (!identifier) return { success: false, removed: 0 };
      const bucket = await storage.open(LEGACY_BROWSER_CACHE);
      const requests = await bucket.keys();
      // The slashes on both sides keep "org/m" from matching "org/m-large". `removed` counts the
      // deletions that reported true.
      const results = await Promise.all(requests.filter((r) => r.url.includes(`/${identifier}/`)).map((r) => bucket.delete(r)));
      return { success: true, removed: results.filter(Boolean).length };
    } catch (error) {
      console.warn('Failed to remove browser cache for model:', error);
      return { success: false, removed: 0, error: (error as Error)?.message ?? String(error) };
    }
  }

  async clearBrowserCache(): Promise<void> {
    try {
      // Without cache storage the optional call does nothing. Errors are logged and not passed on,
      // so a full clear still goes on to empty the manifest.
      await this.deps.caches()?.delete(LEGACY_BROWSER_CACHE);
    } catch (error) {
      console.warn('Failed to clear browser cache:', error);
    }
  }
}

