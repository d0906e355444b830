// Open, save and folder dialogs as the shell's own page in a window beside the asker.
// The page can list any folder the user walks to and name a path to answer; that is
// the job of a file dialog, and nothing else of the machine is reachable from it.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { WindowLayer } from './windows.ts';
import type { ShellWindow } from './window.ts';
import type { FileChooser, OpenDialogOptions, SaveDialogOptions } from './dialog.ts';
import { fileChooserHtml, type ChooserConfig } from './file-chooser-page.ts';

/**
 * Failures come back as {error} and not as a rejection, because the page prints that text and
 * stays in the folder it had.
 */
async function listing(dir: unknown): Promise<object> {
  if (typeof dir !== 'string' || dir.trim() === '') return { error: 'Enter a folder.' };
  // A tilde counts only alone or before a separator: "~/docs" becomes docs in the home folder,
  // while "~docs" stays an ordinary relative name.
  const resolved = path.resolve(dir.trim().replace(/^~(?=$|[\\/])/, os.homedir()));
  try {
    const entries = await fs.readdir(resolved, { withFileTypes: true });
    const items = [];
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      let isDir = e.isDirectory();
      // A directory entry for a link does not say what it points to, so stat follows it; a broken
      // link is listed as a file.
      if (e.isSymbolicLink()) isDir = await fs.stat(path.join(resolved, e.name)).then((s) => s.isDirectory(), () => false);
      items.push({ name: e.name, dir: isDir });
    }
    // Folders come first, then names with digits compared as numbers, so "file2" stands before
    // "file10".
    items.sort((a, b) => Number(b.dir) - Number(a.dir) || a.name.localeCompare(b.name, undefined, { numeric: true }));
    // At the root, dirname gives the root again, so going up stays there.
    return { dir: resolved, parent: path.dirname(resolved), sep: path.sep, entries: items };
  } catch {
    return { error: `The folder ${resolved} could not be opened.` };
  }
}

/** Where a dialog starts: the default path's folder when it exists, else the home folder. */
async function startFolder(defaultPath: string | undefined, isFileName: boolean): Promise<{ dir: string; name: string }> {
  if (!defaultPath) return { dir: os.homedir(), name: '' };
  const full = path.resolve(defaultPath);
  // A path that does not exist gives null here, and its parent is tried next.
  const stat = await fs.stat(full).catch(() => null);
  if (stat?.isDirectory() && !isFileName) return { dir: full, name: '' };
  if (stat?.isDirectory()) return { dir: full, name: '' };
  const parent = path.dirname(full);
  const parentOk = await fs.stat(parent).then((s) => s.isDirectory(), () => false);
  // For "/data/a.txt" this gives "/data" and "a.txt"; if "/data" is missing, the home folder is
  // used but the name is kept.
  return { dir: parentOk ? parent : os.homedir(), name: path.basename(full) };
}

export function createFileChooser(layer: WindowLayer): FileChooser {
  async function run(config: ChooserConfig): Promise<{ filePaths?: string[]; filePath?: string } | null> {
    const win: ShellWindow = await layer.createWindow({ width: 640, height: 480, title: config.title });
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: { filePaths?: string[]; filePath?: string } | null) => {
        // Destroying the window can raise 'closed' after an answer, so only the first result
        // counts.
        if (done) return;
        done = true;
        resolve(value);
        void win.destroy();
      };
      // Closing the window without answering counts as cancelling.
      win.on('closed', () => finish(null));
      void (async () => {
        await win.page.exposeBinding('__sonavelChooser', async (_source, op: unknown, arg: unknown) => {
          if (op === 'list') return listing(arg);
          if (op === 'mkdir' && typeof arg === 'string') {
            try {
              // Not recursive, so a folder that already exists or a missing parent ends in the
              // error below.
              await fs.mkdir(arg);
              return { dir: arg };
            } catch {
              return { error: 'The folder could not be created.' };
            }
          }
          // Cancel and Escape send null. The fields of an object are not checked here; open and
          // save do that themselves.
          if (op === 'answer') finish(arg && typeof arg === 'object' ? (arg as { filePaths?: string[] }) : null);
          return null;
        });
        await win.page.setContent(fileChooserHtml(config));
        await win.keepActivation();
      })().catch(() => finish(null));
    });
  }

  return {
    async open(_parent, options: OpenDialogOptions) {
      const props = options.properties ?? [];
      // 'openDirectory' wins over any other property: the dialog then chooses folders only.
      const folder = props.includes('openDirectory');
      const start = await startFolder(options.defaultPath, false);
      const answer = await run({
        mode: folder ? 'folder' : 'open',
        title: options.title || (folder ? 'Choose a folder' : 'Open'),
        buttonLabel: options.buttonLabel || (folder ? 'Choose' : 'Open'),
        startDir: start.dir,
        fileName: '',
        multi: props.includes('multiSelections'),
        filters: options.filters ?? [],
      });
      // A cancelled dialog and an answer with no usable path both end as an empty list, reported
      // as cancelled.
      const filePaths = answer?.filePaths?.filter((p) => typeof p === 'string') ?? [];
      return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async save(_parent, options: SaveDialogOptions) {
      const start = await startFolder(options.defaultPath, true);
      const answer = await run({
        mode: 'save',
        title: options.title || 'Save',
        buttonLabel: options.buttonLabel || 'Save',
        startDir: start.dir,
        fileName: start.name,
        multi: false,
        filters: options.filters ?? [],
      });
      // The page passes a typed "~/a.txt" on unchanged, so the home folder is filled in here.
      const typed = typeof answer?.filePath === 'string' ? answer.filePath.replace(/^~(?=$|[\\/])/, os.homedir()) : undefined;
      // An absolute path ignores start.dir; resolving also folds "..", so "/data/x/../a.txt"
      // becomes "/data/a.txt".
      const filePath = typed !== undefined ? path.resolve(start.dir, typed) : undefined;
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
