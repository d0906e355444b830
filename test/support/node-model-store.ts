// A Node-side modelStoreBridge for tests and benchmarks: each member goes through the
// real model store handlers over a temporary models root, with arguments and answers
// passed through MessagePack and the paths flattened as the page bridge does.

import fs from 'node:fs';
import path from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import { createAppState, type AppState } from '../../backend/base/app-state.ts';
import { APP_BRIDGES, normalizeModelSegments } from '../../backend/bridge/bridge-contract.ts';
import { registerModelHandlers } from '../../backend/ipc/ipc-models.ts';
import { BridgeRegistry } from '../../backend/bridge/registry.ts';
import type { ModelStoreBridgeLike } from '../../scripts/services/model-cache-service.ts';
import { tempDir } from './app-harness.ts';

export type NodeModelStore = ModelStoreBridgeLike;
/** The same members without the contract's answer types, for tests that read any field. */
export type LooseModelStore = Record<string, (...args: unknown[]) => Promise<Record<string, any>>>;

export interface ModelStoreRig {
  state: AppState;
  registry: BridgeRegistry;
  /** The models root. */
  root: string;
  bridge: NodeModelStore;
  loose: LooseModelStore;
  /** Writes a file (and its folders) under the models root. */
  put(relative: string, content?: string | Uint8Array): string;
  close(): void;
}

const overTheWire = <T>(value: T): T => decode(encode(value, { ignoreUndefined: true })) as T;

export function nodeModelStore(registry: BridgeRegistry, options: { wire?: boolean } = {}): NodeModelStore {
  const frame = options.wire === false ? <T>(v: T) => v : overTheWire;
  const bridge: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const member of Object.keys(APP_BRIDGES.modelStoreBridge)) {
    bridge[member] = async (...args: unknown[]) => {
      const out = [...args];
      if (member !== 'setLocalRoot' && member !== 'getLocalRoot' && member !== 'scanLocalModels') out[0] = normalizeModelSegments(args[0]);
      if (member === 'deleteEntry' || member === 'getStats') out[1] = typeof args[1] === 'string' && args[1] !== '' ? args[1] : null;
      return frame(await registry.invoke({ windowId: 1, isMainWindow: true }, `modelStoreBridge.${member}`, frame(out)));
    };
  }
  return Object.freeze(bridge) as unknown as NodeModelStore;
}

export function startModelStoreRig(options: { wire?: boolean } = {}): ModelStoreRig {
  const userData = fs.realpathSync(tempDir('sonavel-models-'));
  // A test that forgets close() still leaves nothing behind.
  process.once('exit', () => fs.rmSync(userData, { recursive: true, force: true }));
  const state = createAppState(userData);
  fs.mkdirSync(state.modelsRootPath, { recursive: true });
  const registry = new BridgeRegistry();
  const dispose = registerModelHandlers(registry, state);
  const bridge = nodeModelStore(registry, options);
  return {
    state,
    registry,
    root: state.modelsRootPath,
    bridge,
    loose: bridge as unknown as LooseModelStore,
    put(relative, content = 'x') {
      const file = path.join(state.modelsRootPath, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      return file;
    },
    close() {
      dispose();
      // A manifest write still finishing may add a file while the folder goes.
      fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
