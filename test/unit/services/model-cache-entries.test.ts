// Manifest entry rules: reading stored pairs of every older form, storage metadata,
// merging, the lookups, and quantization detection for the rebuild.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  deriveStorageInfoFromModelPath,
  detectQuantizations,
  formatModelLabel,
  getCachedEntry,
  getAllCachedQuantizations,
  isModelCached,
  manifestModels,
  mergeEntries,
  normalizeStoredEntry,
  normalizeStoredMap,
  createEmptyEntry,
  PARAKEET_MODEL_PATH,
} from '../../../scripts/services/model-cache-entries.ts';

test('stored pairs of older forms', () => {
  // A suffix after :: counts as a quantization only when it is a known one: "org/repo::FP32"
  // splits and becomes none, while "webgpu::org/repo" stays whole as a path. Without a suffix the
  // quantization comes from the stored fields, in lower case. An empty path or a value that is no
  // object gives null.
  const cases: Array<[string, unknown, { modelPath: string; quantization: string | null } | null]> = [
    ['org/repo::FP32', { sizeBytes: 5 }, { modelPath: 'org/repo', quantization: 'none' }],
    ['webgpu::org/repo', {}, { modelPath: 'webgpu::org/repo', quantization: null }],
    ['org/repo', { modelPath: 'org/repo', quantization: 'Q4' }, { modelPath: 'org/repo', quantization: 'q4' }],
    ['::q8', {}, null],
    ['org/repo', 'not an object', null],
  ];
  for (const [key, value, expected] of cases) {
    const entry = normalizeStoredEntry(key, value);
    // The && passes null through, so rejected pairs are compared as null instead of throwing on a
    // missing field.
    assert.deepEqual(entry && { modelPath: entry.modelPath, quantization: entry.quantization }, expected, key);
  }
  // Fields are checked one by one: a file count that is not a number becomes null, an unknown
  // field is dropped, and the missing storage segments are derived from the model path.
  const kept = normalizeStoredEntry('a/b::q4', { lastLoadedAt: 7, sizeBytes: 3, fileCount: 'x', storageType: 'disk', extra: 1 })!;
  assert.equal(kept.lastLoadedAt, 7);
  assert.equal(kept.fileCount, null);
  assert.equal('extra' in kept, false);
  assert.deepEqual(kept.storageRootSegments, ['a', 'b']);
});

test('migration: changed keys count, same keys merge, both file forms read alike', () => {
  // Both keys normalise to "org/repo::none", so the two entries collapse into one with the later
  // time 9 and the only known size 2. The raw map without version and wrapper must give the same
  // result.
  const wrapped = { version: 1, models: { 'org/repo::FP32': { modelPath: 'org/repo', quantization: 'fp32', lastLoadedAt: 5 }, 'org/repo::none': { modelPath: 'org/repo', quantization: 'none', lastLoadedAt: 9, sizeBytes: 2 } } };
  const unwrapped = wrapped.models;
  for (const form of [wrapped, unwrapped]) {
    const { map, migrated } = normalizeStoredMap(manifestModels(form));
    assert.equal(migrated, true);
    assert.deepEqual([...map.keys()], ['org/repo::none']);
    assert.equal(map.get('org/repo::none')!.lastLoadedAt, 9);
    assert.equal(map.get('org/repo::none')!.sizeBytes, 2);
  }
  // A map whose keys are already in the current form must not be reported as migrated, or each
  // read would look like a change.
  assert.equal(normalizeStoredMap(manifestModels({ models: { 'a/b::q4': { modelPath: 'a/b', quantization: 'q4' } } })).migrated, false);
});

test('storage metadata: the old huggingface layout and packaged paths', () => {
  // The old layout put both parts of the name into one folder under "huggingface"; it is replaced
  // by the segments of the model path, and the key is rebuilt to match. With no type stored, the
  // entry counts as remote.
  const old = normalizeStoredEntry('org/repo::q4', { storageRootSegments: ['huggingface', 'org__repo'], storageKey: 'huggingface/org__repo' })!;
  assert.deepEqual(old.storageRootSegments, ['org', 'repo']);
  assert.equal(old.storageKey, 'org/repo');
  assert.equal(old.storageType, 'remote');
  // The path decides here: a packaged model is local whatever type was stored, and its storage
  // segments and file count are cleared.
  const packaged = normalizeStoredEntry('./models/pyannote', { fileCount: 3, storageType: 'disk' })!;
  assert.deepEqual([packaged.storageType, packaged.storageRootSegments, packaged.fileCount], ['local', null, null]);
  assert.equal(formatModelLabel('./models/pyannote/'), 'pyannote');
  assert.equal(formatModelLabel(''), 'Unknown model');
  // The query and the hash are cut off, %20 is decoded and the resulting space becomes an
  // underscore. The host must match as a whole; in the next case it only begins like a known one
  // and gives null.
  assert.deepEqual(deriveStorageInfoFromModelPath('https://huggingface.co/org/my%20repo?x#y'), { storageKey: 'org/my_repo', storageRootSegments: ['org', 'my_repo'] });
  assert.deepEqual(deriveStorageInfoFromModelPath('https://cdn.hf.co.evil.example/org/repo'), null);
  assert.deepEqual(deriveStorageInfoFromModelPath('org/repo?rev=1#a')?.storageRootSegments, ['org', 'repo']);
});

