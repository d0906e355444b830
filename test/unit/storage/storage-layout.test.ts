/*
 * Follows stored data from older folder layouts to the current one, in which projects live in
 * Transcriptions below a storage root. plan derives the root, and any older folders, from the
 * settings; prepareRoot brings one root into shape; copyMissing carries a folder over; migrate
 * does the whole move and records the root. The migrate tests put the older folders on the state
 * first, since migrate takes them from there. Tests of refusals compare the files before and
 * after, because a stopped migration must not lose data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { createAppState } from '../../../backend/base/app-state.ts';
import { SettingsStore } from '../../../backend/storage/settings-store.ts';
import { JOURNAL_NAME, copyMissing, migrate, plan, prepareRoot } from '../../../backend/storage/storage-layout.ts';
import { tempDir } from './temp-dir.ts';

/** Writes a tree of files: names ending in "/" are folders. */
function write(root: string, files: Record<string, string>): void {
  // Parent folders are made as needed, so only a folder meant to stay empty needs an entry of its
  // own.
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, name);
    if (name.endsWith('/')) fs.mkdirSync(target, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    }
  }
}

/** Every file under root with its content, folders as "name/". */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full);
      if (entry.isDirectory()) {
        // Folders get an entry too, so a comparison also notices an empty folder that was added or
        // removed.
        out[`${rel}/`] = '';
        walk(full);
      } else out[rel] = fs.readFileSync(full, 'utf8');
    }
  };
  // A missing root gives an empty record, the same as an existing root with nothing in it.
  if (fs.existsSync(root)) walk(root);
  return out;
}

test('plan chooses the root from this version\'s or an older version\'s settings', (t) => {
  const u = tempDir(t);
  const home = os.homedir();
  const def = path.join(u, 'Storage');
  const older = path.join(u, 'TranscriptionProjectsData');
  const libraryDefault = path.join(u, 'Bibliography');
  // Once storage_folder is present, even blank, no older folders are returned and there is nothing
  // to migrate. Blank means the default root.
  assert.deepEqual(plan({ storage_folder: '' }, u), { root: def });
  assert.deepEqual(plan({ storage_folder: '  ' }, u), { root: def });
  assert.deepEqual(plan({ storage_folder: '/srv/data' }, u), { root: path.resolve('/srv/data') });
  assert.deepEqual(plan({ storage_folder: '~/Sonavel' }, u), { root: path.join(home, 'Sonavel') });
  // Without storage_folder the settings count as older, and both former default locations are
  // returned as sources, whether or not they exist.
  assert.deepEqual(plan({}, u), { root: def, legacy: { transcriptions: older, bibliography: libraryDefault } });
  // A configured older transcriptions folder becomes the storage root as well as the source. When
  // both spellings of the key are set, transcriptions_folder wins.
  assert.deepEqual(plan({ transcription_folder: '/old/t', bibliography_folder: '/old/b' }, u), {
    root: path.resolve('/old/t'),
    legacy: { transcriptions: path.resolve('/old/t'), bibliography: path.resolve('/old/b') },
  });
  assert.deepEqual(plan({ transcriptions_folder: '/a', transcription_folder: '/b' }, u).root, path.resolve('/a'));
  // Creating the folder changes the answer for the same empty settings: before, the root was
  // Storage; now it is the older folder. A recorded blank storage_folder still gives Storage.
  fs.mkdirSync(older);
  assert.deepEqual(plan({}, u), { root: older, legacy: { transcriptions: older, bibliography: libraryDefault } });
  assert.deepEqual(plan({ storage_folder: '' }, u), { root: def });
});

