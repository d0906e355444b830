// Project archives on real temporary folders: a tree exported as ZIP and as
// gzip-compressed tar, checked with the system's own unzip and tar, and imported
// again; older single-project archives; and hostile archives (links, names that leave
// the folder, a manifest flood, more bytes than the disk has) refused with nothing left.

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as tar from 'tar';
import crypto from 'node:crypto';
import { tempDir } from '../../support/app-harness.ts';
import { exportProjectArchive, importProjectArchive, IMPORTED_NAME, type ArchiveProgress } from '../../../backend/storage/project-archive.ts';
import { ENTRY_OUTSIDE, INVALID_ENTRY_PATH, NO_LINKS, TAR_OUTSIDE, TOO_LARGE, type ArchiveKind } from '../../../backend/storage/project-archive-files.ts';
import { DISCONNECTED, INVALID_HIERARCHY, INVALID_TREE, LIST_UNREADABLE, PROJECT_GONE, subtree } from '../../../backend/storage/project-archive-tree.ts';
import { archiveTarget, effectiveTags } from '../../../backend/ipc/ipc-archives.ts';
import { dedupeName } from '../../../backend/ipc/ipc-models.ts';

/**
 * Each temporary folder is recorded here as soon as it is made, so the hook below can remove it
 * even when an assertion fails halfway through a test.
 */
const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
function dir(prefix: string): string {
  const d = tempDir(prefix);
  fs.mkdirSync(d, { recursive: true });
  made.push(d);
  return d;
}
/**
 * Strings and bytes go to disk unchanged and other values become JSON. That is what lets a later
 * test write a cut-off JSON text as a project list; passing an already serialised string does not
 * quote it twice.
 */
const write = (file: string, value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' || value instanceof Uint8Array ? value : JSON.stringify(value, null, 2));
};
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const noProgress = () => undefined;

/** Root "10" with children "20" (with grandchild "30") and "40"; the tag "t-root" lives in the root. */
function treeRoot(): string {
  const root = dir('sonavel-archive-root-');
  // The list is awkward on purpose: ids mix numbers and strings (10 against parentId '10'),
  // 'other' sits between relatives, and the grandchild 30 comes last. An export that compared ids
  // strictly or kept list order would fail the manifest check in the round-trip test.
  write(path.join(root, 'projects-list.json'), [
    { id: 10, name: 'Field work', order: 3, createdAt: '2024-01-01T00:00:00.000Z', contentOrder: ['project:20', 'audio:a1', 'project:40'] },
    { id: '20', name: 'Interviews', parentId: 10, order: 0 },
    { id: 'other', name: 'Unrelated', order: 7 },
    { id: '40', name: 'Notes', parentId: '10', order: 1 },
    { id: '30', name: 'Day one', parentId: '20', order: 0 },
  ]);
  write(path.join(root, '10', 'audioFiles-list.json'), [{ id: 'a1', name: 'Street', tags: ['t-root'] }]);
  // The size matters more than the content: 70,000 bytes are counted again after the system tools
  // unpack the archive and after the import.
  write(path.join(root, '10', 'a1', 'media.wav'), Buffer.alloc(70_000, 7));
  write(path.join(root, '10', 'tags-list.json'), [{ id: 't-root', title: 'Place' }]);
  write(path.join(root, '20', 'audioFiles-list.json'), []);
  // This library file gives project 20 a bibliography folder; the round trip later looks for an
  // import marker beside it.
  write(path.join(root, '20', 'bibliography', 'library.json'), { items: [] });
  // Project 30 has no tag list of its own, so the list found in its exported folder must come from
  // inherited tags. The umlaut checks that UTF-8 text survives both formats.
  write(path.join(root, '30', 'notes', 'n1.json'), { text: 'Über' });
  write(path.join(root, '40', 'audioFiles-list.json'), []);
  write(path.join(root, 'other', 'audioFiles-list.json'), []);
  return root;
}

