/*
 * Exercises a bounded navigation history kept in a plain object of entries and a current index. A
 * push adds a view behind the current one, cuts off what lay ahead and tells whether anything was
 * added; a step moves the index and returns null at either end. Both change the state passed in,
 * so the scenarios start from their own empty state. Comparing two entries and picking an entry
 * out of a larger record are tested separately.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickNavEntry, pushNavEntry, sameNavEntry, stepNav, type NavState } from '../../../scripts/core/nav-history.ts';

function fresh(): NavState {
  // An index of -1 means there is no current entry yet; the first push brings it to 0.
  return { entries: [], index: -1 };
}

test('pushing the same view twice keeps one entry; A, list, A keeps three', () => {
  const state = fresh();
  assert.equal(pushNavEntry(state, { view: 'queue' }), true);
  assert.equal(pushNavEntry(state, { view: 'queue' }), false);
  assert.equal(state.entries.length, 1);

  // Only an immediate repeat is dropped. Returning to A by way of the list is a real step, so A
  // may appear twice.
  const other = fresh();
  pushNavEntry(other, { view: 'project-detail', projectId: 'A' });
  pushNavEntry(other, { view: 'project-list' });
  pushNavEntry(other, { view: 'project-detail', projectId: 'A' });
  assert.equal(other.entries.length, 3);
});

test('entries compare exactly; absent matches only absent', () => {
  // Values are compared without conversion, so the text '1' differs from the number 1, and a field
  // holding null differs from one that is absent.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>, boolean]> = [
    [{ view: 'project-detail', projectId: '1' }, { view: 'project-detail', projectId: '1' }, true],
    [{ view: 'project-detail', projectId: '1' }, { view: 'project-detail', projectId: 1 }, false],
    [{ view: 'project-detail', projectId: '1' }, { view: 'project-detail' }, false],
    [{ view: 'transcription', projectId: 'p', audioFileId: 'a' }, { view: 'transcription', projectId: 'p', audioFileId: 'b' }, false],
    [{ view: 'project-list' }, { view: 'project-list', documentId: null }, false],
  ];
  for (const [a, b, expected] of cases) assert.equal(sameNavEntry(a as never, b as never), expected, JSON.stringify([a, b]));
  assert.equal(sameNavEntry(undefined, { view: 'queue' }), false);
});

test('after 16 pushes the newest 15 stay and back reaches 14 older ones', () => {
  const state = fresh();
  // The ids run from 0 to 15. The sixteenth push removes id 0, so id 1 becomes the oldest and the
  // index stays on the newest entry, at 14.
  for (let i = 0; i < 16; i += 1) pushNavEntry(state, { view: 'project-detail', projectId: String(i) });
  assert.equal(state.entries.length, 15);
  assert.equal(state.entries[0]?.projectId, '1');
  assert.equal(state.index, 14);
  let backs = 0;
  // The step returns the entry it reaches, which is truthy, so the loop ends at the null given for
  // the first entry.
  while (stepNav(state, -1)) backs += 1;
  assert.equal(backs, 14);
  assert.equal(state.index, 0);
  assert.equal(stepNav(state, -1), null, 'back at the first entry does nothing');
});

test('going back two and opening another view drops the forward entries', () => {
  const state = fresh();
  for (const view of ['project-list', 'queue', 'project-detail']) pushNavEntry(state, { view, ...(view === 'project-detail' ? { projectId: 'x' } : {}) });
  // Three pushes leave the index at 2 and the two steps bring it to 0. The next push therefore
  // lands at 1 and discards both the queue and the project view.
  stepNav(state, -1);
  stepNav(state, -1);
  pushNavEntry(state, { view: 'transcription', projectId: 'x', audioFileId: 'y' });
  assert.deepEqual(state.entries.map((e) => e.view), ['project-list', 'transcription']);
  assert.equal(stepNav(state, 1), null, 'forward at the newest entry does nothing');
});

test('a restored workspace state counts only for its five fields', () => {
  const entry = pickNavEntry({ view: 'transcription', projectId: 'p', audioFileId: 'a', tab: 'content', scrollTop: 40 } as never);
  // The strict deep comparison tells an absent key from one set to undefined, so fields missing
  // from the input must stay out of the result.
  assert.deepEqual(entry, { view: 'transcription', projectId: 'p', audioFileId: 'a' });
});
