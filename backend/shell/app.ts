// The application object of the shell: name, version, folders, command-line switches
// and the life events (before-quit, will-quit, window-all-closed, activate). The quit
// flow mirrors a desktop shell's: windows are asked to close, any of them may refuse,
// and only when all are gone does will-quit run and the process end.

import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';

export type PathName = 'home' | 'appData' | 'userData' | 'downloads' | 'temp';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function makeEvent(): QuitEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** The system's per-user application-data folder. */
export function systemAppDataPath(platform = process.platform, env = process.env, home = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

function downloadsPath(home = os.homedir()): string {
  const xdg = process.env.XDG_DOWNLOAD_DIR;
  if (xdg) return xdg;
  return path.join(home, 'Downloads');
}

export class ShellApp extends EventEmitter {
  private name = 'Sonavel';
  private version = '0.0.0';
  private readonly paths = new Map<PathName, string>();
  private readonly switches: { name: string; value?: string }[] = [];
  private quitting = false;
  private windowCount: () => number = () => 0;
  private closeAll: () => Promise<boolean> = async () => true;
  private shutdown: () => Promise<void> = async () => undefined;

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.switches.push(value === undefined ? { name } : { name, value });
    },
    hasSwitch: (name: string) => this.switches.some((s) => s.name === name),
  };

  constructor() {
    super();
    this.paths.set('home', os.homedir());
    this.paths.set('appData', systemAppDataPath());
    this.paths.set('temp', os.tmpdir());
    this.paths.set('downloads', downloadsPath());
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  setVersion(version: string): void {
    this.version = version;
  }

  getPath(name: PathName): string {
    if (name === 'userData' && !this.paths.has('userData')) {
      this.paths.set('userData', path.join(this.getPath('appData'), this.name));
    }
    const value = this.paths.get(name);
    if (!value) throw new Error(`Unknown folder name ${name}.`);
    return value;
  }
  setPath(name: PathName, value: string): void {
    this.paths.set(name, path.resolve(value));
  }

  /** Browser flags made from the switches appended so far. */
  browserFlags(): string[] {
    return this.switches.map((s) => (s.value === undefined ? `--${s.name}` : `--${s.name}=${s.value}`));
  }

  /** Wiring from the window layer, so quit can close windows without a cycle. */
  attachWindows(hooks: { count(): number; closeAll(): Promise<boolean>; shutdown(): Promise<void> }): void {
    this.windowCount = hooks.count;
    this.closeAll = hooks.closeAll;
    this.shutdown = hooks.shutdown;
  }

  /** Asks every window to close; the quit goes on only when all of them did. */
  quit(): void {
    if (this.quitting) return;
    const event = makeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    void this.closeAll().then((allClosed) => {
      if (allClosed && this.windowCount() === 0) void this.finishQuit();
    });
  }

  /** Called by the window layer when the last window has gone. */
  notifyAllWindowsClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  private async finishQuit(): Promise<void> {
    if (this.quitting) return;
    const event = makeEvent();
    this.emit('will-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    await this.shutdown().catch(() => undefined);
    this.emit('quit');
    process.exit(process.exitCode ?? 0);
  }

  /** Ends the process at once, without the quit steps. */
  exit(code = 0): void {
    this.quitting = true;
    void this.shutdown()
      .catch(() => undefined)
      .finally(() => process.exit(code));
  }

  isQuitting(): boolean {
    return this.quitting;
  }
}
