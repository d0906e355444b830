// The main-process end of the page bridge: one WebSocket per window on /__bridge,
// accepted only with a live window's secret, this server's Host and its own Origin.
// The connection names the window for every request; frames are MessagePack. A
// write-stream chunk may instead come as the body of one POST, checked the same way
// and answered with the frame the socket would carry.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeAnswer, encodeFrame } from './wire-codec.ts';
import { readRequestFrame, UNREADABLE_REQUEST } from './frame-id.ts';
import type { BridgeRegistry, BridgeCaller, EventTarget } from './registry.ts';
import { hostAllowed, readCookie, sameSecret, sendText, SESSION_COOKIE } from '../server/http-policy.ts';
import { CHUNK_BODY } from './bridge-contract.ts';
import { debugWarn, errorText } from '../base/debug.ts';
import { codeOf } from '../base/coded-error.ts';

export interface BridgeWindow {
  readonly id: number;
  readonly secret: string;
  isDestroyed(): boolean;
}

export interface BridgeServerOptions {
  registry: BridgeRegistry;
  port: () => number | null;
  sessionToken: string;
  /** The live windows that may connect. */
  windows: () => BridgeWindow[];
  mainWindowId: () => number | null;
}

/** Large enough for a media chunk or a long audio block in one request. */
const MAX_FRAME = 1024 * 1024 * 1024;
/** A chunk that comes as a request body is written in parts of this size as it arrives. */
const WRITE_PART = 4 * 1024 * 1024;

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  private readonly sockets = new Map<number, WebSocket>();

  constructor(private readonly options: BridgeServerOptions) {
    options.registry.setEventSink((target, channel, payload) => this.deliver(target, channel, payload));
  }

  /** The window a request of a page speaks for, or why it speaks for none. */
  private windowOf(request: IncomingMessage, secret: string | null): BridgeWindow | string {
    const port = this.options.port();
    if (!hostAllowed(request.headers.host, port)) return 'wrong host';
    const origin = request.headers.origin;
    if (origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) return 'wrong origin';
    if (!sameSecret(readCookie(request.headers.cookie, SESSION_COOKIE), this.options.sessionToken)) return 'no session cookie';
    return this.options.windows().find((w) => !w.isDestroyed() && sameSecret(secret, w.secret)) ?? 'no window has this secret';
  }

  private callerOf(win: BridgeWindow): BridgeCaller {
    return { windowId: win.id, isMainWindow: this.options.mainWindowId() === win.id };
  }

  /** Handles an HTTP upgrade; anything that is not a valid bridge socket is refused. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (why: string) => {
      debugWarn('Refused bridge connection:', why);
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    const url = new URL(request.url || '/', 'http://127.0.0.1');
    if (url.pathname !== '/__bridge') return refuse('unknown path');
    const win = this.windowOf(request, url.searchParams.get('s'));
    if (typeof win === 'string') return refuse(win);
    this.wss.handleUpgrade(request, socket, head, (ws) => this.attach(win, ws));
  }

  /**
   * A write-stream chunk as the body of a POST: the window is named by its secret in a
   * header, the stream by another; the body must come whole, with its length declared
   * first. The handler is the socket's; its answer is the frame the socket would send.
   */
  async handleChunkBody(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const refuse = (status: number, why: string) => {
      debugWarn('Refused bridge chunk:', why);
      response.setHeader('Connection', 'close');
      sendText(response, status, '');
      request.resume();
    };
    const header = (name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : null;
    };
    const win = this.windowOf(request, header(CHUNK_BODY.secretHeader));
    if (typeof win === 'string') return refuse(403, win);
    const streamId = header(CHUNK_BODY.streamHeader);
    if (!streamId) return refuse(400, 'no stream named');
    const declared = header('content-length');
    const length = declared !== null && /^\d{1,10}$/.test(declared) ? Number(declared) : NaN;
    if (!Number.isSafeInteger(length)) return refuse(411, 'no length given');
    if (length > MAX_FRAME) return refuse(413, 'chunk too large');
    // The body is written in parts while the rest of it arrives, each part once the one
    // before is written, so network and disk work side by side; the answer is the first
    // failure, else the last part's success. A failed part ends the stream (the handler
    // does that), so no later part lands.
    const caller = this.callerOf(win);
    let answer: Promise<unknown> = Promise.resolve(null);
    let queued = 0;
    let sent = false;
    const queue = (bytes: Buffer) => {
      sent = true;
      queued += bytes.length;
      answer = answer.then((before) =>
        before !== null && (before as { success?: unknown }).success !== true
          ? before
          : this.options.registry.invoke(caller, CHUNK_BODY.channel, [streamId, bytes]),
      );
      // A failure is read at the end; it must not count as unhandled while the body arrives.
      answer.catch(() => undefined);
    };
    const nextPart = () => Buffer.allocUnsafe(Math.min(WRITE_PART, length - queued));
    let part = nextPart();
    let filled = 0;
    let received = 0;
    // Events, not async iteration: a body arrives in thousands of small pieces.
    const outcome = await new Promise<'whole' | 'too long' | 'cut'>((resolve) => {
      let over = false;
      request.on('data', (piece: Buffer) => {
        if (over) return;
        if (received + piece.length > length) {
          over = true;
          resolve('too long');
          return;
        }
        received += piece.length;
        for (let offset = 0; offset < piece.length; ) {
          const n = Math.min(piece.length - offset, part.length - filled);
          piece.copy(part, filled, offset, offset + n);
          filled += n;
          offset += n;
          if (filled === part.length) {
            queue(part);
            part = nextPart();
            filled = 0;
          }
        }
      });
      request.on('end', () => resolve(received === length ? 'whole' : 'cut'));
      // The page went away mid-body; what it had sent is written, and its stream goes with it.
      request.on('close', () => resolve('cut'));
      request.on('error', () => resolve('cut'));
    });
    if (outcome === 'too long') return refuse(400, 'more bytes than declared');
    if (outcome === 'cut') return refuse(400, 'fewer bytes than declared');
    if (!sent) queue(part.subarray(0, filled));
    const frame = await answer.then(
      (result) => encodeAnswer(0, CHUNK_BODY.channel, result),
      (error) => encodeFrame({ id: 0, error: { code: codeOf(error), message: errorText(error) } }),
    );
    response.statusCode = 200;
    response.setHeader('Content-Type', 'application/octet-stream');
    response.setHeader('Cache-Control', 'no-store');
    response.end(frame);
  }

  private attach(win: BridgeWindow, ws: WebSocket): void {
    // A reloaded page opens a new socket; the old one belongs to a page that is gone.
    this.sockets.get(win.id)?.close();
    this.sockets.set(win.id, ws);
    ws.on('close', () => {
      if (this.sockets.get(win.id) === ws) this.sockets.delete(win.id);
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return this.protocolError(ws, 'text frame');
      const f = readRequestFrame(data as Buffer);
      if (!f.ok) {
        // A request that cannot be read fails alone; only a frame without an id ends the connection.
        if (f.id === null) return this.protocolError(ws, f.why);
        debugWarn('Refused bridge request:', f.why);
        return this.send(ws, { id: f.id }, () => encodeFrame({ id: f.id, error: { code: 'invalid-argument', message: UNREADABLE_REQUEST } }));
      }
      const caller = this.callerOf(win);
      // Requests start in arrival order; each is answered when its handler settles.
      this.options.registry.invoke(caller, f.channel, f.args).then(
        (result) => this.send(ws, { id: f.id }, () => encodeAnswer(f.id, f.channel, result)),
        (error) => this.send(ws, { id: f.id }, () => encodeFrame({ id: f.id, error: { code: codeOf(error), message: errorText(error) } })),
      );
    });
  }

  private protocolError(ws: WebSocket, why: string): void {
    debugWarn('Closed bridge connection:', why);
    ws.close(1002, 'protocol error');
  }

  /** Sends the encoded frame; an answer that cannot be encoded fails its request with a sentence. */
  private send(ws: WebSocket, about: { id?: unknown }, encodeIt: () => Uint8Array): void {
    if (ws.readyState !== ws.OPEN) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeIt();
    } catch (error) {
      if (about.id === undefined) return debugWarn('An event could not be sent:', errorText(error));
      bytes = encodeFrame({ id: about.id, error: { code: 'failed', message: `The answer could not be sent: ${errorText(error)}` } });
    }
    ws.send(bytes);
  }

  private deliver(target: EventTarget, channel: string, payload: unknown): void {
    const ids =
      target === 'all' ? [...this.sockets.keys()] : target === 'main' ? [this.options.mainWindowId()] : [target];
    for (const id of ids) {
      const ws = id === null ? undefined : this.sockets.get(id);
      if (ws) this.send(ws, {}, () => encodeFrame({ channel, payload }));
    }
  }

  /** Drops a window's socket when the window goes. */
  forget(windowId: number): void {
    this.sockets.get(windowId)?.terminate();
    this.sockets.delete(windowId);
  }

  close(): void {
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
    this.wss.close();
  }
}
