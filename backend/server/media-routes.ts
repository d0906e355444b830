// The media routes of the local server: a stored media file whole or by byte range
// (playback and seeking), the compressed audio copy, made on request and then
// served, the 16 kHz samples of a stored file for a queue run, and the media files of document records. Files are streamed, never read whole, and a client that goes away releases
// its file handle at once. Host and session-cookie checks happen before any route.

import fs from 'node:fs';
import fsPromises from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import type { AppState } from '../base/app-state.ts';
import { sendText } from './http-policy.ts';
import type { RouteParams, Router } from './router.ts';
import { streamResponse } from './response-stream.ts';
import { debugWarn, errorText } from '../base/debug.ts';
import { decodeId, lastNameOf, mediaTypeFor, parseByteRange, INVALID_RANGE, RANGE_NOT_SATISFIABLE } from './byte-range.ts';
import { makeCompressedCopy, CancelledError, COPY_NAME } from './audio-transcode.ts';
import { registerDocumentMediaRoute } from './document-media.ts';
import { streamSamples } from './audio-samples.ts';
import { getSafePath, resolveAudioFileDirectory } from '../storage/paths.ts';
import { resolveFfmpeg, type FfmpegLocation } from '../transcription/ffmpeg-path.ts';

export interface MediaRouteOptions {
  /**
   * The data-folder lock check (with the exclusive-session guard) that every write into
   * the storage folder takes; the copy route runs it before it creates anything and
   * again before the copy is published.
   */
  writeCheck: () => Promise<void>;
  /** Finds FFmpeg; resolveFfmpeg by default. */
  locateFfmpeg?: () => FfmpegLocation;
  /** The wait between SIGTERM and SIGKILL for a cancelled transcode. */
  graceMs?: number;
}

/** Reads of 1 MiB keep the per-chunk cost small next to the copy itself. */
const READ_CHUNK = 1024 * 1024;

interface MediaIds {
  projectId: string;
  audioId: string;
  name: string;
}

/** A request to name something outside the item's folder counts as a path failure. */
function assertPlainId(id: string): void {
  if (id === '.' || id === '..' || /[/\\\0]/.test(id)) throw new Error('Invalid media identifier');
}

function idsOf(params: RouteParams, nameKey: string): MediaIds | null {
  const projectId = decodeId(params.projectId);
  const audioId = decodeId(params.audioId);
  const name = lastNameOf(params[nameKey]);
  if (!projectId || !audioId || !name) {
    debugWarn('Media request without a usable identifier:', params);
    return null;
  }
  return { projectId, audioId, name };
}

function storedFilePath(state: AppState, ids: MediaIds): string {
  assertPlainId(ids.projectId);
  assertPlainId(ids.audioId);
  return getSafePath(state, ids.projectId, ids.audioId, ids.name);
}

const openFile = promisify(fs.open);
const statFile = promisify(fs.fstat);
const readFile = promisify(fs.read);
const closeFile = promisify(fs.close);

/**
 * An open stored file. The descriptor API is used over FileHandle because a seeking
 * player sends many small range requests, and each of its steps costs less.
 */
class OpenedFile {
  private fd: number | null;
  constructor(fd: number, readonly size: number) {
    this.fd = fd;
  }
  /** Hands the descriptor to a stream that closes it; later close calls do nothing. */
  take(): number {
    const fd = this.fd;
    if (fd === null) throw new Error('The file is already closed.');
    this.fd = null;
    return fd;
  }
  async read(buffer: Buffer, position: number): Promise<number> {
    if (this.fd === null) throw new Error('The file is already closed.');
    return (await readFile(this.fd, buffer, 0, buffer.length, position)).bytesRead;
  }
  async close(): Promise<void> {
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) await closeFile(fd).catch(() => undefined);
  }
}

