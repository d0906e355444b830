// The hardware probe's test inference: the packaged MatMul graph run once on one
// provider, its answer compared with the known product.

import type { OrtModule } from './ort-loader.ts';
import type { ProbeResult } from './worker-protocol.ts';
import { buildSessionOptions } from './provider-options.ts';

const A = Float32Array.from([1, 2, 3, 4, 5, 6]);
const B = Float32Array.from([1, 0, 0, 1, 1, 1]);
const EXPECTED = [4, 5, 10, 11];

export async function runProviderCheck(ort: OrtModule, probeModelPath: string, provider: string): Promise<ProbeResult> {
  const started = performance.now();
  let session: Awaited<ReturnType<OrtModule['InferenceSession']['create']>> | null = null;
  try {
    const options = buildSessionOptions({ device: provider, cpuPowerMode: '1', graphOptLevel: 'all', physicalCores: 1 });
    session = await ort.InferenceSession.create(probeModelPath, options);
    const out = await session.run({
      a: new ort.Tensor('float32', A, [2, 3]),
      b: new ort.Tensor('float32', B, [3, 2]),
    });
    const data = Array.from((out.c?.data ?? []) as Float32Array);
    if (data.length !== EXPECTED.length || data.some((v, i) => Math.abs(v - EXPECTED[i]!) > 1e-3)) {
      return { provider, ok: false, error: 'The test inference gave a wrong result.' };
    }
    return { provider, ok: true, runMs: Math.round((performance.now() - started) * 100) / 100 };
  } catch (error) {
    return { provider, ok: false, error: firstLine(error) };
  } finally {
    await session?.release().catch(() => undefined);
  }
}

/** Runtime errors can carry a source location and several lines; the first line says what failed. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? 'Unknown error';
  return line.length > 500 ? `${line.slice(0, 500)}…` : line;
}
