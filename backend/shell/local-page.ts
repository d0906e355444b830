// A window showing one of the application's own page files before (or without) the
// local server: the page is served to that window alone by request interception, and
// it gets one bridge object whose requests go through a binding of that page only.

import fs from 'node:fs';
import path from 'node:path';
import type { WindowLayer } from './windows.ts';
import type { ShellWindow } from './window.ts';

/** A host name that never resolves, so nothing but the interception can answer it. */
const LOCAL_ORIGIN = 'http://sonavel-page.invalid';

export interface LocalPageOptions {
  file: string;
  width: number;
  height: number;
  title: string;
  /** The window it belongs to, if any; it is centred on it. */
  parent?: ShellWindow | null;
  /** The global name of the page's bridge object and its request members. */
  objectName: string;
  members: readonly string[];
  /** Answers a request "<objectName>.<member>" from this window. */
  invoke(window: ShellWindow, channel: string, args: unknown[]): Promise<unknown>;
}

function bridgeShim(objectName: string, members: readonly string[]): string {
  return `(() => {
  const invoke = window.__sonavelLocalInvoke;
  if (typeof invoke !== 'function' || location.origin !== ${JSON.stringify(LOCAL_ORIGIN)}) return;
  const object = {};
  for (const member of ${JSON.stringify(members)}) {
    object[member] = (...args) => invoke(${JSON.stringify(objectName + '.')} + member, args).then((answer) => {
      if (answer && answer.__error) throw new Error(answer.__error);
      return answer ? answer.result : undefined;
    });
  }
  Object.defineProperty(window, ${JSON.stringify(objectName)}, { value: Object.freeze(object) });
})();`;
}

export async function openLocalPage(layer: WindowLayer, options: LocalPageOptions): Promise<ShellWindow> {
  const html = await fs.promises.readFile(options.file);
  const win = await layer.createWindow({ width: options.width, height: options.height, title: options.title, parent: options.parent });
  const page = win.page;
  const pageUrl = `${LOCAL_ORIGIN}/${path.basename(options.file)}`;
  await page.route(`${LOCAL_ORIGIN}/**`, (route) =>
    route.request().url() === pageUrl
      ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html })
      : route.fulfill({ status: 404, body: '' }),
  );
  const prefix = `${options.objectName}.`;
  layer.setLocalHandler(win, async (channel: unknown, args: unknown) => {
    if (typeof channel !== 'string' || !channel.startsWith(prefix) || !options.members.includes(channel.slice(prefix.length))) {
      return { __error: 'Unknown request.' };
    }
    try {
      return { result: await options.invoke(win, channel, Array.isArray(args) ? args : []) };
    } catch (error) {
      return { __error: error instanceof Error ? error.message : String(error) };
    }
  });
  await page.addInitScript(bridgeShim(options.objectName, options.members));
  // Replacing the current document keeps the window's history one entry long, so a
  // page shown in it later may still close its window itself.
  await win.loadURL(pageUrl);
  return win;
}
