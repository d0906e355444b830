// The data-folder lock: a session marker file in the storage root that this instance
// holds while the file keeps the exact bytes it wrote. Every acquisition, every check
// before a write into the storage folder and every 2000 ms poll run one after another
// on one chain; a foreign marker asks the user (take over or close the app) through
// an injected prompt. The marker has its own writer: exclusive create, mode 0600, flushed.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorText } from '../base/debug.ts';
import type { AppState } from '../base/app-state.ts';
import { assertAvailable } from './tag-merge-session.ts';
import { CodedError } from '../base/coded-error.ts';
import { realClock, type Clock } from '../base/clock.ts';

export const FILE_NAME = '.sonavel-session.json';
export const POLL_INTERVAL_MS = 2000;
export const MARKER_WARNING = 'This folder is in use by Sonavel. Close that session before taking over.';
export const STORAGE_CHANGING = 'Storage is changing. Please retry when it finishes.';
export const SAVING_STOPPED = 'Saving stopped: the data folder is in use by another session.';

/** What the takeover dialog is told about the other session. */
export interface TakeoverInfo {
  folder: string;
  /** The other marker's computer; absent when the marker is damaged or lacks it. */
  computer?: string | undefined;
  /** True when another session replaced the marker this instance held. */
  takenOver: boolean;
}

export type TakeoverChoice = 'takeover' | 'close';

export interface DataFolderLockDeps {
  state: Pick<AppState, 'storageRootPath' | 'storageChanging'>;
  prompt: (info: TakeoverInfo) => Promise<TakeoverChoice>;
  /** Ends the application after Close app; process.exit by default. */
  exit?: (code: number) => void;
  clock?: Clock;
  hostname?: () => string;
  pid?: number;
  /** Where poll failures go; the console in every mode. */
  warn?: (message: string) => void;
}

interface OwnedMarker {
  folder: string;
  file: string;
  text: string;
}

