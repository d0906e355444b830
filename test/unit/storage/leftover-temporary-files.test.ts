// Leftover temporary files of our own naming are removed below the given folders;
// stored files, other people's names and anything behind a link are left alone.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { temporaryPathFor } from '../../../backend/storage/atomic-replace.ts';
import { isOwnTemporaryName, removeLeftoverTemporaryFiles } from '../../../backend/storage/leftover-temporary-files.ts';
import { tempDir } from './temp-dir.ts';

/**
 * One fixed id in UUID form, so that expected names can be written out in full and the same id
 * appears in both matching and non-matching names.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

test('our temporary names, and names that only look like them', () => {
  // The first name comes from temporaryPathFor itself, so the test fails if the maker and the
  // recogniser of names drift apart. An id alone is not enough: `.${ID}.tmp` has no stored name in
  // front of it, and the `.tmp.bak` name goes on past the ending.
  const cases: [string, boolean][] = [
    [path.basename(temporaryPathFor('/x/transcript.json')), true],
    [`.audio.wav.${ID}.tmp`, true],
    [`projects-list.json.${ID}.tmp`, true],
    [`audio-processed-${ID}.partial.webm`, true],
    ['audio-processed.webm', false],
    ['transcript.json', false],
    ['.notes.tmp', false],
    [`notes.${ID}.tmp.bak`, false],
    [`.${ID}.tmp`, false],
    [`audio-processed-${ID}.webm`, false],
  ];
  for (const [name, ours] of cases) assert.equal(isOwnTemporaryName(name), ours, name);
});

test('a tree with leftovers: only they go, links are not followed, missing folders are skipped', async (t) => {
  const base = tempDir(t);
  const data = path.join(base, 'Transcriptions');
  const outside = path.join(base, 'outside');
  const files: Record<string, string> = {
    'Transcriptions/projects-list.json': '[]',
    [`Transcriptions/.projects-list.json.${ID}.tmp`]: 'half',
    'Transcriptions/p/1700/audio.wav': 'RIFF',
    [`Transcriptions/p/1700/.audio.wav.${ID}.tmp`]: 'x'.repeat(1000),
    [`Transcriptions/p/1700/audio-processed-${ID}.partial.webm`]: 'webm',
    [`Transcriptions/p/1700/waveform-cache/.peaks.bin.${ID}.tmp`]: 'p',
    'Transcriptions/p/1700/notes.tmp': 'a user file',
    [`outside/.secret.json.${ID}.tmp`]: 'not ours to judge',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(base, name)), { recursive: true });
    fs.writeFileSync(path.join(base, name), text);
  }
  // The link sits inside the scanned tree and leads to a folder holding a name that matches. A
  // walk that followed it would delete that file.
  fs.symlinkSync(outside, path.join(data, 'p', 'linked'));
  // The second folder is never created, so the call also has to get past an absent one.
  const removed = await removeLeftoverTemporaryFiles([data, path.join(base, 'missing')]);
  // Sorted because the order of removal is not promised; relative because the base folder differs
  // on each run.
  assert.deepEqual(removed.map((file) => path.relative(base, file)).sort(), [
    `Transcriptions/.projects-list.json.${ID}.tmp`,
    `Transcriptions/p/1700/.audio.wav.${ID}.tmp`,
    `Transcriptions/p/1700/audio-processed-${ID}.partial.webm`,
    `Transcriptions/p/1700/waveform-cache/.peaks.bin.${ID}.tmp`,
  ]);
  // The returned list only says what was reported. Reading the survivors back shows that they
  // still exist with unchanged content.
  for (const name of ['Transcriptions/projects-list.json', 'Transcriptions/p/1700/audio.wav', 'Transcriptions/p/1700/notes.tmp', `outside/.secret.json.${ID}.tmp`]) {
    assert.equal(fs.readFileSync(path.join(base, name), 'utf8'), files[name], name);
  }
});
