// The model load behind transcriptionBridge.loadModel: makes sure a hardware probe
// exists, turns the page's device preference into a device chain, skips providers that
// failed the probe or crashed the worker earlier, and when the worker dies on one
// provider goes on with the providers after it in a fresh worker.

import { debugLog, debugWarn } from '../base/debug.ts';
import type { DeviceAttempt } from '../../scripts/node-workers/worker-protocol.ts';
import { checkModelPathShape, isLocalModelPath } from '../../scripts/node-workers/model-source.ts';
import { normalizePreference, resolveDeviceChain, type ProbeVerdict } from './compute-matrix.ts';
import { probeResultsMap, readComputeState, rememberLastGoodDevice } from './compute-state.ts';
import type { EngineContext } from './engine-context.ts';
import { runHardwareProbe } from './hardware-probe.ts';
import { isWorkerLossError, type PendingWorkerRequest, type WorkerRequestError } from './worker-supervisor.ts';
import { CodedError, codeOf } from '../base/coded-error.ts';
import { isRecord } from '../../scripts/core/is-record.ts';

/**
 * A load request after cleaning: later code can read each field without type checks, though
 * modelPath may still be empty and the values inside dtypeByDevice are unchecked.
 */
export interface NormalizedLoadRequest {
  modelPath: string;
  preference: string;
  dtypeByClass: { gpu: string; cpu: string };
  dtypeByDevice: Record<string, unknown> | null;
  cpuPowerMode: string;
  graphOptLevel: string;
}


/**
 * Answers null for an empty string as well as for non-text, so a caller's `??` default covers
 * both. Text made only of spaces passes.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Does not reject bad input: a request that is no record becomes one of defaults, and a missing
 * path becomes "", which loadModel refuses.
 */
export function normalizeLoadRequest(request: unknown): NormalizedLoadRequest {
  const r = isRecord(request) ? request : {};
  let dtypeByClass: { gpu: string; cpu: string };
  // The per-class record wins over the single dtype. With dtypeByClass { gpu: "fp16" } and dtype
  // "q8" the result is fp16 and auto; with dtype "q8" alone both classes get q8.
  if (isRecord(r.dtypeByClass)) {
    dtypeByClass = { gpu: nonEmptyText(r.dtypeByClass.gpu) ?? 'auto', cpu: nonEmptyText(r.dtypeByClass.cpu) ?? 'auto' };
  } else {
    const one = nonEmptyText(r.dtype) ?? 'auto';
    dtypeByClass = { gpu: one, cpu: one };
  }
  return {
    modelPath: typeof r.modelPath === 'string' ? r.modelPath : '',
    preference: normalizePreference(r.devicePreference ?? r.device),
    dtypeByClass,
    dtypeByDevice: isRecord(r.dtypeByDevice) ? { ...r.dtypeByDevice } : null,
    cpuPowerMode: nonEmptyText(r.cpuPowerMode) ?? 'auto',
    graphOptLevel: nonEmptyText(r.graphOptLevel) ?? 'all',
  };
}

/**
 * An error carrying its own attempts list is reported with that list; otherwise the one loadModel
 * gathered so far is used.
 */
function failure(error: unknown, attempts: DeviceAttempt[]) {
  const err = error as WorkerRequestError;
  return {
    success: false as const,
    error: err?.message ?? String(error),
    code: codeOf(error),
    attempts: Array.isArray(err?.attempts) ? err.attempts : attempts,
  };
}

/**
 * Errors raised inside the try come back as a result with success false, so callers must check
 * that field rather than wait for a rejection.
 */
