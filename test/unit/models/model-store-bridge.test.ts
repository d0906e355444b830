// The model store handlers over temporary model trees: dtype membership, measuring and
// deleting by dtype, writing (JSON atomically), paths that try to leave the root, the
// local models folder and its scan, and the archive helpers.

import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startModelStoreRig } from '../../support/node-model-store.ts';
import { onnxFileBelongsToDtype } from '../../../backend/transcription/model-store.ts';
import { dedupeName, projectArchiveKind } from '../../../backend/ipc/ipc-models.ts';
import { tempDir } from '../storage/temp-dir.ts';

/**
 * Starts a separate rig for each test and closes it when the test ends, also after a failure. The
 * rig's loose bridge is handed out as bridge, which lets the tests pass arguments of the wrong
 * type.
 */
function rig(t: TestContext) {
  const r = startModelStoreRig();
  t.after(() => r.close());
  return { ...r, bridge: r.loose };
}

test('dtype membership of ONNX file names', () => {
  const cases: Array<[string, string | null, boolean]> = [
    ['encoder_model.onnx', null, true],
    ['encoder_model.onnx', 'fp32', true],
    ['encoder_model_fp32.onnx', 'fp32', false],
    ['encoder_model_fp32.onnx', 'none', false],
    ['decoder_model_merged.onnx', 'none', true],
    ['decoder_model_q8.onnx', 'quantized', true],
    ['decoder_model_quantized.onnx', 'Q8', true],
    ['encoder_model_FP16.ONNX', 'fp16', true],
    ['encoder_model_fp16.onnx_data', 'fp16', false],
    ['encoder_model_fp16.onnx', 'q4', false],
    ['encoder_model.onnx', 'q4', false],
  ];
  // Without a dtype each model file belongs. Both "fp32" and "none" mean a name with no dtype
  // ending, so even a file ending in "_fp32" is refused. "q8" and "quantized" stand for each
  // other, and case is ignored. An "onnx_data" file is no member by its own name.
  for (const [name, dtype, expected] of cases) assert.equal(onnxFileBelongsToDtype(name, dtype), expected, `${name} ${dtype}`);
});

test('measuring and deleting one dtype, or the whole folder', async (t) => {
  const { bridge, put, root } = rig(t);
  put('org/m/config.json', '{}');
  put('org/m/onnx/encoder_model.onnx', '1234');
  put('org/m/onnx/encoder_model.onnx_data', '12345678');
  put('org/m/onnx/encoder_model_fp32.onnx', '1');
  put('org/m/onnx/encoder_model_fp16.onnx', '12');
  put('org/m/onnx/encoder_model_fp16.onnx_data', '123');
  put('org/m/onnx/decoder_model_q8.onnx', '1');
  put('org/m/onnx/decoder_model_quantized.onnx', '11');
  // The contents written above are as long as the byte counts expected below, so each total can be
  // added up by hand.
  const stats = async (dtype: string | null) => ((await bridge.getStats(['org', 'm'], dtype)) as { stats: Record<string, number> }).stats;
  // The plain encoder has 4 bytes and its data file 8, giving 12 in two files. The data file is
  // counted along with its model, although the name test alone refuses it.
  assert.deepEqual(await stats('fp32'), { totalBytes: 12, fileCount: 2, directoryCount: 0 });
  // Both spellings of the dtype are counted together: 1 + 2 bytes.
  assert.deepEqual(await stats('q8'), { totalBytes: 3, fileCount: 2, directoryCount: 0 });
  // "auto" measures the whole folder: 2 + 4 + 8 + 1 + 2 + 3 + 1 + 2 = 23 bytes in eight files,
  // with the onnx folder as the one directory.
  assert.deepEqual(await stats('auto'), { totalBytes: 23, fileCount: 8, directoryCount: 1 });
  assert.deepEqual(await stats(null), await stats('auto'));
  // A missing folder measures as zeros, not as an error, and a path to a single file measures that
  // file.
  assert.deepEqual((await bridge.getStats(['org', 'missing'])).stats, { totalBytes: 0, fileCount: 0, directoryCount: 0 });
  assert.deepEqual((await bridge.getStats(['org', 'm', 'config.json'])).stats, { totalBytes: 2, fileCount: 1, directoryCount: 0 });

  // Deleting a dtype must take the data file along with its model, or 3 bytes of weights would
  // stay behind with nothing to use them.
  assert.deepEqual(await bridge.deleteEntry(['org', 'm'], 'fp16'), { success: true, removed: true });
  assert.deepEqual(fs.readdirSync(path.join(root, 'org/m/onnx')).sort(), ['decoder_model_q8.onnx', 'decoder_model_quantized.onnx', 'encoder_model.onnx', 'encoder_model.onnx_data', 'encoder_model_fp32.onnx']);
  // Nothing to delete is still a success; only the removed flag tells the two outcomes apart.
  assert.deepEqual(await bridge.deleteEntry(['org', 'm'], 'q4'), { success: true, removed: false });
  assert.deepEqual(await bridge.deleteEntry(['org', 'gone']), { success: true, removed: false });
  // An empty path would mean the models root itself, so it is refused. Dot segments are dropped
  // first, which makes the next path empty as well.
  assert.deepEqual(await bridge.deleteEntry([]), { success: false, error: 'Invalid model path.', code: 'invalid-path' });
  assert.deepEqual(await bridge.deleteEntry(['..', '.']), { success: false, error: 'Invalid model path.', code: 'invalid-path' });
  // Without a dtype the whole folder goes, so this has to come after the checks that still need
  // its files.
  assert.deepEqual(await bridge.deleteEntry(['org', 'm']), { success: true, removed: true });
  assert.equal(fs.existsSync(path.join(root, 'org/m')), false);
});