test('subtree lists a project and its descendants depth first and refuses bad trees', () => {
  // Project 3 is a child of 2 and stands before its uncle 4. Depth first gives 1, 2, 3, 4, while
  // breadth first would give 1, 2, 4, 3, so the expected order tells the two walks apart.
  const list = [
    { id: 1 },
    { id: 2, parentId: 1 },
    { id: 3, parentId: 2 },
    { id: 4, parentId: 1 },
  ];
  // Numeric ids in the list come back as strings, and the root is asked for as the string '1', so
  // matching has to ignore the difference in type.
  assert.deepEqual(
    subtree(list, '1').map((p) => [p.id, p.parentId]),
    [['1', null], ['2', '1'], ['3', '2'], ['4', '1']],
  );
  assert.deepEqual(subtree(list, '2')[0]!.parentId, null, 'the exported project has no parent');
  assert.throws(() => subtree(list, '9'), { message: PROJECT_GONE });
  // A space inside an id is enough to refuse the whole tree, and so is the same id listed twice
  // under one parent, as the next check shows.
  assert.throws(() => subtree([{ id: 1 }, { id: 'a b', parentId: 1 }], '1'), { message: INVALID_HIERARCHY });
  assert.throws(() => subtree([{ id: 1 }, { id: 2, parentId: 1 }, { id: 2, parentId: 1 }], '1'), { message: INVALID_HIERARCHY });
});

test('the kind follows the extension the user chose; none gets ZIP', () => {
  // The extension is matched without regard to case, but the path is returned exactly as typed:
  // a.ZIP is not rewritten to a.zip. A name without an extension gets .zip appended.
  assert.deepEqual(archiveTarget('/x/a.ZIP'), { file: '/x/a.ZIP', kind: 'zip' });
  assert.deepEqual(archiveTarget('/x/a.tar.gz'), { file: '/x/a.tar.gz', kind: 'tar' });
  assert.deepEqual(archiveTarget('/x/a.TGZ'), { file: '/x/a.TGZ', kind: 'tar' });
  assert.deepEqual(archiveTarget('/x/a'), { file: '/x/a.zip', kind: 'zip' });
});

