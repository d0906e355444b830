// The rules of the model cache manifest: cache keys, one entry's shape and storage
// metadata, reading stored pairs of older forms, merging two entries, the lookups
// by model path, and the rebuild's quantization detection from an "onnx" listing.
// Pure: no bridge, no page.

import { isRecord } from '../core/is-record.ts';

/**
 * "disk" entries are the ones whose size is measured and whose folder is deleted through the
 * store; "local" is forced on paths that begin with "./", and "unknown" is the fallback when no
 * folder can be named.
 */
export type StorageType = 'disk' | 'local' | 'remote' | 'unknown';

/**
 * One variant of a model in the manifest. A null number means "not known yet", not zero, and a
 * null `quantization` belongs to a key without a "::" suffix. The functions below change entries
 * in place, so whoever holds an entry from the map sees later updates.
 */
export interface ModelCacheEntry {
  modelPath: string;
  modelName: string;
  quantization: string | null;
  lastLoadedAt: number | null;
  sizeBytes: number | null;
  fileCount: number | null;
  storageType: StorageType;
  storageKey: string | null;
  storageRootSegments: string[] | null;
}

/**
 * Keyed by `getCacheKey`. Insertion order counts: `getCachedEntry` without a quantization falls
 * back to the first variant inserted.
 */
export type CacheMap = Map<string, ModelCacheEntry>;

/** Folder of an older layout (huggingface/<org>__<repo>), never read again. */
export const MODEL_STORAGE_ROOT_SEGMENT = 'huggingface';
/**
 * A higher number wins when two entries are merged. The keys double as the list of valid storage
 * types for `ensureStorageMetadata`, so a new type has to be added here too or it is replaced
 * there.
 */
const STORAGE_PRIORITY: Record<string, number> = { disk: 3, local: 2, remote: 1, unknown: 0 };
/**
 * Tails accepted after the last "::" of a stored key. Any other tail is taken as part of the model
 * path.
 */
const KEY_DTYPES = new Set(['fp16', 'fp32', 'int8', 'q4', 'q8', 'q4f16', 'auto', 'bnb4', 'uint8', 'quantized', 'none']);
/** Hosts of the public model hub accepted in model URLs. */
export const HUB_HOSTS = ['huggingface.co', 'hf.co'];

/** The repository id of the current Parakeet TDT 0.6B v3 ONNX export. */
export const PARAKEET_MODEL_PATH = 'istupakov/parakeet-tdt-0.6b-v3-onnx';
/** The repository id of the older int8 export of the same model. */
export const OLD_PARAKEET_MODEL_PATH = 'istupakov/parakeet-tdt-0.6b-v3-onnx-int8';
/**
 * All four names have to be listed before `detectQuantizations` reports "int8", so a partly
 * downloaded folder does not count as cached.
 */
export const PARAKEET_FILES = ['encoder-model.int8.onnx', 'decoder_joint-model.int8.onnx', 'nemo128.onnx', 'vocab.txt'];
/**
 * The older export also needs its two ".data" files, so its set is checked separately.
 */
export const OLD_PARAKEET_FILES = [
  'encoder-model.int8.onnx',
  'encoder-model.int8.onnx.data',
  'decoder_joint-model.int8.onnx',
  'decoder_joint-model.int8.onnx.data',
  'nemo128.onnx',
  'vocab.txt',
];

/**
 * Joins path and lower-cased quantization: "org/m" with "Q4" gives "org/m::q4". A null or empty
 * quantization gives the bare path, and a path that is not a string counts as empty.
 */
export function getCacheKey(modelPath: string, quantization: string | null = null): string {
  const path = typeof modelPath === 'string' ? modelPath : '';
  if (typeof quantization === 'string' && quantization !== '') return `${path}::${quantization.toLowerCase()}`;
  return path;
}

/**
 * The key of a quantization and, for "fp32", also that of the unsuffixed files. "q8"
 * and "quantized" name the same files ("_quantized.onnx"): a load records "q8" while
 * the rebuild from disk finds "quantized", so each finds the other.
 */
