// The model mirror manifest: the packaged mirror configuration (off unless it says
// otherwise), and, when it is on, the manifest fetched at start and on a fixed interval,
// its last good copy in the models folder, the expected version per model path and the
// cache invalidation that follows from it. Every failure is logged and swallowed.

import { ModelCacheMaintenance } from './model-cache-maintenance.ts';
import { readBytesAsJson } from './model-cache-service.ts';
import { isRecord } from '../core/is-record.ts';

export const DEFAULT_MANIFEST_REFRESH_HOURS = 6;
export const MIRROR_MANIFEST_SEGMENTS = ['__metadata__', 'r2-manifest.json'];
const HOUR_MS = 3_600_000;

export interface R2Config {
  enabled: boolean;
  baseUrl: string;
  manifestUrl: string;
  rewriteHuggingFace: boolean;
  fallbackToHuggingFace: boolean;
  refreshIntervalHours: number;
}

export type R2Manifest = Record<string, unknown> & { version: unknown; models: Record<string, unknown> };


/**
 * Accepts whatever the JSON held and fills in the gaps. Enabled must be truthy to turn the mirror
 * on, while the two Hugging Face flags stay on unless they are exactly false.
 */
export function normalizeR2Config(value: unknown): R2Config {
  const v = isRecord(value) ? value : {};
  // Numeric strings pass, so "12" gives 12. A missing value becomes NaN and, like 0 or a negative
  // number, ends up as the default of 6.
  const hours = Number(v.refreshIntervalHours);
  return {
    enabled: !!v.enabled,
    baseUrl: typeof v.baseUrl === 'string' ? v.baseUrl.replace(/\/+$/, '') : '',
    manifestUrl: typeof v.manifestUrl === 'string' ? v.manifestUrl : '',
    rewriteHuggingFace: v.rewriteHuggingFace !== false,
    fallbackToHuggingFace: v.fallbackToHuggingFace !== false,
    refreshIntervalHours: Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_MANIFEST_REFRESH_HOURS,
  };
}

/**
 * Turns either accepted shape of models, a list or a record, into a record by key. Its own output
 * passes through again unchanged in shape, which matters because the normalized manifest is what
 * gets stored and read back.
 */
export function normalizeR2Manifest(value: unknown): R2Manifest | null {
  if (!isRecord(value)) return null;
  // Takes the first truthy field in this order, or null when the manifest carries no version at
  // all.
  const version = value.version || value.revision || value.etag || value.generatedAt || null;
  let models: Record<string, unknown> = {};
  if (Array.isArray(value.models)) {
    for (const item of value.models) {
      if (!isRecord(item)) continue;
      // An item without a usable key is skipped, and of two items with the same key the later one
      // replaces the earlier.
      const key = [item.id, item.model, item.path].find((k) => typeof k === 'string' && k !== '') as string | undefined;
      if (key) models[key] = item;
    }
  } else if (isRecord(value.models)) {
    models = { ...value.models };
  }
  return { ...value, version, models };
}

export function buildManifestModelMap(manifest: R2Manifest): Map<string, Record<string, unknown>> {
  const map = new Map<string, Record<string, unknown>>();
  for (const [key, value] of Object.entries(manifest.models)) {
    if (key === '') continue;
    // A bare value is read as the version: { a: '3' } becomes a record with version '3'. Records
    // are copied so that filling in the version below doesn't alter the manifest.
    const record: Record<string, unknown> = isRecord(value) ? { ...value } : { version: value };
    // A model without its own version inherits the manifest's, so a new manifest version counts as
    // a change for that model too.
    if (!record.version && manifest.version) record.version = manifest.version;
    map.set(key, record);
  }
  return map;
}

export function refreshIntervalMs(config: Pick<R2Config, 'refreshIntervalHours'> | null | undefined): number {
  const hours = Number(config?.refreshIntervalHours) || DEFAULT_MANIFEST_REFRESH_HOURS;
  // Refreshes are at least an hour apart: a setting of 0.5 still gives 3,600,000 ms.
  return Math.max(1, hours) * HOUR_MS;
}

export class ModelMirrorService extends ModelCacheMaintenance {
  r2Config: R2Config | null = null;
  /**
   * Holds the load in progress, so callers that arrive before it settles share one request.
   */
  r2ConfigPromise: Promise<R2Config> | null = null;
  r2Manifest: R2Manifest | null = null;
  r2ManifestTimer: unknown = null;
  /**
   * Time of the last download attempt, successful or not, as it is set before the request goes
   * out.
   */
  lastManifestFetchAt = 0;
  manifestModelMap = new Map<string, Record<string, unknown>>();

  /**
   * A failed load is remembered as the default, disabled configuration, and later calls get that
   * answer until one passes forceReload.
   */
  async loadR2Config(forceReload = false): Promise<R2Config> {
    if (!forceReload) {
      if (this.r2Config) return this.r2Config;
      if (this.r2ConfigPromise) return this.r2ConfigPromise;
    }
    this.r2ConfigPromise = (async () => {
      let config: R2Config;
      try {
        // The no-store option bypasses the HTTP cache, so an edited configuration is seen on the
        // next load.
        const response = await this.deps.fetch('./models/r2-config.json', { cache: 'no-store' });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        config = normalizeR2Config(await response.json());
      } catch (error) {
        console.warn('Failed to load R2 config, using defaults:', error);
        config = normalizeR2Config({});
      }
      this.r2Config = config;
      return config;
    })();
    return this.r2ConfigPromise;
  }

