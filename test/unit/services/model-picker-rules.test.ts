// The model picker's rules: the recommendation for a computer, the cache status of a
// card (precision overrides, fixed dtypes, advanced mode), ratings, badges and the
// escaping of every text that enters markup.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildCacheStatusForModel,
  getComputerRecommendation,
  getDtypeOverride,
  getFixedDtype,
  ratingValue,
  renderCacheBadge,
  renderCacheQuantNote,
  renderCategory,
  renderModel,
  renderRatings,
  startLabel,
  type ModelCategory,
  type ModelListEntry,
  type StatusContext,
} from '../../../scripts/services/model-picker-rules.ts';
import { normalizeStoredMap, isModelCached, getAllCachedQuantizations, getCachedEntry } from '../../../scripts/services/model-cache-entries.ts';

/**
 * The three entries cover the ways a dtype is chosen: a default for each device class, a rule tied
 * to the model type, and a value fixed in the entry itself.
 */
const categories: ModelCategory[] = [
  {
    title: 'Whisper',
    models: [
      { id: 'w', value: 'org/whisper', dtypeDefaults: { gpu: 'fp16', cpu: 'q8' }, type: 'whisper' },
      { id: 'p', value: 'org/parakeet', type: 'parakeet' },
      { id: 'f', value: 'org/fixed', fixedDtype: 'q4', type: 'whisper' },
    ],
  },
];

test('list quantization rules', () => {
  // Both webgpu and dml read the gpu default, and wasm reads the cpu one. The auto device gives no
  // override, because it does not say which of the two defaults applies.
  const cases: Array<[string, string | null, string | null]> = [
    ['webgpu', 'org/whisper', 'fp16'],
    ['dml', 'org/whisper', 'fp16'],
    ['wasm', 'org/whisper', 'q8'],
    ['auto', 'org/whisper', null],
    ['cpu', 'org/none', null],
  ];
  for (const [device, path, expected] of cases) assert.equal(getDtypeOverride(categories, path!, device), expected, `${device} ${path}`);
  // The parakeet entry has no fixedDtype of its own; int8 follows from its type.
  assert.equal(getFixedDtype(categories, 'org/parakeet'), 'int8');
  assert.equal(getFixedDtype(categories, 'org/fixed'), 'q4');
  assert.equal(getFixedDtype(categories, 'org/whisper'), null);
});

test('the recommendation for this computer', () => {
  // Facts of a machine whose GPU can be recommended: a fresh probe that succeeded for coreml, and
  // no crash on record.
  const gpu = { probeStale: false, probe: { results: [{ provider: 'coreml', ok: true }] }, gpuTiers: ['coreml'], crashedDevices: [] };
  // The first row meets every condition for the large model, and the next three each change one:
  // the platform, a crash, a stale probe. They fall back to the small model. The CPU rows test the
  // edge at 8192 MB, where 8191 gives the base model, and a physical core count of 0, where the 4
  // logical cores are used. With the memory unknown there is no recommendation.
  const cases: Array<[Record<string, unknown>, string, string | null]> = [
    [{ totalMemoryMb: 16384, physicalCoreCount: 8, platform: 'darwin', arch: 'arm64', ...gpu }, 'coreml', 'whisper-large-turbo-onnx'],
    [{ totalMemoryMb: 16384, physicalCoreCount: 8, platform: 'win32', arch: 'x64', ...gpu }, 'coreml', 'whisper-small-onnx'],
    [{ totalMemoryMb: 16384, physicalCoreCount: 8, platform: 'darwin', arch: 'arm64', ...gpu, crashedDevices: ['coreml'] }, 'coreml', 'whisper-small-onnx'],
    [{ totalMemoryMb: 16384, physicalCoreCount: 8, platform: 'darwin', arch: 'arm64', ...gpu, probeStale: true }, 'coreml', 'whisper-small-onnx'],
    [{ totalMemoryMb: 8191, physicalCoreCount: 8 }, 'cpu', 'whisper-base-onnx'],
    [{ totalMemoryMb: 8192, physicalCoreCount: 0, logicalCoreCount: 4 }, 'cpu', 'whisper-small-onnx'],
    [{ physicalCoreCount: 8 }, 'cpu', null],
  ];
  for (const [info, device, id] of cases) assert.equal(getComputerRecommendation(info, device)?.id ?? null, id, JSON.stringify(info));
  assert.match(getComputerRecommendation({ totalMemoryMb: 4000, physicalCoreCount: 2 }, 'cpu')!.reason, /^A lightweight starting point for this computer\. Guidance only: available memory and recording length also matter\.$/);
  assert.equal(getComputerRecommendation(null, 'cpu'), null);
});

