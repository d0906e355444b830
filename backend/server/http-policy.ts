// The headers every response of the local server carries, and the checks every request
// must pass: the Host header names this server, and the per-launch session cookie
// that the shell put in the browser profile is present.

import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const CONTENT_SECURITY_POLICY = [
  'default-src * data: blob:',
  "script-src * 'unsafe-inline' 'wasm-unsafe-eval' data: blob:",
  "style-src * 'unsafe-inline' data: blob:",
  'img-src * data: blob:',
  'font-src * data:',
  'connect-src * data: blob:',
  'frame-src *',
  'media-src * data: blob:',
  'object-src *',
  'frame-ancestors * http://localhost:* http://127.0.0.1:*',
].join('; ');

export const SESSION_COOKIE = 'sonavel_session';

/**
 * Must run before anything is sent; createServer calls it ahead of the request check, so 403 and
 * 400 answers carry these headers too.
 */
export function applyPolicyHeaders(response: ServerResponse): void {
  response.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
  response.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  response.setHeader('Content-Security-Policy-Report-Only', CONTENT_SECURITY_POLICY);
  response.setHeader('Permissions-Policy', 'camera=(), microphone=(), display-capture=()');
  response.removeHeader('Cross-Origin-Embedder-Policy');
  response.removeHeader('Cross-Origin-Opener-Policy');
}

/**
 * Compares the exact text, port included: with port 5000, "localhost:5000" passes, but "localhost"
 * and "localhost:5001" do not. A null port, as before listening or after close, refuses every
 * request.
 */
export function hostAllowed(host: string | undefined, port: number | null): boolean {
  if (!host || port === null) return false;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Gives the first cookie of that name, or null when there is none; a present but empty cookie
 * gives "".
 */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    // Only the first "=" separates name from value, so "k=a=b" yields "a=b" for "k".
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function requestAllowed(request: IncomingMessage, port: number | null, sessionToken: string): boolean {
  return (
    hostAllowed(request.headers.host, port) &&
    sameSecret(readCookie(request.headers.cookie, SESSION_COOKIE), sessionToken)
  );
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  // With the headers gone out, the status can no longer change; cutting the connection keeps a
  // route that fails midway from looking complete.
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.end(text);
}