// The same body runs for both formats, so ZIP and tar must produce the same tree. The cast is
// needed because the literal would otherwise widen to arrays of plain strings and lose the archive
// kind.
for (const [kind, name] of [['zip', 'field.zip'], ['tar', 'field.tar.gz']] as [ArchiveKind, string][]) {
  test(`a project tree round-trips through ${name}, readable by the system's own tools`, async () => {
    const root = treeRoot();
    const out = dir('sonavel-archive-out-');
    const file = path.join(out, name);
    // The destination already exists, so the export has to replace a file and not just create one.
    write(file, 'the user\'s earlier file');
    const stages: string[] = [];
    await exportProjectArchive({ root, projectId: '10', baseName: 'Field-work', archiveFile: file, kind, progress: (p) => stages.push(p.stage), effectiveTags });
    // The exact comparison also fixes the number of reports: one per stage, in this order.
    assert.deepEqual(stages, ['copying', 'compressing']);
    assert.deepEqual(fs.readdirSync(out), [name], 'only the archive: the temporary file went by rename');

    // Both commands print one entry name per line, which lets the checks below treat the two
    // formats alike.
    const listing = kind === 'zip' ? execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }) : execFileSync('tar', ['-tzf', file], { encoding: 'utf8' });
    // Folder entries end in a slash in these listings. Stripping it, and dropping the empty string
    // after the last newline, leaves plain names to compare.
    const names = listing.split('\n').filter(Boolean).map((n) => n.replace(/\/$/, ''));
    // Project 40 has no tags-list.json on disk, yet one is expected in the archive: the export
    // writes the effective tags into each project folder so that it can stand without its parents.
    for (const expected of ['Field-work-10/project-tree.json', 'Field-work-10/a1/media.wav', 'Field-work-10/subprojects/20/project.json', 'Field-work-10/subprojects/30/notes/n1.json', 'Field-work-10/subprojects/40/tags-list.json']) {
      assert.ok(names.includes(expected), `${expected} in ${names.join(', ')}`);
    }
    assert.ok(!names.some((n) => n.includes('other')), 'unrelated projects stay out');
    // Project 30 is a child of 20 but is stored at subprojects/30. The folder layout therefore
    // says nothing about parentage, and the manifest has to carry it.
    assert.ok(!names.some((n) => n.includes('subprojects/20/subprojects')), 'descendants lie side by side');
    const unpacked = dir('sonavel-archive-sys-');
    if (kind === 'zip') execFileSync('unzip', ['-q', file, '-d', unpacked]);
    else execFileSync('tar', ['-xzf', file, '-C', unpacked]);
    const top = path.join(unpacked, 'Field-work-10');
    const manifest = readJson(path.join(top, 'project-tree.json'));
    assert.deepEqual(manifest.projects.map((p: { id: string; parentId: string | null }) => [p.id, p.parentId]), [['10', null], ['20', '10'], ['30', '20'], ['40', '10']]);
    // The tag lives in project 10, two levels above 30. In the exported copy its scopeProjectId
    // names 30, the project that now holds it.
    assert.deepEqual(readJson(path.join(top, 'subprojects', '30', 'tags-list.json')), [{ id: 't-root', title: 'Place', scopeProjectId: '30' }], 'inherited tags are flattened');
    const info = readJson(path.join(top, 'project.json'));
    // Comparing the key arrays pins the order of the fields as well as their names, so adding or
    // moving a field in project.json fails here.
    assert.deepEqual(Object.keys(info), ['id', 'name', 'description', 'createdAt', 'updatedAt', 'exportedAt', 'version']);
    assert.equal(fs.readFileSync(path.join(top, 'a1', 'media.wav')).length, 70_000);

    // Imported twice into a root with its own project: two independent trees under new ids.
    const target = dir('sonavel-archive-target-');
    // The existing project shares its name with the archive's root and has order 5. That sets up
    // both the name check and the order check below.
    write(path.join(target, 'projects-list.json'), [{ id: 'mine', name: 'Field work', order: 5 }]);
    const first = await importProjectArchive({ root: target, archiveFile: file, kind, progress: noProgress, dedupeName });
    const second = await importProjectArchive({ root: target, archiveFile: file, kind, progress: noProgress, dedupeName });
    assert.notEqual(first.id, second.id);
    const list = readJson(path.join(target, 'projects-list.json')) as Record<string, any>[];
    // One existing project plus two imports of four projects makes 9. The first import fills
    // indexes 1 to 4 and the second 5 to 8.
    assert.equal(list.length, 9);
    assert.equal(list[0].id, 'mine');
    const tree = list.slice(1, 5);
    // The root stays 'Field work' although 'mine' already has that name. Archives without a
    // manifest behave differently: the older-archive test below expects a numbered name.
    assert.deepEqual(tree.map((p) => p.name), ['Field work', 'Interviews', 'Day one', 'Notes'], 'a tree import keeps its names');
    // A new root goes after the highest existing order: 5 gives 6 for the first import, and 6
    // gives 7 for the second, which is checked at index 5.
    assert.equal(tree[0].order, 6);
    assert.equal(tree[0].parentId, null);
    assert.equal(tree[1].parentId, tree[0].id);
    assert.equal(tree[2].parentId, tree[1].id);
    // References to projects are rewritten to the new ids, old 20 to tree[1] and old 40 to
    // tree[3], while 'audio:a1' stays because item ids are kept. A missed rewrite would leave the
    // order pointing at ids that this root does not have.
    assert.deepEqual(tree[0].contentOrder, [`project:${tree[1].id}`, 'audio:a1', `project:${tree[3].id}`]);
    assert.equal(list[5].order, 7);
    assert.equal(fs.readFileSync(path.join(target, String(first.id), 'a1', 'media.wav')).length, 70_000, 'item ids inside the folders stay');
    // The subprojects folder and project.json belong to the archive's layout. After an import the
    // descendants have their own folders directly under the root, so neither may remain inside the
    // imported project.
    assert.ok(!fs.existsSync(path.join(target, String(first.id), 'subprojects')));
    assert.ok(!fs.existsSync(path.join(target, String(first.id), 'project.json')));
    // The marker's text is compared in full, including the final newline, so a change of wording
    // in the import fails here.
    assert.equal(fs.readFileSync(path.join(target, String(tree[1].id), 'bibliography', '.import-requested'), 'utf8'), 'Explicit project archive import\n');
    assert.deepEqual(readJson(path.join(target, String(tree[2].id), 'notes', 'n1.json')), { text: 'Über' });
  });
}

