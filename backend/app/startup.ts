// The spine of the main process: identity and folders, switches, the ready sequence
// (self-test, storage, handlers, caches, server and main window) and the application's
// life events. Each step is awaited before the next, so no page can reach the storage
// folder before it is ready.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, dialog, windows, getAllWindows, openLocalPage, isHeadless, retireWindow, BrowserStartError } from '../shell/index.ts';
import { createAppState, type AppState } from '../base/app-state.ts';
import { installErrorBoxes, debugError, debugLog, debugWarn, errorText } from '../base/debug.ts';
import { applyGpuPreference, createDebugWindow, createMainWindow } from './window-manager.ts';
import { createServer, listen, prepareDataRoot, purgeStartupCaches, reservePort } from '../server/local-server.ts';
import { registerMediaRoutes } from '../server/media-routes.ts';
import { registerLinkPreview } from '../../linkpreview/link-preview.ts';
import { BridgeServer } from '../bridge/bridge-server.ts';
import { BRIDGE_PAGE_PATHS } from '../bridge/app-pages.ts';
import { CHUNK_BODY } from '../bridge/bridge-contract.ts';
import { SESSION_COOKIE } from '../server/http-policy.ts';
import { BridgeRegistry, DisposerScope } from '../bridge/registry.ts';
import { startCoreDetection } from '../transcription/cpu-detection.ts';
import { sync as writeJsonSync } from '../storage/atomic-json.ts';
import { printComputeSelfTest } from '../transcription/self-test.ts';
import { registerHandlerGroups } from './handler-groups.ts';
import { applyStoragePathFromSettings, settingsFileOf, unreadableSettingsWarning } from '../storage/storage-roots.ts';
import { DataFolderDialog, FOLDER_SESSION_MEMBERS, takeoverPrompt } from '../storage/data-folder-dialog.ts';
import { createStorageSteps } from './storage-startup.ts';

/** The application's own folder: pages, assets, models and the identity file. */
export const UI_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const SHELL_SWITCHES: [string, string?][] = [
  ['disable-http-cache'],
  ['disk-cache-size', '0'],
  ['enable-unsafe-webgpu'],
  ['enable-features', 'WebGPU'],
  ['ignore-gpu-blocklist'],
  ['enable-gpu-rasterization'],
  ['enable-zero-copy'],
];

interface Identity {
  name: string;
  storageName: string;
}

/** A failure that ends the start-up with its one sentence and a non-zero exit status. */
export class StartupError extends Error {}

/** The name and storage folder name from the identity file; a damaged file ends the start-up. */
export function readIdentity(file = path.join(UI_ROOT, 'app-identity.json')): Identity {
  let identity: Partial<Identity> | null = null;
  try {
    identity = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Identity>;
  } catch (error) {
    debugLog('Could not read app-identity.json:', error);
  }
  if (!identity || typeof identity.name !== 'string' || typeof identity.storageName !== 'string' || !identity.storageName) {
    throw new StartupError('The application identity file is damaged.');
  }
  return identity as Identity;
}

/**
 * Ends a start-up that cannot go on: one sentence on standard error (the debug log
 * keeps the whole error), then the process exits with status 1, which releases the
 * data-folder marker on the way out.
 */
export function failStartup(error: unknown): never {
  debugLog('Start-up failed:', error instanceof BrowserStartError ? error.detail : error);
  process.stderr.write(`${app.getName()} could not start: ${errorText(error)}\n`);
  process.exit(1);
}

function readVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(UI_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export function isDevelopmentRun(env = process.env): boolean {
  return env.SONAVEL_ENV === 'development' || env.NODE_ENV === 'development';
}

/** The page bridge script with the facts it needs, ready to run in every page. */
function pageBridgeScript(): string {
  const bundle = fs.readFileSync(path.join(UI_ROOT, 'dist', 'page-bridge.js'), 'utf8');
  const facts = JSON.stringify({ platform: process.platform, arch: process.arch === 'arm64' ? 'arm64' : 'x64' });
  return `(() => { const __SONAVEL_FACTS__ = ${facts};\n${bundle}\n})();`;
}

export interface Application {
  state: AppState;
  registry: BridgeRegistry;
}

/**
 * The storage steps of the ready sequence: the data-folder lock (with its takeover
 * dialog), the layout and library preparation with the fall-back to the default
 * folder, tag-merge recovery, and the handler groups that need all of that.
 */
function storageSteps(state: AppState, registry: BridgeRegistry) {
  const dialogWindow = new DataFolderDialog({
    registry,
    userDataRootPath: state.userDataRootPath,
    pageUrl: path.join(UI_ROOT, 'html', 'data-folder-dialog.html'),
    systemPrefersDark: () => windows.prefersDark(),
    openWindow: async (options) => {
      const win = await openLocalPage({
        file: options.url,
        width: options.width,
        height: options.height,
        title: options.title,
        parent: state.mainWindow,
        objectName: 'folderSession',
        members: FOLDER_SESSION_MEMBERS.map((m) => m.name),
        invoke: (win, channel, args) => registry.invoke({ windowId: win.id, isMainWindow: false }, channel, args),
      });
      // Ending the dialog must not end a visible browser when it is the only window:
      // the main window still has to open in it.
      return {
        id: win.id,
        close: () => void retireWindow(win),
        on: (event: 'closed' | 'render-process-gone', listener: () => void) => win.on(event, listener),
        setContentSize: (width: number, height: number) => win.setContentSize(width, height),
        show: () => win.show(),
        focus: () => win.focus(),
      };
    },
  });
  // A failure box is read before the app quits; without visible windows it is only printed.
  let shownBox: Promise<void> = Promise.resolve();
  return createStorageSteps<BridgeRegistry, DisposerScope>({
    prompt: takeoverPrompt(dialogWindow),
    showErrorBox: (title, content) => {
      const box = dialog.showErrorBox(title, content);
      if (!isHeadless()) shownBox = box;
    },
    showWarning: (box) => {
      void dialog
        .showMessageBox(null, { type: 'warning', title: box.title, message: box.message, detail: box.detail, buttons: ['OK'], defaultId: 0, noLink: true })
        .catch((error) => debugLog('Could not show storage recovery warning:', errorText(error)));
    },
    quit: () =>
      void shownBox.then(() => {
        process.exitCode = 1;
        app.quit();
      }),
    registerHandlers: (reg, core, scope) => {
      scope.add(
        registerHandlerGroups(reg, {
          state,
          settings: core.settings,
          assertCurrent: () => core.lock.assertCurrent(),
          flushLibrary: () => core.libraryStore.flush(),
          version: () => app.getVersion(),
        }),
      );
    },
  });
}

/** Tells the user, once the main window is there, that the settings file could not be read. */
function showUnreadableSettings(state: AppState, reason: string): void {
  const box = unreadableSettingsWarning(settingsFileOf(state), reason);
  console.warn(`${box.message} ${box.detail}`);
  void dialog
    .showMessageBox(null, { type: 'warning', title: box.title, message: box.message, detail: box.detail, buttons: ['OK'], defaultId: 0, noLink: true })
    .catch((error) => debugLog('Could not show the settings warning:', errorText(error)));
}

/** Loads the entry: identity, state, switches, and the ready sequence. */
export async function startApplication(): Promise<Application> {
  const identity = readIdentity();
  app.setName(identity.name);
  app.setVersion(readVersion());
  const userData = process.env.SONAVEL_USER_DATA
    ? path.resolve(process.env.SONAVEL_USER_DATA)
    : path.join(app.getPath('appData'), identity.storageName);
  app.setPath('userData', userData);

  const state = createAppState(userData);
  const settingsProblem = applyStoragePathFromSettings(state);
  installErrorBoxes((title, content) => void dialog.showErrorBox(title, content));
  void startCoreDetection(state);
  for (const [name, value] of SHELL_SWITCHES) app.commandLine.appendSwitch(name, value);
  if (isDevelopmentRun()) app.commandLine.appendSwitch('auto-open-devtools-for-tabs');
  applyGpuPreference();

  const registry = new BridgeRegistry();
  const scope = new DisposerScope();
  const sessionToken = crypto.randomBytes(32).toString('base64url');
  const storage = storageSteps(state, registry);
  let bridge: BridgeServer | null = null;

  app.on('before-quit', () => {
    state.quitRequested = true;
  });
  // Windows that come before the main one (the takeover dialog, start-up boxes) closing
  // never end the application: start-up decides that itself.
  let mainWindowOpened = false;
  app.on('window-all-closed', () => {
    // A quit asked for while the main window was still opening (a signal during start-up)
    // has closed that window too: it ends the application rather than leaving it running
    // with no window and the data folder marked as in use.
    if (state.quitRequested) return app.quit();
    if (storage.isPrompting() || !mainWindowOpened) return;
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('will-quit', () => {
    scope.dispose();
    bridge?.close();
    if (state.server?.listening) state.server.close();
  });
  process.on('exit', () => {
    try {
      storage.release();
    } catch (error) {
      console.error('Could not remove data folder session marker:', errorText(error));
    }
  });
  // The first signal quits with the usual save steps; a second one ends the process at once.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled || app.isQuitting()) process.exit(0);
      signalled = true;
      app.quit();
    });
  }

  // The ready sequence. The self-test touches no storage and opens no window.
  if (process.argv.includes('--compute-self-test')) {
    const code = await printComputeSelfTest(state);
    setTimeout(() => process.exit(code), 200);
    return { state, registry };
  }
  // The browser is started for the server's address alone, and a window (the takeover
  // dialog) may come before the server, so the port is held from here on.
  const reserved = await reservePort();
  windows.reserveOrigin(`http://127.0.0.1:${reserved.port}`);
  if (!(await storage.prepare(state))) {
    await reserved.release();
    return { state, registry };
  }
  storage.registerHandlers(registry, state, scope);
  if (getAllWindows().length === 0) purgeStartupCaches(state);

  const initializeApp = async () => {
    prepareDataRoot(state, (file) => writeJsonSync(file, []));
    bridge = new BridgeServer({
      registry,
      port: () => state.appPort,
      sessionToken,
      windows: () => getAllWindows(),
      mainWindowId: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow.id : null),
    });
    const server = createServer(state, {
      uiRoot: UI_ROOT,
      sessionToken,
      addRoutes: (router) => {
        // Link previews come before the media routes, as the server's route order has them.
        registerLinkPreview(router, { debugLog, debugWarn, debugError });
        registerMediaRoutes(router, state, { writeCheck: () => storage.writeCheck() });
      },
      onUpgrade: (request, socket, head) => bridge!.handleUpgrade(request, socket, head),
      bridgeChunks: { path: CHUNK_BODY.path, handle: (request, response) => bridge!.handleChunkBody(request, response) },
    });
    await reserved.release();
    const port = await listen(state, server, reserved.port);
    console.log(`${app.getName()} listening on http://127.0.0.1:${port}/`);
    await windows.configureSession({
      cookies: [{ name: SESSION_COOKIE, value: sessionToken, url: `http://127.0.0.1:${port}` }],
      initScript: pageBridgeScript(),
      bridgePaths: BRIDGE_PAGE_PATHS,
    });
    const main = await createMainWindow(state, port);
    mainWindowOpened = true;
    main.on('closed', () => bridge?.forget(main.id));
    if (settingsProblem) showUnreadableSettings(state, settingsProblem);
    if (isDevelopmentRun()) await createDebugWindow(state, UI_ROOT);
  };
  // Without its server or its window the application is of no use: it says why and
  // ends, instead of staying behind with the folder marked as in use. A quit asked for
  // meanwhile closes what start-up was still opening; that is the quit, not a failure.
  void initializeApp().catch((error) => (state.quitRequested ? app.quit() : failStartup(error)));

  app.on('activate', () => {
    if (getAllWindows().length === 0 && (!state.server || !state.server.listening)) {
      void initializeApp();
    } else if (!state.mainWindow && state.appPort !== null) {
      void createMainWindow(state, state.appPort).catch((error) => debugLog('Could not open the main window:', error));
    }
  });
  return { state, registry };
}
