// The per-item and per-project record files' pure logic: transcript and diarization
// documents, note changes and the reorder by id, speaker colours and renames, the
// presets' shape, and the serialised steps the store runs them on.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyNoteUpdate, applySpeakerColor, applySpeakerRename, buildDiarization, buildNote, buildTranscript, isPresetList, reorderNotes,
} from '../../../scripts/store/store-lists.ts';
import { KeyedQueue } from '../../../scripts/store/store-queue.ts';

/**
 * The functions take the time as an argument, so one fixed value lets whole records be compared
 * exactly.
 */
const T = '2026-01-01T00:00:00.000Z';

test('a transcript with only segments: empty full text, the item language or "en", nothing else', () => {
  const doc = buildTranscript('7', { segments: [{ start: 0, end: 1.5, text: 'hi' }], extra: 'dropped', audioFileId: 'x' }, 'de', T);
  // deepEqual ignores the order of keys, so the order is compared on its own here. The next check
  // shows that the id argument '7' wins over the 'x' in the data and that unknown fields are left
  // out.
  assert.deepEqual(Object.keys(doc), ['audioFileId', 'segments', 'fullText', 'language', 'updatedAt']);
  assert.deepEqual(doc, { audioFileId: '7', segments: [{ start: 0, end: 1.5, text: 'hi' }], fullText: '', language: 'de', updatedAt: T });
  // The language comes from the data first, then from the item, then falls back to 'en'. Here both
  // earlier sources are missing; in the next check 'fr' from the data beats the item's 'de'.
  assert.equal(buildTranscript('7', {}, undefined, T).language, 'en');
  assert.equal(buildTranscript('7', { language: 'fr' }, 'de', T).language, 'fr');
  assert.deepEqual(buildTranscript('7', undefined, '', T).segments, []);
  const bad: Array<[unknown, string]> = [
    [{ segments: 'abc' }, "The transcript's segments must be a list."],
    [{ fullText: 3 }, "The transcript's full text must be text."],
    [{ language: ['en'] }, "The transcript's language must be text."],
  ];
  // A value of the wrong type is refused with its own message and is not replaced by the default
  // that a missing value gets.
  for (const [data, message] of bad) assert.throws(() => buildTranscript('7', data, 'en', T), { message });
});

test('a diarization record without data holds empty segments and settings', () => {
  assert.deepEqual(buildDiarization('7', undefined, T), { audioFileId: '7', segments: [], settings: {}, updatedAt: T });
  const given = buildDiarization('7', { segments: [{ start: 0, end: 2, speaker: 0 }], settings: { chunk: 30 } }, T);
  assert.deepEqual(Object.keys(given), ['audioFileId', 'segments', 'settings', 'updatedAt']);
  // Unlike the transcript, a diarization record does not throw on wrong types: a list given as
  // settings becomes an empty object.
  assert.deepEqual(buildDiarization('7', { segments: 'x', settings: [1] }, T).settings, {});
});

test('notes: a first note gets order 1; updates take title and content and keep the rest', () => {
  const note = buildNote('100', [], { title: 'A', content: '<p>a</p>' }, T);
  assert.deepEqual(note, { id: '100', title: 'A', content: '<p>a</p>', order: 1, createdAt: T, updatedAt: T });
  // The new order is one past the existing 4, so 5; the order 'x' is not a number and does not
  // count. Empty text is accepted for both fields, while the number 1 as a title is refused below.
  assert.equal(buildNote('101', [{ order: 4 }, { order: 'x' }], { title: '', content: '' }, T).order, 5);
  assert.throws(() => buildNote('1', [], { title: 1, content: '' }, T), { message: 'A note title and content must be text.' });

  const notes: Record<string, unknown>[] = [{ id: '100', title: 'A', content: 'a', order: 1, citationPrefs: { k: 1 }, createdAt: 'c' }];
  // The list is changed in place, which is why the next check reads notes[0] and no return value.
  // The order, citationPrefs and createdAt must survive the update.
  applyNoteUpdate(notes, { id: '100', title: 'B', content: 'b' }, 'later');
  assert.deepEqual(notes[0], { id: '100', title: 'B', content: 'b', order: 1, citationPrefs: { k: 1 }, createdAt: 'c', updatedAt: 'later' });
  // Ids are compared without conversion: the number 100 does not find the note '100', and a miss
  // throws.
  assert.throws(() => applyNoteUpdate(notes, { id: 100, title: 'B', content: 'b' }, T), { message: 'Note not found for update' });
});

