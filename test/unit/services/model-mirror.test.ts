// The mirror manifest: off without a configuration, the refresh interval, the two
// manifest forms and their versions, the stored copy as the fall-back, and no cached
// model removed by a versioned manifest.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { HuggingFaceService } from '../../../scripts/services/hugging-face-service.ts';
import { buildManifestModelMap, normalizeR2Config, normalizeR2Manifest, refreshIntervalMs } from '../../../scripts/services/model-mirror.ts';
import { startModelStoreRig } from '../../support/node-model-store.ts';

const HOUR = 3_600_000;

/**
 * Builds a service whose network is a table from exact URL to response. A URL outside the table
 * throws the TypeError that fetch gives for a network failure, which differs from an HTTP error
 * status.
 */
function mirror(t: TestContext, routes: Record<string, () => Response>) {
  const saved = console.warn;
  console.warn = () => undefined;
  t.after(() => (console.warn = saved));
  const rig = startModelStoreRig();
  t.after(() => rig.close());
  const fetched: string[] = [];
  // Holds the delays of the armed timers. Their callbacks are not run, so a refresh cannot repeat
  // itself during a test.
  const timers: number[] = [];
  const hf = new HuggingFaceService({
    workerService: { loadModel: async () => ({}), transcribe: async () => ({}), dispose: async () => ({}), forceStop: async () => ({}) },
    store: () => rig.bridge,
    storage: () => undefined,
    caches: () => undefined,
    fetch: (async (url: string) => {
      fetched.push(String(url));
      const route = routes[String(url)];
      if (!route) throw new TypeError('Failed to fetch');
      return route();
    }) as typeof fetch,
    settings: () => undefined,
    picker: () => undefined,
    document: () => undefined,
    timers: { set: (_run, ms) => (timers.push(ms), timers.length), clear: () => undefined },
  });
  return { hf, rig, fetched, timers };
}

/**
 * Returns a factory because a Response body can be read once; each request needs a new one.
 */
const json = (value: unknown) => () => new Response(JSON.stringify(value), { status: 200 });

test('the configuration and the refresh interval', () => {
  assert.deepEqual(normalizeR2Config(null), { enabled: false, baseUrl: '', manifestUrl: '', rewriteHuggingFace: true, fallbackToHuggingFace: true, refreshIntervalHours: 6 });
  // Any truthy enabled turns the mirror on, but rewriteHuggingFace stays true for 0, since it
  // takes a real false to switch such a flag off. Trailing slashes are cut and the string '2'
  // becomes a number.
  assert.deepEqual(normalizeR2Config({ enabled: 1, baseUrl: 'https://m.example//', rewriteHuggingFace: 0, fallbackToHuggingFace: false, refreshIntervalHours: '2' }), {
    enabled: true, baseUrl: 'https://m.example', manifestUrl: '', rewriteHuggingFace: true, fallbackToHuggingFace: false, refreshIntervalHours: 2,
  });
  // A quarter of an hour is raised to the one hour minimum, and text that is no number falls back
  // to six hours.
  assert.equal(refreshIntervalMs(normalizeR2Config({ refreshIntervalHours: 0.25 })), HOUR);
  assert.equal(refreshIntervalMs(normalizeR2Config({ refreshIntervalHours: 'soon' })), 6 * HOUR);
});

test('manifest forms and expected versions', () => {
  // An entry may name its model by id, model or path. One without a version takes the manifest's
  // r1, a repeated path keeps the last version, v3, and entries that name no model are skipped.
  const listed = normalizeR2Manifest({ revision: 'r1', models: [{ id: 'a/b', version: 'v2' }, { model: 'c/d' }, { path: 'e/f', version: 'v0' }, { path: 'e/f', version: 'v3' }, 'junk', {}] })!;
  assert.equal(listed.version, 'r1');
  const map = buildManifestModelMap(listed);
  assert.deepEqual([...map].map(([k, v]) => [k, v.version]), [['a/b', 'v2'], ['c/d', 'r1'], ['e/f', 'v3']]);
  const etag = normalizeR2Manifest({ etag: 'W/"7"', models: 'nothing' })!;
  assert.deepEqual(etag.models, {});
  assert.equal(normalizeR2Manifest('x'), null);
});

test('without a mirror configuration nothing is fetched and no timer is armed', async (t) => {
  // With no routes even the configuration request fails, which has to end as a disabled mirror and
  // not as an error.
  const { hf, fetched, timers } = mirror(t, {});
  assert.equal(await hf.refreshR2Manifest(), null);
  assert.deepEqual(fetched, ['./models/r2-config.json']);
  assert.deepEqual(timers, []);
  assert.equal(hf.getManifestVersionForModel('a/b'), null);
});

test('a failed download falls back to the stored copy, which is written again; nothing is invalidated', async (t) => {
  // The configuration is served but the manifest URL is not in the table, so its download fails
  // and the stored copy has to be used.
  const { hf, rig, timers } = mirror(t, { './models/r2-config.json': json({ enabled: true, manifestUrl: 'https://mirror.example/manifest.json', refreshIntervalHours: 0.25 }) });
  rig.put('__metadata__/r2-manifest.json', JSON.stringify({ etag: 'e1', models: {} }));
  // Lets the service's initial cache load settle before an entry is added by hand, so the two do
  // not overlap.
  await hf.cacheLoadPromise;
  // The entry and its model file stand for a model cached earlier. Both must survive a manifest
  // that carries a version.
  hf.cachedModels.set('a/b::q8', { ...hf.createEmptyEntry('a/b'), quantization: 'q8', storageType: 'disk' });
  rig.put('a/b/onnx/encoder_model_q8.onnx', '1');
  const held = await hf.refreshR2Manifest({ force: true });
  assert.equal(held!.version, 'e1');
  // A model the manifest does not list gets the manifest's own version, taken here from the etag.
  assert.equal(hf.getManifestVersionForModel('any/model'), 'e1');
  // The copy is written back in normalized form, so it now has a version beside the etag.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(rig.root, '__metadata__', 'r2-manifest.json'), 'utf8')), { etag: 'e1', models: {}, version: 'e1' });
  assert.deepEqual(timers.at(-1), HOUR);
  assert.equal(hf.cachedModels.has('a/b::q8'), true);
  assert.equal(fs.existsSync(path.join(rig.root, 'a/b/onnx/encoder_model_q8.onnx')), true);
});
