// The hardware probe: one PROBE request per provider of the platform's default chain,
// so a provider that crashes the worker is recorded as failed instead of taking the
// others down with it. The record is stored in the compute state.

import type { ProbeResult } from '../../scripts/node-workers/worker-protocol.ts';
import { matrixEntry } from './compute-matrix.ts';
import { probeSignature, readComputeState, writeComputeState, type ProbeRecord } from './compute-state.ts';
import type { EngineContext } from './engine-context.ts';
import { IDLE_TIMEOUT_MS } from './worker-supervisor.ts';

export async function runHardwareProbe(
  context: EngineContext,
  sender: number | null,
  generation: number = context.supervisor.cancellationGeneration,
) {
  const { supervisor } = context;
  const facts = context.facts();
  const results: ProbeResult[] = [];
  for (const provider of matrixEntry(facts.platform, facts.arch).chain) {
    supervisor.assertNotCancelled(generation);
    try {
      const reply = await supervisor.sendToTranscriptionNodeWorker(sender, 'PROBE', { providers: [provider] }, {
        idleTimeoutMs: IDLE_TIMEOUT_MS.PROBE!,
      });
      supervisor.assertNotCancelled(generation);
      if (Array.isArray(reply.results)) results.push(...(reply.results as ProbeResult[]));
    } catch (error) {
      supervisor.assertNotCancelled(generation);
      results.push({ provider, ok: false, error: (error as Error).message, crashed: true });
    }
  }
  const probe: ProbeRecord = {
    at: new Date().toISOString(),
    signature: probeSignature(facts),
    gpu: await context.readGpuSummary(),
    results,
  };
  supervisor.assertNotCancelled(generation);
  writeComputeState(facts.userDataRootPath, { ...readComputeState(facts.userDataRootPath), probe });
  return { success: true as const, probe, info: context.getComputeInfo() };
}
