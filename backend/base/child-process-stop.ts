// Binds a child process that a request started to that request's cancellation: when
// the signal aborts, the child gets SIGTERM and, if it is still running after the
// grace period, SIGKILL. The binding ends by itself when the child exits.

import type { ChildProcess } from 'node:child_process';

export const DEFAULT_GRACE_MS = 2000;

export interface ChildProcessStopOptions {
  signal?: AbortSignal | undefined;
  graceMs?: number | undefined;
}

export interface ChildProcessStop {
  stop(): void;
  dispose(): void;
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export function childProcessStop(child: ChildProcess, options: ChildProcessStopOptions = {}): ChildProcessStop {
  const { signal } = options;
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  let disposed = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const send = (name: NodeJS.Signals) => {
    try {
      child.kill(name);
    } catch {
      // the child may already be gone
    }
  };

  const stop = () => {
    if (disposed || stopped || !isRunning(child)) return;
    stopped = true;
    send('SIGTERM');
    if (!isRunning(child) || disposed) return;
    timer = setTimeout(() => {
      timer = null;
      if (isRunning(child)) send('SIGKILL');
    }, graceMs);
    timer.unref();
  };

  const onAbort = () => stop();
  const onEnd = () => dispose();

  function dispose() {
    if (disposed) return;
    disposed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    signal?.removeEventListener('abort', onAbort);
    child.off('exit', onEnd);
    child.off('close', onEnd);
  }

  child.once('exit', onEnd);
  child.once('close', onEnd);
  if (signal?.aborted) stop();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return { stop, dispose };
}
