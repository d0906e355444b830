/*
 * Checks the walks over the project tree, the tag lists that depend on them, and the recovery of
 * unfinished tag merges, calling each function directly. Fixtures write real folders, because much
 * of what is checked is about links, missing files and file names. The tag tests read lists
 * through one location object holding both roots and the projects. The recovery tests first put
 * files in their merged state, then write journals with the earlier text, run the recovery and
 * compare the disk. Each temporary folder is removed when its test ends.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { effective, read } from '../../../backend/bibliography/bibliography-tags.ts';
import { recoverPending } from '../../../backend/bibliography/tag-merge.ts';
import { ancestors, ids } from '../../../scripts/core/project-scopes.ts';

/**
 * The path is resolved first because the system's temporary folder may itself be reached through a
 * link, and the code under test refuses linked storage. Cleanup is tied to the test, so a test may
 * ask for several folders.
 */
function tempDir(t: TestContext): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-tags-')));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Three levels, a sibling branch, and two projects that name each other as parent and so have no
 * top.
 */
const projects = [
  { id: 'root' },
  { id: 'mid', parentId: 'root' },
  { id: 'leaf', parentId: 'mid' },
  { id: 'sibling', parentId: 'root' },
  { id: 'loop-a', parentId: 'loop-b' },
  { id: 'loop-b', parentId: 'loop-a' },
];

// A walk upwards starts with the project itself. From loop-a it goes to loop-b, whose parent has
// been seen, so it ends with two entries. An unknown id gives an empty list. The last argument of
// ids decides whether descendants follow the project.
test('project walks follow parents and stop at loops', () => {
  assert.deepEqual(ancestors(projects, 'leaf'), ['leaf', 'mid', 'root']);
  assert.deepEqual(ancestors(projects, 'loop-a'), ['loop-a', 'loop-b']);
  assert.deepEqual(ancestors(projects, 'nope'), []);
  assert.deepEqual(ids(projects, 'root', true), ['root', 'mid', 'leaf', 'sibling']);
  assert.deepEqual(ids(projects, 'mid', false), ['mid']);
});

/**
 * Writes one tag list per owner, where the owner library means the shared registry folder. A
 * string is written as it is, so a test can supply broken JSON; other values are serialised.
 */
function tagFixture(t: TestContext, files: Record<string, unknown>) {
  const root = path.join(tempDir(t), 'Transcriptions');
  const dir = path.join(path.dirname(root), 'Bibliography');
  fs.mkdirSync(dir, { recursive: true });
  // Each project gets a folder even without a tag list, which keeps a project with no tags apart
  // from one that does not exist.
  for (const p of projects) fs.mkdirSync(path.join(root, p.id), { recursive: true });
  for (const [owner, list] of Object.entries(files)) {
    const folder = owner === 'library' ? dir : path.join(root, owner);
    fs.writeFileSync(path.join(folder, 'tags-list.json'), typeof list === 'string' ? list : JSON.stringify(list));
  }
  return { root, dir, projects };
}

/**
 * Shows each tag with the owner that the effective list gives it, so one comparison covers order,
 * selection and ownership.
 */
const summary = (list: Array<Record<string, unknown>>) => list.map((tag) => `${String(tag.id)}@${String(tag.scopeProjectId)}`);

