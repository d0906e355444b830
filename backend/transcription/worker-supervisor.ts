// Supervises the one inference worker process: starts it on demand, numbers and tracks
// every request until its single final reply, forwards progress to the window that
// asked, keeps the tail of the worker's output for error texts, kills a worker that
// stops answering, and turns every way of losing it into rejected requests. Also holds
// this run's compute memory: crashed providers, the active device and model, the last
// kill and the cancellation generation.

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { debugLog, debugWarn } from '../base/debug.ts';
import type { DeviceAttempt, ProgressPayload, WorkerRequestType } from '../../scripts/node-workers/worker-protocol.ts';
import { MODEL_NOT_LOADED } from '../../scripts/node-workers/worker-protocol.ts';
import {
  buildTranscriptionExecArgv,
  buildWorkerEnv,
  resolveTranscriptionOldSpaceMb,
  toUnpackedPath,
} from './worker-launch.ts';
import { realClock, type Clock } from '../base/clock.ts';
import { KILL_FAILED, STOPPED_BY_USER, makeWorkerError, type WorkerRequestError } from './worker-errors.ts';
import { codeOf } from '../base/coded-error.ts';

export { KILL_FAILED, STOPPED_BY_USER, isStoppedError, isWorkerLossError, makeWorkerError, type WorkerRequestError } from './worker-errors.ts';

export const TRANSCRIPTION_LOG_HISTORY_LIMIT = 12;
export const WATCHDOG_TICK_MS = 10000;
export const USER_KILL_GRACE_MS = 5000;
export const DISPOSE_KILL_DELAY_MS = 2000;

export const IDLE_TIMEOUT_MS: Readonly<Record<string, number>> = Object.freeze({
  LOAD_MODEL: 240000,
  TRANSCRIBE: 900000,
  PROBE: 120000,
  LOAD_SPEAKER_MODEL: 240000,
  DIARIZE_SPEAKERS: 900000,
  LOAD_EMBEDDING_MODEL: 240000,
  EXTRACT_EMBEDDINGS: 900000,
  DISPOSE: 60000,
  DISPOSE_SPEAKER_MODEL: 60000,
  DISPOSE_EMBEDDING_MODEL: 60000,
});

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

interface WorkerHandle {
  readonly child: ChildProcess;
  /** The provider to blame when this worker dies, noted when its channel went before the exit. */
  blame: string | null;
  /** Set when the main process ended it on purpose (watchdog, dispose, self-test): its exit blames nobody (the watchdog blames on its own). */
  endedOnPurpose: boolean;
  /** The local models folder in its environment; a worker cannot be told of another. */
  readonly localModelsRoot: string;
}

export interface PendingWorkerRequest {
  resolve(value: Record<string, unknown>): void;
  reject(error: WorkerRequestError): void;
  sender: number | null;
  type: WorkerRequestType;
  lastActivity: number;
  idleTimeoutMs: number;
  attemptDevice: string | null;
  worker: WorkerHandle;
}

export interface SendOptions {
  idleTimeoutMs?: number;
  track?: { pending?: PendingWorkerRequest };
}

export interface SupervisorState {
  readonly modelsRootPath: string;
  localModelsRootPath: string;
  physicalCoreCount: number | null;
}

export interface SupervisorDeps {
  state: SupervisorState;
  /** Application root (a development run: the repository). */
  appPath?: string;
  /** Worker script; the real one unless a test gives another. */
  workerScript?: string;
  forkImpl?: typeof fork;
  clock?: Clock;
  baseEnv?: NodeJS.ProcessEnv;
  /** Extra environment entries for the worker (the model hub address, for example). */
  extraEnv?: () => Record<string, string>;
  baseExecArgv?: readonly string[];
  totalMemoryBytes?: () => number;
  /** The legacy runtime folder when one is chosen, else "". */
  ortNodeDir?: () => string;
  /** Delivers one progress payload to the window that made the request. */
  deliverProgress?: (windowId: number, payload: ProgressPayload) => void;
}

export class WorkerSupervisor {
  private worker: WorkerHandle | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, PendingWorkerRequest>();
  readonly recentStdout: string[] = [];
  readonly recentStderr: string[] = [];
  readonly crashedDevices = new Set<string>();
  activeDevice: string | null = null;
  activeModelPath: string | null = null;
  killRequestedAt = 0;
  cancellationGeneration = 0;
  private watchdog: unknown = null;
  private readonly clock: Clock;
  private readonly deps: SupervisorDeps;