/** Opens a regular file for streaming; null when nothing (or no regular file) is there. */
async function openRegularFile(file: string): Promise<OpenedFile | null> {
  let fd: number;
  try {
    fd = await openFile(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw error;
  }
  try {
    const stat = await statFile(fd);
    if (!stat.isFile()) {
      await closeFile(fd);
      return null;
    }
    return new OpenedFile(fd, stat.size);
  } catch (error) {
    await closeFile(fd).catch(() => undefined);
    throw error;
  }
}

/** Sends `length` bytes from `start` of an open file, or only the headers for HEAD. */
async function sendOpened(request: IncomingMessage, response: ServerResponse, opened: OpenedFile, start: number, length: number): Promise<void> {
  if (request.method === 'HEAD' || length === 0) {
    await opened.close();
    response.end();
    return;
  }
  if (length <= READ_CHUNK) {
    // A short range (a seeking player asks for these) is one read and one write.
    const chunk = Buffer.allocUnsafe(length);
    let bytesRead = 0;
    try {
      bytesRead = await opened.read(chunk, start);
    } catch (error) {
      await opened.close();
      throw error;
    }
    if (bytesRead !== length) {
      await opened.close();
      throw new Error('The file ended before the requested range.');
    }
    // The answer goes out first; the file closes while it travels.
    response.end(chunk);
    await opened.close();
    return;
  }
  const source = fs.createReadStream('', { fd: opened.take(), start, end: start + length - 1, autoClose: true, highWaterMark: READ_CHUNK });
  // A file that shrinks while it streams must not end as a complete answer: the
  // client would wait for bytes that never come. The guard fails the answer instead.
  let sent = 0;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(sent === length ? null : new Error(`The file ended after ${sent} of ${length} bytes.`));
    },
  });
  pipeline(source, guard).catch(() => undefined);
  await streamResponse(guard, response, (error) => {
    debugWarn('Media stream failed:', error);
    response.destroy();
  });
}

async function serveStoredMedia(state: AppState, request: IncomingMessage, response: ServerResponse, params: RouteParams): Promise<void> {
  const ids = idsOf(params, 'fileName');
  if (!ids) return sendText(response, 400, 'Missing audio identifier');
  let opened: OpenedFile | null = null;
  try {
    opened = await openRegularFile(storedFilePath(state, ids));
    if (!opened) {
      debugWarn('Audio not found:', ids);
      return sendText(response, 404, 'Audio not found');
    }
    const { size } = opened;
    const type = mediaTypeFor(ids.name);
    response.setHeader('Accept-Ranges', 'bytes');
    response.setHeader('Content-Type', type);
    response.setHeader('Cache-Control', 'no-cache');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const header = request.headers.range;
    if (header === undefined) {
      response.statusCode = 200;
      response.setHeader('Content-Length', size);
      const current = opened;
      opened = null;
      return await sendOpened(request, response, current, 0, size);
    }
    const range = parseByteRange(header, size);
    if (range.kind !== 'range') {
      await opened.close();
      opened = null;
      debugWarn('Refused range:', header, 'of', size, 'bytes');
      response.setHeader('Content-Range', `bytes */${size}`);
      response.removeHeader('Content-Type');
      return sendText(response, 416, range.kind === 'invalid' ? INVALID_RANGE : RANGE_NOT_SATISFIABLE);
    }
    const length = range.end - range.start + 1;
    response.statusCode = 206;
    response.setHeader('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    response.setHeader('Content-Length', length);
    const current = opened;
    opened = null;
    return await sendOpened(request, response, current, range.start, length);
  } catch (error) {
    if (opened) await opened.close();
    debugWarn('Failed to stream audio:', ids, error);
    if (!response.headersSent) {
      for (const name of ['Accept-Ranges', 'Content-Range', 'Content-Length', 'Cache-Control']) response.removeHeader(name);
      sendText(response, 500, 'Failed to stream audio');
    } else response.destroy();
  }
}

/** Whether the stored media file exists as a plain file (a missing item answers 404). */
async function isStoredFile(source: string): Promise<boolean> {
  const stat = await fsPromises.stat(source).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
    throw error;
  });
  return Boolean(stat?.isFile());
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent || response.destroyed) return;
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Cache-Control', 'no-cache');
  response.end(JSON.stringify(body));
}

