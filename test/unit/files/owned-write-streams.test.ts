// The stream registry's ownership and the ends of an owner's page, with stand-in
// owners that emit the window events the shell emits.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OwnedWriteStreams, type StreamOwner } from '../../../backend/storage/owned-write-streams.ts';

/**
 * The flag and the events are independent: a test can present a window that is already gone
 * without an event, or emit 'closed' while the flag is still false.
 */
class Owner extends EventEmitter implements StreamOwner {
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function folder(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sonavel-streams-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Waits for 'open' so that the temporary file is on disk before the registry takes the stream. The
 * 'wx' flag refuses an existing file, so an id can't silently reuse a leftover. A refused owner
 * makes add throw, and the promise rejects.
 */
async function open(streams: OwnedWriteStreams, dir: string, id: string, owner: Owner | null): Promise<string> {
  const temporaryPath = path.join(dir, `${id}.tmp`);
  const stream = fs.createWriteStream(temporaryPath, { flags: 'wx' });
  await new Promise((resolve) => stream.once('open', resolve));
  streams.add(id, stream, owner, { temporaryPath, targetPath: path.join(dir, `${id}.bin`) });
  return temporaryPath;
}

/**
 * Files are removed asynchronously after a stream is destroyed, so the folder is read after a
 * short wait. Sorting makes the listing independent of the file system's order.
 */
async function settled(dir: string): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  return fs.readdirSync(dir).sort();
}

test('the ends of an owner\'s page destroy its streams, and only its streams', async (t) => {
  const dir = folder(t);
  // The boolean says whether the event ends the owner's streams. For a navigation, both conditions
  // must hold: it is the main frame, and it goes to another document.
  const cases: [string, (owner: Owner) => void, boolean][] = [
    ['closed', (o) => o.emit('closed'), true],
    ['page process gone', (o) => o.emit('render-process-gone', { reason: 'crashed' }), true],
    ['another document loads', (o) => o.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false }), true],
    ['a jump inside the same document', (o) => o.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true }), false],
    ['a frame inside the page navigates', (o) => o.emit('did-start-navigation', { isMainFrame: false, isSameDocument: false }), false],
  ];
  for (const [name, end, destroys] of cases) {
    const streams = new OwnedWriteStreams();
    const owner = new Owner();
    const bystander = new Owner();
    await open(streams, dir, `${name}-own`, owner);
    await open(streams, dir, `${name}-other`, bystander);
    await streams.write(`${name}-own`, owner, Buffer.from('abc'));
    end(owner);
    // Read straight after the event without waiting, so the registry must drop the stream within
    // the event handler; just the file's removal may come later.
    assert.equal(streams.size, destroys ? 1 : 2, name);
    assert.doesNotThrow(() => streams.get(`${name}-other`, bystander), name);
    if (destroys) assert.throws(() => streams.get(`${name}-own`, owner), { message: 'Invalid streamId' }, name);
    // Destroys what is left, including the bystander's stream, so the folder can be empty at the
    // end.
    streams.clear();
  }
  // Nothing was published; every unpublished temporary is gone.
  assert.deepEqual(await settled(dir), []);
});

test('an absent or gone owner gets no stream; finish publishes; abort of an unknown id is no error', async (t) => {
  const dir = folder(t);
  const streams = new OwnedWriteStreams();
  const gone = new Owner();
  gone.destroyed = true;
  // The temporary file already exists when add refuses the owner. The later listings hold kept.bin
  // alone, so a refusal must remove that file too.
  await assert.rejects(open(streams, dir, 'gone', gone), { message: 'The importing window is unavailable.' });
  await assert.rejects(open(streams, dir, 'none', null), { message: 'The importing window is unavailable.' });
  assert.equal(streams.size, 0);

  const owner = new Owner();
  await open(streams, dir, 'kept', owner);
  await streams.write('kept', owner, Buffer.from('hello'));
  // A stranger's abort of an existing stream throws, and the stream stays usable for its owner. An
  // id that is not registered is ignored instead.
  assert.throws(() => streams.abort('kept', new Owner()), { message: 'Invalid streamId' });
  assert.doesNotThrow(() => streams.abort('never-opened', owner));
  await streams.finish('kept', owner);
  assert.equal(streams.size, 0);
  assert.deepEqual(await settled(dir), ['kept.bin']);
  assert.equal(fs.readFileSync(path.join(dir, 'kept.bin'), 'utf8'), 'hello');

  // A stream being finished takes no more chunks and no second finish.
  await open(streams, dir, 'twice', owner);
  // Not awaited on purpose: the write and the second finish must meet a stream whose finish is
  // still pending. Both are refused, and the published file stays empty because 'late' was not
  // written.
  const finishing1 = streams.finish('twice', owner);
  await assert.rejects(streams.write('twice', owner, Buffer.from('late')), { message: 'Invalid streamId' });
  await assert.rejects(streams.finish('twice', owner), { message: 'Invalid streamId' });
  await finishing1;
  assert.equal(fs.readFileSync(path.join(dir, 'twice.bin'), 'utf8'), '');
  // Removed so that the last listing shows just the earlier file.
  fs.rmSync(path.join(dir, 'twice.bin'));

  // A stream destroyed while finishing reports the interruption.
  await open(streams, dir, 'cut', owner);
  await streams.write('cut', owner, Buffer.from('x'));
  const finishing = streams.finish('cut', owner);
  // The window closes while finish is still pending, so finish must reject and cut.bin must not
  // appear.
  owner.emit('closed');
  await assert.rejects(finishing, { message: 'The file import was interrupted.' });
  assert.deepEqual(await settled(dir), ['kept.bin']);
});
