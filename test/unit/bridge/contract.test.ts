// The bridge contract held against the code: every member of every bridge object has a
// handler or emitter once the application has registered its handler groups (or is
// listed as not yet available), the registry refuses what the contract does not
// name, and a handler or page call of the wrong shape fails the type check.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { createAppState } from '../../../backend/base/app-state.ts';
import { APP_BRIDGES, type BridgeTable } from '../../../backend/bridge/bridge-contract.ts';
import { BridgeRegistry } from '../../../backend/bridge/registry.ts';
import { EVENTS_NOT_YET_SENT, NOT_YET_AVAILABLE } from '../../../backend/bridge/unavailable-members.ts';
import { registerHandlerGroups } from '../../../backend/app/handler-groups.ts';
import { SettingsStore } from '../../../backend/storage/settings-store.ts';
import { REPO_ROOT, tempDir } from '../../support/app-harness.ts';

const caller = { windowId: 1, isMainWindow: true };

/**
 * Flattens the two-level contract table into channel names of the form object.member, keeping the
 * members whose kind is in the given list. The registry and both lists of missing members are
 * looked up by this same spelling.
 */
function members(kinds: readonly string[]): string[] {
  return Object.entries(APP_BRIDGES as BridgeTable).flatMap(([object, table]) =>
    Object.entries(table)
      .filter(([, kind]) => kinds.includes(kind))
      .map(([member]) => `${object}.${member}`),
  );
}

test('every request has a handler or is listed as not yet available, and every event an emitter or a listing', (t) => {
  const root = tempDir('sonavel-contract-');
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const state = createAppState(root);
  const registry = new BridgeRegistry();
  const dispose = registerHandlerGroups(registry, {
    state,
    settings: new SettingsStore(state),
    assertCurrent: async () => undefined,
    version: () => '0.0.0',
  });
  t.after(dispose);

  // A request must be in exactly one place, the registry or the list. Being in both is a fault as
  // much as being in neither, so a member that gains a handler has to leave the list in the same
  // change.
  const requestFaults = members(['request']).flatMap((channel) => {
    const handled = registry.has(channel);
    const listed = NOT_YET_AVAILABLE.has(channel as never);
    if (handled && listed) return [`${channel}: handled and still listed as not yet available`];
    if (!handled && !listed) return [`${channel}: no handler`];
    return [];
  });
  // The three event kinds follow the same either-or rule, with emitters in place of handlers.
  const eventFaults = members(['removable', 'guarded', 'lasting']).flatMap((channel) => {
    const sent = registry.hasEmitter(channel);
    const listed = EVENTS_NOT_YET_SENT.includes(channel as never);
    if (sent && listed) return [`${channel}: has an emitter and is still listed as not yet sent`];
    if (!sent && !listed) return [`${channel}: no emitter`];
    return [];
  });
  // Faults are collected as text and compared with an empty list, so one failing run names every
  // channel at fault instead of stopping at the first.
  assert.deepEqual([...requestFaults, ...eventFaults], []);
  // The lists name contract members only (a renamed member would linger there).
  const known = new Set(members(['request', 'removable', 'guarded', 'lasting']));
  assert.deepEqual([...NOT_YET_AVAILABLE.keys(), ...EVENTS_NOT_YET_SENT].filter((channel) => !known.has(channel)), []);
});

test('the registry refuses channels outside the contract and answers unbuilt members with their sentence', async () => {
  // No handler groups are registered here, so the answers below come from the contract and the
  // list alone.
  const registry = new BridgeRegistry();
  assert.throws(() => registry.handle('fileBridge.noSuchMember' as never, () => undefined as never), /not a request of the bridge contract/);
  assert.throws(() => registry.handle('fileBridge.onFontSettingsChanged' as never, () => undefined as never), /not a request/);
  assert.throws(() => registry.emitter('fileBridge.readFile' as never), /not an event/);
  // The names constructor and __proto__ exist on ordinary objects by inheritance. A plain property
  // lookup would find something for them, so they must be answered like any other unknown member.
  const cases: { channel: string; code: string; message: string }[] = [
    { channel: 'fileBridge.noSuchMember', code: 'invalid-argument', message: 'The operation fileBridge.noSuchMember is not available.' },
    { channel: 'constructor', code: 'invalid-argument', message: 'The operation constructor is not available.' },
    { channel: 'fileBridge.__proto__', code: 'invalid-argument', message: 'The operation fileBridge.__proto__ is not available.' },
    { channel: 'chatBridge.ask', code: 'unavailable', message: NOT_YET_AVAILABLE.get('chatBridge.ask')! },
  ];
  for (const { channel, code, message } of cases) {
    await assert.rejects(registry.invoke(caller, channel, []), { code, message }, channel);
  }
});

test('a handler, emitter or page call that drifts from the contract fails the type check', async () => {
  const fixture = path.join(REPO_ROOT, 'test', 'fixtures', 'contract-drift');
  const source = fs.readFileSync(path.join(fixture, 'handlers.ts'), 'utf8').split('\n');
  const expected = source.flatMap((line, index) => (/\/\/ drift\b/.test(line) ? [index + 1] : []));
  const tsc = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsc');
  // The compiler exits with a failure code when it finds errors, which rejects the promise. That
  // is the expected outcome here, and the diagnostics are read from the rejected result's stdout.
  const output = await promisify(execFile)(tsc, ['--noEmit', '-p', path.join(fixture, 'tsconfig.json')], { cwd: REPO_ROOT }).then(
    (done) => done.stdout,
    (failed: { stdout?: string }) => failed.stdout ?? '',
  );
  // Several errors on one line count once. The numeric comparison matters because the default sort
  // orders numbers as text and would put 10 before 9.
  const failing = [...new Set([...output.matchAll(/handlers\.ts\((\d+),\d+\): error/g)].map((m) => Number(m[1])))].sort((a, b) => a - b);
  // Without this minimum, a fixture that lost its marks and compiled without errors would pass by
  // comparing two empty lists.
  assert.ok(expected.length >= 8, 'the fixture marks its drifting lines');
  assert.deepEqual(failing, expected, output);
});
