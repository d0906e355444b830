// The identity file read at start: a damaged or incomplete one ends the start-up with
// one sentence instead of a stack trace.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readIdentity, StartupError } from '../../../backend/app/startup.ts';

// Damage takes two forms here: text that does not parse, such as the cut-off object and the empty
// file, and text that parses without giving a usable identity, such as null, a missing storageName
// or an empty one.
test('the identity file: read when whole, one sentence when damaged, incomplete or missing', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'app-identity.json');
  fs.writeFileSync(file, JSON.stringify({ name: 'Sonavel', storageName: 'SonavelStandalone', id: 'x' }));
  // Strict deep equality also compares prototypes; spreading into a plain object leaves just the
  // fields to compare.
  assert.deepEqual({ ...readIdentity(file) }, { name: 'Sonavel', storageName: 'SonavelStandalone', id: 'x' });
  for (const text of ['{"name": "Sonavel",', '{"name": "Sonavel"}', '{"name": "Sonavel", "storageName": ""}', 'null', '']) {
    fs.writeFileSync(file, text);
    assert.throws(() => readIdentity(file), (e: unknown) => e instanceof StartupError && e.message === 'The application identity file is damaged.', text);
  }
  // The object form checks the message alone, not that the error is a StartupError as the loop
  // does.
  assert.throws(() => readIdentity(path.join(dir, 'missing.json')), { message: 'The application identity file is damaged.' });
});