/**
 * Binds the real cache functions to one normalized map, so the status tests exercise the same
 * entry rules as the stored data. The device argument is ignored, and an omitted quantization is
 * passed on as null.
 */
function lookupsOf(stored: Record<string, unknown>) {
  const { map } = normalizeStoredMap(stored);
  return {
    isModelCached: (p: string, _d?: string | null, q?: string | null) => isModelCached(map, p, q ?? null),
    getAllCachedQuantizations: (p: string) => getAllCachedQuantizations(map, p),
    getCachedEntry: (p: string) => getCachedEntry(map, p),
  };
}

/**
 * Defaults for a card that is not selected, with advanced mode off. The overrides are spread last,
 * so a test can replace any field, even with undefined.
 */
function ctx(over: Partial<StatusContext>): StatusContext {
  return {
    lookups: undefined,
    device: 'cpu',
    dialogDtype: null,
    advanced: false,
    selected: false,
    preferredDtype: () => 'auto',
    dtypeOverride: (p, d) => getDtypeOverride(categories, p, d),
    fixedDtype: (p) => getFixedDtype(categories, p),
    warn: () => undefined,
    ...over,
  };
}

test('cache status: expected quantization by mode, selection and fixed dtype', () => {
  // Whisper is stored as fp16. The parakeet entry has no quantization field, only the fp32 in its
  // key, and must still count as cached in another precision than the expected int8.
  const lookups = lookupsOf({ 'org/whisper::fp16': { modelPath: 'org/whisper', quantization: 'fp16' }, 'org/parakeet::fp32': { modelPath: 'org/parakeet' }, 'org/fixed::none': { modelPath: 'org/fixed' } });
  const [w, p] = categories[0]!.models as [ModelListEntry, ModelListEntry];
  // Since whisper is held as fp16 alone, an expected fp16 is an exact hit and q8 or q4 is a hit in
  // another precision. The two flags exclude each other in these rows. In advanced mode the
  // dialog's dtype applies to the selected card, and other cards use the preferred one.
  const cases: Array<[string, ModelListEntry, Partial<StatusContext>, { expectedQuant: string | null; isCachedExact: boolean; isCachedOther: boolean }]> = [
    ['advanced off: the list default for the device', w, { device: 'cpu' }, { expectedQuant: 'q8', isCachedExact: false, isCachedOther: true }],
    ['advanced off on a GPU', w, { device: 'webgpu' }, { expectedQuant: 'fp16', isCachedExact: true, isCachedOther: false }],
    ['advanced on: the dialog dtype for the selected card', w, { advanced: true, selected: true, dialogDtype: 'fp16', preferredDtype: () => 'q4' }, { expectedQuant: 'fp16', isCachedExact: true, isCachedOther: false }],
    ['advanced on: other cards follow the preferred dtype', w, { advanced: true, selected: false, dialogDtype: 'fp16', preferredDtype: () => 'q4' }, { expectedQuant: 'q4', isCachedExact: false, isCachedOther: true }],
    ['parakeet expects int8 whatever the dialog says', p, { advanced: true, selected: true, dialogDtype: 'fp16' }, { expectedQuant: 'int8', isCachedExact: false, isCachedOther: true }],
  ];
  for (const [name, model, over, expected] of cases) {
    const status = buildCacheStatusForModel(model, ctx({ lookups, ...over }));
    assert.deepEqual({ expectedQuant: status.expectedQuant, isCachedExact: status.isCachedExact, isCachedOther: status.isCachedOther }, expected, name);
  }
  // On auto nothing is expected in particular, so any stored quantization counts as exact.
  const auto = buildCacheStatusForModel({ id: 'x', value: 'org/whisper' }, ctx({ lookups, device: 'auto' }));
  assert.deepEqual([auto.expectedQuant, auto.isCachedExact], [null, true]);
  // A local model path counts as cached even without lookups, while a listed model without them is
  // reported as unavailable.
  assert.equal(buildCacheStatusForModel({ id: 'l', value: '/local-models/a' }, ctx({})).isCached, true);
  assert.equal(buildCacheStatusForModel(w, ctx({ lookups: undefined })).unavailable, true);
  const quiet = console.warn;
  console.warn = () => undefined;
  try {
    // A lookup that throws must not break the drawing of the list. The error is caught and turned
    // into a status of its own, which the badge then shows.
    const broken = buildCacheStatusForModel(w, ctx({ lookups: { isModelCached: () => { throw new Error('boom'); } } }));
    assert.equal(broken.error, true);
    assert.equal(renderCacheBadge(broken, true).includes('Cache check failed'), true);
  } finally {
    // Restored in finally, so a failed assertion does not leave the console silent for later
    // tests.
    console.warn = quiet;
  }
});

