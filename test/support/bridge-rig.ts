// The shell, the local server and the page bridge in this test process, with handlers
// the test registers: the real bridge script in real headless windows, without the
// rest of the application.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { app, windows, getAllWindows, type ShellWindow } from '../../backend/shell/index.ts';
import { createAppState, type AppState } from '../../backend/base/app-state.ts';
import type { Router } from '../../backend/server/router.ts';
import { createServer, listen } from '../../backend/server/local-server.ts';
import { BridgeServer } from '../../backend/bridge/bridge-server.ts';
import { SESSION_COOKIE } from '../../backend/server/http-policy.ts';
import { BRIDGE_PAGE_PATHS } from '../../backend/bridge/app-pages.ts';
import { CHUNK_BODY } from '../../backend/bridge/bridge-contract.ts';
import { BridgeRegistry } from '../../backend/bridge/registry.ts';
import { REPO_ROOT, tempDir } from './app-harness.ts';

export interface BridgeRig {
  registry: BridgeRegistry;
  /** The rig's state: its user-data folder and data root are temporary. */
  state: AppState;
  baseUrl: string;
  token: string;
  /** The downloads folder of the rig's windows. */
  downloads: string;
  open(): Promise<{ win: ShellWindow; page: Page }>;
  /** Two windows with their pages loaded, for tests that need a second window. */
  openPair(): Promise<[Page, Page]>;
  close(): Promise<void>;
}

export interface BridgeRigOptions {
  /** Routes added to the rig's local server (its windows reach no other server). */
  addRoutes?: (router: Router, state: AppState) => void;
}

export async function startBridgeRig(options: BridgeRigOptions = {}): Promise<BridgeRig> {
  process.env.SONAVEL_HEADLESS = '1';
  const userData = tempDir('sonavel-rig-');
  app.setPath('userData', userData);
  const downloads = path.join(userData, 'Downloads');
  app.setPath('downloads', downloads);
  app.on('window-all-closed', () => undefined);
  const state = createAppState(userData);
  const registry = new BridgeRegistry();
  const token = crypto.randomBytes(16).toString('hex');
  const bridge = new BridgeServer({
    registry,
    port: () => state.appPort,
    sessionToken: token,
    windows: () => getAllWindows(),
    mainWindowId: () => state.mainWindow?.id ?? null,
  });
  const server = createServer(state, {
    uiRoot: REPO_ROOT,
    sessionToken: token,
    onUpgrade: (req, socket, head) => bridge.handleUpgrade(req, socket, head),
    bridgeChunks: { path: CHUNK_BODY.path, handle: (req, res) => bridge.handleChunkBody(req, res) },
    addRoutes: options.addRoutes ? (router) => options.addRoutes!(router, state) : undefined,
  });
  const port = await listen(state, server);
  const baseUrl = `http://127.0.0.1:${port}/`;
  const bundle = fs.readFileSync(path.join(REPO_ROOT, 'dist', 'page-bridge.js'), 'utf8');
  await windows.configureSession({
    cookies: [{ name: SESSION_COOKIE, value: token, url: `http://127.0.0.1:${port}` }],
    bridgePaths: BRIDGE_PAGE_PATHS,
    initScript: `globalThis.__name = globalThis.__name || ((f) => f);(() => { const __SONAVEL_FACTS__ = ${JSON.stringify({ platform: process.platform, arch: process.arch })};\n${bundle}\n})();`,
  });
  const open = async () => {
    const win = await windows.createWindow({ width: 800, height: 600, url: baseUrl });
    if (!state.mainWindow) state.mainWindow = win;
    return { win, page: win.page };
  };
  return {
    registry,
    state,
    baseUrl,
    token,
    downloads,
    open,
    async openPair() {
      const a = await open();
      const b = await open();
      await a.page.waitForLoadState('load');
      await b.page.waitForLoadState('load');
      return [a.page, b.page];
    },
    async close() {
      bridge.close();
      server.close();
      await windows.shutdown();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
