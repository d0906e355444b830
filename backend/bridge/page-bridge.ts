// The page bridge: runs in every application page before the page's own scripts and
// publishes the frozen bridge objects, the page's only road to the main process. Only
// the top frame of an app page gets them; frames get nothing.
// Requests and events travel as MessagePack frames over one WebSocket per window;
// the socket is opened with the window's secret, which the shell hands over through
// a binding that only answers pages of its own windows.

import { decodeFrame, encodeRequest } from './wire-codec.ts';
import { APP_BRIDGES, CHUNK_BODY, channelOf, normalizeModelSegments, type BridgeTable } from './bridge-contract.ts';
import { BRIDGE_PAGE_PATHS } from './app-pages.ts';
import { peekFrameId } from './frame-id.ts';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A failed answer's error: `{ code, message }` from the bridge contract. */
function rejection(error: unknown): Error & { code: string } {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(error);
  return Object.assign(new Error(message), { code: typeof e.code === 'string' ? e.code : 'failed' });
}

type Hello = (() => Promise<{ secret: string } | null>) | undefined;

// Set by the shell around this script: the main process's platform and architecture.
declare const __SONAVEL_FACTS__: { platform: string; arch: string };


(() => {
  const w = window as unknown as Record<string, unknown>;
  const hello = w.__sonavelBridgeHello as Hello;
  try {
    delete w.__sonavelBridgeHello;
  } catch {
    // the binding stays visible; it answers nothing but this window's own secret
  }
  // Frames never get a bridge, whatever their origin; the main process checks this too.
  if (window.top !== window) return;
  if (!hello || location.protocol !== 'http:' || !BRIDGE_PAGE_PATHS.includes(location.pathname)) return;

  const OriginalWebSocket = WebSocket;
  // Taken before the page's own scripts run, which may replace them.
  const originalFetch = fetch.bind(window);
  const OriginalBlob = Blob;
  const responseBytes = Response.prototype.arrayBuffer;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let opening: Promise<WebSocket> | null = null;
  const facts = hello();

  function connect(): Promise<WebSocket> {
    if (socket && socket.readyState === OriginalWebSocket.OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    opening = facts.then((info) => {
      if (!info) throw Object.assign(new Error('This page is not connected to Sonavel.'), { code: 'unavailable' });
      return new Promise<WebSocket>((resolve, reject) => {
        const ws = new OriginalWebSocket(`ws://${location.host}/__bridge?s=${encodeURIComponent(info.secret)}`);
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => {
          socket = ws;
          opening = null;
          resolve(ws);
        };
        ws.onerror = () => undefined;
        ws.onclose = () => {
          if (socket === ws) socket = null;
          if (opening) {
            opening = null;
            reject(Object.assign(new Error('The connection to Sonavel could not be opened.'), { code: 'unavailable' }));
          }
          for (const [id, p] of pending) {
            pending.delete(id);
            p.reject(Object.assign(new Error('The connection to Sonavel was lost.'), { code: 'unavailable' }));
          }
        };
        ws.onmessage = (event) => receive(event.data as ArrayBuffer);
      });
    });
    return opening;
  }

  function receive(data: ArrayBuffer): void {
    const bytes = new Uint8Array(data);
    let frame: Record<string, unknown>;
    try {
      frame = decodeFrame(bytes) as Record<string, unknown>;
    } catch {
      // An answer the decoder refuses (a "__proto__" key from a stored file, say) fails
      // its own request; an event that cannot be read is dropped.
      const id = peekFrameId(bytes);
      const p = id === null ? undefined : pending.get(id);
      if (p) {
        pending.delete(id!);
        p.reject(Object.assign(new Error('The answer could not be read.'), { code: 'failed' }));
      }
      return;
    }
    if (typeof frame.channel === 'string') {
      const set = listeners.get(frame.channel);
      if (!set) return;
      for (const callback of [...set]) {
        try {
          callback(frame.payload);
        } catch (error) {
          // an error in a page callback stays in the page
          setTimeout(() => {
            throw error;
          });
        }
      }
      return;
    }
    const p = pending.get(frame.id as number);
    if (!p) return;
    pending.delete(frame.id as number);
    if ('error' in frame) p.reject(rejection(frame.error));
    else p.resolve(frame.result);
  }

  async function request(channel: string, args: unknown[]): Promise<unknown> {
    const ws = await connect();
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ws.send(encodeRequest(id, channel, args));
    });
  }

  /**
   * A stream chunk given as a Blob goes as the body of one POST: the browser reads it
   * from the file into the request, so the page never holds it, and the answer is the
   * frame the socket would have carried.
   */
  async function sendChunkBody(streamId: unknown, chunk: Blob): Promise<unknown> {
    const info = await facts;
    if (!info) throw Object.assign(new Error('This page is not connected to Sonavel.'), { code: 'unavailable' });
    let response: Response;
    try {
      response = await originalFetch(CHUNK_BODY.path, {
        method: 'POST',
        body: chunk,
        cache: 'no-store',
        credentials: 'same-origin',
        headers: { [CHUNK_BODY.secretHeader]: info.secret, [CHUNK_BODY.streamHeader]: String(streamId) },
      });
    } catch (error) {
      throw Object.assign(new Error(`The chunk could not be sent: ${error instanceof Error ? error.message : String(error)}`), { code: 'failed' });
    }
    if (!response.ok) throw Object.assign(new Error('This page is not connected to Sonavel.'), { code: 'unavailable' });
    let frame: Record<string, unknown>;
    try {
      frame = decodeFrame(new Uint8Array(await Reflect.apply(responseBytes, response, []))) as Record<string, unknown>;
    } catch {
      throw Object.assign(new Error('The answer could not be read.'), { code: 'failed' });
    }
    if ('error' in frame) throw rejection(frame.error);
    return frame.result;
  }

  function addListener(channel: string, callback: (payload: unknown) => void): () => void {
    // A registration is its own entry, so the same callback twice is delivered twice.
    const entry = (payload: unknown) => callback(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    void connect().catch(() => undefined);
    return () => {
      set!.delete(entry);
    };
  }

  /** Argument changes a few members make before sending. */
  function prepareArgs(objectName: string, member: string, args: unknown[]): unknown[] {
    if (objectName === 'modelStoreBridge') {
      const out = [...args];
      if (member !== 'setLocalRoot' && member !== 'getLocalRoot' && member !== 'scanLocalModels') {
        out[0] = normalizeModelSegments(args[0]);
      }
      if (member === 'deleteEntry' || member === 'getStats') {
        out[1] = typeof args[1] === 'string' && args[1] !== '' ? args[1] : null;
      }
      return out;
    }
    if (objectName === 'noteWindowBridge' && member === 'openCitation') return [{ href: args[0] }];
    return args;
  }

  /**
   * A dropped archive reaches the main process as bytes, never as a path: the file is
   * sent through a write stream owned by this window into the data root's hidden
   * incoming folder, and the import is asked to read that copy (it removes it again).
   */
  async function importDropped(file: unknown): Promise<unknown> {
    const blob = file as { name?: unknown } | null;
    const name = typeof blob?.name === 'string' ? blob.name.toLowerCase() : '';
    const ext = ['.tar.gz', '.tgz', '.zip'].find((e) => name.endsWith(e));
    if (!ext || !(file instanceof OriginalBlob)) return request('fileBridge.importDroppedProject', [null]);
    const incoming = `${crypto.randomUUID()}${ext}`;
    const started = (await request('fileBridge.startWriteStream', [['.incoming', incoming]])) as { success?: boolean; streamId?: string; error?: string };
    if (!started?.success || !started.streamId) return started;
    const streamId = started.streamId;
    const fail = async (answer: unknown) => {
      await request('fileBridge.abortWriteStream', [streamId]).catch(() => undefined);
      return answer;
    };
    // The file goes as slices of itself, each the body of one request: the page holds
    // none of it and the driver sees none of it.
    const whole = file as Blob;
    const CHUNK = 32 * 1024 * 1024;
    try {
      for (let at = 0; at < whole.size; at += CHUNK) {
        const answer = (await sendChunkBody(streamId, whole.slice(at, Math.min(at + CHUNK, whole.size)))) as { success?: boolean };
        if (!answer?.success) return await fail(answer);
      }
    } catch (error) {
      return fail({ success: false, error: error instanceof Error ? error.message : String(error), code: 'failed' });
    }
    const finished = (await request('fileBridge.finishWriteStream', [streamId])) as { success?: boolean };
    if (!finished?.success) return finished;
    return request('fileBridge.importDroppedProject', [{ incoming }]);
  }

  function buildObjects(table: BridgeTable, values: Record<string, unknown>): void {
    for (const [objectName, members] of Object.entries(table)) {
      const object: Record<string, unknown> = {};
      for (const [member, kind] of Object.entries(members)) {
        const channel = channelOf(objectName, member);
        if (kind === 'value') {
          object[member] = values[member];
        } else if (channel === 'fileBridge.importDroppedProject') {
          object[member] = (file: unknown) => importDropped(file);
        } else if (channel === CHUNK_BODY.channel) {
          object[member] = (streamId: unknown, chunk: unknown) =>
            chunk instanceof OriginalBlob ? sendChunkBody(streamId, chunk) : request(channel, [streamId, chunk]);
        } else if (kind === 'request') {
          object[member] = (...args: unknown[]) => request(channel, prepareArgs(objectName, member, args));
        } else if (kind === 'lasting') {
          object[member] = (callback: unknown) => {
            if (typeof callback === 'function') addListener(channel, callback as (p: unknown) => void);
          };
        } else if (kind === 'guarded') {
          object[member] = (callback: unknown) =>
            typeof callback === 'function' ? addListener(channel, callback as (p: unknown) => void) : () => undefined;
        } else {
          object[member] = (callback: (payload: unknown) => void) => addListener(channel, callback);
        }
      }
      Object.defineProperty(window, objectName, { value: Object.freeze(object), enumerable: true });
    }
  }

  buildObjects(APP_BRIDGES, { platform: __SONAVEL_FACTS__.platform, arch: __SONAVEL_FACTS__.arch });

  // The updater only sends log lines while debug output is on.
  addListener('updaterBridge.onLog', (payload) => {
    try {
      const p = (payload ?? {}) as { message?: unknown; data?: unknown };
      console.log(`[Updater][${new Date().toISOString()}] ${String(p.message ?? '')}`, p.data ?? '');
    } catch {
      // printing a log line never fails the page
    }
  });
})();