export function cacheKeysForQuantization(modelPath: string, quantization: string): string[] {
  const q = quantization.toLowerCase();
  // The exact key comes first, so `getCachedEntry` prefers it to the alias: "q8" gives
  // "org/m::q8", then "org/m::quantized". The "fp32" case works one way, as "none" yields just its
  // own key.
  const keys = [getCacheKey(modelPath, q)];
  if (q === 'fp32') keys.push(getCacheKey(modelPath, 'none'));
  if (q === 'q8') keys.push(getCacheKey(modelPath, 'quantized'));
  if (q === 'quantized') keys.push(getCacheKey(modelPath, 'q8'));
  return keys;
}

/**
 * Tests for any "./" path, which is wider than "./models". Such entries have no folder in the
 * model store, so no storage key is derived for them.
 */
export function isPackagedPath(modelPath: string): boolean {
  return modelPath.startsWith('./');
}

/**
 * Models matched here stay out of the manifest: `rememberCachedModel` skips them and
 * `getCachedModelsList` drops those it finds. "/local-models" may stand anywhere in the path.
 */
export function isLocalModelPath(modelPath: unknown): boolean {
  return typeof modelPath === 'string' && (modelPath.startsWith('./models') || modelPath.includes('/local-models'));
}

export function formatModelLabel(modelPath: string): string {
  if (!modelPath) return 'Unknown model';
  if (modelPath.startsWith('./models')) {
    // Empty parts are dropped so a trailing slash does no harm: "./models/a/b/" is labelled "b".
    // Other paths keep their organisation in the label.
    const parts = modelPath.split('/').filter((p) => p !== '');
    return parts[parts.length - 1] ?? modelPath;
  }
  return modelPath;
}

/**
 * The dot before the host limits the suffix test to real subdomains, so a longer name that merely
 * ends in the same letters does not match. The caller passes the host in lower case.
 */
function isHubHost(host: string): boolean {
  return HUB_HOSTS.includes(host) || host.endsWith(`.${HUB_HOSTS[0]}`);
}

/** A model path split into names: hub URLs by their path (decoded), others at "/". */
export function splitModelPathSegments(value: unknown): string[] {
  if (typeof value !== 'string' || value.trim() === '') return [];
  const text = value.trim();
  if (/^https?:\/\//i.test(text)) {
    // Both `new URL` and `decodeURIComponent` can throw, the latter on a malformed percent
    // sequence. Either way the result is an empty list, which the caller reads as "no folder".
    try {
      const url = new URL(text);
      if (!isHubHost(url.hostname.toLowerCase())) return [];
      return url.pathname.split('/').filter((p) => p !== '').map((p) => decodeURIComponent(p));
    } catch (error) {
      console.warn('Failed to parse model URL for storage mapping:', error);
      return [];
    }
  }
  // Query and fragment are cut before splitting: "org/repo?x=1#top" gives "org" and "repo". The
  // index assertions hold because `split` with a non-empty separator yields at least one part.
  return text.split('?', 1)[0]!.split('#', 1)[0]!.split('/').filter((p) => p !== '');
}

/** The model's folder under the models root, or null when none can be derived. */
export function deriveStorageInfoFromModelPath(modelPath: unknown): { storageKey: string; storageRootSegments: string[] } | null {
  if (typeof modelPath !== 'string' || modelPath === '' || isPackagedPath(modelPath)) return null;
  // Characters outside letters, digits, dot, underscore and hyphen become "_", so "my org/repo"
  // maps to the folder "my_org/repo".
  const segments = splitModelPathSegments(modelPath)
    .map((s) => s.trim().replace(/[^A-Za-z0-9._-]/g, '_'))
    .filter((s) => s !== '');
  if (segments.length === 0) return null;
  return { storageKey: segments.join('/'), storageRootSegments: segments };
}

/**
 * Repairs the storage fields in place and returns the same object. Repeating it changes nothing
 * more, so callers run it freely before they rely on `storageType` or `storageRootSegments`.
 */
