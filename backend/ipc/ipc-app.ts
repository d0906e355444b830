// Handlers of appBridge: window chrome, CPU thread choices, version, clipboard, the
// system's browser and developer tools.

import os from 'node:os';
import type { AppState } from '../base/app-state.ts';
import type { BridgeRegistry, Disposer } from '../bridge/registry.ts';
import { DisposerScope } from '../bridge/registry.ts';
import { debugLog, errorText } from '../base/debug.ts';
import { refusal } from '../bridge/answers.ts';

export interface CpuOption {
  mode: string;
  threads: number;
  label: string;
}

/**
 * Takes 3, 6 or 8 hex digits after the #, in either letter case; a 4-digit form such as #abcd does
 * not match.
 */
export const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * The thread-count list: "auto" first, then 1 … min(cores, 32); the count of the fastest
 * logical processors (on a hybrid processor) is starred.
 */
export function buildCpuOptions(physicalCores: number, speeds: number[]): CpuOption[] {
  // The inner `|| 1` catches 0 and NaN, the outer max a negative count. So 0 gives 1, 7.9 gives 7
  // and 64 gives 32, and the list holds at least one numbered entry.
  const total = Math.max(1, Math.min(Math.floor(physicalCores) || 1, 32));
  const auto = total === 1 ? 1 : 2;
  let performanceCores = 0;
  if (speeds.length > 0) {
    const fastest = Math.max(...speeds);
    const slowest = Math.min(...speeds);
    // The star needs unequal speeds. With [3000, 3000, 2000, 2000] two processors share the top
    // speed, so "2 Cores" is starred; with four equal speeds the count stays 0, which no entry
    // has. A count above `total` stars nothing either.
    if (fastest !== slowest) performanceCores = speeds.filter((s) => s === fastest).length;
  }
  const options: CpuOption[] = [{ mode: 'auto', threads: auto, label: auto === 1 ? 'Auto (1 core)' : 'Auto (2 cores)' }];
  for (let n = 1; n <= total; n++) {
    const label = (n === 1 ? '1 Core' : `${n} Cores`) + (n === performanceCores ? ' ★' : '');
    // `mode` is the count as text, so a fixed choice of two threads ('2') stays distinct from
    // 'auto', which may also stand for two.
    options.push({ mode: String(n), threads: n, label });
  }
  return options;
}

export interface AppHandlerDeps {
  state: AppState;
  physicalCoreCountPromise: Promise<number>;
  version: () => string;
  readClipboard: () => Promise<string>;
  openExternal: (url: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

/**
 * Each handler's remover goes into one scope, and the returned disposer removes them together.
 */
export function registerAppHandlers(registry: BridgeRegistry, deps: AppHandlerDeps): Disposer {
  const scope = new DisposerScope();
  const platform = deps.platform ?? process.platform;

  scope.add(
    registry.handle('appBridge.setTitleBarOverlay', (_caller, options) => {
      if (platform === 'darwin') return false;
      const o = (options ?? {}) as { color?: unknown; symbolColor?: unknown };
      const color = typeof o.color === 'string' ? o.color.trim() : '';
      const symbolColor = typeof o.symbolColor === 'string' ? o.symbolColor.trim() : '';
      if (!HEX_COLOR.test(color) || !HEX_COLOR.test(symbolColor)) return false;
      // Windows keep the system's own title bar here, so there is no overlay to recolour.
      return false;
    }),
  );
  scope.add(
    registry.handle('appBridge.getCpuOptions', async () => {
      // The count arrives as a promise, so a request made before it is known waits here; if the
      // promise rejects, the request rejects too.
      const cores = await deps.physicalCoreCountPromise;
      return buildCpuOptions(cores, os.cpus().map((c) => c.speed));
    }),
  );
  scope.add(registry.handle('appBridge.getVersion', () => deps.version()));
  scope.add(registry.handle('appBridge.readClipboard', () => deps.readClipboard()));
  scope.add(
    registry.handle('appBridge.openExternal', async (_caller, url) => {
      // Only http and https addresses reach the system's browser. A file: or mailto: address, or a
      // value that is not text, is answered with a refusal.
      if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return refusal('invalid-argument', 'Invalid URL');
      try {
        await deps.openExternal(url);
        return { success: true };
      } catch (error) {
        // A failed opening is logged and answered as a refusal, so the page gets a result to show
        // instead of a rejected call.
        debugLog('Failed to open external URL:', error);
        return refusal('failed', errorText(error) || 'Unknown error');
      }
    }),
  );
  scope.add(
    registry.handle('appBridge.toggleDevTools', () => {
      const win = deps.state.mainWindow;
      if (!win || win.isDestroyed()) return refusal('unavailable', 'No window');
      // The browser gives its developer tools no remote switch; development runs open
      // them at launch instead.
      return refusal('unavailable', 'Developer tools cannot be opened from the page.');
    }),
  );
  return () => scope.dispose();
}
