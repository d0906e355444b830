// The headless compute self-test behind --compute-self-test: the hardware probe with
// no window, then the worker is stopped. Passing means the CPU provider ran the test.

import { errorText } from '../base/debug.ts';
import { createEngineContext, type EngineContext, type EngineState } from './engine-context.ts';
import { runHardwareProbe } from './hardware-probe.ts';

export async function runComputeSelfTest(stateOrContext: EngineState | EngineContext) {
  const context = 'supervisor' in stateOrContext ? stateOrContext : createEngineContext(stateOrContext);
  try {
    const { probe, info } = await runHardwareProbe(context, null);
    const ok = probe.results.some((r) => r.provider === 'cpu' && r.ok === true);
    return { ok, probe, info };
  } finally {
    context.supervisor.shutdown();
  }
}

/**
 * The start-up branch: prints the report as two-space JSON (one line with ok false and
 * the error when the self-test itself fails) and answers the exit code.
 */
export async function printComputeSelfTest(
  state: EngineState | EngineContext,
  write: (text: string) => void = (text) => process.stdout.write(text),
): Promise<number> {
  try {
    const report = await runComputeSelfTest(state);
    write(`${JSON.stringify(report, null, 2)}\n`);
    return report.ok ? 0 : 1;
  } catch (error) {
    write(`${JSON.stringify({ ok: false, error: errorText(error) })}\n`);
    return 1;
  }
}
