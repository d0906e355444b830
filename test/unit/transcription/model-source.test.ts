/*
 * Checks how a model path becomes a folder and how file names and hub addresses are built from it.
 * A path resolves to one of three kinds, hub, packaged or local, each under its own root. Anything
 * that would step outside that root, or is not a plain relative name, is refused with an error. No
 * file or network access is needed, as the results are compared as strings and objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { isHubModelId, plannedFilePath, resolveModelSource } from '../../../scripts/node-workers/model-source.ts';
import { hubFileUrl, normalizeHubUrl } from '../../../scripts/node-workers/hub-download.ts';

test('hub model ids', () => {
  const cases: [string, boolean][] = [
    ['onnx-community/whisper-base', true],
    ['Xenova/whisper_tiny.en', true],
    ['a/b', true],
    ['a', false],
    ['a/b/c', false],
    ['../b', false],
    ['a/..', false],
    ['a /b', false],
    ['a/b?x', false],
    ['/a/b', false],
    ['a\\b', false],
  ];
  for (const [id, ok] of cases) assert.equal(isHubModelId(id), ok, id);
});

test('model sources and planned file names', () => {
  const roots = { appPath: '/app', modelsCachePath: '/u/Models', localModelsPath: '' };
  assert.deepEqual(resolveModelSource('acme/tiny', roots), { kind: 'hub', modelId: 'acme/tiny', owner: 'acme', name: 'tiny', dir: path.join('/u/Models', 'acme', 'tiny') });
  assert.deepEqual(resolveModelSource('./models/pyannote-segmentation', roots), { kind: 'packaged', modelId: './models/pyannote-segmentation', dir: path.join('/app', 'models', 'pyannote-segmentation') });
  assert.throws(() => resolveModelSource('./models/../secret', roots), { message: 'Path traversal attempt detected' });
  assert.throws(() => resolveModelSource('/local-models/x', roots), /No local models folder is chosen/);
  assert.throws(() => resolveModelSource('a/b\0', roots), /Invalid model path/);
  assert.throws(() => resolveModelSource(42, roots), { message: 'No model path given' });

  // Local paths come from the model list with each folder name percent-encoded.
  const local = { ...roots, localModelsPath: '/my models' };
  // Each folder name is decoded on its own. '100%' is not valid percent-encoding and is kept as
  // written, while the bare prefix stands for the chosen folder itself.
  const localCases: [string, string][] = [
    ['/local-models/my%20whisper', path.join('/my models', 'my whisper')],
    ['/local-models/caf%C3%A9/sub', path.join('/my models', 'café', 'sub')],
    ['/local-models/100%/a', path.join('/my models', '100%', 'a')],
    ['/local-models', path.resolve('/my models')],
  ];
  for (const [modelPath, dir] of localCases) {
    assert.deepEqual(resolveModelSource(modelPath, local), { kind: 'local', modelId: modelPath, dir }, modelPath);
  }
  // The check has to hold after decoding: %2e%2e turns into '..', and %2F or %5C into a separator
  // inside one name. Even org%2Fx is refused, though it would stay below the root.
  for (const bad of ['/local-models/%2e%2e/secret', '/local-models/a%2F..%2F..%2Fetc', '/local-models/org%2Fx', '/local-models/a%5Cb', '/local-models/../x']) {
    assert.throws(() => resolveModelSource(bad, local), { message: 'Path traversal attempt detected' }, bad);
  }

  assert.equal(plannedFilePath('/m', 'onnx/encoder_model_q8.onnx'), path.join('/m', 'onnx', 'encoder_model_q8.onnx'));
  // Names that would still land inside /m, such as 'a//b' and './x', are refused as well.
  for (const bad of ['', '../x', 'onnx/../../x', '/etc/passwd', 'a\\b', 'a//b', './x']) {
    assert.throws(() => plannedFilePath('/m', bad), /Invalid model file name/, bad);
  }
});

test('hub addresses', () => {
  assert.equal(normalizeHubUrl(undefined), 'https://huggingface.co');
  assert.equal(normalizeHubUrl(' http://127.0.0.1:9/ '), 'http://127.0.0.1:9');
  assert.throws(() => normalizeHubUrl('file:///etc'), /must start with http:\/\/ or https:\/\//);
  assert.throws(() => normalizeHubUrl('not an address'), /is not a valid address/);
  // The slash inside the file name stays a path separator while the space is encoded, so the parts
  // are encoded separately.
  assert.equal(
    hubFileUrl('https://huggingface.co', 'acme', 'tiny', 'main', 'onnx/model q8.onnx'),
    'https://huggingface.co/acme/tiny/resolve/main/onnx/model%20q8.onnx',
  );
});