test('a flat root moves into Transcriptions; reserved names stay; a second run changes nothing', async (t) => {
  const root = tempDir(t);
  write(root, {
    'projects-list.json': '[{"id":"p1"}]',
    'p1/audioFiles-list.json': '[]',
    'notes.txt': 'n',
    '.DS_Store': 'x',
    'Bibliography/library.json': '{}',
    '.sonavel-session.json': 'marker',
  });
  await prepareRoot(root);
  // Whatever is not reserved moves, including a file like notes.txt that no list mentions. The dot
  // files and Bibliography stay at the top.
  assert.deepEqual(snapshot(root), {
    '.DS_Store': 'x',
    '.sonavel-session.json': 'marker',
    'Bibliography/': '',
    'Bibliography/library.json': '{}',
    'Transcriptions/': '',
    'Transcriptions/notes.txt': 'n',
    'Transcriptions/p1/': '',
    'Transcriptions/p1/audioFiles-list.json': '[]',
    'Transcriptions/projects-list.json': '[{"id":"p1"}]',
  });
  // The second run finds Transcriptions already in the root and must not move it into itself.
  const before = snapshot(root);
  await prepareRoot(root);
  assert.deepEqual(snapshot(root), before);
});

test('a fresh root gets an empty list; blank lists are emptied, damaged ones refused and kept', async (t) => {
  // Two levels are missing here, so prepareRoot has to create the parents too.
  const root = path.join(tempDir(t), 'new', 'Storage');
  await prepareRoot(root);
  assert.equal(fs.readFileSync(path.join(root, 'Transcriptions', 'projects-list.json'), 'utf8'), '[]\n');
  const list = path.join(root, 'Transcriptions', 'projects-list.json');
  // Blank text holds nothing to lose and becomes an empty list. An object or cut-off JSON may
  // still hold data, so it is refused. The spaces in the last case show that a valid list is not
  // rewritten. In the pattern the path is escaped, since it may contain characters that have a
  // meaning there.
  const cases: Array<{ text: string; error?: string | RegExp; after: string }> = [
    { text: ' \n\t', after: '[]\n' },
    { text: '{"projects": []}', error: `The projects list is damaged: ${list} (it does not hold a list). It has not been overwritten.`, after: '{"projects": []}' },
    // The parser's own reason, beside the whole path.
    { text: '[{"id": ', error: new RegExp(`^The projects list is damaged: ${list.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(.*JSON.*\\)\\. It has not been overwritten\\.$`), after: '[{"id": ' },
    { text: '[ {"id":"p"} ]', after: '[ {"id":"p"} ]' },
  ];
  // All cases share one root; each overwrites the list first, so none depends on the one before.
  for (const c of cases) {
    fs.writeFileSync(list, c.text);
    if (c.error) await assert.rejects(prepareRoot(root), { message: c.error });
    else await prepareRoot(root);
    assert.equal(fs.readFileSync(list, 'utf8'), c.after, JSON.stringify(c.text));
  }
});

test('flat layout refusals leave every file where it was', async (t) => {
  // In the first case p1 could move without trouble, but projects-list.json exists on both sides,
  // so nothing may move. The journals are each unusable in one way: a name with path parts, a
  // reserved name, a value that is not a list of strings, or text that is not JSON. '["a\\\\b"]'
  // parses to a name with one backslash.
  const cases: Array<{ name: string; files: Record<string, string>; error: string }> = [
    {
      name: 'collision inside Transcriptions',
      files: { 'projects-list.json': '[]', 'p1/': '', 'Transcriptions/projects-list.json': '[1]' },
      error: 'Cannot migrate storage: {root}/Transcriptions/projects-list.json already exists. Existing files have been preserved.',
    },
    ...['["../x"]', '["a/b"]', '["."]', '["Models"]', '["a\\\\b"]', '{}', '[1]', 'not json'].map((journal) => ({
      name: `journal ${journal}`,
      files: { [JOURNAL_NAME]: journal, 'p1/x.json': '1' },
      error: 'Invalid storage migration record. Existing files have been preserved.',
    })),
  ];
  for (const c of cases) {
    const root = tempDir(t);
    write(root, c.files);
    const before = snapshot(root);
    // The root is known only once the folder is made, so the message carries a placeholder that is
    // filled in here.
    await assert.rejects(prepareRoot(root), { message: c.error.replace('{root}', root) }, c.name);
    // The comparison also covers the journal and folders, so a refusal may neither leave a new
    // journal behind nor remove the one it found.
    assert.deepEqual(snapshot(root), before, c.name);
  }
});

