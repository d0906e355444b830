// The auto-updater: one check of the update feed per process, the user asked before a
// download, the download reported to every window, the install on request or at quit,
// and a manual download page offered whenever something fails; each attempt reports
// its error once, and each download gets exactly one "Try again". Nothing in this
// build starts it (setupAutoUpdates is wired but never called).

import { DEBUG_ENABLED, debugLog } from '../base/debug.ts';
import type { AppState } from '../base/app-state.ts';
import { CancellationError } from './update-client.ts';
import type { FeedUpdateClient, UpdateInfo } from './update-client.ts';
import { MANUAL_DOWNLOAD_URL, getUpdateFeedUrl } from './update-feed.ts';

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded';

/**
 * An absent feedUrl falls back to getUpdateFeedUrl and an absent now to Date.now; without
 * onWillQuit no install hook is registered for the quit.
 */
export interface UpdaterDeps {
  state: AppState;
  client: FeedUpdateClient;
  isPackaged: () => boolean;
  feedUrl?: () => string | null;
  /** A message box over the focused window (else the main window, else none); answers the chosen button. */
  showMessageBox: (options: { type: string; title: string; message: string; detail?: string; buttons: string[] }) => Promise<number>;
  showErrorBox: (title: string, content: string) => void;
  openExternal: (url: string) => Promise<void>;
  /** Sends a status to every open window. */
  broadcast: (status: Record<string, unknown>) => void;
  /** Registers work to finish before the application quits (the install at quit). */
  onWillQuit?: (hook: () => Promise<void>) => void;
  now?: () => number;
}

export interface Updater {
  setupAutoUpdates(): void;
  readonly phase: UpdatePhase;
}