function readMarkerSync(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function readMarker(file: string): Promise<string | null> {
  try {
    return await fsPromises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Another instance's marker as the dialog should see it. A marker just created by
 * another instance is empty until its text is written (a moment later), so an empty
 * one is read again a few times before it counts as damaged.
 */
async function settledMarker(file: string): Promise<string | null> {
  let text = await readMarker(file);
  for (let i = 0; i < 10 && text === ''; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    text = await readMarker(file);
  }
  return text;
}

/**
 * Whether the marker still holds exactly `text`: one open, one read of at most one
 * byte more than expected, one close. Runs before every write into the storage
 * folder, so it avoids the heavier whole-file read.
 */
function holdsText(file: string, text: string): Promise<boolean> {
  const expected = Buffer.from(text, 'utf8');
  return new Promise((resolve, reject) => {
    fs.open(file, 'r', (openError, fd) => {
      if (openError) {
        if (openError.code === 'ENOENT') resolve(false);
        else reject(openError);
        return;
      }
      const buffer = Buffer.alloc(expected.length + 1);
      fs.read(fd, buffer, 0, buffer.length, 0, (readError, bytesRead) => {
        fs.close(fd, () => undefined);
        if (readError) reject(readError);
        else resolve(bytesRead === expected.length && buffer.subarray(0, bytesRead).equals(expected));
      });
    });
  });
}

/** Creates the marker only when absent; false when another file holds the name. */
async function createExclusive(file: string, text: string): Promise<boolean> {
  let handle: fsPromises.FileHandle;
  try {
    handle = await fsPromises.open(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(text);
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    // A marker this call could not complete must not be left looking like a session.
    await fsPromises.rm(file, { force: true });
    throw error;
  }
  return true;
}

function parseForDialog(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export class DataFolderLock {
  private owned: OwnedMarker | null = null;
  private checking = false;
  private prompting = false;
  private closing = false;
  private timer: unknown = null;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;
  private readonly exit: (code: number) => void;
  private readonly hostname: () => string;
  private readonly pid: number;
  private readonly warn: (message: string) => void;

  constructor(private readonly deps: DataFolderLockDeps) {
    this.clock = deps.clock ?? realClock;
    this.exit = deps.exit ?? ((code) => process.exit(code));
    this.hostname = deps.hostname ?? (() => os.hostname());
    this.pid = deps.pid ?? process.pid;
    this.warn = deps.warn ?? ((message) => console.warn(message));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work, work);
    this.chain = result.catch(() => undefined);
    return result;
  }

  /** True when this instance holds the folder's marker; false after Close app. */
  acquire(folder: string): Promise<boolean> {
    return this.enqueue(() => this.acquireNow(folder));
  }

  /** Settles when this instance may write into the storage folder. */
  async assertCurrent(): Promise<void> {
    assertAvailable();
    if (this.deps.state.storageChanging) throw new CodedError('storage-changing', STORAGE_CHANGING);
    const held = await this.acquire(this.deps.state.storageRootPath);
    if (!held) throw new CodedError('locked', SAVING_STOPPED);
  }

  /** Stops the poll and removes the marker if it still holds this instance's bytes. */
  release(): void {
    if (this.timer !== null) {
      this.clock.clearInterval(this.timer);
      this.timer = null;
    }
    const owned = this.owned;
    this.owned = null;
    if (owned) this.releaseMarker(owned);
  }

  /** `release` for the process exit handler: a failure is written to the console, never thrown. */
  releaseAtExit(log: (message: string) => void = (message) => console.error(message)): void {
    try {
      this.release();
    } catch (error) {
      log(`Could not remove data folder session marker: ${errorText(error)}`);
    }
  }

  isPrompting(): boolean {
    return this.prompting;
  }

  /** True once the user chose Close app and the process is exiting. */
  isClosing(): boolean {
    return this.closing;
  }

  /** The marker file this instance holds, if any. */
  ownedMarkerPath(): string | null {
    return this.owned?.file ?? null;
  }

  private releaseMarker(marker: OwnedMarker): void {
    if (readMarkerSync(marker.file) === marker.text) fs.rmSync(marker.file, { force: true });
  }

  private markerText(): string {
    const marker = {
      session: randomUUID(),
      computer: this.hostname(),
      pid: this.pid,
      startedAt: new Date(this.clock.now()).toISOString(),
      warning: MARKER_WARNING,
    };
    return `${JSON.stringify(marker, null, 2)}\n`;
  }

  private async acquireNow(folder: string): Promise<boolean> {
    if (this.closing) return false;
    // The check before every write: the folder this instance already holds, its marker
    // still holding our exact bytes. One read, nothing created.
    const owned = this.owned;
    if (owned && owned.folder === folder && (await holdsText(owned.file, owned.text))) return true;
    await fsPromises.mkdir(folder, { recursive: true });
    const file = path.join(await fsPromises.realpath(folder), FILE_NAME);
    if (this.owned?.file === file && (await readMarker(file)) === this.owned.text) return true;

    const text = this.markerText();
    while (!(await createExclusive(file, text))) {
      const shown = await settledMarker(file);
      if (shown === null) continue;
      const record = parseForDialog(shown);
      const computer = typeof record.computer === 'string' ? record.computer : undefined;
      const takeOver = await this.askTakeover({ folder, computer, takenOver: this.owned?.file === file });
      if (!takeOver) return false;
      if ((await readMarker(file)) !== shown) continue;
      await fsPromises.rm(file, { force: true });
    }

    // A root switch takes the new folder first and lets go of the old one here; the
    // new marker counts as held even when that release fails (which fails this call).
    const previous = this.owned;
    this.owned = { folder, file, text };
    if (this.timer === null) this.timer = this.clock.setInterval(() => this.poll(), POLL_INTERVAL_MS);
    if (previous && previous.file !== file) this.releaseMarker(previous);
    return true;
  }

  private async askTakeover(info: TakeoverInfo): Promise<boolean> {
    if (this.closing) return false;
    this.prompting = true;
    let choice: TakeoverChoice;
    try {
      choice = await this.deps.prompt(info);
    } finally {
      this.prompting = false;
    }
    if (choice === 'takeover') return true;
    // Close app: exit at once, without the window close steps, which would try to
    // save into a folder this instance no longer holds.
    this.closing = true;
    this.exit(0);
    return false;
  }

  private poll(): void {
    if (this.closing || this.prompting) return;
    this.enqueue(async () => {
      if (this.closing) return;
      await this.check();
    }).catch((error) => this.warn(`Could not check data folder session: ${errorText(error)}`));
  }

  private async check(): Promise<void> {
    const owned = this.owned;
    if (!owned || this.checking) return;
    this.checking = true;
    try {
      const text = await readMarker(owned.file);
      // A synchronised folder may lose the file while replacing it: wait for the
      // replacement instead of re-creating it; the next write's check re-creates it.
      if (text === null || text === owned.text) return;
      await this.acquireNow(owned.folder);
    } finally {
      this.checking = false;
    }
  }
}

export function createDataFolderLock(deps: DataFolderLockDeps): DataFolderLock {
  return new DataFolderLock(deps);
}
