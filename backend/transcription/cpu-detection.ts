// Finds the number of physical processor cores once, early at start-up, without
// blocking: the inference worker sizes its thread pools from it. Never fails; every
// problem falls back to the logical count, at most 32.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';

export const MAX_CORES = 32;

export type CommandRunner = (command: string, args: string[], timeoutMs: number) => Promise<string>;

export interface CoreDetectionFacts {
  platform?: string;
  logicalCount?: number;
  run?: CommandRunner;
  readCpuInfo?: () => Promise<string>;
}

const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

export function logicalCoreCount(): number {
  const count = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(MAX_CORES, count || 1));
}

/** Sums "cpu cores" over the distinct physical packages of /proc/cpuinfo; null when it names none. */
export function coresFromCpuInfo(text: string): number | null {
  const packages = new Map<string, number>();
  let physicalId = '0';
  let sawCores = false;
  for (const line of text.split('\n')) {
    const [rawKey, rawValue] = line.split(':');
    if (rawValue === undefined) continue;
    const key = rawKey!.trim();
    const value = rawValue.trim();
    if (key === 'physical id') physicalId = value;
    else if (key === 'cpu cores' && /^\d+$/.test(value)) {
      sawCores = true;
      packages.set(physicalId, Number(value));
    }
  }
  if (!sawCores) return null;
  return [...packages.values()].reduce((a, b) => a + b, 0);
}

function positiveInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return value > 0 ? value : null;
}

export async function detectPhysicalCoreCount(facts: CoreDetectionFacts = {}): Promise<number> {
  const logical = Math.max(1, Math.min(MAX_CORES, facts.logicalCount ?? logicalCoreCount()));
  const run = facts.run ?? runCommand;
  const platform = facts.platform ?? process.platform;
  try {
    let answer: number | null;
    if (platform === 'win32') {
      answer = positiveInteger(
        await run(
          'powershell',
          ['-NoProfile', '-NonInteractive', '-Command', '(Get-CimInstance Win32_Processor | Measure-Object -Property NumberOfCores -Sum).Sum'],
          8000,
        ),
      );
    } else if (platform === 'darwin') {
      answer = positiveInteger(await run('sysctl', ['-n', 'hw.physicalcpu'], 3000));
    } else {
      const text = await withTimeout((facts.readCpuInfo ?? (() => fs.readFile('/proc/cpuinfo', 'utf8')))(), 3000);
      const cores = coresFromCpuInfo(text);
      answer = cores !== null && cores > 0 ? cores : null;
    }
    return answer === null ? logical : Math.min(MAX_CORES, answer);
  } catch {
    return logical;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    timer.unref();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The count found at start-up; started when this module is first loaded, never rejects. */
export const physicalCoreCountPromise: Promise<number> = detectPhysicalCoreCount().catch(() => logicalCoreCount());

/** Stores the detected count in the application state once it is known. */
export function startCoreDetection(state: { physicalCoreCount: number | null }): Promise<number> {
  return physicalCoreCountPromise.then((count) => {
    state.physicalCoreCount = count;
    return count;
  });
}
