// Serving files from the application's own folders: a URL path below a mount is
// decoded, checked name by name (no "..", no hidden names, no separators or NUL inside
// a name) and resolved inside that folder only. Hidden folders above the application
// folder itself do not matter: only the names below the mount are checked.

import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { streamResponse } from './response-stream.ts';
import { debugError } from '../base/debug.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.webm': 'audio/webm',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The names of a URL path below a mount, or null when any name is not allowed. */
export function urlNames(rest: string): string[] | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  const names = decoded.split('/').filter((n) => n !== '');
  for (const name of names) {
    if (name.startsWith('.') || name.includes('\\') || name.includes('\0') || name.includes(':')) return null;
  }
  return names;
}

/** Resolves a URL path below a folder; null when it names nothing servable. */
export function resolveStatic(folder: string, rest: string): string | null {
  const names = urlNames(rest);
  if (!names || names.length === 0) return null;
  const full = path.join(folder, ...names);
  const relative = path.relative(folder, full);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return full;
}

/** Sends a file when it exists; answers false (so the next route may try) when it does not. */
export async function sendFileIfExists(file: string, response: ServerResponse, method = 'GET'): Promise<boolean> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return false;
  }
  if (!stat.isFile()) return false;
  response.statusCode = 200;
  response.setHeader('Content-Type', contentTypeFor(file));
  response.setHeader('Content-Length', stat.size);
  response.setHeader('Last-Modified', stat.mtime.toUTCString());
  if (method === 'HEAD') {
    response.end();
    return true;
  }
  await streamResponse(fs.createReadStream(file), response, (error) => debugError('Static file failed:', error));
  return true;
}