async function createCopy(
  state: AppState,
  options: MediaRouteOptions,
  request: IncomingMessage,
  response: ServerResponse,
  params: RouteParams,
): Promise<void> {
  const ids = idsOf(params, 'fileName');
  if (!ids) return sendText(response, 400, 'Missing audio identifier');
  // The request is cancelled when its connection closes before the answer is complete.
  const controller = new AbortController();
  response.on('close', () => {
    if (!response.writableFinished) controller.abort();
  });
  request.resume();
  try {
    const source = storedFilePath(state, ids);
    if (!(await isStoredFile(source))) {
      debugWarn('Audio not found for the compressed copy:', ids);
      return sendText(response, 404, 'Audio not found');
    }
    const locate = options.locateFfmpeg ?? (() => resolveFfmpeg());
    const result = await makeCompressedCopy(source, path.dirname(source), locate, controller.signal, {
      graceMs: options.graceMs,
      writeCheck: options.writeCheck,
    });
    if (controller.signal.aborted) return;
    sendJson(response, 200, { success: true, tempFile: COPY_NAME, bytes: result.bytes, ...(result.reused ? { reused: true } : {}) });
  } catch (error) {
    if (controller.signal.aborted || error instanceof CancelledError) {
      debugWarn('Compressed copy cancelled:', ids);
      return;
    }
    debugWarn('Failed to create temp webm:', ids, error);
    sendJson(response, 500, { success: false, error: errorText(error) || 'Failed to create temp webm' });
  }
}

/**
 * The copy's file: only the copy's own name is served from the item's folder, and the
 * real path must stay inside the data root, so a link planted under that name cannot
 * lead a page out of the storage folder.
 */
async function copyFilePath(state: AppState, ids: MediaIds): Promise<string | null> {
  assertPlainId(ids.projectId);
  assertPlainId(ids.audioId);
  if (ids.name !== COPY_NAME) return null;
  const folder = await resolveAudioFileDirectory(state, ids.projectId, ids.audioId);
  return getSafePath(state, path.relative(state.appDataPath, folder), ids.name);
}

async function serveCopy(state: AppState, request: IncomingMessage, response: ServerResponse, params: RouteParams): Promise<void> {
  const ids = idsOf(params, 'tempFile');
  if (!ids) return sendText(response, 400, 'Missing temp file');
  let opened: OpenedFile | null = null;
  try {
    const file = await copyFilePath(state, ids);
    opened = file ? await openRegularFile(file) : null;
    if (!opened) {
      debugWarn('Temp file not found:', ids);
      return sendText(response, 404, 'Temp file not found');
    }
    response.statusCode = 200;
    response.setHeader('Content-Length', opened.size);
    response.setHeader('Content-Type', 'audio/webm');
    response.setHeader('Cache-Control', 'no-cache');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const current = opened;
    opened = null;
    await sendOpened(request, response, current, 0, current.size);
  } catch (error) {
    if (opened) await opened.close();
    debugWarn('Failed to fetch temp webm:', ids, error);
    if (!response.headersSent) {
      response.removeHeader('Content-Length');
      sendText(response, 500, 'Failed to fetch temp webm');
    } else response.destroy();
  }
}

/** The stored file's audio as 16 kHz float samples, decoded by FFmpeg while it is read. */
async function serveSamples(
  state: AppState,
  options: MediaRouteOptions,
  request: IncomingMessage,
  response: ServerResponse,
  params: RouteParams,
): Promise<void> {
  const ids = idsOf(params, 'fileName');
  if (!ids) return sendText(response, 400, 'Missing audio identifier');
  try {
    const source = storedFilePath(state, ids);
    if (!(await isStoredFile(source))) {
      debugWarn('Audio not found for samples:', ids);
      return sendText(response, 404, 'Audio not found');
    }
    await streamSamples(source, request, response, { locate: options.locateFfmpeg ?? (() => resolveFfmpeg()), graceMs: options.graceMs });
  } catch (error) {
    debugWarn('Failed to decode samples:', ids, error);
    if (!response.headersSent) sendText(response, 500, 'Failed to decode audio');
    else response.destroy();
  }
}

/** Adds the media routes, after the static ones. */
export function registerMediaRoutes(router: Router, state: AppState, options: MediaRouteOptions): void {
  router.get('/audio/:projectId/:audioId/:fileName', (request, response, params) => serveStoredMedia(state, request, response, params));
  router.add('POST', '/audio-webm/:projectId/:audioId/:fileName', (request, response, params) =>
    createCopy(state, options, request, response, params),
  );
  router.get('/audio-webm/:projectId/:audioId/:tempFile', (request, response, params) => serveCopy(state, request, response, params));
  router.get('/audio-16k/:projectId/:audioId/:fileName', (request, response, params) => serveSamples(state, options, request, response, params));
  registerDocumentMediaRoute(router, state);
}
