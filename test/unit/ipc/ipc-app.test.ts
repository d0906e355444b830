/*
 * Checks the thread-count choices on their own, then the app bridge's answers through a real
 * bridge registry. The handlers are registered once with small injected functions for the version,
 * clipboard and browser. Each call then goes through the registry under its full channel name, as
 * a caller marked as the main window. The second test depends on its order, because the shared
 * application state gets a main window only partway through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildCpuOptions, registerAppHandlers } from '../../../backend/ipc/ipc-app.ts';
import { BridgeRegistry } from '../../../backend/bridge/registry.ts';
import { createAppState } from '../../../backend/base/app-state.ts';

const labels = (cores: number, speeds: number[]) => buildCpuOptions(cores, speeds).map((o) => o.label);

test('thread-count choices', () => {
  assert.deepEqual(labels(1, [3000]), ['Auto (1 core)', '1 Core']);
  assert.deepEqual(labels(8, Array(16).fill(3000)), ['Auto (2 cores)', '1 Core', ...[2, 3, 4, 5, 6, 7, 8].map((n) => `${n} Cores`)]);
  // Forty cores with no speed list still end at 32 threads.
  assert.equal(buildCpuOptions(40, []).at(-1)!.threads, 32);
  // Eight fast and eight slower processors put the star on the eighth choice. Index 0 is Auto, so
  // index n holds n cores.
  const hybrid = labels(12, [...Array(8).fill(5000), ...Array(8).fill(3500)]);
  assert.equal(hybrid[8], '8 Cores ★');
  assert.equal(hybrid.filter((l) => l.includes('★')).length, 1);
  assert.deepEqual(buildCpuOptions(2, [1000, 1000])[0], { mode: 'auto', threads: 2, label: 'Auto (2 cores)' });
});

test('app bridge answers: overlay, external links, developer tools', async () => {
  const registry = new BridgeRegistry();
  const opened: string[] = [];
  const state = createAppState('/nonexistent-user-data');
  registerAppHandlers(registry, {
    state,
    physicalCoreCountPromise: Promise.resolve(4),
    version: () => '1.2.3',
    readClipboard: async () => 'clip',
    openExternal: async (url) => {
      if (url.includes('fail')) throw new Error('No browser is set up.');
      opened.push(url);
    },
    platform: 'linux',
  });
  const caller = { windowId: 1, isMainWindow: true };
  const call = (channel: string, ...args: unknown[]) => registry.invoke(caller, `appBridge.${channel}`, args);

  for (const colors of [{ color: 'rgb(0,0,0)', symbolColor: '#fff' }, { color: '#12345', symbolColor: '#fff' }, {}]) {
    assert.equal(await call('setTitleBarOverlay', colors), false);
  }
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x', 42, undefined]) {
    assert.deepEqual(await call('openExternal', url), { success: false, error: 'Invalid URL', code: 'invalid-argument' });
  }
  // An upper-case scheme is accepted, and the address reaches the opener unchanged.
  assert.deepEqual(await call('openExternal', 'HTTPS://example.com/a'), { success: true });
  assert.deepEqual(await call('openExternal', 'https://fail.example'), { success: false, error: 'No browser is set up.', code: 'failed' });
  // The failing address is absent because the opener throws before it records anything.
  assert.deepEqual(opened, ['HTTPS://example.com/a']);
  assert.deepEqual(await call('toggleDevTools'), { success: false, error: 'No window', code: 'unavailable' });
  // This must follow the "No window" check. The fake window only says that it is not destroyed,
  // which is enough to reach the second refusal.
  state.mainWindow = { isDestroyed: () => false } as unknown as typeof state.mainWindow;
  assert.deepEqual(await call('toggleDevTools'), { success: false, error: 'Developer tools cannot be opened from the page.', code: 'unavailable' });
  assert.equal(await call('getVersion'), '1.2.3');
  assert.equal(await call('readClipboard'), 'clip');
  // Four physical cores give Auto plus the choices 1 to 4.
  assert.equal(((await call('getCpuOptions')) as unknown[]).length, 5);
});