/** The text of a markup fragment: tags dropped, entities read back. */
function text(html: string): string {
  // The order matters. Tags go first, while escaped brackets are still entities, so escaped text
  // is kept. The ampersand is read back last, so that a doubly escaped bracket is undone by one
  // level and not two.
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#039;/g, "'").replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

test('badges, quantization pills and the start label', () => {
  // The model is cached, but not in the expected q8. That state has to read as a required
  // download, although isCached is true.
  const base = { modelPath: 'o/r', isLocal: false, device: 'cpu', isCached: true, expectedQuant: 'q8', isCachedExact: false, isCachedOther: true, cachedQuant: 'none', cachedQuants: ['none', 'none', 'q4'], unavailable: false, error: false };
  // With no status yet, the second argument decides between a waiting text and an empty badge.
  assert.equal(text(renderCacheBadge(undefined, false)), 'Checking…');
  assert.equal(renderCacheBadge(undefined, true), '');
  assert.equal(text(renderCacheBadge(base, true)), 'Download required');
  assert.equal(text(renderCacheBadge({ ...base, isCachedExact: true }, true)), 'Ready to use');
  assert.equal(text(renderCacheBadge({ ...base, unavailable: true }, true)), 'Unavailable');
  // The two none entries merge into one pill, shown as raw/fp32, followed by q4.
  assert.equal(text(renderCacheQuantNote(base)), 'raw/fp32 q4');
  assert.equal(renderCacheQuantNote({ ...base, cachedQuants: [], cachedQuant: null }), '');
  assert.equal(startLabel(base), 'Download & transcribe');
  assert.equal(startLabel({ ...base, isCachedExact: true }), 'Transcribe');
  // Without a status the label promises no download.
  assert.equal(startLabel(undefined), 'Transcribe');
});

test('ratings: absent, zero and odd values; the tooltip gives the value', () => {
  // Absent, zero and non-numeric ratings become 1 and 7 is cut to 5. A half step such as 3.5 is
  // kept at this stage.
  assert.deepEqual([undefined, 0, 'x', 7, 3.5, 2].map(ratingValue), [1, 1, 1, 5, 3.5, 2]);
  const html = renderRatings({ id: 'a', value: 'o/r', ratings: { speed: 3.5, accuracy: 0, resources: 7 } });
  // The text before the first row is dropped, leaving one piece per rating in the order speed,
  // accuracy, resources.
  const rows = html.split('class="model-rating"').slice(1);
  // Counting the is-filled marks gives the dots: 3.5 fills four, while its tooltip still states
  // 3.5.
  assert.deepEqual(rows.map((r) => r.split('is-filled').length - 1), [4, 1, 5]);
  assert.match(rows[0]!, /data-tooltip="Speed: 3\.5 out of 5\. More dots mean faster transcription\./);
  assert.equal(text(renderRatings({ id: 'b', value: 'x' })), 'Custom model · performance not rated');
});

test('every text from the list enters markup escaped', () => {
  // Closes an attribute and a tag before opening an img element, so one unescaped use in either
  // place would show up as markup.
  const evil = '"><img src=x onerror=alert(1)>';
  // The same string fills the text fields of the category, the model and the recommendation. The
  // recommendation's id equals the model's id, so that its reason can be drawn as well.
  const html = renderCategory({ title: evil, icon: evil, description: { text: evil, icon: evil }, models: [{ id: evil, value: evil, title: evil, subtitle: evil, speedBadge: evil, icon: evil, friendlyLabel: evil }] }, (m) =>
    renderModel(m, undefined, true, { id: evil, reason: evil }),
  );
  // Nothing of the entry opens a tag or leaves an attribute: every < and " arrives as an entity.
  assert.equal(html.includes('<img'), false);
  assert.ok(html.includes('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"'));
  // Escaping must not alter what the reader sees: two neighbouring texts come back complete once
  // the entities are read.
  assert.ok(text(html).includes(`${evil} ${evil}`));
});
