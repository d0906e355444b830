// The media files of document records: "/media/<projectId>/<documentId>/media/<path>"
// serves a file of the document's own "media" folder. The path below that folder is
// reduced to plain names (no ".", "..", empty names or separators inside a name) and
// resolved with the data root's real-path containment, so no name or link leads out.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppState } from '../base/app-state.ts';
import { sendText } from './http-policy.ts';
import type { Router } from './router.ts';
import { streamResponse } from './response-stream.ts';
import { contentTypeFor } from './static-files.ts';
import { debugWarn } from '../base/debug.ts';
import { getSafePath } from '../storage/paths.ts';

const ROUTE = /^\/media\/([^/]*)\/([^/]*)\/media\/(.*)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function decodeLeniently(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape leaves the text as it came.
    return text;
  }
}

/**
 * The names of the path below the document's media folder: percent-decoded, split at
 * every run of "/" or "\", trimmed, with empty names, "." and ".." dropped.
 */
export function splitMediaPathSegments(encoded: string): string[] {
  return decodeLeniently(encoded)
    .split(/[/\\]+/)
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== '.' && name !== '..');
}

/** A project or document id names one folder: no separators, NUL, "." or "..". */
function plainId(encoded: string): string | null {
  const id = decodeLeniently(encoded);
  if (id === '') return null;
  if (id === '.' || id === '..' || /[/\\\0]/.test(id)) throw new Error('Invalid media identifier');
  return id;
}

/** Opens a regular file; null when nothing (or no regular file) is there. */
async function openRegularFile(file: string): Promise<{ handle: fs.promises.FileHandle; size: number } | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { handle, size: stat.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close().catch(() => undefined);
  return null;
}

/** Answers one document media request. */
export async function sendDocumentMediaFile(state: AppState, request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
  const match = ROUTE.exec(pathname);
  const names = match ? splitMediaPathSegments(match[3]) : [];
  let file: string;
  try {
    const projectId = match ? plainId(match[1]) : null;
    const documentId = match ? plainId(match[2]) : null;
    if (!projectId || !documentId || names.length === 0) return sendText(response, 400, 'Missing media identifier');
    file = getSafePath(state, projectId, documentId, 'media', ...names);
  } catch (error) {
    debugWarn('Failed to resolve media:', pathname, error);
    return sendText(response, 500, 'Failed to resolve media');
  }
  let opened: Awaited<ReturnType<typeof openRegularFile>> = null;
  try {
    opened = await openRegularFile(file);
    if (!opened) return sendText(response, 404, 'Media not found');
    response.statusCode = 200;
    response.setHeader('Content-Type', contentTypeFor(file));
    response.setHeader('Content-Length', opened.size);
    response.setHeader('Cache-Control', IMMUTABLE);
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const { handle, size } = opened;
    opened = null;
    if (request.method === 'HEAD' || size === 0) {
      await handle.close().catch(() => undefined);
      response.end();
      return;
    }
    await streamResponse(handle.createReadStream({ autoClose: true }), response, (error) => {
      debugWarn('Document media stream failed:', error);
      response.destroy();
    });
  } catch (error) {
    if (opened) await opened.handle.close().catch(() => undefined);
    debugWarn('Failed to serve media:', pathname, error);
    if (response.headersSent) {
      response.destroy();
      return;
    }
    for (const name of ['Content-Type', 'Content-Length', 'Cache-Control']) response.removeHeader(name);
    sendText(response, (error as { status?: number }).status ?? 500, 'Failed to serve media');
  }
}

/** Adds the document media route; it matches every path of its form, empty ids included. */
export function registerDocumentMediaRoute(router: Router, state: AppState): void {
  router.add(['GET', 'HEAD'], (pathname) => (ROUTE.test(pathname) ? {} : null), (request, response, _params, pathname) =>
    sendDocumentMediaFile(state, request, response, pathname),
  );
}
