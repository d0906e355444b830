// The one outside fetch of the link previews: a streamed GET under a byte cap and a
// whole-request time limit, cancelled with the asking request, following redirects
// itself so that every hop is checked again (public addresses only, http and https
// only). A transfer that fails, is capped or is cancelled stops at once.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { RefusedAddressError, allowAddressForTests, guardedLookup, permittedAddress } from './address-guard.ts';

export interface LimitedFetchOptions {
  headers?: Record<string, string>;
  /**
   * One budget in milliseconds shared by the whole chain of hops, not granted anew to each; 10000
   * when left out.
   */
  timeoutMs?: number;
  /** Redirects followed at most; the default is 5. */
  maxRedirects?: number;
  /** Kept for the callers' settings; requests are made over HTTP/1.1. */
  http2?: boolean;
  retries?: number;
  responseType?: 'bytes' | 'text';
}

export interface LimitedFetchResult {
  /**
   * Status of the final answer, passed on without judgement: a 404 resolves just as a 200 does, so
   * a caller that cares has to look here.
   */
  status: number;
  url: string;
  headers: Record<string, string>;
  rawBody: Buffer;
  body: Buffer | string;
}

function cancelled(): Error {
  const error = new Error('Request cancelled.');
  error.name = 'AbortError';
  return error;
}

export class SizeLimitError extends Error {
  constructor() {
    super('The preview response exceeds the size limit.');
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

export { allowAddressForTests };

/**
 * Makes one hop. It resolves with a null body for a redirect to follow and with a Buffer, possibly
 * empty, for a final answer; limitedFetch tells the two apart by that null alone.
 */
function requestOnce(url: URL, options: LimitedFetchOptions, maxBytes: number, signal: AbortSignal): Promise<{ response: http.IncomingMessage; body: Buffer | null }> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return reject(new Error(`The address scheme ${url.protocol} is not fetched.`));
    const port = portOf(url);
    // URL keeps the brackets of an IPv6 host, and net.isIP does not recognise "[::1]", so they are
    // cut off first.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // The socket layer skips the lookup for a literal address: check it here.
    if (net.isIP(host) && !permittedAddress(host, port)) return reject(new RefusedAddressError(url.hostname));
    const client = url.protocol === 'https:' ? https : http;
    // With agent false the hop gets its own connection, so a named host goes through the lookup
    // made for this port instead of riding on a pooled socket.
    const request = client.request(url, { method: 'GET', headers: options.headers, lookup: guardedLookup(port), agent: false });
    let settled = false;
    // The first outcome wins. Destroying the request can raise further events, which the settled
    // flag drops. The abort listener is removed because the same combined signal serves every
    // later hop.
    const finish = (error: Error | null, value?: { response: http.IncomingMessage; body: Buffer | null }) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(value!);
    };
    // A timeout signal aborts with a reason named TimeoutError, which is how running out of time
    // is told from a client that left.
    const onAbort = () => finish(signal.reason instanceof Error && signal.reason.name === 'TimeoutError' ? new Error('The preview request timed out.') : cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) return onAbort();
    request.on('error', (error) => finish(error));
    request.on('response', (response) => {
      // A redirect status without a Location header falls through and is read as an ordinary
      // answer.
      if (REDIRECTS.has(response.statusCode ?? 0) && response.headers.location) {
        response.resume();
        return finish(null, { response, body: null });
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        // Counted before the chunk is kept: with a cap of 10, chunks of 6 and 4 pass, and one more
        // byte rejects.
        size += chunk.length;
        if (size > maxBytes) return finish(new SizeLimitError());
        chunks.push(chunk);
      });
      response.on('end', () => finish(null, { response, body: Buffer.concat(chunks) }));
      response.on('error', (error) => finish(error));
      response.on('aborted', () => finish(new Error('The preview response was cut off.')));
    });
    request.end();
  });
}

export async function limitedFetch(url: string, options: LimitedFetchOptions, maxBytes: number, signal?: AbortSignal | null): Promise<LimitedFetchResult> {
  if (signal?.aborted) throw cancelled();
  const signals = [AbortSignal.timeout(options.timeoutMs ?? 10000)];
  if (signal) signals.push(signal);
  const combined = AbortSignal.any(signals);
  let current = new URL(url);
  const maxRedirects = options.maxRedirects ?? 5;
  for (let hop = 0; ; hop += 1) {
    const { response, body } = await requestOnce(current, options, maxBytes, combined);
    if (body === null) {
      // With the default of 5, hops 0 to 4 may redirect; a redirect answered at hop 5 throws, so
      // at most six requests are made.
      if (hop >= maxRedirects) throw new Error('The preview followed too many redirects.');
      current = new URL(response.headers.location!, current);
      continue;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    return {
      status: response.statusCode ?? 0,
      url: current.href,
      headers,
      rawBody: body,
      body: options.responseType === 'bytes' ? body : body.toString('utf8'),
    };
  }
}