test('an older archive without a manifest becomes one project with a unique name; projects made meanwhile stay', async () => {
  const source = dir('sonavel-archive-legacy-');
  write(path.join(source, 'legacy', 'audioFiles-list.json'), [{ id: 'x' }]);
  write(path.join(source, 'legacy', 'x', 'media.mp3'), 'mp3');
  // This folder holds a project.json and is packed ahead of the real one, so an import that took
  // the first folder it met, or the first with a project.json, would pick the wrong project.
  write(path.join(source, '__MACOSX', 'project.json'), '{}');
  const file = path.join(source, 'OLD.TGZ');
  // With cwd set, the entry names start at '__MACOSX' and 'legacy' and not at the temporary
  // folder's full path.
  await tar.c({ gzip: true, file, cwd: source }, ['__MACOSX', 'legacy']);
  const root = dir('sonavel-archive-legacy-root-');
  write(path.join(root, 'projects-list.json'), [{ id: 'a', name: IMPORTED_NAME, order: 2 }]);
  // The progress callback serves as a hook in the middle of the import. The list changes after the
  // import has begun, so a list read at the start and written back at the end would lose project
  // 'b'.
  const progress = (p: ArchiveProgress) => {
    // Another window creates a project while the files are copied.
    if (p.stage === 'copying') write(path.join(root, 'projects-list.json'), [...readJson(path.join(root, 'projects-list.json')), { id: 'b', name: 'Made meanwhile', order: 9 }]);
  };
  // The fixed clock makes the new id predictable: 5000 milliseconds become the id '5000'.
  const record = await importProjectArchive({ root, archiveFile: file, kind: 'tar', progress, now: () => new Date(5000), dedupeName });
  assert.equal(record.name, `${IMPORTED_NAME} (2)`);
  assert.equal(record.id, '5000');
  // The order is 10 because the project added during the copy has order 9. Had the earlier list
  // been used, where the highest order is 2, the result would be 3.
  assert.equal(record.order, 10);
  assert.deepEqual(readJson(path.join(root, 'projects-list.json')).map((p: { id: string }) => p.id), ['a', 'b', '5000']);
  assert.equal(fs.readFileSync(path.join(root, '5000', 'x', 'media.mp3'), 'utf8'), 'mp3');
});

// ---- hostile archives ----------------------------------------------------------------

/** A stored (uncompressed) ZIP written entry by entry, so names no archiver would write can be tried. */
function zipOf(entries: { name: string; data?: string; mode?: number }[], file: string): void {
  // A ZIP holds the entries first and a directory of them afterwards. The two lists are filled
  // together in one pass and joined at the end in that order.
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const data = Buffer.from(entry.data ?? 'x');
    const crc = zlib.crc32(data);
    // Fields that are not set stay zero. That includes the compression method, where zero means
    // stored, so the packed and unpacked sizes are both the data length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(0x031e, 4);
    // The high byte 3 declares a Unix host, which tells a reader to take the file mode from the
    // upper half of the external attributes written below. The symlink case depends on it.
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0800, 8);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(data.length, 20);
    head.writeUInt32LE(data.length, 24);
    head.writeUInt16LE(name.length, 28);
    // The Unix mode belongs in the upper 16 bits. In JavaScript 0o100644 << 16 is negative, and
    // writeUInt32LE would throw on it; >>> 0 turns it into the unsigned 0x81A40000.
    head.writeUInt32LE(((entry.mode ?? 0o100644) << 16) >>> 0, 38);
    head.writeUInt32LE(offset, 42);
    central.push(head, name);
    // The next entry starts after this header, name and data. For the entry
    // 'p/audioFiles-list.json' holding '[]' that is 30 + 22 + 2, so the second entry begins at 54.
    offset += 30 + name.length + data.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  // After the loop the offset equals the length of everything in locals, which is exactly where
  // the central directory begins.
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, dirBytes, end]));
}

