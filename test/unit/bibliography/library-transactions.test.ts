/*
 * Runs BibliographyStore against real files in a temporary folder to pin how a library job loads,
 * commits, fails and queues. storageTree lays out the projects and bibliography folders and
 * returns the store with a lock test that can be made to throw at a chosen call. A job edits the
 * library object it is handed, the store writes changed records and then library.json, and the
 * tests read the disk to see what was kept. Later tests cover moved storage, damaged data, the
 * upgrade from version 1 and tag writing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { BibliographyStore, STORAGE_CHANGED } from '../../../backend/bibliography/bibliography-store.ts';

interface Options {
  library?: unknown;
  records?: Record<string, unknown>;
}

/**
 * Builds one isolated storage tree with project p1 and entry e1. An option replaces its default as
 * a whole, so a case with its own library usually has to supply matching records too; an empty
 * records object means no record files.
 */
function storageTree(t: TestContext, options: Options = {}) {
  // The temporary folder can itself be reached through a link on some systems; resolving it gives
  // the store the real path.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-library-')));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));
  const root = path.join(base, 'Transcriptions');
  const dir = path.join(base, 'Bibliography');
  fs.mkdirSync(path.join(root, 'p1'), { recursive: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(root, 'projects-list.json'), JSON.stringify([{ id: 'p1', name: 'One' }]));
  const library = options.library ?? {
    version: 2,
    items: [{ id: 'e1', data: { title: 'Old' }, projectIds: ['p1'], recordFile: 'reference-old.json', highlightRecords: [] }],
    style: 'apa',
    readerLayout: { keep: true },
  };
  fs.writeFileSync(path.join(dir, 'library.json'), JSON.stringify(library));
  // The stale tagIds and the _parsed field are planted so that the first test can see loading
  // remove them.
  const records = options.records ?? {
    'e1/reference-old.json': {
      id: 'e1',
      data: { title: 'Old' },
      notes: [],
      attachments: [{ id: 'a' }],
      tagIds: ['stale'],
      originalCSL: { title: 'Old', _parsed: 'x' },
      highlights: [{ id: 'h1', text: 'quote', tagIds: ['r1'] }],
    },
  };
  for (const [name, value] of Object.entries(records)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), JSON.stringify(value));
  }
  // The store and the tests share this object, which lets a test move the storage root while a job
  // is queued.
  const state = { appDataPath: root, bibliographyRootPath: dir };
  let calls = 0;
  let failAt = 0;
  const lockTest = () => {
    // Counting comes before the comparison, so the first call is number 1 and a failAt of 0 never
    // matches.
    calls += 1;
    if (calls === failAt) throw new Error('Storage folder is in use.');
  };
  const store = new BibliographyStore({ state, storage: { initialize: async () => ({ path: dir, isDefault: true }), assertAvailable() {} }, lockTest });
  const json = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
  return {
    root, dir, state, store, json,
    // The counter restarts here, so n is counted from the next job and not from the creation of
    // the store.
    failOnCall(n: number) { calls = 0; failAt = n; },
    get calls() { return calls; },
  };
}

test('a library job loads records in full, commits new records before library.json and removes stale ones', async (t) => {
  const tree = storageTree(t);
  const hooks: string[] = [];
  const view = await tree.store.mutate(
    'p1',
    async (library) => {
      const entry = library.items[0]!;
      // The item in library.json has no originalCSL, so finding it here proves that the record
      // file was read and merged in.
      assert.deepEqual(entry.originalCSL, { title: 'Old' }, 'parser data is stripped on load');
      assert.equal('tagIds' in entry, false);
      // The job returns nothing: changing the entry in place is what the store commits.
      (entry.data as Record<string, unknown>).title = 'New';
    },
    { committed: () => void hooks.push('committed'), failed: () => void hooks.push('failed') },
  );
  assert.deepEqual(hooks, ['committed']);
  const stored = tree.json('library.json');
  assert.equal(stored.version, 2);
  assert.deepEqual(stored.readerLayout, { keep: true });
  // These underscore fields would be working state of a job and must not reach the disk.
  assert.equal('_location' in stored || '_syncTags' in stored || '_refreshHighlightIndex' in stored, false);
  const [item] = stored.items;
  // A changed record gets a fresh file name instead of overwriting the old one, so the earlier
  // library.json keeps naming an intact file until it is replaced.
  assert.match(item.recordFile, /^reference-[0-9a-f-]{36}\.json$/);
  assert.equal(item.data.title, 'New');
  assert.equal(item.data.publisher, '', 'a full entry writes missing source fields as empty');
  assert.equal(item.sourceSummaryVersion, 2);
  // library.json carries counts in place of the lists: one attachment and no notes in the record
  // give 1 and 0.
  assert.equal(item.attachmentCount, 1);
  assert.equal(item.noteCount, 0);
  assert.deepEqual(item.highlightRecords.map((record: { id: string }) => record.id), ['h1']);
  assert.equal(stored.highlightSearch.version, 7);
  assert.deepEqual(fs.readdirSync(path.join(tree.dir, 'e1')), [item.recordFile], 'the earlier record version is gone');
  assert.equal(tree.json(`e1/${item.recordFile}`).data.title, 'New');
  assert.deepEqual(view.projects, [{ id: 'p1', name: 'One', parentId: null }]);
  assert.deepEqual(view.orders, {});

  // A job that changes nothing rewrites library.json but no record.
  await tree.store.mutate('p1', () => {});
  assert.deepEqual(fs.readdirSync(path.join(tree.dir, 'e1')), [item.recordFile]);
  assert.equal(tree.json('library.json').items[0].recordFile, item.recordFile);
});

