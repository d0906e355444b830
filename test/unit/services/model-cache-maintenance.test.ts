// The model service's manifest over temporary model trees and the real model store
// handlers: the first read with its migrations, the rebuild from disk, the cached
// model list, deleting and clearing.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { HuggingFaceService } from '../../../scripts/services/hugging-face-service.ts';
import { startModelStoreRig, type ModelStoreRig } from '../../support/node-model-store.ts';

/**
 * The console is shared by the whole process, so both functions are put back after the test, also
 * when it fails.
 */
function quiet(t: TestContext) {
  const saved = { warn: console.warn, error: console.error };
  console.warn = console.error = () => undefined;
  t.after(() => Object.assign(console, saved));
}

/**
 * A missing key gives null, as in the browser's storage. The map behind it is exposed so that a
 * test can check whether a key was removed.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k), items };
}

interface Setup {
  rig: ModelStoreRig;
  storage?: ReturnType<typeof memoryStorage>;
  /**
   * With this set the service finds no model store, although the rig and its files still exist.
   */
  noStore?: boolean;
  now?: () => number;
}

function makeService(t: TestContext, setup: Setup) {
  // Only dispose is recorded, because it shows that the service unloaded a model.
  const calls: string[] = [];
  // The surroundings are replaced: requests answer 404, the clock stands still and timers never
  // fire. Only the model store is real, working on the rig's temporary folder.
  const hf = new HuggingFaceService({
    workerService: {
      // Whatever is asked for, the reply names q4 on cpu. The deletion test relies on this, since
      // it makes q4 the loaded quantization.
      loadModel: async () => ({ success: true, device: 'cpu', quantization: 'q4' }),
      transcribe: async () => ({ success: true }),
      dispose: async () => (calls.push('dispose'), { success: true }),
      forceStop: async () => ({ success: true }),
    },
    store: () => (setup.noStore ? undefined : setup.rig.bridge),
    storage: () => setup.storage,
    caches: () => undefined,
    fetch: (async () => new Response('', { status: 404 })) as typeof fetch,
    settings: () => undefined,
    picker: () => undefined,
    document: () => undefined,
    now: setup.now ?? (() => 50_000),
    timers: { set: () => null, clear: () => undefined },
  });
  return { hf, calls };
}

/**
 * Each call starts its own rig and closes it after the test, so no files pass from one test to
 * another.
 */
function rig(t: TestContext) {
  quiet(t);
  const r = startModelStoreRig();
  t.after(() => r.close());
  return r;
}