test('a notes reorder keeps current contents, keeps notes it was not told of, and brings back none', () => {
  const current = [
    { id: '1', title: 'one (newer)', order: 0 },
    { id: '2', title: 'two', order: 1 },
    { id: '4', title: 'added elsewhere', order: 2 },
  ];
  // This list supplies only the order. Note 2 takes position 0, the unknown 3 is passed over
  // without leaving a gap, 1 takes position 1 with its current title, and 4, which is not named
  // here, follows at position 2.
  const stale = [{ id: '2', title: 'two' }, { id: '3', title: 'deleted elsewhere' }, { id: '1', title: 'one (older)' }];
  assert.deepEqual(reorderNotes(current, stale, T), [
    { id: '2', title: 'two', order: 0, updatedAt: T },
    { id: '1', title: 'one (newer)', order: 1, updatedAt: T },
    { id: '4', title: 'added elsewhere', order: 2, updatedAt: T },
  ]);
  assert.throws(() => reorderNotes(current, 'x', T), { message: 'The notes order must be a list of notes with ids.' });
  assert.throws(() => reorderNotes(current, [{ title: 'no id' }], T), { message: 'The notes order must be a list of notes with ids.' });
});

test('speaker colours match names ignoring case and keep the stored name', () => {
  const list: unknown[] = [{ name: 'Alice', color: '#000000' }];
  // The call edits the list it is given. 'alice' finds the entry 'Alice' and changes only its
  // colour, while 'Bob' has no entry and is appended, with the letter case of the colour kept.
  applySpeakerColor(list, 'alice', '#ff0000');
  applySpeakerColor(list, 'Bob', '#00FF00');
  assert.deepEqual(list, [{ name: 'Alice', color: '#ff0000' }, { name: 'Bob', color: '#00FF00' }]);
  for (const [name, color, message] of [
    ['', '#000000', 'A speaker name must be non-empty text.'],
    ['Eve', 'red', 'A speaker colour must be # followed by six hexadecimal digits.'],
    ['Eve', '#12345', 'A speaker colour must be # followed by six hexadecimal digits.'],
  ] as const) {
    assert.throws(() => applySpeakerColor([], name, color), { message });
  }
});

test('renames: onto an existing name drops the old entry; case-only, empty or unknown change nothing', () => {
  const list = [{ name: 'Alice', color: '#111111' }, { name: 'bob', color: '#222222' }];
  // 'Bob' matches the stored 'bob' regardless of case, so Alice's entry goes and the existing one
  // keeps its own spelling and colour.
  assert.deepEqual(applySpeakerRename(list, 'Alice', 'Bob'), [{ name: 'bob', color: '#222222' }]);
  assert.deepEqual(applySpeakerRename(list, 'alice', 'Carol'), [{ name: 'Carol', color: '#111111' }, { name: 'bob', color: '#222222' }]);
  // A null result means that no rename took place. 'ALICE' differs from the stored name only in
  // case, so it counts as the same name.
  for (const [from, to] of [['Alice', 'ALICE'], ['', 'x'], ['Alice', undefined], ['Nobody', 'x']]) {
    assert.equal(applySpeakerRename(list, from, to), null, `${from} → ${to}`);
  }
  // Renames return a new list and leave the input alone. The calls above depend on that, since
  // each of them starts again from an entry named Alice.
  assert.deepEqual(list[0], { name: 'Alice', color: '#111111' });
});

test('the presets shape: text id and name, object settings, no id twice', () => {
  const ok = { id: 'a', name: 'A', settings: {} };
  // Each refused list with entries spoils one thing in an otherwise valid preset. Two presets may
  // share a name, as a and b do, but not an id, even when their names differ.
  const cases: Array<[unknown, boolean]> = [
    [[], true], [[ok, { ...ok, id: 'b' }], true],
    [[ok, { ...ok, name: 'other' }], false], [[{ ...ok, settings: [] }], false], [[{ ...ok, id: 1 }], false],
    [[null], false], [null, false], [{ presets: [] }, false],
  ];
  for (const [value, expected] of cases) assert.equal(isPresetList(value), expected, JSON.stringify(value));
});

test('serialised steps run in order and a failed step does not stop the next', async () => {
  const queue = new KeyedQueue();
  const seen: string[] = [];
  // The promise executor runs at once and sets release, but the type checker cannot see that,
  // hence the definite assignment mark.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The first step stays blocked on the gate until release is called, so the test decides when the
  // key 'k' becomes free.
  const first = queue.run('k', async () => {
    await gate;
    seen.push('first');
    throw new Error('first failed');
  });
  const second = queue.run('k', () => {
    seen.push('second');
    return 2;
  });
  const other = queue.run('other', () => {
    seen.push('other key');
  });
  // Awaiting the other key while 'k' is still blocked shows that keys do not wait for each other;
  // with one common chain this line would never finish.
  await other;
  assert.deepEqual(seen, ['other key']);
  release();
  // Besides checking the message, this handles the rejection. The error reaches only the caller of
  // the first step, and the second still runs and passes on its plain return value 2.
  await assert.rejects(first, { message: 'first failed' });
  assert.equal(await second, 2);
  assert.deepEqual(seen, ['other key', 'first', 'second']);
  // With both steps settled, the key must no longer count as busy.
  assert.equal(queue.busy('k'), false);
});
