/*
 * Follows a settings record from storage into use and back. Single-value normalisers turn loose
 * input into an allowed value or a default, and normalizeForSave applies such rules in place
 * before a save. On load, mergeStoredSettings combines stored values with the defaults, runs
 * migrations and reports through persist whether the result should be written back. Marker keys in
 * the record show that a migration has already run, so the tests include or omit them to choose
 * the path. Older local-storage text is parsed first by parseLegacySettings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDefaultSettings } from '../../../scripts/managers/settings/settings-defaults.ts';
import {
  normalizeDtypeSetting,
  normalizeFontKey,
  normalizeFontScale,
  normalizeForSave,
  normalizeModelsFolder,
  normalizeTranscriptionsFolder,
  normalizeWaveformScrollSpeed,
} from '../../../scripts/managers/settings/settings-normalizers.ts';
import { mergeStoredSettings, parseLegacySettings } from '../../../scripts/managers/settings/settings-migrations.ts';

test('font keys and scales', () => {
  // Keys are trimmed and lowercased before the lookup; anything unknown or not a string becomes
  // inter.
  const keys: Array<[unknown, string]> = [
    ['  Georgia ', 'georgia'],
    ['COURIER_PRIME', 'courier_prime'],
    ['comic sans', 'inter'],
    [12, 'inter'],
    ['', 'inter'],
    [null, 'inter'],
  ];
  for (const [input, expected] of keys) assert.equal(normalizeFontKey(input), expected, String(input));
  // The second argument replaces inter as the fallback.
  assert.equal(normalizeFontKey('nope', 'roboto'), 'roboto');

  // Rows hold input, min, max and result. A value outside the range gives 100 rather than the
  // nearest bound, and the range is tested before rounding: 80.4 passes and becomes 80, while 79.6
  // is refused although it would round to 80.
  const scales: Array<[unknown, number, number, number]> = [
    [160, 80, 140, 100],
    [140, 80, 140, 140],
    [141, 80, 140, 100],
    [79.6, 80, 150, 100],
    [80.4, 80, 150, 80],
    [87.5, 80, 150, 88],
    ['95', 80, 150, 95],
    [150, 80, 150, 150],
    ['x', 80, 150, 100],
    [null, 80, 150, 100],
  ];
  for (const [input, min, max, expected] of scales) {
    assert.equal(normalizeFontScale(input, min, max), expected, `${String(input)} in ${min}..${max}`);
  }
});

test('scroll speed, precision and folder normalisers', () => {
  // Unlike the font scales, a speed is clamped, here to 0.01 through 0.5. Text is read up to its
  // first non-numeric character, so '0.2abc' gives 0.2. Infinity gives the default 0.05 and not
  // the maximum, so the finite check has to come before the clamp.
  const speeds: Array<[unknown, number]> = [
    ['1', 0.5],
    [0, 0.01],
    ['fast', 0.05],
    ['0.2abc', 0.2],
    [2, 0.5],
    [undefined, 0.05],
    ['Infinity', 0.05],
    [0.03, 0.03],
  ];
  for (const [input, expected] of speeds) assert.equal(normalizeWaveformScrollSpeed(input), expected, String(input));

  // Case does not matter, and a blank, underscore or hyphen in "no compression" are treated alike.
  // Unknown precisions and values that are not text become auto.
  const dtypes: Array<[unknown, string]> = [
    ['FP16', 'fp16'],
    ['No Compression', 'none'],
    ['NO_COMPRESSION', 'none'],
    ['no-compression', 'none'],
    ['q4f16', 'q4f16'],
    ['fp64', 'auto'],
    [16, 'auto'],
    [undefined, 'auto'],
  ];
  for (const [input, expected] of dtypes) assert.equal(normalizeDtypeSetting(input), expected, String(input));

  assert.equal(normalizeTranscriptionsFolder('  /data/x  '), '/data/x');
  // A folder that is not text becomes the empty string; it is not converted to '42'.
  assert.equal(normalizeTranscriptionsFolder(42), '');
  assert.equal(normalizeModelsFolder(''), '');
});

test('a save normalises flags, speed and shared keys but keeps other keys as they are', () => {
  // The defaults come first, so the save gets a complete record and the keys below them override
  // just what this test is about.
  const record = {
    ...createDefaultSettings(),
    play_on_click: 1,
    waveform_enabled: undefined,
    waveform_scroll_speed: '9',
    heading_font: ' Verdana',
    body_font_scale: 200,
    default_dtype_coreml: 'FP16',
    storage_folder: ' /tmp/store ',
    my_other_tool: { nested: [1, 2] },
  };
  // The record is changed in place, which is why the checks below read the same object.
  normalizeForSave(record);
  assert.equal(record.play_on_click, true);
  // An undefined flag is saved as false; the save does not put the default back.
  assert.equal(record.waveform_enabled, false);
  // The text '9' is read as a number and then clamped to the upper limit.
  assert.equal(record.waveform_scroll_speed, 0.5);
  assert.equal(record.heading_font, 'verdana');
  assert.equal(record.body_font_scale, 100);
  // The CoreML precision is normalised by its readers, not by the save.
  assert.equal(record.default_dtype_coreml, 'FP16');
  assert.equal(record.storage_folder, '/tmp/store');
  assert.deepEqual(record.my_other_tool, { nested: [1, 2] });
});

test('first load without a record: defaults plus both markers, and a persist', () => {
  const { settings, persist } = mergeStoredSettings(null);
  assert.equal(persist, true);
  // The deep comparison also fails on extra keys, so nothing beyond the defaults and the two
  // markers may be added.
  assert.deepEqual(settings, { ...createDefaultSettings(), diarization_defaults_v3: true, compute_device_v2: true });
});

// Not every correction asks for a persist. Migrations do, and so does replacing a gpu, empty or
// null device; turning wasm into cpu, clamping the embeddings and normalising fonts or folders do
// not, so they are repeated on the next load. The scroll speed is not clamped on load: a stored 2
// stays 2 here, while a save would make it 0.5.
test('first-load migrations', () => {
  // With all three keys stored no migration runs. document_grid_view is an ordinary setting, but
  // its presence also shows that the single-column split is done.
  const markers = { diarization_defaults_v3: true, compute_device_v2: true, document_grid_view: true };
  // In the split, a stored single_column moves to document_grid_view and is itself set to false;
  // if neither was stored, the grid default of true stays. Without the speaker marker, stored
  // values such as 0.15 and 0.03 are replaced by 0 and the older marker is removed. With it they
  // are kept, though embeddings are still held between 10 and 30: 5 gives 10 and 31.6 gives 30,
  // while text is left alone.
  const cases: Array<{
    name: string;
    stored: Record<string, unknown>;
    expect: Record<string, unknown>;
    persist: boolean;
  }> = [
    {
      name: 'single column split',
      stored: { ...markers, document_grid_view: undefined, single_column: true },
      expect: { single_column: false, document_grid_view: true },
      persist: true,
    },
    {
      name: 'single column split of a two-column file',
      stored: { diarization_defaults_v3: true, compute_device_v2: true, single_column: false },
      expect: { single_column: false, document_grid_view: false },
      persist: true,
    },
    {
      name: 'a new file holding only the storage folder keeps the document layout default',
      stored: { storage_folder: '' },
      expect: { single_column: false, document_grid_view: true, diarization_defaults_v3: true, compute_device_v2: true },
      persist: true,
    },
    {
      name: 'speaker defaults without marker',
      stored: {
        compute_device_v2: true,
        document_grid_view: true,
        diarization_min_similarity: 0.15,
        diarization_min_margin: 0.03,
        diarization_max_embeddings: 10,
        diarization_defaults_v2: true,
      },
      expect: {
        diarization_min_similarity: 0,
        diarization_min_margin: 0,
        diarization_max_embeddings: 20,
        diarization_defaults_v3: true,
        diarization_defaults_v2: undefined,
      },
      persist: true,
    },
    {
      name: 'speaker values kept once the marker is stored',
      stored: { ...markers, diarization_min_similarity: 0.15, diarization_min_margin: 0.03 },
      expect: { diarization_min_similarity: 0.15, diarization_min_margin: 0.03 },
      persist: false,
    },
    { name: 'max embeddings clamped up', stored: { ...markers, diarization_max_embeddings: 5 }, expect: { diarization_max_embeddings: 10 }, persist: false },
    { name: 'max embeddings clamped down', stored: { ...markers, diarization_max_embeddings: 45 }, expect: { diarization_max_embeddings: 30 }, persist: false },
    { name: 'max embeddings rounded', stored: { ...markers, diarization_max_embeddings: 31.6 }, expect: { diarization_max_embeddings: 30 }, persist: false },
    { name: 'max embeddings non-number kept', stored: { ...markers, diarization_max_embeddings: 'many' }, expect: { diarization_max_embeddings: 'many' }, persist: false },
    { name: 'webgpu without device marker', stored: { diarization_defaults_v3: true, document_grid_view: true, compute_device: 'webgpu' }, expect: { compute_device: 'auto', compute_device_v2: true }, persist: true },
    { name: 'webgpu with device marker', stored: { ...markers, compute_device: 'webgpu' }, expect: { compute_device: 'webgpu' }, persist: false },
    { name: 'wasm becomes cpu without a persist', stored: { ...markers, compute_device: 'wasm' }, expect: { compute_device: 'cpu' }, persist: false },
    { name: 'gpu becomes auto', stored: { ...markers, compute_device: 'gpu' }, expect: { compute_device: 'auto' }, persist: true },
    { name: 'empty device becomes auto', stored: { ...markers, compute_device: '' }, expect: { compute_device: 'auto' }, persist: true },
    { name: 'null device becomes auto', stored: { ...markers, compute_device: null }, expect: { compute_device: 'auto' }, persist: true },
    {
      name: 'load normalisation without a persist',
      stored: { ...markers, heading_font: ' Georgia ', heading_font_scale: 160, default_dtype_wasm: 'FP16', models_folder: ' /m ', waveform_scroll_speed: 2 },
      expect: { heading_font: 'georgia', heading_font_scale: 100, default_dtype_wasm: 'fp16', models_folder: '/m', waveform_scroll_speed: 2 },
      persist: false,
    },
    {
      name: 'unknown keys and odd themes pass through',
      stored: { ...markers, theme: 'sepia', future_key: { a: 1 }, bibliography_pdf_zoom: 1.5 },
      expect: { theme: 'sepia', future_key: { a: 1 }, bibliography_pdf_zoom: 1.5 },
      persist: false,
    },
  ];
  for (const c of cases) {
    // Undefined in a case means the key is not stored. It has to be removed here, because
    // overriding a spread marker with undefined would still leave the key present in the record.
    const stored = Object.fromEntries(Object.entries(c.stored).filter(([, v]) => v !== undefined));
    const { settings, persist } = mergeStoredSettings(stored);
    for (const [key, value] of Object.entries(c.expect)) {
      // An expected undefined demands that the key is gone, which a comparison of values could not
      // tell from a key holding undefined.
      if (value === undefined) assert.equal(key in settings, false, `${c.name}: ${key} removed`);
      else assert.deepEqual(settings[key], value, `${c.name}: ${key}`);
    }
    assert.equal(persist, c.persist, `${c.name}: persist`);
  }
});

test('a local-storage copy always asks for a persist and the merge never aliases the stored record', () => {
  // This record already has all the markers and needs no migration, so the persist can come only
  // from the second argument.
  const stored = { diarization_defaults_v3: true, compute_device_v2: true, document_grid_view: true, list_sort_modes: { projects: 'name-asc' } };
  const { settings, persist } = mergeStoredSettings(stored, true);
  assert.equal(persist, true);
  // The write goes into a nested object on purpose: a shallow copy would share it, and the stored
  // record would change too.
  (settings.list_sort_modes as Record<string, string>).projects = 'custom';
  assert.equal(stored.list_sort_modes.projects, 'name-asc');
});

test('legacy local-storage text', () => {
  assert.deepEqual(parseLegacySettings('{"theme":"light"}').record, { theme: 'light' });
  // Most of these are valid JSON but not a settings object. An array needs its own check, since
  // typeof calls it an object as well; a null input stands for no stored text.
  for (const text of [null, 'null', '42', '"x"', 'true', '[1,2]']) {
    assert.equal(parseLegacySettings(text).record, null, String(text));
  }
  // Broken text is reported through the error field instead of being thrown, so a caller can tell
  // it from an absent record although both give null.
  const broken = parseLegacySettings('{not json');
  assert.equal(broken.record, null);
  assert.ok(broken.error instanceof SyntaxError);
});
