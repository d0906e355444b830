// Main-process debug logging, off unless DEBUG_ENABLED is set, and the error boxes
// for failures nothing else caught. Imports nothing of the shell directly: the box
// is handed in by the entry script so that tests can load this module alone.

export const DEBUG_ENABLED = false;

// The environment can switch logging on for a run without a rebuild.
const enabled = DEBUG_ENABLED || process.env.SONAVEL_DEBUG === '1';

export function debugLog(...args: unknown[]): void {
  if (enabled) console.log(...args);
}
export function debugWarn(...args: unknown[]): void {
  if (enabled) console.warn(...args);
}
export function debugError(...args: unknown[]): void {
  if (enabled) console.error(...args);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export type ErrorBox = (title: string, content: string) => void;

let installed = false;

/** Installs the "Unexpected error" and "Unexpected promise rejection" boxes. */
export function installErrorBoxes(showErrorBox: ErrorBox): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (error) => {
    debugError('Uncaught exception:', error);
    try {
      showErrorBox('Unexpected error', errorText(error));
    } catch {
      // nothing more can be done
    }
  });
  process.on('unhandledRejection', (reason) => {
    debugError('Unhandled rejection:', reason);
    try {
      showErrorBox('Unexpected promise rejection', errorText(reason));
    } catch {
      // nothing more can be done
    }
  });
}
