// The packaged model list and mirror configuration: every entry names a hub model the
// worker accepts and can plan files for, with unique ids.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../support/app-harness.ts';
import { isHubModelId } from '../../../scripts/node-workers/model-source.ts';
import { planModelFiles } from '../../../scripts/node-workers/speech/index.ts';

/**
 * Parsing happens inside the calling test, so a missing or malformed file fails that test
 * directly.
 */
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'models', file), 'utf8'));

test('the packaged model list names loadable hub models', () => {
  const list = read('config.json');
  // Flattening the categories first makes the uniqueness check below cover the whole list, so an
  // id may not recur even in another category.
  const models = list.modelCategories.flatMap((c: { models: unknown[] }) => c.models) as Record<string, unknown>[];
  const ids = models.map((m) => m.id);
  assert.deepEqual(new Set(ids).size, ids.length);
  for (const id of ['whisper-base-onnx', 'whisper-small-onnx', 'whisper-large-turbo-onnx']) assert.ok(ids.includes(id), id);
  assert.equal(models.filter((m) => m.type === 'parakeet').length, 1);
  for (const model of models) {
    assert.ok(isHubModelId(String(model.value)), String(model.value));
    // An entry without a text fixedDtype is planned as q8, and must still yield at least one file.
    const dtype = typeof model.fixedDtype === 'string' ? model.fixedDtype : 'q8';
    assert.ok(planModelFiles(String(model.value), dtype).length > 0, String(model.value));
    assert.equal(typeof model.title, 'string');
  }
  // The packaged mirror configuration has to be switched off; turning it on there fails this test.
  assert.equal(read('r2-config.json').enabled, false);
});