test('effective lists: ancestors, descendants and parent chains', async (t) => {
  // A project sees tags from its ancestors and descendants, but a sibling's tag only when a
  // visible tag needs it as parent: X pulls in Y, while Z stays out. For a shared id, mid supplies
  // S and T first, then root's S replaces the content in place, giving S@root before T@mid.
  const cases: Array<{ name: string; files: Record<string, unknown>; scope: string; expect: string[] }> = [
    {
      name: 'parent owns A, child owns B under A',
      files: { root: [{ id: 'A' }], leaf: [{ id: 'B', parentId: 'A' }] },
      scope: 'mid',
      expect: ['A@root', 'B@leaf'],
    },
    {
      name: 'parent from a sibling enters only as part of a chain',
      files: { leaf: [{ id: 'X', parentId: 'Y' }], sibling: [{ id: 'Y' }, { id: 'Z' }] },
      scope: 'leaf',
      expect: ['X@leaf', 'Y@sibling'],
    },
    {
      name: 'same id in project and parent: project position, later owner content',
      files: { mid: [{ id: 'S', title: 'mine' }, { id: 'T' }], root: [{ id: 'S', title: 'parent' }] },
      scope: 'mid',
      expect: ['S@root', 'T@mid'],
    },
    { name: 'dangling parent stays', files: { leaf: [{ id: 'D', parentId: 'ghost' }] }, scope: 'leaf', expect: ['D@leaf'] },
    { name: 'unknown project is empty', files: { root: [{ id: 'A' }] }, scope: 'nope', expect: [] },
  ];
  for (const c of cases) {
    // A new tree for each case, so no tag list carries over from the one before.
    const location = tagFixture(t, c.files);
    assert.deepEqual(summary(await effective(location, c.scope)), c.expect, c.name);
  }
  // The summary shows only ids and owners, so this tree checks the content of a shared id: the
  // title comes from the parent. The registry scope returns its own list without an added owner
  // field.
  const location = tagFixture(t, { mid: [{ id: 'S', title: 'mine' }], root: [{ id: 'S', title: 'parent' }], library: [{ id: 'R', title: 'reg' }] });
  assert.equal((await effective(location, 'mid'))[0]!.title, 'parent');
  assert.deepEqual(await effective(location, '__bibliography__'), [{ id: 'R', title: 'reg' }]);
});

test('tag file refusals', async (t) => {
  // The first text is valid JSON but not a list, so it gets the catalogue message; the second
  // cannot be parsed, and the parser's own error comes through.
  const location = tagFixture(t, { root: '{}', mid: '[oops' });
  await assert.rejects(read(location, 'root'), { message: 'Invalid tag catalogue.' });
  await assert.rejects(read(location, 'mid'), SyntaxError);
  assert.deepEqual(await read(location, 'leaf'), []);
  await assert.rejects(read(location, 'absent'), { message: 'Project not found.' });
  const outside = tempDir(t);
  fs.writeFileSync(path.join(outside, 'tags-list.json'), '[]');
  // The real folder has to go first, since a link cannot be created over an existing path. The
  // linked folder holds a valid empty list, so the link alone causes the refusal.
  fs.rmSync(path.join(location.root, 'sibling'), { recursive: true });
  fs.symlinkSync(outside, path.join(location.root, 'sibling'));
  await assert.rejects(read(location, 'sibling'), { message: 'Linked tag storage cannot be edited.' });
  // Here the folder is real and only the file is a link; the refusal also has to come through the
  // combined list, not just a single read.
  fs.symlinkSync(path.join(outside, 'tags-list.json'), path.join(location.root, 'leaf', 'tags-list.json'));
  await assert.rejects(effective(location, 'leaf'), { message: 'Linked tag storage cannot be edited.' });
});

function recoveryFixture(t: TestContext) {
  const base = tempDir(t);
  const root = path.join(base, 'Transcriptions');
  const dir = path.join(base, 'Bibliography');
  const journals = path.join(dir, '.tag-merge-backups');
  fs.mkdirSync(path.join(root, 'p1', 'i1'), { recursive: true });
  fs.mkdirSync(journals, { recursive: true });
  // The extra fields are spread last, so they can override the defaults, such as the version. The
  // originals are untyped so that malformed journals can be written too.
  const journal = (name: string, originals: unknown, extra: Record<string, unknown> = {}) =>
    fs.writeFileSync(path.join(journals, name), JSON.stringify({ version: 1, status: 'pending', createdAt: 'x', summary: {}, originals, ...extra }));
  return { base, root, dir, journals, journal };
}