test('the Parakeet folders have only their int8 files', async (t) => {
  const { bridge, put } = rig(t);
  for (const name of ['encoder-model.int8.onnx', 'decoder_joint-model.int8.onnx', 'nemo128.onnx', 'vocab.txt', 'config.json']) put(`istupakov/parakeet-tdt-0.6b-v3-onnx/${name}`, 'ab');
  // Five files of 2 bytes exist, but config.json is not part of the dtype, which leaves 8 bytes in
  // four files. The preprocessor and the vocabulary count as int8 although their names do not say
  // so.
  assert.deepEqual((await bridge.getStats(['istupakov', 'parakeet-tdt-0.6b-v3-onnx'], 'int8')).stats, { totalBytes: 8, fileCount: 4, directoryCount: 0 });
  assert.deepEqual((await bridge.getStats(['istupakov', 'parakeet-tdt-0.6b-v3-onnx'], 'fp16')).stats, { totalBytes: 0, fileCount: 0, directoryCount: 0 });
  // Another dtype matches nothing here, so the delete leaves the int8 files alone.
  assert.deepEqual(await bridge.deleteEntry(['istupakov', 'parakeet-tdt-0.6b-v3-onnx'], 'fp16'), { success: true, removed: false });
  // The same rule holds under another owner, with an "-int8" folder ending and an onnx subfolder.
  // Only the 3-byte preprocessor counts; the ordinary encoder's 4 bytes do not.
  put('old/parakeet-tdt-0.6b-v3-onnx-int8/onnx/nemo128.onnx', 'abc');
  put('old/parakeet-tdt-0.6b-v3-onnx-int8/onnx/encoder_model.onnx', 'abcd');
  assert.equal(((await bridge.getStats(['old', 'parakeet-tdt-0.6b-v3-onnx-int8'], 'int8')).stats as { totalBytes: number }).totalBytes, 3);
});

test('reading and writing files; paths that try to leave the models root', async (t) => {
  const { bridge, put, root } = rig(t);
  put('x', 'top');
  // A separate ".." segment is dropped, so this reads x inside the root and never climbs out of
  // it.
  assert.equal(new TextDecoder().decode((await bridge.readFile(['..', 'x'])).data as Uint8Array), 'top');
  assert.deepEqual(await bridge.readFile(['nothing']), { success: false, error: 'File not found.', code: 'not-found' });
  put('meta/list.JSON', '{"ok":1}');
  // The ending is matched whatever its case, so this counts as JSON and is parsed before the
  // stored file is replaced. The old content must survive the refusal.
  const bad = await bridge.writeFile(['meta', 'list.JSON'], new TextEncoder().encode('{broken'));
  assert.equal(bad.success, false);
  assert.match(String(bad.error), /JSON/);
  assert.equal(fs.readFileSync(path.join(root, 'meta/list.JSON'), 'utf8'), '{"ok":1}');
  // The same broken text is accepted under another ending, because only JSON files are parsed.
  assert.deepEqual(await bridge.writeFile(['meta', 'blob.bin'], new TextEncoder().encode('{broken')), { success: true });
  // A Buffer that went through JSON arrives as a plain object with a list of bytes; 104 and 105
  // are "hi".
  assert.deepEqual(await bridge.writeFile(['meta', 'b.bin'], { type: 'Buffer', data: [104, 105] } as never), { success: true });
  assert.equal(fs.readFileSync(path.join(root, 'meta/b.bin'), 'utf8'), 'hi');
  assert.deepEqual(await bridge.writeFile(['meta', 'c.bin'], 'text' as never), { success: false, error: 'Unsupported data format.', code: 'invalid-argument' });
  assert.deepEqual(await bridge.writeFile([], new Uint8Array(1)), { success: false, error: 'Invalid model path.', code: 'invalid-path' });
  assert.deepEqual(await bridge.writeFile(['a\0b'], new Uint8Array(1)), { success: false, error: 'Invalid storage path', code: 'invalid-path' });
  assert.deepEqual(await bridge.readFile(['C:', 'x']), { success: false, error: 'Invalid storage path', code: 'invalid-path' });
  // Backslashes inside one segment count as separators, so the hidden climb is refused, unlike a
  // ".." segment of its own, which is dropped.
  assert.deepEqual(await bridge.readFile(['a\\..\\..\\x']), { success: false, error: 'Path traversal attempt detected', code: 'invalid-path' });
  // A link inside the root that leads out of it is refused.
  const outside = tempDir(t, 'sonavel-outside-');
  fs.writeFileSync(path.join(outside, 'secret'), 's');
  fs.symlinkSync(outside, path.join(root, 'escape'));
  assert.deepEqual(await bridge.readFile(['escape', 'secret']), { success: false, error: 'Path traversal attempt detected', code: 'invalid-path' });
  const listing = (await bridge.listDir([])).entries as { name: string; isDirectory: boolean; isFile: boolean }[];
  // The listing describes the link itself and not its target, so it is neither a directory nor a
  // file.
  assert.deepEqual(listing.find((e) => e.name === 'escape'), { name: 'escape', isDirectory: false, isFile: false });
  assert.deepEqual(await bridge.listDir(['missing']), { success: true, entries: [] });
});