test('merging keeps the later time, the larger sizes and the stronger storage type', () => {
  const target = { ...createEmptyEntry('o/r'), lastLoadedAt: 5, sizeBytes: 10, quantization: null };
  // "as const" keeps the literal type, since a plain string would not fit the storage type of an
  // entry.
  const incoming = { ...createEmptyEntry('o/r', 'Nice'), lastLoadedAt: 3, sizeBytes: 20, fileCount: 4, quantization: 'q4', storageType: 'disk' as const };
  const merged = mergeEntries(target, incoming);
  // Numbers take the larger side whichever entry it is on: time 5 from the target, size 20 from
  // the incoming one. A null on one side gives way to the value on the other.
  assert.deepEqual([merged.modelName, merged.quantization, merged.lastLoadedAt, merged.sizeBytes, merged.fileCount, merged.storageType], ['Nice', 'q4', 5, 20, 4, 'disk']);
});

test('lookups: fp32 finds raw files, no quantization finds any', () => {
  // The third key ends in int8x, which does not match its fields; the entry is listed as q8, so
  // the stored field wins.
  const { map } = normalizeStoredMap({ 'o/r::none': { modelPath: 'o/r', quantization: 'none' }, 'p/q::int8': { modelPath: 'p/q', quantization: 'int8' }, 'p/q::int8x': { modelPath: 'p/q', quantization: 'q8' } });
  assert.equal(isModelCached(map, 'o/r', 'fp32'), true);
  assert.equal(isModelCached(map, 'o/r', 'q4'), false);
  assert.equal(isModelCached(map, 'p/q'), true);
  // The path is compared in full, so the start of a cached path finds nothing.
  assert.equal(isModelCached(map, 'p'), false);
  assert.equal(isModelCached(map, ''), false);
  assert.deepEqual(getAllCachedQuantizations(map, 'p/q'), ['int8', 'q8']);
  assert.equal(getCachedEntry(map, 'o/r', 'fp32')!.quantization, 'none');
  // The lookup hands out a copy. Changing it must not reach the map, so a caller that wants to
  // change an entry has to store it again.
  const copy = getCachedEntry(map, 'p/q')!;
  copy.modelName = 'changed';
  assert.notEqual(map.get('p/q::int8')!.modelName, 'changed');
});

test('quantization detection from an onnx listing', () => {
  const files = (...names: string[]) => names.map((name) => ({ name, isFile: true }));
  // Only encoder files count, and their suffix is matched in lower case: the plain name gives none
  // and _q4 gives q4. The decoder, the name with a capital Q8 and the external data file add
  // nothing.
  assert.deepEqual(detectQuantizations('o/r', files('encoder_model.onnx', 'encoder_model_q4.onnx', 'decoder_model_merged.onnx', 'encoder_model_Q8.onnx', 'encoder_model_q4.onnx_data')), ['none', 'q4']);
  assert.deepEqual(detectQuantizations('o/r', files('decoder_model_merged.onnx', 'decoder_model_merged_q4.onnx')), []);
  assert.deepEqual(detectQuantizations('o/r', [{ name: 'encoder_model.onnx', isFile: false }]), []);
  const parakeet = ['encoder-model.int8.onnx', 'decoder_joint-model.int8.onnx', 'nemo128.onnx'];
  // This export is recognised only when all four files are there; without vocab.txt it counts as
  // incomplete and gives no quantization.
  assert.deepEqual(detectQuantizations(PARAKEET_MODEL_PATH, files(...parakeet)), []);
  assert.deepEqual(detectQuantizations(PARAKEET_MODEL_PATH, files(...parakeet, 'vocab.txt')), ['int8']);
});

test('a q8 load and a rebuilt "quantized" entry find each other', () => {
  const { map } = normalizeStoredMap({ 'o/r::quantized': { modelPath: 'o/r', quantization: 'quantized' }, 'p/q::q8': { modelPath: 'p/q', quantization: 'q8' } });
  // The two names are treated as one in both directions, but q4 still finds nothing, so the match
  // is not simply a fallback to any entry.
  assert.equal(isModelCached(map, 'o/r', 'q8'), true);
  assert.equal(isModelCached(map, 'p/q', 'quantized'), true);
  assert.equal(isModelCached(map, 'o/r', 'q4'), false);
});