test('recovery rolls pending journals back in reverse order and renames them', async (t) => {
  const f = recoveryFixture(t);
  const tags = path.join(f.root, 'p1', 'tags-list.json');
  const transcript = path.join(f.root, 'p1', 'i1', 'transcript.json');
  const registry = path.join(f.dir, 'tags-list.json');
  fs.writeFileSync(tags, '[{"id":"merged"}]');
  fs.writeFileSync(registry, '[]');
  fs.writeFileSync(transcript, '{"segments":[{"tags":["merged"]}]}');
  // The same tag file appears twice. Undoing from the end writes second and then first, which
  // leaves the oldest state. A null before means the file did not exist, so undoing removes it.
  f.journal('m1.pending.json', [
    { file: tags, before: '[{"id":"first"}]' },
    { file: transcript, before: '{"segments":[{"tags":["a"]}]}' },
    { file: registry, before: null },
    { file: tags, before: '[{"id":"second"}]' },
  ]);
  // Finished journals name the same tag file with an empty list; if either were replayed, the
  // later check for first would fail.
  f.journal('m0.completed.json', [{ file: tags, before: '[]' }]);
  f.journal('m2.rolled-back.json', [{ file: tags, before: '[]' }]);
  // A journal with nothing to restore still counts as pending and must be closed.
  f.journal('empty.pending.json', []);
  let checks = 0;
  // Both calls start before either has finished. Two journals are pending, so separate scans could
  // reach four lock tests; sharing one gives two.
  await Promise.all([
    recoverPending({ root: f.root, dir: f.dir }, () => void (checks += 1)),
    recoverPending({ root: f.root, dir: f.dir }, () => void (checks += 1)),
  ]);
  assert.equal(checks, 2, 'one lock test per journal, one shared scan');
  assert.deepEqual(JSON.parse(fs.readFileSync(tags, 'utf8')), [{ id: 'first' }]);
  assert.deepEqual(JSON.parse(fs.readFileSync(transcript, 'utf8')), { segments: [{ tags: ['a'] }] });
  assert.equal(fs.existsSync(registry), false);
  // The mask drops the file type bits and leaves the permissions, which must be owner read and
  // write only. Windows does not keep these bits in the same way.
  if (process.platform !== 'win32') assert.equal(fs.statSync(tags).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(f.journals).sort(), ['empty.rolled-back.json', 'm0.completed.json', 'm1.rolled-back.json', 'm2.rolled-back.json']);
  assert.equal(JSON.parse(fs.readFileSync(path.join(f.journals, 'm1.rolled-back.json'), 'utf8')).status, 'rolled-back');
  assert.equal(JSON.parse(fs.readFileSync(path.join(f.journals, 'empty.rolled-back.json'), 'utf8')).status, 'rolled-back');
  // The renamed journals no longer count as pending, so another run adds no lock test.
  await recoverPending({ root: f.root, dir: f.dir }, () => void (checks += 1));
  assert.equal(checks, 2);
});

