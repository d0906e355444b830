// Handlers of detachedWindowBridge: one detached editor window per item, opened
// cascaded beside the window in use or brought forward when it is already open; the
// main window's page hears when such a window opens or closes, and "this item changed"
// notices go to every other window so their lists reload.

import { debugLog, errorText } from '../base/debug.ts';
import type { DetachedWindowInfo, ItemKey } from '../bridge/bridge-contract.ts';
import { refusal } from '../bridge/answers.ts';
import { DisposerScope, type BridgeRegistry, type Disposer } from '../bridge/registry.ts';
import type { ShellWindow } from '../shell/index.ts';
import { appPageUrl, bringToFront, followFullScreen, live, openCascaded, text, type SecondaryWindowDeps } from './secondary-windows.ts';

export const DETACHED_SIZE = { preferredWidth: 1060, preferredHeight: 760, minWidth: 720, minHeight: 520 };
export const MISSING_IDENTIFIERS = 'Missing detached window identifiers.';
export const SERVER_NOT_READY = 'Application server is not ready.';

/** "audio", "video" and "transcript" are one kind; "document" and "web-data" belong to items this application lacks. */
export function normalizeKind(kind: unknown): string {
  const k = typeof kind === 'string' ? kind.trim().toLowerCase() : '';
  if (k === 'audio' || k === 'video' || k === 'transcript') return 'audio';
  if (k === 'document') return 'document';
  if (k === 'web-data' || k === 'webdata') return 'web-data';
  return '';
}

/** `<kind>:<projectId>:<itemId>`, or null when the kind or either id is missing. */
export function makeKey(request: unknown): string | null {
  const item = readItem(request);
  return item ? `${item.kind}:${item.projectId}:${item.itemId}` : null;
}

function readItem(request: unknown): ItemKey | null {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const kind = normalizeKind(r.kind);
  const projectId = text(r.projectId);
  const itemId = text(r.itemId);
  return kind && projectId && itemId ? { kind, projectId, itemId } : null;
}

export interface DetachedWindows {
  /** Closes every live detached window. */
  closeAll(): void;
  /** The registry's live entries. */
  list(): DetachedWindowInfo[];
}

export function registerDetachedWindowHandlers(registry: BridgeRegistry, deps: SecondaryWindowDeps): Disposer & DetachedWindows {
  const { state } = deps;
  const byKey = new Map<string, ShellWindow>();
  const infoOf = new Map<ShellWindow, DetachedWindowInfo>();
  const sendState = registry.emitter('detachedWindowBridge.onWindowState');
  const sendUpdated = registry.emitter('detachedWindowBridge.onItemUpdated');
  /** Windows being created, by key, so a second request meanwhile never makes another. */
  const pendingByKey = new Map<string, Promise<ShellWindow>>();

  const toMain = (info: DetachedWindowInfo, open: boolean) => {
    if (live(state.mainWindow)) sendState('main', { open, key: info.key, kind: info.kind, projectId: info.projectId, itemId: info.itemId });
  };
  /** The live window of a key; a destroyed one is dropped from both maps. */
  const lookUp = (key: string): ShellWindow | null => {
    const win = byKey.get(key);
    if (!win) return null;
    if (live(win)) return win;
    byKey.delete(key);
    infoOf.delete(win);
    return null;
  };

  async function open(request: unknown) {
    const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const item = readItem(r);
    if (!item) return refusal('invalid-argument', MISSING_IDENTIFIERS);
    if (!state.appPort) return refusal('unavailable', SERVER_NOT_READY);
    const key = `${item.kind}:${item.projectId}:${item.itemId}`;
    const opening = pendingByKey.get(key);
    if (opening) {
      // The key's window is still being created: wait for it and bring it forward.
      const win = await opening.catch(() => null);
      if (win && live(win)) {
        await bringToFront(win);
        return { success: true as const, alreadyOpen: true, key };
      }
    }
    const existing = lookUp(key);
    if (existing) {
      await bringToFront(existing);
      return { success: true as const, alreadyOpen: true, key };
    }
    const info: DetachedWindowInfo = { key, ...item };
    const pending = openWindow(item, text(r.title) || 'Sonavel', key, info);
    pendingByKey.set(key, pending);
    try {
      await pending;
    } catch (error) {
      debugLog('Could not open a detached window:', errorText(error));
      return refusal('failed', `The window could not be opened: ${errorText(error)}`);
    } finally {
      pendingByKey.delete(key);
    }
    return { success: true as const, alreadyOpen: false, key };
  }

  async function openWindow(item: ItemKey, title: string, key: string, info: DetachedWindowInfo): Promise<ShellWindow> {
    const win = await openCascaded(deps, DETACHED_SIZE, title);
    byKey.set(key, win);
    infoOf.set(win, info);
    followFullScreen(win);
    deps.guardClose?.(win, 'detached');
    win.on('closed', () => {
      if (byKey.get(key) === win) byKey.delete(key);
      infoOf.delete(win);
      toMain(info, false);
    });
    const port = state.appPort;
    if (!port) throw new Error(SERVER_NOT_READY);
    await win.loadURL(
      appPageUrl(port, '/', [
        ['detached', '1'],
        ['kind', item.kind],
        ['projectId', item.projectId],
        ['itemId', item.itemId],
      ]),
    );
    await bringToFront(win);
    toMain(info, true);
    return win;
  }

  const scope = new DisposerScope();
  scope.add(registry.handle('detachedWindowBridge.open', (_caller, request) => open(request)));
  scope.add(registry.handle('detachedWindowBridge.focusIfOpen', async (_caller, request) => {
    const key = makeKey(request);
    const win = key ? lookUp(key) : null;
    if (!key || !win) return { open: false };
    await bringToFront(win);
    return { open: true, key };
  }));
  const list = (): DetachedWindowInfo[] => {
    for (const key of [...byKey.keys()]) lookUp(key);
    return [...infoOf.values()].map((info) => ({ ...info }));
  };
  scope.add(registry.handle('detachedWindowBridge.list', () => list()));
  scope.add(registry.handle('detachedWindowBridge.notifyUpdated', (caller, request) => {
    const item = readItem(request);
    if (!item) return false;
    for (const win of deps.allWindows()) if (live(win) && win.id !== caller.windowId) sendUpdated(win.id, { ...item });
    return true;
  }));

  const dispose = () => scope.dispose();
  return Object.assign(dispose, {
    closeAll: () => {
      for (const win of [...byKey.values()]) if (live(win)) win.close();
    },
    list,
  });
}
