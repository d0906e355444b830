// The local HTTP server: the application's pages, styles, scripts and packaged model
// list, plus whatever routes other modules add (media, link previews). Listens on the
// loopback interface only, on a port the system picks; every request must name this
// server in Host and carry the launch's session cookie.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import type { AppState } from '../base/app-state.ts';
import { applyPolicyHeaders, requestAllowed, sendText } from './http-policy.ts';
import { Router } from './router.ts';
import { resolveStatic, sendFileIfExists } from './static-files.ts';
import { debugError, debugWarn } from '../base/debug.ts';

/** Page libraries from node_modules, mounted below /elements/vendor/. */
export const VENDOR_MOUNTS: Record<string, string> = {
  fontawesome: '@fortawesome/fontawesome-free',
  sortablejs: 'sortablejs',
  masonry: 'masonry-layout/dist',
  tinymce: 'tinymce',
};

export interface ServerOptions {
  /** The application's own folder (the UI root). */
  uiRoot: string;
  sessionToken: string;
  /** Adds routes after the static ones (media, link previews), in their order. */
  addRoutes?: (router: Router) => void;
  /** Sockets for the page bridge arrive here. */
  onUpgrade?: (request: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => void;
  /** Write-stream chunks that a page sends as a request body: posted to `path`, handed to `handle`. */
  bridgeChunks?: { path: string; handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> };
}

export function buildRouter(options: ServerOptions): Router {
  const { uiRoot } = options;
  const router = new Router();
  const chunks = options.bridgeChunks;
  if (chunks) router.add('POST', chunks.path, async (request, response) => (await chunks.handle(request, response), true));
  const page = (file: string) => async (request: http.IncomingMessage, response: http.ServerResponse) => {
    try {
      if (!(await sendFileIfExists(path.join(uiRoot, file), response, request.method))) sendText(response, 404, '');
    } catch (error) {
      sendText(response, (error as { status?: number }).status ?? 500, '');
    }
  };
  router.get('/', page('index.html'));
  router.get('/index.html', page('index.html'));
  router.get('/note-window.html', page('note-window.html'));
  router.get('/models/config.json', page('models/config.json'));
  router.get('/models/r2-config.json', page('models/r2-config.json'));

  const mount = (prefix: string, folder: string) =>
    router.get(`${prefix}/*`, async (request, response, params) => {
      const file = resolveStatic(folder, params.rest);
      return file ? sendFileIfExists(file, response, request.method) : false;
    });
  const modules = path.join(uiRoot, 'node_modules');
  for (const [name, dir] of Object.entries(VENDOR_MOUNTS)) mount(`/elements/vendor/${name}`, path.join(modules, dir));
  mount('/elements', path.join(uiRoot, 'elements'));
  mount('/scripts', path.join(uiRoot, 'dist', 'scripts'));
  // Built stylesheets: the compiled utility classes and the content fonts with their files.
  mount('/styles', path.join(uiRoot, 'dist', 'styles'));
  mount('/assets', path.join(uiRoot, 'assets'));
  mount('/html', path.join(uiRoot, 'html'));
  options.addRoutes?.(router);
  return router;
}

export function createServer(state: AppState, options: ServerOptions): http.Server {
  const router = buildRouter(options);
  const server = http.createServer((request, response) => {
    applyPolicyHeaders(response);
    if (!requestAllowed(request, state.appPort, options.sessionToken)) {
      debugWarn('Refused request:', request.method, request.url, request.headers.host);
      sendText(response, 403, 'Forbidden');
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(request.url || '/', 'http://127.0.0.1').pathname;
    } catch {
      sendText(response, 400, 'Bad request');
      return;
    }
    router
      .dispatch(request, response, pathname)
      .then((taken) => {
        if (!taken) sendText(response, 404, 'Not found');
      })
      .catch((error) => {
        debugError('Route failed:', error);
        sendText(response, 500, 'Internal error');
      });
  });
  if (options.onUpgrade) server.on('upgrade', options.onUpgrade);
  return server;
}

export interface PortReservation {
  port: number;
  /** Frees the port for the server; safe to call more than once. */
  release(): Promise<void>;
}

/**
 * Holds a port of 127.0.0.1 that the system picks, for the server to listen on later:
 * the browser is started for the server's address before the server is ready (the
 * takeover dialog may come first). Connections before then are closed at once.
 */
export async function reservePort(): Promise<PortReservation> {
  const holder = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (holder.address() as AddressInfo).port;
  let released: Promise<void> | null = null;
  return {
    port,
    release: () => (released ??= new Promise<void>((resolve) => holder.close(() => resolve()))),
  };
}

/** Starts listening on 127.0.0.1 at the given port, else one the system picks; fills server and appPort. */
export function listen(state: AppState, server: http.Server, port = 0): Promise<number> {
  state.server = server;
  server.on('close', () => {
    state.appPort = null;
    if (state.server === server) state.server = null;
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      state.appPort = port;
      resolve(port);
    });
  });
}

/** The browser profile's compiled-script and GPU caches, by the names its version uses. */
export const PURGED_CACHES = [
  'Code Cache', 'DawnWebGPUCache', 'DawnGraphiteCache', 'GPUCache', 'GrShaderCache', 'GraphiteDawnCache', 'ShaderCache', 'GPUPersistentCache',
];

/**
 * Removes the shell profile's compiled-script and GPU caches (in the profile folder
 * and its default profile), so a changed driver or page never meets a stale one.
 * Never fails the start. Called before the browser starts; a browser already running
 * (the takeover dialog came first) keeps its caches.
 */
export function purgeStartupCaches(state: AppState): void {
  const profile = path.join(state.userDataRootPath, 'Shell');
  for (const base of [profile, path.join(profile, 'Default')]) {
    for (const name of PURGED_CACHES) {
      const dir = path.join(base, name);
      try {
        if (fs.existsSync(dir)) fs.rmSync(dir, { recursive: true, force: true });
      } catch (error) {
        debugWarn(`Could not remove ${name}:`, error);
      }
    }
  }
}

/**
 * Creates the data root, the models folder and projects-list.json when missing. A
 * blank projects list (left by older versions) becomes an empty list; one with
 * content is never touched here.
 */
export function prepareDataRoot(state: AppState, writeEmptyList: (file: string) => void): void {
  fs.mkdirSync(state.appDataPath, { recursive: true });
  fs.mkdirSync(state.modelsRootPath, { recursive: true });
  const list = path.join(state.appDataPath, 'projects-list.json');
  let content: string | null = null;
  try {
    content = fs.readFileSync(list, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (content === null) {
    const fd = fs.openSync(list, 'wx');
    try {
      fs.writeSync(fd, '[]\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } else if (content.trim() === '') {
    writeEmptyList(list);
  }
}
