/*
 * Pins down which path pieces the storage code accepts and where they end up. Most tests make a
 * temporary folder, and the later ones derive the storage roots from it with roots, then compare
 * exact paths or exact error messages. resolveWithin comes first, with plain names, symbolic links
 * and Windows rules. After it come the functions that choose a root, the lookup of an audio item's
 * folder through the project's list, and the guard that refuses a root itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import {
  assertNotRoot,
  getModelsSafePath,
  getSafePath,
  getUserDataSafePath,
  normalizePathSegments,
  resolveAudioFileDirectory,
} from '../../../backend/storage/paths.ts';
import { resolveWithin } from '../../../backend/storage/resolve-within.ts';
import { tempDir } from './temp-dir.ts';

/**
 * For resolveWithin the two messages mean different things: INVALID is for a piece that is
 * malformed in itself (absolute, with a drive, with a NUL, not a string), TRAVERSAL for
 * well-formed pieces whose result leaves the root.
 */
const INVALID = 'Invalid storage path';
const TRAVERSAL = 'Path traversal attempt detected';

test('resolveWithin: names, folding and refusals', (t) => {
  const root = tempDir(t);
  // Going up is judged by where the whole path ends. 'p1', '..', 'p2' goes down, up and down again
  // and stays inside, while 'a/../../b' goes down one and up two, so it ends beside the root and
  // is refused. '..hidden' is an ordinary name, which a bare check for two leading dots would
  // wrongly refuse. Segments are typed as unknown because the function has to check them at run
  // time.
  const cases: Array<{ name: string; segments: unknown[]; expect: string | Error }> = [
    { name: 'empty list is the root', segments: [], expect: root },
    { name: 'plain names', segments: ['p1', 'notes-list.json'], expect: path.join(root, 'p1', 'notes-list.json') },
    { name: 'inner .. folds', segments: ['p1', '..', 'p2', 'notes-list.json'], expect: path.join(root, 'p2', 'notes-list.json') },
    { name: 'slashes inside a segment', segments: ['p1/i1/transcript.json'], expect: path.join(root, 'p1', 'i1', 'transcript.json') },
    { name: 'backslashes inside a segment', segments: ['p1\\i1\\transcript.json'], expect: path.join(root, 'p1', 'i1', 'transcript.json') },
    { name: 'name starting with two dots', segments: ['..hidden'], expect: path.join(root, '..hidden') },
    { name: 'dot alone', segments: ['.'], expect: root },
    { name: '.. alone', segments: ['..'], expect: new Error(TRAVERSAL) },
    { name: 'two .. steps in one segment', segments: ['a/../../b'], expect: new Error(TRAVERSAL) },
    { name: 'backslash .. steps', segments: ['a\\..\\..\\b'], expect: new Error(TRAVERSAL) },
    { name: 'leading slash', segments: ['/etc/passwd'], expect: new Error(INVALID) },
    { name: 'leading backslash', segments: ['\\x'], expect: new Error(INVALID) },
    { name: 'UNC prefix', segments: ['\\\\server\\share'], expect: new Error(INVALID) },
    { name: 'drive with separator', segments: ['C:\\x'], expect: new Error(INVALID) },
    { name: 'drive without separator', segments: ['c:x'], expect: new Error(INVALID) },
    { name: 'NUL character', segments: ['a\0b'], expect: new Error(INVALID) },
    { name: 'a number', segments: ['p1', 7], expect: new Error(INVALID) },
    { name: 'null member', segments: [null], expect: new Error(INVALID) },
    { name: 'not a list', segments: 'p1' as unknown as unknown[], expect: new Error(INVALID) },
  ];
  for (const c of cases) {
    // An Error in the table marks an expected refusal; only its message is compared.
    if (c.expect instanceof Error) {
      assert.throws(() => resolveWithin(root, c.segments), { message: c.expect.message }, c.name);
    } else {
      assert.equal(resolveWithin(root, c.segments), c.expect, c.name);
    }
  }
});