  constructor(deps: SupervisorDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? realClock;
  }

  get appPath(): string {
    return this.deps.appPath ?? repoRoot;
  }

  isTranscriptionWorkerAlive(): boolean {
    return this.worker !== null && this.worker.child.connected;
  }

  /** The current worker's process, or null; for tests and the diagnostics. */
  get currentProcess(): ChildProcess | null {
    return this.worker?.child ?? null;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  pendingIds(): number[] {
    return [...this.pending.keys()];
  }

  assertNotCancelled(generation: number): void {
    if (generation !== this.cancellationGeneration) throw makeWorkerError(STOPPED_BY_USER, { code: 'stopped' });
  }

  buildTranscriptionWorkerError(base: string): string {
    if (this.recentStderr.length) return `${base} Last stderr: ${this.recentStderr.slice(-4).join(' | ')}`;
    if (this.recentStdout.length) return `${base} Last stdout: ${this.recentStdout.slice(-4).join(' | ')}`;
    return base;
  }

  getTranscriptionNodeWorker(): ChildProcess {
    if (this.worker && this.isTranscriptionWorkerAlive()) return this.worker.child;
    return this.startWorker().child;
  }

  private startWorker(): WorkerHandle {
    const unpackedRoot = toUnpackedPath(this.appPath);
    const script = this.deps.workerScript ?? path.join(unpackedRoot, 'scripts', 'node-workers', 'transcription-node-worker.ts');
    const cwd = isDirectory(unpackedRoot) ? unpackedRoot : os.tmpdir();
    const baseEnv = this.deps.baseEnv ?? process.env;
    const oldSpace = resolveTranscriptionOldSpaceMb(baseEnv.TRANSCRIPTION_MAX_OLD_SPACE_MB, (this.deps.totalMemoryBytes ?? os.totalmem)());
    const env = {
      ...buildWorkerEnv({
        baseEnv,
        appPath: this.appPath,
        ortNodeDir: this.deps.ortNodeDir?.() ?? '',
        modelsRootPath: this.deps.state.modelsRootPath,
        localModelsRootPath: this.deps.state.localModelsRootPath,
        physicalCoreCount: this.deps.state.physicalCoreCount,
      }),
      ...(this.deps.extraEnv?.() ?? {}),
    };
    this.recentStdout.length = 0;
    this.recentStderr.length = 0;
    const child = (this.deps.forkImpl ?? fork)(script, [], {
      cwd,
      env,
      execPath: process.execPath,
      execArgv: buildTranscriptionExecArgv(this.deps.baseExecArgv ?? process.execArgv, oldSpace),
      serialization: 'advanced',
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const handle: WorkerHandle = { child, blame: null, endedOnPurpose: false, localModelsRoot: this.deps.state.localModelsRootPath };
    this.worker = handle;
    child.stdout?.on('data', (chunk: Buffer) => this.keepOutput(this.recentStdout, chunk, 'stdout'));
    child.stderr?.on('data', (chunk: Buffer) => this.keepOutput(this.recentStderr, chunk, 'stderr'));
    child.on('message', (message) => this.onMessage(message));
    child.on('error', (error) => this.onError(handle, error));
    child.on('disconnect', () => this.onDisconnect(handle));
    child.on('exit', (code, signal) => this.onExit(handle, code, signal));
    return handle;
  }

  private keepOutput(ring: string[], chunk: Buffer, stream: string): void {
    const text = chunk.toString('utf8').trim();
    if (!text) return;
    ring.push(text);
    while (ring.length > TRANSCRIPTION_LOG_HISTORY_LIMIT) ring.shift();
    debugLog(`[transcription worker ${stream}]`, text);
  }

  sendToTranscriptionNodeWorker(
    sender: number | null,
    type: WorkerRequestType,
    payload: Record<string, unknown>,
    options: SendOptions = {},
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = this.getTranscriptionNodeWorker();
      } catch (error) {
        reject(makeWorkerError(`Could not start the transcription subprocess: ${(error as Error).message}`));
        return;
      }
      const handle = this.worker!;
      const id = this.nextId++;
      this.ensureWatchdog();
      const request: PendingWorkerRequest = {
        resolve,
        reject,
        sender,
        type,
        lastActivity: this.clock.now(),
        idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS[type] ?? 0,
        attemptDevice: null,
        worker: handle,
      };
      if (options.track) options.track.pending = request;
      this.pending.set(id, request);
      const fail = (error: Error) => {
        if (this.pending.get(id) !== request) return;
        this.pending.delete(id);
        reject(makeWorkerError(this.buildTranscriptionWorkerError(`Transcription subprocess message failed: ${error.message}`), { code: 'worker-lost' }));
      };
      try {
        child.send({ id, type, payload }, (error) => {
          if (error) fail(error);
        });
      } catch (error) {
        fail(error as Error);
      }
    });
  }

