// The system's opener, file manager, trash and clipboard, through the desktop's own
// commands. Only web addresses are ever handed to the opener.

import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

function opener(): string {
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}

export const shell = {
  /** Hands an http or https address to the system's browser; anything else is refused. */
  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Invalid URL');
    const parsed = new URL(url.trim());
    await run(opener(), [parsed.href]);
  },

  async showItemInFolder(fullPath: string): Promise<void> {
    if (process.platform === 'darwin') await run('open', ['-R', fullPath]);
    else if (process.platform === 'win32') await run('explorer.exe', [`/select,${fullPath}`]);
    else await run('xdg-open', [path.dirname(fullPath)]);
  },

  /** Moves a file or folder to the system trash (the freedesktop trash on Linux). */
  async trashItem(fullPath: string): Promise<void> {
    if (process.platform === 'darwin') {
      await run('osascript', ['-e', `tell application "Finder" to delete POSIX file ${JSON.stringify(fullPath)}`]);
      return;
    }
    if (process.platform === 'win32') {
      throw new Error('Moving to the trash is not available on this system.');
    }
    const home = process.env.XDG_DATA_HOME || path.join(process.env.HOME || '/tmp', '.local', 'share');
    const trash = path.join(home, 'Trash');
    await fs.mkdir(path.join(trash, 'files'), { recursive: true });
    await fs.mkdir(path.join(trash, 'info'), { recursive: true });
    const base = path.basename(fullPath);
    let name = base;
    for (let i = 1; ; i++) {
      try {
        await fs.writeFile(
          path.join(trash, 'info', `${name}.trashinfo`),
          `[Trash Info]\nPath=${encodeURI(fullPath)}\nDeletionDate=${new Date().toISOString().slice(0, 19)}\n`,
          { flag: 'wx' },
        );
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        name = `${base}.${i}`;
      }
    }
    await fs.rename(fullPath, path.join(trash, 'files', name));
  },
};

export const clipboard = {
  /** The clipboard's plain text; empty when no clipboard tool answers. */
  async readText(): Promise<string> {
    const tries: [string, string[]][] =
      process.platform === 'darwin'
        ? [['pbpaste', []]]
        : process.platform === 'win32'
          ? [['powershell', ['-NoProfile', '-Command', 'Get-Clipboard']]]
          : [
              ['wl-paste', ['--no-newline']],
              ['xclip', ['-selection', 'clipboard', '-o']],
              ['xsel', ['--clipboard', '--output']],
            ];
    for (const [cmd, args] of tries) {
      try {
        return await run(cmd, args);
      } catch {
        // try the next tool
      }
    }
    return '';
  },
};