export function ensureStorageMetadata(entry: ModelCacheEntry): ModelCacheEntry {
  // A packaged path overrides whatever was stored, even "disk", so no later step measures or
  // deletes a folder for it.
  if (isPackagedPath(entry.modelPath)) {
    entry.storageType = 'local';
    entry.storageKey = null;
    entry.storageRootSegments = null;
    entry.fileCount = null;
    return entry;
  }
  // Clearing both fields makes the next step derive the folder of the current layout from the
  // model path.
  if (entry.storageRootSegments?.[0] === MODEL_STORAGE_ROOT_SEGMENT) {
    entry.storageRootSegments = null;
    entry.storageKey = null;
  }
  // Key and segments are filled independently: a stored value that is present stays, and just the
  // missing one comes from the path.
  if (!entry.storageKey || !entry.storageRootSegments || entry.storageRootSegments.length === 0) {
    const derived = deriveStorageInfoFromModelPath(entry.modelPath);
    if (derived) {
      entry.storageKey ||= derived.storageKey;
      if (!entry.storageRootSegments || entry.storageRootSegments.length === 0) entry.storageRootSegments = derived.storageRootSegments;
    }
  }
  // Replaces a type missing from the priority table, such as one read from an old manifest. A
  // stored "unknown" is in the table and therefore stays.
  if (!(entry.storageType in STORAGE_PRIORITY)) {
    entry.storageType = entry.storageRootSegments && entry.storageRootSegments.length > 0 ? 'remote' : 'unknown';
  }
  return entry;
}

/**
 * A new entry starts as "local" or "remote", not "disk". It becomes "disk" once a load is recorded
 * or a merge or stored value says so.
 */
export function createEmptyEntry(modelPath: string, modelName: string | null = null): ModelCacheEntry {
  const derived = isPackagedPath(modelPath) ? null : deriveStorageInfoFromModelPath(modelPath);
  return {
    modelPath,
    modelName: modelName || formatModelLabel(modelPath),
    quantization: null,
    lastLoadedAt: null,
    sizeBytes: null,
    fileCount: null,
    storageType: isPackagedPath(modelPath) ? 'local' : 'remote',
    storageKey: derived?.storageKey ?? null,
    storageRootSegments: derived?.storageRootSegments ?? null,
  };
}


/** One stored pair in any older form as an entry; null when it names no model. */
export function normalizeStoredEntry(rawKey: unknown, rawValue: unknown): ModelCacheEntry | null {
  if (!isRecord(rawValue)) return null;
  // A `modelPath` in the value wins over the key. The key is taken apart just when that field is
  // missing, as in old forms that kept the path in the key alone.
  let modelPath = typeof rawValue.modelPath === 'string' && rawValue.modelPath !== '' ? rawValue.modelPath : '';
  let keyQuantization: string | null = null;
  if (!modelPath && typeof rawKey === 'string') {
    // Cuts at the last "::". "org/m::q4" gives path "org/m" and quantization "q4", while
    // "org/m::other" stays whole as the path because "other" is no known dtype.
    const cut = rawKey.lastIndexOf('::');
    if (cut >= 0) {
      const tail = rawKey.slice(cut + 2).toLowerCase();
      if (KEY_DTYPES.has(tail)) {
        modelPath = rawKey.slice(0, cut);
        keyQuantization = tail;
      } else {
        modelPath = rawKey;
      }
    } else {
      modelPath = rawKey;
    }
  }
  if (!modelPath) return null;
  const entry = createEmptyEntry(modelPath, typeof rawValue.modelName === 'string' ? rawValue.modelName : null);
  // A quantization read from the key goes before the one in the value, because the key was what
  // told the variants apart.
  let quantization = keyQuantization ?? (typeof rawValue.quantization === 'string' && rawValue.quantization ? rawValue.quantization : null);
  if (quantization) {
    quantization = quantization.toLowerCase();
    // "fp32" and "none" stand for the same unsuffixed files, so stored entries settle on "none". A
    // key "org/m::fp32" thus becomes "org/m::none", and `normalizeStoredMap` reports a migration.
    if (quantization === 'fp32') quantization = 'none';
  }
  entry.quantization = quantization;
  // Text that is not a number turns into NaN and then null, so no NaN reaches the time comparison
  // in a merge.
  if (rawValue.lastLoadedAt) entry.lastLoadedAt = Number(rawValue.lastLoadedAt) || null;
  if (typeof rawValue.sizeBytes === 'number') entry.sizeBytes = rawValue.sizeBytes;
  if (typeof rawValue.fileCount === 'number') entry.fileCount = rawValue.fileCount;
  // The cast checks nothing. An unlisted type is caught by `ensureStorageMetadata` at the end,
  // which is why that call has to come after these assignments.
  if (typeof rawValue.storageType === 'string') entry.storageType = rawValue.storageType as StorageType;
  if (typeof rawValue.storageKey === 'string' && rawValue.storageKey !== '') entry.storageKey = rawValue.storageKey;
  if (Array.isArray(rawValue.storageRootSegments) && rawValue.storageRootSegments.length > 0) {
    entry.storageRootSegments = rawValue.storageRootSegments.map(String);
  }
  return ensureStorageMetadata(entry);
}