test('a failure at any commit step leaves the previous library.json naming intact records', async (t) => {
  // Lock tests of one job: queueing, the job's start, the commit's start, before the
  // record write, the record's replace, before library.json, library.json's replace.
  for (const step of [2, 3, 4, 5, 6, 7]) {
    // A new tree for each step keeps files left by one failure from affecting the next.
    const tree = storageTree(t);
    const before = fs.readFileSync(path.join(tree.dir, 'library.json'), 'utf8');
    const failures: unknown[] = [];
    tree.failOnCall(step);
    await assert.rejects(
      tree.store.mutate('p1', (library) => void ((library.items[0]!.data as Record<string, unknown>).title = 'Lost'), {
        failed: (error) => void failures.push(error),
      }),
      { message: 'Storage folder is in use.' },
      `step ${step}`,
    );
    // Comparing the raw text catches even a rewrite with equal content. At step 7 the new record
    // is already on disk, yet nothing names it because library.json was not replaced.
    assert.equal(fs.readFileSync(path.join(tree.dir, 'library.json'), 'utf8'), before, `step ${step}`);
    assert.equal(tree.json('e1/reference-old.json').data.title, 'Old', `step ${step}`);
    // Step 2 fails at the job's start, before any commit, so the hook stays silent; steps 3 to 7
    // fail within the commit and call it once.
    assert.equal(failures.length, step >= 3 ? 1 : 0, `step ${step}: the failed hook runs for commit failures`);
    // The next job succeeds and clears any record written by the failed one.
    tree.failOnCall(0);
    // Zero turns the planned failure off, so this job can run to its end.
    await tree.store.mutate('p1', () => {});
    const item = tree.json('library.json').items[0];
    assert.deepEqual(fs.readdirSync(path.join(tree.dir, 'e1')), [item.recordFile], `step ${step}`);
    // 'Lost' was set on the failed job's library object; reading 'Old' here shows that none of it
    // leaked into the next job.
    assert.equal(tree.json(`e1/${item.recordFile}`).data.title, 'Old', `step ${step}`);
  }
});

test('jobs of one library run in order; a failed job does not stop the next; flush waits for the latest', async (t) => {
  const tree = storageTree(t);
  const order: string[] = [];
  let started!: () => void;
  // Lets the test wait until the first job is really inside its action, so that flush is called
  // with one job running and another queued.
  const running = new Promise<void>((resolve) => (started = resolve));
  const first = tree.store.mutate('p1', async () => {
    order.push('first-start');
    started();
    // Real file-system turns, many more than the second job needs to reach its action.
    for (let i = 0; i < 50; i += 1) await fs.promises.stat(tree.dir);
    order.push('first-end');
    throw new Error('first failed');
  });
  // Queued while the first job is unfinished. If jobs overlapped, 'second' would land between the
  // first job's start and end marks.
  const second = tree.store.mutate('p1', () => void order.push('second'));
  await running;
  const flushed = tree.store.flush();
  // The failure belongs to the caller of that job; flush, which follows the latest job, still
  // resolves.
  await assert.rejects(first, { message: 'first failed' });
  await flushed;
  assert.deepEqual(order, ['first-start', 'first-end', 'second'], 'flush settles after the latest job');
  await second;
  const failing = tree.store.mutate('p1', () => {
    throw new Error('latest failed');
  });
  // When the latest job itself fails, a flush waiting on it rejects with the same error.
  await assert.rejects(tree.store.flush(), { message: 'latest failed' });
  await assert.rejects(failing, { message: 'latest failed' });
  // Once that failure has settled, a new flush resolves, so an old error does not block later
  // callers.
  await tree.store.flush();
});

test('a job whose storage moved after it was queued is refused', async (t) => {
  const tree = storageTree(t);
  const moved = path.join(path.dirname(tree.root), 'Elsewhere');
  // The copy is complete, so the refusal must come from the changed path and not from files
  // missing at the new place.
  fs.cpSync(tree.root, moved, { recursive: true });
  // The job's own first check runs after queueing: move the storage root right there.
  const deps = (tree.store as unknown as { deps: { lockTest: () => void } }).deps;
  // This replacement counts on its own from zero: call 1 happens at queueing and call 2 at the
  // job's start, where the path changes.
  let calls = 0;
  deps.lockTest = () => {
    calls += 1;
    if (calls === 2) tree.state.appDataPath = moved;
  };
  // If the action did run, its assertion would reject with a different message and the test would
  // fail.
  await assert.rejects(tree.store.mutate('p1', () => assert.fail('must not run')), { message: STORAGE_CHANGED });
});