  private onMessage(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const reply = message as { id?: unknown; type?: unknown; payload?: unknown; error?: unknown; attempts?: unknown };
    const request = typeof reply.id === 'number' ? this.pending.get(reply.id) : undefined;
    if (!request) return;
    request.lastActivity = this.clock.now();
    if (reply.type === 'PROGRESS') {
      const payload = (reply.payload ?? {}) as ProgressPayload;
      if (payload.status === 'attempt' && typeof payload.device === 'string') request.attemptDevice = payload.device;
      else if (payload.status === 'probe' && typeof payload.provider === 'string') request.attemptDevice = payload.provider;
      if (request.sender !== null) this.deps.deliverProgress?.(request.sender, payload);
      return;
    }
    if (reply.type === 'SUCCESS') {
      this.pending.delete(reply.id as number);
      request.resolve((reply.payload ?? {}) as Record<string, unknown>);
    } else if (reply.type === 'ERROR') {
      this.pending.delete(reply.id as number);
      const text = typeof reply.error === 'string' && reply.error ? reply.error : 'The transcription subprocess reported an error.';
      // A worker without the model is one started after the last one was lost.
      const code = text === MODEL_NOT_LOADED ? 'worker-lost' : 'failed';
      request.reject(makeWorkerError(text, { code, ...(Array.isArray(reply.attempts) ? { attempts: reply.attempts as DeviceAttempt[] } : {}) }));
    }
  }

  private ensureWatchdog(): void {
    if (this.watchdog !== null) return;
    this.watchdog = this.clock.setInterval(() => this.watchdogTick(), WATCHDOG_TICK_MS);
  }

  /** One watchdog pass: the first request past its idle limit is failed and its worker killed. */
  watchdogTick(): void {
    const now = this.clock.now();
    for (const [id, request] of this.pending) {
      if (request.idleTimeoutMs === 0 || now - request.lastActivity < request.idleTimeoutMs) continue;
      // A device that hangs is as unusable as one that crashes: the kill blames it like
      // an exit would, so the next load does not try it again at once.
      const blamed = request.attemptDevice ?? this.activeDevice;
      if (blamed && blamed !== 'cpu') {
        this.crashedDevices.add(blamed);
        debugWarn(`Provider ${blamed} stopped answering in the transcription subprocess; it is skipped until the app restarts.`);
      }
      const device = blamed ?? 'unknown device';
      const error = makeWorkerError(
        `Transcription subprocess stopped responding (${request.type} on ${device}). It was restarted.`,
        { timedOut: true },
      );
      this.pending.delete(id);
      request.reject(error);
      const handle = request.worker;
      handle.endedOnPurpose = true;
      if (this.worker === handle) this.worker = null;
      this.killTranscriptionWorker(handle.child, true);
      return;
    }
  }

  killTranscriptionWorker(child: ChildProcess | null, immediate: boolean): boolean {
    if (!child) return false;
    try {
      return child.kill(immediate ? 'SIGKILL' : 'SIGTERM');
    } catch {
      return false;
    }
  }

  /** Rejects every pending request (or only those sent to one worker) with one error. */
  rejectAllTranscriptionPending(error: WorkerRequestError, only?: WorkerHandle): void {
    for (const [id, request] of [...this.pending]) {
      if (only && request.worker !== only) continue;
      this.pending.delete(id);
      try {
        request.reject(error);
      } catch {
        // a caller's failure must not stop the others from hearing of the loss
      }
    }
  }

  private firstAttemptDevice(handle: WorkerHandle): string | null {
    for (const request of this.pending.values()) {
      if (request.worker === handle && request.attemptDevice) return request.attemptDevice;
    }
    return null;
  }

  private hasPendingFor(handle: WorkerHandle): boolean {
    for (const request of this.pending.values()) if (request.worker === handle) return true;
    return false;
  }

  private onError(handle: WorkerHandle, error: unknown): void {
    const text = (error instanceof Error && error.message) || (error ? String(error) : '') || 'Unknown transcription subprocess error';
    handle.blame ??= this.firstAttemptDevice(handle);
    this.rejectAllTranscriptionPending(makeWorkerError(this.buildTranscriptionWorkerError(text)), handle);
    if (this.worker === handle) this.worker = null;
  }

