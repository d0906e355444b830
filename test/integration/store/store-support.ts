// Shared pieces of the store tests over the real file handlers: a rig with a store
// per window, a clock the test moves, and a log that collects instead of printing.

import fs from 'node:fs';
import { FileSystemManager, type StoreOptions } from '../../../scripts/managers/file-system-manager.ts';
import { startStoreRig, type StoreRig } from '../../support/node-file-bridge.ts';

export interface Clock {
  now: () => number;
  set(ms: number): void;
  advance(ms: number): void;
}

export function fixedClock(start = Date.UTC(2026, 0, 2, 3, 4, 5)): Clock {
  let ms = start;
  return { now: () => ms, set: (value) => (ms = value), advance: (by) => (ms += by) };
}

export interface CollectedLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  lines: string[];
}

export function collectingLog(): CollectedLog {
  const lines: string[] = [];
  const push = (level: string) => (...args: unknown[]) => lines.push(`${level}: ${args.map(String).join(' ')}`);
  return { warn: push('warn'), error: push('error'), lines };
}

export interface StoreWorld {
  rig: StoreRig;
  clock: Clock;
  log: CollectedLog;
  /** The store of window `windowId` (1 is the main window). */
  store(windowId?: number, options?: StoreOptions): FileSystemManager;
  read(...names: string[]): string;
  json(...names: string[]): unknown;
  write(names: string[], text: string): void;
  close(): void;
}

export function startStoreWorld(): StoreWorld {
  const rig = startStoreRig();
  const clock = fixedClock();
  const log = collectingLog();
  let uuid = 0;
  return {
    rig,
    clock,
    log,
    store: (windowId = 1, options = {}) =>
      new FileSystemManager(rig.bridge(windowId), {
        now: clock.now,
        log,
        tagBridge: null,
        randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
        ...options,
      }),
    read: (...names) => fs.readFileSync(rig.file(...names), 'utf8'),
    json: (...names) => JSON.parse(fs.readFileSync(rig.file(...names), 'utf8')),
    write(names, text) {
      fs.mkdirSync(rig.file(...names.slice(0, -1)), { recursive: true });
      fs.writeFileSync(rig.file(...names), text);
    },
    close: () => rig.close(),
  };
}