/**
 * A missing time gives way to the other one; the result is null when both are missing.
 */
function laterTime(a: number | null, b: number | null): number | null {
  if (a === null || a === undefined) return b ?? null;
  if (b === null || b === undefined) return a;
  return Math.max(a, b);
}

/**
 * A number beats null, and of two numbers the larger is kept: null with 5 gives 5, and 7 with 5
 * gives 7.
 */
function largerCount(a: number | null, b: number | null): number | null {
  if (typeof a === 'number' && typeof b === 'number') return Math.max(a, b);
  return typeof b === 'number' ? b : a;
}

/**
 * Folds `incoming` into `target` and returns `target`, so the object in the map stays the same.
 * The incoming name replaces the old one, quantization and folder fill gaps, and numbers take the
 * later or larger value.
 */
export function mergeEntries(target: ModelCacheEntry, incoming: ModelCacheEntry): ModelCacheEntry {
  if (incoming.modelName) target.modelName = incoming.modelName;
  if (!target.quantization && incoming.quantization) target.quantization = incoming.quantization;
  target.lastLoadedAt = laterTime(target.lastLoadedAt, incoming.lastLoadedAt);
  target.sizeBytes = largerCount(target.sizeBytes, incoming.sizeBytes);
  target.fileCount = largerCount(target.fileCount, incoming.fileCount);
  // The comparison is strict, so the order of merging does not matter: "disk" (3) replaces
  // "remote" (1), and "remote" does not replace "disk".
  if ((STORAGE_PRIORITY[incoming.storageType] ?? 0) > (STORAGE_PRIORITY[target.storageType] ?? 0)) target.storageType = incoming.storageType;
  if (!target.storageKey && incoming.storageKey) target.storageKey = incoming.storageKey;
  if ((!target.storageRootSegments || target.storageRootSegments.length === 0) && incoming.storageRootSegments?.length) {
    // Copied so that the two entries do not share one array.
    target.storageRootSegments = [...incoming.storageRootSegments];
  }
  return ensureStorageMetadata(target);
}

/** A stored map (wrapped or not) normalised; `migrated` when some key changed. */
export function normalizeStoredMap(stored: Record<string, unknown>): { map: CacheMap; migrated: boolean } {
  const map: CacheMap = new Map();
  let migrated = false;
  for (const [rawKey, rawValue] of Object.entries(stored)) {
    const entry = normalizeStoredEntry(rawKey, rawValue);
    if (!entry) continue;
    const key = getCacheKey(entry.modelPath, entry.quantization);
    // A changed key means the stored form is out of date; `loadCachedModels` then saves the map
    // again under the new keys.
    if (key !== rawKey) migrated = true;
    // Two stored keys can end up as one, for example "org/m::fp32" and "org/m::none". Merging
    // keeps the data of both instead of letting the later one overwrite the earlier.
    const held = map.get(key);
    if (held) mergeEntries(held, entry);
    else map.set(key, entry);
  }
  return { map, migrated };
}