export function createUpdater(deps: UpdaterDeps): Updater {
  const { state, client } = deps;
  const now = deps.now ?? Date.now;
  let updaterAttempt = 0;
  let activeDownload: Promise<unknown> | null = null;
  let updatePhase: UpdatePhase = 'idle';
  // Attempt numbers whose error was already reported. The client can signal one failure twice, as
  // an error event and as a rejected promise; with the check as attempt 1 and the download as 2,
  // both signals carry 2 and the second is dropped.
  const handledErrorAttempts = new Set<number>();

  const log = (message: string, data: Record<string, unknown> | null = null) => {
    if (!DEBUG_ENABLED) return;
    debugLog('[Updater]', message, data ?? '');
  };
  // Stamps the payload and swallows a broadcast failure, so a status that cannot be sent does not
  // interrupt the update step that sent it.
  const send = (payload: Record<string, unknown>) => {
    try {
      deps.broadcast({ ...payload, timestamp: new Date(now()).toISOString() });
    } catch {
      // A window that cannot take a status misses it.
    }
  };
  const versionOf = (info: UpdateInfo | null | undefined) => (typeof info?.version === 'string' ? info.version : null);

  function startUpdateDownload(retry: boolean): void {
    // The number is captured here, so a rejection that arrives late is still booked under this
    // download and not under a newer attempt.
    const attempt = (updaterAttempt += 1);
    state.updateDownloadRequested = true;
    state.updateRetryAttempted = retry;
    updatePhase = 'downloading';
    send({ type: 'download-started', version: versionOf(state.lastUpdateInfo as UpdateInfo | null), retry });
    // The operation is known before the download starts, so an error event raised as
    // it starts already finds this attempt's download.
    let begin: () => void = () => undefined;
    // The promise stays pending until begin runs, which lets activeDownload be set before
    // client.downloadUpdate is called.
    const operation = new Promise<void>((resolve) => (begin = resolve)).then(() => client.downloadUpdate());
    activeDownload = operation;
    operation
      .catch((error: unknown) => handleUpdaterError(error, 'download', attempt))
      .finally(() => {
        // After "Try again" the handler for the old download returns once the new one is stored in
        // activeDownload. Without this comparison the old cleanup would erase the new download.
        if (activeDownload === operation) activeDownload = null;
      });
    setImmediate(begin);
  }

  // Common end of failed checks, downloads and installs. The source value 'install' changes the
  // wording and rules out a retry; the other values are just logged. Its own failures are caught
  // at the end, so callers may start it with void.
  async function handleUpdaterError(error: unknown, source: string, attempt = updaterAttempt): Promise<void> {
    try {
      // A cancellation is tested before the attempt is marked as handled: it returns to idle
      // without a message box and does not use up the attempt's one error report.
      if (error instanceof CancellationError) {
        state.updateDownloadRequested = false;
        updatePhase = 'idle';
        send({ type: 'idle' });
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      if (handledErrorAttempts.has(attempt)) return;
      handledErrorAttempts.add(attempt);
      state.lastUpdaterErrorMessage = message || null;
      state.lastUpdaterErrorAt = now();
      log('Auto-updater error', { error: message, source });
      // Must be read before updateDownloadRequested is cleared below. A first download has
      // requested true and retry false, giving three buttons; its retry has retry true, giving
      // two. A failed check never had a download requested, so it gets two as well.
      const retryOffered = state.updateDownloadRequested && !state.updateRetryAttempted && source !== 'install';
      // Kept before the message box is awaited: while the box is open, the download's own cleanup
      // can set activeDownload to null, and the retry still has to wait for that download to
      // settle.
      const failedDownload = activeDownload;
      const failurePhase = updatePhase;
      state.updateDownloadRequested = false;
      send({ type: 'error', error: message, manualDownloadUrl: MANUAL_DOWNLOAD_URL });
      const buttons = retryOffered ? ['Download manually', 'Try again', 'Later'] : ['Download manually', 'Later'];
      let choice: number;
      try {
        choice = await deps.showMessageBox({
          type: 'warning',
          title: 'Update error',
          message: failurePhase === 'downloaded' || source === 'install' ? 'The automatic update could not be installed.' : 'The automatic update failed.',
          detail: `Please download and install the latest version manually from the official download page.\n\n${MANUAL_DOWNLOAD_URL}\n\nError: ${message}`,
          buttons,
        });
      } catch {
        // When the message box itself fails, the plain error box carries the link and the message,
        // and no retry is possible.
        deps.showErrorBox('Update failed', `Please update manually:\n${MANUAL_DOWNLOAD_URL}\n\nError: ${message}`);
        return;
      }
      // The answer is an index whose meaning depends on the list: 1 is "Try again" among three
      // buttons but "Later" among two. Comparing labels avoids that trap, and an index outside the
      // list counts as "Later".
      const chosen = buttons[choice] ?? 'Later';
      if (chosen === 'Download manually') {
        await deps.openExternal(MANUAL_DOWNLOAD_URL).catch((openError: unknown) => {
          deps.showErrorBox('Could not open the download page', `Open this link in your browser:\n${MANUAL_DOWNLOAD_URL}\n\n${openError instanceof Error ? openError.message : String(openError)}`);
        });
      } else if (chosen === 'Try again') {
        state.updateRetryAttempted = true;
        send({ type: 'download-retry', error: message, version: versionOf(state.lastUpdateInfo as UpdateInfo | null) });
        try {
          // The client reports the error before it has cleaned up the failed download.
          await failedDownload?.catch(() => undefined);
          // Runs after the failed download has settled, so the cache is not cleared underneath it,
          // and before the new download begins.
          await client.clearCache();
          startUpdateDownload(true);
        } catch (retryError) {
          // The failed attempt is already in handledErrorAttempts, so a failing retry preparation
          // needs a fresh number or its error would be dropped. updateDownloadRequested is false
          // by now, so this box offers no further retry.
          await handleUpdaterError(retryError, 'retry', (updaterAttempt += 1));
        }
      }
    } catch (failure) {
      debugLog('Failed to handle updater error:', failure);
    }
  }

  function subscribe(): void {
    client.on('update-available', (info: UpdateInfo) => {
      log('Update available', { version: versionOf(info), info });
      // Kept because startUpdateDownload and the retry status take the version from here, long
      // after this event has passed.
      state.lastUpdateInfo = info;
      updatePhase = 'available';
      state.updateDownloadRequested = false;
      state.updateRetryAttempted = false;
      send({ type: 'update-available', version: versionOf(info) });
      void deps
        .showMessageBox({ type: 'info', title: 'Update available', message: `Version ${versionOf(info) ?? ''} is available.`, detail: 'Download now?', buttons: ['Download', 'Later'] })
        .then((choice) => {
          // Index 0 is "Download". Any other answer leaves the phase at 'available' while the
          // windows are told 'idle'.
          if (choice === 0) {
            log('User accepted update download', { version: versionOf(info) });
            startUpdateDownload(false);
          } else {
            log('User deferred update download', { version: versionOf(info) });
            state.updateDownloadRequested = false;
            state.updateRetryAttempted = false;
            send({ type: 'idle' });
          }
        })
        .catch(() => undefined);
    });
    client.on('download-progress', (p: { percent: number; transferred: number; total: number; bytesPerSecond: number }) =>
      send({ type: 'download-progress', percent: p.percent, transferred: p.transferred, total: p.total, bytesPerSecond: p.bytesPerSecond }),
    );
    // Ends as a CancellationError does in handleUpdaterError: back to idle, with no error box.
    client.on('update-cancelled', () => {
      state.updateDownloadRequested = false;
      updatePhase = 'idle';
      send({ type: 'idle' });
    });
    client.on('update-not-available', (info: UpdateInfo) => {
      log('No updates available', { version: versionOf(info), info });
      state.updateDownloadRequested = false;
      state.updateRetryAttempted = false;
      state.lastUpdateInfo = null;
      updatePhase = 'idle';
      send({ type: 'idle' });
    });
    client.on('update-downloaded', (info: UpdateInfo) => {
      log('Update downloaded', { version: versionOf(info), info });
      state.updateDownloadRequested = false;
      state.updateRetryAttempted = false;
      // From this phase on, an error is worded as a failed installation, even when it arrives
      // through the client's error event.
      updatePhase = 'downloaded';
      send({ type: 'download-complete', version: versionOf(info) });
      void (async () => {
        try {
          const choice = await deps.showMessageBox({
            type: 'info',
            title: 'Update ready',
            message: 'A new version was downloaded in the background.',
            detail: 'Restart to apply the update now?',
            buttons: ['Restart the app', 'Later'],
          });
          // "Later" needs no action here, since the hook registered in setupAutoUpdates calls
          // installAtQuit.
          if (choice === 0) await client.quitAndInstall();
        } catch (error) {
          // Reuses the current attempt number, so if the client's error event already reported
          // this failure, no second box appears.
          await handleUpdaterError(error, 'install', updaterAttempt);
        }
      })();
    });
    client.on('error', (error: unknown) => void handleUpdaterError(error, 'client', updaterAttempt));
  }

  return {
    // A getter, so callers read the current phase; a plain property would stay at 'idle'.
    get phase() {
      return updatePhase;
    },
    setupAutoUpdates() {
      // The flag is set after the packaging and feed checks, so a skipped call can be repeated,
      // while a second successful one would otherwise subscribe the listeners twice.
      if (state.autoUpdaterInitialized) return;
      if (!deps.isPackaged()) return log('Skipping update check (not packaged)');
      const feed = (deps.feedUrl ?? getUpdateFeedUrl)();
      if (!feed) return log('Skipping update check (no feed for platform)', { platform: process.platform });
      state.autoUpdaterInitialized = true;
      // Downloads start through startUpdateDownload, after the user has agreed.
      client.autoDownload = false;
      client.autoInstallOnAppQuit = true;
      deps.onWillQuit?.(() => client.installAtQuit());
      // Listeners are attached before the check begins, so an event raised during it is not
      // missed.
      subscribe();
      const attempt = (updaterAttempt += 1);
      updatePhase = 'checking';
      try {
        client.setFeedURL({ provider: 'generic', url: feed });
        log('Checking for updates', { feedUrl: feed });
        client.checkForUpdates().catch((error: unknown) => handleUpdaterError(error, 'check', attempt));
      } catch (error) {
        // Catches what setFeedURL or checkForUpdates throws directly; a rejected check goes to the
        // catch above. Both use the same attempt number.
        void handleUpdaterError(error, 'initialize');
      }
    },
  };
}
