// A Node-side fileBridge for tests and benchmarks: each member call goes through the
// real file handlers registered on a BridgeRegistry, over a temporary data root, with
// the arguments and answers passed through MessagePack as the page bridge's frames
// are, so the store sees exactly the values a page would. Each bridge stands for one
// window (its own windowId); several bridges may share one registry.

import fs from 'node:fs';
import path from 'node:path';
import { decodeFrame, encodeAnswer, encodeRequest } from '../../backend/bridge/wire-codec.ts';
import { createAppState, type AppState } from '../../backend/base/app-state.ts';
import { APP_BRIDGES } from '../../backend/bridge/bridge-contract.ts';
import { codeOf } from '../../backend/base/coded-error.ts';
import { registerFsHandlers } from '../../backend/ipc/ipc-fs.ts';
import { registerNoteListHandlers } from '../../backend/ipc/ipc-note-list.ts';
import { registerSpeakerHandlers } from '../../backend/ipc/ipc-speakers.ts';
import { BridgeRegistry, type BridgeCaller, type Disposer } from '../../backend/bridge/registry.ts';
import { SettingsStore } from '../../backend/storage/settings-store.ts';
import type { StoreFileBridge } from '../../scripts/store/store-bridge.ts';
import { realFileShell, type FileShell } from '../../backend/ipc/file-shared.ts';
import type { ShellWindow } from '../../backend/shell/index.ts';
import { tempDir } from './app-harness.ts';

export type NodeFileBridge = StoreFileBridge & Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>;

export interface NodeBridgeOptions {
  /**
   * Pass arguments and answers through MessagePack as the page bridge's frames do
   * (default true). Off, values cross by reference: a benchmark then times the store
   * and the handlers without the wire.
   */
  wire?: boolean;
}

/** The frames as the page bridge and the bridge server make and read them. */
const realWire = {
  request: (channel: string, args: unknown[]) => (decodeFrame(encodeRequest(1, channel, args)) as { args: unknown[] }).args,
  answer: (channel: string, result: unknown) => (decodeFrame(encodeAnswer(1, channel, result)) as { result: unknown }).result,
};
const byReference = { request: (_channel: string, args: unknown[]) => args, answer: (_channel: string, result: unknown) => result };

/** Makes a page-shaped bridge object of every fileBridge member, calling the registry as `caller`. */
export function nodeFileBridge(registry: BridgeRegistry, caller: BridgeCaller, options: NodeBridgeOptions = {}): NodeFileBridge {
  const wire = options.wire === false ? byReference : realWire;
  const bridge: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [member, kind] of Object.entries(APP_BRIDGES.fileBridge)) {
    if (kind !== 'request') continue;
    const channel = `fileBridge.${member}`;
    bridge[member] = async (...args: unknown[]) => {
      const sent = wire.request(channel, args);
      let result: unknown;
      try {
        result = await registry.invoke(caller, channel, sent);
      } catch (error) {
        // As the page bridge rejects: the sentence and the code, nothing else of the main side's error.
        throw Object.assign(new Error(error instanceof Error ? error.message : String(error)), { code: codeOf(error) });
      }
      return result === undefined ? undefined : wire.answer(channel, result);
    };
  }
  return Object.freeze(bridge) as unknown as NodeFileBridge;
}

export interface StoreRig {
  state: AppState;
  registry: BridgeRegistry;
  /** The data root (the Transcriptions folder). */
  root: string;
  /** A bridge for window `windowId` (1 is the main window). */
  bridge(windowId?: number, options?: NodeBridgeOptions): NodeFileBridge;
  /** Makes the lock check refuse every write with this sentence (null: allow). */
  refuseWrites(sentence: string | null): void;
  file(...names: string[]): string;
  close(): void;
}

/**
 * The shell services the file handlers use, for windows that exist only as bridge
 * callers: each window id stands for one live window, so write streams have an owner.
 */
export function bridgeOnlyShell(): FileShell {
  const windows = new Map<number, ShellWindow>();
  return {
    ...realFileShell,
    windowById(id) {
      if (!windows.has(id)) windows.set(id, { isDestroyed: () => false, on: () => undefined } as unknown as ShellWindow);
      return windows.get(id)!;
    },
    onQuit: () => () => undefined,
  };
}

/** A temporary user-data folder with the real file handlers registered on a fresh registry. */
export function startStoreRig(shell: FileShell = bridgeOnlyShell()): StoreRig {
  const state = createAppState(tempDir('sonavel-store-'));
  fs.mkdirSync(state.appDataPath, { recursive: true });
  const registry = new BridgeRegistry();
  let refusal: string | null = null;
  const assertCurrent = async () => {
    if (refusal) throw new Error(refusal);
  };
  const disposeFs: Disposer = registerFsHandlers(registry, { settings: new SettingsStore(state), files: { state, shell, assertCurrent } });
  const disposeNotes: Disposer = registerNoteListHandlers(registry, { state, assertCurrent });
  const disposeSpeakers: Disposer = registerSpeakerHandlers(registry, { state, assertCurrent });
  const dispose: Disposer = () => {
    disposeSpeakers();
    disposeNotes();
    disposeFs();
  };
  return {
    state,
    registry,
    root: state.appDataPath,
    bridge: (windowId = 1, options = {}) => nodeFileBridge(registry, { windowId, isMainWindow: windowId === 1 }, options),
    refuseWrites: (sentence) => (refusal = sentence),
    file: (...names) => path.join(state.appDataPath, ...names),
    close() {
      dispose();
      fs.rmSync(state.userDataRootPath, { recursive: true, force: true });
    },
  };
}