/** The map inside a parsed manifest file: its `models`, or the older unwrapped form itself. */
export function manifestModels(parsed: unknown): Record<string, unknown> {
  if (!isRecord(parsed)) return {};
  // Without a `models` record the object itself is taken as the map. Stray fields such as a
  // version number do no harm, since `normalizeStoredEntry` skips values that are not records.
  return isRecord(parsed.models) ? parsed.models : parsed;
}

/**
 * The "::" in the prefix keeps "org/m" from matching "org/m-large::q4".
 */
function ofModel(key: string, modelPath: string): boolean {
  return key === modelPath || key.startsWith(`${modelPath}::`);
}

export function isModelCached(map: CacheMap, modelPath: string, quantization: string | null = null): boolean {
  if (!modelPath) return false;
  // With a quantization its aliases count as well; without one, any variant of the model is
  // enough.
  if (quantization) return cacheKeysForQuantization(modelPath, quantization).some((key) => map.has(key));
  for (const key of map.keys()) if (ofModel(key, modelPath)) return true;
  return false;
}

export function getAllCachedQuantizations(map: CacheMap, modelPath: string): string[] {
  if (!modelPath) return [];
  const out: string[] = [];
  // Reads the quantization from the entry, not from the key, and leaves out entries that have
  // none.
  for (const [key, entry] of map) if (ofModel(key, modelPath) && entry.quantization) out.push(entry.quantization);
  return out;
}

export function getCachedEntry(map: CacheMap, modelPath: string, quantization: string | null = null): ModelCacheEntry | null {
  if (!modelPath) return null;
  if (quantization) {
    for (const key of cacheKeysForQuantization(modelPath, quantization)) {
      const entry = map.get(key);
      // Returns a shallow copy, so assigning a field does not change the map. The
      // `storageRootSegments` array inside is still the shared one and must not be edited.
      if (entry) return { ...entry };
    }
    return null;
  }
  // The entry without a suffix is preferred; after it comes the first variant in insertion order.
  const bare = map.get(modelPath);
  if (bare) return { ...bare };
  for (const [key, entry] of map) if (key.startsWith(`${modelPath}::`)) return { ...entry };
  return null;
}

/** The manifest file's content: compact JSON of the wrapped map. */
export function serializeManifest(map: CacheMap): string {
  // `manifestModels` unwraps this form again by its `models` field and does not look at the
  // version.
  return JSON.stringify({ version: 1, models: Object.fromEntries(map) });
}

/**
 * Captures one run of lower-case letters and digits: "encoder_model_q4f16.onnx" gives "q4f16".
 * Decoder files do not match, so each variant is recognised by its encoder.
 */
const ENCODER_Q = /^encoder_model_([a-z0-9]+)\.onnx$/;

/**
 * Quantizations present in one repository: the Parakeet exports by their fixed file
 * sets, other models by their encoder files in listing order ("none" for the plain one).
 */
export function detectQuantizations(modelPath: string, entries: { name: string; isFile: boolean }[]): string[] {
  const files = entries.filter((e) => e.isFile).map((e) => e.name);
  if (modelPath === PARAKEET_MODEL_PATH) return PARAKEET_FILES.every((f) => files.includes(f)) ? ['int8'] : [];
  if (modelPath === OLD_PARAKEET_MODEL_PATH) return OLD_PARAKEET_FILES.every((f) => files.includes(f)) ? ['int8'] : [];
  const found: string[] = [];
  for (const name of files) {
    // The plain file needs its own case because the pattern requires a suffix. A name that fits
    // neither gives undefined and is skipped.
    const q = name === 'encoder_model.onnx' ? 'none' : ENCODER_Q.exec(name)?.[1];
    if (q && !found.includes(q)) found.push(q);
  }
  return found;
}

/**
 * Tells the rebuild that these two repositories may have their files outside an "onnx" folder.
 */
export function isParakeetRepository(modelPath: string): boolean {
  return modelPath === PARAKEET_MODEL_PATH || modelPath === OLD_PARAKEET_MODEL_PATH;
}