const manifestFile = (r: ModelStoreRig) => path.join(r.root, '__metadata__', 'model-cache.json');
const readManifest = (r: ModelStoreRig) => JSON.parse(fs.readFileSync(manifestFile(r), 'utf8'));
/** Waits until the manifest file on disk satisfies `accept` (writes are not awaited by their callers). */
async function manifestWhen(r: ModelStoreRig, accept: (manifest: any) => boolean): Promise<any> {
  // The loop has no end condition of its own; it ends by returning or by the throw below, after
  // about four seconds of 10 ms waits.
  for (let i = 0; ; i += 1) {
    try {
      const manifest = readManifest(r);
      // This runs inside the try, so a predicate that throws on a half-filled manifest also counts
      // as not yet reached.
      if (accept(manifest)) return manifest;
    } catch {
      // not written yet
    }
    // The last content goes into the message, because the temporary folder is gone once the test
    // has ended.
    if (i > 400) throw new Error(`The manifest never reached the expected state: ${fs.existsSync(manifestFile(r)) ? fs.readFileSync(manifestFile(r), 'utf8') : 'absent'}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('first read: the older page copy migrates into an empty file; a damaged file reads as empty', async (t) => {
  const r = rig(t);
  const legacy = { 'org/a::FP32': { modelPath: 'org/a', quantization: 'fp32' } };
  const storage = memoryStorage({ 'huggingface-model-cache': JSON.stringify(legacy) });
  r.put('__metadata__/model-cache.json', '{ broken');
  const { hf } = makeService(t, { rig: r, storage });
  // The constructor starts the first read by itself, and the map is filled only when this promise
  // has settled.
  await hf.cacheLoadPromise;
  // The page copy goes once its entries have been taken over, so it cannot be migrated a second
  // time.
  assert.equal(storage.items.has('huggingface-model-cache'), false);
  assert.deepEqual([...hf.cachedModels.keys()], ['org/a::none']);
  // Migrated once unnormalised, then again with the normalised key.
  await manifestWhen(r, (m) => JSON.stringify(Object.keys(m.models)) === '["org/a::none"]');

  // Without a model store the page copy stays and stays the map.
  const kept = memoryStorage({ 'huggingface-model-cache': JSON.stringify(legacy) });
  const { hf: bare } = makeService(t, { rig: r, storage: kept, noStore: true });
  await bare.cacheLoadPromise;
  assert.equal(kept.items.has('huggingface-model-cache'), true);
  assert.equal(bare.isModelCached('org/a', null, 'fp32'), true);
});

test('the rebuild reads quantizations from disk, keeps load times and drops what is gone', async (t) => {
  const r = rig(t);
  r.put('org/two/onnx/encoder_model.onnx', '123');
  r.put('org/two/onnx/encoder_model_q4.onnx', '12345');
  r.put('org/two/onnx/encoder_model_q4.onnx_data', '1');
  r.put('org/decoders/onnx/decoder_model_merged.onnx', '1');
  r.put('istupakov/parakeet-tdt-0.6b-v3-onnx/encoder-model.int8.onnx', '1');
  r.put('istupakov/parakeet-tdt-0.6b-v3-onnx/decoder_joint-model.int8.onnx', '1');
  r.put('istupakov/parakeet-tdt-0.6b-v3-onnx/nemo128.onnx', '1');
  r.put('loose-file', 'x');
  r.put('__metadata__/model-cache.json', JSON.stringify({ version: 1, models: { 'org/two::q4': { modelPath: 'org/two', quantization: 'q4', lastLoadedAt: 7 }, 'gone/model::q8': { modelPath: 'gone/model', quantization: 'q8' } } }));
  const { hf } = makeService(t, { rig: r, now: () => 99 });
  // The rebuild awaits its write, so the manifest can be read directly afterwards without polling.
  await hf.rebuildCacheFromDisk();
  const models = readManifest(r).models;
  // Only org/two is left: decoder files alone give no quantization, the Parakeet folder still
  // lacks its vocabulary, a loose file is no model, and gone/model has no folder.
  assert.deepEqual(Object.keys(models), ['org/two::none', 'org/two::q4']);
  // The plain encoder has 3 bytes. For q4 the 5 bytes of the model and the 1 byte of its data file
  // are added, which gives 6 bytes in 2 files.
  assert.deepEqual([models['org/two::none'].sizeBytes, models['org/two::q4'].sizeBytes, models['org/two::q4'].fileCount], [3, 6, 2]);
  // The known q4 entry keeps its time 7; the entry found for the first time gets the current clock
  // value 99.
  assert.deepEqual([models['org/two::q4'].lastLoadedAt, models['org/two::none'].lastLoadedAt], [7, 99]);
  assert.equal(models['org/two::none'].modelName, 'two');
  // With vocab.txt the Parakeet export is complete: one int8 entry.
  r.put('istupakov/parakeet-tdt-0.6b-v3-onnx/vocab.txt', 'v');
  await hf.rebuildCacheFromDisk();
  assert.equal(readManifest(r).models['istupakov/parakeet-tdt-0.6b-v3-onnx::int8'].fileCount, 4);
});

test('an empty models root leaves the manifest alone; one holding only metadata empties it', async (t) => {
  const r = rig(t);
  const { hf } = makeService(t, { rig: r });
  // The first read has to be finished before the folder is replaced and an entry is set by hand,
  // or the two could interfere.
  await hf.cacheLoadPromise;
  fs.rmSync(r.root, { recursive: true, force: true });
  fs.mkdirSync(r.root);
  hf.cachedModels.set('keep/me', hf.createEmptyEntry('keep/me'));
  await hf.rebuildCacheFromDisk();
  assert.equal(hf.cachedModels.has('keep/me'), true);
  // Not only does the entry stay in memory, nothing is written either.
  assert.equal(fs.existsSync(manifestFile(r)), false);
  // One file under the metadata folder is enough for the root to count as filled. The rebuild then
  // believes what it sees, finds no models and empties the list.
  r.put('__metadata__/r2-manifest.json', '{}');
  await hf.rebuildCacheFromDisk();
  assert.equal(hf.cachedModels.size, 0);
  assert.deepEqual(readManifest(r), { version: 1, models: {} });
});

test('deleting one quantization, then the last one; deleting the loaded model unloads it', async (t) => {
  const r = rig(t);
  r.put('org/m/onnx/encoder_model.onnx', '1');
  r.put('org/m/onnx/encoder_model_q4.onnx', '22');
  r.put('org/m/config.json', '{}');
  const { hf, calls } = makeService(t, { rig: r });
  await hf.rebuildCacheFromDisk();
  // An unknown quantization of a known model is reported in the result rather than thrown.
  assert.deepEqual(await hf.deleteCachedModel('org/m::nothing'), { success: false, message: 'Model not found in cache' });
  await hf.loadModel('org/m');
  assert.equal(hf.isInitialized, true);
  assert.deepEqual(await hf.deleteCachedModel('org/m::q4'), { success: true });
  // Only the files of q4 are removed; config.json and the other encoder stay, because the
  // remaining quantization still needs them.
  assert.deepEqual(fs.readdirSync(path.join(r.root, 'org/m/onnx')), ['encoder_model.onnx']);
  assert.equal(hf.isInitialized, false, 'the loaded model lost its files');
  assert.deepEqual(calls, ['dispose']);
  await assert.rejects(hf.transcribe(new Float32Array(1)), /Model not loaded\. Please load a model first\./);
  assert.deepEqual(await hf.deleteCachedModel('org/m::none'), { success: true });
  // Once the last quantization is deleted the whole folder goes, including the shared config.json.
  assert.equal(fs.existsSync(path.join(r.root, 'org/m')), false);
  // Deleting does not wait for the manifest to be written, so the file is polled.
  await manifestWhen(r, (m) => Object.keys(m.models).length === 0);
});

test('the cached list drops local-folder entries; sizes come fresh from disk', async (t) => {
  const r = rig(t);
  r.put('org/m/onnx/encoder_model_q4.onnx', '1234');
  const { hf } = makeService(t, { rig: r });
  await hf.rebuildCacheFromDisk();
  hf.cachedModels.set('/local-models/mine', hf.createEmptyEntry('/local-models/mine'));
  hf.cachedModels.set('./models/packaged', hf.createEmptyEntry('./models/packaged'));
  hf.cachedModels.set('a/remote::q8', { ...hf.createEmptyEntry('a/remote'), quantization: 'q8' });
  // The file grows from 4 to 9 bytes after the rebuild, so a size of 9 can only come from a fresh
  // look at the disk.
  r.put('org/m/onnx/encoder_model_q4.onnx', '123456789');
  const items = await hf.getCachedModelsWithStats();
  // The remote entry was added last but is listed first, so the list does not follow insertion
  // order. It has no files on disk and therefore no size.
  assert.deepEqual(items.map((i) => [i.key, i.sourceLabel, i.sizeBytes]), [['a/remote::q8', 'Remote', null], ['org/m::q4', 'Disk storage', 9]]);
  // The local entries are dropped from the manifest as well as from the returned list. The ?.
  // covers a manifest that does not hold the entry yet.
  const stored = (await manifestWhen(r, (m) => m.models['org/m::q4']?.sizeBytes === 9 && !m.models['/local-models/mine'])).models;
  assert.deepEqual(Object.keys(stored).sort(), ['a/remote::q8', 'org/m::q4']);
});

test('clearing: every model folder removed once; without a store only remote entries may go', async (t) => {
  const r = rig(t);
  r.put('org/m/onnx/encoder_model.onnx', '1');
  r.put('org/m/onnx/encoder_model_q4.onnx', '1');
  r.put('stray/folder/file', '1');
  const { hf, calls } = makeService(t, { rig: r });
  // Both quantizations lie in one folder, so two entries lead to the same folder being removed.
  await hf.rebuildCacheFromDisk();
  await hf.clearAllCachedModels();
  assert.equal(fs.existsSync(path.join(r.root, 'org/m')), false);
  assert.equal(fs.existsSync(path.join(r.root, 'stray/folder/file')), true, 'files without an entry stay');
  assert.equal(hf.cachedModels.size, 0);
  // No model was loaded in this test, yet clearing still calls dispose, exactly once for the whole
  // run and not once per entry.
  assert.deepEqual(calls, ['dispose']);

  const { hf: bare } = makeService(t, { rig: r, noStore: true, storage: memoryStorage() });
  await bare.cacheLoadPromise;
  bare.cachedModels.set('a/remote::q8', { ...bare.createEmptyEntry('a/remote'), quantization: 'q8' });
  await bare.clearAllCachedModels();
  assert.equal(bare.cachedModels.size, 0);
  // A disk entry stands for files that cannot be removed without a store. Clearing therefore
  // rejects and keeps the entry, so the list does not lose track of files that still exist.
  bare.cachedModels.set('a/disk::q8', { ...bare.createEmptyEntry('a/disk'), quantization: 'q8', storageType: 'disk' });
  await assert.rejects(bare.clearAllCachedModels(), /^Error: Model storage bridge unavailable; cannot remove downloaded models\.$/);
  assert.equal(bare.cachedModels.size, 1);
});

test('recording loads: local paths change nothing; a load lands on disk with its stats', async (t) => {
  const r = rig(t);
  r.put('org/m/onnx/encoder_model_q4.onnx', '12');
  const { hf } = makeService(t, { rig: r });
  await hf.cacheLoadPromise;
  await hf.rememberCachedModel('./models/pkg', null, { quantization: 'q4' });
  // A local-models folder anywhere in the path marks the model as local, not only one at its
  // start.
  await hf.rememberCachedModel('/x/local-models/y', null, { quantization: 'q4' });
  assert.equal(hf.cachedModels.size, 0);
  await hf.rememberCachedModel('org/m', 'cpu', { quantization: 'Q4', modelName: 'm' });
  // The wait is for the size and not just for the key, so the entry is read once its disk figures
  // are in the manifest. The quantization given as "Q4" is stored in lower case.
  const entry = (await manifestWhen(r, (m) => m.models['org/m::q4']?.sizeBytes === 2)).models['org/m::q4'];
  assert.deepEqual([entry.storageType, entry.lastLoadedAt, entry.sizeBytes, entry.fileCount], ['disk', 50_000, 2, 1]);
});