export async function loadModel(context: EngineContext, sender: number | null, rawRequest: unknown): Promise<Record<string, unknown>> {
  const { supervisor } = context;
  // Taken before the first await: kill() raises the supervisor's counter, so each later
  // assertNotCancelled with this number throws the "stopped" error.
  const generation = supervisor.cancellationGeneration;
  const attempts: DeviceAttempt[] = [];
  try {
    const request = normalizeLoadRequest(rawRequest);
    if (!request.modelPath) throw new CodedError('invalid-argument', 'No model path given');
    checkModelPathShape(request.modelPath);
    // Must come before the send, because a worker learns its local folder only from its
    // environment at start.
    if (isLocalModelPath(request.modelPath)) supervisor.retireIfLocalRootChanged();
    const facts = context.facts();
    let probeMap = probeResultsMap(readComputeState(facts.userDataRootPath), facts);
    // A cpu preference goes ahead without a probe. After a probe the stored state is read again,
    // and if it still yields no map, the verdicts are empty.
    if (!probeMap && request.preference !== 'cpu') {
      await runHardwareProbe(context, sender, generation);
      supervisor.assertNotCancelled(generation);
      probeMap = probeResultsMap(readComputeState(facts.userDataRootPath), facts) ?? {};
    }
    const verdicts: Record<string, ProbeVerdict> = probeMap ?? {};
    const resolved = resolveDeviceChain({
      preference: request.preference,
      probeResults: verdicts,
      crashed: supervisor.crashedDevices,
      ...(facts.platform ? { platform: facts.platform } : {}),
      ...(facts.arch ? { arch: facts.arch } : {}),
    });
    for (const skip of resolved.skipped) attempts.push({ device: skip.device, ok: false, skipped: true, error: skip.reason });

    let remaining = [...resolved.chain];
    while (remaining.length > 0) {
      supervisor.assertNotCancelled(generation);
      // The supervisor puts the pending request here and updates its attemptDevice from progress
      // messages, which lets the catch below learn where the worker died.
      const track: { pending?: PendingWorkerRequest } = {};
      try {
        const reply = await supervisor.sendToTranscriptionNodeWorker(
          sender,
          'LOAD_MODEL',
          {
            modelPath: request.modelPath,
            devices: remaining,
            dtypeByClass: request.dtypeByClass,
            dtypeByDevice: request.dtypeByDevice,
            cpuPowerMode: request.cpuPowerMode,
            graphOptLevel: request.graphOptLevel,
          },
          { track },
        );
        // Checked before anything is recorded, so a stopped load leaves no active device or last
        // good device behind.
        supervisor.assertNotCancelled(generation);
        if (Array.isArray(reply.attempts)) attempts.push(...(reply.attempts as DeviceAttempt[]));
        const device = typeof reply.device === 'string' ? reply.device : remaining[0]!;
        supervisor.activeDevice = device;
        supervisor.activeModelPath = request.modelPath;
        rememberLastGoodDevice(facts.userDataRootPath, request.modelPath, device);
        return {
          ...reply,
          attempts,
          requestedPreference: resolved.preference,
          explicit: resolved.explicit,
          chain: resolved.chain,
          requestedFirst: resolved.requestedFirst,
          skipped: resolved.skipped,
          fallback: device !== resolved.requestedFirst,
        };
      } catch (error) {
        // A stop takes precedence over the error itself; otherwise a worker lost through
        // cancellation could start the next device.
        supervisor.assertNotCancelled(generation);
        const err = error as WorkerRequestError;
        if (Array.isArray(err.attempts)) attempts.push(...err.attempts);
        const device = track.pending?.attemptDevice ?? null;
        // Going on needs a lost worker, which includes one the watchdog timed out, and a known
        // device. Any other error ends the load.
        if (!isWorkerLossError(err) || !device) throw err;
        attempts.push({ device, ok: false, error: err.message, crashed: true });
        const at = remaining.indexOf(device);
        // For [a, b, cpu] lost on b, at is 1 and [cpu] remains, so a is not repeated. An unlisted
        // device gives -1, and slice(0) would then retry the same list without end.
        remaining = at < 0 ? [] : remaining.slice(at + 1);
        if (remaining.length === 0) {
          const summary = attempts.map((a) => `${a.device}: ${a.error}`).join(' | ');
          throw Object.assign(new Error(`Model failed to load on every device (${summary})`), { attempts });
        }
        debugWarn(`The transcription subprocess was lost on ${device}; trying ${remaining.join(', ')}.`);
      }
    }
    // Reached only when the chain was empty from the start, since the loop otherwise returns or
    // throws.
    throw new Error('Model failed to load on every device ()');
  } catch (error) {
    debugLog('Model load failed:', (error as Error)?.message ?? error);
    return failure(error, attempts);
  }
}