test('an interrupted move resumes from its journal; a name missing on both sides stops it', async (t) => {
  const root = tempDir(t);
  // This is the state after two of three moves: the first two names are already in Transcriptions
  // and only p2 is still at the top. A name found only at its destination counts as done.
  write(root, {
    [JOURNAL_NAME]: '["projects-list.json","p1","p2"]\n',
    'Transcriptions/projects-list.json': '[]',
    'Transcriptions/p1/a.json': '1',
    'p2/b.json': '2',
  });
  await prepareRoot(root);
  // The journal is absent from the result: it goes once every name has arrived.
  assert.deepEqual(snapshot(root), {
    'Transcriptions/': '',
    'Transcriptions/p1/': '',
    'Transcriptions/p1/a.json': '1',
    'Transcriptions/p2/': '',
    'Transcriptions/p2/b.json': '2',
    'Transcriptions/projects-list.json': '[]',
  });

  const broken = tempDir(t);
  // Names are taken in journal order: p1 moves, 'gone' is found on neither side and stops the run,
  // and p3 is not reached. The journal stays as written, so it still names all that was to be
  // moved.
  write(broken, { [JOURNAL_NAME]: '["p1","gone","p3"]\n', 'p1/a.json': '1', 'p3/c.json': '3' });
  await assert.rejects(prepareRoot(broken), { message: 'Missing file during storage migration: gone' });
  assert.equal(fs.readFileSync(path.join(broken, JOURNAL_NAME), 'utf8'), '["p1","gone","p3"]\n');
  assert.equal(fs.existsSync(path.join(broken, 'Transcriptions', 'p1', 'a.json')), true);
  assert.equal(fs.existsSync(path.join(broken, 'p3', 'c.json')), true);
});

test('copyMissing copies into absent or empty folders, accepts the same data and refuses different data', async (t) => {
  const base = tempDir(t);
  const source = path.join(base, 'old');
  // Session marker files lie at two depths; neither may be copied.
  write(source, { 'p1/a.json': '{"a":1}', 'projects-list.json': '[]', '.sonavel-session.json': 'm', 'p1/.sonavel-session.json': 'm' });
  // An absent source is not an error, and the target is not created for it.
  await copyMissing(path.join(base, 'absent'), path.join(base, 'never'));
  assert.equal(fs.existsSync(path.join(base, 'never')), false);

  const fresh = path.join(base, 'fresh', 'Transcriptions');
  await copyMissing(source, fresh);
  assert.deepEqual(snapshot(fresh), { 'p1/': '', 'p1/a.json': '{"a":1}', 'projects-list.json': '[]' });

  const empty = path.join(base, 'empty');
  fs.mkdirSync(empty);
  await copyMissing(source, empty);
  assert.equal(fs.readFileSync(path.join(empty, 'p1', 'a.json'), 'utf8'), '{"a":1}');

  const same = path.join(base, 'same');
  // Differs from the source only in the session marker, which the comparison has to ignore;
  // otherwise a repeated migration would be refused.
  write(same, { 'p1/a.json': '{"a":1}', 'projects-list.json': '[]', '.sonavel-session.json': 'other' });
  await copyMissing(source, same);

  const different = path.join(base, 'different');
  // One digit differs. The copy is refused as a whole and the target stays as it was; the two
  // sides are not merged.
  write(different, { 'p1/a.json': '{"a":2}', 'projects-list.json': '[]' });
  const before = snapshot(different);
  await assert.rejects(copyMissing(source, different), {
    message: `Storage migration stopped: ${different} already contains different data. Existing files have been preserved.`,
  });
  assert.deepEqual(snapshot(different), before);

  // A target inside its source would become part of what is being copied. Source and target being
  // the same folder is accepted, with nothing to do.
  await assert.rejects(copyMissing(source, path.join(source, 'inner')), { message: 'Cannot copy storage inside itself.' });
  await copyMissing(source, source);
  // No working folder with '.migration-' in its name stays in the base folder, neither after the
  // copies nor after the refusals.
  assert.deepEqual(fs.readdirSync(base).filter((n) => n.includes('.migration-')), []);
});

