// The compute state file (compute-state.json in the user-data folder: the last hardware
// probe and the last good device per model), the probe signature that makes a stored
// probe stale, and ComputeInfo, the compute report the pages read. Reads and writes are
// synchronous so no two read-modify-writes interleave.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { debugWarn } from '../base/debug.ts';
import { sync as writeJsonSync } from '../storage/atomic-json.ts';
import { POLICY_VERSION } from '../../scripts/node-workers/provider-options.ts';
import type { ProbeResult } from '../../scripts/node-workers/worker-protocol.ts';
import {
  DEFAULT_DTYPE_BY_CLASS,
  matrixEntry,
  platformKey,
  providerClass,
  providerLabel,
  type ProbeVerdict,
} from './compute-matrix.ts';
import { isRecord } from '../../scripts/core/is-record.ts';

export const COMPUTE_STATE_FILE = 'compute-state.json';

export interface GpuSummaryEntry {
  vendorId: number;
  deviceId: number;
  active: boolean;
  driverVendor?: string;
  driverVersion?: string;
}

export interface ProbeRecord {
  at: string;
  signature: string;
  gpu: GpuSummaryEntry[];
  results: ProbeResult[];
}

export interface ComputeState {
  probe?: ProbeRecord;
  lastGoodDevice?: Record<string, string>;
  [key: string]: unknown;
}

/** Facts of this installation that the compute report and the signature name. */
export interface ComputeFacts {
  userDataRootPath: string;
  ortVersion: string | null;
  shellVersion: string | null;
  platform?: string;
  arch?: string;
}

export interface RunMemory {
  crashedDevices: ReadonlySet<string>;
  activeDevice: string | null;
  activeModelPath: string | null;
}

export function computeStatePath(userDataRootPath: string): string {
  return path.join(userDataRootPath, COMPUTE_STATE_FILE);
}


function readStateFile(file: string): { state: ComputeState; damaged: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { state: {}, damaged: false };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? { state: value as ComputeState, damaged: false } : { state: {}, damaged: true };
  } catch {
    return { state: {}, damaged: true };
  }
}

/** The stored state; missing or damaged reads as an empty record. */
export function readComputeState(userDataRootPath: string): ComputeState {
  return readStateFile(computeStatePath(userDataRootPath)).state;
}

/**
 * Replaces the state file (mode 0600). A damaged file is moved aside first rather than
 * overwritten, so what it held can still be looked at. Failures are logged, not thrown:
 * the application works on with what it has and probes again next time.
 */
export function writeComputeState(userDataRootPath: string, state: ComputeState, now: () => number = Date.now): boolean {
  const file = computeStatePath(userDataRootPath);
  try {
    if (readStateFile(file).damaged) fs.renameSync(file, `${file}.damaged-${now()}`);
    writeJsonSync(file, state, { mode: 0o600 });
    return true;
  } catch (error) {
    debugWarn('Could not write the compute state:', error);
    return false;
  }
}

export function probeSignature(facts: Pick<ComputeFacts, 'ortVersion' | 'shellVersion' | 'platform' | 'arch'>): string {
  return [
    platformKey(facts.platform, facts.arch),
    `ort=${facts.ortVersion ?? 'unknown'}`,
    `shell=${facts.shellVersion ?? 'none'}`,
    `policy=${POLICY_VERSION}`,
  ].join('|');
}

/** Provider → verdict from a still valid stored probe, or null when it is absent or stale. */
export function probeResultsMap(state: ComputeState, facts: Pick<ComputeFacts, 'ortVersion' | 'shellVersion' | 'platform' | 'arch'>): Record<string, ProbeVerdict & { error?: string }> | null {
  const probe = state.probe;
  if (!isRecord(probe) || probe.signature !== probeSignature(facts) || !Array.isArray(probe.results)) return null;
  const map: Record<string, ProbeVerdict & { error?: string }> = {};
  for (const result of probe.results as unknown[]) {
    if (!isRecord(result) || typeof result.provider !== 'string') continue;
    map[result.provider] = { ok: result.ok === true, ...(typeof result.error === 'string' ? { error: result.error } : {}) };
  }
  for (const provider of matrixEntry(facts.platform, facts.arch).chain) if (!(provider in map)) return null;
  return map;
}

export function rememberLastGoodDevice(userDataRootPath: string, modelPath: string | null | undefined, device: string | null | undefined): void {
  if (!modelPath || !device) return;
  const state = readComputeState(userDataRootPath);
  const lastGood = isRecord(state.lastGoodDevice) ? { ...state.lastGoodDevice } : {};
  lastGood[modelPath] = device;
  writeComputeState(userDataRootPath, { ...state, lastGoodDevice: lastGood as Record<string, string> });
}

/** The static part of the compute report (platform table and versions). */
export function staticComputeInfo(facts: ComputeFacts) {
  const platform = facts.platform ?? process.platform;
  const arch = facts.arch ?? process.arch;
  const entry = matrixEntry(platform, arch);
  return {
    platform,
    arch,
    key: platformKey(platform, arch),
    chain: [...entry.chain],
    gpuTiers: [...entry.gpuTiers],
    providers: entry.chain.map((id) => ({ id, class: providerClass(id), label: providerLabel(id) })),
    ortVersion: facts.ortVersion,
    shellVersion: facts.shellVersion,
    scriptHostVersion: process.versions.node,
    defaultDtypeByClass: { ...DEFAULT_DTYPE_BY_CLASS },
  };
}

export function buildComputeInfo(facts: ComputeFacts, memory: RunMemory, physicalCoreCount: number | null) {
  const state = readComputeState(facts.userDataRootPath);
  return {
    ...staticComputeInfo(facts),
    probe: isRecord(state.probe) ? state.probe : null,
    probeStale: probeResultsMap(state, facts) === null,
    lastGoodDevice: isRecord(state.lastGoodDevice) ? state.lastGoodDevice : {},
    crashedDevices: [...memory.crashedDevices],
    activeDevice: memory.activeDevice,
    activeModelPath: memory.activeModelPath,
    physicalCoreCount,
    logicalCoreCount: os.availableParallelism(),
    totalMemoryMb: Math.floor(os.totalmem() / (1024 * 1024)),
  };
}

export type ComputeInfo = ReturnType<typeof buildComputeInfo>;
