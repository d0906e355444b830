// Bridge handlers of transcriptionBridge: model loads, inference requests, disposal,
// the kill switch and the compute report, probe and diagnostics export. Progress of a
// request goes only to the window that made it. Request members answer failures as
// records and never reject; probeCompute and exportDiagnostics reject with a sentence.

import { debugLog } from '../base/debug.ts';
import { codeOf } from '../base/coded-error.ts';
import type { LooseAnswer } from '../bridge/bridge-contract.ts';
import type { BridgeHandler } from '../bridge/registry.ts';
import { app, dialog, getWindowById } from '../shell/index.ts';
import type { BridgeRegistry, Disposer } from '../bridge/registry.ts';
import { DisposerScope } from '../bridge/registry.ts';
import { toAudioBuffer } from '../transcription/audio-argument.ts';
import { exportDiagnostics, type DiagnosticsShell } from '../transcription/diagnostics.ts';
import { createEngineContext, type EngineContext, type EngineContextOptions, type EngineState } from '../transcription/engine-context.ts';
import { runHardwareProbe } from '../transcription/hardware-probe.ts';
import { loadModel } from '../transcription/model-load.ts';
import type { WorkerRequestType } from '../../scripts/node-workers/worker-protocol.ts';
import { isRecord } from '../../scripts/core/is-record.ts';

export interface TranscriptionHandlerDeps {
  state: EngineState;
  /** A ready context (tests); otherwise one is made from the state and these options. */
  context?: EngineContext;
  contextOptions?: EngineContextOptions;
  shell?: DiagnosticsShell;
}

const defaultShell: DiagnosticsShell = {
  showSaveDialog: (windowId, options) => dialog.showSaveDialog(windowId === null ? null : getWindowById(windowId), options),
  downloadsPath: () => app.getPath('downloads'),
  appVersion: () => app.getVersion(),
};

/** A record, and not a byte array (bytes cross the bridge and the worker channel as typed arrays). */
function isFieldRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !ArrayBuffer.isView(value);
}

/** The members that forward one request to the worker and answer its reply. */
type ForwardMember = 'transcribe' | 'diarize' | 'extractEmbeddings' | 'loadSpeakerModel' | 'disposeSpeakerModel' | 'loadEmbeddingModel' | 'disposeEmbeddingModel';

function failed(channel: string, error: unknown) {
  const message = error instanceof Error ? error.message : String(error);
  debugLog(`transcriptionBridge.${channel} failed:`, message);
  return { success: false as const, error: message, code: codeOf(error) };
}

export function registerTranscriptionHandlers(
  registry: BridgeRegistry,
  deps: TranscriptionHandlerDeps,
): Disposer & { context: EngineContext } {
  const pushProgress = registry.emitter('transcriptionBridge.onProgress');
  const context =
    deps.context ??
    createEngineContext(deps.state, {
      ...deps.contextOptions,
      deliverProgress: (windowId, payload) => pushProgress(windowId, payload),
    });
  const shell = deps.shell ?? defaultShell;
  const { supervisor } = context;
  const scope = new DisposerScope();

  /** A forwarding member: one worker request, its reply, or a failure record. */
  const forward = (member: ForwardMember, build: (caller: number, arg: unknown) => [WorkerRequestType, Record<string, unknown>]) => {
    // Every forwarding member answers the worker's reply record as it is.
    const handler: BridgeHandler<'transcriptionBridge.transcribe'> = async (caller, arg) => {
      try {
        const [type, payload] = build(caller.windowId, arg);
        return (await supervisor.sendToTranscriptionNodeWorker(caller.windowId, type, payload)) as LooseAnswer;
      } catch (error) {
        return failed(member, error);
      }
    };
    scope.add(registry.handle(`transcriptionBridge.${member}` as 'transcriptionBridge.transcribe', handler));
  };

  scope.add(registry.handle('transcriptionBridge.loadModel', (caller, request) => loadModel(context, caller.windowId, request)));

  forward('transcribe', (_w, arg) => {
    const a = arg as Record<string, unknown>;
    return ['TRANSCRIBE', { audioData: toAudioBuffer(a.audioData), options: a.options, requestId: a.requestId }];
  });
  // Speaker and embedding models are held per window inside the worker (ownerWindow),
  // so one window's dispose never ends another window's diarization.
  forward('diarize', (w, arg) => {
    const a = arg as Record<string, unknown>;
    return ['DIARIZE_SPEAKERS', { audioData: toAudioBuffer(a.audioData), options: a.options, speakerRequestId: a.speakerRequestId, ownerWindow: w }];
  });
  forward('extractEmbeddings', (w, arg) => {
    const segments = (arg as { segments: unknown[] }).segments.map((s) => {
      const seg = s as Record<string, unknown>;
      return { id: seg.id, start: seg.start, end: seg.end, audioData: toAudioBuffer(seg.audioData) };
    });
    return ['EXTRACT_EMBEDDINGS', { segments, ownerWindow: w }];
  });
  forward('loadSpeakerModel', (w, arg) => ['LOAD_SPEAKER_MODEL', { ...(isFieldRecord(arg) ? arg : {}), ownerWindow: w }]);
  forward('disposeSpeakerModel', (w) => ['DISPOSE_SPEAKER_MODEL', { ownerWindow: w }]);
  forward('loadEmbeddingModel', (w, arg) => ['LOAD_EMBEDDING_MODEL', { ...(isFieldRecord(arg) ? arg : {}), ownerWindow: w }]);
  forward('disposeEmbeddingModel', (w) => ['DISPOSE_EMBEDDING_MODEL', { ownerWindow: w }]);

  scope.add(registry.handle('transcriptionBridge.dispose', () => supervisor.dispose()));
  scope.add(registry.handle('transcriptionBridge.kill', () => supervisor.kill()));
  scope.add(registry.handle('transcriptionBridge.getComputeInfo', () => context.getComputeInfo()));
  scope.add(registry.handle('transcriptionBridge.probeCompute', (caller) => runHardwareProbe(context, caller.windowId)));
  scope.add(registry.handle('transcriptionBridge.exportDiagnostics', (caller) => exportDiagnostics(context, shell, caller.windowId)));

  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    scope.dispose();
    supervisor.shutdown();
  };
  return Object.assign(dispose, { context });
}