// The cases go from the library as a whole, through the names that form a record's path, to the
// record's content and the folder that holds it.
test('damaged libraries and records are refused and left as they are', async (t) => {
  const cases: Array<{ name: string; options: Options; message: string | RegExp; link?: boolean }> = [
    { name: 'library version 3', options: { library: { version: 3, items: [] } }, message: 'Unsupported or damaged bibliography data. It has not been overwritten.' },
    { name: 'items not a list', options: { library: { version: 2, items: {} } }, message: 'Unsupported or damaged bibliography data. It has not been overwritten.' },
    { name: 'bad record name', options: { library: { version: 2, items: [{ id: 'e1', recordFile: '../x.json' }] } }, message: 'The reference data location is invalid.' },
    { name: 'bad entry id', options: { library: { version: 2, items: [{ id: '../e', recordFile: 'reference-a.json' }] } }, message: 'This reference no longer exists.' },
    {
      name: 'record of another entry',
      options: { library: { version: 2, items: [{ id: 'e1', recordFile: 'reference-a.json' }] }, records: { 'e1/reference-a.json': { id: 'e2', data: {}, notes: [], attachments: [] } } },
      message: 'This reference data is damaged.',
    },
    {
      name: 'linked entry folder',
      options: { library: { version: 2, items: [{ id: 'e1', recordFile: 'reference-a.json' }] }, records: { 'real/reference-a.json': { id: 'e1', data: {}, notes: [], attachments: [] } } },
      message: 'Linked reference data cannot be opened.',
      link: true,
    },
  ];
  for (const { name, options, message, link } of cases) {
    const tree = storageTree(t, options);
    // The record in the real folder is valid and matches e1, so the link is the one thing left to
    // refuse.
    if (link) fs.symlinkSync(path.join(tree.dir, 'real'), path.join(tree.dir, 'e1'));
    const before = fs.readFileSync(path.join(tree.dir, 'library.json'), 'utf8');
    // The action is empty, so the error comes from the store's own checks and not from the job.
    await assert.rejects(tree.store.mutate('p1', () => {}), { message }, name);
    assert.equal(fs.readFileSync(path.join(tree.dir, 'library.json'), 'utf8'), before, name);
  }
});

// In version 1 the entry holds its notes, attachments and highlights inline and names no record
// file, so the first job has to split it up.
test('a version 1 library is backed up once and its flat assignments become contexts', async (t) => {
  const tree = storageTree(t, {
    library: { version: 1, items: [{ id: 'e1', projectIds: ['p1'], data: {}, notes: [], attachments: [], highlights: [{ id: 'h', text: 't', tagIds: ['r1'] }] }] },
    records: {},
  });
  const original = fs.readFileSync(path.join(tree.dir, 'library.json'), 'utf8');
  // Even a job that changes nothing performs the upgrade.
  await tree.store.mutate('p1', () => {});
  assert.equal(fs.readFileSync(path.join(tree.dir, 'library.v1.backup.json'), 'utf8'), original);
  const stored = tree.json('library.json');
  assert.equal(stored.version, 2);
  const record = tree.json(`e1/${stored.items[0].recordFile}`);
  // The flat list ['r1'] on an entry assigned to p1 becomes the context { p1: ['r1'] }.
  assert.deepEqual(record.highlights[0].tagContexts, { p1: ['r1'] });
  await tree.store.mutate('p1', () => {});
  // By now library.json is version 2, so a second backup would have replaced the version 1 text
  // with the upgraded one.
  assert.equal(fs.readFileSync(path.join(tree.dir, 'library.v1.backup.json'), 'utf8'), original, 'the backup is made once');
});

// One call updates two catalogues: the project's list in its own folder and the shared registry
// beside library.json.
test('writeTags replaces a project catalogue inside a job and rebuilds the index', async (t) => {
  const tree = storageTree(t);
  const view = await tree.store.writeTags({ projectId: 'p1', tags: [{ id: 't1', title: 'Theme' }] });
  const projectTags = JSON.parse(fs.readFileSync(path.join(tree.root, 'p1', 'tags-list.json'), 'utf8'));
  assert.deepEqual(projectTags.map((tag: { id: string }) => tag.id), ['t1']);
  const registry = tree.json('tags-list.json');
  assert.equal(registry[0].title, 'Theme');
  // The tag was given without a bibliographyId; the store made the registry entry and linked the
  // project tag to it.
  assert.equal(projectTags[0].bibliographyId, registry[0].id);
  assert.equal((view.highlightSearch as { version: number }).version, 7);
  await assert.rejects(tree.store.writeTags({ projectId: 'p1', tags: [{ id: 'bad id' }] }), { message: 'Invalid tags.' });
});