test('migrate carries older folders over and records the root in the settings', async (t) => {
  const u = tempDir(t);
  // Both older keys are present but empty, which means the default locations, so the plan finds
  // TranscriptionProjectsData.
  write(u, {
    'TranscriptionProjectsData/projects-list.json': '[{"id":"p1"}]',
    'TranscriptionProjectsData/p1/audioFiles-list.json': '[]',
    'Bibliography/library.json': '{"version":2,"items":[]}',
    'Settings/settings.json': '{"theme":"light","transcriptions_folder":"","bibliography_folder":""}',
  });
  const state = createAppState(u);
  const settings = new SettingsStore(state);
  const storagePlan = plan(JSON.parse(fs.readFileSync(path.join(u, 'Settings', 'settings.json'), 'utf8')), u);
  // migrate works from the state and not from the plan, so the root and the older folders have to
  // be set before the call.
  state.storageRootPath = storagePlan.root;
  state.legacyStorageMigration = storagePlan.legacy ?? null;
  // The older data root is the storage root itself: its flat layout moves in place.
  assert.equal(storagePlan.root, path.join(u, 'TranscriptionProjectsData'));
  await migrate(state, { settings });
  // Null marks the migration as done.
  assert.equal(state.legacyStorageMigration, null);
  assert.equal(fs.readFileSync(path.join(u, 'TranscriptionProjectsData', 'Transcriptions', 'projects-list.json'), 'utf8'), '[{"id":"p1"}]');
  assert.equal(fs.readFileSync(path.join(u, 'TranscriptionProjectsData', 'Bibliography', 'library.json'), 'utf8'), '{"version":2,"items":[]}');
  // The two older keys are gone, the root is recorded and the unrelated theme is kept. With
  // storage_folder present, the next plan returns no older folders.
  assert.deepEqual(await settings.read(), { theme: 'light', storage_folder: path.join(u, 'TranscriptionProjectsData') });
  // The library was copied, not moved: the older file is still in place.
  assert.equal(fs.existsSync(path.join(u, 'Bibliography', 'library.json')), true);
});

test('migrate without older folders uses the default root and records an empty storage folder', async (t) => {
  const u = tempDir(t);
  write(u, { 'Bibliography/tags-list.json': '[]' });
  const state = createAppState(u);
  const settings = new SettingsStore(state);
  const storagePlan = plan({}, u);
  // Only the older folders are set; the root stays as createAppState left it, which the paths
  // below show to be Storage.
  state.legacyStorageMigration = storagePlan.legacy ?? null;
  await migrate(state, { settings });
  assert.equal(fs.readFileSync(path.join(u, 'Storage', 'Bibliography', 'tags-list.json'), 'utf8'), '[]');
  assert.equal(fs.readFileSync(path.join(u, 'Storage', 'Transcriptions', 'projects-list.json'), 'utf8'), '[]\n');
  // The default root is recorded as an empty string and not as a path, which plan reads as the
  // default again.
  assert.deepEqual(await settings.read(), { storage_folder: '' });
});

test('a copy that fails leaves the settings and the older folders as they were', async (t) => {
  const u = tempDir(t);
  // Both sides hold p1/a.json with different content, so the copy has to stop.
  write(u, {
    'old/p1/a.json': '1',
    'Storage/Transcriptions/p1/a.json': '2',
    'Settings/settings.json': '{"transcriptions_folder":"OLD"}',
  });
  const state = createAppState(u);
  const settings = new SettingsStore(state);
  state.legacyStorageMigration = { transcriptions: path.join(u, 'old'), bibliography: path.join(u, 'Bibliography') };
  await assert.rejects(migrate(state, { settings }), { message: /already contains different data/ });
  // Compared as raw text: the settings may be changed only after the copying has succeeded, or the
  // older folder's location would be lost.
  assert.equal(fs.readFileSync(path.join(u, 'Settings', 'settings.json'), 'utf8'), '{"transcriptions_folder":"OLD"}');
  assert.equal(fs.readFileSync(path.join(u, 'old', 'p1', 'a.json'), 'utf8'), '1');
  // The older folders stay on the state, so the migration still counts as pending.
  assert.notEqual(state.legacyStorageMigration, null);
});
