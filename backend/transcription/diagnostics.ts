// The compute diagnostics export: a report of the compute state, the GPU summary and the
// worker's recent output, written where the user chooses in the save dialog.

import os from 'node:os';
import path from 'node:path';
import { atomicJSON } from '../storage/atomic-json.ts';
import type { EngineContext } from './engine-context.ts';

export interface DiagnosticsShell {
  showSaveDialog(
    windowId: number | null,
    options: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<{ canceled: boolean; filePath?: string | undefined }>;
  downloadsPath(): string;
  appVersion(): string;
}

export async function buildDiagnosticsReport(context: EngineContext, appVersion: string) {
  const version = typeof os.version === 'function' ? os.version() : '';
  const gpu = await context.readGpuSummary();
  return {
    exportedAt: new Date().toISOString(),
    appVersion,
    compute: context.getComputeInfo(),
    // This shell gives no GPU information, so the report says so instead of guessing.
    gpu: gpu.length ? gpu : 'unknown',
    recentWorkerStdout: [...context.supervisor.recentStdout],
    recentWorkerStderr: [...context.supervisor.recentStderr],
    os: { release: os.release(), ...(version ? { version } : {}) },
  };
}

export async function exportDiagnostics(context: EngineContext, shell: DiagnosticsShell, windowId: number | null) {
  const report = await buildDiagnosticsReport(context, shell.appVersion());
  const choice = await shell.showSaveDialog(windowId, {
    title: 'Export compute diagnostics',
    defaultPath: path.join(shell.downloadsPath(), `the-orvelle-diagnostics-${Date.now()}.json`),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  if (choice.canceled || !choice.filePath) return { success: false as const, canceled: true as const };
  await atomicJSON(choice.filePath, report, { spaces: 2 });
  return { success: true as const, filePath: choice.filePath };
}
