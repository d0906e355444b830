// The streamed-write and WAV-repair requests of fileBridge. A page stores a file too
// large for one request by opening a stream, sending chunks one at a time and
// finishing it; the stream belongs to the window whose connection opened it. The
// registry of open streams is published as fileImportStreams of AppState so that
// storage changes can wait for imports to end.

import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';
import type { AppState } from '../base/app-state.ts';
import { debugLog, debugWarn } from '../base/debug.ts';
import { temporaryPathFor } from '../storage/atomic-replace.ts';
import { OwnedWriteStreams } from '../storage/owned-write-streams.ts';
import { repairWavHeader } from '../storage/wav-header.ts';
import type { BridgeCaller, BridgeHandler, BridgeRegistry, Disposer } from '../bridge/registry.ts';
import type { RequestMembers } from '../bridge/bridge-contract.ts';
import { DisposerScope } from '../bridge/registry.ts';
import { asBytes, failure, NOT_BYTES, refusal, resolveSegments, storageWriteCheck, type FileShell } from './file-shared.ts';

export interface StreamHandlerDeps {
  state: AppState;
  assertCurrent: () => Promise<void>;
  shell: FileShell;
  /** The stream ids' clock; Date.now by default. */
  now?: () => number;
}

let streamCounter = 0;

/** "ws-<milliseconds>-<counter>": unique for the whole run, never reused. */
export function nextStreamId(now: () => number = Date.now): string {
  streamCounter += 1;
  return `ws-${now()}-${streamCounter}`;
}

export function registerStreamHandlers(registry: BridgeRegistry, deps: StreamHandlerDeps): Disposer {
  const { state, shell } = deps;
  const streams = new OwnedWriteStreams((error) => debugLog('File import stream error:', error));
  state.fileImportStreams = streams;
  const scope = new DisposerScope();
  const handle = <M extends RequestMembers<'fileBridge'>>(member: M, handler: BridgeHandler<`fileBridge.${M}`>) =>
    scope.add(registry.handle(`fileBridge.${member}` as `fileBridge.${M}`, handler));
  const ownerOf = (caller: BridgeCaller) => shell.windowById(caller.windowId);
  const lockCheck = storageWriteCheck(state, deps.assertCurrent);
  const resolve = (segments: unknown) => resolveSegments(state, segments);

  handle('startWriteStream', async (caller, segments) => {
    streams.pendingStarts += 1;
    try {
      await lockCheck();
      const target = resolve(segments);
      await fsPromises.mkdir(path.dirname(target), { recursive: true });
      const streamId = nextStreamId(deps.now);
      // The bytes go beside the target and replace it only when the stream finishes.
      const temporaryPath = temporaryPathFor(target);
      const stream = fs.createWriteStream(temporaryPath, { flags: 'wx', flush: true });
      await once(stream, 'open');
      streams.add(streamId, stream, ownerOf(caller), { temporaryPath, targetPath: target });
      debugLog('Started write stream', streamId, 'to', target);
      return { success: true, streamId };
    } catch (error) {
      debugWarn('startWriteStream failed:', segments, error);
      return failure(error);
    } finally {
      streams.pendingStarts -= 1;
    }
  });

  handle('writeStreamChunk', async (caller, streamId, data) => {
    const owner = ownerOf(caller);
    try {
      await lockCheck();
    } catch (error) {
      // No later chunk of this import may land: the stream ends as after a failed write.
      try {
        streams.get(streamId, owner);
        streams.remove(streamId as string, true);
      } catch {
        // not this page's stream: nothing to end
      }
      debugWarn('Write stream chunk refused:', streamId, error);
      return failure(error);
    }
    try {
      streams.get(streamId, owner);
      const bytes = asBytes(data);
      if (!bytes) return refusal('invalid-argument', NOT_BYTES);
      await streams.write(streamId, owner, bytes);
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  });

  handle('finishWriteStream', async (caller, streamId) => {
    try {
      await streams.finish(streamId, ownerOf(caller), lockCheck);
      debugLog('Finished write stream', streamId);
      return { success: true };
    } catch (error) {
      debugWarn('finishWriteStream failed:', streamId, error);
      return failure(error);
    }
  });

  handle('abortWriteStream', (caller, streamId) => {
    try {
      streams.abort(streamId, ownerOf(caller));
      return { success: true };
    } catch (error) {
      return failure(error);
    }
  });

  handle('repairWavHeader', async (_caller, segments) => {
    try {
      await lockCheck();
      const file = resolve(segments);
      const repaired = await repairWavHeader(file);
      if (repaired.length > 0) {
        debugLog(`Repaired WAV header (${repaired.join(', ')}): ${(segments as string[]).join('/')}`);
      }
      return { success: true, repaired };
    } catch (error) {
      debugWarn('repairWavHeader failed:', segments, error);
      return failure(error);
    }
  });

  // At quit every open stream goes; its unpublished bytes go with it.
  scope.add(shell.onQuit(() => streams.clear()));
  scope.add(() => {
    streams.clear();
    if (state.fileImportStreams === streams) state.fileImportStreams = undefined;
  });
  return () => scope.dispose();
}