test('the local models folder: choosing, clearing and scanning', async (t) => {
  const { bridge, state } = rig(t);
  const folder = tempDir(t, 'sonavel-local-');
  // Makes the smallest folder the scan can take for a model: an onnx subfolder with one file in
  // it.
  const model = (rel: string, file = 'encoder_model.onnx') => {
    fs.mkdirSync(path.join(folder, rel, 'onnx'), { recursive: true });
    fs.writeFileSync(path.join(folder, rel, 'onnx', file), 'x');
  };
  model('models--org--repo/snapshots/aaa');
  model('models--org--repo/snapshots/bbb', 'encoder_model_q4.onnx');
  // The times are set after the files are written, since creating entries in a folder changes its
  // time. The second snapshot becomes the newer one.
  fs.utimesSync(path.join(folder, 'models--org--repo/snapshots/aaa'), new Date(1000), new Date(1000));
  fs.utimesSync(path.join(folder, 'models--org--repo/snapshots/bbb'), new Date(5000), new Date(5000));
  model('Zeta/my model');
  model('alpha');
  model('p/parakeet', 'encoder-model.int8.onnx');
  // This model folder is the eighth level below the root and is found; the next one, at the ninth,
  // is not.
  model('1/2/3/4/5/6/7/eight');
  model('1/2/3/4/5/6/7/8/nine');
  model('.git/hidden');
  fs.symlinkSync(path.join(folder, 'alpha'), path.join(folder, 'linked'));

  assert.deepEqual(await bridge.setLocalRoot(path.join(folder, 'missing')), { success: false, error: `Models folder not found: "${path.join(folder, 'missing')}"`, code: 'not-found' });
  fs.writeFileSync(path.join(folder, 'file.txt'), 'x');
  assert.deepEqual(await bridge.setLocalRoot(path.join(folder, 'file.txt')), { success: false, error: 'Selected path is not a directory.', code: 'invalid-argument' });
  // Both refused choices must leave the stored setting as it was.
  assert.equal(state.localModelsRootPath, '');
  assert.deepEqual(await bridge.setLocalRoot(`  ${folder}  `), { success: true, path: folder, isDefault: false });
  assert.deepEqual(await bridge.getLocalRoot(), { success: true, path: folder, isDefault: false });

  const scan = (await bridge.scanLocalModels()) as { models: Record<string, unknown>[] };
  // Sorted by display name, not by path, which is why "alpha" precedes the folder that starts with
  // 1. Slashes become double underscores in keys. The two snapshots collapse into one entry for
  // the newer. The hidden folder, the link, the ninth level and the folder holding only the int8
  // encoder are absent.
  assert.deepEqual(
    scan.models.map((m) => [m.key, m.displayName, m.relativePath]),
    [
      ['alpha', 'alpha', 'alpha'],
      ['1__2__3__4__5__6__7__eight', 'eight', '1/2/3/4/5/6/7/eight'],
      ['Zeta__my model', 'my model', 'Zeta/my model'],
      ['org__repo', 'org/repo', 'models--org--repo/snapshots/bbb'],
    ],
  );
  assert.equal(scan.models[3]!.mtimeMs, 5000);
  assert.deepEqual(await bridge.scanLocalModels(path.join(folder, 'nowhere')), { success: true, models: [] });
  // Blanks clear the choice, and the scan after it then has no folder to read and answers an empty
  // list.
  assert.deepEqual(await bridge.setLocalRoot('   '), { success: true, path: '', isDefault: true });
  assert.deepEqual(await bridge.scanLocalModels(), { success: true, models: [] });
});

test('archive helpers', () => {
  // Counting starts at 2 and goes on until a name is free, so with "(2)" taken the result is
  // "(3)".
  assert.equal(dedupeName('Talks', new Set(['Talks', 'Talks (2)'])), 'Talks (3)');
  assert.equal(dedupeName('New', new Set(['Talks'])), 'New');
  // A bare "tar" or "gz" ending is not enough; the compressed tar has to show in the name.
  const kinds: Array<[unknown, string | null]> = [['a.ZIP', 'zip'], ['b.TAR.GZ', 'tar'], ['c.tgz', 'tar'], ['d.tar', null], ['e.gz', null], [undefined, null]];
  for (const [file, kind] of kinds) assert.equal(projectArchiveKind(file), kind, String(file));
});
