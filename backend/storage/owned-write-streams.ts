// The registry of streamed file writes that pages open for large media. Each stream
// writes into a temporary file beside its target and belongs to the page that opened
// it: only that page may write, finish or abort it, and the stream is destroyed when
// the page goes away. Only a successful finish publishes the file, by one rename, so
// an aborted or abandoned stream leaves the target as it was.

import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import { CodedError } from '../base/coded-error.ts';

export const INVALID_STREAM_ID = 'Invalid streamId';
export const WINDOW_UNAVAILABLE = 'The importing window is unavailable.';
export const IMPORT_INTERRUPTED = 'The file import was interrupted.';

/** The page that owns a stream: a window whose end can be watched. */
export interface StreamOwner {
  isDestroyed(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
}

/** Where a stream's bytes go until it is finished, and where they are published. */
export interface StreamTarget {
  temporaryPath: string;
  targetPath: string;
}

interface Entry {
  stream: fs.WriteStream;
  owner: StreamOwner;
  target: StreamTarget | null;
  /** Set while finish waits for the handle to close; finish then owns the outcome. */
  finishing: boolean;
}

interface NavigationDetails {
  isMainFrame?: boolean;
  isSameDocument?: boolean;
}

/** The events after which an owner's page no longer exists. */
const OWNER_END_EVENTS = ['closed', 'destroyed', 'render-process-gone'] as const;

async function removeQuietly(file: string): Promise<void> {
  await fsPromises.rm(file, { force: true }).catch(() => undefined);
}

export class OwnedWriteStreams {
  private readonly entries = new Map<string, Entry>();
  private readonly watched = new WeakSet<StreamOwner>();
  /** Start requests being handled right now; raised and lowered by the start handler. */
  pendingStarts = 0;

  constructor(private readonly onError: (error: Error) => void = () => undefined) {}

  get size(): number {
    return this.entries.size;
  }

  /** True while any stream is open or starting: storage changes must wait. */
  hasOpenOrStarting(): boolean {
    return this.entries.size > 0 || this.pendingStarts > 0;
  }

  /** Registers an open stream for its owner; an owner that is gone destroys it instead. */
  add(id: string, stream: fs.WriteStream, owner: StreamOwner | null | undefined, target: StreamTarget | null = null): void {
    if (!owner || owner.isDestroyed()) {
      stream.destroy();
      if (target) void removeQuietly(target.temporaryPath);
      throw new CodedError('unavailable', WINDOW_UNAVAILABLE);
    }
    const entry: Entry = { stream, owner, target, finishing: false };
    this.entries.set(id, entry);
    stream.on('error', (error) => {
      if (this.entries.get(id) !== entry) return;
      this.discard(id, entry);
      this.onError(error);
    });
    stream.on('close', () => {
      // A close outside finish (the handle was destroyed) means the bytes are not complete.
      if (this.entries.get(id) === entry && !entry.finishing) this.discard(id, entry);
    });
    this.watch(owner);
  }

  /** The stream of `id` when `owner` opened it; "Invalid streamId" otherwise. */
  get(id: unknown, owner: StreamOwner | null | undefined): fs.WriteStream {
    return this.entryOf(id, owner).stream;
  }

  /** Writes one chunk; settles when the bytes are written. A failed write ends the stream. */
  async write(id: unknown, owner: StreamOwner | null | undefined, bytes: Uint8Array): Promise<void> {
    const entry = this.entryOf(id, owner);
    // A stream that is being finished takes no more bytes.
    if (entry.finishing) throw new CodedError('not-found', INVALID_STREAM_ID);
    try {
      await new Promise<void>((resolve, reject) => {
        entry.stream.write(bytes, (error) => (error ? reject(error) : resolve()));
      });
    } catch (error) {
      this.discard(id as string, entry);
      throw error;
    }
  }

  /**
   * Ends the stream and waits until its file is complete and closed, then publishes it
   * over the target, after `beforePublish` (the storage folder's write check) passed.
   * A stream that errs or closes before it has finished fails.
   */
  async finish(id: unknown, owner: StreamOwner | null | undefined, beforePublish?: () => Promise<void>): Promise<void> {
    const entry = this.entryOf(id, owner);
    if (entry.finishing) throw new CodedError('not-found', INVALID_STREAM_ID);
    const { stream } = entry;
    entry.finishing = true;
    try {
      await new Promise<void>((resolve, reject) => {
        let finished = false;
        const onFinish = () => {
          finished = true;
        };
        const onError = (error: Error) => {
          cleanup();
          reject(error);
        };
        const onClose = () => {
          cleanup();
          if (finished) resolve();
          else reject(new Error(IMPORT_INTERRUPTED));
        };
        const cleanup = () => {
          stream.off('finish', onFinish);
          stream.off('error', onError);
          stream.off('close', onClose);
        };
        stream.on('finish', onFinish);
        stream.on('error', onError);
        stream.on('close', onClose);
        stream.end();
      });
    } catch (error) {
      this.discard(id as string, entry);
      throw error;
    }
    // The bytes are complete and the handle closed: from here the owner's end no
    // longer matters, and only the publishing rename is left.
    this.entries.delete(id as string);
    if (!entry.target) return;
    try {
      await beforePublish?.();
      await fsPromises.rename(entry.target.temporaryPath, entry.target.targetPath);
    } catch (error) {
      await removeQuietly(entry.target.temporaryPath);
      throw error;
    }
  }

  /** Destroys the stream of `id`; an id that is not open is no error. */
  abort(id: unknown, owner: StreamOwner | null | undefined): void {
    if (typeof id !== 'string' || !this.entries.has(id)) return;
    const entry = this.entryOf(id, owner);
    this.discard(id, entry);
  }

  /** Destroys every stream of `owner`, or every stream when no owner is given. */
  clear(owner?: StreamOwner): void {
    for (const [id, entry] of [...this.entries]) {
      if (!owner || entry.owner === owner) this.discard(id, entry);
    }
  }

  /** Forgets `id`; destroys its stream (and its unpublished bytes) when asked. */
  remove(id: string, destroy: boolean): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (destroy) this.discard(id, entry);
    else this.entries.delete(id);
  }

  private entryOf(id: unknown, owner: StreamOwner | null | undefined): Entry {
    const entry = typeof id === 'string' ? this.entries.get(id) : undefined;
    if (!entry || !owner || entry.owner !== owner) throw new CodedError('not-found', INVALID_STREAM_ID);
    return entry;
  }

  private discard(id: string, entry: Entry): void {
    if (this.entries.get(id) === entry) this.entries.delete(id);
    entry.stream.destroy();
    if (entry.target) {
      const temporary = entry.target.temporaryPath;
      // Remove the unpublished bytes once the handle is closed.
      if (entry.stream.closed) void removeQuietly(temporary);
      else entry.stream.once('close', () => void removeQuietly(temporary));
    }
  }

  private watch(owner: StreamOwner): void {
    if (this.watched.has(owner)) return;
    this.watched.add(owner);
    const gone = () => this.clear(owner);
    const navigated = (details?: NavigationDetails) => {
      if (details?.isMainFrame === false || details?.isSameDocument === true) return;
      this.clear(owner);
    };
    for (const event of OWNER_END_EVENTS) owner.on(event, gone);
    owner.on('did-start-navigation', navigated);
  }
}