test('resolveWithin follows symbolic links by their real paths', (t) => {
  const base = tempDir(t);
  const root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(root, 'inner'), { recursive: true });
  fs.mkdirSync(outside);
  fs.symlinkSync(outside, path.join(root, 'out-dir'));
  fs.symlinkSync(path.join(root, 'inner'), path.join(root, 'in-dir'));
  // The target of this link does not exist, so its real path cannot simply be looked up. It must
  // still be refused, because writing through the link would create the file outside the root. The
  // next link dangles in the same way but points inside, and is allowed.
  fs.symlinkSync(path.join(outside, 'missing.json'), path.join(root, 'dangling-out.json'));
  fs.symlinkSync(path.join(root, 'inner', 'missing.json'), path.join(root, 'dangling-in.json'));
  const cases: Array<{ segments: string[]; ok: boolean }> = [
    { segments: ['out-dir'], ok: false },
    { segments: ['out-dir', 'new-file.json'], ok: false },
    { segments: ['out-dir', 'deep', 'missing', 'x.json'], ok: false },
    { segments: ['dangling-out.json'], ok: false },
    { segments: ['in-dir', 'x.json'], ok: true },
    { segments: ['dangling-in.json'], ok: true },
    { segments: ['not-yet', 'there.json'], ok: true },
  ];
  for (const c of cases) {
    // An accepted path comes back as it was joined, with the link's name kept: 'in-dir/x.json' is
    // not rewritten to 'inner/x.json'. The real path serves only for the decision.
    if (c.ok) assert.equal(resolveWithin(root, c.segments), path.join(root, ...c.segments), c.segments.join('/'));
    else assert.throws(() => resolveWithin(root, c.segments), { message: TRAVERSAL }, c.segments.join('/'));
  }
  // A root that is itself reached through a link is judged by its real path.
  fs.symlinkSync(root, path.join(base, 'root-link'));
  // The result keeps the 'root-link' spelling that was passed in, although the file does not exist
  // yet.
  assert.equal(resolveWithin(path.join(base, 'root-link'), ['inner', 'a.json']), path.join(base, 'root-link', 'inner', 'a.json'));
  assert.throws(() => resolveWithin(path.join(base, 'root-link'), ['out-dir']), { message: TRAVERSAL });
});

test('resolveWithin takes other path rules', () => {
  // Passing path.win32 lets Windows rules be checked on any system; the forward slash in the
  // segment comes back as a backslash.
  assert.equal(resolveWithin('C:\\data', ['p1/x.json'], path.win32), 'C:\\data\\p1\\x.json');
  assert.throws(() => resolveWithin('C:\\data', ['..'], path.win32), { message: TRAVERSAL });
});

/**
 * Builds the four roots as plain strings and creates nothing on disk, so a test that needs a
 * folder makes it itself. The data and Bibliography roots are siblings under Storage, and the user
 * data root contains all the others.
 */
function roots(base: string) {
  return {
    appDataPath: path.join(base, 'Storage', 'Transcriptions'),
    bibliographyRootPath: path.join(base, 'Storage', 'Bibliography'),
    userDataRootPath: base,
    modelsRootPath: path.join(base, 'Models'),
  };
}

test('getSafePath chooses the data root or the Bibliography root', (t) => {
  const state = roots(tempDir(t));
  assert.equal(getSafePath(state), state.appDataPath);
  assert.equal(getSafePath(state, 'p1', 'x.json'), path.join(state.appDataPath, 'p1', 'x.json'));
  // A leading 'Bibliography' selects the other root and is used up by that, so it does not appear
  // twice in the result. It works the same as a segment of its own or before a slash.
  assert.equal(getSafePath(state, 'Bibliography', 'tags-list.json'), path.join(state.bibliographyRootPath, 'tags-list.json'));
  assert.equal(getSafePath(state, 'Bibliography/tags-list.json'), path.join(state.bibliographyRootPath, 'tags-list.json'));
  assert.equal(getSafePath(state, 'Bibliography'), state.bibliographyRootPath);
  // The match is case-sensitive: in lower case it is an ordinary folder below the data root.
  assert.equal(getSafePath(state, 'bibliography', 'x'), path.join(state.appDataPath, 'bibliography', 'x'));
  // Once the Bibliography root is chosen, '..' is measured against it. Folding the segments first
  // would have given 'p1' below the data root instead of a refusal.
  assert.throws(() => getSafePath(state, 'Bibliography', '..', 'p1'), { message: TRAVERSAL });
  assert.throws(() => getSafePath(state, '..', 'Settings'), { message: TRAVERSAL });
  assert.equal(getUserDataSafePath(state, 'Settings', 'settings.json'), path.join(state.userDataRootPath, 'Settings', 'settings.json'));
});

