// The pure rules of detached and note windows (kinds, keys) and their refusals before
// the local server listens, against the real registry with no shell behind it.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BridgeRegistry } from '../../../backend/bridge/registry.ts';
import { createAppState } from '../../../backend/base/app-state.ts';
import { makeKey, normalizeKind, registerDetachedWindowHandlers } from '../../../backend/ipc/ipc-detached-windows.ts';
import { noteWindowKey, registerNoteWindowHandlers } from '../../../backend/ipc/ipc-notes.ts';
import type { SecondaryWindowDeps } from '../../../backend/ipc/secondary-windows.ts';

test('kinds normalise to audio, document or web-data; keys need a kind and both ids', () => {
  const kinds: [unknown, string][] = [
    ['audio', 'audio'], [' VIDEO ', 'audio'], ['Transcript', 'audio'], ['document', 'document'],
    ['webdata', 'web-data'], ['Web-Data', 'web-data'], ['pdf', ''], ['', ''], [undefined, ''], [3, ''],
  ];
  // Case and surrounding blanks do not matter: " VIDEO " becomes audio. Unknown names and values
  // that are not strings give an empty string instead of throwing.
  for (const [kind, expected] of kinds) assert.equal(normalizeKind(kind), expected, String(kind));
  // The key holds the normalised kind, not the one given, so a video and an audio request for the
  // same item share one key. Blanks around ids are cut off.
  assert.equal(makeKey({ kind: 'video', projectId: ' p1 ', itemId: 'i1' }), 'audio:p1:i1');
  // An unknown kind, an empty id, a missing id and a null payload all give null, so no partly
  // filled key comes out.
  for (const bad of [{ kind: 'pdf', projectId: 'p', itemId: 'i' }, { kind: 'audio', projectId: '', itemId: 'i' }, { kind: 'audio', projectId: 'p' }, null]) {
    assert.equal(makeKey(bad), null);
  }
  // Ids holding the separator cannot make two notes share a window.
  assert.notEqual(noteWindowKey({ projectId: 'a","b', noteId: 'c' }), noteWindowKey({ projectId: 'a', noteId: 'b","c' }));
});

// The state is fresh and no server is started, so each request has to be turned away before a
// window is asked for.
test('before the server listens, opening refuses with its sentence and creates no window', async () => {
  const registry = new BridgeRegistry();
  const state = createAppState('/nonexistent-user-data');
  let created = 0;
  const deps: SecondaryWindowDeps = {
    state,
    // The count goes up before the throw, so an attempt still shows at the end even if a handler
    // turns the error into a refusal.
    createWindow: async () => {
      created += 1;
      throw new Error('no shell here');
    },
    cascade: async () => ({ x: 0, y: 0, width: 1, height: 1 }),
    allWindows: () => [],
  };
  registerDetachedWindowHandlers(registry, deps);
  registerNoteWindowHandlers(registry, deps);
  const caller = { windowId: 1, isMainWindow: true };
  assert.deepEqual(await registry.invoke(caller, 'detachedWindowBridge.open', [{ kind: 'audio', projectId: 'p', itemId: 'i' }]), {
    success: false, error: 'Application server is not ready.', code: 'unavailable',
  });
  // This sentence has no full stop, unlike the detached window's, and the comparison is exact.
  assert.deepEqual(await registry.invoke(caller, 'noteWindowBridge.requestOpen', [{ projectId: 'p', noteId: 'n' }]), {
    success: false, error: 'Application server is not ready', code: 'unavailable',
  });
  // Without a main window, exports and citations have nowhere to go.
  assert.deepEqual(await registry.invoke(caller, 'noteWindowBridge.exportNote', [{ projectId: 'p', noteId: 'n' }]), {
    success: false, error: 'Main window unavailable', code: 'unavailable',
  });
  assert.deepEqual(await registry.invoke(caller, 'noteWindowBridge.openCitation', [{ href: 'orvelle-cite://timestamp?time=1' }]), {
    success: false, error: 'Main window unavailable', code: 'unavailable',
  });
  // Checked after all four requests, so it covers both sets of handlers.
  assert.equal(created, 0);
});