test('recovery refusals change no file of the journal', async (t) => {
  // A text must equal the whole message, while a pattern only has to match; the parser's wording
  // can differ between engines, so those cases look for JSON alone.
  const cases: Array<{ name: string; setup: (f: ReturnType<typeof recoveryFixture>, target: string) => void; error: string | RegExp }> = [
    { name: 'outside both roots', setup: (f) => f.journal('a.pending.json', [{ file: path.join(f.base, 'tags-list.json'), before: '[]' }]), error: 'Invalid tag merge recovery path.' },
    { name: 'name not allowed', setup: (f) => f.journal('a.pending.json', [{ file: path.join(f.root, 'p1', 'notes-list.json'), before: '[]' }]), error: 'Invalid tag merge recovery path.' },
    { name: 'file not text', setup: (f) => f.journal('a.pending.json', [{ file: 5, before: '[]' }]), error: 'Invalid tag merge recovery path.' },
    { name: 'wrong version', setup: (f) => f.journal('a.pending.json', [], { version: 2 }), error: 'A tag merge recovery snapshot is damaged.' },
    { name: 'originals not a list', setup: (f) => f.journal('a.pending.json', {}), error: 'A tag merge recovery snapshot is damaged.' },
    { name: 'journal not JSON', setup: (f) => fs.writeFileSync(path.join(f.journals, 'a.pending.json'), '{'), error: /JSON/ },
    { name: 'before not JSON', setup: (f, target) => f.journal('a.pending.json', [{ file: target, before: '{' }]), error: /JSON/ },
    {
      name: 'target inside a linked folder',
      // By its text the path lies inside the root and has an allowed name, so only a look at the
      // folders on the way finds the link.
      setup: (f) => {
        fs.mkdirSync(path.join(f.base, 'elsewhere'));
        fs.symlinkSync(path.join(f.base, 'elsewhere'), path.join(f.root, 'linked'));
        f.journal('a.pending.json', [{ file: path.join(f.root, 'linked', 'tags-list.json'), before: '[]' }]);
      },
      error: 'Tag merges cannot traverse symbolic links.',
    },
    {
      name: 'journal folder is a link',
      // The folder is removed before the link takes its place. The linked folder is empty, so the
      // refusal cannot depend on finding a journal.
      setup: (f) => {
        fs.rmSync(f.journals, { recursive: true });
        fs.mkdirSync(path.join(f.base, 'real-backups'));
        fs.symlinkSync(path.join(f.base, 'real-backups'), f.journals);
      },
      error: 'Recovery storage cannot be a symbolic link.',
    },
  ];
  for (const c of cases) {
    const f = recoveryFixture(t);
    const target = path.join(f.root, 'p1', 'tags-list.json');
    fs.writeFileSync(target, '["merged"]');
    c.setup(f, target);
    // Listed after the setup, so the later comparison shows that a refused journal keeps its name
    // and nothing is added beside it.
    const journalFiles = fs.existsSync(f.journals) ? fs.readdirSync(f.journals) : [];
    await assert.rejects(recoverPending({ root: f.root, dir: f.dir }, () => undefined), { message: c.error }, c.name);
    assert.equal(fs.readFileSync(target, 'utf8'), '["merged"]', c.name);
    assert.deepEqual(fs.existsSync(f.journals) ? fs.readdirSync(f.journals) : [], journalFiles, c.name);
  }
  // A valid entry before a refused one: nothing is restored until the whole journal passes.
  const f = recoveryFixture(t);
  const target = path.join(f.root, 'p1', 'tags-list.json');
  fs.writeFileSync(target, '["merged"]');
  // In reverse order the bad entry would come first anyway, but the good one must stay untouched
  // as well.
  f.journal('a.pending.json', [{ file: target, before: '["old"]' }, { file: path.join(f.root, 'p1', 'notes-list.json'), before: '[]' }]);
  await assert.rejects(recoverPending({ root: f.root, dir: f.dir }, () => undefined), { message: 'Invalid tag merge recovery path.' });
  assert.equal(fs.readFileSync(target, 'utf8'), '["merged"]');
  await assert.rejects(
    (async () => {
      // Replaces the refused journal with one that can be restored, so the run gets as far as the
      // lock test.
      fs.writeFileSync(path.join(f.journals, 'a.pending.json'), JSON.stringify({ version: 1, originals: [{ file: target, before: '["old"]' }] }));
      // The lock test throws before the first restore: the target keeps its merged text, and the
      // journal stays pending for a later run.
      await recoverPending({ root: f.root, dir: f.dir }, () => {
        throw new Error('Saving stopped: the data folder is in use by another session.');
      });
    })(),
    { message: 'Saving stopped: the data folder is in use by another session.' },
  );
  assert.equal(fs.readFileSync(target, 'utf8'), '["merged"]');
  assert.deepEqual(fs.readdirSync(f.journals), ['a.pending.json']);
});

test('with nothing pending, recovery creates, changes and checks nothing', async (t) => {
  // The first case removes the whole Bibliography folder, so a recovery that created its own
  // folders would show up in the comparison.
  const cases: Array<{ name: string; setup: (f: ReturnType<typeof recoveryFixture>) => void }> = [
    { name: 'no journal folder', setup: (f) => fs.rmSync(f.dir, { recursive: true }) },
    { name: 'an empty journal folder', setup: () => undefined },
    {
      name: 'finished journals and other files only',
      setup: (f) => {
        f.journal('m0.completed.json', [{ file: path.join(f.root, 'p1', 'tags-list.json'), before: '[]' }]);
        f.journal('m1.rolled-back.json', [{ file: path.join(f.root, 'p1', 'tags-list.json'), before: '[]' }]);
        fs.writeFileSync(path.join(f.journals, 'notes.txt'), 'not a journal');
      },
    },
  ];
  // Maps each relative path to its text, or to a marker for a folder. Folders are included so that
  // a new empty one also counts as a change.
  const snapshot = (dir: string): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
      const full = path.join(entry.parentPath, entry.name);
      out[path.relative(dir, full)] = entry.isFile() ? fs.readFileSync(full, 'utf8') : '<dir>';
    }
    return out;
  };
  for (const c of cases) {
    const f = recoveryFixture(t);
    fs.writeFileSync(path.join(f.root, 'p1', 'tags-list.json'), '["merged"]');
    c.setup(f);
    // Taken after the setup, so only what the recovery does can make the two snapshots differ.
    const before = snapshot(f.base);
    let checks = 0;
    await recoverPending({ root: f.root, dir: f.dir }, () => void (checks += 1));
    assert.equal(checks, 0, `${c.name}: no lock test without a journal to roll back`);
    assert.deepEqual(snapshot(f.base), before, c.name);
  }
});