test('model-cache paths are normalised before they are resolved', (t) => {
  const state = roots(tempDir(t));
  // Splits on forward slashes and drops empty pieces, dots and non-strings. '..' is dropped, not
  // folded: 'a', '..', 'b' gives 'a', 'b', where folding would leave only 'b'. Anything but a list
  // gives no segments, and backslashes are not split.
  const cases: Array<{ input: unknown; expect: string[] }> = [
    { input: ['a', '..', 'b'], expect: ['a', 'b'] },
    { input: ['org//model///onnx/'], expect: ['org', 'model', 'onnx'] },
    { input: 'org/model', expect: [] },
    { input: ['a', 3, null, './b'], expect: ['a', 'b'] },
    { input: ['a\\..\\..\\x'], expect: ['a\\..\\..\\x'] },
  ];
  for (const c of cases) assert.deepEqual(normalizePathSegments(c.input), c.expect, JSON.stringify(c.input));
  // A bare string normalises to no segments, so the result is the models root itself.
  assert.equal(getModelsSafePath(state, ...normalizePathSegments('x')), state.modelsRootPath);
  // The backslash form passes through normalising whole and is stopped only when it is resolved,
  // so both steps are needed.
  assert.throws(() => getModelsSafePath(state, ...normalizePathSegments(['a\\..\\..\\x'])), { message: TRAVERSAL });
});

test('resolveAudioFileDirectory uses the stored file name or falls back to the item folder', async (t) => {
  const state = roots(tempDir(t));
  const project = path.join(state.appDataPath, 'p1');
  await fsPromises.mkdir(project, { recursive: true });
  // The list mixes a usable name, a missing name, a numeric id and names with path parts.
  // Whichever applies, the answer expected below is the folder named after the item's id.
  await fsPromises.writeFile(
    path.join(project, 'audioFiles-list.json'),
    JSON.stringify([
      { id: '100', storedFileName: 'audio.wav' },
      { id: '200', type: 'audio' },
      { id: 300, storedFileName: 'numeric.wav' },
      // Names that would move the lookup elsewhere: only a single file name counts.
      { id: '400', storedFileName: '../../zz' },
      { id: '500', storedFileName: 'media/audio.wav' },
      { id: '600', storedFileName: '..' },
    ]),
  );
  assert.equal(await resolveAudioFileDirectory(state, 'p1', '100'), path.join(project, '100'));
  // Had 'media/audio.wav' been used as it stands, the folder would have been '500/media' and not
  // '500'.
  for (const id of ['400', '500', '600']) assert.equal(await resolveAudioFileDirectory(state, 'p1', id), path.join(project, id), id);
  // The optional last argument is a file name from the caller, and is held to the same rule as a
  // stored one.
  assert.equal(await resolveAudioFileDirectory(state, 'p1', '100', '..\\..\\zz'), path.join(project, '100'));
  assert.equal(await resolveAudioFileDirectory(state, 'p1', '200'), path.join(project, '200'));
  assert.equal(await resolveAudioFileDirectory(state, 'p1', '300'), path.join(project, '300'));
  assert.equal(await resolveAudioFileDirectory(state, 'p1', '999'), path.join(project, '999'));
  assert.equal(await resolveAudioFileDirectory(state, 'p1', '100', 'x.wav'), path.join(project, '100'));
  // A list that cannot be parsed does not fail the lookup; it falls back to the item folder, as
  // for the unlisted id 999.
  await fsPromises.writeFile(path.join(project, 'audioFiles-list.json'), '{damaged');
  assert.equal(await resolveAudioFileDirectory(state, 'p1', '100'), path.join(project, '100'));
  await assert.rejects(resolveAudioFileDirectory(state, '..', 'x'), { message: TRAVERSAL });
});

test('assertNotRoot refuses every root, also through a link, and allows what lies inside', (t) => {
  const base = tempDir(t);
  const state = roots(base);
  fs.mkdirSync(state.appDataPath, { recursive: true });
  fs.symlinkSync(state.appDataPath, path.join(base, 'data-link'));
  // Only the data root exists on disk, so the others must be refused without being there. A
  // trailing slash and a link are other spellings of the same root.
  for (const root of [state.appDataPath, state.bibliographyRootPath, state.modelsRootPath, state.userDataRootPath, `${state.appDataPath}/`, path.join(base, 'data-link')]) {
    assert.throws(() => assertNotRoot(state, root), { message: INVALID }, root);
  }
  assertNotRoot(state, getSafePath(state, 'p1'));
  // Only the roots themselves are refused: Storage holds two of them and still passes.
  assertNotRoot(state, path.join(base, 'Storage'));
});