  getManifestRefreshIntervalMs(config: R2Config | null = null): number {
    return refreshIntervalMs(config ?? this.r2Config);
  }

  startManifestRefreshLoop(): void {
    // Nobody awaits this call, so the catch is needed to keep a failure from becoming an unhandled
    // rejection.
    this.refreshR2Manifest().catch((error) => console.warn('Initial R2 manifest refresh failed:', error));
  }

  /**
   * Keeps at most one timer armed. The old one is cleared before the enabled check, so switching
   * the mirror off also stops a refresh already planned.
   */
  scheduleManifestRefresh(config: R2Config): void {
    if (this.r2ManifestTimer !== null) this.deps.timers.clear(this.r2ManifestTimer);
    this.r2ManifestTimer = null;
    if (!config.enabled || !config.manifestUrl) return;
    // Fires once; refreshR2Manifest arms the next one when it gets to its end.
    this.r2ManifestTimer = this.deps.timers.set(() => {
      this.r2ManifestTimer = null;
      this.refreshR2Manifest().catch((error) => console.warn('Scheduled R2 manifest refresh failed:', error));
    }, this.getManifestRefreshIntervalMs(config));
  }

  /**
   * Tries the remote manifest, then the stored copy, then keeps what is in memory. Force reloads
   * the configuration as well and ignores the interval.
   */
  async refreshR2Manifest(options: { force?: boolean } = {}): Promise<R2Manifest | null> {
    const force = options.force === true;
    const config = await this.loadR2Config(force);
    if (!config.enabled || !config.manifestUrl) return null;
    const now = this.deps.now();
    // A manifest must already be in memory for the download to be skipped, so after a start with
    // nothing usable the next call tries again at once.
    if (!force && this.r2Manifest && now - this.lastManifestFetchAt < this.getManifestRefreshIntervalMs(config)) {
      this.scheduleManifestRefresh(config);
      return this.r2Manifest;
    }
    this.lastManifestFetchAt = now;
    let fetched: unknown = null;
    try {
      fetched = await this.fetchRemoteManifest(config.manifestUrl);
    } catch (error) {
      console.warn('Failed to download R2 manifest, falling back to cached copy if present:', error);
    }
    // Reached after a failed download and also when the answer was JSON null.
    if (fetched === null || fetched === undefined) fetched = await this.loadStoredR2Manifest();
    const manifest = normalizeR2Manifest(fetched);
    // If neither source gave a record, the manifest and the map from an earlier refresh stay in
    // use.
    if (manifest) {
      this.r2Manifest = manifest;
      // Has its own try so that a failed write doesn't stop the new versions from taking effect in
      // memory.
      try {
        await this.persistR2Manifest(manifest);
      } catch (error) {
        console.warn('Failed to persist R2 manifest:', error);
      }
      // Must come before the invalidation, which looks up expected versions through this map and
      // this.r2Manifest.
      this.manifestModelMap = buildManifestModelMap(manifest);
      await this.maybeInvalidateCacheFromManifest(manifest);
    }
    // Also runs after a failed download, so the next attempt comes an interval later.
    this.scheduleManifestRefresh(config);
    return this.r2Manifest;
  }

  async fetchRemoteManifest(url: string): Promise<unknown> {
    const response = await this.deps.fetch(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.json();
  }

  async loadStoredR2Manifest(): Promise<unknown> {
    const store = this.store();
    if (!store) return null;
    try {
      const answer = await store.readFile(MIRROR_MANIFEST_SEGMENTS);
      if (!answer?.success || !answer.data) return null;
      return readBytesAsJson(answer.data);
    } catch (error) {
      console.warn('Failed to load stored R2 manifest:', error);
      return null;
    }
  }

  async persistR2Manifest(manifest: R2Manifest | null): Promise<void> {
    const store = this.store();
    if (!store || !manifest) return;
    await store.writeFile(MIRROR_MANIFEST_SEGMENTS, new TextEncoder().encode(JSON.stringify(manifest)));
  }

  /**
   * The model's own version wins over the manifest's. Null means nothing is expected, and the
   * invalidation then leaves the cached model alone.
   */
  getManifestVersionForModel(modelPath: string): string | null {
    if (!modelPath) return null;
    const own = this.manifestModelMap.get(modelPath)?.version;
    if (own) return String(own);
    const version = this.r2Manifest?.version;
    return version ? String(version) : null;
  }

  async maybeInvalidateCacheFromManifest(manifest: R2Manifest | null): Promise<void> {
    if (!manifest || !manifest.models) return;
    // Awaited before cachedModels is read, since the loop below depends on its entries.
    await this.ensureCacheReady();
    // Keys are gathered first and deleted afterwards, so the map isn't changed while it is being
    // iterated.
    const stale: string[] = [];
    for (const [key, entry] of this.cachedModels) {
      if (!entry.modelPath) continue;
      const expected = this.getManifestVersionForModel(entry.modelPath);
      if (!expected) continue;
      const recorded = (entry as unknown as { manifestVersion?: unknown }).manifestVersion;
      // An entry without a recorded version can't be compared and is kept. Both sides are compared
      // as strings, so a recorded 3 matches an expected '3'.
      if (recorded === undefined || recorded === null || String(recorded) === expected) continue;
      stale.push(key);
    }
    for (const key of stale) {
      // Caught per key, so one failed deletion doesn't keep the remaining stale models in the
      // cache.
      try {
        await this.deleteCachedModel(key);
      } catch (error) {
        console.warn('Failed to invalidate cached model for manifest update:', error);
      }
    }
  }
}
