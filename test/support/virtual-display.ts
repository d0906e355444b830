// A virtual X display for tests that need the desktop as a user sees it: Xvfb on a
// display number it picks itself, optionally with openbox as the window manager, and
// small helpers that read what the desktop knows about a window (class, frame, place).

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface VirtualDisplay {
  /** The value for DISPLAY, like ":12". */
  display: string;
  width: number;
  height: number;
  /** Runs an X client tool (xprop, xwininfo, xdotool) on this display; answers its output. */
  x(command: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && fs.existsSync(`${dir}/${name}`));
}

/** Why a display cannot be had here, or null when Xvfb (and openbox when asked) are present. */
export function displayUnavailable(withWindowManager = true): string | null {
  const tools = ['Xvfb', 'xprop', 'xwininfo', ...(withWindowManager ? ['openbox'] : [])];
  const missing = tools.filter((t) => !onPath(t));
  return missing.length ? `missing ${missing.join(', ')} (tools/setup.sh --test installs them)` : null;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited(child);
  clearTimeout(timer);
}

/** Starts Xvfb on a free display (and openbox on it); resolves once both answer. */
export async function startDisplay(options: { windowManager?: boolean; width?: number; height?: number } = {}): Promise<VirtualDisplay> {
  const width = options.width ?? 1600;
  const height = options.height ?? 1000;
  // Xvfb picks a free display number itself and writes it to the given descriptor.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  xvfb.stderr!.on('data', (d) => (errors += d));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
    setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), 15_000).unref();
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const x = async (command: string, args: string[]) => (await run(command, args, { env })).stdout;
  let wm: ChildProcess | null = null;
  try {
    if (options.windowManager !== false) {
      wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      // The window manager is ready once it has announced itself on the root window.
      for (let i = 0; ; i++) {
        const root = await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
        if (/window id/.test(root)) break;
        if (i > 200 || wm.exitCode !== null) throw new Error('openbox did not start.');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  } catch (error) {
    await stopChild(wm);
    await stopChild(xvfb);
    throw error;
  }
  return {
    display,
    width,
    height,
    x,
    stop: async () => {
      await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}

export interface DesktopWindow {
  id: string;
  name: string;
  wmClass: [string, string] | null;
  /** Frame extents the window manager drew: left, right, top, bottom. */
  frame: [number, number, number, number] | null;
  /** The client area on the screen. */
  client: { x: number; y: number; width: number; height: number };
  /** Whether the window is an ordinary tabbed browser window rather than an app window. */
  role: string;
}

/** The managed top-level windows of the display, as the window manager lists them. */
export async function desktopWindows(d: VirtualDisplay): Promise<DesktopWindow[]> {
  const list = await d.x('xprop', ['-root', '_NET_CLIENT_LIST']).catch(() => '');
  const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
  const out: DesktopWindow[] = [];
  for (const id of ids) {
    const props = await d.x('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_NAME', '_NET_FRAME_EXTENTS', 'WM_WINDOW_ROLE']).catch(() => '');
    const info = await d.x('xwininfo', ['-id', id]).catch(() => '');
    if (!props || !info) continue;
    const cls = props.match(/WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/);
    const frame = props.match(/_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/);
    const num = (label: string) => Number(info.match(new RegExp(`${label}:\\s+(-?\\d+)`))?.[1] ?? NaN);
    out.push({
      id,
      name: props.match(/_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/)?.[1] ?? '',
      wmClass: cls ? [cls[1]!, cls[2]!] : null,
      frame: frame ? [Number(frame[1]), Number(frame[2]), Number(frame[3]), Number(frame[4])] : null,
      client: { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') },
      role: props.match(/WM_WINDOW_ROLE\(STRING\) = "([^"]*)"/)?.[1] ?? '',
    });
  }
  return out;
}

/** Waits until the desktop's windows satisfy the check; answers them. */
export async function waitForWindows(
  d: VirtualDisplay,
  check: (windows: DesktopWindow[]) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<DesktopWindow[]> {
  const end = Date.now() + timeoutMs;
  let last: DesktopWindow[] = [];
  while (Date.now() < end) {
    last = await desktopWindows(d);
    if (check(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}; windows: ${JSON.stringify(last)}`);
}