  private onDisconnect(handle: WorkerHandle): void {
    if (this.worker === handle) this.worker = null;
    handle.blame ??= this.firstAttemptDevice(handle);
    if (this.hasPendingFor(handle)) {
      this.rejectAllTranscriptionPending(
        makeWorkerError(this.buildTranscriptionWorkerError('Transcription subprocess disconnected'), { code: 'worker-lost' }),
        handle,
      );
    }
  }

  private onExit(handle: WorkerHandle, code: number | null, signal: NodeJS.Signals | null): void {
    const otherIsCurrent = this.worker !== null && this.worker !== handle;
    if (this.worker === handle) this.worker = null;
    const abnormal = code !== 0 || signal !== null;
    const userKilled = this.killRequestedAt > 0 && this.clock.now() - this.killRequestedAt < USER_KILL_GRACE_MS;
    if (abnormal && !userKilled && !handle.endedOnPurpose) {
      // The provider under attempt is blamed even when a retry already started a new
      // worker; only the active-device guess belongs to the current worker alone.
      const blamed = this.firstAttemptDevice(handle) ?? handle.blame ?? (otherIsCurrent ? null : this.activeDevice);
      if (blamed && blamed !== 'cpu') {
        this.crashedDevices.add(blamed);
        debugWarn(`Provider ${blamed} crashed the transcription subprocess; it is skipped until the app restarts.`);
      }
    }
    if (!otherIsCurrent) {
      this.activeDevice = null;
      this.activeModelPath = null;
    }
    if (abnormal || this.hasPendingFor(handle)) {
      const base = signal ? `Transcription subprocess exited with signal ${signal}` : `Transcription subprocess exited with code ${code}`;
      this.rejectAllTranscriptionPending(makeWorkerError(this.buildTranscriptionWorkerError(base), { code: 'worker-lost' }), handle);
    }
  }

  /** Bridge `dispose`: DISPOSE to a running worker, then the worker is ended. */
  async dispose(): Promise<Record<string, unknown>> {
    this.activeDevice = null;
    this.activeModelPath = null;
    const handle = this.worker;
    if (!handle) return { success: true };
    let answer: Record<string, unknown>;
    try {
      answer = await this.sendToTranscriptionNodeWorker(null, 'DISPOSE', {});
    } catch (error) {
      answer = { success: false, error: (error as Error).message, code: codeOf(error) };
    }
    this.endWorker(handle);
    return answer;
  }

  /**
   * Ends an idle worker started before the local models folder changed, so the next
   * request starts one that knows the current folder. A load replaces the loaded model
   * anyway; a worker with requests under way is left alone.
   */
  retireIfLocalRootChanged(): boolean {
    const handle = this.worker;
    if (!handle || handle.localModelsRoot === this.deps.state.localModelsRootPath || this.hasPendingFor(handle)) return false;
    this.activeDevice = null;
    this.activeModelPath = null;
    this.endWorker(handle);
    return true;
  }

  /** Ends a worker on purpose: channel closed, terminate, forced kill two seconds later if it lingers. */
  endWorker(handle: WorkerHandle | null = this.worker): void {
    if (!handle) return;
    handle.endedOnPurpose = true;
    const child = handle.child;
    try {
      if (child.connected) child.disconnect();
    } catch {
      // the channel may already be gone
    }
    this.killTranscriptionWorker(child, false);
    this.clock.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) this.killTranscriptionWorker(child, true);
    }, DISPOSE_KILL_DELAY_MS);
    if (this.worker === handle) this.worker = null;
  }

  /** Bridge `kill`: Stop and load cancellation. */
  kill(): Record<string, unknown> {
    this.cancellationGeneration += 1;
    this.activeDevice = null;
    this.activeModelPath = null;
    this.killRequestedAt = this.clock.now();
    const handle = this.worker;
    if (!handle) return { success: true };
    const delivered = this.killTranscriptionWorker(handle.child, true);
    if (!delivered && this.isTranscriptionWorkerAlive()) return { success: false, error: KILL_FAILED, code: 'failed' };
    this.worker = null;
    this.rejectAllTranscriptionPending(makeWorkerError(STOPPED_BY_USER, { code: 'stopped' }));
    return { success: true };
  }

  /** Stops the timers so a finished process (the self-test, a test) can exit. */
  shutdown(): void {
    if (this.watchdog !== null) this.clock.clearInterval(this.watchdog);
    this.watchdog = null;
    this.endWorker();
  }
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