/** A gzip-compressed tar written header by header, so names no archiver would write can be tried. */
function tarOf(entries: { path: string; type?: string; data?: string; linkpath?: string }[], file: string): void {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    // The library's own header encoder fills in the fields and the checksum, so the header is well
    // formed and just the path, type or link target is hostile.
    const header = new tar.Header({ path: entry.path, type: (entry.type ?? 'File') as never, size: data.length, mode: 0o644, mtime: new Date(0), linkpath: entry.linkpath ?? '' });
    const block = Buffer.alloc(512);
    header.encode(block);
    // Tar data is padded to whole 512-byte blocks: 1 byte gets 511 more. The outer remainder turns
    // 512 into 0, so empty data and exact multiples get no extra block.
    blocks.push(block, data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks of 512 bytes mark the end of a tar.
  blocks.push(Buffer.alloc(1024));
  fs.writeFileSync(file, zlib.gzipSync(Buffer.concat(blocks)));
}

function snapshot(root: string): string {
  // One line per path with its size, sorted because find promises no order. This compares names
  // and sizes, not contents, and uses the -printf option of GNU find.
  return execFileSync('find', [root, '-printf', '%P %s\\n'], { encoding: 'utf8' }).split('\n').sort().join('\n');
}


test('hostile archives are refused before anything is written, and the data root stays as it was', async () => {
  // The archives are built outside the data root, so they cannot show up in its snapshot.
  const work = dir('sonavel-archive-hostile-');
  const root = treeRoot();
  const before = snapshot(root);
  // A valid entry placed first makes the archive look like a real project, so the refusal has to
  // come from the bad entry that follows it.
  const good = { name: 'p/audioFiles-list.json', data: '[]' };
  // The expected messages differ by format. Names with a backslash or an absolute path are invalid
  // entries in a ZIP, but count as outside the folder in a tar. 'p/../../escaped.txt' climbs two
  // levels after going down one, so it ends above the unpacking folder.
  const cases: { label: string; kind: ArchiveKind; make: (file: string) => Promise<void> | void; error: string }[] = [
    { label: 'zip symlink', kind: 'zip', make: (f) => zipOf([good, { name: 'p/link', data: '/etc/passwd', mode: 0o120777 }], f), error: NO_LINKS },
    { label: 'zip ../', kind: 'zip', make: (f) => zipOf([good, { name: 'p/../../escaped.txt' }], f), error: ENTRY_OUTSIDE },
    { label: 'zip backslash', kind: 'zip', make: (f) => zipOf([good, { name: 'p\\..\\x.txt' }], f), error: INVALID_ENTRY_PATH },
    { label: 'zip absolute', kind: 'zip', make: (f) => zipOf([good, { name: '/tmp/abs.txt' }], f), error: INVALID_ENTRY_PATH },
    { label: 'zip drive letter', kind: 'zip', make: (f) => zipOf([good, { name: 'C:/x.txt' }], f), error: INVALID_ENTRY_PATH },
    { label: 'tar symlink', kind: 'tar', make: (f) => tarOf([{ path: 'p/audioFiles-list.json', data: '[]' }, { path: 'p/link', type: 'SymbolicLink', linkpath: '/etc' }], f), error: NO_LINKS },
    { label: 'tar hard link', kind: 'tar', make: (f) => tarOf([{ path: 'p/link', type: 'Link', linkpath: '/etc/passwd' }], f), error: NO_LINKS },
    { label: 'tar ../', kind: 'tar', make: (f) => tarOf([{ path: 'p/audioFiles-list.json', data: '[]' }, { path: 'p/../../escaped.txt', data: 'x' }], f), error: TAR_OUTSIDE },
    { label: 'tar absolute', kind: 'tar', make: (f) => tarOf([{ path: '/tmp/abs.txt', data: 'x' }], f), error: TAR_OUTSIDE },
    { label: 'tar backslash', kind: 'tar', make: (f) => tarOf([{ path: 'p\\..\\..\\x.txt', data: 'x' }], f), error: TAR_OUTSIDE },
  ];
  for (const c of cases) {
    // Runs of other characters become one hyphen, so 'zip ../' is written as 'zip-.zip'. Labels
    // must stay distinct after this replacement or two cases would share a file.
    const file = path.join(work, `${c.label.replace(/\W+/g, '-')}.${c.kind === 'zip' ? 'zip' : 'tgz'}`);
    await c.make(file);
    await assert.rejects(importProjectArchive({ root, archiveFile: file, kind: c.kind, progress: noProgress, dedupeName }), { message: c.error }, c.label);
  }
  // The snapshot covers just the data root, so files that land elsewhere under the names used
  // above are looked for separately.
  assert.ok(!fs.existsSync(path.join(os.tmpdir(), 'escaped.txt')) && !fs.existsSync('/tmp/abs.txt'));
  assert.equal(snapshot(root), before, 'no working folder is left either');
});

test('a manifest of 10,001 projects, a disconnected one, a bomb bigger than the free space and an unreadable list are refused', async () => {
  const work = dir('sonavel-archive-limits-');
  const root = treeRoot();
  const before = snapshot(root);
  // The root plus 10,000 children makes 10,001 entries. They are otherwise well formed, with
  // distinct ids and a valid parent, so the count is what gets them refused.
  const flood = [{ id: 'r' }, ...Array.from({ length: 10_000 }, (_, i) => ({ id: `p${i}`, parentId: 'r' }))];
  // No project folders are packed beside the manifest. Both manifest cases must therefore be
  // refused on what the manifest says.
  const manifestZip = async (projects: unknown[], file: string) =>
    zipOf([{ name: 't/project.json', data: '{}' }, { name: 't/project-tree.json', data: JSON.stringify({ version: 1, rootId: 'r', projects }) }], file);
  await manifestZip(flood, path.join(work, 'flood.zip'));
  await assert.rejects(importProjectArchive({ root, archiveFile: path.join(work, 'flood.zip'), kind: 'zip', progress: noProgress, dedupeName }), { message: INVALID_TREE });
  await manifestZip([{ id: 'r' }, { id: 'lost', parentId: 'nowhere' }], path.join(work, 'apart.zip'));
  await assert.rejects(importProjectArchive({ root, archiveFile: path.join(work, 'apart.zip'), kind: 'zip', progress: noProgress, dedupeName }), { message: DISCONNECTED });

  // 24 MiB of two-bit noise pack to about a quarter; the disk is said to have 30 MiB free,
  // less than the unpacked size with the room the import keeps.
  const zeros = path.join(work, 'zeros');
  write(path.join(zeros, 'p', 'audioFiles-list.json'), '[]');
  // The mask leaves the values 0 to 3, two bits out of eight, so 24 MiB packs to roughly 6 MiB.
  // Mapping a Buffer gives bytes again, which write stores as they are.
  write(path.join(zeros, 'p', 'big.bin'), crypto.randomBytes(24 * 1024 * 1024).map((b) => b & 3));
  // Replacing the free-space lookup makes the outcome independent of the machine's real disk.
  const limits = { freeBytes: async () => 30 * 1024 * 1024 };
  for (const [kind, file] of [['zip', 'bomb.zip'], ['tar', 'bomb.tar.gz']] as [ArchiveKind, string][]) {
    const { archiveDirectory } = await import('../../../backend/storage/project-archive-files.ts');
    await archiveDirectory(path.join(zeros, 'p'), path.join(work, file), kind);
    // This guards the test itself: the packed file must be far below the 30 MiB limit, or the
    // refusal would not show that the unpacked size is counted.
    assert.ok(fs.statSync(path.join(work, file)).size < 10 * 1024 * 1024);
    await assert.rejects(importProjectArchive({ root, archiveFile: path.join(work, file), kind, progress: noProgress, limits, dedupeName }), { message: TOO_LARGE }, kind);
  }
  assert.equal(snapshot(root), before);

  // An unreadable project list stops the import before anything is copied.
  write(path.join(root, 'projects-list.json'), '[{"id": 1');
  // A fresh snapshot is needed because the test itself has just damaged the list; comparing with
  // the earlier one would fail for that reason.
  const broken = snapshot(root);
  // The big archive is used again without the limits override, and the expected message is the one
  // about the list and not the one about size.
  await assert.rejects(importProjectArchive({ root, archiveFile: path.join(work, 'bomb.zip'), kind: 'zip', progress: noProgress, dedupeName }), { message: LIST_UNREADABLE });
  assert.equal(snapshot(root), broken);
});
